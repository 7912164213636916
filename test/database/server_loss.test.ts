// A server that drops the connection under a run, a page read or an edit:
// the request ends with a clear error, the host lives on and the session's
// next request reconnects. Killed from the server side on real servers.
import mysql from 'mysql2/promise';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseScope, DbSqlErrorEvent, DbSqlStatusEvent, DbTableSummary, type DatabaseRpcService } from '../../src/database';
import { testServer } from '../support/servers';
import { createTestMariaDatabase, mariadbServer, type MariaDbInfo } from '../support/servers/mariadb';
import { createTestDatabase, postgresServer, type PostgresInfo } from '../support/servers/postgres';
import { collectRun, databaseService, startInMemoryBackend, type BackendHarness } from '../support/database_session';

/**
 * Started once for the whole file and shared by the tests, while services are opened per test and
 * closed after it.
 */
let harness: BackendHarness;
/**
 * Tests push a service here before they connect it, so one whose connect fails is still closed.
 */
const services: DatabaseRpcService[] = [];

beforeAll(async () => {
  harness = await startInMemoryBackend();
});

afterEach(async () => {
  // splice(0) empties the list as it hands the services over, so the next test starts with none.
  // allSettled lets a close that rejects neither hide the others nor fail the test.
  await Promise.allSettled(services.splice(0).map((s) => s.close()));
});

afterAll(async () => {
  // The harness is still undefined if its start failed, and the optional call keeps that first
  // error the one reported.
  await harness?.stop();
});

/**
 * Polls at most 100 times with 50 ms between tries, so about 5 seconds plus the time of the
 * checks. Running out fails the test through the expect; a check that rejects ends the wait at
 * once.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  let done = false;
  for (let i = 0; i < 100 && !done; i++) {
    done = await check();
    if (!done) await new Promise((r) => setTimeout(r, 50));
  }
  expect(done).toBe(true);
}

/**
 * Joins the texts of all error events, not just the last, with "; ". A run without errors gives
 * the empty string, which the tests compare against to prove success.
 */
function lastError(events: unknown[]): string {
  return events.filter((e): e is DbSqlErrorEvent => e instanceof DbSqlErrorEvent).map((e) => e.error).join('; ');
}

describe('PostgreSQL connection lost from the server side', () => {
  let info: PostgresInfo;
  // Opens a fresh connection to the postgres database for one piece of work, apart from the
  // service under test, and ends it even when the work throws.
  const admin = async <T>(work: (c: pg.Client) => Promise<T>): Promise<T> => {
    const c = new pg.Client({ ...info, database: 'postgres' });
    await c.connect();
    try {
      return await work(c);
    } finally {
      await c.end();
    }
  };
  // Gives the number of sessions on the database whose statement matches the LIKE pattern. count
  // takes in a false result as well as a true one, so it tells matches. The cast to int matters
  // because the driver returns a bigint count as text.
  const terminate = (db: string, query: string) =>
    admin(async (c) => (await c.query('SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity WHERE datname = $1 AND query LIKE $2 AND pid <> pg_backend_pid()', [db, query])).rows[0].n as number);

  beforeAll(() => {
    info = testServer<PostgresInfo>('postgres');
  });

  it('ends a run whose connection is terminated with the reason, and the next run reconnects', async () => {
    const db = await createTestDatabase(info, 'lost_run');
    const service = databaseService({ dbType: 1, host: info.host, port: info.port, user: info.user, password: info.password, defaultDb: db });
    services.push(service);
    await service.connect();
    const scope = new DatabaseScope(db, 'public');
    const run = collectRun(service.executeSql(scope, 'select pg_sleep(30)', 'sql', async () => true));
    // The statement may not have reached the server yet, so the kill is repeated until it hits a
    // session. The pattern has no wildcard at the ends and so needs the whole statement text to be
    // as the test wrote it.
    await until(async () => (await terminate(db, 'select pg_sleep(30)')) > 0);
    await run.done;
    expect(lastError(run.events)).toMatch(/terminat/i);
    const again = collectRun(service.executeSql(scope, 'select 7 as n', 'sql', async () => true));
    await again.done;
    expect(lastError(again.events)).toBe('');
    const status = again.events.filter((e): e is DbSqlStatusEvent => e instanceof DbSqlStatusEvent).pop()!.status;
    expect(status.rows[0].values).toEqual(['7']);
  });

  it('fails a page read and an edit whose connection is terminated, and serves the next one', async () => {
    const db = await createTestDatabase(info, 'lost_page', 'CREATE TABLE t (id int PRIMARY KEY, v text); INSERT INTO t VALUES (1, \'a\')');
    const service = databaseService({ dbType: 1, host: info.host, port: info.port, user: info.user, password: info.password, defaultDb: db });
    services.push(service);
    await service.connect();
    const table = new DbTableSummary('t', new DatabaseScope(db, 'public'));
    // The filter is SQL placed in the service's own query. The one row in the table makes the
    // server evaluate it and so sleep; IS NOT NULL turns the sleep's result into a condition.
    const reading = service.fetchTableData(table, 1, 10, 'pg_sleep(30) IS NOT NULL', 'sql');
    // The read can reject while the loop below is still polling, before the expect is attached.
    // This handler keeps Node from reporting an unhandled rejection; the expect still sees the
    // failure, as it looks at the original promise.
    reading.catch(() => undefined);
    // Wildcards on both sides, since the filter is only a part of the statement the service sends.
    await until(async () => (await terminate(db, '%pg_sleep(30)%')) > 0);
    await expect(reading).rejects.toThrow(/terminat/i);
    const page = await service.fetchTableData(table, 1, 10, '', 'sql');
    expect(page.resultSet.rows[0].values).toEqual(['1', 'a']);
    // The map goes from column position to new text: 0 is id and 1 is v, so this turns 'a' into
    // 'b'. An empty error means the row was saved.
    const saved = await service.updateRow(new Map([[1, 'b']]), page.resultSet, page.resultSet.rows[0], table);
    expect(saved.error).toBe('');
  });
});

