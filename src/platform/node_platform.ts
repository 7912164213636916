// The platform for code run under Node (tests, tools, benchmarks): native
// SQLite, worker threads, in-memory preferences and secure store, real
// directories for the app's files, and the shell parser's files from node_modules.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { setAppAssetReader } from './app_assets';
import { setAppDirectories } from './app_directories';
import { InMemoryPreferenceStore, setPreferenceStore, type PreferenceStore } from './preference_store';
import { InMemorySecureStore, setSecureStore, type SecureStore } from './secure_store';
import { nodeSqliteDriver } from './sqlite/node_sqlite_driver';
import { setSqliteDriver } from './sqlite/sqlite_connection';
import { nodeWorkerSpawner } from './node_workers';
import { setBackgroundWorkerSpawner } from './workers';
import { nodeShellParserFiles } from './node_shell_parser_files';
import { setShellParserFiles } from './shell_parser';

export interface NodePlatformOptions {
  /** Application-support directory; created when missing. */
  supportDir: string;
  /** Temporary directory; the support directory when not given. */
  tempDir?: string;
  preferences?: PreferenceStore;
  secureStore?: SecureStore;
  /** Folder of the shipped data files; the source tree's public/ when not given. */
  assetsDir?: string;
}

export function installNodePlatform(options: NodePlatformOptions): { preferences: PreferenceStore; secureStore: SecureStore } {
  setSqliteDriver(nodeSqliteDriver);
  setBackgroundWorkerSpawner(nodeWorkerSpawner);
  setShellParserFiles(nodeShellParserFiles);
  setAppDirectories({
    applicationSupport: async () => {
      mkdirSync(options.supportDir, { recursive: true });
      return options.supportDir;
    },
    temporary: async () => options.tempDir ?? options.supportDir,
  });
  const assetsDir = options.assetsDir ?? path.resolve(import.meta.dirname, '../../public');
  setAppAssetReader(
    async (file) => readFileSync(path.join(assetsDir, file), 'utf8'),
    async (file) => new Uint8Array(readFileSync(path.join(assetsDir, file))),
  );
  const preferences = options.preferences ?? new InMemoryPreferenceStore();
  const secureStore = options.secureStore ?? new InMemorySecureStore();
  setPreferenceStore(preferences);
  setSecureStore(secureStore);
  return { preferences, secureStore };
}
