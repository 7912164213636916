// The state of one database workspace and every action it runs: the first
// load, the scope, the lists of databases, schemas and tables, one page of the
// selected table, the row edits, the table DDL, the saved queries of the scope
// and the SQL run. The screen reads it and redraws on each notification; the
// dialogs, sheets, toasts and the clipboard it needs come through `ui`.
//
// Late answers are kept out by the workspace's guards: a table list only for
// the same session and scope, a saved-query load only while it is the latest,
// and a table page only for the table it was asked for and while it is the
// latest load. Every shown page carries the table it was read from, and a row
// edit is refused when the table or the page changed under it.
import { StateError } from '../core/errors';
import { textForm, type JsonMap } from '../core/json_readers';
import { ChangeNotifier } from '../core/change_notifier';
import { toDisposable, type Disposable } from '../core/disposable';
import { reportUnexpectedError } from '../core/unexpected_error';
import type { AssetConfModel } from '../models/asset_conf_model';
import { AssetType } from '../models/asset_type';
import type { DbConfData } from '../models/db_conf_data';
import { AssetConfigService } from '../services/asset_config_service';
import { errorText } from '../core/error_text';
import {
  DatabaseScope,
  DbSqlAnalyzedEvent,
  DbSqlConfirmEvent,
  DbSqlErrorEvent,
  DbSqlProgressEvent,
  DbSqlStatus,
  DbSqlStatusEvent,
  defaultScopeFor,
  MONGODB_DB_TYPE,
  type DatabaseInitialState,
  type DbResultCol,
  type DbResultRow,
  type DbSaveResult,
  type DbSchemaSummary,
  type DbSqlEvent,
  type DbSqlProgress,
  type DbTableDataResponse,
  type DbTableField,
  type DbTableSummary,
} from './database_models';
import { insertFieldsFor, type CellEditResult, type InsertRowValues } from './database_row_edits';
import type { DbSqlConfirm, DbSqlEventStream, DbSqlEventSubscription } from './database_sql_run';
import { DatabaseListMode, DatabasePane, type DatabaseWorkspaceViewState } from './database_workspace_view_state';
import type { SqlRunMarks } from './database_query_view_rules';
import { SqlEditorController } from './sql_editor_controller';

/** What the workspace uses of the database session. */
export interface DatabaseWorkspaceSession {
  /**
   * Read before a load starts. While it is false, `loadTables` returns without a word, and
   * `loadConnectedWorkspace` shows the "not available" text instead of asking the session.
   */
  readonly isConnected: boolean;
  /**
   * The scope in the answer replaces the default one taken from the asset, and its databases and
   * schemas become the lists on show.
   */
  loadInitialState(remembered: DatabaseScope | null): Promise<DatabaseInitialState>;
  fetchSchemas(options: { db?: string }): Promise<DbSchemaSummary[]>;
  fetchTables(scope: DatabaseScope): Promise<DbTableSummary[]>;
  fetchTableFields(table: DbTableSummary): Promise<DbTableField[]>;
  /**
   * `page` counts from 1: the controller starts at 1 and steps no lower. `where` arrives trimmed,
   * so a filter of blanks is sent as the empty string.
   */
  fetchTableData(table: DbTableSummary, page: number, size: number, where: string, whereMode: string): Promise<DbTableDataResponse>;
  fetchTableDdl(table: DbTableSummary): Promise<string>;
  fetchMongoSchemaShort(scope: DatabaseScope): Promise<JsonMap[]>;
  /**
   * `changes` is keyed by the column's index in `resultSet.cols`, unlike the values of
   * `insertRow`, which are keyed by string. A null value stands for a cell set to null and is not
   * the same as an empty string. A non-empty `error` in the reply means the save failed even
   * though the promise resolved.
   */
  updateRow(changes: ReadonlyMap<number, string | null>, resultSet: DbTableDataResponse['resultSet'], row: DbResultRow, table: DbTableSummary): Promise<DbSaveResult>;
  insertRow(select: readonly string[], table: DbTableSummary, values: ReadonlyMap<string, string | null>): Promise<DbSaveResult>;
  deleteRow(resultSet: DbTableDataResponse['resultSet'], row: DbResultRow, table: DbTableSummary): Promise<number>;
  /**
   * `confirm` is called back with the SQL that needs the user's consent, and its answer comes from
   * `confirmDangerousSql`. `plan` holds the compiled query plans of a Mongo run in "js" mode; for
   * other runs the controller passes an empty list.
   */
  executeSql(scope: DatabaseScope, sql: string, mode: string, confirm: DbSqlConfirm, plan?: readonly JsonMap[]): DbSqlEventStream;
}

/** What the workspace uses of the asset store, for saved queries. */
export type DatabaseSavedQueryStore = Pick<AssetConfigService, 'queryAny' | 'add' | 'update' | 'rename' | 'remove'>;

/** The dialogs, sheets and notices the workspace's actions show. */
export interface DatabaseWorkspaceUi {
  confirmDeleteRow(): Promise<boolean>;
  /**
   * Null or undefined means the user cancelled, and then nothing is written. Setting the cell to
   * null is a result of its own, marked by `isNull`.
   */
  editCell(request: { isMongo: boolean; column: DbResultCol; row: DbResultRow; value: string | null }): Promise<CellEditResult | null | undefined>;
  /**
   * A cancelled dialog and an empty map of values both end the action without an insert.
   */
  insertRow(request: { isMongo: boolean; fields: DbTableField[] }): Promise<InsertRowValues | null | undefined>;
  showTableDdl(request: { ddl: string; sqlContext: JsonMap; table: DbTableSummary }): Promise<void>;
  /** The name of a new query ("create") or a new name ("rename"); none when cancelled. */
  promptQueryName(kind: 'create' | 'rename', initialName: string | null): Promise<string | null | undefined>;
  confirmDeleteQuery(name: string): Promise<boolean>;
  confirmSql(sql: string): Promise<boolean>;
  copyText(text: string): Promise<void>;
  toast(message: 'saved' | 'copied'): void;
  errorToast(message: string): void;
  /** Takes the keyboard focus away from the fields and the editor page. */
  clearFocus(): void;
}

/**
 * `configure` replaces this object as a whole. Only a change of the asset's id, its `updated` time
 * or the service starts the workspace over; a change in the other members simply applies from the
 * next time they are read.
 */
export interface DatabaseWorkspaceConfig {
  asset: AssetConfModel;
  service: DatabaseWorkspaceSession;
  /** Connects the asset again through the workspace pool; true when it worked. */
  reconnect: () => Promise<boolean>;
  /**
   * Holds the pane, the previous pane and the list mode. The controller writes to it in place, and
   * `attachAsset` does not reset it, so these choices outlive a new session.
   */
  viewState: DatabaseWorkspaceViewState;
  assetConfigService: DatabaseSavedQueryStore;
  rememberedScope: DatabaseScope | null;
  /**
   * Called after the first load and after `changeScope`, with the scope actually taken (a schema
   * may have been picked for it), before the tables of that scope are asked for.
   */
  onScopeChanged: (scope: DatabaseScope) => void;
}

