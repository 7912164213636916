// Opens the real asset store (SQLite on OPFS in its worker, preferences in
// localStorage) for browser tests. The store opens on `open()`, so a test can
// first put a file of its own in its place.
import { AssetConfModel } from '../../src/models/asset_conf_model';
import { AssetType } from '../../src/models/asset_type';
import { SshConfData, sshAssetData } from '../../src/models/ssh_conf_data';
import { openSqlite } from '../../src/platform/sqlite/sqlite_connection';
import { RsaPublicKey } from '../../src/services/account/rsa_pkcs1_cipher';
import { AssetConfigDatabase } from '../../src/services/asset_config_database';
import { AssetConfigService } from '../../src/services/asset_config_service';
import { assetSyncRsaWorker } from '../../src/services/sync/asset_sync_rsa_worker_handle';

let opened: Promise<AssetConfigService> | null = null;
let notices = 0;

function store(): Promise<AssetConfigService> {
  opened ??= AssetConfigService.create(() => null).then((s) => {
    s.externalChanges.addListener(() => notices++);
    return s;
  });
  return opened;
}

function shown(asset: AssetConfModel | null) {
  return asset && { id: asset.id, name: asset.name, dirPath: asset.dirPath, host: asset.data.host ?? null, password: asset.data.password ?? null };
}

/** The fields of an error that must survive the trip from a worker. */
function errorFields(error: unknown) {
  const e = error as { name?: unknown; message?: unknown; code?: unknown };
  return { name: e.name, message: e.message, code: e.code ?? null };
}

async function opfsFile(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = path.split('/').filter(Boolean);
  let folder = await navigator.storage.getDirectory();
  for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part, { create });
  return folder.getFileHandle(parts[parts.length - 1], { create });
}

