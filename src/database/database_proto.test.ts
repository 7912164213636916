/*
 * Checks how the database readers turn protobuf pages, MongoDB JSON, compressed batches and edit
 * replies into result objects. Fixture helpers write the fields or frames, so a case spells out
 * its layout in the order the reader consumes it. Page cases share one decoding shortcut, while
 * batch cases hand over compressed bytes and so cover inflating as well. The cases share no
 * mutable state and can run in any order.
 */
import { deflateRawSync } from 'node:zlib';
import { BSON } from 'bson';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../core/errors';
import { bytes, columnBatch, documentBatch, frame, pb, rowBatch, varint } from '../../test/support/database_fixtures';
import { DatabaseProtoCodec, ProtoReader } from './database_proto';
import { encodeMongoValueBase64 } from './mongo_bson_codec';

const decode = (input: Uint8Array) => DatabaseProtoCodec.decodeTableDataResponse(input);

describe('protobuf table page', () => {
  it('reads an empty payload as an empty page with unknown totals, and the totals alone', () => {
    // Both totals start at -1 and change only when their field is read, so "not sent" stays
    // distinct from a real count of 0.
    const empty = decode(new Uint8Array());
    expect([empty.resultSet.cols, empty.resultSet.rows, empty.totalCount, empty.totalPage]).toEqual([[], [], -1, -1]);
    const totals = decode(bytes(pb.varint(3, 120), pb.varint(4, 3)));
    expect([totals.resultSet.rows.length, totals.totalCount, totals.totalPage]).toEqual([0, 120, 3]);
  });

  it('reads columns with their defaults and flags, skipping fields it does not know', () => {
    // Field number 1 means something else at each level: the result inside the page, a column
    // inside the result, and the name inside the column. This helper writes the middle one.
    const col = (...parts: number[][]) => pb.bytes(1, pb.message(...parts));
    const page = decode(
      bytes(
        pb.bytes(
          1,
          pb.message(
            col(pb.text(1, 'id'), pb.text(2, 'int8'), pb.varint(4, 8), pb.varint(7, 1), pb.text(8, 'bigint'), pb.fixed32(9)),
            col(pb.text(1, 'name'), pb.varint(3, 0), pb.fixed64(12)),
          ),
        ),
        pb.varint(2, 99),
      ),
    );
    const [id, name] = page.resultSet.cols;
    // The first column never sends field 3, so nullable keeps its default of true; the second
    // sends 0 there and becomes false. Skipping fields 9 and 12 must advance exactly 4 and 8
    // bytes, or whatever follows would be misread.
    expect([id.name, id.type, id.nullable, id.length, id.formatType, id.fullType]).toEqual(['id', 'int8', true, 8, 1, 'bigint']);
    expect([name.name, name.type, name.nullable, name.fullType]).toEqual(['name', '', false, '']);
  });

  it.each([
    ['packed', [pb.bytes(1, [0, 1, 0])]],
    ['one per field', [pb.varint(1, 0), pb.varint(1, 1), pb.varint(1, 0)]],
  ])('reads NULL flags sent %s the same way', (_kind, flags) => {
    // The middle cell travels as an empty text, and only its flag marks it as NULL. The packed
    // form is one run holding 0, 1, 0; the other form repeats the field three times, and readRow
    // tells them apart by wire type.
    const row = pb.bytes(2, pb.message(...flags, pb.text(2, 'a'), pb.text(2, ''), pb.text(2, 'c'), pb.text(3, '{"k":"key"}')));
    const [decoded] = decode(bytes(pb.bytes(1, row))).resultSet.rows;
    expect(decoded.values).toEqual(['a', '', 'c']);
    expect(decoded.nulls).toEqual([false, true, false]);
    expect(decoded.rowId).toBe('{"k":"key"}');
    expect(decoded.mongoDocument).toBeNull();
  });

  it('pads missing NULL flags with false and keeps surplus ones', () => {
    // One flag for three cells: padding happens after the whole row is read, so it does not depend
    // on whether flags or cells come first.
    const short = decode(bytes(pb.bytes(1, pb.bytes(2, pb.message(pb.varint(1, 1), pb.text(2, 'a'), pb.text(2, 'b'), pb.text(2, 'c')))))).resultSet.rows[0];
    expect(short.nulls).toEqual([true, false, false]);
    const surplus = decode(bytes(pb.bytes(1, pb.bytes(2, pb.message(pb.bytes(1, [1, 1])))))).resultSet.rows[0];
    expect([surplus.values, surplus.nulls]).toEqual([[], [true, true]]);
  });

  it('decodes texts as UTF-8, replacing malformed sequences', () => {
    // The first text is well formed and is decoded by hand. In the second, 0xff cannot start a
    // UTF-8 sequence, so the whole run goes to the platform decoder, which puts U+FFFD in its
    // place.
    const row = pb.bytes(2, pb.message(pb.text(2, '数据 ✓'), pb.bytes(2, [0x61, 0xff, 0x62])));
    expect(decode(bytes(pb.bytes(1, row))).resultSet.rows[0].values).toEqual(['数据 ✓', 'a\ufffdb']);
  });

  it('reads cells across the pieces the page text is cut in, and keeps the as-read cells when one is edited', () => {
    // Cells of every shape around the 32 KiB and 64 KiB marks: ASCII, accented, one longer than a piece, and a
    // byte of 0x80-0x9f beside them.
    const cells: string[] = [];
    for (let i = 0; i < 4000; i++) cells.push(i % 7 === 0 ? `naïve €${i} ✓` : i % 5 === 0 ? `${'x'.repeat(40)}ü${i}` : `value ${i}`);
    // The 40,000-byte cell spans pieces of 32,768 bytes, and its length takes several varint
    // bytes, so it also leaves the inline cell path of readRow. The next one has 302 bytes, above
    // the 256-byte limit for decoding by hand.
    cells.push('y'.repeat(40_000), `${'z'.repeat(300)}ß`, '\u0085 next line', '');
    const rows = [];
    // Each row takes up to 8 cells and is named after the index of its first one, which is why row
    // i is expected to be "id" followed by i * 8.
    for (let i = 0; i < cells.length; i += 8) rows.push(pb.bytes(2, pb.message(...cells.slice(i, i + 8).map((c) => pb.text(2, c)), pb.text(3, `id ${i}`))));
    const page = decode(bytes(pb.bytes(1, pb.message(...rows))));
    expect(page.resultSet.rows.flatMap((r) => r.values)).toEqual(cells);
    expect(page.resultSet.rows.map((r) => r.rowId)).toEqual(rows.map((_r, i) => `id ${i * 8}`));
    const first = page.resultSet.rows[0];
    // Edits go into values and nulls; the original arrays must not be the same objects, or the
    // cell as it was read would be lost.
    first.values[0] = 'edited';
    first.nulls[0] = true;
    expect([first.originalValues[0], first.originalNulls[0], first.values[0], first.nulls[0]]).toEqual([cells[0], false, 'edited', true]);
  });

  // A tag is the field number times 8 plus the wire type: 0x18 is field 3 as a varint, 0x0a is
  // field 1 as a run, and 0x29 to 0x2f are field 5, which the page does not know and therefore
  // skips.
  it.each([
    ['a varint cut short', [0x18, 0x80], 'unexpected EOF while reading protobuf varint'],
    ['an 11-byte varint', [0x18, ...Array(10).fill(0x80), 0x01], 'protobuf varint is too long'],
    ['a length past the end', [0x0a, 0x05, 0x01], 'invalid protobuf length-delimited field'],
    ['a negative length', [0x0a, ...varint(-1)], 'invalid protobuf length-delimited field'],
    ['wire type 3', [0x2b], 'unsupported protobuf wire type: 3'],
    ['wire type 7', [0x2f], 'unsupported protobuf wire type: 7'],
    ['a fixed64 past the end', [0x29, 1, 2, 3], 'protobuf skip moved beyond EOF'],
    ['a skipped run past the end', [0x2a, 0x09, 1], 'protobuf skip moved beyond EOF'],
  ])('fails on %s with its text', (_name, input, text) => {
    const run = () => decode(new Uint8Array(input as number[]));
    expect(run).toThrow(FormatException);
    expect(run).toThrow(text);
  });

  it('fails inside nested messages too, and nothing of the page survives', () => {
    // 0x4b is field 9 with wire type 3, two messages deep. None of the readers on the way out
    // catches the error, so the caller gets no partial page.
    const badColumn = bytes(pb.bytes(1, pb.bytes(1, [0x4b])));
    expect(() => decode(badColumn)).toThrow('unsupported protobuf wire type: 3');
    // A known field is read as its table says, whatever the tag's wire type: field 3 of a column is a varint.
    expect(() => decode(bytes(pb.bytes(1, pb.bytes(1, [0x1b]))))).toThrow('unexpected EOF while reading protobuf varint');
  });

  it('reads 64-bit varints exactly with BigInt, a 10-byte varint as a negative number', () => {
    // Each pair is the value written and the value read. Bits are reinterpreted as signed, so 2^64
    // - 1 comes back as -1, and 2^53 + 1 shows that nothing passes through a double.
    const cases: Array<[bigint, bigint]> = [
      [2n ** 53n + 1n, 2n ** 53n + 1n],
      [2n ** 63n - 1n, 2n ** 63n - 1n],
      [2n ** 64n - 1n, -1n],
      [-5n, -5n],
    ];
    for (const [written, read] of cases) {
      const reader = new ProtoReader(new Uint8Array(varint(written)));
      expect(reader.readVarint()).toBe(read);
      expect(reader.isAtEnd).toBe(true);
    }
    // Totals are plain numbers, so the case uses 2^53 + 2, which a double holds exactly; 2^53 + 1
    // would be rounded.
    expect(decode(bytes(pb.varint(3, 2n ** 53n + 2n))).totalCount).toBe(2 ** 53 + 2);
    expect(decode(bytes(pb.varint(3, -1n))).totalCount).toBe(-1);
  });

  it('copies length-delimited runs out of the buffer', () => {
    const source = new Uint8Array([0x03, 7, 8, 9]);
    const copy = new ProtoReader(source).readLengthDelimited();
    // Writing into the source after the read would show up as a leading 0 if the result were a
    // view.
    source[1] = 0;
    expect([...copy]).toEqual([7, 8, 9]);
  });
});

