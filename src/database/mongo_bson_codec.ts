// MongoDB values inside the client are canonical Extended JSON (version 2):
// plain texts, booleans, none, lists and maps, with typed values as one-key
// wrappers ({"$oid": ...}, {"$numberLong": ...}, ...). These functions name a
// value's BSON type, show it as text, drive the typed editors, turn streamed
// documents into result columns and rows, and move values as base64 BSON.
import { base64ToBytes, bytesToBase64 } from '../core/base64';
import { BSON, EJSON, type Document } from 'bson';
import { FormatException } from '../core/errors';
import { KeyedFormatException } from '../core/keyed_failure';
import { parseIsoDateTime, readMap, textForm, type JsonMap } from '../core/json_readers';
import { DbResultCol, DbResultRow, type DbSqlStatus } from './database_models';

/**
 * The string values leave this module: the insert sheet uses them as option values and casts the
 * chosen one back to this enum, and both sheets build keys from them.
 */
export enum MongoValueEditorType {
  string = 'string',
  number = 'number',
  date = 'date',
  boolean = 'boolean',
  json = 'json',
}

/**
 * Sets the order of the type chips and of the insert sheet's options; a type left out here could
 * not be picked in either.
 */
export const mongoValueEditorTypes: readonly MongoValueEditorType[] = [
  MongoValueEditorType.string,
  MongoValueEditorType.number,
  MongoValueEditorType.date,
  MongoValueEditorType.boolean,
  MongoValueEditorType.json,
];

const editorTypeLabels: Record<MongoValueEditorType, string> = {
  [MongoValueEditorType.string]: 'String',
  [MongoValueEditorType.number]: 'Number',
  [MongoValueEditorType.date]: 'Date',
  [MongoValueEditorType.boolean]: 'Bool',
  [MongoValueEditorType.json]: 'JSON',
};

/** The label the editors show for a type: "String", "Number", "Date", "Bool", "JSON". */
export function mongoValueEditorTypeLabel(type: MongoValueEditorType): string {
  return editorTypeLabels[type];
}

const wrapperTypes: Record<string, string> = {
  $oid: 'objectId',
  $numberInt: 'int32',
  $numberLong: 'int64',
  $numberDouble: 'double',
  $numberDecimal: 'decimal128',
  $date: 'date',
  $binary: 'binary',
  $timestamp: 'timestamp',
  $regularExpression: 'regex',
  $code: 'code',
  $dbPointer: 'dbRef',
  $minKey: 'minKey',
  $maxKey: 'maxKey',
};

/**
 * Gives null for an empty map as well as for several keys, since a typed wrapper is recognised
 * only when its key stands alone.
 */
function singleKey(map: JsonMap): string | null {
  const keys = Object.keys(map);
  return keys.length === 1 ? keys[0] : null;
}

/**
 * Plain JavaScript numbers are told apart by being whole: 5 gives int32 and 5.5 gives double. A
 * one-key map takes its type from the wrapper key, so {"$numberLong": "5"} is int64, while
 * {"$code": ..., "$scope": ...} has two keys and counts as an object.
 */
export function mongoBsonType(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'string') return 'string';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int32' : 'double';
  if (typeof value === 'bigint') return 'int64';
  if (Array.isArray(value)) return 'array';
  const map = readMap(value);
  if (map) {
    const key = singleKey(map);
    return (key !== null && wrapperTypes[key]) || 'object';
  }
  return 'string';
}

export function mongoEditorTypeFor(value: unknown): MongoValueEditorType {
  switch (mongoBsonType(value)) {
    case 'bool':
      return MongoValueEditorType.boolean;
    case 'date':
      return MongoValueEditorType.date;
    case 'int32':
    case 'int64':
    case 'double':
    case 'decimal128':
      return MongoValueEditorType.number;
    case 'object':
    case 'array':
    case 'timestamp':
    case 'regex':
    case 'code':
    case 'dbRef':
    case 'minKey':
    case 'maxKey':
      return MongoValueEditorType.json;
    // Strings, ObjectIds, binaries and null end here. The first three are edited as text, and
    // `parseMongoEditorValue` uses the original value to give ObjectId and Binary their type back.
    default:
      return MongoValueEditorType.string;
  }
}

