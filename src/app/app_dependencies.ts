// The app-lifetime objects: the backend, the settings and the asset store.
import { AssetConfigService } from '../services/asset_config_service';
import { EmbeddedBackendService } from '../services/embedded_backend_service';
import { AppPreferences } from './app_preferences';
import { takeAssetStore } from './early_asset_store';

export class AppDependencies {
  constructor(
    readonly assetConfig: AssetConfigService,
    readonly backend: EmbeddedBackendService,
    readonly preferences: AppPreferences,
  ) {}

  static async create(): Promise<AppDependencies> {
    const backend = new EmbeddedBackendService();
    // All three start at once (the store's file is the page's own, it needs no
    // backend; the entry may have started opening it already); failures are
    // read in this order: the backend's, the preferences', the store's. The
    // store is handed over while its file still opens: the home page draws
    // its snapshot meanwhile, and the root watches the opening (`opened`).
    // Opening reads no member: the store asks for it once the preferences are there.
    const preferences = AppPreferences.create();
    preferences.catch(() => undefined);
    let prefs: AppPreferences | null = null;
    const store = takeAssetStore(() => prefs?.currentMemberId);
    try {
      await backend.ensureStarted();
      prefs = await preferences;
    } catch (error) {
      void store.close().catch(() => undefined);
      throw error;
    }
    return new AppDependencies(store, backend, prefs);
  }

  async dispose(): Promise<void> {
    await this.assetConfig.close();
    this.preferences.dispose();
    await this.backend.dispose();
  }
}
