// Profiles the cold start measured by app_startup.bench.ts: builds the same
// pages, seeds 1,000 assets, then prints each start's console timeline (lines
// logged with "[t]" by temporary instrumentation), its resource waterfall and,
// with TRACE=1, writes a Chromium trace of one start to /tmp/tolmer-startup-trace.json.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { createHostRouter } from '../host/host_router';
import { startHost } from '../host/server';
import { launchBrowser } from '../test/support/browser';

/**
 * Runs from top to bottom as a script steered by environment variables. It builds the pages unless
 * told not to, serves them from an in-process host, seeds the browser's storage through a
 * throwaway page, then opens each chosen page in turn for a number of rounds. One browser context
 * serves the whole run, so the seeded data is there for every page. Each start is read from the
 * page's own performance entries once its first-frame mark exists.
 */
const root = path.resolve(import.meta.dirname, '..');
const out = process.env.OUT ?? mkdtempSync(path.join(os.tmpdir(), 'tolmer-prof-'));
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-prof-data-'));
// NOBUILD is useful only with OUT pointing at an earlier build, since without OUT the folder is
// new and empty. When a build does run, it empties OUT first.
if (!process.env.NOBUILD) {
  await build({
    configFile: path.join(root, 'vite.config.ts'), root, logLevel: 'error',
    build: { outDir: out, emptyOutDir: true, rollupOptions: { input: { app: path.join(root, 'index.html'), blank: path.join(root, 'bench/pages/blank.html'), store: path.join(root, 'bench/pages/store_only.html') } } },
  });
}
const now = Date.now();
const list = Array.from({ length: 1000 }, (_, i) => ({ id: `bench-${i}`, type: 2, dirPath: i < 900 ? `/group-${i % 30}/` : '/', name: `host-${i}`, keyword: `host-${i}`, data: { name: `host-${i}`, host: `10.0.${Math.floor(i / 250)}.${i % 250}`, user: 'root', port: 22 }, updated: now, created: now - i }));
// The folder rows carry the names used in the hosts' dirPath, and bring the list to 1,030 rows.
for (let i = 0; i < 30; i++) list.push({ id: `bench-dir-${i}`, type: 0, dirPath: '/', name: `group-${i}`, keyword: `group-${i}`, data: { name: `group-${i}` } as never, updated: now, created: now });
const host = await startHost({ router: createHostRouter({ dataDir }), staticDir: out, port: 0 });
const browser = await launchBrowser();
const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
const blankUrl = new URL('bench/pages/blank.html', host.url).href;
const seed = await context.newPage();
// Local storage belongs to the origin, so the blank page can write the entry without the app
// running. The list is encoded twice: the stored object holds it as a JSON string, not as an
// array.
await seed.goto(blankUrl);
await seed.evaluate((l) => localStorage.setItem('tolmer.prefs:tolmer.asset-config.assets.v1', JSON.stringify({ t: 's', v: l })), JSON.stringify(list));
// The app is opened once on the seeded data and left to reach its first frame, so whatever it does
// on first meeting that entry stays out of the measured rounds.
await seed.goto(host.url);
await seed.waitForFunction(() => performance.getEntriesByName('tolmer-first-frame').length > 0, null, { timeout: 30000 });
await seed.close();
const pages = (process.env.PAGES ?? 'app,store,blank').split(',');
const urls: Record<string, string> = { app: host.url, store: new URL('bench/pages/store_only.html', host.url).href, blank: blankUrl };
const rounds = Number(process.env.ROUNDS ?? 3);
for (let r = 0; r < rounds; r++) {
  for (const name of pages) {
    const page = await context.newPage();
    const lines: string[] = [];
    // Console lines are held back and printed with the round's details, while page errors are
    // printed as they happen.
    page.on('console', (m) => { if (m.text().startsWith('[t]') || process.env.ALLCONSOLE) lines.push(m.text()); }); page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
    // Only one start is traced: the first page named in PAGES, in the last round. With the
    // defaults that is the app when r is 2.
    const tracing = process.env.TRACE && r === rounds - 1 && name === pages[0];
    if (tracing) await browser.startTracing(page, { path: '/tmp/tolmer-startup-trace.json', screenshots: false, categories: ['devtools.timeline', 'v8.execute', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'loading', 'toplevel', 'disabled-by-default-v8.cpu_profiler', 'disabled-by-default-devtools.timeline.stack'] });
    await page.goto(urls[name]!);
    await page.waitForFunction(() => performance.getEntriesByName('tolmer-first-frame').length > 0, null, { timeout: 30000 });
    if (tracing) await browser.stopTracing();
    const info = await page.evaluate(() => ({
      origin: performance.timeOrigin,
      frame: performance.getEntriesByName('tolmer-first-frame')[0]!.startTime,
      marks: performance.getEntriesByType('mark').map((m) => `${m.name}@${m.startTime.toFixed(0)}`),
      res: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => `${e.name.replace(location.origin, '')} ${e.startTime.toFixed(0)}-${e.responseEnd.toFixed(0)} ${e.transferSize}`),
      nav: (() => { const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming; return `resp ${n.responseEnd.toFixed(0)} dcl ${n.domContentLoadedEventStart.toFixed(0)}`; })(),
    }));
    if (process.env.BODYTEXT) console.log(await page.evaluate(() => document.body.innerText.slice(0, 600)));
    // Lists up to 40 keyed elements with more than 150 descendants. An element nested in another
    // counts towards both, so the numbers overlap and do not add up to the total.
    if (process.env.DOMCOUNT) console.log(await page.evaluate(() => { const all = document.querySelectorAll('*').length; const keys = [...document.querySelectorAll('[data-key]')].map((e) => [e.getAttribute('data-key'), e.querySelectorAll('*').length] as const).filter(([, n]) => n > 150).slice(0, 40); return `DOM ${all} ` + keys.map(([k, n]) => `${k}:${n}`).join(' '); }));
    console.log(`\n== ${name} round ${r}: first frame ${info.frame.toFixed(0)} ms; ${info.nav}`);
    // Every round prints its summary line, but marks, resources and console lines appear only for
    // the last one unless ALL is set.
    if (r === rounds - 1 || process.env.ALL) {
      console.log('  marks: ' + info.marks.join(' '));
      for (const l of info.res) console.log('  res ' + l);
      for (const l of lines) {
        // The logged stamp has to be in epoch milliseconds, because subtracting the page's time
        // origin turns it into time since navigation. With an origin of 1000000, a line stamped
        // 1000250 prints as 250. Lines of another form are printed unchanged.
        const m = /^\[t\] ([\d.]+) (.*)$/.exec(l);
        console.log('  ' + (m ? `${(Number(m[1]) - info.origin).toFixed(0).padStart(5)} ${m[2]}` : l));
      }
    }
    await page.close();
  }
}
await browser.close();
await host.close();
// A folder given through OUT is kept so that a later run can reuse the build; a temporary one is
// deleted.
if (!process.env.OUT) rmSync(out, { recursive: true, force: true });
rmSync(dataDir, { recursive: true, force: true });
