// The toolbar at the bottom of the database workspace: back, the picker of
// open sessions, and the scope picker, the table list and the SQL pane. The
// scope pickers hand the choice to the workspace, which loads it and reports
// it so the home page remembers it for the asset.
import type { ReactNode } from 'react';
import { Code, FolderTree, Server, Table } from 'lucide-react';
import type { AssetConfModel } from '../models/asset_conf_model';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { useOverlayContext, type OverlayContext } from '../ui/base/overlay_host';
import { TolIcon } from '../ui/base/tol_icon';
import { TolIconButton } from '../ui/base/tol_icon_button';
import { useMounted } from '../ui/base/tol_kit_style';
import { MobileWorkspaceConnectionPicker, type MobileWorkspaceConnectionOption } from '../ui/common/mobile_workspace_connection_picker';
import { MobileWorkspaceBottomToolbar, MobileWorkspaceTrailingActionMode, mobileWorkspaceDockButtonStyle } from '../ui/common/mobile_workspace_dock_layout';
import { showTolmerOptionSheet, type TolmerOptionSheetItem } from '../ui/common/tolmer_option_sheet';
import { databaseFamilyOf, DatabaseScope, type DbSchemaSummary } from './database_models';
import { backLabel } from './database_page_header';
import { databaseScopePickerDatabases } from './database_scope_choices';
import { DatabasePane } from './database_workspace_view_state';

/** An open view of the pool, as the session picker lists it. */
export interface DatabaseDockView {
  readonly id: string;
  readonly type: string;
  readonly asset: AssetConfModel;
  readonly subtitle: string;
  /** Its second line in the session picker. */
  readonly pickerSubtitle: string;
}

/**
 * V is the caller's own view type, so onSwitchView and onCloseView hand back the caller's full
 * object and not just the fields of DatabaseDockView.
 */
export interface DatabaseWorkspaceDockProps<V extends DatabaseDockView> {
  asset: AssetConfModel;
  /**
   * While false, the scope, table and SQL buttons get a null handler; the back button and the
   * session picker keep theirs.
   */
  connected: boolean;
  pane: DatabasePane;
  onBack: () => void;
  onClose: () => void;
  views: readonly V[];
  session: V;
  onSwitchView: (view: V) => void;
  onCloseView: (view: V) => void;
  /**
   * These are the rows of the one-level picker. The two-step picker also passes them, with
   * databases, to databaseScopePickerDatabases to get its list of names.
   */
  scopeChoices: readonly DatabaseScope[];
  databases: readonly DbSchemaSummary[];
  /**
   * Taken to be the schemas of scope.db: they are shown without a load when that database is
   * picked again, so they must not belong to another one.
   */
  schemas: readonly DbSchemaSummary[];
  scope: DatabaseScope;
  dbType: number;
  /**
   * Called for a database other than scope.db, and for scope.db itself while schemas is empty.
   */
  loadSchemas: (db: string) => Promise<DbSchemaSummary[]>;
  onScopeChanged: (scope: DatabaseScope) => void;
  onShowTables: () => void;
  onShowQuery: () => void;
  /** The badge that stands for an asset. */
  assetBadge: (asset: AssetConfModel, size: number) => ReactNode;
}

/** The one-level picker: one row per scope choice; the chosen scope, or none. */
export async function pickDatabaseScope(
  overlay: OverlayContext,
  labels: { database: string; schema: string; noResults: string },
  { choices, scope, dbType }: { choices: readonly DatabaseScope[]; scope: DatabaseScope; dbType: number },
): Promise<DatabaseScope | null> {
  // In this family a choice is presented as a database even when its schema part is filled.
  const serverAsSchema = databaseFamilyOf(dbType) === 'serverAsSchema';
  const items: TolmerOptionSheetItem[] = choices.map((choice) => {
    // With db "shop" and an empty schema the row gets the server icon and the database subtitle.
    // With db "shop" and schema "public" it gets the folder icon and the schema subtitle, unless
    // the family is serverAsSchema.
    const asDatabase = choice.schema === '' || serverAsSchema;
    return {
      key: `database-scope-option-${choice.db}-${choice.schema}`,
      title: choice.labelFor(dbType),
      subtitle: asDatabase ? labels.database : labels.schema,
      icon: asDatabase ? Server : FolderTree,
    };
  });
  // Items are mapped one to one from choices, so the returned index addresses choices directly. A
  // scope that is not among the choices gives a selectedIndex of -1, which matches no row.
  const index = await showTolmerOptionSheet({ context: overlay, items, selectedIndex: choices.findIndex((c) => c.sameAs(scope)), title: labels.database, emptyTitle: labels.noResults });
  // The test is on the range and not on truthiness because index 0 is a valid pick. An undefined
  // or out-of-range index becomes null, which the caller treats as no change.
  return index !== undefined && index >= 0 && index < choices.length ? choices[index] : null;
}

