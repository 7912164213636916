import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildVersion } from './tools/build_version';
import { shippedPages } from './pages/shipped_pages';

// Build settings every client that shares asset files must set alike (read from the environment).
const buildSettings = {
  TOLMER_FRONTEND_AES_KEY: process.env.TOLMER_FRONTEND_AES_KEY,
  TOLMER_FRONTEND_AES_IV: process.env.TOLMER_FRONTEND_AES_IV,
  TOLMER_ACCOUNT_SERVER_URL: process.env.TOLMER_ACCOUNT_SERVER_URL,
  ...buildVersion(),
};

export default defineConfig({
  define: { __TOLMER_BUILD_SETTINGS__: JSON.stringify(buildSettings) },
  plugins: [react(), shippedPages()],
  publicDir: 'public',
  build: {
    outDir: 'dist',
    // public/assets holds the shipped pages; keep the bundle's chunks apart from them.
    assetsDir: 'app',
    emptyOutDir: true,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
