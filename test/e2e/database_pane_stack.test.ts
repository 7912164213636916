// The phone's stack of database pages in Chromium at phone size over the test
// PostgreSQL: once a page has slid in, it alone is painted, and nothing of the
// workspace shows while the view is kept hidden.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createHostRouter } from '../../host/host_router';
import type { RunningHost } from '../../host/server';
import { launchBrowser, pagesClosedAfterEach } from '../support/browser';
import { testServer } from '../support/servers';
import { createTestDatabase, type PostgresInfo } from '../support/servers/postgres';
import { dataKey as key } from '../support/database_screens';
import { startTestHost } from '../support/test_host';

let browser: Browser;
let host: RunningHost;
let dataDir: string;
let info: PostgresInfo;
let db: string;
const pages = pagesClosedAfterEach();

// The test reads `info` and `db` to tell the app where to connect, so the database is made here
// before a page opens. The host works on its own temporary directory, which is removed after the
// run.
beforeAll(async () => {
  info = testServer<PostgresInfo>('postgres');
  db = await createTestDatabase(info, 'panes', `CREATE TABLE items (id int PRIMARY KEY, name text); INSERT INTO items SELECT g, 'item ' || g FROM generate_series(1, 80) g;`);
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-db-panes-'));
  host = await startTestHost({ router: createHostRouter({ dataDir }) });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The pages whose header is painted, and the page a tap on the header's middle reaches. */
function paintedHeaders(page: Page) {
  return page.evaluate(() => {
    // Goes up from a node to the nearest element whose `data-key` ends in `-page`. A node outside
    // such a page, or no node at all, gives null.
    const pageOf = (node: Element | null) => node?.closest('[data-key$="-page"]')?.getAttribute('data-key') ?? null;
    const headers = [...document.querySelectorAll('[data-part="database-page-header"]')];
    // Visibility is inherited, so a header inside a hidden page drops out here although it is
    // still in the document. The names come in document order, which the two-page comparison
    // during the slide relies on.
    const painted = headers.filter((h) => getComputedStyle(h).visibility === 'visible').map(pageOf);
    const box = headers[0]?.getBoundingClientRect();
    // Hit testing passes over elements with hidden visibility, so even when the first header
    // belongs to a covered page, this point reaches the page that is really on top.
    const hit = box ? pageOf(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)) : null;
    return { painted, hit };
  });
}

const only = (name: string) => ({ painted: [name], hit: name });

it('paints only the top page once it has slid in, and nothing while the view is hidden', async () => {
  const page = pages.track(await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }));
  page.on('pageerror', (error) => console.error('page error', error.message));
  await page.goto(`${host.url}database_workspace.html`);
  await page.waitForSelector('body[data-ready="true"]');
  await page.evaluate((data) => (window as any).tolmerDbTest.open(data), { dbType: 1, host: info.host, port: info.port, user: info.user, password: info.password, defaultDb: db });
  await page.locator(key('database-table-card-items')).waitFor();

  // While a page slides in, the page under it shows beside it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  // A rate of 0 freezes the slide where it starts. At normal speed the animation could be over
  // before the headers are read, and the check for two painted pages would depend on timing.
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
  await page.locator(key('database-table-card-items')).tap();
  await page.locator(key('database-table-data-page')).waitFor();
  // Only `painted` is compared, because with the slide held midway the hit says nothing about the
  // final order.
  expect((await paintedHeaders(page)).painted).toEqual(['database-table-list-page', 'database-table-data-page']);
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
  await expect.poll(() => paintedHeaders(page)).toEqual(only('database-table-data-page'));
  // Returns to the table list, where the first step below expects to find the items card.
  await page.locator(key('database-table-data-back')).tap();

  // Each step starts on the page the one before it left on top, so the order matters. For example,
  // the query opened from the data page goes back to the data page, and only the next back reaches
  // the list. The first entry is a label the loop skips.
  const steps: [string, string, string][] = [
    // what is tapped, the page on top then
    ['a table', 'database-table-card-items', 'database-table-data-page'],
    ['the dock SQL', 'mobile-database-query', 'database-query-page'],
    ['the query back', 'database-query-back', 'database-table-data-page'],
    ['the data back', 'database-table-data-back', 'database-table-list-page'],
    ['the dock SQL from the tables', 'mobile-database-query', 'database-query-page'],
    ['the dock tables', 'mobile-database-tables', 'database-table-list-page'],
  ];
  for (const [, tapped, top] of steps) {
    await page.locator(key(tapped)).tap();
    await page.locator(key(top)).waitFor();
    // The wait above can succeed while the slide is still running, so this polls until the page
    // beneath has stopped being painted too.
    await expect.poll(() => paintedHeaders(page), { message: `after tapping ${tapped}` }).toEqual(only(top));
  }

  // The home page keeps a view it does not show hidden, with its pages built.
  await page.locator(key('database-table-card-items')).tap();
  await page.locator(key('mobile-database-query')).tap();
  // Three pages are now stacked: the list, the data and the query.
  await expect.poll(() => paintedHeaders(page)).toEqual(only('database-query-page'));
  await page.evaluate(() => (window as any).tolmerDbTest.setHidden(true));
  await expect.poll(() => paintedHeaders(page).then((h) => h.painted)).toEqual([]);
  await page.evaluate(() => (window as any).tolmerDbTest.setHidden(false));
  // Showing the view again must bring back the query page alone, not the covered pages with it.
  await expect.poll(() => paintedHeaders(page)).toEqual(only('database-query-page'));
}, 120_000);
