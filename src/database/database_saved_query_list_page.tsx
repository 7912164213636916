// The first pane while it lists saved queries: the scope's queries as cards
// under a search box; a tap opens one in the query pane, a long press offers
// open, rename, copy and delete.
import { Code, Copy, PencilLine, Plus, SquareArrowOutUpRight, Trash2 } from 'lucide-react';
import { textForm } from '../core/json_readers';
import type { AssetConfModel } from '../models/asset_conf_model';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { TolIcon } from '../ui/base/tol_icon';
import { TolIconButton } from '../ui/base/tol_icon_button';
import { TolmerEmptyState } from '../ui/common/tolmer_empty_state';
import { TolmerIconBadge } from '../ui/common/tolmer_icon_badge';
import { DatabaseListCard, DatabaseListModeSelector, DatabaseListSearch, RefreshAction } from './database_list_parts';
import type { DatabaseScope } from './database_models';
import { DatabasePageHeader } from './database_page_header';
import { LinearProgressBar } from './database_progress';
import type { DatabaseListMode } from './database_workspace_view_state';
import { pageColumn, growingColumn, fixedSpaceHeight } from '../ui/base/tol_layout_styles';
import { cardListScroll } from './database_styles';

/**
 * The last branch of onMenu takes whatever is not open, rename or copy as delete. A new action
 * therefore needs its own branch there first, or choosing it would call onDelete.
 */
type QueryMenuAction = 'open' | 'rename' | 'copy' | 'delete';

/**
 * The page keeps no state of its own. The search text, the loading flag and the list come from the
 * owner, and `queries` is drawn exactly as given: searchText only fills the search box, so any
 * narrowing of the list must happen before it is passed in.
 */
export interface DatabaseSavedQueryListPageProps {
  scope: DatabaseScope;
  listMode: DatabaseListMode;
  queries: readonly AssetConfModel[];
  searchText: string;
  loading: boolean;
  isMongo: boolean;
  onBack: (() => void) | null;
  onListModeChanged: (mode: DatabaseListMode) => void;
  onSearchChanged: (text: string) => void;
  onRefresh: () => void;
  onCreate: () => void;
  onOpen: (query: AssetConfModel) => void;
  onRename: (query: AssetConfModel) => void;
  onCopy: (query: AssetConfModel) => void;
  onDelete: (query: AssetConfModel) => void;
}

/** The card's second line: the trimmed text with every run of white space as one blank; none when empty. */
export function savedQueryPreview(sql: string): string | null {
  // Trimming comes first, so white space at the ends cannot survive as a single blank. For example
  // "  SELECT *\n   FROM t " becomes "SELECT * FROM t", while text made of blanks only ends up
  // empty and gives null.
  const line = sql.trim().replace(/\s+/g, ' ');
  return line === '' ? null : line;
}

/**
 * Gives the full, unshortened text. A query whose data holds no sql counts as empty text, and any
 * other value goes through textForm, so the callers can rely on a string.
 */
function sqlOf(query: AssetConfModel): string {
  const sql = query.data.sql;
  return sql === null || sql === undefined ? '' : textForm(sql);
}

export function DatabaseSavedQueryListPage(props: DatabaseSavedQueryListPageProps) {
  const l10n = useAppLocalizations();
  // One array serves all the cards and is rebuilt on each render, because its labels come from the
  // current localizations. The casts keep each value typed as QueryMenuAction; without them it
  // would widen to string and no longer fit the card's type argument.
  const menu = [
    { value: 'open' as QueryMenuAction, label: l10n.open, icon: SquareArrowOutUpRight, symbol: 'arrow.up.forward.app' },
    { value: 'rename' as QueryMenuAction, label: l10n.rename, icon: PencilLine, symbol: 'pencil' },
    { value: 'copy' as QueryMenuAction, label: l10n.copy, icon: Copy, symbol: 'doc.on.doc' },
    { value: 'delete' as QueryMenuAction, label: l10n.delete, icon: Trash2, style: 'destructive' as const, symbol: 'trash' },
  ];
  // Binds a chosen action to the card's query. Open ends in the same callback as a tap on the
  // card, so both ways behave alike.
  const onMenu = (query: AssetConfModel, action: QueryMenuAction) => {
    if (action === 'open') props.onOpen(query);
    else if (action === 'rename') props.onRename(query);
    else if (action === 'copy') props.onCopy(query);
    else props.onDelete(query);
  };
  // The empty state needs both an empty list and no load in progress. During a first load the card
  // area stays blank under the progress bar, rather than claiming there are no queries, and during
  // a refresh the cards already known remain visible.
  return (
    <div data-key="database-saved-query-list-page" style={pageColumn}>
      <DatabasePageHeader
        title=""
        titleView={<DatabaseListModeSelector dataKey="database-query-list-mode-title" mode={props.listMode} onChanged={props.onListModeChanged} />}
        scope={props.scope}
        showScope
        schemaOnly={props.isMongo}
        titleWidthFactor={0.5}
        onBack={props.onBack}
        backKey="database-query-list-back"
        actions={[
          <TolIconButton key="create" dataKey="database-query-list-create" tooltip={l10n.newQuery} icon={<TolIcon icon={Plus} size={20} />} onPressed={props.onCreate} />,
          <RefreshAction key="refresh" dataKey="database-query-list-refresh" loading={props.loading} onPressed={props.onRefresh} />,
        ]}
      />
      {props.loading ? <LinearProgressBar /> : null}
      <DatabaseListSearch dataKey="database-query-search" text={props.searchText} onChanged={props.onSearchChanged} />
      <div style={fixedSpaceHeight(10)} />
      <div data-key="database-saved-query-card-list" style={cardListScroll}>
        {props.queries.length > 0 || props.loading ? (
          props.queries.map((query) => {
            // Read once per card and used in two forms: shortened to one line for the subtitle,
            // and with its line breaks intact as the message of the long-press menu.
            const sql = sqlOf(query);
            return (
              <DatabaseListCard<QueryMenuAction>
                key={query.id}
                dataKey={`database-saved-query-${query.id}`}
                badge={<TolmerIconBadge icon={Code} size={38} glyphScale={0.56} />}
                title={query.name}
                subtitle={savedQueryPreview(sql)}
                menu={menu}
                menuTitle={query.name}
                menuMessage={sql === '' ? null : sql}
                onTap={() => props.onOpen(query)}
                onMenu={(action) => onMenu(query, action)}
              />
            );
          })
        ) : (
          <div style={growingColumn}>
            <TolmerEmptyState compact icon={Code} title={l10n.noQueries} />
          </div>
        )}
      </div>
    </div>
  );
}
