// SQL on MongoDB, as far as it maps plainly onto the driver: SELECT (columns,
// COUNT(*), WHERE, ORDER BY, LIMIT/OFFSET), INSERT ... VALUES, UPDATE ... SET
// and DELETE, each turned into the query plan the endpoint runs. A WHERE
// condition becomes a MongoDB filter: comparisons, AND/OR/NOT, IN, BETWEEN,
// LIKE and IS [NOT] NULL on fields (a.b is the path a.b), with text, number,
// boolean and NULL literals, ObjectId('...') and ISODate('...'). Anything else
// is refused with a text that names what is not supported.
import { ObjectId, type Document } from 'bson';
import sqlParser from 'node-sql-parser';
import type { JsonMap } from './sql_engine';

const parser = new sqlParser.Parser();
const dialect = { database: 'MySQL' };

export class MongoSqlError extends Error {
  override name = 'MongoSqlError';
}

/** One statement as the endpoint's query plan (see mongo_endpoint.ts). */
export interface MongoPlan {
  collection: string;
  op: string;
  sql: string;
  filter?: Document;
  projection?: Document;
  sort?: Document;
  skip?: number;
  limit?: number;
  update?: Document;
  documents?: Document[];
}

type Node = JsonMap & { type?: string };

function parse(sql: string): Node {
  let ast: unknown;
  try {
    ast = parser.astify(sql, dialect);
  } catch (error) {
    throw new MongoSqlError(`SQL for MongoDB could not be read: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  }
  const list = Array.isArray(ast) ? ast : [ast];
  if (list.length !== 1) throw new MongoSqlError('One SQL statement at a time');
  return list[0] as Node;
}

function columnName(node: Node): string {
  const column = node.column as unknown;
  const name = typeof column === 'string' ? column : String((column as Node | null)?.expr ? ((column as Node).expr as Node).value : '');
  const table = typeof node.table === 'string' && node.table !== '' ? `${node.table}.` : '';
  if (name === '') throw new MongoSqlError('A column name is missing');
  return `${table}${name}`;
}

function literal(node: Node): unknown {
  switch (node.type) {
    case 'number':
      return node.value;
    case 'single_quote_string':
    case 'double_quote_string':
    case 'string':
    case 'backticks_quote_string':
      return String(node.value);
    case 'bool':
    case 'boolean':
      return node.value === true || node.value === 'TRUE' || node.value === 'true';
    case 'null':
      return null;
    case 'function': {
      const name = functionName(node).toLowerCase();
      const args = ((node.args as Node | undefined)?.value as Node[] | undefined) ?? [];
      const text = args.length === 1 ? literal(args[0]) : undefined;
      if (name === 'objectid' && typeof text === 'string' && ObjectId.isValid(text)) return new ObjectId(text);
      if ((name === 'isodate' || name === 'date') && typeof text === 'string' && !Number.isNaN(Date.parse(text))) return new Date(text);
      throw new MongoSqlError(`Function not supported on MongoDB: ${functionName(node)}`);
    }
    default:
      throw new MongoSqlError(`Value not supported on MongoDB: ${node.type ?? 'unknown'}`);
  }
}

function functionName(node: Node): string {
  const name = node.name as unknown;
  if (typeof name === 'string') return name;
  const parts = ((name as Node | null)?.name as Node[] | undefined) ?? [];
  return parts.map((p) => String(p.value)).join('.');
}

/** Text `_id` literals of 24 hex digits also match the ObjectId they spell. */
function idValue(field: string, value: unknown): unknown {
  if (field === '_id' && typeof value === 'string' && /^[0-9a-fA-F]{24}$/.test(value)) return { $in: [new ObjectId(value), value] };
  return value;
}

function likePattern(text: string): RegExp {
  let source = '';
  for (const c of text) {
    if (c === '%') source += '.*';
    else if (c === '_') source += '.';
    else source += c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${source}$`, 's');
}

const flipped: Record<string, string> = { '=': '=', '!=': '!=', '<>': '<>', '<': '>', '<=': '>=', '>': '<', '>=': '<=' };
const comparison: Record<string, string> = { '!=': '$ne', '<>': '$ne', '<': '$lt', '<=': '$lte', '>': '$gt', '>=': '$gte' };

/** A WHERE condition as a MongoDB filter. */
export function mongoFilter(node: Node): Document {
  if (node.type === 'unary_expr' && String(node.operator).toUpperCase() === 'NOT') return { $nor: [mongoFilter(node.expr as Node)] };
  // The parser reads "NOT (condition)" as a call of NOT.
  if (node.type === 'function' && functionName(node).toUpperCase() === 'NOT') {
    const args = ((node.args as Node | undefined)?.value as Node[] | undefined) ?? [];
    if (args.length === 1) return { $nor: [mongoFilter(args[0])] };
  }
  if (node.type !== 'binary_expr') throw new MongoSqlError(`Condition not supported on MongoDB: ${node.type ?? 'unknown'}`);
  const operator = String(node.operator).toUpperCase();
  const left = node.left as Node;
  const right = node.right as Node;
  if (operator === 'AND' || operator === 'OR') {
    const key = operator === 'AND' ? '$and' : '$or';
    const parts = [left, right].flatMap((side) => {
      const filter = mongoFilter(side);
      return filter[key] && Object.keys(filter).length === 1 ? (filter[key] as Document[]) : [filter];
    });
    return { [key]: parts };
  }
  if (operator === 'IS' || operator === 'IS NOT') {
    const field = columnName(left);
    if (right.type !== 'null') throw new MongoSqlError('IS takes NULL on MongoDB');
    return operator === 'IS' ? { [field]: null } : { [field]: { $ne: null } };
  }
  if (operator === 'IN' || operator === 'NOT IN') {
    const field = columnName(left);
    const values = ((right.value as Node[] | undefined) ?? []).map((v) => literal(v));
    return { [field]: { [operator === 'IN' ? '$in' : '$nin']: values } };
  }
  if (operator === 'BETWEEN' || operator === 'NOT BETWEEN') {
    const field = columnName(left);
    const [low, high] = ((right.value as Node[] | undefined) ?? []).map((v) => literal(v));
    const range = { [field]: { $gte: low, $lte: high } };
    return operator === 'BETWEEN' ? range : { $nor: [range] };
  }
  if (operator === 'LIKE' || operator === 'NOT LIKE') {
    const field = columnName(left);
    const pattern = literal(right);
    if (typeof pattern !== 'string') throw new MongoSqlError('LIKE takes a text on MongoDB');
    return operator === 'LIKE' ? { [field]: { $regex: likePattern(pattern) } } : { [field]: { $not: likePattern(pattern) } };
  }
  if (operator in flipped) {
    const columnLeft = left.type === 'column_ref';
    const columnSide = columnLeft ? left : right;
    const valueSide = columnLeft ? right : left;
    if (columnSide.type !== 'column_ref') throw new MongoSqlError('A comparison not supported on MongoDB: it needs a field on one side and a value on the other');
    const field = columnName(columnSide);
    const op = columnLeft ? operator : flipped[operator];
    const value = literal(valueSide);
    if (op === '=') return { [field]: idValue(field, value) };
    return { [field]: { [comparison[op]]: value } };
  }
  throw new MongoSqlError(`Operator not supported on MongoDB: ${operator}`);
}

/** The filter of a WHERE condition written on its own (the table page's SQL filter). */
export function mongoFilterFromWhere(where: string): Document {
  const ast = parse(`SELECT * FROM t WHERE ${where}`);
  return ast.where ? mongoFilter(ast.where as Node) : {};
}

function tableName(list: unknown): string {
  const first = Array.isArray(list) ? (list[0] as Node | undefined) : (list as Node | undefined);
  const table = first?.table;
  if (typeof table !== 'string' || table === '') throw new MongoSqlError('A collection name is missing');
  return table;
}

function wholeNumber(node: Node | undefined): number | undefined {
  if (!node) return undefined;
  const value = literal(node);
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new MongoSqlError('LIMIT and OFFSET take whole numbers');
  return value;
}

/** One SQL statement as a query plan. */
export function mongoPlanFromSql(sql: string): MongoPlan {
  const ast = parse(sql);
  const filter = ast.where ? mongoFilter(ast.where as Node) : {};
  switch (ast.type) {
    case 'select': {
      const collection = tableName(ast.from);
      const columns = ast.columns as unknown;
      const list = Array.isArray(columns) ? (columns as Node[]) : [];
      const star = columns === '*' || list.some((c) => (c.expr as Node)?.type === 'column_ref' && columnName(c.expr as Node).endsWith('*'));
      if (list.length === 1 && (list[0].expr as Node)?.type === 'aggr_func' && String((list[0].expr as Node).name).toUpperCase() === 'COUNT') {
        return { collection, op: 'count', sql, filter };
      }
      let projection: Document | undefined;
      if (!star) {
        projection = {};
        for (const c of list) {
          if ((c.expr as Node)?.type !== 'column_ref') throw new MongoSqlError('SELECT on MongoDB takes field names, * or COUNT(*)');
          projection[columnName(c.expr as Node)] = 1;
        }
        if (!('_id' in projection)) projection._id = 0;
      }
      const sort: Document = {};
      for (const o of (ast.orderby as Node[] | null) ?? []) sort[columnName(o.expr as Node)] = String(o.type).toUpperCase() === 'DESC' ? -1 : 1;
      const limitValues = ((ast.limit as Node | null)?.value as Node[] | undefined) ?? [];
      const separator = String((ast.limit as Node | null)?.seperator ?? '');
      const [first, second] = limitValues;
      const limit = separator === ',' ? wholeNumber(second) : wholeNumber(first);
      const skip = separator === ',' ? wholeNumber(first) : wholeNumber(second);
      return { collection, op: 'find', sql, filter, projection, sort, limit, skip };
    }
    case 'insert': {
      const collection = tableName(ast.table);
      const fields = ((ast.columns as unknown[]) ?? []).map((c) => (typeof c === 'string' ? c : columnName(c as Node)));
      const rows = (((ast.values as Node | undefined)?.values ?? ast.values) as Node[] | undefined) ?? [];
      if (fields.length === 0) throw new MongoSqlError('INSERT on MongoDB names its fields');
      const documents = rows.map((row) => {
        const values = (row.value as Node[] | undefined) ?? [];
        if (values.length !== fields.length) throw new MongoSqlError('INSERT has as many values as fields');
        const doc: Document = {};
        fields.forEach((f, i) => (doc[f] = literal(values[i])));
        return doc;
      });
      return { collection, op: 'insertMany', sql, documents };
    }
    case 'update': {
      const collection = tableName(ast.table);
      const set: Document = {};
      for (const s of (ast.set as Node[] | undefined) ?? []) {
        const column = s.column as unknown;
        set[typeof column === 'string' ? column : columnName(s as Node)] = literal(s.value as Node);
      }
      return { collection, op: 'updateMany', sql, filter, update: { $set: set } };
    }
    case 'delete':
      return { collection: tableName(ast.from ?? ast.table), op: 'deleteMany', sql, filter };
    default:
      throw new MongoSqlError(`SQL on MongoDB runs SELECT, INSERT, UPDATE and DELETE; not ${String(ast.type).toUpperCase()}`);
  }
}
