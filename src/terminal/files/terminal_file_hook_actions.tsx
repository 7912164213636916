// File requests of the shell integration ("tolmer_open", "tolmer_edit",
// "tolmer_download", "tolmer_upload" typed in the shell): they open the editor
// or a preview, or transfer through the shared queue, without a file browser.
//
// The request comes from the remote side, so it is taken only while the shell
// integration we installed runs (its markers carry this install's nonce), and
// every transfer it would start is put to the user first.
import { StateError } from '../../core/errors';
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import { pickFiles } from '../../platform/file_picker';
import type { OverlayContext } from '../../ui/base/overlay_host';
import { showTolmerConfirmDialog } from '../../ui/common/tolmer_action_dialog';
import { showTolmerErrorToast } from '../../ui/common/tolmer_toast';
import type { EnhancedTerminalFileAction, SshTerminalSession } from '../session';
import { canOnlineEditName } from './terminal_file_browser_rules';
import { chooseDownloadFolder } from './terminal_file_download_chooser';
import { openFileBytes } from './terminal_file_list_view';
import { pathBasename } from './terminal_file_paths';
import { showTerminalFilePreviewDrawer } from './terminal_file_preview';
import { TerminalFileService } from './terminal_file_service';
import { runScreenTransfer, uploadPickedFiles, type ScreenTransferOptions } from './terminal_file_transfer_actions';
import type { TerminalFileTransferController } from './terminal_file_transfer_controller';

export interface TerminalHookFileActionRequest {
  action: EnhancedTerminalFileAction;
  context: OverlayContext | null | undefined;
  l10n: AppLocalizations;
  path: string;
  session: SshTerminalSession;
  transfers: TerminalFileTransferController;
  /** Whether the screen that handles it is still shown; true by default. */
  onScreen?: () => boolean;
}

async function allowed(context: OverlayContext | null | undefined, l10n: AppLocalizations, request: string, path: string): Promise<boolean> {
  return showTolmerConfirmDialog(context, l10n.hookTransferTitle, `${request}\n${path}`, { confirmLabel: l10n.allowTransfer });
}

/** Runs one file request of the shell; never fails (failures become toasts). */
export async function handleTerminalHookFileAction({ action, context, l10n, path: given, session, transfers, onScreen = () => true }: TerminalHookFileActionRequest): Promise<void> {
  // Only the running shell integration of this install speaks for the shell.
  if (!session.enhancedTerminalEnabled || !session.enhancedHookAvailable) return;
  const service = new TerminalFileService(session);
  const path = given.trim();
  const options: ScreenTransferOptions = { context, l10n, transfers, service, onScreen };
  try {
    switch (action) {
      case 'open':
      case 'edit': {
        if (path === '') throw new StateError(l10n.remoteFileActionRequested);
        const bytes = await service.read(path);
        if (!onScreen()) return;
        const name = pathBasename(path);
        if (action === 'open' && !canOnlineEditName(name)) {
          void showTerminalFilePreviewDrawer({ bytes, context, name, path, wordWrap: true });
          return;
        }
        await openFileBytes({ context, l10n, bytes, name, path, wordWrap: true, service });
        return;
      }
      case 'upload': {
        const target = path !== '' ? path : session.currentPath !== '' ? session.currentPath : '~';
        if (!(await allowed(context, l10n, l10n.hookUploadRequest, target)) || !onScreen()) return;
        const files = await pickFiles({ multiple: true });
        if (files.length === 0) return;
        await uploadPickedFiles(options, files, target, onScreen);
        return;
      }
      case 'download': {
        if (path === '') throw new StateError(l10n.remoteFileActionRequested);
        if (!(await allowed(context, l10n, l10n.hookDownloadRequest, path)) || !onScreen()) return;
        const folder = await chooseDownloadFolder(context);
        if (folder === undefined || !onScreen()) return;
        await runScreenTransfer(options, 'download', folder, path);
        return;
      }
    }
  } catch (error) {
    if (onScreen()) showTolmerErrorToast(context, String(error));
  }
}
