// Readers of what the database endpoints send back: the protobuf table page
// (read by hand over a small cursor, in the layout of table_page_fields.ts), the
// MongoDB JSON page, the JSON replies of row edits, and the compressed
// batches of a SQL run (big-endian 32-bit integers and length-prefixed runs,
// after raw DEFLATE).
import { inflateSync } from 'fflate';
import { FormatException } from '../core/errors';
import { bytesAsAsciiText } from '../platform/byte_text';
import { readMap, textForm, type JsonMap } from '../core/json_readers';
import { protoTag, ProtoWire } from '../core/proto_tag';
import {
  asMapList,
  DbProgressiveRows,
  DbResultCol,
  DbResultRow,
  DbResultSet,
  DbSaveResult,
  DbTableDataResponse,
} from './database_models';
import { bsonBytesToCanonicalJson, decodeMongoDocumentBase64 } from './mongo_bson_codec';
import { TableColumnField, TablePageField, TableResultField, TableRowField } from './table_page_fields';

const textDecoder = new TextDecoder('utf-8', { fatal: false });

// Cut the message's text in pieces this size: a string this long comes from the young
// generation, where one of a whole page's length takes the much slower large-object path.
const TEXT_CHUNK_BITS = 15;

/**
 * The texts of one received message. Cells are short, and decoding each on its
 * own costs more than its bytes: the message is turned into strings once (a
 * piece at a time, on first use) and ASCII runs are cut out of them; the other
 * characters are decoded by hand, or by the platform decoder when malformed.
 */
class _TextSource {
  private readonly chunks: Array<string | undefined> = [];

  constructor(readonly bytes: Uint8Array) {}

  text(start: number, end: number): string {
    if (start === end) return '';
    const bytes = this.bytes;
    let i = start;
    while (i < end && bytes[i] < 0x80) i++;
    if (i === end) return this.ascii(start, end);
    const rest = end - start <= 256 ? this.shortUtf8(i, end) : null;
    if (rest === null) return textDecoder.decode(bytes.subarray(start, end));
    return i === start ? rest : this.ascii(start, i) + rest;
  }

  /** An ASCII run `[start, end)` (not empty) as a cut of the message's strings. */
  private ascii(start: number, end: number): string {
    const k = start >>> TEXT_CHUNK_BITS;
    const base = k << TEXT_CHUNK_BITS;
    const chunk = this.chunks[k] ?? this.decodeChunk(k);
    if ((end - 1) >>> TEXT_CHUNK_BITS === k) return chunk.substring(start - base, end - base);
    const next = base + (1 << TEXT_CHUNK_BITS);
    return chunk.substring(start - base) + this.ascii(next, end);
  }

  private decodeChunk(k: number): string {
    const start = k << TEXT_CHUNK_BITS;
    const text = bytesAsAsciiText(this.bytes.subarray(start, Math.min(this.bytes.length, start + (1 << TEXT_CHUNK_BITS))));
    this.chunks[k] = text;
    return text;
  }

