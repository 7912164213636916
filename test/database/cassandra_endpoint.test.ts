// The Cassandra endpoint through the real `cassandra-driver` against our CQL
// test server (native protocol v4, SQLite behind it): keyspaces, pages
// walked by the server's paging, checked row changes by the primary key,
// SQL runs, and the failures a user can meet.
import cassandra from 'cassandra-driver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseScope, DbSqlErrorEvent, DbTableSummary } from '../../src/database';
import { testServer } from '../support/servers';
import type { CqlInfo } from '../support/servers/cql_sqlite';
import { collectRun, databaseSessionsPerFile, sqlStatuses } from '../support/database_session';
import { startTcpRelay } from '../support/tcp_relay';

/**
 * Exercises the Cassandra endpoint from connecting to browsing, editing and running statements,
 * and compares its answers with what the server holds. Two paths lead to the same server:
 * `connect` opens a session through the endpoint under test, while `direct` is a plain driver
 * client that prepares data and reads it back. Since the check does not pass through the endpoint,
 * a wrong write cannot be hidden by a matching wrong read. Each test that needs data works in a
 * new keyspace, so the tests share the server without sharing tables.
 */
let info: CqlInfo;
let direct: cassandra.Client;
/**
 * The settings are given as a function because `info` is filled in `beforeAll`, after this line
 * has run. A test passes `connect` just the settings it wants to differ, such as `defaultDb` or
 * `port`.
 */
const { connect } = databaseSessionsPerFile(() => ({ dbType: 19, host: info.host, port: info.port, user: info.user, password: info.password }));
let counter = 0;

async function createKeyspace(setup: string[]): Promise<string> {
  // The time in base 36 separates test runs, and the counter separates keyspaces created within
  // the same millisecond.
  const ks = `ks_${Date.now().toString(36)}_${++counter}`;
  await direct.execute(`CREATE KEYSPACE ${ks} WITH replication = {'class': 'SimpleStrategy', 'replication_factor': 1}`);
  // Statements run one after another because the inserts need the table created before them. The
  // `KS.` placeholder is replaced wherever it stands as a whole word.
  for (const statement of setup) await direct.execute(statement.replace(/\bKS\./g, `${ks}.`));
  return ks;
}

async function rows(cql: string): Promise<string[][]> {
  // Values are turned into text so that 64-bit integers compare exactly. A null becomes the word
  // `null` and cannot be told from that same text.
  return (await direct.execute(cql)).rows.map((r) => r.values().map((v) => (v === null ? 'null' : String(v))));
}

/**
 * The first id is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so any
 * passage through a number shows up. The data also has a null name and a table whose key has a
 * partition and a clustering part.
 */
const setup = [
  'CREATE TABLE KS.items (id bigint PRIMARY KEY, name text, n int)',
  "INSERT INTO KS.items (id, name, n) VALUES (9007199254740993, 'big', 1)",
  'INSERT INTO KS.items (id, name, n) VALUES (2, null, 5)',
  'INSERT INTO KS.items (id, name, n) VALUES (3, \'third\', 9)',
  'CREATE TABLE KS.events (day text, seq int, what text, PRIMARY KEY ((day), seq))',
  "INSERT INTO KS.events (day, seq, what) VALUES ('mon', 1, 'a')",
  "INSERT INTO KS.events (day, seq, what) VALUES ('mon', 2, 'b')",
];

beforeAll(async () => {
  info = testServer<CqlInfo>('cql');
  // This client makes maps come back as `Map` objects, which the type test relies on when it turns
  // a stored row into text.
  direct = new cassandra.Client({
    contactPoints: [`${info.host}:${info.port}`],
    credentials: { username: info.user, password: info.password },
    protocolOptions: { port: info.port, maxVersion: 4 },
    policies: { loadBalancing: new cassandra.policies.loadBalancing.RoundRobinPolicy() },
    isMetadataSyncEnabled: false,
    encoding: { map: Map },
  });
  await direct.connect();
});

afterAll(async () => {
  // The client is undefined if `beforeAll` failed before creating it.
  await direct?.shutdown();
});

