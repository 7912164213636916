// The app's start once its bundle is loaded: the platform, the orientation
// and the root of the screen tree.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installBrowserPlatform } from '../platform/browser_platform';
import { releaseFirstFrame, setPreferredOrientations } from '../platform/first_frame';
import { createAccountSlots, wrapHomeInUpdateGate } from './account_slots';
import { createAppRegistry } from './asset_kinds';
import { createHomeSlots, mergeHomeSlots } from './home_slots';
import { AppDependencies, TolmerApp } from './tolmer_app';
import '../main.css';

export async function startApp(): Promise<void> {
  installBrowserPlatform();
  // The backend's start and the preferences' reads are round trips to the
  // host: they go out now, before the first render, instead of from its effect.
  // A retry starts afresh.
  let first: Promise<AppDependencies> | null = AppDependencies.create();
  first.catch(() => undefined);
  const createDependencies = () => {
    const taken = first ?? AppDependencies.create();
    first = null;
    return taken;
  };
  await setPreferredOrientations(['portraitUp']);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <TolmerApp
        onStartupReady={releaseFirstFrame}
        createDependencies={createDependencies}
        registry={createAppRegistry()}
        slots={mergeHomeSlots(createAccountSlots(), createHomeSlots())}
        wrapHome={wrapHomeInUpdateGate()}
      />
    </StrictMode>,
  );
}
