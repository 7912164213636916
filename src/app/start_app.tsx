// The app's start once its bundle is loaded: the platform, the orientation
// and the root of the screen tree.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installBrowserPlatform } from '../platform/browser_platform';
import { releaseFirstFrame, setPreferredOrientations } from '../platform/first_frame';
import { getPreferenceStoreSync } from '../platform/preference_store';
import { homeSnapshotKey } from '../services/asset_home_snapshot';
import { createAccountSlots, wrapHomeInUpdateGate } from './account_slots';
import type { AppDependencies } from './app_dependencies';
import { createAppRegistry } from './asset_kinds';
import { takeDependencies } from './early_dependencies';
import { createHomeSlots, mergeHomeSlots } from './home_slots';
import { TolmerApp } from './tolmer_app';

export async function startApp(): Promise<void> {
  installBrowserPlatform();
  // The backend's start and the preferences' reads are round trips to the
  // host: the entry sent them while the bundle was evaluated (or they go out
  // now), before the first render. A retry starts afresh.
  let first: Promise<AppDependencies> | null = takeDependencies();
  first.catch(() => undefined);
  const createDependencies = () => {
    const taken = first ?? takeDependencies();
    first = null;
    return taken;
  };
  // A browser locks the orientation only in full screen: nothing waits for it.
  void setPreferredOrientations(['portraitUp']);
  // With a home snapshot the first frame is the home page drawn from it: the
  // root waits for the objects (mostly answered by now) and renders once,
  // without a loading screen before it. Without one the loading screen stands
  // while the store opens, as a failed start goes through it to the error screen.
  let ready: AppDependencies | undefined;
  if (getPreferenceStoreSync().containsKey(homeSnapshotKey)) {
    ready = await first.then(
      (dependencies) => dependencies,
      () => undefined,
    );
    if (ready) first = null;
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <TolmerApp
        onStartupReady={releaseFirstFrame}
        createDependencies={createDependencies}
        dependencies={ready}
        registry={createAppRegistry()}
        slots={mergeHomeSlots(createAccountSlots(), createHomeSlots())}
        wrapHome={wrapHomeInUpdateGate()}
      />
    </StrictMode>,
  );
}
