// The app-lifetime objects, started by the page's entry while the app's
// bundle is still being evaluated: their start is mostly round trips to the
// host (the backend's readiness, the secure settings), answered meanwhile, so
// the first render finds them ready. The start takes that beginning once.
// The entry opens the asset store first, through this module too: one import.
import { installBrowserPlatform } from '../platform/browser_platform';
import { AppDependencies } from './app_dependencies';

export { openAssetStoreEarly } from './early_asset_store';

let early: Promise<AppDependencies> | null = null;

/** Starts the objects in the page (after `openAssetStoreEarly`, whose store they take), at most once. */
export function startDependenciesEarly(): void {
  if (early) return;
  installBrowserPlatform();
  early = AppDependencies.create();
  early.catch(() => undefined);
}

/** The start the entry began, once; afterwards (a retry, tests) a new one. */
export function takeDependencies(): Promise<AppDependencies> {
  const taken = early;
  early = null;
  return taken ?? AppDependencies.create();
}
