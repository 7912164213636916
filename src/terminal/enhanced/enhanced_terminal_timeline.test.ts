/*
 * Checks how separate lists of session and agent blocks become one timeline, how tool blocks fold
 * into groups, and how raw message cards turn into blocks. It also covers the conversation text
 * built from blocks and the cleaning of generated titles. Blocks come from two small factories
 * that share a rising clock, so the order of creation is the order in time unless a test sets
 * startedAt itself. Most expectations compare lists of ids, which show order, grouping and
 * omissions at once.
 */
import { describe, expect, it } from 'vitest';
import { EnhancedTerminalBlock, EnhancedTerminalBlockStatus, EnhancedTerminalBlockType, type EnhancedTerminalBlockInit } from '../session/enhanced_terminal_block';
import {
  eventTime,
  groupTimelineTools,
  normalizeGeneratedTitle,
  toolTitle,
  combineTimelineBlocks,
  conversationPresetText,
  executedToolCount,
  messageCardBlock,
  readMessageCard,
} from './enhanced_terminal_timeline';

const T = EnhancedTerminalBlockType;
/**
 * Shared by the whole file and not reset, so tests may rely on the order of start times but not on
 * their exact values.
 */
let clock = 1000;
/**
 * The given fields are spread last, so they win over the defaults, an explicit null included.
 * Without a type the block takes the constructor's default, which the preset text test below sees
 * as a terminal command block.
 */
function block(init: Partial<EnhancedTerminalBlockInit> & { id: string }): EnhancedTerminalBlock {
  return new EnhancedTerminalBlock({ status: EnhancedTerminalBlockStatus.success, startedAt: new Date(clock++), ...init });
}
/**
 * Passing undefined as source brings back the default 'remote-terminal'. A tool without any source
 * therefore needs source: null in extra, which is spread after it.
 */
const tool = (id: string, source = 'remote-terminal', extra: Partial<EnhancedTerminalBlockInit> = {}) => block({ id, type: T.tool, source, ...extra });

