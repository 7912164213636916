// The quick-commands tab of the terminal tools: lists the quick commands,
// runs one in the session on tap, and creates, edits and deletes them.
import { Ellipsis, Plus, Zap } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { reportUnexpectedError } from '../../core/unexpected_error';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { AssetType } from '../../models/asset_type';
import { extractQuickCmdVariables, QuickCmdData, quickCmdAssetData } from '../../models/quick_cmd_data';
import { AssetConfigService } from '../../services/asset_config_service';
import { recordQuickCmdRun, showTerminalQuickCommandParamsDialog } from '../../terminal';
import { useAppLocalizations } from '../base/localizations_scope';
import { useOverlayContext } from '../base/overlay_host';
import { TolIconButton } from '../base/tol_icon_button';
import { css, useKitTheme, useMounted } from '../base/tol_kit_style';
import { showTolmerConfirmDialog } from '../common/tolmer_action_dialog';
import { TolmerPopupSelectTrigger } from '../common/tolmer_popup_select';
import { TolmerSpinner } from '../common/tolmer_progress_indicator';
import { showTolmerErrorToast } from '../common/tolmer_toast';
import { showQuickCmdEditor } from './quick_cmd_editor_dialog';
import { TerminalToolsDivider, TerminalToolsEmpty, TerminalToolsRow } from './terminal_tools_rows';
import { compactIconButton } from './home_styles';
import { pageColumn, centredGrow, scrollingFill } from '../base/tol_layout_styles';

/** What the panel needs of the SSH session. */
export interface QuickCommandsSession {
  /**
   * Read at render time to enable the rows and again when one is tapped.
   */
  readonly isConnected: boolean;
  runHistoryCommand(command: string): void;
}

/**
 * Narrowed to the calls the panel needs, so a test can hand in another object that has these
 * three.
 */
export type QuickCommandsStore = Pick<AssetConfigService, 'queryAllAny' | 'saveAsset' | 'remove'>;

export interface QuickCommandsPanelProps {
  service: QuickCommandsStore;
  session: QuickCommandsSession;
  /**
   * Called after a saved edit, a removal or the recording of variable values, so the owner can
   * refresh what it shows of the assets.
   */
  onAssetsChanged: () => void;
  onCommandRun: () => void;
}

type MenuAction = 'edit' | 'delete';

/**
 * Compares by code units and not by locale, so the order is the same on every device. "Zeta" comes
 * after "alpha" here, though a plain comparison would put the capital first; "Ops" and "ops" give
 * 0.
 */
