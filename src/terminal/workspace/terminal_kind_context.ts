// What the SSH terminal's kind reads of the page that hosts it: the store, the
// preferences its sessions and file panes follow, the SSH prompts, the shared
// transfer queue and the tools toggle of the home shell.
import type { ReactNode } from 'react';
import type { AssetConfModel } from '../../models/asset_conf_model';
import type { AssetConfigService } from '../../services/asset_config_service';
import type { AssetBadgeLook } from '../../ui/common/tolmer_asset_icon';
import type { HostKeyPromptRequest, KeyboardInteractivePrompt } from '../session';
import type { TerminalFileTransferController } from '../files';

/** The preferences a terminal view follows. */
export interface TerminalKindPreferences {
  readonly terminalFontSize: number;
  readonly terminalFontFamily: string;
  readonly terminalHighlightEnabled: boolean;
  readonly terminalCommandSuggestionsEnabled: boolean;
  readonly terminalCommandHistoryEnabled: boolean;
  readonly sftpFileSort: string;
  readonly sftpShowHiddenFiles: boolean;
  readonly sftpEditorWordWrap: boolean;
  terminalCommandHistory(scopeKey: string): readonly string[];
  setTerminalCommandHistory(scopeKey: string, commands: readonly string[]): Promise<void>;
}

export interface TerminalKindContext {
  readonly assetConfig: AssetConfigService;
  readonly preferences: TerminalKindPreferences;
  /** The one transfer queue of every SSH view's file pane; the home page owns it. */
  readonly fileTransfers: TerminalFileTransferController;
  /** The UI language as a tag for the backend ("en_US", "zh_CN", ...). */
  languageTag(): string;
  /** "trust", "allowOnce" or anything else for reject; never fails. */
  askHostKey(request: HostKeyPromptRequest): Promise<string>;
  /** Never fails. */
  askKeyboardInteractive(prompt: KeyboardInteractivePrompt): Promise<{ cancel: boolean; answer: string }>;
  /** Asks whether an asset's automation may run a command on this device; refused when absent. */
  confirmLocalCommand?(assetName: string, command: string): Promise<boolean>;
  /** The store's asset list changed (quick commands and the like). */
  onAssetsChanged(): void;
  /** A pinch chose a terminal font size. */
  setTerminalFontSize(size: number): void;
  showModelSettings(): void;
  /** The badge that stands for an asset. */
  assetBadge(asset: AssetConfModel, size: number, look?: AssetBadgeLook): ReactNode;
  /** The terminal tools panel is open (the home shell's). */
  readonly terminalToolsOpen: boolean;
  toggleTerminalTools(): void;
  closeTerminalTools(): void;
}
