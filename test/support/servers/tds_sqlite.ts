// A small SQL Server of our own that speaks TDS 7.4 over loopback TCP, so the
// backend's real `tedious` driver runs in the tests: PRELOGIN (encryption of
// the whole session over TLS 1.2 when it is given a certificate, none
// otherwise), LOGIN7 with a password check, SQL batches, RPC calls of
// sp_executesql with their parameters, and ATTENTION. Each database is an
// in-memory SQLite; the T-SQL the endpoint writes is turned into SQLite's
// ([names], N'texts', OFFSET ... FETCH, COUNT_BIG, NVARCHAR(MAX)), the
// INFORMATION_SCHEMA views and sys.databases are filled from SQLite's own
// catalog, and WAITFOR DELAY waits until it is done or cancelled (its
// requests are listed in sys.dm_exec_requests). The schema dbo is SQLite's main.
// Values are kept as SQLite has them (decimals and money as text) and sent in
// their column's own TDS type: date, time, datetime2 and datetimeoffset with
// their scale, datetime, decimal, money, uniqueidentifier, varbinary, xml,
// and the integer, float and bit types; a CONVERT to text comes back in the
// server's own text form of the styles the endpoint uses.
import net from 'node:net';
import { Duplex } from 'node:stream';
import tls from 'node:tls';
import { LoopbackSocketServer } from './loopback_socket_server';
import Database from 'better-sqlite3';
import type { TestServerModule } from './test_server';

export interface TdsInfo {
  host: string;
  port: number;
  user: string;
  password: string;
}

const USER = 'sa';
const PASSWORD = 'Tolmer-test-tds1';
/**
 * Counts the 8-byte packet header too. The login reply announces this size to the client and reply
 * cuts its answers to it.
 */
const PACKET_SIZE = 4096;

const PKT = { SQL_BATCH: 0x01, RPC: 0x03, REPLY: 0x04, ATTENTION: 0x06, LOGIN7: 0x10, PRELOGIN: 0x12 };
/**
 * Bits that are combined with |. A DONE with MORE tells the client that further results follow, so
 * the last one of an answer must not carry it.
 */
const DONE = { FINAL: 0x00, MORE: 0x01, ERROR: 0x02, COUNT: 0x10, ATTN: 0x20 };
const COLLATION = Buffer.from([0x09, 0x04, 0xd0, 0x00, 0x34]);

function ucs2(text: string): Buffer {
  return Buffer.from(text, 'utf16le');
}

/**
 * The length byte counts UTF-16 units, not bytes: "abc" is a 3 followed by 6 bytes. One byte holds
 * at most 255, so longer texts need usVarchar.
 */
function bVarchar(text: string): Buffer {
  const b = ucs2(text);
  return Buffer.concat([Buffer.from([text.length]), b]);
}

function usVarchar(text: string): Buffer {
  const head = Buffer.alloc(2);
  head.writeUInt16LE(text.length);
  return Buffer.concat([head, ucs2(text)]);
}

/**
 * Unlike the text helpers, the length here is in bytes, and it leaves out the three bytes of type
 * and length themselves.
 */
function withLength16(type: number, body: Buffer): Buffer {
  const head = Buffer.alloc(3);
  head.writeUInt8(type, 0);
  head.writeUInt16LE(body.length, 1);
  return Buffer.concat([head, body]);
}

/**
 * Always 13 bytes with the status at offset 1, which run relies on when it clears MORE afterwards.
 * The default token closes a batch statement; run passes others for an RPC.
 */
function doneToken(status: number, count = 0, token = 0xfd): Buffer {
  const b = Buffer.alloc(13);
  b.writeUInt8(token, 0);
  b.writeUInt16LE(status, 1);
  b.writeUInt16LE(0xc1, 3);
  b.writeBigUInt64LE(BigInt(count), 5);
  return b;
}

/**
 * The state and the line number are fixed at 1 and the procedure name is empty. The message has a
 * 16-bit length, the server and procedure names an 8-bit one.
 */
function errorToken(number: number, message: string, klass = 16): Buffer {
  const head = Buffer.alloc(6);
  head.writeInt32LE(number, 0);
  head.writeUInt8(1, 4);
  head.writeUInt8(klass, 5);
  const line = Buffer.alloc(4);
  line.writeInt32LE(1);
  return withLength16(0xaa, Buffer.concat([head, usVarchar(message), bVarchar('tolmer-tds'), bVarchar(''), line]));
}

/**
 * The new value comes before the old one.
 */
function envChange(type: number, value: string, old: string): Buffer {
  return withLength16(0xe3, Buffer.concat([Buffer.from([type]), bVarchar(value), bVarchar(old)]));
}

function loginAck(): Buffer {
  const body = Buffer.concat([Buffer.from([1, 0x74, 0x00, 0x00, 0x04]), bVarchar('Tolmer TDS'), Buffer.from([16, 0, 0, 1])]);
  return withLength16(0xad, body);
}

type WireKind = 'int' | 'float' | 'bit' | 'binary' | 'text' | 'date' | 'time' | 'datetime2' | 'datetimeoffset' | 'datetime' | 'decimal' | 'money' | 'smallmoney' | 'guid' | 'xml';

interface WireColumn {
  name: string;
  kind: WireKind;
  /** Fraction digits of a time, or a decimal's scale. */
  scale: number;
  precision: number;
}

/** How a column of the declared type goes on the wire, as SQL Server sends it. */
function wireColumn(name: string, declared: string | null): WireColumn {
  // tsqlToSqlite declares DECIMAL(10,2) as "DECIMAL TEXT(10,2)"; this takes the extra word out
  // again, leaving "decimal(10,2)".
  const t = (declared ?? '').toLowerCase().trim().replace(/^(\w+) text\b/, '$1');
  const m = /^([a-z0-9]+)\s*(?:\(\s*(\d+)\s*(?:,\s*(\d+))?\s*\))?/.exec(t);
  const base = m?.[1] ?? '';
  // A missing size stays undefined so that it differs from a written 0: time(0) has no fraction
  // digits, while a bare time gets the default of 7.
  const a = m?.[2] === undefined ? undefined : Number(m[2]);
  const b = m?.[3] === undefined ? undefined : Number(m[3]);
  const column = (kind: WireKind, scale = 0, precision = 0): WireColumn => ({ name, kind, scale, precision });
  // All the integer types share one kind, which is sent as 8 bytes whatever the declared width.
  if (/^(bigint|int|integer|smallint|tinyint)$/.test(base)) return column('int');
  if (/^(float|real|double)$/.test(base)) return column('float');
  if (base === 'bit') return column('bit');
  if (/(binary|blob|image)/.test(base)) return column('binary');
  if (base === 'date') return column('date');
  if (base === 'time' || base === 'datetime2' || base === 'datetimeoffset') return column(base, a ?? 7);
  if (base === 'datetime' || base === 'smalldatetime') return column('datetime');
  // decimal(10,2) gives precision 10 and scale 2; a bare decimal gives 18 and 0.
  if (base === 'decimal' || base === 'numeric') return column('decimal', b ?? 0, a ?? 18);
  if (base === 'money' || base === 'smallmoney') return column(base);
  if (base === 'uniqueidentifier') return column('guid');
  if (base === 'xml') return column('xml');
  // Other types, and expressions, for which SQLite declares no type, go as text. A COUNT therefore
  // reaches the client as a string of digits.
  return column('text');
}

