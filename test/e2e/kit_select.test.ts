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

  it('a reload installs the bridge in the new document; a second run in one document installs nothing more', async () => {
    await mount('webView');
    await probeFrame();
    await page.evaluate(() => (window as any).kit.handles.webView.reload());
    await expect.poll(async () => (await log()).filter((e: any) => e?.finished).length).toBe(2);
    expect((await log()).filter((e: any) => e?.finished).every((e: any) => e.bridge)).toBe(true);
    const reloaded = await probeFrame();
    // One tap in the field: one notice from pointerdown and one from focusin, not two of each.
    await page.evaluate(() => {
      const channel = (window as any).kit.handles.webView;
      (window as any).focusNotices = 0;
      channel.addJavaScriptChannel('TolmerWebViewFocusChannel', () => (window as any).focusNotices++);
    });
    await page.evaluate(() => (window as any).kit.handles.webView.runScriptFile('assets/web_view/focus_bridge.js'));
    await reloaded.click('#input');
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as any).focusNotices)).toBe(2);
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
    expect(await parentFocusIsWebView()).toBe(false);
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

const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
const center = (b: { x: number; y: number; width: number; height: number }) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
const option = (index: number) => `[data-key="tolmer-popup-select-option-${index}"]`;

async function longPressAt(point: { x: number; y: number }) {
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  await page.waitForTimeout(650);
}

describe('popup select', () => {
  it('press-drag-release on a list row selects the option under the lifted finger', async () => {
    await mount('popup');
    await longPressAt(center(await box('[data-key="kit-row"]')));
    await page.waitForSelector('[data-key="tolmer-popup-select-focus"]');
    expect(await page.locator('[data-key="tolmer-popup-select-header"]').innerText()).toContain('ssh root@10.0.0.5');
    const copy = center(await box(option(0)));
    const edit = await box(option(1));
    await page.mouse.move(copy.x, copy.y, { steps: 4 });
    await page.mouse.move(edit.x + 20, edit.y + 10, { steps: 4 });
    await page.mouse.move(edit.x + 60, edit.y + 30, { steps: 4 }); // still inside Edit: no further click
    expect(await page.locator(option(1)).getAttribute('data-highlighted')).toBe('true');
    await page.mouse.up();
    await expect.poll(log).toContainEqual({ row: 'edit' });
    expect(await page.locator('[data-key="tolmer-popup-select-surface"]').count()).toBe(0);
    expect(await haptics()).toEqual(['heavyImpact', 'selectionClick', 'selectionClick']);
    expect(await log()).not.toContain('rowTap');
  });

  it('lifting outside every option leaves the popup open; a later tap picks', async () => {
    await mount('popup');
    await longPressAt(center(await box('[data-key="kit-row"]')));
    await page.waitForSelector(option(0));
    const first = await box(option(0));
    await page.mouse.move(first.x + 10, first.y + 10, { steps: 3 });
    await page.mouse.move(5, 740, { steps: 3 });
    await page.mouse.up();
    await page.waitForTimeout(100);
    expect(await page.locator('[data-highlighted="true"]').count()).toBe(0);
    expect(await page.locator(option(2)).count()).toBe(1);
    await page.click(option(2));
    await expect.poll(log).toContainEqual({ row: 'refresh' });
  });

  it('a tap on the trigger opens it under the trigger; a tap outside gives nothing', async () => {
    await mount('popup');
    await page.click('[data-key="kit-trigger"]');
    const trigger = await box('[data-key="kit-trigger"]');
    const surface = await box('[data-key="tolmer-popup-select-surface"]');
    expect(surface.width).toBe(236);
    expect(surface.y).toBeCloseTo(trigger.y + trigger.height + 8, 0);
    expect(await haptics()).toEqual(['selectionClick']);
    await page.click(option(3));
    await expect.poll(log).toContainEqual({ trigger: 'delete' });

    await page.click('[data-key="kit-direct"]');
    await page.mouse.click(380, 700);
    await expect.poll(log).toContainEqual({ direct: null });
  });

  it('a finger lifted before the panel was drawn still selects the option under it', async () => {
    await mount('popup');
    await page.click('[data-key="kit-direct"]');
    const second = center(await box(option(1)));
    await page.mouse.click(380, 700);
    await page.evaluate(([x, y]) => (window as any).kit.openWithEarlyEnd(x, y), [second.x, second.y]);
    await expect.poll(log).toContainEqual({ early: 'edit' });
  });
});

