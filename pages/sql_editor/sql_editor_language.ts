// The editor's languages and completions: SQL in the engine's dialect with the
// context's schemas, tables and columns; MongoDB scripts with the collections
// and the function list; MongoDB filters with the collection's fields and the
// query operators.
import { autocompletion, type Completion, type CompletionContext, type CompletionResult } from '@codemirror/autocomplete';
import { javascript } from '@codemirror/lang-javascript';
import { Cassandra, MariaSQL, MSSQL, MySQL, PLSQL, PostgreSQL, sql, SQLite, StandardSQL, type SQLDialect, type SQLNamespace } from '@codemirror/lang-sql';
import type { Extension } from '@codemirror/state';
import type { MongoFunctionEntry, SqlEditorTable } from '../../src/database/sql_editor_contract';

/**
 * Turns what the app knows of a database into CodeMirror language extensions. `readEditorContext`
 * reduces an untyped value to this shape with blanks for whatever is absent, and `languageFor`
 * picks the extension by mode. The SQL side builds its schema from the context once, when the
 * extension is made. The two MongoDB sources call `read` at each completion instead, so they
 * follow a context that changes later.
 */
export interface EditorContext {
  dbType: number;
  db: string;
  schema: string;
  defaultSchema: string;
  defaultTable: string;
  tables: SqlEditorTable[];
  mongoFunctions: MongoFunctionEntry[];
}

/**
 * Missing and null values become a blank text, and other values are converted, so 5 gives "5".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The context object the app sends, read leniently. */
export function readEditorContext(value: unknown): EditorContext {
  // Anything but an object counts as an empty one, so a bad value gives an empty context and no
  // exception.
  const map = isObject(value) ? value : {};
  // Entries that are not objects are dropped here; those without a name are dropped when the
  // result is put together, as they would give completions with an empty label.
  const tables = (Array.isArray(map.tables) ? map.tables : []).filter(isObject).map((t) => ({
    name: text(t.name),
    db: text(t.db),
    schema: text(t.schema),
    type: text(t.type),
    comment: text(t.comment),
    columns: (Array.isArray(t.columns) ? t.columns : []).filter(isObject).map((c) => ({
      name: text(c.name),
      type: text(c.type),
      fullType: text(c.fullType),
      fieldType: text(c.fieldType),
      comment: text(c.comment),
    })),
  }));
  const functions = (Array.isArray(map.mongoFunctions) ? map.mongoFunctions : []).filter(isObject).map((f) => ({
    name: text(f.name),
    snippet: text(f.snippet),
    signature: text(f.signature),
    description: text(f.description),
  }));
  // A missing or unreadable number gives NaN and is stored as -1, which has no case in
  // `sqlDialectFor` and so leads to standard SQL.
  const dbType = Number(map.dbType);
  return {
    dbType: Number.isFinite(dbType) ? dbType : -1,
    db: text(map.db),
    schema: text(map.schema),
    defaultSchema: text(map.defaultSchema),
    defaultTable: text(map.defaultTable),
    tables: tables.filter((t) => t.name !== ''),
    mongoFunctions: functions.filter((f) => f.name !== ''),
  };
}

/**
 * Several engine numbers share a dialect: 0 and 9 both give MySQL. A number without a case gets
 * StandardSQL, so a new engine still has basic highlighting until it is listed.
 */
export function sqlDialectFor(dbType: number): SQLDialect {
  switch (dbType) {
    case 8:
      return MariaSQL;
    case 0:
    case 9:
    case 12:
    case 13:
    case 15:
    case 17:
      return MySQL;
    case 1:
    case 10:
    case 11:
    case 14:
      return PostgreSQL;
    case 4:
      return MSSQL;
    case 5:
    case 16:
      return PLSQL;
    case 6:
      return SQLite;
    case 19:
      return Cassandra;
    default:
      return StandardSQL;
  }
}

/**
 * A blank comment becomes undefined, so that no empty info panel opens beside the completion.
 */
