/*
 * Drives the kit page in a real browser and checks its toasts, dialogs, text fields, view
 * transition and empty state. One host and one browser serve the whole run, while each test calls
 * open for a page of its own, which the afterEach hook closes. Tests act partly through real input
 * and partly through window.kitTest: a call such as confirm() hands back a slot, and result waits
 * until that slot holds an answer. A dialog can thus be left by key, mouse, finger or history and
 * its answer read afterwards. The last group writes pictures for both brightness values.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningHost } from '../../host/server';
import { launchBrowser, settledScreenshot } from '../support/browser';
import { checkFocusRings } from '../support/focus_ring';
import { startTestHost } from '../support/test_host';

let browser: Browser;
let host: RunningHost;
const shots = path.resolve(import.meta.dirname, '../../test-results/kit_basic');

beforeAll(async () => {
  host = await startTestHost();
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  // Either value is still undefined when the setup failed before assigning it, so both closes are
  // optional.
  await browser?.close();
  await host?.close();
});

const opened: Page[] = [];

afterEach(async () => {
  // splice(0) empties the list and returns what was in it, so the next test starts with no page of
  // an earlier one.
  for (const page of opened.splice(0)) await page.close();
});

/** The kit page at phone size; `touch` gives it a touch screen (and touch input) instead of a mouse. */
async function open(query = '', options: { touch?: boolean } = {}): Promise<Page> {
  // A page made straight from the browser gets its own context, which closes with it, so storage,
  // history and touch setting don't carry over between tests.
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: options.touch ?? false });
  opened.push(page);
  await page.goto(`${host.url}kit_basic.html${query}`);
  // Loading the document doesn't prove that the controls are drawn, so the page is handed out only
  // once the button family is visible.
  await page.waitForSelector('[data-family="buttons"]');
  return page;
}

/** A theme custom property as the browser writes a computed colour: "rgb(r, g, b)". */
const cssColorOf = (page: Page, name: string) =>
  page.evaluate((n) => {
    // Reading the custom property itself would give its source text, such as a hex value. Setting
    // it as the colour of an attached element makes the browser resolve it to the form other
    // computed colours have, so the two compare as strings.
    const probe = document.createElement('span');
    probe.style.color = `var(${n})`;
    document.body.appendChild(probe);
    // Read before the probe is removed, because a computed style is live and a detached element no
    // longer has a colour.
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  }, name);

