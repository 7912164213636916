// Sheets that slide up from the bottom edge: the modal sheet itself (shared with the
// option sheet) and the frame most larger sheets put in it.
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { pushOverlay, useBarrierTap, useOverlayEntry, type OverlayContext, type OverlayHandle } from '../base/overlay_host';
import { type TolIconData } from '../base/tol_icon';
import { css, cssAlpha, ellipsis, shadowOf, useKitTheme, dividerRule, mutedLine } from '../base/tol_kit_style';
import { useViewportMetrics } from '../base/use_viewport_metrics';
import { TolmerIconBadge } from './tolmer_icon_badge';
import { columnFill, growInRow, fixedSpaceHeight, fixedSpaceWidth } from '../base/tol_layout_styles';

const enterMs = 250;
/**
 * Used twice, for the slide-out transition and for the exit time given to the overlay. The two
 * must agree, or the sheet could be removed in mid-slide or linger after it.
 */
const exitMs = 200;
const decelerate = 'cubic-bezier(0, 0, 0.2, 1)';
const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
/** A downward fling faster than this (px/s) closes a draggable sheet. */
const flingVelocity = 700;
/** The touch slop: a press that moves less is no drag (a long press may still start). */
const dragSlop = 18;

/**
 * surface also decides the layout: with 'theme' the sheet is as tall as its content and at most
 * 640 px wide, without it the content box fills the area inside the viewport padding.
 */
export interface ModalSheetOptions {
  barrierColor: string;
  isDismissible: boolean;
  enableDrag: boolean;
  /** 'theme': the theme record's bottom-sheet surface; none for content that draws its own. */
  surface?: 'theme' | null;
  /**
   * Draws the handle only; dragging depends on enableDrag, and works from other parts of the sheet
   * too.
   */
  showDragHandle?: boolean;
  key?: string;
}

/** Opens content as a modal bottom sheet on the root overlay; undefined when dismissed. */
export function openModalSheet<T>(
  context: OverlayContext | null | undefined,
  builder: (sheet: OverlayHandle<T>) => ReactNode,
  options: ModalSheetOptions,
): Promise<T | undefined> {
  // The builder runs inside the entry's render function and receives the entry, so the content can
  // close the sheet with a result.
  const handle = pushOverlay<T>(context, (entry) => <ModalSheet entry={entry} options={options}>{builder(entry)}</ModalSheet>, {
    modal: true,
    barrier: { color: options.barrierColor, dismissible: options.isDismissible, key: 'tolmer-bottom-sheet-barrier' },
    exitDurationMs: exitMs,
    key: options.key,
  });
  // No handle means nothing was opened. The caller then gets undefined, the same answer as for a
  // dismissed sheet, and cannot tell the two apart.
  return handle ? handle.result : Promise.resolve(undefined);
}

/**
 * Decides whether a press belongs to the content rather than to a sheet drag. It walks up from the
 * pressed element and stops before the sheet's own box, which is not examined.
 */
function isScrollable(element: Element | null, stop: Element): boolean {
  for (let node = element; node && node !== stop; node = node.parentElement) {
    // Both heights are rounded to whole pixels, so a difference of 1 is not taken as overflow: 301
    // against 300 does not count, 302 does.
    if (node instanceof HTMLElement && node.scrollHeight > node.clientHeight + 1) {
      // Content cut off by overflow hidden is also taller than its box, but a user cannot scroll
      // it, so only auto and scroll block the drag.
      const overflow = getComputedStyle(node).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') return true;
    }
    // In a text field a drag moves the caret or selects text, so the sheet leaves it alone even
    // when the field does not overflow.
    if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) return true;
  }
  return false;
}