describe('combined timeline', () => {
  it('orders by start time, session blocks first at equal times, and leaves out thinking', () => {
    // s0 and a0 share the time 5000, and the session block goes first. The thinking block at 6000
    // would fall between a0 and a2, but is dropped.
    const at = new Date(5000);
    const session = [block({ id: 's0', startedAt: at }), block({ id: 's1', startedAt: new Date(7000) })];
    const agent = [block({ id: 'a0', type: T.agentUser, startedAt: at }), block({ id: 'th', type: T.thinking, startedAt: new Date(6000) }), block({ id: 'a2', type: T.markdown, startedAt: new Date(6500) })];
    expect(combineTimelineBlocks(session, agent).map((b) => b.id)).toEqual(['s0', 'a0', 'a2', 's1']);
  });

  it('folds runs of tool blocks, split by any other block, into groups named by their ends', () => {
    // A group's id is made of its first member, its last member and their number. A single tool
    // still gets a group, so t4 appears both as first and as last with the count 1.
    const grouped = groupTimelineTools([tool('t1'), tool('t2'), tool('t3'), block({ id: 'sh' }), tool('t4', 'rollback')]);
    expect(grouped.map((b) => b.id)).toEqual(['tool-group-t1::t3::3', 'sh', 'tool-group-t4::t4::1']);
    expect(grouped[0]).toMatchObject({ type: T.toolGroup, source: 'tool-group', pwd: '' });
    expect(grouped[0].groupedBlocks.map((b) => b.id)).toEqual(['t1', 't2', 't3']);
  });

  // Each candidate is passed alone, so the type of the first result tells whether it was folded.
  // The source decides within one type: a tool card of 'shell' stays separate while 'read_file'
  // folds, and a file diff stays separate when its source is 'fileChanges'.
  it.each<[string, EnhancedTerminalBlock, boolean]>([
    ['a tool card of the terminal command', tool('x', 'terminal_execute_command'), false],
    ['a shell tool card', tool('x', 'shell'), false],
    ['a bash_output card', tool('x', 'bash_output'), false],
    ['a read_file card', tool('x', 'read_file'), true],
    ['a tool without source', tool('x', undefined as never, { source: null }), true],
    ['a file change of a request', block({ id: 'x', type: T.fileDiff, source: 'fileChanges' }), false],
    ['a file change of another source', block({ id: 'x', type: T.fileDiff, source: 'edit' }), true],
    ['a status divider', block({ id: 'x', type: T.statusDivider, source: 'abort' }), false],
  ])('%s groups: %s', (_name, candidate, groups) => {
    expect(groupTimelineTools([candidate])[0].type === T.toolGroup).toBe(groups);
  });

  it('takes the worst status of a group, and no end while a member runs', () => {
    // The first member is finished in status, but the running one makes the whole group running
    // and keeps its end null.
    const running = groupTimelineTools([tool('a'), tool('b', 'remote-terminal', { status: EnhancedTerminalBlockStatus.running, finishedAt: null })])[0];
    expect([running.status, running.finishedAt]).toEqual([EnhancedTerminalBlockStatus.running, null]);
    // An error outranks a member that is still running. When all are done, as in the case after
    // this, the group ends with its latest member, here 2 and not 1.
    const failed = groupTimelineTools([tool('a', 'read_file', { status: EnhancedTerminalBlockStatus.error }), tool('b', 'read_file', { status: EnhancedTerminalBlockStatus.running })])[0];
    expect(failed.status).toBe(EnhancedTerminalBlockStatus.error);
    const done = groupTimelineTools([tool('a', 'read_file', { finishedAt: new Date(1) }), tool('b', 'read_file', { finishedAt: new Date(2) })])[0];
    expect(done.finishedAt).toEqual(new Date(2));
  });

  it('moves the process after the final answer before it, its file changes too', () => {
    // The answer starts before the steps that led to it. The steps and the file change move ahead
    // of it, the two tools folding into one group, while the abort notice keeps its place after
    // it.
    const blocks = [
      block({ id: 'u', type: T.agentUser }),
      block({ id: 'answer', type: T.agentAssistant, markdown: 'Done: 3 files' }),
      tool('t1'),
      tool('t2'),
      block({ id: 'cmd', source: 'terminal-agent' }),
      block({ id: 'diff', type: T.fileDiff, source: 'fileChanges' }),
      block({ id: 'note', type: T.statusDivider, source: 'abort' }),
    ];
    expect(combineTimelineBlocks([], blocks).map((b) => b.id)).toEqual(['u', 'tool-group-t1::t2::2', 'cmd', 'diff', 'answer', 'note']);
  });

  it('orders every request, not only the latest, and leaves a later rollback notice after its answer', () => {
    // Each user block opens a new request, and the reordering stays within it: cmd1 and diff1 go
    // before a1, cmd2 before a2. The rollback tool is the exception among the steps and remains
    // behind a1.
    const blocks = [
      block({ id: 'u1', type: T.agentUser }),
      block({ id: 'a1', type: T.agentAssistant, markdown: 'Listed.' }),
      block({ id: 'cmd1', source: 'terminal-agent' }),
      block({ id: 'diff1', type: T.fileDiff, source: 'fileChanges' }),
      tool('rb', 'rollback'),
      block({ id: 'u2', type: T.agentUser }),
      block({ id: 'a2', type: T.agentAssistant, markdown: 'Edited.' }),
      block({ id: 'cmd2', source: 'terminal-agent' }),
    ];
    // Time 0 lies before anything the shared clock hands out, so this block must come first.
    const session = [block({ id: 'mine', startedAt: new Date(0) })];
    expect(combineTimelineBlocks(session, blocks).map((b) => b.id)).toEqual(['mine', 'u1', 'cmd1', 'diff1', 'a1', 'tool-group-rb::rb::1', 'u2', 'cmd2', 'a2']);
  });

  it('shows a tool call whose file change has a card as that card alone', () => {
    // The pairing is by id: the change card is named after the tool block plus '-changes', and
    // that tool block is dropped. call2 has no such card and stays as a group of one.
    const blocks = [
      block({ id: 'u', type: T.agentUser }),
      block({ id: 'a', type: T.agentAssistant, markdown: 'Done.' }),
      tool('agent-card-call1', 'edit_file'),
      block({ id: 'agent-card-call1-changes', type: T.fileDiff, source: 'fileChanges' }),
      tool('agent-card-call2', 'read_file'),
    ];
    expect(combineTimelineBlocks([], blocks).map((b) => b.id)).toEqual(['u', 'agent-card-call1-changes', 'tool-group-agent-card-call2::agent-card-call2::1', 'a']);
  });

  it('counts only the steps that ran, and a group with a refused step never reads as all done', () => {
    const S = EnhancedTerminalBlockStatus;
    // Success and error count as having run, which gives 2. The refused step (info) and the
    // waiting one (running) do not.
    const [group] = groupTimelineTools([
      tool('ok', 'read_file'),
      tool('failed', 'read_file', { status: S.error }),
      tool('refused', 'edit_file', { status: S.info }),
      tool('waiting', 'edit_file', { status: S.running }),
    ]);
    expect(executedToolCount(group)).toBe(2);
    // Together with the check below and the error case above, this fixes the ranking: error, then
    // running, then info, then success.
    expect(groupTimelineTools([tool('ok', 'read_file'), tool('refused', 'edit_file', { status: S.info })])[0].status).toBe(S.info);
    expect(groupTimelineTools([tool('refused', 'edit_file', { status: S.info }), tool('w', 'edit_file', { status: S.running })])[0].status).toBe(S.running);
  });

  // Text said between steps must not be moved behind them. In the second row the lone
  // 'q-assistant-1' stays ahead of the command, unlike the single answers in the tests above, so
  // keep the form of these ids when changing the rows.
  it.each<[string, EnhancedTerminalBlock[], string[]]>([
    [
      'text before a step and after it',
      [block({ id: 'q-user', type: T.agentUser }), block({ id: 'q-assistant-1', type: T.agentAssistant, markdown: 'Checking.' }), block({ id: 'cmd', source: 'terminal-agent' }), block({ id: 'q-assistant', type: T.agentAssistant, markdown: 'Full.' })],
      ['q-user', 'q-assistant-1', 'cmd', 'q-assistant'],
    ],
    [
      'nothing said after the last step',
      [block({ id: 'q-user', type: T.agentUser }), block({ id: 'q-assistant-1', type: T.agentAssistant, markdown: 'Checking.' }), block({ id: 'cmd', source: 'terminal-agent' }), block({ id: 'diff', type: T.fileDiff, source: 'fileChanges' })],
      ['q-user', 'q-assistant-1', 'cmd', 'diff'],
    ],
  ])('keeps an answer said in pieces where each piece was said: %s', (_name, blocks, expected) => {
    expect(combineTimelineBlocks([], blocks).map((b) => b.id)).toEqual(expected);
  });

  it('keeps time order when the latest answer is blank', () => {
    // An answer of blanks does not count as an answer, so the command is not moved ahead of it.
    const blocks = [block({ id: 'u', type: T.agentUser }), block({ id: 'answer', type: T.agentAssistant, markdown: '  ' }), block({ id: 'cmd', source: 'terminal-agent' })];
    expect(combineTimelineBlocks([], blocks).map((b) => b.id)).toEqual(['u', 'answer', 'cmd']);
  });
});

