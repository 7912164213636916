// Cold start: from navigation to the home page's first frame with 1,000 and
// with 10,000 stored assets, against a blank React page built by the same Vite config, both served
// by the real host and measured in the same run (new page per run, one browser
// context so the store persists). The starts measured follow one that drew the
// home page, as a user's do: their first frame is the launch frame kept by that
// start. The app's own first frame, which replaces it, is reported beside it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import type { BenchFigure } from './run';
import { createHostRouter } from '../host/host_router';
import { startHost } from '../host/server';
import { launchBrowser } from '../test/support/browser';

const root = path.resolve(import.meta.dirname, '..');
const rounds = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** `count` SSH assets, nine in ten in 30 folders and the rest at the root, and the folders. */
function storedAssets(count: number): string {
  const now = Date.now();
  const list = Array.from({ length: count }, (_, i) => ({
    id: `bench-${i}`,
    type: 2,
    dirPath: i < count * 0.9 ? `/group-${i % 30}/` : '/',
    name: `host-${i}`,
    keyword: `host-${i}`,
    data: { name: `host-${i}`, host: `10.0.${Math.floor(i / 250)}.${i % 250}`, user: 'root', port: 22 },
    updated: now,
    created: now - i,
  }));
  for (let i = 0; i < 30; i++) list.push({ id: `bench-dir-${i}`, type: 0, dirPath: '/', name: `group-${i}`, keyword: `group-${i}`, data: { name: `group-${i}` } as never, updated: now, created: now });
  return JSON.stringify(list);
}

// Waited for in the page's own world from the navigation's commit on: the
// driver's selector engine, injected into the page on its first use, would
// add its own evaluation to the start being measured.
const markAt = (name: string) => `new Promise((resolve, reject) => {
  setTimeout(() => reject(new Error('no ${name} within 30 s')), 30000);
  new PerformanceObserver((list, observer) => {
    const mark = list.getEntriesByName('${name}')[0];
    if (mark) {
      observer.disconnect();
      resolve(mark.startTime);
    }
  }).observe({ type: 'mark', buffered: true });
})`;

/** When the first frame was on screen, and (asked for) the app's own first frame. */
async function firstFrame(page: Page, url: string, ready: string, appFrame = false): Promise<{ first: number; app: number }> {
  await page.goto(url, { waitUntil: 'commit' });
  const first = (await page.evaluate(markAt('tolmer-first-frame'))) as number;
  const app = appFrame ? ((await page.evaluate(markAt('tolmer-app-frame'))) as number) : first;
  await page.waitForSelector(ready, { state: 'attached' });
  return { first, app };
}

export default async function run(): Promise<BenchFigure[]> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'tolmer-bench-startup-'));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-bench-data-'));
  try {
    // The app is built alone, as users get it: built together with the pages
    // below, its start would be cut into the smaller chunks it shares with them.
    await build({ configFile: path.join(root, 'vite.config.ts'), root, logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
    await build({
      configFile: path.join(root, 'vite.config.ts'),
      root,
      logLevel: 'error',
      publicDir: false,
      build: { outDir: out, emptyOutDir: false, rollupOptions: { input: { blank: path.join(root, 'bench/pages/blank.html'), store: path.join(root, 'bench/pages/store_only.html') } } },
    });
    const host = await startHost({ router: createHostRouter({ dataDir }), staticDir: out, port: 0 });
    const browser = await launchBrowser();
    try {
      const blankUrl = new URL('bench/pages/blank.html', host.url).href;
      const storeUrl = new URL('bench/pages/store_only.html', host.url).href;
      /** Medians of the app's, the blank page's and (when asked) the store's first frames, over a new context's storage. */
      const measure = async (count: number, withStore: boolean) => {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        // The legacy list is imported once by the first start; the measured starts read the store.
        const seed = await context.newPage();
        await seed.goto(blankUrl);
        await seed.evaluate((list) => localStorage.setItem('tolmer.prefs:tolmer.asset-config.assets.v1', JSON.stringify({ t: 's', v: list })), storedAssets(count));
        await firstFrame(seed, host.url, '[data-key="tolmer-home-page"]');
        // The list builds only the rows near the screen; a screenful proves the store was read.
        await seed.waitForFunction(() => document.querySelectorAll('[data-key^="mobile-folder-"], [data-key^="mobile-asset-"]').length >= 10, null, { timeout: 30_000 });
        // The store keeps the home snapshot once its rows are read.
        await seed.waitForFunction(() => localStorage.getItem('tolmer.prefs:tolmer.asset-config.home-snapshot.v1') !== null, null, { timeout: 30_000 });
        // The next start draws from the snapshot and keeps its first frame for the launches after it.
        await firstFrame(seed, host.url, '[data-key="tolmer-home-page"]', true);
        await seed.waitForFunction(() => localStorage.getItem('tolmer.launch-frame.v1') !== null, null, { timeout: 30_000 });
        await seed.close();
        const app: number[] = [];
        const appOwn: number[] = [];
        const blank: number[] = [];
        const store: number[] = [];
        for (let i = 0; i < rounds; i++) {
          const pages: Array<readonly [string, string, number[], number[] | null]> = [
            [host.url, '[data-key="tolmer-home-page"]', app, appOwn],
            [blankUrl, 'main', blank, null],
          ];
          if (withStore) pages.push([storeUrl, 'main', store, null]);
          for (const [url, ready, into, own] of pages) {
            const page = await context.newPage();
            const at = await firstFrame(page, url, ready, own !== null);
            into.push(at.first);
            own?.push(at.app);
            await page.close();
          }
        }
        await context.close();
        return { app: median(app), appOwn: median(appOwn), blank: median(blank), store: withStore ? median(store) : 0 };
      };
      const thousand = await measure(1000, true);
      const tenThousand = await measure(10_000, false);
      return [
        { name: `cold start to the home page, 1000 assets (median of ${rounds})`, value: thousand.app, unit: 'ms', baseline: thousand.blank, limit: 2, better: 'lower' },
        { name: `cold start to the home page, 10000 assets (median of ${rounds})`, value: tenThousand.app, unit: 'ms', baseline: tenThousand.blank, limit: 2.5, better: 'lower' },
        // Reported apart: the app's own first frame, which replaces the launch frame and takes input.
        { name: `the app's own first frame, 1000 assets`, value: thousand.appOwn, unit: 'ms', baseline: thousand.blank, better: 'lower' },
        { name: `the app's own first frame, 10000 assets`, value: tenThousand.appOwn, unit: 'ms', baseline: tenThousand.blank, better: 'lower' },
        // Reported apart: the asset store's own opening, which the first frame no longer waits for.
        { name: `the store's opening and read alone, 1000 assets`, value: thousand.store, unit: 'ms', baseline: thousand.blank, better: 'lower' },
      ];
    } finally {
      await browser.close();
      await host.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
