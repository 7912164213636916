// The editor drawer: a tall bottom sheet around the code-editor page, with
// save, close (asking before unsaved changes go), a loading placeholder with
// retry, and room for a caller's header actions and footer.
import { CircleAlert, Eye, FilePen, RefreshCw, Save } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useAppLocalizations } from '../base/localizations_scope';
import { useOverlayContext, useOverlayEntry, type OverlayContext } from '../base/overlay_host';
import { TolIcon } from '../base/tol_icon';
import { TolIconButton } from '../base/tol_icon_button';
import { clampLines, css, useKitTheme, dividerRule, mutedText } from '../base/tol_kit_style';
import { TolOutlinedButton } from '../base/tol_outlined_button';
import { TolTextButton } from '../base/tol_text_button';
import { FileEditorController } from './file_editor_controller';
import { FileEditorWebView } from './file_editor_web_view';
import { showTolmerConfirmDialog } from './tolmer_action_dialog';
import { showTolmerBottomSheet, TolmerBottomSheetFrame } from './tolmer_bottom_sheet';
import { TolmerSpinner } from './tolmer_progress_indicator';
import { dismissTolmerToast, showTolmerErrorToast, showTolmerToast } from './tolmer_toast';
import { userErrorText } from '../../core/user_error_text';
import { columnFill, layeredFill } from '../base/tol_layout_styles';

/**
 * `content` is both the text the page is given and the first baseline for unsaved changes.
 * `controller` is read on the first render only; without one the drawer makes its own.
 */
export interface FileEditorDrawerProps {
  name: string;
  path: string;
  content: string;
  controller?: FileEditorController;
  readOnly?: boolean;
  wordWrap?: boolean;
  /** Stores the text; awaited. A text it answers is shown in place of "Saved". */
  onSave?: (text: string) => Promise<string | void>;
  extraActions?: readonly ReactNode[];
  footer?: ReactNode;
}

/**
 * A null `error` means the page is still loading and shows the spinner; any string, even an empty
 * one, shows the failure, with the retry button only when `onRetry` is given.
 */
function FileEditorLoadingPlaceholder({ error, onRetry }: { error: string | null; onRetry: (() => void) | null }) {
  const l10n = useAppLocalizations();
  const { colors, scheme } = useKitTheme();
  return (
    <div
      data-key="file-editor-loading"
      style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: css(scheme.surface), padding: 16 }}
    >
      <div style={{ maxWidth: 260, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, textAlign: 'center' }}>
        {error === null ? (
          <>
            <TolmerSpinner size={22} />
            <span style={mutedText(colors, 13)}>{l10n.loadingData}</span>
          </>
        ) : (
          <>
            <TolIcon icon={CircleAlert} size={28} color={css(colors.danger)} />
            <span style={{ fontSize: 14, fontWeight: 700, color: css(scheme.onSurface) }}>{l10n.editorLoadFailed}</span>
            <span style={{ ...clampLines(3), fontSize: 12, color: css(colors.mutedText), overflowWrap: 'anywhere' }}>{error}</span>
            {onRetry ? <TolOutlinedButton dataKey="file-editor-retry" icon={RefreshCw} label={l10n.retry} onPressed={onRetry} /> : null}
          </>
        )}
      </div>
    </div>
  );
}

/**
 * The page reports edits through `onChanged`, which sets `dirty` by comparing with `stored`;
 * `dirty` then decides whether saving is offered and whether closing asks first. Refs hold what
 * async code and the back handler must read at once, while state drives the drawing.
 */
