// Byte fixtures of the database wire formats, built here independently of the
// backend's encoders: protobuf fields by hand, batches through Node's zlib.
import { deflateRawSync } from 'node:zlib';

// ---- protobuf --------------------------------------------------------------

export function varint(value: bigint | number): number[] {
  // Wrapping to 64 bits turns a negative into its two's complement, so -1 takes ten bytes. The
  // loop body runs at least once, so zero still gives one byte. 300 gives 0xac, 0x02: the low
  // seven bits with the continuation bit set, then the remaining 2.
  let v = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v !== 0n) byte |= 0x80;
    out.push(byte);
  } while (v !== 0n);
  return out;
}

const utf8 = (text: string) => [...new TextEncoder().encode(text)];

/**
 * A tag is the field number times 8 plus the wire type: 0 varint, 1 fixed64, 2 length-delimited, 5
 * fixed32. text(1, 'hi') gives 10, 2, 104, 105. message only joins its parts; wrap the result in
 * bytes to nest it as a field.
 */
export const pb = {
  varint: (field: number, value: bigint | number) => [...varint(field * 8), ...varint(value)],
  bytes: (field: number, bytes: number[]) => [...varint(field * 8 + 2), ...varint(bytes.length), ...bytes],
  text: (field: number, text: string) => pb.bytes(field, utf8(text)),
  fixed32: (field: number) => [...varint(field * 8 + 5), 1, 2, 3, 4],
  fixed64: (field: number) => [...varint(field * 8 + 1), 1, 2, 3, 4, 5, 6, 7, 8],
  message: (...parts: number[][]) => parts.flat(),
};

export const bytes = (...parts: number[][]) => new Uint8Array(parts.flat());

// ---- batches ---------------------------------------------------------------

class Frame {
  private readonly parts: Buffer[] = [];

  /**
   * Four bytes, big-endian and signed; Node throws for a value outside that range.
   */
  int32(value: number): this {
    const b = Buffer.alloc(4);
    b.writeInt32BE(value);
    this.parts.push(b);
    return this;
  }

  /**
   * The length counts UTF-8 bytes, not characters, so 'é' writes 2. Null is length -1 with nothing
   * after it, which keeps it distinct from the empty string's 0.
   */
  text(value: string | null): this {
    if (value === null) return this.int32(-1);
    const b = Buffer.from(value, 'utf8');
    this.int32(b.length);
    this.parts.push(b);
    return this;
  }

  /**
   * Adds no length, so the caller writes one first, as documentBatch does.
   */
  raw(value: Uint8Array): this {
    this.parts.push(Buffer.from(value));
    return this;
  }

  deflated(): Uint8Array {
    return new Uint8Array(deflateRawSync(Buffer.concat(this.parts)));
  }

  plain(): Buffer {
    return Buffer.concat(this.parts);
  }
}

export function frame(): Frame {
  return new Frame();
}

export function rowBatch(index: number, time: number, columns: number, rows: Array<Array<string | null>>): Uint8Array {
  // Cells follow row by row without separators, so each row needs exactly `columns` cells to match
  // the header.
  const f = frame().int32(index).int32(time).int32(rows.length).int32(columns);
  for (const row of rows) for (const cell of row) f.text(cell);
  return f.deflated();
}

export interface FixtureColumn {
  name: string;
  type: string;
  fullType: string;
  formatType: number;
  nullable: number;
}

export function columnBatch(index: number, columns: FixtureColumn[]): Uint8Array {
  const f = frame().int32(index).int32(columns.length);
  for (const c of columns) f.text(c.name).text(c.type).text(c.fullType).int32(c.formatType).int32(c.nullable);
  return f.deflated();
}

export function documentBatch(index: number, time: number, documents: Uint8Array[], marker = -1): Uint8Array {
  // The marker sits where rowBatch writes its column count.
  const f = frame().int32(index).int32(time).int32(documents.length).int32(marker);
  for (const d of documents) f.int32(d.length).raw(d);
  return f.deflated();
}
