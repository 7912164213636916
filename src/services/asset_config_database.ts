// The one code that speaks SQL to the asset file: schema, row mapping and the
// queries of the store and of the sync workers. No cache: every read builds
// fresh records. Calls on one object run one at a time; a transaction holds
// the object until it ends.
import { SerialChain } from '../core/serial_chain';
import type { AssetConfModel } from '../models/asset_conf_model';
import { assetDataKind, isSyncedAssetType } from '../models/asset_data_kinds';
import { AssetType, assetTypeFromCode } from '../models/asset_type';
import { hasSqliteCode, openSqlite, type SqlParams, type SqlRow, type SqlValue, type SqliteConnection } from '../platform/sqlite/sqlite_connection';
import { assetColumnNames, assetRowValues, readDbInt, readDbText as text, rowToModel, unsyncedAssetTypes } from './asset_row';

export { rowToModel, unsyncedAssetTypes };

export const assetDatabaseFileName = 'tolmer_asset_config.sqlite';

const visible = "(del_flag IS NULL OR del_flag <> 'all')";
const storeOrder = 'COALESCE(sort, created), dir_path, lower(name), id';

const createTable =
  'CREATE TABLE IF NOT EXISTS assets (' +
  'id TEXT PRIMARY KEY NOT NULL, member_id TEXT, type INTEGER, dir_path TEXT, name TEXT, keyword TEXT, ' +
  'description TEXT, data_json TEXT, del_flag TEXT, sort REAL, accessed INTEGER, updated INTEGER, ' +
  'created INTEGER NOT NULL, extra_json TEXT)';

/** Per synced row, its data as the account server last held it (written after each full sync): a sync merges edits made on both sides field by field against it. */
const createSyncBaseTable = 'CREATE TABLE IF NOT EXISTS asset_sync_base (id TEXT PRIMARY KEY NOT NULL, member_id TEXT, updated INTEGER, data_json TEXT)';

const indexes: Array<[string, string, boolean]> = [
  ['idx_assets_type', 'type', false],
  ['idx_assets_dir_path', 'dir_path', false],
  ['idx_assets_name', 'name', false],
  ['idx_assets_keyword', 'keyword', false],
  ['idx_assets_del_flag', 'del_flag', false],
  ['idx_assets_accessed', 'accessed', false],
  ['idx_assets_updated', 'updated', false],
  ['idx_assets_created', 'created', false],
  ['idx_assets_member_id', 'member_id', false],
  ['idx_assets_dir_type', 'dir_path, type', false],
  ['idx_assets_type_dir', 'type, dir_path', false],
  ['idx_assets_path_lookup', 'dir_path, type, name', false],
  ['idx_assets_member_updated', 'member_id, updated', false],
  ['idx_assets_visible_type_dir', 'type, dir_path', true],
  ['idx_assets_visible_dir_type', 'dir_path, type', true],
  ['idx_assets_visible_path_lookup', 'dir_path, type, name', true],
  ['idx_assets_visible_sort', 'del_flag, sort, created', true],
  ['idx_assets_visible_member_updated', 'member_id, updated', true],
];

const columns = assetColumnNames.join(', ');
const placeholders = Array.from({ length: 14 }, () => '?').join(', ');
const insertRow = `INSERT INTO assets (${columns}) VALUES (${placeholders})`;
const replaceRow = `INSERT OR REPLACE INTO assets (${columns}) VALUES (${placeholders})`;
/** The columns every asset file has had; extra_json came later and is added on open. */
const firstColumns = columns.split(', ').filter((c) => c !== 'extra_json');

/** Why an asset file was refused: it is not a readable SQLite file, or it holds another program's tables. */
export type AssetDatabaseProblem = 'damaged' | 'foreign';

/** Opening refused a file it must not change; the file is left exactly as it was found. */
export class AssetDatabaseOpenError extends Error {
  override name = 'AssetDatabaseOpenError';

  constructor(
    readonly path: string,
    readonly problem: AssetDatabaseProblem,
    detail: string,
    /** SQLite's result code, when SQLite reported the problem. */
    readonly code: string | null = null,
  ) {
    super(
      problem === 'damaged'
        ? `Tolmer cannot open the asset database ${path}: the file is damaged (${detail}). The file was left untouched.`
        : `Tolmer cannot open the asset database ${path}: it holds another program's data (${detail}). The file was left untouched.`,
    );
  }
}