function ModalSheet<T>({ entry, options, children }: { entry: OverlayHandle<T>; options: ModalSheetOptions; children: ReactNode }) {
  const { record, scheme } = useKitTheme();
  const metrics = useViewportMetrics();
  const sheetTheme = record.controls?.bottomSheet;
  // Starts false so that the first render places the sheet off-screen; the slide-in needs that
  // position to start from.
  const [shown, setShown] = useState(false);
  // Null means no drag, while 0 is a running drag held at the resting position. Tests for a
  // running drag must therefore compare with null and not rely on truthiness.
  const [drag, setDrag] = useState<number | null>(null);
  const content = useRef<HTMLDivElement>(null);
  // A ref, since each move updates it and the move handler must read the newest values at once,
  // without waiting for a render.
  const dragState = useRef<{ pointerId: number; startY: number; lastY: number; lastT: number; velocity: number } | null>(null);

  useEffect(() => {
    // Waits for the next frame before moving the sheet in. Cancelling on unmount keeps the
    // callback from setting state on a sheet that is gone.
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Follows only the primary button or a touch, and ignores presses once the entry is closed.
    if (!options.enableDrag || event.button !== 0 || entry.closed) return;
    if (isScrollable(event.target as Element, event.currentTarget)) return;
    dragState.current = { pointerId: event.pointerId, startY: event.clientY, lastY: event.clientY, lastT: event.timeStamp, velocity: 0 };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = dragState.current;
    if (!state || state.pointerId !== event.pointerId) return;
    const dy = event.clientY - state.startY;
    // Two events can carry the same timestamp; at least 1 ms keeps the division finite.
    const dt = Math.max(event.timeStamp - state.lastT, 1);
    // Speed of the latest move alone, in px/s, positive downward: 12 px in 16 ms gives 750, which
    // is above the fling limit.
    state.velocity = ((event.clientY - state.lastY) / dt) * 1000;
    state.lastY = event.clientY;
    state.lastT = event.timeStamp;
    // The slop applies only until the drag begins. Afterwards small offsets count too, so the
    // sheet can follow the finger back to where it started.
    if (drag === null && Math.abs(dy) < dragSlop) return;
    if (drag === null) {
      try {
        // With capture, moves and the release keep arriving here after the pointer leaves the
        // sheet. The call throws when the pointer is no longer active, and the drag then goes on
        // without capture.
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // gone already
      }
    }
    // An upward movement is held at 0, so the sheet cannot be pulled above its resting place.
    setDrag(Math.max(0, dy));
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const state = dragState.current;
    if (!state || state.pointerId !== event.pointerId) return;
    // Cleared before the drag test, so a press that stayed within the slop also leaves no state
    // behind for later moves.
    dragState.current = null;
    if (drag === null) return;
    const height = content.current?.getBoundingClientRect().height ?? 1;
    // Either condition is enough: a 600 px sheet closes after more than 300 px, or after a short
    // pull whose last move was faster than 700 px/s.
    if (state.velocity > flingVelocity || drag > height / 2) entry.maybePop();
    // Ending the drag turns the transition back on, so the sheet glides from where it was
    // released, back to rest or out if the entry is closing.
    setDrag(null);
  };

  const offscreen = !shown || entry.closing;
  // The off-screen case comes first, so a closing entry slides out even if a drag offset is still
  // set.
  const transform = offscreen ? 'translateY(100%)' : drag ? `translateY(${drag}px)` : 'translateY(0)';
  // While dragging, a transition would make the sheet lag behind the finger, so it is switched
  // off.
  const transition = drag !== null ? 'none' : `transform ${entry.closing ? exitMs : enterMs}ms ${decelerate}`;
  // Theme records without bottom-sheet values fall back to the scheme's low container colour, 28
  // px top corners and square bottom corners.
  const surfaceStyle: CSSProperties = options.surface
    ? {
        background: css(sheetTheme?.modalBackground ?? scheme.surfaceContainerLow),
        borderTopLeftRadius: sheetTheme?.shape.topRadius ?? 28,
        borderTopRightRadius: sheetTheme?.shape.topRadius ?? 28,
        borderBottomLeftRadius: options.surface ? (sheetTheme?.shape.bottomRadius ?? 0) : 0,
        borderBottomRightRadius: options.surface ? (sheetTheme?.shape.bottomRadius ?? 0) : 0,
        overflow: 'hidden',
      }
    : {};

  // The outer box ignores the pointer, so presses beside the sheet reach the barrier. Without a
  // surface the inner box ignores it as well, and the content must switch pointer events back on
  // for its own parts; events from those parts still bubble to the drag handlers.
  return (
    <div
      data-key="tolmer-bottom-sheet"
      style={{
        position: 'absolute',
        top: metrics.padding.top,
        left: metrics.padding.left,
        right: metrics.padding.right,
        bottom: metrics.padding.bottom,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        alignItems: 'center',
        transform,
        transition,
        pointerEvents: 'none',
      }}
    >
      <div
        ref={content}
        role="dialog"
        aria-modal="true"
        aria-labelledby={entry.titleId}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        style={{
          width: options.surface ? 'min(100%, 640px)' : '100%',
          maxHeight: '100%',
          height: options.surface ? undefined : '100%',
          display: 'flex',
          flexDirection: 'column',
          boxSizing: 'border-box',
          ...surfaceStyle,
          pointerEvents: options.surface ? 'auto' : 'none',
        }}
      >
        {options.showDragHandle ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: '22px 0', flex: 'none' }}>
            <div style={{ width: 32, height: 4, borderRadius: 2, background: cssAlpha(scheme.onSurfaceVariant, 0.4) }} />
          </div>
        ) : null}
        {children}
      </div>
    </div>
  );
}

export interface ShowTolmerBottomSheetOptions<T> {
  builder: (sheet: OverlayHandle<T>) => ReactNode;
  context: OverlayContext | null | undefined;
  isDismissible?: boolean;
  enableDrag?: boolean;
}

