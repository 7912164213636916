// Cassandra through `cassandra-driver` on the native protocol v4: keyspaces
// are the scopes' schemas, the catalog is read from system_schema, table
// pages walk the server's result paging (CQL has no OFFSET), and values
// bound to a statement are converted from the cell text to the column's CQL
// type. Rows are always identified by their full primary key; since an
// UPDATE or INSERT of CQL writes whether or not the row is there, every row
// change is a checked one (IF EXISTS / IF NOT EXISTS) that says whether it
// applied. There are no transactions: the entries of a request apply one by one.
import cassandra from 'cassandra-driver';
import { encodeDbRowId } from '../../../src/database/database_wire';
import { cqlTypeParts } from './cql_type_parts';
import { formatTypeOf, type EncodedColumn, type TablePage } from './database_encoders';
import { connectionSettings, quoteDouble, tlsOptions, totalPages, type ConnectionSettings } from './engine_support';
import { RowEditError, type JsonMap, type ScopeRef, type SqlEngine, type SqlRunner, type StatementOutcome, type StatementSink, type TableIdentity, type TableRef, type TransactionExec } from './sql_engine';
import type { SqlStatement } from './sql_statements';

/**
 * Browses, edits and queries a Cassandra cluster behind the engine interface. Opening connects one
 * client, which the catalog reads, table pages and row edits share; each statement run gets a
 * client of its own, so releasing a run leaves the shared one open. Driver values leave as cell
 * text through cqlText, and edited text returns through cqlValue. For an edit, transaction reads
 * the column types, markerColumns ties each marker to its column, and the converted values are
 * sent with an existence condition added to the statement.
 */
const { types } = cassandra;
/**
 * The number of rows a run asks of the server at a time, and so the most it passes to the sink in
 * one call.
 */
const BATCH = 1000;

/**
 * One row of system_schema.columns. The position orders columns within the partition key or within
 * the clustering columns; it says nothing across the two.
 */
interface ColumnInfo {
  name: string;
  type: string;
  kind: string;
  position: number;
}

/** A driver value that holds others (a collection, tuple or user type) as JSON: the scalars in it as their cell texts; none for a scalar. */
function cqlJson(value: unknown): unknown {
  // A nested container stays a JSON structure, and a scalar falls through to its text: a list of
  // the ints 1 and 2 becomes ["1","2"]. Text keeps the digits of integers that a JSON number would
  // round. A null element gives undefined here and then null from cqlText, so it stays null.
  if (Array.isArray(value) || value instanceof Set) return [...value].map((v) => cqlJson(v) ?? cqlText(v));
  if (value instanceof types.Tuple) return value.values().map((v) => cqlJson(v) ?? cqlText(v));
  // JSON object keys must be strings, so a key that is itself a collection is written as its own
  // JSON text. cqlValue parses such a key again by the map's key type.
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [cqlText(k), cqlJson(v) ?? cqlText(v)]));
  if (value !== null && typeof value === 'object' && !Buffer.isBuffer(value) && !(value instanceof Date)) {
    const own = (value as { toString?: () => string }).toString;
    // Driver scalars such as Long or Uuid bring a toString of their own and fall through to
    // undefined. An object that has just the inherited one is a user type's value and is spelled
    // out field by field.
    if (!own || own === Object.prototype.toString) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, cqlJson(v) ?? cqlText(v)]));
  }
  return undefined;
}

/** A driver value as the text a cell shows: blobs as 0x and hex; collections, tuples and user types as JSON. */
export function cqlText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (Buffer.isBuffer(value)) return `0x${value.toString('hex')}`;
  if (value instanceof Date) return value.toISOString();
  const json = cqlJson(value);
  return json === undefined ? String(value) : JSON.stringify(json);
}

/** The fields of the keyspace's user types, by type name, each with its CQL type. */
export type CqlUserTypes = ReadonlyMap<string, ReadonlyArray<readonly [string, string]>>;

/**
 * With this empty map, cqlValue refuses a type name that has no case of its own.
 */
const noUserTypes: CqlUserTypes = new Map();

