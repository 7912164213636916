// The folder picker of downloads: the host's download folder and the folders
// below it, browsed in a sheet, with a new-folder action. It answers the
// host path of the chosen folder.
import { Folder, FolderDown, FolderPlus } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { createDownloadFolder, listDownloadFolder, type DownloadFolderListing } from '../../platform/local_files';
import { useAppLocalizations } from '../../ui/base/localizations_scope';
import { useOverlayContext, useOverlayEntry, type OverlayContext } from '../../ui/base/overlay_host';
import { TolFilledButton } from '../../ui/base/tol_filled_button';
import { TolIcon } from '../../ui/base/tol_icon';
import { TolIconButton } from '../../ui/base/tol_icon_button';
import { css, useKitTheme } from '../../ui/base/tol_kit_style';
import { TolmerAssetListRow, TolmerAssetStyleListItem } from '../../ui/common/tolmer_asset_list_row';
import { showTolmerBottomSheet, TolmerBottomSheetFrame } from '../../ui/common/tolmer_bottom_sheet';
import { TolmerEmptyState } from '../../ui/common/tolmer_empty_state';
import { TolmerSpinner } from '../../ui/common/tolmer_progress_indicator';
import { showTolmerPromptDialog } from '../../ui/common/tolmer_prompt_dialog';
import { showTolmerErrorToast } from '../../ui/common/tolmer_toast';
import { fileErrorText, fileNameProblem, fileNameProblemText, visibleFileName } from './terminal_file_browser_rules';
import { columnFill } from '../../ui/base/tol_layout_styles';

/**
 * Cuts the root off by length alone, so the path must begin with the root. The remainder keeps its
 * leading separator, which is why none is added here: with root "/d", path "/d/a/b" and the label
 * "Downloads", the result is "Downloads/a/b".
 */
function relativeLabel(listing: DownloadFolderListing, rootLabel: string): string {
  if (listing.path === listing.root) return rootLabel;
  return `${rootLabel}${listing.path.slice(listing.root.length)}`;
}

/**
 * The sheet's content, driven by one listing. Every move, whether first load, row tap, retry or
 * new folder, goes through `load`, which replaces the whole listing. The confirm button closes the
 * overlay entry with the path of the listing on hand, so what is chosen is the folder last listed
 * successfully, not a highlighted row.
 */
