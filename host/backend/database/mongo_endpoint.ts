// "/database/mongodb/ws" through the official `mongodb` driver. The server's
// databases are the scopes' schemas and collections the tables. Pages go out
// as JSON with each document as base64 BSON; a row's id is the canonical
// Extended JSON of its "_id". Filters and the run's query plans are Extended
// JSON; SQL on MongoDB runs the plain subset mongo_sql.ts translates.
//
// A "js" run carries one query plan per statement of the script, compiled by
// the SQL editor page; the format is src/database/mongo_query_plan.ts.
import { BSON, EJSON, type Document } from 'bson';
import { MongoClient, type FindCursor, type AggregationCursor } from 'mongodb';
import { checkMongoQueryPlan, mongoQueryOps, type MongoQueryPlanOp } from '../../../src/database/mongo_query_plan';
import {
  DB_SQL_RUN_CHANNEL,
  DbMethod,
  DbSqlRunMessage,
  SQL_RUN_BATCH_BYTES,
  SQL_RUN_BATCH_ROWS,
  SQL_RUN_BYTE_LIMIT,
  SQL_RUN_ROW_LIMIT,
  SQL_RUN_STATEMENT_LIMIT,
  TABLE_PAGE_BYTE_LIMIT,
  TABLE_PAGE_SIZE_LIMIT,
} from '../../../src/database/database_wire';
import { RpcPacket } from '../../../src/rpc/src/rpc_packet';
import type { BackendRpcChannel, BackendRpcSession } from '../backend_rpc_session';
import { encodeDocumentBatch, type EncodedColumn } from './database_encoders';
import { connectionSettings, failureText, pageTooLargeText } from './engine_support';
import type { JsonMap } from './sql_engine';
import { mongoFilterFromWhere, mongoPlanFromSql, type MongoPlan } from './mongo_sql';
import { REFUSED_BY_USER } from './sql_run_channel';
import { splitSqlStatements } from './sql_statements';

/**
 * MongoDB collections need no declared fields, so they are inferred from this many documents; a
 * field found in none of them is not listed.
 */
const SAMPLE_SIZE = 50;

const message = failureText;

/**
 * Reads a loosely typed request value: null and undefined become an empty string, numbers and
 * booleans their text.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** The text a cell shows for a canonical Extended JSON value. */
function display(value: unknown): string | null {
  // A field the document lacks and a field set to null both show as null.
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return String(value);
  if (!Array.isArray(value)) {
    const keys = Object.keys(value as JsonMap);
    // Canonical Extended JSON wraps a typed scalar in an object with a single key, so
    // {"$numberInt":"42"} shows as 42. An object with more keys, such as code with a scope, falls
    // through to the JSON text.
    if (keys.length === 1) {
      const inner = (value as JsonMap)[keys[0]];
      if (['$oid', '$numberInt', '$numberLong', '$numberDouble', '$numberDecimal', '$code'].includes(keys[0])) return text(inner);
      if (keys[0] === '$date') {
        // The canonical form holds a date as milliseconds in a nested $numberLong: "0" there shows
        // as 1970-01-01T00:00:00.000Z.
        const millis = Number(text((inner as JsonMap)?.$numberLong));
        return Number.isFinite(millis) ? new Date(millis).toISOString() : JSON.stringify(value);
      }
    }
  }
  return JSON.stringify(value);
}

/**
 * Type name and formatType by the wrapper key of a canonical Extended JSON value; columnFor treats
 * a key not listed here as an ordinary object.
 */
const bsonTypeNames: Record<string, [string, number]> = {
  $oid: ['ObjectId', 2], $numberInt: ['Integer', 1], $numberLong: ['Integer', 1], $numberDouble: ['Double', 0],
  $numberDecimal: ['Decimal128', 0], $date: ['Date', 6], $binary: ['Binary', 2],
};

function columnFor(name: string, value: unknown): EncodedColumn {
  // The default also covers null, so a column whose first value is null is typed String.
  let [type, formatType] = ['String', 2];
  if (typeof value === 'boolean') [type, formatType] = ['Boolean', 3];
  else if (Array.isArray(value)) [type, formatType] = ['Array', 7];
  else if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value as JsonMap);
    // An ordinary one-field document such as {"a": true} also has a single key, but the lookup
    // finds nothing for it and it becomes Object.
    [type, formatType] = (keys.length === 1 && bsonTypeNames[keys[0]]) || ['Object', 7];
  }
  return { name, type, fullType: type, nullable: true, formatType };
}

