// The database road shortened for the other engine families at phone size:
// MariaDB made in the app's editor (its engine picked there), a SQLite file
// and the MongoDB test server opened on the workspace test page. Each opens a
// table, edits a value and sees it in the store, and runs a statement.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MongoClient } from 'mongodb';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createHostRouter } from '../../host/host_router';
import type { RunningHost } from '../../host/server';
import { launchBrowser, pagesClosedAfterEach } from '../support/browser';
import { dataKey as key, replaceSqlEditorText, shootDatabaseScreen } from '../support/database_screens';
import { testServer } from '../support/servers';
import { createTestMariaDatabase, type MariaDbInfo } from '../support/servers/mariadb';
import type { MongoWireInfo } from '../support/servers/mongo_wire';
import { appDir, startTestHost } from '../support/test_host';

/**
 * Two hosts run side by side: host serves the workspace test page, appHost the app from appDir.
 * They have separate data folders under tempDir, so what the app saves does not reach the test
 * page's host.
 */
let browser: Browser;
let host: RunningHost;
let appHost: RunningHost;
let tempDir: string;
const pages = pagesClosedAfterEach();

beforeAll(async () => {
  tempDir = await mkdtemp(path.join(os.tmpdir(), 'tolmer-db-engines-'));
  host = await startTestHost({ router: createHostRouter({ dataDir: path.join(tempDir, 'pages') }) });
  appHost = await startTestHost({ staticDir: appDir, router: createHostRouter({ dataDir: path.join(tempDir, 'app') }) });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await appHost?.close();
  // The folder goes last, after both hosts that keep their data in it are closed. The check covers
  // a beforeAll that failed before the folder was made, when rm would get undefined.
  if (tempDir) await rm(tempDir, { recursive: true, force: true });
});

async function phonePage(url: string): Promise<Page> {
  const page = pages.track(await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }));
  const problems: string[] = [];
  // The listener is added before goto, so errors thrown while the page loads are caught too. The
  // list hangs on the page object itself, where problemsOf finds it at the end of a test.
  page.on('pageerror', (error) => problems.push(error.message));
  (page as Page & { problems?: string[] }).problems = problems;
  await page.goto(url);
  return page;
}

/**
 * A page that was not made by phonePage has no list and reads as having no errors.
 */
const problemsOf = (page: Page) => (page as Page & { problems?: string[] }).problems ?? [];

async function testPage(): Promise<Page> {
  // The address is joined as plain text, so host.url has to end with a slash.
  const page = await phonePage(`${host.url}database_workspace.html`);
  await page.waitForSelector('body[data-ready="true"]');
  return page;
}

/**
 * Row and column count from 0. The function returns right after tapping save, without waiting for
 * the write, so callers poll the store for the new value. The last two parameters name another
 * sheet or field; the calls here use the defaults.
 */
async function editCell(page: Page, row: number, column: number, text: string, sheet = 'database-cell-editor-sheet', field = `${key('value')} textarea`) {
  await page.locator(`${key(`database-data-row-${row}`)} [data-column="${column}"]`).tap();
  await page.locator(key(sheet)).waitFor();
  await page.locator(`${key(sheet)} ${field}`).fill(text);
  await page.locator(`${key(sheet)} ${key('save')}`).tap();
}

const cellText = (page: Page, prefix: string, row: number, column: number) => page.locator(`${key(`${prefix}-row-${row}`)} [data-column="${column}"]`).textContent();

