/*
 * Times decoding a 1000-row table page from its encoded form against JSON.parse of the same cells,
 * over three rounds of 2000 calls each, printing mean milliseconds, their ratio and both lengths.
 */
import { encodeTablePage } from '../host/backend/database/database_encoders';
import { DatabaseProtoCodec } from '../src/database';
const columns = Array.from({ length: 10 }, (_v, i) => ({ name: `col_${i}`, type: 'text', fullType: 'text', nullable: true, formatType: 2 }));
/**
 * Column 7 is null when r is 0, 3, 6 and so on; other cells in odd columns end in a non-ASCII ü.
 */
const rows = Array.from({ length: 1000 }, (_v, r) => columns.map((_c, c) => (c === 7 && r % 3 === 0 ? null : c === 0 ? String(1_000_000 + r) : `value ${r}-${c} ${'ü'.repeat(c % 2)}`)));
const rowIds = rows.map((r) => `{"k":"key","c":["col_0"],"v":["${r[0]}"]}`);
const proto = encodeTablePage({ columns, rows, rowIds, totalCount: 1000, totalPage: 1 });
const json = JSON.stringify({ cols: columns, rows: rows.map((r, i) => ({ cols: r.map((c) => c ?? ''), nulls: r.map((c) => c === null), rowId: rowIds[i] })) });
let sink = 0;
for (let k = 0; k < 3; k++) {
  let t = performance.now();
  for (let i = 0; i < 2000; i++) sink += DatabaseProtoCodec.decodeTableDataResponse(proto).resultSet.rows.length;
  const a = (performance.now() - t) / 2000;
  t = performance.now();
  for (let i = 0; i < 2000; i++) sink += JSON.parse(json).rows.length;
  const b = (performance.now() - t) / 2000;
  // json.length counts UTF-16 units, so each ü adds one here but two bytes in UTF-8.
  console.log('proto', a.toFixed(3), 'json', b.toFixed(3), (a / b).toFixed(2), proto.length, json.length);
}
