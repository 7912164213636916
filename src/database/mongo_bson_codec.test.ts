/*
 * Checks the MongoDB value codec from naming a value's type through display and editing to its
 * BSON form and the result grid. Values are written as extended JSON, where a wrapper such as
 * $numberLong carries the BSON type that a plain JavaScript value would lose. The editor cases
 * pass the original value along with the text, because it decides which type the edited text
 * becomes. The last group feeds two batches into one status, so its expectations depend on the
 * order of those calls.
 */
import { BSON } from 'bson';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbSqlStatus } from './database_models';
import {
  appendMongoDocumentsToResult,
  decodeMongoDocumentBase64,
  encodeMongoValueBase64,
  mongoBsonType,
  mongoEditorTypeFor,
  mongoResultColumn,
  mongoValueToDisplay,
  MongoValueEditorType,
  parseMongoEditorValue,
} from './mongo_bson_codec';

/**
 * Shared by several groups; the editor test relies on getting this same object back, not a copy.
 */
const oid = { $oid: '65a1b2c3d4e5f60718293a4b' };

describe('BSON type names and editors', () => {
  // Each row holds the value, its type name and its editor. An $oid wrapper counts only when it is
  // the sole key: with an extra field beside it, the value is an ordinary object edited as JSON.
  it.each([
    [null, 'null', MongoValueEditorType.string],
    [true, 'bool', MongoValueEditorType.boolean],
    ['x', 'string', MongoValueEditorType.string],
    [5, 'int32', MongoValueEditorType.number],
    [5.5, 'double', MongoValueEditorType.number],
    [[1], 'array', MongoValueEditorType.json],
    [oid, 'objectId', MongoValueEditorType.string],
    [{ $oid: 'a', extra: 1 }, 'object', MongoValueEditorType.json],
    [{}, 'object', MongoValueEditorType.json],
    [{ $numberLong: '1' }, 'int64', MongoValueEditorType.number],
    [{ $date: { $numberLong: '0' } }, 'date', MongoValueEditorType.date],
    [{ $binary: { base64: '', subType: '00' } }, 'binary', MongoValueEditorType.string],
    [{ $timestamp: { t: 1, i: 1 } }, 'timestamp', MongoValueEditorType.json],
    [{ $dbPointer: {} }, 'dbRef', MongoValueEditorType.json],
  ])('%j is %s, edited as %s', (value, type, editor) => {
    expect(mongoBsonType(value)).toBe(type);
    expect(mongoEditorTypeFor(value)).toBe(editor);
  });

  it('makes result columns by type', () => {
    expect(mongoResultColumn('n', { $numberLong: '1' }).toJson()).toEqual({
      name: 'n', type: 'Integer', nullable: true, length: 0, scale: 0, precision: 0, formatType: 1, fullType: 'Integer',
    });
    // The empty $date shows that the column type follows the wrapper's key and not its content. A
    // null value says nothing about its type and gives a String column.
    expect([mongoResultColumn('d', { $date: {} }).type, mongoResultColumn('x', null).type, mongoResultColumn('o', {}).formatType]).toEqual(['Date', 'String', 7]);
  });
});

describe('display texts', () => {
  const tz = process.env.TZ;
  // Dates are displayed in local time, so the zone is pinned to UTC; otherwise millisecond 0 would
  // read differently on a machine in another zone.
  beforeEach(() => {
    process.env.TZ = 'UTC';
  });
  afterEach(() => {
    process.env.TZ = tz;
  });

  // Each row holds the value, the pretty flag and the text. A date that cannot be parsed is shown
  // as it stands, and a $binary without its base64 part falls back to JSON text.
  it.each([
    [{ $numberLong: '12' }, false, '12'],
    [{ $date: { $numberLong: '0' } }, false, '1970-01-01 00:00:00'],
    [{ $date: 'not a date' }, false, 'not a date'],
    [{ $binary: { base64: 'aGk=', subType: '00' } }, false, 'aGk='],
    [{ $binary: { subType: '00' } }, false, '{"$binary":{"subType":"00"}}'],
    [{ a: { b: 1 } }, false, '{"a":{"b":1}}'],
    [{ a: 1 }, true, '{\n  "a": 1\n}'],
    [[1, 'x'], false, '[1,"x"]'],
    [null, false, ''],
    [false, false, 'false'],
  ])('shows %j (pretty %s) as %j', (value, pretty, text) => {
    expect(mongoValueToDisplay(value, { pretty })).toBe(text);
  });
});

