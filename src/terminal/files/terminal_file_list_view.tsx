// The file browser: one remote directory at a time through the file session
// its host hands it, with filter and sort, the entry and toolbar menus, every
// operation, transfers through the shared queue, folder sizes, and the
// editor, preview and permission dialogs.
import { keyedTextOf } from '../../core/keyed_failure';
import { userErrorText } from '../../core/user_error_text';
import { ArrowDownCircle, ArrowUpCircle, ChevronRight, Eye, FilePlus, Folder, FolderOpen, FolderPlus, LockOpen, Pencil, SearchX, TextCursorInput, Trash2, Unlink } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { setClipboardText } from '../../platform/clipboard';
import { pickFiles } from '../../platform/file_picker';
import { useAppLocalizations } from '../../ui/base/localizations_scope';
import { useOverlayContext, type OverlayContext } from '../../ui/base/overlay_host';
import { TextEditingController } from '../../ui/base/text_editing_controller';
import { TolIcon } from '../../ui/base/tol_icon';
import { TolIconButton } from '../../ui/base/tol_icon_button';
import { clampLines, css, useKitTheme, ellipsisText } from '../../ui/base/tol_kit_style';
import { useListenable } from '../../ui/base/use_listenable';
import { useOwned } from '../../ui/base/use_owned';
import { showTolmerFileEditorDrawer } from '../../ui/common/file_editor_drawer';
import { showTolmerConfirmDialog } from '../../ui/common/tolmer_action_dialog';
import { TolmerAssetListRow, TolmerAssetStyleListItem } from '../../ui/common/tolmer_asset_list_row';
import { TolmerEmptyState } from '../../ui/common/tolmer_empty_state';
import { TolmerLongPressPopupSelect, TolmerPopupSelectTrigger, type TolmerPopupSelectOption } from '../../ui/common/tolmer_popup_select';
import { TolmerLinearProgress, TolmerSpinner } from '../../ui/common/tolmer_progress_indicator';
import { showTolmerPromptDialog } from '../../ui/common/tolmer_prompt_dialog';
import { showTolmerFilePermissionDialog } from '../../ui/common/tolmer_file_permission_dialog';
import { TolmerTextField } from '../../ui/common/tolmer_text_field';
import { showTolmerErrorToast, showTolmerToast } from '../../ui/common/tolmer_toast';
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import {
  decodeUtf8Exactly,
  fileErrorText,
  visibleFileName,
  fileNameProblem,
  fileNameProblemText,
  formatBytes,
  formatDateTime,
  isRootPath,
  joinRemotePath,
  parentPath,
  terminalFileShouldOpenInEditor,
} from './terminal_file_browser_rules';
import { chooseDownloadFolder } from './terminal_file_download_chooser';
import { terminalFileGlyph, terminalFileGlyphIcon, terminalFileIconForName } from './terminal_file_icons';
import type { TerminalFileItem } from './terminal_file_item';
import { TerminalFileListState } from './terminal_file_list_state';
import { showTerminalFilePreviewDrawer } from './terminal_file_preview';
import type { TerminalFileService } from './terminal_file_service';
import type { TerminalFileSession } from './terminal_file_session';
import type { TerminalFileSettingsController } from './terminal_file_settings_controller';
import { runScreenTransfer, uploadPickedFiles, type ScreenTransferOptions } from './terminal_file_transfer_actions';
import type { TerminalFileTransferController } from './terminal_file_transfer_controller';
import { growInRow, squareCorners, fixedSpaceHeight } from '../../ui/base/tol_layout_styles';

export interface TerminalFileListViewProps {
  session: TerminalFileSession;
  settings: TerminalFileSettingsController;
  transfers: TerminalFileTransferController;
  /** The action of the "disconnected" panel (a reconnect); no button without one. */
  onConnect?: (() => void) | null;
}

type MenuAction = 'open' | 'preview' | 'edit' | 'calculateSize' | 'download' | 'copyPath' | 'rename' | 'chmod' | 'delete';
type ToolbarAction = 'newFile' | 'newFolder' | 'upload';

