// The database session against a real MariaDB through the stand-in backend
// (the "mysql" endpoint, server-as-schema family).
import { chmodSync, existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mysql from 'mysql2/promise';
import { beforeAll, describe, expect, it } from 'vitest';
import { DatabaseScope, DbSqlStatusEvent, DbTableSummary, type DatabaseRpcService } from '../../src/database';
import { testServer } from '../support/servers';
import { createTestMariaDatabase, withMariaConnection, type MariaDbInfo } from '../support/servers/mariadb';
import { collectRun, databaseSessionsPerFile, refuseThenConfirm } from '../support/database_session';

/**
 * Stays unassigned until beforeAll runs, so code at module level must not read it directly.
 */
let info: MariaDbInfo;
/**
 * The settings are passed as a function because info has no value while the module loads; a plain
 * object here would read info.host from undefined and throw. Line by line the fields match what
 * MariaDbInfo offers, and connect() below can add or replace some for a single test.
 */
const sessions = databaseSessionsPerFile(() => ({ dbType: 8, host: info.host, port: info.port, user: info.user, password: info.password }));

/**
 * The first id is the largest unsigned 64-bit value, which a JavaScript number cannot hold
 * exactly, and the row with id 2 has NULL in name, data and at. The table loose has no key and two
 * identical rows, so no condition on its columns can single out one of them.
 */
const setup = [
  'CREATE TABLE items (id BIGINT UNSIGNED PRIMARY KEY, name VARCHAR(40), amount DECIMAL(12,3), data VARBINARY(8), at DATETIME)',
  "INSERT INTO items VALUES (18446744073709551615, 'max', 1.5, 0x00ff, '2024-05-06 07:08:09'), (2, NULL, 2, NULL, NULL)",
  'CREATE TABLE loose (a INT, b VARCHAR(10))',
  "INSERT INTO loose VALUES (1, 'same'), (1, 'same')",
];

const connect = (extra: Record<string, unknown> = {}): Promise<DatabaseRpcService> => sessions.connect(extra);

/**
 * Reaches the server without going through the session being tested, so a check made with it shows
 * what is really stored and not what the session reports.
 */
function direct<T>(db: string, work: (c: mysql.Connection) => Promise<T>): Promise<T> {
  return withMariaConnection(info, db, work);
}

beforeAll(() => {
  info = testServer<MariaDbInfo>('mariadb');
});

describe('MariaDB session', () => {
  it('lists the server databases as schemas and picks the remembered one, else the configured default', async () => {
    const db = await createTestMariaDatabase(info, 'scope', setup);
    const other = await createTestMariaDatabase(info, 'other');
    // The name 'absent' is on the allowed list but no such database is created here. The schemas
    // expected below are db and other alone, so the list narrows what the server has and adds
    // nothing to it.
    const service = await connect({ defaultDb: other, allowDbList: [db, other, 'absent'] });
    const remembered = await service.loadInitialState(new DatabaseScope('', db));
    expect(remembered.scope).toEqual(new DatabaseScope('', db));
    expect(remembered.databases).toEqual([]);
    // Both sides are sorted because the order of the schemas is not part of what is checked.
    expect(remembered.schemas.map((s) => s.name).sort()).toEqual([db, other].sort());
    // The remembered name does not exist on the server, so the scope falls back to defaultDb,
    // which is other. In the call above the remembered database existed and won over that default.
    const gone = await service.loadInitialState(new DatabaseScope('', 'dropped_long_ago'));
    expect(gone.scope).toEqual(new DatabaseScope('', other));
    const tables = await service.fetchTables(remembered.scope);
    expect(tables.map((t) => t.name)).toEqual(['items', 'loose']);
    expect(tables[0].scope).toEqual(new DatabaseScope('', db));
  });

  it('reads a page as the server writes the values, binary as hex', async () => {
    const db = await createTestMariaDatabase(info, 'page', setup);
    const service = await connect();
    const page = await service.fetchTableData(new DbTableSummary('items', new DatabaseScope('', db)), 1, 10, '', 'sql');
    expect(page.totalCount).toBe(2);
    // The types are the server's own wording: BIGINT UNSIGNED in the setup comes back as
    // bigint(20) unsigned, with the display width filled in.
    expect(page.resultSet.cols.map((c) => c.fullType)).toEqual(['bigint(20) unsigned', 'varchar(40)', 'decimal(12,3)', 'varbinary(8)', 'datetime']);
    // Rows are looked up by the text of their id, so the test does not depend on page order. The
    // text matters: as a number, 18446744073709551615 would round to 2^64 and the lookup would
    // miss.
    const byId = new Map(page.resultSet.rows.map((r) => [r.values[0], r]));
    // The stored 1.5 reads as 1.500 because the column has three decimals, and the leading zero
    // byte of 0x00ff must survive in the hex.
    expect(byId.get('18446744073709551615')!.values).toEqual(['18446744073709551615', 'max', '1.500', '0x00ff', '2024-05-06 07:08:09']);
    // The flags follow column order (id, name, amount, data, at), so true stands at name, data and
    // at.
    expect(byId.get('2')!.nulls).toEqual([false, true, false, true, true]);
    // A filter that ends in a line comment keeps its closing parenthesis and the LIMIT.
    for (const where of ['id = 2 # note', 'id = 2 -- note']) {
      const commented = await service.fetchTableData(new DbTableSummary('items', new DatabaseScope('', db)), 1, 10, where, 'sql');
      expect(commented.resultSet.rows.map((r) => r.values[0])).toEqual(['2']);
    }
  });

  it('edits, inserts and deletes with parameterised statements and real counts', async () => {
    const db = await createTestMariaDatabase(info, 'edit', setup);
    const service = await connect();
    const table = new DbTableSummary('items', new DatabaseScope('', db));
    // The filter leaves one row, which makes rows[0] certain to be the one with id 2.
    let page = await service.fetchTableData(table, 1, 10, 'id = 2', 'sql');
    // Setting a value it already has still counts as the one row meant.
    expect((await service.updateRow(new Map([[2, '2.000']]), page.resultSet, page.resultSet.rows[0], table)).error).toBe('');
    // The map's keys are column positions, so 1 is name. The quote and the backticks would break a
    // statement that had the value pasted into its text; the direct read below checks that they
    // arrive unchanged.
    expect((await service.updateRow(new Map([[1, "o'brien `x`"]]), page.resultSet, page.resultSet.rows[0], table)).error).toBe('');
    // mysql2 resolves a query to a pair of rows and field descriptions, so [0][0] is the first
    // row.
    expect(await direct(db, async (c) => ((await c.query('SELECT name FROM items WHERE id = 2')) as any)[0][0].name)).toBe("o'brien `x`");
    // An insert names its columns, while updateRow takes positions. The null must become an SQL
    // NULL and not a text, which the nulls flag of the reloaded row confirms.
    expect((await service.insertRow([], table, new Map([['id', '7'], ['name', null]]))).error).toBe('');
    page = await service.fetchTableData(table, 1, 10, 'id = 7', 'sql');
    expect(page.resultSet.rows[0].nulls[1]).toBe(true);
    expect(await service.deleteRow(page.resultSet, page.resultSet.rows[0], table)).toBe(1);
    // Two seeded rows, plus the one inserted, minus the one deleted, leave two.
    expect(await direct(db, async (c) => ((await c.query('SELECT COUNT(*) AS n FROM items')) as any)[0][0].n)).toBe(2);
    // A bad value is the server's error, and nothing is written.
    const bad = await service.insertRow([], table, new Map([['id', 'not a number']]));
    // A failed insert resolves with the message in error and does not reject. The wording belongs
    // to the server, so the test only asks that there is some.
    expect(bad.error).not.toBe('');
  });

  it('refuses to change two equal rows of a table without a key and rolls back', async () => {
    const db = await createTestMariaDatabase(info, 'loose', setup);
    const service = await connect();
    const table = new DbTableSummary('loose', new DatabaseScope('', db));
    const page = await service.fetchTableData(table, 1, 10, '', 'sql');
    // With no key there is no row id, so the update and the delete below have to find the row by
    // the values shown.
    expect(page.resultSet.rows[0].rowId).toBeNull();
    const saved = await service.updateRow(new Map([[1, 'changed']]), page.resultSet, page.resultSet.rows[0], table);
    // Both rows read (1, 'same'), so a match by values finds two.
    expect(saved.error).toBe('2 rows matched where one was meant; nothing was updated');
    // deleteRow answers with a plain count that has no place for a message, so the same refusal
    // arrives as a rejection.
    await expect(service.deleteRow(page.resultSet, page.resultSet.rows[0], table)).rejects.toThrow('2 rows matched where one was meant');
    // Two rows still holding 'same' show that neither the update nor the delete left a change
    // behind.
    expect(await direct(db, async (c) => ((await c.query("SELECT COUNT(*) AS n FROM loose WHERE b = 'same'")) as any)[0][0].n)).toBe(2);
  });

  it('pages a table without a key in the order of its columns, so pages neither repeat nor skip a row', async () => {
    // The rows go in out of order, and the value 1 appears twice in column a, so column b has to
    // settle the order of those two.
    const db = await createTestMariaDatabase(info, 'unkeyed', ['CREATE TABLE unkeyed (a INT, b VARCHAR(10))', "INSERT INTO unkeyed VALUES (3, 'c'), (1, 'b'), (2, 'a'), (1, 'a')"]);
    const service = await connect();
    const table = new DbTableSummary('unkeyed', new DatabaseScope('', db));
    const page = async (n: number) => (await service.fetchTableData(table, n, 2, '', 'sql')).resultSet.rows.map((r) => r.values.join(''));
    // Sorted by a and then b the rows are 1a, 1b, 2a, 3c, and pages of two cut that list in the
    // middle. Without a fixed order the server could return a row on both pages or on neither.
    expect([await page(1), await page(2)]).toEqual([['1a', '1b'], ['2a', '3c']]);
  });

  it('runs statements in the scope database and kills a long one on the server when stopped', async () => {
    const db = await createTestMariaDatabase(info, 'run', setup);
    const service = await connect();
    const scope = new DatabaseScope('', db);
    const quick = collectRun(service.executeSql(scope, 'select name from items order by id; update items set name = ? where 1 = 0', 'sql', async () => true));
    await quick.done;
    const statuses = quick.events.filter((e): e is DbSqlStatusEvent => e instanceof DbSqlStatusEvent).map((e) => e.status);
    // Ordered by id, row 2 with its NULL name comes before the row with the largest id, hence true
    // and then false.
    expect(statuses.find((s) => s.index === 0)!.rows.map((r) => r.nulls[0])).toEqual([true, false]);

    // The run is deliberately not awaited, since the statement has to be still running while the
    // process list is watched.
    const run = collectRun(service.executeSql(scope, 'select sleep(30)', 'sql', async () => true));
    // Compares the whole statement text, so the probe does not count itself: its own entry in the
    // process list is the longer SELECT COUNT text.
    const sleeping = () =>
      direct(db, async (c) => ((await c.query("SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE INFO = 'select sleep(30)'")) as any)[0][0].n as number);
    // Waits up to 50 rounds of 50 ms for the statement to appear on the server. Cancelling before
    // it had started would not show that a running statement gets killed.
    for (let i = 0; i < 50 && (await sleeping()) === 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(await sleeping()).toBe(1);
    await run.cancel();
    // The entry may take a moment to go away. Both waiting loops pause for at most about five
    // seconds together, far less than the 30 seconds of the sleep, so reaching zero means the
    // statement was ended early.
    for (let i = 0; i < 50 && (await sleeping()) > 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(await sleeping()).toBe(0);
  });
  it('writes bytes, bits and geometries back from their shown hex, unchanged or edited, and finds keyless rows by them', async () => {
    const db = await createTestMariaDatabase(info, 'bytes', [
      'CREATE TABLE typed (id INT PRIMARY KEY, b BLOB, v VARBINARY(8), bt BIT(10), g POINT)',
      "INSERT INTO typed VALUES (1, 0x00ff10, 0x0a0b, b'1010000011', ST_GeomFromText('POINT(1 2)'))",
      'CREATE TABLE loose_bytes (b BLOB, g POINT, n INT)',
      "INSERT INTO loose_bytes VALUES (0xc3, ST_GeomFromText('POINT(5 6)'), 1), (0xc4, ST_GeomFromText('POINT(5 6)'), 2)",
    ]);
    const hexOf = (sql: string) => direct(db, async (c) => ((await c.query(sql)) as any)[0][0] as Record<string, string>);
    // Takes the hex from the server itself, so the comparisons do not rely on how the session
    // formats bytes.
    const stored = () => hexOf('SELECT HEX(b) AS b, HEX(v) AS v, HEX(bt) AS bt, HEX(g) AS g FROM typed WHERE id = 1');
    const before = await stored();
    const service = await connect();
    const typed = new DbTableSummary('typed', new DatabaseScope('', db));
    let page = await service.fetchTableData(typed, 1, 10, '', 'sql');
    const row = page.resultSet.rows[0];
    // The ten bits 1010000011 are 0x283 and fill two bytes, so the session shows 0x0283 with a
    // leading zero.
    expect(row.values.slice(1, 4)).toEqual(['0x00ff10', '0x0a0b', '0x0283']);
    // Saving every cell as shown changes no byte.
    const unchanged = new Map(row.values.slice(1).map((v, i) => [i + 1, v] as [number, string]));
    expect((await service.updateRow(unchanged, page.resultSet, row, typed)).error).toBe('');
    expect(await stored()).toEqual(before);
    // The server builds the bytes of the new point, so the test need not know the geometry
    // encoding. They are lowered here to be typed as hex and raised again below, because HEX()
    // answers in capitals.
    const point = (await hexOf("SELECT LOWER(HEX(ST_GeomFromText('POINT(3 4)'))) AS g")).g;
    // A bare 0x stands for zero bytes, so v ends up empty and not NULL. The value 0x0005 for the
    // bit column is stored as the number 5.
    const edits = new Map([[1, '0x0102'], [2, '0x'], [3, '0x0005'], [4, `0x${point}`]]);
    expect((await service.updateRow(edits, page.resultSet, row, typed)).error).toBe('');
    expect(await stored()).toEqual({ b: '0102', v: '', bt: '5', g: point.toUpperCase() });
    expect((await service.insertRow([], typed, new Map([['id', '2'], ['b', '0xbeef'], ['bt', '0x3ff']]))).error).toBe('');
    // Adding 0 makes the server return the bit column as a number: 0x3ff is 1023, all ten bits
    // set.
    expect(await hexOf('SELECT HEX(b) AS b, bt + 0 AS bt FROM typed WHERE id = 2')).toEqual({ b: 'BEEF', bt: 1023 });

    const loose = new DbTableSummary('loose_bytes', new DatabaseScope('', db));
    page = await service.fetchTableData(loose, 1, 10, '', 'sql');
    // Both rows hold the same point, so only b and n tell them apart; the test picks its row by n
    // and not by position.
    const first = page.resultSet.rows.find((r) => r.values[2] === '1')!;
    expect((await service.updateRow(new Map([[2, '10']]), page.resultSet, first, loose)).error).toBe('');
    // This row comes from the page read before the update above. It can still be found because
    // that update changed only the other row.
    expect(await service.deleteRow(page.resultSet, page.resultSet.rows.find((r) => r.values[2] === '2')!, loose)).toBe(1);
    expect(await direct(db, async (c) => ((await c.query('SELECT HEX(b) AS b, n FROM loose_bytes')) as any)[0])).toEqual([{ b: 'C3', n: 10 }]);
    // The edited row no longer holds the values shown: the message says so.
    expect((await service.updateRow(new Map([[2, '11']]), page.resultSet, first, loose)).error).toBe('No row was updated: no row holds the shown values any more');
  });

  it('asks before code in versioned comments, which writes a file on the server or takes a lock once confirmed', async () => {
    const db = await createTestMariaDatabase(info, 'versioned', setup);
    const service = await connect();
    const scope = new DatabaseScope('', db);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-outfile-'));
    // The server process writes the file and may run as a different system user, so the directory
    // must be writable for everyone.
    chmodSync(dir, 0o777);
    const file = path.join(dir, 'loose.txt');
    const outfile = `SELECT * FROM loose /*!50000 INTO OUTFILE '${file}' */`;
    let run = await refuseThenConfirm(service, scope, outfile);
    expect(run.asked).toEqual([outfile]);
    expect(existsSync(file)).toBe(true);

    // Without a version number the content always runs, which turns this into SELECT 1,
    // GET_LOCK(...). The unique database name serves as the lock name, and the timeout 0 means it
    // does not wait.
    const lock = `SELECT 1 /*! , GET_LOCK('${db}', 0) */`;
    run = await refuseThenConfirm(service, scope, lock);
    expect(run.asked).toEqual([lock]);
    // The second 1 is GET_LOCK's answer for a lock that was obtained.
    expect(run.confirmed[0].rows.map((r) => r.values)).toEqual([['1', '1']]);
  });
});