describe('editor texts', () => {
  // Each row holds the text, the original value and the result. The field's type is kept where the
  // number fits: 42 stays a double. 3000000000 is above the int32 limit of 2147483647 and becomes
  // a long, 1.5 in an integer field becomes a decimal, and the twenty-digit number exceeds int64
  // and becomes a decimal too. -2147483648 is the lowest int32 and still fits.
  it.each([
    ['42', { $numberDouble: '1.5' }, { $numberDouble: '42' }],
    ['3000000000', { $numberInt: '1' }, { $numberLong: '3000000000' }],
    ['1.5', { $numberInt: '1' }, { $numberDecimal: '1.5' }],
    [' 7 ', { $numberLong: '1' }, { $numberLong: '7' }],
    ['7', { $numberDecimal: '1' }, { $numberDecimal: '7' }],
    ['99999999999999999999', null, { $numberDecimal: '99999999999999999999' }],
    ['-2147483648', null, { $numberInt: '-2147483648' }],
  ])('reads the number %j for a field holding %j', (text, original, value) => {
    expect(parseMongoEditorValue(text, MongoValueEditorType.number, { originalValue: original })).toEqual(value);
  });

  it('refuses texts that are not numbers or dates with the editors\' messages', () => {
    expect(() => parseMongoEditorValue('abc', MongoValueEditorType.number)).toThrow('Enter a valid number');
    expect(() => parseMongoEditorValue('', MongoValueEditorType.number)).toThrow('Enter a valid number');
    // Empty text is an error by default; with defaultWhenEmpty it becomes an int32 zero.
    expect(parseMongoEditorValue('', MongoValueEditorType.number, { defaultWhenEmpty: true })).toEqual({ $numberInt: '0' });
    expect(() => parseMongoEditorValue('2024-13-01', MongoValueEditorType.date)).toThrow('Enter a valid date');
  });

  it('keeps an unchanged ObjectId and turns an edited one into text', () => {
    // toBe compares identity: unchanged text returns the original object, so the field keeps its
    // ObjectId type. One added character makes 25, which is no ObjectId, and the result is a plain
    // string.
    expect(parseMongoEditorValue(oid.$oid, MongoValueEditorType.string, { originalValue: oid })).toBe(oid);
    expect(parseMongoEditorValue(`${oid.$oid}x`, MongoValueEditorType.string, { originalValue: oid })).toBe(`${oid.$oid}x`);
  });

  it('keeps a Binary and its subtype in the text editor, unchanged or edited, and refuses text that is not base64', () => {
    const binary = { $binary: { base64: 'AP8Q', subType: '04' } };
    expect(parseMongoEditorValue('AP8Q', MongoValueEditorType.string, { originalValue: binary })).toBe(binary);
    // Only the bytes are replaced; subtype 04 is carried over from the original value, as the text
    // itself cannot express it.
    expect(parseMongoEditorValue('AQI=', MongoValueEditorType.string, { originalValue: binary })).toEqual({ $binary: { base64: 'AQI=', subType: '04' } });
    expect(() => parseMongoEditorValue('not base64!', MongoValueEditorType.string, { originalValue: binary })).toThrow('Enter valid Base64 data');
  });

  it('reads only the exact text true as true', () => {
    expect(parseMongoEditorValue('true', MongoValueEditorType.boolean)).toBe(true);
    // Any other spelling gives false without an error.
    expect(parseMongoEditorValue('TRUE', MongoValueEditorType.boolean)).toBe(false);
  });

  it('reads a date in local time and stores UTC milliseconds', () => {
    const value = parseMongoEditorValue('2024-05-06 07:08:09', MongoValueEditorType.date);
    // Months count from zero in the Date constructor, so 4 is May. The expected value is built in
    // the same local zone as the parser uses, which lets the test pass in any zone.
    expect(value).toEqual({ $date: { $numberLong: String(new Date(2024, 4, 6, 7, 8, 9).getTime()) } });
  });

  it('reads JSON and refuses what BSON cannot hold', () => {
    // Blank text stands for an empty document and is not a syntax error.
    expect(parseMongoEditorValue('  ', MongoValueEditorType.json)).toEqual({});
    expect(parseMongoEditorValue('{"a": [1]}', MongoValueEditorType.json)).toEqual({ a: [1] });
    expect(() => parseMongoEditorValue('{a}', MongoValueEditorType.json)).toThrow(SyntaxError);
    // This text is valid JSON, so the refusal comes from the BSON rules: an ObjectId needs 24 hex
    // digits.
    expect(() => parseMongoEditorValue('{"$oid": "zz"}', MongoValueEditorType.json)).toThrow('24 character hex');
    // The doubled backslash leaves the escape in the JSON text, and parsing turns it into a real
    // null character. BSON ends key names with a null byte, so a key cannot contain one.
    expect(() => parseMongoEditorValue('{"a\\u0000b": 1}', MongoValueEditorType.json)).toThrow('null bytes');
  });
});

