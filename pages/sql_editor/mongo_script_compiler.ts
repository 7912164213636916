// Turns a MongoDB shell script into the query plans the MongoDB endpoint runs:
// every statement is one `db.<collection>.<method>(...)` chain whose arguments
// are literals (objects, arrays, texts, numbers, booleans, null, regular
// expressions and the shell's ObjectId, ISODate, NumberLong... helpers). The
// script is parsed, never run; anything else is refused with its line.
import { parse, type Node } from 'acorn';
import { checkMongoQueryPlan, type MongoQueryPlan, type MongoQueryPlanOp } from '../../src/database/mongo_query_plan';

/**
 * Parses a whole script with acorn and walks the syntax tree, giving one plan for each statement
 * that is not empty. `compileMongoScript` hands each expression to `readChain`, which lists the
 * calls on a collection, then to `planOf`, which picks the operation and reads the arguments
 * through `literalValue`. Values that JSON cannot express become tagged objects such as `{ $oid:
 * ... }`. Refusals are thrown as errors of this class, so one bad statement means no plans for the
 * script at all. The walk relies on `source` holding the script being compiled, because error
 * lines are counted from it.
 */
export class MongoScriptError extends Error {
  override name = 'MongoScriptError';
}

type JsonObject = { [key: string]: unknown };
// The walker reads the fields of acorn's node kinds by their standard ESTree names.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyNode = Node & Record<string, any>;

/**
 * One method call of a chain. The arguments stay syntax nodes until `planOf` reads them, and
 * `node` is kept so that an error can point to its line.
 */
interface Call {
  name: string;
  args: AnyNode[];
  node: AnyNode;
}

/**
 * The text under compilation, set by `compileMongoScript` before any node is visited. Compilation
 * runs synchronously from start to end, so two scripts cannot mix here.
 */
let source = '';

function lineOf(node: AnyNode): number {
  return source.slice(0, node.start).split('\n').length;
}

/**
 * The `never` return type lets TypeScript narrow values after a failed check, so callers need no
 * `return` behind it.
 */
function fail(node: AnyNode, text: string): never {
  throw new MongoScriptError(`Line ${lineOf(node)}: ${text}`);
}

/**
 * The name a key, method or collection is written with, or null when it would depend on running
 * the script. `db.users` and `db["users"]` both give "users", a key `1` gives "1", and `db[x]`
 * gives null, which the callers turn into an error.
 */
function propertyName(node: AnyNode, computed: boolean): string | null {
  if (!computed && node.type === 'Identifier') return node.name as string;
  if (node.type === 'Literal' && (typeof node.value === 'string' || typeof node.value === 'number')) return String(node.value);
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked as string;
  return null;
}

// ---- values ------------------------------------------------------------------

let objectIdCounter = Math.floor(Math.random() * 0xffffff);
/**
 * Drawn once when the module loads and shared by the ids it makes: the middle five of an id's
 * twelve bytes.
 */
const objectIdProcess = Array.from({ length: 5 }, () => Math.floor(Math.random() * 256));