function DownloadChooser() {
  const l10n = useAppLocalizations();
  const context = useOverlayContext();
  const entry = useOverlayEntry<string>();
  const { colors, scheme } = useKitTheme();
  const [listing, setListing] = useState<DownloadFolderListing | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Takes an empty path for the starting folder. It catches its own failures and turns them into
  // state, so callers may leave it unawaited. A failure keeps the previous listing, so the retry
  // action reloads the last folder that could be listed rather than the one that failed. The empty
  // dependency list keeps the function's identity stable, on which the effect below relies.
  const load = useCallback(async (path: string) => {
    try {
      setListing(await listDownloadFolder(path));
      // Cleared only after a listing has arrived; until then the error view stays up, since the
      // body tests the error before the listing.
      setError(null);
    } catch (failure) {
      // The message is passed instead of the Error, because turning an Error into a string would
      // put its class name in front of the text.
      setError(fileErrorText(failure instanceof Error ? failure.message : failure));
    }
  }, []);
  useEffect(() => {
    void load('');
  }, [load]);

  // Works on the listing captured when the button was pressed: the name is checked against that
  // folder and the new folder is made inside it.
  const newFolder = async () => {
    if (!listing) return;
    const name = await showTolmerPromptDialog(context, l10n.newFolder, {
      labelText: l10n.folderName,
      validator: (text) => {
        // Files count as well as folders, though only folders appear as rows, because both share
        // the directory's names. The match is exact after trimming: beside an existing "docs", "
        // docs " is refused and "Docs" passes. The folder flag only changes the message for a name
        // such as "a/b".
        const problem = fileNameProblem(text, listing.folders.concat(listing.files.map((f) => f.name)), { folder: true });
        return problem ? fileNameProblemText(problem, l10n) : null;
      },
    });
    // Undefined means the prompt ended without a name, so nothing is created.
    if (name === undefined) return;
    try {
      // Trimmed as the validator does, so the name created is the one that was checked.
      const made = await createDownloadFolder(listing.path, name.trim());
      // Steps into the new folder, so the confirm button then picks it without another tap. The
      // catch below concerns creation only, as `load` handles its own errors.
      await load(made);
    } catch (failure) {
      // A toast rather than the error state, which would hide the folder rows behind the error
      // view.
      showTolmerErrorToast(context, fileErrorText(failure instanceof Error ? failure.message : failure));
    }
  };

  // The ".." entry is a marker, not a path: the tap handler swaps it for the listing's parent,
  // while other names are joined to the current path. With a parent and the folders "a" and "b"
  // the rows are "..", "a", "b". The empty-folder text therefore appears only where there is
  // neither a parent nor a subfolder.
  const rows = listing ? [...(listing.parent !== null ? ['..'] : []), ...listing.folders] : [];
  return (
    <TolmerBottomSheetFrame
      surfaceKey="terminal-download-chooser"
      title={l10n.downloadTo}
      subtitle={listing ? relativeLabel(listing, l10n.downloadsFolder) : null}
      icon={FolderDown}
      actions={[<TolIconButton key="new" dataKey="terminal-download-new-folder" icon={FolderPlus} tooltip={l10n.newFolder} onPressed={listing ? () => void newFolder() : null} />]}
      maxWidth={820}
      heightFactor={0.72}
      dismissOnOutsideTap
      body={
        <div style={columnFill}>
          <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '10px 12px' }}>
            {error !== null ? (
              <TolmerEmptyState icon="error" title={error} actionLabel={l10n.refresh} onAction={() => void load(listing?.path ?? '')} />
            ) : !listing ? (
              <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
                <TolmerSpinner />
              </div>
            ) : rows.length === 0 ? (
              <div style={{ padding: 16, textAlign: 'center', fontSize: 13, color: css(colors.mutedText) }}>{l10n.emptyFolder}</div>
            ) : (
              rows.map((name, i) => (
                <TolmerAssetListRow key={name} isFirst={i === 0} isLast={i === rows.length - 1} dataKey={`terminal-download-folder-${name}`}>
                  <TolmerAssetStyleListItem
      flat
                    title={visibleFileName(name)}
                    subtitle={name === '..' ? l10n.parentDirectory : null}
                    leading={<TolIcon icon={Folder} size={20} color={css(scheme.onSurfaceVariant ?? colors.mutedText)} />}
                    trailing={<TolIcon icon="chevronRight" size={18} color={css(colors.mutedText)} />}
                    onTap={() => void load(name === '..' ? (listing!.parent ?? '') : `${listing!.path}/${name}`)}
                  />
                </TolmerAssetListRow>
              ))
            )}
          </div>
          <div style={{ display: 'flex', justifyContent: 'center', padding: '10px 16px 16px', borderTop: `1px solid ${css(colors.divider)}` }}>
            <TolFilledButton dataKey="terminal-download-here" onPressed={listing ? () => entry?.close(listing.path) : null} child={l10n.downloadHere} style={{ minimumSize: { width: 320, height: 44 } }} />
          </div>
        </div>
      }
    />
  );
}

/** The chosen local folder (a host path inside the download folder), or undefined when none was chosen. */
export function chooseDownloadFolder(context: OverlayContext | null | undefined): Promise<string | undefined> {
  // The type argument must agree with the `useOverlayEntry<string>` in the chooser, whose close
  // call supplies the result.
  return showTolmerBottomSheet<string>({ context, isDismissible: true, enableDrag: true, builder: () => <DownloadChooser /> });
}
