// The places where screens and services of other features plug into the home
// page: the home page cannot import them itself, so the app hands them in.
import type { ReactNode } from 'react';
import type { JsonMap } from '../../core/json_readers';
import type { DashboardConfData } from '../../models/dashboard_conf_data';
import type { AssetConfModel } from '../../models/asset_conf_model';
import type { AssetType } from '../../models/asset_type';
import type { AssetConfigService } from '../../services/asset_config_service';
import type { EmbeddedBackendHttpClient } from '../../services/embedded_backend_http_client';
import type { HomeKindContext } from './home_kind_context';
import type { HomePreferences } from './home_preferences';
import type { AssetListKinds } from './mobile_asset_rows';

export interface AssetSyncCounts {
  received: number;
  created: number;
  updated: number;
  /** Fields edited here and on another device since they last synced: the later edit was kept. */
  keptLater?: ReadonlyArray<{ readonly id: string; readonly name: string; readonly field: string }>;
}

/** The account, statistics, repository and sync services the home page owns. */
export interface HomeAccountServices {
  /** Posts the start-up statistics; fails with the client's error. */
  submitStartupStats?(): Promise<void>;
  /** Synchronises with the chosen sync target. */
  sync?(force: boolean): Promise<AssetSyncCounts>;
  /** Releases what they hold (the account client's connections). */
  dispose(): void;
}

export interface HomeAccountServicesDeps {
  preferences: HomePreferences;
  assetConfig: AssetConfigService;
  backendHttp: EmbeddedBackendHttpClient;
}

/** What the Assets tab is given. */
export interface AssetsTabProps {
  assets: readonly AssetConfModel[];
  currentDirectory: string;
  connectingAssetIds: ReadonlySet<string>;
  activeTerminalAssetId: string | null;
  filter: string;
  sort: string;
  onFilterChanged(filter: string): void;
  onSortChanged(sort: string): void;
  onCreate(type: AssetType): void;
  onOpen(asset: AssetConfModel): void;
  onOpenFolder(folder: AssetConfModel): void;
  onOpenParent(): void;
  /** The registered asset kinds the rows ask. */
  kinds: AssetListKinds;
  onEdit(asset: AssetConfModel): void;
  onRename(asset: AssetConfModel): void;
  onDelete(asset: AssetConfModel): void;
  bottomInset: number;
}

/** What the Dashboard tab is given. */
export interface DashboardTabProps {
  isCurrentTab: boolean;
  dashboards: readonly AssetConfModel[];
  assets: readonly AssetConfModel[];
  context: HomeKindContext;
  onCreate(): void;
  onEdit(dashboard: AssetConfModel): void;
  onDelete(dashboard: AssetConfModel): void;
  wide: boolean;
  bottomInset: number;
}

export interface AccountCardProps {
  hasSession: boolean;
  member: Readonly<JsonMap> | null;
  name: string | null;
  email: string | null;
  onTap(): void;
}

export type HomePageName = 'about' | 'feedback' | 'settings' | 'appearance' | 'assetSettings' | 'account' | 'login' | 'modelSettings';

export interface HomePageSlotProps {
  context: HomeKindContext;
  services: HomeAccountServices | null;
  /** Closes the page with a result (the login page closes with true after a login). */
  close(result?: unknown): void;
  /** Called by pages after they changed something the home page shows (assets, profile). */
  onChanged(): void;
  onSignedOut(): void;
}

export interface DashboardEditorProps {
  dashboard: AssetConfModel | null;
  /** Every listed asset but dashboards. */
  assets: readonly AssetConfModel[];
  context: HomeKindContext;
  /** The edited dashboard, or nothing. */
  onDone(data: DashboardConfData | null): void;
}

export interface HomePageSlots {
  accountServices?: (deps: HomeAccountServicesDeps) => HomeAccountServices;
  dashboardTab?: (props: DashboardTabProps) => ReactNode;
  dashboardEditor?: (props: DashboardEditorProps) => ReactNode;
  /** The account tile at the top of the profile tab (the account screens' card); none without it. */
  accountCard?: (props: AccountCardProps) => ReactNode;
  pages?: Partial<Record<HomePageName, (props: HomePageSlotProps) => ReactNode>>;
}
