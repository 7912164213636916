// A temporary folder with a real SQLite asset store in it, for one test.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installNodePlatform } from '../../src/platform/node_platform';
import { InMemoryPreferenceStore, type PreferenceStore } from '../../src/platform/preference_store';
import { AssetConfigService } from '../../src/services/asset_config_service';

export interface TempStore {
  dir: string;
  prefs: PreferenceStore;
  store: AssetConfigService;
  /** Closes the store and removes the folder. */
  dispose(): Promise<void>;
}

export function makeTempDir(prefix = 'tolmer-test-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export async function openTempStore(
  options: { memberId?: () => string | null; preferences?: Record<string, string | boolean>; dir?: string } = {},
): Promise<TempStore> {
  const temp = options.dir ? { dir: options.dir, remove: () => undefined } : makeTempDir('tolmer-assets-');
  const prefs = new InMemoryPreferenceStore(options.preferences ?? {});
  installNodePlatform({ supportDir: temp.dir, preferences: prefs });
  const store = await AssetConfigService.create(options.memberId ?? (() => null));
  return {
    dir: temp.dir,
    prefs,
    store,
    async dispose() {
      await store.close();
      temp.remove();
    },
  };
}
