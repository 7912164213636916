// The database session against a real PostgreSQL through the stand-in backend.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DatabaseScope,
  DbSqlConfirmEvent,
  DbSqlErrorEvent,
  DbSqlStatusEvent,
  DbTableSummary,
  type DatabaseRpcService,
  type DbSqlStatus,
} from '../../src/database';
import { SQL_RUN_BYTE_LIMIT } from '../../src/database/database_wire';
import { testServer } from '../support/servers';
import { createTestDatabase, type PostgresInfo } from '../support/servers/postgres';
import { collectRun, databaseService, refuseThenConfirm, startInMemoryBackend, type BackendHarness } from '../support/database_session';

/**
 * Set once in beforeAll, so it may only be read from inside hooks and tests, never while the
 * describe blocks are being collected.
 */
let info: PostgresInfo;
let harness: BackendHarness;
/**
 * Filled by connect and emptied after each test, so a test that fails halfway still has its
 * sessions closed.
 */
const services: DatabaseRpcService[] = [];

/**
 * The values are picked for their edge cases: 9007199254740993 is 2^53 + 1, which a JavaScript
 * number would round to 9007199254740992, and 1.50 loses its last digit if it is ever parsed.
 * app.loose has no key and holds two equal rows, so column values alone cannot tell them apart.
 */
const setup = `
  CREATE SCHEMA app;
  CREATE TABLE app.items (id bigint PRIMARY KEY, name text, price numeric(10,2), tags text[], note text);
  INSERT INTO app.items VALUES
    (9007199254740993, 'big id', 1.50, '{a,b}', NULL),
    (2, 'second', 20.00, NULL, 'x'),
    (3, 'third', 3.25, '{}', 'y');
  CREATE TABLE app.loose (a int, b text);
  INSERT INTO app.loose VALUES (1, 'same'), (1, 'same'), (2, 'other');
`;

/**
 * Fields in extra are spread last and so override the defaults taken from the server's info.
 */
async function connect(db: string, extra: Record<string, unknown> = {}): Promise<DatabaseRpcService> {
  const service = databaseService({
    dbType: 1,
    host: info.host,
    port: info.port,
    user: info.user,
    password: info.password,
    defaultDb: db,
    ...extra,
  });
  // Registered before connecting, so that a service whose connect rejects is still closed by
  // afterEach.
  services.push(service);
  await service.connect();
  return service;
}

/**
 * Runs work on a separate pg connection that bypasses the service. Assertions made through it see
 * what the server really stored, not what the session reports about its own changes.
 */
async function direct<T>(db: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ ...info, database: db });
  await client.connect();
  try {
    // The await matters: returning the bare promise would let the finally block end the client
    // while the query is still running.
    return await work(client);
  } finally {
    await client.end();
  }
}

beforeAll(async () => {
  info = testServer<PostgresInfo>('postgres');
  harness = await startInMemoryBackend();
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so no session is closed
  // twice. allSettled lets one failing close neither stop the others nor fail the hook.
  await Promise.allSettled(services.splice(0).map((s) => s.close()));
});

afterAll(async () => {
  // The harness is undefined when beforeAll threw before assigning it; the optional call keeps
  // that first error from being joined by a second one.
  await harness?.stop();
});