export const defaultWorkspaceSql = 'select * from table_name limit 50;';
export const databaseConnectionUnavailableText = 'Database connection is not available.';
/**
 * Thrown by `ensureSameTarget`, which runs before the session is asked to write. That order is
 * what makes "nothing was saved" true.
 */
export const tableChangedText = 'The table changed while the row was being edited; nothing was saved.';
export const databasePageSizes: readonly number[] = [25, 50, 100, 200, 500, 1000, 2000, 5000, 10000];
/**
 * Both the timer's interval and the step it adds per tick, so five ticks add 1000 ms. The two uses
 * must stay equal or the counter would drift from real time.
 */
const elapsedTickMs = 200;

/** The key of a table: its database, schema and name joined by U+001F. */
export function databaseTableKey(table: DbTableSummary): string {
  // The separator keeps the parts from running together: without it, database "ab" with schema "c"
  // would give the same key as database "a" with schema "bc".
  return [table.scope.db, table.scope.schema, table.name].join('\u001f');
}

/** "select * from <name> limit 50;" (the name unquoted), or the placeholder query for a table without a name. */
export function defaultSqlFor(table: DbTableSummary | null): string {
  return table && table.name !== '' ? `select * from ${table.name} limit 50;` : defaultWorkspaceSql;
}

/** The folder of a scope's saved queries: the asset id, the database and the schema, empty parts left out. */
export function savedQueryDirPath(assetId: string, scope: DatabaseScope): string {
  return AssetConfigService.pathJoin([assetId, scope.db, scope.schema]);
}

/** Milliseconds the elapsed counter starts from for a statement started at `startedAt` (epoch ms), seen at `now`. */
export function elapsedStartMs(startedAt: number, now: number): number {
  // A start time of zero or less counts as unknown. Otherwise the difference is used only when it
  // is under 30 seconds either way: 4500 ms ago gives 4500, a start 2000 ms in the future gives 0,
  // and 30000 ms ago gives 0 again. The two clocks may disagree, so a large gap is not shown as
  // running time.
  if (startedAt <= 0) return 0;
  const d = now - startedAt;
  if (d <= -30000 || d >= 30000) return 0;
  return Math.max(0, d);
}

/** A loaded page and the table and load it belongs to. */
export interface LoadedTablePage {
  readonly data: DbTableDataResponse;
  /**
   * The key of the table that was selected when the load began. `editTarget` compares it with the
   * current selection before it lets a row edit start.
   */
  readonly tableKey: string;
  /**
   * The value of the table-data counter this load took; a higher counter means that something
   * newer has replaced or dropped the page.
   */
  readonly generation: number;
}

/**
 * Missing values become the empty string, so a saved query without SQL opens as empty text and not
 * as the word "null".
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

/** The latest started statement that has not failed: the one a Stop or a broken stream cut off. */
function lastStarted(started: ReadonlySet<number>, statuses: readonly DbSqlStatus[]): number | null {
  // The set must not be empty, since `Math.max` of nothing is -Infinity; the callers check the
  // size first. With 0, 1 and 2 started, the answer is 2 unless statement 2 has failed, and then
  // it is null.
  const index = Math.max(...started);
  const status = statuses.find((s) => s.index === index);
  // A started statement that has no status yet counts as not failed, so its index is returned.
  return status && !status.status ? null : index;
}

/**
 * State changes go through `redraw`, which assigns and then notifies. An action that waits takes
 * what it depends on (service, scope, table, generation) before the first `await` and compares it
 * afterwards, because the user or a new configuration can change any of it in between. A new
 * action with an `await` needs the same check before it touches the state.
 */
export class DatabaseWorkspaceController extends ChangeNotifier {
  /**
   * Lasts as long as the controller, while the editor it drives may or may not be attached.
   * `_sqlText` is the copy to fall back on when it is not.
   */
  readonly sqlEditor = new SqlEditorController();
  private config: DatabaseWorkspaceConfig;
  /**
   * The session in use. It is kept apart from `config.service` so that `configure` can cancel the
   * old run before the new session takes over, and so that loads can tell by identity whether
   * their session is still the current one.
   */
  private _service: DatabaseWorkspaceSession;
  /**
   * Declared with `!` because the constructor sets it through `attachAsset`, which the compiler
   * does not follow.
   */
  private _data!: DbConfData;
  private _scope = new DatabaseScope('', '');
  private _databases: DbSchemaSummary[] = [];
  private _schemas: DbSchemaSummary[] = [];
  /**
   * Schemas by database name, filled by the first load and by `loadSchemas`. It survives a change
   * of scope, so going back to a database asks nothing again; a new asset or session empties it.
   */
  private _schemasByDatabase = new Map<string, DbSchemaSummary[]>();
  private _tables: DbTableSummary[] = [];
  /**
   * When it is not empty, it takes the place of the plain table list in the editor context of a
   * Mongo asset.
   */
  private _mongoEditorTables: JsonMap[] = [];
  private _selectedTable: DbTableSummary | null = null;
  private _loaded: LoadedTablePage | null = null;
  private _fields: DbTableField[] = [];
  /**
   * Keyed by `databaseTableKey`. It holds only the tables opened since the list was last loaded;
   * the editor context gives the others null columns.
   */
  private _fieldsByTable = new Map<string, DbTableField[]>();
  private _page = 1;
  private _pageSize = 50;
  private _whereText = '';
  private _whereMode = 'sql';
  private _tableFilter = '';
  private _queryFilter = '';
  private _savedQueries: AssetConfModel[] = [];
  private _activeQuery: AssetConfModel | null = null;
  /**
   * Counts the saved-query loads. A load takes the next number and drops its answer if the counter
   * has moved on; raising it without a load, as a change of scope does, simply voids what is under
   * way.
   */
  private _savedQueryGeneration = 0;
  /**
   * The same scheme for table pages: raised by each load, and also when the selection, the list or
   * the scope changes.
   */
  private _tableDataGeneration = 0;
  private _error: string | null = null;
  private _loadingTables = false;
  private _loadingTableData = false;
  private _loadingSavedQueries = false;
  private _savingQuery = false;
  private _queryDirty = false;
  // The SQL run.
  private _sqlText = defaultWorkspaceSql;
  /**
   * While false, each loaded table puts its own default query in the editor. Typing, opening a
   * saved query or switching the Mongo mode sets it, and from then on opening a table leaves the
   * text alone until a new asset or session is attached.
   */
  private _sqlEdited = false;
  private _queryMode = 'sql';
  private _runningSql = false;
  private _sqlStatuses: DbSqlStatus[] = [];
  /**
   * The run whose events count. It is set to null before a cancel is awaited, so whatever the old
   * stream still delivers no longer matches and is ignored.
   */
  private _sqlSubscription: DbSqlEventSubscription | null = null;
  /** The running statement's elapsed-time tick; in the store, so it ends with the controller. */
  private _sqlElapsedTimer: Disposable | null = null;
  /**
   * The statement the elapsed timer belongs to; null when none is timed.
   */
  private _sqlElapsedIndex: number | null = null;
  private _sqlElapsedBaseMs = 0;
  /** Statements of the current run that started, and the one a Stop cut off. */
  private _sqlStarted = new Set<number>();
  /**
   * Lets the cards tell a statement that was interrupted from one that is done. It is set by Stop
   * or by a broken stream, and cleared when the next run starts.
   */
  private _sqlStoppedIndex: number | null = null;
  /** Where a Retry found the user; the next successful load returns there. */
  private _resume: { pane: DatabasePane; table: DbTableSummary | null; page: number } | null = null;

