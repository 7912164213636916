// The Doris and StarRocks endpoints against the MariaDB test server, for what
// the MySQL protocol they speak covers: their catalog reading (keys from
// information_schema.COLUMNS), row changes counted before they are sent
// (neither has transactions for them), SQL runs and their Stop.
import mysql from 'mysql2/promise';
import { beforeAll, describe, expect, it } from 'vitest';
import { DatabaseScope, DbSqlStatusEvent, DbTableSummary, type DatabaseRpcService } from '../../src/database';
import { testServer } from '../support/servers';
import { createTestMariaDatabase, withMariaConnection, type MariaDbInfo } from '../support/servers/mariadb';
import { collectRun, databaseSessionsPerFile } from '../support/database_session';
import { startTcpRelay } from '../support/tcp_relay';

/**
 * Stays undefined until beforeAll fills it, so nothing at module level or in a describe body may
 * read its fields.
 */
let info: MariaDbInfo;
/**
 * The settings come from a callback because info has no value while the module loads; reading
 * info.host directly here would throw.
 */
const sessions = databaseSessionsPerFile(() => ({ host: info.host, port: info.port, user: info.user, password: info.password }));

/**
 * Three kinds of row identity: items has a primary key, coded only a unique key on a NOT NULL
 * column, and loose no key and two equal rows. The id 9007199254740993 is 2^53 + 1, which a
 * JavaScript number would round to 9007199254740992.
 */
const setup = [
  'CREATE TABLE items (id BIGINT PRIMARY KEY, name VARCHAR(40), amount DECIMAL(12,3))',
  "INSERT INTO items VALUES (9007199254740993, 'big', 1.5), (2, NULL, 2)",
  'CREATE TABLE coded (code VARCHAR(8) NOT NULL, note VARCHAR(20), UNIQUE KEY (code))',
  "INSERT INTO coded VALUES ('a', 'first'), ('b', 'second')",
  'CREATE TABLE loose (a INT, b VARCHAR(10))',
  "INSERT INTO loose VALUES (1, 'same'), (1, 'same'), (2, 'other')",
];

function direct<T>(db: string, work: (c: mysql.Connection) => Promise<T>): Promise<T> {
  return withMariaConnection(info, db, work);
}

/**
 * Takes the first column of the first row; mysql2 resolves a query to a pair whose first element
 * is the rows. A query that yields no row makes this throw, so callers pass ones that return a
 * value.
 */
async function scalar(db: string, sql: string): Promise<unknown> {
  return direct(db, async (c) => Object.values(((await c.query(sql)) as unknown as [Array<Record<string, unknown>>])[0][0])[0]);
}

beforeAll(() => {
  info = testServer<MariaDbInfo>('mariadb');
});

