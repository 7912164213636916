// The open workspace views of the app, one per view id in the order they were
// opened, and the active one. The only place where a view's connection is
// started, repeated, replaced or ended: the pool owns every runtime it built
// and disposes each exactly once.
import { ChangeNotifier } from '../../core/change_notifier';
import type { Unsubscribe } from '../../core/disposable';
import { StateError } from '../../core/errors';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { connectionErrorText, connectNotCompletedException, WorkspaceConnectionException } from './workspace_connection_exception';
import { WorkspaceViewEntry } from './workspace_view_entry';
import type { WorkspaceViewRuntime } from './workspace_view_runtime';
import { WorkspaceViewSession } from './workspace_view_session';
import { assetIdFromViewId, workspaceViewId, type WorkspaceViewType } from './workspace_view_type';

/** Builds a view's runtime; a kind whose code loads on demand answers with a promise. */
export type WorkspaceRuntimeFactory = (session: WorkspaceViewSession) => WorkspaceViewRuntime | Promise<WorkspaceViewRuntime>;

/** The view kind an asset opens as, or null when it opens none (the asset kinds' registry answers). */
export type AssetViewTypeOf = (asset: AssetConfModel) => WorkspaceViewType | null;

type ConnectResult = WorkspaceViewEntry | null;

export class WorkspaceViewPool extends ChangeNotifier {
  private readonly _entries = new Map<string, WorkspaceViewEntry>();
  private readonly _connecting = new Map<string, Promise<ConnectResult>>();
  private readonly _connectingRuntimes = new Map<string, WorkspaceViewRuntime>();
  private readonly _listening = new Map<WorkspaceViewRuntime, Unsubscribe>();
  private _activeViewId: string | null = null;

  constructor(
    readonly runtimeFactory: WorkspaceRuntimeFactory,
    private readonly viewTypeOf: AssetViewTypeOf,
  ) {
    super();
  }

  private _assertActive(): void {
    if (this.isDisposed) throw new StateError('WorkspaceViewPool is disposed');
  }

  // Reading -------------------------------------------------------------------------

  get entries(): readonly WorkspaceViewEntry[] {
    return Object.freeze([...this._entries.values()]);
  }

  get views(): readonly WorkspaceViewSession[] {
    return Object.freeze([...this._entries.values()].map((entry) => entry.session));
  }

  get activeViewId(): string | null {
    return this._activeViewId;
  }

  get activeEntry(): WorkspaceViewEntry | null {
    return this._activeViewId === null ? null : (this._entries.get(this._activeViewId) ?? null);
  }

  get activeView(): WorkspaceViewSession | null {
    return this.activeEntry?.session ?? null;
  }

  get activeIndex(): number {
    if (this._activeViewId === null) return -1;
    return [...this._entries.keys()].indexOf(this._activeViewId);
  }

  /** The asset ids of the views with a connect in flight. */
  get connectingAssetIds(): ReadonlySet<string> {
    return new Set([...this._connecting.keys()].map(assetIdFromViewId));
  }

  entryFor(viewId: string): WorkspaceViewEntry | null {
    return this._entries.get(viewId) ?? null;
  }

  contains(viewId: string): boolean {
    return this._entries.has(viewId);
  }

  // Connecting ----------------------------------------------------------------------

  /**
   * Opens the asset's view, or makes it active when it is already open and
   * connected to this very version of the asset; concurrent calls for one view
   * share one attempt. Fails with `WorkspaceConnectionException`.
   */
  connectAsset(asset: AssetConfModel): Promise<ConnectResult> {
    this._assertActive();
    const type = this.viewTypeOf(asset);
    if (type === null) return Promise.resolve(null);
    const viewId = workspaceViewId(type, asset.id);

    const joined = this._connecting.get(viewId);
    if (joined) return joined;

    const entry = this._entries.get(viewId) ?? null;
    if (entry && entry.runtime.isConnected && entry.runtime.isConnectionFor(asset)) {
      entry.updateAsset(asset);
      this._activeViewId = viewId;
      this.notifyListeners();
      return Promise.resolve(entry);
    }

    const attempt = this._performConnect(new WorkspaceViewSession(viewId, type, asset), entry);
    const future: Promise<ConnectResult> = attempt.then(
      (result) => {
        this._connectFinished(viewId, future);
        return result;
      },
      (error: unknown) => {
        this._connectFinished(viewId, future);
        throw error;
      },
    );
    this._connecting.set(viewId, future);
    this.notifyListeners();
    return future;
  }

  private _connectFinished(viewId: string, future: Promise<ConnectResult>): void {
    if (this._connecting.get(viewId) !== future) return;
    this._connecting.delete(viewId);
    this._connectingRuntimes.delete(viewId);
    if (!this.isDisposed) this.notifyListeners();
  }