  constructor(
    config: DatabaseWorkspaceConfig,
    private readonly ui: DatabaseWorkspaceUi,
  ) {
    super();
    this.config = config;
    this._service = config.service;
    // Fills the state from the asset only. Nothing is asked of the session until `start` is
    // called.
    this.attachAsset(config.asset);
  }

  // ---- what the screen reads ---------------------------------------------------

  get asset(): AssetConfModel {
    return this.config.asset;
  }
  get viewState(): DatabaseWorkspaceViewState {
    return this.config.viewState;
  }
  get service(): DatabaseWorkspaceSession {
    return this._service;
  }
  get data(): DbConfData {
    return this._data;
  }
  get dbType(): number {
    return this._data.dbType;
  }
  get isMongo(): boolean {
    return this._data.dbType === MONGODB_DB_TYPE;
  }
  get isConnected(): boolean {
    return this._service.isConnected;
  }
  get scope(): DatabaseScope {
    return this._scope;
  }
  get databases(): readonly DbSchemaSummary[] {
    return this._databases;
  }
  get schemas(): readonly DbSchemaSummary[] {
    return this._schemas;
  }
  get tables(): readonly DbTableSummary[] {
    return this._tables;
  }
  get selectedTable(): DbTableSummary | null {
    return this._selectedTable;
  }
  /** The page shown, when it belongs to the selected table. */
  get tableData(): DbTableDataResponse | null {
    return this._loaded?.data ?? null;
  }
  get loadedPage(): LoadedTablePage | null {
    return this._loaded;
  }
  get fields(): readonly DbTableField[] {
    return this._fields;
  }
  get page(): number {
    return this._page;
  }
  get pageSize(): number {
    return this._pageSize;
  }
  get whereText(): string {
    return this._whereText;
  }
  get whereMode(): string {
    return this._whereMode;
  }
  get tableFilter(): string {
    return this._tableFilter;
  }
  get queryFilter(): string {
    return this._queryFilter;
  }
  get savedQueries(): readonly AssetConfModel[] {
    return this._savedQueries;
  }
  get activeQuery(): AssetConfModel | null {
    return this._activeQuery;
  }
  get error(): string | null {
    return this._error;
  }
  get loadingTables(): boolean {
    return this._loadingTables;
  }
  get loadingTableData(): boolean {
    return this._loadingTableData;
  }
  get loadingSavedQueries(): boolean {
    return this._loadingSavedQueries;
  }
  get savingQuery(): boolean {
    return this._savingQuery;
  }
  get queryDirty(): boolean {
    // Without an open saved query there is nothing to save back to, so changed text alone does not
    // count as dirty.
    return this._activeQuery !== null && this._queryDirty;
  }
  get sqlText(): string {
    return this._sqlText;
  }
  get sqlEdited(): boolean {
    return this._sqlEdited;
  }
  get queryMode(): string {
    return this._queryMode;
  }
  get runningSql(): boolean {
    return this._runningSql;
  }
  get sqlStatuses(): readonly DbSqlStatus[] {
    return this._sqlStatuses;
  }
  get sqlElapsedIndex(): number | null {
    return this._sqlElapsedIndex;
  }
  /** What the statement cards need beyond the statuses to show each one's phase. */
  get sqlRunMarks(): SqlRunMarks {
    return { running: this._runningSql, started: this._sqlStarted, stoppedIndex: this._sqlStoppedIndex };
  }
  get pane(): DatabasePane {
    return this.viewState.pane;
  }
  get listMode(): DatabaseListMode {
    return this.viewState.listMode;
  }

  /** A next page exists: by the reply's page count, else when the page is full. */
  get canGoNext(): boolean {
    const data = this.tableData;
    if (!data) return false;
    // With 3 pages in total, page 2 has a next one and page 3 has not. When the reply gives no
    // count (0), a page size of 50 allows a step after 50 rows but not after 49.
    if (data.totalPage > 0) return this._page < data.totalPage;
    return data.resultSet.rows.length >= this._pageSize;
  }

  get filteredTables(): readonly DbTableSummary[] {
    const filter = this._tableFilter.trim().toLowerCase();
    if (filter === '') return this._tables;
    // The three parts are joined into one string so that a single filter matches any of them. A
    // missing comment or type counts as empty; otherwise the word "undefined" could be found.
    return this._tables.filter((t) => `${t.name} ${t.comment ?? ''} ${t.type ?? ''}`.toLowerCase().includes(filter));
  }

  get filteredSavedQueries(): readonly AssetConfModel[] {
    const filter = this._queryFilter.trim().toLowerCase();
    if (filter === '') return this._savedQueries;
    // The filter also looks into the SQL, so a query can be found by a table it mentions.
    return this._savedQueries.filter((q) => `${q.name} ${textOf(q.data.sql)}`.toLowerCase().includes(filter));
  }

  /** The SQL editor context: engine, scope, the open table and the tables with their loaded columns. */
  sqlEditorContext(): JsonMap {
    let tables: JsonMap[];
    // Until the Mongo metadata has arrived, or when it could not be read, the plain table list
    // below serves a Mongo asset too.
    if (this.isMongo && this._mongoEditorTables.length > 0) tables = this._mongoEditorTables;
    else {
      tables = this._tables.map((table) => {
        // Null columns mean "not loaded yet", which differs from an empty list for a table that
        // was read and has no fields.
        const fields = this._fieldsByTable.get(databaseTableKey(table));
        return {
          name: table.name,
          db: table.scope.db,
          schema: table.scope.schema,
          type: table.type ?? '',
          comment: table.comment ?? '',
          columns: fields
            ? fields.map((f) => ({ name: f.name, type: f.type !== '' ? f.type : f.fieldType, fullType: f.type, fieldType: f.fieldType, comment: f.comment ?? '' }))
            : null,
        };
      });
    }
    return {
      dbType: this.dbType,
      db: this._scope.db,
      schema: this._scope.schema,
      defaultSchema: this._scope.schema,
      defaultTable: this._selectedTable?.name ?? '',
      tables,
    };
  }

  // ---- lifecycle -------------------------------------------------------------------

  /** The first showing: load what the connection offers. */
  start(): void {
    if (this.isDisposed) return;
    void this.loadConnectedWorkspace();
  }

