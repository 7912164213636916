// The SQL Server endpoint through the real `tedious` driver against our TDS
// test server (SQLite behind it): catalog, pages, edits in one transaction,
// SQL runs with their Stop, and the failures a user can meet.
import dgram from 'node:dgram';
import net from 'node:net';
import { Connection, Request } from 'tedious';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseScope, DbSqlErrorEvent, DbTableSummary } from '../../src/database';
import { testServer } from '../support/servers';
import type { TdsInfo } from '../support/servers/tds_sqlite';
import { collectRun, databaseSessionsPerFile, sqlStatuses } from '../support/database_session';
import { startTcpRelay } from '../support/tcp_relay';

/**
 * Set in beforeAll, after the module has loaded. That is why the session settings below are given
 * as a function, which reads it later.
 */
let info: TdsInfo;
const { connect } = databaseSessionsPerFile(() => ({ dbType: 4, host: info.host, port: info.port, user: info.user, password: info.password, defaultDb: 'master' }));

/**
 * Logs in with the bare driver, without the service under test, so that stored data can be checked
 * independently.
 */
function open(database = 'master'): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const c = new Connection({
      server: info.host,
      authentication: { type: 'default', options: { userName: info.user, password: info.password } },
      options: { port: info.port, database, encrypt: false },
    });
    // An emitter throws when an error event has no listener, so this one keeps a late connection
    // error from ending the test process. Login failures still arrive through the connect
    // callback.
    c.on('error', () => undefined);
    c.connect((error) => (error ? reject(error) : resolve(c)));
  });
}

/** Runs a batch on a connection of the test's own; the rows as texts. */
async function direct(database: string, sql: string): Promise<unknown[][]> {
  const c = await open(database);
  try {
    // Rows pile up as they arrive and are handed over when the request's callback reports its end;
    // an error there discards them and rejects.
    return await new Promise((resolve, reject) => {
      const rows: unknown[][] = [];
      const request = new Request(sql, (error) => (error ? reject(error) : resolve(rows)));
      // The driver gives a row as an array or as an object keyed by column name, depending on its
      // options. Both become a plain list of values.
      request.on('row', (columns) => rows.push((Array.isArray(columns) ? columns : Object.values(columns)).map((col) => col.value as unknown)));
      c.execSqlBatch(request);
    });
  } finally {
    c.close();
  }
}

let counter = 0;
async function createDatabase(setup: string): Promise<string> {
  // The time keeps names apart between runs and the counter within one millisecond. Letters,
  // digits and underscores alone let the name stand unquoted in CREATE DATABASE.
  const db = `tds_${Date.now().toString(36)}_${++counter}`;
  await direct('master', `CREATE DATABASE ${db}`);
  // Needs a second connection, because the database is chosen at login and the new one did not
  // exist at the first.
  if (setup) await direct(db, setup);
  return db;
}

/**
 * The first key is 2^53 + 1, which a JavaScript number would round to 9007199254740992. The NULLs
 * test how missing values are shown, and loose has no key and two identical rows, so that one row
 * cannot be told from the other.
 */
const setup = `
  CREATE TABLE items (id BIGINT PRIMARY KEY, name NVARCHAR(40), amount DECIMAL(12,3), data VARBINARY(8));
  INSERT INTO items VALUES (9007199254740993, N'big', 1.5, X'00ff'), (2, NULL, 2, NULL);
  CREATE TABLE loose (a INT, b NVARCHAR(10));
  INSERT INTO loose VALUES (1, 'same'), (1, 'same'), (2, 'other')
`;

beforeAll(async () => {
  info = testServer<TdsInfo>('tds');
});