function newObjectId(): string {
  const seconds = Math.floor(Date.now() / 1000);
  // Keeps the counter within three bytes: after 0xffffff it goes on at 0.
  objectIdCounter = (objectIdCounter + 1) % 0x1000000;
  // Four bytes of seconds with the highest first, five random bytes and three of the counter. Ids
  // made in different seconds therefore sort by time.
  const bytes = [(seconds >>> 24) & 255, (seconds >>> 16) & 255, (seconds >>> 8) & 255, seconds & 255, ...objectIdProcess, (objectIdCounter >>> 16) & 255, (objectIdCounter >>> 8) & 255, objectIdCounter & 255];
  // The padding keeps a byte such as 5 as "05"; without it the id could fall short of 24 digits.
  return bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Checks the count first, so `args[0]` exists when it is read. A template text without `${...}` is
 * accepted too, since `literalValue` turns it into a plain string.
 */
function textArgument(call: AnyNode, name: string): string {
  const args = call.arguments as AnyNode[];
  if (args.length !== 1) fail(call, `${name}() takes one text`);
  const value = literalValue(args[0]);
  if (typeof value !== 'string') fail(args[0], `${name}() takes a text`);
  return value;
}

/**
 * Gives the moment as whole milliseconds in a text: `ISODate("1970-01-01T00:00:01Z")` becomes `{
 * $date: { $numberLong: "1000" } }`. Without an argument it takes the time of compilation, not the
 * time at which the plan runs.
 */
function dateValue(call: AnyNode, name: string): JsonObject {
  const args = call.arguments as AnyNode[];
  let millis: number;
  if (args.length === 0) millis = Date.now();
  else {
    const value = literalValue(args[0]);
    if (args.length > 1 || (typeof value !== 'string' && typeof value !== 'number')) fail(call, `${name}() takes a date text or milliseconds`);
    millis = typeof value === 'number' ? value : Date.parse(value);
    // `Date.parse` answers NaN for a text it cannot read; a number literal too large for a double,
    // such as 1e999, is caught here as well.
    if (!Number.isFinite(millis)) fail(args[0], `${name}() cannot read the date ${JSON.stringify(value)}`);
  }
  return { $date: { $numberLong: String(Math.trunc(millis)) } };
}

/**
 * Accepts a number or a text and normalises it: " +007 " becomes "7". A text keeps digits that a
 * number literal cannot hold exactly, such as "9007199254740993". Fractions, exponents and nested
 * helpers do not match the pattern and are refused.
 */
function integerText(call: AnyNode, name: string): string {
  const args = call.arguments as AnyNode[];
  if (args.length !== 1) fail(call, `${name}() takes one number`);
  const value = literalValue(args[0]);
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[-+]?\d+$/.test(text)) fail(args[0], `${name}() takes a whole number`);
  return BigInt(text).toString();
}

/** The shell's value helpers, with or without `new`. */
function helperValue(node: AnyNode): unknown {
  // A callee that is not a plain name, as in `a.b()`, leaves the name empty and ends in the
  // default case.
  const callee = node.callee as AnyNode;
  const name = callee.type === 'Identifier' ? (callee.name as string) : '';
  switch (name) {
    case 'ObjectId':
    case 'ObjectID': {
      if ((node.arguments as AnyNode[]).length === 0) return { $oid: newObjectId() };
      // Lower-cased before the check, so upper-case digits are accepted and the plan holds one
      // spelling.
      const hex = textArgument(node, name).toLowerCase();
      if (!/^[0-9a-f]{24}$/.test(hex)) fail(node, `${name}() takes 24 hexadecimal digits`);
      return { $oid: hex };
    }
    case 'ISODate':
    case 'Date':
      return dateValue(node, name);
    case 'NumberLong':
    case 'Long':
      return { $numberLong: integerText(node, name) };
    case 'NumberInt':
    case 'Int32': {
      const text = integerText(node, name);
      // Compared as BigInt, so a long text is not rounded first: 2147483647 passes and 2147483648
      // is refused.
      if (BigInt(text) > 2147483647n || BigInt(text) < -2147483648n) fail(node, `${name}() is out of the 32-bit range`);
      return { $numberInt: text };
    }
    case 'NumberDecimal':
    case 'Decimal128': {
      const args = node.arguments as AnyNode[];
      // A wrong number of arguments leaves `text` empty, so the one pattern check below reports
      // that case too. It accepts "1.", ".5" and "1e-3".
      const value = args.length === 1 ? literalValue(args[0]) : undefined;
      const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
      if (!/^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/.test(text)) fail(node, `${name}() takes a decimal number`);
      return { $numberDecimal: text };
    }
    case 'Timestamp': {
      const args = (node.arguments as AnyNode[]).map(literalValue);
      if (args.length !== 2 || !args.every((a) => typeof a === 'number' && Number.isInteger(a) && a >= 0)) fail(node, 'Timestamp() takes two whole numbers');
      return { $timestamp: { t: args[0], i: args[1] } };
    }
    default:
      return fail(node, `${name || 'this call'}() cannot be used as a value`);
  }
}

