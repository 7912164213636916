// What the home page's roads (connect, asset actions) read of its hub, so that
// they need not import it.
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import type { AssetConfModel } from '../../models/asset_conf_model';
import type { AssetConfigService } from '../../services/asset_config_service';
import type { OverlayContext } from '../base/overlay_host';
import type { KitTheme } from '../base/tol_kit_style';

/** What the component keeps current on every render: where dialogs go and in which language and colours. */
export interface HomePageUi {
  overlay: OverlayContext;
  l10n: AppLocalizations;
  theme: KitTheme;
}

export interface HomeRoadHub {
  /** Started and not yet disposed: work that resumes after a wait checks it first. */
  readonly mounted: boolean;
  readonly ui: HomePageUi | null;
  readonly assetConfig: AssetConfigService;
  /** A row drawn from the start's snapshot, which holds only what it shows. */
  isSnapshotRow(asset: AssetConfModel): boolean;
  storedRecord(asset: AssetConfModel): Promise<AssetConfModel | null>;
  reloadAssets(): Promise<void>;
}
