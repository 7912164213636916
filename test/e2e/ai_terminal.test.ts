// The AI terminal in Chromium on the real terminal page with its shell hook,
// against the test sshd, the backend's agent on the real AI SDK and the scripted
// LLM server: the agent's command runs in the visible terminal after approval,
// and a file edit it makes goes back on the host with a rollback.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningHost } from '../../host/server';
import { launchBrowser } from '../support/browser';
import { llmScript, scriptKey, scriptedProvider } from '../support/llm_backend';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo } from '../support/servers/sshd';
import { startTestHost } from '../support/test_host';

let browser: Browser;
let host: RunningHost;
let context: BrowserContext | null = null;
const sshd = () => testServer<SshdInfo>('sshd');

beforeAll(async () => {
  sshd();
  llmScript();
  host = await startTestHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

afterEach(async () => {
  await context?.close();
  context = null;
});

const ai = <T>(page: Page, call: string, ...args: unknown[]) =>
  page.evaluate(([name, values]) => (window as any).tolmerAiTest[name as string](...(values as unknown[])), [call, args] as const) as Promise<T>;

/** A page connected to the sshd with the shell hook ready, in a folder of the test's own. */
async function aiPage(): Promise<{ page: Page; dir: string }> {
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto(`${host.url}ai_terminal.html`);
  await page.waitForFunction(() => Boolean((window as any).tolmerAiTest));
  const main = sshdUser(sshd(), 'main');
  expect(await ai(page, 'connect', { host: '127.0.0.1', port: sshd().port, user: main.name, authType: 0, password: main.password })).toEqual({ state: 'connected', lastError: null });
  await expect.poll(() => ai(page, 'hook'), { timeout: 30_000 }).toEqual({ available: true, initializing: false });
  const dir = `${main.home}/ai-e2e-${Date.now().toString(36)}`;
  expect(await ai(page, 'run', `mkdir -p ${dir} && cd ${dir} && printf 'port = 80\\n' > app.conf && touch hello.txt`)).toMatchObject({ exitCode: 0 });
  await expect.poll(() => ai(page, 'cwd')).toBe(dir);
  expect(await ai<string[]>(page, 'addProvider', scriptedProvider('openai').toJson())).toHaveLength(1);
  return { page, dir };
}

const drawn = (page: Page) => page.frameLocator('iframe').locator('.xterm-rows').innerText();

it('runs the agent\'s ls in the visible terminal after approval and shows its output', { timeout: 60_000 }, async () => {
  const { page, dir } = await aiPage();
  const key = scriptKey('what files are here');
  await llmScript().set(key, [
    { text: 'Let me look.', toolCalls: [{ name: 'terminal_execute_command', input: { command: 'ls', intent: 'List the files' } }] },
    { text: 'Found: {{lastToolResult}}' },
  ]);
  await ai(page, 'submit', key);
  await expect.poll(() => ai(page, 'approval'), { timeout: 15_000 }).toEqual({ command: 'ls', description: 'List the files', dangerous: false, replyMethod: null });
  await ai(page, 'resolve', 'approve');
  await expect.poll(() => ai(page, 'running'), { timeout: 20_000 }).toBe(false);
  const blocks = await ai<Array<Record<string, any>>>(page, 'blocks');
  const command = blocks.find((b) => b.source === 'terminal-agent')!;
  expect(command).toMatchObject({ type: 'shell', command: 'ls', exitCode: 0, pwd: dir });
  expect(command.output).toMatch(/app\.conf\s+hello\.txt/);
  expect(blocks.map((b) => b.type)).toEqual(['shell', 'agentUser', 'shell', 'agentAssistant']);
  expect(blocks.at(-1)!.markdown).toContain('hello.txt');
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
  await expect.poll(() => ai(page, 'approval'), { timeout: 15_000 }).toMatchObject({ command: 'app.conf', replyMethod: 'fileApprovalReply' });
  await ai(page, 'resolve', 'approve');
  await expect.poll(() => ai(page, 'running'), { timeout: 20_000 }).toBe(false);
  const change = (await ai<Array<Record<string, any>>>(page, 'blocks')).find((b) => b.type === 'fileDiff')!;
  expect(change).toMatchObject({ source: 'fileChanges', filePath: `${dir}/app.conf` });
  expect(change.diffPreviews[0]).toMatchObject({ additions: 1, deletions: 1 });
  expect(await ai(page, 'run', 'cat app.conf')).toMatchObject({ output: 'port = 8080' });
  expect(await ai(page, 'rollbackFirstChange')).toBe(true);
  expect(await ai(page, 'run', 'cat app.conf')).toMatchObject({ output: 'port = 80' });
  expect(await ai(page, 'error')).toBeNull();
});
