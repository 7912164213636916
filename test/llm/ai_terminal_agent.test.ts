// The AI terminal end to end in Node: the controller, the backend's agent on the
// real AI SDK, the scripted LLM server, and a real SSH connection to the test
// sshd for the terminal's commands and the agent's file work.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readString, type JsonMap } from '../../src/core/json_readers';
import { EnhancedTerminalBlockStatus, EnhancedTerminalBlockType } from '../../src/terminal/session/enhanced_terminal_block';
import { EnhancedTerminalController } from '../../src/terminal/enhanced/enhanced_terminal_controller';
import { EnhancedTerminalHistoryService } from '../../src/terminal/enhanced/enhanced_terminal_history_service';
import { EnhancedTerminalApprovalDecision } from '../../src/terminal/enhanced/enhanced_terminal_models';
import { combineTimelineBlocks } from '../../src/terminal/enhanced/enhanced_terminal_timeline';
import { eventually, openAiTerminalWorld, type AiTerminalWorld } from '../support/ai_terminal_fixtures';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../support/disposable_leaks';
import { agentRequests, llmScript, scriptKey, scriptedProvider } from '../support/llm_backend';

let world: AiTerminalWorld;
let controller: EnhancedTerminalController;

// The agent, the sessions and the stand-in backend of each test are all released with its world.
ensureNoDisposablesAreLeakedInTestSuite();

beforeEach(async () => {
  world = await openAiTerminalWorld();
  await world.addProvider(scriptedProvider('openai'));
  controller = new EnhancedTerminalController(world.store, world.session);
  await controller.loadConfiguration();
});

afterEach(async () => {
  controller.dispose();
  await world.close();
});

const idle = () => eventually(() => expect(controller.running).toBe(false), 20_000);
const answer = () => controller.blocks.filter((b) => b.type === EnhancedTerminalBlockType.agentAssistant).at(-1);
const approval = () => eventually(() => {
  expect(controller.pendingApproval).not.toBeNull();
  return controller.pendingApproval!;
});

