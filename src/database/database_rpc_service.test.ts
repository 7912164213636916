// The database session against scripted endpoints of the real stand-in
// backend: what it sends, how it reads the replies, and how a SQL run's
// messages are handled in order.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deflateRawSync } from 'node:zlib';
import type { BackendRpcChannel, BackendRpcSession } from '../../host/backend/backend_rpc_session';
import { registerEndpoint } from '../../host/backend/endpoint_registry';
import { columnBatch, rowBatch } from '../../test/support/database_fixtures';
import { collectRun, databaseService, startInMemoryBackend, type BackendHarness } from '../../test/support/database_session';
import { StateError, UnsupportedError } from '../core/errors';
import { RpcPacket } from '../rpc/src/rpc_packet';
import {
  DatabaseScope,
  DbResultCol,
  DbResultRow,
  DbResultSet,
  DbSqlConfirmEvent,
  DbSqlErrorEvent,
  DbSqlRowsEvent,
  DbSqlStatusEvent,
  DbTableSummary,
} from './database_models';
import { initTimeoutMs, whereForRow, type DatabaseRpcService } from './database_rpc_service';

type Json = Record<string, unknown>;
/**
 * Receives the decoded request body and returns the reply; throwing makes the request fail with
 * the error's text.
 */
type Answer = (body: Json) => unknown;
/**
 * Plays the backend's side of one SQL run: it sends messages, may listen for answers and closes
 * the channel.
 */
type ChannelScript = (channel: BackendRpcChannel, args: Json, session: BackendRpcSession) => void | Promise<void>;

/**
 * One request as the backend saw it. `body` is the parsed JSON, or the plain text when the packet
 * does not parse.
 */
interface Recorded {
  method: string;
  body: unknown;
  pageId: string | null;
}

/**
 * The endpoints are registered once, while the script changes per test. The handlers therefore
 * read these module variables at the moment of a call, and a test may set them at any time before
 * the request it concerns.
 */
const recorded: Recorded[] = [];
const sessions: BackendRpcSession[] = [];
let answers: Record<string, Answer> = {};
let channelScript: ChannelScript = (channel) => channel.close(0, 'done');
/**
 * Each "init" waits for this promise. It is resolved by default; a test that needs a connect to
 * stay under way puts a pending one here.
 */
let initGate: Promise<void> = Promise.resolve();

/**
 * Serves one session. It is noted in `sessions` as soon as it opens, before any request, so an
 * empty list proves that no client was opened.
 */
function scripted(session: BackendRpcSession): void {
  sessions.push(session);
  for (const method of [
    'init', 'getDbList', 'getSchemaSummaryList', 'getTableSummaryList', 'getTableFields', 'getTableData',
    'getCreateTableDDL', 'getSchemaShort', 'updateTableData', 'insertTableData', 'deleteTableData',
  ]) {
    session.on(method, async (packet) => {
      let body: unknown;
      try {
        body = packet.json();
      } catch {
        body = packet.string();
      }
      // Recorded before the gate and the answer, so a held or failing request is counted too.
      recorded.push({ method, body, pageId: session.pageId });
      if (method === 'init') await initGate;
      // A method without a scripted answer replies with an empty list, which is enough for an
      // "init" to succeed.
      const answer = answers[method];
      session.reply(method, answer ? answer((body ?? {}) as Json) : [], packet);
    });
  }
  session.onChannel('sqlExecute', (channel, args) => {
    recorded.push({ method: 'sqlExecute', body: args, pageId: session.pageId });
    return channelScript(channel, args, session);
  });
}

// These engines' real endpoints are replaced by the script in this file's worker only.
for (const engine of ['mysql', 'postgresql', 'clickhouse', 'mongodb']) registerEndpoint(`/database/${engine}/ws`, scripted);

let harness: BackendHarness;
/**
 * Services made by the current test, kept so that `afterEach` can close them even when the test
 * fails halfway.
 */
