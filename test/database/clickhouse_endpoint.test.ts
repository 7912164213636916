// The database session against Debian's clickhouse-server through the
// stand-in backend (the "clickhouse" endpoint over the HTTP interface).
import net from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { DatabaseScope, DbSqlConfirmEvent, DbSqlErrorEvent, DbSqlStatusEvent, DbTableSummary, type DbSqlStatus } from '../../src/database';
import { AppLocalizations } from '../../src/core/l10n/app_localizations';
import { userErrorText } from '../../src/core/user_error_text';
import { testServer } from '../support/servers';
import { clickHouseQuery, createTestClickHouseDatabase, type ClickHouseInfo } from '../support/servers/clickhouse';
import { collectRun, databaseSessionsPerFile, refuseThenConfirm } from '../support/database_session';
import { startTcpRelay } from '../support/tcp_relay';

/**
 * Set in beforeAll, so nothing may read it while the module loads. The settings on the next line
 * are wrapped in a function for this reason: evaluating info.host at load time would throw on
 * undefined.
 */
let info: ClickHouseInfo;
const { connect } = databaseSessionsPerFile(() => ({ dbType: 7, host: info.host, port: info.port, user: info.user, password: info.password }));

/**
 * The three tables cover different key situations. items has a distinct id per row, one of them
 * 18446744073709551615, the largest UInt64, which a JavaScript number cannot hold exactly. twins
 * has a sorting key that does not identify one row, since (1, 'same') is stored twice. heap is
 * ordered by tuple(), which means no sorting key. The doubled backslash reaches the server as \t,
 * which it stores as a real tab.
 */
const setup = [
  'CREATE TABLE items (id UInt64, name Nullable(String), amount Decimal(12, 3), tags Array(String), at DateTime) ENGINE = MergeTree ORDER BY id',
  "INSERT INTO items VALUES (18446744073709551615, 'max\\ttab', 1.5, ['a', 'b'], '2024-05-06 07:08:09'), (2, NULL, 2, [], '2024-01-01 00:00:00')",
  'CREATE TABLE twins (k UInt32, v String) ENGINE = MergeTree ORDER BY k',
  "INSERT INTO twins VALUES (1, 'same'), (1, 'same'), (2, 'other')",
  'CREATE TABLE heap (a UInt32, b String) ENGINE = MergeTree ORDER BY tuple()',
  "INSERT INTO heap VALUES (1, 'x')",
];

/**
 * Splits the tab-separated answer into rows and drops the empty piece after the final newline. A
 * row consisting of one empty string would be dropped as well, so check such values in another
 * way. Tabs and newlines inside values stay escaped unless the query asks for TSVRaw.
 */
async function lines(db: string, sql: string): Promise<string[]> {
  return (await clickHouseQuery(info, sql, db)).split('\n').filter((l) => l !== '');
}

/**
 * A statement can report its status several times, so the last event wins. With the default index
 * of -1 that is the last status of the whole run, otherwise the last one for that zero-based
 * statement. When none matches, the result is undefined despite the type, and the failure appears
 * at the first property read.
 */
function lastStatus(events: unknown[], index = -1): DbSqlStatus {
  const statuses = events.filter((e): e is DbSqlStatusEvent => e instanceof DbSqlStatusEvent).map((e) => e.status);
  return index < 0 ? statuses[statuses.length - 1] : statuses.filter((s) => s.index === index).pop()!;
}

beforeAll(async () => {
  info = testServer<ClickHouseInfo>('clickhouse');
});