/** The cell text as the value the driver binds for a column of `type`. */
export function cqlValue(text: string | null, type: string, userTypes: CqlUserTypes = noUserTypes): unknown {
  if (text === null) return null;
  const { name: t, args } = cqlTypeParts(type);
  const fail = () => new RowEditError(`Not a valid ${type}: ${text}`);
  // An element of a collection arrives as JSON: a scalar as its text, a nested value as JSON again. The
  // driver reads an empty collection inside another as null, which a collection cannot hold: it is empty.
  const inner = (item: unknown, itemType: string): unknown => {
    const kind = cqlTypeParts(itemType).name;
    if (item === null && (kind === 'list' || kind === 'set' || kind === 'map')) return cqlValue(kind === 'map' ? '{}' : '[]', itemType, userTypes);
    // A string element is already cell text. Anything else is turned back into JSON text, so a
    // bare 1 in a list<int> becomes "1", and a nested array is parsed again by the call for its
    // own type.
    return cqlValue(item === null ? null : typeof item === 'string' ? item : JSON.stringify(item), itemType, userTypes);
  };
  // Text that does not parse and JSON of the wrong shape fail alike: {} for a list is refused just
  // as an unclosed bracket is.
  const json = <T>(check: (v: unknown) => v is T): T => {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw fail();
    }
    if (!check(value)) throw fail();
    return value;
  };
  const isList = (v: unknown): v is unknown[] => Array.isArray(v);
  const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
  switch (t) {
    case 'int':
    case 'smallint':
    case 'tinyint': {
      // The pattern comes first because Number is more lenient: it reads empty text as 0 and 0x10
      // as 16.
      if (!/^-?\d+$/.test(text.trim())) throw fail();
      return Number(text);
    }
    case 'bigint':
    case 'counter':
      if (!/^-?\d+$/.test(text.trim())) throw fail();
      // Long holds all 64 bits. A JavaScript number is exact only up to 2^53, so 9007199254740993
      // would be stored as 9007199254740992.
      return types.Long.fromString(text.trim());
    case 'varint':
      if (!/^-?\d+$/.test(text.trim())) throw fail();
      return types.Integer.fromString(text.trim());
    case 'float':
    case 'double': {
      const n = Number(text);
      // Number gives 0 for blank text, so that needs a test of its own next to the one for NaN.
      if (text.trim() === '' || Number.isNaN(n)) throw fail();
      return n;
    }
    case 'decimal':
      if (!/^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/.test(text.trim())) throw fail();
      return types.BigDecimal.fromString(text.trim());
    case 'boolean':
      if (!/^(true|false)$/i.test(text.trim())) throw fail();
      return text.trim().toLowerCase() === 'true';
    case 'uuid':
      return types.Uuid.fromString(text.trim());
    case 'timeuuid':
      return types.TimeUuid.fromString(text.trim());
    case 'timestamp': {
      // The ISO text that cqlText writes ends in Z and comes back as the same instant. A date with
      // a time but no offset is read in the host's time zone.
      const d = new Date(text);
      if (Number.isNaN(d.getTime())) throw fail();
      return d;
    }
    case 'date':
      return types.LocalDate.fromString(text.trim());
    case 'time':
      return types.LocalTime.fromString(text.trim());
    case 'duration':
      try {
        return types.Duration.fromString(text.trim());
      } catch {
        throw fail();
      }
    case 'inet':
      return types.InetAddress.fromString(text.trim());
    case 'blob': {
      const hex = text.trim().replace(/^0x/i, '');
      // Whole pairs of hex digits are required because Buffer.from drops what it cannot read
      // without an error: 0xabc would be stored as the single byte ab. A bare 0x is an empty blob.
      if (!/^([0-9a-f]{2})*$/i.test(hex)) throw fail();
      return Buffer.from(hex, 'hex');
    }
    case 'text':
    case 'varchar':
    case 'ascii':
      return text;
    case 'list':
    case 'set':
      return json(isList).map((item) => inner(item, args[0] ?? 'text'));
    case 'map':
      // JSON has text keys only, so each one is converted like a value: {"1":"a"} for map<int,
      // text> binds the number 1 as its key. The result is a Map because the client options set
      // that as the encoding for maps.
      return new Map(Object.entries(json(isObject)).map(([k, v]) => [inner(k, args[0] ?? 'text'), inner(v, args[1] ?? 'text')]));
    case 'tuple': {
      const items = json(isList);
      // A tuple is positional, so its text must give one element per component; null may stand for
      // a component without a value.
      if (items.length !== args.length) throw fail();
      return new types.Tuple(...items.map((item, i) => inner(item, args[i])));
    }
    default: {
      const fields = userTypes.get(t);
      if (!fields) throw fail();
      const value = json(isObject);
      // The type's definition decides which fields are bound: a field absent from the JSON is
      // handled as null, and a key the type does not have is left out.
      return Object.fromEntries(fields.map(([field, fieldType]) => [field, inner(value[field] ?? null, fieldType)]));
    }
  }
}