/**
 * Reads, without writing anything, whether the file is an asset database (or
 * a new, empty one). Runs before the schema step, which would otherwise add
 * tables or columns to a file that is not ours.
 */
async function inspectAssetFile(connection: SqliteConnection): Promise<AssetFileSchema> {
  const path = connection.path;
  let objects: SqlRow[];
  let assetColumns: string[];
  let version: number | null;
  // The reads are sent together (a connection in a worker answers them in
  // order) and their answers taken in order: the first failure is the one reported.
  const reads = [
    connection.all('PRAGMA quick_check(1)'),
    connection.all("SELECT name, type FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'"),
    connection.all('PRAGMA table_info(assets)'),
    connection.get('PRAGMA user_version'),
  ] as const;
  for (const read of reads) read.catch(() => undefined);
  try {
    const check = await reads[0];
    const verdict = text(check[0]?.quick_check);
    if (verdict !== 'ok') throw new AssetDatabaseOpenError(path, 'damaged', verdict ?? 'the integrity check gave no answer');
    objects = await reads[1];
    assetColumns = (await reads[2]).map((r) => text(r.name) ?? '');
    version = readDbInt((await reads[3])?.user_version);
  } catch (error) {
    if (hasSqliteCode(error, 'SQLITE_NOTADB') || hasSqliteCode(error, 'SQLITE_CORRUPT')) {
      const e = error as { message: string; code: string };
      throw new AssetDatabaseOpenError(path, 'damaged', e.message, e.code);
    }
    throw error;
  }
  const schema: AssetFileSchema = {
    objects: new Set(objects.filter((r) => r.type === 'table' || r.type === 'index').map((r) => text(r.name) ?? '')),
    assetColumns,
    version,
  };
  if (objects.length === 0) return schema;
  if (assetColumns.length === 0) throw new AssetDatabaseOpenError(path, 'foreign', 'it has tables but no assets table');
  const missing = firstColumns.filter((c) => !assetColumns.includes(c));
  if (missing.length > 0) throw new AssetDatabaseOpenError(path, 'foreign', `its assets table lacks the columns ${missing.join(', ')}`);
  return schema;
}

interface AssetFileSchema {
  objects: Set<string>;
  assetColumns: string[];
  version: number | null;
}

export function inClause(column: string, count: number): string {
  return `${column} IN (${Array.from({ length: count }, () => '?').join(', ')})`;
}

/**
 * The name-clash query of a form (member given, the size of the kind's name
 * group or none, an id left out): one text per form, so each is prepared once
 * per connection.
 */
const pathNameQueries = new Map<string, string>();

function pathNameQuery(member: boolean, group: number, except: boolean): string {
  const form = `${member}/${group}/${except}`;
  let sql = pathNameQueries.get(form);
  if (sql === undefined) {
    sql = `SELECT 1 FROM assets WHERE ${visible} AND dir_path = ? AND name = ? `;
    sql += member ? "AND (member_id IS NULL OR trim(member_id) = '' OR member_id = ?) " : "AND (member_id IS NULL OR trim(member_id) = '') ";
    sql += group > 0 ? `AND ${inClause('type', group)} ` : 'AND (type = ? OR type = ?) AND (del_flag IS NULL OR instr(del_flag, ?) = 0) ';
    if (except) sql += 'AND id <> ? ';
    sql += 'LIMIT 1';
    pathNameQueries.set(form, sql);
  }
  return sql;
}

const selectVisible = `SELECT * FROM assets WHERE ${visible} ORDER BY ${storeOrder}`;
const selectAll = `SELECT * FROM assets ORDER BY ${storeOrder}`;
const selectVisibleById = `SELECT * FROM assets WHERE id = ? AND ${visible} LIMIT 1`;
const selectVisibleUnder = `SELECT * FROM assets WHERE ${visible} AND substr(dir_path, 1, length(?)) = ? ORDER BY ${storeOrder}`;