export function DatabaseWorkspaceDock<V extends DatabaseDockView>(props: DatabaseWorkspaceDockProps<V>) {
  const l10n = useAppLocalizations();
  const overlay = useOverlayContext();
  const mounted = useMounted();
  const labels = { database: l10n.database, schema: l10n.schema, noResults: l10n.noResults };

  // Picks in two steps, first the database and then one of its schemas, and reports a scope only
  // when both are chosen. The props read here belong to the render whose button was pressed, so
  // scope and schemas stay the same through both sheets even if the workspace renders again
  // meanwhile.
  const selectDatabaseSchema = async () => {
    // The list is computed once, before the sheet opens, so that the index coming back refers to
    // the same array the rows were built from.
    const databases = databaseScopePickerDatabases(props.databases, props.scopeChoices);
    const dbIndex = await showTolmerOptionSheet({
      context: overlay,
      title: l10n.database,
      emptyTitle: l10n.noResults,
      selectedIndex: databases.indexOf(props.scope.db),
      items: databases.map((name) => ({ key: `database-scope-database-${name}`, title: name, subtitle: l10n.database, icon: Server })),
    });
    // Stops on a dismissed sheet, and also when the dock was unmounted while the sheet was open,
    // so no schema load starts for a screen that is gone.
    if (dbIndex === undefined || dbIndex < 0 || dbIndex >= databases.length || !mounted.current) return;
    const db = databases[dbIndex];
    const current = db === props.scope.db;
    // If the scope is in "shop" and its schemas are loaded, picking "shop" opens the second sheet
    // at once, while picking "stock" waits for loadSchemas("stock"). An empty list counts as not
    // loaded, so it is requested again.
    const schemas = current && props.schemas.length > 0 ? props.schemas : await props.loadSchemas(db);
    // The load is a second wait during which the dock can unmount, so the check is repeated before
    // another sheet opens.
    if (!mounted.current) return;
    // A schema is preselected only within the current database. Elsewhere the index is -1, so that
    // a schema of the same name, such as "public" in two databases, is not shown as the current
    // one.
    const schemaIndex = await showTolmerOptionSheet({
      context: overlay,
      title: l10n.schema,
      emptyTitle: l10n.noResults,
      selectedIndex: current ? schemas.findIndex((s) => s.name === props.scope.schema) : -1,
      items: schemas.map((s) => ({ key: `database-scope-schema-${db}-${s.name}`, title: s.name, subtitle: l10n.schema, icon: FolderTree })),
    });
    // Dismissing this second sheet drops the database picked in the first one as well, and the
    // scope stays as it was.
    if (schemaIndex === undefined || schemaIndex < 0 || schemaIndex >= schemas.length) return;
    props.onScopeChanged(new DatabaseScope(db, schemas[schemaIndex].name));
  };

  // Only the databaseAndSchema family needs two steps; the others choose from the flat list of
  // scopeChoices. Both routes end in onScopeChanged or, when nothing is picked, in no call at all.
  const selectScope = async () => {
    if (databaseFamilyOf(props.dbType) === 'databaseAndSchema') {
      await selectDatabaseSchema();
      return;
    }
    const chosen = await pickDatabaseScope(overlay, labels, { choices: props.scopeChoices, scope: props.scope, dbType: props.dbType });
    if (chosen) props.onScopeChanged(chosen);
  };

  // The key is passed twice because React keeps key for itself and does not hand it to the
  // component; dataKey carries the same text through as a prop. Without a connection the handler
  // is null, whatever onPressed was given.
  const action = (key: string, icon: typeof Server, label: string, selected: boolean, onPressed: () => void) => (
    <TolIconButton
      key={key}
      dataKey={key}
      icon={<TolIcon icon={icon} size={20} />}
      tooltip={label}
      variant={selected ? 'tonal' : 'plain'}
      isSelected={selected}
      onPressed={props.connected ? onPressed : null}
      style={mobileWorkspaceDockButtonStyle()}
    />
  );

  const options: MobileWorkspaceConnectionOption<V>[] = props.views.map((view) => ({
    value: view,
    title: view.asset.name,
    subtitle: view.pickerSubtitle,
    badge: props.assetBadge(view.asset, 32),
  }));
  // The table button is lit for the data pane too, since the rows shown there belong to a table
  // opened from that list. The scope button is never lit because it opens a sheet and not a pane.
  return (
    <MobileWorkspaceBottomToolbar
      trailingActionMode={MobileWorkspaceTrailingActionMode.compact}
      leading={<TolIconButton dataKey="mobile-database-back" icon="arrowBack" tooltip={backLabel(l10n.languageCode)} variant="plain" onPressed={props.onBack} style={mobileWorkspaceDockButtonStyle()} />}
      picker={
        <MobileWorkspaceConnectionPicker<V>
          title={props.asset.name}
          badge={props.assetBadge(props.asset, 22)}
          connected={props.connected}
          failed={false}
          sheetTitle={l10n.sessions}
          emptyTitle={l10n.noOpenSessions}
          options={options}
          selected={props.session}
          onSelected={props.onSwitchView}
          onRemove={props.onCloseView}
          onClose={props.onClose}
        />
      }
      trailingActions={[
        action('mobile-database-scopes', Server, props.scope.labelFor(props.dbType), false, () => void selectScope()),
        action('mobile-database-tables', Table, l10n.tables, props.pane === DatabasePane.tables || props.pane === DatabasePane.data, props.onShowTables),
        action('mobile-database-query', Code, l10n.sqlTab, props.pane === DatabasePane.query, props.onShowQuery),
      ]}
    />
  );
}