function parseFilter(where: string, mode: string): Document {
  const t = where.trim();
  // An empty filter object matches every document.
  if (t === '') return {};
  if (mode !== 'js') return mongoFilterFromWhere(t);
  // Relaxed parsing turns plain numbers into JavaScript numbers, while wrappers such as $oid still
  // become their BSON types.
  const value = EJSON.parse(t, { relaxed: true });
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('A MongoDB filter must be a JSON object');
  return value as Document;
}

/**
 * The update that sets top-level fields by name. `$set` reads "a.b" as a path
 * into "a" (and refuses "$x"), so such names are set with `$setField` in an
 * update pipeline, where every value is a `$literal` and nothing is evaluated.
 */
function setFields(entries: Array<[string, unknown]>): Document | Document[] {
  // One awkward name is enough to send all entries through the pipeline form, since an update is
  // either a document or a pipeline.
  if (entries.every(([name]) => !name.includes('.') && !name.startsWith('$'))) return { $set: Object.fromEntries(entries) };
  // Each step takes the expression built so far as its input. For "a.b" and then "$x", the outer
  // $setField sets "$x" on the result of the inner one, which set "a.b" on the stored document.
  let root: unknown = '$$ROOT';
  for (const [name, value] of entries) root = { $setField: { field: { $literal: name }, input: root, value: { $literal: value } } };
  return [{ $replaceWith: root }];
}

function decodeValue(base64: string | null): unknown {
  if (base64 === null) return null;
  // BSON has no bare values at the top level, so a single value travels as a document with the one
  // field v.
  const document = BSON.deserialize(Buffer.from(base64, 'base64'));
  return document.v;
}

function parseRowId(rowId: string): unknown {
  // A row without an _id has a null rowId, which the callers' text conversion turns into an empty
  // string.
  if (rowId === '') throw new Error('The document has no _id to find it by');
  // Strict parsing keeps the number type the id was written with, such as Int32 or Double, instead
  // of flattening it to a JavaScript number.
  return EJSON.parse(rowId, { relaxed: false });
}

/**
 * Turns anything that is not a plain map, arrays included, into an empty one, so callers can read
 * keys without checking.
 */
function mapOf(value: unknown): JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonMap) : {};
}

/**
 * Restores the BSON types of a plan part; an absent part becomes an empty document.
 */
function ejson(value: unknown): Document {
  return EJSON.deserialize(mapOf(value) as Document, { relaxed: false }) as Document;
}

/**
 * Holds the one client that the requests and runs of an RPC session share. It is set by init and
 * cleared by close; in between, the methods reach it through the db getter.
 */
class MongoSession {
  private client: MongoClient | null = null;

  async init(conf: JsonMap): Promise<void> {
    // The previous client goes first, so a failed init leaves the session unconnected and not
    // quietly on the old server.
    await this.close();
    const s = connectionSettings(conf, 27017);
    // A bare IPv6 address needs brackets in a URI, or its colons would read as the port separator:
    // ::1 becomes [::1].
    const host = s.host.includes(':') && !s.host.startsWith('[') ? `[${s.host}]` : s.host;
    // User and password are passed as options and not in the URI, so special characters in them
    // need no escaping. A direct connection talks to the named server alone, without discovering
    // other members of its replica set.
    const client = new MongoClient(`mongodb://${host}:${s.port}/`, {
      auth: s.user ? { username: s.user, password: s.password } : undefined,
      authSource: s.params.authSource || (s.user ? 'admin' : undefined),
      directConnection: true,
      serverSelectionTimeoutMS: s.timeout * 1000,
      connectTimeoutMS: s.timeout * 1000,
      tls: s.ssl,
      tlsInsecure: s.ssl && s.sslMode === 0,
      appName: 'tolmer',
    });
    await client.connect();
    try {
      // The ping proves that the server answers commands before the client is stored; on failure
      // the client is closed and the session stays unconnected.
      await client.db('admin').command({ ping: 1 });
    } catch (error) {
      await client.close();
      throw error;
    }
    this.client = client;
  }

