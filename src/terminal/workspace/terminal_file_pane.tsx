// The remote file manager inside an SSH view: the file pane, the file page of
// the tools panel, the dock's transfer bar and the shell's file requests, each
// bound to the view's session and settings and the home page's transfer queue.
import { useEffect, useRef } from 'react';
import {
  handleTerminalHookFileAction,
  showTerminalFileTransferTasks,
  TerminalFileTransferProgressBar,
  terminalFileSortFromCode,
  TerminalFileListView,
  TerminalFileSettingsController,
  type TerminalFileGlobalSettings,
  TerminalFileSettingsPanel,
  type TerminalFileTransferController,
} from '../files';
import type { EnhancedTerminalFileAction, SshTerminalSession } from '../session';
import { useAppLocalizations } from '../../ui/base/localizations_scope';
import { useOverlayContext } from '../../ui/base/overlay_host';
import type { TerminalKindContext, TerminalKindPreferences } from './terminal_kind_context';

/** The file settings the app's preferences choose. */
export function terminalFileGlobalSettings(prefs: TerminalKindPreferences): TerminalFileGlobalSettings {
  return { editorWordWrap: prefs.sftpEditorWordWrap, showHiddenFiles: prefs.sftpShowHiddenFiles, sort: terminalFileSortFromCode(prefs.sftpFileSort) };
}

/** A view's own file settings, made from the preferences. */
export function createTerminalFileSettings(prefs: TerminalKindPreferences): TerminalFileSettingsController {
  return new TerminalFileSettingsController(terminalFileGlobalSettings(prefs));
}

export function TerminalFilesPane({
  session,
  settings,
  transfers,
  onReconnect,
}: {
  session: SshTerminalSession;
  settings: TerminalFileSettingsController;
  transfers: TerminalFileTransferController;
  onReconnect: () => void;
}) {
  return <TerminalFileListView session={session} settings={settings} transfers={transfers} onConnect={onReconnect} />;
}

/** The file page of the tools panel: the transfer list and sudo mode. */
export function TerminalFileTools({ session, settings, context }: { session: SshTerminalSession; settings: TerminalFileSettingsController; context: TerminalKindContext }) {
  return <TerminalFileSettingsPanel session={session} settings={settings} transfers={context.fileTransfers} assetStore={context.assetConfig} onAssetChanged={() => context.onAssetsChanged()} />;
}

/** The dock's thin transfer bar; a tap opens the task list. */
export function TerminalTransferBar({ transfers }: { transfers: TerminalFileTransferController }) {
  const overlay = useOverlayContext();
  return <TerminalFileTransferProgressBar controller={transfers} onTap={() => void showTerminalFileTransferTasks(overlay, transfers)} />;
}

/** What the shell's file requests do while the calling screen is shown. */
export function useTerminalHookFileAction(session: SshTerminalSession, transfers: TerminalFileTransferController): (action: EnhancedTerminalFileAction, path: string) => Promise<void> {
  const overlay = useOverlayContext();
  const l10n = useAppLocalizations();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (action, path) => handleTerminalHookFileAction({ action, context: overlay, l10n, path, session, transfers, onScreen: () => mounted.current });
}
