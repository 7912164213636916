// What the home page hands to the registered kinds: each workspace declares
// what it reads of the page, and the page's context is all of them together,
// with its own preferences, navigator and editor on top.
import type { DatabaseKindContext } from '../../database';
import type { DockerKindContext } from '../../docker';
import type { RedisKindContext } from '../../redis';
import type { AssetConfModel } from '../../models/asset_conf_model';
import type { AssetConfigService } from '../../services/asset_config_service';
import type { TerminalKindContext } from '../../terminal';
import type { AssetBadgeLook } from '../common/tolmer_asset_icon';
import type { NavigatorController } from '../base/tolmer_navigator';
import type { HomePreferences } from './home_preferences';
import type { ReactNode } from 'react';

export interface HomeKindContext extends TerminalKindContext, DatabaseKindContext, DockerKindContext, RedisKindContext {
  // Where the kinds ask for less of a member than the page gives, the page's own kind stands here.
  readonly assetConfig: AssetConfigService;
  readonly preferences: HomePreferences;
  assetBadge(asset: AssetConfModel, size: number, look?: AssetBadgeLook): ReactNode;
  readonly navigator: NavigatorController;
  /** Opens the editor of a stored asset and stores what it answers. */
  editAsset(asset: AssetConfModel): Promise<void>;
}