  /** A new configuration from the home page; a new asset version or session starts over. */
  configure(next: DatabaseWorkspaceConfig): void {
    const previous = this.config;
    this.config = next;
    // A missing `updated` on both sides counts as equal. The service is compared by identity, so a
    // reconnect that brings a new session object starts the workspace over even for an unchanged
    // asset.
    const same = next.asset.id === previous.asset.id && next.asset.updated?.getTime() === previous.asset.updated?.getTime() && next.service === previous.service;
    if (same) return;
    // A Retry's way back holds for the same asset only (a reconnect brings a new session of it).
    if (next.asset.id !== previous.asset.id) this._resume = null;
    // Must come before the state is reset: it detaches the old run so that its late events are
    // ignored, and it clears the running mark, which `attachAsset` does not touch.
    this.cancelRun();
    this._service = next.service;
    this.attachAsset(next.asset);
    // Draws the emptied state at once; the load below answers later.
    this.notifyListeners();
    void this.loadConnectedWorkspace();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    const subscription = this._sqlSubscription;
    // Cleared before the cancel so that an error or end reported during it finds no matching run.
    // The cancel is not awaited, since `dispose` cannot wait, and a failure is only reported.
    this._sqlSubscription = null;
    subscription?.cancel().catch((error: unknown) => reportUnexpectedError(error, 'database SQL run cancel'));
    this.stopElapsedTimer();
    super.dispose();
  }

  private get shown(): boolean {
    // True until the controller is disposed; it says nothing about which pane is visible. Checked
    // after each wait that leads to a redraw or a dialog.
    return !this.isDisposed;
  }

  private redraw(change?: () => void): void {
    // The change runs first and in full, so listeners see all its assignments together and no
    // state in between.
    change?.();
    this.notifyListeners();
  }

  private attachAsset(asset: AssetConfModel): void {
    // Raising both counters makes the loads of the previous asset or session out of date before
    // their fields are emptied, so none of them can fill the new state.
    this._savedQueryGeneration++;
    this._tableDataGeneration++;
    this._data = asset.dbData;
    // Stands in until `loadInitialState` answers with the scope to use.
    this._scope = defaultScopeFor(this._data);
    this._databases = [];
    this._schemas = [];
    this._schemasByDatabase = new Map();
    this._tables = [];
    this._mongoEditorTables = [];
    this._savedQueries = [];
    this._fields = [];
    this._fieldsByTable = new Map();
    this._activeQuery = null;
    this._selectedTable = null;
    this._loaded = null;
    this._error = null;
    this._page = 1;
    this._sqlEdited = false;
    this._queryDirty = false;
    this._loadingSavedQueries = false;
    // Loads still under way belong to the old connection: they clear no mark of the new one.
    this._loadingTables = false;
    this._loadingTableData = false;
    this.stopElapsedTimer();
    this._queryMode = 'sql';
    this._whereMode = 'sql';
    this._sqlText = defaultWorkspaceSql;
  }

  // ---- loads ---------------------------------------------------------------------

  async loadConnectedWorkspace(): Promise<void> {
    const service = this._service;
    if (!service.isConnected) {
      if (this.shown) this.redraw(() => (this._error = databaseConnectionUnavailableText));
      return;
    }
    // Taken before the wait. At the end it is cleared only if it is still the same object, so a
    // way back that was dropped or recorded in the meantime is not disturbed. When the first load
    // fails, the clearing is skipped and the next try can still use it.
    const resume = this._resume;
    try {
      const initial = await service.loadInitialState(this.config.rememberedScope);
      // With another session in place the answer is dropped; `configure` has already started a
      // load for the new one.
      if (!this.shown || service !== this._service) return;
      // After a Retry the user goes back to the pane and table they were on, when the scope is the same.
      const table = resume?.table && resume.table.scope.sameAs(initial.scope) ? resume.table : null;
      this.redraw(() => {
        this._scope = initial.scope;
        this._databases = [...initial.databases];
        this._schemas = [...initial.schemas];
        // The first answer also seeds the schema cache, so choosing this database again needs no
        // request.
        if (initial.scope.db !== '') this._schemasByDatabase.set(initial.scope.db, [...initial.schemas]);
        this._selectedTable = table;
        // The query pane can be restored by itself, the data pane only together with its table.
        // After a Retry on page 4 of a table, the same scope leads back to the data pane at page
        // 4; a different scope leads to the table list.
        this.viewState.pane = resume?.pane === DatabasePane.query || (resume?.pane === DatabasePane.data && table) ? resume.pane : DatabasePane.tables;
        this._error = null;
      });
      this.config.onScopeChanged(initial.scope);
      await this.loadTables(table !== null, table ? resume!.page : 1);
      if (this._resume === resume) this._resume = null;
      // Saved queries are loaded only when their list is the one chosen; otherwise `setListMode`
      // loads them on the switch.
      if (this.viewState.listMode === DatabaseListMode.queries) await this.loadSavedQueries();
    } catch (error) {
      if (this.shown && service === this._service) this.redraw(() => (this._error = errorText(error)));
    }
  }

  async reconnectAndLoad(): Promise<void> {
    const ok = await this.config.reconnect();
    if (ok && this.shown) await this.loadConnectedWorkspace();
  }

  /** The banner's Retry: reconnect first when the session is gone. */
  retry(): Promise<void> {
    // Only the first Retry records the place. A new session resets the selected table and the
    // page, so a second Retry after a failure would otherwise remember that empty state.
    this._resume ??= { pane: this.viewState.pane, table: this._selectedTable, page: this._page };
    return this._service.isConnected ? this.loadConnectedWorkspace() : this.reconnectAndLoad();
  }

  /** The table list; with `preserveSelection`, the selected table stays open, at `page`, when it is still listed. */
  async loadTables(preserveSelection: boolean, page = 1): Promise<void> {
    const service = this._service;
    if (!service.isConnected) return;
    const scope = this._scope;
    // Compares the names and not the scope object, so an answer still counts when the scope was
    // replaced by an equal one.
    const isCurrent = () => this.shown && this._service === service && this._scope.db === scope.db && this._scope.schema === scope.schema;
    this.redraw(() => {
      this._loadingTables = true;
      this._error = null;
    });
    try {
      const tables = await service.fetchTables(scope);
      if (!isCurrent()) return;
      const previous = this._selectedTable;
      // The name is enough, as the list holds the tables of one scope. The fresh summary is taken
      // over, not the old object.
      const kept = preserveSelection && previous ? (tables.find((t) => t.name === previous.name) ?? null) : null;
      this.redraw(() => {
        this._tables = tables;
        this._mongoEditorTables = [];
        this._selectedTable = kept;
        this._loaded = null;
        // A page load still under way was meant for the old list; raising the counter keeps it
        // from putting its page back after `_loaded` was emptied. A kept table is loaded again
        // below.
        this._tableDataGeneration++;
        this._fields = [];
        this._fieldsByTable = new Map();
        this._page = kept ? page : 1;
        // The data pane has nothing to show without a table, so it gives way to the list. The
        // query pane stays, since it does not depend on the selection.
        if (!kept && this.viewState.pane === DatabasePane.data) this.viewState.pane = DatabasePane.tables;
      });
      if (kept) await this.loadTableData();
      // Not awaited: it only enriches the editor's suggestions and must not hold up the table
      // list.
      if (this.isMongo) void this.loadMongoEditorMetadata(service, scope);
    } catch (error) {
      if (isCurrent()) this.redraw(() => (this._error = errorText(error)));
    } finally {
      // An answer for an old scope leaves the mark alone, so it cannot end it while the list of
      // the new scope is still loading.
      if (isCurrent()) this.redraw(() => (this._loadingTables = false));
    }
  }