/**
 * Describes the columns once, before the rows. The client reads the row bytes by this description,
 * so a kind's type here and its layout in rowToken or typedValue have to change together.
 */
function colMetadata(columns: WireColumn[]): Buffer {
  const parts: Buffer[] = [Buffer.from([0x81, columns.length & 0xff, columns.length >> 8])];
  for (const c of columns) {
    // Four zero bytes of user type, then the two bytes of flags.
    const head = Buffer.alloc(6);
    head.writeUInt16LE(0x0001, 4); // nullable
    parts.push(head);
    if (c.kind === 'int') parts.push(Buffer.from([0x26, 8]));
    else if (c.kind === 'float') parts.push(Buffer.from([0x6d, 8]));
    else if (c.kind === 'bit') parts.push(Buffer.from([0x68, 1]));
    else if (c.kind === 'binary') parts.push(Buffer.from([0xa5, 0xff, 0xff]));
    else if (c.kind === 'date') parts.push(Buffer.from([0x28]));
    else if (c.kind === 'time') parts.push(Buffer.from([0x29, c.scale]));
    else if (c.kind === 'datetime2') parts.push(Buffer.from([0x2a, c.scale]));
    else if (c.kind === 'datetimeoffset') parts.push(Buffer.from([0x2b, c.scale]));
    else if (c.kind === 'datetime') parts.push(Buffer.from([0x6f, 8]));
    else if (c.kind === 'decimal') parts.push(Buffer.from([0x6a, 17, c.precision, c.scale]));
    else if (c.kind === 'money') parts.push(Buffer.from([0x6e, 8]));
    else if (c.kind === 'smallmoney') parts.push(Buffer.from([0x6e, 4]));
    else if (c.kind === 'guid') parts.push(Buffer.from([0x24, 16]));
    else if (c.kind === 'xml') parts.push(Buffer.from([0xf1, 0x00]));
    else parts.push(Buffer.concat([Buffer.from([0xe7, 0xff, 0xff]), COLLATION]));
    parts.push(bVarchar(c.name));
  }
  return Buffer.concat(parts);
}

/**
 * The layout of values of unlimited length: an 8-byte total, then chunks with a 4-byte length
 * each, then a zero length as the end. Three bytes of data make one chunk and 19 bytes in all.
 * NULL is a total of all ones with nothing after it.
 */
function plp(bytes: Buffer | null): Buffer {
  if (bytes === null) return Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
  const head = Buffer.alloc(12);
  head.writeBigUInt64LE(BigInt(bytes.length), 0);
  head.writeUInt32LE(bytes.length, 8);
  // An empty value has no chunk. Writing one of length 0 would already be the end mark, and the
  // second zero would be read as the start of the next value.
  return bytes.length === 0 ? Buffer.concat([head.subarray(0, 8), Buffer.alloc(4)]) : Buffer.concat([head, bytes, Buffer.alloc(4)]);
}

/** An unsigned integer as `size` little-endian bytes. */
function littleEndian(n: bigint, size: number): Buffer {
  const b = Buffer.alloc(size);
  // 300 in 3 bytes is 2c 01 00. Bits above the given size are dropped without an error.
  for (let i = 0; i < size; i++) b[i] = Number((n >> BigInt(8 * i)) & 0xffn);
  return b;
}

const DAY_MS = 86_400_000;
// Day 0 of the date types is 0001-01-01; Date.UTC reads years below 100 as 19xx.
const YEAR_ONE = new Date(Date.UTC(2000, 0, 1)).setUTCFullYear(1);

/** A stored text as SQL Server reads it into a date and time: the day number, the time in 10^-7 s and the offset in minutes. */
function parseMoment(text: string, kind: WireKind): { days: number; ticks: bigint; offset: number } {
  const m = /^\s*(?:(\d{4})-(\d{2})-(\d{2}))?[ T]?(?:(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,7}))?)?)?\s*(?:([+-])(\d{2}):(\d{2})|Z)?\s*$/.exec(text);
  // All parts of the pattern are optional, so a text with neither a date nor a time, the empty one
  // included, has to be refused here.
  if (!m || (m[1] === undefined && m[4] === undefined)) throw new TdsError(`Conversion failed when converting date and/or time from character string.`, 241);
  // A time without a date falls on 1900-01-01. The month and day are set in 2000, a leap year, so
  // that 29 February survives until the real year is put in.
  const day = m[1] === undefined ? Date.UTC(1900, 0, 1) : new Date(Date.UTC(2000, Number(m[2]) - 1, Number(m[3]))).setUTCFullYear(Number(m[1]));
  // The fraction is padded on the right: "01:02:03.5" is 3723 seconds and 5000000 ticks,
  // 37235000000 in all.
  const ticks = ((BigInt(Number(m[4] ?? 0)) * 60n + BigInt(Number(m[5] ?? 0))) * 60n + BigInt(Number(m[6] ?? 0))) * 10_000_000n + BigInt((m[7] ?? '').padEnd(7, '0'));
  // "-05:30" gives -330; a Z or no offset gives 0.
  const offset = m[8] ? (m[8] === '-' ? -1 : 1) * (Number(m[9]) * 60 + Number(m[10])) : 0;
  let days = Math.round((day - YEAR_ONE) / DAY_MS);
  let utc = ticks;
  if (kind === 'datetimeoffset') {
    // Sent as the UTC time, with the offset beside it.
    utc -= BigInt(offset) * 60n * 10_000_000n;
    const perDay = 86_400n * 10_000_000n;
    // Taking off the offset can cross midnight. 2024-03-01 01:00 +02:00 comes to -1 hour, which
    // becomes 23:00 with the day number one lower.
    if (utc < 0n) {
      utc += perDay;
      days--;
    } else if (utc >= perDay) {
      utc -= perDay;
      days++;
    }
  }
  return { days, ticks: utc, offset };
}

function timeBytes(ticks: bigint, scale: number): Buffer {
  // Scale 3 turns 37235000000 ticks into 3723500 thousandths; digits beyond the scale are cut, not
  // rounded. A scale above 7 would make the exponent negative, and BigInt throws on that.
  const units = ticks / 10n ** BigInt(7 - scale);
  return littleEndian(units, scale <= 2 ? 3 : scale <= 4 ? 4 : 5);
}

/**
 * For bodies of up to 255 bytes; the longest one here is a decimal with 17.
 */
function withLength(body: Buffer): Buffer {
  return Buffer.concat([Buffer.from([body.length]), body]);
}