describe('message cards', () => {
  const now = new Date(1_700_000_000_000);
  // A card is read in two steps: readMessageCard takes the fields out, with 42 as the time for a
  // missing id, and messageCardBlock builds the block from them and the payload. '/srv' becomes
  // the block's pwd.
  const cardBlock = (payload: Record<string, unknown>) => messageCardBlock(payload, readMessageCard(payload, 42), '/srv', now);

  it('makes one preview from a diff and a file path, the output being the diff once', () => {
    const diff = '@@ -1 +1 @@\n-a\n+b\n';
    // The counts arrive as a string and as a fraction, and both become whole numbers: '1' gives 1
    // and 1.7 gives 1. The question id is read from the snake_case name inside data here, and from
    // questionId on the card itself in the next test.
    const b = cardBlock({ type: 'fileChanges', id: 'c1', status: 2, data: { diff, file_path: '/etc/x', additions: '1', deletions: 1.7, question_id: 'q1' } });
    expect(b).toMatchObject({ id: 'agent-card-c1', type: T.fileDiff, source: 'fileChanges', output: diff, filePath: '/etc/x', questionId: 'q1', pwd: '/srv' });
    expect(b.diffPreviews.map((p) => [p.filePath, p.additions, p.deletions])).toEqual([['/etc/x', 1, 1]]);
    expect(b.canRollbackFileChanges).toBe(true);
  });

  it('joins the card diff and the file diffs, and reads its fields', () => {
    // The entry 'x' is not an object and is skipped, which leaves two previews. The empty diff of
    // /b adds no line to the output, and the block's path is that of the first file.
    const b = cardBlock({ type: 'edit_file', id: 'c2', status: 'error', questionId: 'q9', data: { files: [{ filePath: '/a', diff: 'd1' }, 'x', { filePath: '/b', diff: '' }], diff: 'd0', summary: 'Edited' } });
    expect(b).toMatchObject({ type: T.fileDiff, status: EnhancedTerminalBlockStatus.error, output: 'd0\nd1', filePath: '/a', title: 'Edited', questionId: 'q9' });
    expect(b.diffPreviews).toHaveLength(2);
  });

  it.each<[Record<string, unknown>, Partial<EnhancedTerminalBlock>]>([
    [{ type: 'thinking', id: 't', status: 0, data: { content: 'hmm' } }, { type: T.thinking, markdown: 'hmm', status: EnhancedTerminalBlockStatus.running, finishedAt: null, title: 'Thinking' }],
    [{ type: 'reconnectStatus', id: 'r', data: { message: 'again' } }, { type: T.statusDivider, output: 'again', title: 'ReconnectStatus' }],
    [{ type: 'hintDivider', id: 'h', data: 'plain text' }, { type: T.statusDivider, output: 'plain text' }],
    [{ id: 'n', data: { detail: 'd', output: 'o' } }, { type: T.tool, source: 'tool', output: 'd', title: 'Tool' }],
    [{ type: 'read_file', id: 'rf', data: { title: 'T', output: 'o' } }, { type: T.tool, title: 'T', output: 'o' }],
    [{ type: 'shellApproval', id: 's', data: { resolved: true, summary: 'Approved: ls' } }, { type: T.tool, title: 'Approved: ls', source: 'shellApproval' }],
  ])('reads %j', (payload, expected) => {
    // toMatchObject compares just the fields named in each row, so a row states what matters for
    // its kind of card and leaves the rest open.
    expect(cardBlock(payload)).toMatchObject(expected);
  });

  it('names a card without id by the time', () => {
    expect(readMessageCard({ type: 'tool' }, 77).id).toBe('card-77');
  });

  // Values below 1_000_000_000_000 are taken as seconds and multiplied by 1000, and from that
  // value on as milliseconds; the first two rows sit on either side of the limit. A fraction is
  // dropped before multiplying, so 1700000000.9 gives no extra 900 ms. Zero, negative, missing and
  // unreadable values fall back to now.
  it.each<[unknown, number | 'now']>([
    [999_999_999_999, 999_999_999_999_000],
    [1_000_000_000_000, 1_000_000_000_000],
    ['1700000000', 1_700_000_000_000],
    [1700000000.9, 1_700_000_000_000],
    [0, 'now'],
    [-5, 'now'],
    [undefined, 'now'],
    ['soon', 'now'],
  ])('dates a card time of %j', (value, expected) => {
    expect(eventTime(value, now).getTime()).toBe(expected === 'now' ? now.getTime() : expected);
  });

  // Underscores separate words and empty parts vanish, so leading, doubled and trailing ones leave
  // no blanks. Capitals inside a word are kept, as in ReconnectStatus.
  it.each<[string, string]>([
    ['reconnectStatus', 'ReconnectStatus'],
    ['read_file', 'Read File'],
    ['__odd__name_', 'Odd Name'],
  ])('titles %j as %j', (type, title) => {
    expect(toolTitle(type)).toBe(title);
  });
});