  /** The schemas of a database, fetched once; a failure gives an empty list, which is not kept. */
  async loadSchemas(db: string): Promise<DbSchemaSummary[]> {
    const known = this._schemasByDatabase.get(db);
    if (known) return known;
    try {
      const schemas = await this._service.fetchSchemas({ db });
      this._schemasByDatabase.set(db, schemas);
      return schemas;
    } catch {
      return [];
    }
  }

  async changeScope(given: DatabaseScope): Promise<void> {
    let scope = given;
    let schemas: readonly DbSchemaSummary[] = this._schemas;
    // Schemas are needed when the database changes or when no schema was given. A full scope in
    // the same database skips this step and keeps the schemas at hand.
    if (scope.db !== '' && (scope.db !== this._scope.db || scope.schema === '')) {
      if (scope.db !== this._scope.db || this._schemas.length === 0) schemas = await this.loadSchemas(scope.db);
      if (scope.schema === '' && schemas.length > 0) {
        // From database "a" to database "b" without a schema, with "audit" and "public" listed,
        // this picks "public"; with only "audit" and "sales" it picks "audit", the first. Without
        // any schemas the schema stays empty.
        const pick = schemas.find((s) => s.name === 'public') ?? schemas[0];
        scope = new DatabaseScope(scope.db, pick.name);
      }
    }
    if (!this.shown) return;
    this.redraw(() => {
      this._scope = scope;
      this._schemas = [...schemas];
      this._savedQueries = [];
      // A saved-query load of the old scope changes nothing any more, not even its loading mark.
      this._savedQueryGeneration++;
      this._loadingSavedQueries = false;
      this._activeQuery = null;
      this._queryDirty = false;
      // The selection, its page and the open query belong to the old scope. They go in the same
      // redraw as the scope itself, so no row edit or save can start from them under the new one.
      this._selectedTable = null;
      this._loaded = null;
      this._tableDataGeneration++;
      this._fields = [];
      this._fieldsByTable = new Map();
      this._mongoEditorTables = [];
      this.viewState.pane = DatabasePane.tables;
    });
    this.config.onScopeChanged(scope);
    await this.loadTables(false);
    if (this.viewState.listMode === DatabaseListMode.queries) await this.loadSavedQueries();
  }

  /** Loads the fields and the current page of the selected table; only the latest load for that table is shown. */
  async loadTableData(): Promise<void> {
    const table = this._selectedTable;
    if (!table) return;
    const service = this._service;
    // Taking the next number puts every earlier page load out of date, including one for another
    // page or filter of the same table.
    const generation = ++this._tableDataGeneration;
    const key = databaseTableKey(table);
    const isCurrent = () =>
      this.shown && this._tableDataGeneration === generation && this._service === service && this._selectedTable !== null && databaseTableKey(this._selectedTable) === key;
    this.redraw(() => {
      this._loadingTableData = true;
      this._error = null;
    });
    try {
      // Fields and rows are read side by side, and a failure of either rejects both. The fields on
      // show therefore never change without the page they came with.
      const [fields, data] = await Promise.all([
        service.fetchTableFields(table),
        service.fetchTableData(table, this._page, this._pageSize, this._whereText.trim(), this._whereMode),
      ]);
      if (!isCurrent()) return;
      this.redraw(() => {
        this._fieldsByTable.set(key, fields);
        this._fields = fields;
        this._loaded = { data, tableKey: key, generation };
      });
      // Done only after a successful load, so the default query names a table that could be read.
      this.syncDefaultSql(table);
    } catch (error) {
      if (isCurrent()) this.redraw(() => (this._error = errorText(error)));
    } finally {
      if (isCurrent()) this.redraw(() => (this._loadingTableData = false));
    }
  }

  private async loadMongoEditorMetadata(service: DatabaseWorkspaceSession, scope: DatabaseScope): Promise<void> {
    try {
      const entries = await service.fetchMongoSchemaShort(scope);
      if (!this.shown || this._service !== service || !this._scope.sameAs(scope)) return;
      const tables: JsonMap[] = [];
      for (const entry of entries) {
        // The entry's name serves as the schema of the tables nested in it, and an entry without a
        // name uses the scope's schema. An entry named "shop" with a table "orders" gives "orders"
        // in schema "shop", unless the table names a schema itself.
        const schemaName = entry.name === undefined || entry.name === null ? scope.schema : textOf(entry.name);
        if (!Array.isArray(entry.tables)) {
          // The backend's short schema lists collections directly.
          if (entry.columns !== undefined) tables.push({ ...entry, schema: entry.schema === undefined || entry.schema === null ? scope.schema : textOf(entry.schema) });
          continue;
        }
        for (const table of entry.tables) {
          // Elements that are not plain objects are skipped, so one odd entry does not cost the
          // whole list.
          if (table === null || typeof table !== 'object' || Array.isArray(table)) continue;
          // A copy is filled so that setting the schema does not change the session's reply.
          const copy: JsonMap = {};
          for (const [k, v] of Object.entries(table as JsonMap)) copy[String(k)] = v;
          copy.schema = copy.schema === undefined || copy.schema === null ? schemaName : textOf(copy.schema);
          tables.push(copy);
        }
      }
      this.redraw(() => (this._mongoEditorTables = tables));
    } catch {
      // The editor keeps the table list.
    }
  }

  // ---- panes -----------------------------------------------------------------------

  showTables(): void {
    this.ui.clearFocus();
    this.redraw(() => (this.viewState.pane = DatabasePane.tables));
    if (this.viewState.listMode === DatabaseListMode.queries) {
      // Loads only when the list is empty and no load is running. Coming back to a filled list
      // costs no request; an empty one is asked for again each time.
      if (this._savedQueries.length === 0 && !this._loadingSavedQueries) void this.loadSavedQueries();
    } else if (this._tables.length === 0 && !this._loadingTables && this._service.isConnected) {
      void this.loadTables(true);
    }
  }

  showQuery(): void {
    this.ui.clearFocus();
    this.redraw(() => {
      // Only on entering the pane: pressing it again keeps the open query and its unsaved mark.
      // Recording the query pane as its own predecessor would also leave `backPage` with nowhere
      // to go.
      if (this.viewState.pane !== DatabasePane.query) {
        this.viewState.previousPane = this.viewState.pane;
        this._activeQuery = null;
        this._queryDirty = false;
        // The banner spoke of the page left behind.
        this._error = null;
      }
      this.viewState.pane = DatabasePane.query;
    });
  }

  backPage(): void {
    this.ui.clearFocus();
    this.redraw(() => {
      // The query pane returns to where it was opened from; from the data pane the way back leads
      // to the table list.
      this.viewState.pane = this.viewState.pane === DatabasePane.query ? this.viewState.previousPane : DatabasePane.tables;
    });
  }

  selectTable(table: DbTableSummary): void {
    this.redraw(() => {
      this._selectedTable = table;
      // With no page loaded, `editTarget` gives null, so no row of the former table can be edited
      // while the new one loads.
      this._loaded = null;
      this._tableDataGeneration++;
      this.viewState.pane = DatabasePane.data;
      // Set before `loadTableData`, which reads the page number as soon as it starts.
      this._page = 1;
    });
    void this.loadTableData();
  }