const center = async (page: Page, selector: string) => {
  // The box is null for an element that isn't visible, so callers wait for the element first or
  // use one that is on the page from the start.
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

/**
 * The fixed-length tuple lets a point be spread into touchscreen.tap, which takes x and y as two
 * arguments.
 */
const xy = (p: { x: number; y: number }) => [p.x, p.y] as const;

/**
 * The call is source text run in the page, so arguments must be written as JavaScript literals; a
 * long string goes through JSON.stringify first.
 */
const kit = (page: Page, call: string) => page.evaluate(`window.kitTest.${call}`);
/**
 * Compares with 'pending' rather than testing for truth, because false, null and the empty text
 * are all real answers. waitForFunction resolves to a handle and not to the answer, so the slot is
 * read once more by kit.
 */
const result = (page: Page, slot: unknown) => page.waitForFunction((s) => (window as any).kitTest.result(s) !== 'pending', slot).then(() => kit(page, `result(${slot})`));

describe('toast', () => {
  it('passes taps to the control below and replaces the toast on screen', async () => {
    const page = await open('?under=1');
    await kit(page, 'toast("Saved")');
    const pill = page.locator('[data-key="tolmer-toast"]');
    await pill.waitFor();
    // The page is 390 px wide, so a centred pill has its middle at x = 195; the check below leaves
    // 2 px for rounding.
    const box = (await pill.boundingBox())!;
    // The pill sits in the middle of the screen, over the button.
    expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(2);
    // Clicks the raw point instead of the pill's locator: the locator's click would wait for the
    // pill itself to receive the event, while here the button below has to get it.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await kit(page, 'underToastTaps()')).toBe(1);

    await kit(page, 'toast("Second one", "error")');
    // Comparing the whole list of texts proves that the second toast took the first one's place
    // and didn't stack beside it.
    await expect.poll(() => page.locator('[data-key="tolmer-toast"]').allTextContents()).toEqual(['Second one']);
    expect(await page.locator('[data-key="tolmer-toast"]').getAttribute('data-toast-kind')).toBe('error');
  });

  it('wraps a long message inside at most 420 px and never cuts it', async () => {
    const page = await open();
    // The sentence is 35 characters with its trailing space, so eight of them trimmed make 279,
    // far more than one line of 420 px holds.
    const long = 'A failure text that goes on and on '.repeat(8).trim();
    await page.setViewportSize({ width: 800, height: 600 });
    await kit(page, `toast(${JSON.stringify(long)})`);
    const pill = page.locator('[data-key="tolmer-toast"]');
    await pill.waitFor();
    const box = (await pill.boundingBox())!;
    // The extra half pixel here and below allows for fractional layout sizes.
    expect(box.width).toBeLessThanOrEqual(420.5);
    // Content no higher than the box, give or take a rounded pixel, means that no line of the text
    // is cut off.
    expect(await pill.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
    await page.setViewportSize({ width: 300, height: 600 });
    // In a window of 300 px the limit is the window's width less 40 px, that is 260, and no longer
    // 420.
    expect((await pill.boundingBox())!.width).toBeLessThanOrEqual(260.5);
  });
});

describe('dialogs', () => {
  // Each row holds a name, the way to leave, the expected answer and, for finger input, a fourth
  // value that opens the page with touch. The point 8, 8 lies in the corner of the screen, on the
  // barrier and clear of the dialog.
  it.each([
    ['the confirm button', async (p: Page) => p.click('[data-key="tolmer-action-dialog-button-1"]'), true],
    ['cancel', async (p: Page) => p.click('[data-key="tolmer-action-dialog-button-0"]'), false],
    ['Escape', async (p: Page) => p.keyboard.press('Escape'), false],
    ['a barrier tap', async (p: Page) => p.mouse.click(8, 8), false],
    ['the browser back action', async (p: Page) => p.goBack(), false],
    ['a finger on the confirm button', async (p: Page) => p.touchscreen.tap(...xy(await center(p, '[data-key="tolmer-action-dialog-button-1"]'))), true, true],
    ['a finger on the barrier', async (p: Page) => p.touchscreen.tap(8, 8), false, true],
  ])('confirm dialog left by %s', async (_name, leave, expected, touch = false) => {
    const page = await open('', { touch });
    const slot = await kit(page, 'confirm()');
    await page.locator('[data-key="tolmer-action-dialog"]').waitFor();
    expect(await page.locator('[data-key="tolmer-action-dialog-button-0"]').textContent()).toBe('Cancel');
    expect(await page.locator('[data-key="tolmer-action-dialog-button-1"]').textContent()).toBe('OK');
    await leave(page);
    // The answer may arrive while the dialog is still fading, so its removal from the document is
    // awaited separately.
    expect(await result(page, slot)).toBe(expected);
    await page.locator('[data-key="tolmer-action-dialog"]').waitFor({ state: 'detached' });
  });

  it('a tap right after a dialog closes reaches the page while the dialog fades', async () => {
    const page = await open('?under=1', { touch: true });
    const slot = await kit(page, 'confirm()');
    await page.locator('[data-key="tolmer-action-dialog-button-0"]').waitFor();
    // Nothing waits for the dialog to go between the two taps: waiting would let the fade finish,
    // and the fading layer must not swallow the second tap.
    await page.touchscreen.tap(...xy(await center(page, '[data-key="tolmer-action-dialog-button-0"]')));
    await page.touchscreen.tap(...xy(await center(page, '[data-key="kit-under-toast"]')));
    expect(await result(page, slot)).toBe(false);
    expect(await kit(page, 'underToastTaps()')).toBe(1);
  });

  it('keyboard focus cannot leave an open dialog for the page below', async () => {
    const page = await open();
    // Focus starts in a field of the page, which gives Tab a place to return to if the dialog
    // didn't hold it.
    await page.click('[data-key="kit-field"] input');
    await kit(page, 'confirm()');
    await page.locator('[data-key="tolmer-action-dialog"]').waitFor();
    // Four presses are twice the number of the dialog's buttons, so focus has to go past the last
    // one and not just move between them.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      const inPage = await page.evaluate(() => Boolean(document.activeElement?.closest('[data-key="tolmer-overlay-content"]')));
      expect(inPage).toBe(false);
    }
  });

  it('an action dialog that the barrier may not dismiss still closes on back, with no result', async () => {
    const page = await open();
    // The second argument turns off closing by the barrier. The slot should therefore still be
    // pending after the click in the corner.
    const slot = await kit(page, 'action(["One", "Two", "Three"], false)');
    await page.locator('[data-key="tolmer-action-dialog-button-2"]').waitFor();
    await page.mouse.click(8, 8);
    // A click that does nothing leaves no event to wait for, so a fixed pause gives a wrong close
    // the time to show.
    await page.waitForTimeout(200);
    expect(await kit(page, `result(${slot})`)).toBe('pending');
    await page.goBack();
    expect(await result(page, slot)).toBeNull();
    // The page's own history is untouched: no entry of the dialog stays behind.
    const second = await kit(page, 'action(["One", "Two"])');
    await page.click('[data-key="tolmer-action-dialog-button-1"]');
    // The answer is the button's index counted from zero, so the second of the two buttons gives
    // 1. It also shows that a dialog opened after the step back still works.
    expect(await result(page, second)).toBe(1);
  });

  it('a very long message scrolls inside the dialog while the buttons stay on screen', async () => {
    const page = await open();
    await kit(page, 'longAction()');
    const scroll = page.locator('[data-key="tolmer-action-dialog-subtitle-scroll"]');
    await scroll.waitFor();
    // Content higher than its box proves that the text scrolls here; otherwise the button check
    // below would pass merely because the message was short.
    expect(await scroll.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    const button = (await page.locator('[data-key="tolmer-action-dialog-button-1"]').boundingBox())!;
    expect(button.y + button.height).toBeLessThanOrEqual(844);
  });

  it('the prompt answers the text as typed; a validator error stays until the next edit', async () => {
    const page = await open();
    const slot = await kit(page, 'prompt(true)');
    const input = page.locator('[data-key="tolmer-prompt-dialog-input"] input');
    await input.waitFor();
    // Focus may arrive a little after the field is drawn, and the key presses below go to whatever
    // has it.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    // Selecting everything and deleting it leaves an empty text, which the validator refuses on
    // Enter with 'Required'.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    const error = page.locator('[data-key="tolmer-prompt-dialog-input"] [data-part="tol-text-field-error"]');
    expect(await error.textContent()).toBe('Required');
    await page.click('[data-key="tolmer-prompt-dialog-confirm"]');
    // A second refusal keeps the single error line: it neither clears the old one nor adds
    // another.
    expect(await error.count()).toBe(1);
    // Tapping a dialog button leaves the keyboard focus in the field.
    await page.keyboard.type('  new name ');
    expect(await error.count()).toBe(0);
    await page.click('[data-key="tolmer-prompt-dialog-confirm"]');
    // The spaces at both ends come back as typed: the text isn't trimmed.
    expect(await result(page, slot)).toBe('  new name ');
  });

  it('retry: a failure replaces the message; while busy back is refused and Close answers false', async () => {
    const page = await open();
    const slot = await kit(page, 'retry()');
    await page.click('[data-key="tolmer-action-dialog-button-1"]');
    // From here the first run is under way, and it stays so until failRetry ends it. Escape and
    // the barrier click must both leave the dialog open in that time.
    await page.locator('[data-key="tolmer-dialog-loading-spinner"]').waitFor();
    await page.keyboard.press('Escape');
    await page.mouse.click(8, 8);
    expect(await page.locator('[data-key="tolmer-action-dialog"]').count()).toBe(1);
    await kit(page, 'failRetry("host down")');
    await expect.poll(() => page.locator('[data-key="tolmer-action-dialog-subtitle-scroll"]').textContent()).toBe('host down');
    // After the failure the button has to be usable again, since the next click starts a second
    // run with it.
    expect(await page.locator('[data-key="tolmer-action-dialog-button-1"]').isEnabled()).toBe(true);
    await page.click('[data-key="tolmer-action-dialog-button-1"]');
    // Close is pressed while the second run is still open, so the answer is false although that
    // run hasn't ended.
    await page.click('[data-key="tolmer-action-dialog-button-0"]');
    expect(await result(page, slot)).toBe(false);
    // The late success of the abandoned run opens or closes nothing.
    await kit(page, 'passRetry()');
    await page.locator('[data-key="tolmer-action-dialog"]').waitFor({ state: 'detached' });
    await page.waitForTimeout(100);
    expect(await page.locator('[data-key="tolmer-action-dialog"]').count()).toBe(0);
    // The slot was settled by Close; the run's later success must not turn false into something
    // else.
    expect(await kit(page, `result(${slot})`)).toBe(false);
  });

  it('the password prompt answers an empty text on confirm and none on cancel', async () => {
    const page = await open();
    const first = await kit(page, 'password()');
    await page.click('[data-key="tolmer-password-prompt-confirm"]');
    // An empty text and null mean different things: '' is a confirmed empty password, null is a
    // cancelled prompt.
    expect(await result(page, first)).toBe('');
    const second = await kit(page, 'password()');
    // Typed without clicking the field, so it relies on the prompt taking the focus. The text must
    // be dropped on cancel.
    await page.keyboard.type('secret');
    await page.click('[data-key="tolmer-password-prompt-cancel"]');
    expect(await result(page, second)).toBeNull();
  });
});

describe('dialog focus and names', () => {
  // Gives the key of the nearest keyed ancestor of the focused element, or its tag name when there
  // is none, so a failed comparison shows where the focus went.
  const active = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-key]')?.getAttribute('data-key') ?? document.activeElement?.tagName);

  it('a dialog is named by its title, takes the focus on its first button and gives it back on close', async () => {
    const page = await open();
    // Focus is put in the field first, so that there is a known place for the closing dialog to
    // give it back to.
    await page.click('[data-key="kit-field"] input');
    const slot = await kit(page, 'confirm()');
    const dialog = page.getByRole('dialog', { name: 'Delete row' });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await page.getByRole('dialog', { description: 'This action cannot be undone.' }).count()).toBe(1);
    await expect.poll(() => active(page)).toBe('tolmer-action-dialog-button-0');
    await page.keyboard.press('Escape');
    expect(await result(page, slot)).toBe(false);
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-key]')?.getAttribute('data-key'))).toBe('kit-field');
  });

  it('the prompt and password prompt fields are named by their label and the prompt title', async () => {
    const page = await open();
    const prompt = await kit(page, 'prompt(false)');
    const name = page.getByRole('textbox', { name: 'Name' });
    await name.waitFor();
    // Polled, because the field can be visible a moment before it is focused.
    await expect.poll(() => name.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await result(page, prompt)).toBeNull();

    const password = await kit(page, 'password()');
    await page.getByRole('dialog', { name: 'Unlock key' }).waitFor();
    const input = page.getByRole('textbox', { name: 'Unlock key' });
    expect(await input.getAttribute('type')).toBe('password');
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await result(page, password)).toBeNull();
  });

  // The middle entry brings the button on screen. The password prompt has to be opened, while the
  // empty state is already part of the page and needs no step.
  it.each([
    ['the password prompt confirm', async (page: Page) => void (await kit(page, 'password()')), '[data-key="tolmer-password-prompt-confirm"]'],
    ['the empty-state action', async () => undefined, '[data-key="kit-empty-full"] [data-key="tolmer-empty-action"]'],
  ])("%s is the theme record's filled button", async (_name, show, selector) => {
    const page = await open();
    await show(page);
    const visual = page.locator(`${selector} [data-part="tol-button-visual"]`);
    await visual.waitFor();
    // The values are read together in one call, so they belong to the same moment. They are
    // computed styles, hence strings such as '800' and '10px 16px', the latter being vertical then
    // horizontal padding.
    const look = await visual.evaluate((el) => {
      const s = getComputedStyle(el);
      return { background: s.backgroundColor, color: s.color, weight: s.fontWeight, radius: s.borderRadius, minHeight: s.minHeight, minWidth: s.minWidth, padding: s.padding };
    });
    expect(look).toEqual({
      background: await cssColorOf(page, '--tol-scheme-primary'),
      color: await cssColorOf(page, '--tol-scheme-on-primary'),
      weight: '800',
      radius: '10px',
      minHeight: '40px',
      minWidth: '44px',
      padding: '10px 16px',
    });
  });

  it('a finger tap on the password prompt confirm answers the typed text', async () => {
    const page = await open('', { touch: true });
    const slot = await kit(page, 'password()');
    await page.getByRole('dialog', { name: 'Unlock key' }).waitFor();
    await page.keyboard.type('s3cret');
    // The tap must count as the confirm button's press with the field's text intact; a lost text
    // would answer '' and a barrier close null.
    await page.touchscreen.tap(...xy(await center(page, '[data-key="tolmer-password-prompt-confirm"]')));
    expect(await result(page, slot)).toBe('s3cret');
  });
});