describe('BSON across the wire', () => {
  it('moves a value as base64 BSON of {"v": value} and back', () => {
    // 9007199254740993 is 2 to the power of 53 plus 1, the first whole number a double cannot
    // hold. A route through a JavaScript number would round it, which is why the check reads it
    // back as a bigint.
    const text = encodeMongoValueBase64({ $numberLong: '9007199254740993' });
    const raw = BSON.deserialize(Buffer.from(text, 'base64'), { useBigInt64: true });
    expect(raw.v).toBe(9007199254740993n);
    expect(decodeMongoDocumentBase64(text)).toEqual({ v: { $numberLong: '9007199254740993' } });
    expect(decodeMongoDocumentBase64('   ')).toEqual({});
    // The text decodes to two bytes, while the smallest BSON document takes five: a four-byte
    // length and a closing zero.
    expect(() => decodeMongoDocumentBase64('AAA=')).toThrow('shorter than 5 bytes');
    // Buffer.from skips characters that are not base64 without complaint, so this error has to
    // come from a check in the decoder.
    expect(() => decodeMongoDocumentBase64('not base64!')).toThrow('Invalid base64');
  });
});

describe('streamed documents', () => {
  it('adds new fields as columns, fills earlier rows with NULL and takes the row id from _id', () => {
    // One status collects both batches; its columns and rows grow with each call.
    const status = new DbSqlStatus({ index: 0, isQuery: true, sql: '' });
    appendMongoDocumentsToResult(status, [{ _id: oid, a: { $numberInt: '1' } }]);
    // The call returns the rows of its own batch, so second[0] is the row for "two" although it is
    // the second row in the status.
    const second = appendMongoDocumentsToResult(status, [{ _id: 'two', b: 'x' }]);
    expect(status.cols.map((c) => [c.name, c.type])).toEqual([
      ['_id', 'ObjectId'],
      ['a', 'Integer'],
      ['b', 'String'],
    ]);
    // Column b appears only with the second batch, so the first row gains an empty text and a null
    // flag of true in third place. The second row has no a and is null there. The row id is the
    // display text of _id: the hex digits for an ObjectId, the text itself for a string.
    expect(status.rows.map((r) => [r.values, r.nulls, r.rowId])).toEqual([
      [[oid.$oid, '1', ''], [false, false, true], oid.$oid],
      [['two', '', 'x'], [false, true, false], 'two'],
    ]);
    // The original null flags must grow together with the current ones, or the filled-in cell
    // would have no original state to compare with.
    expect(status.rows[0].originalNulls).toEqual([false, false, true]);
    expect(second[0].mongoDocument).toEqual({ _id: 'two', b: 'x' });
  });
});