  setListMode(mode: DatabaseListMode): void {
    if (mode === this.viewState.listMode) return;
    this.redraw(() => (this.viewState.listMode = mode));
    if (mode === DatabaseListMode.queries) void this.loadSavedQueries();
  }

  /** Back from the dock and the list pages: leave on the table list, else one page back. */
  workspaceBack(onLeave: () => void): void {
    if (this.viewState.pane === DatabasePane.tables) onLeave();
    else this.backPage();
  }

  setTableFilter(text: string): void {
    this.redraw(() => (this._tableFilter = text));
  }

  setQueryFilter(text: string): void {
    this.redraw(() => (this._queryFilter = text));
  }

  setWhereMode(mode: string): void {
    // Asks for nothing by itself; the mode goes out with the next page load.
    this.redraw(() => (this._whereMode = mode));
  }

  applyWhere(text: string): void {
    this._whereText = text;
    // The filtered rows may fill fewer pages, so the old page number could lie beyond the end.
    this._page = 1;
    void this.loadTableData();
  }

  setPageSize(size: number): void {
    this._pageSize = size;
    // A page number means other rows at another size: page 5 starts at row 201 with 50 rows a
    // page, but at row 401 with 100.
    this._page = 1;
    void this.loadTableData();
  }

  previousPage(): void {
    if (this._page < 2) return;
    this._page -= 1;
    void this.loadTableData();
  }

  nextPage(): void {
    // Judged by the loaded page, so nothing happens while no page is shown.
    if (!this.canGoNext) return;
    this._page += 1;
    void this.loadTableData();
  }

  // ---- row edits -------------------------------------------------------------------

  private async runWithErrorBoundary(action: () => Promise<void>): Promise<void> {
    // Clears the banner of an earlier failure first. Whatever the action throws, the refusal of
    // `ensureSameTarget` included, ends up in `error`; callers need no catch of their own.
    this.redraw(() => (this._error = null));
    try {
      await action();
    } catch (error) {
      if (this.shown) this.redraw(() => (this._error = errorText(error)));
    }
  }

  /** The page and table an edit starts from; none when no page of the selected table is shown. */
  private editTarget(): { table: DbTableSummary; page: LoadedTablePage } | null {
    const table = this._selectedTable;
    const page = this._loaded;
    // Null makes the edit end silently before any dialog opens.
    if (!table || !page || page.tableKey !== databaseTableKey(table)) return null;
    return { table, page };
  }

  /** Fails when the shown page is no longer the one the edit started from (another table, a newer load). */
  private ensureSameTarget(target: { table: DbTableSummary; page: LoadedTablePage }, row?: DbResultRow): void {
    const now = this.editTarget();
    // The row is found by identity, so it must be one of the objects of the page the edit started
    // from. A new row has none to check and leaves the argument out.
    const rowStillShown = row === undefined || target.page.data.resultSet.rows.includes(row);
    // Pages are compared as objects too. Each load creates a new one, so even a reload of the same
    // table with the same rows counts as a change; the rows may have moved or been altered since.
    if (!now || now.page !== target.page || databaseTableKey(now.table) !== databaseTableKey(target.table) || !rowStillShown) {
      throw new StateError(tableChangedText);
    }
  }

  async deleteRow(row: DbResultRow): Promise<void> {
    // Taken before the dialog opens, because the table and the page can change while it waits for
    // the user. The check after the dialog compares against this target.
    const target = this.editTarget();
    if (!target) return;
    const confirmed = await this.ui.confirmDeleteRow();
    if (!confirmed || !this.shown) return;
    await this.runWithErrorBoundary(async () => {
      this.ensureSameTarget(target, row);
      await this._service.deleteRow(target.page.data.resultSet, row, target.table);
      // The page is read again from the database and not patched here, so it shows what was really
      // stored.
      await this.loadTableData();
    });
  }

  async editCell(row: DbResultRow, columnIndex: number): Promise<void> {
    const target = this.editTarget();
    if (!target) return;
    const resultSet = target.page.data.resultSet;
    const column = resultSet.cols[columnIndex];
    // An index outside the columns ends the edit without a dialog.
    if (!column) return;
    const result = await this.ui.editCell({ isMongo: this.isMongo, column, row, value: row.nullableValueAt(columnIndex) });
    if (!result || !this.shown) return;
    await this.runWithErrorBoundary(async () => {
      this.ensureSameTarget(target, row);
      // Only the edited cell is sent. Setting column 2 to null gives a map of 2 to null, while
      // clearing its text gives 2 and the empty string.
      const reply = await this._service.updateRow(new Map([[columnIndex, result.isNull ? null : result.value]]), resultSet, row, target.table);
      // Turns a refusal in the reply into an exception, so that it reaches the banner and the
      // reload below is skipped.
      if (reply.error !== '') throw new StateError(reply.error);
      await this.loadTableData();
    });
  }

  async addRow(): Promise<void> {
    const target = this.editTarget();
    if (!target) return;
    const resultSet = target.page.data.resultSet;
    const fields = insertFieldsFor(this._fields, resultSet);
    const values = await this.ui.insertRow({ isMongo: this.isMongo, fields });
    if (!values || values.size === 0 || !this.shown) return;
    await this.runWithErrorBoundary(async () => {
      this.ensureSameTarget(target);
      const reply = await this._service.insertRow(
        resultSet.cols.map((c) => c.name),
        target.table,
        values,
      );
      if (reply.error !== '') throw new StateError(reply.error);
      await this.loadTableData();
    });
  }

  async showTableDdl(table: DbTableSummary): Promise<void> {
    try {
      const ddl = await this._service.fetchTableDdl(table);
      if (!this.shown) return;
      // The sheet may be opened for a table other than the selected one, so its name replaces the
      // default table of the shared context.
      await this.ui.showTableDdl({ ddl, sqlContext: { ...this.sqlEditorContext(), defaultTable: table.name }, table });
    } catch (error) {
      if (this.shown) this.ui.errorToast(errorText(error));
    }
  }

  // ---- saved queries ---------------------------------------------------------------

  get savedQueryDirPath(): string {
    return savedQueryDirPath(this.asset.id, this._scope);
  }

  private queryModeToStore(): string {
    // Only Mongo has a choice of modes; for the other engines "sql" is stored whatever the field
    // holds.
    return this.isMongo ? this._queryMode : 'sql';
  }

  async loadSavedQueries(): Promise<void> {
    const generation = ++this._savedQueryGeneration;
    const scope = this._scope;
    // Folder and scope are taken before the wait, so the answer is checked against the scope it
    // was asked for.
    const folder = this.savedQueryDirPath;
    const isCurrent = () => this.shown && this._savedQueryGeneration === generation;
    this.redraw(() => (this._loadingSavedQueries = true));
    try {
      const queries = await this.config.assetConfigService.queryAny(folder, [AssetType.dbQuery]);
      if (isCurrent() && this._scope.sameAs(scope)) this.redraw(() => (this._savedQueries = queries));
    } catch (error) {
      if (isCurrent()) this.ui.errorToast(errorText(error));
    } finally {
      if (isCurrent()) this.redraw(() => (this._loadingSavedQueries = false));
    }
  }