describe('option sheet', () => {
  const item = (index: number) => `[data-key="tolmer-option-sheet-item-${index}"]`;

  it('a long-press slide past the last row picks the last row touched, the mark following the finger', async () => {
    await mount('optionSheet', { count: 6, selected: 0 });
    await page.click('[data-key="kit-open"]');
    await page.waitForSelector(item(5));
    await page.waitForTimeout(300); // slide-in
    await longPressAt(center(await box(item(1))));
    const third = center(await box(item(3)));
    await page.mouse.move(third.x, third.y, { steps: 5 });
    expect(await page.locator(item(3)).getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator(item(0)).getAttribute('aria-pressed')).toBe('false');
    const last = await box(item(5));
    await page.mouse.move(last.x + 30, last.y + last.height / 2, { steps: 5 });
    await page.mouse.move(last.x + 30, last.y + last.height + 30, { steps: 5 });
    await page.mouse.up();
    await expect.poll(log).toContainEqual({ result: 5 });
    expect(await haptics()).toEqual(['selectionClick', 'selectionClick', 'selectionClick', 'selectionClick', 'selectionClick']);
  });

  it('a slide the system interrupts picks nothing and leaves the mark on the current choice', async () => {
    await mount('optionSheet', { count: 6, selected: 0 });
    await page.click('[data-key="kit-open"]');
    await page.waitForSelector(item(5));
    await page.waitForTimeout(300);
    await longPressAt(center(await box(item(1))));
    const third = center(await box(item(3)));
    await page.mouse.move(third.x, third.y, { steps: 5 });
    expect(await page.locator(item(3)).getAttribute('aria-pressed')).toBe('true');
    await page.locator(item(1)).dispatchEvent('pointercancel', { pointerId: 1, pointerType: 'mouse', bubbles: true });
    await page.mouse.up();
    await page.waitForTimeout(100);
    expect(await log()).toEqual([]);
    expect(await page.locator(item(0)).getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator(item(3)).getAttribute('aria-pressed')).toBe('false');
    await page.click(item(4));
    await expect.poll(log).toContainEqual({ result: 4 });
  });

  it.each([
    ['a long press lifted in place picks its row', 'hold', { result: 2 }],
    ['a tap picks its row', 'tap', { result: 2 }],
  ])('%s', async (_name, how, expected) => {
    await mount('optionSheet', { count: 6, selected: 0 });
    await page.click('[data-key="kit-open"]');
    await page.waitForSelector(item(2));
    await page.waitForTimeout(300);
    if (how === 'hold') {
      await longPressAt(center(await box(item(2))));
      await page.mouse.up();
    } else {
      await page.click(item(2));
    }
    await expect.poll(log).toContainEqual(expected);
  });

  it.each([
    [30, true],
    [3, false],
  ])('with %i rows the sheet is capped at 72%% of the screen (%s)', async (count, capped) => {
    await mount('optionSheet', { count });
    await page.click('[data-key="kit-open"]');
    await page.waitForSelector(item(count - 1), { state: 'attached' });
    const sheet = await box('[data-key="tolmer-option-sheet"]');
    if (capped) expect(sheet.height).toBeCloseTo(760 * 0.72, 0);
    else expect(sheet.height).toBeLessThan(760 * 0.5);
  });

  it('a remove button calls back and closes the sheet with nothing; no row shows a check', async () => {
    await mount('optionSheet', { count: 3, selected: 1, removable: true });
    await page.click('[data-key="kit-open"]');
    await page.waitForSelector(item(1));
    await page.waitForTimeout(300);
    expect(await page.locator(`${item(1)} svg.lucide-check`).count()).toBe(0);
    await page.locator(`${item(2)} [data-key="tolmer-option-sheet-remove"]`).click();
    await expect.poll(log).toEqual([{ removed: 2 }, { result: null }]);
  });
});