/**
 * Turns a syntax node into the value it spells, calling itself for lists and objects. `{ a: -1,
 * id: NumberLong(5) }` gives `{ a: -1, id: { $numberLong: "5" } }`. Node kinds without a case are
 * refused, so nothing from the script is evaluated.
 */
function literalValue(node: AnyNode): unknown {
  switch (node.type) {
    case 'Literal': {
      // Tested before the plain value, because a regular expression is a Literal node too. The
      // flags are sorted, so `/a/mi` gets the options "im".
      if (node.regex) return { $regularExpression: { pattern: node.regex.pattern, options: [...String(node.regex.flags)].sort().join('') } };
      // `JSON.stringify` throws on a BigInt, so `5n` is carried as a tagged text.
      if (typeof node.value === 'bigint') return { $numberLong: node.value.toString() };
      return node.value;
    }
    case 'TemplateLiteral':
      if (node.expressions.length > 0) fail(node, 'a text with ${...} cannot be used; write the value itself');
      return node.quasis[0].value.cooked;
    case 'UnaryExpression': {
      if (node.operator !== '-' && node.operator !== '+') fail(node, `the operator ${node.operator} cannot be used in a value`);
      // The tree holds `-5` as a minus around the literal 5, so the sign is applied here. The type
      // check keeps it off texts and tagged objects.
      const value = literalValue(node.argument);
      if (typeof value !== 'number') fail(node, `${node.operator} goes before a number`);
      return node.operator === '-' ? -value : value;
    }
    case 'Identifier':
      // JSON would write these two numbers as null, hence the tagged form.
      if (node.name === 'Infinity') return { $numberDouble: 'Infinity' };
      if (node.name === 'NaN') return { $numberDouble: 'NaN' };
      return fail(node, `${node.name} is not a value this editor can send; write the value itself`);
    case 'ArrayExpression':
      return (node.elements as Array<AnyNode | null>).map((element) => {
        // The parser gives null for the gap in `[1, , 2]`. The error uses the list's own node, as
        // a gap has none.
        if (element === null) fail(node, 'a list cannot have holes');
        if (element.type === 'SpreadElement') fail(element, '... cannot be used in a list');
        return literalValue(element);
      });
    case 'ObjectExpression': {
      const out: JsonObject = {};
      for (const property of node.properties as AnyNode[]) {
        // Turns away spreads, getters, setters and methods, which have no literal value.
        if (property.type !== 'Property' || property.kind !== 'init' || property.method) fail(property, 'only plain "key: value" entries can be used');
        // `{ a }` would need a variable named a, and a script has none.
        if (property.shorthand) fail(property, `write "${property.key.name}: value"`);
        const key = propertyName(property.key, property.computed);
        if (key === null) fail(property.key, 'a key must be a name or a text');
        // A key written twice keeps its last value.
        out[key] = literalValue(property.value);
      }
      return out;
    }
    case 'CallExpression':
    case 'NewExpression':
      return helperValue(node);
    default:
      return fail(node, 'only literal values can be used');
  }
}

/**
 * With `optional`, a missing or null argument gives undefined and the caller chooses the default,
 * as `find(null, { a: 1 })` does for its filter. Without it, both cases are errors.
 */
function objectArgument(call: Call, index: number, what: string, optional = true): JsonObject | undefined {
  const node = call.args[index];
  if (node === undefined) {
    if (optional) return undefined;
    fail(call.node, `${call.name}() needs ${what}`);
  }
  const value = literalValue(node);
  if (value === null && optional) return undefined;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) fail(node, `${what} of ${call.name}() must be an object`);
  return value as JsonObject;
}

/**
 * Every element must be an object, so `[{}, 1]` is refused. An empty list passes this check.
 */