/** A cell of a typed column as its TDS value, from the text SQLite keeps. */
function typedValue(c: WireColumn, v: unknown): Buffer {
  // In these types a length of 0 means NULL, as none of their values is empty.
  if (v === null || v === undefined) return Buffer.from([0]);
  const text = Buffer.isBuffer(v) ? v.toString('utf8') : String(v);
  switch (c.kind) {
    case 'date':
      return withLength(littleEndian(BigInt(parseMoment(text, 'date').days), 3));
    case 'time':
      return withLength(timeBytes(parseMoment(text, 'time').ticks, c.scale));
    case 'datetime2': {
      const t = parseMoment(text, 'datetime2');
      // The time goes before the day number, and its width depends on the scale given in the
      // column's metadata.
      return withLength(Buffer.concat([timeBytes(t.ticks, c.scale), littleEndian(BigInt(t.days), 3)]));
    }
    case 'datetimeoffset': {
      const t = parseMoment(text, 'datetimeoffset');
      const offset = Buffer.alloc(2);
      offset.writeInt16LE(t.offset);
      return withLength(Buffer.concat([timeBytes(t.ticks, c.scale), littleEndian(BigInt(t.days), 3), offset]));
    }
    case 'datetime': {
      const t = parseMoment(text, 'datetime');
      const b = Buffer.alloc(8);
      b.writeInt32LE(t.days - 693_595, 0); // days since 1900-01-01
      // The unit is 1/300 of a second, and the added half rounds to the nearest: 0.009 s is 2.7
      // units and goes as 3.
      b.writeUInt32LE(Number((t.ticks * 300n + 5_000_000n) / 10_000_000n), 4);
      return withLength(b);
    }
    case 'decimal':
    case 'money':
    case 'smallmoney': {
      const scale = c.kind === 'decimal' ? c.scale : 4;
      const m = /^\s*([+-])?(\d*)(?:\.(\d*))?\s*$/.exec(text);
      // Accepts "5." and ".5" but not a lone sign, a lone point or an empty text, which the
      // pattern by itself would let through.
      if (!m || (m[2] === '' && (m[3] ?? '') === '')) throw new TdsError(`Error converting data type nvarchar to numeric.`, 8114);
      // The number is sent as an integer of its smallest unit: "-12.5" with scale 2 pads to "50",
      // joins to 1250 and becomes -1250. Digits beyond the scale are dropped.
      const fraction = (m[3] ?? '').padEnd(scale, '0');
      const unscaled = BigInt(`${m[2] || '0'}${fraction.slice(0, scale)}`) * (m[1] === '-' ? -1n : 1n);
      if (c.kind === 'smallmoney') {
        const b = Buffer.alloc(4);
        // A value that does not fit in 32 bits, above 214748.3647, makes the write throw, and run
        // answers with an error token.
        b.writeInt32LE(Number(unscaled));
        return withLength(b);
      }
      if (c.kind === 'money') {
        const b = Buffer.alloc(8);
        // The upper half goes before the lower one, each little-endian in itself, so this is not a
        // plain 64-bit write. The sign lives in the upper half.
        b.writeInt32LE(Number(BigInt.asIntN(64, unscaled) >> 32n), 0);
        b.writeUInt32LE(Number(BigInt.asUintN(32, unscaled)), 4);
        return withLength(b);
      }
      // A sign byte, 1 for zero and above, then the magnitude in 16 bytes; together the 17 that
      // colMetadata announces.
      return withLength(Buffer.concat([Buffer.from([unscaled < 0n ? 0 : 1]), littleEndian(unscaled < 0n ? -unscaled : unscaled, 16)]));
    }
    case 'guid': {
      const hex = text.replace(/[{}-]/g, '');
      // Buffer.from stops quietly at the first character that is not hex, which would give a short
      // value, so the text is checked beforehand.
      if (!/^[0-9a-f]{32}$/i.test(hex)) throw new TdsError('Conversion failed when converting from a character string to uniqueidentifier.', 8169);
      // 00112233-4455-6677 at the start goes out as 33 22 11 00 55 44 77 66, and the last 8 bytes
      // keep their order. The parts are copied before they are reversed.
      const b = Buffer.from(hex, 'hex');
      // The first three groups go little-endian.
      return withLength(Buffer.concat([Buffer.from(b.subarray(0, 4)).reverse(), Buffer.from(b.subarray(4, 6)).reverse(), Buffer.from(b.subarray(6, 8)).reverse(), b.subarray(8)]));
    }
    // Reached by the kinds that rowToken writes itself: int, float, bit, binary, text and xml.
    default:
      throw new TdsError(`No typed value for ${c.kind}`);
  }
}

/**
 * When a statement fails in run, the number goes to the client in the error token. SQLite's own
 * errors have none and are sent with the same default of 50000.
 */
class TdsError extends Error {
  constructor(
    message: string,
    readonly number = 50000,
  ) {
    super(message);
  }
}

/**
 * Writes the cells in the order of the columns, without names or types. NULL has two forms: a zero
 * length for the sized types and the all-ones total of plp for binary, text and xml.
 */
function rowToken(columns: WireColumn[], row: unknown[]): Buffer {
  const parts: Buffer[] = [Buffer.from([0xd1])];
  columns.forEach((c, i) => {
    const v = row[i];
    if (c.kind === 'int') {
      if (v === null || v === undefined) parts.push(Buffer.from([0]));
      else {
        let n: bigint;
        try {
          // SQLite may hold a fraction or a text in an integer column. A fraction is turned into
          // NaN so that BigInt throws on it just as it does on "abc"; the text "12" passes as 12.
          n = BigInt(typeof v === 'number' && !Number.isInteger(v) ? Number.NaN : (v as bigint));
        } catch {
          throw new TdsError(`Conversion failed when converting the value '${String(v)}' to data type bigint.`, 245);
        }
        const b = Buffer.alloc(9);
        b.writeUInt8(8, 0);
        b.writeBigInt64LE(n, 1);
        parts.push(b);
      }
    } else if (c.kind === 'float') {
      if (v === null || v === undefined) parts.push(Buffer.from([0]));
      else {
        const b = Buffer.alloc(9);
        b.writeUInt8(8, 0);
        b.writeDoubleLE(Number(v), 1);
        parts.push(b);
      }
    } else if (c.kind === 'bit') {
      parts.push(v === null || v === undefined ? Buffer.from([0]) : Buffer.from([1, Number(v) ? 1 : 0]));
    } else if (c.kind === 'binary') {
      // A text stored in a binary column goes as its UTF-8 bytes.
      parts.push(plp(v === null || v === undefined ? null : Buffer.isBuffer(v) ? v : Buffer.from(String(v))));
    } else if (c.kind !== 'text' && c.kind !== 'xml') {
      parts.push(typedValue(c, v));
    } else {
      // Bytes found in a text column are shown as hex digits.
      parts.push(plp(v === null || v === undefined ? null : ucs2(Buffer.isBuffer(v) ? v.toString('hex') : String(v))));
    }
  });
  return Buffer.concat(parts);
}