const lowerCompare = (a: string, b: string) => {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

/** Folder first, then name, both in lower case by code units. */
export function sortQuickCommands(assets: readonly AssetConfModel[]): AssetConfModel[] {
  // Sorts a copy, since sort works in place and the caller's array is read-only. A result of 0 for
  // the folders falls through to the names; with both equal the incoming order stays.
  return [...assets].sort((a, b) => lowerCompare(a.dirPath, b.dirPath) || lowerCompare(a.name, b.name));
}

/** The row's second line: the description, else the command, with its folder in front outside the root. */
export function quickCommandSubtitle(asset: AssetConfModel): string {
  const data = QuickCmdData.fromJson(asset.data);
  // A description of blanks counts as none. Otherwise it is returned as stored, without trimming.
  if (data.description.trim() !== '') return data.description;
  const folder = AssetConfigService.normalizeDir(asset.dirPath);
  // "uptime" in "/" shows as "uptime", and in "/Team/" as "/Team/ · uptime".
  return folder === '/' ? data.cmd : `${folder} · ${data.cmd}`;
}

export function QuickCommandsPanel({ service, session, onAssetsChanged, onCommandRun }: QuickCommandsPanelProps) {
  const l10n = useAppLocalizations();
  const { kit } = useKitTheme();
  const context = useOverlayContext();
  const mounted = useMounted();
  const [assets, setAssets] = useState<AssetConfModel[]>([]);
  const [loading, setLoading] = useState(true);

  // The common end for failures of the load and of the actions. Once the panel is gone there is
  // nowhere to show a toast, so the error is reported instead of being lost.
  const failed = useCallback(
    (error: unknown) => {
      if (mounted.current) showTolmerErrorToast(context, error instanceof Error ? error.message : String(error));
      else reportUnexpectedError(error, 'quick commands');
    },
    [context, mounted],
  );

  // Handles its own failures and so doesn't reject: edit and remove carry on after it even when
  // the reload fails, and the list then keeps its previous rows. Loading starts as true and is not
  // set again, so a reload leaves the list in view instead of the spinner.
  const load = useCallback(async () => {
    try {
      const found = sortQuickCommands(await service.queryAllAny([AssetType.quickCmd]));
      // The query may end after the tab was closed, hence the check before each state change.
      if (mounted.current) setAssets(found);
    } catch (error) {
      failed(error);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [service, mounted, failed]);

  // A different service gives a new load function, which makes this effect read the list again.
  useEffect(() => {
    void load();
  }, [load]);

  // A command without variables goes to the session as stored. With variables the order is dialog,
  // recording, then sending: a cancelled dialog ends it before anything is written, and a failed
  // recording rejects, so the command isn't sent and the caller shows the error.
  const run = async (asset: AssetConfModel) => {
    // The row is disabled too while the session is offline, but it may have been drawn before the
    // connection dropped.
    if (!session.isConnected) return;
    const data = QuickCmdData.fromJson(asset.data);
    const variables = extractQuickCmdVariables(data.cmd);
    let command = data.cmd;
    if (variables.length > 0) {
      const values = await showTerminalQuickCommandParamsDialog(context, data, variables);
      if (values === null) return;
      // Stores the values as recent ones under the asset's id and returns the command with its
      // placeholders filled in: "ls %{dir}%" with "/tmp" gives "ls /tmp".
      command = await recordQuickCmdRun(service, data, variables, values, asset.id);
      onAssetsChanged();
    }
    session.runHistoryCommand(command);
    onCommandRun();
  };

  // Null stands for a new command. It goes to the root folder with a null id, which makes the
  // store create an asset; an existing one keeps its folder and id.
  const edit = async (asset: AssetConfModel | null) => {
    const data = await showQuickCmdEditor(context, asset);
    // The editor was cancelled, so neither the store nor the owner hears of it.
    if (!data) return;
    await service.saveAsset(quickCmdAssetData, data, asset?.dirPath ?? '/', asset?.id ?? null);
    // The panel's own list is refreshed before the owner is told, so both are up to date once the
    // callback has run.
    await load();
    onAssetsChanged();
  };

  // Deletes after a confirmation that names the command. Dismissing the question leaves the asset
  // alone, and a failed removal skips the reload and the callback.
  const remove = async (asset: AssetConfModel) => {
    const confirmed = await showTolmerConfirmDialog(context, l10n.delete, `${l10n.delete} “${asset.name}”?`, { confirmLabel: l10n.delete, destructive: true });
    if (!confirmed) return;
    await service.remove(asset.id);
    await load();
    onAssetsChanged();
  };

  return (
    <div data-key="quick-commands-panel" style={pageColumn}>
      {loading ? (
        <div data-key="quick-commands-loading" style={centredGrow}>
          <TolmerSpinner size={24} />
        </div>
      ) : (
        <>
          <div style={{ display: 'flex', alignItems: 'center', padding: '8px 8px 4px 16px', flex: 'none' }}>
            <div style={{ flex: 1, fontSize: 14, fontWeight: 800, color: css(kit.foreground) }}>{l10n.quickCommands}</div>
            <TolIconButton
              icon={Plus}
              iconSize={18}
              dataKey="quick-commands-new"
              tooltip={l10n.newQuickCommand}
              style={compactIconButton}
              onPressed={() => void edit(null).catch(failed)}
            />
          </div>
          {assets.length === 0 ? (
            <TerminalToolsEmpty dataKey="quick-commands-empty" icon={Zap} title={l10n.noQuickCommands} message={l10n.tapQuickCommandToRun} />
          ) : (
            <div data-key="quick-commands-list" style={scrollingFill}>
              {assets.map((asset, index) => (
                <div key={asset.id}>
                  {index > 0 ? <TerminalToolsDivider /> : null}
                  <TerminalToolsRow
                    dataKey={`quick-command-${asset.id}`}
                    leading={Zap}
                    title={asset.name}
                    subtitle={quickCommandSubtitle(asset)}
                    enabled={session.isConnected}
                    onTap={() => void run(asset).catch(failed)}
                    trailing={
                      <span onClick={(event) => event.stopPropagation()} onPointerDown={(event) => event.stopPropagation()}>
                        <TolmerPopupSelectTrigger<MenuAction>
                          dataKey={`quick-command-menu-${asset.id}`}
                          options={[
                            { value: 'edit', label: l10n.edit, icon: 'edit' },
                            { value: 'delete', label: l10n.delete, icon: 'delete', style: 'destructive' },
                          ]}
                          onSelected={(action) => void (action === 'edit' ? edit(asset) : remove(asset)).catch(failed)}
                          child={<TolIconButton icon={Ellipsis} iconSize={18} tooltip={l10n.more} style={compactIconButton} onPressed={() => undefined} />}
                        />
                      </span>
                    }
                  />
                </div>
              ))}
            </div>
          )}
        </>
      )}
    </div>
  );
}
