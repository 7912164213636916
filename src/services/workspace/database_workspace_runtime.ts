// The runtime of a database view: a thin owner of the database service, which
// is not observable, so the runtime tells its own listeners after each connect.
import { ChangeNotifier } from '../../core/change_notifier';
import { reportUnexpectedError } from '../../core/unexpected_error';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { isSameAssetVersion, type WorkspaceViewRuntime } from './workspace_view_runtime';

/** What the runtime needs of the database feature's connection service. */
export interface DatabaseConnectionService {
  readonly asset: AssetConfModel;
  /** The service's RPC client exists and is live. */
  readonly isConnected: boolean;
  connect(): Promise<void>;
  close(): Promise<void>;
}

export class DatabaseWorkspaceRuntime<S extends DatabaseConnectionService = DatabaseConnectionService>
  extends ChangeNotifier
  implements WorkspaceViewRuntime
{
  constructor(readonly service: S) {
    super();
  }

  async connect(_asset: AssetConfModel): Promise<void> {
    await this.service.connect();
    this.notifyListeners();
  }

  get isConnected(): boolean {
    return this.service.isConnected;
  }

  isConnectionFor(asset: AssetConfModel): boolean {
    return isSameAssetVersion(this.service.asset, asset);
  }

  /** The database service keeps no error of its own: the pool's fallback text applies. */
  get connectionError(): string | null {
    return null;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.service.close().catch((error: unknown) => reportUnexpectedError(error, 'database view close'));
    super.dispose();
  }
}
