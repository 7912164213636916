// The query plan of one statement of a MongoDB script, as the SQL editor page
// compiles it and the MongoDB endpoint runs it: which collection, which driver
// operation, and its arguments as canonical Extended JSON. Both sides read a
// plan with `checkMongoQueryPlan`, so they cannot drift apart.
//
//   {"collection": name, "op": one of `mongoQueryPlanOps`, "sql": the statement's text,
//    "filter", "projection", "sort", "update", "document": objects,
//    "pipeline", "documents": lists of objects, "limit", "skip": whole numbers ≥ 0}
//
// "find" reads filter, projection, sort, skip and limit; "aggregate" the
// pipeline; "count" the filter; "insertOne" the document; "insertMany" the
// documents; "updateOne"/"updateMany" filter and update; "deleteOne"/
// "deleteMany" the filter; "drop" nothing. Keys an operation does not read are
// left out by the compiler and ignored by the endpoint.

export const mongoQueryPlanOps = [
  'find',
  'aggregate',
  'count',
  'insertOne',
  'insertMany',
  'updateOne',
  'updateMany',
  'deleteOne',
  'deleteMany',
  'drop',
] as const;

export type MongoQueryPlanOp = (typeof mongoQueryPlanOps)[number];

type JsonObject = { [key: string]: unknown };

export interface MongoQueryPlan {
  collection: string;
  op: MongoQueryPlanOp;
  sql: string;
  filter?: JsonObject;
  projection?: JsonObject;
  sort?: JsonObject;
  skip?: number;
  limit?: number;
  pipeline?: JsonObject[];
  document?: JsonObject;
  documents?: JsonObject[];
  update?: JsonObject;
}

/** The operations whose statements return rows. */
export const mongoQueryOps: ReadonlySet<MongoQueryPlanOp> = new Set(['find', 'aggregate', 'count']);

export class MongoQueryPlanError extends Error {
  override name = 'MongoQueryPlanError';
}

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const objectKeys = ['filter', 'projection', 'sort', 'update', 'document'] as const;
const listKeys = ['pipeline', 'documents'] as const;
const countKeys = ['skip', 'limit'] as const;

/** A plan read from the wire; fails with a text naming what is wrong. */
export function checkMongoQueryPlan(value: unknown): MongoQueryPlan {
  if (!isObject(value)) throw new MongoQueryPlanError('A MongoDB query plan must be an object');
  const op = value.op;
  if (typeof op !== 'string' || !(mongoQueryPlanOps as readonly string[]).includes(op)) {
    throw new MongoQueryPlanError(`Unknown MongoDB operation: ${typeof op === 'string' ? op : JSON.stringify(op ?? null)}`);
  }
  const collection = value.collection;
  if (typeof collection !== 'string' || collection.trim() === '') throw new MongoQueryPlanError(`The ${op} statement names no collection`);
  const plan: MongoQueryPlan = { collection, op: op as MongoQueryPlanOp, sql: typeof value.sql === 'string' ? value.sql : '' };
  for (const key of objectKeys) {
    const entry = value[key];
    if (entry === undefined || entry === null) continue;
    if (!isObject(entry)) throw new MongoQueryPlanError(`"${key}" of a ${op} statement must be an object`);
    plan[key] = entry;
  }
  for (const key of listKeys) {
    const entry = value[key];
    if (entry === undefined || entry === null) continue;
    if (!Array.isArray(entry) || !entry.every(isObject)) throw new MongoQueryPlanError(`"${key}" of a ${op} statement must be a list of objects`);
    plan[key] = entry as JsonObject[];
  }
  for (const key of countKeys) {
    const entry = value[key];
    if (entry === undefined || entry === null) continue;
    if (typeof entry !== 'number' || !Number.isInteger(entry) || entry < 0) throw new MongoQueryPlanError(`"${key}" of a ${op} statement must be a whole number of at least 0`);
    plan[key] = entry;
  }
  if (plan.op === 'insertOne' && !plan.document) throw new MongoQueryPlanError('insertOne needs a document');
  if (plan.op === 'insertMany' && !(plan.documents && plan.documents.length > 0)) throw new MongoQueryPlanError('insertMany needs a non-empty list of documents');
  if ((plan.op === 'updateOne' || plan.op === 'updateMany') && !plan.update) throw new MongoQueryPlanError(`${plan.op} needs an update`);
  return plan;
}