export function FileEditorDrawer({ name, path, content, controller: given, readOnly = false, wordWrap = true, onSave, extraActions = [], footer }: FileEditorDrawerProps) {
  const l10n = useAppLocalizations();
  const context = useOverlayContext();
  const entry = useOverlayEntry<boolean>();
  const { colors } = useKitTheme();
  const [controller] = useState(() => given ?? new FileEditorController());
  // The last text known to be stored. With 'a' stored, typing 'ab' makes the drawer dirty, and
  // deleting the 'b' makes it clean again.
  const stored = useRef(content);
  const [dirty, setDirty] = useState(false);
  const [saving, setSaving] = useState(false);
  // Becomes the result the sheet closes with, and stays true even if later edits are discarded.
  const saved = useRef(false);
  const leaving = useRef(false);
  // Guards against a second save in the same tick, which the `saving` state would miss because it
  // changes only with the next render.
  const savingNow = useRef(false);
  const [editorReady, setEditorReady] = useState(false);
  const [editorError, setEditorError] = useState<string | null>(null);
  const [generation, setGeneration] = useState(0);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // Checked after each await: the sheet may have been closed or unmounted meanwhile, and then
  // neither state nor toasts should be touched.
  const onScreen = () => mounted.current && !(entry?.closed ?? false);

  const close = async () => {
    if (dirty && !readOnly) {
      // A failed save's notice sits mid-screen, where the question's buttons come.
      dismissTolmerToast();
      const discard = await showTolmerConfirmDialog(context, l10n.discardChanges, l10n.discardChangesMessage, { confirmLabel: l10n.discard, destructive: true });
      // Keeping the changes leaves the drawer as it was, still dirty.
      if (!discard || !onScreen()) return;
    }
    if (!dirty) {
      entry?.close(saved.current);
      return;
    }
    // Set before the delayed close because `dirty` is still true here; a system back arriving
    // within that frame is let through instead of asking the question again.
    leaving.current = true;
    requestAnimationFrame(() => entry?.close(saved.current));
  };

  // The page's own save hands over its text; the save button passes none, so the text is read back
  // through the controller.
  const save = async (text?: string) => {
    if (readOnly || savingNow.current || !onSave) return;
    savingNow.current = true;
    setSaving(true);
    try {
      // `??` falls back only when no text was passed, so an empty string from the page is saved as
      // an empty file.
      const value = text ?? (await controller.getValue());
      const notice = await onSave(value);
      if (!onScreen()) return;
      // Reached only once `onSave` has resolved. The baseline moves to the saved text: after 'b'
      // is saved over 'a', typing 'a' again counts as a change.
      stored.current = value;
      setDirty(false);
      saved.current = true;
      showTolmerToast(context, typeof notice === 'string' && notice !== '' ? notice : l10n.saved);
    } catch (error) {
      // The baseline and `dirty` are untouched on a failure, so the text still counts as unsaved
      // and can be saved again.
      if (onScreen()) showTolmerErrorToast(context, userErrorText(error, l10n));
    } finally {
      // Runs on the early return and after errors too; otherwise one failed save would block every
      // later one.
      savingNow.current = false;
      if (onScreen()) setSaving(false);
    }
  };

  // The system back closes a clean or read-only drawer; otherwise it asks first.
  const latest = useRef({ dirty, close });
  // Runs after every render, so the back handler below sees the current `dirty` and `close`
  // without being installed again.
  useLayoutEffect(() => {
    latest.current = { dirty, close };
  });
  useEffect(() => {
    // Answers at once, while the question is asynchronous: it refuses this back and starts
    // `close`, which closes the sheet itself if the user agrees to discard.
    entry?.setCanPop(() => {
      if (readOnly || !latest.current.dirty || leaving.current) return true;
      void latest.current.close();
      return false;
    });
    return () => entry?.setCanPop(null);
  }, [entry, readOnly]);

  // The placeholder is drawn only until the page is ready, so an error after that shows as a toast
  // alone and leaves the editor usable.
  const onEditorError = (message: string) => {
    if (!onScreen()) return;
    setEditorError(message);
    showTolmerErrorToast(context, message);
  };

  // The generation is the key of the page's box, so going from 0 to 1 unmounts the web view and
  // mounts a fresh one, while the controller stays the same.
  const retry = () => {
    setEditorReady(false);
    setEditorError(null);
    setGeneration((g) => g + 1);
  };

  const actions: ReactNode[] = [...extraActions];
  if (saving) actions.push(<TolmerSpinner key="saving" size={16} dataKey="file-editor-saving" />);
  // The button is disabled while there is nothing to save or a save is running.
  if (!readOnly) {
    actions.push(
      <TolIconButton key="save" dataKey="file-editor-save" icon={Save} tooltip={l10n.save} onPressed={dirty && !saving ? () => void save() : null} />,
    );
  }
  // Closing is disabled during a save, so the button cannot close the drawer before the outcome is
  // known; a read-only drawer has no save to wait for.
  actions.push(
    readOnly ? (
      <TolTextButton key="cancel" dataKey="file-preview-cancel" onPressed={() => void close()} child={l10n.cancel} />
    ) : (
      <TolIconButton key="close" dataKey="file-editor-close" icon="close" tooltip={l10n.close} onPressed={saving ? null : () => void close()} />
    ),
  );

  // The web view stays mounted, transparent and untouchable, while it loads: it has to run to
  // report ready, and the placeholder covers it until then.
  return (
    <TolmerBottomSheetFrame
      surfaceKey="file-editor-drawer"
      title={name}
      subtitle={path}
      icon={readOnly ? Eye : FilePen}
      actions={actions}
      maxWidth={820}
      heightFactor={0.94}
      dismissOnOutsideTap={readOnly}
      body={
        <div style={columnFill}>
          <div style={layeredFill}>
            <div
              key={generation}
              data-key={`file-editor-${generation}`}
              data-ready={editorReady || undefined}
              style={{ position: 'absolute', inset: 0, opacity: editorReady ? 1 : 0, pointerEvents: editorReady ? 'auto' : 'none', transition: 'opacity 160ms' }}
            >
              <FileEditorWebView
                controller={controller}
                fileName={name}
                value={content}
                readOnly={readOnly}
                wordWrap={wordWrap}
                onReady={() => {
                  // Also clears an error reported earlier, in case the page becomes ready after
                  // all.
                  setEditorReady(true);
                  setEditorError(null);
                }}
                onChanged={(text) => setDirty(text !== stored.current)}
                onSave={(text) => void save(text)}
                onError={onEditorError}
              />
            </div>
            {editorReady ? null : <FileEditorLoadingPlaceholder error={editorError} onRetry={editorError === null ? null : retry} />}
          </div>
          {footer ? (
            <>
              <div style={dividerRule(colors)} />
              {footer}
            </>
          ) : null}
        </div>
      }
    />
  );
}

export interface ShowTolmerFileEditorDrawerOptions extends FileEditorDrawerProps {
  context: OverlayContext | null | undefined;
}

/**
 * Opens the editor drawer; true when its own close ran after at least one
 * successful save, false when closed so without one, undefined when the sheet
 * was dismissed another way.
 */
export function showTolmerFileEditorDrawer({ context, readOnly = false, wordWrap = true, ...props }: ShowTolmerFileEditorDrawerOptions): Promise<boolean | undefined> {
  // Only a read-only sheet can be dismissed or dragged away; an editable one has to leave through
  // the paths that ask about unsaved changes.
  return showTolmerBottomSheet<boolean>({
    context,
    isDismissible: readOnly,
    enableDrag: readOnly,
    builder: () => <FileEditorDrawer {...props} readOnly={readOnly} wordWrap={wordWrap} />,
  });
}
