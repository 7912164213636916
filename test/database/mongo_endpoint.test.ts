// The MongoDB session through the stand-in backend, whose real `mongodb`
// driver talks to our wire-protocol test server.
import { Binary, MongoClient, ObjectId, Long } from 'mongodb';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DatabaseScope,
  DbSqlErrorEvent,
  DbSqlStatusEvent,
  DbTableSummary,
  encodeMongoValueBase64,
  mongoBsonType,
  mongoEditorTypeFor,
  MongoValueEditorType,
  mongoValueToDisplay,
  parseMongoEditorValue,
  type DatabaseRpcService,
} from '../../src/database';
import { testServer } from '../support/servers';
import type { MongoWireInfo } from '../support/servers/mongo_wire';
import { collectRun, databaseService, startInMemoryBackend, type BackendHarness } from '../support/database_session';

let info: MongoWireInfo;
let harness: BackendHarness;
let direct: MongoClient;
const services: DatabaseRpcService[] = [];
/**
 * Shared by the tests that make their own database; together with the time it keeps names apart
 * even when two are made within the same millisecond.
 */
let counter = 0;

/**
 * Fills a new database with three documents whose _id is an ObjectId, a text and a number, and
 * whose fields differ. Tests rely on the insertion order pen, ink, pad. Since each caller gets its
 * own database, edits in one test do not reach another.
 */
async function seed(): Promise<string> {
  const db = `shop_${Date.now().toString(36)}_${++counter}`;
  // The _id is typed as unknown because the driver would otherwise expect an ObjectId in each
  // document. The value of big is 2^53 + 1, the first whole number a JavaScript number cannot
  // hold, so any rounding on the way would show.
  await direct.db(db).collection<{ _id: unknown; [key: string]: unknown }>('orders').insertMany([
    { _id: new ObjectId('65a1b2c3d4e5f60718293a4b'), item: 'pen', qty: 5, big: Long.fromString('9007199254740993'), at: new Date(Date.UTC(2024, 4, 6)) },
    { _id: 'text-id', item: 'ink', tags: ['blue'], nested: { a: 1 } },
    { _id: 3, item: 'pad', qty: null },
  ]);
  return db;
}

async function connect(db: string): Promise<DatabaseRpcService> {
  // The database name goes in as defaultSchema, and it returns as the second part of the
  // DatabaseScope.
  const service = databaseService({ dbType: 3, host: info.host, port: info.port, defaultDb: '' , defaultSchema: db });
  services.push(service);
  await service.connect();
  return service;
}

beforeAll(async () => {
  info = testServer<MongoWireInfo>('mongo_wire');
  harness = await startInMemoryBackend();
  // directConnection makes the driver use just this address instead of discovering the members of
  // a replica set.
  direct = new MongoClient(`mongodb://${info.host}:${info.port}/`, { directConnection: true });
  await direct.connect();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so a session is not closed a second
  // time after the next test.
  await Promise.allSettled(services.splice(0).map((s) => s.close()));
});

afterAll(async () => {
  await direct?.close();
  await harness?.stop();
});

