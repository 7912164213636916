// What the home page hands to the registered kinds: the runtime factories, the
// workspace screens and the editors read their store, preferences and the SSH
// prompts of the home page through it.
import type { ReactNode } from 'react';
import type { AssetConfModel } from '../../models/asset_conf_model';
import type { AssetConfigService } from '../../services/asset_config_service';
import type { TerminalFileTransferController } from '../../terminal';
import type { AssetBadgeLook } from '../common/tolmer_asset_icon';
import type { NavigatorController } from '../base/tolmer_navigator';
import type { HomePreferences } from './home_preferences';
import type { HostKeyChoice, HostKeyQuestion, KeyboardInteractiveQuestion, KeyboardInteractiveReply } from './ssh_prompt_answers';

export interface HomeKindContext {
  readonly assetConfig: AssetConfigService;
  readonly preferences: HomePreferences;
  readonly navigator: NavigatorController;
  /** The one transfer queue of every SSH view's file pane; the home page owns it. */
  readonly fileTransfers: TerminalFileTransferController;
  /** The UI language as a tag for the backend ("en_US", "zh_CN", ...). */
  languageTag(): string;
  /** Asks about a new host key with the home page's dialog; never fails. */
  askHostKey(request: HostKeyQuestion): Promise<HostKeyChoice>;
  /** Asks a keyboard-interactive question with the home page's dialog; never fails. */
  askKeyboardInteractive(prompt: KeyboardInteractiveQuestion): Promise<KeyboardInteractiveReply>;
  /** Asks whether an asset's automation may run a command on this device; refused when absent. */
  confirmLocalCommand?(assetName: string, command: string): Promise<boolean>;
  /** Opens the editor of a stored asset and stores what it answers. */
  editAsset(asset: AssetConfModel): Promise<void>;
  /** The store's asset list changed (quick commands and the like). */
  onAssetsChanged(): void;
  /** A pinch chose a terminal font size. */
  setTerminalFontSize(size: number): void;
  showModelSettings(): void;
  /** The last database scope of a database asset, or none. */
  rememberedDatabaseScope(assetId: string): { db: string; schema: string } | null;
  rememberDatabaseScope(assetId: string, scope: { db: string; schema: string }): void;
  /** The badge that stands for an asset. */
  assetBadge(asset: AssetConfModel, size: number, look?: AssetBadgeLook): ReactNode;
  /** The terminal tools panel is open (the home shell's). */
  readonly terminalToolsOpen: boolean;
  toggleTerminalTools(): void;
  closeTerminalTools(): void;
}