/**
 * Opens a file's bytes: the editor for text that decodes as UTF-8 without
 * loss, the read-only preview for anything else (so no damaged text is ever
 * saved back). Shared by the browser and the hook's actions.
 */
export async function openFileBytes({
  context,
  l10n,
  bytes,
  name,
  path,
  wordWrap,
  service,
}: {
  context: OverlayContext | null | undefined;
  l10n: AppLocalizations;
  bytes: Uint8Array;
  name: string;
  path: string;
  wordWrap: boolean;
  service: TerminalFileService;
}): Promise<boolean> {
  // Null means the bytes do not survive decoding as UTF-8 unchanged. The test comes before any
  // editor opens, since the save below encodes the text as UTF-8 again.
  const text = decodeUtf8Exactly(bytes);
  if (text === null) {
    showTolmerToast(context, l10n.notUtf8Text);
    await showTerminalFilePreviewDrawer({ bytes, context, name, path, wordWrap });
    // False tells the caller that nothing was written, so no reload of the listing is needed.
    return false;
  }
  const saved = await showTolmerFileEditorDrawer({
    context,
    content: text,
    name,
    path,
    wordWrap,
    // Encodes the edited text and writes it back to the same path. When the service reports an
    // in-place write the editor gets a message to show, otherwise undefined. A failed write
    // rejects here, inside the drawer's save, and not in the caller's operation.
    onSave: async (value) => ((await service.write(path, new TextEncoder().encode(value))).inPlace ? l10n.savedInPlace : undefined),
  });
  return saved === true;
}

/**
 * Builds the row menu from the item and the present state, so it has to be rebuilt on each render.
 * Folders get "open", while files get "preview" and "edit"; the four entries from "copy path" on
 * are offered for both.
 */
function menuOptions(item: TerminalFileItem, state: TerminalFileListState, l10n: AppLocalizations): TolmerPopupSelectOption<MenuAction>[] {
  const options: TolmerPopupSelectOption<MenuAction>[] = [];
  if (item.isDirectory) options.push({ value: 'open', label: l10n.open, icon: FolderOpen, symbol: 'folder' });
  else {
    options.push({ value: 'preview', label: l10n.preview, icon: Eye, symbol: 'eye' });
    options.push({ value: 'edit', label: l10n.edit, icon: Pencil, symbol: 'pencil' });
  }
  // Disappears while the folder is being measured and after its size is known. An applied load
  // clears the sizes, which brings the entry back.
  if (state.canCalculateSize(item)) options.push({ value: 'calculateSize', label: l10n.calculateFolderSize, icon: Folder, symbol: 'folder' });
  if (state.currentSession.supportsFileTransfer) options.push({ value: 'download', label: l10n.download, icon: ArrowDownCircle, symbol: 'arrow.down.circle' });
  options.push({ value: 'copyPath', label: l10n.copyPath, icon: 'copy', symbol: 'doc.on.doc' });
  options.push({ value: 'rename', label: l10n.rename, icon: TextCursorInput, symbol: 'character.cursor.ibeam' });
  options.push({ value: 'chmod', label: l10n.changePermissions, icon: LockOpen, symbol: 'lock.open' });
  options.push({ value: 'delete', label: l10n.delete, icon: Trash2, style: 'destructive', symbol: 'trash' });
  return options;
}