describe('MariaDB through the app', () => {
  it('picks the engine in the editor, tests, saves, opens a table, edits a cell and runs a confirmed delete', async () => {
    const info = testServer<MariaDbInfo>('mariadb');
    const db = await createTestMariaDatabase(info, 'road', [
      'CREATE TABLE people (id INT PRIMARY KEY, name VARCHAR(40))',
      "INSERT INTO people VALUES (1, 'Ada'), (2, 'Brian'), (3, 'Chen')",
    ]);
    // This connection bypasses the app: what it reads is what the server really holds, not what
    // the grid shows.
    const direct = await mysql.createConnection({ ...info, database: db });
    try {
      const page = await phonePage(appHost.url);
      await page.locator(key('tolmer-home-page')).waitFor();
      await page.locator(key('mobile-empty-create-asset')).tap();
      await page.locator(key('tolmer-popup-select-option-1')).tap(); // a database
      await page.locator(key('db-asset-editor')).waitFor();
      await page.locator(`${key('db-engine-select')} button`).tap();
      await page.locator(key('tol-dropdown-item-6')).tap(); // MariaDB, the seventh engine offered
      // Choosing the engine fills in its default port and user, which is polled for because it
      // follows the tap. Both defaults are overwritten with the test server's values further down.
      await expect.poll(() => page.locator(`${key('db-field-port')} input`).inputValue()).toBe('3306');
      expect(await page.locator(`${key('db-field-user')} input`).inputValue()).toBe('root');
      await page.locator(key('tol-tab-Parameters')).tap();
      expect(await page.locator(`${key('key-value-card-0')} ${key('key-value-name')} input`).inputValue()).toBe('charset');
      await shootDatabaseScreen(page, 'engines-mariadb-params');
      // The fields filled next belong to the General tab, so the test has to return to it from
      // Parameters.
      await page.locator(key('tol-tab-General')).tap();
      const fill = (name: string, value: string) => page.locator(`${key(`db-field-${name}`)} input`).first().fill(value);
      await fill('name', 'People');
      await fill('host', info.host);
      await fill('port', String(info.port));
      await fill('user', info.user);
      await fill('password', info.password);
      await fill('defaultDb', db);
      await page.locator(key('db-editor-test')).tap();
      // Earlier toasts may still be on screen, so the last one is read. The long timeout leaves
      // room for a real connection to be made.
      await expect.poll(() => page.locator(key('tolmer-toast')).last().textContent(), { timeout: 30_000 }).toBe('Connection test succeeded');
      await page.locator(key('asset-editor-save')).tap();
      // The editor leaving the page is the sign that the save was accepted; looking for the new
      // asset sooner could miss it.
      await page.locator(key('db-asset-editor')).waitFor({ state: 'detached' });

      // An exact match is also case-sensitive, so the asset "People" is not confused with the
      // table "people".
      await page.getByText('People', { exact: true }).tap();
      await page.locator(key('database-table-list-page')).waitFor({ timeout: 20_000 });
      await page.locator(key('mobile-database-scopes')).tap();
      await page.locator(`[data-key^="database-scope-option-"][data-key*="${db}"]`).first().tap();
      await page.locator(key('database-table-card-people')).tap();
      await page.locator(key('database-data-row-0')).waitFor();
      await shootDatabaseScreen(page, 'engines-mariadb-table');
      await page.emulateMedia({ colorScheme: 'dark' });
      await shootDatabaseScreen(page, 'engines-mariadb-table-dark');
      await page.emulateMedia({ colorScheme: 'light' });
      // Row 1, column 1 is the second row's name: id 2, Brian. The query below therefore looks at
      // id 2.
      await editCell(page, 1, 1, 'Bea');
      // mysql2 answers with a pair of rows and column details, so the first index picks the rows
      // and the second the first row.
      await expect.poll(async () => ((await direct.query('SELECT name FROM people WHERE id = 2')) as [Array<{ name: string }>, unknown])[0][0].name).toBe('Bea');

      await page.locator(key('mobile-database-query')).tap();
      // Two statements are sent together. The delete has no WHERE clause, and nothing may be
      // removed until the dialog that follows is confirmed.
      await replaceSqlEditorText(page, 'database-query-editor', 'select name from people order by id;\ndelete from people');
      await page.locator(key('database-query-execute')).tap();
      await page.locator(key('database-sql-confirm-dialog')).waitFor();
      await page.locator(key('execute')).tap();
      await expect.poll(async () => ((await direct.query('SELECT count(*) AS n FROM people')) as [Array<{ n: number }>, unknown])[0][0].n).toBe(0);
      await page.locator(key('database-query-view-summary')).tap();
      // Statements are numbered from 0, so 1 is the delete. It reports 3 because the earlier edit
      // changed a name and not the number of rows.
      expect(await page.locator(key('database-query-statement-1')).textContent()).toMatch(/Affected rows: 3/);
      await shootDatabaseScreen(page, 'engines-mariadb-summary');
      // Errors thrown in the page at any step fail the test here, even when the screens looked
      // right.
      expect(problemsOf(page)).toEqual([]);
    } finally {
      await direct.end();
    }
  }, 120_000);
});

