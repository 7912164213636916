// The data pane: one page of the open table in the grid, a header with
// Refresh, and a toolbar that switches between paging (page size, previous,
// next, the page line) and filtering (the WHERE line that opens the editor).
import { useState } from 'react';
import { BookOpen, ChevronDown, Filter, PencilLine, Plus, Rows3 } from 'lucide-react';
import type { JsonMap } from '../core/json_readers';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { useOverlayContext } from '../ui/base/overlay_host';
import { TolIcon } from '../ui/base/tol_icon';
import { TolIconButton } from '../ui/base/tol_icon_button';
import { useMounted } from '../ui/base/tol_kit_style';
import { TolmerEmptyState } from '../ui/common/tolmer_empty_state';
import { TolmerPopupSelectTrigger } from '../ui/common/tolmer_popup_select';
import { DataGrid } from './database_data_grid';
import { showDatabaseWhereEditorDrawer } from './database_editor_drawers';
import type { DatabaseScope, DbResultRow, DbTableDataResponse, DbTableSummary } from './database_models';
import { DatabasePageHeader } from './database_page_header';
import { SmallProgressRing } from './database_progress';
import { tablePaginationInfo } from './database_query_view_rules';
import { borderedPanel, compactToolButton, dbColor, ensureDatabaseStyles, oneLine } from './database_styles';
import { databasePageSizes } from './database_workspace_controller';
import { columnFill, pageColumn, growingColumn, growingRow } from '../ui/base/tol_layout_styles';

/**
 * The pane holds almost none of this itself: the page number, filter text and loading flag come
 * from the parent, and paging, filtering and row edits go back through the callbacks. The one
 * piece of state kept here is which tool set the toolbar shows.
 */
export interface DatabaseTableDataPageProps {
  /**
   * Null while no table is chosen. The title is then empty, Refresh and Add get no handler, and
   * the WHERE editor does not open.
   */
  table: DbTableSummary | null;
  scope: DatabaseScope;
  /**
   * Null when there is no page to draw. The Add button needs it too, so a row cannot be added
   * before a page has arrived.
   */
  data: DbTableDataResponse | null;
  loading: boolean;
  page: number;
  pageSize: number;
  /**
   * The toolbar shows this trimmed, while the editor starts from the text exactly as passed.
   */
  whereText: string;
  sqlContext: JsonMap;
  isMongo: boolean;
  whereMode: string;
  onWhereModeChanged: (mode: string) => void;
  onApplyWhere: (text: string) => void;
  onBack: () => void;
  onRefresh: () => void;
  onAddRow: () => void;
  onEditCell: (row: DbResultRow, columnIndex: number) => void;
  onDeleteRow: (row: DbResultRow) => void;
  onPageSizeChanged: (size: number) => void;
  /**
   * Null leaves the previous button without a handler. The pane makes no bounds check on `page`,
   * so the parent decides where paging stops; the same holds for the next button.
   */
  onPreviousPage: (() => void) | null;
  onNextPage: (() => void) | null;
}

type ToolbarMode = 'pagination' | 'where';