describe.each([
  [12, 'Doris'],
  [17, 'StarRocks'],
])('dbType %d (%s) over the MySQL protocol', (dbType) => {
  // extra is spread last, so a test can add options or replace one, such as the port of a relay or
  // a wrong password.
  function connect(extra: Record<string, unknown> = {}): Promise<DatabaseRpcService> {
    return sessions.connect({ dbType, ...extra });
  }

  it('lists the databases as schemas of the fixed database, and reads a page with key row ids', async () => {
    const db = await createTestMariaDatabase(info, 'doris_scope', setup);
    const service = await connect({ defaultDb: db });
    const state = await service.loadInitialState(null);
    expect(state.scope.schema).toBe(db);
    expect(state.schemas.map((s) => s.name)).toContain(db);
    const tables = await service.fetchTables(state.scope);
    // The order matters beyond this check: tables[1] is used below as items and tables[2] as
    // loose.
    expect(tables.map((t) => t.name)).toEqual(['coded', 'items', 'loose']);
    const fields = await service.fetchTableFields(tables[1]);
    expect(fields.map((f) => [f.name, f.type])).toEqual([
      ['id', 'bigint(20)'],
      ['name', 'varchar(40)'],
      ['amount', 'decimal(12,3)'],
    ]);
    const page = await service.fetchTableData(tables[1], 1, 10, '', 'sql');
    expect(page.totalCount).toBe(2);
    // Ids arrive as strings, which keeps the large one exact. The sort compares text, so '2' comes
    // before '9007199254740993'.
    expect(page.resultSet.rows.map((r) => r.values[0]).sort()).toEqual(['2', '9007199254740993']);
    expect(page.resultSet.rows.every((r) => r.rowId !== null)).toBe(true);
    const loose = await service.fetchTableData(tables[2], 1, 10, '', 'sql');
    // Without a primary or unique key there is nothing to build a row id from, so it has to be
    // null rather than a made-up value.
    expect(loose.resultSet.rows.every((r) => r.rowId === null)).toBe(true);
    expect(await service.fetchTableDdl(tables[1])).toMatch(/^CREATE TABLE `items`/);
  });

  it('edits by the primary or unique key, and counts first so that a change of two rows sends nothing', async () => {
    const db = await createTestMariaDatabase(info, 'doris_edit', setup);
    const service = await connect({ defaultDb: db });
    const scope = new DatabaseScope(db, db);
    const items = new DbTableSummary('items', scope);
    let page = await service.fetchTableData(items, 1, 10, 'id = 9007199254740993', 'sql');
    // updateRow addresses columns by position, so 1 is name. The new value mixes a quote,
    // backticks and a question mark, each of which would damage the statement if it were taken for
    // a delimiter or a placeholder.
    expect((await service.updateRow(new Map([[1, "o'brien `x` ?"]]), page.resultSet, page.resultSet.rows[0], items)).error).toBe('');
    expect(await scalar(db, 'SELECT name FROM items WHERE id = 9007199254740993')).toBe("o'brien `x` ?");
    const coded = new DbTableSummary('coded', scope);
    page = await service.fetchTableData(coded, 1, 10, "code = 'b'", 'sql');
    expect(await service.deleteRow(page.resultSet, page.resultSet.rows[0], coded)).toBe(1);
    expect(await scalar(db, 'SELECT COUNT(*) FROM coded')).toBe(1);
    // insertRow addresses columns by name, not by position, and a null must be stored as SQL NULL,
    // which the next query tests for.
    expect((await service.insertRow([], coded, new Map([['code', 'c'], ['note', null]]))).error).toBe('');
    expect(await scalar(db, "SELECT COUNT(*) FROM coded WHERE code = 'c' AND note IS NULL")).toBe(1);

    const loose = new DbTableSummary('loose', scope);
    page = await service.fetchTableData(loose, 1, 10, "b = 'same'", 'sql');
    // Both (1, 'same') rows fit the shown values, so the count is 2 and the change is refused.
    // updateRow reports this in its result, while deleteRow rejects.
    expect((await service.updateRow(new Map([[1, 'changed']]), page.resultSet, page.resultSet.rows[0], loose)).error).toBe('2 rows matched where one was meant; nothing was updated');
    await expect(service.deleteRow(page.resultSet, page.resultSet.rows[0], loose)).rejects.toThrow('2 rows matched where one was meant');
    expect(await scalar(db, "SELECT COUNT(*) FROM loose WHERE b = 'same'")).toBe(2);
    page = await service.fetchTableData(loose, 1, 10, "b = 'other'", 'sql');
    // The row goes through a separate connection after the page was read, so the service still
    // holds values that no longer exist.
    await direct(db, (c) => c.query("DELETE FROM loose WHERE b = 'other'"));
    // A row without a key is found by its values: none holds them now.
    expect((await service.updateRow(new Map([[1, 'gone']]), page.resultSet, page.resultSet.rows[0], loose)).error).toBe('No row was updated: no row holds the shown values any more');
  });

  it.each([
    ['quote"d', 'col`tick'],
    ['with space', "it's"],
    ['select', 'from'],
    ['订单 表', '名称'],
  ])('reads and edits table %s with column %s, named exactly', async (tableName, column) => {
    // Doubles each backtick inside the name: col`tick becomes `col``tick`.
    const q = (n: string) => `\`${n.replace(/`/g, '``')}\``;
    const db = await createTestMariaDatabase(info, 'doris_names', [
      `CREATE TABLE ${q(tableName)} (id INT PRIMARY KEY, ${q(column)} VARCHAR(10))`,
      `INSERT INTO ${q(tableName)} VALUES (1, 'one')`,
    ]);
    const service = await connect({ defaultDb: db });
    const tables = await service.fetchTables(new DatabaseScope(db, db));
    expect(tables.map((t) => t.name)).toEqual([tableName]);
    const page = await service.fetchTableData(tables[0], 1, 10, '', 'sql');
    expect(page.resultSet.cols.map((c) => c.name)).toEqual(['id', column]);
    expect((await service.updateRow(new Map([[1, 'uno']]), page.resultSet, page.resultSet.rows[0], tables[0])).error).toBe('');
    expect(await scalar(db, `SELECT ${q(column)} FROM ${q(tableName)}`)).toBe('uno');
  });

  it('runs SQL in the scope database, and a lost connection ends a request with an error', async () => {
    const db = await createTestMariaDatabase(info, 'doris_run', setup);
    const relay = await startTcpRelay(info.port);
    try {
      // Only the service goes through the relay; direct() connects on its own, so cutting the
      // relay leaves the checks working.
      const service = await connect({ defaultDb: db, port: relay.port });
      const scope = new DatabaseScope(db, db);
      const quick = collectRun(service.executeSql(scope, 'select name from items order by id', 'sql', async () => true));
      await quick.done;
      const status = quick.events.filter((e): e is DbSqlStatusEvent => e instanceof DbSqlStatusEvent).pop()!.status;
      // Ordered by id, row 2 with its NULL name comes first, then 'big'.
      expect(status.rows.map((r) => r.nulls[0])).toEqual([true, false]);
      const table = new DbTableSummary('items', scope);
      // Not awaited, because the cut must happen while it runs. SLEEP returns 0 after a full wait,
      // so the filter holds the query for seconds without excluding rows.
      const reading = service.fetchTableData(table, 1, 10, 'sleep(5) = 0', 'sql');
      // The second condition leaves out this query itself, whose own text also contains sleep(5).
      const sleeping = async () => Number(await scalar(db, "SELECT COUNT(*) FROM information_schema.PROCESSLIST WHERE INFO LIKE '%sleep(5)%' AND INFO NOT LIKE '%PROCESSLIST%'"));
      // Polls up to 100 times, 50 ms apart, until the server shows the sleeping query, so that the
      // cut hits a request in progress.
      for (let i = 0; i < 100 && (await sleeping()) === 0; i++) await new Promise((r) => setTimeout(r, 50));
      relay.cut();
      await expect(reading).rejects.toThrow();
      // The same service must answer again after the cut, so a lost connection ends one request
      // and not the session.
      expect((await service.fetchTables(scope)).length).toBe(3);
    } finally {
      await relay.close();
    }
  }, 30_000);

  it('fails to connect with the server text for a wrong password and a clear one when TLS is refused', async () => {
    await expect(connect({ password: 'wrong' })).rejects.toThrow(/Access denied/);
    await expect(connect({ ssl: true })).rejects.toThrow(/secure connection|SSL|TLS/i);
  });
});
