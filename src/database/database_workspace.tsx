// The screen of one open database view: the error banner, the pane area (a
// stack of pages on a phone, the current page alone on a wide screen) and the
// dock. Its state and actions live in `DatabaseWorkspaceController`; this
// screen shows them and answers the controller's dialogs and sheets.
import { useEffect, useMemo, useState, type AnimationEvent, type CSSProperties, type ReactNode } from 'react';
import { CircleAlert, Code, PencilLine } from 'lucide-react';
import type { AssetConfModel } from '../models/asset_conf_model';
import { setClipboardText } from '../platform/clipboard';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { useOverlayContext } from '../ui/base/overlay_host';
import { TolIcon } from '../ui/base/tol_icon';
import { TolTextButton } from '../ui/base/tol_text_button';
import { useListenable } from '../ui/base/use_listenable';
import { useScreenController } from '../ui/base/use_screen_controller';
import { useViewportMetrics } from '../ui/base/use_viewport_metrics';
import { MobileWorkspaceDockLayout, useMobileWorkspaceDock } from '../ui/common/mobile_workspace_dock_layout';
import { showTolmerConfirmDialog } from '../ui/common/tolmer_action_dialog';
import { showTolmerPromptDialog } from '../ui/common/tolmer_prompt_dialog';
import { showTolmerErrorToast, showTolmerToast } from '../ui/common/tolmer_toast';
import { showDatabaseTableDdlDrawer } from './database_editor_drawers';
import type { DatabaseScope } from './database_models';
import { DatabaseQueryPage } from './database_query_page';
import { showCellEditorSheet, showInsertRowSheet } from './database_row_sheets';
import { DatabaseSavedQueryListPage } from './database_saved_query_list_page';
import { databaseScopeChoices } from './database_scope_choices';
import { showSqlConfirmDialog } from './database_sql_confirm_dialog';
import { dbAlpha, dbColor, ensureDatabaseStyles } from './database_styles';
import { DatabaseTableDataPage } from './database_table_data_page';
import { DatabaseTableListPage } from './database_table_list_page';
import { DatabaseWorkspaceController, type DatabaseSavedQueryStore, type DatabaseWorkspaceSession, type DatabaseWorkspaceUi } from './database_workspace_controller';
import { DatabaseWorkspaceDock, type DatabaseDockView } from './database_workspace_dock';
import { DatabaseListMode, DatabasePane, type DatabaseWorkspaceViewState } from './database_workspace_view_state';
import { showMongoCellEditorSheet, showMongoInsertRowSheet } from './mongo_document_editors';
import { layeredFill } from '../ui/base/tol_layout_styles';

/**
 * `V` stays the caller's own view type from `views` and `session` through to the two view
 * callbacks. The screen hands these four to the dock and reads none of them itself.
 */
export interface DatabaseWorkspaceProps<V extends DatabaseDockView> {
  asset: AssetConfModel;
  service: DatabaseWorkspaceSession;
  reconnect: () => Promise<boolean>;
  onBack: () => void;
  onClose: () => void;
  views: readonly V[];
  session: V;
  onSwitchView: (view: V) => void;
  onCloseView: (view: V) => void;
  viewState: DatabaseWorkspaceViewState;
  assetConfigService: DatabaseSavedQueryStore;
  rememberedScope: DatabaseScope | null;
  onScopeChanged: (scope: DatabaseScope) => void;
  assetBadge: (asset: AssetConfModel, size: number) => ReactNode;
  /** Lets the screen take the system back: a handler that answers true has used it. */
  setBackHandler?: ((handler: (() => boolean) | null) => void) | null;
}

/** Below this width the panes stack as pages. */
export const databaseWideLayoutWidth = 760;

/**
 * `activeElement` can be null, or an element that is not an `HTMLElement`, such as one inside an
 * SVG. The check skips both, so this can be called when nothing has the focus.
 */
function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * The message may be long, so it is cut after three lines. `minWidth: 0` lets the text shrink
 * beside the button instead of pushing it out, and `flex: 'none'` keeps the banner's height when
 * the pane area wants the room.
 */
