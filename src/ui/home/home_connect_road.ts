// The connect road: opening an asset's view from the home page (a failure
// offers a retry), reconnecting it quietly, and the questions a connect puts
// to the user (host keys, keyboard-interactive prompts, an automation's local
// command).
import { userErrorText } from '../../core/user_error_text';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { connectNotCompletedException } from '../../services/workspace/workspace_connection_exception';
import type { WorkspaceViewPool } from '../../services/workspace/workspace_view_pool';
import type { WorkspaceViewSession } from '../../services/workspace/workspace_view_session';
import { showTolmerConfirmDialog } from '../common/tolmer_action_dialog';
import { showTolmerRetryDialog } from '../common/tolmer_retry_dialog';
import { showTolmerErrorToast } from '../common/tolmer_toast';
import type { HomeRoadHub } from './home_road_hub';
import { askHostKey, askKeyboardInteractive, HostKeyChoice, type HostKeyQuestion, type KeyboardInteractiveQuestion, type KeyboardInteractiveReply } from './host_key_dialogs';

/** What the connect road drives of the hub besides the common part. */
export interface HomeConnectHub extends HomeRoadHub {
  readonly viewPool: WorkspaceViewPool;
  /** Narrower than the wide layout: an opened view gets a page of its own. */
  readonly narrowScreen: boolean;
  showWorkspaceTab(sessionsOverview: boolean): void;
  showMobileWorkspaceRoute(view: WorkspaceViewSession): void;
  scheduleActiveViewPreviewCapture(): void;
}

export class HomeConnectRoad {
  constructor(private readonly hub: HomeConnectHub) {}

  /** Opens or reconnects an asset's view; true when it is open and active. */
  async connectAndOpenAsset(shown: AssetConfModel, { openMobileWorkspace = false }: { openMobileWorkspace?: boolean } = {}): Promise<boolean> {
    const asset = this.hub.isSnapshotRow(shown) ? await this.hub.storedRecord(shown) : shown;
    if (!asset || !this.hub.mounted) return false;
    try {
      return await this.performConnectAndOpenAsset(asset, openMobileWorkspace);
    } catch (error) {
      if (!this.hub.mounted) return false;
      return this.showConnectionError(asset, error, openMobileWorkspace);
    }
  }

  private async performConnectAndOpenAsset(asset: AssetConfModel, openMobileWorkspace: boolean): Promise<boolean> {
    const entry = await this.hub.viewPool.connectAsset(asset);
    if (!this.hub.mounted || !entry) return false;
    // The view is open: the stamp and the list reload run while its page comes up, and a
    // failure of theirs is reported as what it is, the view staying open.
    const stamped = (async () => {
      await this.hub.assetConfig.accessed(asset.id);
      await this.hub.reloadAssets();
    })().catch((error: unknown) => {
      if (this.hub.mounted) showTolmerErrorToast(this.hub.ui?.overlay, userErrorText(error, this.hub.ui?.l10n));
    });
    const pushRoute = openMobileWorkspace && this.hub.narrowScreen;
    if (openMobileWorkspace) this.hub.showWorkspaceTab(pushRoute);
    if (pushRoute) this.hub.showMobileWorkspaceRoute(entry.session);
    this.hub.scheduleActiveViewPreviewCapture();
    await stamped;
    return this.hub.mounted;
  }

  private async showConnectionError(asset: AssetConfModel, error: unknown, openMobileWorkspace: boolean): Promise<boolean> {
    const ui = this.hub.ui;
    if (!ui) return false;
    const result = await showTolmerRetryDialog(ui.overlay, ui.l10n.connectionFailedTitle(asset.name), userErrorText(error, ui.l10n), async () => {
      if (!(await this.performConnectAndOpenAsset(asset, openMobileWorkspace))) throw connectNotCompletedException();
    });
    return result === true;
  }

  /** One attempt without the mobile page; the view shows its own state and error. */
  async reconnectAsset(asset: AssetConfModel): Promise<void> {
    try {
      await this.performConnectAndOpenAsset(asset, false);
    } catch {
      // The view's screen shows the session's state and last error.
    }
  }

  // SSH prompts -------------------------------------------------------------------------

  async promptHostKey(request: HostKeyQuestion): Promise<HostKeyChoice> {
    const ui = this.hub.ui;
    if (!this.hub.mounted || !ui) return HostKeyChoice.reject;
    try {
      return await askHostKey(ui.overlay, ui.l10n, ui.theme, request);
    } catch {
      return HostKeyChoice.reject;
    }
  }

  /** Whether an asset's automation may run a command on this device; asked once per asset and command. */
  async promptLocalCommand(assetName: string, command: string): Promise<boolean> {
    const ui = this.hub.ui;
    if (!this.hub.mounted || !ui) return false;
    const zh = ui.l10n.languageCode === 'zh';
    try {
      return await showTolmerConfirmDialog(
        ui.overlay,
        zh ? '运行本机命令？' : 'Run a command on this device?',
        zh
          ? `“${assetName}”的自动化规则要在本机运行：\n${command}\n只允许你信任的命令。`
          : `The automation of “${assetName}” wants to run on this device:\n${command}\nAllow only commands you trust.`,
        { confirmLabel: zh ? '允许' : 'Allow', destructive: true },
      );
    } catch {
      return false;
    }
  }

  async promptKeyboardInteractive(prompt: KeyboardInteractiveQuestion): Promise<KeyboardInteractiveReply> {
    const ui = this.hub.ui;
    if (!this.hub.mounted || !ui) return { cancel: true, answer: '' };
    try {
      return await askKeyboardInteractive(ui.overlay, ui.l10n, prompt);
    } catch {
      return { cancel: true, answer: '' };
    }
  }
}
