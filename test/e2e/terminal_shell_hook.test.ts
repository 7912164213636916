// The terminal page with a real shell: typing into it, and the shell hook it installs
// in bash and in sh reporting real commands, against Debian's OpenSSH server.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo } from '../support/servers/sshd';
import { browserHostPerFile } from '../support/browser_host';

const sshd = () => testServer<SshdInfo>('sshd');

beforeAll(async () => {
  sshd();
});

const env = browserHostPerFile();

async function connectedPage(options: { touch?: boolean } = {}): Promise<Page> {
  const context = await env.newContext({ viewport: { width: 390, height: 844 }, hasTouch: options.touch ?? false, isMobile: options.touch ?? false });
  const page = await context.newPage();
  await page.goto(`${env.host.url}terminal_session.html`);
  await page.waitForFunction(() => Boolean((window as any).tolmerTerminalTest));
  const main = sshdUser(sshd(), 'main');
  const login = { host: '127.0.0.1', port: sshd().port, user: main.name, authType: 0, password: main.password };
  expect(await page.evaluate((data) => (window as any).tolmerTerminalTest.connect(data), login)).toEqual({ state: 'connected', lastError: null });
  await page.frameLocator('iframe').locator('.xterm-screen').waitFor();
  return page;
}

const drawn = (page: Page) => page.frameLocator('iframe').locator('.xterm-rows').innerText();
const blocks = (page: Page) => page.evaluate(() => (window as any).tolmerTerminalTest.blocks());

async function typeLine(page: Page, line: string): Promise<void> {
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

it.each([
  ['mouse', false],
  ['touch', true],
])('types echo hello into the terminal page with %s and reads hello back from what it drew', async (_name, touch) => {
  const page = await connectedPage({ touch });
  const screen = page.frameLocator('iframe').locator('.xterm-screen');
  if (touch) await screen.tap();
  else await screen.click();
  await typeLine(page, 'echo hello');
  await expect.poll(() => drawn(page), { timeout: 30_000 }).toMatch(/echo hello\s*\n\s*hello\s*\n/);
  // Text an input method commits, wide characters and an emoji, goes through as UTF-8.
  await page.keyboard.insertText('echo 世界 😀');
  await page.keyboard.press('Enter');
  await expect.poll(() => drawn(page), { timeout: 30_000 }).toMatch(/echo 世界 😀\s*\n\s*世界 😀\s*\n/);
});

describe('the shell hook', () => {
  async function hooked(shell: 'bash' | 'sh'): Promise<Page> {
    const page = await connectedPage();
    await page.frameLocator('iframe').locator('.xterm-screen').click();
    if (shell === 'sh') {
      await typeLine(page, 'exec sh');
      await expect.poll(() => drawn(page)).toMatch(/^\$\s*$/m);
    }
    await page.evaluate(() => (window as any).tolmerTerminalTest.enableEnhanced());
    await expect.poll(() => page.evaluate(() => (window as any).tolmerTerminalTest.hook())).toEqual({ available: true, initializing: false, error: null });
    return page;
  }

  it.each(['bash', 'sh'] as const)('reports real ls, false and cd in %s as blocks with exit codes and the directory', async (shell) => {
    const page = await hooked(shell);
    // The installer's own text is never drawn.
    expect(await drawn(page)).not.toContain('__tolmer');
    // One line at a time, as at a prompt: sh echoes type-ahead before its prompt, where no command line is.
    for (const [index, line] of ['ls /', 'false', 'cd /tmp'].entries()) {
      await typeLine(page, line);
      // The block appears as its command starts; it is read once the shell has reported its end.
      await expect.poll(async () => (await blocks(page)).map((b: { status: string }) => b.status !== 'running'), { timeout: 30_000 }).toEqual(Array(index + 1).fill(true));
    }
    const [ls, no, cd] = await blocks(page);
    expect(ls).toMatchObject({ command: 'ls /', status: 'success', exitCode: 0 });
    expect(ls.output).toMatch(/\busr\b/);
    expect(ls.output).not.toContain('ls /');
    expect(no).toMatchObject({ command: 'false', status: 'error', exitCode: 1, output: '' });
    expect(cd).toMatchObject({ command: 'cd /tmp', status: 'success', exitCode: 0 });
    await expect.poll(() => page.evaluate(() => (window as any).tolmerTerminalTest.state().cwd)).toBe('/tmp');
    // A command the app runs in the visible shell comes back as its finished block.
    const run = await page.evaluate(() => (window as any).tolmerTerminalTest.execute('printf "agent\\n"; exit_code=7; (exit $exit_code)'));
    expect(run).toMatchObject({ status: 'error', exitCode: 7, output: 'agent' });
  });

  it('restarts in a page that takes the view over, which replays the output without the installer', async () => {
    const page = await hooked('bash');
    await typeLine(page, 'echo before-the-move');
    await expect.poll(() => blocks(page), { timeout: 30_000 }).toHaveLength(1);
    await page.evaluate(() => (window as any).tolmerTerminalTest.show({ first: false, second: true }));
    const second = page.frameLocator('[data-key="view-second"] iframe');
    await expect.poll(() => second.locator('.xterm-rows').innerText(), { timeout: 30_000 }).toContain('before-the-move');
    // The hook counts as available through the restart; the new page reports when it has set it up.
    await expect.poll(() => page.evaluate(() => (window as any).tolmerTerminalTest.views().second.events)).toContain('hookInitComplete');
    expect(await page.evaluate(() => (window as any).tolmerTerminalTest.hook())).toEqual({ available: true, initializing: false, error: null });
    expect(await second.locator('.xterm-rows').innerText()).not.toContain('__tolmer');
    await second.locator('.xterm-screen').click();
    await typeLine(page, 'true');
    await expect.poll(() => blocks(page), { timeout: 30_000 }).toHaveLength(2);
    expect((await blocks(page))[1]).toMatchObject({ command: 'true', status: 'success', exitCode: 0 });
  });

  it('ignores a marker-like text that a command prints, having no nonce of this install', async () => {
    const page = await hooked('bash');
    await typeLine(page, "printf '\\033]7701;0;F;open;2f6574632f706173737764\\007done\\n'");
    await expect.poll(() => blocks(page), { timeout: 30_000 }).toHaveLength(1);
    const events: string[] = await page.evaluate(() => (window as any).tolmerTerminalTest.events());
    expect(events).not.toContain('hookFileAction');
  });
});