  get db(): MongoClient {
    if (!this.client) throw new Error('Database is not connected: send "init" first');
    return this.client;
  }

  async close(): Promise<void> {
    const client = this.client;
    // Cleared before the wait, so a request that arrives while the client is closing gets the "not
    // connected" error, and a second close has nothing to do.
    this.client = null;
    await client?.close();
  }

  async databases(): Promise<JsonMap[]> {
    const result = await this.db.db('admin').admin().listDatabases({ nameOnly: true });
    return result.databases.map((d) => ({ name: d.name, db: d.name }));
  }

  async collections(schema: string): Promise<JsonMap[]> {
    const list = await this.db.db(schema).listCollections({}, { nameOnly: true }).toArray();
    return list
      .map((c) => ({ name: c.name, db: '', schema, type: c.type === 'view' ? 'VIEW' : 'COLLECTION' }))
      .sort((a, b) => a.name.localeCompare(b.name));
  }

  private async sampleFields(schema: string, collection: string): Promise<EncodedColumn[]> {
    const docs = await this.db.db(schema).collection(collection).find({}).limit(SAMPLE_SIZE).toArray();
    const columns = new Map<string, EncodedColumn>();
    for (const doc of docs) {
      // The canonical form keeps the type wrappers columnFor looks for; in the relaxed form a
      // number would be a bare number and come out as String.
      const json = EJSON.serialize(doc, { relaxed: false }) as JsonMap;
      // The first document that has a field decides its type, and the map's insertion order
      // becomes the column order.
      for (const [name, value] of Object.entries(json)) if (!columns.has(name)) columns.set(name, columnFor(name, value));
    }
    return [...columns.values()];
  }

  async fields(schema: string, collection: string): Promise<JsonMap[]> {
    // MongoDB requires a unique _id in each stored document, so it stands in for the primary key
    // and is the one field marked as not nullable.
    return (await this.sampleFields(schema, collection)).map((c) => ({
      name: c.name,
      type: c.type,
      fullType: c.fullType,
      fieldType: c.type,
      nullable: c.name !== '_id',
      primaryKey: c.name === '_id',
    }));
  }

  async schemaShort(schema: string): Promise<JsonMap[]> {
    const out: JsonMap[] = [];
    // Collections are sampled one after another, so the time this takes grows with their number.
    for (const c of await this.collections(schema)) {
      const columns = (await this.sampleFields(schema, String(c.name))).map((f) => ({ name: f.name, type: f.type, fullType: f.fullType, fieldType: f.type, comment: '' }));
      out.push({ name: c.name, db: '', schema, type: c.type, comment: '', columns });
    }
    return out;
  }

  async page(map: JsonMap): Promise<JsonMap> {
    const schema = text(map.schema);
    const collection = this.db.db(schema).collection(text(map.table));
    const filter = parseFilter(text(map.where), text(map.whereMode));
    // Unreadable text and "0" both fall back to 50, a negative number is raised to 1, and a larger
    // one is capped at the limit.
    const size = Math.min(TABLE_PAGE_SIZE_LIMIT, Math.max(1, Number.parseInt(text(map.size), 10) || 50));
    const page = Math.max(1, Number.parseInt(text(map.page), 10) || 1);
    // Pages count from 1: page 3 of size 50 skips 100 documents.
    const docs = await collection.find(filter).skip((page - 1) * size).limit(size).toArray();
    let bytes = 0;
    for (const doc of docs) bytes += BSON.calculateObjectSize(doc);
    // Checked on the BSON sizes, before the page is converted to JSON and base64, which would take
    // up still more memory.
    if (bytes > TABLE_PAGE_BYTE_LIMIT) throw new Error(pageTooLargeText(TABLE_PAGE_BYTE_LIMIT));
    const json = docs.map((d) => EJSON.serialize(d, { relaxed: false }) as JsonMap);
    const columns = new Map<string, EncodedColumn>();
    // Documents may differ in shape, so the columns are the union of the fields on this page and
    // can change from page to page.
    for (const doc of json) for (const [name, value] of Object.entries(doc)) if (!columns.has(name)) columns.set(name, columnFor(name, value));
    const names = [...columns.keys()];
    // docs and json run in parallel: the index pairs each document with its Extended JSON form.
    const rows = docs.map((doc, i) => {
      const cells = names.map((n) => display(json[i][n]));
      // Cells are sent as strings, so nulls is what separates a null from an empty string. The
      // rowId is in the form parseRowId reads back; a document without an _id, as a view may
      // yield, gets null.
      return {
        cols: cells.map((c) => c ?? ''),
        nulls: cells.map((c) => c === null),
        bson: Buffer.from(BSON.serialize(doc)).toString('base64'),
        rowId: '_id' in json[i] ? JSON.stringify(json[i]._id) : null,
      };
    });
    // Counts the documents that match the same filter, so 101 matches at size 50 make 3 pages.
    const total = await collection.countDocuments(filter);
    return { data: { cols: [...columns.values()], rows }, totalCount: total, totalPage: Math.ceil(total / size) };
  }