describe('PostgreSQL session', () => {
  it('opens in the remembered database and schema, and falls back when the server no longer lists them', async () => {
    const db = await createTestDatabase(info, 'scope', setup);
    const service = await connect(db);
    // The scope passed in is the remembered one. It exists here, so it must come back unchanged
    // along with the lists it was checked against.
    const remembered = await service.loadInitialState(new DatabaseScope(db, 'app'));
    expect(remembered.scope).toEqual(new DatabaseScope(db, 'app'));
    expect(remembered.databases.map((d) => d.name)).toContain(db);
    expect(remembered.schemas.map((s) => s.name)).toEqual(expect.arrayContaining(['app', 'public']));
    // A remembered schema of another database is no candidate: "public" is the default scope's schema.
    const other = await service.loadInitialState(new DatabaseScope('gone', 'app'));
    expect(other.scope).toEqual(new DatabaseScope(db, 'public'));
    // The assertion above has fixed other.scope.db to db, so this takes the first branch and lists
    // the tables of app rather than those of the default schema.
    const tables = await service.fetchTables(other.scope.db === db ? new DatabaseScope(db, 'app') : other.scope);
    expect(tables.map((t) => [t.name, t.type])).toEqual([
      ['items', 'TABLE'],
      ['loose', 'TABLE'],
    ]);
  });

  it('decodes a page of table data from the protobuf reply, with 64-bit keys exact and NULLs flagged', async () => {
    const db = await createTestDatabase(info, 'page', setup);
    const service = await connect(db);
    const table = new DbTableSummary('items', new DatabaseScope(db, 'app'));
    // The types are expected with their modifiers, such as numeric(10,2), and in the order in
    // which the columns were created.
    const fields = await service.fetchTableFields(table);
    expect(fields.map((f) => [f.name, f.type])).toEqual([
      ['id', 'bigint'],
      ['name', 'text'],
      ['price', 'numeric(10,2)'],
      ['tags', 'text[]'],
      ['note', 'text'],
    ]);
    // Page 1 with two rows per page. The filter matches ids 2, 3 and 9007199254740993, so the
    // total is 3 rows and 3 / 2 rounds up to 2 pages.
    const page = await service.fetchTableData(table, 1, 2, 'id > 1', 'sql');
    expect(page.totalCount).toBe(3);
    expect(page.totalPage).toBe(2);
    expect(page.resultSet.cols.map((c) => c.fullType)).toEqual(['bigint', 'text', 'numeric(10,2)', 'text[]', 'text']);
    // The row with the big id was inserted first but has the highest key, so finding 'second' and
    // 'third' here shows that the page follows the key and not the insertion order.
    expect(page.resultSet.rows.map((r) => r.values[1])).toEqual(['second', 'third']);
    // A filter that ends in a line comment keeps its closing parenthesis and the LIMIT.
    const commented = await service.fetchTableData(table, 1, 2, 'id > 1 -- note', 'sql');
    expect([commented.totalCount, commented.resultSet.rows.length]).toEqual([3, 2]);
    // Page 2 starts after two rows and holds the one that is left, the big id.
    const rows = (await service.fetchTableData(table, 2, 2, 'id > 1', 'sql')).resultSet.rows;
    expect(rows).toHaveLength(1);
    // Values arrive as text, which keeps the 64-bit id and the trailing zero of 1.50. A NULL is an
    // empty string here, so only the nulls flag in the next assertion separates it from a real
    // empty text.
    expect(rows[0].values).toEqual(['9007199254740993', 'big id', '1.50', '{a,b}', '']);
    expect(rows[0].nulls).toEqual([false, false, false, false, true]);
    // The row identity must carry the exact digits too, or an edit of this row would aim at a
    // different id.
    expect(rows[0].rowId).toContain('9007199254740993');
  });

  it('refuses a filter that tries to change data', async () => {
    const db = await createTestDatabase(info, 'filter', setup);
    const service = await connect(db);
    const table = new DbTableSummary('items', new DatabaseScope(db, 'app'));
    // The text would be a complete condition followed by a second statement if it were pasted into
    // the query unchecked.
    await expect(service.fetchTableData(table, 1, 10, "1=1; DELETE FROM app.items", 'sql')).rejects.toThrow();
    // A rejection alone would not prove that nothing ran, so the rows are counted over the
    // separate connection. count(*) is a bigint, which pg returns as a string, hence '3'.
    expect(await direct(db, async (c) => (await c.query('SELECT count(*) FROM app.items')).rows[0].count)).toBe('3');
  });

  it('edits a cell, inserts and deletes a row, and reads each change back from the server', async () => {
    const db = await createTestDatabase(info, 'edit', setup);
    const service = await connect(db);
    const table = new DbTableSummary('items', new DatabaseScope(db, 'app'));
    let page = await service.fetchTableData(table, 1, 10, '', 'sql');
    const big = page.resultSet.rows.find((r) => r.values[1] === 'big id')!;
    // Changes only the local copy of the note cell. The save below must still find the row,
    // although this copy no longer equals the NULL that was read.
    big.values[4] = 'edited locally';
    // The map goes from column index to new value: 4 is note and 2 is price. The apostrophe checks
    // quoting, and null must become an SQL NULL instead of an empty text, which a numeric column
    // would reject.
    const saved = await service.updateRow(new Map([[4, "it's set"], [2, null]]), page.resultSet, big, table);
    expect(saved.error).toBe('');
    // The id is written into the SQL text as a literal, because passing it as a JavaScript number
    // would already have changed it.
    const back = await direct(db, async (c) => (await c.query('SELECT note, price FROM app.items WHERE id = 9007199254740993')).rows[0]);
    expect(back).toEqual({ note: "it's set", price: null });

    // Only id and name are given; the remaining columns are nullable, so the insert is valid
    // without them. The double quotes in the name must come back unchanged.
    const inserted = await service.insertRow(['id', 'name'], table, new Map([['id', '10'], ['name', 'new "row"']]));
    expect(inserted.error).toBe('');
    page = await service.fetchTableData(table, 1, 10, 'id = 10', 'sql');
    expect(page.resultSet.rows[0].values.slice(0, 2)).toEqual(['10', 'new "row"']);

    // The result is the number of rows deleted. The page object is kept, because the second delete
    // below reuses the same, now outdated, row.
    expect(await service.deleteRow(page.resultSet, page.resultSet.rows[0], table)).toBe(1);
    expect(await direct(db, async (c) => (await c.query('SELECT count(*) FROM app.items WHERE id = 10')).rows[0].count)).toBe('0');
    // The same row again: nothing left to delete is a failure, not a success.
    await expect(service.deleteRow(page.resultSet, page.resultSet.rows[0], table)).rejects.toThrow('No row was deleted');
  });

  // Each entry gives a title, the column list and a function that builds one VALUES tuple from an
  // id. json and point have no default sort order in PostgreSQL, so ordering directly by those
  // columns would make the query fail.
  it.each([
    ['a keyed table, in the key', 'id int PRIMARY KEY, note text', (id: number) => `(${id}, 'n')`],
    ['a table without a key, in every column, those without an order by their text', 'id int, note text, j json, p point', (id: number) => `(${id}, 'n', '{}', '(${id},0)')`],
  ])('pages %s, and an edited row stays where it was', async (_name, columns, row) => {
    // The shuffled ids keep the insertion order from passing for a sorted one.
    const rows = [4, 2, 6, 1, 5, 3].map(row).join(', ');
    const db = await createTestDatabase(info, 'ordered', `CREATE SCHEMA app; CREATE TABLE app.ordered (${columns}); INSERT INTO app.ordered VALUES ${rows};`);
    const service = await connect(db);
    const table = new DbTableSummary('ordered', new DatabaseScope(db, 'app'));
    // Three rows per page, reduced to the first column, so six rows fill exactly two pages.
    const ids = async (page: number) => (await service.fetchTableData(table, page, 3, '', 'sql')).resultSet.rows.map((r) => r.values[0]);
    expect([await ids(1), await ids(2)]).toEqual([['1', '2', '3'], ['4', '5', '6']]);
    const page = await service.fetchTableData(table, 1, 3, '', 'sql');
    // Edits the row with id 2. PostgreSQL writes an updated row as a new version, which an
    // unordered read may return at another position, so the pages read afterwards would shift
    // without a stable order. In the table without a key, note may take part in the order, but the
    // ids differ and decide first.
    expect((await service.updateRow(new Map([[1, 'edited']]), page.resultSet, page.resultSet.rows[1], table)).error).toBe('');
    expect([await ids(1), await ids(2)]).toEqual([['1', '2', '3'], ['4', '5', '6']]);
  });

  it('finds rows of a table without a key by their row identity, and refuses an edit of a stale or foreign row', async () => {
    const db = await createTestDatabase(info, 'loose', setup);
    const service = await connect(db);
    const table = new DbTableSummary('loose', new DatabaseScope(db, 'app'));
    const page = await service.fetchTableData(table, 1, 10, '', 'sql');
    // The page holds (1, 'same') twice and either copy will do, since the checks below only count
    // how many of them changed.
    const duplicate = page.resultSet.rows[0];
    // The identity is JSON whose k field names its kind: 'rowid' here for lack of a key, as
    // opposed to the 'key' form used further down.
    expect(JSON.parse(duplicate.rowId!).k).toBe('rowid');
    const saved = await service.updateRow(new Map([[1, 'changed']]), page.resultSet, duplicate, table);
    expect(saved.error).toBe('');
    // Only one of the two equal rows changed.
    expect(await direct(db, async (c) => (await c.query("SELECT b FROM app.loose WHERE a = 1 ORDER BY b")).rows.map((r) => r.b))).toEqual(['changed', 'same']);
    // The updated row moved (its ctid changed): the old identity now hits nothing and nothing changes.
    const stale = await service.updateRow(new Map([[1, 'again']]), page.resultSet, duplicate, table);
    // An update that hits nothing is reported in the error field of the result, whereas a delete
    // that hits nothing rejects.
    expect(stale.error).toContain('No row was updated');
    // Copies the row with its prototype, so it is still an instance of its class, and swaps only
    // the identity. That identity points at the existing row (2, 'other'), so without the
    // comparison against the loaded row the edit would land on the wrong one.
    const forged = await service.updateRow(new Map([[1, 'x']]), page.resultSet, Object.assign(Object.create(Object.getPrototypeOf(duplicate)), duplicate, { rowId: '{"k":"key","c":["b"],"v":["other"]}' }), table);
    expect(forged.error).toContain('no longer matches');
  });

  it('saves bytea, bit and point cells back from their shown text without changing a byte', async () => {
    // The doubled backslash belongs to the template literal; the server receives \x00ff10, the hex
    // form of bytea. The bytes 00 and ff cannot pass through UTF-8 text in PostgreSQL, so a
    // careless conversion would show.
    const db = await createTestDatabase(info, 'bytes', `
      CREATE TABLE typed (id int PRIMARY KEY, b bytea, bits bit(10), vb varbit, p point);
      INSERT INTO typed VALUES (1, '\\x00ff10', B'1010000011', B'101', '(1,2)');
      CREATE TABLE loose (b bytea, p point);
      INSERT INTO loose VALUES ('\\x00', '(1,2)'), ('\\x00', '(1,2)');
    `);
    // The server turns the columns into text itself, so the comparison does not depend on how pg
    // or the service decodes these types.
    const stored = () => direct(db, async (c) => (await c.query("SELECT encode(b, 'hex') AS b, bits::text, vb::text, p::text FROM typed WHERE id = 1")).rows[0]);
    const before = await stored();
    const service = await connect(db);
    const typed = new DbTableSummary('typed', new DatabaseScope(db, 'public'));
    const page = await service.fetchTableData(typed, 1, 10, '', 'sql');
    const row = page.resultSet.rows[0];
    expect(row.values).toEqual(['1', '\\x00ff10', '1010000011', '101', '(1,2)']);
    // Writes each cell back exactly as it was shown, apart from the key. slice(1) shifts the
    // positions by one, so i + 1 restores the column index: b is at 0 in the slice and is column
    // 1.
    expect((await service.updateRow(new Map(row.values.slice(1).map((v, i) => [i + 1, v] as [number, string])), page.resultSet, row, typed)).error).toBe('');
    expect(await stored()).toEqual(before);
    // Column 3 is left out, so vb must keep '101'. The new bits value has ten digits because
    // bit(10) accepts no other length, and its leading zeros would vanish if it were treated as a
    // number.
    expect((await service.updateRow(new Map([[1, '\\x0102'], [2, '0000000101'], [4, '(3,4)']]), page.resultSet, row, typed)).error).toBe('');
    expect(await stored()).toEqual({ b: '0102', bits: '0000000101', vb: '101', p: '(3,4)' });
    const loose = new DbTableSummary('loose', new DatabaseScope(db, 'public'));
    const loosePage = await service.fetchTableData(loose, 1, 10, '', 'sql');
    // Both rows are equal and there is no key, so a delete that compared values would remove two
    // rows; exactly one may go.
    expect(await service.deleteRow(loosePage.resultSet, loosePage.resultSet.rows[0], loose)).toBe(1);
    // The cast to int makes pg return a number, which is why this compares with 1 and not with
    // '1'.
    expect(await direct(db, async (c) => (await c.query('SELECT count(*)::int AS n FROM loose')).rows[0].n)).toBe(1);
  });

  it('returns the creation statement of a table', async () => {
    const db = await createTestDatabase(info, 'ddl', setup);
    const service = await connect(db);
    // The expected text has the schema and table names quoted, while the key column appears
    // unquoted in the constraint.
    const ddl = await service.fetchTableDdl(new DbTableSummary('items', new DatabaseScope(db, 'app')));
    expect(ddl).toContain('CREATE TABLE "app"."items"');
    expect(ddl).toContain('PRIMARY KEY (id)');
  });
});