export function DatabaseTableDataPage(props: DatabaseTableDataPageProps) {
  const l10n = useAppLocalizations();
  const overlay = useOverlayContext();
  // Read after the await in `openWhereEditor`, since the pane may be gone by the time the drawer
  // closes.
  const mounted = useMounted();
  const [mode, setMode] = useState<ToolbarMode>('pagination');
  // Called on each render, though the rules go into the document once. The toolbar's fade names
  // the `tolmer-db-fade` keyframes from that sheet and would not animate without them.
  ensureDatabaseStyles();
  const { table, data, loading } = props;

  const openWhereEditor = async () => {
    // The editor is handed the table itself, so with none chosen a tap on the WHERE line does
    // nothing.
    if (!table) return;
    const result = await showDatabaseWhereEditorDrawer(overlay, {
      whereMode: props.whereMode,
      initialText: props.whereText,
      isMongo: props.isMongo,
      sqlContext: props.sqlContext,
      table,
    });
    // No result leaves the current filter alone. The test is on the result object and not on its
    // text, so a result with empty text still gets through and can clear the filter. After an
    // unmount nothing is reported to the parent.
    if (!result || !mounted.current) return;
    // A text of spaces becomes '' here, and ' id > 5 ' becomes 'id > 5'.
    const text = result.text.trim();
    // The mode is reported before the text, so the parent has already been told of it when asked
    // to apply the filter.
    props.onWhereModeChanged(result.mode);
    props.onApplyWhere(text);
  };

  // Three cases, tested in this order: a page in hand goes to the grid even during a load, a load
  // without a page shows the ring, and the rest get the empty state. Testing `loading` first would
  // unmount the grid at every refresh.
  let body;
  if (data) body = <DataGrid data={data} onEditCell={props.onEditCell} onDeleteRow={props.onDeleteRow} keyPrefix="database-data" />;
  else if (loading) {
    body = (
      <div data-key="database-table-data-loading" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 10, color: dbColor.muted, fontSize: 13 }}>
        <SmallProgressRing size={24} strokeWidth={2.4} />
        {l10n.loadingData}
      </div>
    );
  } else {
    // Reached with neither a page nor a running load; the wording depends on whether a table is
    // chosen.
    body = (
      <div data-key="database-table-data-empty" style={growingColumn}>
        <TolmerEmptyState compact icon={Rows3} title={table ? l10n.noRows : l10n.chooseTable} message={table ? l10n.refreshData : l10n.noResults} />
      </div>
    );
  }

  // For display only: a filter of nothing but spaces counts as none, so the line shows the muted
  // word WHERE.
  const where = props.whereText.trim();
  // Built on every render along with `whereTools`, but only the one matching `mode` is placed in
  // the tree below.
  const pagination = (
    <div data-key="database-table-data-pagination-tools" style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 4 }}>
      <TolmerPopupSelectTrigger<number>
        dataKey="database-table-data-page-size"
        title={l10n.rowsCount(props.pageSize)}
        options={databasePageSizes.map((size) => ({ value: size, label: String(size), icon: size === props.pageSize ? 'check' : null }))}
        onSelected={(size) => {
          // Picking the size already in use stops here, so the parent hears only of real changes.
          if (size !== props.pageSize) props.onPageSizeChanged(size);
        }}
        child={
          <span title={l10n.rowsCount(props.pageSize)} style={{ minWidth: 58, height: 34, boxSizing: 'border-box', padding: '0 8px', borderRadius: 10, border: `1px solid ${dbColor.border}`, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', gap: 2, fontSize: 13, fontWeight: 700, color: dbColor.text }}>
            {props.pageSize}
            <TolIcon icon={ChevronDown} size={14} />
          </span>
        }
      />
      <TolIconButton dataKey="database-table-data-previous" icon="chevronLeft" tooltip={l10n.previousPage} onPressed={props.onPreviousPage} style={compactToolButton} />
      {/* Two short lines rather than a cut one on a narrow phone ("1/200 · 10000 rows"). */}
      <span data-key="database-table-data-page-info" style={{ flex: 1, minWidth: 0, textAlign: 'center', fontSize: 12, lineHeight: 1.15, fontWeight: 700, color: dbColor.text, overflowWrap: 'anywhere', maxHeight: 28, overflow: 'hidden' }}>
        {tablePaginationInfo(l10n, data, props.page, props.pageSize)}
      </span>
      <TolIconButton dataKey="database-table-data-next" icon="chevronRight" tooltip={l10n.nextPage} onPressed={props.onNextPage} style={compactToolButton} />
    </div>
  );
  // A button drawn like a text field: the filter is not typed in place. `all: 'unset'` has to stay
  // first in the style, because set later it would wipe the properties before it.
  const whereTools = (
    <div data-key="database-table-data-where-tools" style={growingRow}>
      <button
        type="button"
        data-key="database-table-data-where"
        onClick={() => void openWhereEditor()}
        style={{ all: 'unset', flex: 1, minWidth: 0, height: 34, boxSizing: 'border-box', padding: '0 10px', borderRadius: 10, border: `1px solid ${dbColor.border}`, display: 'flex', alignItems: 'center', gap: 8, cursor: 'pointer' }}
      >
        <TolIcon icon={Filter} size={15} color={dbColor.muted} />
        <span style={{ ...oneLine, flex: 1, fontSize: 13, color: where === '' ? dbColor.muted : dbColor.text, fontFamily: where === '' ? undefined : 'ui-monospace, monospace' }}>{where === '' ? 'WHERE' : where}</span>
        <TolIcon icon={PencilLine} size={15} color={dbColor.muted} />
      </button>
    </div>
  );

  // `key={mode}` on the tools' wrapper makes React build a new element at each switch, which
  // restarts the 160 ms fade; without it the element would stay and the fade would not replay.
  // Refresh gets a handler only with a table and no load running, so a second press cannot start
  // another load on top of the first.
  return (
    <div data-key="database-table-data-page" style={pageColumn}>
      <DatabasePageHeader
        title={table?.name ?? ''}
        scope={props.scope}
        showScope={false}
        titleWidthFactor={0.5}
        onBack={props.onBack}
        backKey="database-table-data-back"
        titleKey="database-table-data-title"
        actions={[
          <TolIconButton
            key="refresh"
            dataKey="database-table-data-header-refresh"
            tooltip={l10n.refresh}
            icon={loading ? <SmallProgressRing size={17} /> : 'refresh'}
            onPressed={table && !loading ? props.onRefresh : null}
          />,
        ]}
      />
      <div style={{ ...borderedPanel, flex: 1, margin: '0 10px 10px' }}>
        <div data-key="database-table-data-toolbar" style={{ display: 'flex', alignItems: 'center', gap: 6, padding: 6, flex: 'none' }}>
          <TolIconButton
            dataKey="database-table-data-toolbar-toggle"
            variant="tonal"
            icon={mode === 'pagination' ? <TolIcon icon={BookOpen} size={17} /> : <TolIcon icon={Filter} size={17} />}
            tooltip={mode === 'pagination' ? 'WHERE' : l10n.rowsCount(props.pageSize)}
            onPressed={() => setMode(mode === 'pagination' ? 'where' : 'pagination')}
            style={compactToolButton}
          />
          <div key={mode} style={{ flex: 1, minWidth: 0, display: 'flex', animation: 'tolmer-db-fade 160ms ease-out' }}>
            {mode === 'pagination' ? pagination : whereTools}
          </div>
          <TolIconButton
            dataKey="database-table-data-add-row"
            variant="filled"
            icon={<TolIcon icon={Plus} size={17} />}
            tooltip={l10n.add}
            onPressed={table && data ? props.onAddRow : null}
            style={compactToolButton}
          />
        </div>
        <div style={{ height: 1, background: dbColor.divider, flex: 'none' }} />
        <div style={columnFill}>{body}</div>
      </div>
    </div>
  );
}