function columnCompletions(table: SqlEditorTable): Completion[] {
  return (table.columns ?? []).map((c) => ({ label: c.name, type: 'property', detail: c.type || c.fieldType, info: c.comment || undefined }));
}

/** Tables by schema (and at the top level, for tables of the current schema or of none). */
export function sqlNamespaceFor(context: EditorContext): SQLNamespace {
  const top: Record<string, SQLNamespace> = {};
  const bySchema: Record<string, Record<string, SQLNamespace>> = {};
  for (const table of context.tables) {
    const entry: SQLNamespace = { self: { label: table.name, type: 'type', detail: table.type || undefined, info: table.comment || undefined }, children: columnCompletions(table) };
    // A table with a schema is filed under that schema alone: table t of schema s ends up as s,
    // then t. The `defaultSchema` option passed in `sqlLanguage` is what lets the SQL package
    // offer such tables without the prefix.
    if (table.schema) (bySchema[table.schema] ??= {})[table.name] = entry;
    else top[table.name] = entry;
  }
  for (const [schema, tables] of Object.entries(bySchema)) top[schema] = { self: { label: schema, type: 'namespace' }, children: tables };
  return top;
}

/**
 * Blank names become undefined so that the options count as unset. The default schema falls back
 * to the context's current schema.
 */
export function sqlLanguage(context: EditorContext): Extension {
  return sql({
    dialect: sqlDialectFor(context.dbType),
    schema: sqlNamespaceFor(context),
    defaultSchema: context.defaultSchema || context.schema || undefined,
    defaultTable: context.defaultTable || undefined,
  });
}

// The MongoDB collection methods offered when the function list has none.
const defaultMongoFunctions: MongoFunctionEntry[] = [
  { name: 'find', snippet: 'find({})', signature: 'find(filter, projection)' },
  { name: 'findOne', snippet: 'findOne({})', signature: 'findOne(filter, projection)' },
  { name: 'aggregate', snippet: 'aggregate([])', signature: 'aggregate(pipeline)' },
  { name: 'countDocuments', snippet: 'countDocuments({})', signature: 'countDocuments(filter)' },
  { name: 'insertOne', snippet: 'insertOne({})', signature: 'insertOne(document)' },
  { name: 'insertMany', snippet: 'insertMany([])', signature: 'insertMany(documents)' },
  { name: 'updateOne', snippet: 'updateOne({}, { $set: {} })', signature: 'updateOne(filter, update)' },
  { name: 'updateMany', snippet: 'updateMany({}, { $set: {} })', signature: 'updateMany(filter, update)' },
  { name: 'deleteOne', snippet: 'deleteOne({})', signature: 'deleteOne(filter)' },
  { name: 'deleteMany', snippet: 'deleteMany({})', signature: 'deleteMany(filter)' },
  { name: 'drop', snippet: 'drop()', signature: 'drop()' },
];

/**
 * Offered in both MongoDB modes; the update and stage operators below are offered in scripts only.
 */
const queryOperators = [
  '$eq', '$ne', '$gt', '$gte', '$lt', '$lte', '$in', '$nin', '$and', '$or', '$nor', '$not', '$exists', '$type', '$regex', '$options',
  '$elemMatch', '$size', '$all', '$expr', '$mod', '$text', '$search',
];
const updateOperators = ['$set', '$unset', '$inc', '$mul', '$rename', '$min', '$max', '$push', '$pull', '$addToSet', '$pop', '$currentDate', '$setOnInsert'];
const stageOperators = ['$match', '$project', '$group', '$sort', '$limit', '$skip', '$unwind', '$lookup', '$count', '$addFields', '$facet', '$sum', '$avg', '$first', '$last'];

/**
 * Merges the columns of several tables by name. If two tables have a column `id`, one entry is
 * offered, with the type from the first table.
 */
