import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installBrowserPlatform } from './platform/browser_platform';
import { TolmerRoot } from './app/tolmer_root';
import './main.css';

installBrowserPlatform();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <TolmerRoot />
  </StrictMode>,
);