describe('SQLite on the workspace page', () => {
  it('opens a file, pages its table, edits a cell into the file and runs a select', async () => {
    const file = path.join(tempDir, 'notes.db');
    const seed = new Database(file);
    // The ids are left to SQLite, which numbers the rows 1 to 55 in a fresh table. That is five
    // more than a page of 50, so there is a second page to turn to.
    seed.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) SELECT 'note ' || value FROM json_each('[1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16,17,18,19,20,21,22,23,24,25,26,27,28,29,30,31,32,33,34,35,36,37,38,39,40,41,42,43,44,45,46,47,48,49,50,51,52,53,54,55]')");
    // The seeding connection is closed before the app opens the file, so it cannot hold a lock on
    // it.
    seed.close();
    const page = await testPage();
    // For SQLite the host field carries the file's path. Inside the callback, host is that path,
    // passed in as an argument, and not the running host declared at the top.
    await page.evaluate((host) => (window as any).tolmerDbTest.open({ dbType: 6, host, authType: 2 }, 'notes'), file);
    await page.locator(key('database-table-card-notes')).tap({ timeout: 20_000 });
    await page.locator(key('database-data-row-0')).waitFor();
    expect(await page.locator(key('database-table-data-page-info')).textContent()).toBe('1/2 · 55 rows');
    await page.locator(key('database-table-data-next')).tap();
    // The first page holds ids 1 to 50, so the first row of the second is 51. Waiting for it also
    // keeps the edit below from landing on id 1 while the old page is still shown.
    await expect.poll(() => cellText(page, 'database-data', 0, 0)).toBe('51');
    await editCell(page, 0, 1, 'changed on the phone');
    // A new read-only connection is opened for each look, so the value comes from the file as
    // others would see it. The finally block closes it even when the query fails.
    const read = () => {
      const check = new Database(file, { readonly: true });
      try {
        return (check.prepare('SELECT body FROM notes WHERE id = 51').get() as { body: string }).body;
      } finally {
        check.close();
      }
    };
    await expect.poll(read).toBe('changed on the phone');
    await shootDatabaseScreen(page, 'engines-sqlite-table');

    await page.locator(key('mobile-database-query')).tap();
    await replaceSqlEditorText(page, 'database-query-editor', 'select count(*) as n from notes where body like \'note%\'');
    await page.locator(key('database-query-execute')).tap();
    // The edited row no longer begins with "note", so 55 - 1 = 54 rows match. This figure depends
    // on the edit above having been written.
    await expect.poll(() => cellText(page, 'database-query-result-0', 0, 0)).toBe('54');
    expect(problemsOf(page)).toEqual([]);
  }, 90_000);
});