  async update(map: JsonMap): Promise<number> {
    const collection = this.db.db(text(map.schema)).collection(text(map.table));
    const list = Array.isArray(map.list) ? (map.list as JsonMap[]) : [];
    if (list.length === 0) throw new Error('Nothing to update');
    let total = 0;
    // Entries are applied in list order, and the first one that fails ends the request.
    for (const entry of list) {
      const fields = Array.isArray(entry.fields) ? entry.fields.map(String) : [];
      const values = Array.isArray(entry.values) ? entry.values : [];
      // Fields and values are paired by index, so lists of different lengths are refused before
      // anything is sent for this entry.
      if (fields.length === 0 || fields.length !== values.length) throw new Error('Nothing to update');
      const result = await collection.updateOne(
        { _id: parseRowId(text(entry.rowId)) as never },
        setFields(fields.map((f, i) => [f, decodeValue(values[i] === null ? null : text(values[i]))])),
      );
      // The matched count is the test, not the modified count: setting a field to the value it
      // already has matches one document and modifies none.
      if (result.matchedCount !== 1) throw new Error('No document was updated: the document is no longer in the collection');
      total += 1;
    }
    return total;
  }

  async insert(map: JsonMap): Promise<number> {
    const collection = this.db.db(text(map.schema)).collection(text(map.table));
    const list = Array.isArray(map.list) ? (map.list as JsonMap[]) : [];
    if (list.length === 0) throw new Error('Nothing to insert');
    const documents = list.map((entry) => {
      const fields = Array.isArray(entry.fields) ? entry.fields.map(String) : [];
      const values = Array.isArray(entry.values) ? entry.values : [];
      const doc: Document = {};
      fields.forEach((f, i) => {
        // A null cell leaves the field out of the new document, whereas update stores a real null.
        // An omitted _id is then generated by the driver.
        if (values[i] !== null && values[i] !== undefined) doc[f] = decodeValue(text(values[i]));
      });
      return doc;
    });
    const result = await collection.insertMany(documents);
    return result.insertedCount;
  }

  async delete(map: JsonMap): Promise<number> {
    const collection = this.db.db(text(map.schema)).collection(text(map.table));
    const rowIds = Array.isArray(map.rowIds) ? map.rowIds.map(String) : [];
    if (rowIds.length === 0) throw new Error('The document has no _id to find it by');
    let total = 0;
    for (const rowId of rowIds) {
      // An id that matches nothing adds 0 and raises no error, unlike update; the caller learns of
      // it from the returned total.
      const result = await collection.deleteOne({ _id: parseRowId(rowId) as never });
      total += result.deletedCount;
    }
    return total;
  }

  async ddl(map: JsonMap): Promise<string> {
    // Names are unique within a database, so the filter finds one entry at most; without one the
    // options print as {}.
    const list = await this.db.db(text(map.schema)).listCollections({ name: text(map.table) }).toArray();
    const info = list[0] as JsonMap | undefined;
    const options = EJSON.serialize(info?.options ?? {}, { relaxed: true });
    return `db.createCollection(${JSON.stringify(text(map.table))}, ${JSON.stringify(options, null, 2)})`;
  }
}

