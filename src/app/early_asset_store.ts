// The asset store, opened by the page's entry while the app's bundle is still
// loading: the file's reads in the SQLite worker overlap the bundle's
// evaluation instead of following it. The app takes it once; it reads the
// current member through the getter the app hands over when it takes it
// (opening itself reads no member).
import { AssetConfigService, type CurrentMemberId } from '../services/asset_config_service';

let early: { store: AssetConfigService; member: { read: CurrentMemberId } } | null = null;

export function openAssetStoreEarly(): void {
  if (early) return;
  const member: { read: CurrentMemberId } = { read: () => null };
  early = { store: AssetConfigService.openBehindSnapshot(() => member.read()), member };
}

/**
 * The store opened early, once; afterwards (a retry, tests) a new opening.
 * Either is handed back at once, its file opening behind the home snapshot.
 */
export function takeAssetStore(currentMemberId: CurrentMemberId): AssetConfigService {
  const taken = early;
  early = null;
  if (!taken) return AssetConfigService.openBehindSnapshot(currentMemberId);
  taken.member.read = currentMemberId;
  return taken.store;
}