/**
 * Each pair holds the type name and the formatType number that `mongoResultColumn` passes on.
 * 'string' and 'null' have no entry and take the fallback there.
 */
const resultColumnTypes: Record<string, [string, number]> = {
  bool: ['Boolean', 3],
  int32: ['Integer', 1],
  int64: ['Integer', 1],
  double: ['Double', 0],
  decimal128: ['Decimal128', 0],
  date: ['Date', 6],
  objectId: ['ObjectId', 2],
  array: ['Array', 7],
  object: ['Object', 7],
  binary: ['Binary', 2],
  timestamp: ['Timestamp', 2],
  regex: ['Regex', 2],
  code: ['Code', 2],
  dbRef: ['DBRef', 7],
  minKey: ['MinKey', 2],
  maxKey: ['MaxKey', 2],
};

/**
 * The column is typed from the single value given. A field first met as null therefore becomes a
 * String column, and later values don't change that.
 */
export function mongoResultColumn(name: string, value: unknown): DbResultCol {
  const [type, formatType] = resultColumnTypes[mongoBsonType(value)] ?? ['String', 2];
  return new DbResultCol({ name, type, fullType: type, formatType, nullable: true, length: 0, scale: 0, precision: 0 });
}

function jsonText(value: unknown, pretty: boolean): string {
  return pretty ? JSON.stringify(value, null, 2) : JSON.stringify(value);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Accepts both forms of a $date: an ISO text, or {"$numberLong": millis}. The result is in the
 * local time zone and stops at seconds, so "0" shows as 1970-01-01 00:00:00 where local time is
 * UTC.
 */
function dateDisplay(value: unknown): string {
  let date: Date | null = null;
  if (typeof value === 'string') {
    date = parseIsoDateTime(value);
  } else {
    const map = readMap(value);
    const millis = map ? map.$numberLong : undefined;
    if (millis !== undefined && millis !== null && /^[-+]?\d+$/.test(textForm(millis).trim())) {
      const candidate = new Date(Number(textForm(millis).trim()));
      // A whole number can still lie outside the range of Date, which gives an invalid date; null
      // then leads to the raw text form instead of a row of NaN parts.
      date = Number.isNaN(candidate.getTime()) ? null : candidate;
    }
  }
  if (!date) return value === null || value === undefined ? '' : textForm(value);
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/**
 * Scalar wrappers show only their content, so {"$numberLong": "42"} becomes 42. The type isn't
 * visible in that text, which is why parsing an edit also needs the original value. Wrappers
 * without a case of their own, such as $timestamp, are shown as JSON.
 */
export function mongoValueToDisplay(value: unknown, { pretty = false }: { pretty?: boolean } = {}): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (Array.isArray(value)) return jsonText(value, pretty);
  const map = readMap(value);
  if (map) {
    const key = singleKey(map);
    switch (key) {
      case '$oid':
      case '$numberInt':
      case '$numberLong':
      case '$numberDouble':
      case '$numberDecimal':
      case '$code': {
        const inner = map[key];
        return inner === null || inner === undefined ? '' : textForm(inner);
      }
      case '$date':
        return dateDisplay(map.$date);
      case '$binary': {
        const binary = readMap(map.$binary);
        if (binary) {
          // Only the base64 is shown; the subtype is left out and `binaryFromEditor` takes it from
          // the original value.
          return binary.base64 === undefined || binary.base64 === null ? JSON.stringify(map) : textForm(binary.base64);
        }
        break;
      }
    }
    return jsonText(map, pretty);
  }
  return String(value);
}

// ---- editor texts ----------------------------------------------------------

const numberPattern = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;
const integerPattern = /^[-+]?\d+$/;
/**
 * The bounds are BigInt because Number can't hold each integer near the int64 limits exactly.
 */
const INT32_MIN = -2147483648n;
const INT32_MAX = 2147483647n;
const INT64_MIN = -9223372036854775808n;
const INT64_MAX = 9223372036854775807n;

/**
 * The original type is tried before the size of the number. "7" stays a double, decimal128 or
 * int64 if the field held one. Without such an original, "7" becomes int32, "3000000000" becomes
 * int64 because it exceeds 2147483647, and "1.5" becomes decimal128.
 */
function parseMongoNumber(t: string, originalValue: unknown, defaultWhenEmpty: boolean): JsonMap {
  if (t === '') {
    if (defaultWhenEmpty) return { $numberInt: '0' };
    throw new KeyedFormatException('mongoNumberInvalid');
  }
  if (!numberPattern.test(t)) throw new KeyedFormatException('mongoNumberInvalid');
  const original = mongoBsonType(originalValue);
  if (original === 'double') return { $numberDouble: t };
  if (original === 'decimal128') return { $numberDecimal: t };
  const integer = integerPattern.test(t) ? BigInt(t) : null;
  // Must come before the int32 range test, or a small number typed into an int64 field would turn
  // into an int32.
  if (original === 'int64' && integer !== null) return { $numberLong: t };
  const fitsInt32 = integer !== null && integer >= INT32_MIN && integer <= INT32_MAX;
  if (original === 'int32' && fitsInt32) return { $numberInt: t };
  if (integer === null) return { $numberDecimal: t };
  if (fitsInt32) return { $numberInt: t };
  if (integer >= INT64_MIN && integer <= INT64_MAX) return { $numberLong: t };
  return { $numberDecimal: t };
}

/** A Binary stays a Binary of its subtype in the plain text editor: the text is its base64. */
function binaryFromEditor(text: string, originalValue: unknown): unknown {
  // Unchanged text returns the original object, so a value shown as JSON for lack of base64 also
  // survives a save without edits.
  if (text === mongoValueToDisplay(originalValue)) return originalValue;
  const t = text.trim();
  // Base64 comes in groups of four characters, with at most two padding signs at the end. Empty
  // text passes and gives an empty Binary.
  if (t.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(t)) throw new KeyedFormatException('mongoBase64Invalid');
  const binary = readMap(readMap(originalValue)?.$binary);
  const subType = binary && binary.subType !== undefined && binary.subType !== null ? textForm(binary.subType) : '00';
  return { $binary: { base64: t, subType } };
}

function dateEjson(date: Date): JsonMap {
  return { $date: { $numberLong: String(Math.floor(date.getTime())) } };
}

export interface ParseMongoEditorValueOptions {
  originalValue?: unknown;
  /**
   * Read only for numbers and dates: empty text becomes 0 or the current time instead of an error.
   */
  defaultWhenEmpty?: boolean;
}

/** The Extended JSON value an editor text stands for; fails with a format error the editors show. */
export function parseMongoEditorValue(
  text: string,
  type: MongoValueEditorType,
  { originalValue = null, defaultWhenEmpty = false }: ParseMongoEditorValueOptions = {},
): unknown {
  switch (type) {
    case MongoValueEditorType.string:
      // Only untouched text keeps the ObjectId; once edited, it is stored as a plain string.
      if (mongoBsonType(originalValue) === 'objectId' && text === mongoValueToDisplay(originalValue)) return originalValue;
      if (mongoBsonType(originalValue) === 'binary') return binaryFromEditor(text, originalValue);
      return text;
    case MongoValueEditorType.number:
      return parseMongoNumber(text.trim(), originalValue, defaultWhenEmpty);
    case MongoValueEditorType.date: {
      const t = text.trim();
      if (t === '' && defaultWhenEmpty) return dateEjson(new Date());
      // The display puts a space between date and time; swapping the first one for "T" lets
      // displayed text be parsed again.
      const date = parseIsoDateTime(t.replace(' ', 'T'));
      if (!date) throw new KeyedFormatException('mongoDateInvalid');
      return dateEjson(date);
    }
    case MongoValueEditorType.boolean:
      // Never fails: each text other than exactly "true" counts as false.
      return text === 'true';
    case MongoValueEditorType.json: {
      if (text.trim() === '') return {};
      const value: unknown = JSON.parse(text);
      // Fails here, not at the backend, when BSON cannot hold the value.
      encodeMongoDocument({ v: value });
      return value;
    }
  }
}

// ---- BSON across the wire --------------------------------------------------

/** An Extended JSON document as BSON bytes; the wrappers become their BSON types. */
export function encodeMongoDocument(document: JsonMap): Uint8Array {
  // With relaxed off, numbers become BSON number objects instead of plain JavaScript numbers. A
  // $numberDouble of "1" thus stays a double and isn't serialized as an int32.
  const typed = EJSON.deserialize(document as Document, { relaxed: false }) as Document;
  return BSON.serialize(typed);
}

/** BSON bytes as a canonical Extended JSON map; an empty run gives an empty map. */
export function bsonBytesToCanonicalJson(bytes: Uint8Array): JsonMap {
  if (bytes.length === 0) return {};
  // Promotion would turn BSON numbers into JavaScript numbers, after which a double 1.0 and an
  // int32 1 look alike and large int64 values lose digits.
  const document = BSON.deserialize(bytes, { promoteValues: false, promoteLongs: false, promoteBuffers: false });
  return EJSON.serialize(document, { relaxed: false }) as JsonMap;
}

/**
 * BSON has documents only at its top level, so a lone value travels under the key "v".
 */
export function encodeMongoValueBase64(value: unknown): string {
  return bytesToBase64(encodeMongoDocument({ v: value }));
}

export function decodeMongoDocumentBase64(text: string): JsonMap {
  const trimmed = text.trim();
  if (trimmed === '') return {};
  const bytes = base64ToBytes(trimmed);
  // The smallest BSON document is 5 bytes: a four-byte length and the closing zero.
  if (bytes.length < 5) throw new FormatException('BSON document is shorter than 5 bytes');
  return bsonBytesToCanonicalJson(bytes);
}

// ---- streamed documents ----------------------------------------------------

/** Adds the documents' new fields as columns and the documents as rows of `status`; gives the new rows. */
export function appendMongoDocumentsToResult(status: DbSqlStatus, documents: readonly JsonMap[]): DbResultRow[] {
  // Columns are completed for the whole batch before rows are built. For {a} followed by {b, a}
  // the columns are a, b, and the first row gets a null cell for b.
  const known = new Set(status.cols.map((c) => c.name));
  let added = 0;
  for (const document of documents) {
    for (const [name, value] of Object.entries(document)) {
      if (known.has(name)) continue;
      known.add(name);
      status.cols.push(mongoResultColumn(name, value));
      added += 1;
    }
  }
  if (added > 0) {
    // Rows of earlier batches have no cell for the new columns; padding them keeps cell positions
    // equal to column positions.
    for (const row of status.rows) row.appendNullCells(added);
  }
  const rows: DbResultRow[] = [];
  for (const document of documents) {
    const values: string[] = [];
    const nulls: boolean[] = [];
    for (const col of status.cols) {
      // The own-property check keeps a column named like an inherited member, such as toString,
      // from reading the prototype.
      const present = Object.prototype.hasOwnProperty.call(document, col.name) && document[col.name] !== null && document[col.name] !== undefined;
      values.push(present ? mongoValueToDisplay(document[col.name]) : '');
      nulls.push(!present);
    }
    const rowId = Object.prototype.hasOwnProperty.call(document, '_id') ? mongoValueToDisplay(document._id) : null;
    rows.push(new DbResultRow(values, nulls, { rowId, mongoDocument: document }));
  }
  for (const row of rows) status.rows.push(row);
  return rows;
}
