// The database workspace in Chromium at phone size, on a real session through
// the host's backend to the test PostgreSQL, with the real SQL editor page.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createHostRouter } from '../../host/host_router';
import type { RunningHost } from '../../host/server';
import { launchBrowser } from '../support/browser';
import { testServer } from '../support/servers';
import { createTestDatabase, type PostgresInfo } from '../support/servers/postgres';
import { withPostgres } from '../support/postgres_direct';
import { dataKey, replaceSqlEditorText, shootDatabaseScreen, sqlEditorContent } from '../support/database_screens';
import { startTestHost } from '../support/test_host';

let browser: Browser;
let host: RunningHost;
let dataDir: string;
let info: PostgresInfo;
let db: string;
/**
 * Holds the context of the running test so that `afterEach` can close it. Null means there is
 * nothing to close, as when a test fails before it opens a page.
 */
let context: BrowserContext | null = null;

const key = dataKey;

beforeAll(async () => {
  info = testServer<PostgresInfo>('postgres');
  // The checks below count on these rows. The 120 ids make three pages of 50, `qty` is ten times
  // the id, and `note` is NULL for each id divisible by 3. Both tables lie in schema `app`, so the
  // test has to choose that scope before it looks for their cards.
  db = await createTestDatabase(
    info,
    'screens',
    `CREATE SCHEMA app;
     CREATE TABLE app.items (id int PRIMARY KEY, name text, qty int, note text);
     INSERT INTO app.items SELECT g, 'item ' || g, g * 10, CASE WHEN g % 3 = 0 THEN NULL ELSE 'note ' || g END FROM generate_series(1, 120) g;
     COMMENT ON TABLE app.items IS 'stock items';
     CREATE TABLE app.empty_one (a int);`,
  );
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-db-screens-'));
  host = await startTestHost({ router: createHostRouter({ dataDir }) });
  browser = await launchBrowser();
});

afterEach(async () => {
  await context?.close();
  context = null;
});

