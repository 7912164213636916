// The database road through the real app at phone size against the test
// PostgreSQL: create the asset in the editor, test it, save it, open it,
// pick the scope, page a table, edit a cell, run SQL, stop a long statement,
// save a query and run it again; the next opening starts in the same scope.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createHostRouter } from '../../host/host_router';
import type { RunningHost } from '../../host/server';
import { launchBrowser, pagesClosedAfterEach } from '../support/browser';
import { testServer } from '../support/servers';
import { createTestDatabase, type PostgresInfo } from '../support/servers/postgres';
import { withPostgres } from '../support/postgres_direct';
import { appDir, startTestHost } from '../support/test_host';
import { dataKey, replaceSqlEditorText, shootDatabaseScreen, sqlEditorContent } from '../support/database_screens';

let browser: Browser;
let host: RunningHost;
/**
 * Both info and db are set in beforeAll and read later by direct, which must therefore not be
 * called while the module loads.
 */
let info: PostgresInfo;
let db: string;
const pages = pagesClosedAfterEach();
const key = dataKey;

beforeAll(async () => {
  info = testServer<PostgresInfo>('postgres');
  // The table sits in a schema of its own, so the test has to pick the scope before a bare
  // "orders" can be found. With 75 rows and pages of 50, the second page holds ids 51 to 75.
  db = await createTestDatabase(
    info,
    'road',
    `CREATE SCHEMA sales;
     CREATE TABLE sales.orders (id int PRIMARY KEY, customer text, total numeric(10,2));
     INSERT INTO sales.orders SELECT g, 'customer ' || g, g * 1.5 FROM generate_series(1, 75) g;`,
  );
  // A fresh data folder means the app starts without assets, which the test needs: its first tap
  // is on the button of the empty home page.
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolmer-db-road-'));
  host = await startTestHost({ staticDir: appDir, router: createHostRouter({ dataDir }) });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

/**
 * Reads the test database without going through the app, so a check sees what was stored and not
 * what the page believes it stored.
 */
const direct = <T>(work: (client: pg.Client) => Promise<T>) => withPostgres(info, db, work);

const shoot = (page: Page, name: string) => shootDatabaseScreen(page, `road-${name}`);
const replaceEditorText = replaceSqlEditorText;

/**
 * A field may be drawn as an input or a textarea; both are accepted, and fill replaces whatever
 * was there.
 */
async function field(page: Page, name: string, value: string): Promise<void> {
  const input = page.locator(`${key(`db-field-${name}`)} input, ${key(`db-field-${name}`)} textarea`).first();
  await input.fill(value);
}

// The steps form one chain: the asset saved in the editor is the one opened, its chosen scope
// carries the SQL, and the last step depends on that scope being remembered. A step moved or
// removed can break those after it.
it('creates, tests and saves a PostgreSQL asset, then works in it through the app', async () => {
  const page = pages.track(await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }));
  const problems: string[] = [];
  // Listening starts before the page loads, so errors during start-up count as well; the list is
  // checked at the very end.
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(host.url);
  await page.locator(key('tolmer-home-page')).waitFor();

  // The editor: a new PostgreSQL asset with the test server's address.
  await page.locator(key('mobile-empty-create-asset')).tap();
  await page.locator(key('tolmer-popup-select-option-1')).tap(); // a database
  await page.locator(key('db-asset-editor')).waitFor();
  await shoot(page, 'editor-new');
  // Saving with the name still empty must keep the editor open and mark the field, which the next
  // steps rely on by filling in the same form.
  await page.locator(key('asset-editor-save')).tap();
  expect(await page.locator(`${key('db-field-name')}`).textContent()).toContain('Required');
  await field(page, 'name', 'Orders DB');
  await field(page, 'host', info.host);
  await field(page, 'port', String(info.port));
  await field(page, 'user', info.user);
  // A wrong password comes first to show that the test button really signs in to the server with
  // the typed values. Just the password is then corrected, so the success that follows comes from
  // that change.
  await field(page, 'password', 'wrong password');
  await field(page, 'defaultDb', db);
  await page.locator(key('db-editor-test')).tap();
  await expect.poll(() => page.locator(key('tolmer-toast')).last().textContent(), { timeout: 30_000 }).toMatch(/password authentication failed/);
  await field(page, 'password', info.password);
  await page.locator(key('db-editor-test')).tap();
  await expect.poll(() => page.locator(key('tolmer-toast')).last().textContent(), { timeout: 30_000 }).toBe('Connection test succeeded');
  await shoot(page, 'editor-tested');
  await page.locator(key('tol-tab-Advanced')).tap();
  await shoot(page, 'editor-advanced');
  await page.locator(key('tol-tab-Parameters')).tap();
  await shoot(page, 'editor-params');
  await page.locator(key('tol-tab-SSL')).tap();
  await shoot(page, 'editor-ssl');
  // Certificate files: no chooser while SSL is off; with it on a PEM file is taken and a file that is no certificate refused.
  const caField = key('db-certificate-sslCaName');
  await page.locator(caField).tap();
  // With SSL off the tap must not create the file input. The same field is tapped again below with
  // SSL on, so the difference comes from the switch.
  expect(await page.locator(key('tolmer-file-picker-input')).count()).toBe(0);
  await page.locator(key('db-ssl')).tap();
  const pick = async (field: string, name: string, text: string) => {
    // The wait for the chooser must begin before the tap; started afterwards, it could miss the
    // event and hang until its timeout.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(field).tap()]);
    // The file is built in memory and both files are sent with the same general type, so the type
    // cannot be what separates the accepted file from the refused one.
    await chooser.setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(text) });
  };
  await pick(caField, 'ca.pem', '-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIU\n-----END CERTIFICATE-----\n');
  await expect.poll(() => page.locator(`${caField} input`).inputValue()).toBe('ca.pem');
  await pick(key('db-certificate-sslClientCertName'), 'notes.txt', 'just some notes');
  await expect.poll(() => page.locator(key('tolmer-toast')).last().textContent()).toContain('“notes.txt” is not a PEM or DER certificate or key file');
  // The refused file must leave no name behind, or the form would look as if a certificate had
  // been chosen.
  expect(await page.locator(`${key('db-certificate-sslClientCertName')} input`).inputValue()).toBe('');
  await shoot(page, 'editor-ssl-files');
  // SSL is switched off again before the asset is saved, because the later steps open the database
  // with these settings.
  await page.locator(key('db-ssl')).tap();
  await page.emulateMedia({ colorScheme: 'dark' });
  await shoot(page, 'editor-ssl-dark');
  await page.locator(key('tol-tab-Parameters')).tap();
  await shoot(page, 'editor-params-dark');
  await page.locator(key('tol-tab-General')).tap();
  await shoot(page, 'editor-general-dark');
  // Back to light, so that the pictures taken from here on match the earlier ones.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.locator(key('asset-editor-save')).tap();
  await page.locator(key('db-asset-editor')).waitFor({ state: 'detached' });

  // Open it: the workspace page with the database's tables.
  await page.getByText('Orders DB', { exact: true }).tap();
  await page.locator(key('database-table-list-page')).waitFor({ timeout: 20_000 });
  await page.locator(key('mobile-database-scopes')).tap();
  await page.locator(key(`database-scope-database-${db}`)).tap();
  // This choice is what lets the statements below name orders without its schema, and it is the
  // scope the last step expects to find again.
  await page.locator(key(`database-scope-schema-${db}-sales`)).tap();
  await page.locator(key('database-table-card-orders')).tap();
  await page.locator(key('database-data-row-0')).waitFor();
  await shoot(page, 'table');
  await page.locator(key('database-table-data-next')).tap();
  await expect.poll(() => page.locator(key('database-table-data-page-info')).textContent()).toBe('2/2 · 75 rows');
  // The page label may change before the rows do, so the first cell is awaited too: 51 follows the
  // 50 rows of page one. The edit below then falls on id 51.
  await expect.poll(() => page.locator(`${key('database-data-row-0')} [data-column="0"]`).textContent()).toBe('51');
  await page.locator(`${key('database-data-row-0')} [data-column="1"]`).tap();
  await page.locator(`${key('database-cell-editor-sheet')} ${key('value')} textarea`).fill('edited on the phone');
  await page.locator(`${key('database-cell-editor-sheet')} ${key('save')}`).tap();
  await expect.poll(() => direct((c) => c.query('SELECT customer FROM sales.orders WHERE id = 51')).then((r) => r.rows[0].customer)).toBe('edited on the phone');

  // SQL: a select, a delete the backend asks about (confirmed), a long statement stopped.
  await page.locator(key('mobile-database-query')).tap();
  // The delete has no WHERE clause, so the app asks before running it; the table stays full until
  // the dialog is confirmed.
  await replaceEditorText(page, 'database-query-editor', 'select count(*) from orders;\ndelete from orders');
  await page.locator(key('database-query-execute')).tap();
  await page.locator(key('database-sql-confirm-dialog')).waitFor();
  await page.locator(key('execute')).tap();
  // The cast matters: count(*) is a bigint, which the pg library hands over as a string, and "0"
  // would not equal the number 0.
  await expect.poll(() => direct((c) => c.query('SELECT count(*)::int AS n FROM sales.orders')).then((r) => r.rows[0].n)).toBe(0);
  await page.locator(key('database-query-view-summary')).tap();
  // Statement 1 is the second one, counted from 0; 75 is the whole table.
  expect(await page.locator(key('database-query-statement-1')).textContent()).toMatch(/Affected rows: 75/);
  await page.locator(key('database-query-view-editor')).tap();
  // The sleep lasts 60 seconds while the wait after stopping allows 30, so the statement cannot
  // pass by simply running to its end.
  await replaceEditorText(page, 'database-query-editor', 'select pg_sleep(60);\nselect 2');
  await page.locator(key('database-query-execute')).tap();
  await expect.poll(() => page.locator(key('database-query-summary')).textContent(), { timeout: 30_000 }).toMatch(/^Executing · /);
  // Each statement shows where it stands: the first runs, the second waits behind it.
  await expect.poll(() => page.locator(key('database-query-statement-0')).getAttribute('data-phase')).toBe('running');
  expect(await page.locator(key('database-query-statement-1')).getAttribute('data-phase')).toBe('waiting');
  await shoot(page, 'sql-running');
  // While statements run, the same button stops them. Tapped before the first was seen running, it
  // would test something else.
  await page.locator(key('database-query-execute')).tap();
  await expect.poll(() => page.locator(key('database-query-summary')).textContent(), { timeout: 30_000 }).toBe('2 statements');
  // Stopped statements say so, with no tick and no "0 rows returned".
  await expect.poll(() => page.locator(key('database-query-statement-0')).getAttribute('data-phase')).toBe('stopped');
  // The second statement had not started, yet it must be marked stopped too and not be left
  // waiting.
  expect(await page.locator(key('database-query-statement-1')).getAttribute('data-phase')).toBe('stopped');
  expect(await page.locator(key('database-query-statement-0')).textContent()).toContain('Stopped: not run to its end');
  await shoot(page, 'sql-stopped');

  // A saved query, run again from the saved list.
  await page.locator(key('mobile-database-tables')).tap();
  await page.locator(key('database-list-mode-selector')).tap();
  // The word can stand on the page more than once, such as on the selector and in its open list;
  // the last match is the one tapped.
  await page.getByText('Queries', { exact: true }).last().tap();
  await page.locator(key('database-query-list-create')).tap();
  await page.locator(`${key('database-query-name')} input`).fill('Count orders');
  await page.locator(key('tolmer-prompt-dialog-confirm')).tap();
  await replaceEditorText(page, 'database-query-editor', 'select 41 + 1 as answer');
  await page.locator(key('database-query-save')).tap();
  // The toast is awaited before leaving, so that the query opened from the list next has its text
  // stored.
  await expect.poll(() => page.locator(key('tolmer-toast')).last().textContent()).toBe('Saved');
  // The page's leftmost 20 points belong to the back swipe: tap the button's right half.
  await page.locator(key('database-query-back')).tap({ position: { x: 24, y: 24 } });
  // Opening the query from the list loads the saved text, so the 42 below proves that "select 41 +
  // 1" was kept and not merely left in the editor.
  await page.locator('[data-key^="database-saved-query-"][role="button"]').first().tap();
  await page.locator(key('database-query-execute')).tap();
  await expect.poll(() => page.locator(`${key('database-query-result-0-row-0')} [data-column="0"]`).textContent()).toBe('42');
  await shoot(page, 'saved-query-run');

  // Only the editor's own frame speaks on its channel: a forged edit from the app's window or another frame
  // does not mark the opened query changed.
  const save = page.locator(key('database-query-save'));
  await page.locator(key('database-query-view-editor')).tap();
  // Reading the content first makes sure the editor has loaded. The disabled save button is the
  // starting point: unless it is seen disabled here, the same check at the end would say nothing.
  await sqlEditorContent(page, 'database-query-editor');
  expect(await save.isDisabled()).toBe(true);
  // The message has the form of a real edit and a text unlike the saved query, so accepting it
  // would enable the save button.
  const forged = { tolmerChannel: 'TolmerSqlEditor', message: JSON.stringify({ type: 'change', value: 'select 666 as answer' }) };
  const other = await page.evaluateHandle((data) => {
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const seen = window as unknown as { forgedSeen: number };
    seen.forgedSeen = 0;
    // The counter compares the message text, so other messages passing through the window are not
    // counted. It shows that a forged one arrived, which a button that stays disabled could not
    // show.
    window.addEventListener('message', (event) => void ((event.data as typeof data)?.message === data.message && seen.forgedSeen++));
    return frame;
  }, forged);
  await page.evaluate((data) => window.postMessage(data, '*'), forged);
  // The same data is sent twice from different sources: first by the app's window to itself, then
  // by the added frame to its parent. Both must be ignored.
  await (await other.contentFrame())!.evaluate((data) => window.parent.postMessage(data, '*'), forged);
  // Judged once both have reached the window and a frame after them is drawn.
  await page.waitForFunction(() => (window as unknown as { forgedSeen: number }).forgedSeen >= 2);
  // Two animation frames in a row let a redraw caused by the messages finish before the button is
  // read.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  expect(await save.isDisabled()).toBe(true);

  // Leave and open again: the workspace starts in the scope it was left in.
  await page.locator(key('mobile-workspace-connection-close')).tap();
  // The workspace must be gone before the asset is tapped, or the header awaited below could be
  // the old one.
  await page.locator(key('database-workspace')).waitFor({ state: 'detached' });
  await page.locator(key('mobile-tab-assets')).tap();
  // The search is kept to the assets tab because the same name may be shown elsewhere in the app.
  await page.locator(key('mobile-assets-tab')).getByText('Orders DB', { exact: true }).tap();
  await page.locator(key('database-page-header-scope')).first().waitFor({ timeout: 20_000 });
  // No scope is picked in this second opening, so the header can show the sales schema only if the
  // earlier choice was remembered.
  await expect.poll(() => page.locator(key('database-page-header-scope')).first().textContent()).toBe(`${db}.sales`);
  expect(problems).toEqual([]);
}, 150_000);