function FileToolbar({ state, onGoToPath, onAction }: { state: TerminalFileListState; onGoToPath: () => void; onAction: (action: ToolbarAction) => void }) {
  const l10n = useAppLocalizations();
  const { colors, scheme } = useKitTheme();
  const enabled = state.toolbarEnabled;
  // The initialiser function makes one controller for the life of the toolbar. Creating it
  // directly in the render would lose the cursor and the typed text on each redraw.
  const [field] = useState(() => new TextEditingController(state.filter));
  useEffect(() => () => field.dispose(), [field]);
  // Runs after each render, with no dependency list, and copies the filter into the field when the
  // two differ. This is how the clear button and closing the search empty the text. While the user
  // types, `onChanged` has already made both equal, so the field is left alone and the cursor does
  // not jump.
  useEffect(() => {
    if (field.text !== state.filter) field.text = state.filter;
  });
  // Upload is listed only when the session supports file transfer, the same condition that governs
  // "download" in the row menu.
  const toolbarOptions: TolmerPopupSelectOption<ToolbarAction>[] = [
    { value: 'newFile', label: l10n.newFile, icon: FilePlus, symbol: 'doc.badge.plus' },
    { value: 'newFolder', label: l10n.newFolder, icon: FolderPlus, symbol: 'folder.badge.plus' },
    ...(state.currentSession.supportsFileTransfer ? [{ value: 'upload' as const, label: l10n.upload, icon: ArrowUpCircle, symbol: 'arrow.up.circle' }] : []),
  ];
  return (
    <div
      data-key="terminal-file-toolbar"
      style={{ height: 48, flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '0 6px', borderBottom: `1px solid ${css(colors.border)}`, boxSizing: 'border-box' }}
    >
      <TolIconButton
        dataKey="terminal-file-search-button"
        icon="search"
        tooltip={l10n.search}
        isSelected={state.searchOpen}
        onPressed={enabled ? () => state.setSearchOpen(!state.searchOpen) : null}
      />
      <div style={growInRow}>
        {state.searchOpen ? (
          <TolmerTextField
            dataKey="terminal-file-search-field"
            controller={field}
            hint={l10n.search}
            autofocus
            maxLines={1}
            enabled={enabled}
            onChanged={(text) => state.setFilter(text)}
            suffixIcon={state.filter !== '' ? 'close' : undefined}
            onSuffixPressed={enabled ? () => state.setFilter('') : null}
            suffixButtonKey="terminal-file-search-clear"
          />
        ) : (
          <button
            type="button"
            data-key="terminal-file-path-field"
            onClick={enabled ? onGoToPath : undefined}
            disabled={!enabled}
            style={{ width: '100%', display: 'flex', alignItems: 'center', gap: 6, border: 'none', background: 'transparent', padding: '0 4px', height: 36, cursor: enabled ? 'pointer' : 'default', color: css(scheme.onSurface), fontFamily: 'inherit' }}
          >
            <TolIcon icon={Folder} size={16} color={css(colors.mutedText)} />
            {/* Cut at its start: the folder the user is in is the part that matters. */}
            <span dir="rtl" style={{ ...ellipsisText(14, 700), textAlign: 'left' }}>
              <bdi dir="ltr">{visibleFileName(state.path)}</bdi>
            </span>
          </button>
        )}
      </div>
      <TolIconButton dataKey="terminal-file-refresh" icon="refresh" tooltip={l10n.refresh} onPressed={enabled ? () => void state.load() : null} />
      <div style={{ opacity: enabled ? 1 : 0.38, pointerEvents: enabled ? 'auto' : 'none' }}>
        <TolmerPopupSelectTrigger dataKey="terminal-file-toolbar-menu" options={toolbarOptions} enabled={enabled} onSelected={onAction} child={
            <span style={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
              <TolIcon icon="more" size={20} color={css(scheme.onSurface)} />
            </span>
          }
        />
      </div>
    </div>
  );
}

function FileRow({
  item,
  state,
  isFirst,
  isLast,
  onOpen,
  onMenu,
}: {
  item: TerminalFileItem;
  state: TerminalFileListState;
  isFirst: boolean;
  isLast: boolean;
  onOpen: () => void;
  onMenu: (action: MenuAction) => void;
}) {
  const l10n = useAppLocalizations();
  const { colors, scheme } = useKitTheme();
  // Rows stay visible but take no taps or menus while a load or an operation runs, so no action
  // starts from a listing that is about to be replaced.
  const inert = state.loading || state.busy;
  const glyph = terminalFileIconForName(item.name, { isDirectory: item.isDirectory, isExecutable: item.isExecutable });
  // A folder shows one of three things: the "calculating" text while it is measured, its size
  // afterwards, or whatever `formatBytes` gives for null before that. Files use the size from the
  // listing.
  const size = item.isDirectory
    ? state.calculating.has(item.path)
      ? l10n.calculatingFolderSize
      : formatBytes(state.directorySizes.get(item.path) ?? null)
    : formatBytes(item.size);
  // Empty parts are removed before joining, so no stray gaps appear. A file with the size text "2
  // KB" and the mode "644" reads "2 KB  644"; with no mode it reads just "2 KB".
  const subtitle = [item.isDirectory ? l10n.folder : '', size, item.mode].filter((part) => part !== '').join('  ');
  const tint = item.isDirectory ? (scheme.onSurfaceVariant ?? colors.mutedText) : colors.mutedText;
  // Built in two forms from the same data: the flat one sits in the list, and the focused one is
  // handed to the long-press popup as its highlighted copy.
  const row = (focused: boolean) => (
    <TolmerAssetStyleListItem
      flat={!focused}
      focused={focused}
      title={visibleFileName(item.name)}
      subtitle={subtitle}
      leading={<TolIcon icon={terminalFileGlyphIcon(glyph)} size={22} color={css(tint)} />}
      trailingText={item.modified ? formatDateTime(item.modified) : null}
      trailing={<TolIcon icon={ChevronRight} size={18} color={css(colors.mutedText)} />}
    />
  );
  return (
    <TolmerAssetListRow isFirst={isFirst} isLast={isLast} dataKey={`terminal-file-row-${item.name}`}>
      <TolmerLongPressPopupSelect
        options={menuOptions(item, state, l10n)}
        onSelected={onMenu}
        onTap={onOpen}
        enabled={!inert}
        child={row(false)}
        focusBuilder={() => row(true)}
        dataKey={`terminal-file-item-${item.path}`}
      />
    </TolmerAssetListRow>
  );
}

/**
 * The ".." row. It has no menu and therefore no popup wrapper, so it blocks taps itself by passing
 * null while the browser is inert. The parent is worked out from the path text and the separator
 * of the last listing.
 */
function ParentRow({ state, isLast }: { state: TerminalFileListState; isLast: boolean }) {
  const l10n = useAppLocalizations();
  const { colors, scheme } = useKitTheme();
  const inert = state.loading || state.busy;
  return (
    <TolmerAssetListRow isFirst isLast={isLast} dataKey="terminal-file-parent-row">
      <TolmerAssetStyleListItem
      flat
        title=".."
        subtitle={l10n.parentDirectory}
        leading={<TolIcon icon={terminalFileGlyphIcon(terminalFileGlyph.folder)} size={22} color={css(scheme.onSurfaceVariant ?? colors.mutedText)} />}
        trailing={<TolIcon icon={ChevronRight} size={18} color={css(colors.mutedText)} />}
        onTap={inert ? null : () => void state.load(parentPath(state.path, state.separator))}
      />
    </TolmerAssetListRow>
  );
}

/**
 * A one-message bar under the list. The text is cut after two lines and may break anywhere,
 * because paths and remote errors can hold long runs without a space.
 */
function Strip({ icon, text, dataKey, color }: { icon: ReactNode; text: string; dataKey: string; color: string }) {
  return (
    <div data-key={dataKey} style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', color, fontSize: 12 }}>
      {icon}
      <span style={{ ...clampLines(2), overflowWrap: 'anywhere' }}>{text}</span>
    </div>
  );
}

export function TerminalFileListView({ session, settings, transfers, onConnect }: TerminalFileListViewProps) {
  const l10n = useAppLocalizations();
  const context = useOverlayContext();
  const { colors, scheme } = useKitTheme();
  // The factory uses the session and settings of the render in which it runs. Later swaps of
  // either prop reach this same state through `rebind` in the layout effect below, so the filter
  // and the open search survive them.
  const state = useOwned(null, () => new TerminalFileListState(session, settings));
  useListenable(state);
  useListenable(settings);
  const mounted = useRef(true);
  // Asked after waits in the operations below. A dialog or remote call can outlast the view, and
  // without this test a late answer would open drawers or toasts for a browser that is gone.
  const onScreen = () => mounted.current && !state.isDisposed;

  useEffect(() => {
    // Set again here and not just in `useRef`, because React may run the cleanup and then the
    // effect once more on the same component, as strict mode does. The flag would otherwise stay
    // false.
    mounted.current = true;
    // The first load waits for an animation frame, so the empty browser can be drawn first.
    // Unmounting before that frame cancels it.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) state.start();
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [state]);
  // A layout effect runs before the browser paints, so a swapped session is bound before the user
  // sees the new render. On the first mount both comparisons normally match and nothing is
  // rebound.
  useLayoutEffect(() => {
    if (state.currentSession !== session || state.currentSettings !== settings) state.rebind(session, settings);
  }, [state, session, settings]);

  const showError = (error: unknown) => {
    // A failure the app words itself is read in its language.
    if (onScreen()) showTolmerErrorToast(context, keyedTextOf(error) ? userErrorText(error, l10n) : fileErrorText(error));
  };
  // The common way in for work that must not overlap. It marks the browser busy until the promise
  // settles and sends failures to `showError`, so the actions below need no catch of their own.
  // The result is discarded on purpose: a dropped or failed operation gives the caller no signal.
  const operation = (work: () => Promise<void>) => void state.runOperation(work, showError);
  // A function and not a constant, so that the file service is read when a transfer starts.
  // `rebind` replaces that service together with the session.
  const transferOptions = (): ScreenTransferOptions => ({ context, l10n, transfers, service: state.fileService, onScreen });
  // Uses the full listing and not the visible rows, so a new name is also checked against entries
  // hidden by the filter or the hidden-files setting.
  const existingNames = () => state.items.map((item) => item.name);
  // Takes the kind of entry first and returns the check the prompt calls with the typed text. Null
  // means the name is accepted. The names are read on each call, so a listing that changes while
  // the prompt is open counts.
  const validator = (folder: boolean) => (text: string) => {
    const problem = fileNameProblem(text, existingNames(), { folder });
    return problem ? fileNameProblemText(problem, l10n) : null;
  };

  // Reads the bytes first and then picks the viewer by name and size. The editor is awaited, which
  // keeps the browser busy until it is done and allows a reload after a save. The preview is not
  // awaited, so the operation ends as soon as it has been launched.
  const openFile = (item: TerminalFileItem) =>
    operation(async () => {
      const bytes = await state.fileService.read(item.path);
      if (!onScreen()) return;
      if (terminalFileShouldOpenInEditor(item.name, item.size)) {
        const saved = await openFileBytes({ context, l10n, bytes, name: item.name, path: item.path, wordWrap: settings.editorWordWrap, service: state.fileService });
        if (saved && onScreen()) await state.load();
      } else {
        void showTerminalFilePreviewDrawer({ bytes, context, name: item.name, path: item.path, wordWrap: settings.editorWordWrap });
      }
    });

  const onMenu = (item: TerminalFileItem, action: MenuAction) => {
    // `runOperation` has its own busy test, but "open", "calculateSize" and "copyPath" do not pass
    // through it. This line stops those as well.
    if (state.busy) return;
    switch (action) {
      case 'open':
        void state.load(item.path);
        return;
      case 'calculateSize':
        // Runs outside `operation`, so the browser stays usable during a long measurement. The row
        // shows the progress through the state's `calculating` set, and a timeout gets its own
        // message.
        void state.calculateDirectorySize(item, (failure) =>
          showTolmerErrorToast(context, failure.timeout ? l10n.calculateFolderSizeTimeout() : l10n.calculateFolderSizeFailed(fileErrorText(failure.error))),
        );
        return;
      case 'copyPath':
        void setClipboardText(item.path).then(
          () => showTolmerToast(context, l10n.copied),
          (error: unknown) => showError(error),
        );
        return;
      case 'preview':
        // Shows the read-only preview whatever the name or size says, unlike a tap on the row,
        // which may choose the editor.
        operation(async () => {
          const bytes = await state.fileService.read(item.path);
          if (onScreen()) void showTerminalFilePreviewDrawer({ bytes, context, name: item.name, path: item.path, wordWrap: settings.editorWordWrap });
        });
        return;
      case 'edit':
        // Skips the name and size test of `openFile`, since the user asked for the editor. Bytes
        // that are not exact UTF-8 still end in the preview, because `openFileBytes` decides that.
        operation(async () => {
          const bytes = await state.fileService.read(item.path);
          if (!onScreen()) return;
          const saved = await openFileBytes({ context, l10n, bytes, name: item.name, path: item.path, wordWrap: settings.editorWordWrap, service: state.fileService });
          if (saved && onScreen()) await state.load();
        });
        return;
      case 'download':
        operation(async () => {
          const folder = await chooseDownloadFolder(context);
          // Undefined means no folder was chosen. The comparison is with undefined alone, so other
          // values the chooser returns go on to the transfer.
          if (folder === undefined || !onScreen()) return;
          await runScreenTransfer(transferOptions(), 'download', folder, item.path);
        });
        return;
      case 'rename':
        operation(async () => {
          const text = await showTolmerPromptDialog(context, l10n.rename, { labelText: l10n.fileName, initialValue: item.name, validator: validator(item.isDirectory) });
          if (text === undefined || !onScreen()) return;
          await state.fileService.rename(item.path, text);
          // Awaited inside the operation, so the browser stays busy until the new listing is in. A
          // failing reload does not reach `showError`: `load` catches it and keeps it in
          // `state.error`, which the view shows itself.
          await state.load();
        });
        return;
      case 'chmod':
        operation(async () => {
          const result = await showTolmerFilePermissionDialog(context, { name: item.name, isDirectory: item.isDirectory, mode: item.mode });
          // A dismissed dialog gives no result and leaves the permissions untouched. Otherwise its
          // mode, recursive and quick values go to the service as they are.
          if (!result || !onScreen()) return;
          await state.fileService.chmod(item.path, result.mode, result.recursive, result.quick);
          await state.load();
        });
        return;
      case 'delete':
        operation(async () => {
          // The confirmation comes first, and the remote delete runs only after a yes with the
          // view still on screen. Waiting for the answer counts as part of the operation, so
          // nothing else can start from the list meanwhile.
          const confirmed = await showTolmerConfirmDialog(context, l10n.delete, l10n.deleteRemoteFileMessage(item.name), { confirmLabel: l10n.delete, destructive: true });
          if (!confirmed || !onScreen()) return;
          await state.fileService.delete(item.path);
          await state.load();
        });
        return;
    }
  };

  const onToolbarAction = (action: ToolbarAction) => {
    // Captured before any prompt opens, so the new entry or upload goes to the folder shown when
    // the action was chosen, even if the path changes while the dialog is open.
    const directory = state.path;
    switch (action) {
      case 'newFile':
        operation(async () => {
          const text = await showTolmerPromptDialog(context, l10n.newFile, { labelText: l10n.fileName, validator: validator(false) });
          if (text === undefined || !onScreen()) return;
          // Zero bytes make an empty file. The validator knows just the entries of the last
          // listing, so a file created remotely since then passes it; `exclusive` is set for this
          // write.
          await state.fileService.write(joinRemotePath(directory, text.trim(), state.separator), new Uint8Array(0), { exclusive: true });
          await state.load();
        });
        return;
      case 'newFolder':
        operation(async () => {
          const text = await showTolmerPromptDialog(context, l10n.newFolder, { labelText: l10n.folderName, validator: validator(true) });
          // Undefined is a cancelled prompt. The name is trimmed below before it is joined to the
          // folder, so spaces around it do not become part of the path.
          if (text === undefined || !onScreen()) return;
          await state.fileService.createDirectory(joinRemotePath(directory, text.trim(), state.separator));
          await state.load();
        });
        return;
      case 'upload':
        operation(async () => {
          const files = await pickFiles({ multiple: true });
          // Closing the picker without files ends the operation here, with no transfer and no
          // reload.
          if (files.length === 0) return;
          await uploadPickedFiles(transferOptions(), files, directory, onScreen);
          if (onScreen()) await state.load();
        });
        return;
    }
  };

  // Not an operation: the browser is not marked busy while the prompt is open. Cancelled and blank
  // input is ignored, so the current folder stays; "  /var/log " loads "/var/log".
  const goToPath = async () => {
    const text = await showTolmerPromptDialog(context, l10n.path, { labelText: l10n.path, initialValue: state.path });
    if (text === undefined || text.trim() === '' || !onScreen()) return;
    void state.load(text.trim());
  };

  const visible = state.visibleItems();
  // Decides between panel and list for an empty result. Outside the root the list is drawn even
  // with no entries, because it holds the ".." row the user needs to get back.
  const root = isRootPath(state.path, state.separator);
  let body: ReactNode;
  // The order of these branches matters. A lost connection wins over everything, even when an
  // older listing is still held. The loading and error panels then apply only without items; with
  // items the list stays and a thin bar or a strip reports instead.
  if (!state.connected) {
    body = (
      <TolmerEmptyState
        dataKey="terminal-file-disconnected"
        icon={Unlink}
        title={l10n.terminalDisconnected}
        message={l10n.remoteFiles}
        actionLabel={onConnect ? l10n.connect : null}
        onAction={onConnect ?? null}
      />
    );
  } else if (state.loading && state.items.length === 0) {
    body = (
      <div data-key="terminal-file-initial-loading" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, color: css(colors.mutedText), fontSize: 13 }}>
        <TolmerSpinner size={22} />
        {l10n.loadingData}
      </div>
    );
  } else if (state.error !== null && state.items.length === 0) {
    body = <TolmerEmptyState dataKey="terminal-file-error" icon="error" title={state.error} message={state.path} actionLabel={l10n.refresh} onAction={() => void state.load()} />;
  } else if (state.items.length === 0 && root) {
    // Tests `items`, so the folder itself is empty. The next branch tests `visible`, where entries
    // exist but the filter or the hidden-files setting leaves none to show.
    body = <TolmerEmptyState dataKey="terminal-file-empty" icon={FolderOpen} title={l10n.emptyFolder} message={state.path} actionLabel={l10n.refresh} onAction={() => void state.load()} />;
  } else if (visible.length === 0 && root) {
    body = <TolmerEmptyState dataKey="terminal-file-no-results" icon={SearchX} title={l10n.noResults} message={state.filter} compact />;
  } else {
    const rows: ReactNode[] = [];
    // The parent row is also the last one when nothing else is visible, which closes the group's
    // lower edge.
    if (!root) rows.push(<ParentRow key=".." state={state} isLast={visible.length === 0} />);
    // `isFirst` needs the root because elsewhere ".." already holds the top place. With three
    // visible entries below the root, index 0 is not first and index 2 is last; in the root
    // itself, index 0 is first.
    visible.forEach((item, i) =>
      rows.push(
        <FileRow
          key={item.path || item.name}
          item={item}
          state={state}
          isFirst={root && i === 0}
          isLast={i === visible.length - 1}
          onOpen={() => (item.isDirectory ? void state.load(item.path) : openFile(item))}
          onMenu={(action) => onMenu(item, action)}
        />,
      ),
    );
    body = (
      <div data-key="terminal-file-list" style={{ flex: 1, alignSelf: 'stretch', overflowY: 'auto', padding: '10px 12px 16px' }}>
        {rows}
      </div>
    );
  }

  // Toolbar, progress line, body and strips from top to bottom. The progress line and the spacer
  // that stands in for it are both 2 pixels high, so the list does not shift when work starts or
  // ends. The body has `minHeight: 0`, which lets the list scroll inside it instead of pushing the
  // strips out of view.
  return (
    <div data-key="terminal-file-list-view" style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', background: css(colors.background), color: css(scheme.onSurface) }}>
      <FileToolbar state={state} onGoToPath={() => void goToPath()} onAction={onToolbarAction} />
      {state.busy || (state.loading && state.items.length > 0) ? (
        <TolmerLinearProgress dataKey="terminal-file-inline-loading" value={null} height={2} color={scheme.primary} track={colors.border} style={squareCorners} />
      ) : (
        <div style={fixedSpaceHeight(2)} />
      )}
      <div style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', transition: 'opacity 160ms' }}>{body}</div>
      {state.error !== null && state.items.length > 0 ? (
        <Strip dataKey="terminal-file-error-strip" icon={<TolIcon icon="error" size={16} color={css(colors.danger)} />} text={state.error} color={css(colors.danger)} />
      ) : null}
      {!state.connected ? (
        <Strip dataKey="terminal-file-disconnected-strip" icon={<TolIcon icon={Unlink} size={16} color={css(colors.mutedText)} />} text={l10n.terminalDisconnected} color={css(colors.mutedText)} />
      ) : null}
    </div>
  );
}
