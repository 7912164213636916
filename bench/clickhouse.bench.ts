// ClickHouse figure: one table page of 1,000 rows by 10 columns from Debian's
// clickhouse-server through the endpoint, the channel and the decoders into
// the client's result set, against the same query read with bare
// `@clickhouse/client`.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@clickhouse/client';
import { createHostRouter } from '../host/host_router';
import { DatabaseScope, DbTableSummary } from '../src/database';
import { databaseService } from '../test/support/database_session';
import { clickHouseQuery, clickhouseServer, createTestClickHouseDatabase } from '../test/support/servers/clickhouse';
import { serveBenchHost, startBenchBackend } from './node_ws_host_transport';
import type { BenchFigure } from './run';

/**
 * Names the environment variable that turns this same module into the bench host: with the value
 * 1, the check near the end of the file serves the router as soon as the module loads.
 */
const CHILD_FLAG = 'TOLMER_CLICKHOUSE_BENCH_HOST';

async function pageFigure(): Promise<BenchFigure> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-bench-ch-'));
  const server = await clickhouseServer.start(dir);
  const { backend, stop } = await startBenchBackend(import.meta.filename, CHILD_FLAG);
  const info = server.info;
  const bare = createClient({ url: `http://${info.host}:${info.port}`, username: info.user, password: info.password });
  try {
    const db = await createTestClickHouseDatabase(info, 'bench', [
      `CREATE TABLE page (id UInt64, a String, b Int32, c Float64, d DateTime, e Nullable(String), f UInt8, g String, h Decimal(12, 3), i String)
       ENGINE = MergeTree ORDER BY id`,
    ]);
    // 5,000 rows cover the four pages read below, which end at row 4,000, so each page is full.
    // Column `e` is NULL in every third row, so both readers also have to carry nulls.
    await clickHouseQuery(
      info,
      `INSERT INTO page SELECT number, concat('name ', toString(number)), toInt32(number * 7), number / 3, toDateTime(1700000000 + number),
         if(number % 3 = 0, NULL, 'maybe'), number % 2, 'xxxxxxxxxxxxxxxx', number / 7, toString(number % 100) FROM numbers(5000)`,
      db,
    );
    await backend.ensureStarted();
    const service = databaseService({ dbType: 7, host: info.host, port: info.port, user: info.user, password: info.password });
    await service.connect();
    const table = new DbTableSummary('page', new DatabaseScope('', db));
    const ours: number[] = [];
    const theirs: number[] = [];
    // Alternate the two so both see the same server state and warm-up.
    for (let round = 0; round < 12; round++) {
      // The bare query counts rows from 0 and the service counts pages from 1, so round 6 reads
      // offset 2000 on one side and page 3 on the other. Twelve rounds visit each of the four
      // pages three times.
      const offset = (round % 4) * 1000;
      let start = performance.now();
      // The time includes `json()`, so the bare side also pays for turning the response into row
      // objects.
      const rows = ((await (await bare.query({ query: `SELECT * FROM ${db}.page LIMIT 1000 OFFSET ${offset}`, format: 'JSONEachRow' })).json()) as unknown[]).length;
      theirs.push(performance.now() - start);
      start = performance.now();
      const page = await service.fetchTableData(table, (round % 4) + 1, 1000, '', 'sql');
      ours.push(performance.now() - start);
      // A short or narrow page would make our side look fast, so the run fails instead of
      // reporting it.
      if (page.resultSet.rows.length !== rows || page.resultSet.cols.length !== 10) throw new Error(`read ${page.resultSet.rows.length} rows, expected ${rows}`);
    }
    await service.close();
    return { name: 'ClickHouse table page 1,000 x 10 vs bare client', value: Math.min(...ours), unit: 'ms', baseline: Math.min(...theirs), limit: 2, better: 'lower' };
  } finally {
    // The server stops before its directory is removed, so it is not running on files that are
    // being deleted.
    await bare.close();
    await stop();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env[CHILD_FLAG] === '1') await serveBenchHost(createHostRouter());

export default async function run(): Promise<BenchFigure[]> {
  return [await pageFigure()];
}