describe('ClickHouse session', () => {
  it('lists the server databases as schemas and their tables', async () => {
    const db = await createTestClickHouseDatabase(info, 'scope', setup);
    const service = await connect();
    // The ClickHouse database travels as the second argument of the scope and is listed among
    // state.schemas, so the code above this layer treats it as a schema.
    const state = await service.loadInitialState(new DatabaseScope('', db));
    expect(state.scope).toEqual(new DatabaseScope('', db));
    expect(state.schemas.map((s) => s.name)).toContain(db);
    const tables = await service.fetchTables(state.scope);
    // The expected order is alphabetical, not the order of creation (items, twins, heap). The
    // lines below rely on it when they take tables[1] as items.
    expect(tables.map((t) => t.name)).toEqual(['heap', 'items', 'twins']);
    const fields = await service.fetchTableFields(tables[1]);
    // Only the Nullable(...) column counts as nullable, and its type keeps the wrapper in the
    // text.
    expect(fields.map((f) => [f.name, f.type, f.nullable])).toEqual([
      ['id', 'UInt64', false],
      ['name', 'Nullable(String)', true],
      ['amount', 'Decimal(12, 3)', false],
      ['tags', 'Array(String)', false],
      ['at', 'DateTime', false],
    ]);
    // The s flag lets the dots run across line breaks, which the server puts between the columns
    // of a CREATE TABLE.
    expect(await service.fetchTableDdl(tables[1])).toMatch(/^CREATE TABLE .*items.*ENGINE = MergeTree/s);
  });

  it('reads a page as the server writes the values, with the WHERE filter and the total', async () => {
    const db = await createTestClickHouseDatabase(info, 'page', setup);
    const service = await connect();
    const table = new DbTableSummary('items', new DatabaseScope('', db));
    const page = await service.fetchTableData(table, 1, 10, '', 'sql');
    expect(page.totalCount).toBe(2);
    expect(page.resultSet.cols.map((c) => c.fullType)).toEqual(['UInt64', 'Nullable(String)', 'Decimal(12, 3)', 'Array(String)', 'DateTime']);
    // No order is requested for the page, so rows are looked up by id instead of by position. The
    // key is text: converted to a number, 18446744073709551615 would round to 18446744073709551616
    // and no longer identify the row exactly.
    const byId = new Map(page.resultSet.rows.map((r) => [r.values[0], r]));
    // The values arrive unescaped but in the server's own notation: the tab is a real one, 1.5 is
    // padded to the three decimals of Decimal(12, 3), and the array has no space after its comma.
    expect(byId.get('18446744073709551615')!.values).toEqual(['18446744073709551615', 'max\ttab', '1.500', "['a','b']", '2024-05-06 07:08:09']);
    // NULL is reported in a list of flags parallel to the values, here true at index 1 for name.
    // The row id checked next is what makes a row editable; the table without a sorting key gets
    // null there.
    expect(byId.get('2')!.nulls).toEqual([false, true, false, false, false]);
    expect(byId.get('2')!.rowId).not.toBeNull();
    // Row 2 passes the first half of the condition; the row with the largest id fails both halves,
    // as its name is set. The total therefore has to be 1, the filtered count, and not the 2 rows
    // of the table.
    const filtered = await service.fetchTableData(table, 1, 1, 'id < 10 OR name IS NULL', 'sql');
    expect([filtered.totalCount, filtered.resultSet.rows.length, filtered.resultSet.rows[0].values[0]]).toEqual([1, 1, '2']);
    await expect(service.fetchTableData(table, 1, 10, 'no_such_column = 1', 'sql')).rejects.toThrow(/no_such_column/);
  });

  it('pages through a table of three parts without a repeat or a gap', async () => {
    // Part p holds the ids 3n + p: 0, 3, 6 and so on in the first, 1, 4, 7 in the second. The key
    // ranges overlap across the whole table, so reading part after part would not give one ordered
    // sequence to cut pages from.
    const parts = [0, 1, 2].map((p) => `INSERT INTO big SELECT number * 3 + ${p}, toString(number) FROM numbers(100000)`);
    const db = await createTestClickHouseDatabase(info, 'big', ['CREATE TABLE big (id UInt64, s String) ENGINE = MergeTree ORDER BY id SETTINGS parts_to_delay_insert = 100', ...parts]);
    // A precondition of the test: the server may merge parts in the background, and a single
    // merged part would no longer exercise paging across parts.
    expect(await lines(db, `SELECT count() FROM system.parts WHERE database = '${db}' AND table = 'big' AND active`)).toEqual(['3']);
    const service = await connect();
    const table = new DbTableSummary('big', new DatabaseScope('', db));
    const seen = new Set<string>();
    // Thirty pages of 10,000 rows are exactly the 300,000 rows of the table. A repeated row would
    // take the place of another one, so a set that reaches the full size rules out both repeats
    // and gaps.
    for (let page = 1; page <= 30; page++) {
      for (const row of (await service.fetchTableData(table, page, 10_000, '', 'sql')).resultSet.rows) seen.add(row.values[0]!);
    }
    expect(seen.size).toBe(300_000);
  }, 120_000);

  it('edits, inserts and deletes by the sorting key, each change read back from the server', async () => {
    const db = await createTestClickHouseDatabase(info, 'edit', setup);
    const service = await connect();
    const table = new DbTableSummary('items', new DatabaseScope('', db));
    let page = await service.fetchTableData(table, 1, 10, 'id = 2', 'sql');
    // The map goes from column index to new text: 1 is name, 2 is amount. The name mixes a quote,
    // a backslash and backticks, which would break or alter the statement if they were not
    // escaped.
    expect((await service.updateRow(new Map([[1, "o'brien \\ `x`"], [2, '7.25']]), page.resultSet, page.resultSet.rows[0], table)).error).toBe('');
    expect(await lines(db, 'SELECT name, amount FROM items WHERE id = 2 FORMAT TSVRaw')).toEqual(["o'brien \\ `x`\t7.250"]);
    // The page has not been fetched again, so its row still carries the name from before the first
    // edit. The second update can find the row only because it does not compare the old name.
    expect((await service.updateRow(new Map([[1, null]]), page.resultSet, page.resultSet.rows[0], table)).error).toBe('');
    expect(await lines(db, 'SELECT isNull(name) FROM items WHERE id = 2')).toEqual(['1']);
    // amount is left out, so the server fills in the default of the column. The name contains a
    // real tab and a real newline.
    expect((await service.insertRow([], table, new Map<string, string | null>([['id', '7'], ['name', 'tab\there\nline'], ['tags', "['x']"], ['at', '2025-01-02 03:04:05']]))).error).toBe('');
    // Without TSVRaw the server writes the tab and the newline as \t and \n. That keeps the record
    // on one line, which the splitting in lines() depends on.
    expect(await lines(db, 'SELECT name, tags FROM items WHERE id = 7')).toEqual(["tab\\there\\nline\t['x']"]);
    page = await service.fetchTableData(table, 1, 10, 'id = 7', 'sql');
    expect(await service.deleteRow(page.resultSet, page.resultSet.rows[0], table)).toBe(1);
    expect(await lines(db, 'SELECT count() FROM items')).toEqual(['2']);
    // A value the column cannot take is the server's error, and nothing is written.
    const bad = await service.insertRow([], table, new Map([['id', 'not a number']]));
    expect(bad.error).not.toBe('');
    expect(await lines(db, 'SELECT count() FROM items')).toEqual(['2']);
    // A new value the column cannot take fails before any mutation is queued.
    page = await service.fetchTableData(table, 1, 10, 'id = 2', 'sql');
    // Index 4 is the column at. The error has to name the type of the column, which shows that the
    // value was checked against it.
    expect((await service.updateRow(new Map([[4, 'lots']]), page.resultSet, page.resultSet.rows[0], table)).error).toMatch(/DateTime/);
    // ClickHouse keeps a failing mutation in its queue and retries it, so an unfinished entry here
    // would mean that the bad value had got as far as an ALTER.
    expect(await lines(db, `SELECT count() FROM system.mutations WHERE database = '${db}' AND is_done = 0`)).toEqual(['0']);
  });

  it('keeps a zoned DateTime, an Enum and a Decimal through an unchanged save, and refuses a Decimal that is not a number', async () => {
    const db = await createTestClickHouseDatabase(info, 'kept', [
      "CREATE TABLE kept (id UInt32, at DateTime('Asia/Tokyo'), maybe Nullable(DateTime('Asia/Tokyo')), e8 Enum8('a' = 1, 'b' = 2), e16 Enum16('x' = 1000, 'y' = 2000), d Decimal(12, 3)) ENGINE = MergeTree ORDER BY id",
      "INSERT INTO kept VALUES (1, '2024-05-06 07:08:09', '2024-05-06 07:08:09', 'b', 'y', 1.5)",
    ]);
    // Compares instants, not displayed times. 07:08:09 in Tokyo is 22:08:09 UTC on the day before,
    // so a save that read the text in another zone would change the number.
    const stored = 'SELECT toUnixTimestamp(at), toUnixTimestamp(maybe), e8, e16, d FROM kept FORMAT TSVRaw';
    const before = await lines(db, stored);
    const service = await connect();
    const table = new DbTableSummary('kept', new DatabaseScope('', db));
    const page = await service.fetchTableData(table, 1, 10, '', 'sql');
    const row = page.resultSet.rows[0];
    expect(row.values).toEqual(['1', '2024-05-06 07:08:09', '2024-05-06 07:08:09', 'b', 'y', '1.500']);
    // Saves each column with its own text first, then all of them together. Column 0 is skipped
    // because id is the sorting key, which ClickHouse does not allow to be updated.
    for (const column of [1, 2, 3, 4, 5]) {
      expect((await service.updateRow(new Map([[column, row.values[column]]]), page.resultSet, row, table)).error).toBe('');
    }
    // The index is attached before slice(1) removes the key column, so the remaining entries keep
    // their true positions 1 to 5. Slicing first would shift every value to the column on its
    // left.
    expect((await service.updateRow(new Map(row.values.map((v, i) => [i, v] as const).slice(1)), page.resultSet, row, table)).error).toBe('');
    expect(await lines(db, stored)).toEqual(before);
    // A new time is read in the column's own zone.
    expect((await service.updateRow(new Map([[1, '2025-01-02 03:04:05'], [2, '2025-01-02 03:04:05']]), page.resultSet, row, table)).error).toBe('');
    expect(await lines(db, 'SELECT toString(at), toString(maybe) FROM kept FORMAT TSVRaw')).toEqual(['2025-01-02 03:04:05\t2025-01-02 03:04:05']);
    // This server's release cannot change an Enum in place: it says so, and the row stays.
    expect((await service.updateRow(new Map([[3, 'a'], [5, '9.5']]), page.resultSet, row, table)).error).toBe('This ClickHouse release cannot change an Enum column of a stored row; the row was not changed');
    // The refused update also carried a valid 9.5 for d. That d still reads 1.500 shows that one
    // refused column holds back the whole change.
    expect(await lines(db, 'SELECT e8, d FROM kept')).toEqual(['b\t1.500']);
    // Lenient parsing would let most of these through: Number(' 2.5') is 2.5, parseFloat('7x') is
    // 7 and Number('') is 0. Only text that is a number from its first to its last character may
    // pass.
    for (const text of ['abc', ' 2.5', '7x', '']) {
      expect((await service.updateRow(new Map([[5, text]]), page.resultSet, row, table)).error).toBe(`Column d (Decimal(12, 3)) takes a number; "${text}" is not one`);
    }
    expect(await lines(db, 'SELECT d FROM kept')).toEqual(['1.500']);
  });

  it('changes nothing when a key matches no row or more than one, and says so for a table without a sorting key', async () => {
    const db = await createTestClickHouseDatabase(info, 'twins', setup);
    const service = await connect();
    const twins = new DbTableSummary('twins', new DatabaseScope('', db));
    const page = await service.fetchTableData(twins, 1, 10, 'k = 1', 'sql');
    const saved = await service.updateRow(new Map([[1, 'changed']]), page.resultSet, page.resultSet.rows[0], twins);
    expect(saved.error).toBe('2 rows matched where one was meant; nothing was updated');
    // The two calls report failure differently: updateRow resolves with the text in its error
    // field, while deleteRow rejects. Callers have to handle both forms.
    await expect(service.deleteRow(page.resultSet, page.resultSet.rows[0], twins)).rejects.toThrow('2 rows matched where one was meant');
    expect(await lines(db, "SELECT count() FROM twins WHERE v = 'same'")).toEqual(['2']);
    // This page is read before the row is removed, so the update further down works from a row
    // that no longer exists.
    const other = await service.fetchTableData(twins, 1, 10, 'k = 2', 'sql');
    await clickHouseQuery(info, 'ALTER TABLE twins DELETE WHERE k = 2', db);
    // ALTER TABLE ... DELETE runs in the background by default, so the row can outlive the
    // statement. The loop polls up to 100 times with 50 ms between tries; without it the update
    // could still find its row.
    for (let i = 0; i < 100 && (await lines(db, 'SELECT count() FROM twins WHERE k = 2'))[0] !== '0'; i++) await new Promise((r) => setTimeout(r, 50));
    expect((await service.updateRow(new Map([[1, 'gone']]), other.resultSet, other.resultSet.rows[0], twins)).error).toBe('No row was updated: the row is no longer in the table');

    const heap = new DbTableSummary('heap', new DatabaseScope('', db));
    const heapPage = await service.fetchTableData(heap, 1, 10, '', 'sql');
    // Without a sorting key there is nothing to address a row by, so rowId is null and the update
    // is refused. The insert below still works, since it needs no existing row.
    expect(heapPage.resultSet.rows[0].rowId).toBeNull();
    expect((await service.updateRow(new Map([[1, 'y']]), heapPage.resultSet, heapPage.resultSet.rows[0], heap)).error).toMatch(/no sorting key/);
    expect((await service.insertRow([], heap, new Map([['a', '2'], ['b', 'z']]))).error).toBe('');
    expect(await lines(db, 'SELECT a, b FROM heap ORDER BY a')).toEqual(['1\tx', '2\tz']);
  });

  // Each pair tests a different hazard in names: quote characters, a space and a backslash,
  // reserved words, and characters outside ASCII.
  it.each([
    ['quote"d', 'col`tick'],
    ['with space', 'back\\slash'],
    ['select', 'from'],
    ['订单 表', '名称'],
  ])('reads and edits table %s with column %s, named exactly', async (tableName, column) => {
    const db = await createTestClickHouseDatabase(info, 'names');
    // Quotes an identifier for the test's own statements, so col`tick becomes `col\`tick`.
    // Backslash and backtick are replaced in one pass; two passes could escape the backslashes
    // that the first had just added.
    const q = (n: string) => `\`${n.replace(/[\\`]/g, (c) => `\\${c}`)}\``;
    await clickHouseQuery(info, `CREATE TABLE ${q(tableName)} (${q('id')} UInt32, ${q(column)} String) ENGINE = MergeTree ORDER BY id`, db);
    await clickHouseQuery(info, `INSERT INTO ${q(tableName)} VALUES (1, 'one')`, db);
    const service = await connect();
    const scope = new DatabaseScope('', db);
    const tables = await service.fetchTables(scope);
    expect(tables.map((t) => t.name)).toEqual([tableName]);
    const page = await service.fetchTableData(tables[0], 1, 10, '', 'sql');
    expect(page.resultSet.cols.map((c) => c.name)).toEqual(['id', column]);
    expect((await service.updateRow(new Map([[1, 'uno']]), page.resultSet, page.resultSet.rows[0], tables[0])).error).toBe('');
    expect((await service.insertRow([], tables[0], new Map([['id', '2'], [column, 'dos']]))).error).toBe('');
    expect(await lines(db, `SELECT ${q(column)} FROM ${q(tableName)} ORDER BY id`)).toEqual(['uno', 'dos']);
  });

  it('fails to connect with the server text for a wrong password, and clearly when TLS is refused', async () => {
    await expect(connect({ password: 'wrong' })).rejects.toThrow(/[Pp]assword/);
    // The port speaks plain HTTP, so the handshake fails there. The message has to name TLS, not
    // just a lost connection.
    await expect(connect({ ssl: true })).rejects.toThrow(`The ClickHouse server at ${info.host}:${info.port} did not accept a TLS connection`);
  });

  it('says in the user\'s language to use the HTTP port when given the native one', async () => {
    // The catch turns the rejection into a value, so one failure can be rendered in both
    // languages. The error therefore has to carry what was wrong, with the wording chosen only
    // when it is shown.
    const failure = await connect({ port: info.nativePort }).catch((error: unknown) => error);
    expect([userErrorText(failure, new AppLocalizations('en')), userErrorText(failure, new AppLocalizations('zh'))]).toEqual([
      "This is ClickHouse's native port (for clickhouse-client); this app speaks its HTTP interface: use the HTTP port, usually 8123",
      '这是 ClickHouse 的原生协议端口（供 clickhouse-client 使用），本应用使用其 HTTP 接口：请改用 HTTP 端口，通常为 8123',
    ]);
  });

  it('gives up on a server that never answers within the connect time-out, before the request itself does', async () => {
    // Accepts connections but never writes a byte, so neither a TLS handshake nor an HTTP request
    // gets an answer. A closed port would be refused at once and would not test the time-out.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    try {
      // Waiting for TLS and waiting for the HTTP answer are separate stages with their own
      // messages, so both are tried. The host is not overridden, so the expected text presumes
      // that info.host is 127.0.0.1.
      await expect(connect({ ssl: true, port, timeout: 1 })).rejects.toThrow(`The ClickHouse server at 127.0.0.1:${port} did not accept a TLS connection: no answer within 1 s`);
      await expect(connect({ port, timeout: 1 })).rejects.toThrow(`Cannot reach ClickHouse at 127.0.0.1:${port}: no answer within 1 s`);
    } finally {
      silent.close();
    }
  });
});

