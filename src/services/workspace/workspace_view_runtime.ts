// The live connection behind one open view; each view kind has its own.
import type { Listenable } from '../../core/change_notifier';
import type { AssetConfModel } from '../../models/asset_conf_model';

export interface WorkspaceViewRuntime extends Listenable {
  /** Starts or repeats the connection; settles when the attempt ends, connected or not. */
  connect(asset: AssetConfModel): Promise<void>;
  readonly isConnected: boolean;
  /** Same asset id and same `updated` as the asset the connection was made for. */
  isConnectionFor(asset: AssetConfModel): boolean;
  /** The last error text of the underlying session. */
  readonly connectionError: string | null;
  /** Whether the view's content may be shown yet; views without a loading phase leave it out. */
  readonly isViewReady?: boolean;
  /** Releases the session; a second call does nothing. */
  dispose(): void;
}

/** Same id and same update time (both missing counts as the same). */
export function isSameAssetVersion(held: AssetConfModel | null | undefined, asset: AssetConfModel): boolean {
  if (!held || held.id !== asset.id) return false;
  return (held.updated?.getTime() ?? null) === (asset.updated?.getTime() ?? null);
}
