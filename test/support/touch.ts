// A finger on a page opened with `hasTouch: true`: real touch input through the browser's input pipeline
// (touch events, touch pointer events and the browser's own gestures), beyond the single tap Playwright gives.
import type { Locator, Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

export interface Finger {
  /** Slides the finger to `to` in `steps` moves. */
  move(to: Point, steps?: number): Promise<void>;
  lift(): Promise<void>;
}

/** Puts one finger down at `at`; it stays down until `lift`. */
export async function touchDown(page: Page, at: Point): Promise<Finger> {
  const cdp = await page.context().newCDPSession(page);
  let position = at;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] });
  return {
    async move(to, steps = 5) {
      const from = position;
      for (let i = 1; i <= steps; i++) {
        const x = from.x + ((to.x - from.x) * i) / steps;
        const y = from.y + ((to.y - from.y) * i) / steps;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      position = to;
    },
    async lift() {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}

/** Holds a finger at `at` past the long-press delay and returns it, still down. */
export async function touchLongPress(page: Page, at: Point, holdMs = 650): Promise<Finger> {
  const finger = await touchDown(page, at);
  await page.waitForTimeout(holdMs);
  return finger;
}

/** The box of `locator` once it stands still (a sheet or panel may still be sliding in). */
export async function stillBox(page: Page, locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  await locator.waitFor();
  let last = '';
  for (;;) {
    const box = await locator.boundingBox();
    const seen = JSON.stringify(box);
    if (box && seen === last) return box;
    last = seen;
    await page.waitForTimeout(120);
  }
}

/** Taps `locator` once it stands still: a sheet or panel still sliding in would take the tap elsewhere. */
export async function tapWhenStill(page: Page, locator: Locator): Promise<void> {
  const box = await stillBox(page, locator);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}
