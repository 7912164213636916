import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildSettings } from './tools/build_inputs.mjs';
import { chunkSizeWarningKb, shippedPages, withoutKnownWarnings } from './pages/shipped_pages.ts';
import { launchScript } from './tools/launch_script.ts';
import { preloadAppChunk } from './tools/preload_app_chunk.ts';
import { startChunks } from './tools/start_chunks.ts';

// The early store and the app's objects, the bundle's foundation, then the rest of the app's start: one chunk each.
const start = startChunks([
  { name: 'early_store', module: '/src/app/early_dependencies.ts' },
  { name: 'start_base', module: '/src/app/start_base.ts' },
  { name: 'start_app', module: '/src/app/start_app.tsx' },
]);

export default defineConfig({
  define: { __TOLMER_BUILD_SETTINGS__: JSON.stringify(buildSettings()) },
  plugins: [react(), shippedPages(), preloadAppChunk('/src/app/start_app.tsx'), start.plugin, launchScript('src/app/launch_frame_page.ts')],
  publicDir: 'public',
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: chunkSizeWarningKb,
    // public/assets holds the shipped pages; keep the bundle's chunks apart from them.
    assetsDir: 'app',
    emptyOutDir: true,
    rolldownOptions: {
      // Our modules do their work when called, not when imported (entries and
      // workers run as entries; the one bare import is CSS). Declaring that
      // lets an index's unused re-exports drop out, so a workspace imported
      // through its index for a type or an enum stays out of the first bundle.
      treeshake: { moduleSideEffects: (id: string) => !/\/src\/.*\.tsx?$/.test(id) },
      onwarn: withoutKnownWarnings,
      output: { codeSplitting: { groups: start.groups } },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
