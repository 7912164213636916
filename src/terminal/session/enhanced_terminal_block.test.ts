import { describe, expect, it } from 'vitest';
import { EnhancedTerminalBlock, EnhancedTerminalBlockStatus, EnhancedTerminalBlockType } from './enhanced_terminal_block';
import { TerminalDiffPreview } from './diff_preview';

describe('EnhancedTerminalBlock.fromJson', () => {
  it('reads an empty map as a running shell block started now', () => {
    const before = Date.now();
    const block = EnhancedTerminalBlock.fromJson({});
    expect(block).toMatchObject({
      id: '',
      type: EnhancedTerminalBlockType.shell,
      status: EnhancedTerminalBlockStatus.running,
      promptSymbol: '$',
      command: '',
      questionId: '',
      cursor: null,
      fileAction: null,
      exitCode: null,
      finishedAt: null,
      source: null,
      rolledBack: false,
      diffPreviews: [],
      groupedBlocks: [],
    });
    expect(block.startedAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it.each([
    [{ type: 'file-diff' }, 'type', EnhancedTerminalBlockType.fileDiff],
    [{ type: 'diff' }, 'type', EnhancedTerminalBlockType.fileDiff],
    [{ type: 'Markdown' }, 'type', EnhancedTerminalBlockType.shell],
    [{ type: 'constructor' }, 'type', EnhancedTerminalBlockType.shell],
    [{ status: 'done' }, 'status', EnhancedTerminalBlockStatus.running],
    [{ status: 'success' }, 'status', EnhancedTerminalBlockStatus.success],
    [{ exitCode: 2.9 }, 'exitCode', 2],
    [{ exitCode: ' 17 ' }, 'exitCode', 17],
    [{ exitCode: 'x' }, 'exitCode', null],
    [{ question_id: 'q1' }, 'questionId', 'q1'],
    [{ question_id: 'q1', questionId: 'q2' }, 'questionId', 'q2'],
    [{ rolledBack: 'true' }, 'rolledBack', false],
    [{ id: 42 }, 'id', '42'],
    [{ fileAction: 'Open' }, 'fileAction', null],
  ])('reads %j: %s is %j', (map, key, value) => {
    expect((EnhancedTerminalBlock.fromJson(map) as unknown as Record<string, unknown>)[key]).toEqual(value);
  });

  it('reads a cursor hidden only by the boolean false', () => {
    expect(EnhancedTerminalBlock.fromJson({ cursor: { visible: 0 } }).cursor).toMatchObject({ visible: true, x: 0, y: 0 });
    expect(EnhancedTerminalBlock.fromJson({ cursor: { visible: false, x: '3', y: 4 } }).cursor).toMatchObject({ visible: false, x: 3, y: 4 });
  });
});

describe('EnhancedTerminalBlock.toJson', () => {
  it('leaves out the unset optional keys and always writes the lists', () => {
    const json = new EnhancedTerminalBlock({ id: 'a', startedAt: new Date(1700000000123.7) }).toJson();
    expect(Object.keys(json)).toEqual(['id', 'type', 'status', 'command', 'pwd', 'promptSymbol', 'output', 'outputHtml', 'markdown', 'title', 'filePath', 'diffPreviews', 'startedAt', 'questionId', 'rolledBack', 'groupedBlocks']);
    expect(json.startedAt).toBe(1700000000123);
  });

  it('keeps a tool group with its members and diff previews through a round trip', () => {
    const member = new EnhancedTerminalBlock({ id: 'm', type: EnhancedTerminalBlockType.tool, title: 'Read', startedAt: new Date(5) });
    const preview = TerminalDiffPreview.fromJson({ file_path: '/etc/x', additions: '12', deletions: 3.9, before_existed: 'true' });
    const group = new EnhancedTerminalBlock({ id: 'g', type: EnhancedTerminalBlockType.toolGroup, groupedBlocks: [member], diffPreviews: [preview], startedAt: new Date(9), exitCode: 0, source: 'tool-group' });
    const back = EnhancedTerminalBlock.fromJson(JSON.parse(JSON.stringify(group.toJson())));
    expect(back.groupedBlocks.map((b) => [b.id, b.title, b.startedAt.getTime()])).toEqual([['m', 'Read', 5]]);
    expect(back.diffPreviews[0]).toMatchObject({ filePath: '/etc/x', additions: 12, deletions: 3, beforeExisted: false });
    expect([back.exitCode, back.source]).toEqual([0, 'tool-group']);
  });

  it('copies with the given values and keeps the rest', () => {
    const block = new EnhancedTerminalBlock({ id: 'a', command: 'ls', source: 'user', startedAt: new Date(1) });
    const copy = block.copyWith({ command: 'list files', source: null });
    expect([copy.id, copy.command, copy.source, copy.startedAt.getTime()]).toEqual(['a', 'list files', 'user', 1]);
  });
});