describe('MongoDB JSON page', () => {
  it('reads "data" when it is an object, else the reply itself', () => {
    const inner = DatabaseProtoCodec.decodeJsonResultSet({ data: { cols: [{ name: 'a' }], rows: [{ cols: ['1'] }] }, cols: [{ name: 'outer' }] });
    expect(inner.cols.map((c) => c.name)).toEqual(['a']);
    const top = DatabaseProtoCodec.decodeJsonResultSet({ data: 'not an object', cols: [{ name: 'outer' }] });
    expect(top.cols.map((c) => c.name)).toEqual(['outer']);
  });

  it('reads rows leniently: texts of numbers, "" for null, unpadded flags, the document from base64 BSON', () => {
    const bson = Buffer.from(BSON.serialize({ _id: 5, name: 'x' })).toString('base64');
    // Only a literal true counts as a NULL flag, so the text 'true' gives false. A cols value that
    // is no list gives an empty row, while the bare 7 is no object and is dropped, leaving two
    // rows.
    const set = DatabaseProtoCodec.decodeJsonResultSet({ rows: [{ cols: [12, null, 'a'], nulls: [false, true, 'true'], bson, rowId: 5 }, { cols: 'x' }, 7] });
    const [row, bare] = set.rows;
    expect([row.values, row.nulls, row.rowId]).toEqual([['12', '', 'a'], [false, true, false], '5']);
    expect(row.mongoDocument).toEqual({ _id: { $numberInt: '5' }, name: 'x' });
    expect([bare.values, bare.nulls, bare.mongoDocument, set.rows.length]).toEqual([[], [], null, 2]);
  });

  it('fails on a malformed document', () => {
    expect(() => DatabaseProtoCodec.decodeJsonResultSet({ rows: [{ bson: '***' }] })).toThrow();
    expect(() => DatabaseProtoCodec.decodeJsonResultSet({ rows: [{ bson: 'AAA=' }] })).toThrow();
    expect(DatabaseProtoCodec.decodeJsonResultSet({ rows: [{ bson: encodeMongoValueBase64(1) }] }).rows[0].mongoDocument).toEqual({ v: { $numberInt: '1' } });
  });
});

