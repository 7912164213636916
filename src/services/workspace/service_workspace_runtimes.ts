// The runtimes of Redis and Docker views: thin owners of an observable
// connection service whose notifications they pass on.
import { ChangeNotifier, type Listenable } from '../../core/change_notifier';
import type { Unsubscribe } from '../../core/disposable';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { isSameAssetVersion, type WorkspaceViewRuntime } from './workspace_view_runtime';

/** What the runtime needs of a Redis or Docker feature's connection service. */
export interface ObservedConnectionService extends Listenable {
  readonly asset: AssetConfModel;
  /** The service's RPC client exists and is live. */
  readonly isConnected: boolean;
  /** Cleared when a connect starts, set when one fails. */
  readonly lastError: string | null;
  connect(): Promise<void>;
  dispose(): void;
}

class ObservedServiceRuntime<S extends ObservedConnectionService> extends ChangeNotifier implements WorkspaceViewRuntime {
  private readonly stopListening: Unsubscribe;

  constructor(readonly service: S) {
    super();
    this.stopListening = service.addListener(() => {
      if (!this.isDisposed) this.notifyListeners();
    });
  }

  connect(_asset: AssetConfModel): Promise<void> {
    return this.service.connect();
  }

  get isConnected(): boolean {
    return this.service.isConnected;
  }

  isConnectionFor(asset: AssetConfModel): boolean {
    return isSameAssetVersion(this.service.asset, asset);
  }

  get connectionError(): string | null {
    return this.service.lastError;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.stopListening();
    this.service.dispose();
    super.dispose();
  }
}

export class RedisWorkspaceRuntime<S extends ObservedConnectionService = ObservedConnectionService> extends ObservedServiceRuntime<S> {}

export class DockerWorkspaceRuntime<S extends ObservedConnectionService = ObservedConnectionService> extends ObservedServiceRuntime<S> {}