describe('MariaDB connection killed from the server side', () => {
  let info: MariaDbInfo;
  // Connects without choosing a database, so the process list shows NULL as this session's DB.
  const admin = async <T>(work: (c: mysql.Connection) => Promise<T>): Promise<T> => {
    const c = await mysql.createConnection({ host: info.host, port: info.port, user: info.user, password: info.password });
    try {
      return await work(c);
    } finally {
      await c.end();
    }
  };
  // Finds sessions that have the database selected or name it in their statement, and returns how
  // many it killed. An idle session has NULL as INFO, matches no LIKE and is passed over. The
  // driver fills in the placeholders before sending, so this query's own text would match too
  // without the CONNECTION_ID test.
  const kill = (db: string, like: string) =>
    admin(async (c) => {
      const [rows] = (await c.query('SELECT ID AS id FROM information_schema.PROCESSLIST WHERE (DB = ? OR INFO LIKE ?) AND INFO LIKE ? AND ID <> CONNECTION_ID()', [db, `%${db}%`, like])) as any;
      // The id is written into the statement text, so Number reduces it to a plain number.
      // CONNECTION ends the whole session, where killing just the query would leave it usable.
      for (const r of rows) await c.query(`KILL CONNECTION ${Number(r.id)}`);
      return rows.length as number;
    });

  beforeAll(() => {
    info = testServer<MariaDbInfo>('mariadb');
  });

  it('ends a run whose connection is killed with the reason, and the next run reconnects', async () => {
    const db = await createTestMariaDatabase(info, 'lost_run');
    const service = databaseService({ dbType: 8, host: info.host, port: info.port, user: info.user, password: info.password });
    services.push(service);
    await service.connect();
    // For MariaDB the database goes in the second argument and the first stays empty, unlike the
    // PostgreSQL scopes above.
    const scope = new DatabaseScope('', db);
    const run = collectRun(service.executeSql(scope, 'select sleep(30)', 'sql', async () => true));
    await until(async () => (await kill(db, 'select sleep(30)')) > 0);
    await run.done;
    expect(lastError(run.events)).toBe('The connection to the server was lost: the server closed the connection');
    const again = collectRun(service.executeSql(scope, 'select 7 as n', 'sql', async () => true));
    await again.done;
    const status = again.events.filter((e): e is DbSqlStatusEvent => e instanceof DbSqlStatusEvent).pop()!.status;
    expect(status.rows[0].values).toEqual(['7']);
  });
  it('ends a run whose connection is killed while it waits for a confirmation', async () => {
    const db = await createTestMariaDatabase(info, 'lost_idle', ['CREATE TABLE t (id INT PRIMARY KEY)', 'INSERT INTO t VALUES (1)']);
    const service = databaseService({ dbType: 8, host: info.host, port: info.port, user: info.user, password: info.password });
    services.push(service);
    await service.connect();
    // Runs while the service waits for the answer, so the session is idle and kill, which needs a
    // running statement, can miss it. The second query therefore picks sessions by database alone.
    // Answering true then sends the run on with a dead connection.
    const confirm = async () => {
      await kill(db, '%');
      await admin(async (c) => {
        const [rows] = (await c.query('SELECT ID AS id FROM information_schema.PROCESSLIST WHERE DB = ? AND ID <> CONNECTION_ID()', [db])) as any;
        for (const r of rows) await c.query(`KILL CONNECTION ${Number(r.id)}`);
      });
      return true;
    };
    const run = collectRun(service.executeSql(new DatabaseScope('', db), 'select 1; delete from t', 'sql', confirm));
    await run.done;
    expect(lastError(run.events)).toMatch(/connection/i);
    // Counted over a separate connection. The one row inserted at setup must remain: a delete
    // repeated silently on a new connection would make this 0.
    expect(await admin(async (c) => ((await c.query(`SELECT COUNT(*) AS n FROM \`${db}\`.t`)) as any)[0][0].n)).toBe(1);
  });

  it('fails a page read whose connection is killed, and serves the next page and edit', async () => {
    const db = await createTestMariaDatabase(info, 'lost_page', ['CREATE TABLE t (id INT PRIMARY KEY, v VARCHAR(10))', "INSERT INTO t VALUES (1, 'a')"]);
    const service = databaseService({ dbType: 8, host: info.host, port: info.port, user: info.user, password: info.password });
    services.push(service);
    await service.connect();
    const table = new DbTableSummary('t', new DatabaseScope('', db));
    // An undisturbed sleep returns 0, so the condition would hold for the row after 30 seconds;
    // the kill has to come before that.
    const reading = service.fetchTableData(table, 1, 10, 'sleep(30) = 0', 'sql');
    reading.catch(() => undefined);
    await until(async () => (await kill(db, '%sleep(30)%')) > 0);
    await expect(reading).rejects.toThrow(/connection/i);
    const page = await service.fetchTableData(table, 1, 10, '', 'sql');
    expect(page.resultSet.rows[0].values).toEqual(['1', 'a']);
    expect((await service.updateRow(new Map([[1, 'b']]), page.resultSet, page.resultSet.rows[0], table)).error).toBe('');
  });
});

