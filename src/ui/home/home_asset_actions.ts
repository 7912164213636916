// The asset actions of the home page: the editor of a new or stored asset and
// its save (a field also changed elsewhere meanwhile is the user's to settle),
// rename and delete (a folder with what it holds), and the dashboards' editor
// and delete. Each change reloads the list and starts an automatic sync.
import { StateError } from '../../core/errors';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { AssetDataMapModel } from '../../models/asset_data_map_model';
import { AssetType, assetTypeText } from '../../models/asset_type';
import { dashboardAssetData, type DashboardConfData } from '../../models/dashboard_conf_data';
import { AssetConfigService } from '../../services/asset_config_service';
import { AssetChangedElsewhereError } from '../../services/asset_edit_merge';
import type { NavigatorController } from '../base/tolmer_navigator';
import type { AssetKindRegistration, AssetKindRegistry } from '../common/asset_kind_registry';
import { neutralDialogButton, showTolmerActionDialog, showTolmerConfirmDialog } from '../common/tolmer_action_dialog';
import { showTolmerPromptDialog } from '../common/tolmer_prompt_dialog';
import type { HomeKindContext } from './home_kind_context';
import type { HomePageSlots } from './home_page_slots';
import type { HomeRoadHub } from './home_road_hub';

/** What the asset actions drive of the hub besides the common part. */
export interface HomeAssetActionsHub extends HomeRoadHub {
  readonly registry: AssetKindRegistry<HomeKindContext>;
  readonly navigator: NavigatorController;
  readonly context: HomeKindContext;
  /**
   * The dashboard editor is looked up here when it is needed, and may be absent.
   */
  readonly slots: HomePageSlots;
  readonly assets: readonly AssetConfModel[];
  /**
   * Called for each asset about to be deleted, before the store removes it.
   */
  closeViewByAsset(assetId: string): void;
  scheduleAutoSync(): void;
}

/**
 * Keeps no state besides the hub. The actions share one order: wait for the user, stop if the
 * answer is empty or the hub is no longer mounted, change the store, reload the list, then
 * schedule the sync. A store change that throws skips the last two steps.
 */
export class HomeAssetActions {
  constructor(private readonly hub: HomeAssetActionsHub) {}

  /** The editor of a new asset of a kind, in a folder. */
  async createAsset(type: AssetType, dirPath: string): Promise<void> {
    // Looked up before anything opens, so a type without an editor rejects at once.
    const kind = this.hub.registry.assetKind(type);
    if (!kind) throw new StateError(`No editor is registered for ${assetTypeText(type)} assets`);
    await this.editAsset(kind, null, dirPath);
  }

  /** The editor of a stored asset by the kind it works as (a row's or a workspace's edit action). */
  async editStoredAsset(asset: AssetConfModel): Promise<void> {
    // Looks up by the asset itself and not by its type alone, as the kind it works as decides the
    // editor; the error text names the stored type.
    const kind = this.hub.registry.kindOf(asset);
    if (!kind) throw new StateError(`No editor is registered for ${assetTypeText(asset.type)} assets`);
    await this.editAsset(kind, asset, asset.dirPath);
  }

  private async editAsset(editor: AssetKindRegistration<HomeKindContext>, shown: AssetConfModel | null, dirPath: string): Promise<void> {
    // A snapshot row is swapped for its stored record first, because the record serves both as the
    // editor's content and as the base of the later merge.
    const asset = shown && this.hub.isSnapshotRow(shown) ? await this.hub.storedRecord(shown) : shown;
    // A null asset is fine for a new one, where shown is null too. If a row was given but its
    // record was not found, there is nothing to edit.
    if ((shown && !asset) || !this.hub.mounted) return;
    // The stored record's folder wins over the one passed in, which applies to new assets.
    const folder = asset?.dirPath ?? dirPath;
    const data = await this.pushEditor(editor, asset, folder);
    // Null means the editor was closed without a record, so nothing is saved, reloaded or synced.
    if (!data || !this.hub.mounted) return;
    await this.saveEdited(editor, data, folder, asset);
    await this.hub.reloadAssets();
    this.hub.scheduleAutoSync();
  }

  /** Saves only what the user changed; a field also changed elsewhere meanwhile is the user's to settle. */
  private async saveEdited(editor: AssetKindRegistration<HomeKindContext>, data: AssetDataMapModel, folder: string, asset: AssetConfModel | null): Promise<void> {
    // A new asset has no earlier state to compare with, so it is saved with a null id and no merge
    // settings.
    if (!asset) {
      await editor.save(this.hub.assetConfig, data, folder, null);
      return;
    }
    // The data as it was when the editor opened; comparing against it is what tells the user's
    // changes from those made elsewhere.
    const base = new AssetDataMapModel(asset.data);
    try {
      await editor.save(this.hub.assetConfig, data, folder, asset.id, { base, conflicts: 'ask' });
    } catch (error) {
      // Only a conflict is settled here; any other failure goes on to the caller.
      if (!(error instanceof AssetChangedElsewhereError)) throw error;
      const ui = this.hub.ui;
      const choice = ui
        ? await showTolmerActionDialog(
            ui.overlay,
            ui.l10n.assetChangedElsewhereTitle,
            ui.l10n.assetChangedElsewhereMessage(error.fields.join(', ')),
            [neutralDialogButton(ui.l10n.keepOtherValues), neutralDialogButton(ui.l10n.keepMyValues)],
            { barrierDismissible: false },
          )
        : undefined;
      // The choice is the button's index: 0 keeps the other values, 1 keeps the user's. With no
      // screen to ask on it is undefined and counts as 'theirs', so the user's value wins only
      // when picked. The second save reuses the same data and base.
      await editor.save(this.hub.assetConfig, data, folder, asset.id, { base, conflicts: choice === 1 ? 'mine' : 'theirs' });
    }
  }