describe('compressed batches', () => {
  it('reads a row batch: a cell of length -1 is NULL and takes only its length', () => {
    const batch = DatabaseProtoCodec.decodeProgressiveRows(rowBatch(2, 40, 3, [['a', null, 'ü'], ['', 'b', null]]));
    expect([batch.index, batch.time]).toEqual([2, 40]);
    expect(batch.rows.map((r) => [r.values, r.nulls, r.rowId])).toEqual([
      [['a', '', 'ü'], [false, true, false], null],
      [['', 'b', ''], [false, false, true], null],
    ]);
  });

  it('fails with a range error on a batch shorter than its counts, and with a format error on a broken stream', () => {
    // The header promises two rows of one column but holds one cell, so reading the second row's
    // length runs off the end.
    const short = frame().int32(0).int32(0).int32(2).int32(1).text('only one').deflated();
    expect(() => DatabaseProtoCodec.decodeProgressiveRows(short)).toThrow(RangeError);
    expect(() => DatabaseProtoCodec.decodeProgressiveRows(frame().int32(0).deflated())).toThrow(RangeError);
    expect(() => DatabaseProtoCodec.decodeProgressiveRows(new Uint8Array([0xff, 0xff, 0xff]))).toThrow(FormatException);
  });

  it('reads a column batch with the type fallbacks and nullable flags', () => {
    // An empty type becomes 'String', yet the full type falls back to the type as sent, so column
    // a keeps an empty one. A nullable flag of 1 or any negative number means true.
    const added = DatabaseProtoCodec.decodeColumnsAdded(
      columnBatch(1, [
        { name: 'a', type: '', fullType: '', formatType: 2, nullable: 1 },
        { name: 'b', type: 'int4', fullType: '', formatType: 1, nullable: 0 },
        { name: 'c', type: 'numeric', fullType: 'numeric(4,1)', formatType: 0, nullable: -1 },
      ]),
    );
    expect(added.index).toBe(1);
    expect(added.columns.map((c) => [c.name, c.type, c.fullType, c.formatType, c.nullable])).toEqual([
      ['a', 'String', '', 2, true],
      ['b', 'int4', 'int4', 1, false],
      ['c', 'numeric', 'numeric(4,1)', 0, true],
    ]);
  });

  it('reads a column text whose length runs past the end as empty and goes on after the length', () => {
    // The name claims 1000 bytes with 16 left. Only its length is consumed, and the 16 zero bytes
    // then serve as two empty texts and two integers, exactly filling the column.
    const f = frame().int32(0).int32(1).int32(1000);
    const added = DatabaseProtoCodec.decodeColumnsAdded(new Uint8Array(deflateRawSync(Buffer.concat([f.plain(), Buffer.alloc(16)]))));
    expect(added.columns[0].name).toBe('');
  });

  it('reads a document batch, and refuses one that is not BSON or has a bad length', () => {
    const docs = [BSON.serialize({ a: 1 }), new Uint8Array(0)];
    const batch = DatabaseProtoCodec.decodeMongoProgressiveDocuments(documentBatch(3, 9, docs));
    expect(batch).toEqual({ index: 3, time: 9, documents: [{ a: { $numberInt: '1' } }, {}] });
    expect(() => DatabaseProtoCodec.decodeMongoProgressiveDocuments(documentBatch(0, 0, [], 0))).toThrow('Mongo progressive payload is not BSON');
    // The fields are index, time, count and a negative marker that announces BSON, followed by a
    // length of 50 with no bytes behind it.
    const badLength = frame().int32(0).int32(0).int32(1).int32(-1).int32(50).deflated();
    expect(() => DatabaseProtoCodec.decodeMongoProgressiveDocuments(badLength)).toThrow('Invalid Mongo BSON row length');
  });
});

describe('edit replies', () => {
  it('reads the error text of save and insert replies, empty when absent', () => {
    expect(DatabaseProtoCodec.decodeSaveResponse({ error: 'duplicate key' }).error).toBe('duplicate key');
    expect(DatabaseProtoCodec.decodeSaveResponse({}).error).toBe('');
    // Insert replies are handed to the save reader, so the null and number cases hold for both.
    expect(DatabaseProtoCodec.decodeInsertResponse({ error: null }).error).toBe('');
    expect(DatabaseProtoCodec.decodeInsertResponse({ error: 3 }).error).toBe('3');
  });
});
