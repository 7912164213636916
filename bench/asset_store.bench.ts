// Asset store costs, each against the bare operation on the same rows in the
// same run: 10,000 SSH assets added through the store against plain prepared
// inserts (one commit each, like the store's adds); one queryAllAny read of
// them against a bare SELECT of the same rows on the same connection kind; a
// sync merge of 10,000 rows on the worker against the same rows upserted with
// bare statements on a worker started the same way.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { BenchFigure } from './run';
import { AssetType } from '../src/models/asset_type';
import { AssetConfModel } from '../src/models/asset_conf_model';
import { installNodePlatform } from '../src/platform/node_platform';
import { bundleNodeWorker } from '../src/platform/node_workers';
import { openSqlite } from '../src/platform/sqlite/sqlite_connection';
import type { WorkerReply } from '../src/platform/workers';
import { AssetConfigDatabase } from '../src/services/asset_config_database';
import { AssetConfigService } from '../src/services/asset_config_service';

const count = 10_000;
const SELECT_SAME_ROWS = "SELECT * FROM assets WHERE (del_flag IS NULL OR del_flag <> 'all') AND type IN (?) ORDER BY COALESCE(sort, created), dir_path, lower(name), id";

function sshData(i: number) {
  return { name: `host-${i}`, host: `10.0.${Math.floor(i / 250)}.${i % 250}`, user: 'root', port: 22, password: `secret-${i}` };
}

/** The same rows as plain prepared inserts on a bare connection, one commit each like the store's adds. */
async function bareInserts(file: string): Promise<number> {
  await (await AssetConfigDatabase.open(file)).close();
  const rows = Array.from({ length: count }, (_, i) => {
    const asset = new AssetConfModel({ id: `bare-${i}`, type: AssetType.ssh, dirPath: '/', name: `host-${i}`, keyword: `host-${i}`, data: sshData(i) });
    const json = asset.toJson({ encryptSensitiveFields: true });
    return [asset.id, null, 2, '/', asset.name, asset.keyword, null, JSON.stringify(json.data), null, null, null, Date.now(), Date.now(), null];
  });
  const connection = await openSqlite(file);
  const insert = await connection.prepare(
    'INSERT INTO assets (id, member_id, type, dir_path, name, keyword, description, data_json, del_flag, sort, accessed, updated, created, extra_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const start = performance.now();
  for (const row of rows) await insert.run(row);
  const elapsed = performance.now() - start;
  await insert.finalize();
  await connection.close();
  return elapsed;
}

/** Milliseconds of one bare SELECT of the rows queryAllAny reads, on a connection of its own. */
async function bareSelect(file: string): Promise<number> {
  const connection = await openSqlite(file);
  try {
    const start = performance.now();
    const rows = await connection.all(SELECT_SAME_ROWS, [AssetType.ssh]);
    const elapsed = performance.now() - start;
    if (rows.length !== count) throw new Error(`bare SELECT read ${rows.length} of ${count} rows`);
    return elapsed;
  } finally {
    await connection.close();
  }
}

/** Milliseconds of the bare merge on a worker, from its start to its answer. */
async function bareMerge(file: string, rows: readonly object[]): Promise<number> {
  const start = performance.now();
  // Bundled and started the way the app's workers are, its bundling counted as theirs is.
  const worker = new Worker(await bundleNodeWorker(new URL('./bare_merge_worker.ts', import.meta.url), 'bare-merge'), { execArgv: [] });
  try {
    const reply = await new Promise<WorkerReply>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.postMessage({ task: 'merge', args: { path: file, rows } });
    });
    const elapsed = performance.now() - start;
    if (!reply.ok) throw new Error(`bare merge failed: ${reply.error.message}`);
    if ((reply.result as { created: number }).created !== count) throw new Error('bare merge created the wrong number of rows');
    return elapsed;
  } finally {
    await worker.terminate();
  }
}

function serverRows(prefix: string) {
  return Array.from({ length: count }, (_, i) => ({
    id: `${prefix}-${String(i).padStart(5, '0')}`,
    type: 2,
    dirPath: '/synced/',
    name: `${prefix}-${i}`,
    created: 1_700_000_000_000 + i,
    updated: 1_700_000_000_000 + i,
    data: JSON.stringify(JSON.stringify(sshData(i))),
  }));
}

export default async function run(): Promise<BenchFigure[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-bench-'));
  try {
    installNodePlatform({ supportDir: path.join(dir, 'support') });
    const insertBaseline = await bareInserts(path.join(dir, 'bare.sqlite'));

    const store = await AssetConfigService.create(() => null);
    let start = performance.now();
    for (let i = 0; i < count; i++) await store.add(AssetType.ssh, sshData(i));
    const adds = performance.now() - start;

    // Best of a few rounds on each side, alternating, so one burst of load lands on neither alone.
    let query = Infinity;
    let select = Infinity;
    for (let round = 0; round < 5; round++) {
      start = performance.now();
      const all = await store.queryAllAny([AssetType.ssh]);
      query = Math.min(query, performance.now() - start);
      if (all.length !== count) throw new Error(`read ${all.length} of ${count} assets`);
      select = Math.min(select, await bareSelect(store.databasePath));
    }

    // Both merges write 10,000 new rows beside the 10,000 added above, into copies of one state,
    // a fresh copy each round; the best of a few rounds on each side, alternating.
    const storeFile = store.databasePath;
    await store.close();
    const state = path.join(dir, 'before-merge.sqlite');
    const copy = await openSqlite(storeFile);
    await copy.exec(`VACUUM INTO '${state.replaceAll("'", "''")}'`);
    await copy.close();
    let merge = Infinity;
    let ours = Infinity;
    for (let round = 0; round < 3; round++) {
      const bareFile = path.join(dir, `bare-merge-${round}.sqlite`);
      copyFileSync(state, bareFile);
      merge = Math.min(merge, await bareMerge(bareFile, serverRows('remote')));

      copyFileSync(state, storeFile);
      const reopened = await AssetConfigService.create(() => null);
      start = performance.now();
      const merged = await reopened.syncDecryptedServerList(serverRows('remote'));
      ours = Math.min(ours, performance.now() - start);
      await reopened.close();
      if (merged.created !== count) throw new Error(`merged ${merged.created} of ${count} rows`);
    }

    return [
      { name: `store add of ${count} SSH assets`, value: adds, unit: 'ms', baseline: insertBaseline, limit: 3, better: 'lower' },
      { name: `queryAllAny over ${count} assets`, value: query, unit: 'ms', baseline: select, limit: 3, better: 'lower' },
      { name: `sync merge of ${count} rows on the worker`, value: ours, unit: 'ms', baseline: merge, limit: 3, better: 'lower' },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
