// The database view kind: its runtime over the database session, its screen
// and its status, registered in the shell's per-kind registry. `C` is the
// home page's context; this kind reads only the part declared here.
import { Database } from 'lucide-react';
import { DatabaseWorkspaceRuntime } from '../services/workspace/database_workspace_runtime';
import type { WorkspaceViewEntry } from '../services/workspace/workspace_view_entry';
import { WorkspaceViewType } from '../services/workspace/workspace_view_type';
import { useListenable } from '../ui/base/use_listenable';
import type { WorkspaceKindRegistration, WorkspaceStatus } from '../ui/common/asset_kind_registry';
import { DatabaseScope } from './database_models';
import { DatabaseRpcService } from './database_rpc_service';
import { databaseServiceFor, type DatabaseKindContext } from './database_kind_context';
import { DatabaseWorkspace } from './database_workspace';
import { DatabaseWorkspaceViewState } from './database_workspace_view_state';

/**
 * Narrows an entry to a database runtime, or gives null. The service is checked as well because
 * the type argument of DatabaseWorkspaceRuntime does not exist at run time. A null entry needs no
 * check of its own: optional chaining yields undefined, which fails instanceof.
 */
function databaseRuntimeOf(entry: WorkspaceViewEntry | null): DatabaseWorkspaceRuntime<DatabaseRpcService> | null {
  return entry?.runtime instanceof DatabaseWorkspaceRuntime && entry.runtime.service instanceof DatabaseRpcService
    ? (entry.runtime as DatabaseWorkspaceRuntime<DatabaseRpcService>)
    : null;
}

/**
 * The context stores a plain pair of db and schema; it is rebuilt as a DatabaseScope so that the
 * workspace gets the class with its methods. Null means nothing is remembered for the asset.
 */
function rememberedScope(context: DatabaseKindContext, assetId: string): DatabaseScope | null {
  const stored = context.rememberedDatabaseScope(assetId);
  return stored ? new DatabaseScope(stored.db, stored.schema) : null;
}

export function databaseWorkspaceKind<C extends DatabaseKindContext>(): WorkspaceKindRegistration<C> {
  return {
    viewType: WorkspaceViewType.database,
    glyph: Database,
    createRuntime(session, context) {
      return new DatabaseWorkspaceRuntime(databaseServiceFor(session.asset, context));
    },
    // The screen is returned as an element of its own component, so that the hook in
    // DatabaseViewBody belongs to that component and not to whoever calls buildScreen.
    buildScreen(props) {
      return <DatabaseViewBody {...props} />;
    },
    // An entry without a database runtime reads as disconnected, the same as one whose runtime is
    // not connected.
    status(entry, l10n): WorkspaceStatus {
      const runtime = databaseRuntimeOf(entry);
      return runtime?.isConnected ? { label: l10n.connected, tone: 'success' } : { label: l10n.disconnected, tone: 'danger' };
    },
  };
}

/**
 * Connects one open view to the workspace screen: the runtime supplies the service, the context
 * supplies what is remembered per asset, and the shell's callbacks pass straight through.
 */
function DatabaseViewBody<C extends DatabaseKindContext>({ entry, context, openViews, onReconnect, onBack, onClose, onSwitchView, onCloseView, viewState, setBackHandler }: Parameters<WorkspaceKindRegistration<C>['buildScreen']>[0]) {
  const runtime = databaseRuntimeOf(entry);
  // Must stay above the early return, since React requires the same hooks in the same order on
  // each render. For that reason it is also called with a null runtime.
  useListenable(runtime);
  if (!runtime) return null;
  const session = entry.session;
  const asset = session.asset;
  // The session is looked up by id in openViews, so the selected view is the very object listed
  // there, with the entry's session as the fallback. Scope parts are trimmed before they are
  // remembered, so " shop " is stored as "shop".
  return (
    <DatabaseWorkspace
      asset={asset}
      service={runtime.service}
      reconnect={onReconnect}
      onBack={onBack}
      onClose={onClose}
      views={openViews}
      session={openViews.find((view) => view.id === session.id) ?? session}
      onSwitchView={onSwitchView}
      onCloseView={onCloseView}
      viewState={viewState(() => new DatabaseWorkspaceViewState())}
      assetConfigService={context.assetConfig}
      rememberedScope={rememberedScope(context, asset.id)}
      onScopeChanged={(scope) => context.rememberDatabaseScope(asset.id, { db: scope.db.trim(), schema: scope.schema.trim() })}
      assetBadge={(badgeAsset, size) => context.assetBadge(badgeAsset, size)}
      setBackHandler={setBackHandler ?? null}
    />
  );
}