describe('a database server stopped under a run', () => {
  // Holds the stop functions of the servers started below, for a case that fails before its own
  // stop. After a passing case stop is called a second time, and allSettled absorbs a rejection
  // from it.
  const stops: Array<() => Promise<void>> = [];
  afterAll(async () => {
    await Promise.allSettled(stops.map((stop) => stop()));
  });

  it.each([
    ['PostgreSQL', 1, 'select pg_sleep(30)'],
    ['MariaDB', 8, 'select sleep(30)'],
  ] as const)('%s: the run ends with the reason and the next request says the server cannot be reached', async (_name, dbType, sql) => {
    // Each case starts a server of its own in a new directory, because stopping the shared one
    // would break the other tests.
    const server = await (dbType === 1 ? postgresServer : mariadbServer).start(mkdtempSync(path.join(os.tmpdir(), 'tolmer-stop-')));
    stops.push(server.stop);
    const { host, port, user, password } = server.info;
    const service = databaseService({ dbType, host, port, user, password, timeout: 2 });
    services.push(service);
    await service.connect();
    // Both places exist on a newly started server, so no database has to be created first.
    const scope = new DatabaseScope(dbType === 1 ? 'postgres' : '', dbType === 1 ? 'public' : 'mysql');
    const run = collectRun(service.executeSql(scope, sql, 'sql', async () => true));
    // Takes a second event as the sign that the run is under way; the server is stopped after
    // that, during the 30 second sleep.
    await until(async () => run.events.length > 1);
    await server.stop();
    await run.done;
    expect(lastError(run.events)).toMatch(/terminat|connection/i);
    // The old connection is gone and nothing listens on the port, so the request can fail at
    // reconnecting or on the lost connection; either text passes.
    await expect(service.fetchTables(scope)).rejects.toThrow(/refused the connection|lost/);
  }, 60_000);
});