/** T-SQL as the endpoint writes it, in SQLite's words. Quotes and bracketed names are kept apart while rewriting. */
export function tsqlToSqlite(sql: string): string {
  // SQLite would keep a decimal as a double: its columns are declared with TEXT beside the type, which gives them
  // text affinity, and the catalog leaves the word out.
  const creating = /^\s*CREATE\s+TABLE\b/i.test(sql);
  let out = '';
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    // A closing bracket is doubled inside a name: [a]]b] is the name a]b and comes out as "a]b". A
    // double quote in the name is doubled in its turn.
    if (c === '[') {
      let name = '';
      let j = i + 1;
      while (j < sql.length) {
        if (sql[j] === ']') {
          if (sql[j + 1] === ']') {
            name += ']';
            j += 2;
            continue;
          }
          break;
        }
        name += sql[j++];
      }
      out += `"${name.replace(/"/g, '""')}"`;
      i = j + 1;
    } else if (c === "'" || ((c === 'N' || c === 'n') && sql[i + 1] === "'" && !/[A-Za-z0-9_]/.test(sql[i - 1] ?? ''))) {
      // Starting at the quote leaves out the N, a prefix SQLite does not know. The text itself is
      // copied unchanged, as both dialects double a quote inside it.
      const start = c === "'" ? i : i + 1;
      let j = start + 1;
      while (j < sql.length) {
        if (sql[j] === "'") {
          if (sql[j + 1] === "'") {
            j += 2;
            continue;
          }
          break;
        }
        j++;
      }
      out += sql.slice(start, j + 1);
      i = j + 1;
    } else if (c === '"') {
      const end = sql.indexOf('"', i + 1);
      // A name without a closing quote takes the rest of the SQL with it, so the loop still ends.
      out += sql.slice(i, end < 0 ? sql.length : end + 1);
      i = end < 0 ? sql.length : end + 1;
    } else {
      let j = i;
      // Takes everything up to the next quote, bracket or N' as one run, so the rewrites below
      // cannot touch a text or a name.
      while (j < sql.length && !['[', "'", '"'].includes(sql[j]) && !((sql[j] === 'N' || sql[j] === 'n') && sql[j + 1] === "'")) j++;
      // An N that ends a longer word and is followed by a quote neither starts a text nor lets the
      // run grow. Copying that one letter keeps the loop moving.
      if (j === i) j = i + 1;
      // The pattern for statements other than CREATE TABLE matches just the empty string, and a
      // run has at least one character. OFFSET 20 ROWS FETCH NEXT 10 ROWS ONLY becomes LIMIT 10
      // OFFSET 20, with the two numbers changing places.
      out += sql
        .slice(i, j)
        .replace(creating ? /\b(DECIMAL|NUMERIC|SMALLMONEY|MONEY)\b/gi : /$^/, '$1 TEXT')
        .replace(/\bCOUNT_BIG\s*\(/gi, 'COUNT(')
        .replace(/\bNVARCHAR\s*\(\s*MAX\s*\)/gi, 'TEXT')
        .replace(/\bOFFSET\s+(\S+)\s+ROWS\s+FETCH\s+NEXT\s+(\S+)\s+ROWS\s+ONLY/gi, 'LIMIT $2 OFFSET $1')
        .replace(/\bBEGIN\s+TRAN(SACTION)?\b/gi, 'BEGIN')
        .replace(/\b(COMMIT|ROLLBACK)\s+TRAN(SACTION)?\b/gi, '$1');
      i = j;
    }
  }
  // Hex text to bytes, as style 1 reads it.
  out = out.replace(/\bCONVERT\s*\(\s*VARBINARY\s*\(\s*MAX\s*\)\s*,\s*(@\w+)\s*,\s*1\s*\)/gi, 'unhex(substr($1, 3))');
  // A CONVERT to text reads the column itself; `convertedColumns` names the results written as text.
  out = out.replace(/\bCONVERT\s*\(\s*N?VARCHAR\s*\(\s*\d+\s*\)\s*,\s*((?:\w+\s*\.\s*)?"(?:[^"]|"")*")\s*(?:,\s*\d+\s*)?\)/gi, '$1');
  // dbo is SQLite's main schema.
  return out.replace(/"dbo"\s*\.\s*/g, '').replace(/\bdbo\s*\.\s*/gi, '');
}

/** The names of the results a statement CONVERTs to text ("CONVERT(NVARCHAR(40), t.[c], 121) AS [c]"). */
function convertedColumns(sql: string): Set<string> {
  // Works on the T-SQL before translation, where the brackets and the CONVERT are still there. The
  // type must have a size and the result a bracketed alias; ]] is undone so that the name equals
  // the one SQLite reports.
  return new Set([...sql.matchAll(/\bCONVERT\s*\([^()]*\([^()]*\)[^()]*\)\s+AS\s+\[((?:[^\]]|\]\])*)\]/gi)].map((m) => m[1].replace(/]]/g, ']')));
}

/** A value of a typed column as CONVERT writes it to text: the styles the endpoint asks for (23, 121, 2, none). */
function convertedText(c: WireColumn, v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const text = String(v);
  if (c.kind === 'decimal' || c.kind === 'money' || c.kind === 'smallmoney') {
    const scale = c.kind === 'decimal' ? c.scale : 4;
    const m = /^\s*([+-])?(\d*)(?:\.(\d*))?\s*$/.exec(text);
    if (!m) return text;
    // Leading zeros go but the last digit stays: "007.5" with scale 2 becomes "7.50", and "0"
    // stays "0".
    const whole = (m[2] || '0').replace(/^0+(?=\d)/, '');
    const fraction = (m[3] ?? '').padEnd(scale, '0').slice(0, scale);
    return `${m[1] === '-' ? '-' : ''}${whole}${scale > 0 ? `.${fraction}` : ''}`;
  }
  const m = /^\s*(?:(\d{4}-\d{2}-\d{2}))?[ T]?(?:(\d{2}:\d{2}(?::\d{2})?)(?:\.(\d{1,7}))?)?\s*([+-]\d{2}:\d{2})?\s*$/.exec(text);
  // A value with no date or time form, such as the number 42 or a GUID, is returned as it is
  // stored.
  if (!m) return text;
  const date = m[1] ?? '1900-01-01';
  // "12:30" is filled up to "12:30:00". The fraction is padded and then cut to the column's scale,
  // so .5 in a time(3) reads .500; scale 0 leaves out the point as well.
  const clock = `${(m[2] ?? '00:00:00').padEnd(8, ':00')}${c.scale > 0 ? `.${(m[3] ?? '').padEnd(7, '0').slice(0, c.scale)}` : ''}`;
  if (c.kind === 'date') return date;
  if (c.kind === 'time') return clock;
  if (c.kind === 'datetimeoffset') return `${date} ${clock} ${m[4] ?? '+00:00'}`;
  return `${date} ${clock}`;
}