describe('SQL Server session', () => {
  it('lists databases, then the schemas and tables of the one chosen', async () => {
    const db = await createDatabase(setup);
    const service = await connect({ defaultDb: db });
    // With null passed in, the scope comes out as the connection's default database with the
    // schema dbo.
    const state = await service.loadInitialState(null);
    expect(state.databases.map((d) => d.name)).toContain(db);
    expect(state.scope).toEqual(new DatabaseScope(db, 'dbo'));
    expect(state.schemas.map((s) => s.name)).toEqual(['dbo']);
    const tables = await service.fetchTables(state.scope);
    expect(tables.map((t) => t.name)).toEqual(['items', 'loose']);
    const fields = await service.fetchTableFields(tables[0]);
    expect(fields.map((f) => [f.name, f.type, f.nullable])).toEqual([
      ['id', 'bigint', false],
      ['name', 'nvarchar(40)', true],
      ['amount', 'decimal(12,3)', true],
      ['data', 'varbinary(8)', true],
    ]);
    // The setup declares the key without naming it, so the name PK_items has to come from the
    // table name.
    expect(await service.fetchTableDdl(tables[0])).toContain('CONSTRAINT [PK_items] PRIMARY KEY ([id])');
  });

  it('reads a page in key order with exact 64-bit keys, binary as hex and the total', async () => {
    const db = await createDatabase(setup);
    const service = await connect({ defaultDb: db });
    const table = new DbTableSummary('items', new DatabaseScope(db, 'dbo'));
    const page = await service.fetchTableData(table, 1, 10, '', 'sql');
    expect(page.totalCount).toBe(2);
    // Key 2 was inserted last but comes first, which proves the ordering. Its amount, stored as 2,
    // is shown with the three decimals of DECIMAL(12,3).
    expect(page.resultSet.rows.map((r) => r.values)).toEqual([
      ['2', '', '2.000', ''],
      ['9007199254740993', 'big', '1.500', '0x00FF'],
    ]);
    // NULL is shown as an empty text in values, so these flags are what tells it from a real empty
    // string.
    expect(page.resultSet.rows[0].nulls).toEqual([false, true, false, true]);
    expect(page.resultSet.rows.every((r) => r.rowId !== null)).toBe(true);
    // The filter matches both rows, so the total stays 2, while page 2 at one row per page holds
    // just the second key.
    const second = await service.fetchTableData(table, 2, 1, "name IS NULL OR name = N'big'", 'sql');
    expect([second.totalCount, second.resultSet.rows.map((r) => r.values[0])]).toEqual([2, ['9007199254740993']]);
  });

  it('reads each value type as the server writes it and keeps it through an unchanged save', async () => {
    // The values sit where a detour through JavaScript types would lose something: seven decimals
    // of a second against the milliseconds of a Date, 38 digits against a double, and the largest
    // MONEY amount.
    const db = await createDatabase(`
      CREATE TABLE typed (id INT PRIMARY KEY, d DATE, t TIME(7), dt2 DATETIME2(7), dto DATETIMEOFFSET(7), dt DATETIME, de DECIMAL(38, 10), m MONEY,
        g UNIQUEIDENTIFIER, vb VARBINARY(16), x XML, bt BIT, f FLOAT);
      INSERT INTO typed VALUES (1, '2024-05-06', '07:08:09.1234567', '2024-05-06 07:08:09.1234567', '2024-05-06 07:08:09.1234567 +09:00', '2024-05-06 07:08:09.997',
        '1234567890123456789012345678.0123456789', '922337203685477.5807', '6F1C2F8E-0C1A-4B7E-9A57-0D6C1F7A2B10', X'00FF10', '<a b="1">x</a>', 1, 0.5)`);
    // Reads over a connection of its own, so the comparison before and after the saves does not
    // depend on how the service formats values.
    const stored = () => direct(db, 'SELECT d, t, dt2, dto, dt, de, m, g, vb, x, bt, f FROM typed');
    const before = JSON.stringify(await stored());
    const service = await connect({ defaultDb: db });
    const table = new DbTableSummary('typed', new DatabaseScope(db, 'dbo'));
    const page = await service.fetchTableData(table, 1, 10, '', 'sql');
    const row = page.resultSet.rows[0];
    expect(row.values).toEqual([
      '1', '2024-05-06', '07:08:09.1234567', '2024-05-06 07:08:09.1234567', '2024-05-06 07:08:09.1234567 +09:00', '2024-05-06 07:08:09.997',
      '1234567890123456789012345678.0123456789', '922337203685477.5807', '6F1C2F8E-0C1A-4B7E-9A57-0D6C1F7A2B10', '0x00FF10', '<a b="1">x</a>', '1', '0.5',
    ]);
    // Starts at 1 to leave the key alone and saves back the text that was shown, one column at a
    // time. Comparing the pair of column and error makes a failure name its column.
    for (let column = 1; column < row.values.length; column++) {
      expect([column, (await service.updateRow(new Map([[column, row.values[column]]]), page.resultSet, row, table)).error]).toEqual([column, '']);
    }
    expect(JSON.stringify(await stored())).toBe(before);
    // A SQL run reads them as the driver gives them, each in its own form.
    const run = collectRun(service.executeSql(new DatabaseScope(db, 'dbo'), 'select d, t, dt2, dto from typed', 'sql', async () => true));
    await run.done;
    // The page kept the offset, but here the last value is in UTC: 07:08:09 at +09:00 is 22:08:09
    // on the day before.
    expect(sqlStatuses(run.events).pop()!.rows[0].values).toEqual(['2024-05-06', '07:08:09.1234567', '2024-05-06 07:08:09.1234567', '2024-05-05 22:08:09.1234567 +00:00']);
  });

  it('edits, inserts and deletes with parameters, and rolls back a change of two rows', async () => {
    const db = await createDatabase(setup);
    const service = await connect({ defaultDb: db });
    const items = new DbTableSummary('items', new DatabaseScope(db, 'dbo'));
    let page = await service.fetchTableData(items, 1, 10, 'id = 2', 'sql');
    // The quote, the brackets and the text that looks like a parameter name would each change the
    // statement if the value were pasted into it.
    expect((await service.updateRow(new Map([[1, "o'brien ]] [x] @p1"]]), page.resultSet, page.resultSet.rows[0], items)).error).toBe('');
    expect(await direct(db, 'SELECT name FROM items WHERE id = 2')).toEqual([["o'brien ]] [x] @p1"]]);
    // Inserts are keyed by column name, where updates use the position. The null is stored as
    // NULL, and amount and data are left out.
    expect((await service.insertRow([], items, new Map([['id', '7'], ['name', null]]))).error).toBe('');
    page = await service.fetchTableData(items, 1, 10, 'id = 7', 'sql');
    expect(await service.deleteRow(page.resultSet, page.resultSet.rows[0], items)).toBe(1);
    // Two rows from the setup, one inserted and one deleted, leave 2.
    expect(await direct(db, 'SELECT COUNT(*) FROM items')).toEqual([['2']]);

    const loose = new DbTableSummary('loose', new DatabaseScope(db, 'dbo'));
    page = await service.fetchTableData(loose, 1, 10, "b = 'same'", 'sql');
    // Without a key there is no row id, so an edit has to find its row by the values, and here two
    // rows share them.
    expect(page.resultSet.rows[0].rowId).toBeNull();
    expect((await service.updateRow(new Map([[1, 'changed']]), page.resultSet, page.resultSet.rows[0], loose)).error).toBe('2 rows matched where one was meant; nothing was updated');
    // Both rows still hold 'same', so the update that matched two was undone and not just
    // reported.
    expect(await direct(db, "SELECT COUNT(*) FROM loose WHERE b = 'same'")).toEqual([['2']]);
    // The row with 'other' is the only one of its kind, so matching by values is enough to delete
    // it.
    page = await service.fetchTableData(loose, 1, 10, "b = 'other'", 'sql');
    expect(await service.deleteRow(page.resultSet, page.resultSet.rows[0], loose)).toBe(1);
  });

  it.each([
    ['quote"d', "col'tick"],
    ['with ]bracket', 'space d'],
    ['select', 'from'],
    ['订单 表', '名称'],
  ])('reads and edits table %s with column %s, named exactly', async (tableName, column) => {
    // Quotes a name in brackets and doubles a closing bracket inside: "with ]bracket" becomes
    // "[with ]]bracket]". Other characters, quotes included, stay as they are.
    const q = (n: string) => `[${n.replace(/]/g, ']]')}]`;
    const db = await createDatabase(`CREATE TABLE ${q(tableName)} (id INT PRIMARY KEY, ${q(column)} NVARCHAR(10)); INSERT INTO ${q(tableName)} VALUES (1, N'one')`);
    const service = await connect({ defaultDb: db });
    const tables = await service.fetchTables(new DatabaseScope(db, 'dbo'));
    expect(tables.map((t) => t.name)).toEqual([tableName]);
    const page = await service.fetchTableData(tables[0], 1, 10, '', 'sql');
    expect(page.resultSet.cols.map((c) => c.name)).toEqual(['id', column]);
    expect((await service.updateRow(new Map([[1, 'uno']]), page.resultSet, page.resultSet.rows[0], tables[0])).error).toBe('');
    expect(await direct(db, `SELECT ${q(column)} FROM ${q(tableName)}`)).toEqual([['uno']]);
  });

  it('fails to connect with the server text for a wrong password, and clearly when encryption is not offered', async () => {
    await expect(connect({ password: 'wrong' })).rejects.toThrow("Login failed for user 'sa'.");
    // Asking for encryption from a server without it has to fail; going on unencrypted would send
    // the login in the clear.
    await expect(connect({ extra: { encrypt: 'true' } })).rejects.toThrow(`The SQL Server at ${info.host}:${info.port} does not offer encryption`);
    await expect(connect({ extra: { authentication: 'Windows' } })).rejects.toThrow('Windows authentication is not supported');
  });
});