describe('bottom sheet frame', () => {
  it('is 0.92 of the available height on a phone and rises with the keyboard', async () => {
    await mount('bottomSheet');
    await page.click('[data-key="kit-open"]');
    await page.waitForSelector('[data-key="kit-sheet-surface"]');
    await page.waitForTimeout(350);
    const before = await box('[data-key="kit-sheet-surface"]');
    expect(before.height).toBeCloseTo(760 * 0.92, 0);
    expect(before.y + before.height).toBeCloseTo(760, 0);
    await page.evaluate(() => (window as any).kit.simulateKeyboardInset(300));
    await page.waitForTimeout(300);
    const after = await box('[data-key="kit-sheet-surface"]');
    expect(after.y + after.height).toBeCloseTo(460, 0);
    await page.evaluate(() => (window as any).kit.simulateKeyboardInset(null));
  });

  it('a downward drag of the sheet closes it with nothing', async () => {
    await mount('optionSheet', { count: 3 });
    await page.click('[data-key="kit-open"]');
    await page.waitForTimeout(350);
    const title = await box('[data-key="tolmer-option-sheet"]');
    await page.mouse.move(title.x + 40, title.y + 8);
    await page.mouse.down();
    await page.mouse.move(title.x + 40, title.y + 60, { steps: 3 });
    await page.mouse.move(title.x + 40, title.y + 400, { steps: 6 });
    await page.mouse.up();
    await expect.poll(log).toEqual([{ result: null }]);
  });

  it('a tap outside the frame closes it with nothing; its own action closes it with a value', async () => {
    await mount('bottomSheet');
    await page.click('[data-key="kit-open"]');
    await page.waitForSelector('[data-key="kit-sheet-surface"]');
    await page.waitForTimeout(350);
    await page.mouse.click(200, 20);
    await expect.poll(log).toEqual([{ result: null }]);
    await page.click('[data-key="kit-open"]');
    await page.waitForTimeout(350);
    await page.click('[data-key="kit-sheet-done"]');
    await expect.poll(log).toEqual([{ result: null }, { result: 'done' }]);
  });
});

describe('screenshots', () => {
  it.each(['light', 'dark'] as const)('each control family in %s', async (brightness) => {
    const shot = (name: string) => page.screenshot({ path: path.join(shots, `${name}-${brightness}.png`) });
    await mount('tabs', {}, brightness);
    await page.waitForTimeout(250);
    await shot('tabs-check-group-colour-tags');

    await mount('forms', {}, brightness);
    await page.waitForTimeout(250);
    await page.click('[data-key="tol-autocomplete"] input');
    await shot('select-multi-select-date-autocomplete');
    await page.click('[data-key="tol-select"] button');
    await shot('select-menu');
    await page.keyboard.press('Escape');
    await page.click('[data-key="tolmer-multi-select-control"]');
    await page.waitForTimeout(350);
    await shot('multi-select-sheet');
    await page.click('[data-key="tolmer-multi-select-option-zmodem"]');
    await page.click('[data-key="tolmer-multi-select-done"]');
    await expect.poll(log).toContainEqual({ multi: ['sftp', 'trzsz', 'zmodem'] });
    await page.waitForTimeout(300);
    await page.click('[data-key="tol-date-picker-control"]');
    await page.click('[data-key="tol-date-picker-day-5"]');
    await shot('date-picker-dialog');
    await page.click('[data-key="tol-date-picker-ok"]');
    await expect.poll(log).toContainEqual({ date: '2025-06-05' });

    await mount('popup', {}, brightness);
    await longPressAt(center(await box('[data-key="kit-row"]')));
    await page.waitForSelector(option(0));
    await shot('popup-select-focused');
    await page.mouse.up();

    await mount('optionSheet', { count: 4, selected: 1 }, brightness);
    await page.click('[data-key="kit-open"]');
    await page.waitForTimeout(350);
    await shot('option-sheet');

    await mount('bottomSheet', {}, brightness);
    await page.click('[data-key="kit-open"]');
    await page.waitForTimeout(350);
    await shot('bottom-sheet-frame');

    await mount('webView', {}, brightness);
    await probeFrame();
    await shot('web-view');
  });
});