const services: DatabaseRpcService[] = [];

/**
 * `data` is spread last, so a test can replace the default host and port. `dbType` decides which
 * engine, and so which rules for scopes and SQL runs, the service follows.
 */
function service(data: Json): DatabaseRpcService {
  const s = databaseService({ host: 'db.example', port: 5432, ...data });
  services.push(s);
  return s;
}

/**
 * Builds one message of a SQL run: the method names its kind and `data` is its payload.
 */
const nested = (method: string, data: unknown) => RpcPacket.create(method, 0, data);
const calls = (method: string) => recorded.filter((r) => r.method === method);

beforeAll(async () => {
  harness = await startInMemoryBackend();
});

beforeEach(() => {
  // The arrays are constants shared with the handlers, so they are emptied in place rather than
  // replaced.
  recorded.length = 0;
  sessions.length = 0;
  answers = {};
  initGate = Promise.resolve();
  channelScript = (channel) => channel.close(0, 'done');
});

afterEach(async () => {
  // `splice(0)` empties the list while handing its items over, so no service is closed twice.
  // `allSettled` lets one failing close neither stop the others nor fail the test.
  await Promise.allSettled(services.splice(0).map((s) => s.close()));
});

afterAll(async () => {
  // The harness is still undefined if the start in `beforeAll` failed; the optional call keeps
  // that first error from being followed by a second one.
  await harness?.stop();
});

describe('connect', () => {
  it('sends the whole data map with the password, params, extra and the cache mode, under the asset page id', async () => {
    const s = service({ dbType: 1, name: 'prod', custom: { kept: true }, params: { sslmode: 1 } });
    await s.connect();
    const [init] = calls('init');
    expect(init.pageId).toBe(`tolmer-app-db-${s.asset.id}`);
    // Besides passing the unknown key `custom` through, the connect turns the numeric parameter 1
    // into the text "1" and fills in an empty password and an empty `extra`. `toEqual` on the
    // whole body also catches a key that should not be sent.
    expect(init.body).toEqual({
      dbType: 1,
      name: 'prod',
      host: 'db.example',
      port: 5432,
      custom: { kept: true },
      params: { sslmode: '1' },
      password: '',
      extra: {},
      tableListCacheMode: 'memory',
    });
    expect(s.isConnected).toBe(true);
  });

  it('makes a second caller wait for the connect under way, and a connected session sends nothing', async () => {
    let open!: () => void;
    // A promise's executor runs at once, so `open` is assigned before anything can call it; the
    // `!` on its declaration tells the compiler so.
    initGate = new Promise((resolve) => (open = resolve));
    const s = service({ dbType: 1 });
    const first = s.connect();
    const second = s.connect();
    let secondDone = false;
    void second.then(() => (secondDone = true));
    // Gives the second connect time to finish wrongly. The gate is still shut, so it must not have
    // resolved by then.
    await new Promise((r) => setTimeout(r, 20));
    expect(secondDone).toBe(false);
    open();
    await Promise.all([first, second]);
    expect(s.isConnected).toBe(true);
    await s.connect();
    // Three connects but a single "init": the second shared the first one's work and the third
    // found the session already open.
    expect(calls('init')).toHaveLength(1);
  });

  // The asset's time-out counts in seconds and 10 s are added to it: 5 gives 5,000 + 10,000 =
  // 15,000 ms. A negative value counts as 0, so -3 gives 10,000 and not 7,000.
  it.each([
    [0, 10_000],
    [-3, 10_000],
    [5, 15_000],
    [30, 40_000],
  ])('waits for "init" of an asset with time-out %d for %d ms', (timeout, ms) => {
    expect(initTimeoutMs(timeout)).toBe(ms);
  });

  it('refuses a Redis or unknown type, and an SSH asset that is not there, without opening a client', async () => {
    await expect(service({ dbType: 2 }).connect()).rejects.toEqual(new UnsupportedError('unsupported database type: 2'));
    const tunnelled = service({ dbType: 1, enableSsh: true, sshId: 'gone' });
    await expect(tunnelled.connect()).rejects.toEqual(new StateError('Database SSH connection was not found: gone'));
    // Both refusals come before a session is opened, so nothing is left to close.
    expect(sessions).toHaveLength(0);
    expect(tunnelled.isConnected).toBe(false);
  });

  it('closes everything when "init" fails and passes the backend text on', async () => {
    answers.init = () => {
      throw new Error('password authentication failed');
    };
    const failing = service({ dbType: 7 });
    await expect(failing.connect()).rejects.toThrow('password authentication failed');
    expect(failing.isConnected).toBe(false);
    // Looks at the backend's end of the session, as `isConnected` alone would not show that the
    // client was really closed.
    expect(sessions[0].isClosed).toBe(true);
  });

  it('fails every request with the service text while not connected', async () => {
    const s = service({ dbType: 1 });
    await expect(s.fetchDatabases()).rejects.toEqual(new StateError('database connection is not available'));
    // A run reports the missing connection through its outcome: the call itself returns, and the
    // error appears when `done` is awaited.
    const run = collectRun(s.executeSql(new DatabaseScope('', ''), 'select 1', 'sql', async () => true));
    await expect(run.done).rejects.toEqual(new StateError('database connection is not available'));
    // No changes need no connection.
    const result = await s.updateRow(new Map(), new DbResultSet(), new DbResultRow([], []), new DbTableSummary('t', new DatabaseScope('', '')));
    // An empty change map is answered before the connection is looked at, so the same unconnected
    // service returns a result without error.
    expect(result.error).toBe('');
  });
});

