// The TDengine endpoint over the REST interface against our TDengine REST
// test server (SQLite behind it): databases, pages, row changes keyed by the
// timestamp, SQL runs, and the failures a user can meet.
import { beforeAll, describe, expect, it } from 'vitest';
import { DatabaseScope, DbSqlErrorEvent, DbTableSummary } from '../../src/database';
import { testServer } from '../support/servers';
import type { TdengineInfo } from '../support/servers/tdengine_rest';
import { collectRun, databaseSessionsPerFile, sqlStatuses } from '../support/database_session';
import { startTcpRelay } from '../support/tcp_relay';

/**
 * Unset until beforeAll runs, so only code that runs inside a test or a helper may read it.
 */
let info: TdengineInfo;
/**
 * The options come from a function because info is still undefined while the module loads; a plain
 * object would read info.host too early and throw. Tests pass just what differs, such as
 * defaultDb, a wrong password or the port of a relay.
 */
const { connect } = databaseSessionsPerFile(() => ({ dbType: 18, host: info.host, port: info.port, user: info.user, password: info.password }));
let counter = 0;

/**
 * Sends one statement straight over HTTP, past the service under test, so setup and checks do not
 * depend on the code being tested. With db the path ends in the database name, which lets a
 * statement use bare table names; CREATE DATABASE runs without it.
 */
async function rest(sql: string, db = ''): Promise<{ code: number; data?: unknown[][]; desc?: string }> {
  const response = await fetch(`http://${info.host}:${info.port}/rest/sql${db ? `/${db}` : ''}`, {
    method: 'POST',
    body: sql,
    headers: { authorization: `Basic ${Buffer.from(`${info.user}:${info.password}`).toString('base64')}` },
  });
  const reply = (await response.json()) as { code: number; data?: unknown[][]; desc?: string };
  // A failed statement is recognised by a non-zero code in the reply body. Throwing here stops a
  // test at the broken setup statement instead of at a confusing later expectation.
  if (reply.code !== 0) throw new Error(reply.desc);
  return reply;
}

/**
 * Gives the caller a database of its own, so a test can change and count rows without disturbing
 * the others.
 */
async function createDatabase(setup: string[]): Promise<string> {
  // The counter separates two calls within the same millisecond, the time separates one run of the
  // file from the next.
  const db = `td_${Date.now().toString(36)}_${++counter}`;
  await rest(`CREATE DATABASE ${db}`);
  // One after the other, since the INSERT statements need the table from the first one.
  for (const statement of setup) await rest(statement, db);
  return db;
}

/**
 * Three rows a minute apart. Voltage runs 220, 221, 219, so time order cannot be confused with
 * voltage order, and just the middle row has a NULL place. 10.5, 11.25 and 9 are exact in binary,
 * so FLOAT values can be compared without a tolerance.
 */
const setup = [
  'CREATE TABLE meters (ts TIMESTAMP, current FLOAT, voltage INT, place NCHAR(20), ok BOOL)',
  "INSERT INTO meters (ts, current, voltage, place, ok) VALUES ('2024-01-01 00:00:00.000', 10.5, 220, 'north', true)",
  "INSERT INTO meters (ts, current, voltage, place, ok) VALUES ('2024-01-01 00:01:00.000', 11.25, 221, NULL, false)",
  "INSERT INTO meters (ts, current, voltage, place, ok) VALUES ('2024-01-01 00:02:00.000', 9, 219, 'south', true)",
];

beforeAll(async () => {
  info = testServer<TdengineInfo>('tdengine');
});