  private pushEditor(editor: AssetKindRegistration<HomeKindContext>, asset: AssetConfModel | null, dirPath: string): Promise<AssetDataMapModel | null> {
    // The route exists only after push returns, yet the builder needs a way to close it. The
    // builder therefore calls through this variable, which does nothing until the real close is
    // assigned below.
    let close: (data: AssetDataMapModel | null) => void = () => undefined;
    const route = this.hub.navigator.push<AssetDataMapModel | null>({
      fullscreenDialog: true,
      key: 'asset-editor-page',
      builder: () => editor.buildEditor({ asset, dirPath, context: this.hub.context, onDone: (data) => close(data) }),
    });
    close = (data) => route.pop(data);
    // A route that ends without a value counts as closed without saving.
    return route.result.then((data) => data ?? null);
  }

  async deleteAsset(asset: AssetConfModel): Promise<void> {
    // The confirmation needs a screen; without one nothing is deleted.
    const ui = this.hub.ui;
    if (!ui) return;
    const folder = asset.type === AssetType.dir;
    const confirmed = await showTolmerConfirmDialog(
      ui.overlay,
      folder ? ui.l10n.deleteFolderTitle : ui.l10n.deleteConnectionTitle,
      folder ? ui.l10n.deleteFolderMessage(asset.name) : ui.l10n.deleteConnectionMessage(asset.name),
      { confirmLabel: ui.l10n.delete, destructive: true },
    );
    if (!confirmed || !this.hub.mounted) return;
    // For anything but a folder, only the asset's own view is closed.
    let affected = [asset.id];
    if (folder) {
      const path = AssetConfigService.pathJoin([asset.dirPath, asset.name]);
      affected = this.hub.assetConfig.assets.filter((a) => a.id === asset.id || a.dirPath.startsWith(path)).map((a) => a.id);
    }
    // Views close while their assets still exist in the store.
    for (const id of affected) this.hub.closeViewByAsset(id);
    await this.hub.assetConfig.remove(asset.id);
    await this.hub.reloadAssets();
    this.hub.scheduleAutoSync();
  }

  async renameAsset(asset: AssetConfModel): Promise<void> {
    const ui = this.hub.ui;
    if (!ui) return;
    const folder = asset.type === AssetType.dir;
    const entered = await showTolmerPromptDialog(ui.overlay, ui.l10n.rename, {
      initialValue: asset.name,
      labelText: ui.l10n.name,
      prefixIcon: 'edit',
      confirmLabel: ui.l10n.save,
      inputKey: 'rename-asset-input',
      confirmButtonKey: 'rename-asset-confirm',
      // Checks the trimmed text, so blanks alone count as empty. A slash is refused for folders
      // only, since a folder's name becomes part of the path of what it holds: 'a/b' is accepted
      // for a connection but not for a folder.
      validator: (text) => {
        const trimmed = text.trim();
        if (trimmed === '') return ui.l10n.required;
        if (folder && trimmed.includes('/')) return ui.l10n.folderNameSlashError;
        return null;
      },
    });
    // Undefined means the prompt was cancelled. A name that differs only by outer spaces, such as
    // 'db ' for 'db', counts as unchanged and causes no reload or sync.
    if (entered === undefined || entered.trim() === asset.name || !this.hub.mounted) return;
    await this.hub.assetConfig.rename(asset.id, entered);
    await this.hub.reloadAssets();
    this.hub.scheduleAutoSync();
  }

  /**
   * Without an argument this opens the editor for a new dashboard.
   */
  async editDashboard(dashboard: AssetConfModel | null = null): Promise<void> {
    const editor = this.hub.slots.dashboardEditor;
    if (!editor) throw new StateError('No dashboard editor is registered');
    // Late binding as in pushEditor: the builder's onDone reaches the route through this variable
    // once push has returned it.
    let close: (data: DashboardConfData | null) => void = () => undefined;
    const route = this.hub.navigator.push<DashboardConfData | null>({
      fullscreenDialog: true,
      key: 'dashboard-editor-page',
      builder: () => editor({ dashboard, assets: this.hub.assets, context: this.hub.context, onDone: (data) => close(data) }),
    });
    close = (data) => route.pop(data);
    const data = await route.result;
    if (!data || !this.hub.mounted) return;
    // Dashboards are saved in the root folder; a null id stands for a new one.
    await this.hub.assetConfig.saveAsset(dashboardAssetData, data, '/', dashboard?.id ?? null);
    await this.hub.reloadAssets();
    this.hub.scheduleAutoSync();
  }

  async deleteDashboard(dashboard: AssetConfModel): Promise<void> {
    const ui = this.hub.ui;
    if (!ui) return;
    const confirmed = await showTolmerConfirmDialog(ui.overlay, ui.l10n.deleteDashboard, ui.l10n.dashboardDeleteMessage(dashboard.name), {
      confirmLabel: ui.l10n.delete,
      destructive: true,
    });
    // The hub may have been unmounted while the dialog was open, so a confirmation alone is not
    // enough to go on.
    if (!confirmed || !this.hub.mounted) return;
    await this.hub.assetConfig.remove(dashboard.id);
    await this.hub.reloadAssets();
    this.hub.scheduleAutoSync();
  }
}
