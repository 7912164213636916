// Transfers started from a screen: the overwrite question, the completion
// toast, and uploads of picked files through copies in the host's temporary
// folder, each copy removed once its transfer has ended.
import type { PickedFile } from '../../platform/file_picker';
import { removeTemporaryFile, writeTemporaryFile } from '../../platform/local_files';
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import { reportUnexpectedError } from '../../core/unexpected_error';
import type { OverlayContext } from '../../ui/base/overlay_host';
import { showTolmerConfirmDialog } from '../../ui/common/tolmer_action_dialog';
import { showTolmerToast } from '../../ui/common/tolmer_toast';
import { downloadedPath, safeLocalName } from './terminal_file_browser_rules';
import type { TerminalFileService } from './terminal_file_service';
import type { TerminalFileTransferController } from './terminal_file_transfer_controller';
import type { TerminalFileTransferDirection } from './terminal_file_transfer_progress';

export interface ScreenTransferOptions {
  context: OverlayContext | null | undefined;
  l10n: AppLocalizations;
  transfers: TerminalFileTransferController;
  service: TerminalFileService;
  /** Whether the screen that started it is still shown. */
  onScreen: () => boolean;
}

/** One transfer through the queue; the toast on completion. A failure passes on. */
export async function runScreenTransfer(
  { context, l10n, transfers, service, onScreen }: ScreenTransferOptions,
  direction: TerminalFileTransferDirection,
  localPath: string,
  remotePath: string,
): Promise<void> {
  const result = await transfers.transfer({
    direction,
    localPath,
    remotePath,
    service,
    onConflict: async () => {
      if (!onScreen()) return false;
      return showTolmerConfirmDialog(context, l10n.overwriteFiles, l10n.overwriteFilesMessage, { confirmLabel: l10n.confirm, destructive: true });
    },
  });
  if (!result || !onScreen()) return;
  // The file is on the host's disk, which need not be this phone's.
  showTolmerToast(context, direction === 'download' ? l10n.downloadedTo(downloadedPath(localPath, remotePath)) : l10n.transferCompleted);
}

/**
 * Uploads picked files into `remoteDir` one after another; a failure ends the
 * loop and passes on. `beforeEach` may stop the loop (the screen went).
 */
export async function uploadPickedFiles(
  options: ScreenTransferOptions,
  files: readonly PickedFile[],
  remoteDir: string,
  beforeEach: () => boolean = () => true,
): Promise<void> {
  for (const file of files) {
    if (!beforeEach()) return;
    // The host keeps each copy in a folder of its own, so the file arrives under the picked name.
    const local = await writeTemporaryFile(safeLocalName(file.name), file.content);
    try {
      await runScreenTransfer(options, 'upload', local, remoteDir);
    } finally {
      await removeTemporaryFile(local).catch((error: unknown) => reportUnexpectedError(error, 'upload copy'));
    }
  }
}