describe('TDengine session', () => {
  it('lists databases as schemas, tables, fields and the DDL', async () => {
    const db = await createDatabase(setup);
    const service = await connect({ defaultDb: db });
    const state = await service.loadInitialState(null);
    expect(state.scope.schema).toBe(db);
    // Contains rather than equals: databases of the other tests live on the same server.
    expect(state.schemas.map((s) => s.name)).toContain(db);
    const tables = await service.fetchTables(state.scope);
    expect(tables.map((t) => t.name)).toEqual(['meters']);
    const fields = await service.fetchTableFields(tables[0]);
    expect(fields.map((f) => [f.name, f.type])).toEqual([
      ['ts', 'TIMESTAMP'],
      ['current', 'FLOAT'],
      ['voltage', 'INT'],
      ['place', 'NCHAR(20)'],
      ['ok', 'BOOL'],
    ]);
    expect(await service.fetchTableDdl(tables[0])).toMatch(/^CREATE TABLE `meters`/);
  });

  it('reads pages keyed by the timestamp, with the filter and the total', async () => {
    const db = await createDatabase(setup);
    const service = await connect({ defaultDb: db });
    const table = new DbTableSummary('meters', new DatabaseScope(db, db));
    // Page 2 at two rows a page: three rows make two pages, and the second holds only the row of
    // 00:02.
    const page = await service.fetchTableData(table, 2, 2, '', 'sql');
    expect([page.totalCount, page.totalPage]).toEqual([3, 2]);
    // Values arrive as text whatever the column type, so FLOAT 9 reads '9' and the BOOL reads
    // 'true'.
    expect(page.resultSet.rows.map((r) => r.values)).toEqual([['2024-01-01 00:02:00.000', '9', '219', 'south', 'true']]);
    expect(page.resultSet.rows[0].rowId).not.toBeNull();
    const filtered = await service.fetchTableData(table, 1, 10, 'voltage > 219', 'sql');
    // The filter keeps voltages 220 and 221, the first two rows. Index 3 is place, which is NULL
    // only in the second of them.
    expect(filtered.resultSet.rows.map((r) => r.nulls[3])).toEqual([false, true]);
  });

  it('changes a row by writing it whole again, inserts only a new timestamp, and deletes by the timestamp', async () => {
    const db = await createDatabase(setup);
    const service = await connect({ defaultDb: db });
    const table = new DbTableSummary('meters', new DatabaseScope(db, db));
    let page = await service.fetchTableData(table, 1, 10, "ts = '2024-01-01 00:01:00.000'", 'sql');
    // Changes are keyed by column index, and 3 is place. The quote, backslash and backquotes would
    // break or alter the statement if the value were not escaped properly.
    expect((await service.updateRow(new Map([[3, "o'brien \\ `x`"]]), page.resultSet, page.resultSet.rows[0], table)).error).toBe('');
    // Current and voltage were not in the change map. They must survive, because a row written
    // again without them would lose their values.
    expect((await rest("SELECT current, voltage, place FROM meters WHERE ts = '2024-01-01 00:01:00.000'", db)).data).toEqual([[11.25, 221, "o'brien \\ `x`"]]);
    // A bad value comes back in the error field and does not reject the promise, unlike the failed
    // delete further down.
    expect((await service.updateRow(new Map([[2, 'lots']]), page.resultSet, page.resultSet.rows[0], table)).error).toBe('Not a valid INT: lots');
    // TDengine overwrites a row when an insert repeats its timestamp, so without this refusal an
    // insert would silently replace existing data.
    expect((await service.insertRow([], table, new Map([['ts', '2024-01-01 00:01:00.000'], ['voltage', '1']]))).error).toBe('A row with this timestamp is already in the table; nothing was inserted');
    expect((await service.insertRow([], table, new Map([['ts', '2024-01-02 00:00:00.000'], ['voltage', '1']]))).error).toBe('');
    // Three rows from the setup plus the one new timestamp; the refused insert added nothing.
    expect((await rest('SELECT COUNT(*) FROM meters', db)).data).toEqual([[4]]);
    page = await service.fetchTableData(table, 1, 10, "ts = '2024-01-02 00:00:00.000'", 'sql');
    expect(await service.deleteRow(page.resultSet, page.resultSet.rows[0], table)).toBe(1);
    // The same row object is used again after its row has gone: a delete that matches nothing must
    // reject instead of returning 0.
    await expect(service.deleteRow(page.resultSet, page.resultSet.rows[0], table)).rejects.toThrow('No row was deleted: the row is no longer in the table');
    expect((await rest('SELECT COUNT(*) FROM meters', db)).data).toEqual([[3]]);
  });

  // Names that work only when quoted exactly: both kinds of quote, spaces, reserved words and
  // characters outside ASCII.
  it.each([
    ['quote"d', "it's"],
    ['with space', 'space d'],
    ['select', 'from'],
    ['订单 表', '名称'],
  ])('reads and edits table %s with column %s, named exactly', async (tableName, column) => {
    const db = await createDatabase([`CREATE TABLE \`${tableName}\` (ts TIMESTAMP, \`${column}\` NCHAR(10))`, `INSERT INTO \`${tableName}\` (ts, \`${column}\`) VALUES ('2024-01-01 00:00:00.000', 'one')`]);
    const service = await connect({ defaultDb: db });
    const tables = await service.fetchTables(new DatabaseScope(db, db));
    expect(tables.map((t) => t.name)).toEqual([tableName]);
    const page = await service.fetchTableData(tables[0], 1, 10, '', 'sql');
    expect(page.resultSet.cols.map((c) => c.name)).toEqual(['ts', column]);
    // Index 1 is the named column, as ts takes index 0.
    expect((await service.updateRow(new Map([[1, 'uno']]), page.resultSet, page.resultSet.rows[0], tables[0])).error).toBe('');
    expect((await rest(`SELECT \`${column}\` FROM \`${tableName}\``, db)).data).toEqual([['uno']]);
  });

  it('fails with the server text for a wrong password and clearly for refused TLS; a lost server ends the request', async () => {
    await expect(connect({ password: 'wrong' })).rejects.toThrow('Authentication failure');
    await expect(connect({ ssl: true })).rejects.toThrow(`The TDengine server at ${info.host}:${info.port} did not accept a TLS connection`);
    const db = await createDatabase(setup);
    // The relay gives this one session a connection that can be cut while the shared server keeps
    // running.
    const relay = await startTcpRelay(info.port);
    const service = await connect({ defaultDb: db, port: relay.port });
    await relay.close();
    // No particular text is expected. What counts is that the request settles, since one left
    // hanging would run into the test's time limit.
    await expect(service.fetchTables(new DatabaseScope(db, db))).rejects.toThrow();
    // A new session straight to the server still works, so the failure above came from the lost
    // relay alone.
    expect((await (await connect({ defaultDb: db })).fetchTables(new DatabaseScope(db, db))).map((t) => t.name)).toEqual(['meters']);
  });
});

