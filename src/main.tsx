import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAccountSlots, wrapHomeInUpdateGate } from './app/account_slots';
import { createAppRegistry } from './app/asset_kinds';
import { createHomeSlots } from './app/home_slots';
import { TolmerApp } from './app/tolmer_app';
import { installBrowserPlatform } from './platform/browser_platform';
import { deferFirstFrame, releaseFirstFrame, setPreferredOrientations } from './platform/first_frame';
import { prewarmSqlite } from './platform/sqlite/sqlite_connection';
import './main.css';

deferFirstFrame();
// The asset store's engine loads while the backend and the preferences start.
prewarmSqlite();
installBrowserPlatform();

try {
  await setPreferredOrientations(['portraitUp']);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <TolmerApp
        onStartupReady={releaseFirstFrame}
        registry={createAppRegistry()}
        slots={{ ...createAccountSlots(), ...createHomeSlots() }}
        wrapHome={wrapHomeInUpdateGate()}
      />
    </StrictMode>,
  );
} catch (error) {
  releaseFirstFrame();
  throw error;
}
