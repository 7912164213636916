/*
 * Exercises the asset database against real SQLite files in a temporary folder that is made before
 * each test and removed after it. Tests prepare a file through the class itself, through a second
 * better-sqlite3 connection or by writing bytes, then open it and check the rows, the error or the
 * bytes on disk. They cover schema upgrade, refusal of damaged or foreign files, column defaults,
 * ordering, rollback and secrets at rest. A database is closed before its file is cut or its bytes
 * are read.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AssetConfModel } from '../models/asset_conf_model';
import { AssetType } from '../models/asset_type';
import { installNodePlatform } from '../platform/node_platform';
import { InMemoryPreferenceStore } from '../platform/preference_store';
import { AssetConfigDatabase, AssetDatabaseOpenError, assetDatabaseFileName } from './asset_config_database';
import { AssetConfigService } from './asset_config_service';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-db-'));
  // The "nested" folder does not exist yet, so opening has to create it; a test that writes the
  // file directly makes the folder first.
  file = path.join(dir, 'nested', 'assets.sqlite');
  installNodePlatform({ supportDir: dir });
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The extra fields are spread last and replace defaults whole: passing data drops the default {
 * name: id } instead of merging with it.
 */
const record = (id: string, extra: Partial<ConstructorParameters<typeof AssetConfModel>[0]> = {}) =>
  new AssetConfModel({ id, type: AssetType.ssh, dirPath: '/', name: id, keyword: id, data: { name: id }, ...extra });

/**
 * Writes through its own connection, past the row mapping, so a test can store column values that
 * the model would not produce.
 */
function raw(sql: string, ...params: unknown[]): void {
  const db = new Database(file);
  db.prepare(sql).run(...params);
  db.close();
}

