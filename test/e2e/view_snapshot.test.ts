// On-screen pictures of a region in Chromium: what the screen shows of a
// scrolled box (its end, not its top), and a frame covered by a pane of the
// region is left under it; the whole-region picture is unchanged.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningHost } from '../../host/server';
import { launchBrowser } from '../support/browser';
import { startTestHost } from '../support/test_host';

let browser: Browser;
let host: RunningHost;
let page: Page;

beforeAll(async () => {
  host = await startTestHost();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(new URL('view_snapshot.html', host.url).href);
  await page.waitForFunction(() => (window as any).snapshotTest);
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

const red = '255,0,0';
const green = '0,255,0';
const magenta = '255,0,255';
const blue = '0,0,255';

it('an on-screen picture shows the scrolled box as the screen does: the end of the long text and the red foot', async () => {
  // The renderer draws the box's scroll bars along its right and bottom edges: the points keep clear of them.
  const [foot, text] = await page.evaluate(() => (window as any).snapshotTest.region([[150, 270], [150, 200]], true));
  expect(foot).toBe(red);
  // The last lines of the long text are drawn on their paper, not the blue blocks at the top of the box.
  expect(text).not.toBe(blue);
  // A whole-region picture shows the top of the scrolled box.
  expect(await page.evaluate(() => (window as any).snapshotTest.region([[150, 270]], false))).toEqual([blue]);
});

it('a frame under a pane of the region stays under it in an on-screen picture', async () => {
  expect(await page.evaluate(() => (window as any).snapshotTest.covered(true))).toBe(green);
  // The whole-region picture draws every frame over the region, as it always did.
  expect(await page.evaluate(() => (window as any).snapshotTest.covered(false))).toBe(magenta);
});
