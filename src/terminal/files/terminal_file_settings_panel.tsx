// The file page of a terminal's tools panel: the entry to the transfer task
// list and, for an SSH terminal, sudo mode: restarting file access with root
// rights for this connection, and a switch that stores sudo as the asset's default.
import { ArrowUpDown, Check, LogIn, ShieldCheck } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { selectionClick } from '../../platform/haptics';
import type { AssetConfigService } from '../../services/asset_config_service';
import { useAppLocalizations } from '../../ui/base/localizations_scope';
import { useOverlayContext } from '../../ui/base/overlay_host';
import { TolIcon } from '../../ui/base/tol_icon';
import { css, useKitTheme } from '../../ui/base/tol_kit_style';
import { useListenable } from '../../ui/base/use_listenable';
import { TolmerListItem } from '../../ui/common/tolmer_list_item';
import { TolmerSpinner } from '../../ui/common/tolmer_progress_indicator';
import { TolmerItemListCard, TolmerSection } from '../../ui/common/tolmer_section';
import { TolmerSwitch } from '../../ui/common/tolmer_switch';
import { showTolmerErrorToast } from '../../ui/common/tolmer_toast';
import { SshTerminalSession } from '../session';
import { fileErrorText } from './terminal_file_browser_rules';
import { isSftpSudoCommand, sftpSudoCommand, TerminalFileService } from './terminal_file_service';
import type { TerminalFileSession } from './terminal_file_session';
import type { TerminalFileSettingsController } from './terminal_file_settings_controller';
import type { TerminalFileTransferController } from './terminal_file_transfer_controller';
import { showTerminalFileTransferTasks } from './terminal_file_transfer_views';
import { sshAssetData } from '../../models/ssh_conf_data';

export interface TerminalFileSettingsPanelProps {
  session: TerminalFileSession;
  settings: TerminalFileSettingsController;
  transfers: TerminalFileTransferController;
  /** Given by the terminal's tools panel; without it only the transfer entry shows. */
  assetStore?: Pick<AssetConfigService, 'findSync' | 'saveAsset'> | null;
  /** After the SSH asset was saved. */
  onAssetChanged?: (() => void) | null;
}

/**
 * Joins three notifiers on one page: the session, the sudo settings and the transfer queue. The
 * transfer row needs just the queue. The sudo section also needs an SshTerminalSession and an
 * asset store, so a file session of another kind gets the first section alone. The two sudo rows
 * act on different things: the first restarts file access on the live session through startSudo,
 * the second writes the stored asset through setDefaultSudo.
 */