// A text column is carried as text whatever SQLite holds in it (as the row reader reads it).
const textColumns = new Set(['id', 'member_id', 'dir_path', 'name', 'keyword', 'description', 'data_json', 'del_flag', 'extra_json']);
/** A row's values as one JSON list in column order; `written` may give a column's value its own way. */
function rowValuesJsonOf(written: (column: string) => string | null = () => null): string {
  return `json_array(${assetColumnNames.map((c) => written(c) ?? (textColumns.has(c) ? `CAST(${c} AS TEXT)` : c)).join(', ')})`;
}
const rowValuesJson = rowValuesJsonOf();
const wantedRows = 'FROM (SELECT DISTINCT value AS id FROM json_each(?)) AS wanted JOIN assets AS a ON a.id = wanted.id';
const rowsJsonSql = `SELECT json_group_array(${rowValuesJson} ORDER BY ${storeOrder}) AS rows FROM (SELECT a.* ${wantedRows})`;
/** The member's rows of the ids in parts of at most `?` rows (by id), each part's rows in store order. */
const memberRowsJsonPartsSql =
  `SELECT json_group_array(${rowValuesJson} ORDER BY ${storeOrder}) AS rows ` +
  `FROM (SELECT a.*, (row_number() OVER (ORDER BY a.id) - 1) / CAST(? AS INTEGER) AS part ${wantedRows} WHERE a.member_id = ?) GROUP BY part ORDER BY part`;

// A sync's start: the member's rows and the unowned visible ones it is about to claim, read before the claim.
const claimable = "((a.member_id IS NULL OR trim(a.member_id) = '') AND (a.del_flag IS NULL OR a.del_flag <> 'all'))";
const syncRows = `(a.member_id = ? OR ${claimable})`;
const syncBaseJoin = 'LEFT JOIN asset_sync_base AS b ON b.id = a.id AND b.member_id = a.member_id';
/** A live row whose data changed since the version it last synced. */
const editedSinceSync = `(b.id IS NOT NULL AND (a.del_flag IS NULL OR a.del_flag <> 'all') AND a.data_json IS NOT b.data_json)`;
/**
 * The time the diff lists a row at: an edited row at the time of the version it last synced, so
 * the server sends its copy when it holds a newer one (to merge with) and asks for nothing when it
 * still holds that version (the sync then sends the edit unasked).
 */
const listedTime = `(CASE WHEN ${editedSinceSync} THEN b.updated ELSE COALESCE(a.updated, a.created) END)`;
const syncSummarySql = `SELECT a.id, a.type, ${listedTime} AS updated FROM assets AS a ${syncBaseJoin} WHERE ${syncRows}`;
const unsyncedCodes = unsyncedAssetTypes.join(', ');
/**
 * The same list as JSON text, as `memberSummaryList` and JSON.stringify give it, where every type and time
 * is an integer or none; `odd` counts the rows with other values, which only the list's reader reads alike.
 */
const syncSummaryJsonSql =
  `SELECT json_group_array(json_object('id', CAST(a.id AS TEXT), 'updated', ifnull(${listedTime}, 0))) ` +
  `FILTER (WHERE a.type IS NULL OR a.type NOT IN (${unsyncedCodes})) AS list, ` +
  `sum(typeof(a.type) NOT IN ('integer', 'null') OR typeof(${listedTime}) NOT IN ('integer', 'null')) AS odd ` +
  `FROM assets AS a ${syncBaseJoin} WHERE ${syncRows}`;
const editedSinceSyncSql = `SELECT a.id FROM assets AS a ${syncBaseJoin} WHERE a.member_id = ? AND ${editedSinceSync}`;
/** The version each id last synced, with the row's other columns as they are now. */
const syncBasesSql =
  `SELECT ${assetColumnNames.map((c) => (c === 'data_json' || c === 'updated' ? `b.${c} AS ${c}` : `a.${c} AS ${c}`)).join(', ')} ` +
  'FROM (SELECT DISTINCT value AS id FROM json_each(?)) AS wanted JOIN asset_sync_base AS b ON b.id = wanted.id JOIN assets AS a ON a.id = b.id';
