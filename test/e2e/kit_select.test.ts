import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import type { RunningHost } from '../../host/server';
import { launchBrowser } from '../support/browser';
import { startTestHost } from '../support/test_host';

const shots = path.resolve(import.meta.dirname, '../../test-results/kit_select');

let browser: Browser;
let host: RunningHost;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  host = await startTestHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

beforeEach(async () => {
  await context?.close();
  context = await browser.newContext({ viewport: { width: 390, height: 760 }, hasTouch: false });
  page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${host.url}kit_select.html`);
  await page.waitForFunction(() => Boolean((window as any).kit));
});

async function mount(name: string, options: Record<string, unknown> = {}, brightness: 'light' | 'dark' = 'light') {
  await page.evaluate(([n, o, b]) => {
    (window as any).kit.setBrightness(b);
    (window as any).kit.mount(n, o);
  }, [name, options, brightness] as const);
}

const log = () => page.evaluate(() => [...(window as any).kit.log]);
const haptics = () => page.evaluate(() => [...(window as any).kit.haptics]);

async function probeFrame(): Promise<Frame> {
  await page.waitForFunction(() => (window as any).kit.log.some((e: any) => e?.finished));
  const handle = await page.waitForSelector('iframe[data-key="tolmer-platform-web-view"]');
  return (await handle.contentFrame())!;
}

const parentFocusIsWebView = () =>
  page.evaluate(() => document.activeElement?.getAttribute('data-key') === 'tolmer-platform-web-view');

describe('TolmerWebView', () => {
  it('installs the focus bridge before page-finished and keeps app and page focus in step', async () => {
    await mount('webView');
    const frame = await probeFrame();
    expect((await log()).filter((e: any) => e?.finished)).toEqual([{ finished: '/assets/web_view_test/focus_probe.html', bridge: true }]);

    await frame.click('#input');
    await expect.poll(parentFocusIsWebView).toBe(true);
    expect(await frame.evaluate(() => (window as any).tolmerFocusProbe.inputFocused())).toBe(true);

    // Moving the app's focus elsewhere blurs the page's field.
    await page.click('[data-key="outside-input"]');
    await expect.poll(() => frame.evaluate(() => (window as any).tolmerFocusProbe.inputFocused())).toBe(false);
    expect(await log()).toContain('focusLost');
  });

  it('a page that focused a field before the bridge came takes the app focus at once', async () => {
    await mount('webView', { autofocus: true });
    await probeFrame();
    await expect.poll(parentFocusIsWebView).toBe(true);
  });

  it('requestFocus under a covering route blurs the page instead of taking focus', async () => {
    await mount('webView');
    const frame = await probeFrame();
    await page.click('[data-key="outside-input"]');
    await page.evaluate(() => (window as any).kit.pushModal());
    await page.evaluate(() => (window as any).kit.handles.focusController.requestFocus());
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('outside-input');
    expect(await log()).toContain('focusLost');
    // The page itself tries to take focus while covered: its field is blurred again.
    await frame.evaluate(() => document.getElementById('input')!.focus());
    await expect.poll(() => frame.evaluate(() => (window as any).tolmerFocusProbe.inputFocused())).toBe(false);
  });

  it('arrow keys reach the page unchanged with the arrow-key handler on', async () => {
    await mount('webView', { handleArrowKeys: true });
    const frame = await probeFrame();
    await frame.click('#input');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.type('a');
    expect(await frame.evaluate(() => (window as any).tolmerFocusProbe.keys())).toEqual(['ArrowLeft', 'ArrowDown', 'a']);
  });

  it('takes channel messages only from its own frame', async () => {
    await mount('webView');
    const frame = await probeFrame();
    await frame.evaluate(() => (window as any).tolmerFocusProbe.post('probe', 'from page'));
    // The app window itself and another same-origin frame try the same channel.
    await page.evaluate(async () => {
      window.postMessage({ tolmerChannel: 'probe', message: 'from app window' }, location.origin);
      const other = document.createElement('iframe');
      document.body.appendChild(other);
      const script = other.contentDocument!.createElement('script');
      script.textContent = "parent.postMessage({ tolmerChannel: 'probe', message: 'from other frame' }, '*')";
      other.contentDocument!.body.appendChild(script);
      await new Promise((r) => setTimeout(r, 100));
    });
    await frame.evaluate(() => (window as any).tolmerFocusProbe.post('probe', 'again from page'));
    await expect.poll(async () => (await log()).filter((e: any) => e?.channel === 'probe').map((e: any) => e.message)).toEqual([
      'from page',
      'again from page',
    ]);
  });

  it.each([
    ['a script', (frame: Frame) => frame.evaluate(() => (window as any).tolmerFocusProbe.leave('other_page.html'))],
    ['a link', (frame: Frame) => frame.click('#away')],
  ])('refuses navigation away from the shipped page by %s', async (_how, leave) => {
    await mount('webView');
    const frame = await probeFrame();
    await leave(frame).catch(() => undefined);
    await page.waitForTimeout(400);
    const url = await page.evaluate(() => (window as any).kit.handles.webView.currentUrl);
    expect(new URL(url).pathname).toBe('/assets/web_view_test/focus_probe.html');
    expect((await log()).filter((e: any) => e?.channel === 'probe')).toEqual([]);
  });

  it('with JavaScript off the page runs no script and no bridge', async () => {
    await mount('webView', { javaScript: false });
    await probeFrame();
    expect(await page.evaluate(() => typeof (window as any).kit.handles.webView.element.contentWindow.tolmerFocusProbe)).toBe('undefined');
    expect((await log()).filter((e: any) => e?.finished)).toEqual([{ finished: '/assets/web_view_test/focus_probe.html', bridge: false }]);
  });
});