/** A "sqlExecute" run on MongoDB: one plan per statement. */
async function runMongo(session: MongoSession, channel: BackendRpcChannel, args: JsonMap): Promise<void> {
  // These three variables link the channel's callbacks to the loop below: cancelled stops it,
  // answer wakes a pending confirmation, and cursor lets a close reach the read in progress.
  let cancelled = false;
  let answer: ((yes: boolean) => void) | null = null;
  let cursor: FindCursor | AggregationCursor | null = null;
  channel.onMessage = (packet) => {
    // The pending resolver is taken out before it is called, so a further message cannot answer
    // the next question by accident. An empty string means yes, any other text means no.
    const resolve = answer;
    answer = null;
    resolve?.(packet.string() === '');
  };
  channel.onClose = () => {
    // The flag has to be set before the pending question is answered with false, so that the loop
    // sees a cancelled run and not a refusal.
    cancelled = true;
    answer?.(false);
    cursor?.close().catch(() => undefined);
  };
  const send = (method: string, data: unknown) => {
    if (!channel.isClosed) channel.send(RpcPacket.create(method, 0, data));
  };
  try {
    // All statements are prepared before the first one runs, but a preparation error is held in
    // its entry and reported when the loop gets there, after the statements before it have run.
    const prepared = preparePlans(args);
    if (prepared.length > SQL_RUN_STATEMENT_LIMIT) {
      send(DbSqlRunMessage.error, { index: 0, error: `Too many statements: at most ${SQL_RUN_STATEMENT_LIMIT} run at once` });
      return;
    }
    const statements = prepared.map((p, index) => ({ index, isQuery: p.isQuery, sql: p.sql, time: 0 }));
    // Counts over all statements of the run, while the row limit starts afresh with each
    // statement.
    let keptBytes = 0;
    send(DbSqlRunMessage.analyzed, statements);
    const db = session.db.db(text(args.schema));
    for (const [index, entry] of prepared.entries()) {
      if (cancelled) return;
      if (!entry.plan) {
        send(DbSqlRunMessage.error, { index, error: entry.error });
        return;
      }
      const plan = entry.plan;
      const statement = statements[index];
      const op = plan.op;
      const filter = plan.filter ?? {};
      if (!mongoPlanReads(plan)) {
        const yes = await new Promise<boolean>((resolve) => {
          // The resolver is in place before the question is sent, so a quick answer is not lost.
          answer = resolve;
          send(DbSqlRunMessage.confirm, statement.sql);
        });
        // Closing the channel also resolves the question with false; this check keeps that from
        // being reported as a refusal.
        if (cancelled) return;
        if (!yes) {
          send(DbSqlRunMessage.error, { index, error: REFUSED_BY_USER });
          return;
        }
      }
      const started = Date.now();
      // Here time is the start as a clock value; the data batches and the closing response carry
      // elapsed milliseconds.
      send(DbSqlRunMessage.progress, { ...statement, time: started });
      try {
        const collection = db.collection(plan.collection);
        let rowsAffected = 0;
        let truncated = false;
        if (op === 'find' || op === 'aggregate') {
          // A reading statement gets two responses: this one ahead of its first batch, and the
          // closing one with the row count and truncation.
          send(DbSqlRunMessage.response, { index, isQuery: true, sql: statement.sql, status: true, time: 0 });
          let c: FindCursor | AggregationCursor;
          if (op === 'find') {
            const find = collection.find(filter, { projection: plan.projection, sort: plan.sort });
            // An absent or zero skip or limit is not applied; in MongoDB a limit of 0 means no
            // limit.
            if (plan.skip) find.skip(plan.skip);
            if (plan.limit) find.limit(plan.limit);
            c = find;
          } else {
            c = collection.aggregate(plan.pipeline ?? []);
          }
          // Published for onClose, which closes the cursor and so ends a read that is waiting on
          // the server.
          cursor = c;
          let batch: Uint8Array[] = [];
          let batchBytes = 0;
          for await (const doc of c) {
            if (cancelled) return;
            const bytes = BSON.serialize(doc);
            // Cut by rows and by bytes, as the SQL engines' runs are.
            if (rowsAffected >= SQL_RUN_ROW_LIMIT || keptBytes + bytes.length > SQL_RUN_BYTE_LIMIT) {
              // Reached when one more document arrives than fits, so a result of exactly the row
              // limit is not marked as truncated.
              truncated = true;
              break;
            }
            // The batch goes out before a document that would overfill it. The length test lets a
            // single document larger than the batch size travel alone, with no empty batch ahead
            // of it.
            if (batch.length > 0 && batchBytes + bytes.length > SQL_RUN_BATCH_BYTES) {
              send(DbSqlRunMessage.progressiveData, encodeDocumentBatch(index, Date.now() - started, batch));
              batch = [];
              batchBytes = 0;
            }
            batch.push(bytes);
            batchBytes += bytes.length;
            keptBytes += bytes.length;
            rowsAffected += 1;
            if (batch.length >= SQL_RUN_BATCH_ROWS) {
              send(DbSqlRunMessage.progressiveData, encodeDocumentBatch(index, Date.now() - started, batch));
              batch = [];
              batchBytes = 0;
            }
          }
          await c.close();
          cursor = null;
          // Sends the remainder that reached neither batch limit; an empty result sends no batch.
          if (batch.length > 0) send(DbSqlRunMessage.progressiveData, encodeDocumentBatch(index, Date.now() - started, batch));
        } else if (op === 'count') {
          rowsAffected = await collection.countDocuments(filter);
          send(DbSqlRunMessage.response, { index, isQuery: true, sql: statement.sql, status: true, time: 0 });
          // The count is delivered as a result of one document, such as {count: 42}, so it travels
          // the same way as the rows of a find.
          send(DbSqlRunMessage.progressiveData, encodeDocumentBatch(index, Date.now() - started, [BSON.serialize({ count: rowsAffected })]));
        } else if (op === 'insertOne' || op === 'insertMany') {
          rowsAffected = (await collection.insertMany(plan.documents ?? [])).insertedCount;
        } else if (op === 'updateOne' || op === 'updateMany') {
          const update = plan.update ?? {};
          const result = op === 'updateOne' ? await collection.updateOne(filter, update) : await collection.updateMany(filter, update);
          // Documents that already held the new values are matched but not counted here.
          rowsAffected = result.modifiedCount;
        } else if (op === 'deleteOne' || op === 'deleteMany') {
          const result = op === 'deleteOne' ? await collection.deleteOne(filter) : await collection.deleteMany(filter);
          rowsAffected = result.deletedCount;
        } else if (op === 'drop') {
          await collection.drop();
        } else {
          throw new Error(`Unknown MongoDB operation: ${op}`);
        }
        send(DbSqlRunMessage.response, {
          index,
          isQuery: statement.isQuery,
          sql: statement.sql,
          status: true,
          rowsAffected,
          time: Date.now() - started,
          truncated,
        });
      } catch (error) {
        // Closing the cursor or the channel can itself make the read fail, so an error after a
        // cancel is not reported.
        if (cancelled) return;
        send(DbSqlRunMessage.error, { index, error: message(error) });
        // The first failure ends the run, and the statements after it are not started.
        return;
      }
    }
  } finally {
    // Runs on each way out, including the early returns; a channel the client has already closed
    // is left alone.
    if (!channel.isClosed) channel.close(0, 'done');
  }
}