describe('MongoDB on the workspace page', () => {
  it('lists collections, edits a typed value, inserts touched fields and runs a script', async () => {
    const info = testServer<MongoWireInfo>('mongo_wire');
    // The time in base 36 gives each run a database name of its own, so orders left by an earlier
    // run do not mix with these.
    const dbName = `shop_${Date.now().toString(36)}`;
    // directConnection makes the driver talk to this one address and not search for other members
    // of a replica set.
    const direct = new MongoClient(`mongodb://${info.host}:${info.port}/`, { directConnection: true });
    await direct.connect();
    try {
      const orders = direct.db(dbName).collection<{ _id: number; item: string; qty: number }>('orders');
      await orders.insertMany([
        { _id: 1, item: 'pen', qty: 5 },
        { _id: 2, item: 'ink', qty: 12 },
      ]);
      const page = await testPage();
      // The connection data is passed as an argument because the callback runs in the browser,
      // where this test's variables do not exist. The database name travels in defaultSchema.
      await page.evaluate((data) => (window as any).tolmerDbTest.open(data, 'shop'), { dbType: 3, host: info.host, port: info.port, authType: 2, defaultDb: '', defaultSchema: dbName });
      await page.locator(key('database-table-card-orders')).tap({ timeout: 20_000 });
      await page.locator(key('database-data-row-0')).waitFor();
      await shootDatabaseScreen(page, 'engines-mongo-table');

      // The typed editor keeps qty a number.
      const qtyColumn = await page.locator(`${key('database-data-grid')} [data-part="header-row"] span`).evaluateAll((names) => names.map((n) => n.textContent?.trim()).indexOf('qty'));
      // A missing heading gives -1; failing here is clearer than a tap that times out on a cell
      // that does not exist.
      expect(qtyColumn).toBeGreaterThanOrEqual(0);
      await page.locator(`${key('database-data-row-0')} [data-column="${qtyColumn}"]`).tap();
      await page.locator(key('database-mongo-cell-editor-sheet')).waitFor();
      await shootDatabaseScreen(page, 'engines-mongo-cell-editor');
      await page.locator(`${key('mongo-cell-editor-number')} input, ${key('mongo-cell-editor-number')} textarea`).first().fill('7');
      await page.locator(`${key('database-mongo-cell-editor-sheet')} ${key('save')}`).tap();
      // The comparison is strict, so a stored string "7" would fail.
      await expect.poll(async () => (await orders.findOne({ _id: 1 }))?.qty).toBe(7);

      // The insert sheet writes only the fields that were touched.
      await page.locator(key('database-table-data-toolbar-toggle')).tap();
      await page.locator(key('database-table-data-add-row')).tap();
      await page.locator(key('database-mongo-insert-sheet')).waitFor();
      // Just item is filled in. The sheet's other fields stay untouched and must be absent from
      // the stored document, not saved as null or empty.
      await page.locator(`${key('mongo-insert-field-item')} input, ${key('mongo-insert-field-item')} textarea`).first().fill('pad');
      await shootDatabaseScreen(page, 'engines-mongo-insert');
      await page.locator(`${key('database-mongo-insert-sheet')} ${key('insert')}`).tap();
      // Until the insert arrives the list is empty, so the poll goes on. The _id is there because
      // MongoDB gives one to a document inserted without it.
      await expect.poll(async () => (await orders.find({ item: 'pad' }).toArray()).map((d) => Object.keys(d).sort())).toEqual([['_id', 'item']]);

      // A script compiled in the editor page and run by the endpoint.
      await page.locator(key('mobile-database-query')).tap();
      await page.locator(key('database-query-mode-js')).tap();
      // Two orders match: _id 1, whose qty was raised from 5 to 7 above, and _id 2 with 12. The
      // inserted pad has no qty and is left out. Without the earlier edit there would be one row.
      await replaceSqlEditorText(page, 'database-query-editor', 'db.orders.find({ qty: { $gt: 6 } }).sort({ _id: 1 })');
      await page.locator(key('database-query-execute')).tap();
      await page.locator(key('database-query-result-0-row-1')).waitFor();
      // The absence of a third row is checked after the second has appeared; before that, a count
      // of 0 would prove nothing.
      expect(await page.locator(key('database-query-result-0-row-2')).count()).toBe(0);
      await shootDatabaseScreen(page, 'engines-mongo-query');
      await page.evaluate(() => (window as any).tolmerDbTest.setBrightness('dark'));
      await shootDatabaseScreen(page, 'engines-mongo-query-dark');
      expect(problemsOf(page)).toEqual([]);
    } finally {
      await direct.close();
    }
  }, 90_000);
});