Object.assign(window, {
  tolmerAssetTest: {
    open: () => store().then(() => null, (error: unknown) => errorFields(error)),
    addSsh: async (name: string, password: string, dirPath = '/') => {
      const asset = await (await store()).add(AssetType.ssh, { name, host: 'example.test', password }, { dirPath });
      return asset.id;
    },
    addFolder: async (name: string) => (await (await store()).add(AssetType.dir, { name })).id,
    rename: async (id: string, name: string) => shown(await (await store()).rename(id, name)),
    /** Saves one field changed on a view of what this page holds of the asset. */
    saveSshField: async (id: string, key: string, value: string) => {
      const s = await store();
      const view = SshConfData.fromJson(s.findSync(id)!.data);
      view.setRawValue(key, value);
      return shown(await s.saveAsset(sshAssetData, view, '/', id));
    },
    find: async (id: string) => shown((await store()).findSync(id)),
    /** The folder path of a folder asset's contents, as this page holds it. */
    folderPath: async (id: string) => {
      const folder = (await store()).findSync(id)!;
      return AssetConfigService.pathJoin([folder.dirPath, folder.name]);
    },
    list: async () => (await (await store()).queryAllAny([AssetType.ssh])).map((a) => ({ id: a.id, name: a.name, password: a.data.password })),
    notices: () => notices,
    merge: async (rows: Record<string, unknown>[]) => (await store()).syncDecryptedServerList(rows),
    serialized: async () => (await store()).getSerializedList(),
    /** A sync's start as the sync makes it: the diff's list read first, then the claim. */
    claim: async (memberId: string) => {
      const assets = await store();
      const summaryJson = await assets.readSyncSummary(memberId);
      await assets.claimForMember(memberId);
      return JSON.parse(summaryJson) as unknown;
    },
    /** The upload's rows of the ids as the sync makes them: read on the sync worker, encrypted on a cipher worker. */
    encryptForUpload: async (ids: string[], memberId: string, publicKey: string) => {
      const [rows] = await (await store()).getMemberAssetRowsJson(ids, memberId);
      // The key's arithmetic module made on the page, as the sync makes it once for its workers.
      const powerCode = RsaPublicKey.fromX509Base64(publicKey).makePowerCode();
      if (!powerCode) throw new Error('no WebAssembly module for the key');
      await assetSyncRsaWorker.run('prepare', { publicKey, powerCode });
      return assetSyncRsaWorker.run('encrypt', { rows, publicKey });
    },
    /** The rows a sync reads ahead for the member, as the sync worker cuts them into parts. */
    syncRowsAhead: async (memberId: string, maxParts: number) => {
      const { parts, ids } = await (await store()).readSyncParts(memberId, null, maxParts);
      return { parts: parts.map((part) => JSON.parse(part) as unknown[][]), ids };
    },
    memberRows: async (ids: string[], memberId: string, partSize?: number) =>
      (await (await store()).getMemberAssetRowsJson(ids, memberId, partSize)).map((part) => JSON.parse(part) as unknown[][]),
    databasePath: async () => (await store()).databasePath,
    /** A second connection in this page's SQLite worker inserts one id twice. */
    insertTwice: async () => {
      const db = await AssetConfigDatabase.open((await store()).databasePath);
      const asset = new AssetConfModel({ id: 'twice', type: AssetType.ssh, dirPath: '/', name: 'twice', keyword: '', data: {} });
      try {
        await db.insert(asset);
        await db.insert(asset);
        return null;
      } catch (error) {
        return errorFields(error);
      } finally {
        await db.close();
      }
    },
    /** A merge whose worker meets a trigger that refuses its rows. */
    mergeRefused: async () => {
      const s = await store();
      const connection = await openSqlite(s.databasePath);
      await connection.exec("CREATE TRIGGER refuse BEFORE INSERT ON assets BEGIN SELECT RAISE(ABORT, 'refused'); END");
      try {
        await s.syncDecryptedServerList([{ id: 'r', type: 2, name: 'r', dirPath: '/', data: {}, created: 1 }]);
        return null;
      } catch (error) {
        return errorFields(error);
      } finally {
        await connection.exec('DROP TRIGGER refuse');
        await connection.close();
      }
    },
    /**
     * Two connections in this page's worker take turns writing to and reading
     * one file of more than twenty read-ahead blocks (the last one partial):
     * what each reads is what the other wrote last.
     */
    readAhead: async () => {
      const path = '/tmp/tolmer-read-ahead.sqlite';
      const a = await openSqlite(path);
      const b = await openSqlite(path);
      try {
        for (const c of [a, b]) await c.exec('PRAGMA busy_timeout = 5000');
        await a.exec('DROP TABLE IF EXISTS t; CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
        await a.exec('BEGIN');
        for (let i = 0; i < 300; i++) await a.run('INSERT INTO t (id, v) VALUES (?, ?)', [i, `a${i}:`.padEnd(4000 + (i % 7), 'x')]);
        await a.exec('COMMIT');
        const seen: string[] = [];
        for (let round = 0; round < 6; round++) {
          const [writer, reader] = round % 2 === 0 ? [a, b] : [b, a];
          await writer.run('UPDATE t SET v = ? WHERE id = ?', [`r${round}`, 150]);
          await writer.run('INSERT INTO t (id, v) VALUES (?, ?)', [1000 + round, 'y'.repeat(9000 + round)]);
          // The writer reads the whole file after its writes: blocks it must not serve after the other's next write.
          await writer.get('SELECT sum(length(v)) AS total FROM t');
          const row = await reader.get('SELECT v FROM t WHERE id = 150');
          const last = await reader.get('SELECT count(*) AS n, max(length(v)) AS longest FROM t');
          seen.push(`${String(row?.v)} ${String(last?.n)} ${String(last?.longest)}`);
        }
        const check = (await b.all('PRAGMA integrity_check')).map((r) => r.integrity_check);
        return { seen, check };
      } finally {
        await a.close();
        await b.close();
      }
    },
    /** Calls on a connection whose file cannot be opened (a folder has its name): each fails as the open did. */
    openRefused: async () => {
      const folder = await navigator.storage.getDirectory();
      await (await folder.getDirectoryHandle('tmp', { create: true })).getDirectoryHandle('a-folder.sqlite', { create: true });
      const connection = await openSqlite('/tmp/a-folder.sqlite');
      const failures = [];
      for (const sql of ['SELECT 1', 'SELECT 2']) {
        try {
          await connection.all(sql);
          failures.push(null);
        } catch (error) {
          failures.push(errorFields(error));
        }
      }
      await connection.close();
      return failures;
    },
    writeFile: async (path: string, text: string) => {
      const writable = await (await opfsFile(path, true)).createWritable();
      await writable.write(text);
      await writable.close();
    },
    readFile: async (path: string) => (await (await opfsFile(path, false)).getFile()).text(),
  },
});