/**
 * One statement ready to run: preparePlans fills either plan or error, and runMongo takes a
 * missing plan as the sign to report the error.
 */
interface PreparedPlan {
  sql: string;
  isQuery: boolean;
  plan?: MongoPlan & { pipeline?: Document[] };
  error?: string;
}

const isQueryOp = (op: string) => mongoQueryOps.has(op as MongoQueryPlanOp);

/** Only a find, a count or a pipeline that writes nowhere ($out, $merge) runs without asking; everything else asks. */
function mongoPlanReads(plan: { op: string; pipeline?: Document[] }): boolean {
  if (plan.op === 'find' || plan.op === 'count') return true;
  // An empty or missing pipeline counts as reading, since every() is true for an empty list.
  return plan.op === 'aggregate' && (plan.pipeline ?? []).every((stage) => !('$out' in stage) && !('$merge' in stage));
}

/** The run's statements: the editor's compiled plans in "js" mode, the SQL text's statements otherwise. */
function preparePlans(args: JsonMap): PreparedPlan[] {
  if (text(args.mode) === 'js') {
    return (Array.isArray(args.plan) ? args.plan : []).map((raw) => {
      const given = mapOf(raw);
      const op = text(given.op);
      // Operation and text are taken from the raw entry before it is checked, so even a rejected
      // plan has something to show, such as db.users.find(...).
      const sql = text(given.sql) || `db.${text(given.collection)}.${op}(...)`;
      try {
        // A failed check is caught for this entry alone, so the other statements keep their
        // positions in the list.
        const p = checkMongoQueryPlan(raw);
        // An insertOne becomes an insertMany with a list of one document. Projection and sort stay
        // undefined when absent, while the filter becomes an empty document and matches
        // everything.
        const plan = {
          collection: p.collection,
          op: p.op === 'insertOne' ? 'insertMany' : p.op,
          sql,
          filter: ejson(p.filter),
          projection: p.projection === undefined ? undefined : ejson(p.projection),
          sort: p.sort === undefined ? undefined : ejson(p.sort),
          skip: p.skip ? p.skip : undefined,
          limit: p.limit ? p.limit : undefined,
          update: ejson(p.update),
          documents: p.op === 'insertOne' ? [ejson(p.document)] : (p.documents ?? []).map(ejson),
          pipeline: (p.pipeline ?? []).map(ejson),
        };
        return { sql, isQuery: isQueryOp(p.op), plan };
      } catch (error) {
        return { sql, isQuery: isQueryOp(op), error: message(error) };
      }
    });
  }
  return splitSqlStatements(text(args.sql), 'mysql').map((statement) => {
    try {
      const plan = mongoPlanFromSql(statement.sql);
      return { sql: statement.sql, isQuery: isQueryOp(plan.op), plan };
    } catch (error) {
      // Without a plan there is no operation to judge by, so the splitter's own view of the
      // statement is used.
      return { sql: statement.sql, isQuery: statement.isQuery, error: message(error) };
    }
  });
}

