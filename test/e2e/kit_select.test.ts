/*
 * Drives the test page of the larger controls: web view, popup select, option sheet, form controls
 * and bottom sheet. openPage makes a context with mouse or touch, and mount shows one named
 * scenario in it, opening a mouse page first if the test hasn't opened one. The page variable is
 * shared, so the helpers for boxes, presses and logs act on whichever page was opened last.
 * Controls report through window.kit.log and window.kit.haptics, and tests compare these lists
 * with what real input should have caused.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { checkFocusRings } from '../support/focus_ring';
import { touchLongPress, type Finger } from '../support/touch';
import { animationsSettled, settledScreenshot } from '../support/browser';
import { browserHostPerFile } from '../support/browser_host';

const shots = path.resolve(import.meta.dirname, '../../test-results/kit_select');

let page: Page;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
});

/**
 * Holds the host and the current test's context; mount reads env.context to tell whether a page is
 * already open.
 */
const env = browserHostPerFile();

type Input = 'mouse' | 'touch';

/** The test page at phone size, with a mouse or with a touch screen; one per test, closed after it. */
async function openPage(input: Input = 'mouse') {
  // The height of 760 px is part of the expected numbers further down, where sheet sizes and
  // keyboard positions are worked out from it.
  const context = await env.newContext({ viewport: { width: 390, height: 760 }, hasTouch: input === 'touch' });
  page = await context.newPage();
  // An uncaught error in the page would otherwise stay unseen; it is printed beside the test's own
  // failure.
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${env.host.url}kit_select.html`);
  await page.waitForFunction(() => Boolean((window as any).kit));
}

async function mount(name: string, options: Record<string, unknown> = {}, brightness: 'light' | 'dark' = 'light') {
  // A test that needs touch must call openPage('touch') before mount, otherwise it gets a mouse
  // page here. Later mounts in the same test keep the page and change only the scenario.
  if (!env.context) await openPage();
  // evaluate passes a single argument, so the three values travel as one tuple. The brightness is
  // set before mounting, so that the scenario is drawn with it from the start.
  await page.evaluate(([n, o, b]) => {
    (window as any).kit.setBrightness(b);
    (window as any).kit.mount(n, o);
  }, [name, options, brightness] as const);
}

/**
 * Entries are either plain strings, such as 'rowTap', or objects with one telling key, such as {
 * result: 5 }. That is why the filters below read fields with e?. and a string simply doesn't
 * match.
 */
const log = () => page.evaluate(() => [...(window as any).kit.log]);
const haptics = () => page.evaluate(() => [...(window as any).kit.haptics]);

async function probeFrame(): Promise<Frame> {
  // The log keeps old entries, so this is met at once if any load finished before. After a reload
  // the caller has to wait for the new entry first.
  await page.waitForFunction(() => (window as any).kit.log.some((e: any) => e?.finished));
  const handle = await page.waitForSelector('iframe[data-key="tolmer-platform-web-view"]');
  return (await handle.contentFrame())!;
}

/**
 * While focus is inside a frame, the outer document reports the iframe element as its active
 * element, so this one check covers any field within.
 */
const parentFocusIsWebView = () =>
  page.evaluate(() => document.activeElement?.getAttribute('data-key') === 'tolmer-platform-web-view');

describe('TolmerWebView', () => {
  it('installs the focus bridge before page-finished and keeps app and page focus in step', async () => {
    await mount('webView');
    const frame = await probeFrame();
    // The entry records whether the bridge was present when the load was reported, so bridge: true
    // proves the order. Comparing the whole list also rules out a second report.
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
    // Waits for the second finished entry, because probeFrame would already be content with the
    // first one and could hand out the frame too early.
    await expect.poll(async () => (await log()).filter((e: any) => e?.finished).length).toBe(2);
    expect((await log()).filter((e: any) => e?.finished).every((e: any) => e.bridge)).toBe(true);
    const reloaded = await probeFrame();
    // One tap in the field: one notice from pointerdown and one from focusin, not two of each.
    await page.evaluate(() => {
      // The focus channel gets a handler that only counts, so each notice from the page adds one.
      const channel = (window as any).kit.handles.webView;
      (window as any).focusNotices = 0;
      channel.addJavaScriptChannel('TolmerWebViewFocusChannel', () => (window as any).focusNotices++);
    });
    // Runs the bridge script again in the same document. If it installed its listeners twice, the
    // single click below would give four notices and not two.
    await page.evaluate(() => (window as any).kit.handles.webView.runScriptFile('assets/web_view/focus_bridge.js'));
    await reloaded.click('#input');
    // The pause lets surplus notices arrive before the count is read; polling for 2 would stop as
    // soon as the second came.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as any).focusNotices)).toBe(2);
  });

  it('a page that focused a field before the bridge came takes the app focus at once', async () => {
    // The field is focused before the bridge listens, so no later event tells of it; the bridge
    // has to report the focus it finds on arrival.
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
    // Checked directly and not polled: the refusal must hold as soon as requestFocus has returned.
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
    // The page records the keys it received; the exact list shows that the handler neither
    // swallowed, doubled nor reordered them.
    expect(await frame.evaluate(() => (window as any).tolmerFocusProbe.keys())).toEqual(['ArrowLeft', 'ArrowDown', 'a']);
  });

  it('takes channel messages only from its own frame', async () => {
    await mount('webView');
    const frame = await probeFrame();
    await frame.evaluate(() => (window as any).tolmerFocusProbe.post('probe', 'from page'));
    // The app window itself and another same-origin frame try the same channel.
    await page.evaluate(async () => {
      // This message has the right shape and the right origin, so only its source window sets it
      // apart from the web view's own.
      window.postMessage({ tolmerChannel: 'probe', message: 'from app window' }, location.origin);
      const other = document.createElement('iframe');
      document.body.appendChild(other);
      // The script is created inside the new frame so that it runs there, which makes that frame
      // the source of the message.
      const script = other.contentDocument!.createElement('script');
      script.textContent = "parent.postMessage({ tolmerChannel: 'probe', message: 'from other frame' }, '*')";
      other.contentDocument!.body.appendChild(script);
      await new Promise((r) => setTimeout(r, 100));
    });
    // Sent last as a marker: once it appears in the log, the two foreign messages posted before it
    // have had their turn and would stand between the two expected entries.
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
    // Leaving can end the frame's script context in the middle of the call and reject it. That is
    // no failure here, as the address read below decides.
    await leave(frame).catch(() => undefined);
    // A refused navigation gives no signal to wait for, so time is left for one that wrongly goes
    // through.
    await page.waitForTimeout(400);
    const url = await page.evaluate(() => (window as any).kit.handles.webView.currentUrl);
    expect(new URL(url).pathname).toBe('/assets/web_view_test/focus_probe.html');
    expect((await log()).filter((e: any) => e?.channel === 'probe')).toEqual([]);
  });

  it('with JavaScript off the page runs no script and no bridge', async () => {
    await mount('webView', { javaScript: false });
    await probeFrame();
    // Looks into the frame from the app page, as the probe object would be there if the page's
    // script had run.
    expect(await page.evaluate(() => typeof (window as any).kit.handles.webView.element.contentWindow.tolmerFocusProbe)).toBe('undefined');
    // The load is still reported as finished, only without the bridge, so callers waiting for that
    // event aren't left hanging.
    expect((await log()).filter((e: any) => e?.finished)).toEqual([{ finished: '/assets/web_view_test/focus_probe.html', bridge: false }]);
  });
});

/**
 * Null for an element that isn't visible; the callers wait for the element or use one that the
 * scenario shows from the start.
 */
const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
const center = (b: { x: number; y: number; width: number; height: number }) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
const option = (index: number) => `[data-key="tolmer-popup-select-option-${index}"]`;

async function longPressAt(point: { x: number; y: number }) {
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  // 650 ms is longer than the long-press delay. The mouse button is still down on return, so the
  // caller has to move or release it.
  await page.waitForTimeout(650);
}

async function tapAt(input: Input, point: { x: number; y: number }) {
  if (input === 'touch') await page.touchscreen.tap(point.x, point.y);
  else await page.mouse.click(point.x, point.y);
}

/** Presses past the long-press delay with a finger or the mouse; the press stays down. */
async function holdAt(input: Input, point: { x: number; y: number }): Promise<Finger> {
  if (input === 'touch') return touchLongPress(page, point);
  await longPressAt(point);
  // Wraps the mouse in the same move and lift that touchLongPress returns, so one test body serves
  // both inputs. A move goes in 5 steps by default, which gives the control intermediate positions
  // to react to.
  return {
    move: (to, steps = 5) => page.mouse.move(to.x, to.y, { steps }),
    lift: () => page.mouse.up(),
  };
}

const surface = '[data-key="tolmer-popup-select-surface"]';
const activeKey = () => page.evaluate(() => document.activeElement?.closest('[data-key]')?.getAttribute('data-key') ?? null);

// Runs each test twice, since touch and mouse reach the page as different event sequences but must
// lead to the same result.
describe.each(['mouse', 'touch'] as const)('popup select by %s', (input) => {
  it('a tap on the trigger opens the popup and it stays open; a tap on an option picks it', async () => {
    await openPage(input);
    await mount('popup');
    await tapAt(input, center(await box('[data-key="kit-trigger"]')));
    await page.waitForSelector(option(0));
    // Whatever still follows the opening tap has time to arrive; it must neither close the popup
    // nor pick the option that has appeared.
    await page.waitForTimeout(400);
    expect(await page.locator(surface).count()).toBe(1);
    expect(await log()).toEqual([]);
    await tapAt(input, center(await box(option(1))));
    await expect.poll(log).toEqual([{ trigger: 'edit' }]);
    expect(await page.locator(surface).count()).toBe(0);
  });

  it.each([
    ['the trigger', '[data-key="kit-trigger"]'],
    ['a list row', '[data-key="kit-row"]'],
  ])('a long press on %s lifted in place leaves the popup open; a tap outside closes it with nothing', async (_name, target) => {
    await openPage(input);
    await mount('popup');
    const finger = await holdAt(input, center(await box(target)));
    await page.waitForSelector(option(0));
    await finger.lift();
    await page.waitForTimeout(400);
    expect(await page.locator(surface).count()).toBe(1);
    // Lifting without a slide chooses nothing and leaves no option marked, so the popup is now in
    // the state a plain tap would have given.
    expect(await page.locator('[data-highlighted="true"]').count()).toBe(0);
    // The point lies at the left edge, 20 px above the bottom of the 760 px screen, outside the
    // popup.
    await tapAt(input, { x: 5, y: 740 });
    await expect.poll(() => page.locator(surface).count()).toBe(0);
    expect(await log()).toEqual([]);
  });

  it('a tap on a list row runs its own action and opens nothing', async () => {
    await openPage(input);
    await mount('popup');
    await tapAt(input, center(await box('[data-key="kit-row"]')));
    // The exact list shows that the row's action ran once and that a short tap wasn't also taken
    // for a long press.
    await expect.poll(log).toEqual(['rowTap']);
    await page.waitForTimeout(300);
    expect(await page.locator(surface).count()).toBe(0);
  });
});

describe('popup select', () => {
  it('a finger slides from the row onto an option and lifts: that option is chosen', async () => {
    await openPage('touch');
    await mount('popup');
    const finger = await touchLongPress(page, center(await box('[data-key="kit-row"]')));
    await page.waitForSelector('[data-key="tolmer-popup-select-focus"]');
    // The target is measured before the finger moves, so both parts of the slide follow each other
    // without a pause for it.
    const refresh = center(await box(option(2)));
    await finger.move(center(await box(option(0))), 4);
    await finger.move(refresh, 4);
    expect(await page.locator(option(2)).getAttribute('data-highlighted')).toBe('true');
    await finger.lift();
    await expect.poll(log).toEqual([{ row: 'refresh' }]);
    // One heavy impact for the opening, then one click for each option entered: 0, 1 on the way,
    // and 2.
    expect(await haptics()).toEqual(['heavyImpact', 'selectionClick', 'selectionClick', 'selectionClick']);
  });

  it('press-drag-release on a list row selects the option under the lifted finger', async () => {
    // No openPage call, so mount supplies the default mouse page; this is the mouse counterpart of
    // the finger slide above.
    await mount('popup');
    await longPressAt(center(await box('[data-key="kit-row"]')));
    await page.waitForSelector('[data-key="tolmer-popup-select-focus"]');
    expect(await page.locator('[data-key="tolmer-popup-select-header"]').innerText()).toContain('ssh root@10.0.0.5');
    const copy = center(await box(option(0)));
    const edit = await box(option(1));
    await page.mouse.move(copy.x, copy.y, { steps: 4 });
    // The two points are 40 px and 20 px apart but lie in the same option, which separates
    // entering an option from moving within it.
    await page.mouse.move(edit.x + 20, edit.y + 10, { steps: 4 });
    await page.mouse.move(edit.x + 60, edit.y + 30, { steps: 4 }); // still inside Edit: no further click
    expect(await page.locator(option(1)).getAttribute('data-highlighted')).toBe('true');
    await page.mouse.up();
    await expect.poll(log).toContainEqual({ row: 'edit' });
    expect(await page.locator('[data-key="tolmer-popup-select-surface"]').count()).toBe(0);
    // The impact of opening and one click each for options 0 and 1; the second move inside option
    // 1 adds none.
    expect(await haptics()).toEqual(['heavyImpact', 'selectionClick', 'selectionClick']);
    // Releasing the button ends the slide only and must not count as a tap on the row where it
    // began.
    expect(await log()).not.toContain('rowTap');
  });

  it('lifting outside every option leaves the popup open; a later tap picks', async () => {
    await mount('popup');
    await longPressAt(center(await box('[data-key="kit-row"]')));
    await page.waitForSelector(option(0));
    const first = await box(option(0));
    await page.mouse.move(first.x + 10, first.y + 10, { steps: 3 });
    // Leaves the options for a point near the lower left corner, so the release finds none under
    // the pointer and the mark must be gone.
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
    // This local box hides the selector of the same name declared above for the rest of the test.
    const surface = await box('[data-key="tolmer-popup-select-surface"]');
    expect(surface.width).toBe(236);
    // The popup starts 8 px below the trigger's lower edge. With 0 digits the comparison allows a
    // difference of less than half a pixel.
    expect(surface.y).toBeCloseTo(trigger.y + trigger.height + 8, 0);
    // Opening by tap gives the light click only; the heavy impact belongs to the long press.
    expect(await haptics()).toEqual(['selectionClick']);
    await page.click(option(3));
    await expect.poll(log).toContainEqual({ trigger: 'delete' });

    await page.click('[data-key="kit-direct"]');
    await page.mouse.click(380, 700);
    // Closing without a choice still answers the caller, with null, so that an awaiting call
    // doesn't stay open.
    await expect.poll(log).toContainEqual({ direct: null });
  });

  it('a finger lifted before the panel was drawn still selects the option under it', async () => {
    await mount('popup');
    // The popup is opened once just to learn where its second option will be, then closed. The
    // point is valid only because the next opening puts the panel in the same place.
    await page.click('[data-key="kit-direct"]');
    const second = center(await box(option(1)));
    await page.mouse.click(380, 700);
    // Passes the lifted finger's position along with the opening, before there is any panel to
    // test it against; option 1 lies there, hence 'edit'.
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
    // Rows are located by coordinates, so the sheet must have stopped sliding; a box measured on
    // the way would point at another row by the time of the press.
    await animationsSettled(page);
    await longPressAt(center(await box(item(1))));
    const third = center(await box(item(3)));
    await page.mouse.move(third.x, third.y, { steps: 5 });
    expect(await page.locator(item(3)).getAttribute('aria-pressed')).toBe('true');
    // The mark has left the current choice, row 0, though nothing has been picked yet: it follows
    // the finger and shows what a release would give.
    expect(await page.locator(item(0)).getAttribute('aria-pressed')).toBe('false');
    const last = await box(item(5));
    await page.mouse.move(last.x + 30, last.y + last.height / 2, { steps: 5 });
    // Ends 30 px below the last row, on no row at all. The last row touched stays the answer, so
    // the result is 5.
    await page.mouse.move(last.x + 30, last.y + last.height + 30, { steps: 5 });
    await page.mouse.up();
    await expect.poll(log).toContainEqual({ result: 5 });
    // The press begins on row 1 and the slide goes on through 2, 3, 4 and 5, which makes five
    // clicks.
    expect(await haptics()).toEqual(['selectionClick', 'selectionClick', 'selectionClick', 'selectionClick', 'selectionClick']);
  });

  it('a slide the system interrupts picks nothing and leaves the mark on the current choice', async () => {
    await mount('optionSheet', { count: 6, selected: 0 });
    await page.click('[data-key="kit-open"]');
    await page.waitForSelector(item(5));
    await animationsSettled(page);
    await longPressAt(center(await box(item(1))));
    const third = center(await box(item(3)));
    await page.mouse.move(third.x, third.y, { steps: 5 });
    expect(await page.locator(item(3)).getAttribute('aria-pressed')).toBe('true');
    // The cancel is dispatched at the row where the press began, with the mouse's pointer id, so
    // the control takes it as the end of the running slide.
    await page.locator(item(1)).dispatchEvent('pointercancel', { pointerId: 1, pointerType: 'mouse', bubbles: true });
    // The real button is still down and has to be released. This release comes after the cancel
    // and must not pick row 3.
    await page.mouse.up();
    await page.waitForTimeout(100);
    expect(await log()).toEqual([]);
    expect(await page.locator(item(0)).getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator(item(3)).getAttribute('aria-pressed')).toBe('false');
    // A plain click afterwards still picks, so the interrupted slide left no state behind that
    // blocks the sheet.
    await page.click(item(4));
    await expect.poll(log).toContainEqual({ result: 4 });
  });

  it.each([
    ['a long press lifted in place picks its row', 'hold', 'mouse'],
    ['a tap picks its row', 'tap', 'mouse'],
    ['a finger held and lifted in place picks its row', 'hold', 'touch'],
    ['a finger tap picks its row', 'tap', 'touch'],
  ] as const)('%s', async (_name, how, input) => {
    await openPage(input);
    await mount('optionSheet', { count: 6, selected: 0 });
    await tapAt(input, center(await box('[data-key="kit-open"]')));
    await page.waitForSelector(item(2));
    await animationsSettled(page);
    if (how === 'hold') await (await holdAt(input, center(await box(item(2))))).lift();
    else await tapAt(input, center(await box(item(2))));
    // Comparing the complete log makes sure that the row is picked once, not by the press and
    // again by a click after it.
    await expect.poll(log).toEqual([{ result: 2 }]);
  });

  it('a finger slides past the last row and lifts below it: the last row touched is chosen', async () => {
    await openPage('touch');
    await mount('optionSheet', { count: 6, selected: 0 });
    await tapAt('touch', center(await box('[data-key="kit-open"]')));
    await page.waitForSelector(item(5));
    await animationsSettled(page);
    const finger = await touchLongPress(page, center(await box(item(1))));
    await finger.move(center(await box(item(3))));
    expect(await page.locator(item(3)).getAttribute('aria-pressed')).toBe('true');
    const last = await box(item(5));
    await finger.move({ x: last.x + 30, y: last.y + last.height / 2 });
    await finger.move({ x: last.x + 30, y: last.y + last.height + 30 });
    await finger.lift();
    await expect.poll(log).toEqual([{ result: 5 }]);
  });

  it.each([
    [30, true],
    [3, false],
  ])('with %i rows the sheet is capped at 72%% of the screen (%s)', async (count, capped) => {
    await mount('optionSheet', { count });
    await page.click('[data-key="kit-open"]');
    // With 30 rows the last one may lie outside the visible part of the sheet, so it only has to
    // be in the document.
    await page.waitForSelector(item(count - 1), { state: 'attached' });
    const sheet = await box('[data-key="tolmer-option-sheet"]');
    // 72 % of 760 px is 547.2 px. Three rows must stay under half the screen, 380 px, which shows
    // that the cap is a limit and not a fixed height.
    if (capped) expect(sheet.height).toBeCloseTo(760 * 0.72, 0);
    else expect(sheet.height).toBeLessThan(760 * 0.5);
  });

  it('a remove button calls back and closes the sheet with nothing; no row shows a check', async () => {
    await mount('optionSheet', { count: 3, selected: 1, removable: true });
    await page.click('[data-key="kit-open"]');
    await page.waitForSelector(item(1));
    await animationsSettled(page);
    expect(await page.locator(`${item(1)} svg.lucide-check`).count()).toBe(0);
    await page.locator(`${item(2)} [data-key="tolmer-option-sheet-remove"]`).click();
    // The order matters: the callback runs first, then the sheet closes with null, so a caller
    // doesn't mistake the removal for a choice.
    await expect.poll(log).toEqual([{ removed: 2 }, { result: null }]);
  });
});

describe('keyboard, names and focus', () => {
  it('the popup opens from the keyboard on its first option; arrows move, Enter picks, the focus goes back', async () => {
    await mount('popup');
    // A key press before the scripted focus makes the keyboard the last input used, as it would be
    // for someone arriving with Tab.
    await page.keyboard.press('Shift');
    await page.locator('[data-key="kit-trigger"]').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menu', { name: 'Actions' }).waitFor();
    await expect.poll(activeKey).toBe('tolmer-popup-select-option-0');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await activeKey()).toBe('tolmer-popup-select-option-2');
    await page.keyboard.press('ArrowUp');
    // Two steps down from option 0 and one up end on option 1, which is 'edit'.
    await page.keyboard.press('Enter');
    await expect.poll(log).toEqual([{ trigger: 'edit' }]);
    await expect.poll(activeKey).toBe('kit-trigger');
  });

  it('the select, the multi-select and the date picker are named by their labels and their value', async () => {
    await mount('forms');
    // Each name is the label followed by the current value, so a screen reader tells both. The
    // match is exact and must find one button; the name is added as the message to show which one
    // failed.
    for (const name of ['Refresh interval 1 min', '终端功能 SFTP, Trzsz', '过期日期 2025-06-30', '清除日期']) {
      expect(await page.getByRole('button', { name, exact: true }).count(), name).toBe(1);
    }
  });

  // The last entry is the key expected to hold the focus after opening: the selected row 1 in the
  // option sheet, and a fixed control in the calendar and the multi-select sheet.
  it.each([
    ['the option sheet', 'optionSheet', '[data-key="kit-open"]', 'dialog', 'Input mode', 'tolmer-option-sheet-item-1'],
    ['the multi-select sheet', 'forms', '[data-key="tolmer-multi-select-control"]', 'dialog', '选择终端功能', 'tolmer-multi-select-done'],
    ['the calendar', 'forms', '[data-key="tol-date-picker-control"] > button', 'dialog', '过期日期', 'tol-date-picker-previous'],
    ['the select menu', 'forms', '[data-key="tol-select"] button', 'listbox', 'Refresh interval', 'tol-dropdown-item-1'],
  ] as const)('%s opened from the keyboard is named and takes the focus; Escape gives it back', async (_name, scenario, opener, role, name, first) => {
    await mount(scenario, { count: 4, selected: 1 });
    await page.keyboard.press('Shift');
    await page.locator(opener).focus();
    // Taken from the focused element and not from the selector, because some openers are plain
    // buttons inside a keyed container. The same lookup is used after Escape, so the two keys
    // compare.
    const openerKey = await activeKey();
    await page.keyboard.press('Enter');
    const layer = page.getByRole(role, { name, exact: true });
    await layer.waitFor();
    await expect.poll(activeKey).toBe(first);
    expect(await layer.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    // The layer has to be gone before the focus is judged, as it may be given back only on
    // closing.
    await layer.waitFor({ state: 'detached' });
    await expect.poll(activeKey).toBe(openerKey);
  });

  // The third entry is a control to click first, or null when the scenario is checked as it
  // stands; the number is the least count of controls that must be found.
  it.each([
    ['the forms', 'forms', null, 5],
    ['tabs, check group and colour tags', 'tabs', null, 20],
    ['the popup triggers and rows', 'popup', null, 3],
    ['an open popup', 'popup', '[data-key="kit-trigger"]', 4],
    ['an open option sheet', 'optionSheet', '[data-key="kit-open"]', 4],
    ['an open select menu', 'forms', '[data-key="tol-select"] button', 3],
  ] as const)('every focusable control of %s shows a ring when reached by keyboard', async (_name, scenario, opener, count) => {
    await mount(scenario, { count: 4, selected: 1 });
    if (opener) {
      await page.click(opener);
      // The ring check walks the controls of a layer that has come to rest, not one still sliding
      // in.
      await animationsSettled(page);
    }
    const rings = await checkFocusRings(page);
    expect(rings.missing).toEqual([]);
    expect(rings.checked).toBeGreaterThanOrEqual(count);
  });
});

describe('bottom sheet frame', () => {
  it('is 0.92 of the available height on a phone and rises with the keyboard', async () => {
    await mount('bottomSheet');
    await page.click('[data-key="kit-open"]');
    await page.waitForSelector('[data-key="kit-sheet-surface"]');
    // Judged once the sheet has slid to its place: its height and its bottom edge, in whole pixels.
    const place = () => box('[data-key="kit-sheet-surface"]').then((b) => [Math.round(b.height), Math.round(b.y + b.height)]);
    await expect.poll(place).toEqual([Math.round(760 * 0.92), 760]);
    await page.evaluate(() => (window as any).kit.simulateKeyboardInset(300));
    // A keyboard of 300 px leaves 760 − 300 = 460, and the sheet's lower edge must sit there. The
    // height isn't compared, as the space available has changed.
    await expect.poll(() => place().then(([, bottom]) => bottom)).toBe(460);
    // Null takes the simulated keyboard away again.
    await page.evaluate(() => (window as any).kit.simulateKeyboardInset(null));
  });

  it('a downward drag of the sheet closes it with nothing', async () => {
    await mount('optionSheet', { count: 3 });
    await page.click('[data-key="kit-open"]');
    await animationsSettled(page);
    const title = await box('[data-key="tolmer-option-sheet"]');
    // Grabs the sheet 8 px below its upper edge. The first short move starts the drag, the second
    // carries it on to 392 px in all.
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
    await animationsSettled(page);
    // The sheet is 699 px high on a screen of 760, so it begins at about y = 61 and the point at y
    // = 20 is above it.
    await page.mouse.click(200, 20);
    await expect.poll(log).toEqual([{ result: null }]);
    await page.click('[data-key="kit-open"]');
    await animationsSettled(page);
    await page.click('[data-key="kit-sheet-done"]');
    // The log keeps the null of the first closing, so the second result is expected after it and
    // not alone.
    await expect.poll(log).toEqual([{ result: null }, { result: 'done' }]);
  });
});

describe('screenshots', () => {
  it.each(['light', 'dark'] as const)('each control family in %s', async (brightness) => {
    // Pictures always take the whole page in its current state, so the steps between two shots
    // have to close or replace whatever shouldn't be seen in the next one.
    const shot = (name: string) => settledScreenshot(page, { path: path.join(shots, `${name}-${brightness}.png`) });
    await mount('tabs', {}, brightness);
    await shot('tabs-check-group-colour-tags');

    await mount('forms', {}, brightness);
    await animationsSettled(page);
    await page.click('[data-key="tol-autocomplete"] input');
    await shot('select-multi-select-date-autocomplete');
    await page.click('[data-key="tol-select"] button');
    await shot('select-menu');
    // The menu must be closed before the next control is clicked, or it would lie over the page
    // and be in the next picture.
    await page.keyboard.press('Escape');
    await page.click('[data-key="tolmer-multi-select-control"]');
    await shot('multi-select-sheet');
    await page.click('[data-key="tolmer-multi-select-option-zmodem"]');
    await page.click('[data-key="tolmer-multi-select-done"]');
    // The scenario starts with two features chosen; the click adds the third, and the list is
    // reported only on Done.
    await expect.poll(log).toContainEqual({ multi: ['sftp', 'trzsz', 'zmodem'] });
    await animationsSettled(page);
    await page.click('[data-key="tol-date-picker-control"]');
    // The calendar opens in the month of the field's value, June 2025, so choosing day 5 and
    // confirming gives 2025-06-05.
    await page.click('[data-key="tol-date-picker-day-5"]');
    await shot('date-picker-dialog');
    await page.click('[data-key="tol-date-picker-ok"]');
    await expect.poll(log).toContainEqual({ date: '2025-06-05' });

    await mount('popup', {}, brightness);
    await longPressAt(center(await box('[data-key="kit-row"]')));
    await page.waitForSelector(option(0));
    // The mouse button is still held here, so the picture shows the popup together with the raised
    // row of the long press.
    await shot('popup-select-focused');
    await page.mouse.up();

    await mount('optionSheet', { count: 4, selected: 1 }, brightness);
    await page.click('[data-key="kit-open"]');
    await shot('option-sheet');

    await mount('bottomSheet', {}, brightness);
    await page.click('[data-key="kit-open"]');
    await shot('bottom-sheet-frame');

    await mount('webView', {}, brightness);
    // Waits until the embedded page has loaded, otherwise the picture could show an empty frame.
    await probeFrame();
    await shot('web-view');
  });
});