/** Splits a batch on top-level semicolons. */
function statements(sql: string): string[] {
  const out: string[] = [];
  let start = 0;
  // Holds the character that ends the text or name being read, or null outside of one.
  let quote: string | null = null;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (quote) {
      // A doubled quote closes the text and opens it again at once, so the semicolon in 'a'';b'
      // does not split the batch.
      if (c === quote) quote = null;
    } else if (c === "'" || c === '"') quote = c;
    else if (c === '[') quote = ']';
    else if (c === ';') {
      out.push(sql.slice(start, i));
      start = i + 1;
    }
  }
  out.push(sql.slice(start));
  return out.map((s) => s.trim()).filter((s) => s !== '');
}

/**
 * The state of one connection, shared by the packet reader, the login and the running request.
 */
interface Session {
  socket: net.Socket;
  /** Where replies go: the socket, or the TLS channel over it once the login is encrypted. */
  write(bytes: Buffer): void;
  db: string;
  /**
   * Set while a WAITFOR is pending. ATTENTION and a closed socket end the wait through it.
   */
  waiting: { cancel(): void } | null;
  /** The client asked for encryption and was told yes: the next bytes start the TLS handshake. */
  tlsNext: boolean;
}

/** A certificate and key to offer encryption with; `required` answers a client that asks for none with REQ. */
export interface TdsTls {
  key: Buffer;
  cert: Buffer;
  required?: boolean;
}

/**
 * accept cuts the byte stream into packets and joins them into messages, handle passes a message
 * on by its type, and reply cuts the answer tokens into packets again. Batches and RPC calls both
 * end in run, which does the SQL work.
 */
export class TdsSqliteServer extends LoopbackSocketServer {
  /**
   * Keyed by the name in lower case, so [Shop] and [shop] are the same database.
   */
  private readonly databases = new Map<string, Database.Database>();
  /**
   * One entry per pending WAITFOR, shared by all sessions, so that one connection can see
   * another's wait in sys.dm_exec_requests.
   */
  private readonly waits = new Set<string>();

  constructor(
    readonly user = USER,
    readonly password = PASSWORD,
    private readonly tlsOptions: TdsTls | null = null,
  ) {
    super();
    // master has to exist before the first login, which refuses unknown databases and falls back
    // to this one.
    this.database('master');
  }

  protected override closed(): void {
    for (const db of this.databases.values()) db.close();
  }

  /**
   * Creates the database when it is missing. A caller that must not create one, such as login, has
   * to ask the map first.
   */
  private database(name: string): Database.Database {
    const key = name.toLowerCase();
    let db = this.databases.get(key);
    if (!db) {
      db = new Database(':memory:');
      // Integers come back as bigint, so values beyond 2^53 keep their digits. Code that reads
      // counts or catalog numbers has to convert them with Number.
      db.defaultSafeIntegers(true);
      // Attached under these names, the catalog tables can be queried as INFORMATION_SCHEMA.TABLES
      // or sys.databases without rewriting. They stay empty until refreshCatalog fills them.
      db.exec("ATTACH ':memory:' AS INFORMATION_SCHEMA; ATTACH ':memory:' AS sys");
      this.databases.set(key, db);
    }
    return db;
  }

  protected accept(socket: net.Socket): void {
    const session: Session = { socket, write: (b) => socket.write(b), db: 'master', waiting: null, tlsNext: false };
    let pending = Buffer.alloc(0);
    let message: Buffer[] = [];
    // A socket error without a listener would be thrown and end the test process; the close event
    // that follows does the cleaning up.
    socket.on('error', () => undefined);
    socket.on('close', () => session.waiting?.cancel());
    const feed = (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      // A chunk can hold part of a packet or several. The length at offset 2 includes the 8-byte
      // header, and an incomplete packet waits in pending for the next chunk.
      while (pending.length >= 8) {
        const length = pending.readUInt16BE(2);
        if (pending.length < length) break;
        const type = pending[0];
        const status = pending[1];
        message.push(pending.subarray(8, length));
        pending = pending.subarray(length);
        // Handled right away and not as a message, because the request it cancels may still be
        // running. Packets collected so far are thrown away.
        if (type === PKT.ATTENTION) {
          message = [];
          this.attention(session);
          continue;
        }
        // This status bit marks the last packet of a message; until it comes the bodies are
        // collected.
        if (status & 0x01) {
          const payload = Buffer.concat(message);
          message = [];
          // Not awaited, so the reader goes on during a WAITFOR and can see the ATTENTION that
          // cancels it. A failure outside run's own handling still gets an answer here.
          this.handle(session, type, payload).catch((error: unknown) => {
            this.reply(session, [errorToken(50000, error instanceof Error ? error.message : String(error)), doneToken(DONE.ERROR)]);
          });
        }
      }
    };
    const onData = (chunk: Buffer) => {
      if (!session.tlsNext) return feed(chunk);
      // startTls puts its own listener on the socket; with both in place the encrypted bytes would
      // also be read as plain packets.
      socket.off('data', onData);
      this.startTls(session, chunk, feed);
    };
    socket.on('data', onData);
  }

  /**
   * The TLS handshake of an encrypted login: its records travel inside PRELOGIN packets until the
   * client sends its first record bare (TLS 1.2, whose last handshake flight is the server's); from
   * then on every TDS packet goes through TLS.
   */
  private startTls(session: Session, first: Buffer, feed: (chunk: Buffer) => void): void {
    const { socket } = session;
    // Governs both directions: how incoming bytes are unpacked and whether outgoing records get a
    // packet header.
    let wrapped = true;
    let inbound = Buffer.alloc(0);
    // Stands between the TLS layer and the socket. What TLS writes goes to the socket, and what
    // the socket receives is pushed in below; read has nothing to do because data is pushed as it
    // arrives.
    const carrier = new Duplex({
      read() {},
      write(chunk: Buffer, _encoding, done) {
        if (!wrapped) socket.write(chunk);
        else {
          const head = Buffer.from([PKT.PRELOGIN, 0x01, 0, 0, 0, 0, 1, 0]);
          // The packet length includes these 8 bytes, and the status marks each one as the last of
          // its message.
          head.writeUInt16BE(chunk.length + 8, 2);
          socket.write(Buffer.concat([head, chunk]));
        }
        done();
      },
    });
    const secure = new tls.TLSSocket(carrier, { isServer: true, key: this.tlsOptions!.key, cert: this.tlsOptions!.cert, maxVersion: 'TLSv1.2' });
    secure.on('error', () => socket.destroy());
    // Decrypted bytes go to the same packet reader as plain ones, so the rest of the server does
    // not notice the encryption.
    secure.on('data', (chunk: Buffer) => feed(chunk));
    session.write = (b) => secure.write(b);
    session.tlsNext = false;
    const onData = (chunk: Buffer) => {
      if (!wrapped) return void carrier.push(chunk);
      inbound = Buffer.concat([inbound, chunk]);
      while (inbound.length > 0) {
        // A bare TLS record (content types 20 to 23) ends the wrapped handshake.
        if (inbound[0] !== PKT.PRELOGIN) {
          // Set before the push, so that whatever TLS writes in response already goes out bare.
          wrapped = false;
          carrier.push(inbound);
          inbound = Buffer.alloc(0);
          return;
        }
        // The header or the body is not complete yet; the bytes stay in inbound until more arrive.
        if (inbound.length < 8 || inbound.length < inbound.readUInt16BE(2)) return;
        const length = inbound.readUInt16BE(2);
        carrier.push(inbound.subarray(8, length));
        inbound = inbound.subarray(length);
      }
    };
    socket.on('data', onData);
    // This chunk was already taken from the socket by the plain listener, so it has to be handed
    // over.
    onData(first);
  }