describe('Cassandra session', () => {
  it('lists keyspaces as schemas and their tables, with fields in key order and the DDL', async () => {
    const ks = await createKeyspace(setup);
    const service = await connect({ defaultDb: ks });
    const state = await service.loadInitialState(null);
    expect(state.scope.schema).toBe(ks);
    expect(state.schemas.map((s) => s.name)).toContain(ks);
    const tables = await service.fetchTables(state.scope);
    // Tables come back sorted by name: `items` was created first but is listed second.
    expect(tables.map((t) => t.name)).toEqual(['events', 'items']);
    const fields = await service.fetchTableFields(tables[0]);
    // The key columns come first and are not nullable, since a Cassandra row cannot exist without
    // its full primary key.
    expect(fields.map((f) => [f.name, f.type, f.nullable])).toEqual([
      ['day', 'text', false],
      ['seq', 'int', false],
      ['what', 'text', true],
    ]);
    expect(await service.fetchTableDdl(tables[0])).toContain('PRIMARY KEY ("day", "seq")');
  });

  it('walks the server paging to the page asked for, with the total and key row ids', async () => {
    const ks = await createKeyspace(setup);
    const service = await connect({ defaultDb: ks });
    const table = new DbTableSummary('items', new DatabaseScope(ks, ks));
    const first = await service.fetchTableData(table, 1, 2, '', 'sql');
    const second = await service.fetchTableData(table, 2, 2, '', 'sql');
    // Three rows at two per page make two pages, the second holding the single row left over.
    expect([first.totalCount, first.totalPage]).toEqual([3, 2]);
    expect(first.resultSet.rows).toHaveLength(2);
    expect(second.resultSet.rows).toHaveLength(1);
    // The ids of both pages are joined and sorted, so the test depends on no particular row order
    // but still notices a row that is repeated or skipped between pages. The sort is by text,
    // which puts the long id last.
    const ids = [...first.resultSet.rows, ...second.resultSet.rows].map((r) => r.values[0]).sort();
    expect(ids).toEqual(['2', '3', '9007199254740993']);
    // Each row needs an id, because later updates and deletes find their row through it.
    expect(first.resultSet.rows.every((r) => r.rowId !== null)).toBe(true);
    // `n` is not part of the key and the filter text has no `ALLOW FILTERING`, yet the page must
    // be delivered. The values 5 and 9 pass, which are rows 2 and 3.
    const filtered = await service.fetchTableData(table, 1, 10, 'n > 4', 'sql');
    expect(filtered.resultSet.rows.map((r) => r.values[0]).sort()).toEqual(['2', '3']);
    // A page past the end is an empty result, not an error.
    expect((await service.fetchTableData(table, 3, 2, '', 'sql')).resultSet.rows).toEqual([]);
  });

  it('changes, inserts and deletes by the primary key, each checked to have applied', async () => {
    const ks = await createKeyspace(setup);
    const service = await connect({ defaultDb: ks });
    const items = new DbTableSummary('items', new DatabaseScope(ks, ks));
    let page = await service.fetchTableData(items, 1, 10, 'id = 2', 'sql');
    // The map is keyed by column position: 1 is `name` and 2 is `n`. The quotes and the question
    // mark show that a value reaches the server unchanged and is not read as CQL or as a
    // placeholder.
    expect((await service.updateRow(new Map([[1, "o'brien \"x\" ?"], [2, '42']]), page.resultSet, page.resultSet.rows[0], items)).error).toBe('');
    expect(await rows(`SELECT name, n FROM ${ks}.items WHERE id = 2`)).toEqual([["o'brien \"x\" ?", '42']]);
    // A value that does not fit the column's type comes back in `error`; the call itself does not
    // throw.
    expect((await service.updateRow(new Map([[2, 'many']]), page.resultSet, page.resultSet.rows[0], items)).error).toBe('Not a valid int: many');
    expect((await service.insertRow([], items, new Map([['id', '7'], ['name', 'seven']]))).error).toBe('');
    // A plain CQL insert silently overwrites a row with the same key, so the endpoint has to make
    // this one conditional. The read below shows that the first name was kept.
    expect((await service.insertRow([], items, new Map([['id', '7'], ['name', 'again']]))).error).toBe('A row with this primary key is already in the table; nothing was inserted');
    expect(await rows(`SELECT name FROM ${ks}.items WHERE id = 7`)).toEqual([['seven']]);
    // This page is kept on purpose after its row is deleted, to serve as the outdated view in the
    // next steps.
    page = await service.fetchTableData(items, 1, 10, 'id = 7', 'sql');
    expect(await service.deleteRow(page.resultSet, page.resultSet.rows[0], items)).toBe(1);
    // A row deleted behind the page's back: nothing applies, and nothing is written.
    await expect(service.deleteRow(page.resultSet, page.resultSet.rows[0], items)).rejects.toThrow('No row was deleted: the row is no longer in the table');
    // In CQL an update of a missing row creates it. Without the check, this call would bring row 7
    // back with the name `ghost`; the count of 0 below rules that out.
    expect((await service.updateRow(new Map([[1, 'ghost']]), page.resultSet, page.resultSet.rows[0], items)).error).toBe('No row was updated: the row is no longer in the table');
    expect(await rows(`SELECT COUNT(*) FROM ${ks}.items WHERE id = 7`)).toEqual([['0']]);

    const events = new DbTableSummary('events', new DatabaseScope(ks, ks));
    // With a key of two columns, the change must name both: matching on `day` alone would not
    // single out one event.
    page = await service.fetchTableData(events, 1, 10, "day = 'mon' AND seq = 2", 'sql');
    expect((await service.updateRow(new Map([[2, 'changed']]), page.resultSet, page.resultSet.rows[0], events)).error).toBe('');
    // The neighbour in the same partition keeps its text, so the update touched just the row with
    // `seq` 2.
    expect(await rows(`SELECT seq, what FROM ${ks}.events`)).toEqual([
      ['1', 'a'],
      ['2', 'changed'],
    ]);
  });

  it.each([
    ['"Quoted"', 'Quoted', 'quote"d'],
    ['"select"', 'select', 'with space'],
    ['plain', 'plain', 'from'],
    ['cjk', 'cjk', '名称'],
  ])('reads and edits table %s with column %s, named exactly', async (cqlName, tableName, column) => {
    // Quotes a name the CQL way by doubling the quotes inside it: `quote"d` becomes `"quote""d"`.
    const q = (n: string) => `"${n.replace(/"/g, '""')}"`;
    const ks = await createKeyspace([`CREATE TABLE KS.${cqlName} (id int PRIMARY KEY, ${q(column)} text)`, `INSERT INTO KS.${cqlName} (id, ${q(column)}) VALUES (1, 'one')`]);
    const service = await connect({ defaultDb: ks });
    const tables = await service.fetchTables(new DatabaseScope(ks, ks));
    // The name must come back without its quotes and with its case kept, because later calls build
    // their statements from this summary.
    expect(tables.map((t) => t.name)).toEqual([tableName]);
    const page = await service.fetchTableData(tables[0], 1, 10, '', 'sql');
    expect(page.resultSet.cols.map((c) => c.name)).toEqual(['id', column]);
    expect((await service.updateRow(new Map([[1, 'uno']]), page.resultSet, page.resultSet.rows[0], tables[0])).error).toBe('');
    expect(await rows(`SELECT ${q(column)} FROM ${ks}.${cqlName}`)).toEqual([['uno']]);
  });

  it.each([
    ['a regular column', "SELECT * FROM KS.events WHERE what = 'a'", null],
    ['a clustering column without the partition key', 'SELECT * FROM KS.events WHERE seq = 1', null],
    ['a regular column, allowed', "SELECT * FROM KS.events WHERE what = 'a' ALLOW FILTERING", 1],
    ['the partition key and a clustering column', "SELECT * FROM KS.events WHERE day = 'mon' AND seq = 1", 1],
    ['the partition key, among comments', "SELECT /* all */ * FROM KS.events -- the day\n WHERE day = 'mon' // two rows", 2],
  ])('the node answers a filter on %s as a real one does', async (_name, cql, count) => {
    // These cases test the server rather than the endpoint: the paging and filter tests mean
    // something only if it refuses the same queries as a real node. A count of null in the table
    // stands for a refusal.
    const ks = await createKeyspace(setup);
    const result = direct.execute(cql.replace(/\bKS\./g, `${ks}.`)).then((r) => r.rows.length);
    if (count === null) await expect(result).rejects.toThrow(/use ALLOW FILTERING/);
    else expect(await result).toBe(count);
  });

  it('reads each value type into a page and keeps it through an unchanged save', async () => {
    const ks = await createKeyspace([
      'CREATE TYPE KS.place (street text, zip int, tags frozen<list<text>>)',
      `CREATE TABLE KS.typed (id int PRIMARY KEY, u uuid, tu timeuuid, ip inet, vi varint, de decimal, du duration, d date, t time,
        l list<int>, s set<text>, m map<text, bigint>, tp tuple<int, text, boolean>, p frozen<place>, nested map<int, frozen<list<text>>>)`,
    ]);
    const { types } = cassandra;
    // The values are picked to break under lossy handling: integers and decimals beyond the
    // precision of a number, nanoseconds, quotes and commas inside collection texts, and an empty
    // nested list.
    const values = [
      1, types.Uuid.fromString('6f1c2f8e-0c1a-4b7e-9a57-0d6c1f7a2b10'), types.TimeUuid.fromString('50554d6e-29bb-11e5-b345-feff819cdc9f'), types.InetAddress.fromString('2001:db8::1'),
      types.Integer.fromString('-123456789012345678901234567890'), types.BigDecimal.fromString('12345678901234567890.000123'), types.Duration.fromString('1mo2d3h4m5s6ms7us8ns'),
      types.LocalDate.fromString('2024-05-06'), types.LocalTime.fromString('07:08:09.123456789'), [3, 1, 2], ['b', 'a "quoted"'], new Map([['one', types.Long.fromString('9007199254740993')], ['two', types.Long.fromNumber(2)]]),
      new types.Tuple(7, 'x, y', true), { street: 'Main "St", 1', zip: 12345, tags: ['a', 'b'] }, new Map([[1, []], [2, ['x']]]),
    ];
    const names = ['id', 'u', 'tu', 'ip', 'vi', 'de', 'du', 'd', 't', 'l', 's', 'm', 'tp', 'p', 'nested'];
    // Preparing lets the driver take the column types from the server. Without that it would have
    // to guess them from the JavaScript values, which is ambiguous for numbers, lists and maps.
    await direct.execute(`INSERT INTO ${ks}.typed (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, values, { prepare: true });
    const stored = async () => {
      const row = (await direct.execute(`SELECT * FROM ${ks}.typed WHERE id = 1`)).rows[0];
      // A `Map` or `Set` would be written as `{}` by JSON, hiding its contents, so both are spread
      // into arrays first.
      return JSON.stringify(names.map((n) => row[n]), (_k, v: unknown) => (v instanceof Map ? [...v] : v instanceof Set ? [...v] : v));
    };
    const before = await stored();
    const service = await connect({ defaultDb: ks });
    const table = new DbTableSummary('typed', new DatabaseScope(ks, ks));
    const page = await service.fetchTableData(table, 1, 10, '', 'sql');
    const row = page.resultSet.rows[0];
    // The slice takes the eight columns from `u` to `t`. The collection columns after them are
    // left to the save check below, which compares stored values and not their text form.
    expect(row.values.slice(1, 9)).toEqual([
      '6f1c2f8e-0c1a-4b7e-9a57-0d6c1f7a2b10', '50554d6e-29bb-11e5-b345-feff819cdc9f', '2001:db8::1', '-123456789012345678901234567890', '12345678901234567890.000123',
      '1mo2d3h4m5s6ms7us8ns', '2024-05-06', '07:08:09.123456789',
    ]);
    // Starts at 1 because column 0 is the primary key, which CQL does not allow an update to set.
    for (let column = 1; column < names.length; column++) {
      // The column name is put on both sides so that a failure tells which type was refused.
      expect([names[column], (await service.updateRow(new Map([[column, row.values[column]]]), page.resultSet, row, table)).error]).toEqual([names[column], '']);
    }
    // Saving the text a cell showed must store the same value again, so the row reads exactly as
    // it did before any of the saves.
    expect(await stored()).toBe(before);
  });

  it('fails to connect with a clear text for a wrong password and for refused TLS', async () => {
    // The override replaces the password alone; user and address stay valid, so the login is what
    // fails.
    await expect(connect({ password: 'wrong' })).rejects.toThrow(/username and\/or password are incorrect/);
    // The server does not accept TLS on this port. The text has to name host and port, so that a
    // user can tell this from a wrong password.
    await expect(connect({ ssl: true })).rejects.toThrow(`The Cassandra server at ${info.host}:${info.port} did not accept a TLS connection`);
  });

  it('ends a request with an error when the server is gone, and the backend keeps serving', async () => {
    const ks = await createKeyspace(setup);
    const relay = await startTcpRelay(info.port);
    const service = await connect({ defaultDb: ks, port: relay.port });
    // Cutting the relay breaks this session's connection while the server itself keeps running, so
    // the other tests and the second session below are not affected.
    await relay.close();
    await expect(service.fetchTables(new DatabaseScope(ks, ks))).rejects.toThrow();
    // Without a port override this session goes straight to the server. It shows that the lost
    // connection did not take the backend down with it.
    const other = await connect({ defaultDb: ks });
    expect((await other.fetchTables(new DatabaseScope(ks, ks))).map((t) => t.name)).toEqual(['events', 'items']);
  }, 30_000);
});

describe('Cassandra SQL runs', () => {
  it('reads a result over several pages, runs other statements and reports a failure by its index', async () => {
    const ks = await createKeyspace(['CREATE TABLE KS.many (id int PRIMARY KEY, v text)']);
    for (let i = 0; i < 2500; i += 250) {
      // Ten rounds of 250 parallel inserts give ids 0 to 2499. The rounds limit how many requests
      // are open at once.
      await Promise.all(Array.from({ length: 250 }, (_v, k) => direct.execute(`INSERT INTO ${ks}.many (id, v) VALUES (?, ?)`, [i + k, `v${i + k}`], { prepare: true })));
    }
    const service = await connect({ defaultDb: ks });
    // One text with three statements: a read of several pages, a write and a failure, so their
    // results and indexes can be told apart in a single run.
    const run = collectRun(service.executeSql(new DatabaseScope(ks, ks), "select id, v from many; insert into many (id, v) values (9999, 'new'); select nope from many", 'sql', async () => true));
    await run.done;
    // A statement can report its status more than once while it runs, so the last one with index 0
    // is taken as the complete result.
    const first = sqlStatuses(run.events).filter((s) => s.index === 0).pop()!;
    expect(first.rows).toHaveLength(2500);
    // `v` was declared as `text` but is reported as `varchar`: the two are names for one CQL type,
    // and a result carries the latter.
    expect(first.cols.map((c) => [c.name, c.type])).toEqual([
      ['id', 'int'],
      ['v', 'varchar'],
    ]);
    expect(first.truncated).toBe(false);
    expect(await rows(`SELECT v FROM ${ks}.many WHERE id = 9999`)).toEqual([['new']]);
    const error = run.events.find((e): e is DbSqlErrorEvent => e instanceof DbSqlErrorEvent)!;
    // Indexes count from 0, so the third statement is 2. The insert before it took effect, as the
    // read above shows.
    expect(error.index).toBe(2);
    expect(error.error).toMatch(/nope/);
  }, 30_000);

  it('cuts a result at the row limit and says so', async () => {
    const ks = await createKeyspace(['CREATE TABLE KS.big (id int PRIMARY KEY, v text)']);
    // Our test server runs this in SQLite; it only fills the table fast.
    await direct.execute(`INSERT INTO ${ks}.big (id, v) WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 200499) SELECT i, 'v' FROM n`);
    const service = await connect({ defaultDb: ks });
    const run = collectRun(service.executeSql(new DatabaseScope(ks, ks), 'select id from big', 'sql', async () => true));
    await run.done;
    const last = sqlStatuses(run.events).pop()!;
    // The table holds ids 0 to 200499, which is 200500 rows. The result stops at 200000 and drops
    // the last 500, which is why the last status must be marked as truncated.
    expect([last.rows.length, last.truncated]).toEqual([200_000, true]);
  }, 60_000);
});
