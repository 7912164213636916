// MongoDB scripts as the SQL editor page compiles them, and the same plans run
// by the MongoDB endpoint against our wire-protocol test server: one plan
// format, read on both sides with the shared check.
import { MongoClient, ObjectId } from 'mongodb';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { compileMongoScript } from '../../pages/sql_editor/mongo_script_compiler';
import { DatabaseScope, DbSqlErrorEvent, DbSqlStatusEvent, type DatabaseRpcService, type DbSqlStatus } from '../../src/database';
import { checkMongoQueryPlan } from '../../src/database/mongo_query_plan';
import { testServer } from '../support/servers';
import type { MongoWireInfo } from '../support/servers/mongo_wire';
import { collectRun, databaseService, startInMemoryBackend, type BackendHarness } from '../support/database_session';

describe('compiling MongoDB scripts', () => {
  // Several spellings end in the same operation: findOne becomes a find with limit 1,
  // find().count() a count, and remove a deleteMany. Typed values and regular expressions are
  // written as Extended JSON, so ISODate("2024-05-06T00:00:00Z") becomes 1714953600000
  // milliseconds.
  it.each([
    ['db.users.find()', { collection: 'users', op: 'find', filter: {} }],
    [
      'db.users.find({ age: { $gt: 30 }, name: /^a/i }, { name: 1 }).sort({ name: -1 }).skip(5).limit(10)',
      { collection: 'users', op: 'find', filter: { age: { $gt: 30 }, name: { $regularExpression: { pattern: '^a', options: 'i' } } }, projection: { name: 1 }, sort: { name: -1 }, skip: 5, limit: 10 },
    ],
    ['db.users.findOne({ _id: ObjectId("65a1b2c3d4e5f60718293a4b") })', { collection: 'users', op: 'find', filter: { _id: { $oid: '65a1b2c3d4e5f60718293a4b' } }, limit: 1 }],
    ['db.getCollection("odd name").countDocuments({ a: 1 })', { collection: 'odd name', op: 'count', filter: { a: 1 } }],
    ["db['orders'].find({ qty: { $lte: -2.5 } }).count()", { collection: 'orders', op: 'count', filter: { qty: { $lte: -2.5 } } }],
    ['db.a.aggregate([{ $match: { x: 1 } }, { $group: { _id: "$x", n: { $sum: 1 } } }])', { op: 'aggregate', pipeline: [{ $match: { x: 1 } }, { $group: { _id: '$x', n: { $sum: 1 } } }] }],
    [
      'db.a.insertOne({ at: ISODate("2024-05-06T00:00:00Z"), big: NumberLong("9007199254740993"), n: NumberInt(7), d: NumberDecimal("1.10") })',
      { op: 'insertOne', document: { at: { $date: { $numberLong: '1714953600000' } }, big: { $numberLong: '9007199254740993' }, n: { $numberInt: '7' }, d: { $numberDecimal: '1.10' } } },
    ],
    ['db.a.insertMany([{ a: 1 }, { a: 2 }])', { op: 'insertMany', documents: [{ a: 1 }, { a: 2 }] }],
    ['db.a.updateMany({ a: 1 }, { $set: { b: `two` } })', { op: 'updateMany', filter: { a: 1 }, update: { $set: { b: 'two' } } }],
    ['db.a.remove({})', { op: 'deleteMany', filter: {} }],
    ['db.a.drop()', { op: 'drop' }],
  ])('%s', (script, plan) => {
    const [compiled] = compileMongoScript(script);
    // The collection 'a' is a default that a row replaces by naming its own, since plan is spread
    // last. toMatchObject lets the compiled plan hold further fields.
    expect(compiled).toMatchObject({ collection: 'a', sql: script, ...plan });
    // The round trip through JSON stands for the way to the endpoint. The check must accept what
    // arrives and return the same plan, so no value may need more than JSON can carry.
    expect(checkMongoQueryPlan(JSON.parse(JSON.stringify(compiled)))).toEqual(compiled);
  });

  it('gives one plan per statement with its own text, and none for an empty script', () => {
    // The leading comment belongs to no statement. Each text runs up to and including its first
    // semicolon, with the spaces before it; the second semicolon after deleteOne is an empty
    // statement and gives no plan.
    const plans = compileMongoScript('// two of them\ndb.a.find({});\n\n  db.b.deleteOne({ x: 1 })  ;;\n');
    expect(plans.map((p) => [p.collection, p.op, p.sql])).toEqual([
      ['a', 'find', 'db.a.find({});'],
      ['b', 'deleteOne', 'db.b.deleteOne({ x: 1 })  ;'],
    ]);
    expect(compileMongoScript('  \n// nothing\n')).toEqual([]);
  });

  it.each([
    ['db.a.find({ a: ', /^Line 1, column \d+: Unexpected token/],
    ['const x = 1', /^Line 1: only db\.<collection>/],
    ['users.find()', /^Line 1: each statement must start with db\./],
    ['db.a.find({ a: someVariable })', /^Line 1: someVariable is not a value/],
    ['db.a.find({ [k]: 1 })', /^Line 1: a key must be a name or a text/],
    ['db.a.find({ a: `x${y}` })', /text with \$\{\.\.\.\}/],
    ['db.a.find().limit(-1)', /limit\(\) takes a whole number/],
    ['db.a.replaceOne({}, {})', /replaceOne\(\) is not supported/],
    ['db.a.find({ _id: ObjectId("nothex") })', /24 hexadecimal digits/],
    ['\n\ndb.a.insertOne()', /^Line 3: insertOne\(\) needs a document/],
    ['db.a.insertMany([])', /insertMany needs a non-empty list/],
    ['db.a.find(fetch("http://x"))', /fetch\(\) cannot be used as a value/],
  ])('refuses %s', (script, message) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => compileMongoScript(script)).toThrow(message);
  });

  it('makes a fresh ObjectId for ObjectId() with no argument', () => {
    const [a] = compileMongoScript('db.a.insertOne({ _id: ObjectId() })');
    // ObjectId() is accepted with and without new, and both forms go through the same checks.
    const [b] = compileMongoScript('db.a.insertOne({ _id: new ObjectId() })');
    const idA = (a.document!._id as { $oid: string }).$oid;
    const idB = (b.document!._id as { $oid: string }).$oid;
    expect(idA).toMatch(/^[0-9a-f]{24}$/);
    // Two compilations must not share an id, or the second insert would fail on a duplicate _id.
    expect(idA).not.toBe(idB);
  });
});