// A claimable row is written with the member as its owner, as it reads once claimed.
const ownedRowValuesJson = rowValuesJsonOf((c) => (c === 'member_id' ? `CASE WHEN ${claimable} THEN ? ELSE CAST(member_id AS TEXT) END` : null));
/** Between the rows of a read ahead: JSON escapes every control character within its strings and writes none outside them. */
const rowSeparator = '\x1f';
/** The synced rows likely to be uploaded (claimable, or changed since `?`, or all when it is null), each row's text apart, and their ids. */
const syncRowsSql =
  `SELECT group_concat(${ownedRowValuesJson}, char(${rowSeparator.charCodeAt(0)})) AS rows, json_group_array(CAST(a.id AS TEXT)) AS ids, count(*) AS count ` +
  `FROM assets AS a WHERE ${syncRows} AND (a.type IS NULL OR a.type NOT IN (${unsyncedCodes})) ` +
  `AND (${claimable} OR ? IS NULL OR COALESCE(a.updated, a.created) >= ?)`;

/** The rows a sync reads ahead: their JSON text (as `memberRowsJson` gives it) in parts, and all their ids. */
export interface SyncRowsRead {
  parts: string[];
  ids: string[];
}

/**
 * The rows' texts, `rowSeparator` between them, as JSON lists of up to
 * `parts` parts of about equal length.
 */
export function splitRowsJson(joined: string, parts: number): string[] {
  const out: string[] = [];
  let start = 0;
  for (let k = 1; k < parts; k++) {
    const at = joined.indexOf(rowSeparator, Math.max(start, Math.floor((joined.length * k) / parts)));
    if (at === -1) break;
    out.push(`[${joined.slice(start, at).replaceAll(rowSeparator, ',')}]`);
    start = at + 1;
  }
  out.push(`[${joined.slice(start).replaceAll(rowSeparator, ',')}]`);
  return out;
}

export interface AssetSummaryEntry {
  id: string;
  updated: number;
}

export class AssetConfigDatabase {
  private readonly chain = new SerialChain('asset database');
  /** The visible rows as the opening's read transaction found them, until taken. */
  private openingRows: SqlRow[] | null = null;

  private constructor(
    private readonly connection: SqliteConnection,
    private readonly serialised: boolean,
  ) {}

  get path(): string {
    return this.connection.path;
  }

  /**
   * Opens (creating it if need be) and brings the schema up to date. A
   * damaged file, or one that holds another program's tables, is refused
   * with `AssetDatabaseOpenError` before anything is written to it.
   */
  static async open(path: string): Promise<AssetConfigDatabase> {
    const connection = await openSqlite(path, { createParents: true });
    try {
      // Each statement on OPFS takes and drops the file's lock (a costly
      // handle): the reads share one read transaction, then the schema is
      // brought up to date in one write transaction, and only when needed.
      // The statements up to the end of the read transaction are sent at once
      // and answered in order; each answer is then taken in order.
      const settings = [
        connection.exec('PRAGMA foreign_keys = ON'),
        // A save from the app waits for a sync merge's lock instead of failing at once.
        connection.exec('PRAGMA busy_timeout = 5000'),
        connection.exec('BEGIN'),
      ];
      for (const step of settings) step.catch(() => undefined);
      const inspection = inspectAssetFile(connection);
      inspection.catch(() => undefined);
      // The store's first read, in the same transaction: kept only when the
      // file is an up-to-date asset file (a new or older one has no such rows yet).
      const visibleRows = connection.all(selectVisible).catch(() => null);
      const committed = connection.exec('COMMIT').catch(() => {});
      let schema: AssetFileSchema;
      try {
        for (const step of settings) await step;
        schema = await inspection;
      } finally {
        await committed;
      }
      const rows = await visibleRows;
      const { objects, assetColumns: columns, version } = schema;
      const steps: string[] = [];
      if (!objects.has('assets')) steps.push(createTable);
      else if (!columns.includes('extra_json')) steps.push('ALTER TABLE assets ADD COLUMN extra_json TEXT');
      if (!objects.has('asset_sync_base')) steps.push(createSyncBaseTable);
      for (const [name, cols, partial] of indexes) {
        if (!objects.has(name)) steps.push(`CREATE INDEX IF NOT EXISTS ${name} ON assets(${cols})${partial ? ` WHERE ${visible.slice(1, -1)}` : ''}`);
      }
      if (version !== 2) steps.push('PRAGMA user_version = 2');
      if (steps.length > 0) await connection.exec(['BEGIN IMMEDIATE', ...steps, 'COMMIT'].join(';\n'));
      const database = new AssetConfigDatabase(connection, true);
      if (steps.length === 0) database.openingRows = rows;
      return database;
    } catch (error) {
      await connection.close().catch(() => {});
      throw error;
    }
  }