export function serveMongoSession(session: BackendRpcSession): void {
  // Each RPC session gets its own client, closed along with the session.
  const mongo = new MongoSession();
  session.onClose(() => {
    mongo.close().catch(() => undefined);
  });
  const handle = (method: string, run: (map: JsonMap) => Promise<unknown>) => {
    session.on(method, async (packet) => {
      let map: JsonMap;
      try {
        map = mapOf(packet.json());
      } catch {
        // An unreadable payload counts as an empty map, so the handler itself decides what a
        // missing value means.
        map = {};
      }
      try {
        session.reply(method, await run(map), packet);
      } catch (error) {
        // A failure in a handler becomes an error reply to the same packet, so the caller is not
        // left waiting.
        session.replyError(packet, message(error));
      }
    });
  };
  handle(DbMethod.init, async (conf) => {
    await mongo.init(conf);
    return { ok: true };
  });
  handle(DbMethod.getDbList, () => mongo.databases());
  handle(DbMethod.getSchemaSummaryList, () => mongo.databases());
  handle(DbMethod.getTableSummaryList, (map) => mongo.collections(text(map.schema)));
  handle(DbMethod.getTableFields, (map) => mongo.fields(text(map.schema), text(map.table)));
  handle(DbMethod.getSchemaShort, (map) => mongo.schemaShort(text(map.schema)));
  handle(DbMethod.getTableData, (map) => mongo.page(map));
  handle(DbMethod.getCreateTableDDL, (map) => mongo.ddl(map));
  // Edits report a failure inside a normal reply, as an error text with 0 affected, so the catch
  // in handle does not see it.
  const edit = (method: string, run: (map: JsonMap) => Promise<number>) =>
    handle(method, async (map) => {
      try {
        return { error: '', affected: await run(map) };
      } catch (error) {
        return { error: message(error), affected: 0 };
      }
    });
  edit(DbMethod.updateTableData, (map) => mongo.update(map));
  edit(DbMethod.insertTableData, (map) => mongo.insert(map));
  // Deletion does not go through edit: it answers with the count as text, such as "3", and its
  // failures become error replies.
  handle(DbMethod.deleteTableData, async (map) => String(await mongo.delete(map)));
  // A run uses the client that init opened on this session, so init has to come first.
  session.onChannel(DB_SQL_RUN_CHANNEL, async (channel, args) => {
    await runMongo(mongo, channel, args);
  });
}