describe('the shared plan check', () => {
  // An array is an object to typeof, so the empty list given as a filter needs a refusal of its
  // own. A collection name made of a space counts as no name.
  it.each([
    [null, 'must be an object'],
    [{ op: 'explode', collection: 'a' }, 'Unknown MongoDB operation: explode'],
    [{ op: 'find', collection: ' ' }, 'names no collection'],
    [{ op: 'find', collection: 'a', filter: [] }, '"filter" of a find statement must be an object'],
    [{ op: 'aggregate', collection: 'a', pipeline: [1] }, 'must be a list of objects'],
    [{ op: 'find', collection: 'a', limit: 1.5 }, 'whole number'],
    [{ op: 'updateOne', collection: 'a', filter: {} }, 'updateOne needs an update'],
  ])('refuses %j', (plan, message) => {
    expect(() => checkMongoQueryPlan(plan)).toThrow(message);
  });
});

describe('compiled plans on the MongoDB endpoint', () => {
  let info: MongoWireInfo;
  let harness: BackendHarness;
  let direct: MongoClient;
  // Both service and db are set by each test and read by run(), so a test has to assign them
  // before its first call to run().
  let service: DatabaseRpcService;
  let db: string;

  beforeAll(async () => {
    info = testServer<MongoWireInfo>('mongo_wire');
    harness = await startInMemoryBackend();
    direct = new MongoClient(`mongodb://${info.host}:${info.port}/`, { directConnection: true });
    await direct.connect();
  });

  afterEach(async () => {
    // Closes the session of the test that just ended; the next test puts its own in the same
    // variable.
    await service?.close();
  });

  afterAll(async () => {
    await direct?.close();
    await harness?.stop();
  });

  // Compiles the script as the editor page does, sends the plans to the endpoint and waits for the
  // run to end. It returns the last status of each statement and the errors. Unless a test passes
  // its own confirm, questions are answered yes, which the writing scripts need in order to run.
  async function run(script: string, confirm = async () => true): Promise<{ statuses: DbSqlStatus[]; errors: DbSqlErrorEvent[] }> {
    const plans = compileMongoScript(script);
    // Plans are copied through JSON, so the endpoint gets only what would survive being sent as
    // text.
    const stream = service.executeSql(new DatabaseScope('', db), script, 'js', confirm, JSON.parse(JSON.stringify(plans)));
    const collected = collectRun(stream);
    await collected.done;
    const statuses = new Map<number, DbSqlStatus>();
    // Setting a key again replaces the status but keeps its place in the map, so the list returned
    // follows the order in which statements first reported.
    for (const event of collected.events) if (event instanceof DbSqlStatusEvent) statuses.set(event.status.index, event.status);
    return { statuses: [...statuses.values()], errors: collected.events.filter((e): e is DbSqlErrorEvent => e instanceof DbSqlErrorEvent) };
  }

  it('inserts typed values, finds them sorted and limited, counts, updates and deletes', async () => {
    db = `plans_${Date.now().toString(36)}`;
    service = databaseService({ dbType: 3, host: info.host, port: info.port, defaultSchema: db });
    await service.connect();
    const inserted = await run(
      'db.items.insertMany([{ _id: ObjectId("65a1b2c3d4e5f60718293a4b"), n: NumberLong("9007199254740993"), name: "b", at: ISODate("2024-05-06T00:00:00Z") }, { name: "a", n: 1 }, { name: "c", n: 2 }])',
    );
    expect(inserted.errors).toEqual([]);
    expect(inserted.statuses[0].rowsAffected).toBe(3);
    const stored = await direct.db(db).collection('items').findOne({ _id: new ObjectId('65a1b2c3d4e5f60718293a4b') });
    // The driver returns a Long object for a value too large for a plain number. A type of number
    // here would mean the value had been rounded, to 9007199254740992.
    expect(typeof stored!.n === 'object' && String(stored!.n)).toBe('9007199254740993');
    expect(stored!.at).toEqual(new Date('2024-05-06T00:00:00Z'));

    // Of a and c in descending order, c comes first and the limit keeps just that one. Excluding
    // _id leaves name as the only column, so the row has a single value.
    const found = await run('db.items.find({ name: { $in: ["a", "c"] } }, { name: 1, _id: 0 }).sort({ name: -1 }).limit(1);\ndb.items.countDocuments({})');
    expect(found.errors).toEqual([]);
    expect(found.statuses[0].rows.map((r) => r.values)).toEqual([['c']]);
    expect(found.statuses[1].rows[0].values).toEqual(['3']);

    const changed = await run('db.items.updateMany({ name: /^[ab]$/ }, { $set: { seen: true } });\ndb.items.deleteOne({ name: "c" })');
    // The pattern matches the names a and b, which makes two updates; the delete then takes c.
    expect(changed.statuses.map((s) => s.rowsAffected)).toEqual([2, 1]);
    expect(await direct.db(db).collection('items').countDocuments({ seen: true })).toBe(2);
  });

  it('runs finds, counts and pipelines that write nowhere without asking, and asks before everything else', async () => {
    db = `plans_${Date.now().toString(36)}_ask`;
    await direct.db(db).collection('keep').insertMany([{ a: 1 }, { a: 2 }]);
    service = databaseService({ dbType: 3, host: info.host, port: info.port, defaultSchema: db });
    await service.connect();
    const questions: string[] = [];
    // The statements have indexes 0 to 5. The first three only read and run without a question.
    // Both aggregates use the same operation, but the last one has a $out stage that writes a
    // collection, so it is asked about.
    const asked = await run(
      'db.keep.find({});\ndb.keep.countDocuments({});\ndb.keep.aggregate([{ $match: { a: 1 } }]);\ndb.keep.updateOne({ a: 1 }, { $set: { b: 1 } });\ndb.keep.insertOne({ a: 3 });\ndb.keep.aggregate([{ $out: "copy" }])',
      async (question?: string) => {
        questions.push(String(question));
        return true;
      },
    );
    // (Our test server has no $out stage: that statement fails once confirmed.)
    expect(asked.errors.map((e) => e.index)).toEqual([5]);
    // Each question is the statement's own text with its semicolon; the last has none because the
    // script ends without one.
    expect(questions).toEqual(['db.keep.updateOne({ a: 1 }, { $set: { b: 1 } });', 'db.keep.insertOne({ a: 3 });', 'db.keep.aggregate([{ $out: "copy" }])']);
  });

  it('asks before a deleteMany without a filter and stops when refused', async () => {
    db = `plans_${Date.now().toString(36)}_refuse`;
    await direct.db(db).collection('keep').insertMany([{ a: 1 }, { a: 2 }]);
    service = databaseService({ dbType: 3, host: info.host, port: info.port, defaultSchema: db });
    await service.connect();
    const questions: string[] = [];
    // An empty filter would delete every document of the collection; the answer false must keep
    // the statement from running.
    const refused = await run('db.keep.deleteMany({})', async (question?: string) => {
      questions.push(String(question));
      return false;
    });
    expect(questions).toEqual(['db.keep.deleteMany({})']);
    expect(refused.errors).toHaveLength(1);
    // Counted past the session: both documents are still there.
    expect(await direct.db(db).collection('keep').countDocuments()).toBe(2);
  });
});
