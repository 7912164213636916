// The sessions overview of the Connections tab: one card per open view with
// the picture the view had when the user last left it, a status chip and a
// close button.
import { ChevronRight, Layers, X } from 'lucide-react';
import { useLayoutEffect, useRef, useState } from 'react';
import type { Argb } from '../../core/theme/argb';
import type { ConnectionViewPreviewHandle, PreviewImage } from '../../services/workspace/connection_view_preview_controller';
import { previewAspect } from '../../services/workspace/connection_view_preview_controller';
import type { WorkspaceViewSession } from '../../services/workspace/workspace_view_session';
import { useAppLocalizations } from '../base/localizations_scope';
import { renderIcon } from '../base/tol_icon';
import { TolIconButton } from '../base/tol_icon_button';
import { css, cssAlpha, ellipsis, tappableProps, useKitTheme, mutedLine } from '../base/tol_kit_style';
import { useListenable } from '../base/use_listenable';
import type { WorkspaceStatus, WorkspaceStatusTone } from '../common/asset_kind_registry';
import { TolmerEmptyState } from '../common/tolmer_empty_state';
import { TolmerIconBadge } from '../common/tolmer_icon_badge';
import { assetBadge } from '../common/tolmer_asset_icon';
import type { TolmerHomePageState } from './tolmer_home_page_state';
import { spinAnimation } from '../common/tolmer_progress_indicator';
import { centredFill, textColumn } from '../base/tol_layout_styles';
import { tabPageTitle } from './home_styles';

/**
 * Both limits are compared with the client width of the scrolling box, which includes its 16 px of
 * padding on each side.
 */
const gridMinWidth = 680;
const threeColumnWidth = 1040;

/** Columns of the card grid for the width it is given; 0 lays the cards out as a list. */
export function overviewColumns(width: number): number {
  // The larger limit has to be tested first, or a width of 1100 would stop at two columns. Limits
  // are inclusive: 1040 gives 3, 680 gives 2 and 679 gives 0.
  if (width >= threeColumnWidth) return 3;
  if (width >= gridMinWidth) return 2;
  return 0;
}

/**
 * The overview holds no sessions itself: it reports taps through onOpen and onClose, and the owner
 * passes the changed views back in.
 */
export interface MobileSessionsOverviewProps {
  state: TolmerHomePageState;
  views: readonly WorkspaceViewSession[];
  /**
   * Compared by id, so a different object for the same view still marks its card; null marks none.
   */
  activeView: WorkspaceViewSession | null;
  onOpen(view: WorkspaceViewSession): void;
  onClose(view: WorkspaceViewSession): void;
  bottomInset: number;
}

