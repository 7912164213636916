// The plain records of the database client: scopes, list entries, result
// columns and rows, table pages, edit results and the events of a SQL run.
// Every JSON reader is lenient: a missing or mistyped value gives the default.
import { readBool, readMap, readWholeInt, textForm, type JsonMap } from '../core/json_readers';
import type { DbConfData } from '../models/db_conf_data';

// ---- lenient readers -------------------------------------------------------

function text(value: unknown, fallback = ''): string {
  return value === null || value === undefined ? fallback : textForm(value);
}

function optionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : textForm(value);
}

function int(value: unknown, fallback = 0): number {
  return readWholeInt(value) ?? fallback;
}

function bool(value: unknown, fallback: boolean): boolean {
  return readBool(value, fallback);
}

/** A list's object elements with text keys; anything that is not a list gives an empty list. */
export function asMapList(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  const out: JsonMap[] = [];
  for (const element of value) {
    const map = readMap(element);
    if (map) out.push({ ...map });
  }
  return out;
}

// ---- engine families -------------------------------------------------------

export type DatabaseFamily = 'serverAsSchema' | 'databaseAndSchema' | 'fixedDatabase';

const serverAsSchemaTypes = new Set([0, 8, 9, 13, 15]);
const databaseAndSchemaTypes = new Set([1, 4, 10, 11, 14]);

export const MONGODB_DB_TYPE = 3;
export const SQLITE_DB_TYPE = 6;

export function databaseFamilyOf(dbType: number): DatabaseFamily {
  if (serverAsSchemaTypes.has(dbType)) return 'serverAsSchema';
  if (databaseAndSchemaTypes.has(dbType)) return 'databaseAndSchema';
  return 'fixedDatabase';
}

// ---- scope -----------------------------------------------------------------

export class DatabaseScope {
  constructor(
    readonly db: string,
    readonly schema: string,
  ) {}

  toJson(): JsonMap {
    return { db: this.db, schema: this.schema };
  }

  labelFor(dbType: number): string {
    if (databaseFamilyOf(dbType) === 'serverAsSchema') return this.schema !== '' ? this.schema : 'default';
    if (this.db !== '' && this.schema !== '') return `${this.db}.${this.schema}`;
    if (this.schema !== '') return this.schema;
    if (this.db !== '') return this.db;
    return 'default';
  }

  sameAs(other: DatabaseScope | null | undefined): boolean {
    return !!other && other.db === this.db && other.schema === this.schema;
  }
}

export function defaultScopeFor(conf: DbConfData): DatabaseScope {
  const db = conf.defaultShowDb !== '' ? conf.defaultShowDb : conf.defaultDb;
  const schema = conf.defaultShowSchema !== '' ? conf.defaultShowSchema : conf.defaultSchema;
  const dbType = conf.dbType;
  if (databaseFamilyOf(dbType) === 'serverAsSchema') return new DatabaseScope('', db !== '' ? db : schema);
  if (dbType === SQLITE_DB_TYPE) return new DatabaseScope('', schema !== '' ? schema : 'main');
  return new DatabaseScope(db, schema !== '' ? schema : 'public');
}

// ---- list entries ----------------------------------------------------------

export class DbSchemaSummary {
  constructor(
    readonly name: string,
    readonly db: string = '',
  ) {}

  static fromJson(map: JsonMap): DbSchemaSummary {
    const name = map.name ?? map.schema ?? map.db;
    return new DbSchemaSummary(text(name), text(map.db));
  }
}

export class DatabaseInitialState {
  constructor(
    readonly scope: DatabaseScope,
    readonly databases: DbSchemaSummary[],
    readonly schemas: DbSchemaSummary[],
  ) {}
}

export class DbTableSummary {
  constructor(
    readonly name: string,
    readonly scope: DatabaseScope,
    readonly type: string | null = null,
    readonly comment: string | null = null,
  ) {}

  static fromJson(map: JsonMap, scope: DatabaseScope): DbTableSummary {
    const db = map.db === null || map.db === undefined ? scope.db : textForm(map.db);
    const schema = map.schema === null || map.schema === undefined ? scope.schema : textForm(map.schema);
    return new DbTableSummary(
      text(map.name ?? map.table),
      new DatabaseScope(db, schema),
      optionalText(map.type ?? map.tableType),
      optionalText(map.comment),
    );
  }
}

