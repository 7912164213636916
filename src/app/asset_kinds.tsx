// The asset kinds the shell reads, each given whole by its kind file: a kind
// that gets a workspace or an editor adds its file here. Each workspace's code
// (runtime, screens and the libraries they pull in) and each editor's are
// chunks of their own, loaded when first opened, so the home page's first
// bundle holds only what the assets tab shows of each kind.
import { AssetKindRegistry, type FeatureAssetKind } from '../ui/common/asset_kind_registry';
import type { HomeKindContext } from '../ui/home/home_kind_context';
import { databaseAssetKind } from './database_asset_kind';
import { dockerAssetKind } from './docker_asset_kind';
import { lazyAssetKind } from './lazy_editor';
import { redisAssetKind } from './redis_asset_kind';
import { sshAssetKind } from './ssh_asset_kind';

/** The asset kinds in the add menu's and the type sort's order. */
export const appAssetKinds: readonly FeatureAssetKind<HomeKindContext>[] = [sshAssetKind, databaseAssetKind, dockerAssetKind, redisAssetKind];

export function createAppRegistry(kinds: readonly FeatureAssetKind<HomeKindContext>[] = appAssetKinds): AssetKindRegistry<HomeKindContext> {
  const registry = new AssetKindRegistry<HomeKindContext>();
  for (const kind of kinds) registry.registerLazyWorkspace(kind.viewType, kind.loadWorkspace).registerAssetKind(lazyAssetKind(kind));
  return registry;
}