  private reply(session: Session, tokens: Buffer[]): void {
    const data = Buffer.concat(tokens);
    const room = PACKET_SIZE - 8;
    // 10000 bytes go out as bodies of 4088, 4088 and 1824 with the ids 1 to 3, and the last one
    // has the end bit set. The test for offset 0 lets an empty answer still send one packet.
    for (let offset = 0, id = 1; offset < data.length || offset === 0; offset += room, id++) {
      const body = data.subarray(offset, offset + room);
      const head = Buffer.alloc(8);
      head.writeUInt8(PKT.REPLY, 0);
      head.writeUInt8(offset + room >= data.length ? 0x01 : 0x00, 1);
      head.writeUInt16BE(body.length + 8, 2);
      head.writeUInt8(id & 0xff, 6);
      // The client may have left while a statement was running.
      if (!session.socket.destroyed) session.write(Buffer.concat([head, body]));
      if (data.length === 0) break;
    }
  }

  private attention(session: Session): void {
    const waiting = session.waiting;
    session.waiting = null;
    // The driver reads the end of the cancelled request's answer first, then the acknowledgement.
    if (waiting) {
      // Cancelling makes run return without a reply of its own, so the DONE that ends the request
      // is sent from here. With nothing waiting, the client just gets the acknowledgement.
      waiting.cancel();
      this.reply(session, [doneToken(DONE.FINAL)]);
    }
    this.reply(session, [doneToken(DONE.ATTN)]);
  }

  private async handle(session: Session, type: number, payload: Buffer): Promise<void> {
    if (type === PKT.PRELOGIN) return this.prelogin(session, payload);
    if (type === PKT.LOGIN7) return this.login(session, payload);
    if (type === PKT.SQL_BATCH) {
      // A batch starts with a block of headers whose first 4 bytes give its length, these 4
      // included; the SQL follows as UTF-16.
      const headers = payload.readUInt32LE(0);
      return this.run(session, payload.subarray(headers).toString('utf16le'), {}, false);
    }
    if (type === PKT.RPC) return this.rpc(session, payload);
    this.reply(session, [errorToken(50000, `Unsupported packet type ${type}`), doneToken(DONE.ERROR)]);
  }

  private prelogin(session: Session, payload: Buffer): void {
    // The client's ENCRYPTION option: 0 OFF, 1 ON, 2 NOT_SUP, 3 REQ.
    let asked = 2;
    // The options form a table of 5-byte entries, a token, a 16-bit offset and a 16-bit length,
    // ended by 0xff. The offset counts from the start of the payload. Without an entry the client
    // counts as not supporting encryption.
    for (let at = 0; at + 5 <= payload.length && payload[at] !== 0xff; at += 5) {
      if (payload[at] === 0x01) asked = payload[payload.readUInt16BE(at + 1)] ?? 2;
    }
    // Encryption of the whole session when the client asks and a certificate is set; login-only encryption is not offered.
    const wanted = asked === 0x01 || asked === 0x03;
    // Without a certificate the answer is NOT_SUP whatever was asked. With one, a client that asks
    // gets ON, and one that does not gets REQ or NOT_SUP depending on `required`.
    const answer = !this.tlsOptions ? 0x02 : wanted ? 0x01 : this.tlsOptions.required ? 0x03 : 0x02;
    // VERSION, ENCRYPTION, INSTOPT, THREADID, MARS, then the terminator.
    const options = [
      [0, Buffer.from([16, 0, 0, 1, 0, 0])],
      [1, Buffer.from([answer])],
      [2, Buffer.from([0])],
      [3, Buffer.alloc(4)],
      [4, Buffer.from([0])],
    ] as const;
    // Five entries and the terminator take 26 bytes, so the first value starts at offset 26 and
    // each later one right behind the one before.
    const headerLength = options.length * 5 + 1;
    const heads: Buffer[] = [];
    const bodies: Buffer[] = [];
    let offset = headerLength;
    for (const [token, data] of options) {
      const h = Buffer.alloc(5);
      h.writeUInt8(token, 0);
      h.writeUInt16BE(offset, 1);
      h.writeUInt16BE(data.length, 3);
      heads.push(h);
      bodies.push(data);
      offset += data.length;
    }
    this.reply(session, [...heads, Buffer.from([0xff]), ...bodies]);
    // The answer itself still goes out in plain form; the switch concerns the bytes that come
    // next. An answer of REQ does not set it.
    if (answer === 0x01) session.tlsNext = true;
  }

  private login(session: Session, p: Buffer): void {
    // The message has a table of offsets and lengths at fixed places. A length counts characters,
    // hence the doubling.
    const field = (at: number) => {
      const offset = p.readUInt16LE(at);
      const length = p.readUInt16LE(at + 2);
      return p.subarray(offset, offset + length * 2);
    };
    const user = field(40).toString('utf16le');
    // Undoes the scrambling of the login message: first the XOR, then the two halves of the byte
    // change places. 0xb3 becomes 0x16 and then 0x61, the letter a.
    const password = Buffer.from(field(44).map((b) => {
      const x = b ^ 0xa5;
      return ((x & 0x0f) << 4) | (x >> 4);
    })).toString('utf16le');
    const database = field(68).toString('utf16le') || 'master';
    if (user !== this.user || password !== this.password) {
      this.reply(session, [errorToken(18456, `Login failed for user '${user}'.`, 14), doneToken(DONE.ERROR)]);
      return;
    }
    // Asks the map directly, since the database method would create the missing one and let the
    // login through.
    if (!this.databases.has(database.toLowerCase())) {
      this.reply(session, [errorToken(4060, `Cannot open database "${database}" requested by the login. The login failed.`, 11), doneToken(DONE.ERROR)]);
      return;
    }
    session.db = database;
    // The second change announces the packet size that reply uses. The tokens go out as one
    // message that ends with a DONE without MORE.
    this.reply(session, [envChange(1, database, 'master'), loginAck(), envChange(4, String(PACKET_SIZE), String(PACKET_SIZE)), doneToken(DONE.FINAL)]);
  }