export class DbTableField {
  constructor(
    readonly name: string,
    readonly type: string,
    readonly fieldType: string = '',
    readonly comment: string | null = null,
    readonly nullable: boolean = true,
  ) {}

  static fromJson(map: JsonMap): DbTableField {
    return new DbTableField(
      text(map.name),
      text(map.fullType ?? map.type),
      text(map.fieldType ?? map.rawFieldType),
      optionalText(map.comment),
      bool(map.nullable, true),
    );
  }
}

// ---- results ---------------------------------------------------------------

export interface DbResultColInit {
  name?: string;
  type?: string;
  nullable?: boolean;
  length?: number;
  scale?: number;
  precision?: number;
  formatType?: number;
  fullType?: string;
}

export class DbResultCol {
  readonly name: string;
  readonly type: string;
  readonly nullable: boolean;
  readonly length: number;
  readonly scale: number;
  readonly precision: number;
  /** The backend's display class: 0 numbers, 1 integers, 2 text, 3 booleans, 6 dates, 7 documents. */
  readonly formatType: number;
  readonly fullType: string;

  constructor(init: DbResultColInit = {}) {
    this.name = init.name ?? '';
    this.type = init.type ?? '';
    this.nullable = init.nullable ?? true;
    this.length = init.length ?? 0;
    this.scale = init.scale ?? 0;
    this.precision = init.precision ?? 0;
    this.formatType = init.formatType ?? 0;
    this.fullType = init.fullType ?? '';
  }

  static fromJson(map: JsonMap): DbResultCol {
    return new DbResultCol({
      name: text(map.name),
      type: text(map.type),
      nullable: bool(map.nullable, true),
      length: int(map.length),
      scale: int(map.scale),
      precision: int(map.precision),
      formatType: int(map.formatType),
      fullType: text(map.fullType),
    });
  }

  toJson(): JsonMap {
    return {
      name: this.name,
      type: this.type,
      nullable: this.nullable,
      length: this.length,
      scale: this.scale,
      precision: this.precision,
      formatType: this.formatType,
      fullType: this.fullType,
    };
  }
}

export class DbResultRow {
  /** The texts as decoded; they identify the row in updates and deletes. */
  readonly originalValues: readonly string[];
  readonly originalNulls: readonly boolean[];
  readonly rowId: string | null;
  readonly mongoDocument: JsonMap | null;
  // The editable pair is copied from the as-read pair when first asked for: a page holds
  // thousands of rows and only the few on screen or edited are ever read through it.
  private _values: string[] | null;
  private _nulls: boolean[] | null;

  constructor(
    values: readonly string[],
    nulls: readonly boolean[],
    { rowId = null, mongoDocument = null }: { rowId?: string | null; mongoDocument?: JsonMap | null } = {},
    adopt = false,
  ) {
    this.originalValues = adopt ? values : values.slice();
    this.originalNulls = adopt ? nulls : nulls.slice();
    this._values = null;
    this._nulls = null;
    this.rowId = rowId;
    this.mongoDocument = mongoDocument;
  }

  /** Editable cell texts ("" for NULL). */
  get values(): string[] {
    return (this._values ??= this.originalValues.slice());
  }

  set values(values: string[]) {
    this._values = values;
  }

  /** Editable NULL flags. */
  get nulls(): boolean[] {
    return (this._nulls ??= this.originalNulls.slice());
  }

  set nulls(nulls: boolean[]) {
    this._nulls = nulls;
  }

  /**
   * A row that takes over the given lists as its as-read cells (the decoders
   * make them fresh for the row and never touch them again).
   * @internal
   */
  static adopt(values: string[], nulls: boolean[], rowId: string | null = null): DbResultRow {
    return new DbResultRow(values, nulls, { rowId }, true);
  }

  /** Adds `count` NULL cells at the end, to the editable and the as-read cells alike. */
  appendNullCells(count: number): void {
    const values = this.values;
    const nulls = this.nulls;
    for (let i = 0; i < count; i++) {
      values.push('');
      nulls.push(true);
      (this.originalValues as string[]).push('');
      (this.originalNulls as boolean[]).push(true);
    }
  }

