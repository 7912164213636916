// The first pane while it lists tables: the scope's tables as cards under a
// search box; a tap opens a table, a long press offers its data, its DDL,
// copying its name and a refresh.
import { Code, Copy, RefreshCw, Rows3, Sheet } from 'lucide-react';
import { setClipboardText } from '../platform/clipboard';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { useOverlayContext } from '../ui/base/overlay_host';
import { useMounted } from '../ui/base/tol_kit_style';
import { TolmerEmptyState } from '../ui/common/tolmer_empty_state';
import { TolmerDatabaseTableIconBadge } from '../ui/common/tolmer_icon_badge';
import { showTolmerErrorToast, showTolmerToast } from '../ui/common/tolmer_toast';
import { errorText } from '../core/error_text';
import { DatabaseListCard, DatabaseListModeSelector, DatabaseListSearch, RefreshAction } from './database_list_parts';
import type { DatabaseScope, DbTableSummary } from './database_models';
import { DatabasePageHeader } from './database_page_header';
import { LinearProgressBar } from './database_progress';
import type { DatabaseListMode } from './database_workspace_view_state';
import { pageColumn, growingColumn, fixedSpaceHeight } from '../ui/base/tol_layout_styles';
import { cardListScroll } from './database_styles';

type TableMenuAction = 'data' | 'ddl' | 'copyName' | 'refresh';

export interface DatabaseTableListPageProps {
  scope: DatabaseScope;
  listMode: DatabaseListMode;
  /**
   * Drawn as given and in this order. The page only shows and reports the search text, so
   * narrowing the list is up to the parent.
   */
  tables: readonly DbTableSummary[];
  searchText: string;
  loading: boolean;
  isMongo: boolean;
  onBack: (() => void) | null;
  onListModeChanged: (mode: DatabaseListMode) => void;
  onSearchChanged: (text: string) => void;
  onRefresh: () => void;
  onSelectTable: (table: DbTableSummary) => void;
  onShowDdl: (table: DbTableSummary) => void;
}

/** A comment is shown trimmed; a blank one counts as none. */
export function shownComment(comment: string | null): string | null {
  // Null and blank take the same path: null becomes '', and '   ' trims to '', so both end as null
  // below, while '  sales orders ' gives 'sales orders'.
  const trimmed = (comment ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Keeps no state of its own: the tables, search text and loading flag come in as props, and
 * choices go back through callbacks. Copying a name is the one action finished here, with a toast
 * for its outcome.
 */
export function DatabaseTableListPage(props: DatabaseTableListPageProps) {
  const l10n = useAppLocalizations();
  const overlay = useOverlayContext();
  const mounted = useMounted();

  // Catches its own failures and turns them into an error toast, which is why `onMenu` can start
  // it without awaiting it.
  const copyName = async (table: DbTableSummary) => {
    try {
      await setClipboardText(table.name);
      // The clipboard write is awaited, so the page may have been left by now; no toast is shown
      // then, on success or on failure.
      if (mounted.current) showTolmerToast(overlay, l10n.copied);
    } catch (error) {
      if (mounted.current) showTolmerErrorToast(overlay, errorText(error));
    }
  };
  // One array shared by all cards. It holds nothing about a table; the card's `onMenu` closure
  // adds which table was meant.
  const menu = [
    { value: 'data' as TableMenuAction, label: l10n.dataTab, icon: Rows3, symbol: 'tablecells' },
    { value: 'ddl' as TableMenuAction, label: 'DDL', icon: Code, symbol: 'chevron.left.forwardslash.chevron.right' },
    { value: 'copyName' as TableMenuAction, label: l10n.copy, icon: Copy, symbol: 'doc.on.doc' },
    { value: 'refresh' as TableMenuAction, label: l10n.refresh, icon: RefreshCw, symbol: 'arrow.clockwise' },
  ];
  // 'data' does the same as a tap on the card. The last branch takes whatever is left, today just
  // 'refresh', so a new action needs its own test before it or it would reload the list.
  const onMenu = (table: DbTableSummary, action: TableMenuAction) => {
    if (action === 'data') props.onSelectTable(table);
    else if (action === 'ddl') props.onShowDdl(table);
    else if (action === 'copyName') void copyName(table);
    else props.onRefresh();
  };

  // The empty state needs both an empty list and no running load. During a first load the list
  // area stays blank under the progress bar, and during a reload the cards already there remain.
  // React keys join database, schema and name, as in 'shop.public.orders', so equal names in two
  // schemas stay apart; the `data-key` uses the name alone.
  return (
    <div data-key="database-table-list-page" style={pageColumn}>
      <DatabasePageHeader
        title=""
        titleView={<DatabaseListModeSelector dataKey="database-table-list-mode-title" mode={props.listMode} onChanged={props.onListModeChanged} />}
        scope={props.scope}
        showScope
        schemaOnly={props.isMongo}
        titleWidthFactor={0.5}
        onBack={props.onBack}
        backKey="database-table-list-back"
        actions={[<RefreshAction key="refresh" dataKey="database-table-list-refresh" loading={props.loading} onPressed={props.onRefresh} />]}
      />
      {props.loading ? <LinearProgressBar /> : null}
      <DatabaseListSearch dataKey="database-table-search" text={props.searchText} onChanged={props.onSearchChanged} />
      <div style={fixedSpaceHeight(10)} />
      <div data-key="database-table-card-list" style={cardListScroll}>
        {props.tables.length > 0 || props.loading ? (
          props.tables.map((table) => {
            // Worked out once per card because it serves twice, as the card's second line and as
            // the menu's message; null stands for no comment in both.
            const comment = shownComment(table.comment);
            return (
              <DatabaseListCard<TableMenuAction>
                key={`${table.scope.db}.${table.scope.schema}.${table.name}`}
                dataKey={`database-table-card-${table.name}`}
                badge={<TolmerDatabaseTableIconBadge />}
                title={table.name}
                subtitle={comment}
                menu={menu}
                menuTitle={table.name}
                menuMessage={comment}
                onTap={() => props.onSelectTable(table)}
                onMenu={(action) => onMenu(table, action)}
              />
            );
          })
        ) : (
          <div style={growingColumn}>
            <TolmerEmptyState compact icon={Sheet} title={l10n.noTables} />
          </div>
        )}
      </div>
    </div>
  );
}