describe('PostgreSQL SQL runs', () => {
  it('streams 100,000 rows in compressed batches into the statement status', async () => {
    const db = await createTestDatabase(info, 'stream');
    const service = await connect(db);
    // The last argument answers confirmation questions. The z column is NULL in each row, so the
    // flags are exercised along with the values.
    const run = collectRun(service.executeSql(new DatabaseScope(db, 'public'), 'select g as n, md5(g::text) as h, null::text as z from generate_series(1, 100000) g', 'sql', async () => true));
    await run.done;
    const statuses = run.events.filter((e): e is DbSqlStatusEvent => e instanceof DbSqlStatusEvent).map((e) => e.status);
    // Rows are checked on the last status event, which must hold the complete result and not just
    // the final batch.
    const last = statuses[statuses.length - 1] as DbSqlStatus;
    expect(last.status).toBe(true);
    // A run reports short type names such as int4, unlike the table page, which gives the declared
    // form such as bigint.
    expect(last.cols.map((c) => [c.name, c.type])).toEqual([
      ['n', 'int4'],
      ['h', 'text'],
      ['z', 'text'],
    ]);
    expect(last.rows).toHaveLength(100_000);
    // n counts from 1, so index 99,999 holding 100000 shows that no batch was lost or swapped at
    // the end.
    expect(last.rows[99_999].values[0]).toBe('100000');
    expect(last.rows[0].nulls).toEqual([false, false, true]);
    expect(last.truncated).toBe(false);
  }, 30_000);

  it('cuts a result of wide rows at the byte limit, says so, and keeps every cell it sends whole', async () => {
    const db = await createTestDatabase(info, 'wide');
    const service = await connect(db);
    // Each cell is 4 MiB and 70 of them make 280 MiB, more than the run's byte limit allows.
    const run = collectRun(service.executeSql(new DatabaseScope(db, 'public'), "select repeat('x', 4194304) as v from generate_series(1, 70)", 'sql', async () => true));
    await run.done;
    const last = run.events.filter((e): e is DbSqlStatusEvent => e instanceof DbSqlStatusEvent).pop()!.status;
    expect(last.truncated).toBe(true);
    // The limit divided by the cell size gives the exact number of rows that fit, so neither a
    // partial row nor one row too many is accepted.
    expect(last.rows.length).toBe(SQL_RUN_BYTE_LIMIT / 4194304);
    expect(last.rows.every((r) => r.values[0].length === 4194304)).toBe(true);
    // The read that was already on its way when the run stopped leaves the session usable.
    const after = collectRun(service.executeSql(new DatabaseScope(db, 'public'), 'select 41 + 1 as n', 'sql', async () => true));
    await after.done;
    const answer = after.events.filter((e): e is DbSqlStatusEvent => e instanceof DbSqlStatusEvent).pop()!.status;
    expect(answer.rows.map((r) => r.values)).toEqual([['42']]);
  }, 60_000);

  it('refuses a table page larger than the page byte limit with a text saying so', async () => {
    // 70 rows of 1 MiB each come to 70 MiB, just above the 64 MB that one page may hold.
    const db = await createTestDatabase(info, 'widepage', "CREATE TABLE wide AS SELECT g AS id, repeat('y', 1048576) AS v FROM generate_series(1, 70) g");
    const service = await connect(db);
    const table = new DbTableSummary('wide', new DatabaseScope(db, 'public'));
    // A page size of 100 asks for the whole table at once. Unlike an SQL run, a table page is
    // refused and not cut, so no incomplete page can be mistaken for a full one.
    await expect(service.fetchTableData(table, 1, 100, '', 'sql')).rejects.toThrow('This page holds more than 64 MB of data: choose a smaller page size or filter the rows');
    expect((await service.fetchTableData(table, 1, 10, '', 'sql')).resultSet.rows).toHaveLength(10);
  }, 60_000);

  it('asks before a DELETE without WHERE and runs it only when confirmed', async () => {
    const db = await createTestDatabase(info, 'confirm', setup);
    const service = await connect(db);
    const scope = new DatabaseScope(db, 'app');
    const questions: string[] = [];
    // The callback uses the comma operator to record the question and then return false, which
    // refuses it.
    const refused = collectRun(service.executeSql(scope, 'select 1; delete from loose; select 2', 'sql', async (q) => (questions.push(q), false)));
    await refused.done;
    // Neither select may ask, and the question holds the single statement without its semicolon.
    expect(questions).toEqual(['delete from loose']);
    expect(refused.events.some((e) => e instanceof DbSqlConfirmEvent)).toBe(true);
    const error = refused.events.find((e): e is DbSqlErrorEvent => e instanceof DbSqlErrorEvent)!;
    // Statement indexes start at 0, so the delete, second of three, is 1.
    expect([error.index, error.error]).toEqual([1, 'Statement not run: refused by the user']);
    // The run stopped at the refusal: the third statement never ran.
    expect(refused.events.filter((e) => e instanceof DbSqlStatusEvent).map((e) => (e as DbSqlStatusEvent).status.index)).not.toContain(2);
    expect(await direct(db, async (c) => (await c.query('SELECT count(*) FROM app.loose')).rows[0].count)).toBe('3');

    // The table name has no schema, so the statement reaches app.loose only because the run
    // applies the schema of its scope.
    const confirmed = collectRun(service.executeSql(scope, 'delete from loose', 'sql', async () => true));
    await confirmed.done;
    const status = confirmed.events.filter((e): e is DbSqlStatusEvent => e instanceof DbSqlStatusEvent).pop()!.status;
    expect(status.rowsAffected).toBe(3);
    expect(await direct(db, async (c) => (await c.query('SELECT count(*) FROM app.loose')).rows[0].count)).toBe('0');
  });

  it('asks before built-ins that change server state, which do so once confirmed', async () => {
    const db = await createTestDatabase(info, 'builtins', setup);
    const service = await connect(db);
    const scope = new DatabaseScope(db, 'public');
    // pg_largeobject_metadata has one row for each large object in the database, so its count
    // shows whether the function really ran.
    const objects = () => direct(db, async (c) => Number((await c.query('SELECT count(*) FROM pg_largeobject_metadata')).rows[0].count));
    const before = await objects();
    // Reads like a plain query but creates a large object; the 0 lets the server choose its id.
    const create = "select lo_from_bytea(0, 'x')";
    expect((await refuseThenConfirm(service, scope, create)).asked).toEqual([create]);
    // An increase of exactly one covers both passes: the refused one must add nothing and the
    // confirmed one a single object.
    expect(await objects()).toBe(before + 1);


    // Starting a backup forces a checkpoint: the server's last one moves on.
    const checkpoint = () => direct(db, async (c) => String((await c.query('SELECT checkpoint_lsn FROM pg_control_checkpoint()')).rows[0].checkpoint_lsn));
    const last = await checkpoint();
    // The second argument asks for an immediate checkpoint; without it the server may spread the
    // work over a longer time and delay the call.
    const backup = "select pg_backup_start('tolmer', true)";
    expect((await refuseThenConfirm(service, scope, backup)).asked).toEqual([backup]);
    expect(await checkpoint()).not.toBe(last);
  });

  it('reports a failing statement with the server text, stops the run, and keeps the session usable', async () => {
    const db = await createTestDatabase(info, 'failing');
    const service = await connect(db);
    const scope = new DatabaseScope(db, 'public');
    // The failing statement stands in the middle, so the run must both get past the first one and
    // stop before the third.
    const run = collectRun(service.executeSql(scope, 'select 1; select 1/0; select 3', 'sql', async () => true));
    await run.done;
    const error = run.events.find((e): e is DbSqlErrorEvent => e instanceof DbSqlErrorEvent)!;
    expect([error.index, error.error]).toEqual([1, 'division by zero']);
    const indexes = run.events.filter((e): e is DbSqlStatusEvent => e instanceof DbSqlStatusEvent).map((e) => e.status.index);
    // The third statement has index 2; a status for it would mean the run went on after the error.
    expect(indexes).not.toContain(2);
    const again = collectRun(service.executeSql(scope, 'select 42 as n', 'sql', async () => true));
    await again.done;
    const status = again.events.filter((e): e is DbSqlStatusEvent => e instanceof DbSqlStatusEvent).pop()!.status;
    expect(status.rows[0].values).toEqual(['42']);
  });

  it('cancels a long statement on the server when the run is stopped', async () => {
    const db = await createTestDatabase(info, 'cancel');
    const service = await connect(db);
    const run = collectRun(service.executeSql(new DatabaseScope(db, 'public'), 'select pg_sleep(30)', 'sql', async () => true));
    // Counts the sessions executing the statement as the server sees them, over a connection of
    // its own, because the tested session is busy sleeping.
    const running = () =>
      // Only this test's database: other suites sleep on the same server.
      direct('postgres', async (c) => (await c.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE query = 'select pg_sleep(30)' AND state = 'active' AND datname = $1", [db])).rows[0].n as number);
    // Waits up to 50 times 50 ms, about 2.5 seconds plus query time, for the statement to show up.
    // Cancelling earlier could stop the run before the server had anything to cancel.
    for (let i = 0; i < 50 && (await running()) === 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(await running()).toBe(1);
    const started = Date.now();
    await run.cancel();
    // The statement may stay active for a moment after the cancel call returns, so this polls
    // again instead of checking once.
    for (let i = 0; i < 50 && (await running()) > 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(await running()).toBe(0);
    // Well below the 30 seconds of the sleep, so the statement cannot have ended by itself.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