describe('the asset file', () => {
  it('adds extra_json to an older table and opens again without change', async () => {
    // The comma expression first lets the class create the file and its folder and close it, then
    // yields the path for the raw connection.
    const old = new Database((await AssetConfigDatabase.open(file).then((d) => d.close()), file));
    old.exec('DROP TABLE assets');
    old.exec('CREATE TABLE assets (id TEXT PRIMARY KEY NOT NULL, member_id TEXT, type INTEGER, dir_path TEXT, name TEXT, keyword TEXT, description TEXT, data_json TEXT, del_flag TEXT, sort REAL, accessed INTEGER, updated INTEGER, created INTEGER NOT NULL)');
    old.prepare("INSERT INTO assets (id, type, dir_path, name, keyword, data_json, created) VALUES ('o', 2, '/', 'old', 'old', '{}', 5)").run();
    old.close();
    // The first round adds the column and rebuilds the indexes; the second finds nothing to change
    // and must read the same row.
    for (let i = 0; i < 2; i++) {
      const db = await AssetConfigDatabase.open(file);
      expect((await db.visibleAssets()).map((a) => [a.name, a.extra])).toEqual([['old', {}]]);
      await db.close();
    }
    const check = new Database(file);
    expect(check.pragma('user_version', { simple: true })).toBe(2);
    // Dropping the old table dropped its indexes too, so 18, the length of the index list, shows
    // that opening created every one again.
    expect((check.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'").get() as { n: number }).n).toBe(18);
    check.close();
  });

  const fingerprint = (name: string) => createHash('sha256').update(readFileSync(name)).digest('hex');

  it.each([
    ['bytes that are no SQLite file', 'damaged', () => writeFileSync(file, Buffer.alloc(8192, 0x5a))],
    [
      'an asset file cut short',
      'damaged',
      async () => {
        const db = await AssetConfigDatabase.open(file);
        // Inserts go through tx, because db.insert would queue behind this very transaction and
        // never finish. The 200 notes of 200 characters make 40,000 characters, well beyond the
        // 12,288 bytes kept by the cut below.
        await db.transaction(async (tx) => {
          for (let i = 0; i < 200; i++) await tx.insert(record(`r${i}`, { data: { name: `r${i}`, note: 'x'.repeat(200) } }));
        });
        await db.close();
        truncateSync(file, 3 * 4096);
      },
    ],
    ['another program\'s tables', 'foreign', () => new Database(file).exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)').close()],
    ['an assets table of another shape', 'foreign', () => new Database(file).exec('CREATE TABLE assets (id TEXT PRIMARY KEY, title TEXT)').close()],
  ] as const)('refuses %s and leaves it untouched', async (_label, problem, make) => {
    mkdirSync(path.dirname(file), { recursive: true });
    await make();
    const before = fingerprint(file);
    // Success becomes null, so a file that is wrongly accepted fails the instance check below.
    const error = await AssetConfigDatabase.open(file).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AssetDatabaseOpenError);
    expect(error).toMatchObject({ problem, path: file });
    expect((error as Error).message).toContain(file);
    expect((error as Error).message).toContain('The file was left untouched.');
    expect(fingerprint(file)).toBe(before);
  });

  it('fails the store\'s start with that error, and opens an empty file as a new one', async () => {
    const support = path.join(dir, 'support');
    mkdirSync(support, { recursive: true });
    const assetFile = path.join(support, assetDatabaseFileName);
    writeFileSync(assetFile, 'not a database, but somebody\'s notes '.repeat(200));
    installNodePlatform({ supportDir: support, preferences: new InMemoryPreferenceStore() });
    // A string given to toThrow matches part of the message, which leaves SQLite's own detail in
    // the brackets open.
    await expect(AssetConfigService.create(() => null)).rejects.toThrow(`Tolmer cannot open the asset database ${assetFile}: the file is damaged`);
    // SQLite reads a zero-length file as a database without objects, so the inspection passes it
    // and the schema is created in it.
    writeFileSync(assetFile, '');
    const store = await AssetConfigService.create(() => null);
    expect(store.assets).toEqual([]);
    await store.close();
  });

  it('reads bad and missing columns with their defaults', async () => {
    const db = await AssetConfigDatabase.open(file);
    raw("INSERT INTO assets (id, type, created, data_json, extra_json) VALUES ('n', NULL, 1, NULL, '[1]')");
    raw("INSERT INTO assets (id, type, name, created, extra_json) VALUES ('x', 2, 'column', 2, '{\"name\":\"extra\",\"tag\":1}')");
    raw("INSERT INTO assets (id, type, name, created, accessed) VALUES ('big', 2, 'far', 3, 9000000000000000)");
    // With no sort key the rows come by creation time 1, 2, 3, which is what this destructuring
    // relies on.
    const [n, x, big] = await db.allAssets();
    expect([n.type, n.typeCode, n.data, n.extra, n.dirPath]).toEqual([AssetType.dir, 0, {}, {}, '/']);
    // The "name" inside extra_json gives way to the real column and is dropped from extra; "tag"
    // has no column and stays.
    expect([x.name, x.extra]).toEqual(['column', { tag: 1 }]);
    // 9,000,000,000,000,000 lies beyond the 8,640,000,000,000,000 milliseconds a JavaScript Date
    // can hold, so it reads as null.
    expect(big.accessed).toBeNull();
    await db.close();
  });

  it('orders by sort key, then creation, folder, lower-cased name and id; insert refuses an existing id', async () => {
    const db = await AssetConfigDatabase.open(file);
    await db.insert(record('late', { created: new Date(2000) }));
    await db.insert(record('early', { created: new Date(1000) }));
    await db.insert(record('sorted', { created: new Date(3000), sort: 1 }));
    await expect(db.insert(record('early'))).rejects.toMatchObject({ name: 'SqliteError', code: 'SQLITE_CONSTRAINT_PRIMARYKEY', message: 'UNIQUE constraint failed: assets.id' });
    // Update is an insert-or-replace, so an id without a row is added.
    await db.update(record('fresh', { created: new Date(4000) }));
    // Sort key and creation time share one scale: sort 1 comes before the times 1000, 2000 and
    // 4000, although that row was created at 3000.
    expect((await db.visibleAssets()).map((a) => a.id)).toEqual(['sorted', 'early', 'late', 'fresh']);
    expect(await db.queryAny([])).toEqual([]);
    expect((await db.queryAny([AssetType.ssh, AssetType.db], { dirPath: '/a/' })).length).toBe(0);
    await db.close();
  });

  it('rolls a failed transaction back and passes its error on', async () => {
    const db = await AssetConfigDatabase.open(file);
    await expect(
      db.transaction(async (tx) => {
        await tx.insert(record('a'));
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // The insert had succeeded before the throw, so an empty table proves the rollback, and the
    // answer shows that the failure did not block later calls.
    expect(await db.isEmpty()).toBe(true);
    await db.close();
  });

  it('keeps no secret field in the clear on disk', async () => {
    const db = await AssetConfigDatabase.open(file);
    const secrets = ['hunter2-password', 'proxy-secret-9', 'jump-secret-7', 'PRIVATE-KEY-TEXT', 'redis-sentinel-5', 'client-secret-3', 'sk-api-key-1'];
    await db.insert(record('s', { data: { password: secrets[0], proxy: { password: secrets[1] }, jumpServer: { password: secrets[2] }, privateKey: { privateKey: secrets[3] } } }));
    await db.insert(record('r', { type: AssetType.redis, data: { sentinelPassword: secrets[4], sslConfig: { clientSecret: secrets[5] } } }));
    await db.insert(record('l', { type: AssetType.llmProviderConfig, data: { apiKey: secrets[6] } }));
    await db.close();
    // Latin-1 maps each byte to one character, so a plain ASCII secret would be found anywhere in
    // the file, indexes included.
    const bytes = readFileSync(file).toString('latin1');
    for (const secret of secrets) expect(bytes.includes(secret)).toBe(false);
    const reopened = await AssetConfigDatabase.open(file);
    const byId = new Map((await reopened.allAssets()).map((a) => [a.id, a]));
    // Reading the values back rules out that they were missing from the bytes just because they
    // were never stored.
    expect(byId.get('s')?.data).toMatchObject({ password: secrets[0], privateKey: { privateKey: secrets[3] } });
    expect(byId.get('l')?.data.apiKey).toBe(secrets[6]);
    await reopened.close();
  });
});