  private async _performConnect(session: WorkspaceViewSession, entry: WorkspaceViewEntry | null): Promise<ConnectResult> {
    const reuse = entry !== null && entry.runtime.isConnectionFor(session.asset);
    let runtime: WorkspaceViewRuntime | null = reuse ? entry.runtime : null;
    try {
      if (!runtime) {
        const made = this.runtimeFactory(session);
        runtime = made instanceof Promise ? await made : made;
        // Disposed while the kind's code loaded: the new runtime never connects.
        if (this.isDisposed) {
          runtime.dispose();
          return null;
        }
        this._connectingRuntimes.set(session.id, runtime);
      }
      await runtime.connect(session.asset);
      if (!runtime.isConnected) {
        const error = runtime.connectionError?.trim();
        throw error ? new WorkspaceConnectionException(error) : connectNotCompletedException();
      }
      if (this.isDisposed) {
        if (!reuse) runtime.dispose();
        return null;
      }
      // A reused runtime whose view was closed meanwhile was disposed with it.
      if (reuse && this._entries.get(session.id) !== entry) return null;
      const target = reuse ? entry : new WorkspaceViewEntry(session, runtime);
      target.updateAsset(session.asset);
      if (!reuse) {
        const old = this._entries.get(session.id);
        if (old) this._release(old.runtime);
        this._entries.set(session.id, target);
        this._listen(runtime);
      }
      this._activeViewId = session.id;
      this.notifyListeners();
      return target;
    } catch (error) {
      if (runtime && !reuse) runtime.dispose();
      if (error instanceof WorkspaceConnectionException) throw error;
      throw new WorkspaceConnectionException(connectionErrorText(error), error);
    }
  }

  /**
   * Connects again, one after another in the order they were opened, every
   * view whose runtime is down and whose asset has no connect in flight.
   * Failures are ignored.
   */
  async reconnectDisconnected(): Promise<void> {
    for (const session of this.views) {
      const entry = this._entries.get(session.id);
      if (!entry || entry.runtime.isConnected) continue;
      if (this.connectingAssetIds.has(session.asset.id)) continue;
      try {
        await this.connectAsset(session.asset);
      } catch {
        // The view shows its own state; a disposed pool ends the loop quietly.
      }
    }
  }

  // Changing ------------------------------------------------------------------------

  activate(viewId: string): WorkspaceViewEntry | null {
    this._assertActive();
    const entry = this._entries.get(viewId);
    if (!entry) return null;
    if (this._activeViewId !== viewId) {
      this._activeViewId = viewId;
      this.notifyListeners();
    }
    return entry;
  }

  /** Removes the view and disposes its runtime; a connect in flight for it is not cancelled. */
  close(viewId: string): WorkspaceViewEntry | null {
    this._assertActive();
    const entry = this._entries.get(viewId);
    if (!entry) return null;
    this._entries.delete(viewId);
    this._release(entry.runtime);
    if (this._activeViewId === viewId) this._activeViewId = [...this._entries.keys()].at(-1) ?? null;
    this.notifyListeners();
    return entry;
  }

  /** Closes, in pool order, every view of the asset whatever its kind. */
  closeByAsset(assetId: string): WorkspaceViewEntry[] {
    const ids = [...this._entries.values()].filter((entry) => entry.session.asset.id === assetId).map((entry) => entry.session.id);
    const removed: WorkspaceViewEntry[] = [];
    for (const id of ids) {
      const entry = this.close(id);
      if (entry) removed.push(entry);
    }
    return removed;
  }

  /**
   * Gives each open view the newest record of its asset after a reload; the
   * runtimes stay as they are until the view's next connect.
   */
  updateAssets(assets: readonly AssetConfModel[]): void {
    this._assertActive();
    const byId = new Map<string, AssetConfModel>();
    for (const asset of assets) byId.set(asset.id, asset);
    let changed = false;
    for (const entry of this._entries.values()) {
      const asset = byId.get(entry.session.asset.id);
      if (!asset || asset === entry.session.asset) continue;
      entry.updateAsset(asset);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    // Disposed first: what the releases below set off finds the pool gone.
    super.dispose();
    for (const entry of this._entries.values()) this._release(entry.runtime);
    for (const runtime of this._connectingRuntimes.values()) runtime.dispose();
    this._entries.clear();
    this._connectingRuntimes.clear();
    this._connecting.clear();
    this._activeViewId = null;
  }

  private _listen(runtime: WorkspaceViewRuntime): void {
    this._listening.set(
      runtime,
      runtime.addListener(() => {
        if (!this.isDisposed) this.notifyListeners();
      }),
    );
  }

  private _release(runtime: WorkspaceViewRuntime): void {
    this._listening.get(runtime)?.();
    this._listening.delete(runtime);
    runtime.dispose();
  }
}