function listArgument(call: Call, index: number, what: string): JsonObject[] {
  const node = call.args[index];
  if (node === undefined) fail(call.node, `${call.name}() needs ${what}`);
  const value = literalValue(node);
  if (!Array.isArray(value) || !value.every((v) => v !== null && typeof v === 'object' && !Array.isArray(v))) fail(node, `${what} of ${call.name}() must be a list of objects`);
  return value as JsonObject[];
}

/**
 * 0 is allowed; a missing argument, -1 and 1.5 all end in the same error.
 */
function countArgument(call: Call): number {
  const node = call.args[0];
  const value = node === undefined ? undefined : literalValue(node);
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) fail(call.node, `${call.name}() takes a whole number of at least 0`);
  return value;
}

// ---- statements --------------------------------------------------------------

/** The calls of a `db.<collection>.<method>(...)...` chain, innermost first, and the collection. */
function readChain(expression: AnyNode): { collection: string; calls: Call[] } {
  const calls: Call[] = [];
  let node = expression;
  // The outermost call is the last one written, so the loop walks backwards and `unshift` restores
  // the reading order: `db.users.find({}).limit(5)` gives find, then limit.
  while (node.type === 'CallExpression' && node.callee.type === 'MemberExpression') {
    const name = propertyName(node.callee.property, node.callee.computed);
    if (name === null) fail(node.callee.property, 'a method must be named');
    const object = node.callee.object as AnyNode;
    // Only directly on `db` does this name the collection, and it ends the walk. It is also the
    // way to a name with a dot, `db.getCollection("a.b")`, because `db.a.b.find()` is refused
    // further down.
    if (name === 'getCollection' && object.type === 'Identifier' && object.name === 'db') {
      const args = node.arguments as AnyNode[];
      const collection = args.length === 1 ? literalValue(args[0]) : undefined;
      if (typeof collection !== 'string' || collection === '') fail(node, 'getCollection() takes the collection name');
      return { collection, calls };
    }
    calls.unshift({ name, args: node.arguments as AnyNode[], node });
    node = object;
  }
  // What is left under the calls must be exactly one step from `db`. For `db.drop()` only the bare
  // `db` remains, so the statement is refused.
  if (node.type === 'MemberExpression' && node.object.type === 'Identifier' && node.object.name === 'db') {
    const collection = propertyName(node.property, node.computed);
    if (collection === null || collection === '') fail(node, 'the collection must be named');
    return { collection, calls };
  }
  return fail(expression, 'each statement must start with db.<collection> or db.getCollection("name")');
}