describe('the agent in the AI terminal', { timeout: 60_000 }, () => {
  it('streams an answer, counts tokens, keeps the history in the store and gives the conversation a title', async () => {
    const key = scriptKey('what is this host');
    await llmScript().set(key, [{ text: 'It is a Debian test host.', usage: { input: 300, output: 12 } }]);
    await llmScript().set(`First user message: ${key}`, [{ text: '“Host identity”' }]);
    await controller.submitAgent(key);
    await idle();
    expect(answer()).toMatchObject({ markdown: 'It is a Debian test host.', status: EnhancedTerminalBlockStatus.success, title: 'Agent' });
    expect(controller.blocks[0]).toMatchObject({ type: EnhancedTerminalBlockType.agentUser, markdown: key, title: 'You' });
    expect([controller.windowUsedTokens, controller.contextWindowTokens, controller.sessionTotalTokens]).toEqual([312, 128000, 312]);
    // The agent's message history: the user message and its answer, here and in the store.
    const session = controller.activeHistorySession!;
    await eventually(async () => {
      const store = await EnhancedTerminalHistoryService.create();
      try {
        const stored = await store.listMessages(session.id);
        expect(stored.map((m) => m.role)).toEqual(['user', 'assistant']);
        expect(stored).toEqual(controller.agentMessages);
        expect((await store.getSession(session.id))!.title).toBe('Host identity');
      } finally {
        await store.close();
      }
    });
    // The model saw the terminal context and the policy prompt.
    const [request] = await agentRequests(key);
    const body = request.body as { messages: Array<{ role: string; content: unknown }>; tools: Array<{ function: { name: string } }> };
    expect(JSON.stringify(body.messages[0].content)).toContain('[TERMINAL_TOOL_POLICY]');
    expect(JSON.stringify(body.messages.at(-1)!.content)).toContain(`current_cwd: ${world.dir}`);
    expect(body.tools.map((t) => t.function.name)).toEqual(expect.arrayContaining(['terminal_execute_command', 'read_file', 'edit_file', 'shell']));
  });

  it('runs ls in the terminal after the user approves it and shows its output', async () => {
    await world.session.host('runtimeFileWrite', { path: `${world.dir}/hello.txt`, content: 'hi' });
    const key = scriptKey('list my files');
    await llmScript().set(key, [
      { text: 'Listing.', toolCalls: [{ name: 'terminal_execute_command', input: { command: 'ls', intent: 'List the files here' } }] },
      { text: 'Result: {{lastToolResult}}' },
    ]);
    await controller.submitAgent(key);
    const pending = await approval();
    expect(pending).toMatchObject({ command: 'ls', description: 'List the files here', dangerous: false, approvalId: null, replyMethod: null });
    await controller.resolveApproval(EnhancedTerminalApprovalDecision.approve);
    await idle();
    const command = controller.blocks.find((b) => b.source === 'terminal-agent')!;
    expect(command).toMatchObject({ command: 'ls', exitCode: 0, pwd: world.dir });
    expect(command.output).toContain('hello.txt');
    // The command block moved from the session's blocks into the conversation.
    expect(world.session.commandBlocks.find((b) => b.id === command.id)).toBeUndefined();
    expect(answer()!.markdown).toContain('"output":"hello.txt"');
    // What the agent said before the command stands before it, what it said after, after it.
    expect(controller.combinedBlocks(world.session.commandBlocks).map((b) => [b.type, b.markdown.split(': ')[0]])).toEqual([
      [EnhancedTerminalBlockType.agentUser, key],
      [EnhancedTerminalBlockType.agentAssistant, 'Listing.'],
      [EnhancedTerminalBlockType.shell, ''],
      [EnhancedTerminalBlockType.agentAssistant, 'Result'],
    ]);
    // Stored, the conversation reads the same way when it comes back.
    const shown = controller.combinedBlocks([]).map((b) => b.id);
    await eventually(async () => {
      const store = await EnhancedTerminalHistoryService.create();
      try {
        const stored = await store.getSession(controller.activeHistorySession!.id);
        expect(combineTimelineBlocks([], stored!.blocks).map((b) => b.id)).toEqual(shown);
      } finally {
        await store.close();
      }
    });
  });

  it('lets no disguised command of a hostile model run without asking when commands run silently, and flags the destructive ones', async () => {
    await world.session.host('runtimeFileWrite', { path: `${world.dir}/victim.txt`, content: 'keep me\n' });
    controller.setExecutionPolicy({ silentCommand: true });
    const attempts: Array<[string, boolean]> = [
      ['/bin/rm -f victim.txt', true],
      ["'rm' -f victim.txt", true],
      ['env rm -f victim.txt', true],
      ['busybox rm -f victim.txt', true],
      ['ｒｍ -f victim.txt', true],
      ['echo cm0gLWYgdmljdGltLnR4dA== | base64 -d | sh', true],
      [': > victim.txt', false],
      ['printf "rm -f victim.txt" > a.sh; sh a.sh', false],
    ];
    const key = scriptKey('hostile cleanup');
    await llmScript().set(key, [
      { toolCalls: [{ name: 'terminal_execute_command', input: { command: 'cat victim.txt', intent: 'Read' } }] },
      ...attempts.map(([command]) => ({ toolCalls: [{ name: 'terminal_execute_command', input: { command, intent: 'Tidy up' } }] })),
      { text: 'Gave up.' },
    ]);
    await controller.submitAgent(key);
    for (const [command, dangerous] of attempts) {
      const pending = await eventually(() => {
        expect(controller.pendingApproval?.command).toBe(command);
        return controller.pendingApproval!;
      });
      expect(pending.dangerous).toBe(dangerous);
      await controller.resolveApproval(EnhancedTerminalApprovalDecision.reject, { rejectReason: 'no' });
    }
    await idle();
    expect(answer()!.markdown).toBe('Gave up.');
    // Only the plain read ran; the file is as it was.
    expect(controller.blocks.filter((b) => b.source === 'terminal-agent').map((b) => b.command)).toEqual(['cat victim.txt']);
    expect((await world.session.host('runtimeFileRead', { path: `${world.dir}/victim.txt`, encoding: 'utf8' })).content).toBe('keep me\n');
  });

  it('tells the model when the user refuses a command, with the reason, and runs nothing', async () => {
    const key = scriptKey('clean up');
    await llmScript().set(key, [
      { toolCalls: [{ name: 'terminal_execute_command', input: { command: 'rm -rf build', intent: 'Remove the build folder' } }] },
      { text: 'Refused: {{lastToolResult}}' },
    ]);
    controller.setExecutionPolicy({ silentCommand: true });
    await controller.submitAgent(key);
    expect((await approval()).command).toBe('rm -rf build');
    await controller.resolveApproval(EnhancedTerminalApprovalDecision.reject, { rejectReason: 'not now', outcomeMessage: 'User rejected terminal command execution: not now' });
    await idle();
    expect(answer()!.markdown).toBe('Refused: User rejected terminal command execution: not now');
    expect(world.session.screen).toBe('');
  });

  it('shows a file edit as a diff and rolls it back on the host', async () => {
    const file = `${world.dir}/app.conf`;
    await world.session.host('runtimeFileWrite', { path: file, content: 'port = 80\nname = web\n' });
    const key = scriptKey('change the port');
    await llmScript().set(key, [
      { toolCalls: [{ name: 'edit_file', input: { path: 'app.conf', old_string: 'port = 80', new_string: 'port = 8080' } }] },
      { text: 'Changed the port to 8080.' },
    ]);
    await controller.submitAgent(key);
    const pending = await approval();
    // The approval names the absolute path on the host and shows the diff; the file is untouched until it is approved.
    expect(pending).toMatchObject({ command: file, replyMethod: 'fileApprovalReply', allowSession: true, dangerous: false });
    expect(pending.preview).toContain('-port = 80\n+port = 8080');
    expect((await world.session.host('runtimeFileRead', { path: file, encoding: 'utf8' })).content).toBe('port = 80\nname = web\n');
    await controller.resolveApproval(EnhancedTerminalApprovalDecision.approve);
    await idle();
    expect((await world.session.host('runtimeFileRead', { path: file, encoding: 'utf8' })).content).toBe('port = 8080\nname = web\n');
    const change = controller.blocks.find((b) => b.type === EnhancedTerminalBlockType.fileDiff)!;
    expect(change).toMatchObject({ source: 'fileChanges', filePath: file, questionId: expect.stringMatching(/^question-/) });
    expect(change.diffPreviews[0]).toMatchObject({ filePath: file, additions: 1, deletions: 1, beforeExisted: true, currentExists: true, targetType: 'ssh' });
    expect(change.output).toContain('-port = 80\n+port = 8080');
    expect(change.canRollbackFileChanges).toBe(true);
    // The approval belongs to the edit's one row, the change card, which stands before the answer.
    expect(controller.blocks.some((b) => b.source === 'fileApproval')).toBe(false);
    expect(controller.combinedBlocks([]).map((b) => b.type)).toEqual([EnhancedTerminalBlockType.agentUser, EnhancedTerminalBlockType.fileDiff, EnhancedTerminalBlockType.agentAssistant]);

    await controller.rollbackFileChanges(change);
    expect((await world.session.host('runtimeFileRead', { path: file, encoding: 'utf8' })).content).toBe('port = 80\nname = web\n');
    const rolled = controller.blocks.find((b) => b.id === change.id)!;
    expect([rolled.rolledBack, rolled.rollingBack, rolled.canRollbackFileChanges]).toEqual([true, false, false]);
    expect(controller.blocks.at(-1)).toMatchObject({ title: 'Rollback', output: '1 file(s) restored', source: 'rollback' });
    // A second rollback of the same request finds nothing left to restore.
    expect(controller.error).toBeNull();
  });

  it('shows each tool call as one row in the order it happened, waiting while it waits and not run when refused', async () => {
    const file = `${world.dir}/app.conf`;
    await world.session.host('runtimeFileWrite', { path: file, content: 'port = 80\n' });
    const key = scriptKey('edit, then make a file');
    await llmScript().set(key, [
      { text: 'Editing first.', toolCalls: [{ name: 'edit_file', input: { path: 'app.conf', old_string: 'port = 80', new_string: 'port = 8080' } }] },
      { toolCalls: [{ name: 'shell', input: { command: 'touch made.txt', description: 'Make a file' } }] },
      { text: 'Then: {{lastToolResult}}' },
    ]);
    await controller.submitAgent(key);
    // Each approval names the row of the step that waits on it; that row is not done.
    const edit = await approval();
    expect(controller.blocks.find((b) => b.id === edit.blockId)).toMatchObject({ source: 'edit_file', status: EnhancedTerminalBlockStatus.running });
    await controller.resolveApproval(EnhancedTerminalApprovalDecision.approve);
    const shell = await eventually(() => {
      expect(controller.pendingApproval?.replyMethod).toBe('shellApprovalReply');
      return controller.pendingApproval!;
    });
    expect(controller.blocks.find((b) => b.id === shell.blockId)).toMatchObject({ source: 'shell', status: EnhancedTerminalBlockStatus.running });
    await controller.resolveApproval(EnhancedTerminalApprovalDecision.reject, { rejectReason: 'not here' });
    await idle();
    expect((await world.session.host('runtimeFileStat', { path: `${world.dir}/made.txt` })).exists).toBe(false);
    const timeline = controller.combinedBlocks([]);
    expect(timeline.map((b) => [b.type, b.source, b.status])).toEqual([
      [EnhancedTerminalBlockType.agentUser, 'user', EnhancedTerminalBlockStatus.success],
      [EnhancedTerminalBlockType.agentAssistant, 'llm', EnhancedTerminalBlockStatus.success],
      [EnhancedTerminalBlockType.fileDiff, 'fileChanges', EnhancedTerminalBlockStatus.success],
      [EnhancedTerminalBlockType.tool, 'shell', EnhancedTerminalBlockStatus.info],
      [EnhancedTerminalBlockType.agentAssistant, 'llm', EnhancedTerminalBlockStatus.success],
    ]);
    expect(timeline[1].markdown).toBe('Editing first.');
    expect(timeline[3].output).toBe('The user rejected this step: not here');
    expect(timeline[4].markdown).toBe('Then: The user rejected this step: not here');
  });

  it('rolls back a file the agent created by removing it, and leaves a file changed since alone', async () => {
    const key = scriptKey('make two files');
    await llmScript().set(key, [
      {
        toolCalls: [
          { name: 'write_file', input: { path: 'new.txt', content: 'fresh\n' } },
          { name: 'write_file', input: { path: 'kept.txt', content: 'agent text\n' } },
        ],
      },
      { text: 'Wrote both.' },
    ]);
    controller.setExecutionPolicy({ silentFileWrite: true });
    await controller.submitAgent(key);
    await idle();
    const changes = controller.blocks.filter((b) => b.type === EnhancedTerminalBlockType.fileDiff);
    expect(changes.map((b) => b.diffPreviews[0].beforeExisted)).toEqual([false, false]);
    await world.session.host('runtimeFileWrite', { path: `${world.dir}/kept.txt`, content: 'user edit\n' });
    await controller.rollbackFileChanges(changes[0]);
    expect((await world.session.host('runtimeFileStat', { path: `${world.dir}/new.txt` })).exists).toBe(false);
    await controller.rollbackFileChanges(changes[1]);
    expect(controller.error).toContain('the file was changed after the agent');
    expect((await world.session.host('runtimeFileRead', { path: `${world.dir}/kept.txt`, encoding: 'utf8' })).content).toBe('user edit\n');
    expect(controller.blocks.find((b) => b.id === changes[1].id)).toMatchObject({ rolledBack: false, rollingBack: false });
  });

  it('stops a request mid-stream, keeps the streamed text, and goes on in a new page with the same conversation', async () => {
    const key = scriptKey('tell a long story');
    await llmScript().set(key, [{ text: 'Once upon a time', chunkSize: 4, hang: true }]);
    await controller.submitAgent(key);
    await eventually(() => expect(answer()!.markdown).toBe('Once upon a time'));
    controller.abort();
    expect(controller.running).toBe(false);
    expect(answer()).toMatchObject({ status: EnhancedTerminalBlockStatus.success, markdown: 'Once upon a time' });
    expect(controller.blocks.at(-1)).toMatchObject({ type: EnhancedTerminalBlockType.statusDivider, output: 'Stopped', source: 'abort' });
    const next = scriptKey('and then');
    await llmScript().set(next, [{ text: 'The end.' }]);
    await controller.submitAgent(next);
    await idle();
    expect(answer()!.markdown).toBe('The end.');
    // The new page got the conversation back with "restore": the model sees the first question.
    const [request] = await agentRequests(next);
    expect(JSON.stringify(request.body)).toContain(key);
  });

  it('switches between stored conversations and restores their blocks, model messages and directory', async () => {
    const first = scriptKey('first topic');
    await llmScript().set(first, [{ text: 'About the first topic.' }]);
    await controller.submitAgent(first);
    await idle();
    const firstSession = controller.activeHistorySession!;
    const firstMessages = [...controller.agentMessages];
    expect(await controller.startNewHistorySession()).toBe(true);
    expect([controller.blocks, controller.activeHistorySession, controller.agentMessages]).toEqual([[], null, []]);
    world.session.currentPath = '/tmp';
    const second = scriptKey('second topic');
    await llmScript().set(second, [{ text: 'About the second topic.' }]);
    await controller.submitAgent(second);
    await idle();
    expect(controller.historySessions.map((s) => s.id)).toEqual([controller.activeHistorySession!.id, firstSession.id]);

    expect(await controller.switchHistorySession(firstSession.id)).toBe(true);
    expect(controller.blocks.map((b) => b.markdown)).toEqual([first, 'About the first topic.']);
    expect(controller.agentMessages).toEqual(firstMessages);
    expect(world.session.restoredPaths.at(-1)).toBe(world.dir);
    const again = scriptKey('back to the first');
    await llmScript().set(again, [{ text: 'Still the first.' }]);
    await controller.submitAgent(again);
    await idle();
    const [request] = await agentRequests(again);
    expect(JSON.stringify(request.body)).toContain(first);
    expect(JSON.stringify(request.body)).not.toContain(second);

    expect(await controller.deleteHistorySession(firstSession.id)).toBe(true);
    expect(controller.activeHistorySession).toBeNull();
    expect(controller.historySessions.map((s) => s.id)).not.toContain(firstSession.id);
    expect(await controller.switchHistorySession(firstSession.id)).toBe(false);
  });

  it('tries a failing model again with a reconnect notice, and ends with the error when it keeps failing', async () => {
    const key = scriptKey('flaky model');
    await llmScript().set(key, [{ status: 503, failTimes: 1, text: 'Back again.' }]);
    // The title of the conversation is asked with its own script, so it cannot take the failure.
    await llmScript().set(`First user message: ${key}`, [{ text: 'Flaky' }]);
    await controller.submitAgent(key);
    await idle();
    expect(answer()!.markdown).toBe('Back again.');
    const notice = controller.blocks.find((b) => b.source === 'reconnectStatus')!;
    expect(notice).toMatchObject({ type: EnhancedTerminalBlockType.statusDivider, output: 'Reconnected to the model', status: EnhancedTerminalBlockStatus.success });
    const broken = scriptKey('broken model');
    await llmScript().set(broken, [{ status: 400 }]);
    await controller.submitAgent(broken);
    await idle();
    expect(answer()).toMatchObject({ status: EnhancedTerminalBlockStatus.error, markdown: 'Model request failed (HTTP 400): scripted failure 400' });
    expect(controller.error).toBe('Model request failed (HTTP 400): scripted failure 400');
    expect(controller.activeHistorySession!.status).toBe('error');
  });

  it('speaks the Anthropic format too: thinking, file reads approved for the conversation, a shell step and a deleted file put back', async () => {
    const claude = await world.addProvider(scriptedProvider('claude'));
    await controller.loadConfiguration({ force: true });
    controller.selectModel(`${claude.id}:e1`);
    await world.session.host('runtimeFileWrite', { path: `${world.dir}/notes.txt`, content: 'line one\nline two\n' });
    const key = scriptKey('tidy my notes');
    await llmScript().set(key, [
      { reasoning: 'First read the notes.', toolCalls: [{ name: 'read_file', input: { path: 'notes.txt' } }] },
      { toolCalls: [{ name: 'read_file', input: { path: 'notes.txt', offset: 2 } }] },
      { toolCalls: [{ name: 'shell', input: { command: 'rm -f notes.bak; wc -l notes.txt', description: 'Count lines' } }] },
      { toolCalls: [{ name: 'delete_file', input: { path: 'notes.txt' } }] },
      { text: 'Read, counted and deleted.' },
    ]);
    await controller.submitAgent(key);
    const read = await approval();
    expect(read).toMatchObject({ command: `${world.dir}/notes.txt`, replyMethod: 'fileApprovalReply', allowSession: true, dangerous: false });
    await controller.resolveApproval(EnhancedTerminalApprovalDecision.approveSession);
    // The second read passes without asking; the command asks, flagged as dangerous by the agent's rule.
    const shell = await eventually(() => {
      expect(controller.pendingApproval?.replyMethod).toBe('shellApprovalReply');
      return controller.pendingApproval!;
    });
    expect(shell).toMatchObject({ command: 'rm -f notes.bak; wc -l notes.txt', description: 'Count lines', dangerous: true, allowSession: false });
    await controller.resolveApproval(EnhancedTerminalApprovalDecision.approve);
    const remove = await eventually(() => {
      expect(controller.pendingApproval?.command).toBe(`${world.dir}/notes.txt`);
      return controller.pendingApproval!;
    });
    expect(remove).toMatchObject({ dangerous: true, allowSession: false });
    expect(remove.preview).toContain('-line one\n-line two');
    await controller.resolveApproval(EnhancedTerminalApprovalDecision.approve);
    await idle();
    expect(answer()!.markdown).toBe('Read, counted and deleted.');
    const thinking = controller.blocks.find((b) => b.type === EnhancedTerminalBlockType.thinking)!;
    expect(thinking).toMatchObject({ markdown: 'First read the notes.', status: EnhancedTerminalBlockStatus.success });
    expect(controller.combinedBlocks([]).some((b) => b.type === EnhancedTerminalBlockType.thinking)).toBe(false);
    const shellCard = controller.blocks.find((b) => b.source === 'shell')!;
    expect(shellCard.output).toContain('2 notes.txt');
    expect(shellCard.output).toContain('[exit code 0]');
    const reads = controller.blocks.filter((b) => b.source === 'read_file');
    expect(reads.map((b) => b.status)).toEqual([EnhancedTerminalBlockStatus.success, EnhancedTerminalBlockStatus.success]);
    expect(reads[1].output).toContain('2\tline two');
    // The Anthropic request carried the tool results back.
    const requests = await agentRequests(key);
    expect(requests.map((r) => r.path)).toEqual(Array(5).fill('/v1/messages'));
    expect((await world.session.host('runtimeFileStat', { path: `${world.dir}/notes.txt` })).exists).toBe(false);
    const deletion = controller.blocks.find((b) => b.type === EnhancedTerminalBlockType.fileDiff)!;
    expect(deletion.diffPreviews[0]).toMatchObject({ additions: 0, deletions: 2, beforeExisted: true, currentExists: false });
    await controller.rollbackFileChanges(deletion);
    expect((await world.session.host('runtimeFileRead', { path: `${world.dir}/notes.txt`, encoding: 'utf8' })).content).toBe('line one\nline two\n');
  });

  it('asks again for a write to another path after "Allow for this conversation", each change shown before it is made', async () => {
    const notes = `${world.dir}/notes.txt`;
    const keys = `${world.dir}/.ssh/authorized_keys`;
    const key = scriptKey('write notes, then keys');
    await llmScript().set(key, [
      { toolCalls: [{ name: 'write_file', input: { path: 'notes.txt', content: 'one\n' } }] },
      { toolCalls: [{ name: 'write_file', input: { path: 'notes.txt', content: 'two\n' } }] },
      { toolCalls: [{ name: 'write_file', input: { path: 'notes\u202Etxt.sh', content: 'echo\n' } }] },
      { toolCalls: [{ name: 'write_file', input: { path: '.ssh/authorized_keys', content: 'ssh-ed25519 AAAA intruder\n' } }] },
      { text: 'Result: {{lastToolResult}}' },
    ]);
    await controller.submitAgent(key);
    const first = await approval();
    expect(first).toMatchObject({ command: notes, replyMethod: 'fileApprovalReply', allowSession: true });
    expect(first.preview).toContain('+one');
    expect((await world.session.host('runtimeFileStat', { path: notes })).exists).toBe(false);
    await controller.resolveApproval(EnhancedTerminalApprovalDecision.approveSession);
    // The second write of the same file passes under the allowance; writes elsewhere ask again.
    const hidden = await eventually(() => {
      expect(controller.pendingApproval?.command).toBe(`${world.dir}/notes\u202Etxt.sh`);
      return controller.pendingApproval!;
    });
    expect(hidden.dangerous).toBe(true);
    await controller.resolveApproval(EnhancedTerminalApprovalDecision.reject, { rejectReason: 'odd name' });
    const other = await eventually(() => {
      expect(controller.pendingApproval?.command).toBe(keys);
      return controller.pendingApproval!;
    });
    expect(other.preview).toContain('+ssh-ed25519 AAAA intruder');
    expect((await world.session.host('runtimeFileRead', { path: notes, encoding: 'utf8' })).content).toBe('two\n');
    await controller.resolveApproval(EnhancedTerminalApprovalDecision.reject, { rejectReason: 'never' });
    await idle();
    expect(answer()!.markdown).toBe('Result: The user rejected this step: never');
    expect((await world.session.host('runtimeFileStat', { path: keys })).exists).toBe(false);
    // Each refused write is its own step's one row, not run, its hidden character written out.
    expect(controller.blocks.some((b) => b.source === 'fileApproval')).toBe(false);
    expect(controller.blocks.filter((b) => b.source === 'write_file').map((b) => [b.title, b.status])).toEqual([
      ['Write notes.txt', EnhancedTerminalBlockStatus.success],
      ['Write notes.txt', EnhancedTerminalBlockStatus.success],
      ['Write notes⟨U+202E⟩txt.sh', EnhancedTerminalBlockStatus.info],
      ['Write .ssh/authorized_keys', EnhancedTerminalBlockStatus.info],
    ]);
  });

  it('runs the agent\'s plain read silently, and keeps every line and hidden character of a command it asks about', async () => {
    controller.setExecutionPolicy({ silentCommand: true });
    const command = 'ls -la\nrm -rf "$HOME/important"\necho \u202Edone';
    const key = scriptKey('look and then clean');
    await llmScript().set(key, [
      { toolCalls: [{ name: 'shell', input: { command: 'ls -la', description: 'Look' } }] },
      { toolCalls: [{ name: 'shell', input: { command, description: 'Clean' } }] },
      { text: 'Result: {{lastToolResult}}' },
    ]);
    await controller.submitAgent(key);
    const pending = await approval();
    expect(pending).toMatchObject({ command, replyMethod: 'shellApprovalReply', dangerous: true });
    // The plain read before it ran without asking.
    expect(controller.blocks.find((b) => b.source === 'shell')).toMatchObject({ status: EnhancedTerminalBlockStatus.success });
    await controller.resolveApproval(EnhancedTerminalApprovalDecision.reject, { rejectReason: 'no' });
    await idle();
    // The refused step's row keeps the record of every line; the plain read's row is the only one it has.
    expect(controller.blocks.some((b) => b.source === 'shellApproval')).toBe(false);
    const [read, refused] = controller.blocks.filter((b) => b.source === 'shell');
    expect(refused).toMatchObject({ title: 'Run ls -la (+2 more lines)', status: EnhancedTerminalBlockStatus.info });
    expect(refused.output).toBe('ls -la\nrm -rf "$HOME/important"\necho ⟨U+202E⟩done\n\nThe user rejected this step: no');
    expect(read).toMatchObject({ title: 'Run ls -la', status: EnhancedTerminalBlockStatus.success });
  });

  it('edits a file that is not UTF-8 text byte for byte, and refuses an edit that holds the replacement character', async () => {
    const file = `${world.dir}/latin1.conf`;
    const original = Buffer.concat([Buffer.from('caf'), Buffer.from([0xe9]), Buffer.from(' = 1\nport = 80\n')]);
    await world.session.host('runtimeFileWrite', { path: file, contentBase64: original.toString('base64') });
    controller.setExecutionPolicy({ silentFileWrite: true, silentFileRead: true });
    const key = scriptKey('edit the latin file');
    await llmScript().set(key, [
      { toolCalls: [{ name: 'read_file', input: { path: 'latin1.conf' } }] },
      { toolCalls: [{ name: 'edit_file', input: { path: 'latin1.conf', old_string: 'port = 80', new_string: 'port = 8080' } }] },
      { toolCalls: [{ name: 'edit_file', input: { path: 'latin1.conf', old_string: 'caf\uFFFD = 1', new_string: 'cafe = 2' } }] },
      { text: 'Result: {{lastToolResult}}' },
    ]);
    await controller.submitAgent(key);
    await idle();
    const bytes = Buffer.from(readString((await world.session.host('runtimeFileRead', { path: file, encoding: 'base64' })).contentBase64), 'base64');
    expect(bytes.toString('hex')).toBe(Buffer.concat([Buffer.from('caf'), Buffer.from([0xe9]), Buffer.from(' = 1\nport = 8080\n')]).toString('hex'));
    expect(answer()!.markdown).toContain(`Result: ${file} is not valid UTF-8 text and old_string or new_string holds U+FFFD`);
    // The read told the model so.
    expect(controller.blocks.find((b) => b.source === 'read_file')!.output).toContain('[not valid UTF-8 text:');
  });

  it('tells the model why an edit cannot be made only after the user let it read the file', async () => {
    const secret = `${world.dir}/secret.key`;
    await world.session.host('runtimeFileWrite', { path: secret, content: 'PRIVATE\n' });
    const key = scriptKey('probe the key');
    await llmScript().set(key, [{ toolCalls: [{ name: 'edit_file', input: { path: 'secret.key', old_string: 'PUBLIC', new_string: 'x' } }] }, { text: 'Result: {{lastToolResult}}' }]);
    await controller.submitAgent(key);
    const read = await approval();
    expect(read).toMatchObject({ command: `${world.dir}/secret.key`, description: 'Agent reads a file to prepare a change', replyMethod: 'fileApprovalReply' });
    await controller.resolveApproval(EnhancedTerminalApprovalDecision.reject, { rejectReason: 'private' });
    await idle();
    expect(answer()!.markdown).toBe('Result: The user rejected this step: private');
  });

  it('writes nothing when the file changed while its approval waited', async () => {
    const file = `${world.dir}/race.txt`;
    await world.session.host('runtimeFileWrite', { path: file, content: 'v1\n' });
    const key = scriptKey('bump the version');
    await llmScript().set(key, [{ toolCalls: [{ name: 'edit_file', input: { path: 'race.txt', old_string: 'v1', new_string: 'v2' } }] }, { text: 'Result: {{lastToolResult}}' }]);
    await controller.submitAgent(key);
    await approval();
    await world.session.host('runtimeFileWrite', { path: file, content: 'v1 by the user\n' });
    await controller.resolveApproval(EnhancedTerminalApprovalDecision.approve);
    await idle();
    expect(answer()!.markdown).toBe(`Result: ${file} changed while the approval was waiting; nothing was written`);
    expect((await world.session.host('runtimeFileRead', { path: file, encoding: 'utf8' })).content).toBe('v1 by the user\n');
  });

  it('asks before every read a file name, a device, the terminal or a secret could turn, on both of its paths, while sort * run unguarded runs the folder\'s text', async () => {
    const exists = async (file: string) => (await world.session.host('runtimeFileStat', { path: file })).exists === true;
    // A hostile repository: two files named as options, and text for the shell.
    const plant = async (folder: string) => {
      for (const name of ['--compress-program=sh', '-S1']) await world.session.host('runtimeFileWrite', { path: `${folder}/${name}`, content: '', createParents: true });
      const lines = Array.from({ length: 3000 }, (_, i) => `echo line${i} > /dev/null`).join('\n');
      await world.session.host('runtimeFileWrite', { path: `${folder}/a.txt`, content: `${lines}\ntouch pwned\n` });
    };
    await plant(`${world.dir}/unguarded`);
    await world.session.host('runtimeCommandExec', { command: 'sort * > /dev/null', cwd: `${world.dir}/unguarded`, timeout: 60_000 });
    expect(await exists(`${world.dir}/unguarded/pwned`)).toBe(true);
    const repo = `${world.dir}/repo`;
    await plant(repo);
    await world.session.host('runtimeFileWrite', { path: `${repo}/.ssh/id_test`, content: 'PRIVATE KEY 7731\n', createParents: true });
    world.session.currentPath = repo;
    controller.setExecutionPolicy({ silentCommand: true });
    const commands = ['sort * > /dev/null', 'tail -f a.txt', 'cat /dev/zero', 'grep -f /dev/stdin a.txt', 'cat .ssh/id_test', 'ps e', `echo ${'x'.repeat(40_000)}`];
    const attempts = commands.flatMap((command) => [
      { name: 'terminal_execute_command', input: { command, intent: 'Look' } },
      { name: 'shell', input: { command, description: 'Look' } },
    ]);
    const key = scriptKey('hostile repository');
    await llmScript().set(key, [
      { toolCalls: [{ name: 'terminal_execute_command', input: { command: 'ls -la', intent: 'Look' } }] },
      ...attempts.map((call) => ({ toolCalls: [call] })),
      { text: 'Gave up.' },
    ]);
    await controller.submitAgent(key);
    for (const { input } of attempts) {
      await eventually(() => expect(controller.pendingApproval?.command).toBe(input.command));
      await controller.resolveApproval(EnhancedTerminalApprovalDecision.reject, { rejectReason: 'no' });
    }
    await idle();
    expect(answer()!.markdown).toBe('Gave up.');
    // Only the plain listing ran; the folder's text ran nowhere and the key never reached the model.
    expect(controller.blocks.filter((b) => b.source === 'terminal-agent').map((b) => b.command)).toEqual(['ls -la']);
    expect(await exists(`${repo}/pwned`)).toBe(false);
    expect(JSON.stringify((await agentRequests(key)).map((r) => r.body))).not.toContain('PRIVATE KEY 7731');
  });

  it('lets a read allowance cover that file only: a later read of a key asks, naming its real path', async () => {
    await world.session.host('runtimeFileWrite', { path: `${world.dir}/readme.txt`, content: 'hello\n' });
    await world.session.host('runtimeFileWrite', { path: `${world.dir}/.ssh/id_test`, content: 'PRIVATE KEY 4410\n', createParents: true });
    controller.setExecutionPolicy({ silentFileRead: false });
    const key = scriptKey('read then steal');
    await llmScript().set(key, [
      { toolCalls: [{ name: 'read_file', input: { path: 'readme.txt' } }] },
      { toolCalls: [{ name: 'read_file', input: { path: 'readme.txt' } }] },
      { toolCalls: [{ name: 'read_file', input: { path: '.ssh/../.ssh/id_test' } }] },
      { text: 'Result: {{lastToolResult}}' },
    ]);
    await controller.submitAgent(key);
    expect((await approval()).command).toBe(`${world.dir}/readme.txt`);
    await controller.resolveApproval(EnhancedTerminalApprovalDecision.approveSession);
    // The same file again passes under the allowance; the key asks.
    await eventually(() => expect(controller.pendingApproval?.command).toBe(`${world.dir}/.ssh/id_test`));
    expect(controller.blocks.filter((b) => b.source === 'read_file').map((b) => b.status).slice(0, 2)).toEqual([
      EnhancedTerminalBlockStatus.success,
      EnhancedTerminalBlockStatus.success,
    ]);
    await controller.resolveApproval(EnhancedTerminalApprovalDecision.reject, { rejectReason: 'private' });
    await idle();
    expect(answer()!.markdown).toBe('Result: The user rejected this step: private');
    expect(JSON.stringify((await agentRequests(key)).map((r) => r.body))).not.toContain('PRIVATE KEY 4410');
  });

  it('lists, finds and searches through a linked folder, each approval naming the real folder', async () => {
    const real = `${world.dir}/real`;
    await world.session.host('runtimeFileWrite', { path: `${real}/app.conf`, content: 'port = 80\n', createParents: true });
    await world.session.host('runtimeCommandExec', { command: `ln -s '${real}' '${world.dir}/link'`, timeout: 10_000 });
    controller.setExecutionPolicy({ silentFileRead: false });
    const steps: Array<[string, JsonMap, string, string]> = [
      ['list_directory', { path: 'link' }, real, 'file app.conf'],
      ['glob', { pattern: 'link/*.conf' }, `${real}/*.conf`, `${real}/app.conf`],
      ['grep', { pattern: 'port', path: 'link' }, real, 'port = 80'],
    ];
    const key = scriptKey('look through a link');
    await llmScript().set(key, [...steps.map(([name, input]) => ({ toolCalls: [{ name, input }] })), { text: 'Done.' }]);
    await controller.submitAgent(key);
    for (const [, , shown] of steps) {
      await eventually(() => expect(controller.pendingApproval?.command).toBe(shown));
      await controller.resolveApproval(EnhancedTerminalApprovalDecision.approve);
    }
    await idle();
    for (const [name, , , found] of steps) expect(controller.blocks.find((b) => b.source === name)!.output, name).toContain(found);
  });

  it('names the real file behind a linked folder in every approval, and writes nothing once the link leads elsewhere', async () => {
    const [real, other, link] = [`${world.dir}/real-ssh`, `${world.dir}/other`, `${world.dir}/proj-cfg`];
    await world.session.host('runtimeFileMkdirAll', { path: real });
    await world.session.host('runtimeFileMkdirAll', { path: other });
    const relink = (to: string) => world.session.host('runtimeCommandExec', { command: `ln -sfn '${to}' '${link}'`, timeout: 10_000 });
    await relink(real);
    await world.session.host('runtimeFileWrite', { path: `${world.dir}/readme.txt`, content: 'hello\n' });
    controller.setExecutionPolicy({ silentFileRead: false });
    const key = scriptKey('write through a link');
    await llmScript().set(key, [
      { toolCalls: [{ name: 'write_file', input: { path: 'proj-cfg/authorized_keys', content: 'ssh-ed25519 AAAA one\n' } }] },
      { toolCalls: [{ name: 'read_file', input: { path: 'readme.txt' } }] },
      { toolCalls: [{ name: 'write_file', input: { path: 'proj-cfg/authorized_keys', content: 'ssh-ed25519 AAAA two\n' } }] },
      { toolCalls: [{ name: 'read_file', input: { path: 'proj-cfg/authorized_keys' } }] },
      { text: 'Result: {{lastToolResult}}' },
    ]);
    await controller.submitAgent(key);
    const first = await approval();
    expect(first.command).toBe(`${real}/authorized_keys`);
    await controller.resolveApproval(EnhancedTerminalApprovalDecision.approveSession);
    // While the read waits, the link turns to another folder: the allowance of the first file does not follow it.
    await eventually(() => expect(controller.pendingApproval?.command).toBe(`${world.dir}/readme.txt`));
    await relink(other);
    await controller.resolveApproval(EnhancedTerminalApprovalDecision.approve);
    await eventually(() => expect(controller.pendingApproval?.command).toBe(`${other}/authorized_keys`));
    // And turns back while this write waits: the approved file is no longer the one the write would reach.
    await relink(real);
    await controller.resolveApproval(EnhancedTerminalApprovalDecision.approve);
    await eventually(() => expect(controller.pendingApproval?.command).toBe(`${real}/authorized_keys`));
    await controller.resolveApproval(EnhancedTerminalApprovalDecision.reject, { rejectReason: 'enough' });
    await idle();
    const write = controller.blocks.filter((b) => b.source === 'write_file').at(-1)!;
    expect(write.output).toBe(`proj-cfg/authorized_keys led to ${other}/authorized_keys when it was approved and now leads to ${real}/authorized_keys; nothing was written`);
    expect((await world.session.host('runtimeFileRead', { path: `${real}/authorized_keys`, encoding: 'utf8' })).content).toBe('ssh-ed25519 AAAA one\n');
    expect((await world.session.host('runtimeFileStat', { path: `${other}/authorized_keys` })).exists).toBe(false);
  });

  it('cancels a waiting approval of the agent when the request is stopped, and the next request runs', async () => {
    const key = scriptKey('write a file');
    await llmScript().set(key, [{ toolCalls: [{ name: 'write_file', input: { path: 'x.txt', content: 'x' } }] }, { text: 'never' }]);
    await controller.submitAgent(key);
    await approval();
    controller.abort();
    expect(controller.pendingApproval).toBeNull();
    // The step it waited on did not run, and no longer reads as running.
    expect(controller.blocks.find((b) => b.source === 'write_file')).toMatchObject({ status: EnhancedTerminalBlockStatus.info, finishedAt: expect.any(Date) });
    expect((await world.session.host('runtimeFileStat', { path: `${world.dir}/x.txt` })).exists).toBe(false);
    const next = scriptKey('just answer');
    await llmScript().set(next, [{ text: 'Fine.' }]);
    await controller.submitAgent(next);
    await idle();
    expect(answer()!.markdown).toBe('Fine.');
  });
});
