import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppRegistry } from './app/asset_kinds';
import { TolmerApp } from './app/tolmer_app';
import { installBrowserPlatform } from './platform/browser_platform';
import { deferFirstFrame, releaseFirstFrame, setPreferredOrientations } from './platform/first_frame';
import './main.css';

deferFirstFrame();
installBrowserPlatform();

try {
  await setPreferredOrientations(['portraitUp']);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <TolmerApp onStartupReady={releaseFirstFrame} registry={createAppRegistry()} />
    </StrictMode>,
  );
} catch (error) {
  releaseFirstFrame();
  throw error;
}