describe('initial scope', () => {
  // Makes an answer that lists the given names as the backend does, one object with a `name` for
  // each.
  const list = (...names: string[]) => () => names.map((name) => ({ name }));

  it('server-as-schema: the remembered database while listed, else the configured ones, limited to the allowed list', async () => {
    answers.getSchemaSummaryList = list('a', 'c', 'shop');
    const s = service({ dbType: 0, defaultDb: 'shop', allowDbList: ['a', 'b', 'shop'] });
    await s.connect();
    const kept = await s.loadInitialState(new DatabaseScope('', 'a'));
    // The listed a, c and shop cut down to the allowed a, b and shop leave a and shop: b is
    // allowed but not listed, c is listed but not allowed. The remembered a is among them and is
    // kept. The database list stays empty, since this kind of server has only the schema level.
    expect([kept.scope, kept.schemas.map((x) => x.name), kept.databases]).toEqual([new DatabaseScope('', 'a'), ['a', 'shop'], []]);
    expect(calls('getSchemaSummaryList')[0].body).toEqual({});
    // The remembered c exists on the server but is not allowed, so the configured default shop
    // takes its place.
    const fallback = await s.loadInitialState(new DatabaseScope('', 'c'));
    expect(fallback.scope).toEqual(new DatabaseScope('', 'shop'));
  });

  it('server-as-schema: with nothing configured the first listed database wins', async () => {
    answers.getSchemaSummaryList = list('first', 'second');
    const s = service({ dbType: 8 });
    await s.connect();
    // No remembered scope, default or allowed list is given, so the order of the backend's list
    // decides.
    expect((await s.loadInitialState(null)).scope).toEqual(new DatabaseScope('', 'first'));
  });

  it('database-and-schema: the remembered schema only in its own database, "public" as the last candidate', async () => {
    answers.getDbList = list('app', 'other');
    answers.getSchemaSummaryList = (body) => (body.db === 'app' ? [{ name: 'sales' }, { name: 'public' }] : [{ name: 'x' }]);
    const s = service({ dbType: 1, defaultDb: 'app' });
    await s.connect();
    const same = await s.loadInitialState(new DatabaseScope('app', 'sales'));
    expect(same.scope).toEqual(new DatabaseScope('app', 'sales'));
    // The remembered database is gone, so the default app is used. Its sales schema does exist
    // there, yet it is not taken over, because it was remembered for another database; public is
    // chosen instead.
    const elsewhere = await s.loadInitialState(new DatabaseScope('gone', 'sales'));
    expect(elsewhere.scope).toEqual(new DatabaseScope('app', 'public'));
    expect(elsewhere.databases.map((d) => d.name)).toEqual(['app', 'other']);
    // One schema request per load, both for the database finally chosen: nothing is asked about
    // gone or other.
    expect(calls('getSchemaSummaryList').map((c) => c.body)).toEqual([{ db: 'app' }, { db: 'app' }]);
  });

  it('fixed database: the default database with the first available schema candidate', async () => {
    answers.getSchemaSummaryList = list('logs', 'metrics');
    const s = service({ dbType: 7, defaultDb: 'warehouse', defaultShowSchema: 'metrics' });
    await s.connect();
    // The remembered database is ignored in favour of `defaultDb`. The remembered schema is not
    // listed, so the configured metrics wins, although logs comes first in the list.
    const state = await s.loadInitialState(new DatabaseScope('ignored', 'gone'));
    expect(state.scope).toEqual(new DatabaseScope('warehouse', 'metrics'));
    expect(calls('getSchemaSummaryList')[0].body).toEqual({});
  });
});