describe('TDengine SQL runs', () => {
  it('runs statements in the scope database and reports a failure by its index', async () => {
    const db = await createDatabase(setup);
    const service = await connect({ defaultDb: db });
    const run = collectRun(
      service.executeSql(new DatabaseScope(db, db), "select ts, voltage from meters; insert into meters (ts, voltage) values ('2024-02-01 00:00:00.000', 1); select nope from meters", 'sql', async () => true),
    );
    await run.done;
    // A statement can report its status more than once, so the last one for the index is taken.
    const first = sqlStatuses(run.events).filter((s) => s.index === 0).pop()!;
    // Three voltages and no fourth: the select ran before the insert that follows it in the same
    // text.
    expect(first.rows.map((r) => r.values[1])).toEqual(['220', '221', '219']);
    expect(sqlStatuses(run.events).filter((s) => s.index === 1).pop()!.rowsAffected).toBe(1);
    const error = run.events.find((e): e is DbSqlErrorEvent => e instanceof DbSqlErrorEvent)!;
    // Indexes count from 0, so the third statement is the one that failed, after the insert had
    // already taken effect.
    expect(error.index).toBe(2);
    expect(error.error).toMatch(/nope/);
  });

  it('cuts a result at the row limit and says so', async () => {
    // Our test server runs this in SQLite; it only fills the table fast.
    const db = await createDatabase([
      'CREATE TABLE big (ts TIMESTAMP, v INT)',
      "INSERT INTO big (ts, v) WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 200499) SELECT datetime(1704067200 + i, 'unixepoch') || '.000', i FROM n",
    ]);
    const service = await connect({ defaultDb: db });
    const run = collectRun(service.executeSql(new DatabaseScope(db, db), 'select * from big', 'sql', async () => true));
    await run.done;
    const last = sqlStatuses(run.events).pop()!;
    // The setup counts i from 0 to 200499, which is 200,500 rows. The last 500 are cut off, and
    // truncated tells the user so.
    expect([last.rows.length, last.truncated]).toEqual([200_000, true]);
  }, 30_000);
});