  /**
   * Once: the visible rows, in store order, that opening read in its read
   * transaction; null when opening changed the file or could not read them.
   */
  takeOpeningRead(): AssetConfModel[] | null {
    const rows = this.openingRows;
    this.openingRows = null;
    return rows?.map(rowToModel) ?? null;
  }

  /** For background workers: no schema work, waits up to 5 s for locks. */
  static async openExisting(path: string): Promise<AssetConfigDatabase> {
    const connection = await openSqlite(path);
    try {
      await connection.exec('PRAGMA foreign_keys = ON');
      await connection.exec('PRAGMA busy_timeout = 5000');
    } catch (error) {
      await connection.close().catch(() => {});
      throw error;
    }
    return new AssetConfigDatabase(connection, true);
  }

  private async exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (!this.serialised) return work();
    // The caller awaits the outcome: a failure is the caller's to handle, not the chain's to report.
    let outcome: Promise<T> | undefined;
    await this.chain.run(() => {
      outcome = work();
      return outcome.then(
        () => undefined,
        () => undefined,
      );
    });
    return outcome!;
  }

  close(): Promise<void> {
    return this.exclusive(() => this.connection.close());
  }

  /** BEGIN IMMEDIATE, the action, COMMIT; a failed action is rolled back and its error passed on. */
  transaction<T>(action: (db: AssetConfigDatabase) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      await this.connection.exec('BEGIN IMMEDIATE');
      try {
        const result = await action(new AssetConfigDatabase(this.connection, false));
        await this.connection.exec('COMMIT');
        return result;
      } catch (error) {
        await this.connection.exec('ROLLBACK').catch(() => {});
        throw error;
      }
    });
  }

  private async write(asset: AssetConfModel, replace: boolean): Promise<void> {
    await this.connection.run(replace ? replaceRow : insertRow, assetRowValues(asset));
  }

  private select(sql: string, params: SqlParams = []): Promise<AssetConfModel[]> {
    return this.exclusive(async () => (await this.connection.all(sql, params)).map(rowToModel));
  }

  insert(asset: AssetConfModel): Promise<void> {
    return this.exclusive(() => this.write(asset, false));
  }

  update(asset: AssetConfModel): Promise<void> {
    return this.exclusive(() => this.write(asset, true));
  }

  async clearAll(): Promise<void> {
    await this.exclusive(async () => {
      await this.connection.run('DELETE FROM assets');
      await this.connection.run('DELETE FROM asset_sync_base');
    });
  }

  /** The member's live rows edited since the version they last synced. */
  async editedSinceSync(memberId: string): Promise<string[]> {
    const rows = await this.exclusive(() => this.connection.all(editedSinceSyncSql, [memberId]));
    return rows.map((r) => text(r.id) ?? '');
  }

  /** The versions the ids last synced, as records. */
  syncBases(ids: readonly string[]): Promise<AssetConfModel[]> {
    return ids.length === 0 ? Promise.resolve([]) : this.select(syncBasesSql, [JSON.stringify(ids)]);
  }

  /**
   * After a sync, every live row of the member not changed after `until`, or still at the time
   * `synced` gives it (a row the sync wrote, whatever the other device's clock said), is what the
   * server holds: it becomes the version it last synced, except those of `except` (not uploaded); a
   * deleted row's version goes.
   */
  recordSyncBases(memberId: string, until: number, except: readonly string[], synced: ReadonlyArray<readonly [string, number]>): Promise<void> {
    return this.transaction(async (tx) => {
      await tx.connection.run("DELETE FROM asset_sync_base WHERE id IN (SELECT id FROM assets WHERE member_id = ? AND del_flag = 'all')", [memberId]);
      // The synced pairs are one list SQLite reads once, not a join it would scan again for every row.
      await tx.connection.run(
        'INSERT OR REPLACE INTO asset_sync_base (id, member_id, updated, data_json) ' +
          `SELECT a.id, a.member_id, COALESCE(a.updated, a.created), a.data_json FROM assets AS a ` +
          `WHERE a.member_id = ? AND ${visible} AND (COALESCE(a.updated, a.created) <= ? ` +
          `OR (a.id, COALESCE(a.updated, a.created)) IN (SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?))) ` +
          'AND a.id NOT IN (SELECT value FROM json_each(?))',
        [memberId, until, JSON.stringify(synced), JSON.stringify(except)],
      );
    });
  }

  replaceAll(assets: readonly AssetConfModel[]): Promise<void> {
    return this.transaction(async (tx) => {
      await tx.clearAll();
      for (const asset of assets) await tx.insert(asset);
    });
  }

  /** The ids of the rows claimed. */
  async updateMemberId(memberId: string): Promise<string[]> {
    const rows = await this.exclusive(() =>
      this.connection.all(`UPDATE assets SET member_id = ? WHERE ${visible} AND (member_id IS NULL OR trim(member_id) = '') RETURNING id`, [memberId]),
    );
    return rows.map((r) => text(r.id) ?? '');
  }

  /**
   * What a sync's diff lists, read before its claim (`updateMemberId`) as
   * the claim will leave it: the member's `memberSummaryList` with the
   * claimable rows in it, as JSON text for the diff's request.
   */
  syncSummaryJson(memberId: string): Promise<string> {
    return this.exclusive(async () => {
      // SQLite writes the list's text, unless a row holds a value only the list's reader reads as it should.
      const listed = await this.connection.get(syncSummaryJsonSql, [memberId]);
      if ((readDbInt(listed?.odd) ?? 0) === 0) return text(listed?.list) ?? '[]';
      const summary: AssetSummaryEntry[] = [];
      for (const row of await this.connection.all(syncSummarySql, [memberId])) {
        if (!isSyncedAssetType(assetTypeFromCode(readDbInt(row.type) ?? 0))) continue;
        summary.push({ id: text(row.id) ?? '', updated: readDbInt(row.updated) ?? 0 });
      }
      return JSON.stringify(summary);
    });
  }

  /**
   * The rows a sync is likely to upload, read while its diff is asked: the
   * claimable ones (with the member as owner, as the claim leaves them) and
   * the member's changed at or after `since` (every one when it is null),
   * in up to `maxParts` parts, and all their ids.
   */
  async syncParts(memberId: string, since: number | null, maxParts: number): Promise<SyncRowsRead> {
    // One plain read (no sort, no grouping) whose text is cut into parts of at least 25 rows' length each.
    const row = await this.exclusive(() => this.connection.get(syncRowsSql, [memberId, memberId, since, since]));
    const count = readDbInt(row?.count) ?? 0;
    if (count === 0) return { parts: [], ids: [] };
    const parts = Math.max(1, Math.min(Math.floor(maxParts), Math.floor(count / 25)));
    return { parts: splitRowsJson(text(row?.rows) ?? '', parts), ids: JSON.parse(text(row?.ids) ?? '[]') as string[] };
  }

  visibleAssets(): Promise<AssetConfModel[]> {
    return this.select(selectVisible);
  }

  allAssets(): Promise<AssetConfModel[]> {
    return this.select(selectAll);
  }

  async find(id: string): Promise<AssetConfModel | null> {
    return (await this.select(selectVisibleById, [id]))[0] ?? null;
  }

  /** Visible rows whose folder path begins with the given path (a folder's contents at every depth). */
  visibleAssetsUnder(path: string): Promise<AssetConfModel[]> {
    // substr and length count characters alike, so paths with any characters compare whole.
    return this.select(selectVisibleUnder, [path, path]);
  }

  /** Which of the ids have a row, deleted ones included: `idExists` for many at once. */
  async existingIds(ids: readonly string[]): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    const rows = await this.exclusive(() => this.connection.all('SELECT id FROM assets WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify(ids)]));
    return new Set(rows.map((r) => text(r.id) ?? ''));
  }

  /** Whether any row, deleted ones included, has this id. */
  idExists(id: string): Promise<boolean> {
    return this.exclusive(async () => (await this.connection.get('SELECT 1 FROM assets WHERE id = ? LIMIT 1', [id])) !== undefined);
  }

  queryAny(types: readonly AssetType[], { dirPath }: { dirPath?: string | null } = {}): Promise<AssetConfModel[]> {
    if (types.length === 0) return Promise.resolve([]);
    let sql = `SELECT * FROM assets WHERE ${visible} AND ${inClause('type', types.length)}`;
    const params: SqlValue[] = [...types];
    if (dirPath !== null && dirPath !== undefined) {
      sql += ' AND dir_path = ?';
      params.push(dirPath);
    }
    return this.select(`${sql} ORDER BY ${storeOrder}`, params);
  }

  isEmpty(): Promise<boolean> {
    return this.exclusive(async () => (await this.connection.get('SELECT 1 FROM assets LIMIT 1')) === undefined);
  }

  visiblePathNameExists(memberId: string | null, dirPath: string, exceptId: string | null, name: string, type: AssetType): Promise<boolean> {
    const params: SqlValue[] = [dirPath, name];
    const member = memberId?.trim() ?? '';
    if (member !== '') params.push(member);
    const group = assetDataKind(type).nameGroup ?? [];
    if (group.length > 0) params.push(...group);
    else params.push(type, AssetType.dir, `[${type}=1]`);
    const except = exceptId !== null && exceptId !== undefined;
    if (except) params.push(exceptId);
    const sql = pathNameQuery(member !== '', group.length, except);
    return this.exclusive(async () => (await this.connection.get(sql, params)) !== undefined);
  }

  /** Rows for upload: all of them, or the unowned ones and the member's; deleted rows included. */
  async serializedList({ all = false, memberId = null }: { all?: boolean; memberId?: string | null } = {}): Promise<AssetConfModel[]> {
    let rows: AssetConfModel[];
    if (all) {
      rows = await this.allAssets();
    } else {
      let sql = "SELECT * FROM assets WHERE member_id IS NULL OR trim(member_id) = ''";
      const params: SqlValue[] = [];
      if (memberId !== null && memberId !== undefined) {
        sql += ' OR member_id = ?';
        params.push(memberId);
      }
      rows = await this.select(`${sql} ORDER BY ${storeOrder}`, params);
    }
    return rows.filter((a) => isSyncedAssetType(a.type));
  }

  async memberAssetsByIds(ids: readonly string[], memberId: string): Promise<AssetConfModel[]> {
    const distinct = [...new Set(ids)];
    if (distinct.length === 0) return [];
    const rows = await this.select(`SELECT * FROM assets WHERE member_id = ? AND ${inClause('id', distinct.length)} ORDER BY ${storeOrder}`, [
      memberId,
      ...distinct,
    ]);
    return rows.filter((a) => isSyncedAssetType(a.type));
  }

  /**
   * The member's rows of the given ids, in store order, as one JSON text of
   * value lists in `assetColumnNames` order: SQLite writes the text, so a
   * bulk read crosses to another worker as one string instead of a row
   * object each. Unsynced kinds are left to the reader to drop.
   */
  async memberRowsJson(ids: readonly string[], memberId: string): Promise<string> {
    return (await this.memberRowsJsonParts(ids, memberId, ids.length))[0] ?? '[]';
  }

  /** The same rows in parts of at most `partSize` rows, one text each, from one read: the parts of an upload's cipher workers. */
  async memberRowsJsonParts(ids: readonly string[], memberId: string, partSize: number): Promise<string[]> {
    if (ids.length === 0) return [];
    const rows = await this.exclusive(() => this.connection.all(memberRowsJsonPartsSql, [Math.max(1, Math.floor(partSize)), JSON.stringify(ids), memberId]));
    return rows.map((r) => text(r.rows) ?? '[]');
  }

  /** The rows of the given ids, deleted ones included, as `memberRowsJson` gives them. */
  async rowsJson(ids: readonly string[]): Promise<string> {
    if (ids.length === 0) return '[]';
    const row = await this.exclusive(() => this.connection.get(rowsJsonSql, [JSON.stringify(ids)]));
    return text(row?.rows) ?? '[]';
  }

  memberSummaryList(memberId: string): Promise<AssetSummaryEntry[]> {
    return this.exclusive(async () => {
      const rows = await this.connection.all('SELECT id, type, COALESCE(updated, created) AS updated FROM assets WHERE member_id = ?', [memberId]);
      const out: AssetSummaryEntry[] = [];
      for (const row of rows) {
        if (!isSyncedAssetType(assetTypeFromCode(readDbInt(row.type) ?? 0))) continue;
        out.push({ id: text(row.id) ?? '', updated: readDbInt(row.updated) ?? 0 });
      }
      return out;
    });
  }
}