describe('preset text', () => {
  it('takes the last 24 shell blocks and the messages, truncating long texts', () => {
    // Of the 30 blocks the last 24 remain, so the first entry is cmd 6 with exit code 6 % 2 = 0
    // and the last is cmd 29 with 1. The final output is 5 characters over the limit of 12,000 for
    // command output.
    const session = Array.from({ length: 30 }, (_, i) => block({ id: `s${i}`, pwd: '/w', command: `cmd ${i}`, exitCode: i % 2, output: i === 29 ? 'y'.repeat(12_005) : '' }));
    // The blank answer yields no entry, which leaves three from the agent. Messages have a higher
    // limit than command output: 20,000 characters become 16,000 with 4000 reported as cut. The
    // block with the empty command shows just its directory.
    const agent = [
      block({ id: 'u', type: T.agentUser, markdown: 'why?' }),
      block({ id: 'blank', type: T.agentAssistant, markdown: '   ' }),
      block({ id: 'a', type: T.agentAssistant, markdown: 'z'.repeat(20_000) }),
      block({ id: 'c', command: '', pwd: '/x' }),
    ];
    const entries = conversationPresetText(session, agent).split('\n\n---\n\n');
    expect(entries).toHaveLength(24 + 3);
    expect(entries[0]).toBe('TERMINAL COMMAND BLOCK:\ncwd: /w\ncommand: cmd 6\nexit_code: 0');
    expect(entries[23]).toBe(`TERMINAL COMMAND BLOCK:\ncwd: /w\ncommand: cmd 29\nexit_code: 1\noutput:\n[truncated 5 chars]\n${'y'.repeat(12_000)}`);
    expect(entries[24]).toBe('USER:\nwhy?');
    expect(entries[25]).toBe(`ASSISTANT:\n[truncated 4000 chars]\n${'z'.repeat(16_000)}`);
    expect(entries[26]).toBe('TERMINAL COMMAND BLOCK:\ncwd: /x');
    expect(conversationPresetText([], [])).toBe('');
  });
});

describe('generated titles', () => {
  // Quotes around the whole answer go, but those following a removed label stay, as in the second
  // row, where the second line is dropped too. Runs of blanks and tabs become one space, the
  // length ends at 48, and an answer of nothing but quotes gives an empty title.
  it.each<[string, string]>([
    ['  “Disk usage on web-1”  ', 'Disk usage on web-1'],
    ['Title: "Nginx reload"\nsecond line', '"Nginx reload"'],
    ['标题：磁盘清理', '磁盘清理'],
    ['Conversation Title - Backups', 'Backups'],
    ['a'.repeat(60), 'a'.repeat(48)],
    ['"\'  ”', ''],
    ['spread   over\tblanks', 'spread over blanks'],
  ])('normalises %j to %j', (answer, title) => {
    expect(normalizeGeneratedTitle(answer)).toBe(title);
  });
});
