/*
 * Runs the asset store inside a browser page, on a SQLite file kept in the origin's own storage,
 * and drives it from Node through the page's window.tolmerAssetTest hook. The tests follow data
 * through a reload, the sync worker, the upload encryption and a second tab, then check how SQLite
 * and open errors come back. Pages in one context share the file, which is what makes the two-tab
 * test possible. Errors reach Node as plain objects, so they are compared by name, code and
 * message.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HostChannelRouter } from '../../host/channel_router';
import { encryptAesStringForFrontend } from '../../src/models/asset_secret_fields';
import { RsaPkcs1Cipher, RsaPrivateKey } from '../../src/services/account/rsa_pkcs1_cipher';
import { browserHostPerFile } from '../support/browser_host';
import { startTestHost } from '../support/test_host';

const pageErrors: string[] = [];

/**
 * The damaged-file test writes to this path before the store opens, so it must be the path the
 * store really uses; the reload test checks that.
 */
const databasePath = '/app-support/tolmer_asset_config.sqlite';

const env = browserHostPerFile(() => startTestHost({ router: new HostChannelRouter() }));

afterEach(async () => {
  // Emptied in place because the page listeners push into this same array.
  pageErrors.length = 0;
});

/** A page of the store in this test's browser context; pages of one context share the origin's files. */
async function storePage(open = true): Promise<Page> {
  // A second call in the same test must reuse the context: a new one would have separate storage,
  // and the two pages would not see the same file.
  const context = env.context ?? (await env.newContext());
  const page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(`${env.host.url}asset_store.html`);
  // The hook's open() returns null on success and the error otherwise, so a failed open shows up
  // in the assertion. Pass false when a test must act before the store opens.
  if (open) expect(await page.evaluate(() => (window as any).tolmerAssetTest.open())).toBeNull();
  return page;
}

/**
 * Playwright's evaluate passes a single argument, so name and arguments travel as one tuple and
 * must be serialisable. T is only a cast; nothing checks the result's shape.
 */
const call = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => (window as any).tolmerAssetTest[n as string](...(a as unknown[])), [name, args] as const);

