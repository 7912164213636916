// Set-up the database workspace tests share: a workspace controller over a
// real session, a real asset store for saved queries, and a stand-in for the
// dialogs and sheets that answers what the test scripts.
import type { JsonMap } from '../../src/core/json_readers';
import {
  DatabaseListMode,
  DatabaseScope,
  DatabaseWorkspaceController,
  DatabaseWorkspaceViewState,
  type CellEditResult,
  type DatabaseWorkspaceConfig,
  type DatabaseWorkspaceSession,
  type DatabaseWorkspaceUi,
  type DbResultCol,
  type DbResultRow,
  type DbTableField,
  type DbTableSummary,
  type InsertRowValues,
} from '../../src/database';
import type { AssetConfModel } from '../../src/models/asset_conf_model';
import type { AssetConfigService } from '../../src/services/asset_config_service';

/** Answers the workspace's questions from queues the test fills; records what it was shown. */
export class ScriptedWorkspaceUi implements DatabaseWorkspaceUi {
  /**
   * Holds one entry per dialog or sheet, in the order the controller opened them, with the detail
   * that tells calls apart, such as "editCell id" for a column named id. SQL confirmations,
   * toasts, errors and copied text go to their own lists instead.
   */
  readonly shown: string[] = [];
  readonly toasts: string[] = [];
  readonly errors: string[] = [];
  readonly copied: string[] = [];
  readonly confirmedSql: string[] = [];
  /**
   * This answer stays in force for each call until the test replaces it. Given a promise, the
   * dialog stays open until the test settles it, which lets a test act while the question is still
   * pending.
   */
  deleteRowAnswer: boolean | Promise<boolean> = true;
  cellAnswer: CellEditResult | null | Promise<CellEditResult | null> = null;
  insertAnswer: InsertRowValues | null | Promise<InsertRowValues | null> = null;
  /**
   * Unlike the other answers, these are used up: each prompt takes one from the front. A null
   * entry and an empty queue both answer null.
   */
  names: Array<string | null> = [];
  deleteQueryAnswer = true;
  sqlAnswer: boolean | Promise<boolean> = true;
  lastCell: { isMongo: boolean; column: DbResultCol; row: DbResultRow; value: string | null } | null = null;
  lastInsertFields: DbTableField[] = [];
  lastDdl: { ddl: string; sqlContext: JsonMap; table: DbTableSummary } | null = null;

  async confirmDeleteRow() {
    this.shown.push('confirmDeleteRow');
    return this.deleteRowAnswer;
  }
  async editCell(request: { isMongo: boolean; column: DbResultCol; row: DbResultRow; value: string | null }) {
    // Recorded before the answer is awaited, so a test can inspect the request while the editor is
    // still open.
    this.lastCell = request;
    this.shown.push(`editCell ${request.column.name}`);
    return this.cellAnswer;
  }
  async insertRow(request: { isMongo: boolean; fields: DbTableField[] }) {
    this.lastInsertFields = request.fields;
    this.shown.push('insertRow');
    return this.insertAnswer;
  }
  async showTableDdl(request: { ddl: string; sqlContext: JsonMap; table: DbTableSummary }) {
    this.lastDdl = request;
    this.shown.push(`ddl ${request.table.name}`);
  }
  async promptQueryName(kind: 'create' | 'rename', initial: string | null) {
    // With no initial name the template ends in a space; trimming it gives "prompt create".
    this.shown.push(`prompt ${kind} ${initial ?? ''}`.trim());
    return this.names.length > 0 ? this.names.shift()! : null;
  }
  async confirmDeleteQuery(name: string) {
    this.shown.push(`confirmDeleteQuery ${name}`);
    return this.deleteQueryAnswer;
  }
  async confirmSql(sql: string) {
    // Every statement asked about lands here, including those the answer then refuses.
    this.confirmedSql.push(sql);
    return this.sqlAnswer;
  }
  async copyText(text: string) {
    this.copied.push(text);
  }
  toast(message: 'saved' | 'copied') {
    this.toasts.push(message);
  }
  errorToast(message: string) {
    this.errors.push(message);
  }
  clearFocus() {
    // Nothing holds the focus here.
  }
}

/**
 * The controller works on these same objects, so a test scripts `ui` and reads `viewState` and
 * `scopes` directly while the controller runs.
 */
export interface WorkspaceTestBed {
  controller: DatabaseWorkspaceController;
  ui: ScriptedWorkspaceUi;
  viewState: DatabaseWorkspaceViewState;
  scopes: DatabaseScope[];
  config: DatabaseWorkspaceConfig;
}

/** A controller over `service` for `asset`; `reconnect` answers false unless given. */
export function workspaceFor(
  asset: AssetConfModel,
  service: DatabaseWorkspaceSession,
  store: AssetConfigService,
  options: { rememberedScope?: DatabaseScope | null; reconnect?: () => Promise<boolean>; listMode?: DatabaseListMode } = {},
): WorkspaceTestBed {
  const ui = new ScriptedWorkspaceUi();
  const viewState = new DatabaseWorkspaceViewState();
  // Set before the controller is constructed, so the controller is handed a view state already in
  // the requested mode.
  if (options.listMode) viewState.listMode = options.listMode;
  const scopes: DatabaseScope[] = [];
  const config: DatabaseWorkspaceConfig = {
    asset,
    service,
    reconnect: options.reconnect ?? (async () => false),
    viewState,
    assetConfigService: store,
    rememberedScope: options.rememberedScope ?? null,
    // Keeps each reported scope in order, so a test can check the whole sequence of changes and
    // not just the last one.
    onScopeChanged: (scope) => scopes.push(scope),
  };
  return { controller: new DatabaseWorkspaceController(config, ui), ui, viewState, scopes, config };
}

/** Resolves once `check` holds, polling; fails after `timeoutMs`. */
export async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  // The condition is tested before the clock, so one that already holds returns without a delay,
  // even with a timeout of 0. An exception from `check` rejects at once instead of being retried.
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
