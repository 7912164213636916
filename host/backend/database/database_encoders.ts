// What the database endpoints send: the protobuf table page of "getTableData"
// (its field numbers shared with the client's reader), and the raw-DEFLATE batches of a
// SQL run (big-endian 32-bit integers and length-prefixed UTF-8 runs).
import { deflateRawSync } from 'node:zlib';
import protobuf from 'protobufjs/minimal.js';
import { protoTags } from '../../../src/core/proto_tag';
import { TableColumnField, TablePageField, TableResultField, TableRowField } from '../../../src/database/table_page_fields';

export interface EncodedColumn {
  name: string;
  type: string;
  fullType: string;
  nullable: boolean;
  length?: number;
  scale?: number;
  precision?: number;
  /** 0 numbers, 1 integers, 2 text, 3 booleans, 6 dates, 7 documents. */
  formatType: number;
}

export interface TablePage {
  columns: EncodedColumn[];
  /** Cell texts, null for NULL. */
  rows: Array<Array<string | null>>;
  rowIds: Array<string | null>;
  totalCount: number;
  totalPage: number;
}

const PAGE = protoTags(TablePageField, ['result']);
const RESULT = protoTags(TableResultField, ['column', 'row']);
const COLUMN = protoTags(TableColumnField, ['name', 'type', 'fullType']);
const ROW = protoTags(TableRowField, ['nulls', 'cell', 'rowId']);

/** The table page in the layout of table_page_fields.ts; a zero length, scale or precision and an empty rowId are left out. */
export function encodeTablePage(page: TablePage): Uint8Array {
  const writer = protobuf.Writer.create();
  const result = writer.uint32(PAGE.result).fork();
  for (const col of page.columns) {
    result.uint32(RESULT.column).fork();
    result.uint32(COLUMN.name).string(col.name);
    result.uint32(COLUMN.type).string(col.type);
    result.uint32(COLUMN.nullable).uint32(col.nullable ? 1 : 0);
    if (col.length) result.uint32(COLUMN.length).int64(col.length);
    if (col.scale) result.uint32(COLUMN.scale).int64(col.scale);
    if (col.precision) result.uint32(COLUMN.precision).int64(col.precision);
    result.uint32(COLUMN.formatType).int64(col.formatType);
    result.uint32(COLUMN.fullType).string(col.fullType);
    result.ldelim();
  }
  page.rows.forEach((cells, r) => {
    result.uint32(RESULT.row).fork();
    result.uint32(ROW.nulls).fork();
    for (const cell of cells) result.uint32(cell === null ? 1 : 0);
    result.ldelim();
    for (const cell of cells) result.uint32(ROW.cell).string(cell ?? '');
    const rowId = page.rowIds[r];
    if (rowId) result.uint32(ROW.rowId).string(rowId);
    result.ldelim();
  });
  result.ldelim();
  writer.uint32(PAGE.totalCount).int64(page.totalCount);
  writer.uint32(PAGE.totalPage).int64(page.totalPage);
  return writer.finish();
}

/** Big-endian frame builder for the batches. */
class FrameWriter {
  private chunks: Buffer[] = [];
  private head = Buffer.allocUnsafe(64 * 1024);
  private offset = 0;

  int32(value: number): this {
    this.reserve(4);
    this.head.writeInt32BE(value | 0, this.offset);
    this.offset += 4;
    return this;
  }

  /** A length and UTF-8 bytes; null writes the length -1 alone. */
  text(value: string | null): this {
    if (value === null) return this.int32(-1);
    const length = Buffer.byteLength(value, 'utf8');
    this.int32(length);
    this.reserve(length);
    this.head.write(value, this.offset, 'utf8');
    this.offset += length;
    return this;
  }

  bytes(value: Uint8Array): this {
    this.int32(value.length);
    this.reserve(value.length);
    this.head.set(value, this.offset);
    this.offset += value.length;
    return this;
  }

  private reserve(count: number): void {
    if (this.offset + count <= this.head.length) return;
    this.chunks.push(this.head.subarray(0, this.offset));
    this.head = Buffer.allocUnsafe(Math.max(64 * 1024, count));
    this.offset = 0;
  }

  finish(): Buffer {
    return Buffer.concat([...this.chunks, this.head.subarray(0, this.offset)]);
  }
}

/** Raw DEFLATE at a fast level: the batches are made while the rows stream. */
function deflate(bytes: Buffer): Uint8Array {
  return deflateRawSync(bytes, { level: 1 });
}

/** Row batch: index, elapsed ms, row count, column count, then the cells (length -1 for NULL). */
export function encodeRowBatch(index: number, elapsedMs: number, columnCount: number, rows: ReadonlyArray<ReadonlyArray<string | null>>): Uint8Array {
  const frame = new FrameWriter().int32(index).int32(elapsedMs).int32(rows.length).int32(columnCount);
  for (const row of rows) for (let c = 0; c < columnCount; c++) frame.text(row[c] ?? null);
  return deflate(frame.finish());
}

/** Column batch: index, count, then per column name, type, full type, format type and nullable flag. */
export function encodeColumnsBatch(index: number, columns: readonly EncodedColumn[]): Uint8Array {
  const frame = new FrameWriter().int32(index).int32(columns.length);
  for (const col of columns) frame.text(col.name).text(col.type).text(col.fullType).int32(col.formatType).int32(col.nullable ? 1 : 0);
  return deflate(frame.finish());
}

/** Document batch (MongoDB): index, elapsed ms, count, the marker -1, then each BSON document with its length. */
export function encodeDocumentBatch(index: number, elapsedMs: number, documents: readonly Uint8Array[]): Uint8Array {
  const frame = new FrameWriter().int32(index).int32(elapsedMs).int32(documents.length).int32(-1);
  for (const document of documents) frame.bytes(document);
  return deflate(frame.finish());
}

/** The client's display classes by type name. */
export function formatTypeOf(typeName: string): number {
  const t = typeName.toLowerCase();
  if (/^(bool|boolean|bit\(1\))$/.test(t)) return 3;
  if (/(^|[^a-z])(tinyint|smallint|mediumint|int|integer|bigint|int2|int4|int8|serial|bigserial|smallserial|hugeint|ubigint|uinteger|usmallint|utinyint|year|oid)([^a-z]|$)/.test(t)) return 1;
  if (/(float|double|real|numeric|decimal|money)/.test(t)) return 0;
  if (/(date|time|interval)/.test(t)) return 6;
  if (/(json|array|\[\]|struct|map|list|union)/.test(t) || t.startsWith('_')) return 7;
  return 2;
}
