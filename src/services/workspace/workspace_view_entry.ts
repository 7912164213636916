// The pool's record of one open view: a replaceable session over a fixed runtime.
import type { AssetConfModel } from '../../models/asset_conf_model';
import type { WorkspaceViewRuntime } from './workspace_view_runtime';
import { WorkspaceViewSession } from './workspace_view_session';

export class WorkspaceViewEntry {
  private _session: WorkspaceViewSession;

  constructor(
    session: WorkspaceViewSession,
    readonly runtime: WorkspaceViewRuntime,
  ) {
    this._session = session;
  }

  get session(): WorkspaceViewSession {
    return this._session;
  }

  updateAsset(asset: AssetConfModel): void {
    this._session = new WorkspaceViewSession(this._session.id, this._session.type, asset);
  }

  /** Whether the view's content may be shown; a loading cover stays over it until then. */
  get isViewReady(): boolean {
    return this.runtime.isViewReady ?? true;
  }
}
