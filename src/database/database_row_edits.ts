// What the row sheets hand back and the rules they follow: a cell edit (a text
// or NULL), a SQL row insert (texts as typed, NULL marks, empty fields left
// out) and a MongoDB document insert (typed values of the touched fields as
// base64 BSON).
import type { DbResultSet, DbTableField } from './database_models';
import { DbTableField as TableField } from './database_models';
import { encodeMongoValueBase64, MongoValueEditorType, parseMongoEditorValue } from './mongo_bson_codec';

/** The result of a cell edit; with `isNull` the caller ignores `value`. */
export interface CellEditResult {
  value: string;
  isNull: boolean;
}

/** A new row: field name to its text, or none for NULL, in field order. */
export type InsertRowValues = Map<string, string | null>;

/** The fields an insert offers: the loaded ones, else one nullable field per result column. */
export function insertFieldsFor(fields: readonly DbTableField[], resultSet: DbResultSet): DbTableField[] {
  if (fields.length > 0) return [...fields];
  return resultSet.cols.map((col) => new TableField(col.name, col.fullType, '', null, true));
}

/** A SQL insert: NULL-marked fields as NULL, non-empty texts as typed, the rest left out. */
export function sqlInsertValues(fields: readonly DbTableField[], texts: ReadonlyMap<string, string>, nullFields: ReadonlySet<string>): InsertRowValues {
  const out: InsertRowValues = new Map();
  for (const field of fields) {
    if (nullFields.has(field.name)) out.set(field.name, null);
    else {
      const text = texts.get(field.name) ?? '';
      if (text !== '') out.set(field.name, text);
    }
  }
  return out;
}

/** The editor type an insert field starts with, from its type names. */
export function mongoInsertTypeFor(field: DbTableField): MongoValueEditorType {
  const names = `${field.type} ${field.fieldType}`.toLowerCase();
  if (names.includes('bool')) return MongoValueEditorType.boolean;
  if (names.includes('date') || names.includes('time')) return MongoValueEditorType.date;
  if (['int', 'double', 'decimal', 'number'].some((n) => names.includes(n))) return MongoValueEditorType.number;
  if (names.includes('object') || names.includes('array')) return MongoValueEditorType.json;
  return MongoValueEditorType.string;
}

/**
 * A MongoDB insert: NULL-marked fields as NULL, touched fields as the base64 BSON of {"v": value},
 * untouched ones left out. One field that does not convert fails the whole insert.
 */
export function mongoInsertValues(
  fields: readonly DbTableField[],
  texts: ReadonlyMap<string, string>,
  types: ReadonlyMap<string, MongoValueEditorType>,
  nullFields: ReadonlySet<string>,
  touched: ReadonlySet<string>,
): InsertRowValues {
  const out: InsertRowValues = new Map();
  for (const field of fields) {
    if (nullFields.has(field.name)) {
      out.set(field.name, null);
      continue;
    }
    if (!touched.has(field.name)) continue;
    const type = types.get(field.name) ?? mongoInsertTypeFor(field);
    const value = parseMongoEditorValue(texts.get(field.name) ?? '', type, { defaultWhenEmpty: true });
    out.set(field.name, encodeMongoValueBase64(value));
  }
  return out;
}