function planOf(chain: { collection: string; calls: Call[] }, sql: string, statement: AnyNode): MongoQueryPlan {
  // A bare `db.users` is a valid collection without calls, which leaves `first` undefined.
  const [first, ...rest] = chain.calls;
  if (!first) fail(statement, `say what to do with ${chain.collection}, for example db.${chain.collection}.find({})`);
  const base = (op: MongoQueryPlanOp): MongoQueryPlan => ({ collection: chain.collection, op, sql });
  let plan: MongoQueryPlan;
  switch (first.name) {
    case 'find':
    case 'findOne': {
      plan = { ...base('find'), filter: objectArgument(first, 0, 'the filter') ?? {} };
      const projection = objectArgument(first, 1, 'the projection');
      if (projection) plan.projection = projection;
      if (first.name === 'findOne') plan.limit = 1;
      for (const call of rest) {
        switch (call.name) {
          case 'sort':
            plan.sort = objectArgument(call, 0, 'the sort', false);
            break;
          case 'limit':
            plan.limit = countArgument(call);
            break;
          case 'skip':
            plan.skip = countArgument(call);
            break;
          case 'projection':
            plan.projection = objectArgument(call, 0, 'the projection', false);
            break;
          case 'count':
          case 'countDocuments':
            // Starts a new plan with the filter alone. A sort, limit, skip or projection set
            // earlier in the chain is dropped, so `find({ a: 1 }).limit(5).count()` counts by `{
            // a: 1 }` without the limit.
            plan = { ...base('count'), filter: plan.filter };
            break;
          case 'toArray':
          case 'pretty':
            break;
          default:
            fail(call.node, `.${call.name}() cannot follow find()`);
        }
      }
      return plan;
    }
    case 'aggregate':
      plan = { ...base('aggregate'), pipeline: listArgument(first, 0, 'the pipeline') };
      break;
    case 'count':
    case 'countDocuments':
    case 'estimatedDocumentCount':
      plan = { ...base('count'), filter: first.name === 'estimatedDocumentCount' ? {} : (objectArgument(first, 0, 'the filter') ?? {}) };
      break;
    case 'insertOne':
      plan = { ...base('insertOne'), document: objectArgument(first, 0, 'a document', false) };
      break;
    case 'insertMany':
      plan = { ...base('insertMany'), documents: listArgument(first, 0, 'the documents') };
      break;
    case 'insert': {
      // Read once just to tell a list from a single document; the chosen helper reads the argument
      // again for the plan. An `ObjectId()` inside is generated on both readings, and the second
      // one is kept.
      const value = first.args[0] === undefined ? undefined : literalValue(first.args[0]);
      plan = Array.isArray(value) ? { ...base('insertMany'), documents: listArgument(first, 0, 'the documents') } : { ...base('insertOne'), document: objectArgument(first, 0, 'a document', false) };
      break;
    }
    case 'updateOne':
    case 'updateMany':
      // Neither argument has a default. A forgotten filter is an error here and does not turn into
      // `{}`, which would match every document; `deleteOne`, `deleteMany` and `remove` keep the
      // same rule.
      plan = { ...base(first.name), filter: objectArgument(first, 0, 'the filter', false), update: objectArgument(first, 1, 'the update', false) };
      break;
    case 'deleteOne':
    case 'deleteMany':
      plan = { ...base(first.name), filter: objectArgument(first, 0, 'the filter', false) };
      break;
    case 'remove':
      plan = { ...base('deleteMany'), filter: objectArgument(first, 0, 'the filter', false) };
      break;
    case 'drop':
      plan = base('drop');
      break;
    default:
      return fail(first.node, `${first.name}() is not supported; use find, findOne, aggregate, countDocuments, insertOne, insertMany, updateOne, updateMany, deleteOne, deleteMany or drop`);
  }
  // `find` has returned by now with its own list of followers. The other operations accept just
  // the two calls that leave a plan unchanged.
  for (const call of rest) {
    if (call.name !== 'toArray' && call.name !== 'pretty') fail(call.node, `.${call.name}() cannot follow ${first.name}()`);
  }
  return plan;
}

/** The plans of a script, one per statement, in order; an empty script gives none. */
export function compileMongoScript(script: string): MongoQueryPlan[] {
  // Must be set before the walk, since `fail` counts its lines in this text.
  source = script;
  let program: AnyNode;
  try {
    program = parse(script, { ecmaVersion: 'latest', sourceType: 'script', locations: true }) as AnyNode;
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    const at = /\((\d+):(\d+)\)\s*$/.exec(text);
    throw new MongoScriptError(at ? `Line ${at[1]}, column ${Number(at[2]) + 1}: ${text.replace(/\s*\(\d+:\d+\)\s*$/, '')}` : text);
  }
  const plans: MongoQueryPlan[] = [];
  for (const statement of program.body as AnyNode[]) {
    // Stray semicolons, as in `db.a.drop();;`, are no statements to run.
    if (statement.type === 'EmptyStatement') continue;
    if (statement.type !== 'ExpressionStatement') fail(statement, 'only db.<collection>.<method>(...) statements can run');
    // The statement exactly as written, its semicolon included, travels with the plan as `sql`.
    const sql = script.slice(statement.start, statement.end).trim();
    plans.push(checkMongoQueryPlan(planOf(readChain(statement.expression), sql, statement)));
  }
  return plans;
}