/** Waits until the page's snapshot shows one field of an asset with that value. */
async function untilShown(page: Page, id: string, field: string, value: string): Promise<void> {
  const end = Date.now() + 10_000;
  for (;;) {
    const asset = await call<Record<string, unknown> | null>(page, 'find', id);
    // Tested before the deadline, so a value found on a late last read still passes. A missing
    // asset is null and simply keeps the loop going.
    if (asset?.[field] === value) return;
    if (Date.now() > end) throw new Error(`the page never showed ${field} ${value} (it shows ${JSON.stringify(asset)})`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

it('an asset added through the store is found again after a reload', async () => {
  const page = await storePage();
  const id = await call<string>(page, 'addSsh', 'web', 'pw-1');
  // The reload discards everything the page held in memory, so the list below can only come from
  // storage. The store has to be opened again by hand.
  await page.reload();
  expect(await call(page, 'open')).toBeNull();
  expect(await call(page, 'list')).toEqual([{ id, name: 'web', password: 'pw-1' }]);
  expect(await call(page, 'databasePath')).toBe(databasePath);
  expect(pageErrors).toEqual([]);
});

it('sync reads and merges run on a worker with its own connection to the same file', async () => {
  const page = await storePage();
  await call(page, 'addSsh', 'db1', 'pw');
  // The incoming asset has a new id but a name already taken, so it counts as created, not
  // updated, and the clash is settled with a suffix: db1 and db1-1.
  const result = await call(page, 'merge', [{ id: 'remote', type: 2, name: 'db1', dirPath: '/', data: { name: 'db1' }, created: 1 }]);
  expect(result).toEqual({ created: 1, updated: 0 });
  const names = (await call<Array<{ name: string }>>(page, 'list')).map((a) => a.name);
  expect(names.sort()).toEqual(['db1', 'db1-1']);
  expect((await call<unknown[]>(page, 'serialized')).length).toBe(2);
  const claimed = await call<Array<{ id: string }>>(page, 'claim', 'm');
  expect(claimed.map((e) => e.id)).toContain('remote');
  expect(claimed).toHaveLength(2);
  // What a sync reads ahead: the same rows as the member's, from one plain read on the sync worker.
  const ahead = await call<{ parts: unknown[][][]; ids: string[] }>(page, 'syncRowsAhead', 'm', 8);
  expect(ahead.ids.sort()).toEqual(claimed.map((e) => e.id).sort());
  // Rows are arrays of 14 values with the member at index 1 and the name at index 4. flat()
  // removes the grouping into parts, and sorting makes the check independent of row order.
  expect(ahead.parts.flat().map((r) => [r.length, r[1], r[4]]).sort()).toEqual([[14, 'm', 'db1'], [14, 'm', 'db1-1']]);
  // The upload's bulk read: one text of value lists, SQLite writing the JSON.
  const ids = [...claimed.map((e) => e.id), 'remote', 'missing'];
  // Four ids go in: the two claimed, 'remote' a second time and one that does not exist. Two rows
  // come out, so duplicates are not repeated and unknown ids are dropped without an error.
  const [rows] = await call<unknown[][][]>(page, 'memberRows', ids, 'm');
  expect(rows.map((r) => [r.length, r[1], r[4]]).sort()).toEqual([[14, 'm', 'db1'], [14, 'm', 'db1-1']]);
  // The same rows in parts of one row each, from one read.
  const parts = await call<unknown[][][]>(page, 'memberRows', ids, 'm', 1);
  expect(parts.map((part) => part.length)).toEqual([1, 1]);
  expect(parts.flat().map((r) => r[4]).sort()).toEqual(['db1', 'db1-1']);
});

it('encrypts the upload on the page\'s cipher worker in blocks the member\'s private key reads back', async () => {
  const page = await storePage();
  // The umlaut and the quotes make the password exercise UTF-8 encoding and JSON escaping.
  const id = await call<string>(page, 'addSsh', 'vault', 'pässword "1"');
  await call(page, 'claim', 'm');
  // A 1024-bit key makes 128-byte blocks, and PKCS#1 v1.5 padding takes at least 11 of them, so
  // one block carries at most 117 bytes and longer JSON has to be split.
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
  const spki = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  const upload = await call<{ rowsJson: string; count: number; skipped: unknown[] }>(page, 'encryptForUpload', [id], 'm', spki);
  expect(upload.count).toBe(1);
  expect(upload.skipped).toEqual([]);
  // rowsJson holds the rows without enclosing brackets, so they are added before parsing.
  const [row] = JSON.parse(`[${upload.rowsJson}]`) as Array<Record<string, unknown>>;
  expect(row).toMatchObject({ id, memberId: 'm', type: 2, name: null, keyword: null });
  // The data column is itself JSON text, an array of encrypted blocks, and needs a second parse.
  const blocks = JSON.parse(row.data as string) as string[];
  const pkcs8 = privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64');
  const clear = new RsaPkcs1Cipher({ privateKey: RsaPrivateKey.fromPkcs8Base64(pkcs8) }).decryptUtf8Chunks(blocks);
  const data = JSON.parse(clear) as Record<string, unknown>;
  expect(data).toMatchObject({ name: 'vault', host: 'example.test' });
  // The password travels under the app's own field cipher inside the RSA blocks, never in the clear.
  expect(clear).not.toContain('pässword');
  // Encrypting the password again and comparing works because the field cipher gives the same text
  // for the same input.
  expect(data.password).toBe(encryptAesStringForFrontend('pässword "1"'));
});

it('two tabs on one file see and build on each other\'s changes', async () => {
  const first = await storePage();
  const second = await storePage();
  const folder = await call<string>(first, 'addFolder', 'a');
  const web = await call<string>(first, 'addSsh', 'web', 'old', '/a/');
  await untilShown(second, web, 'name', 'web');

  // A password change in one tab, then a host change in the other from what it now holds.
  await call(first, 'saveSshField', web, 'password', 'new');
  // The second tab must show the new password before it saves the host; otherwise its save could
  // start from the old one.
  await untilShown(second, web, 'password', 'new');
  await call(second, 'saveSshField', web, 'host', 'h2');

  // A folder renamed in one tab; the other adds into the folder as it now shows it.
  await call(first, 'rename', folder, 'b');
  await untilShown(second, folder, 'name', 'b');
  const added = await call<string>(second, 'addSsh', 'n', 'p', await call<string>(second, 'folderPath', folder));

  await untilShown(first, web, 'host', 'h2');
  await untilShown(first, added, 'dirPath', '/b/');
  // The asset was added under /a/, so its /b/ path shows that renaming a folder also moves what is
  // inside it.
  expect(await call(first, 'find', web)).toMatchObject({ password: 'new', host: 'h2', dirPath: '/b/' });
  expect(await call(second, 'find', web)).toMatchObject({ password: 'new', host: 'h2', dirPath: '/b/' });
  expect(await call<number>(second, 'notices')).toBeGreaterThan(0);
  expect(pageErrors).toEqual([]);
});

it('SQLite errors keep their kind and code across the page\'s worker and the sync worker', async () => {
  const page = await storePage();
  expect(await call(page, 'insertTwice')).toEqual({
    name: 'SqliteError',
    code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    message: 'UNIQUE constraint failed: assets.id',
  });
  // The trigger's own message arrives unchanged, next to SQLite's extended code.
  expect(await call(page, 'mergeRefused')).toMatchObject({ name: 'SqliteError', code: 'SQLITE_CONSTRAINT_TRIGGER', message: 'refused' });
});

it('connections that take turns on one file read what the other wrote, block reads included', async () => {
  const page = await storePage(false);
  // Both numbers grow by one per entry, from 301 and 9000 at r0 to 306 and 9005 at r5, so a
  // connection reading stale data would break the sequence.
  expect(await call(page, 'readAhead')).toEqual({
    seen: ['r0 301 9000', 'r1 302 9001', 'r2 303 9002', 'r3 304 9003', 'r4 305 9004', 'r5 306 9005'],
    check: ['ok'],
  });
  expect(pageErrors).toEqual([]);
});

it('calls sent on a connection before its open failed each fail with the open\'s error', async () => {
  const page = await storePage(false);
  const [first, second] = await call<Array<{ name: string; code: string | null; message: string } | null>>(page, 'openRefused');
  // The OPFS VFS cannot open a folder: the open's own error, and the same again for the next call.
  expect(first).toMatchObject({ name: 'SqliteError', code: expect.stringMatching(/^SQLITE_(IOERR|CANTOPEN)/) });
  expect(second).toEqual(first);
});

it('a damaged asset file fails opening with its name, and is left as it was', async () => {
  const page = await storePage(false);
  // 4,500 bytes of plain text without SQLite's file header. An empty file would not do, because
  // SQLite treats that as a new database.
  const text = 'these are not the assets you are looking for\n'.repeat(100);
  await call(page, 'writeFile', databasePath, text);
  const error = await call<{ name: string; message: string } | null>(page, 'open');
  expect(error?.name).toBe('AssetDatabaseOpenError');
  expect(error?.message).toBe(
    `Tolmer cannot open the asset database ${databasePath}: the file is damaged (file is not a database). The file was left untouched.`,
  );
  // The whole text is compared, so a failed open may neither recreate the file nor write to it.
  expect(await call(page, 'readFile', databasePath)).toBe(text);
});