export function MobileSessionsOverview({ state, views, activeView, onOpen, onClose, bottomInset }: MobileSessionsOverviewProps) {
  const l10n = useAppLocalizations();
  const box = useRef<HTMLDivElement>(null);
  // Starts at 0, which lays the cards out as a list until the box is measured.
  const [width, setWidth] = useState(0);
  // Setting the width in a layout effect makes React render again before the browser paints, so a
  // wide screen does not flash the list first.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    const measure = () => setWidth(element.clientWidth);
    // Measured once by hand, because the observer may be missing and the column count would then
    // stay at 0.
    measure();
    // Without an observer the first measurement stays in force and later resizing does not change
    // the columns.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // The value chooses between grid and flex column below, and also tells each card whether its
  // shape comes from the card or from the picture.
  const columns = overviewColumns(width);
  return (
    <div data-key="mobile-sessions-overview" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: 'var(--tol-background)' }}>
      <div data-key="mobile-sessions-overview-title" style={tabPageTitle}>
        {l10n.sessionListTitle}
      </div>
      <div ref={box} style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '4px 16px 0' }}>
        {views.length === 0 ? (
          <div style={centredFill}>
            <TolmerEmptyState badge={<TolmerIconBadge icon={Layers} color={0xff8e8e93} size={54} glyphScale={0.5} />} title={l10n.noOpenSessions} message="" dataKey="mobile-sessions-empty" />
          </div>
        ) : (
          <div
            data-key="mobile-sessions-cards"
            data-columns={columns}
            style={
              columns > 0
                ? { display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 14, paddingBottom: bottomInset }
                : { display: 'flex', flexDirection: 'column', gap: 14, paddingBottom: bottomInset }
            }
          >
            {views.map((view) => (
              <MobileSessionPreviewCard
                key={view.id}
                state={state}
                view={view}
                active={view.id === activeView?.id}
                handle={state.previewController.sourceFor(view.id)}
                inGrid={columns > 0}
                onOpen={() => onOpen(view)}
                onClose={() => onClose(view)}
              />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Any tone without a case of its own, such as muted, gets the muted text colour.
 */
export function statusColor(tone: WorkspaceStatusTone, colors: { success: Argb; warning: Argb; danger: Argb; mutedText: Argb }): Argb {
  switch (tone) {
    case 'success':
      return colors.success;
    case 'warning':
      return colors.warning;
    case 'danger':
      return colors.danger;
    default:
      return colors.mutedText;
  }
}

export function MobileSessionStatus({ status }: { status: WorkspaceStatus }) {
  const { colors } = useKitTheme();
  // One colour serves the whole chip: full strength for the text and the dot, 16 percent for the
  // background.
  const color = statusColor(status.tone, colors);
  return (
    <span
      data-key="mobile-session-status"
      data-tone={status.tone}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 5, padding: '3px 8px', borderRadius: 999, background: cssAlpha(color, 0.16), color: css(color), fontSize: 11, fontWeight: 700 }}
    >
      <span style={{ width: 6, height: 6, borderRadius: '50%', background: css(color) }} />
      {status.label}
    </span>
  );
}

/** The drawable pixels of a cached picture. */
function bitmapOf(image: PreviewImage): CanvasImageSource | null {
  // The picture is read as if it might carry a bitmap, with an unknown type, so nothing is assumed
  // until the check below.
  const bitmap = (image as { bitmap?: unknown }).bitmap;
  // The typeof test comes first because naming ImageBitmap where the platform lacks it, as in a
  // plain test environment, would throw. Such a picture yields null.
  return typeof ImageBitmap !== 'undefined' && bitmap instanceof ImageBitmap ? bitmap : null;
}

/**
 * Copies the picture into a canvas at its own pixel size and leaves the scaling to CSS, which fits
 * it whole and rests it on the bottom edge.
 */
function PreviewPicture({ image }: { image: PreviewImage }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Drawing before paint keeps an empty canvas from showing for a frame. It runs again when the
  // image object is replaced, so a new capture has to be a new object.
  useLayoutEffect(() => {
    const element = canvas.current;
    const bitmap = bitmapOf(image);
    // Without a bitmap the canvas stays as it is, and the card shows just its background there.
    if (!element || !bitmap) return;
    // Setting the size of a canvas clears it, so both assignments must come before the drawing.
    // They also remove the previous picture when the image changes.
    element.width = image.width;
    element.height = image.height;
    element.getContext('2d')?.drawImage(bitmap, 0, 0);
  }, [image]);
  return (
    <canvas
      ref={canvas}
      data-key="mobile-session-preview-image"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', objectPosition: 'center bottom' }}
    />
  );
}

/**
 * Stands in until a picture exists: a spinner while one is being captured, otherwise the glyph of
 * the view's kind.
 */
function MobileSessionPreviewPlaceholder({ state, view, capturing }: { state: TolmerHomePageState; view: WorkspaceViewSession; capturing: boolean }) {
  const { colors } = useKitTheme();
  // A view type with no registered kind is drawn as a terminal.
  const glyph = state.workspaceKind(view.type)?.glyph ?? 'terminal';
  return (
    <div data-key="mobile-session-preview-placeholder" data-capturing={capturing} style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: css(colors.mutedText) }}>
      {capturing ? (
        <span
          data-key="mobile-session-preview-spinner"
          style={{ width: 22, height: 22, borderRadius: '50%', border: `2px solid ${cssAlpha(colors.mutedText, 0.3)}`, borderTopColor: css(colors.mutedText), animation: spinAnimation('0.9s') }}
        />
      ) : (
        renderIcon(glyph, 30, css(colors.mutedText))
      )}
    </div>
  );
}

/**
 * The callbacks take no argument, since the overview has already bound them to this view.
 */
export interface MobileSessionPreviewCardProps {
  state: TolmerHomePageState;
  view: WorkspaceViewSession;
  active: boolean;
  handle: ConnectionViewPreviewHandle;
  /**
   * In a grid the card has a fixed 1.5 ratio and the picture fills what the other bands leave; in
   * a list the picture keeps the preview ratio and the card grows around it.
   */
  inGrid: boolean;
  onOpen(): void;
  onClose(): void;
}

/**
 * Follows two sources besides its props, the preview handle and the view's runtime, so a finished
 * capture or a changed status redraws this card without the overview.
 */
export function MobileSessionPreviewCard({ state, view, active, handle, inGrid, onOpen, onClose }: MobileSessionPreviewCardProps) {
  useListenable(handle);
  // The pool may hold no entry for the view, and the lines below allow for that.
  const entry = state.viewPool.entryFor(view.id);
  // Hooks must run in the same order on every render, so a missing runtime is passed as null
  // instead of skipping the call.
  useListenable(entry?.runtime ?? null);
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  const kind = state.workspaceKind(view.type);
  // For a type with no registered kind the chip shows the raw type name in the muted tone.
  const status = kind?.status(entry, l10n) ?? { label: view.type, tone: 'muted' as const };
  // Only a dropped terminal is drawn as unhealthy.
  const unhealthy = status.tone === 'danger';
  // An existing picture wins over a running capture: the old one stays visible until it is
  // replaced, and the spinner appears only when there is none.
  const image = handle.previewImage;
  // The whole card is the tap target for opening. The close button sits inside it, so the span
  // around the button stops the click there; otherwise closing a session would open it as well.
  return (
    <div
      data-key={`mobile-session-preview-${view.id}`}
      data-active={active}
      {...tappableProps(onOpen)}
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        borderRadius: 18,
        overflow: 'hidden',
        background: css(colors.surface),
        border: `1px solid ${css(active ? colors.primary : colors.border)}`,
        boxShadow: active ? '0 6px 18px rgba(0, 0, 0, 0.16)' : 'none',
        cursor: 'pointer',
        aspectRatio: inGrid ? '1.5' : undefined,
      }}
    >
      {/* A band of its own above the picture: over it the chip would cover the view's text, beside the name it would cut it. */}
      <div style={{ flex: 'none', display: 'flex', justifyContent: 'flex-end', padding: '8px 8px 0', background: css(colors.surfaceLow) }}>
        <MobileSessionStatus status={status} />
      </div>
      <div style={{ position: 'relative', flex: inGrid ? 1 : 'none', aspectRatio: inGrid ? undefined : String(previewAspect), minHeight: 0, background: css(colors.surfaceLow) }}>
        {image ? <PreviewPicture image={image} /> : <MobileSessionPreviewPlaceholder state={state} view={view} capturing={handle.isCapturing} />}
      </div>
      <div style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 10, padding: '10px 6px 10px 12px' }}>
        {assetBadge(view.asset, 38)}
        <div style={textColumn(2)}>
          <span data-key="mobile-session-name" style={{ ...ellipsis, fontSize: 15, fontWeight: 700, color: unhealthy ? css(colors.danger) : undefined }}>
            {view.asset.name}
          </span>
          <span data-key="mobile-session-subtitle" style={mutedLine(colors, 12)}>
            {view.subtitle}
          </span>
        </div>
        <span onClick={(event) => event.stopPropagation()} style={{ display: 'flex' }}>
          <TolIconButton icon={X} iconSize={18} tooltip={l10n.close} variant="plain" onPressed={onClose} dataKey={`mobile-session-close-${view.id}`} />
        </span>
        <ChevronRight size={18} color={css(active ? colors.primary : colors.mutedText)} aria-hidden />
      </div>
    </div>
  );
}
