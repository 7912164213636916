// The cold start in Chromium: the home list's first screenful is drawn from
// the snapshot the store keeps beside its file, before the SQLite worker has
// even arrived; once the file is open its rows replace the snapshot's (a
// snapshot that disagrees loses), and a second tab works on the same file.
import { mkdtemp } from 'node:fs/promises';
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

const snapshotKey = 'tolmer.prefs:tolmer.asset-config.home-snapshot.v1';
const legacyKey = 'tolmer.prefs:tolmer.asset-config.assets.v1';

beforeAll(async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolmer-cold-start-'));
  host = await startTestHost({ staticDir: appDir, router: createHostRouter({ dataDir }) });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.close();
});

const rowNames = (page: Page) => page.locator('[data-key^="mobile-asset-"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-key')));

async function shownIds(page: Page): Promise<string[]> {
  const keys = (await rowNames(page)).filter((k): k is string => k !== null);
  return [...new Set(keys.map((k) => /^mobile-asset-(ssh-\d+|ghost)/.exec(k)?.[1]).filter((k): k is string => !!k))].sort();
}

it('draws the home list from the snapshot while the store opens, then the store\'s rows win; no secret is in the snapshot', { timeout: 90_000 }, async () => {
  const now = Date.now();
  const legacy = Array.from({ length: 3 }, (_v, i) => ({
    id: `ssh-${i}`,
    type: 2,
    dirPath: '/',
    name: `box ${i}`,
    keyword: `box ${i}`,
    data: { name: `box ${i}`, host: `10.0.0.${i}`, user: 'root', port: 22, authType: 0, password: `secret-${i}` },
    updated: now,
    created: now - i,
  }));
  // The first start imports the list into the file and keeps the snapshot.
  const first = await context.newPage();
  await first.goto(new URL('assets/imgs/logo.png', host.url).href);
  await first.evaluate(([key, list]) => localStorage.setItem(key, JSON.stringify({ t: 's', v: list })), [legacyKey, JSON.stringify(legacy)] as const);
  await first.goto(host.url);
  await first.locator('[data-key="mobile-asset-ssh-0"]').waitFor();
  await first.waitForFunction((key) => localStorage.getItem(key) !== null, snapshotKey);
  const snapshot = (await first.evaluate((key) => localStorage.getItem(key), snapshotKey))!;
  expect(snapshot).toContain('box 2');
  expect(snapshot).not.toContain('secret-');
  expect(snapshot).not.toContain('password');
  await first.close();

  // A snapshot that disagrees with the file: a row the file does not hold.
  const page = await context.newPage();
  await page.goto(new URL('assets/imgs/logo.png', host.url).href);
  await page.evaluate((key) => {
    const entry = JSON.parse(localStorage.getItem(key)!) as { t: 's'; v: string };
    const file = JSON.parse(entry.v) as { rows: Array<Record<string, unknown>> };
    file.rows.push({ ...file.rows[0], id: 'ghost', name: 'ghost row', keyword: 'ghost row' });
    localStorage.setItem(key, JSON.stringify({ t: 's', v: JSON.stringify(file) }));
  }, snapshotKey);
  // The SQLite worker is held back: nothing of the store can answer.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let heldWorker = false;
  await page.route(/\/sqlite_worker-[^/]*\.js$/, async (route: Route) => {
    heldWorker = true;
    await held;
    await route.continue();
  });
  // What the page's tree holds each time it changes: with a snapshot the first
  // thing drawn is the home page with its rows, never the loading screen first.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seenAtStart: string[] }).seenAtStart = seen;
    new MutationObserver(() => {
      const root = document.getElementById('root');
      if (!root?.firstChild) return;
      const home = root.querySelector('[data-key="tolmer-home-page"]');
      seen.push(root.querySelector('[data-key="startup-loading"]') ? 'loading' : home?.querySelector('[data-key^="mobile-asset-"]') ? 'home with rows' : home ? 'empty home' : 'other');
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(host.url);
  await page.locator('[data-key="mobile-asset-ghost"]').waitFor();
  expect(heldWorker).toBe(true);
  expect((await page.evaluate(() => (window as unknown as { seenAtStart: string[] }).seenAtStart))[0]).toBe('home with rows');
  expect(await page.evaluate(() => (window as unknown as { seenAtStart: string[] }).seenAtStart)).not.toContain('loading');
  await page.waitForFunction(() => performance.getEntriesByName('tolmer-first-frame').length === 1);
  expect(await page.evaluate(() => document.documentElement.getAttribute('data-tol-first-frame'))).toBeNull();
  expect(await shownIds(page)).toEqual(['ghost', 'ssh-0', 'ssh-1', 'ssh-2']);
  await settledScreenshot(page, { path: path.resolve(import.meta.dirname, '../../test-results/cold-start-snapshot.png') });

  // The file opens: its rows replace the snapshot's, the ghost goes, and the snapshot follows the file.
  release();
  await page.locator('[data-key="mobile-asset-ghost"]').waitFor({ state: 'detached', timeout: 20_000 });
  expect(await shownIds(page)).toEqual(['ssh-0', 'ssh-1', 'ssh-2']);
  await page.waitForFunction((key) => !localStorage.getItem(key)?.includes('ghost'), snapshotKey);

  // A second tab starts beside it on the same file and snapshot, and the first still reloads its list.
  const other = await context.newPage();
  await other.goto(host.url);
  await other.locator('[data-key="mobile-asset-ssh-0"]').waitFor();
  expect(await shownIds(other)).toEqual(['ssh-0', 'ssh-1', 'ssh-2']);
  await page.reload();
  await page.locator('[data-key="mobile-asset-ssh-1"]').waitFor();
  expect(await shownIds(page)).toEqual(['ssh-0', 'ssh-1', 'ssh-2']);
  await other.close();
  await page.close();
});