  /**
   * Well-formed UTF-8 of a short run decoded by hand, its ASCII stretches cut
   * from the message's strings; none when anything is malformed (the platform
   * decoder then decides).
   */
  private shortUtf8(start: number, end: number): string | null {
    const bytes = this.bytes;
    let out = '';
    let i = start;
    while (i < end) {
      const b = bytes[i];
      if (b < 0x80) {
        const from = i;
        while (i < end && bytes[i] < 0x80) i++;
        out += this.ascii(from, i);
        continue;
      }
      if (b >= 0xc2 && b < 0xe0) {
        if (i + 1 >= end || (bytes[i + 1] & 0xc0) !== 0x80) return null;
        out += String.fromCharCode(((b & 0x1f) << 6) | (bytes[i + 1] & 0x3f));
        i += 2;
        continue;
      }
      if (b >= 0xe0 && b < 0xf0) {
        if (i + 2 >= end || (bytes[i + 1] & 0xc0) !== 0x80 || (bytes[i + 2] & 0xc0) !== 0x80) return null;
        const c = ((b & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f);
        if (c < 0x800 || (c >= 0xd800 && c < 0xe000)) return null;
        out += String.fromCharCode(c);
        i += 3;
        continue;
      }
      if (b >= 0xf0 && b < 0xf5) {
        if (i + 3 >= end || (bytes[i + 1] & 0xc0) !== 0x80 || (bytes[i + 2] & 0xc0) !== 0x80 || (bytes[i + 3] & 0xc0) !== 0x80) return null;
        const c = ((b & 0x07) << 18) | ((bytes[i + 1] & 0x3f) << 12) | ((bytes[i + 2] & 0x3f) << 6) | (bytes[i + 3] & 0x3f);
        if (c < 0x10000 || c > 0x10ffff) return null;
        out += String.fromCharCode(0xd800 + ((c - 0x10000) >> 10), 0xdc00 + ((c - 0x10000) & 0x3ff));
        i += 4;
        continue;
      }
      return null;
    }
    return out;
  }
}

const TWO_POW_32 = 0x1_0000_0000;

function plainBytes(bytes: Uint8Array): Uint8Array {
  // Subclasses (Node's Buffer) make every index and view slower.
  return bytes.constructor === Uint8Array ? bytes : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A read position over one protobuf message: `bytes[offset, end)`. @internal */
export class ProtoReader {
  offset: number;
  /** Where this message ends; moved in and out while a nested row is read in place. */
  end: number;
  readonly bytes: Uint8Array;
  /** The wire type of the tag read last. */
  wireType = 0;
  private readonly texts: _TextSource;

  constructor(bytes: Uint8Array, start = 0, end = bytes.length, texts?: _TextSource) {
    this.bytes = texts ? bytes : plainBytes(bytes);
    this.offset = start;
    this.end = end;
    this.texts = texts ?? new _TextSource(this.bytes);
  }

  get isAtEnd(): boolean {
    return this.offset >= this.end;
  }

  /** A varint as a signed 64-bit integer. */
  readVarint(): bigint {
    const bytes = this.bytes;
    let value = 0n;
    for (let i = 0; i < 10; i++) {
      if (this.offset >= this.end) throw new FormatException('unexpected EOF while reading protobuf varint');
      const b = bytes[this.offset++];
      value |= BigInt(b & 0x7f) << BigInt(7 * i);
      if ((b & 0x80) === 0) return BigInt.asIntN(64, value);
    }
    throw new FormatException('protobuf varint is too long');
  }

  /**
   * The same varint as a number: exact below 2^49 without BigInt (the usual
   * case), otherwise through `readVarint` (precision beyond 2^53 is lost).
   */
  readVarintNumber(): number {
    const bytes = this.bytes;
    const start = this.offset;
    if (start < this.end && bytes[start] < 0x80) {
      this.offset = start + 1;
      return bytes[start];
    }
    let value = 0;
    let scale = 1;
    for (let i = 0; i < 7; i++) {
      if (this.offset >= this.end) throw new FormatException('unexpected EOF while reading protobuf varint');
      const b = bytes[this.offset++];
      value += (b & 0x7f) * scale;
      if (b < 0x80) return value;
      scale *= 128;
    }
    this.offset = start;
    return Number(this.readVarint());
  }

  /** A length-prefixed run as a copy. */
  readLengthDelimited(): Uint8Array {
    const end = this.readLengthDelimitedEnd();
    return this.bytes.slice(end - this.lastLength, end);
  }

  /** The length of the run read last. */
  lastLength = 0;

  /** Reads a length and moves past the run; gives the run's end (its start is end minus `lastLength`). */
  readLengthDelimitedEnd(): number {
    const length = this.readVarintNumber();
    if (length < 0 || this.offset + length > this.end) {
      throw new FormatException('invalid protobuf length-delimited field');
    }
    this.lastLength = length;
    this.offset += length;
    return this.offset;
  }

  readText(): string {
    const end = this.readLengthDelimitedEnd();
    return this.texts.text(end - this.lastLength, end);
  }

  text(start: number, end: number): string {
    return this.texts.text(start, end);
  }

  /** A reader over the next length-prefixed run, sharing the bytes (nothing writes into them). */
  readNested(): ProtoReader {
    const end = this.readLengthDelimitedEnd();
    return new ProtoReader(this.bytes, end - this.lastLength, end, this.texts);
  }

  /** Reads a tag; gives its field number and keeps its wire type in `wireType`. */
  readTag(): number {
    const start = this.offset;
    const tag = this.readVarintNumber();
    if (tag >= 0 && tag < TWO_POW_32) {
      this.wireType = tag & 7;
      return tag >>> 3;
    }
    this.offset = start;
    const big = this.readVarint();
    this.wireType = Number(big & 7n);
    return Number(big >> 3n);
  }

  skip(wireType: number): void {
    switch (wireType) {
      case 0:
        this.readVarintNumber();
        return;
      case 1:
        this._advance(8);
        return;
      case 2:
        this._advance(this.readVarintNumber());
        return;
      case 5:
        this._advance(4);
        return;
      default:
        throw new FormatException(`unsupported protobuf wire type: ${wireType}`);
    }
  }

  private _advance(count: number): void {
    const next = this.offset + count;
    if (count < 0 || next > this.end) throw new FormatException('protobuf skip moved beyond EOF');
    this.offset = next;
  }
}

// The layout's field numbers as this module's own constants: a switch over imported members runs far slower.
const { name: COLUMN_NAME, type: COLUMN_TYPE, nullable: COLUMN_NULLABLE, length: COLUMN_LENGTH } = TableColumnField;
const { scale: COLUMN_SCALE, precision: COLUMN_PRECISION, formatType: COLUMN_FORMAT_TYPE, fullType: COLUMN_FULL_TYPE } = TableColumnField;
const { nulls: ROW_NULLS, cell: ROW_CELL, rowId: ROW_ID } = TableRowField;
const { column: RESULT_COLUMN, row: RESULT_ROW } = TableResultField;
const { result: PAGE_RESULT, dropped: PAGE_DROPPED, totalCount: PAGE_TOTAL_COUNT, totalPage: PAGE_TOTAL_PAGE } = TablePageField;
const LENGTH_DELIMITED = ProtoWire.lengthDelimited;
// A cell's tag: one byte, read inline on the hot path.
const CELL_TAG = protoTag(ROW_CELL, LENGTH_DELIMITED);

function readColumn(reader: ProtoReader): DbResultCol {
  let name = '';
  let type = '';
  let nullable = true;
  let length = 0;
  let scale = 0;
  let precision = 0;
  let formatType = 0;
  let fullType = '';
  while (!reader.isAtEnd) {
    const field = reader.readTag();
    switch (field) {
      case COLUMN_NAME: name = reader.readText(); break;
      case COLUMN_TYPE: type = reader.readText(); break;
      case COLUMN_NULLABLE: nullable = reader.readVarintNumber() !== 0; break;
      case COLUMN_LENGTH: length = reader.readVarintNumber(); break;
      case COLUMN_SCALE: scale = reader.readVarintNumber(); break;
      case COLUMN_PRECISION: precision = reader.readVarintNumber(); break;
      case COLUMN_FORMAT_TYPE: formatType = reader.readVarintNumber(); break;
      case COLUMN_FULL_TYPE: fullType = reader.readText(); break;
      default: reader.skip(reader.wireType);
    }
  }
  return new DbResultCol({ name, type, nullable, length, scale, precision, formatType, fullType });
}

function readRow(reader: ProtoReader): DbResultRow {
  const texts: string[] = [];
  const nulls: boolean[] = [];
  let rowId: string | null = null;
  const bytes = reader.bytes;
  while (reader.offset < reader.end) {
    // One-byte tags and lengths are the rule for cells: read them inline.
    const tag = bytes[reader.offset];
    if (tag === CELL_TAG && reader.offset + 1 < reader.end && bytes[reader.offset + 1] < 0x80) {
      const start = reader.offset + 2;
      const end = start + bytes[reader.offset + 1];
      if (end > reader.end) throw new FormatException('invalid protobuf length-delimited field');
      reader.offset = end;
      texts.push(reader.text(start, end));
      continue;
    }
    const field = reader.readTag();
    switch (field) {
      case ROW_NULLS:
        if (reader.wireType === LENGTH_DELIMITED) {
          const end = reader.readLengthDelimitedEnd();
          reader.offset = end - reader.lastLength;
          while (reader.offset < end) nulls.push(reader.readVarintNumber() !== 0);
        } else {
          nulls.push(reader.readVarintNumber() !== 0);
        }
        break;
      case ROW_CELL: texts.push(reader.readText()); break;
      case ROW_ID: rowId = reader.readText(); break;
      default: reader.skip(reader.wireType);
    }
  }
  while (nulls.length < texts.length) nulls.push(false);
  return DbResultRow.adopt(texts, nulls, rowId);
}

function readResultSet(reader: ProtoReader): DbResultSet {
  const cols: DbResultCol[] = [];
  const rows: DbResultRow[] = [];
  while (!reader.isAtEnd) {
    const field = reader.readTag();
    if (field === RESULT_COLUMN) cols.push(readColumn(reader.readNested()));
    else if (field === RESULT_ROW) {
      // Rows are read in place (no reader per row): the end moves to the row's and back.
      const end = reader.readLengthDelimitedEnd();
      const outer = reader.end;
      reader.offset = end - reader.lastLength;
      reader.end = end;
      rows.push(readRow(reader));
      reader.end = outer;
      reader.offset = end;
    }
    else reader.skip(reader.wireType);
  }
  return new DbResultSet(cols, rows);
}

function jsonRow(map: JsonMap): DbResultRow {
  const texts = Array.isArray(map.cols) ? map.cols.map((v) => (v === null || v === undefined ? '' : textForm(v))) : [];
  const nulls = Array.isArray(map.nulls) ? map.nulls.map((v) => v === true) : [];
  const bson = map.bson === null || map.bson === undefined ? '' : textForm(map.bson);
  const mongoDocument = bson !== '' ? decodeMongoDocumentBase64(bson) : null;
  const rowId = map.rowId === null || map.rowId === undefined ? null : textForm(map.rowId);
  return new DbResultRow(texts, nulls, { rowId, mongoDocument });
}

// ---- compressed batches ----------------------------------------------------

class BatchReader {
  offset = 0;
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  private readonly texts: _TextSource;

  constructor(bytes: Uint8Array) {
    this.bytes = plainBytes(bytes);
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.texts = new _TextSource(this.bytes);
  }

  readInt32(): number {
    if (this.offset + 4 > this.bytes.length) throw new RangeError(`batch ends at ${this.bytes.length}, wanted 4 bytes at ${this.offset}`);
    const value = this.view.getInt32(this.offset);
    this.offset += 4;
    return value;
  }

  /** A cell: null for a negative length. */
  readCell(): string | null {
    const length = this.readInt32();
    if (length < 0) return null;
    const end = this.offset + length;
    if (end > this.bytes.length) throw new RangeError(`batch ends at ${this.bytes.length}, cell wants ${length} bytes at ${this.offset}`);
    const text = this.texts.text(this.offset, end);
    this.offset = end;
    return text;
  }

  /** A text of the column batch: a negative length or one past the end gives "". */
  readString(): string {
    const length = this.readInt32();
    if (length < 0 || this.offset + length > this.bytes.length) return '';
    const text = this.texts.text(this.offset, this.offset + length);
    this.offset += length;
    return text;
  }
}

export interface DbMongoProgressiveDocuments {
  index: number;
  time: number;
  documents: JsonMap[];
}

export interface DbColumnsAdded {
  index: number;
  columns: DbResultCol[];
}

/** Raw DEFLATE (no zlib or gzip header); a malformed stream fails with a format error. */
export function inflateBatch(bytes: Uint8Array): Uint8Array {
  try {
    return inflateSync(bytes);
  } catch (error) {
    throw new FormatException(`invalid compressed batch: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Static readers only; never instantiated. */
export class DatabaseProtoCodec {
  private constructor() {}

  static decodeTableDataResponse(bytes: Uint8Array): DbTableDataResponse {
    const reader = new ProtoReader(bytes);
    let resultSet = DbResultSet.empty();
    let totalCount = -1;
    let totalPage = -1;
    while (!reader.isAtEnd) {
      const field = reader.readTag();
      switch (field) {
        case PAGE_RESULT: resultSet = readResultSet(reader.readNested()); break;
        case PAGE_DROPPED: reader.readVarintNumber(); break;
        case PAGE_TOTAL_COUNT: totalCount = reader.readVarintNumber(); break;
        case PAGE_TOTAL_PAGE: totalPage = reader.readVarintNumber(); break;
        default: reader.skip(reader.wireType);
      }
    }
    return new DbTableDataResponse(resultSet, totalCount, totalPage);
  }

  static decodeJsonResultSet(reply: JsonMap): DbResultSet {
    const source = readMap(reply.data) ?? reply;
    const cols = asMapList(source.cols).map((c) => DbResultCol.fromJson(c));
    const rows = asMapList(source.rows).map((r) => jsonRow(r));
    return new DbResultSet(cols, rows);
  }

  static decodeSaveResponse(reply: unknown): DbSaveResult {
    const map = readMap(reply);
    const error = map?.error;
    return new DbSaveResult(error === null || error === undefined ? '' : textForm(error));
  }

  static decodeInsertResponse(reply: unknown): DbSaveResult {
    return DatabaseProtoCodec.decodeSaveResponse(reply);
  }

  static decodeProgressiveRows(compressed: Uint8Array): DbProgressiveRows {
    return DatabaseProtoCodec.rowBatchFrom(inflateBatch(compressed));
  }

  /** A row batch from inflated bytes. */
  static rowBatchFrom(bytes: Uint8Array): DbProgressiveRows {
    const reader = new BatchReader(bytes);
    const index = reader.readInt32();
    const time = reader.readInt32();
    const rowCount = reader.readInt32();
    const colCount = reader.readInt32();
    const rows: DbResultRow[] = [];
    for (let r = 0; r < rowCount; r++) {
      const texts: string[] = [];
      const nulls: boolean[] = [];
      for (let c = 0; c < colCount; c++) {
        const cell = reader.readCell();
        texts.push(cell ?? '');
        nulls.push(cell === null);
      }
      rows.push(DbResultRow.adopt(texts, nulls));
    }
    return new DbProgressiveRows(index, time, rows);
  }

  static decodeMongoProgressiveDocuments(compressed: Uint8Array): DbMongoProgressiveDocuments {
    return DatabaseProtoCodec.mongoBatchFrom(inflateBatch(compressed));
  }

  /** A document batch from inflated bytes. */
  static mongoBatchFrom(bytes: Uint8Array): DbMongoProgressiveDocuments {
    const reader = new BatchReader(bytes);
    const index = reader.readInt32();
    const time = reader.readInt32();
    const count = reader.readInt32();
    const marker = reader.readInt32();
    if (marker >= 0) throw new FormatException('Mongo progressive payload is not BSON');
    const documents: JsonMap[] = [];
    for (let i = 0; i < count; i++) {
      const length = reader.readInt32();
      if (length < 0 || reader.offset + length > reader.bytes.length) throw new FormatException('Invalid Mongo BSON row length');
      documents.push(bsonBytesToCanonicalJson(reader.bytes.subarray(reader.offset, reader.offset + length)));
      reader.offset += length;
    }
    return { index, time, documents };
  }

  /** A batch that is not a document batch is read as a row batch (MongoDB's SQL mode sends those). */
  static isMongoNotBson(error: unknown): boolean {
    return error instanceof FormatException && error.message === 'Mongo progressive payload is not BSON';
  }

  static decodeColumnsAdded(compressed: Uint8Array): DbColumnsAdded {
    const reader = new BatchReader(inflateBatch(compressed));
    const index = reader.readInt32();
    const count = reader.readInt32();
    const columns: DbResultCol[] = [];
    for (let i = 0; i < count; i++) {
      const name = reader.readString();
      const type = reader.readString();
      const fullType = reader.readString();
      const formatType = reader.readInt32();
      const nullableFlag = reader.readInt32();
      columns.push(
        new DbResultCol({
          name,
          type: type === '' ? 'String' : type,
          fullType: fullType === '' ? type : fullType,
          formatType,
          nullable: nullableFlag === 1 || nullableFlag < 0,
          length: 0,
          scale: 0,
          precision: 0,
        }),
      );
    }
    return { index, columns };
  }
}
