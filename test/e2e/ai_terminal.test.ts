// The AI terminal in Chromium on the real terminal page with its shell hook,
// against the test sshd, the backend's agent on the real AI SDK and the scripted
// LLM server: the agent's command runs in the visible terminal after approval,
// and a file edit it makes goes back on the host with a rollback.
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { llmScript, scriptKey, scriptedProvider } from '../support/llm_backend';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo } from '../support/servers/sshd';
import { browserHostPerFile } from '../support/browser_host';

/**
 * The server's details are fetched through a function, so nothing is asked for while the file is
 * still loading.
 */
const sshd = () => testServer<SshdInfo>('sshd');

beforeAll(async () => {
  sshd();
  llmScript();
});

const env = browserHostPerFile();

/**
 * Calls a function of the page's test object by name and waits for its result. Arguments and
 * results are copied between Node and the browser, so they must be plain data. `T` is the caller's
 * word for the result and is not checked.
 */
const ai = <T>(page: Page, call: string, ...args: unknown[]) =>
  page.evaluate(([name, values]) => (window as any).tolmerAiTest[name as string](...(values as unknown[])), [call, args] as const) as Promise<T>;

/** A page connected to the sshd with the shell hook ready, in a folder of the test's own. */
async function aiPage(): Promise<{ page: Page; dir: string }> {
  const context = await env.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto(`${env.host.url}ai_terminal.html`);
  await page.waitForFunction(() => Boolean((window as any).tolmerAiTest));
  const main = sshdUser(sshd(), 'main');
  expect(await ai(page, 'connect', { host: '127.0.0.1', port: sshd().port, user: main.name, authType: 0, password: main.password })).toEqual({ state: 'connected', lastError: null });
  // Being connected is not enough: the exit codes and the current folder used below come with the
  // shell hook, so it must have finished starting.
  await expect.poll(() => ai(page, 'hook'), { timeout: 30_000 }).toEqual({ available: true, initializing: false });
  // The time in base 36 gives each call its own folder, so files left on the server by an earlier
  // test cannot end up in a listing.
  const dir = `${main.home}/ai-e2e-${Date.now().toString(36)}`;
  // The double backslash leaves `\n` for the remote `printf`, which turns it into a line break.
  // The tests rely on exactly these two files and on the port line.
  expect(await ai(page, 'run', `mkdir -p ${dir} && cd ${dir} && printf 'port = 80\\n' > app.conf && touch hello.txt`)).toMatchObject({ exitCode: 0 });
  // The agent's `ls` and the relative path `app.conf` both depend on this folder, so the page must
  // know it before a request is sent.
  await expect.poll(() => ai(page, 'cwd')).toBe(dir);
  expect(await ai<string[]>(page, 'addProvider', scriptedProvider('openai').toJson())).toHaveLength(1);
  return { page, dir };
}

/**
 * Reads the rows xterm has drawn inside the iframe, which is what a user sees, and not the page's
 * own record of blocks.
 */
const drawn = (page: Page) => page.frameLocator('iframe').locator('.xterm-rows').innerText();

it('runs the agent\'s ls in the visible terminal after approval and shows its output', { timeout: 60_000 }, async () => {
  const { page, dir } = await aiPage();
  const key = scriptKey('what files are here');
  // Each entry is one answer of the model: first the tool call, then, once the command has run,
  // the closing text, in which the placeholder stands for the command's output.
  await llmScript().set(key, [
    { text: 'Let me look.', toolCalls: [{ name: 'terminal_execute_command', input: { command: 'ls', intent: 'List the files' } }] },
    { text: 'Found: {{lastToolResult}}' },
  ]);
  await ai(page, 'submit', key);
  await expect.poll(() => ai(page, 'approval')).toEqual({ command: 'ls', description: 'List the files', dangerous: false, replyMethod: null, preview: '' });
  await ai(page, 'resolve', 'approve');
  await expect.poll(() => ai(page, 'running'), { timeout: 20_000 }).toBe(false);
  const blocks = await ai<Array<Record<string, any>>>(page, 'blocks');
  const command = blocks.find((b) => b.source === 'terminal-agent')!;
  expect(command).toMatchObject({ type: 'shell', command: 'ls', exitCode: 0, pwd: dir });
  expect(command.output).toMatch(/app\.conf\s+hello\.txt/);
  // The first "shell" block is the `mkdir` command from aiPage. After it come the prompt, the
  // agent's first text, its `ls` and the closing answer.
  expect(blocks.map((b) => b.type)).toEqual(['shell', 'agentUser', 'agentAssistant', 'shell', 'agentAssistant']);
  expect(blocks[2].markdown).toBe('Let me look.');
  // The file name is not in the script, so it can only have come from the command's output on its
  // way back to the model.
  expect(blocks.at(-1)!.markdown).toContain('hello.txt');
  expect(blocks.at(-1)!.markdown).not.toContain('Let me look.');
  // The command ran where the user sees it.
  await expect.poll(() => drawn(page)).toMatch(/hello\.txt/);
  expect(await ai(page, 'error')).toBeNull();
});

