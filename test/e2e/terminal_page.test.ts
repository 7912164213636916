// The terminal page in Chromium behind the page bridge, its session on the real host.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { scriptedSshBackend, scriptedSshUrl } from '../support/scripted_ssh_endpoint';
import { browserHostPerFile } from '../support/browser_host';


const env = browserHostPerFile();

/** A line-echoing stand-in shell: what a pty in cooked mode with bash would show for these keys. */
function scriptEchoShell(): void {
  scriptedSshBackend.reset();
  let line = '';
  scriptedSshBackend.replies.set('init', (s, _m, packet) => {
    s.rpc.reply('init', {}, packet);
    s.event('initialized', 'ok');
    s.output('Welcome to scripted\r\ntester@scripted:~$ ');
  });
  scriptedSshBackend.replies.set('shell', (s, m) => {
    for (const char of m.text) {
      if (char === '\r') {
        s.output(`\r\n${line.startsWith('echo ') ? line.slice(5) + '\r\n' : ''}tester@scripted:~$ `);
        line = '';
      } else {
        line += char;
        s.output(char);
      }
    }
  });
}

async function openPage(options: { touch?: boolean } = {}): Promise<Page> {
  const context = await env.newContext({ viewport: { width: 390, height: 844 }, hasTouch: options.touch ?? false, isMobile: options.touch ?? false });
  const page = await context.newPage();
  await page.goto(`${env.host.url}terminal_session.html?endpoint=${encodeURIComponent(scriptedSshUrl)}`);
  await page.waitForFunction(() => Boolean((window as any).tolmerTerminalTest));
  return page;
}

function shellSize(): [number, number] {
  const backend = scriptedSshBackend.last;
  const change = backend.sent('changeSize').at(-1);
  if (change) {
    const view = new DataView(change.bytes.buffer, change.bytes.byteOffset, 8);
    return [view.getUint32(0), view.getUint32(4)];
  }
  const init = backend.sent('init')[0].json() as { width: number; height: number };
  return [init.width, init.height];
}

const drawnText = (page: Page) => page.frameLocator('iframe').first().locator('.xterm-rows').textContent();

it.each([
  ['mouse', false],
  ['touch', true],
])('types echo hello into the terminal page with %s and reads hello back from what it drew', async (_name, touch) => {
  scriptEchoShell();
  const page = await openPage({ touch });
  expect(await page.evaluate(() => (window as any).tolmerTerminalTest.connect({ host: 'scripted', user: 'tester' }))).toEqual({ state: 'connected', lastError: null });
  const terminal = page.frameLocator('iframe').locator('.xterm-screen');
  await terminal.waitFor();
  if (touch) await terminal.tap();
  else await terminal.click();
  await page.keyboard.type('echo hello');
  await page.keyboard.press('Enter');
  await expect.poll(() => drawnText(page)).toMatch(/echo hello\s*hello\s*tester@scripted:~\$/);
  expect(scriptedSshBackend.last.shellText).toBe('echo hello\r');
  // Output that came before the page was ready is drawn once: the replay after the reset, not both.
  expect((await drawnText(page))?.match(/Welcome to scripted/g)).toHaveLength(1);
  // Whether the page was ready before the connect or after it, the shell ends at the page's size.
  const size = await page.evaluate(() => (window as any).tolmerTerminalTest.size());
  expect(size.cols).toBeGreaterThan(20);
  expect(shellSize()).toEqual([size.cols, size.rows]);
});