/**
 * The driver lists its type codes by name, and this turns the list around. Members that are not
 * numbers are no type codes and are filtered out.
 */
const typeNames = new Map<number, string>(
  Object.entries(types.dataTypes as unknown as Record<string, unknown>)
    .filter((e): e is [string, number] => typeof e[1] === 'number')
    .map(([name, code]) => [code, name]),
);

/**
 * Gives the outer name only: a result column of type list<int> is "list". A column without a type,
 * or with an unknown code, is shown as text.
 */
function typeName(type: { code: number } | undefined): string {
  return (type && typeNames.get(type.code)) ?? 'text';
}

/**
 * When no host can be reached, the driver's error holds one inner error per host, and its own
 * message tells little of the cause. The first inner error is reported instead.
 */
function describe(error: unknown, settings: ConnectionSettings): Error {
  const e = error as { message?: string; innerErrors?: Record<string, Error> };
  const inner = e?.innerErrors ? Object.values(e.innerErrors)[0] : undefined;
  const text = inner?.message ?? e?.message ?? String(error);
  // Words about TLS are taken as a refused handshake only when the settings ask for TLS; otherwise
  // the error keeps its own text.
  if (settings.ssl && /SSL|TLS|EPROTO|wrong version number|socket disconnected/i.test(text)) {
    return new Error(`The Cassandra server at ${settings.host}:${settings.port} did not accept a TLS connection: ${text}`);
  }
  return inner ?? (error instanceof Error ? error : new Error(text));
}

/** Our own edit statements as parts: double-quoted names, markers and the text between them. */
function markerColumns(sql: string): Array<string | null> {
  const out: Array<string | null> = [];
  const names: string[] = [];
  let lastName: string | null = null;
  let between = '';
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === '"') {
      let name = '';
      let j = i + 1;
      while (j < sql.length) {
        // A doubled quote is one quote of the name, so "a""b" is read as a"b and matches the
        // catalog's spelling. A question mark inside a quoted name is passed over here and is not
        // taken for a marker.
        if (sql[j] === '"') {
          if (sql[j + 1] === '"') {
            name += '"';
            j += 2;
            continue;
          }
          break;
        }
        name += sql[j++];
      }
      names.push(name);
      lastName = name;
      between = '';
      i = j;
    } else if (c === '?') {
      out.push(between === ' = ' ? lastName : null);
      between = '';
    } else between += c;
  }
  if (sql.startsWith('INSERT ')) {
    // "ks"."table" ("a", "b") VALUES (?, ?): the markers follow the column list.
    const columns = names.slice(2);
    // In the VALUES list no marker follows " = ", so the entries collected above are all null.
    // Only their number and order are used here, to pick the column at the same place.
    return out.map((_v, i) => columns[i] ?? null);
  }
  return out;
}

class CassandraEngine implements SqlEngine {
  // Double-quoted names, strings with doubled quotes and $$ strings, as PostgreSQL's lexing has them.
  readonly dialect = 'postgres' as const;
  // Judged by CQL's own comments ("//" too, none nested), not by PostgreSQL's grammar.
  readonly readOnlyDialect = 'cassandra' as const;