  /**
   * Errors are thrown directly, not through the promise; the async handle turns them into a
   * rejection that accept answers.
   */
  private rpc(session: Session, p: Buffer): Promise<void> {
    let at = p.readUInt32LE(0);
    const nameLength = p.readUInt16LE(at);
    at += 2;
    // This length means that a 2-byte procedure number follows in place of a name.
    if (nameLength === 0xffff) {
      const procId = p.readUInt16LE(at);
      at += 2;
      if (procId !== 10) throw new TdsError(`Only sp_executesql is supported, not procedure ${procId}`);
    } else {
      const name = p.subarray(at, at + nameLength * 2).toString('utf16le');
      at += nameLength * 2;
      if (name.toLowerCase() !== 'sp_executesql') throw new TdsError(`Could not find stored procedure '${name}'.`, 2812);
    }
    at += 2; // option flags
    const values: unknown[] = [];
    const names: string[] = [];
    while (at < p.length) {
      const n = p.readUInt8(at);
      const name = p.subarray(at + 1, at + 1 + n * 2).toString('utf16le');
      // One byte for the name's length, the name, and one byte of status flags, which are skipped.
      at += 1 + n * 2 + 1;
      const type = p.readUInt8(at++);
      let value: unknown;
      if (type === 0x26) {
        // Skips the declared maximum size; the byte after it is the value's real size, and 0
        // stands for NULL.
        at += 1;
        const len = p.readUInt8(at++);
        value = len === 0 ? null : len === 1 ? p.readInt8(at) : len === 2 ? p.readInt16LE(at) : len === 4 ? p.readInt32LE(at) : p.readBigInt64LE(at);
        at += len;
      } else if (type === 0xe7 || type === 0xef || type === 0xa7 || type === 0xa5) {
        const max = p.readUInt16LE(at);
        at += 2;
        // The character types carry 5 bytes of collation here, which the binary type does not
        // have.
        if (type !== 0xa5) at += 5;
        const decode = (b: Buffer) => (type === 0xe7 || type === 0xef ? b.toString('utf16le') : type === 0xa5 ? b : b.toString('latin1'));
        if (max === 0xffff) {
          // The same layout that plp writes, but a client may send several chunks, so they are
          // collected until the zero length.
          const total = p.readBigUInt64LE(at);
          at += 8;
          if (total === 0xffffffffffffffffn) value = null;
          else {
            const chunks: Buffer[] = [];
            for (;;) {
              const len = p.readUInt32LE(at);
              at += 4;
              if (len === 0) break;
              chunks.push(p.subarray(at, at + len));
              at += len;
            }
            value = decode(Buffer.concat(chunks));
          }
        } else {
          const len = p.readUInt16LE(at);
          at += 2;
          // In the short form a length of 0xffff is NULL and takes no bytes, while 0 is an empty
          // value.
          value = len === 0xffff ? null : decode(p.subarray(at, at + len));
          if (len !== 0xffff) at += len;
        }
      } else if (type === 0x68) {
        at += 1;
        const len = p.readUInt8(at++);
        value = len === 0 ? null : p.readUInt8(at);
        at += len;
      } else if (type === 0x6d) {
        at += 1;
        const len = p.readUInt8(at++);
        value = len === 0 ? null : len === 4 ? p.readFloatLE(at) : p.readDoubleLE(at);
        at += len;
      } else {
        throw new TdsError(`Unsupported parameter type 0x${type.toString(16)}`);
      }
      names.push(name);
      values.push(value);
    }
    const stmt = String(values[0] ?? '');
    const params: Record<string, unknown> = {};
    // The first value is the statement and the second the declaration of the parameters, which is
    // not needed here, so the real ones start at index 2. The @ goes because better-sqlite3 looks
    // names up without it.
    for (let k = 2; k < values.length; k++) params[names[k].replace(/^@/, '')] = values[k];
    return this.run(session, stmt, params, true);
  }