describe('MongoDB session', () => {
  it('starts in the configured database among the listed ones and lists its collections', async () => {
    const db = await seed();
    const service = await connect(db);
    // Null means no scope is remembered, so the configured database decides.
    const state = await service.loadInitialState(null);
    expect(state.scope).toEqual(new DatabaseScope('', db));
    // Other tests leave their databases on the same server, so the list is only checked for
    // containing this one.
    expect(state.schemas.map((s) => s.name)).toContain(db);
    const tables = await service.fetchTables(state.scope);
    expect(tables.map((t) => t.name)).toEqual(['orders']);
    const short = await service.fetchMongoSchemaShort(state.scope);
    expect(short[0].name).toBe('orders');
    // The columns are the fields of all documents in the order they are first met: pen gives the
    // first five, ink adds tags and nested, and pad brings nothing new.
    expect((short[0].columns as Array<{ name: string }>).map((c) => c.name)).toEqual(['_id', 'item', 'qty', 'big', 'at', 'tags', 'nested']);
  });

  it('pages documents as JSON with each document as BSON, filtered by a Mongo query', async () => {
    const db = await seed();
    const service = await connect(db);
    const table = new DbTableSummary('orders', new DatabaseScope('', db));
    const page = await service.fetchTableData(table, 1, 10, '', 'js');
    expect(page.totalCount).toBe(3);
    const [pen, ink, pad] = page.resultSet.rows;
    // The 64-bit number stays a text inside $numberLong, so its last digit survives.
    expect(pen.mongoDocument!.big).toEqual({ $numberLong: '9007199254740993' });
    expect(mongoBsonType(pen.mongoDocument!._id)).toBe('objectId');
    // The row id is the _id written as JSON. The quotes around "text-id" below keep a text apart
    // from a number or an ObjectId with similar characters.
    expect(pen.rowId).toBe('{"$oid":"65a1b2c3d4e5f60718293a4b"}');
    expect(ink.rowId).toBe('"text-id"');
    // The qty of pad is stored as null. The column is looked up by name because its position
    // depends on which fields the page holds.
    expect(pad.nulls[page.resultSet.cols.findIndex((c) => c.name === 'qty')]).toBe(true);
    // The document ink has no qty and pad has null, so neither matches $gt and only pen with 5
    // remains.
    const filtered = await service.fetchTableData(table, 1, 10, '{"qty": {"$gt": 1}}', 'js');
    expect(filtered.resultSet.rows.map((r) => r.mongoDocument!.item)).toEqual(['pen']);
    // The last argument says how the filter is read, here as an SQL condition. The document pen
    // passes with 5 > 1 and ink by its first letter, while pad meets neither part.
    const bySql = await service.fetchTableData(table, 1, 10, "qty > 1 or item like 'i%'", 'sql');
    expect(bySql.resultSet.rows.map((r) => r.mongoDocument!.item)).toEqual(['pen', 'ink']);
    await expect(service.fetchTableData(table, 1, 10, 'qty > (select 1)', 'sql')).rejects.toThrow('not supported on MongoDB');
  });

  it('edits a field, inserts and deletes documents found by their _id', async () => {
    const db = await seed();
    const service = await connect(db);
    const table = new DbTableSummary('orders', new DatabaseScope('', db));
    const page = await service.fetchTableData(table, 1, 10, '', 'js');
    const qty = page.resultSet.cols.findIndex((c) => c.name === 'qty');
    // A cell value is encoded together with its type, so 42 is sent as a 64-bit number and not as
    // the text of one.
    const saved = await service.updateRow(new Map([[qty, encodeMongoValueBase64({ $numberLong: '42' })]]), page.resultSet, page.resultSet.rows[0], table);
    expect(saved.error).toBe('');
    // By default the driver turns a stored Long into a plain number where it fits; promoteLongs:
    // false leaves it as it is, and String() gives the digits to compare.
    const pen = await direct.db(db).collection('orders').findOne({ _id: new ObjectId('65a1b2c3d4e5f60718293a4b') }, { promoteLongs: false });
    expect(String(pen!.qty)).toBe('42');

    const inserted = await service.insertRow([], table, new Map([['_id', encodeMongoValueBase64('new')], ['item', encodeMongoValueBase64('cup')]]));
    expect(inserted.error).toBe('');
    // The cast is for the compiler only, as the driver's types expect an ObjectId for _id.
    expect(await direct.db(db).collection('orders').countDocuments({ _id: 'new' as never })).toBe(1);

    expect(await service.deleteRow(page.resultSet, page.resultSet.rows[1], table)).toBe(1);
    expect(await direct.db(db).collection('orders').countDocuments({ _id: 'text-id' as never })).toBe(0);
    // The page still shows this row although the server no longer has it. Finding no document is a
    // rejection and not a count of 0.
    await expect(service.deleteRow(page.resultSet, page.resultSet.rows[1], table)).rejects.toThrow('No row was deleted');
  });

  it('keeps a Binary a Binary through the text editor and sets a field whose name holds a dot by that name', async () => {
    const db = `bytes_${Date.now().toString(36)}_${++counter}`;
    // The document has a field named 'a.b' next to an object a with a field b. In an ordinary $set
    // the path 'a.b' means the nested one, so an edit could hit the wrong field. The subtype 0x80
    // differs from the driver's default of 0, so losing it would be noticed.
    await direct.db(db).collection<{ _id: unknown; [key: string]: unknown }>('files').insertOne({ _id: 1, data: new Binary(Buffer.from([0, 255, 16]), 0x80), 'a.b': 'flat', a: { b: 'nested' } });
    const service = await connect(db);
    const table = new DbTableSummary('files', new DatabaseScope('', db));
    const page = await service.fetchTableData(table, 1, 10, '', 'js');
    const row = page.resultSet.rows[0];
    const column = (name: string) => page.resultSet.cols.findIndex((c) => c.name === name);
    const original = row.mongoDocument!.data;
    expect(mongoEditorTypeFor(original)).toBe(MongoValueEditorType.string);
    const shown = mongoValueToDisplay(original);
    const save = (index: number, value: unknown) => service.updateRow(new Map([[index, encodeMongoValueBase64(value)]]), page.resultSet, row, table);
    // The text alone does not say that it stands for bytes, nor with which subtype. The original
    // value supplies both, so an untouched text gives back the same Binary.
    expect((await save(column('data'), parseMongoEditorValue(shown, MongoValueEditorType.string, { originalValue: original }))).error).toBe('');
    const stored = async () => (await direct.db(db).collection('files').findOne({ _id: 1 as never }))!;
    expect((await stored()).data).toEqual(new Binary(Buffer.from([0, 255, 16]), 0x80));
    // AQI= is base64 for the bytes 1 and 2. New content must keep the old subtype.
    expect((await save(column('data'), parseMongoEditorValue('AQI=', MongoValueEditorType.string, { originalValue: original }))).error).toBe('');
    expect((await stored()).data).toEqual(new Binary(Buffer.from([1, 2]), 0x80));

    expect((await save(column('a.b'), 'changed')).error).toBe('');
    const after = await stored();
    // Only the field with the dotted name changed; the nested b kept its value.
    expect([after['a.b'], after.a]).toEqual(['changed', { b: 'nested' }]);
  });

  it('refuses a page larger than the page byte limit with a text saying so', async () => {
    const db = `wide_${Date.now().toString(36)}_${++counter}`;
    const wide = 'w'.repeat(1024 * 1024);
    // Seventy documents of 1 MiB each exceed the 64 MB limit when one page asks for all of them.
    await direct.db(db).collection<{ _id: unknown; v: string }>('wide').insertMany(Array.from({ length: 70 }, (_, i) => ({ _id: i, v: wide })));
    const service = await connect(db);
    const table = new DbTableSummary('wide', new DatabaseScope('', db));
    await expect(service.fetchTableData(table, 1, 100, '', 'js')).rejects.toThrow('This page holds more than 64 MB of data');
    // The limit counts the page and not the collection: ten of the same documents, about 10 MB,
    // load normally.
    expect((await service.fetchTableData(table, 1, 10, '', 'js')).resultSet.rows).toHaveLength(10);
  }, 60_000);

  it('streams documents of a query plan into columns and rows, and asks before a deleteMany without a filter', async () => {
    const db = await seed();
    const service = await connect(db);
    const scope = new DatabaseScope('', db);
    const plans = [
      { collection: 'orders', op: 'find', filter: {}, sort: { item: 1 }, sql: 'db.orders.find().sort({item: 1})' },
      { collection: 'orders', op: 'deleteMany', filter: {}, sql: 'db.orders.deleteMany({})' },
    ];
    const questions: string[] = [];
    // The script text is only a shortened label; the work to do is in plans. The callback notes
    // the question and, after the comma, answers false.
    const run = collectRun(service.executeSql(scope, 'db.orders.find()...', 'js', async (q) => (questions.push(q), false), plans));
    await run.done;
    const status = run.events.filter((e): e is DbSqlStatusEvent => e instanceof DbSqlStatusEvent).map((e) => e.status).find((s) => s.index === 0)!;
    // Sorted by item the documents arrive as ink, pad, pen, and columns are added as new fields
    // turn up: ink gives the first four, pad adds qty, pen adds big and at.
    expect(status.cols.map((c) => c.name)).toEqual(['_id', 'item', 'tags', 'nested', 'qty', 'big', 'at']);
    expect(status.rows.map((r) => r.values[1])).toEqual(['ink', 'pad', 'pen']);
    // Position 4 is qty, which ink does not have; a missing field is marked like a null.
    expect(status.rows[0].nulls[4]).toBe(true);
    // The find caused no question, and the question for the delete is the sql text of its plan.
    expect(questions).toEqual(['db.orders.deleteMany({})']);
    expect(run.events.find((e): e is DbSqlErrorEvent => e instanceof DbSqlErrorEvent)!.error).toBe('Statement not run: refused by the user');
    expect(await direct.db(db).collection('orders').countDocuments()).toBe(3);

    // Here no plans are passed and the statements are SQL. Each question is answered yes, so the
    // error for the DROP cannot come from a refusal.
    const sql = collectRun(
      service.executeSql(scope, "select item, qty from orders where qty >= 5 or _id = 'text-id' order by item; select count(*) from orders; drop table orders", 'sql', async () => true),
    );
    await sql.done;
    // Several status events may come for one statement; keyed by index, the last one wins.
    const statuses = new Map(sql.events.filter((e): e is DbSqlStatusEvent => e instanceof DbSqlStatusEvent).map((e) => [e.status.index, e.status]));
    expect(statuses.get(0)!.cols.map((c) => c.name)).toEqual(['item', 'qty']);
    // The document ink gets in through its _id and shows an empty text for the qty it lacks. The
    // null qty of pad fails qty >= 5.
    expect(statuses.get(0)!.rows.map((r) => r.values)).toEqual([['ink', ''], ['pen', '5']]);
    expect(statuses.get(1)!.rows[0].values).toEqual(['3']);
    expect(sql.events.find((e): e is DbSqlErrorEvent => e instanceof DbSqlErrorEvent)!.error).toContain('not DROP');
  });
});
