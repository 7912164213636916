// Read-only views of a remote file's bytes: the read-only editor for text
// names, an image viewer that pans and zooms, or a card for what cannot be shown.
import { Eye } from 'lucide-react';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent } from 'react';
import { useAppLocalizations } from '../../ui/base/localizations_scope';
import { useOverlayEntry, type OverlayContext } from '../../ui/base/overlay_host';
import { css, useKitTheme } from '../../ui/base/tol_kit_style';
import { TolTextButton } from '../../ui/base/tol_text_button';
import { showTolmerFileEditorDrawer } from '../../ui/common/file_editor_drawer';
import { showTolmerBottomSheet, TolmerBottomSheetFrame } from '../../ui/common/tolmer_bottom_sheet';
import { TolmerIconBadge } from '../../ui/common/tolmer_icon_badge';
import { canOnlineEditName, decodeUtf8Lossy, formatBytes, isPreviewImageName } from './terminal_file_browser_rules';
import { terminalFileGlyphIcon, terminalFileIconForName } from './terminal_file_icons';

/**
 * Both limits are relative to the fitted image, which has scale 1, so zoom runs from half to six
 * times that size; wheel and pinch both pass through `clamp`.
 */
const minScale = 0.5;
const maxScale = 6;

/**
 * Reached in two ways: the name is not an image name, or the browser could not show the bytes of
 * an image name.
 */
function UnsupportedCard({ name, path, size }: { name: string; path: string; size: number }) {
  const l10n = useAppLocalizations();
  const { colors, scheme } = useKitTheme();
  return (
    <div data-key="terminal-file-preview-unsupported" style={{ flex: 1, overflowY: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 28 }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, textAlign: 'center', maxWidth: 420 }}>
        <TolmerIconBadge icon={terminalFileGlyphIcon(terminalFileIconForName(name))} size={64} glyphScale={0.5} />
        <div style={{ fontSize: 15, fontWeight: 700, color: css(scheme.onSurface) }}>{l10n.unsupportedPreview}</div>
        <div style={{ fontSize: 12, color: css(colors.mutedText), overflowWrap: 'anywhere' }}>{`${formatBytes(size)} · ${path}`}</div>
      </div>
    </div>
  );
}

/** An image fitted inside the area, panned by dragging and zoomed by pinching or the wheel. */
function ImageViewer({ url, onFailed }: { url: string; onFailed: () => void }) {
  const { scheme } = useKitTheme();
  // `x` and `y` are screen pixels. The transform puts translate before scale, so a 10 px drag
  // moves the picture 10 px at any zoom.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Holds the last position of each pressed pointer. It is a ref because a move must see the
  // newest positions at once, without waiting for a render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const clamp = (scale: number) => Math.min(maxScale, Math.max(minScale, scale));
  // Needs at least two entries in the map; callers check for exactly two first, since `b` would
  // otherwise be undefined.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const onDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // With capture, move and up events still arrive after the pointer leaves the area, so a drag
    // goes on and its entry is removed at release.
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // The second pointer fixes the baseline of the pinch. Later moves scale from it, not from the
    // previous move, so rounding does not build up.
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const onMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const last = pointers.current.get(event.pointerId);
    // A mouse also sends moves while no button is down; those have no entry and must not pan.
    if (!last) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2 && pinch.current) {
      // Kept in a constant because React may run the updater after `onUp` has set `pinch.current`
      // to null.
      const start = pinch.current;
      // Starting 100 px apart at scale 1.5, fingers now 200 px apart give 1.5 * 200 / 100 = 3. The
      // minimum of 1 avoids dividing by zero when both start on one point.
      setView((v) => ({ ...v, scale: clamp((start.scale * distance()) / Math.max(start.distance, 1)) }));
    } else if (pointers.current.size === 1) {
      // `last` is still the previous position, because the map was given a new object instead of
      // having the old one changed.
      setView((v) => ({ ...v, x: v.x + event.clientX - last.x, y: v.y + event.clientY - last.y }));
    }
  };
  const onUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    // The remaining pointer keeps its own last position, so panning carries on from there without
    // a jump.
    if (pointers.current.size < 2) pinch.current = null;
  };
  // One notch up and one down cancel out (1.1 * 1/1.1), unless a limit was hit between them. Zoom
  // is about the image's own centre, not the cursor.
  const onWheel = (event: WheelEvent<HTMLDivElement>) => setView((v) => ({ ...v, scale: clamp(v.scale * (event.deltaY < 0 ? 1.1 : 1 / 1.1)) }));
  return (
    <div
      data-key="terminal-file-preview-image"
      data-scale={view.scale.toFixed(2)}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onWheel={onWheel}
      style={{ flex: 1, minHeight: 0, overflow: 'hidden', background: css(scheme.surface), touchAction: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <img
        src={url}
        alt=""
        draggable={false}
        onError={onFailed}
        style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`, userSelect: 'none' }}
      />
    </div>
  );
}

function PreviewContent({ bytes, name, path }: { bytes: Uint8Array; name: string; path: string }) {
  // Only the name decides here; bytes that are not a real image are found out later, through the
  // `onError` of the img element.
  const image = isPreviewImageName(name);
  const [failed, setFailed] = useState(false);
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!image) return undefined;
    // An object URL keeps its blob in memory until it is revoked, so the cleanup releases it when
    // the bytes change or the preview closes.
    const made = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes, image]);
  if (!image || failed) return <UnsupportedCard name={name} path={path} size={bytes.length} />;
  // The effect runs after the first render, so there is no URL yet at that point and nothing is
  // drawn until `setUrl` renders again.
  return url ? <ImageViewer url={url} onFailed={() => setFailed(true)} /> : null;
}

function PreviewSheet({ bytes, name, path }: { bytes: Uint8Array; name: string; path: string }) {
  const l10n = useAppLocalizations();
  const entry = useOverlayEntry<void>();
  return (
    <TolmerBottomSheetFrame
      surfaceKey="terminal-file-preview"
      title={name}
      subtitle={path}
      icon={Eye}
      actions={[<TolTextButton key="cancel" dataKey="terminal-file-preview-cancel" onPressed={() => entry?.close(undefined)} child={l10n.cancel} />]}
      maxWidth={820}
      heightFactor={0.82}
      dismissOnOutsideTap
      body={<PreviewContent bytes={bytes} name={name} path={path} />}
    />
  );
}

/** Shows a file read-only: text names in the editor, images in the viewer, anything else as a card. */
export async function showTerminalFilePreviewDrawer({
  bytes,
  context,
  name,
  path,
  wordWrap = true,
}: {
  bytes: Uint8Array;
  context: OverlayContext | null | undefined;
  name: string;
  path: string;
  wordWrap?: boolean;
}): Promise<void> {
  // Asked before the sheet opens, so a name that counts as both editable and an image goes to the
  // editor.
  if (canOnlineEditName(name)) {
    await showTolmerFileEditorDrawer({ context, content: decodeUtf8Lossy(bytes), name, path, readOnly: true, wordWrap });
    return;
  }
  await showTolmerBottomSheet<void>({ context, isDismissible: true, enableDrag: true, builder: () => <PreviewSheet bytes={bytes} name={name} path={path} /> });
}