export function TerminalFileSettingsPanel({ session, settings, transfers, assetStore, onAssetChanged }: TerminalFileSettingsPanelProps) {
  const l10n = useAppLocalizations();
  const context = useOverlayContext();
  const { colors, scheme } = useKitTheme();
  // Tasks, sudo flags and the connection are plain getters read during render, so each of the
  // three objects needs its own subscription; without one, its part of the page would keep old
  // values until something else redraws it.
  useListenable(settings);
  useListenable(session);
  useListenable(transfers);
  const [saving, setSaving] = useState(false);
  // Tells setDefaultSudo, after its awaited save, whether the panel is still there. The effect
  // sets it to true again because React's strict mode runs cleanup and setup an extra time in
  // development, which would otherwise leave it false on a live panel.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const ssh = session instanceof SshTerminalSession ? session : null;
  const active = ssh?.activeAsset ?? null;
  // The stored asset wins over the session's own copy, since the two can differ: turning the
  // default off during sudo mode saves the asset but leaves the session's copy alone. Null without
  // an active asset, which disables the switch.
  const shownAsset: AssetConfModel | null = active ? (assetStore?.findSync(active.id) ?? active) : null;

  const tasks = transfers.tasks;
  const running = transfers.runningCount;
  // With three tasks of which one runs, the text is "1", the running word, then "· 3"; the first
  // number counts running tasks, the last the whole list.
  const taskSubtitle =
    tasks.length === 0
      ? l10n.noFileTransferTasks
      : running > 0
        ? `${running} ${l10n.transferRunning} · ${tasks.length}`
        : `${tasks.length} · ${l10n.transferCompleted}`;

  const canStart = ssh !== null && session.isConnected && !settings.sudoActive && !settings.sudoStarting;
  const startSudo = async () => {
    // Asks the session and the controller again at the moment of the tap, because canStart holds
    // the values of the last render and a start may have begun since.
    if (!ssh || !ssh.isConnected || settings.sudoActive || settings.sudoStarting) return;
    selectionClick();
    // Begin comes before the await so that the start is marked while the reconnect is under way;
    // both outcomes then call finishSudoModeStart, the failing one with the text to show.
    settings.beginSudoModeStart();
    try {
      await new TerminalFileService(ssh).reconnectWithSudo();
      settings.finishSudoModeStart();
    } catch (error) {
      settings.finishSudoModeStart({ error: fileErrorText(error) });
    }
  };

  const setDefaultSudo = async (on: boolean) => {
    // One save at a time: a second flip is ignored while the first is being stored. Without an
    // active SSH asset or a store there is nothing to write to.
    if (!ssh || !ssh.activeAsset || !assetStore || saving || !shownAsset) return;
    selectionClick();
    setSaving(true);
    try {
      const data = shownAsset.sshData;
      // The default has no flag of its own. It lives in the asset's custom SFTP command, the same
      // field that defaultOn reads back through isSftpSudoCommand, so writing and recognising the
      // command must stay in step.
      data.setRawValue('sftpCustomCmd', on ? sftpSudoCommand : '');
      const saved = await assetStore.saveAsset(sshAssetData, data, shownAsset.dirPath, shownAsset.id);
      // While sudo mode runs, turning the default off leaves the session's sudo copy as it is.
      if (!(settings.sudoActive && !on)) ssh.updateActiveAsset(saved);
      // Reached after a successful save; a rejected one skips both the session update and this
      // call and ends in the toast.
      onAssetChanged?.();
    } catch (error) {
      showTolmerErrorToast(context, fileErrorText(error));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  // These three values describe the idle state and are replaced below while a start runs or sudo
  // is active. An error from the settings controller takes the place of the description in the
  // idle state alone.
  let startTitle = l10n.startSftpWithSudo;
  let startSubtitle = settings.error ?? l10n.startSftpWithSudoDescription;
  let startTrailing = <TolIcon icon="chevronRight" size={20} color={css(colors.mutedText)} />;
  // Tested before sudoActive, so a start in progress shows the spinner even if both flags were
  // set.
  if (settings.sudoStarting) {
    startTitle = l10n.sftpSudoStarting;
    startSubtitle = l10n.sftpSudoStartingDescription;
    startTrailing = <TolmerSpinner size={18} dataKey="terminal-file-sudo-spinner" />;
  } else if (settings.sudoActive) {
    startTitle = l10n.sftpSudoEnabled;
    startSubtitle = l10n.sftpSudoEnabledDescription;
    startTrailing = <TolIcon icon={Check} size={20} color={css(colors.success)} />;
  }
  // Derived at each render and not held in state, so the switch moves once the stored asset has
  // changed, not at the tap.
  const defaultOn = isSftpSudoCommand(shownAsset?.sshData.sftpCustomCmd);

  // The start row stays enabled while sudo is starting or active, so that its status isn't greyed
  // out, but its onTap is null then; canStart alone makes it tappable.
  return (
    <div data-key="terminal-file-settings-panel" style={{ display: 'flex', flexDirection: 'column', gap: 18, padding: 16, overflowY: 'auto', color: css(scheme.onSurface) }}>
      <TolmerSection title={l10n.fileTransferTasks}>
        <TolmerItemListCard>
          <TolmerListItem
            dataKey="terminal-file-transfer-tasks-option"
            icon={ArrowUpDown}
            title={l10n.fileTransferTasks}
            subtitle={taskSubtitle}
            value={tasks.length > 0 ? String(tasks.length) : null}
            showChevron
            onTap={() => void showTerminalFileTransferTasks(context, transfers)}
          />
        </TolmerItemListCard>
      </TolmerSection>
      {ssh && assetStore ? (
        <TolmerSection title={l10n.sftpSudoSettings}>
          <TolmerItemListCard>
            <TolmerListItem
              dataKey="terminal-file-sudo-start"
              icon={ShieldCheck}
              title={startTitle}
              subtitle={startSubtitle}
              trailing={startTrailing}
              enabled={canStart || settings.sudoActive || settings.sudoStarting}
              onTap={canStart ? () => void startSudo() : null}
            />
            <TolmerListItem
              dataKey="terminal-file-sudo-default"
              icon={saving ? <TolmerSpinner size={18} /> : LogIn}
              title={l10n.defaultUseSftpSudo}
              subtitle={l10n.defaultUseSftpSudoDescription}
              trailing={
                <TolmerSwitch
                  dataKey="terminal-file-sudo-default-switch"
                  value={defaultOn}
                  enabled={shownAsset !== null && !saving}
                  onChanged={(on) => void setDefaultSudo(on)}
                  label={l10n.defaultUseSftpSudo}
                />
              }
            />
          </TolmerItemListCard>
        </TolmerSection>
      ) : null}
    </div>
  );
}