/** Any content as a modal sheet over the scrim; the content draws its own surface. */
export function showTolmerBottomSheet<T>({ builder, context, isDismissible = true, enableDrag = true }: ShowTolmerBottomSheetOptions<T>): Promise<T | undefined> {
  // Content given here has to take pointer events back itself, as the surface of
  // TolmerBottomSheetFrame does.
  return openModalSheet<T>(context, builder, {
    // The scheme's scrim (black when it has none) at 62 %.
    barrierColor: 'color-mix(in srgb, var(--tol-scheme-scrim, #000000) 62%, transparent)',
    isDismissible,
    enableDrag,
    surface: null,
  });
}

export interface TolmerBottomSheetFrameProps {
  surfaceKey?: string;
  title: string;
  subtitle?: string | null;
  icon?: TolIconData | null;
  leading?: readonly ReactNode[];
  actions?: readonly ReactNode[];
  body: ReactNode;
  maxWidth: number;
  heightFactor?: number | null;
  /**
   * The modal sheet's barrier has its own dismissal setting; this one adds a layer inside the
   * frame, behind its surface.
   */
  dismissOnOutsideTap?: boolean;
}

/** The frame's height factor: the given one, else 0.92 on phones and 0.88 from 600 wide. */
export function bottomSheetHeightFactor(heightFactor: number | null | undefined, availableWidth: number): number {
  // Only null and undefined pick the default, so a given 0 is kept. A width of 599 yields 0.92 and
  // 600 yields 0.88.
  return heightFactor ?? (availableWidth < 600 ? 0.92 : 0.88);
}

export function TolmerBottomSheetFrame({
  surfaceKey,
  title,
  subtitle,
  icon,
  leading = [],
  actions = [],
  body,
  maxWidth,
  heightFactor,
  dismissOnOutsideTap = false,
}: TolmerBottomSheetFrameProps) {
  const { colors, scheme } = useKitTheme();
  const metrics = useViewportMetrics();
  // May be absent, hence the optional access below: the title then has no id and an outside tap
  // closes nothing.
  const entry = useOverlayEntry();
  // Side padding counts against the breakpoint: 620 wide with 12 on either side leaves 596, which
  // is still the phone case.
  const availableWidth = metrics.width - metrics.padding.left - metrics.padding.right;
  const factor = bottomSheetHeightFactor(heightFactor, availableWidth);
  const showSubtitle = (subtitle ?? '').trim().length > 0;
  const outsideTap = useBarrierTap(() => entry?.close(undefined));
  // The keyboard inset is padding, and the surface's percentage height is taken from what remains:
  // 800 px with a 300 px keyboard leaves 500, so a factor of 0.92 gives 460.
  return (
    <div
      data-key="tolmer-bottom-sheet-frame"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        paddingBottom: metrics.keyboardInset,
        transition: `padding-bottom 180ms ${easeOutCubic}`,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        alignItems: 'center',
        pointerEvents: 'none',
      }}
    >
      {dismissOnOutsideTap ? (
        <div
          data-key="tolmer-bottom-sheet-outside-dismiss"
          {...outsideTap}
          style={{ position: 'absolute', inset: 0, pointerEvents: 'auto' }}
        />
      ) : null}
      <div
        data-key={surfaceKey}
        data-part="tolmer-bottom-sheet-surface"
        style={{
          position: 'relative',
          width: `min(${maxWidth}px, 100%)`,
          height: `${factor * 100}%`,
          boxSizing: 'border-box',
          borderTopLeftRadius: 22,
          borderTopRightRadius: 22,
          border: `1px solid ${css(colors.divider)}`,
          borderBottom: 'none',
          background: css(colors.surfaceRaised),
          boxShadow: `0 -14px 34px ${cssAlpha(shadowOf(scheme), 0.5)}`,
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          pointerEvents: 'auto',
        }}
      >
        <div style={fixedSpaceHeight(8)} />
        <div style={{ display: 'flex', justifyContent: 'center', flex: 'none' }}>
          <div style={{ width: 44, height: 4, borderRadius: 2, background: cssAlpha(colors.mutedText, 0.38) }} />
        </div>
        <div data-part="header" style={{ display: 'flex', alignItems: 'center', padding: '10px 16px 12px', gap: 0, flex: 'none', minHeight: 40 }}>
          {leading}
          {icon != null ? (
            <>
              <TolmerIconBadge icon={icon} size={34} glyphScale={0.5} />
              <div style={fixedSpaceWidth(12)} />
            </>
          ) : null}
          <div style={growInRow}>
            <div id={entry?.titleId} style={{ ...ellipsis, fontSize: 16, fontWeight: 800, color: css(scheme.onSurface) }}>
              {title}
            </div>
            {showSubtitle ? <div style={mutedLine(colors, 12)}>{subtitle!.trim()}</div> : null}
          </div>
          {actions}
        </div>
        <div style={dividerRule(colors)} />
        <div style={columnFill}>{body}</div>
      </div>
    </div>
  );
}
