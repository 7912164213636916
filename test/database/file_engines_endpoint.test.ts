// The database session against real SQLite and DuckDB files through the stand-in backend.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DuckDBInstance } from '@duckdb/node-api';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseScope, DbSqlStatusEvent, DbTableSummary, type DatabaseRpcService } from '../../src/database';
import { collectRun, databaseService, refuseThenConfirm, startInMemoryBackend, type BackendHarness } from '../support/database_session';

let harness: BackendHarness;
let dir: string;
/**
 * Every session a test opens goes in here, and afterEach closes them.
 */
const services: DatabaseRpcService[] = [];

/**
 * For these engines the host option carries the file path. The service is listed before it
 * connects, so one whose connect fails is still closed afterwards.
 */
async function connect(dbType: number, file: string): Promise<DatabaseRpcService> {
  const service = databaseService({ dbType, host: file });
  services.push(service);
  await service.connect();
  return service;
}

beforeAll(async () => {
  harness = await startInMemoryBackend();
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-db-files-'));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its services, so none is carried into the next
  // test. allSettled lets a close that fails, for instance on a session that never connected,
  // neither fail the test nor keep the others from closing.
  await Promise.allSettled(services.splice(0).map((s) => s.close()));
});

afterAll(async () => {
  await harness?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('SQLite session', () => {
  // Each caller needs its own name, since CREATE TABLE would fail on a file that already has these
  // tables. The id is the largest signed 64-bit integer, and log has no key and two equal lines,
  // which only their rowid tells apart. The handle is closed before a session opens the file.
  function makeFile(name: string): string {
    const file = path.join(dir, `${name}.sqlite`);
    const db = new Database(file);
    db.exec(`
      CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT, score REAL, avatar BLOB);
      INSERT INTO users VALUES (9223372036854775807, 'max', 1.5, x'cafe'), (2, NULL, NULL, NULL);
      CREATE TABLE log (line TEXT);
      INSERT INTO log VALUES ('a'), ('a'), ('b');
      CREATE VIEW named AS SELECT name FROM users WHERE name IS NOT NULL;
    `);
    db.close();
    return file;
  }

  it('starts in the main schema and lists tables and views', async () => {
    const service = await connect(6, makeFile('scope'));
    const state = await service.loadInitialState(null);
    // The database part of a SQLite scope is the empty string; only the schema is named.
    expect(state.scope).toEqual(new DatabaseScope('', 'main'));
    const tables = await service.fetchTables(state.scope);
    expect(tables.map((t) => [t.name, t.type])).toEqual([
      ['log', 'TABLE'],
      ['named', 'VIEW'],
      ['users', 'TABLE'],
    ]);
  });

  it('reads 64-bit integers exactly, edits by key and by rowid, and checks every count', async () => {
    const file = makeFile('edit');
    const service = await connect(6, file);
    const users = new DbTableSummary('users', new DatabaseScope('', 'main'));
    const page = await service.fetchTableData(users, 1, 10, '', 'sql');
    const max = page.resultSet.rows.find((r) => r.values[1] === 'max')!;
    // Every cell is text: the integer keeps all its digits, where a JavaScript number would round
    // it to 9223372036854775808, and the blob is written as a hex literal.
    expect(max.values).toEqual(['9223372036854775807', 'max', '1.5', "x'cafe'"]);
    expect((await service.updateRow(new Map([[1, 'renamed']]), page.resultSet, max, users)).error).toBe('');

    const log = new DbTableSummary('log', new DatabaseScope('', 'main'));
    const lines = await service.fetchTableData(log, 1, 10, '', 'sql');
    // A delete by value would match both 'a' lines. The count of 1 here and the one 'a' left in
    // the file below show that a single row went.
    expect(await service.deleteRow(lines.resultSet, lines.resultSet.rows[0], log)).toBe(1);

    // A separate read-only handle shows what reached the file, not what the session believes. With
    // safe integers on, better-sqlite3 returns BigInt, hence the 1n.
    const check = new Database(file, { readonly: true });
    check.defaultSafeIntegers(true);
    expect(check.prepare('SELECT name FROM users WHERE id = 9223372036854775807').get()).toEqual({ name: 'renamed' });
    expect(check.prepare("SELECT count(*) AS n FROM log WHERE line = 'a'").get()).toEqual({ n: 1n });
    check.close();
  });

  it('refuses a missing file instead of creating an empty database', async () => {
    // The folder exists and only the file is missing, a case where SQLite would by default create
    // an empty database on opening.
    const service = databaseService({ dbType: 6, host: path.join(dir, 'absent.sqlite') });
    services.push(service);
    await expect(service.connect()).rejects.toThrow('SQLite database file not found');
  });

  it('streams a query and reports what a statement changed', async () => {
    const service = await connect(6, makeFile('run'));
    const run = collectRun(
      service.executeSql(
        new DatabaseScope('', 'main'),
        "with recursive n(i) as (select 1 union all select i + 1 from n where i < 5000) select i from n; insert into log values ('c'), ('d')",
        'sql',
        async () => true,
      ),
    );
    await run.done;
    // Statuses are keyed by statement index, and a later event replaces an earlier one, so the map
    // ends with the last state of each statement.
    const statuses = new Map(run.events.filter((e): e is DbSqlStatusEvent => e instanceof DbSqlStatusEvent).map((e) => [e.status.index, e.status]));
    // The recursion adds i + 1 while i is below 5000: 4999 still yields 5000, and 5000 yields
    // nothing more, so the rows run from 1 to 5000.
    expect(statuses.get(0)!.rows).toHaveLength(5000);
    expect(statuses.get(1)!.rowsAffected).toBe(2);
  });

  it('asks before a pragma given a value, which sets it in the file once confirmed', async () => {
    const file = makeFile('pragmas');
    const service = await connect(6, file);
    const scope = new DatabaseScope('', 'main');
    // Opens the file anew on each call, so the value read is the one stored there and not a
    // setting of the session's connection.
    const stored = (name: string) => {
      const db = new Database(file, { readonly: true });
      try {
        return db.pragma(name, { simple: true });
      } finally {
        db.close();
      }
    };
    for (const [sql, name, value] of [['pragma user_version(5)', 'user_version', 5], ['pragma application_id = 7', 'application_id', 7]] as const) {
      const run = await refuseThenConfirm(service, scope, sql);
      expect([run.asked, stored(name)]).toEqual([[sql], value]);
    }
    expect((await refuseThenConfirm(service, scope, 'pragma user_version')).asked).toEqual([]);
  });
});

describe('SQLite off the event loop', () => {
  it('keeps the host answering while a long statement runs, and Stop ends it at once', async () => {
    const file = path.join(dir, 'long.sqlite');
    // Opening and closing creates the file, which has to exist because the session refuses a
    // missing one.
    new Database(file).close();
    const service = await connect(6, file);
    const other = await connect(6, file);
    const scope = new DatabaseScope('', 'main');
    // Counting a billion recursive rows takes far longer than the waits below, so the statement is
    // still busy when Stop comes.
    const run = collectRun(
      service.executeSql(scope, 'with recursive c(x) as (select 1 union all select x + 1 from c where x < 1000000000) select count(*) from c', 'sql', async () => true),
    );
    await new Promise((r) => setTimeout(r, 300));
    // Timers fire and the other session is served while SQLite counts.
    const ticked = Date.now();
    await new Promise((r) => setTimeout(r, 20));
    // If SQLite ran on this thread, the 20 ms timer could not fire until the count was over, and
    // this difference would far exceed a second.
    expect(Date.now() - ticked).toBeLessThan(1000);
    expect((await other.loadInitialState(null)).scope).toEqual(scope);
    expect(run.events.some((e) => e instanceof DbSqlStatusEvent && e.status.index === 0 && e.status.rowsAffected > 0)).toBe(false);
    const stopped = Date.now();
    await run.cancel();
    expect(Date.now() - stopped).toBeLessThan(1000);
    // Runs on the stopped session itself, which has to stay usable after Stop.
    const next = collectRun(service.executeSql(scope, 'select 7 as n', 'sql', async () => true));
    await next.done;
    expect(next.events.filter((e): e is DbSqlStatusEvent => e instanceof DbSqlStatusEvent).pop()!.status.rows[0].values).toEqual(['7']);
  });
});

describe('SQLite bytes', () => {
  it('writes a blob back as the same bytes, unchanged or edited, and a text that looks like one stays text', async () => {
    const file = path.join(dir, 'bytes.sqlite');
    const setup = new Database(file);
    // The doubled quotes make note the plain text x'00', which has the same form as the way a blob
    // is shown.
    setup.exec(`
      CREATE TABLE files (id INTEGER PRIMARY KEY, data BLOB, note TEXT);
      INSERT INTO files VALUES (1, x'00ff10', 'x''00''');
    `);
    setup.close();
    const service = await connect(6, file);
    const files = new DbTableSummary('files', new DatabaseScope('', 'main'));
    const page = await service.fetchTableData(files, 1, 10, '', 'sql');
    const row = page.resultSet.rows[0];
    // Both cells look like hex literals here, so their displayed form alone cannot say which one
    // is to be written as bytes.
    expect(row.values).toEqual(['1', "x'00ff10'", "x'00'"]);
    // Saving the cells as shown changes no byte and no type.
    expect((await service.updateRow(new Map([[1, row.values[1]], [2, row.values[2]]]), page.resultSet, row, files)).error).toBe('');
    // SQLite accepts text in a BLOB column, so typeof is needed to notice a blob that was saved
    // back as its literal's characters.
    const read = () => {
      const db = new Database(file, { readonly: true });
      try {
        return db.prepare('SELECT typeof(data) AS t, hex(data) AS h, typeof(note) AS nt, note FROM files WHERE id = 1').get();
      } finally {
        db.close();
      }
    };
    expect(read()).toEqual({ t: 'blob', h: '00FF10', nt: 'text', note: "x'00'" });
    expect((await service.updateRow(new Map([[1, "x'0102'"]]), page.resultSet, row, files)).error).toBe('');
    expect(read()).toMatchObject({ t: 'blob', h: '0102' });
    // The id is given as text too; the INTEGER PRIMARY KEY column turns it into the number 2, by
    // which the check finds the row.
    expect((await service.insertRow([], files, new Map([['id', '2'], ['data', "x'beef'"]]))).error).toBe('');
    const check = new Database(file, { readonly: true });
    expect(check.prepare('SELECT typeof(data) AS t, hex(data) AS h FROM files WHERE id = 2').get()).toEqual({ t: 'blob', h: 'BEEF' });
    check.close();
  });
});

describe('DuckDB session', () => {
  // The file name matters: DuckDB names the catalog after it, so shop.duckdb is reached as shop.
  // The large id is 2^127 - 1, the top of HUGEINT. Connection and instance are both closed so that
  // the session can open the file.
  async function makeFile(name: string): Promise<string> {
    const file = path.join(dir, `${name}.duckdb`);
    const instance = await DuckDBInstance.create(file);
    const connection = await instance.connect();
    await connection.run(`
      CREATE SCHEMA sales;
      CREATE TABLE sales.orders (id HUGEINT PRIMARY KEY, item VARCHAR, placed TIMESTAMP);
      INSERT INTO sales.orders VALUES (170141183460469231731687303715884105727, 'huge', '2024-05-06 07:08:09'), (2, NULL, NULL);
      CREATE TABLE sales.notes (body VARCHAR);
      INSERT INTO sales.notes VALUES ('x'), ('x');
    `);
    connection.closeSync();
    instance.closeSync();
    return file;
  }

  it('lists catalogs and schemas, pages a table and edits rows by key and by rowid', async () => {
    const file = await makeFile('shop');
    const service = await connect(14, file);
    const state = await service.loadInitialState(new DatabaseScope('shop', 'sales'));
    expect(state.scope).toEqual(new DatabaseScope('shop', 'sales'));
    const orders = new DbTableSummary('orders', state.scope);
    const page = await service.fetchTableData(orders, 1, 10, '', 'sql');
    // In the key's order.
    expect(page.resultSet.rows[0].nulls).toEqual([false, true, true]);
    // The row inserted first comes second, as its id is the larger one. All 39 digits must
    // survive, since the update below finds the row by them.
    expect(page.resultSet.rows[1].values).toEqual(['170141183460469231731687303715884105727', 'huge', '2024-05-06 07:08:09']);
    expect((await service.updateRow(new Map([[1, 'renamed']]), page.resultSet, page.resultSet.rows[1], orders)).error).toBe('');
    const notes = new DbTableSummary('notes', state.scope);
    const notePage = await service.fetchTableData(notes, 1, 10, '', 'sql');
    // Both notes hold 'x' and the table has no key, so only the rowid singles one out; the count
    // of 1 at the end confirms that the other stayed.
    expect(await service.deleteRow(notePage.resultSet, notePage.resultSet.rows[0], notes)).toBe(1);
    const run = collectRun(service.executeSql(state.scope, 'select item from orders order by id; select count(*) as n from notes', 'sql', async () => true));
    await run.done;
    const statuses = new Map(run.events.filter((e): e is DbSqlStatusEvent => e instanceof DbSqlStatusEvent).map((e) => [e.status.index, e.status]));
    // A NULL cell has the empty string as its value, and the separate nulls flags tell it from a
    // real empty text. Id 2 sorts first, then the renamed row.
    expect(statuses.get(0)!.rows.map((r) => r.values[0])).toEqual(['', 'renamed']);
    expect(statuses.get(1)!.rows[0].values).toEqual(['1']);
  });

  it('interrupts a long statement when the run is stopped, and the session goes on', async () => {
    const service = await connect(14, await makeFile('long'));
    const scope = new DatabaseScope('long', 'sales');
    // The cross join makes 200000000 × 200000 = 4 × 10^13 pairs, too many to finish before the
    // stop.
    const run = collectRun(service.executeSql(scope, 'select sum(a.range * b.range) from range(200000000) a, range(200000) b', 'sql', async () => true));
    await new Promise((r) => setTimeout(r, 300));
    const started = Date.now();
    await run.cancel();
    const next = collectRun(service.executeSql(scope, 'select 7 as n', 'sql', async () => true));
    await next.done;
    // The limit spans the cancel and the following query together, so a statement that kept
    // running and blocked the session would exceed it.
    expect(Date.now() - started).toBeLessThan(5000);
    const status = next.events.filter((e): e is DbSqlStatusEvent => e instanceof DbSqlStatusEvent).pop()!.status;
    expect(status.rows[0].values).toEqual(['7']);
  });
  it('shows a blob as DuckDB writes it and saves it back as the same bytes', async () => {
    const file = path.join(dir, 'bytes.duckdb');
    const instance = await DuckDBInstance.create(file);
    const setup = await instance.connect();
    // The bytes are picked for escaping: zero, a backslash, the letter A, a single quote, 0xFF and
    // a double quote.
    await setup.run("CREATE TABLE files (id INTEGER PRIMARY KEY, data BLOB); INSERT INTO files VALUES (1, from_hex('005c4127ff22'))");
    setup.closeSync();
    instance.closeSync();
    const service = await connect(14, file);
    const files = new DbTableSummary('files', new DatabaseScope('bytes', 'main'));
    const page = await service.fetchTableData(files, 1, 10, '', 'sql');
    const row = page.resultSet.rows[0];
    // Of the six bytes only 0x41 appears as itself, the A after \x5C; the others become \x and two
    // hex digits. The doubled backslashes belong to the JavaScript literal.
    expect(row.values[1]).toBe('\\x00\\x5CA\\x27\\xFF\\x22');
    // The escapes must be read back as bytes; stored as plain characters, they would give a longer
    // blob than the six bytes checked below.
    expect((await service.updateRow(new Map([[1, row.values[1]]]), page.resultSet, row, files)).error).toBe('');
    // The session lets go of the file before a new instance opens it to check. afterEach closes
    // this service a second time, which allSettled tolerates even if it fails.
    await service.close();
    const check = await DuckDBInstance.create(file);
    const reader = await check.connect();
    expect((await reader.runAndReadAll('SELECT hex(data) AS h FROM files')).getRowObjectsJS()).toEqual([{ h: '005C4127FF22' }]);
    reader.closeSync();
    check.closeSync();
  });
});