// A PRELOGIN answer offering encryption (VERSION, ENCRYPTION ON), as a man in the middle gives a probe.
const OFFERS_ENCRYPTION = Buffer.from([0x04, 0x01, 0x00, 0x1a, 0, 0, 0x01, 0, 0, 0, 0x0b, 0, 0x06, 0x01, 0, 0x11, 0, 0x01, 0xff, 16, 0, 0, 1, 0, 0, 0x01]);
/**
 * Holds the clean-up of the relays and sockets a test opens. It is emptied after each test, which
 * also frees the fixed browser port for the next one.
 */
const closers: Array<() => void> = [];
afterEach(() => closers.splice(0).forEach((close) => close()));

/** Sits between the client and the server: answers the first connection itself when `passFirst`, relays the rest and notes the client's packet types it reads in the clear. */
async function middle(passFirst: boolean): Promise<{ port: number; clientPackets: number[] }> {
  const clientPackets: number[] = [];
  let connections = 0;
  const server = net.createServer((client) => {
    client.on('error', () => undefined);
    // The counter moves only when passFirst is set. The first connection then gets the canned
    // answer and is closed, and later ones fall through to the relay.
    if (passFirst && connections++ === 0) {
      // Waits for the client's opening packet, since the answer is a reply to it; end sends the
      // bytes and closes.
      client.once('data', () => client.end(OFFERS_ENCRYPTION));
      return;
    }
    const upstream = net.connect(info.port, info.host);
    // The two sockets are tied together, so a failure or close on one side does not leave the
    // other hanging.
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    // TCP may split or join packets, so bytes are kept until one is complete. A packet has an
    // 8-byte header with its type in byte 0 and its full length, header included, big-endian in
    // bytes 2 and 3. With 60 bytes waiting and a length of 47, one type is noted and 13 bytes
    // stay.
    let pending = Buffer.alloc(0);
    client.on('data', (chunk) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 8 && pending.length >= pending.readUInt16BE(2)) {
        clientPackets.push(pending[0]);
        pending = pending.subarray(pending.readUInt16BE(2));
      }
      // The chunk goes on unchanged whether or not it completes a packet, so the noting does not
      // hold up the traffic.
      upstream.write(chunk);
    });
    upstream.pipe(client);
  });
  // Port 0 lets the system pick a free one, read back below. The returned packet list is the live
  // array, which goes on growing as the client sends.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => server.close());
  return { port: (server.address() as net.AddressInfo).port, clientPackets };
}