  constructor(
    readonly settings: ConnectionSettings,
    readonly client: cassandra.Client,
  ) {}

  static options(settings: ConnectionSettings, keyspace?: string): cassandra.ClientOptions {
    // With a data centre named, the driver's policy prefers the nodes there; without one, requests
    // go round all known nodes.
    const dc = settings.params.localDataCenter || settings.params.dataCenter || '';
    const tls = tlsOptions(settings);
    // An IPv6 host is put in brackets so that its colons are not read as the port's: ::1 becomes
    // [::1]:9042. Schema metadata is not kept in step by the driver, which is why this class
    // queries system_schema itself. The connect time-out is given in seconds and the driver takes
    // milliseconds.
    return {
      contactPoints: [`${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}`],
      keyspace: keyspace || undefined,
      credentials: settings.user ? { username: settings.user, password: settings.password } : undefined,
      protocolOptions: { port: settings.port, maxVersion: 4 },
      policies: { loadBalancing: dc ? new cassandra.policies.loadBalancing.DCAwareRoundRobinPolicy(dc) : new cassandra.policies.loadBalancing.RoundRobinPolicy() },
      localDataCenter: dc || undefined,
      sslOptions: tls as cassandra.ClientOptions['sslOptions'],
      isMetadataSyncEnabled: false,
      // Maps as Map, so that keys of any type (int, uuid, tuples) are bound as their type.
      encoding: { map: Map },
      socketOptions: { connectTimeout: settings.timeout * 1000, readTimeout: 120_000 },
      pooling: { warmup: false },
    };
  }

  quoteIdent(name: string): string {
    return quoteDouble(name);
  }

  /**
   * The schema goes before the database, and both before the connection's default. The result is
   * empty when none is set, and qualifiedName then writes the table alone.
   */
  keyspace(ref: ScopeRef): string {
    return ref.schema || ref.db || this.settings.defaultDb;
  }

  qualifiedName(ref: TableRef): string {
    const ks = this.keyspace(ref);
    return ks ? `${quoteDouble(ks)}.${quoteDouble(ref.table)}` : quoteDouble(ref.table);
  }

  placeholder(): string {
    return '?';
  }

  keyEquals(column: string, ph: string): string {
    // markerColumns looks for exactly this spacing around the equals sign. Written another way,
    // the marker would have no column and transaction would refuse the edit.
    return `${quoteDouble(column)} = ${ph}`;
  }

  textEquals(): string {
    // Every table has a primary key: a row without its key cannot be named.
    throw new RowEditError('The row cannot be identified without its primary key; reload the page');
  }

  rowIdEquals(column: string, ph: string): string {
    return this.keyEquals(column, ph);
  }

  async execute(query: string, params: unknown[] = [], options: cassandra.QueryOptions = {}): Promise<cassandra.types.ResultSet> {
    try {
      // A statement with values is prepared so that the driver binds them by the server's types
      // instead of guessing from the JavaScript ones, where a number would go out as a double. The
      // caller's options come last and win.
      return await this.client.execute(query, params, { prepare: params.length > 0, ...options });
    } catch (error) {
      throw describe(error, this.settings);
    }
  }

  async listDatabases(): Promise<JsonMap[]> {
    const result = await this.execute('SELECT keyspace_name FROM system_schema.keyspaces');
    // Sorted here because CQL cannot order rows across partitions, and each keyspace is a
    // partition of its own.
    return result.rows.map((r) => String(r.keyspace_name)).sort().map((name) => ({ name, db: name }));
  }

  async listSchemas(): Promise<JsonMap[]> {
    return (await this.listDatabases()).map((r) => ({ name: r.name, schema: r.name }));
  }

  async listTables(scope: ScopeRef): Promise<JsonMap[]> {
    const ks = this.keyspace(scope);
    const result = await this.execute('SELECT table_name FROM system_schema.tables WHERE keyspace_name = ?', [ks]);
    return result.rows
      .map((r) => String(r.table_name))
      .sort()
      .map((name) => ({ name, db: scope.db, schema: ks, type: 'TABLE', comment: null }));
  }