afterAll(async () => {
  // If setup stopped early, `browser` or `host` is still undefined and the optional call skips it.
  // The host is closed before its data directory is removed.
  await browser?.close();
  await host?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Queries the test database without going through the app, so an edit is checked by what the
 * server holds and not by what the grid shows.
 */
const direct = <T>(work: (client: pg.Client) => Promise<T>) => withPostgres(info, db, work);

/**
 * Stores the new context in the shared `context` for `afterEach` to close, so a test should call
 * this once. It returns only after the body is marked ready, and the tests call `tolmerDbTest`
 * after that.
 */
async function openPage(): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error', error.message));
  await page.goto(`${host.url}database_workspace.html`);
  await page.waitForSelector('body[data-ready="true"]');
  return page;
}

const shoot = shootDatabaseScreen;

/**
 * This is a function because `info` and `db` get their values in `beforeAll`, after the module
 * body has run.
 */
const pgData = () => ({ dbType: 1, host: info.host, port: info.port, user: info.user, password: info.password, defaultDb: db });
/**
 * The driver returns `count(*)`, a bigint, as a string, hence the `Number`. The query must name
 * its column `n`; under another name the result would be NaN.
 */
const count = (sql: string) => direct((c) => c.query(sql)).then((r) => Number(r.rows[0].n));

const editor = sqlEditorContent;
const replaceEditorText = replaceSqlEditorText;

/**
 * Reads the last toast in the document, so an earlier one that is still showing isn't taken for
 * the new one.
 */
async function toast(page: Page): Promise<string> {
  const last = page.locator(key('tolmer-toast')).last();
  await last.waitFor();
  return (await last.textContent()) ?? '';
}

describe('the database workspace on PostgreSQL', () => {
  it('walks the tables, a table page, its edits, the SQL run and the saved queries, in light and dark', async () => {
    const page = await openPage();
    // The asset id is kept because it is the first part of the directory in which the saved
    // queries are looked up later.
    const assetId: string = await page.evaluate((data) => (window as any).tolmerDbTest.open(data), pgData());
    await page.locator(key('database-table-list-page')).waitFor();
    await shoot(page, 'tables-empty');

    // The two-level scope picker: this database, then its schema "app".
    await page.locator(key('mobile-database-scopes')).tap();
    // The schema entries are waited for after the database is tapped, since they belong to the
    // second level of the picker.
    await page.locator(key(`database-scope-database-${db}`)).tap();
    await page.locator(key(`database-scope-schema-${db}-app`)).waitFor();
    await shoot(page, 'scope-schemas');
    await page.locator(key(`database-scope-schema-${db}-app`)).tap();
    await page.locator(key('database-table-card-items')).waitFor();
    expect(await page.evaluate(() => (window as any).tolmerDbTest.scopes())).toContainEqual({ db, schema: 'app' });
    await shoot(page, 'tables');

    // Search by comment, then clear.
    await page.locator(`${key('database-table-search')} input`).fill('STOCK');
    await expect.poll(() => page.locator('[data-key^="database-table-card-"]').count()).toBe(2); // the list and one card
    await page.locator(key('database-table-search-clear')).tap();
    // The card of `empty_one` is the one to wait for, because the search had removed it while the
    // items card stayed.
    await page.locator(key('database-table-card-empty_one')).waitFor();

    // The DDL from the card's menu (a mouse right-click opens it too).
    await page.locator(key('database-table-card-items')).click({ button: 'right' });
    await page.getByText('DDL', { exact: true }).waitFor();
    await shoot(page, 'table-menu');
    await page.getByText('DDL', { exact: true }).click();
    await page.locator(key('database-table-ddl-drawer')).waitFor();
    await editor(page, 'database-table-ddl-editor');
    await shoot(page, 'ddl-drawer');
    await page.locator(key('database-table-ddl-close')).tap();

    // The table page: pages of 50 of the 120 rows.
    await page.locator(key('database-table-card-items')).tap();
    await page.locator(key('database-data-row-0')).waitFor();
    // 120 rows in pages of 50 make three pages, the last with 20 rows.
    expect(await page.locator(key('database-table-data-page-info')).textContent()).toBe('1/3 · 120 rows');
    await shoot(page, 'table-data');
    await page.locator(key('database-table-data-next')).tap();
    await expect.poll(() => page.locator(key('database-table-data-page-info')).textContent()).toBe('2/3 · 120 rows');
    // Row keys start again at 0 on each page, so row 0 now holds id 51. Polling is needed because
    // the old row 0 has the same key until the new page arrives.
    await expect.poll(() => page.locator(`${key('database-data-row-0')} [data-column="0"]`).textContent()).toBe('51');

    // Edit a cell and see it on the server.
    await page.locator(`${key('database-data-row-0')} [data-column="1"]`).tap();
    await page.locator(key('database-cell-editor-sheet')).waitFor();
    await shoot(page, 'cell-editor');
    await page.locator(`${key('database-cell-editor-sheet')} ${key('value')} textarea`).fill('renamed item');
    await page.locator(`${key('database-cell-editor-sheet')} ${key('save')}`).tap();
    // The save travels through the host to PostgreSQL after the tap, so the server is polled until
    // the new name is there.
    await expect.poll(() => direct((c) => c.query('SELECT name FROM app.items WHERE id = 51')).then((r) => r.rows[0].name)).toBe('renamed item');

    // Filter with the WHERE editor.
    await page.locator(key('database-table-data-toolbar-toggle')).tap();
    await page.locator(key('database-table-data-where')).tap();
    await page.locator(key('database-where-editor-drawer')).waitFor();
    // The spaces around the condition and the line break are deliberate: the toolbar must show it
    // trimmed, as `id > 100`.
    await replaceEditorText(page, 'database-where-editor', '  id > 100\n');
    await shoot(page, 'where-editor');
    await page.locator(key('database-where-editor-apply')).tap();
    await expect.poll(() => page.locator(`${key('database-table-data-where')}`).textContent()).toBe('id > 100');
    await page.locator(key('database-table-data-toolbar-toggle')).tap();
    // Ids 101 to 120 pass the filter, which leaves 20 rows on a single page.
    await expect.poll(() => page.locator(key('database-table-data-page-info')).textContent()).toBe('1/1 · 20 rows');

    // Insert a row, then delete it from its menu.
    await page.locator(key('database-table-data-add-row')).tap();
    await page.locator(key('database-insert-row-sheet')).waitFor();
    // Id 500 is unused and passes the active filter `id > 100`, so the new row also shows in the
    // grid and the count goes from 20 to 21.
    await page.locator(`${key('database-insert-field-id')} input`).fill('500');
    await page.locator(`${key('database-insert-field-name')} input`).fill('added');
    // Sets the field to NULL explicitly. The query below asks for `note IS NULL`, which an empty
    // string would not satisfy.
    await page.locator(`${key('database-insert-field-note')} ${key('nullValue')}`).tap();
    await shoot(page, 'insert-row');
    await page.locator(`${key('database-insert-row-sheet')} ${key('insert')}`).tap();
    await expect.poll(() => count("SELECT count(*) AS n FROM app.items WHERE id = 500 AND name = 'added' AND note IS NULL")).toBe(1);
    await expect.poll(() => page.locator(key('database-table-data-page-info')).textContent()).toBe('1/1 · 21 rows');
    // The new row is the last: scroll the grid down until it is built.
    await page.locator(key('database-data-grid')).evaluate((grid) => grid.scrollTo({ top: grid.scrollHeight }));
    // Finds the row by its id cell and not by its index, so its place in the grid doesn't matter.
    // The anchored pattern accepts 500 alone and no longer number containing it.
    const added = page.locator('[data-key^="database-data-row-"]').filter({ has: page.locator('[data-column="0"]', { hasText: /^500$/ }) });
    await added.locator('[data-key$="-menu"]').tap();
    await page.getByText('Delete row').tap();
    await page.locator(key('tolmer-action-dialog')).waitFor();
    await shoot(page, 'delete-row-confirm');
    // The row is deleted only after this confirmation, so the server is asked for it afterwards.
    await page.locator(key('tolmer-action-dialog-button-1')).tap();
    await expect.poll(() => count('SELECT count(*) AS n FROM app.items WHERE id = 500')).toBe(0);

    // The SQL pane: the default query of the open table, a run, a result tab.
    await page.locator(key('mobile-database-query')).tap();
    await page.locator(key('database-query-page')).waitFor();
    const content = await editor(page, 'database-query-editor');
    // The default query names the table without its schema. Getting rows from it below shows that
    // the run finds `items` through the chosen scope `app`.
    expect(await content.textContent()).toBe('select * from items limit 50;');
    await shoot(page, 'query-editor');
    await page.locator(key('database-query-execute')).tap();
    await page.locator(`${key('database-query-result-panel-0')} ${key('database-query-result-0-row-0')}`).waitFor();
    // The limit fixes the count at 50 of the 120 rows, while the elapsed time differs from run to
    // run and is matched only by its form.
    expect(await page.locator(key('database-query-summary')).textContent()).toMatch(/^50 Rows · \d+\.\ds$/);
    await shoot(page, 'query-result');

    // Every statement that changes data asks first: this delete is confirmed, the next one refused.
    await page.locator(key('database-query-view-editor')).tap();
    // Two statements in one text, split at the semicolon, which the dialog leaves out. The second
    // has no closing semicolon and must still be recognised as a statement.
    await replaceEditorText(page, 'database-query-editor', 'delete from items where id = 120;\ndelete from empty_one');
    await page.locator(key('database-query-execute')).tap();
    await page.locator(key('database-sql-confirm-dialog')).waitFor();
    expect(await page.locator(key('database-sql-confirm-text')).textContent()).toBe('delete from items where id = 120');
    await page.locator(key('execute')).tap();
    // The second dialog reuses the key of the first, so the text is polled until it changes.
    // Tapping reject too early would hit the wrong statement.
    await expect.poll(() => page.locator(key('database-sql-confirm-text')).textContent()).toBe('delete from empty_one');
    await shoot(page, 'sql-confirm');
    await page.locator(key('reject')).tap();
    await expect.poll(() => page.locator(key('database-query-statement-1')).textContent()).toMatch(/delete from empty_one/);
    expect(await page.locator(key('database-query-statement-0')).textContent()).toMatch(/Affected rows: 1 · /);
    // The confirmed delete has reached the table, so ids now end at 119. The saved query further
    // down runs on this smaller set.
    expect(await count('SELECT count(*) AS n FROM app.items WHERE id = 120')).toBe(0);
    await shoot(page, 'query-summary');

    // A long statement, stopped.
    await page.locator(key('database-query-view-editor')).tap();
    await replaceEditorText(page, 'database-query-editor', 'select pg_sleep(30)');
    await page.locator(key('database-query-execute')).tap();
    // The pattern wants a first digit from 1 to 9, so `0.4s` doesn't match and `1.2s` does. The
    // statement has thus been running for at least a second, with its clock moving, before it is
    // stopped.
    await expect.poll(() => page.locator(key('database-query-summary')).textContent(), { timeout: 30_000 }).toMatch(/^Executing · [1-9]\d*\.\ds$/);
    await shoot(page, 'query-running');
    // While a statement runs, the same button stops it.
    await page.locator(key('database-query-execute')).tap();
    await expect.poll(() => page.locator(key('database-query-summary')).textContent(), { timeout: 30_000 }).toBe('1 statement');

    // A saved query: create it from the list, give it a text, save, run it again from the list.
    await page.locator(key('mobile-database-tables')).tap();
    await page.locator(key('database-list-mode-selector')).tap();
    await page.getByText('Queries', { exact: true }).last().tap();
    await page.locator(key('database-saved-query-list-page')).waitFor();
    await shoot(page, 'saved-queries-empty');
    await page.locator(key('database-query-list-create')).tap();
    await page.locator(`${key('database-query-name')} input`).fill('Big items');
    await page.locator(key('tolmer-prompt-dialog-confirm')).tap();
    await expect.poll(() => page.locator(key('database-query-title')).textContent()).toBe('Big items');
    // With `qty` at ten times the id, `qty > 1150` starts at id 116. Id 120 is already deleted,
    // which leaves 116 to 119, and the ordering puts 116 in row 0.
    await replaceEditorText(page, 'database-query-editor', 'select id, name from items where qty > 1150 order by id');
    await page.locator(key('database-query-save')).tap();
    expect(await toast(page)).toBe('Saved');
    const stored = await page.evaluate((dir) => (window as any).tolmerDbTest.savedQueries(dir), `/${assetId}/${db}/app/`);
    // The array is compared whole, so exactly one query may be stored, while `objectContaining`
    // leaves room for further fields such as an id.
    expect(stored).toEqual([expect.objectContaining({ name: 'Big items', data: expect.objectContaining({ sql: 'select id, name from items where qty > 1150 order by id', db, schema: 'app', queryMode: 'sql' }) })]);
    await page.locator(key('database-query-back')).tap();
    // The list page's own key, `database-saved-query-list-page`, starts with the same prefix, so
    // the role is what narrows the match to the entries.
    await page.locator('[data-key^="database-saved-query-"][role="button"]').first().waitFor();
    await shoot(page, 'saved-queries');
    await page.locator('[data-key^="database-saved-query-"][role="button"]').first().tap();
    await page.locator(key('database-query-execute')).tap();
    await page.locator(key('database-query-result-0-row-0')).waitFor();
    expect(await page.locator(`${key('database-query-result-0-row-0')} [data-column="0"]`).textContent()).toBe('116');

    // The same pages in the dark.
    await page.evaluate(() => (window as any).tolmerDbTest.setBrightness('dark'));
    await shoot(page, 'dark-query-result');
    await page.locator(key('database-query-back')).tap();
    await shoot(page, 'dark-saved-queries');
    await page.locator(key('database-list-mode-selector')).tap();
    await page.getByText('Tables', { exact: true }).last().tap();
    await page.locator(key('database-table-card-items')).tap();
    await page.locator(key('database-data-row-0')).waitFor();
    await shoot(page, 'dark-table-data');
    // Column 3 is the note, so this opens the cell editor on a different column from the one
    // edited earlier.
    await page.locator(`${key('database-data-row-0')} [data-column="3"]`).tap();
    await page.locator(key('database-cell-editor-sheet')).waitFor();
    await shoot(page, 'dark-cell-editor');
  });
});