function fieldCompletions(tables: readonly SqlEditorTable[]): Completion[] {
  const seen = new Set<string>();
  const out: Completion[] = [];
  for (const table of tables) {
    for (const column of table.columns ?? []) {
      if (seen.has(column.name)) continue;
      seen.add(column.name);
      out.push({ label: column.name, type: 'property', detail: column.type || column.fieldType });
    }
  }
  return out;
}

/**
 * Does not depend on the context, so it is built once for all completions.
 */
const operatorCompletions = [...queryOperators, ...updateOperators, ...stageOperators].map((label) => ({ label, type: 'keyword' }));

/**
 * Decides by the text before the cursor: after `db.users.` come methods, after `db.` collections,
 * and elsewhere operators and field names.
 */
function mongoScriptCompletions(read: () => EditorContext) {
  return (context: CompletionContext): CompletionResult | null => {
    const ctx = read();
    // Accepts the three ways to write a collection: `db.users.`, `db["users"].` and
    // `db.getCollection("users").`, each followed by a method name begun or still empty.
    const method = context.matchBefore(/db\s*\.\s*([\w$]+|\[\s*["'][^"']*["']\s*\]|getCollection\(\s*["'][^"']*["']\s*\))\s*\.\s*[\w$]*$/);
    if (method) {
      // The pattern also matches an empty text, so the result is not null. Its start is where the
      // insertion begins: for `db.users.fi` only `fi` is replaced.
      const word = context.matchBefore(/[\w$]*$/)!;
      const functions = ctx.mongoFunctions.length > 0 ? ctx.mongoFunctions : defaultMongoFunctions;
      return {
        from: word.from,
        options: functions.map((f) => ({ label: f.name, type: 'function', detail: f.signature || undefined, info: f.description || undefined, apply: f.snippet || f.name })),
      };
    }
    const collection = context.matchBefore(/db\s*\.\s*[\w$]*$/);
    if (collection) {
      const word = context.matchBefore(/[\w$]*$/)!;
      return {
        from: word.from,
        options: [
          ...ctx.tables.map((t) => ({ label: t.name, type: 'type', detail: t.type || undefined, info: t.comment || undefined })),
          { label: 'getCollection', type: 'function', apply: 'getCollection("")' },
        ],
      };
    }
    const word = context.matchBefore(/\$?[\w$]*$/);
    // With nothing typed yet, the list opens only on an explicit request and not after every space
    // or bracket.
    if (!word || (word.from === word.to && !context.explicit)) return null;
    return { from: word.from, options: [...operatorCompletions, ...fieldCompletions(ctx.tables)] };
  };
}

function mongoFilterCompletions(read: () => EditorContext) {
  return (context: CompletionContext): CompletionResult | null => {
    // The dot belongs to the word here, so a nested path such as `address.city` is matched and
    // replaced as a whole.
    const word = context.matchBefore(/\$?[\w$.]*$/);
    if (!word || (word.from === word.to && !context.explicit)) return null;
    const ctx = read();
    // Prefers the fields of the collection being filtered. If no table has that name, the fields
    // of all tables are offered.
    const own = ctx.tables.filter((t) => t.name === ctx.defaultTable);
    return { from: word.from, options: [...queryOperators.map((label) => ({ label, type: 'keyword' })), ...fieldCompletions(own.length > 0 ? own : ctx.tables)] };
  };
}

/** The language extension of a mode; the context is read afresh for every completion. */
export function languageFor(mode: string, context: EditorContext, read: () => EditorContext): Extension {
  // `override` replaces the completion sources of the JavaScript language, so its keywords and
  // snippets do not mix with the MongoDB entries.
  if (mode === 'js') return [javascript(), autocompletion({ override: [mongoScriptCompletions(read)] })];
  if (mode === 'mongoFilter') return [javascript(), autocompletion({ override: [mongoFilterCompletions(read)] })];
  // Any other mode is treated as SQL, where completions come from the language itself. They use
  // the `context` given here, so a changed schema needs a new call.
  return [sqlLanguage(context), autocompletion()];
}