describe('requests', () => {
  const table = new DbTableSummary('orders', new DatabaseScope('app', 'public'));

  it('asks for a table page with the fixed keys in order, and reads list replies leniently', async () => {
    // Two entries are unusable, the empty name and the bare string, and are dropped without
    // failing the list. The last one gives its name as `table` and brings its own `db`, which goes
    // before the requested one; hence b lands in x and a in app.
    answers.getTableSummaryList = () => [{ name: 'a' }, { name: '' }, 'junk', { table: 'b', db: 'x' }];
    // Here the page comes back as bytes, not as JSON as in the MongoDB test below.
    answers.getTableData = () => new Uint8Array([0x18, 0x05]);
    // A reply that is not a list is read as an empty one, not as an error.
    answers.getTableFields = () => ({ not: 'a list' });
    const s = service({ dbType: 1 });
    await s.connect();
    const tables = await s.fetchTables(new DatabaseScope('app', 'public'));
    expect(tables.map((t) => [t.name, t.scope.db])).toEqual([
      ['a', 'app'],
      ['b', 'x'],
    ]);
    expect(calls('getTableSummaryList')[0].body).toEqual({ db: 'app', schema: 'public', cache: false });
    expect(await s.fetchTableFields(table)).toEqual([]);
    // The mode "js" is passed on purpose: for this engine the request still says "sql". Only the
    // MongoDB test below sees the given mode sent.
    const page = await s.fetchTableData(table, 2, 50, 'id > 1', 'js');
    expect(page.totalCount).toBe(5);
    const body = calls('getTableData')[0].body as Json;
    // Comparing the key list pins the order as well, which `toMatchObject` would not notice.
    expect(Object.keys(body)).toEqual(['db', 'schema', 'table', 'txId', 'where', 'whereMode', 'select', 'order', 'page', 'size', 'countable']);
    expect(body).toMatchObject({ txId: null, whereMode: 'sql', select: [], order: [], page: 2, size: 50, countable: true });
    expect(await s.fetchMongoSchemaShort(new DatabaseScope('', 'x'))).toEqual([]);
    // For an engine other than MongoDB the short schema is empty without a request being made.
    expect(calls('getSchemaShort')).toHaveLength(0);
  });

  it('reads a MongoDB page from JSON with its totals, and sends the WHERE mode as given', async () => {
    answers.getTableData = () => ({ data: { cols: [{ name: '_id' }], rows: [{ cols: ['1'], rowId: '1' }] }, totalCount: '7', totalPage: 1 });
    const s = service({ dbType: 3 });
    await s.connect();
    const page = await s.fetchTableData(table, 1, 10, '{}', 'js');
    // The total arrives as the text "7" and is read as a number.
    expect([page.totalCount, page.totalPage, page.resultSet.rows[0].rowId]).toEqual([7, 1, '1']);
    expect((calls('getTableData')[0].body as Json).whereMode).toBe('js');
  });

  it('identifies a row by its as-read cells and its row id, skipping unnamed columns', async () => {
    answers.updateTableData = () => ({ error: '' });
    answers.deleteTableData = () => '1';
    const s = service({ dbType: 1 });
    await s.connect();
    const set = new DbResultSet([new DbResultCol({ name: 'id' }), new DbResultCol({ name: '' }), new DbResultCol({ name: 'note' })], []);
    const row = new DbResultRow(['1', 'x', ''], [false, false, true]);
    // Changes the shown value after the row was built. The condition must still use "1" as it was
    // read, or the backend would look for a row that does not exist.
    row.values[0] = 'edited';
    // The third cell holds an empty text but is flagged as null, so null is sent, not "". The
    // middle column has no name and cannot appear in a condition, so its cell is skipped.
    expect(whereForRow(set, row)).toEqual({ whereFields: ['id', 'note'], whereValues: ['1', null] });
    // The changes are keyed by column index. Index 9 has no column and is dropped; the others keep
    // the map's order, so note comes before id.
    await s.updateRow(new Map([[2, null], [9, 'out of range'], [0, '2']]), set, row, table);
    expect((calls('updateTableData')[0].body as Json).list).toEqual([
      { whereFields: ['id', 'note'], whereValues: ['1', null], rowId: '', fields: ['note', 'id'], values: [null, '2'] },
    ]);
    // The reply is the text "1" and is returned as the number of deleted rows.
    expect(await s.deleteRow(set, row, table)).toBe(1);
    expect(calls('deleteTableData')[0].body).toEqual({
      db: 'app', schema: 'public', table: 'orders', txId: null, fields: ['id', 'note'], values: [['1', null]], rowIds: [],
    });
  });

  // A delete must report exactly one row. An unreadable count is treated like 0, and a count of 2
  // is an error even though the rows are already gone, so that the caller hears of it.
  it.each([
    ['0', 'No row was deleted'],
    ['not a number', 'No row was deleted'],
    ['2', '2 rows were deleted where one was meant'],
  ])('treats a delete reply of %j as a failure', async (reply, text) => {
    answers.deleteTableData = () => reply;
    const s = service({ dbType: 1 });
    await s.connect();
    const row = new DbResultRow(['1'], [false], { rowId: 'r1' });
    await expect(s.deleteRow(new DbResultSet([new DbResultCol({ name: 'id' })]), row, table)).rejects.toThrow(text);
    // A row that has an id sends it; the row without one in the test above sent an empty list.
    expect((calls('deleteTableData')[0].body as Json).rowIds).toEqual(['r1']);
  });

  it('returns the DDL as text and the edit errors as the backend wrote them', async () => {
    answers.getCreateTableDDL = () => 'CREATE TABLE orders ();';
    answers.insertTableData = () => ({ error: 'duplicate key' });
    const s = service({ dbType: 1 });
    await s.connect();
    expect(await s.fetchTableDdl(table)).toBe('CREATE TABLE orders ();');
    // The fields sent come from the map: note is included although the first argument names only
    // id, and its null is sent as NULL and not left out. The backend's error comes back in the
    // result and does not reject the call.
    const result = await s.insertRow(['id'], table, new Map([['id', '1'], ['note', null]]));
    expect(result.error).toBe('duplicate key');
    expect((calls('insertTableData')[0].body as Json).list).toEqual([{ fields: ['id', 'note'], values: ['1', null] }]);
  });
});