describe('focus ring and page language', () => {
  it.each(['light', 'dark'])('every focusable control of the page shows a ring when reached by keyboard (%s)', async (brightness) => {
    const page = await open(`?brightness=${brightness}`);
    const rings = await checkFocusRings(page);
    expect(rings.missing).toEqual([]);
    // An empty list of missing rings would also result from finding no controls at all, so a least
    // number of checked ones is required as well.
    expect(rings.checked).toBeGreaterThanOrEqual(20);
  });

  it.each([false, true])('a button pressed with a pointer shows no ring (touch: %s)', async (touch) => {
    const page = await open('', { touch });
    const visual = page.locator('[data-key="kit-icon-standard"] [data-part="tol-button-visual"]');
    if (touch) await page.touchscreen.tap(...xy(await center(page, '[data-key="kit-icon-standard"]')));
    else await page.click('[data-key="kit-icon-standard"]');
    // The button must really hold the focus, or the missing outline below would prove nothing.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('kit-icon-standard');
    expect(await visual.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
    // The same button keeps the focus throughout; after a key press it shows the ring, so the last
    // kind of input decides and not the focus alone.
    await page.keyboard.press('Shift');
    await page.locator('[data-key="kit-icon-standard"]').focus();
    expect(await visual.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
  });

  // Chinese is written with its script, zh-Hans, and a language the app lacks, here fr, falls back
  // to en.
  it.each([
    ['', 'en'],
    ['?lang=zh', 'zh-Hans'],
    ['?lang=fr', 'en'],
  ])('the page language follows the app language (%s)', async (query, expected) => {
    const page = await open(query);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(expected);
  });
});

describe('text field', () => {
  it('draws hover and focus on the box: 1 px focus border on hover, 2 px primary when focused', async () => {
    const page = await open();
    const box = page.locator('[data-key="kit-field"] [data-part="tol-text-field-box"]');
    const shadow = () => box.evaluate((el) => getComputedStyle(el).boxShadow);
    // These two are read as their raw text and trimmed, since the space after the colon in a style
    // sheet can be part of a custom property's value.
    const vars = await page.evaluate(() => {
      const s = getComputedStyle(document.documentElement);
      return { primary: s.getPropertyValue('--tol-kit-primary').trim(), focus: s.getPropertyValue('--tol-kit-focus-border').trim() };
    });
    // Expects a hash and six hex digits. For '#1a73e8' the shifts and masks give 26, 115 and 232,
    // so the result is 'rgb(26, 115, 232)', the form in which a computed shadow starts.
    const rgb = (hex: string) => {
      const n = parseInt(hex.slice(1), 16);
      return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
    };
    await box.hover();
    await expect.poll(shadow).toContain(`${rgb(vars.focus)} 0px 0px 0px 1px inset`);
    await box.click();
    await expect.poll(shadow).toContain(`${rgb(vars.primary)} 0px 0px 0px 2px inset`);
    await page.keyboard.type('db.local');
    expect(await page.locator('[data-key="kit-field-echo"]').textContent()).toBe('db.local');
    // The pointer is moved to the lower right corner before focus leaves, so that a remaining
    // hover can't account for the 1 px border.
    await page.mouse.move(380, 830);
    await page.keyboard.press('Tab');
    await expect.poll(shadow).toContain('0px 0px 0px 1px inset');
  });

  it('an error shows the contrast-adjusted danger colour, also while focused; the helper line gives way to it', async () => {
    const page = await open();
    const field = page.locator('[data-key="kit-field-error"]');
    await field.locator('input').click();
    const danger = await cssColorOf(page, '--tol-danger');
    // The tone's raw danger colour would read too weakly on the light surfaces.
    expect(danger).not.toBe(await cssColorOf(page, '--tol-kit-danger'));
    const shadow = () => field.locator('[data-part="tol-text-field-box"]').evaluate((el) => getComputedStyle(el).boxShadow);
    await expect.poll(shadow).toContain(`${danger} 0px 0px 0px 2px inset`);
    expect(await field.locator('[data-part="tol-text-field-error"]').evaluate((el) => getComputedStyle(el).color)).toBe(danger);
    // Error and helper text share one place under the field, and with an error set the helper line
    // isn't rendered at all.
    expect(await field.locator('[data-part="tol-text-field-helper"]').count()).toBe(0);
  });

  it('a disabled field shows no hover, an arrow cursor and takes no input', async () => {
    const page = await open();
    const field = page.locator('[data-key="kit-field-disabled"]');
    // The shadow before the hover is the reference: after 200 ms, enough for a short transition to
    // show, it must be the very same string.
    const before = await field.locator('[data-part="tol-text-field-box"]').evaluate((el) => getComputedStyle(el).boxShadow);
    await field.locator('[data-part="tol-text-field-box"]').hover();
    await page.waitForTimeout(200);
    expect(await field.locator('[data-part="tol-text-field-box"]').evaluate((el) => getComputedStyle(el).boxShadow)).toBe(before);
    expect(await field.locator('input').evaluate((el) => getComputedStyle(el).cursor)).toBe('default');
    expect(await field.locator('input').isDisabled()).toBe(true);
  });
});

describe('view transition', () => {
  it('fades the loading surface out once ready and removes it afterwards', async () => {
    const page = await open();
    const overlay = page.locator('[data-key="tol-view-transition-overlay"]');
    // The page starts out not ready, so the loading surface is there without any call.
    await overlay.waitFor();
    await kit(page, 'setReady(true)');
    await overlay.waitFor({ state: 'detached' });
    await kit(page, 'setReady(false)');
    await overlay.waitFor();
    // Read as soon as the surface is back: it has to cover the content fully at once, with no fade
    // on the way in.
    expect(await overlay.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  });
});

describe('empty state', () => {
  it('takes its one-line form in a box under 128 px high and its full form again when the window grows', async () => {
    const page = await open();
    // Reads the form the component reports for itself, so the test doesn't depend on measuring its
    // layout.
    const mode = (k: string) => page.locator(`[data-key="${k}"]`).getAttribute('data-mode');
    expect(await mode('kit-empty-short')).toBe('short');
    expect(await mode('kit-empty-full')).toBe('full');
    // 12 % of the window's height: about 100 px here, over 128 px in a window of 1200.
    await expect.poll(() => mode('kit-empty-viewport')).toBe('short');
    // The short form shows the title alone; the message 'Create one' appears only in the full form
    // checked below.
    expect(await page.locator('[data-key="kit-empty-viewport"]').innerText()).toBe('No connections');
    // At 1200 px the box is 0.12 × 1200 = 144 px high, while at 844 px it is about 101 px, so the
    // resize crosses the limit of 128 in both directions.
    await page.setViewportSize({ width: 390, height: 1200 });
    await expect.poll(() => mode('kit-empty-viewport')).toBe('full');
    expect(await page.locator('[data-key="kit-empty-viewport"] [data-part="tolmer-empty-message"]').innerText()).toBe('Create one');
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => mode('kit-empty-viewport')).toBe('short');
    expect(await mode('kit-empty-full')).toBe('full');
  });
});

describe('screenshots', () => {
  it.each(['light', 'dark'])('of each control family in %s', async (brightness) => {
    const page = await open(`?brightness=${brightness}`);
    await page.waitForTimeout(300);
    for (const family of ['buttons', 'text-fields', 'surfaces', 'loading']) {
      // The file name joins family and brightness, as in buttons-dark.png, so the two runs don't
      // overwrite each other.
      await settledScreenshot(page.locator(`[data-family="${family}"]`), { path: path.join(shots, `${family}-${brightness}.png`), animations: 'disabled' });
    }
    await kit(page, 'toast("Copied to the clipboard")');
    await page.locator('[data-key="tolmer-toast"]').waitFor();
    await settledScreenshot(page, { path: path.join(shots, `toast-${brightness}.png`) });
    // The toast's layer is taken out of the document by hand, so that it can't show up in the
    // dialog's picture.
    await page.evaluate(() => document.querySelector('[data-key="tolmer-toast-layer"]')?.remove());
    await kit(page, 'confirm({ destructive: true, confirmLabel: "Delete" })');
    await page.locator('[data-key="tolmer-action-dialog"]').waitFor();
    await settledScreenshot(page, { path: path.join(shots, `dialog-${brightness}.png`) });
  });
});