describe('ClickHouse SQL runs', () => {
  it('streams rows in batches, runs other statements, and asks before what is not a plain read', async () => {
    const db = await createTestClickHouseDatabase(info, 'run', setup);
    const service = await connect();
    const scope = new DatabaseScope('', db);
    const questions: string[] = [];
    const run = collectRun(
      service.executeSql(
        scope,
        "select number as n, toString(number) as s, if(number % 2 = 0, NULL, 'odd') as z from numbers(50000); insert into heap values (5, 'five'); drop table twins",
        'sql',
        async (question) => (questions.push(question), true),
      ),
    );
    await run.done;
    const first = lastStatus(run.events, 0);
    // The server's type for z is Nullable(String), but type gives the bare String here; which
    // cells are NULL is told by the nulls flags.
    expect(first.cols.map((c) => [c.name, c.type])).toEqual([
      ['n', 'UInt64'],
      ['s', 'String'],
      ['z', 'String'],
    ]);
    expect(first.rows).toHaveLength(50_000);
    // numbers() counts from 0, so the row at index 49,999 has to hold 49999. A batch that was
    // lost, doubled or out of order would shift it.
    expect(first.rows[49_999].values[0]).toBe('49999');
    expect(first.rows[0].nulls).toEqual([false, false, true]);
    expect(first.truncated).toBe(false);
    // Only the SELECT is known to read only.
    expect(questions).toEqual(["insert into heap values (5, 'five')", 'drop table twins']);
    expect(lastStatus(run.events, 2).status).toBe(true);
    expect(await lines(db, 'SELECT b FROM heap WHERE a = 5')).toEqual(['five']);
    expect(await lines(db, "SELECT count() FROM system.tables WHERE database = currentDatabase() AND name = 'twins'")).toEqual(['0']);
  }, 30_000);

  it('cuts a result at the row limit and says so', async () => {
    const service = await connect();
    // system.numbers has no end, so this run can finish only because reading stops at the limit of
    // 200,000 rows.
    const run = collectRun(service.executeSql(new DatabaseScope('', 'default'), 'select number from system.numbers', 'sql', async () => true));
    await run.done;
    const status = lastStatus(run.events);
    expect(status.rows).toHaveLength(200_000);
    expect(status.truncated).toBe(true);
  }, 30_000);

  it('reports a failing statement with the server text and stops the run', async () => {
    const service = await connect();
    const run = collectRun(service.executeSql(new DatabaseScope('', 'default'), 'select 1; select no_such_function(1); select 3', 'sql', async () => true));
    await run.done;
    const error = run.events.find((e): e is DbSqlErrorEvent => e instanceof DbSqlErrorEvent)!;
    expect(error.index).toBe(1);
    expect(error.error).toMatch(/no_such_function/);
    // Index 1 failed, so no status for index 2 may exist: the third statement must not even have
    // been announced.
    expect(run.events.filter((e): e is DbSqlStatusEvent => e instanceof DbSqlStatusEvent).map((e) => e.status.index)).not.toContain(2);
    expect(run.events.some((e) => e instanceof DbSqlConfirmEvent)).toBe(false);
  });

  it('kills a long statement on the server when the run is stopped', async () => {
    const db = await createTestClickHouseDatabase(info, 'kill');
    const service = await connect();
    // The name of the fresh database is part of the text, which lets this query be told apart from
    // others in the server's process list.
    const sql = `select sum(number), '${db}' from system.numbers`;
    const run = collectRun(service.executeSql(new DatabaseScope('', db), sql, 'sql', async () => true));
    // The statement is placed inside a string literal, so its quotes are escaped. Comparing with =
    // keeps the counting query from finding itself, which a LIKE pattern would do because its own
    // text contains the pattern.
    const running = async () => Number((await lines('default', `SELECT count() FROM system.processes WHERE query = '${sql.replace(/'/g, "\\'")}'`))[0]);
    // Cancelling before the server lists the query would prove nothing, so the test first waits
    // until it is running.
    for (let i = 0; i < 100 && (await running()) === 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(await running()).toBe(1);
    await run.cancel();
    for (let i = 0; i < 100 && (await running()) > 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(await running()).toBe(0);
  });

  it('ends a request with an error when the connection is lost, and the backend keeps serving', async () => {
    // The relay sits between the service and the server, so the connection can be cut in the
    // middle of a request while the server itself stays up for the other tests.
    const relay = await startTcpRelay(info.port);
    try {
      const service = await connect({ host: '127.0.0.1', port: relay.port });
      const sql = `select sum(number) + ${relay.port} from system.numbers`;
      const run = collectRun(service.executeSql(new DatabaseScope('', 'default'), sql, 'sql', async () => true));
      const running = async () => Number((await lines('default', `SELECT count() FROM system.processes WHERE query = '${sql}'`))[0]);
      for (let i = 0; i < 100 && (await running()) === 0; i++) await new Promise((r) => setTimeout(r, 50));
      relay.cut();
      await run.done;
      const failed = run.events.find((e): e is DbSqlErrorEvent => e instanceof DbSqlErrorEvent);
      expect(failed?.error).toBeTruthy();
      // The same service, still pointed at the relay's port, has to answer after the cut: a lost
      // request must not leave the session unusable.
      const tables = await service.fetchTables(new DatabaseScope('', 'system'));
      expect(tables.length).toBeGreaterThan(0);
    } finally {
      await relay.close();
      // The server does not notice the lost client of a query that sends nothing yet: end it here.
      await clickHouseQuery(info, `KILL QUERY WHERE query LIKE '%+ ${relay.port} from system.numbers%' SYNC`).catch(() => undefined);
    }
  }, 30_000);

  it('asks before a statement its own comments reveal, which drops the table once confirmed, and runs its ordinary reads without asking', async () => {
    const db = await createTestClickHouseDatabase(info, 'judged', setup);
    const service = await connect();
    const scope = new DatabaseScope('', db);
    const hidden = '/* /* */ DROP TABLE heap -- */ SELECT 1';
    const run = await refuseThenConfirm(service, scope, hidden);
    expect(run.asked).toEqual([hidden]);
    expect(await lines(db, "SELECT count() FROM system.tables WHERE database = currentDatabase() AND name = 'heap'")).toEqual(['0']);

    // These reads use ClickHouse's own syntax, such as LIMIT 1 BY, SETTINGS and a trailing FORMAT,
    // and must still be recognised as reads. They use twins because heap has been dropped by now.
    for (const read of ['SELECT k, v FROM twins ORDER BY v LIMIT 1 BY k', 'SELECT count() FROM twins SETTINGS max_threads = 1', 'SHOW CREATE TABLE twins', 'DESCRIBE TABLE twins', 'EXISTS TABLE twins', 'SELECT 1 FORMAT JSON']) {
      const { asked, confirmed } = await refuseThenConfirm(service, scope, read);
      // The statement is part of the compared array so that a failure shows which of them caused
      // it.
      expect([read, asked, confirmed[0].status, confirmed[0].error]).toEqual([read, [], true, '']);
    }
  }, 30_000);
});
