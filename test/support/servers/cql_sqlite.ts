// A small Cassandra node of our own that speaks the CQL native protocol v4
// over loopback TCP, so the backend's real `cassandra-driver` runs in the
// tests: OPTIONS, STARTUP with password authentication, REGISTER, QUERY,
// PREPARE and EXECUTE with bound values and result paging. Keyspaces are
// SQLite databases attached to one in-memory SQLite; the CQL the endpoint
// and the tests write, comments taken out, is turned into SQLite's (INSERT
// as an upsert, IF EXISTS / IF NOT EXISTS as a checked change with its
// "[applied]" row), a SELECT that filters is refused without ALLOW
// FILTERING as a node refuses it, and system.local, system.peers and the
// system_schema tables (user types included) are filled from our own
// catalog of CQL types. Values of the types SQLite has no form for (uuid
// aside: collections, tuples, user types, inet, varint, decimal, duration,
// date, time) are kept as the bytes the driver bound and sent back as they
// came, so they can be written by bound values only.
import net from 'node:net';
import { LoopbackSocketServer } from './loopback_socket_server';
import Database from 'better-sqlite3';
import { cqlTypeParts } from '../../../host/backend/database/cql_type_parts';
import type { TestServerModule } from './test_server';

export interface CqlInfo {
  host: string;
  port: number;
  user: string;
  password: string;
}

const USER = 'cassandra';
const PASSWORD = 'tolmer-test-cql';

/**
 * Opcodes of the protocol's frames: `handle` compares them with byte 4 of a request, and `send`
 * writes them into the same byte of an answer.
 */
const OP = { ERROR: 0x00, STARTUP: 0x01, READY: 0x02, AUTHENTICATE: 0x03, OPTIONS: 0x05, SUPPORTED: 0x06, QUERY: 0x07, RESULT: 0x08, PREPARE: 0x09, EXECUTE: 0x0a, REGISTER: 0x0b, AUTH_RESPONSE: 0x0f, AUTH_SUCCESS: 0x10 };
/**
 * Type codes sent in metadata by `typeOption`. text and varchar share one code, as they are the
 * same type.
 */
const TYPE_CODES: Record<string, number> = {
  ascii: 0x01, bigint: 0x02, blob: 0x03, boolean: 0x04, counter: 0x05, decimal: 0x06, double: 0x07, float: 0x08, int: 0x09, timestamp: 0x0b, uuid: 0x0c,
  text: 0x0d, varchar: 0x0d, varint: 0x0e, timeuuid: 0x0f, inet: 0x10, date: 0x11, time: 0x12, smallint: 0x13, tinyint: 0x14, duration: 0x15,
};
// Types kept in SQLite as the bytes the driver bound, and sent back as they came.
const SCALAR_TYPES = new Set(['ascii', 'bigint', 'blob', 'boolean', 'counter', 'double', 'float', 'int', 'timestamp', 'uuid', 'text', 'varchar', 'timeuuid', 'smallint', 'tinyint']);

/** A user type's fields, by its name in the statement's keyspace. */
type UdtLookup = (name: string) => { keyspace: string; fields: Array<[string, string]> } | undefined;

