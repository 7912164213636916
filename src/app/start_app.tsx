// The app's start once its bundle is loaded: the platform, the orientation
// and the root of the screen tree.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installBrowserPlatform } from '../platform/browser_platform';
import { releaseFirstFrame, setPreferredOrientations } from '../platform/first_frame';
import { createAccountSlots, wrapHomeInUpdateGate } from './account_slots';
import { createAppRegistry } from './asset_kinds';
import { createHomeSlots, mergeHomeSlots } from './home_slots';
import { TolmerApp } from './tolmer_app';
import '../main.css';

export async function startApp(): Promise<void> {
  installBrowserPlatform();
  await setPreferredOrientations(['portraitUp']);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <TolmerApp
        onStartupReady={releaseFirstFrame}
        registry={createAppRegistry()}
        slots={mergeHomeSlots(createAccountSlots(), createHomeSlots())}
        wrapHome={wrapHomeInUpdateGate()}
      />
    </StrictMode>,
  );
}