  /** Partition key, clustering columns, then the others by name: the order of SELECT *. */
  private async columnInfo(ref: TableRef): Promise<ColumnInfo[]> {
    const result = await this.execute('SELECT column_name, kind, position, type FROM system_schema.columns WHERE keyspace_name = ? AND table_name = ?', [this.keyspace(ref), ref.table]);
    // A table has at least one column, so no rows means there is no such table in this keyspace.
    if (result.rows.length === 0) throw new Error(`Table not found: ${ref.table}`);
    // The rank sorts first, and then the position within a key part or the name among the rest.
    // With the key ((b, a), c) and the columns z and d, the order is b, a, c, d, z.
    const rank = (kind: string) => (kind === 'partition_key' ? 0 : kind === 'clustering' ? 1 : 2);
    return result.rows
      .map((r) => ({ name: String(r.column_name), type: String(r.type), kind: String(r.kind), position: Number(r.position) }))
      .sort((a, b) => rank(a.kind) - rank(b.kind) || (rank(a.kind) < 2 ? a.position - b.position : a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async tableFields(ref: TableRef): Promise<JsonMap[]> {
    return (await this.columnInfo(ref)).map((c) => ({
      name: c.name,
      type: c.type,
      fullType: c.type,
      fieldType: c.type,
      nullable: c.kind === 'regular',
      comment: null,
      default: null,
      primaryKey: c.kind !== 'regular',
    }));
  }

  async tableIdentity(ref: TableRef): Promise<TableIdentity> {
    const columns = await this.columnInfo(ref);
    return { columns: columns.map((c) => c.name), keys: columns.filter((c) => c.kind !== 'regular').map((c) => c.name), rowIdColumn: null };
  }

  async tablePage(ref: TableRef, request: { where: string; page: number; size: number }): Promise<TablePage> {
    const columns = await this.columnInfo(ref);
    // This hides the driver's types for the rest of the method.
    const types = new Map(columns.map((c) => [c.name, c.type]));
    // CQL takes no parentheses around its relations; a filter on other columns needs ALLOW FILTERING.
    const where = request.where === '' ? '' : ` WHERE ${request.where}${/\bALLOW\s+FILTERING\s*$/i.test(request.where) ? '' : ' ALLOW FILTERING'}`;
    const name = this.qualifiedName(ref);
    // Started before the page walk and awaited after it, so both run side by side. A failed count
    // becomes -1, which keeps the page usable and leaves no unhandled rejection if the walk fails
    // first.
    const count = this.execute(`SELECT COUNT(*) FROM ${name}${where}`).then(
      (r) => Number(cqlText(r.rows[0]?.values()[0]) ?? -1),
      () => -1,
    );
    let pageState: string | undefined;
    let result: cassandra.types.ResultSet | null = null;
    // Every earlier page is fetched to get the state that leads to the next: page 3 at size 50
    // takes three requests, and the rows of the first two are dropped. The cost grows with the
    // page number.
    for (let page = 1; page <= request.page; page++) {
      result = await this.execute(`SELECT * FROM ${name}${where}`, [], { fetchSize: request.size, pageState, prepare: false });
      pageState = result.pageState ?? undefined;
      // The table ended before the wanted page. Clearing the result gives an empty page, not the
      // rows of an earlier one.
      if (!pageState && page < request.page) {
        result = null;
        break;
      }
    }
    const encoded: EncodedColumn[] = (result?.columns ?? columns.map((c) => ({ name: c.name, type: undefined }))).map((c) => {
      // The catalog's type comes first because it is complete, as in list<int>, where the result's
      // type code would give only "list".
      const type = types.get(c.name) ?? typeName(c.type as { code: number } | undefined);
      return { name: c.name, type, fullType: type, nullable: !columns.some((x) => x.name === c.name && x.kind !== 'regular'), formatType: formatTypeOf(type) };
    });
    const rows = (result?.rows ?? []).map((r) => r.values().map(cqlText));
    const keys = columns.filter((c) => c.kind !== 'regular').map((c) => c.name);
    const keyIndexes = keys.map((k) => encoded.findIndex((c) => c.name === k));
    const rowIds = rows.map((row) =>
      keyIndexes.every((i) => i >= 0 && row[i] !== null) ? encodeDbRowId({ kind: 'key', columns: keys, values: keyIndexes.map((i) => row[i] as string) }) : null,
    );
    const total = await count;
    return { columns: encoded, rows, rowIds, totalCount: total, totalPage: totalPages(total, request.size) };
  }

  async createTableDdl(ref: TableRef): Promise<string> {
    const columns = await this.columnInfo(ref);
    const partition = columns.filter((c) => c.kind === 'partition_key').map((c) => quoteDouble(c.name));
    const clustering = columns.filter((c) => c.kind === 'clustering').map((c) => quoteDouble(c.name));
    // A partition key of several columns needs its own parentheses: PRIMARY KEY ((a, b), c).
    // Without them, b would be declared a clustering column.
    const key = partition.length > 1 ? `(${partition.join(', ')})` : partition[0];
    const lines = columns.map((c) => `  ${quoteDouble(c.name)} ${c.type}`);
    lines.push(`  PRIMARY KEY (${[key, ...clustering].join(', ')})`);
    return `CREATE TABLE ${this.qualifiedName(ref)} (\n${lines.join(',\n')}\n);`;
  }

  /** The keyspace's user types, read only when a column names one. */
  private async userTypes(ref: TableRef, columnTypes: Iterable<string>): Promise<CqlUserTypes> {
    const builtIn = /^(?:frozen|list|set|map|tuple|ascii|bigint|blob|boolean|counter|date|decimal|double|duration|float|inet|int|smallint|text|time|timestamp|timeuuid|tinyint|uuid|varchar|varint)$/;
    // Each name in a column type is tested: frozen<map<text, int>> holds only built-in ones and
    // costs no query, while list<frozen<address>> does. A quoted name keeps its quotes in the
    // match, so a user type called "text" is not mistaken for the built-in one.
    if ([...columnTypes].every((type) => (type.match(/"[^"]*"|[A-Za-z_]\w*/g) ?? []).every((word) => builtIn.test(word.toLowerCase())))) return noUserTypes;
    const result = await this.execute('SELECT type_name, field_names, field_types FROM system_schema.types WHERE keyspace_name = ?', [this.keyspace(ref)]);
    return new Map(
      result.rows.map((r) => {
        const names = (r.field_names as string[] | null) ?? [];
        const fieldTypes = (r.field_types as string[] | null) ?? [];
        // The two lists run in parallel: the type at an index belongs to the field name at the
        // same index.
        return [String(r.type_name), names.map((n, i) => [n, fieldTypes[i] ?? 'text'] as const)];
      }),
    );
  }

  /**
   * The column types are read once and serve every statement of the request. Nothing is rolled
   * back: if work throws at its third statement, the first two stay applied.
   */
  async transaction<T>(ref: TableRef, work: (exec: TransactionExec) => Promise<T>): Promise<T> {
    const types = new Map((await this.columnInfo(ref)).map((c) => [c.name, c.type]));
    const userTypes = await this.userTypes(ref, types.values());
    return work(async (sql, params) => {
      const columns = markerColumns(sql);
      const values = params.map((p, i) => {
        const column = columns[i];
        const type = column ? types.get(column) : undefined;
        // Without a column type the text cannot be converted, so the statement is refused before
        // it is sent.
        if (!type) throw new RowEditError(`Unknown column for value ${i + 1}`);
        return cqlValue(p, type, userTypes);
      });
      const insert = sql.startsWith('INSERT ');
      // The condition is put at the very end, so the statement must arrive without a semicolon or
      // a condition of its own.
      const result = await this.execute(`${sql} ${insert ? 'IF NOT EXISTS' : 'IF EXISTS'}`, values);
      // The server answers a conditional write with a row whose [applied] column tells whether it
      // took place. An answer without it counts as not applied.
      const applied = result.rows[0]?.['[applied]'] === true;
      if (insert && !applied) throw new RowEditError('A row with this primary key is already in the table; nothing was inserted');
      // An update or delete that found no row returns 0 for the caller to judge; an insert that
      // did not apply has already thrown above.
      return applied ? 1 : 0;
    });
  }

  async openRunner(scope: ScopeRef): Promise<SqlRunner> {
    const ks = this.keyspace(scope);
    // The keyspace is set on the connection, so table names without one resolve in the chosen
    // scope. A run may also change it with USE without touching the engine's shared client.
    const client = new cassandra.Client(CassandraEngine.options(this.settings, ks));
    try {
      await client.connect();
    } catch (error) {
      // A failure while shutting down is dropped so that the caller sees why the connection
      // failed.
      await client.shutdown().catch(() => undefined);
      throw describe(error, this.settings);
    }
    return new CassandraRunner(this, client);
  }

  async close(): Promise<void> {
    await this.client.shutdown();
  }
}

/** A run reads its result page by page; Stop ends it before the next page is asked for. */
class CassandraRunner implements SqlRunner {
  /**
   * Set by cancel and not reset, so a stopped runner does not go past the first page of a later
   * statement.
   */
  private stopped = false;

  constructor(
    private readonly engine: CassandraEngine,
    private readonly client: cassandra.Client,
  ) {}

  async execute(statement: SqlStatement, sink: StatementSink, rowLimit: number): Promise<StatementOutcome> {
    let pageState: string | undefined;
    let total = 0;
    // The columns go to the sink once, before any rows, though each page carries them. A statement
    // whose result has no columns never announces any.
    let announced = false;
    for (;;) {
      let result: cassandra.types.ResultSet;
      try {
        result = await this.client.execute(statement.sql, [], { prepare: false, fetchSize: BATCH, pageState });
      } catch (error) {
        // After a stop, an error is taken as the end of the run, and the rows delivered so far are
        // reported.
        if (this.stopped) return { rowsAffected: total, truncated: false };
        throw describe(error, this.engine.settings);
      }
      if (!announced && result.columns && result.columns.length > 0) {
        announced = true;
        sink.columns(
          result.columns.map((c) => {
            const type = typeName(c.type as { code: number } | undefined);
            return { name: c.name, type, fullType: type, nullable: true, formatType: formatTypeOf(type) };
          }),
        );
      }
      const all = result.rows ?? [];
      // Cuts the page to what the limit still allows. With a limit of 1500, the first page passes
      // 1000 rows and the second 500 of its 1000.
      const rows = all.slice(0, Math.max(0, rowLimit - total)).map((r) => r.values().map(cqlText));
      total += rows.length;
      // The result is full by its bytes: stop as at the row limit.
      if (rows.length > 0 && (await sink.rows(rows)) === false) return { rowsAffected: total, truncated: true };
      pageState = result.pageState ?? undefined;
      // Truncated if rows of this page were cut off, or if the limit is met and the server has
      // more pages. A result that ends exactly at the limit is complete.
      if (rows.length < all.length || (pageState && total >= rowLimit)) return { rowsAffected: total, truncated: true };
      if (!pageState || this.stopped) return { rowsAffected: total, truncated: false };
    }
  }

  async cancel(): Promise<void> {
    // Nothing is sent to the server: the page under way still arrives and is delivered, and the
    // loop ends after it.
    this.stopped = true;
  }

  async release(): Promise<void> {
    await this.client.shutdown();
  }
}

export async function openCassandraEngine(conf: JsonMap): Promise<SqlEngine> {
  const settings = connectionSettings(conf, 9042);
  // Opened without a keyspace, so a default one that does not exist cannot stop the connection.
  const client = new cassandra.Client(CassandraEngine.options(settings));
  try {
    // Connecting here makes a wrong host, port or login fail at opening and not at the first
    // query.
    await client.connect();
  } catch (error) {
    await client.shutdown().catch(() => undefined);
    throw describe(error, settings);
  }
  return new CassandraEngine(settings, client);
}