/** A statement's text without its comments (line comments after -- or //, and block comments), strings and quoted names kept whole. */
export function withoutComments(cql: string): string {
  let out = '';
  for (let i = 0; i < cql.length; ) {
    const c = cql[i];
    if (c === "'" || c === '"') {
      let j = i + 1;
      // A doubled quote stands for a quote inside the text and is stepped over as a pair. In
      // 'a''b' the scan jumps from the third character to b and stops at the last quote, so the
      // whole literal is copied at once.
      while (j < cql.length && !(cql[j] === c && cql[j + 1] !== c)) j += cql[j] === c ? 2 : 1;
      out += cql.slice(i, j + 1);
      i = j + 1;
    } else if ((c === '-' && cql[i + 1] === '-') || (c === '/' && cql[i + 1] === '/')) {
      // The line break itself is left to be copied next, so the words before and after the comment
      // stay apart. A comment on the last line runs to the end of the text.
      const end = cql.indexOf('\n', i);
      i = end < 0 ? cql.length : end;
    } else if (c === '/' && cql[i + 1] === '*') {
      const end = cql.indexOf('*/', i + 2);
      out += ' ';
      i = end < 0 ? cql.length : end + 2;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/**
 * An error meant for the client: `accept` catches it and sends the message and `code` as an ERROR
 * frame on the stream that asked.
 */
class CqlError extends Error {
  constructor(
    message: string,
    readonly code = 0x2200,
  ) {
    super(message);
  }
}

/**
 * `position` counts from 0 within the column's kind and is -1 for a regular column. PRIMARY KEY
 * ((a, b), c) gives a 0, b 1 and c 0.
 */
interface Column {
  name: string;
  type: string;
  kind: 'partition_key' | 'clustering' | 'regular';
  position: number;
}

interface Table {
  columns: Column[];
}

/**
 * Collects the big-endian fields of a frame's body. The methods return the writer so that calls
 * chain in wire order. A buffer given to `raw` is held by reference until `done` copies all parts
 * into one.
 */
class Writer {
  private parts: Buffer[] = [];
  int(n: number): this {
    const b = Buffer.alloc(4);
    b.writeInt32BE(n);
    this.parts.push(b);
    return this;
  }
  short(n: number): this {
    const b = Buffer.alloc(2);
    b.writeUInt16BE(n);
    this.parts.push(b);
    return this;
  }
  string(s: string): this {
    const b = Buffer.from(s, 'utf8');
    // The length counts UTF-8 bytes, not characters, and must fit 16 bits: "é" is written with
    // length 2.
    return this.short(b.length).raw(b);
  }
  bytes(b: Buffer | null): this {
    // Null is length -1 with no bytes after it, which keeps it apart from an empty value of length
    // 0.
    if (b === null) return this.int(-1);
    return this.int(b.length).raw(b);
  }
  raw(b: Buffer): this {
    this.parts.push(b);
    return this;
  }
  done(): Buffer {
    return Buffer.concat(this.parts);
  }
}

/**
 * Reads a frame's body from front to back. The methods move `at` past what they read, so callers
 * must ask for the fields in wire order, even for ones they don't need. The byte slices are views
 * on the frame, not copies.
 */
class Reader {
  at = 0;
  constructor(readonly b: Buffer) {}
  int(): number {
    const v = this.b.readInt32BE(this.at);
    this.at += 4;
    return v;
  }
  short(): number {
    const v = this.b.readUInt16BE(this.at);
    this.at += 2;
    return v;
  }
  byte(): number {
    return this.b[this.at++];
  }
  string(): string {
    const n = this.short();
    const s = this.b.subarray(this.at, this.at + n).toString('utf8');
    this.at += n;
    return s;
  }
  longString(): string {
    const n = this.int();
    const s = this.b.subarray(this.at, this.at + n).toString('utf8');
    this.at += n;
    return s;
  }
  bytes(): Buffer | null {
    const n = this.int();
    // Every negative length reads as null, not just -1.
    if (n < 0) return null;
    const v = this.b.subarray(this.at, this.at + n);
    this.at += n;
    return v;
  }
  shortBytes(): Buffer {
    const n = this.short();
    const v = this.b.subarray(this.at, this.at + n);
    this.at += n;
    return v;
  }
}

/**
 * Writes a type as result and bind metadata want it: a code, then whatever that code needs,
 * recursing into element types. For example map<text, int> becomes 0x21, 0x0d, 0x09.
 */
function typeOption(type: string, w: Writer, udt: UdtLookup = () => undefined): void {
  const { name, args } = cqlTypeParts(type);
  const collection = { list: 0x20, map: 0x21, set: 0x22, tuple: 0x31 }[name];
  if (collection !== undefined) {
    w.short(collection);
    // A tuple has to say how many types follow; for a list, a set or a map the code itself implies
    // it.
    if (name === 'tuple') w.short(args.length);
    for (const arg of args) typeOption(arg, w, udt);
    return;
  }
  // Built-in names win, so the lookup is asked for names missing from TYPE_CODES alone. A name
  // that it doesn't know either is announced as text below.
  const user = TYPE_CODES[name] === undefined ? udt(name) : undefined;
  if (!user) {
    w.short(TYPE_CODES[name] ?? 0x0d);
    return;
  }
  // A user type is sent with its keyspace, name and field count, then name and type of each field.
  // The order of the fields matters, because the values hold no field names.
  w.short(0x30).string(user.keyspace).string(name).short(user.fields.length);
  for (const [field, fieldType] of user.fields) {
    w.string(field);
    typeOption(fieldType, w, udt);
  }
}

function uuidBytes(text: string): Buffer {
  // Hyphens are dropped wherever they stand; exactly 32 hex digits must remain, which make the 16
  // bytes on the wire.
  const hex = text.replace(/-/g, '');
  if (!/^[0-9a-f]{32}$/i.test(hex)) throw new CqlError(`Invalid UUID string: ${text}`);
  return Buffer.from(hex, 'hex');
}

/**
 * Turns a value read from SQLite into the bytes of its CQL type; `decode` is the way in. Null
 * stays null and is written as length -1.
 */
function encode(type: string, v: unknown): Buffer | null {
  if (v === null || v === undefined) return null;
  // Bytes of a non-scalar type are already in wire form and pass untouched. The JSON branch
  // further down serves the sets and maps this server writes itself as text, such as `tokens` and
  // `replication`.
  if (Buffer.isBuffer(v) && !SCALAR_TYPES.has(cqlTypeParts(type).name)) return v;
  const t = type.toLowerCase();
  const b8 = () => Buffer.alloc(8);
  switch (t) {
    case 'int': {
      const b = Buffer.alloc(4);
      b.writeInt32BE(Number(v));
      return b;
    }
    case 'smallint': {
      const b = Buffer.alloc(2);
      b.writeInt16BE(Number(v));
      return b;
    }
    case 'tinyint':
      // The mask gives the two's complement byte: -1 becomes 0xff.
      return Buffer.from([Number(v) & 0xff]);
    case 'bigint':
    case 'counter':
    case 'timestamp': {
      const b = b8();
      // The value stays a BigInt throughout, because a number would round 64-bit values beyond
      // 2^53.
      b.writeBigInt64BE(BigInt(v as bigint));
      return b;
    }
    case 'double': {
      const b = b8();
      b.writeDoubleBE(Number(v));
      return b;
    }
    case 'float': {
      const b = Buffer.alloc(4);
      b.writeFloatBE(Number(v));
      return b;
    }
    case 'boolean':
      return Buffer.from([Number(v) ? 1 : 0]);
    case 'blob':
      return Buffer.isBuffer(v) ? v : Buffer.from(String(v));
    case 'uuid':
    case 'timeuuid':
      return uuidBytes(String(v));
    default: {
      // A collection is a count followed by its length-prefixed items. '["0"]' as set<text>
      // becomes 00000001, 00000001, 30: one item, one byte long, the character 0.
      const set = /^set<(.+)>$/.exec(t);
      const map = /^map<([^,]+),\s*(.+)>$/.exec(t);
      if (set || map) {
        const value = JSON.parse(String(v)) as unknown;
        const w = new Writer();
        if (set) {
          const list = value as unknown[];
          w.int(list.length);
          for (const item of list) w.bytes(encode(set[1], item));
        } else {
          const entries = Object.entries(value as Record<string, unknown>);
          w.int(entries.length);
          for (const [k, item] of entries) w.bytes(encode(map![1], k)).bytes(encode(map![2], item));
        }
        return w.done();
      }
      return Buffer.from(String(v), 'utf8');
    }
  }
}

/**
 * Turns bound bytes into something better-sqlite3 can bind. It accepts no JavaScript booleans,
 * hence 0 and 1 for them, and 64-bit types come out as BigInt so that no digit is lost.
 */
function decode(type: string, b: Buffer | null): unknown {
  if (b === null) return null;
  if (!SCALAR_TYPES.has(cqlTypeParts(type).name)) return Buffer.from(b);
  switch (type.toLowerCase()) {
    case 'int':
      return b.readInt32BE(0);
    case 'smallint':
      return b.readInt16BE(0);
    case 'tinyint':
      return b.readInt8(0);
    case 'bigint':
    case 'counter':
    case 'timestamp':
      return b.readBigInt64BE(0);
    case 'double':
      return b.readDoubleBE(0);
    case 'float':
      return b.readFloatBE(0);
    case 'boolean':
      return b[0] ? 1 : 0;
    case 'blob':
      return Buffer.from(b);
    case 'uuid':
    case 'timeuuid': {
      const h = b.toString('hex');
      // Rebuilds the usual 8-4-4-4-12 form in lower case. UUIDs are kept and compared as text in
      // SQLite, so all bound ones must be spelled alike.
      return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
    }
    default:
      return b.toString('utf8');
  }
}

/**
 * Chooses the column's SQLite affinity. Collections, tuples and user types fall to TEXT, which is
 * harmless for their bytes, as SQLite does not convert a BLOB on storing it.
 */
function sqliteType(type: string): string {
  const t = type.toLowerCase();
  if (/^(int|bigint|smallint|tinyint|counter|varint|timestamp|boolean)$/.test(t)) return 'INTEGER';
  if (/^(double|float)$/.test(t)) return 'REAL';
  if (t === 'blob') return 'BLOB';
  return 'TEXT';
}

/** The statement's text with quoted names and strings kept whole: words, names, strings and punctuation. */
function tokens(cql: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < cql.length) {
    const c = cql[i];
    if (/\s/.test(c)) {
      i++;
    } else if (c === "'" || c === '"') {
      let j = i + 1;
      while (j < cql.length && !(cql[j] === c && cql[j + 1] !== c)) j += cql[j] === c ? 2 : 1;
      out.push(cql.slice(i, j + 1));
      i = j + 1;
    } else if (/[A-Za-z0-9_.-]/.test(c)) {
      let j = i;
      while (j < cql.length && /[A-Za-z0-9_-]/.test(cql[j])) j++;
      // When the first character is the dot itself, the loop hasn't moved; without this step the
      // scan would never get past it.
      if (j === i) j++;
      out.push(cql.slice(i, j));
      i = j;
    } else {
      // Operators come out one character at a time: >= is two tokens, which `parse` allows for
      // when it looks for the column.
      out.push(c);
      i++;
    }
  }
  return out;
}

/**
 * Unquoted CQL names ignore case and are folded to lower case, while quoted ones keep theirs:
 * Users gives users, "Users" gives Users. Catalog keys are in this form.
 */
function unquote(name: string): string {
  return name.startsWith('"') ? name.slice(1, -1).replace(/""/g, '"') : name.toLowerCase();
}

/**
 * Quotes a bare name for SQLite, doubling quotes inside it, so that reserved words and capitals
 * work as names.
 */
function q(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * What `parse` learns about a statement. `sql` still holds its ALLOW FILTERING or IF clause, which
 * `checkFiltering` needs to see and `run` removes later.
 */
interface Statement {
  sql: string;
  /** CQL type of each bind marker, in order. */
  binds: string[];
  keyspace: string;
  table: string;
  /**
   * 'other' is any statement that starts with none of the four words; it has an empty keyspace and
   * table.
   */
  kind: 'select' | 'insert' | 'update' | 'delete' | 'other';
  ifExists: boolean;
  ifNotExists: boolean;
}

/**
 * State of one connection. `keyspace` is empty until a USE sets it and fills in for statements
 * that name no keyspace.
 */
interface Session {
  socket: net.Socket;
  keyspace: string;
  authenticated: boolean;
}

/**
 * Columns as pairs of name and CQL type. The constructor makes the first one the partition key,
 * and the rows are inserted without column names, so a change of order here must be followed in
 * those inserts.
 */
const SYSTEM_TABLES: Record<string, Record<string, Array<[string, string]>>> = {
  system: {
    local: [['key', 'text'], ['bootstrapped', 'text'], ['broadcast_address', 'text'], ['cluster_name', 'text'], ['cql_version', 'text'], ['data_center', 'text'], ['host_id', 'uuid'], ['listen_address', 'text'], ['native_protocol_version', 'text'], ['partitioner', 'text'], ['rack', 'text'], ['release_version', 'text'], ['rpc_address', 'text'], ['schema_version', 'uuid'], ['tokens', 'set<text>']],
    peers: [['peer', 'text'], ['data_center', 'text'], ['host_id', 'uuid'], ['rack', 'text'], ['release_version', 'text'], ['rpc_address', 'text'], ['schema_version', 'uuid'], ['tokens', 'set<text>']],
  },
  system_schema: {
    keyspaces: [['keyspace_name', 'text'], ['durable_writes', 'boolean'], ['replication', 'map<text, text>']],
    tables: [['keyspace_name', 'text'], ['table_name', 'text'], ['comment', 'text']],
    columns: [['keyspace_name', 'text'], ['table_name', 'text'], ['column_name', 'text'], ['clustering_order', 'text'], ['kind', 'text'], ['position', 'int'], ['type', 'text']],
    types: [['keyspace_name', 'text'], ['type_name', 'text'], ['field_names', 'list<text>'], ['field_types', 'list<text>']],
  },
};

/**
 * `accept` cuts the byte stream into frames, `handle` answers them by opcode, and `run` carries a
 * statement out with the help of `ddl` and `parse`. Keyspaces, tables, user types and prepared
 * statements are shared by all connections; login and current keyspace belong to a session.
 * better-sqlite3 is synchronous, so a frame is finished before the next one is looked at.
 */
export class CqlSqliteServer extends LoopbackSocketServer {
  /** One SQLite per keyspace: CQL statements name one table each. */
  private readonly dbs = new Map<string, Database.Database>();
  /**
   * Tables by keyspace and name, with the CQL types and key roles that SQLite's own schema doesn't
   * hold. `ddl` must change it together with the SQLite tables.
   */
  private readonly catalog = new Map<string, Map<string, Table>>();
  /**
   * CQL text by the id's hex form. The text is parsed anew at each EXECUTE, in the keyspace of the
   * session that sends it.
   */
  private readonly prepared = new Map<string, string>();
  /** Each keyspace's user types: their fields in order. */
  private readonly udts = new Map<string, Map<string, Array<[string, string]>>>();

  constructor() {
    super();
    for (const [ks, tables] of Object.entries(SYSTEM_TABLES)) {
      const db = this.keyspaceDb(ks);
      const map = new Map<string, Table>();
      for (const [name, columns] of Object.entries(tables)) {
        map.set(name, { columns: columns.map(([n, t], i) => ({ name: n, type: t, kind: i === 0 ? 'partition_key' : 'regular', position: i === 0 ? 0 : -1 })) });
        db.exec(`CREATE TABLE ${name} (${columns.map(([n, t]) => `${q(n)} ${sqliteType(t)}`).join(', ')})`);
      }
      this.catalog.set(ks, map);
    }
    // The single row that describes this node, its values in the order of `local` in
    // SYSTEM_TABLES. `peers` gets no rows, so a driver sees a cluster of one.
    this.keyspaceDb('system')
      .prepare('INSERT INTO local VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run('local', 'COMPLETED', '127.0.0.1', 'tolmer', '3.4.5', 'dc1', '6f1c2f8e-0c1a-4b7e-9a57-0d6c1f7a2b10', '127.0.0.1', '4', 'org.apache.cassandra.dht.Murmur3Partitioner', 'rack1', '3.11.10', '127.0.0.1', '0c8a6d52-3c7e-4e0b-8f3a-5a9b0e4d1c22', '["0"]');
  }

  protected override closed(): void {
    // The databases live in memory, so closing them also discards their contents.
    for (const db of this.dbs.values()) db.close();
  }

  /**
   * Opens a keyspace's database on first use. It never fails for an unknown name, so whether a
   * keyspace exists must be asked of the catalog.
   */
  private keyspaceDb(name: string): Database.Database {
    let db = this.dbs.get(name);
    if (!db) {
      db = new Database(':memory:');
      // INTEGER values are read as BigInt. As plain numbers, a bigint such as 9007199254740993
      // would come back as 9007199254740992.
      db.defaultSafeIntegers(true);
      this.dbs.set(name, db);
    }
    return db;
  }

  protected accept(socket: net.Socket): void {
    const session: Session = { socket, keyspace: '', authenticated: false };
    let pending = Buffer.alloc(0);
    // Node throws an 'error' event that nobody listens to, so a client's reset connection would
    // otherwise end the test process.
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => {
      // A chunk may hold part of a frame or several frames; what isn't used yet waits here for the
      // next one.
      pending = Buffer.concat([pending, chunk]);
      // A header is 9 bytes: version, flags, two for the stream, opcode, and four for the body's
      // length.
      while (pending.length >= 9) {
        const version = pending[0];
        // The stream id goes back unchanged in the answer, which is how the driver pairs it with
        // its request.
        const stream = pending.readInt16BE(2);
        if (version !== 4) {
          // As a node does: a protocol error, then the connection is closed.
          this.send(session, stream, OP.ERROR, new Writer().int(0x000a).string('Invalid or unsupported protocol version; this server speaks v4').done());
          socket.end();
          return;
        }
        const length = pending.readInt32BE(5);
        // The body hasn't arrived in full; the header stays in `pending` and is read again with
        // the next chunk.
        if (pending.length < 9 + length) break;
        const opcode = pending[4];
        const body = pending.subarray(9, 9 + length);
        // The frame is taken off before it is handled, so one that fails isn't handled a second
        // time.
        pending = pending.subarray(9 + length);
        try {
          this.handle(session, stream, opcode, new Reader(body));
        } catch (error) {
          const e = error as { message?: string; code?: number };
          this.send(session, stream, OP.ERROR, new Writer().int(e.code ?? 0x2200).string(e.message ?? String(error)).done());
        }
      }
    });
  }

  private send(session: Session, stream: number, opcode: number, body: Buffer): void {
    const head = Buffer.alloc(9);
    // 0x84 is the version, 4, with the top bit set, which marks a response. The flags byte stays 0
    // from the allocation.
    head[0] = 0x84;
    head.writeInt16BE(stream, 2);
    head[4] = opcode;
    head.writeInt32BE(body.length, 5);
    if (!session.socket.destroyed) session.socket.write(Buffer.concat([head, body]));
  }

  /**
   * Answers one request frame with one response, or throws for `accept` to answer. OPTIONS,
   * STARTUP and AUTH_RESPONSE come before the login check because a client needs them to log in;
   * whatever follows the check requires it.
   */
  private handle(session: Session, stream: number, opcode: number, r: Reader): void {
    if (opcode === OP.OPTIONS) {
      // The body maps option names to lists of values: two names, one CQL version, and an empty
      // list for compression, so none is on offer.
      const w = new Writer().short(2).string('CQL_VERSION').short(1).string('3.4.5').string('COMPRESSION').short(0);
      return this.send(session, stream, OP.SUPPORTED, w.done());
    }
    if (opcode === OP.STARTUP) return this.send(session, stream, OP.AUTHENTICATE, new Writer().string('org.apache.cassandra.auth.PasswordAuthenticator').done());
    if (opcode === OP.AUTH_RESPONSE) {
      // The token is an optional identity, the user and the password, separated by NUL bytes. The
      // split therefore puts the user at index 1 and the password at 2.
      const token = (r.bytes() ?? Buffer.alloc(0)).toString('utf8').split('\u0000');
      if (token[1] !== USER || token[2] !== PASSWORD) throw new CqlError('Provided username and/or password are incorrect', 0x0100);
      session.authenticated = true;
      return this.send(session, stream, OP.AUTH_SUCCESS, new Writer().bytes(null).done());
    }
    if (!session.authenticated) throw new CqlError('You have not logged in', 0x0100);
    if (opcode === OP.REGISTER) return this.send(session, stream, OP.READY, Buffer.alloc(0));
    if (opcode === OP.PREPARE) {
      const cql = r.longString();
      // Parsing here finds the types of the bind markers, and makes an unknown table fail at
      // PREPARE instead of at the first EXECUTE.
      const statement = this.parse(cql, session.keyspace);
      // Entries are never removed, so the map's size plus one is a new id: the first is fifteen
      // zeros and a 1. Preparing the same text twice gives two ids.
      const id = Buffer.from(String(this.prepared.size + 1).padStart(16, '0'));
      this.prepared.set(id.toString('hex'), cql);
      const w = new Writer().int(0x0004).short(id.length).raw(id);
      // Bind metadata: the global keyspace and table, then each marker's type.
      w.int(0x0001).int(statement.binds.length).int(0).string(statement.keyspace || 'system').string(statement.table || 'none');
      // Markers are named by position, b0, b1 and so on, with the types that the driver will
      // encode the values by.
      statement.binds.forEach((type, i) => {
        w.string(`b${i}`);
        typeOption(type, w, this.udtLookup(statement.keyspace));
      });
      w.int(0x0004).int(0); // result metadata: none, sent with the rows
      return this.send(session, stream, OP.RESULT, w.done());
    }
    if (opcode === OP.QUERY || opcode === OP.EXECUTE) {
      let cql: string;
      if (opcode === OP.EXECUTE) {
        const id = r.shortBytes().toString('hex');
        const found = this.prepared.get(id);
        if (!found) throw new CqlError('Prepared query not found', 0x2500);
        cql = found;
      } else cql = r.longString();
      // From here on the fields are read in the protocol's order: consistency, flags, values, page
      // size, paging state. The consistency has no effect on one node but must be read to reach
      // the flags.
      r.short(); // consistency
      const flags = r.byte();
      const raw: Array<Buffer | null> = [];
      if (flags & 0x01) {
        const n = r.short();
        for (let i = 0; i < n; i++) {
          // With flag 0x40 a name precedes each value. It is read just to get past it; values are
          // matched to markers by position.
          if (flags & 0x40) r.string();
          raw.push(r.bytes());
        }
      }
      const pageSize = flags & 0x04 ? r.int() : 5000;
      const pagingState = flags & 0x08 ? r.bytes() : null;
      return this.send(session, stream, OP.RESULT, this.run(session, cql, raw, pageSize, pagingState));
    }
    throw new CqlError(`Unsupported opcode ${opcode}`, 0x000a);
  }

  private udtLookup(keyspace: string): UdtLookup {
    return (name) => {
      const fields = this.udts.get(keyspace)?.get(name);
      return fields ? { keyspace, fields } : undefined;
    };
  }

  /**
   * A node refuses a SELECT that would filter rows unless it says ALLOW FILTERING: one that restricts a
   * regular column, part of the partition key, or clustering columns without the whole partition key or
   * out of their order.
   */
  private checkFiltering(st: Statement): void {
    // System keyspaces are exempt, and so is a statement that ends in ALLOW FILTERING. This must
    // run on the text before `run` strips that clause.
    if (st.kind !== 'select' || st.keyspace.startsWith('system') || /\bALLOW\s+FILTERING\s*$/i.test(st.sql)) return;
    const t = tokens(st.sql);
    const upper = t.map((x) => x.toUpperCase());
    const whereAt = upper.indexOf('WHERE');
    if (whereAt < 0) return;
    // The WHERE clause ends at the first of these words, or with the statement. Quoted names keep
    // their quotes in the tokens, so a column "limit" doesn't end it.
    const end = upper.findIndex((x, i) => i > whereAt && ['LIMIT', 'ORDER', 'GROUP', 'PER'].includes(x));
    const relations: string[][] = [[]];
    let depth = 0;
    // Splits the clause at each AND outside parentheses: a = 1 AND b IN (2, 3) gives two
    // relations, starting with a and b.
    for (const x of t.slice(whereAt + 1, end < 0 ? t.length : end)) {
      if (x === '(') depth++;
      if (x === ')') depth--;
      if (depth === 0 && x.toUpperCase() === 'AND') relations.push([]);
      else relations[relations.length - 1].push(x);
    }
    const columns = this.table(st.keyspace, st.table).columns;
    const restricted = new Map<string, string>();
    for (const r of relations) {
      if (r[0]?.toUpperCase() === 'TOKEN') continue;
      // Keeps the column and the first character or word of its operator. A range with two bounds
      // leaves one entry, which is enough, as clustering columns are checked for presence alone.
      restricted.set(unquote(r[0] ?? ''), (r[1] ?? '').toUpperCase());
    }
    const partition = columns.filter((c) => c.kind === 'partition_key');
    const clustering = columns.filter((c) => c.kind === 'clustering').sort((a, b) => a.position - b.position);
    // The partition key counts as given when each of its columns has = or IN; a range on one of
    // them doesn't.
    const whole = partition.every((c) => ['=', 'IN'].includes(restricted.get(c.name) ?? ''));
    const regular = [...restricted.keys()].some((n) => columns.find((c) => c.name === n)?.kind !== 'partition_key' && columns.find((c) => c.name === n)?.kind !== 'clustering');
    const partial = partition.some((c) => restricted.has(c.name)) && !whole;
    // Clustering columns may be restricted from the left without a hole. With PRIMARY KEY (a, b,
    // c), a = 1 AND b = 2 passes, as nothing after the first free column c is restricted. a = 1
    // AND c = 2 is refused: b is free and c comes after it.
    const prefix = clustering.findIndex((c) => !restricted.has(c.name));
    const gaps = prefix >= 0 && clustering.slice(prefix).some((c) => restricted.has(c.name));
    const clusteringAlone = clustering.some((c) => restricted.has(c.name)) && !whole;
    if (regular || partial || gaps || clusteringAlone) {
      throw new CqlError(
        'Cannot execute this query as it might involve data filtering and thus may have unpredictable performance. If you want to execute this query despite the performance unpredictability, use ALLOW FILTERING',
        0x2200,
      );
    }
  }

  private table(keyspace: string, name: string): Table {
    const table = this.catalog.get(keyspace)?.get(name);
    if (!table) throw new CqlError(`unconfigured table ${name}`);
    return table;
  }

  /** Which table a statement names and the CQL type of each of its bind markers. */
  private parse(source: string, sessionKeyspace: string): Statement {
    // Comments go first, so a question mark inside one isn't taken for a bind marker. One inside a
    // string is part of that string's token.
    const cql = withoutComments(source);
    const t = tokens(cql.trim().replace(/;\s*$/, ''));
    const upper = t.map((x) => x.toUpperCase());
    const kind = (['SELECT', 'INSERT', 'UPDATE', 'DELETE'].includes(upper[0]) ? upper[0].toLowerCase() : 'other') as Statement['kind'];
    let keyspace = '';
    let table = '';
    // Index of the token that starts the table's name. A missing FROM or INTO gives -1 + 1 = 0,
    // which the test below treats as naming no table.
    const nameAt = kind === 'select' || kind === 'delete' ? upper.indexOf('FROM') + 1 : kind === 'insert' ? upper.indexOf('INTO') + 1 : kind === 'update' ? 1 : -1;
    if (nameAt > 0) {
      if (t[nameAt + 1] === '.') {
        keyspace = unquote(t[nameAt]);
        table = unquote(t[nameAt + 2]);
      } else {
        keyspace = sessionKeyspace;
        table = unquote(t[nameAt]);
      }
      if (!keyspace) throw new CqlError('No keyspace has been specified. USE a keyspace, or explicitly specify keyspace.tablename');
    }
    const columns = nameAt > 0 ? this.table(keyspace, table).columns : [];
    const typeOf = (name: string) => columns.find((c) => c.name === name)?.type ?? 'text';
    const binds: string[] = [];
    if (kind === 'insert') {
      const open = t.indexOf('(');
      const close = t.indexOf(')', open);
      const names = t.slice(open + 1, close).filter((x) => x !== ',').map(unquote);
      let k = 0;
      for (const x of t.slice(close)) if (x === '?') binds.push(typeOf(names[k++] ?? ''));
    } else {
      // Outside an INSERT the column stands just before the operator. For n = ? it is two tokens
      // back; for n >= ? it is three, as > and = are separate tokens.
      for (let i = 0; i < t.length; i++) {
        if (t[i] !== '?') continue;
        const up = upper[i - 1];
        if (up === 'LIMIT') binds.push('int');
        else if (['=', '<', '>'].includes(t[i - 1])) binds.push(typeOf(unquote(t[i - (['<', '>'].includes(t[i - 2]) ? 3 : 2)])));
        else binds.push('text');
      }
    }
    const text = cql.trim().replace(/;\s*$/, '');
    return {
      sql: text,
      binds,
      keyspace,
      table,
      kind,
      ifExists: /\bIF\s+EXISTS\s*$/i.test(text) && kind !== 'other',
      ifNotExists: /\bIF\s+NOT\s+EXISTS\s*$/i.test(text) && kind === 'insert',
    };
  }

  /**
   * Rebuilds the schema tables from the catalog and the user types. `run` calls it before each
   * statement on system_schema, so `ddl` has no need to keep these tables current.
   */
  private refreshSystem(): void {
    const db = this.keyspaceDb('system_schema');
    db.exec('DELETE FROM keyspaces; DELETE FROM tables; DELETE FROM columns; DELETE FROM types');
    // Builds a list<text> in wire form, which `encode` passes through as it is: ['id'] becomes a
    // count of 1, a length of 2 and the two letters.
    const texts = (list: string[]) => {
      const w = new Writer().int(list.length);
      for (const item of list) w.bytes(Buffer.from(item));
      return w.done();
    };
    for (const [ks, udts] of this.udts) {
      for (const [name, fields] of udts) db.prepare('INSERT INTO types VALUES (?, ?, ?, ?)').run(ks, name, texts(fields.map((f) => f[0])), texts(fields.map((f) => f[1])));
    }
    for (const [ks, tables] of this.catalog) {
      // Stored as JSON text, which `encode` turns into the map<text, text> that this column is
      // declared as.
      db.prepare('INSERT INTO keyspaces VALUES (?, 1, ?)').run(ks, JSON.stringify({ class: 'org.apache.cassandra.locator.SimpleStrategy', replication_factor: '1' }));
      for (const [name, table] of tables) {
        db.prepare("INSERT INTO tables VALUES (?, ?, '')").run(ks, name);
        for (const c of table.columns) {
          db.prepare('INSERT INTO columns VALUES (?, ?, ?, ?, ?, ?, ?)').run(ks, name, c.name, c.kind === 'clustering' ? 'asc' : 'none', c.kind, c.position, c.type);
        }
      }
    }
  }

  /**
   * Carries out schema statements and USE. True means done, false means the text is none of these
   * and `run` should go on with it; failures are thrown. The patterns are anchored at both ends in
   * most cases, so comments and the final semicolon must be gone already.
   */
  private ddl(cql: string, session: Session): boolean {
    const ks = /^CREATE\s+KEYSPACE\s+(IF\s+NOT\s+EXISTS\s+)?("?\w+"?)/i.exec(cql);
    if (ks) {
      const name = unquote(ks[2]);
      if (this.catalog.has(name)) {
        // With IF NOT EXISTS an existing keyspace is a success that changes nothing; the types and
        // tables below follow the same rule.
        if (ks[1]) return true;
        throw new CqlError(`Keyspace ${name} already exists`, 0x2400);
      }
      this.keyspaceDb(name);
      this.catalog.set(name, new Map());
      return true;
    }
    const type = /^CREATE\s+TYPE\s+(IF\s+NOT\s+EXISTS\s+)?(?:("?\w+"?)\s*\.\s*)?("?\w+"?)\s*\(([\s\S]*)\)$/i.exec(cql);
    if (type) {
      const keyspace = type[2] ? unquote(type[2]) : session.keyspace;
      if (!this.catalog.has(keyspace)) throw new CqlError(`Keyspace ${keyspace} does not exist`);
      const udts = this.udts.get(keyspace) ?? new Map<string, Array<[string, string]>>();
      this.udts.set(keyspace, udts);
      const name = unquote(type[3]);
      if (udts.has(name)) {
        if (type[1]) return true;
        throw new CqlError(`A user type of name ${keyspace}.${name} already exists`, 0x2400);
      }
      // Wrapping the field list as a tuple lets `cqlTypeParts` split it as it splits type
      // arguments. In each piece the first token is the field's name and the rest, without spaces,
      // its type.
      const fields = cqlTypeParts(`tuple<${type[4]}>`).args.map((f): [string, string] => {
        const [field] = tokens(f);
        return [unquote(field), f.slice(f.indexOf(field) + field.length).replace(/\s+/g, '').toLowerCase()];
      });
      udts.set(name, fields);
      return true;
    }
    const use = /^USE\s+("?\w+"?)$/i.exec(cql);
    if (use) {
      const name = unquote(use[1]);
      if (!this.catalog.has(name)) throw new CqlError(`Keyspace '${name}' does not exist`);
      session.keyspace = name;
      return true;
    }
    const create = /^CREATE\s+TABLE\s+(IF\s+NOT\s+EXISTS\s+)?(?:("?\w+"?)\s*\.\s*)?("?\w+"?)\s*\(([\s\S]*)\)\s*(WITH[\s\S]*)?$/i.exec(cql);
    if (create) {
      const keyspace = create[2] ? unquote(create[2]) : session.keyspace;
      const tables = this.catalog.get(keyspace);
      if (!tables) throw new CqlError(`Keyspace ${keyspace} does not exist`);
      const name = unquote(create[3]);
      if (tables.has(name)) {
        if (create[1]) return true;
        throw new CqlError(`Table ${keyspace}.${name} already exists`, 0x2400);
      }
      const items: string[] = [];
      let depth = 0;
      let start = 0;
      const body = create[4];
      // Cuts the body at commas outside parentheses and angle brackets. id int, m map<text, int>,
      // PRIMARY KEY (id) gives three items; the comma inside the map stays.
      for (let i = 0; i < body.length; i++) {
        if (body[i] === '(' || body[i] === '<') depth++;
        if (body[i] === ')' || body[i] === '>') depth--;
        if (body[i] === ',' && depth === 0) {
          items.push(body.slice(start, i));
          start = i + 1;
        }
      }
      // No comma follows the last item, so it is added after the loop.
      items.push(body.slice(start));
      const columns: Column[] = [];
      let partition: string[] = [];
      let clustering: string[] = [];
      for (const raw of items.map((s) => s.trim())) {
        const pk = /^PRIMARY\s+KEY\s*\(([\s\S]*)\)$/i.exec(raw);
        if (pk) {
          const inner = pk[1].trim();
          // An inner group is a partition key of several columns: ((a, b), c) gives a and b as
          // partition and c as clustering. Without a group the first name alone is the partition
          // key, so (a, b) gives a, then b.
          const group = /^\(([^)]*)\)\s*,?\s*(.*)$/.exec(inner);
          const split = (s: string) => tokens(s).filter((x) => x !== ',').map(unquote);
          if (group) {
            partition = split(group[1]);
            clustering = split(group[2]);
          } else {
            const all = split(inner);
            partition = all.slice(0, 1);
            clustering = all.slice(1);
          }
          continue;
        }
        const t = tokens(raw);
        const colName = unquote(t[0]);
        const isKey = /PRIMARY\s+KEY\s*$/i.test(raw);
        // The type is what remains between the name and an inline PRIMARY KEY, in lower case and
        // without spaces, so map<text, int> is kept as map<text,int>.
        const type = raw.slice(raw.indexOf(t[0]) + t[0].length).replace(/PRIMARY\s+KEY\s*$/i, '').replace(/\s+/g, '').toLowerCase();
        if (isKey) partition = [colName];
        columns.push({ name: colName, type, kind: 'regular', position: -1 });
      }
      // Roles are given out after all items are read, because the PRIMARY KEY item may come after
      // the columns it names.
      for (const c of columns) {
        const p = partition.indexOf(c.name);
        const k = clustering.indexOf(c.name);
        if (p >= 0) Object.assign(c, { kind: 'partition_key', position: p });
        else if (k >= 0) Object.assign(c, { kind: 'clustering', position: k });
      }
      const keys = [...partition, ...clustering];
      // SQLite's key spans partition and clustering columns, the same set that identifies a row in
      // CQL. The conflict handling of `run`'s inserts rests on it.
      this.keyspaceDb(keyspace).exec(`CREATE TABLE ${q(name)} (${columns.map((c) => `${q(c.name)} ${sqliteType(c.type)}`).join(', ')}, PRIMARY KEY (${keys.map(q).join(', ')}))`);
      // Recorded after SQLite has accepted the table, so a failed CREATE leaves no entry in the
      // catalog.
      tables.set(name, { columns });
      return true;
    }
    const drop = /^DROP\s+TABLE\s+(IF\s+EXISTS\s+)?(?:("?\w+"?)\s*\.\s*)?("?\w+"?)$/i.exec(cql);
    if (drop) {
      const keyspace = drop[2] ? unquote(drop[2]) : session.keyspace;
      const name = unquote(drop[3]);
      if (!this.catalog.get(keyspace)?.has(name)) {
        if (drop[1]) return true;
        throw new CqlError(`Table '${keyspace}.${name}' doesn't exist`);
      }
      this.keyspaceDb(keyspace).exec(`DROP TABLE ${q(name)}`);
      this.catalog.get(keyspace)!.delete(name);
      return true;
    }
    return false;
  }

  /**
   * Runs one statement and returns the body of its RESULT frame, which begins with the kind of
   * result: rows for a SELECT or a conditional change, the new keyspace for USE, and an empty
   * result otherwise.
   */
  private run(session: Session, cql: string, raw: Array<Buffer | null>, pageSize: number, pagingState: Buffer | null): Buffer {
    const text = withoutComments(cql).trim().replace(/;\s*$/, '');
    if (this.ddl(text, session)) {
      if (/^USE\s/i.test(text)) return new Writer().int(0x0003).string(session.keyspace).done();
      return new Writer().int(0x0001).done();
    }
    const st = this.parse(text, session.keyspace);
    if (st.kind === 'other') throw new CqlError(`line 1:0 no viable alternative at input '${text.split(/\s/)[0]}'`, 0x2000);
    this.checkFiltering(st);
    // The bytes carry no type of their own; the marker at the same position supplies it.
    const values = raw.map((b, i) => decode(st.binds[i] ?? 'text', b));
    if (st.keyspace === 'system_schema') this.refreshSystem();
    // The statement runs in its keyspace's own SQLite: the keyspace part of the table's name goes.
    let sql = st.sql.replace(/\s+ALLOW\s+FILTERING\s*$/i, '').replace(/\s+IF\s+(NOT\s+)?EXISTS\s*$/i, '');
    const t = tokens(sql);
    const nameAt = st.kind === 'update' ? 1 : t.findIndex((x) => ['FROM', 'INTO'].includes(x.toUpperCase())) + 1;
    if (t[nameAt + 1] === '.') {
      const escape = (x: string) => x.replace(/[.*+?^${}()|[\]\\"]/g, '\\$&');
      // FROM ks.users becomes FROM users, since the chosen database already stands for the
      // keyspace. The name is escaped because it goes into a pattern.
      sql = sql.replace(new RegExp(`(\\b(?:FROM|INTO|UPDATE)\\s+)${escape(t[nameAt])}\\s*\\.\\s*`, 'i'), '$1');
    }
    const db = this.keyspaceDb(st.keyspace);
    // A plain CQL INSERT overwrites a row with the same key instead of failing. With IF NOT EXISTS
    // the existing row stays, and zero changes tell that it was there.
    if (st.kind === 'insert') sql = sql.replace(/^INSERT\s+INTO/i, st.ifNotExists ? 'INSERT OR IGNORE INTO' : 'INSERT OR REPLACE INTO');
    // better-sqlite3 binds a JavaScript number as floating point and a BigInt as an integer, so
    // whole numbers are converted first.
    const bound = values.map((v) => (typeof v === 'number' && Number.isInteger(v) ? BigInt(v) : v));
    if (st.kind === 'select') {
      // The paging state is this method's own: the offset of the next row as decimal text, absent
      // on the first page.
      const offset = pagingState ? Number(pagingState.toString('utf8')) : 0;
      // A page is read as LIMIT/OFFSET of the whole result, one row more telling whether another follows.
      const limited = /\bLIMIT\b/i.test(sql) ? null : `${sql} LIMIT ${pageSize + 1} OFFSET ${offset}`;
      // With 5 rows and a page size of 2, the first read asks for 3 rows and gets them, so 2 are
      // sent with state "2". The next page ends with state "4", and the last read gets a single
      // row and sends no state. A statement with its own LIMIT can't take a second one, so it is
      // read whole and sliced here.
      const stmt = db.prepare(limited ?? sql);
      const cols = stmt.columns();
      const all = stmt.raw(true).all(...bound) as unknown[][];
      const page = limited ? all.slice(0, pageSize) : all.slice(offset, offset + pageSize);
      const more = limited ? all.length > pageSize : offset + pageSize < all.length;
      // SQLite tells which table column a result column comes from, and the catalog gives its CQL
      // type. Computed columns have no origin: a count is a bigint, anything else text.
      const types = cols.map((c) => {
        if (c.table && c.column) return this.catalog.get(st.keyspace)?.get(c.table)?.columns.find((x) => x.name === c.column)?.type ?? 'text';
        return /^count/i.test(c.name) ? 'bigint' : 'text';
      });
      // Flag 0x0001 says that keyspace and table are given once for all columns, and 0x0002 that
      // more pages follow. The paging state has to come right after the column count.
      const w = new Writer().int(0x0002).int(more ? 0x0003 : 0x0001).int(cols.length);
      if (more) w.bytes(Buffer.from(String(offset + pageSize)));
      w.string(st.keyspace).string(st.table);
      cols.forEach((c, i) => {
        w.string(/^count\(/i.test(c.name) ? 'count' : c.name);
        typeOption(types[i], w, this.udtLookup(st.keyspace));
      });
      w.int(page.length);
      // Cells follow the header in column order without names, so `types` and the row must line up
      // by index.
      for (const row of page) row.forEach((v, i) => w.bytes(encode(types[i], v)));
      return w.done();
    }
    // The answer to a conditional change: one row with one boolean column. An UPDATE with IF
    // EXISTS that matches no row changes nothing and answers false.
    const applied = (yes: boolean) => {
      const w = new Writer().int(0x0002).int(0x0001).int(1).string(st.keyspace).string(st.table).string('[applied]');
      typeOption('boolean', w);
      return w.int(1).bytes(Buffer.from([yes ? 1 : 0])).done();
    };
    const result = db.prepare(sql).run(...bound);
    if (st.ifExists || st.ifNotExists) return applied(result.changes > 0);
    return new Writer().int(0x0001).done();
  }
}

export const cqlServer: TestServerModule<CqlInfo> = {
  name: 'cql',
  // Each start makes a server of its own, with the system keyspaces and no others, so nothing
  // carries over from an earlier one.
  async start() {
    const server = new CqlSqliteServer();
    const port = await server.listen();
    return { info: { host: '127.0.0.1', port, user: USER, password: PASSWORD }, stop: () => server.close() };
  },
};
