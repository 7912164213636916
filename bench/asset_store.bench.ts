// Asset store costs against plain prepared inserts of the same rows on a
// bare connection, measured in the same run: 10,000 SSH assets added through
// the store, one read of all of them, and a sync merge of 10,000 rows on the
// worker.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BenchFigure } from './run';
import { AssetType } from '../src/models/asset_type';
import { AssetConfModel } from '../src/models/asset_conf_model';
import { installNodePlatform } from '../src/platform/node_platform';
import { openSqlite } from '../src/platform/sqlite/sqlite_connection';
import { AssetConfigDatabase } from '../src/services/asset_config_database';
import { AssetConfigService } from '../src/services/asset_config_service';

const count = 10_000;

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

export default async function run(): Promise<BenchFigure[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-bench-'));
  try {
    installNodePlatform({ supportDir: path.join(dir, 'support') });
    const baseline = await bareInserts(path.join(dir, 'bare.sqlite'));

    const store = await AssetConfigService.create(() => null);
    let start = performance.now();
    for (let i = 0; i < count; i++) await store.add(AssetType.ssh, sshData(i));
    const adds = performance.now() - start;

    start = performance.now();
    const all = await store.queryAllAny([AssetType.ssh]);
    const query = performance.now() - start;
    if (all.length !== count) throw new Error(`read ${all.length} of ${count} assets`);

    const rows = Array.from({ length: count }, (_, i) => ({
      id: `remote-${String(i).padStart(5, '0')}`,
      type: 2,
      dirPath: '/synced/',
      name: `remote-${i}`,
      created: 1_700_000_000_000 + i,
      updated: 1_700_000_000_000 + i,
      data: JSON.stringify(JSON.stringify(sshData(i))),
    }));
    start = performance.now();
    const merged = await store.syncDecryptedServerList(rows);
    const merge = performance.now() - start;
    if (merged.created !== count) throw new Error(`merged ${merged.created} of ${count} rows`);
    await store.close();

    const figure = (name: string, value: number): BenchFigure => ({ name, value, unit: 'ms', baseline, limit: 3, better: 'lower' });
    return [
      figure(`store add of ${count} SSH assets`, adds),
      figure(`queryAllAny over ${count} assets`, query),
      figure(`sync merge of ${count} rows on the worker`, merge),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