function ErrorBanner({ message, onRetry }: { message: string; onRetry: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <div
      data-key="database-error-banner"
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 8px 6px 12px', background: dbAlpha(dbColor.danger, 0.1), borderBottom: `1px solid ${dbAlpha(dbColor.danger, 0.4)}`, flex: 'none' }}
    >
      <TolIcon icon={CircleAlert} size={18} color={dbColor.danger} />
      <span data-key="database-error-text" style={{ flex: 1, minWidth: 0, fontSize: 12, color: dbColor.danger, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', wordBreak: 'break-word' }}>
        {message}
      </span>
      <TolTextButton dataKey="retry" child={l10n.retry} onPressed={onRetry} />
    </div>
  );
}

/**
 * Pages lie on top of each other and fill their parent, so the parent must be positioned. The
 * opaque background matters during a slide: it keeps the page below from showing through the one
 * moving in.
 */
const pageBase: CSSProperties = { position: 'absolute', inset: 0, background: dbColor.background, display: 'flex', flexDirection: 'column' };

/**
 * The name is used twice, to start the animation and to recognise its end in `slidIn`. It must
 * match keyframes in the loaded styles: with none, no end event would come and the page underneath
 * would stay painted.
 */
const pageInAnimation = 'tolmer-db-page-in';

/**
 * The phone's stack of pages over the pane area: the tables page, the data page while the pane is the
 * data pane (or the query pane reached from it), the query page on top while the pane is the query pane.
 * The page under the top one is painted only while the top one slides in; the others stay built, unpainted.
 */
function MobilePaneNavigator({ assetId, pane, previousPane, pages }: { assetId: string; pane: DatabasePane; previousPane: DatabasePane; pages: Record<DatabasePane, ReactNode> }) {
  // The stack is derived from the two panes on each render, never stored as history. The data pane
  // gives tables, data. The query pane gives tables, data, query when it was reached from data,
  // and tables, query otherwise. The tables page is always at the bottom, so the stack is never
  // empty.
  const stack: DatabasePane[] = [DatabasePane.tables];
  if (pane === DatabasePane.data || (pane === DatabasePane.query && previousPane === DatabasePane.data)) stack.push(DatabasePane.data);
  if (pane === DatabasePane.query) stack.push(DatabasePane.query);
  const top = stack[stack.length - 1];
  // Which page is sliding in, known in the render that pushes it so the page under it shows from the first frame
  // (every page but the first slides in when it is first built).
  const built = (): DatabasePane | null => (stack.length > 1 ? top : null);
  // Remembers the asset and stack of the last render beside the sliding page, so that the next
  // render can tell a push from a pop. The initial value is computed on mount only; mounting
  // directly on the data pane therefore starts with that page sliding in.
  const [slide, setSlide] = useState<{ assetId: string; stack: readonly DatabasePane[]; sliding: DatabasePane | null }>(() => ({ assetId, stack, sliding: built() }));
  let sliding = slide.sliding;
  // `stack` is a new array on each render, so its contents are compared through `join`. Comparing
  // the arrays themselves would differ every time, and the state update below would make the
  // component render without end.
  if (slide.assetId !== assetId || slide.stack.join() !== stack.join()) {
    // Another asset's pages are all built anew.
    sliding = slide.assetId !== assetId ? built() : stack.length > 1 && !slide.stack.includes(top) ? top : null;
    // Setting state while rendering makes React render again before it shows anything. Going from
    // tables to data marks data as sliding, since the old stack lacks it. Going back from query to
    // data marks nothing, since data was already there: the query page is dropped at once, without
    // a slide out.
    setSlide({ assetId, stack, sliding });
  }
  // Animation events bubble, so a spinner or a fade inside a page would also arrive here; the
  // target and name checks let only the page's own slide through. The state is cleared only if
  // this entry is still the sliding one, so a late end event cannot stop a newer slide.
  const slidIn = (entry: DatabasePane) => (event: AnimationEvent) => {
    if (event.target !== event.currentTarget || event.animationName !== pageInAnimation) return;
    setSlide((current) => (current.sliding === entry ? { ...current, sliding: null } : current));
  };
  return (
    <div data-key="database-pane-stack" style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
      {stack.map((entry, index) => {
        // The name doubles as the React key. With the asset id in it, another asset gets new
        // pages, while a page that stays in the stack for the same asset keeps its element and its
        // local state.
        const name = `database-${entry === DatabasePane.tables ? 'tables' : entry}-${assetId}`;
        // With tables, data, query and query sliding in, query and data are painted and tables is
        // not. When the slide ends only query remains. Pages that are not on top are also inert,
        // so a painted page underneath takes no input.
        const painted = entry === top || (index === stack.length - 2 && sliding === top);
        return (
          <div
            key={name}
            data-key={name}
            inert={entry !== top}
            onAnimationEnd={slidIn(entry)}
            // "inherit", not "visible": a hidden workspace (a view kept in the pool) hides its pages too.
            style={{ ...pageBase, zIndex: index, visibility: painted ? 'inherit' : 'hidden', animation: index > 0 ? `${pageInAnimation} 260ms cubic-bezier(0.2, 0, 0, 1)` : undefined }}
          >
            {pages[entry]}
          </div>
        );
      })}
    </div>
  );
}

/**
 * The controller holds the state and this component redraws when it notifies. The pages and the
 * dock get plain values and callbacks that lead back to the controller, and the controller reaches
 * dialogs, toasts and the clipboard through the `ui` port built here.
 */
export function DatabaseWorkspace<V extends DatabaseDockView>(props: DatabaseWorkspaceProps<V>) {
  const l10n = useAppLocalizations();
  const overlay = useOverlayContext();
  const metrics = useViewportMetrics();
  const usesDock = useMobileWorkspaceDock();
  ensureDatabaseStyles();
  // Built anew from the props on each render, so the hook is always handed the current service,
  // scope and callbacks, for instance the new service after a reconnect.
  const config = {
    asset: props.asset,
    service: props.service,
    reconnect: props.reconnect,
    viewState: props.viewState,
    assetConfigService: props.assetConfigService,
    rememberedScope: props.rememberedScope,
    onScopeChanged: props.onScopeChanged,
  };
  // The port keeps its identity until the overlay or the language changes. Both must stay in the
  // dependency list, because the functions close over them and would otherwise show dialogs in the
  // old language or on the old overlay.
  const ui = useMemo<DatabaseWorkspaceUi>(
    () => ({
      confirmDeleteRow: () => showTolmerConfirmDialog(overlay, l10n.deleteRow, l10n.deleteRowMessage, { confirmLabel: l10n.delete, destructive: true }),
      // The MongoDB editor is given the whole row as well as the value, while the SQL editor needs
      // only the column and the value.
      editCell: ({ isMongo, column, row, value }) => (isMongo ? showMongoCellEditorSheet(overlay, column, row, value) : showCellEditorSheet(overlay, column, value)),
      insertRow: ({ isMongo, fields }) => (isMongo ? showMongoInsertRowSheet(overlay, fields) : showInsertRowSheet(overlay, fields)),
      showTableDdl: (request) => showDatabaseTableDdlDrawer(overlay, request),
      // A new query starts with the localized "new query" text as its name. A rename starts with
      // the current name, or with an empty field when none was given.
      promptQueryName: (kind, initialName) =>
        showTolmerPromptDialog(overlay, kind === 'create' ? l10n.newQuery : l10n.renameQuery, {
          initialValue: kind === 'create' ? l10n.newQuery : (initialName ?? ''),
          labelText: l10n.name,
          prefixIcon: kind === 'create' ? Code : PencilLine,
          // A name made only of blanks counts as missing. The trim serves this check alone and
          // does not change the text that was typed.
          validator: (text) => (text.trim() === '' ? l10n.required : null),
          inputKey: 'database-query-name',
        }),
      confirmDeleteQuery: (name) => showTolmerConfirmDialog(overlay, l10n.deleteQuery, l10n.deleteQueryMessage(name), { confirmLabel: l10n.delete, destructive: true }),
      confirmSql: (sql) => showSqlConfirmDialog(overlay, sql),
      copyText: (text) => setClipboardText(text),
      // The controller sends a message kind, not a text, so that the wording stays with the
      // localizations. Every kind other than `'saved'` shows the "copied" text.
      toast: (message) => showTolmerToast(overlay, message === 'saved' ? l10n.saved : l10n.copied),
      errorToast: (message) => showTolmerErrorToast(overlay, message),
      clearFocus: blurFocus,
    }),
    [overlay, l10n],
  );
  const controller = useScreenController(config, ui, (first, port: DatabaseWorkspaceUi) => new DatabaseWorkspaceController(first, port));
  // The system back steps back through the panes and leaves from the table list.
  const setBackHandler = props.setBackHandler;
  // The handler reads the pane when it is called, so a change of pane needs no new registration.
  // The cleanup passes null, so the host does not keep a handler of a controller this screen has
  // left.
  useEffect(() => {
    if (!setBackHandler) return undefined;
    setBackHandler(() => {
      // False leaves the back press to the host, which can then leave the screen. The disposed
      // check comes first, so that a press arriving late does not reach a controller that is
      // already gone.
      if (controller.isDisposed || controller.pane === DatabasePane.tables) return false;
      controller.backPage();
      return true;
    });
    return () => setBackHandler(null);
  }, [controller, setBackHandler]);
  useListenable(controller);

  // This return has to stay below all the hooks, since React needs them to run in the same order
  // on each render.
  if (controller.isDisposed) return null;
  const c = controller;
  const viewState = props.viewState;
  const pane = viewState.pane;
  const scope = c.scope;
  const assetId = props.asset.id;
  // Unlike the system back handler, this one is given `onBack` and so can leave the screen itself
  // when there is no pane to step back to.
  const back = () => c.workspaceBack(props.onBack);
  const sqlContext = c.sqlEditorContext();

  // Both lists carry the database and schema in their key, so a change of scope builds a new page
  // and drops what the old one held locally. Saved queries and tables share this one pane;
  // `listMode` alone picks between them.
  const tablesPage =
    viewState.listMode === DatabaseListMode.queries ? (
      <DatabaseSavedQueryListPage
        key={`database-queries-${assetId}-${scope.db}-${scope.schema}`}
        scope={scope}
        listMode={viewState.listMode}
        queries={c.filteredSavedQueries}
        searchText={c.queryFilter}
        loading={c.loadingSavedQueries}
        isMongo={c.isMongo}
        onBack={back}
        onListModeChanged={(mode) => c.setListMode(mode)}
        onSearchChanged={(text) => c.setQueryFilter(text)}
        onRefresh={() => void c.loadSavedQueries()}
        onCreate={() => void c.createSavedQuery()}
        onOpen={(query) => c.openSavedQuery(query)}
        onRename={(query) => void c.renameSavedQuery(query)}
        onCopy={(query) => void c.copySavedQuery(query)}
        onDelete={(query) => void c.deleteSavedQuery(query)}
      />
    ) : (
      <DatabaseTableListPage
        key={`database-tables-${assetId}-${scope.db}-${scope.schema}`}
        scope={scope}
        listMode={viewState.listMode}
        tables={c.filteredTables}
        searchText={c.tableFilter}
        loading={c.loadingTables}
        isMongo={c.isMongo}
        onBack={back}
        onListModeChanged={(mode) => c.setListMode(mode)}
        onSearchChanged={(text) => c.setTableFilter(text)}
        onRefresh={() => void c.loadTables(true)}
        onSelectTable={(table) => c.selectTable(table)}
        onShowDdl={(table) => void c.showTableDdl(table)}
      />
    );
  // The key holds the table name, so opening another table starts a new page. Page numbers begin
  // at 1: the previous button gets a callback from page 2 on, and null in either direction means
  // there is no such page.
  const dataPage = (
    <DatabaseTableDataPage
      key={`database-data-${assetId}-${c.selectedTable?.name ?? ''}`}
      table={c.selectedTable}
      scope={scope}
      data={c.tableData}
      loading={c.loadingTableData}
      page={c.page}
      pageSize={c.pageSize}
      whereText={c.whereText}
      sqlContext={sqlContext}
      isMongo={c.isMongo}
      whereMode={c.whereMode}
      onWhereModeChanged={(mode) => c.setWhereMode(mode)}
      onApplyWhere={(text) => c.applyWhere(text)}
      onBack={() => c.backPage()}
      onRefresh={() => void c.loadTableData()}
      onAddRow={() => void c.addRow()}
      onEditCell={(row, column) => void c.editCell(row, column)}
      onDeleteRow={(row) => void c.deleteRow(row)}
      onPageSizeChanged={(size) => c.setPageSize(size)}
      onPreviousPage={c.page >= 2 ? () => c.previousPage() : null}
      onNextPage={c.canGoNext ? () => c.nextPage() : null}
    />
  );
  // The key has only the asset id, so a change of scope or of the active query keeps this page and
  // its editor. Saving is offered only while a saved query is active; otherwise the callback is
  // null.
  const queryPage = (
    <DatabaseQueryPage
      key={`database-query-${assetId}`}
      assetName={props.asset.name}
      scope={scope}
      running={c.runningSql}
      runningIndex={c.sqlElapsedIndex}
      runMarks={c.sqlRunMarks}
      queryName={c.activeQuery?.name ?? null}
      isMongo={c.isMongo}
      queryMode={c.queryMode}
      saving={c.savingQuery}
      dirty={c.queryDirty}
      editorController={c.sqlEditor}
      sqlText={c.sqlText}
      sqlContext={sqlContext}
      statuses={c.sqlStatuses}
      onBack={() => c.backPage()}
      onExecute={() => void c.executeSql()}
      onStop={() => void c.stopSql()}
      onSave={c.activeQuery ? () => void c.saveActiveQuery() : null}
      onSqlChanged={(text) => c.sqlChanged(text)}
      onQueryModeChanged={(mode) => void c.changeMongoQueryMode(mode)}
    />
  );
  const pages: Record<DatabasePane, ReactNode> = { [DatabasePane.tables]: tablesPage, [DatabasePane.data]: dataPage, [DatabasePane.query]: queryPage };
  // The limit itself counts as wide: 760 gives the single pane, 759 the stack. Crossing it swaps
  // the whole pane area, so local state of the pages is lost and only what the controller and
  // `viewState` hold survives.
  const wide = metrics.width >= databaseWideLayoutWidth;
  // Only the current page is mounted here. The pane as key makes React replace the wrapper on each
  // change, which is also what starts the fade again.
  const paneArea = wide ? (
    <div data-key="database-pane-single" style={layeredFill}>
      <div key={pane} data-key={`database-${pane}-${assetId}`} style={{ ...pageBase, animation: 'tolmer-db-fade 180ms ease-out' }}>
        {pages[pane]}
      </div>
    </div>
  ) : (
    <MobilePaneNavigator assetId={assetId} pane={pane} previousPane={viewState.previousPane} pages={pages} />
  );

  const scopeChoices = databaseScopeChoices({ dbType: c.dbType, scope, databases: c.databases, schemas: c.schemas, allowDbList: c.data.allowDbList });
  const content = (
    <div data-key="database-workspace" data-pane={pane} style={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column', background: dbColor.background }}>
      {c.error !== null ? <ErrorBanner message={c.error} onRetry={() => void c.retry()} /> : null}
      {paneArea}
    </div>
  );
  const toolbar = (
    <DatabaseWorkspaceDock<V>
      asset={props.asset}
      connected={c.isConnected}
      pane={pane}
      onBack={back}
      onClose={props.onClose}
      views={props.views}
      session={props.session}
      onSwitchView={props.onSwitchView}
      onCloseView={props.onCloseView}
      scopeChoices={scopeChoices}
      databases={c.databases}
      schemas={c.schemas}
      scope={scope}
      dbType={c.dbType}
      loadSchemas={(db) => c.loadSchemas(db)}
      onScopeChanged={(next) => void c.changeScope(next)}
      onShowTables={() => c.showTables()}
      onShowQuery={() => c.showQuery()}
      assetBadge={props.assetBadge}
    />
  );
  // Where the dock is not used the toolbar element is simply dropped, and the content is returned
  // alone.
  if (!usesDock) return content;
  return <MobileWorkspaceDockLayout content={content} toolbar={toolbar} toolsPanel={null} showTools={false} toolsHeight={0} keyboardAccessory={null} keepContentInteractive safeAreaTop={false} />;
}