it('shows the agent\'s file edit as a diff and puts the file back with a rollback', { timeout: 60_000 }, async () => {
  const { page, dir } = await aiPage();
  const key = scriptKey('use port 8080');
  await llmScript().set(key, [
    { toolCalls: [{ name: 'edit_file', input: { path: 'app.conf', old_string: 'port = 80', new_string: 'port = 8080' } }] },
    { text: 'Done.' },
  ]);
  await ai(page, 'submit', key);
  // The approval names the absolute path and shows the diff before the file is touched.
  await expect.poll(() => ai(page, 'approval')).toMatchObject({ command: `${dir}/app.conf`, replyMethod: 'fileApprovalReply', preview: expect.stringContaining('-port = 80\n+port = 8080') });
  // The file is read while the approval is still open, which proves that the edit has not been
  // written yet.
  expect(await ai(page, 'run', 'cat app.conf')).toMatchObject({ output: 'port = 80' });
  await ai(page, 'resolve', 'approve');
  await expect.poll(() => ai(page, 'running'), { timeout: 20_000 }).toBe(false);
  const change = (await ai<Array<Record<string, any>>>(page, 'blocks')).find((b) => b.type === 'fileDiff')!;
  expect(change).toMatchObject({ source: 'fileChanges', filePath: `${dir}/app.conf` });
  expect(change.diffPreviews[0]).toMatchObject({ additions: 1, deletions: 1 });
  // The file is read through the shell before and after the rollback, so the check is on the
  // host's file and not on what the page recorded.
  expect(await ai(page, 'run', 'cat app.conf')).toMatchObject({ output: 'port = 8080' });
  expect(await ai(page, 'rollbackFirstChange')).toBe(true);
  expect(await ai(page, 'run', 'cat app.conf')).toMatchObject({ output: 'port = 80' });
  expect(await ai(page, 'error')).toBeNull();
});

it('lets a plain read run without asking and stops a disguised removal, judged by the shell parser in the page', { timeout: 60_000 }, async () => {
  const { page } = await aiPage();
  // With this setting commands run without asking, so the approval further down can only come from
  // the command being judged dangerous.
  await ai(page, 'policy', { silentCommand: true });
  const key = scriptKey('look, then clean');
  // In the shell the second command reads `\rm`. The backslash only bypasses an alias and `rm`
  // still runs, so comparing the first word with "rm" would not catch it.
  await llmScript().set(key, [
    { toolCalls: [{ name: 'terminal_execute_command', input: { command: 'ls -la | grep conf', intent: 'Look' } }] },
    { toolCalls: [{ name: 'terminal_execute_command', input: { command: '\\rm -f hello.txt', intent: 'Clean up' } }] },
    { text: 'Result: {{lastToolResult}}' },
  ]);
  await ai(page, 'submit', key);
  await expect.poll(() => ai(page, 'approval')).toMatchObject({ command: '\\rm -f hello.txt', dangerous: true, replyMethod: null });
  // The read ran without an approval; the removal waits and is refused.
  const ran = (await ai<Array<Record<string, any>>>(page, 'blocks')).filter((b) => b.source === 'terminal-agent');
  // The removal is missing from the list because it is still waiting for an answer.
  expect(ran.map((b) => b.command)).toEqual(['ls -la | grep conf']);
  await ai(page, 'resolve', 'reject', 'no');
  await expect.poll(() => ai(page, 'running'), { timeout: 20_000 }).toBe(false);
  expect(await ai(page, 'run', 'ls')).toMatchObject({ output: expect.stringContaining('hello.txt') });
  // The record keeps the refused command, marked as not run, with the reason.
  const refused = (await ai<Array<Record<string, any>>>(page, 'blocks')).flatMap((b) => [b, ...b.groupedBlocks]).filter((b) => b.source === 'rejected-command');
  // The search above also goes through `groupedBlocks`, since a refused command may be kept inside
  // another block. Exactly one must be found.
  expect(refused).toMatchObject([{ command: '\\rm -f hello.txt', status: 'info', output: expect.stringContaining('no') }]);
  expect(await ai(page, 'error')).toBeNull();
});
