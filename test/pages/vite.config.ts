// Test-only pages (never part of the app's build): each test/pages/*.html is an
// entry that mounts real app modules for browser tests.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const here = import.meta.dirname;
const pages = Object.fromEntries(
  readdirSync(here)
    .filter((name) => name.endsWith('.html'))
    .map((name) => [name.replace(/\.html$/, ''), path.join(here, name)]),
);

export default defineConfig({
  root: here,
  plugins: [react()],
  publicDir: path.resolve(here, '../../public'),
  build: {
    outDir: path.resolve(here, '../../dist-test'),
    assetsDir: 'app',
    emptyOutDir: true,
    rollupOptions: { input: pages },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