  async createSavedQuery(): Promise<void> {
    try {
      const name = await this.ui.promptQueryName('create', null);
      if (name === null || name === undefined || !this.shown) return;
      const record = await this.config.assetConfigService.add(
        AssetType.dbQuery,
        { name: name.trim(), sql: '', db: this._scope.db, schema: this._scope.schema, queryMode: this.queryModeToStore() },
        { dirPath: this.savedQueryDirPath },
      );
      await this.loadSavedQueries();
      // `loadSavedQueries` handles its own failure, so the new query opens even when the list
      // could not be read again.
      if (this.shown) this.openSavedQuery(record);
    } catch (error) {
      if (this.shown) this.ui.errorToast(errorText(error));
    }
  }

  openSavedQuery(query: AssetConfModel): void {
    const text = textOf(query.data.sql);
    // For Mongo, anything but a stored "sql" opens as "js", a missing mode included. The other
    // engines always use "sql".
    const mode = this.isMongo ? (textOf(query.data.queryMode) === 'sql' ? 'sql' : 'js') : 'sql';
    this.ui.clearFocus();
    this.redraw(() => {
      this._activeQuery = query;
      this._queryDirty = false;
      // Marks the text as the user's, or the next loaded table would overwrite it with its default
      // query.
      this._sqlEdited = true;
      this._sqlText = text;
      this._queryMode = mode;
      this._sqlStatuses = [];
      // Back from an opened query leads to the lists, even if a table page was shown before.
      this.viewState.previousPane = DatabasePane.tables;
      this.viewState.pane = DatabasePane.query;
    });
    // The text goes to the editor first, then the language. A failure is only reported, since the
    // controller's own state is already set.
    void (async () => {
      await this.sqlEditor.setValue(text);
      await this.sqlEditor.setLanguageMode(mode);
    })().catch((error: unknown) => reportUnexpectedError(error, 'database saved query open'));
  }

  async saveActiveQuery(): Promise<void> {
    const query = this._activeQuery;
    // A second save while one is under way does nothing.
    if (!query || this._savingQuery) return;
    this.redraw(() => (this._savingQuery = true));
    try {
      const text = await this.readSqlText();
      // The spread keeps whatever else the record holds; name, text, scope and mode are then set
      // to the current values.
      const data: JsonMap = { ...query.data, name: query.name, sql: text, db: this._scope.db, schema: this._scope.schema, queryMode: this.queryModeToStore() };
      const stored = await this.config.assetConfigService.update(query.id, data);
      if (!this.shown) return;
      this.redraw(() => {
        this._activeQuery = stored;
        this._queryDirty = false;
      });
      await this.loadSavedQueries();
      if (this.shown) this.ui.toast('saved');
    } catch (error) {
      if (this.shown) this.ui.errorToast(errorText(error));
    } finally {
      if (this.shown) this.redraw(() => (this._savingQuery = false));
    }
  }

  async renameSavedQuery(query: AssetConfModel): Promise<void> {
    try {
      const name = await this.ui.promptQueryName('rename', query.name);
      if (name === null || name === undefined || !this.shown) return;
      const stored = await this.config.assetConfigService.rename(query.id, name.trim());
      // The open query must become the renamed record. `saveActiveQuery` writes the name it holds,
      // so the old object would bring the old name back at the next save.
      if (this._activeQuery?.id === query.id) this._activeQuery = stored;
      await this.loadSavedQueries();
    } catch (error) {
      if (this.shown) this.ui.errorToast(errorText(error));
    }
  }

  async copySavedQuery(query: AssetConfModel): Promise<void> {
    try {
      // Copies the stored SQL of the record, not unsaved text from the editor.
      await this.ui.copyText(textOf(query.data.sql));
      if (this.shown) this.ui.toast('copied');
    } catch (error) {
      if (this.shown) this.ui.errorToast(errorText(error));
    }
  }

  async deleteSavedQuery(query: AssetConfModel): Promise<void> {
    try {
      const confirmed = await this.ui.confirmDeleteQuery(query.name);
      if (!confirmed || !this.shown) return;
      await this.config.assetConfigService.remove(query.id);
      if (this._activeQuery?.id === query.id) {
        // The text stays in the editor but no longer belongs to a saved query, so
        // `saveActiveQuery` has nothing to update.
        this._activeQuery = null;
        this._queryDirty = false;
      }
      await this.loadSavedQueries();
    } catch (error) {
      if (this.shown) this.ui.errorToast(errorText(error));
    }
  }

  // ---- the SQL text and run ------------------------------------------------------------

  /** The query page's editor reported the whole text. */
  sqlChanged(text: string): void {
    this._sqlEdited = true;
    this._sqlText = text;
    // Notifies only when the text first becomes dirty; further typing updates the fields without a
    // redraw.
    if (this._activeQuery && !this._queryDirty) this.redraw(() => (this._queryDirty = true));
  }

  private async readSqlText(): Promise<string> {
    // An attached editor holds the newest text; otherwise the last text known here is used.
    return this.sqlEditor.isAttached ? this.sqlEditor.getValue() : this._sqlText;
  }

  private syncDefaultSql(table: DbTableSummary): void {
    if (this._sqlEdited) return;
    const text = defaultSqlFor(table);
    this._sqlText = text;
    this.sqlEditor.setValue(text).catch((error: unknown) => reportUnexpectedError(error, 'database default SQL'));
  }

  async changeMongoQueryMode(mode: string): Promise<void> {
    if (!this.isMongo || (mode !== 'sql' && mode !== 'js') || mode === this._queryMode) return;
    let text = this._sqlText;
    if (this.sqlEditor.isAttached) {
      try {
        text = await this.sqlEditor.getValue();
      } catch {
        // The last known text stays.
      }
    }
    // Asked again because another switch may have finished while the editor was being read.
    if (!this.shown || mode === this._queryMode) return;
    this._sqlText = text;
    this.redraw(() => {
      this._queryMode = mode;
      this._sqlEdited = true;
      if (this._activeQuery) this._queryDirty = true;
    });
  }