it('lets a second view take the surface over: the first is not heard, and its end detaches nothing', async () => {
  scriptEchoShell();
  const page = await openPage();
  await page.evaluate(() => (window as any).tolmerTerminalTest.connect({ host: 'scripted', user: 'tester' }));
  // The greeting is in the transcript before the views come, so the second can only have it by the replay.
  await expect.poll(() => page.evaluate(() => (window as any).tolmerTerminalTest.transcript())).toContain('Welcome to scripted');
  const post = (frameIndex: number, message: string) =>
    page.frames()[frameIndex].evaluate((text) => window.parent.postMessage({ tolmerChannel: 'TolmerTerminal', message: text }, location.origin), message);
  // The first view has drawn it, so what the second draws comes from the takeover's replay alone.
  await expect.poll(() => page.evaluate(() => (window as any).tolmerTerminalTest.views().first.events)).toContain('ready');
  await expect.poll(() => page.frameLocator('[data-key="view-first"] iframe').locator('.xterm-rows').textContent()).toContain('Welcome to scripted');
  await page.evaluate(() => (window as any).tolmerTerminalTest.show({ first: true, second: true }));
  await expect.poll(() => page.evaluate(() => (window as any).tolmerTerminalTest.views().second.events)).toContain('ready');
  await post(1, JSON.stringify({ type: 'error', message: 'from the first view' }));
  await post(2, '[not an object]');
  await expect.poll(() => page.evaluate(() => (window as any).tolmerTerminalTest.views().second.events)).toContain('error');
  const views = await page.evaluate(() => (window as any).tolmerTerminalTest.views());
  expect(views.first.events).not.toContain('error');
  expect(views.second.messages.at(-1)).toMatch(/not JSON|not a JSON object/);
  // The first view goes: the second keeps the surface and gets what is written.
  await page.evaluate(() => (window as any).tolmerTerminalTest.show({ first: false, second: true }));
  expect(await page.evaluate(() => (window as any).tolmerTerminalTest.views().first.detached)).toBe(0);
  expect(await page.evaluate(() => (window as any).tolmerTerminalTest.attached())).toBe(true);
  await page.evaluate(() => (window as any).tolmerTerminalTest.writeText('written after the takeover'));
  await expect.poll(() => page.frameLocator('[data-key="view-second"] iframe').locator('.xterm-rows').textContent()).toContain('written after the takeover');
  // The second view had the transcript replayed when it became ready.
  expect(await page.frameLocator('[data-key="view-second"] iframe').locator('.xterm-rows').textContent()).toContain('Welcome to scripted');
});

/** The WCAG contrast of two CSS colours, the first composited over the second where it is see-through. */
function contrastOf(foreground: string, background: string): number {
  const parse = (css: string) => {
    const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(css);
    if (!m) throw new Error(`not a colour: ${css}`);
    return { r: Number(m[1]), g: Number(m[2]), b: Number(m[3]), a: m[4] === undefined ? 1 : Number(m[4]) };
  };
  const bg = parse(background);
  const fg = parse(foreground);
  const over = (c: number, d: number) => c * fg.a + d * (1 - fg.a);
  const luminance = (r: number, g: number, b: number) =>
    [r, g, b].map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)).reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
  const a = luminance(over(fg.r, bg.r), over(fg.g, bg.g), over(fg.b, bg.b));
  const b = luminance(bg.r, bg.g, bg.b);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

it('draws reverse video as readable text on every theme, light and dark', async () => {
  scriptEchoShell();
  const page = await openPage({ touch: true });
  await page.evaluate(() => (window as any).tolmerTerminalTest.connect({ host: 'scripted', user: 'tester' }));
  const frame = page.frameLocator('iframe').first();
  await frame.locator('.xterm-rows').waitFor();
  const themes: string[] = await page.evaluate(() => (window as any).tolmerTerminalTest.themes());
  expect(themes.length).toBeGreaterThan(3);
  const seen: string[] = [];
  for (const theme of themes) {
    for (const brightness of ['light', 'dark']) {
      const marker = `REV${seen.length}`;
      await page.evaluate(([t, b]) => (window as any).tolmerTerminalTest.setAppTheme(t, b), [theme, brightness]);
      // As printf '\e[7m…' draws it: the header of top, the status line of less.
      await page.evaluate((text) => (window as any).tolmerTerminalTest.writeText(text), `\r\n\x1b[7m ${marker} \x1b[0m plain\r\n`);
      const cell = frame.locator('.xterm-rows span', { hasText: marker }).last();
      await cell.waitFor();
      const colours = await cell.evaluate((span) => {
        let element: Element | null = span;
        let background = 'rgba(0, 0, 0, 0)';
        while (element && /rgba\(0, 0, 0, 0\)|transparent/.test(background)) {
          background = getComputedStyle(element).backgroundColor;
          element = element.parentElement;
        }
        return { color: getComputedStyle(span).color, background };
      });
      const ratio = contrastOf(colours.color, colours.background);
      seen.push(`${theme}/${brightness}: ${colours.color} on ${colours.background} = ${ratio.toFixed(2)}`);
      expect(ratio, seen.at(-1)).toBeGreaterThanOrEqual(4.5);
    }
  }
});
