/*
 * Checks the record classes of the database client without a backend or any mocks: plain objects
 * go through the JSON readers, and the results are compared with expected records or fields. The
 * cases concentrate on fallbacks, such as missing keys, numbers sent as text and indexes outside a
 * row. Scope labels and starting scopes are tested per numeric database type, because the type
 * decides which of database and schema counts. Each test builds its own records, so none depends
 * on the order of the run.
 */
import { describe, expect, it } from 'vitest';
import { DbConfData } from '../models/db_conf_data';
import {
  DatabaseScope,
  DbResultCol,
  DbResultRow,
  DbSchemaSummary,
  DbSqlProgress,
  DbSqlStatus,
  DbTableField,
  DbTableSummary,
  defaultScopeFor,
  formatDatabaseElapsedSeconds,
} from './database_models';

/**
 * Goes through DbConfData's own JSON reader, so a case lists only the settings it is about and the
 * rest take that reader's defaults.
 */
const conf = (data: Record<string, unknown>) => DbConfData.fromJson(data);

describe('database records', () => {
  // The name falls back from name to schema to db, so { db: 'd' } fills both fields with "d". A
  // table takes the passed scope unless its entry brings its own db and schema, and the comment 5
  // becomes the text "5".
  it('reads list entries with their fallbacks', () => {
    expect(DbSchemaSummary.fromJson({ schema: 's' })).toEqual(new DbSchemaSummary('s', ''));
    expect(DbSchemaSummary.fromJson({ db: 'd' })).toEqual(new DbSchemaSummary('d', 'd'));
    const scope = new DatabaseScope('app', 'public');
    expect(DbTableSummary.fromJson({ table: 't', tableType: 'VIEW' }, scope)).toEqual(new DbTableSummary('t', scope, 'VIEW', null));
    expect(DbTableSummary.fromJson({ name: 'n', db: 'other', schema: 'x', comment: 5 }, scope)).toEqual(
      new DbTableSummary('n', new DatabaseScope('other', 'x'), null, '5'),
    );
  });

  // fullType wins over type, "FALSE" in capitals and 0 both read as false, and a field that says
  // nothing about nullability counts as nullable.
  it.each([
    [{ name: 'a', fullType: 'varchar(5)', type: 'varchar', nullable: 'FALSE' }, 'varchar(5)', false],
    [{ name: 'a', type: 'int', rawFieldType: 'INT', nullable: 0 }, 'int', false],
    [{ name: 'a' }, '', true],
  ])('reads a field %j', (json, type, nullable) => {
    const field = DbTableField.fromJson(json);
    expect([field.type, field.nullable]).toEqual([type, nullable]);
  });

  // 3.9 loses its fraction rather than rounding to 4, and an unreadable text gives 0. The key
  // comparison also fixes their order.
  it.each([
    ['12', 12],
    [3.9, 3],
    ['twelve', 0],
  ])('reads a column length %j as %d, and writes all eight keys back', (length, read) => {
    const col = DbResultCol.fromJson({ name: 'c', length });
    expect(col.length).toBe(read);
    expect(Object.keys(col.toJson())).toEqual(['name', 'type', 'nullable', 'length', 'scale', 'precision', 'formatType', 'fullType']);
  });

  // Edits go to a copy made on first access, so the original cells can still identify the row.
  // Index 2 gives null through its flag although its text is ""; 5 and -1 lie outside and give "".
  it('keeps the as-read cells apart from the edited ones, and reads cells by index safely', () => {
    const row = new DbResultRow(['a', 'b', ''], [false, false, true]);
    row.values[1] = 'changed';
    row.nulls[1] = true;
    expect(row.originalValues).toEqual(['a', 'b', '']);
    expect(row.originalNulls).toEqual([false, false, true]);
    expect([row.nullableValueAt(0), row.nullableValueAt(2), row.nullableValueAt(5), row.nullableValueAt(-1)]).toEqual(['a', null, '', '']);
  });

  // The column entry 3 is no object and is dropped, leaving one. The rows key is not read by
  // fromJson, hence the empty list despite [[1]].
  it('reads statuses and progress records leniently', () => {
    const status = DbSqlStatus.fromJson({ index: '2', isQuery: 'TRUE', rowsAffected: 4.5, cols: [{ name: 'x' }, 3], rows: [[1]] });
    expect([status.index, status.isQuery, status.status, status.rowsAffected, status.cols.length, status.rows, status.truncated]).toEqual([2, true, true, 4, 1, [], false]);
    expect(DbSqlProgress.fromJson({ index: 1, sql: 'select 1', time: '17' })).toEqual(new DbSqlProgress(1, false, 'select 1', 17));
  });

  // Types 0 and 8 use the schema alone, so "ignored" never shows; the others join whichever parts
  // are not empty.
  it.each([
    [0, '', '', 'default'],
    [1, 'app', 'public', 'app.public'],
    [5, '', 'HR', 'HR'],
    [7, 'logs', '', 'logs'],
    [8, 'ignored', 'shop', 'shop'],
  ])('labels a scope of type %d (%s, %s) as %s', (dbType, db, schema, label) => {
    expect(new DatabaseScope(db, schema).labelFor(dbType)).toBe(label);
  });

  // For type 0 the database setting lands in the schema slot, and defaultShowDb beats defaultDb.
  // An empty schema becomes "main" for type 6 and "public" for type 1.
  it.each([
    [{ dbType: 0, defaultDb: 'shop' }, '', 'shop'],
    [{ dbType: 0, defaultShowDb: 'shown', defaultDb: 'shop', defaultSchema: 's' }, '', 'shown'],
    [{ dbType: 1 }, '', 'public'],
    [{ dbType: 1, defaultDb: 'app', defaultShowSchema: 'sales' }, 'app', 'sales'],
    [{ dbType: 6 }, '', 'main'],
    [{ dbType: 3, defaultDb: 'admin', defaultSchema: 'shop' }, 'admin', 'shop'],
  ])('starts %j in (%s, %s)', (data, db, schema) => {
    expect(defaultScopeFor(conf(data))).toEqual(new DatabaseScope(db, schema));
  });

  // Minutes are not split off, so 61000 stays "61.0s". Without the clamp, -20 would print as
  // "-0.0s".
  it.each([
    [1234, '1.2s'],
    [0, '0.0s'],
    [61000, '61.0s'],
    [-20, '0.0s'],
  ])('writes %d ms as %s', (ms, text) => {
    expect(formatDatabaseElapsedSeconds(ms)).toBe(text);
  });
});