  /**
   * Drops and refills the catalog tables from the present state of the database, so no CREATE or
   * DROP has to keep them up to date.
   */
  private refreshCatalog(db: Database.Database, name: string): void {
    db.exec(`
      DROP TABLE IF EXISTS INFORMATION_SCHEMA.SCHEMATA; DROP TABLE IF EXISTS INFORMATION_SCHEMA.TABLES;
      DROP TABLE IF EXISTS INFORMATION_SCHEMA.COLUMNS; DROP TABLE IF EXISTS INFORMATION_SCHEMA.TABLE_CONSTRAINTS;
      DROP TABLE IF EXISTS INFORMATION_SCHEMA.KEY_COLUMN_USAGE; DROP TABLE IF EXISTS sys.databases; DROP TABLE IF EXISTS sys.dm_exec_requests;
      CREATE TABLE INFORMATION_SCHEMA.SCHEMATA (CATALOG_NAME, SCHEMA_NAME);
      CREATE TABLE INFORMATION_SCHEMA.TABLES (TABLE_CATALOG, TABLE_SCHEMA, TABLE_NAME, TABLE_TYPE);
      CREATE TABLE INFORMATION_SCHEMA.COLUMNS (TABLE_CATALOG, TABLE_SCHEMA, TABLE_NAME, COLUMN_NAME, ORDINAL_POSITION, COLUMN_DEFAULT,
        IS_NULLABLE, DATA_TYPE, CHARACTER_MAXIMUM_LENGTH, NUMERIC_PRECISION, NUMERIC_SCALE);
      CREATE TABLE INFORMATION_SCHEMA.TABLE_CONSTRAINTS (CONSTRAINT_CATALOG, CONSTRAINT_SCHEMA, CONSTRAINT_NAME, TABLE_SCHEMA, TABLE_NAME, CONSTRAINT_TYPE);
      CREATE TABLE INFORMATION_SCHEMA.KEY_COLUMN_USAGE (CONSTRAINT_CATALOG, CONSTRAINT_SCHEMA, CONSTRAINT_NAME, TABLE_SCHEMA, TABLE_NAME, COLUMN_NAME, ORDINAL_POSITION);
      CREATE TABLE sys.databases (name, database_id);
      CREATE TABLE sys.dm_exec_requests (session_id, command, database_name);
    `);
    const insert = (table: string, row: unknown[]) => db.prepare(`INSERT INTO ${table} VALUES (${row.map(() => '?').join(', ')})`).run(...row);
    insert('INFORMATION_SCHEMA.SCHEMATA', [name, 'dbo']);
    // Ids follow the order of creation, starting with 1 for master.
    [...this.databases.keys()].forEach((n, i) => insert('sys.databases', [n, i + 1]));
    for (const w of this.waits) insert('sys.dm_exec_requests', [1, 'WAITFOR', w]);
    const tables = db.prepare("SELECT name, type FROM main.sqlite_master WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string; type: string }>;
    for (const t of tables) {
      insert('INFORMATION_SCHEMA.TABLES', [name, 'dbo', t.name, t.type === 'view' ? 'VIEW' : 'BASE TABLE']);
      const cols = db.prepare('SELECT * FROM pragma_table_info(?)').all(t.name) as Array<{ cid: bigint; name: string; type: string; notnull: bigint; dflt_value: string | null; pk: bigint }>;
      for (const c of cols) {
        // The lazy name part leaves the size to its own group: "DECIMAL TEXT(10,2)" gives "DECIMAL
        // TEXT", 10 and 2, and the next line brings the name down to "decimal".
        const m = /^\s*([A-Za-z][A-Za-z0-9 ]*?)\s*(?:\(\s*(\d+|max)\s*(?:,\s*(\d+))?\s*\))?\s*$/i.exec(c.type || 'nvarchar');
        const dataType = (m?.[1] ?? c.type).toLowerCase().replace(/ text$/, '');
        const size = m?.[2];
        const isChar = /char|binary/.test(dataType);
        // The size of a character or binary type goes into the length column, with max written as
        // -1. For other types it is the precision, so decimal(10,2) has no length, precision 10
        // and scale 2. Columns of the primary key count as not nullable.
        insert('INFORMATION_SCHEMA.COLUMNS', [
          name, 'dbo', t.name, c.name, Number(c.cid) + 1, c.dflt_value, c.notnull || c.pk ? 'NO' : 'YES', dataType,
          isChar ? (size?.toLowerCase() === 'max' ? -1 : size ? Number(size) : null) : null,
          !isChar && size ? Number(size) : null,
          !isChar && m?.[3] ? Number(m[3]) : null,
        ]);
      }
      // pk is the column's position within the key, from 1, and 0 outside of it. Sorting by it
      // gives the key's own order, which can differ from the order of the columns.
      const keys = cols.filter((c) => Number(c.pk) > 0).sort((a, b) => Number(a.pk) - Number(b.pk));
      if (keys.length > 0) {
        insert('INFORMATION_SCHEMA.TABLE_CONSTRAINTS', [name, 'dbo', `PK_${t.name}`, 'dbo', t.name, 'PRIMARY KEY']);
        keys.forEach((k, i) => insert('INFORMATION_SCHEMA.KEY_COLUMN_USAGE', [name, 'dbo', `PK_${t.name}`, 'dbo', t.name, k.name, i + 1]));
      }
    }
  }

  /**
   * Collects the answers of all statements and sends them together at the end. The first failing
   * statement stops the batch, but the results before it are still sent, followed by the error.
   */
  private async run(session: Session, sql: string, params: Record<string, unknown>, rpc: boolean): Promise<void> {
    const tokens: Buffer[] = [];
    const doneKind = rpc ? 0xff : 0xfd;
    // A batch that starts with SET is not run at all; its empty list leads to a single DONE below.
    const list = /^\s*set\s/i.test(sql) ? [] : statements(sql);
    const db = this.database(session.db);
    try {
      for (const text of list) {
        const create = /^CREATE\s+DATABASE\s+\[?([^\]\s;]+)\]?$/i.exec(text);
        if (create) {
          if (this.databases.has(create[1].toLowerCase())) throw new TdsError(`Database '${create[1]}' already exists.`, 1801);
          this.database(create[1]);
          tokens.push(doneToken(DONE.MORE, 0, doneKind));
          continue;
        }
        if (/^IF\s+@@TRANCOUNT\s*>\s*0\s+ROLLBACK(\s+TRAN(SACTION)?)?$/i.test(text)) {
          // SQLite fails on a ROLLBACK with no open transaction, so the condition is checked on
          // the connection itself.
          if (db.inTransaction) db.exec('ROLLBACK');
          tokens.push(doneToken(DONE.MORE, 0, doneKind));
          continue;
        }
        const wait = /^WAITFOR\s+DELAY\s+'(\d+):(\d+):(\d+)'$/i.exec(text);
        if (wait) {
          const ms = ((Number(wait[1]) * 60 + Number(wait[2])) * 60 + Number(wait[3])) * 1000;
          // The random part keeps apart several waits in the same database.
          const key = `${session.db}#${Math.random()}`;
          this.waits.add(key);
          const finished = await new Promise<boolean>((resolve) => {
            const timer = setTimeout(() => resolve(true), ms);
            // Stored before the await gives control back, so an ATTENTION that arrives right
            // afterwards finds it. Clearing the timer also keeps it from holding the process open.
            session.waiting = { cancel: () => (clearTimeout(timer), resolve(false)) };
          });
          this.waits.delete(key);
          if (!finished) return; // the attention's DONE ends the request
          session.waiting = null;
          tokens.push(doneToken(DONE.MORE, 0, doneKind));
          continue;
        }
        // Has to come before the prepare, because it drops and recreates the very tables the
        // statement reads.
        if (/INFORMATION_SCHEMA\.|sys\./i.test(text)) this.refreshCatalog(db, session.db);
        const translated = tsqlToSqlite(text);
        const stmt = db.prepare(translated);
        const used = Object.fromEntries(Object.entries(params).filter(([k]) => new RegExp(`@${k}\\b`).test(translated)));
        if (stmt.reader) {
          const declared = stmt.columns();
          const converted = convertedColumns(text);
          const columns = declared.map((c) => wireColumn(c.name, c.type));
          const asText = columns.map((c) => converted.has(c.name));
          // A converted column is announced as text, while `columns` keeps its real kind and
          // scale, by which convertedText formats the value.
          const wire = columns.map((c, i) => (asText[i] ? { ...c, kind: 'text' as const } : c));
          tokens.push(colMetadata(wire));
          let count = 0;
          for (const row of stmt.raw(true).iterate(used) as Iterable<unknown[]>) {
            tokens.push(rowToken(wire, row.map((v, i) => (asText[i] ? convertedText(columns[i], v) : v))));
            count++;
          }
          tokens.push(doneToken(DONE.MORE | DONE.COUNT, count, doneKind));
        } else {
          const result = stmt.run(used);
          tokens.push(doneToken(DONE.MORE | DONE.COUNT, Number(result.changes), doneKind));
        }
      }
      // An RPC ends with a return status of 0 and its own closing DONE. A batch has no such end,
      // so MORE is cleared in the status of its last token; with a row count, 0x11 becomes 0x10.
      if (rpc) tokens.push(Buffer.from([0x79, 0, 0, 0, 0]), doneToken(DONE.FINAL, 0, 0xfe));
      else if (tokens.length === 0) tokens.push(doneToken(DONE.FINAL));
      else tokens[tokens.length - 1].writeUInt16LE(tokens[tokens.length - 1].readUInt16LE(1) & ~DONE.MORE, 1);
    } catch (error) {
      const e = error as { message?: string; number?: number };
      tokens.push(errorToken(e.number ?? 50000, e.message ?? String(error)), doneToken(DONE.ERROR, 0, rpc ? 0xfe : 0xfd));
    }
    this.reply(session, tokens);
  }
}

export const tdsServer: TestServerModule<TdsInfo> = {
  name: 'tds',
  // No certificate is passed, so this server answers that it does not support encryption. A test
  // that wants TLS builds TdsSqliteServer itself with a key and a certificate.
  async start() {
    const server = new TdsSqliteServer();
    const port = await server.listen();
    return { info: { host: '127.0.0.1', port, user: USER, password: PASSWORD }, stop: () => server.close() };
  },
};