describe('SQL runs', () => {
  const scope = new DatabaseScope('app', 'public');

  it('sends mode and plan only for MongoDB, and a new session id per run', async () => {
    const sql = service({ dbType: 1 });
    await sql.connect();
    await collectRun(sql.executeSql(scope, 'select 1', 'sql', async () => true)).done;
    await collectRun(sql.executeSql(scope, 'select 2', 'sql', async () => true)).done;
    const mongo = service({ dbType: 3 });
    await mongo.connect();
    await collectRun(mongo.executeSql(scope, 'x', 'sql', async () => true)).done;
    const [first, second, third] = calls('sqlExecute').map((c) => c.body as Json);
    // The key order is part of the check. `mode` and `plan` are absent here, not merely null or
    // empty.
    expect(Object.keys(first)).toEqual(['db', 'schema', 'sql', 'sessionId', 'stopOnError']);
    expect(first.sessionId).not.toBe(second.sessionId);
    // 36 characters of hex digits and dashes, the form of a UUID.
    expect(first.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(Object.keys(third)).toEqual(['db', 'schema', 'sql', 'sessionId', 'stopOnError', 'mode', 'plan']);
    expect(third.plan).toEqual([]);
  });

  it('holds every later message back until the confirmation is answered, and sends the answer', async () => {
    const answersSeen: string[] = [];
    channelScript = (channel) => {
      // Receives the answers to the questions. The channel closes only after the second one, so
      // the run cannot end while a question is still open.
      channel.onMessage = (packet) => {
        answersSeen.push(packet.string());
        if (answersSeen.length === 2) channel.close(0, 'done');
      };
      // All three messages leave at once, without waiting for an answer. Keeping the later two
      // back is therefore wholly the service's work, and the events below show whether it does.
      channel.send(nested('sqlExecuteConfirm', 'drop table x'));
      channel.send(nested('sqlExecuteResponse', { index: 0, sql: 'drop table x', status: false, error: 'refused' }));
      channel.send(nested('sqlExecuteConfirm', 'delete from y'));
    };
    const s = service({ dbType: 1 });
    await s.connect();
    let release!: (yes: boolean) => void;
    const log: string[] = [];
    const run = collectRun(
      s.executeSql(scope, 'drop table x; delete from y', 'sql', (question) => {
        log.push(`ask ${question}`);
        // Each question replaces `release`, so it always answers the latest one. It must not be
        // called before that question has arrived.
        return new Promise((resolve) => (release = resolve));
      }),
    );
    await new Promise((r) => setTimeout(r, 30));
    // The status was sent right behind the question, yet only the question has come out so far.
    expect(run.events.map((e) => e.constructor.name)).toEqual(['DbSqlConfirmEvent']);
    release(false);
    await new Promise((r) => setTimeout(r, 30));
    // The first answer lets the status through, and the second question then blocks the run again.
    expect(run.events.map((e) => e.constructor.name)).toEqual(['DbSqlConfirmEvent', 'DbSqlStatusEvent', 'DbSqlConfirmEvent']);
    release(true);
    await run.done;
    // A refusal is sent as "error" and a consent as an empty text.
    expect(answersSeen).toEqual(['error', '']);
    expect(log).toEqual(['ask drop table x', 'ask delete from y']);
  });

  it('merges statuses, columns and row batches of one statement in place', async () => {
    // Statement 0 gets its status first; columns, rows and a second status then build on it. Mixed
    // in are messages that must leave no trace: a junk list entry, columns for statement 9, rows
    // for statement 7 and an unknown method.
    channelScript = (channel) => {
      channel.send(nested('sqlExecuteAnalyzed', [{ index: 0, isQuery: true, sql: 'q' }, 'junk']));
      channel.send(nested('sqlExecuteProgress', { index: 0, isQuery: true, sql: 'q', time: 5 }));
      channel.send(nested('sqlExecuteResponse', { index: 0, isQuery: true, sql: 'q', cols: [] }));
      channel.send(nested('sqlExecuteColumnsAdded', columnBatch(0, [
        { name: 'a', type: 'int4', fullType: 'integer', formatType: 1, nullable: 1 },
        { name: 'a', type: 'text', fullType: 'text', formatType: 2, nullable: 1 },
        { name: 'b', type: 'text', fullType: 'text', formatType: 2, nullable: 0 },
      ])));
      channel.send(nested('sqlExecuteColumnsAdded', columnBatch(9, [{ name: 'z', type: '', fullType: '', formatType: 0, nullable: 0 }])));
      channel.send(nested('sqlExecuteProgressiveData', rowBatch(0, 12, 2, [['1', null], ['2', 'x']])));
      channel.send(nested('sqlExecuteProgressiveData', rowBatch(7, 12, 1, [['dropped']])));
      channel.send(nested('sqlExecuteResponse', { index: 0, isQuery: true, sql: 'q', rowsAffected: 2, time: 20 }));
      channel.send(nested('sqlExecuteError', { index: '1', error: 'boom' }));
      channel.send(nested('somethingElse', {}));
      channel.close(0, 'done');
    };
    const s = service({ dbType: 1 });
    await s.connect();
    const run = collectRun(s.executeSql(scope, 'q', 'sql', async () => true));
    await run.done;
    // Ten messages give seven events. The first rows event comes from the added columns and the
    // second from the row batch; the batches for 9 and 7 and the unknown method give none.
    expect(run.events.map((e) => e.constructor.name)).toEqual([
      'DbSqlAnalyzedEvent', 'DbSqlProgressEvent', 'DbSqlStatusEvent', 'DbSqlRowsEvent', 'DbSqlRowsEvent', 'DbSqlStatusEvent', 'DbSqlErrorEvent',
    ]);
    const statuses = run.events.filter((e): e is DbSqlStatusEvent => e instanceof DbSqlStatusEvent).map((e) => e.status);
    const final = statuses[1];
    // The second response makes a new status object. It brought neither columns nor rows, so those
    // checked below were carried over from the first one.
    expect(final).not.toBe(statuses[0]);
    // Of the two columns named a, the first, with type int4, is kept.
    expect(final.cols.map((c) => [c.name, c.type])).toEqual([
      ['a', 'int4'],
      ['b', 'text'],
    ]);
    // A null cell becomes an empty text with its flag set, so that it can be told from a cell that
    // is really empty.
    expect(final.rows.map((r) => [r.values, r.nulls])).toEqual([
      [['1', ''], [false, true]],
      [['2', 'x'], [false, false]],
    ]);
    expect([final.rowsAffected, final.time]).toEqual([2, 20]);
    const error = run.events[6] as DbSqlErrorEvent;
    // The index arrives as the text "1" and is read as a number.
    expect([error.index, error.error]).toEqual([1, 'boom']);
  });

  it('keeps at most the bounded rows of a statement and says the result was cut', async () => {
    channelScript = (channel) => {
      channel.send(nested('sqlExecuteResponse', { index: 0, isQuery: true, sql: 'q' }));
      const rows = Array.from({ length: 3000 }, (_v, i) => [String(i)]);
      // 80 batches of 3,000 rows make 240,000. The limit of 200,000 falls inside the 67th batch:
      // 66 batches give 198,000 rows, so only 2,000 of the next 3,000 fit.
      for (let i = 0; i < 80; i++) channel.send(nested('sqlExecuteProgressiveData', rowBatch(0, 1, 1, rows)));
      channel.close(0, 'done');
    };
    const s = service({ dbType: 1 });
    await s.connect();
    const run = collectRun(s.executeSql(scope, 'q', 'sql', async () => true));
    await run.done;
    // The one status event came before the rows; later batches are added to the same object, so it
    // shows the final state once the run is done.
    const status = (run.events.find((e) => e instanceof DbSqlStatusEvent) as DbSqlStatusEvent).status;
    expect(status.rows).toHaveLength(200_000);
    expect(status.truncated).toBe(true);
    // Batches past the limit still give their events, although their rows are not kept.
    expect(run.events.filter((e) => e instanceof DbSqlRowsEvent)).toHaveLength(80);
    // 240,000 rows are encoded and decoded here: a loaded machine needs more than the default time.
  }, 20_000);

  it('reads a MongoDB batch that is not a document batch as a row batch', async () => {
    // This service has the MongoDB type, but the batch is built like those of the SQL engines. It
    // must be read as rows, not fail the run.
    channelScript = (channel) => {
      channel.send(nested('sqlExecuteResponse', { index: 0, isQuery: true, sql: 'q', cols: [{ name: 'n' }] }));
      channel.send(nested('sqlExecuteProgressiveData', rowBatch(0, 3, 1, [['7']])));
      channel.close(0, 'done');
    };
    const s = service({ dbType: 3 });
    await s.connect();
    const run = collectRun(s.executeSql(scope, 'select n', 'sql', async () => true));
    await run.done;
    const status = (run.events.find((e) => e instanceof DbSqlStatusEvent) as DbSqlStatusEvent).status;
    expect(status.rows[0].values).toEqual(['7']);
  });

  // These messages cannot be read as what their method promises. Unlike the junk entries skipped
  // in the merge test, they end the whole run.
  it.each([
    ['an analyzed event that is not a list', nested('sqlExecuteAnalyzed', { index: 0 })],
    ['malformed JSON', nested('sqlExecuteProgress', '{not json')],
    ['a broken batch', nested('sqlExecuteProgressiveData', new Uint8Array(deflateRawSync(Buffer.from([0, 0]))))],
  ])('fails the run on %s and cancels the channel', async (_name, packet) => {
    let closed: [number, string] | null = null;
    channelScript = (channel) => {
      channel.onClose = (code, reason) => (closed = [code, reason]);
      // A good status goes first, so the run is under way and statement 0 is known when the bad
      // message arrives.
      channel.send(nested('sqlExecuteResponse', { index: 0, sql: 'q' }));
      channel.send(packet);
    };
    const s = service({ dbType: 1 });
    await s.connect();
    const run = collectRun(s.executeSql(scope, 'q', 'sql', async () => true));
    // Any error will do, since each case fails with a different one.
    await expect(run.done).rejects.toBeDefined();
    // The run rejects on the client's side first; the close needs a moment to reach the backend.
    await new Promise((r) => setTimeout(r, 20));
    expect(closed).toEqual([2, 'cancel']);
  });

  it('stops on cancel: no event afterwards and the channel closes with code 2', async () => {
    let channelRef: BackendRpcChannel | null = null;
    let closed: [number, string] | null = null;
    channelScript = (channel) => {
      channelRef = channel;
      channel.onClose = (code, reason) => (closed = [code, reason]);
      channel.send(nested('sqlExecuteProgress', { index: 0, sql: 'q' }));
    };
    const s = service({ dbType: 1 });
    await s.connect();
    const run = collectRun(s.executeSql(scope, 'q', 'sql', async () => true));
    // Lets the progress message arrive before the cancel, so that exactly one event is expected
    // below.
    await new Promise((r) => setTimeout(r, 20));
    await run.cancel();
    await new Promise((r) => setTimeout(r, 20));
    expect(closed).toEqual([2, 'cancel']);
    // The backend's script has not closed the channel itself, so this close can only come from the
    // cancel.
    expect(channelRef!.isClosed).toBe(true);
    expect(run.events).toHaveLength(1);
    expect(run.events.some((e) => e instanceof DbSqlConfirmEvent)).toBe(false);
  });
});