/** The server's browser service on its fixed port, naming `port` for every instance. */
async function browser(port: number): Promise<void> {
  const socket = dgram.createSocket('udp4');
  socket.on('message', (_message, from) => {
    const text = Buffer.from(`ServerName;TEST;InstanceName;NAMED;IsClustered;No;Version;16.0.1000.6;tcp;${port};;`, 'ascii');
    // The answer starts with the byte 0x05 and the length of the text as 16 bits, little-endian:
    // 300 bytes would give 05 2C 01.
    const head = Buffer.from([0x05, 0, 0]);
    head.writeUInt16LE(text.length, 1);
    socket.send(Buffer.concat([head, text]), from.port, from.address);
  });
  await new Promise<void>((resolve, reject) => {
    // A failed bind, for example when port 1434 is already taken, rejects here instead of leaving
    // the test waiting.
    socket.once('error', reject);
    socket.bind(1434, '127.0.0.1', () => resolve());
  });
  closers.push(() => socket.close());
}

describe('SQL Server encryption', () => {
  // The packet type of a login, compared with the first bytes the relay noted.
  const LOGIN7 = 0x10;
  it.each([
    // The session's own connection meets the faked answer and starts TLS there, which the relay cannot finish.
    ['a connection after one that offered encryption', { passFirst: true, error: 'socket hang up' }],
    ['a connection reached by an instance name', { instance: 'NAMED', passFirst: false, error: 'does not offer encryption, which this connection asks for' }],
  ])('refuses %s when the server offers none, before the login leaves in the clear', async (_name, { passFirst, error, ...target }) => {
    const relay = await middle(passFirst);
    if ('instance' in target) await browser(relay.port);
    // The certificate is trusted unchecked, so a refusal in these cases cannot be about the
    // certificate.
    const extra = { encrypt: 'true', trustServerCertificate: 'true', ...('instance' in target ? { instance: target.instance } : {}) };
    await expect(connect({ port: relay.port, extra })).rejects.toThrow(error);
    expect(relay.clientPackets).not.toContain(LOGIN7);
    // The same path without encryption asked logs in, so the relay carries a login.
    await connect({ port: relay.port, extra: { ...extra, encrypt: 'false' } });
    expect(relay.clientPackets).toContain(LOGIN7);
  });
});