  /** None for a NULL cell, else the cell's text; "" outside the row. */
  nullableValueAt(index: number): string | null {
    if (index >= 0 && index < this.nulls.length && this.nulls[index]) return null;
    if (index >= 0 && index < this.values.length) return this.values[index];
    return '';
  }
}

export class DbResultSet {
  constructor(
    readonly cols: DbResultCol[] = [],
    readonly rows: DbResultRow[] = [],
  ) {}

  static empty(): DbResultSet {
    return new DbResultSet([], []);
  }
}

export class DbTableDataResponse {
  constructor(
    readonly resultSet: DbResultSet,
    readonly totalCount: number = -1,
    readonly totalPage: number = -1,
  ) {}
}

export class DbSaveResult {
  constructor(readonly error: string = '') {}
}

export class DbProgressiveRows {
  constructor(
    readonly index: number,
    readonly time: number,
    readonly rows: DbResultRow[],
  ) {}
}

export interface DbSqlStatusInit {
  index: number;
  isQuery: boolean;
  sql: string;
  status?: boolean;
  error?: string;
  rowsAffected?: number;
  time?: number;
  cols?: DbResultCol[];
  truncated?: boolean;
}

/** One statement of a SQL run; rows and time change in place while the run goes on. */
export class DbSqlStatus {
  sql: string;
  index: number;
  isQuery: boolean;
  status: boolean;
  error: string;
  rowsAffected: number;
  time: number;
  cols: DbResultCol[];
  rows: DbResultRow[] = [];
  /** Rows were left out because the run reached what it keeps (the backend's cut or the client's). */
  truncated: boolean;

  constructor(init: DbSqlStatusInit) {
    this.index = init.index;
    this.isQuery = init.isQuery;
    this.sql = init.sql;
    this.status = init.status ?? true;
    this.error = init.error ?? '';
    this.rowsAffected = init.rowsAffected ?? 0;
    this.time = init.time ?? 0;
    this.cols = init.cols ?? [];
    this.truncated = init.truncated ?? false;
  }

  static fromJson(map: JsonMap): DbSqlStatus {
    return new DbSqlStatus({
      sql: text(map.sql),
      index: int(map.index),
      isQuery: bool(map.isQuery, false),
      status: bool(map.status, true),
      error: text(map.error),
      rowsAffected: int(map.rowsAffected),
      time: int(map.time),
      cols: asMapList(map.cols).map((c) => DbResultCol.fromJson(c)),
      truncated: bool(map.truncated, false),
    });
  }
}

export class DbSqlProgress {
  constructor(
    readonly index: number,
    readonly isQuery: boolean,
    readonly sql: string,
    readonly time: number = 0,
  ) {}

  static fromJson(map: JsonMap): DbSqlProgress {
    return new DbSqlProgress(int(map.index), bool(map.isQuery, false), text(map.sql), int(map.time));
  }
}

// ---- events of a SQL run ---------------------------------------------------

export abstract class DbSqlEvent {}

export class DbSqlConfirmEvent extends DbSqlEvent {}

export class DbSqlAnalyzedEvent extends DbSqlEvent {
  constructor(readonly statements: DbSqlProgress[]) {
    super();
  }
}

export class DbSqlProgressEvent extends DbSqlEvent {
  constructor(readonly progress: DbSqlProgress) {
    super();
  }
}

export class DbSqlStatusEvent extends DbSqlEvent {
  constructor(readonly status: DbSqlStatus) {
    super();
  }
}

export class DbSqlRowsEvent extends DbSqlEvent {}

export class DbSqlErrorEvent extends DbSqlEvent {
  constructor(
    readonly index: number,
    readonly error: string,
  ) {
    super();
  }
}

/** Milliseconds as seconds with one decimal: 1234 gives "1.2s"; negative counts as 0. */
export function formatDatabaseElapsedSeconds(milliseconds: number): string {
  return `${(Math.max(0, milliseconds) / 1000).toFixed(1)}s`;
}
