// Test-only pages (never part of the app's build): each test/pages/*.html is an
// entry that mounts real app modules for browser tests.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildVersion } from '../../tools/build_inputs.mjs';
import { chunkSizeWarningKb, shippedPages, withoutKnownWarnings } from '../../pages/shipped_pages.ts';

const here = import.meta.dirname;
const pages = Object.fromEntries(
  readdirSync(here)
    .filter((name) => name.endsWith('.html'))
    .map((name) => [name.replace(/\.html$/, ''), path.join(here, name)]),
);

// Build settings every client that shares asset files must set alike (read from the environment).
const buildSettings = {
  TOLMER_FRONTEND_AES_KEY: process.env.TOLMER_FRONTEND_AES_KEY,
  TOLMER_FRONTEND_AES_IV: process.env.TOLMER_FRONTEND_AES_IV,
  TOLMER_ACCOUNT_SERVER_URL: process.env.TOLMER_ACCOUNT_SERVER_URL,
  ...buildVersion(),
};

export default defineConfig({
  define: { __TOLMER_BUILD_SETTINGS__: JSON.stringify(buildSettings) },
  root: here,
  plugins: [react(), shippedPages()],
  publicDir: path.resolve(here, '../../public'),
  build: {
    outDir: path.resolve(here, '../../dist-test'),
    assetsDir: 'app',
    chunkSizeWarningLimit: chunkSizeWarningKb,
    emptyOutDir: true,
    rollupOptions: { input: pages, onwarn: withoutKnownWarnings },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
