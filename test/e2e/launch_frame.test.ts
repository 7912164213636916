// The launch frame in Chromium: a start after one that drew the home page
// shows that page's markup before the app's bundle has run, takes a tap on it
// and hands the tap to the app once the app's own frame has replaced the
// markup in one commit. A start whose window, brightness or snapshot differs,
// or whose kept frame is damaged, draws its own first frame instead; a
// launch frame the app does not replace in time gives way to the splash.
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { createHostRouter } from '../../host/host_router';
import type { RunningHost } from '../../host/server';
import { launchBrowser, settledScreenshot } from '../support/browser';
import { appDir, startTestHost } from '../support/test_host';

let browser: Browser;
let host: RunningHost;
let context: BrowserContext;

const launchKey = 'tolmer.launch-frame.v1';
const snapshotKey = 'tolmer.prefs:tolmer.asset-config.home-snapshot.v1';
const legacyKey = 'tolmer.prefs:tolmer.asset-config.assets.v1';

beforeAll(async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolmer-launch-frame-'));
  host = await startTestHost({ staticDir: appDir, router: createHostRouter({ dataDir }) });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const now = Date.now();
  const legacy = [
    { id: 'dir-a', type: 0, dirPath: '/', name: 'racks', keyword: 'racks', data: { name: 'racks' }, updated: now, created: now },
    ...Array.from({ length: 3 }, (_v, i) => ({ id: `ssh-${i}`, type: 2, dirPath: '/', name: `box ${i}`, keyword: `box ${i}`, data: { name: `box ${i}`, host: `10.0.0.${i}`, user: 'root', port: 22 }, updated: now, created: now - i })),
    { id: 'ssh-in', type: 2, dirPath: '/racks/', name: 'inner box', keyword: 'inner box', data: { name: 'inner box', host: '10.0.1.1', user: 'root', port: 22 }, updated: now, created: now },
  ];
  // The first start imports the list and keeps the snapshot; the second draws from it and keeps its frame.
  const first = await context.newPage();
  await first.goto(new URL('assets/imgs/logo.png', host.url).href);
  await first.evaluate(([key, list]) => localStorage.setItem(key, JSON.stringify({ t: 's', v: list })), [legacyKey, JSON.stringify(legacy)] as const);
  await first.goto(host.url);
  await first.waitForFunction((key) => localStorage.getItem(key)?.includes('box 2') ?? false, snapshotKey, { timeout: 30_000 });
  await first.close();
  const second = await context.newPage();
  await second.goto(host.url);
  await second.waitForFunction((key) => localStorage.getItem(key) !== null, launchKey, { timeout: 30_000 });
  await second.close();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.close();
});