  async executeSql(): Promise<void> {
    if (this._runningSql) return;
    const text = await this.readSqlText();
    if (text.trim() === '') return;
    this._sqlText = text;
    let plans: JsonMap[] = [];
    const mode = this.isMongo ? this._queryMode : 'sql';
    if (this.isMongo && mode === 'js') {
      try {
        // Compiled before anything of the last run is touched: if the script cannot be compiled,
        // its statuses stay on screen and no run starts.
        plans = await this.sqlEditor.compileMongoQueryPlans(text);
      } catch (error) {
        if (this.shown) this.ui.errorToast(errorText(error));
        return;
      }
    }
    const previous = this._sqlSubscription;
    this._sqlSubscription = null;
    if (previous) await previous.cancel();
    this.stopElapsedTimer();
    // The first check is not enough: during the waits above another call may have started a run,
    // or the controller may have been disposed.
    if (!this.shown || this._runningSql) return;
    // The marks are reset before the stream is opened, so an event that arrives at once lands in
    // the new run's lists.
    this.redraw(() => {
      this.viewState.pane = DatabasePane.query;
      this._runningSql = true;
      this._sqlStatuses = [];
      this._sqlStarted = new Set();
      this._sqlStoppedIndex = null;
      this._error = null;
    });
    const stream = this._service.executeSql(this._scope, text, mode, (sql) => this.confirmDangerousSql(sql), plans);
    let subscription: DbSqlEventSubscription | null = null;
    // Only the current run's events count: nothing of a stopped run changes the statuses.
    subscription = stream.listen((event) => {
      // `subscription` is still null while `listen` itself runs, so an event delivered during that
      // call is accepted. Afterwards only the run held in `_sqlSubscription` counts.
      if (subscription === null || this._sqlSubscription === subscription) this.handleSqlEvent(event);
    }, {
      onError: (error) => {
        if (this._sqlSubscription !== subscription || !this.shown) return;
        this._sqlSubscription = null;
        this.stopElapsedTimer();
        this.redraw(() => {
          // A broken stream leaves the last started statement without an ending; it is marked as
          // cut off, unless it has already failed itself.
          if (this._sqlStarted.size > 0) this._sqlStoppedIndex = lastStarted(this._sqlStarted, this._sqlStatuses);
          this._runningSql = false;
          this._error = errorText(error);
        });
      },
      onDone: () => {
        if (this._sqlSubscription !== subscription || !this.shown) return;
        this._sqlSubscription = null;
        this.stopElapsedTimer();
        this.redraw(() => (this._runningSql = false));
      },
    });
    this._sqlSubscription = subscription;
  }

  async stopSql(): Promise<void> {
    const subscription = this._sqlSubscription;
    // Detached first, so that events arriving during the cancel change no status.
    this._sqlSubscription = null;
    if (subscription && this._sqlStarted.size > 0) this._sqlStoppedIndex = lastStarted(this._sqlStarted, this._sqlStatuses);
    if (subscription) await subscription.cancel();
    this.stopElapsedTimer();
    // The running mark falls only after the cancel has finished. Until then `executeSql` returns
    // at once, so a new run cannot overlap the one being stopped.
    if (this.shown) this.redraw(() => (this._runningSql = false));
  }

  /** Cancels the run without waiting: a new asset or session. */
  private cancelRun(): void {
    const subscription = this._sqlSubscription;
    this._sqlSubscription = null;
    subscription?.cancel().catch((error: unknown) => reportUnexpectedError(error, 'database SQL run cancel'));
    this.stopElapsedTimer();
    // No redraw and no stopped mark here: `configure` empties the workspace next and notifies
    // once.
    this._runningSql = false;
  }

  private async confirmDangerousSql(sql: string): Promise<boolean> {
    // After disposal nobody can be asked, and the answer is no.
    if (!this.shown) return false;
    return (await this.ui.confirmSql(sql)) === true;
  }

  private statusAt(index: number): DbSqlStatus | undefined {
    return this._sqlStatuses.find((s) => s.index === index);
  }

  /** Applies one event of the run, then keeps the statuses sorted by index. */
  handleSqlEvent(event: DbSqlEvent): void {
    if (!this.shown) return;
    // The list is copied but the status objects in it are shared, so a branch that alters a status
    // changes the one already on show.
    const statuses = [...this._sqlStatuses];
    const find = (index: number) => statuses.find((s) => s.index === index);
    if (event instanceof DbSqlAnalyzedEvent) {
      for (const progress of event.statements) {
        // Announces the statements before they run. One that already has a status keeps it, so an
        // announcement cannot undo a result.
        if (!find(progress.index)) statuses.push(new DbSqlStatus({ sql: progress.sql, index: progress.index, isQuery: progress.isQuery, status: true, time: progress.time }));
      }
    } else if (event instanceof DbSqlProgressEvent) {
      // A new set instead of an addition in place: marks handed out earlier through `sqlRunMarks`
      // keep the set they were given.
      this._sqlStarted = new Set(this._sqlStarted).add(event.progress.index);
      const start = this.startElapsedTimer(event.progress);
      const existing = find(event.progress.index);
      if (existing) {
        // Time only moves forward: a card at 1200 ms stays there when the start value is 0.
        if (existing.time < start) existing.time = start;
      } else {
        statuses.push(new DbSqlStatus({ index: event.progress.index, isQuery: event.progress.isQuery, sql: event.progress.sql, time: start }));
      }
    } else if (event instanceof DbSqlStatusEvent) {
      const at = statuses.findIndex((s) => s.index === event.status.index);
      if (at >= 0) statuses[at] = event.status;
      else statuses.push(event.status);
    } else if (event instanceof DbSqlConfirmEvent) {
      // The question is about the next statement, asked after the previous one ended: the wait is no statement's time.
      this.stopElapsedTimer();
    } else if (event instanceof DbSqlErrorEvent) {
      // Stops the timer only if the failed statement is the one being timed.
      this.stopElapsedTimer(event.index);
      const existing = find(event.index);
      // A known statement keeps its SQL and time and only gains the error. For an unknown index a
      // card without SQL is added, so the error is not lost.
      if (existing) {
        existing.status = false;
        existing.error = event.error;
      } else {
        statuses.push(new DbSqlStatus({ index: event.index, isQuery: false, sql: '', status: false, error: event.error }));
      }
    }
    statuses.sort((a, b) => a.index - b.index);
    this.redraw(() => (this._sqlStatuses = statuses));
  }

  private startElapsedTimer(progress: DbSqlProgress): number {
    // The previous timer is released first, so at most one runs at a time.
    if (this._sqlElapsedTimer !== null) this.owned.release(this._sqlElapsedTimer);
    this._sqlElapsedTimer = null;
    const index = progress.index;
    this._sqlElapsedIndex = index;
    // For a statement that began 4500 ms ago the count starts at 4500, so one noticed late does
    // not begin at zero.
    const base = elapsedStartMs(progress.time, Date.now());
    this._sqlElapsedBaseMs = base;
    let ticks = 0;
    const timer = setInterval(() => {
      ticks++;
      // The timer ends itself once the run is over or another statement is being timed.
      if (!this.shown || !this._runningSql || this._sqlElapsedIndex !== index) {
        this.owned.release(handle);
        if (this._sqlElapsedTimer === handle) this._sqlElapsedTimer = null;
        return;
      }
      const status = this.statusAt(index);
      // Counted in ticks from the base: 4500 ms and three ticks give 5100. The status changes only
      // when this is higher than its time, so a larger time that was already reported stands.
      const time = this._sqlElapsedBaseMs + ticks * elapsedTickMs;
      if (status && status.time < time) this.redraw(() => (status.time = time));
    }, elapsedTickMs);
    // The callback above uses `handle` before this line in the text, which works because an
    // interval first fires after the current code has finished.
    const handle = this.register(toDisposable(() => clearInterval(timer)));
    this._sqlElapsedTimer = handle;
    return base;
  }

  private stopElapsedTimer(index?: number): void {
    // With an index, only that statement's timer is stopped; without one, whichever is running.
    if (index !== undefined && index !== this._sqlElapsedIndex) return;
    if (this._sqlElapsedTimer !== null) this.owned.release(this._sqlElapsedTimer);
    this._sqlElapsedTimer = null;
    this._sqlElapsedIndex = null;
    this._sqlElapsedBaseMs = 0;
  }
}
