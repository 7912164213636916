import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Build settings every client that shares asset files must set alike (read from the environment).
const buildSettings = {
  TOLMER_FRONTEND_AES_KEY: process.env.TOLMER_FRONTEND_AES_KEY,
  TOLMER_FRONTEND_AES_IV: process.env.TOLMER_FRONTEND_AES_IV,
  TOLMER_ACCOUNT_SERVER_URL: process.env.TOLMER_ACCOUNT_SERVER_URL,
};

export default defineConfig({
  plugins: [react()],
  define: { __TOLMER_BUILD_SETTINGS__: JSON.stringify(buildSettings) },
  test: {
    // Real servers (sshd, databases, ...) start once per run; see test/support/servers/.
    globalSetup: ['test/support/servers/global_setup.ts'],
    setupFiles: ['test/support/data_dir.ts'],
    // This package imports its own files without extensions, which Node's loader refuses; let Vite load it.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          // Key generation and real servers take longer on a loaded machine.
          testTimeout: 20_000,
          hookTimeout: 60_000,
          // A poll of real work (a server's answer, a worker's) waits as long as a loaded machine needs.
          expect: { poll: { timeout: 20_000 } },
          include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'test/**/*.test.ts', 'tools/**/*.test.ts'],
          exclude: ['test/e2e/**', 'node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          testTimeout: 20_000,
          expect: { poll: { timeout: 20_000 } },
          include: ['src/**/*.test.tsx', 'test/**/*.test.tsx'],
          exclude: ['test/e2e/**', 'node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Pages under a loaded machine settle slower than the one-second default.
          expect: { poll: { timeout: 20_000 } },
        },
      },
    ],
  },
});