describe('SQL Server SQL runs', () => {
  it('streams rows in batches, runs other statements, and reports a failure by its index', async () => {
    const db = await createDatabase(setup);
    const service = await connect({ defaultDb: db });
    const scope = new DatabaseScope(db, 'dbo');
    // The new values of a start at 100, above the 1, 1 and 2 of the setup, so the first row of the
    // ordered result is still an old one.
    const many = Array.from({ length: 5000 }, (_v, i) => `(${i + 100}, 'n${i}')`).join(', ');
    // Three statements with the indexes 0, 1 and 2; the last names a column that does not exist,
    // so the error must carry index 2.
    const run = collectRun(service.executeSql(scope, `insert into loose values ${many}; select a, b from loose order by a; select nope from loose`, 'sql', async () => true));
    await run.done;
    expect(sqlStatuses(run.events).find((s) => s.index === 0)!.rowsAffected).toBe(5000);
    // The last status of the select holds the whole result: 5000 inserted rows and the 3 of the
    // setup.
    const rows = sqlStatuses(run.events).filter((s) => s.index === 1).pop()!;
    expect(rows.rows).toHaveLength(5003);
    expect(rows.rows[0].values).toEqual(['1', 'same']);
    const error = run.events.find((e): e is DbSqlErrorEvent => e instanceof DbSqlErrorEvent)!;
    expect(error.index).toBe(2);
    expect(error.error).toMatch(/nope/);
  });

  it('cuts a result at the row limit and says so', async () => {
    const service = await connect();
    // Generates 210000 rows without a table, 10000 more than the 200000 the result is cut at.
    const sql = 'WITH n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 210000) SELECT i FROM n';
    const run = collectRun(service.executeSql(new DatabaseScope('master', 'dbo'), sql, 'sql', async () => true));
    await run.done;
    const last = sqlStatuses(run.events).pop()!;
    expect([last.rows.length, last.truncated]).toEqual([200_000, true]);
    // The connection is still in step after the cancelled read.
    const again = collectRun(service.executeSql(new DatabaseScope('master', 'dbo'), 'SELECT 42 AS n', 'sql', async () => true));
    await again.done;
    expect(sqlStatuses(again.events).pop()!.rows[0].values).toEqual(['42']);
  }, 30_000);

  it('stops a long statement on the server with ATTENTION', async () => {
    const db = await createDatabase('');
    const service = await connect({ defaultDb: db });
    const run = collectRun(service.executeSql(new DatabaseScope(db, 'dbo'), "WAITFOR DELAY '00:00:30'", 'sql', async () => true));
    // Asks over a separate connection how many WAITFOR requests run on the whole server. The count
    // arrives as text, hence Number.
    const waiting = async () => Number((await direct('master', "SELECT COUNT(*) FROM sys.dm_exec_requests WHERE command = 'WAITFOR'"))[0][0]);
    for (let i = 0; i < 100 && (await waiting()) === 0; i++) await new Promise((r) => setTimeout(r, 50));
    // Proves that the statement really runs before it is cancelled; a stop sent earlier would show
    // nothing about the server.
    expect(await waiting()).toBe(1);
    await run.cancel();
    // Gives the server about 5 seconds, far less than the 30 of the delay, so a request that is
    // gone was stopped and did not simply finish.
    for (let i = 0; i < 100 && (await waiting()) > 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(await waiting()).toBe(0);
  });

  it('ends a request with an error when the connection is lost, and keeps serving', async () => {
    const db = await createDatabase(setup);
    // Only the service goes through the relay. The polling below connects straight to the server,
    // so cutting the relay leaves it working.
    const relay = await startTcpRelay(info.port);
    try {
      const service = await connect({ defaultDb: db, port: relay.port });
      const run = collectRun(service.executeSql(new DatabaseScope(db, 'dbo'), "WAITFOR DELAY '00:00:20'", 'sql', async () => true));
      const waiting = async () => Number((await direct('master', "SELECT COUNT(*) FROM sys.dm_exec_requests WHERE command = 'WAITFOR'"))[0][0]);
      for (let i = 0; i < 100 && (await waiting()) === 0; i++) await new Promise((r) => setTimeout(r, 50));
      relay.cut();
      await run.done;
      expect(run.events.find((e): e is DbSqlErrorEvent => e instanceof DbSqlErrorEvent)?.error).toBeTruthy();
      // The same service asks again through the same relay, so it has to open a new connection
      // after the cut.
      expect((await service.fetchTables(new DatabaseScope(db, 'dbo'))).map((t) => t.name)).toEqual(['items', 'loose']);
    } finally {
      await relay.close();
    }
  }, 30_000);
});