/** Holds the app's bundle back until the returned function is called. */
async function holdBundle(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/app\/start_app-[^/]*\.js$/, async (route: Route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Whether the page showed the launch frame: its shield stands once the page is parsed. */
async function watchLaunch(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { launched: false, emptied: false };
    (window as unknown as { launch: typeof seen }).launch = seen;
    document.addEventListener('readystatechange', () => {
      if (document.readyState === 'interactive') seen.launched = document.getElementById('tolmer-launch-shield') !== null;
    });
    // The markup and the app's frame replace each other in one task: the root is never seen empty between them.
    new MutationObserver(() => {
      const root = document.getElementById('root');
      if (seen.launched && root && !root.firstChild && document.getElementById('tolmer-launch-shield')) seen.emptied = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Opens the app and, at once, while the launch frame stands (2 s at most), taps the folder on its lifeless markup by finger. */
async function openAndTapFolder(page: Page) {
  await page.goto(host.url, { waitUntil: 'commit' });
  const folder = page.locator('[data-key="mobile-folder-dir-a"]');
  await folder.waitFor({ state: 'attached' });
  const box = (await folder.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  return folder;
}

const launchState = (page: Page) => page.evaluate(() => (window as unknown as { launch: { launched: boolean; emptied: boolean } }).launch);

it('shows the last first frame before the bundle runs, keeps a tap and hands it to the app', { timeout: 90_000 }, async () => {
  const kept = await context.newPage().then(async (page) => {
    const text = await page.goto(new URL('assets/imgs/logo.png', host.url).href).then(() => page.evaluate((key) => localStorage.getItem(key), launchKey));
    await page.close();
    return text;
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await watchLaunch(page);
  const release = await holdBundle(page);
  // With the bundle held, the rows are there all the same.
  await openAndTapFolder(page);
  // The tap is kept: by the shield while the frame stands, by the page once a loaded machine let the frame give way.
  const state = await page.evaluate(() => {
    const shield = document.getElementById('tolmer-launch-shield');
    const splash = document.getElementById('tolmer-splash');
    return {
      kept: (shield?.dataset.tap ?? document.documentElement.getAttribute('data-tol-launch-tap') ?? '').includes('mobile-folder-dir-a'),
      splashHiddenWhileStanding: !shield || splash === null || getComputedStyle(splash).display === 'none',
      appFrames: performance.getEntriesByName('tolmer-app-frame').length,
    };
  });
  expect(state).toEqual({ kept: true, splashHiddenWhileStanding: true, appFrames: 0 });
  await page.waitForFunction(() => performance.getEntriesByName('tolmer-first-frame').length === 1);
  expect(await page.locator('[data-key="mobile-asset-ssh-in"]').count()).toBe(0);
  await settledScreenshot(page, { path: path.resolve(import.meta.dirname, '../../test-results/launch-frame.png') });
  release();
  await page.waitForFunction(() => performance.getEntriesByName('tolmer-app-frame').length === 1, null, { timeout: 30_000 });
  // The tap reaches the app: the folder opens.
  await page.locator('[data-key="mobile-asset-ssh-in"]').waitFor();
  expect(await page.locator('#tolmer-launch-shield').count()).toBe(0);
  expect(await launchState(page)).toEqual({ launched: true, emptied: false });
  // The app drew what the kept frame showed: the kept frame is unchanged.
  expect(await page.evaluate((key) => localStorage.getItem(key), launchKey)).toBe(kept);
  expect(errors).toEqual([]);
  await page.close();
});

it('keeps a tap made on a launch frame that gave way to the splash, and hands it to the app', { timeout: 90_000 }, async () => {
  const page = await context.newPage();
  const release = await holdBundle(page);
  const folder = await openAndTapFolder(page);
  // A host this slow: the frame stands too long and the splash takes its place before the app runs.
  await page.locator('#tolmer-launch-shield').waitFor({ state: 'detached', timeout: 30_000 });
  expect(await folder.count()).toBe(0);
  release();
  await page.locator('[data-key="mobile-asset-ssh-in"]').waitFor({ timeout: 30_000 });
  expect(await page.evaluate(() => document.documentElement.hasAttribute('data-tol-launch-tap'))).toBe(false);
  await page.close();
});

it('is replaced by the app\'s own frame without a visible change', { timeout: 90_000 }, async () => {
  const page = await context.newPage();
  const release = await holdBundle(page);
  await page.goto(host.url, { waitUntil: 'commit' });
  await page.waitForFunction(() => performance.getEntriesByName('tolmer-first-frame').length === 1);
  const launched = await page.screenshot();
  release();
  await page.waitForFunction(() => performance.getEntriesByName('tolmer-app-frame').length === 1, null, { timeout: 30_000 });
  const drawn = await page.screenshot();
  if (!launched.equals(drawn)) {
    await writeFile(path.resolve(import.meta.dirname, '../../test-results/launch-frame-app.png'), drawn);
    await writeFile(path.resolve(import.meta.dirname, '../../test-results/launch-frame-launched.png'), launched);
  }
  expect(launched.equals(drawn)).toBe(true);
  await page.close();
});

it.each<[string, (page: Page) => Promise<void>]>([
  ['another window size', (page) => page.setViewportSize({ width: 412, height: 800 })],
  ['the dark brightness', (page) => page.emulateMedia({ colorScheme: 'dark' })],
  [
    'a changed snapshot',
    async (page) => {
      await page.addInitScript((key) => {
        const entry = JSON.parse(localStorage.getItem(key)!) as { t: 's'; v: string };
        localStorage.setItem(key, JSON.stringify({ t: 's', v: entry.v.replace('box 1', 'box one') }));
      }, snapshotKey);
    },
  ],
  [
    'a damaged kept frame',
    async (page) => {
      await page.addInitScript((key) => {
        const kept = JSON.parse(localStorage.getItem(key)!) as { attrs: Array<[string, string]> };
        kept.attrs.push(['onload', 'alert(1)']);
        localStorage.setItem(key, JSON.stringify(kept));
      }, launchKey);
    },
  ],
])('draws its own first frame with %s', { timeout: 90_000 }, async (_name, change) => {
  const page = await context.newPage();
  const before = await page.goto(new URL('assets/imgs/logo.png', host.url).href).then(() => page.evaluate((key) => localStorage.getItem(key), launchKey));
  await change(page);
  await watchLaunch(page);
  await page.goto(host.url);
  await page.waitForFunction(() => performance.getEntriesByName('tolmer-app-frame').length === 1, null, { timeout: 30_000 });
  expect((await launchState(page)).launched).toBe(false);
  await page.locator('[data-key="mobile-asset-ssh-0"]').waitFor();
  // The store has put its own snapshot back.
  await page.waitForFunction((key) => !localStorage.getItem(key)!.includes('box one'), snapshotKey, { timeout: 30_000 });
  await page.close();
  // Put back for the cases after this one.
  const restore = await context.newPage();
  await restore.goto(new URL('assets/imgs/logo.png', host.url).href);
  await restore.evaluate(([key, text]) => localStorage.setItem(key, text), [launchKey, before!] as const);
  await restore.close();
});

it('gives way to the splash when the app does not replace it in time, and the app still starts', { timeout: 90_000 }, async () => {
  const page = await context.newPage();
  await watchLaunch(page);
  const release = await holdBundle(page);
  await page.goto(host.url, { waitUntil: 'commit' });
  await page.locator('#tolmer-launch-shield').waitFor({ state: 'attached' });
  await page.locator('#tolmer-launch-shield').waitFor({ state: 'detached', timeout: 20_000 });
  expect(await page.evaluate(() => document.getElementById('root')!.childElementCount)).toBe(0);
  expect(await page.locator('#tolmer-splash').isVisible()).toBe(true);
  release();
  await page.locator('[data-key="mobile-asset-ssh-0"]').waitFor({ timeout: 30_000 });
  expect(await page.locator('#tolmer-splash').count()).toBe(0);
  await page.close();
});
