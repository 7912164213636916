// Database figures: a streamed SELECT of 100,000 rows by 10 columns from a
// real PostgreSQL through the endpoint, the channel and the decoders into the
// client's statement status, against the same query read with bare `pg`; and
// one table page of 1,000 rows decoded from protobuf against JSON.parse of the
// same rows.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { encodeTablePage, type TablePage } from '../host/backend/database/database_encoders';
import { DatabaseProtoCodec, DatabaseScope, DbSqlStatusEvent, type DbSqlStatus } from '../src/database';
import { postgresServer } from '../test/support/servers/postgres';
import { createHostRouter } from '../host/host_router';
import { collectRun, databaseService } from '../test/support/database_session';
import { serveBenchHost, startBenchBackend } from './node_ws_host_transport';
import type { BenchFigure } from './run';

/**
 * Mixes numbers, text, a boolean, a timestamp, a numeric and an all-null column, so that decoding
 * is not measured on one type alone. For g = 107, twice is 214, flag is false and bucket is '7'.
 */
const STREAM_SQL = `select g as id, g * 2 as twice, md5(g::text) as hash, 'name ' || g as name, g % 7 = 0 as flag,
  now() as at, g::numeric / 3 as ratio, null::text as empty, repeat('x', 16) as pad, (g % 100)::text as bucket
  from generate_series(1, 100000) g`;

/**
 * The fastest time is the one least disturbed by other load on the machine. An empty list would
 * give Infinity.
 */
function best(times: number[]): number {
  return Math.min(...times);
}

/**
 * Times each round on its own and returns the fastest single one, not a total or a mean. A
 * synchronous `run` is awaited too, which adds the same small cost to either side.
 */
async function timeIt(rounds: number, run: () => Promise<void> | void): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return best(times);
}

const CHILD_FLAG = 'TOLMER_DATABASE_BENCH_HOST';

async function streamFigure(): Promise<BenchFigure> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-bench-pg-'));
  const server = await postgresServer.start(dir);
  const { backend, stop } = await startBenchBackend(import.meta.filename, CHILD_FLAG);
  const info = server.info;
  try {
    await backend.ensureStarted();
    const service = databaseService({ dbType: 1, host: info.host, port: info.port, user: info.user, password: info.password, defaultDb: 'postgres' });
    await service.connect();
    const bare = new pg.Client({ ...info, database: 'postgres' });
    await bare.connect();
    const scope = new DatabaseScope('postgres', 'public');
    const ours: number[] = [];
    const theirs: number[] = [];
    // Alternate the two so both see the same server state and warm-up.
    for (let round = 0; round < 8; round++) {
      let start = performance.now();
      // `pg` resolves only once it has the whole result in memory, so this time covers all 100,000
      // rows parsed.
      const rows = (await bare.query(STREAM_SQL)).rows.length;
      theirs.push(performance.now() - start);
      start = performance.now();
      const run = collectRun(service.executeSql(scope, STREAM_SQL, 'sql', async () => true));
      await run.done;
      ours.push(performance.now() - start);
      // Only the last status event counts, and it has to hold the complete result: if it carried
      // just a final batch, the row check below would throw. Picking it out happens after the
      // clock has stopped.
      const status = (run.events.filter((e) => e instanceof DbSqlStatusEvent).pop() as DbSqlStatusEvent).status as DbSqlStatus;
      if (status.rows.length !== rows || status.cols.length !== 10) throw new Error(`streamed ${status.rows.length} rows, expected ${rows}`);
    }
    await bare.end();
    await service.close();
    return { name: 'SELECT 100,000 x 10 streamed into the models', value: best(ours), unit: 'ms', baseline: best(theirs), limit: 2, better: 'lower' };
  } finally {
    await stop();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Needs no server: both encodings of the page are built once up front, so the timed part is
 * decoding alone.
 */
async function pageFigure(): Promise<BenchFigure> {
  const columns = Array.from({ length: 10 }, (_v, i) => ({ name: `col_${i}`, type: 'text', fullType: 'text', nullable: true, formatType: 2 }));
  // Column 0 holds a number as text, column 7 is null in every third row, and odd columns end in a
  // non-ASCII letter so that UTF-8 decoding is exercised. Row 3 thus has '1000003' in column 0,
  // 'value 3-1 ü' in column 1 and null in column 7.
  const rows = Array.from({ length: 1000 }, (_v, r) =>
    columns.map((_c, c) => (c === 7 && r % 3 === 0 ? null : c === 0 ? String(1_000_000 + r) : `value ${r}-${c} ${'ü'.repeat(c % 2)}`)),
  );
  const page: TablePage = { columns, rows, rowIds: rows.map((r) => `{"k":"key","c":["col_0"],"v":["${r[0]}"]}`), totalCount: 1000, totalPage: 1 };
  const proto = encodeTablePage(page);
  // The JSON form sends a null as an empty string plus a true in the parallel `nulls` array, so a
  // null cell stays distinct from an empty one.
  const json = JSON.stringify({
    cols: columns,
    rows: rows.map((r, i) => ({ cols: r.map((c) => c ?? ''), nulls: r.map((c) => c === null), rowId: page.rowIds[i] })),
    totalCount: 1000,
    totalPage: 1,
  });
  const rounds = 200;
  // Adding up the row counts keeps every decoded result in use, so the engine cannot drop the work
  // as dead code. The check after the batches reads the sum.
  let sink = 0;
  // Warm both paths first, then alternate batches of rounds.
  for (let i = 0; i < 50; i++) {
    sink += DatabaseProtoCodec.decodeTableDataResponse(proto).resultSet.rows.length;
    sink += (JSON.parse(json) as { rows: unknown[] }).rows.length;
  }
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let batch = 0; batch < 5; batch++) {
    ours.push(
      await timeIt(rounds, () => {
        sink += DatabaseProtoCodec.decodeTableDataResponse(proto).resultSet.rows.length;
      }),
    );
    theirs.push(
      await timeIt(rounds, () => {
        sink += (JSON.parse(json) as { rows: unknown[] }).rows.length;
      }),
    );
  }
  if (sink === 0) throw new Error('nothing decoded');
  return { name: 'table page 1,000 x 10 from protobuf vs JSON.parse', value: best(ours), unit: 'ms', baseline: best(theirs), limit: 1, better: 'lower' };
}

// Runs while the module loads, before any export is called. Without the flag, importing the file
// starts no host.
if (process.env[CHILD_FLAG] === '1') await serveBenchHost(createHostRouter());

export default async function run(): Promise<BenchFigure[]> {
  // The figures run one after the other, so the PostgreSQL server is not yet up and competing for
  // the processor while the page decoding is timed.
  return [await pageFigure(), await streamFigure()];
}
