// The runtime of an SSH terminal view: the view's session and terminal page
// handle, the pane it shows (classic terminal, AI timeline, files), the view's
// AI controller and its file settings.
import { ChangeNotifier, type Listenable } from '../../core/change_notifier';
import type { Unsubscribe } from '../../core/disposable';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { isSameAssetVersion, type WorkspaceViewRuntime } from '../../services/workspace/workspace_view_runtime';
import { TerminalPaneMode, TerminalViewMode, type SshTerminalSession } from '../session';
import type { EnhancedTerminalController } from '../enhanced';
import type { TerminalFileSettingsController } from '../files';
import type { TerminalSurfaceController } from '../surface';

/** What the runtime uses of the view's AI terminal controller. */
export interface TerminalEnhancedCompanion extends Listenable {
  readonly silentCommand: boolean;
  readonly silentFileWrite: boolean;
  /** Re-scopes the AI history when the session's asset changed. */
  syncHistoryScope(): Promise<void>;
  loadConfiguration(options: { force: boolean }): Promise<void>;
  dispose(): void;
}

/** `E` is the AI controller's class: the terminal kind makes the AI terminal's, tests their own. */
export class TerminalWorkspaceRuntime<E extends TerminalEnhancedCompanion = EnhancedTerminalController> extends ChangeNotifier implements WorkspaceViewRuntime {
  private _paneMode = TerminalPaneMode.classic;
  readonly enhancedController: E;
  private readonly stopSession: Unsubscribe;
  private readonly stopEnhanced: Unsubscribe;

  constructor(
    readonly fileSettings: TerminalFileSettingsController,
    readonly session: SshTerminalSession,
    readonly surface: TerminalSurfaceController,
    makeEnhanced: (session: SshTerminalSession) => E,
    /** The asset as its connect sends it (local commands of its automation confirmed first). */
    private readonly prepareAsset: ((asset: AssetConfModel) => Promise<AssetConfModel>) | null = null,
  ) {
    super();
    this.enhancedController = makeEnhanced(session);
    this.stopSession = session.addListener(() => this.handleSessionChanged());
    this.stopEnhanced = this.enhancedController.addListener(() => this.notifyListeners());
  }

  get paneMode(): TerminalPaneMode {
    return this._paneMode;
  }

  connect(asset: AssetConfModel): Promise<void> {
    const custom = asset.sshData.sftpCustomCmd;
    this.fileSettings.syncConnection(custom !== null && custom.includes('sudo '));
    if (!this.prepareAsset) return this.session.connect(asset);
    return this.prepareAsset(asset).then((ready) => this.session.connect(ready));
  }

  get isConnected(): boolean {
    return this.session.isConnected;
  }

  isConnectionFor(asset: AssetConfModel): boolean {
    return isSameAssetVersion(this.session.activeAsset, asset);
  }

  get connectionError(): string | null {
    return this.session.lastError;
  }

  /** The classic pane waits for its terminal page; the others show at once. */
  get isViewReady(): boolean {
    return this._paneMode === TerminalPaneMode.classic ? this.session.surfaceReady : true;
  }

  /** False when the AI pane was asked for and the AI terminal could not be switched on. */
  async setPaneMode(mode: TerminalPaneMode): Promise<boolean> {
    if (mode === TerminalPaneMode.enhanced && !this.session.enhancedTerminalEnabled) {
      await this.session.enableEnhancedTerminal();
      if (!this.session.enhancedTerminalEnabled || this.isDisposed) return false;
    }
    if (mode !== this._paneMode) {
      this._paneMode = mode;
      this.notifyListeners();
    }
    if (mode === TerminalPaneMode.classic) this.session.setTerminalViewMode(TerminalViewMode.classic);
    else if (mode === TerminalPaneMode.enhanced) this.session.setTerminalViewMode(TerminalViewMode.blocks);
    return true;
  }

  private handleSessionChanged(): void {
    void this.enhancedController.syncHistoryScope();
    const before = this._paneMode;
    if (before !== TerminalPaneMode.files && this.session.terminalViewMode === TerminalViewMode.blocks && this.session.enhancedTerminalEnabled) {
      this._paneMode = TerminalPaneMode.enhanced;
      this.notifyListeners();
      return;
    }
    if (before === TerminalPaneMode.enhanced && this.session.terminalViewMode === TerminalViewMode.classic) this._paneMode = TerminalPaneMode.classic;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.stopEnhanced();
    this.enhancedController.dispose();
    this.fileSettings.dispose();
    this.stopSession();
    this.session.dispose();
    super.dispose();
  }
}
