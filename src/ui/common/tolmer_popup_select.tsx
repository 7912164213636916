// The kit's anchored context menu: a floating glass panel of options next to the control
// that opened it. Options are picked by a tap, or by press-drag-release: the finger of a
// long press stays down, slides over the options and lifts over the one it wants.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { ValueNotifier } from '../../core/change_notifier';
import { heavyImpact, selectionClick } from '../../platform/haptics';
import type { EdgeInsets } from '../../platform/viewport';
import { pushOverlay, useBarrierTap, useOverlayContext, type OverlayContext } from '../base/overlay_host';
import { renderIcon, type TolIconData } from '../base/tol_icon';
import { css, cssAlpha, ellipsis, useKitTheme, useMounted } from '../base/tol_kit_style';
import { useViewportMetrics } from '../base/use_viewport_metrics';
import { TolmerGlassSurface } from './tolmer_glass_surface';
import { ensureRowStyles } from './tolmer_row_styles';
import { useLongPress, type Point } from './tolmer_long_press';
import { columnWithGap } from '../base/tol_layout_styles';

/**
 * The style changes only the row's colour: destructive uses the scheme's error colour. Selection
 * works the same for both.
 */
export type TolmerPopupSelectStyle = 'normal' | 'destructive';

export interface TolmerPopupSelectOption<T> {
  /**
   * Handed back as the popup's result. An undefined value cannot be told from a dismissal, so the
   * trigger widgets would not report it.
   */
  value: T;
  label: string;
  style?: TolmerPopupSelectStyle;
  /**
   * One option with an icon is enough to reserve the icon column in every row, which keeps the
   * labels aligned.
   */
  icon?: TolIconData | null;
  /** A system symbol name for platforms that draw native menus; not displayed here. */
  symbol?: string | null;
}

/**
 * A move updates the highlight, an end also picks the option under the finger, and a cancel only
 * clears the highlight.
 */
type _TolmerPopupSelectDragEventType = 'move' | 'end' | 'cancel';

interface _TolmerPopupSelectDragEvent {
  readonly type: _TolmerPopupSelectDragEventType;
  readonly globalPosition: Point;
}

/** Holds the newest pointer report; every report is a new object, so each store notifies. */
type DragEventHolder = ValueNotifier<_TolmerPopupSelectDragEvent>;

function dragEvent(type: _TolmerPopupSelectDragEventType, globalPosition: Point): _TolmerPopupSelectDragEvent {
  return { type, globalPosition };
}

/** Lets the control that owns a long press feed its moves and lift to the open panel. */
export class TolmerPopupSelectDragController {
  /**
   * Null while no press is being followed; reports that arrive then are dropped.
   */
  private holder: DragEventHolder | null = null;

  /** @internal the holder the panel follows */
  get events(): DragEventHolder | null {
    return this.holder;
  }

  /**
   * Call this before opening the popup, because showTolmerPopupSelect takes the holder once, at
   * the call. A second begin makes a new holder that an already open panel does not follow.
   */
  begin(globalPosition: Point): void {
    this.holder?.dispose();
    this.holder = new ValueNotifier(dragEvent('move', globalPosition));
  }

  update(globalPosition: Point): void {
    if (this.holder) this.holder.value = dragEvent('move', globalPosition);
  }

  end(globalPosition: Point): void {
    if (this.holder) this.holder.value = dragEvent('end', globalPosition);
  }

  /**
   * The origin lies outside the panel, which keeps at least 12 from the screen edges, so no option
   * matches and the highlight clears. The panel stays open for taps.
   */
  cancel(): void {
    if (this.holder) this.holder.value = dragEvent('cancel', { x: 0, y: 0 });
  }

  /**
   * Clearing the holder makes a repeated call harmless and turns later reports into no-ops.
   */
  dispose(): void {
    this.holder?.dispose();
    this.holder = null;
  }
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ScreenGeometry {
  width: number;
  height: number;
  padding: EdgeInsets;
}

/** @internal The panel's width: the anchor's, at least 236, at most the cap and the padded screen less 24. */
export function popupPanelWidth(anchorWidth: number, screen: ScreenGeometry, focused: boolean): number {
  // With a focused copy of the row on screen the panel is held narrower.
  const cap = focused ? 286 : 326;
  const horizontal = screen.padding.left + screen.padding.right;
  // The upper bounds are applied last, so they win over the 236 minimum. On a 390 wide screen
  // without padding, an anchor of 380 gives min(380, min(366, 326)) = 326.
  return Math.min(Math.max(anchorWidth, 236), Math.min(screen.width - horizontal - 24, cap));
}

/**
 * If low were above high the result would be high. The callers below therefore raise high to at
 * least low, which lets the left or top margin win when the content is too large.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** Where the panel of size w x h goes: under the anchor when it fits, else above, inside a 12 margin. */
export function popupPanelPosition(anchor: Rect, size: { width: number; height: number }, screen: ScreenGeometry, focused: boolean): Point {
  const { left: L, top: T, right: R, bottom: B } = screen.padding;
  const W = screen.width;
  const H = screen.height;
  // Centred on the anchor, then pushed inside. On a 390 wide screen an anchor at 380 of width 10
  // and a 236 panel give 385 - 118 = 267, cut to 390 - 12 - 236 = 142.
  const x = clamp(anchor.left + anchor.width / 2 - size.width / 2, L + 12, Math.max(L + 12, W - R - 12 - size.width));
  // The gap under the anchor is 4 beside a focused copy and 8 otherwise; above the anchor it is 8
  // in both cases.
  const below = anchor.top + anchor.height + (focused ? 4 : 8);
  let y = below + size.height <= H - B - 12 ? below : anchor.top - size.height - 8;
  // Covers a panel that fits neither below nor above. It may then overlap the anchor, but its top
  // edge stays at or below the top margin.
  y = clamp(y, T + 12, Math.max(T + 12, H - B - 12 - size.height));
  return { x, y };
}

/** Where the focused copy of the row goes: over the row, pushed inside the 12 margin. */
export function popupFocusPosition(anchor: Rect, size: { width: number; height: number }, screen: ScreenGeometry): Point {
  const { left: L, top: T, right: R, bottom: B } = screen.padding;
  const x = clamp(anchor.left + anchor.width / 2 - size.width / 2, L + 12, Math.max(L + 12, screen.width - R - 12 - size.width));
  // The copy starts at the row's own top, so it moves vertically only when the row reaches past a
  // margin, for example in a list scrolled halfway over it.
  const y = clamp(anchor.top, T + 12, Math.max(T + 12, screen.height - B - 12 - size.height));
  return { x, y };
}

function _rectFor(element: Element | null | undefined): Rect {
  const box = element?.getBoundingClientRect();
  // A missing, detached or zero-sized element has no usable place, so a 1 by 1 box at the origin
  // stands for it. Without padding, the panel then gets x = 0.5 - 118 and y = 1 + 8 = 9, both
  // raised to 12.
  if (!element || !element.isConnected || !box || (box.width === 0 && box.height === 0)) return { left: 0, top: 0, width: 1, height: 1 };
  return { left: box.left, top: box.top, width: box.width, height: box.height };
}

function rectContains(rect: DOMRect, point: Point): boolean {
  // Right and bottom edges are excluded, so a point on the border of two touching boxes belongs to
  // one of them.
  return point.x >= rect.left && point.x < rect.right && point.y >= rect.top && point.y < rect.bottom;
}

export interface ShowTolmerPopupSelectOptions<T> {
  /** The element the popup is placed against; without one it opens at the top-left margin. */
  anchorContext?: Element | null;
  context: OverlayContext | null | undefined;
  options: readonly TolmerPopupSelectOption<T>[];
  title?: string | null;
  message?: string | null;
  focusBuilder?: ((context: OverlayContext) => ReactNode) | null;
  dragController?: TolmerPopupSelectDragController | null;
}

/** Opens the popup; the chosen value, or undefined after a tap outside the panel. */
export function showTolmerPopupSelect<T>(args: ShowTolmerPopupSelectOptions<T>): Promise<T | undefined> {
  // The panel gets the controller's current holder, not the controller, so the press must have
  // begun by now. Without a controller, or with an idle one, the options respond to taps and keys
  // alone.
  return _showTolmerPopupSelect({ ...args, dragEvents: args.dragController?.events ?? null });
}

/**
 * Takes the report holder directly, so TolmerPopupSelectTrigger can run its own holder without a
 * drag controller.
 */
interface InternalShowOptions<T> extends Omit<ShowTolmerPopupSelectOptions<T>, 'dragController'> {
  dragEvents: DragEventHolder | null;
}

function _showTolmerPopupSelect<T>({ anchorContext, context, options, title, message, focusBuilder, dragEvents }: InternalShowOptions<T>): Promise<T | undefined> {
  // An empty menu is not opened at all; the caller sees the same result as after a dismissal.
  if (options.length === 0) return Promise.resolve(undefined);
  // Measured once, at opening. If the anchor moves later, the open panel keeps using this
  // rectangle.
  const anchor = _rectFor(anchorContext);
  const focused = typeof focusBuilder === 'function';
  // No back handler and no animation: the popup shows and hides at once.
  const handle = pushOverlay<T>(
    context,
    (entry) => (
      <PopupSelectLayers
        anchor={anchor}
        focusBuilder={focusBuilder ?? null}
        focused={focused}
        title={title ?? null}
        message={message ?? null}
        options={options}
        dragEvents={dragEvents}
        close={(value) => entry.close(value)}
      />
    ),
    // No back handler, but the keyboard focus moves into the menu and back to the opener.
    { key: 'tolmer-popup-select-layer', takesFocus: true },
  );
  // With no handle, nothing was opened, and the caller gets undefined instead of a promise that
  // stays pending.
  return handle ? handle.result : Promise.resolve(undefined);
}

interface PopupSelectLayersProps<T> {
  anchor: Rect;
  focusBuilder: ((context: OverlayContext) => ReactNode) | null;
  focused: boolean;
  title: string | null;
  message: string | null;
  options: readonly TolmerPopupSelectOption<T>[];
  dragEvents: DragEventHolder | null;
  /**
   * Undefined means dismissed; the barrier passes it, while the panel passes an option's value.
   */
  close: (value: T | undefined) => void;
}

/**
 * Draws three layers in paint order: the barrier, the optional copy of the row, and the panel. The
 * barrier takes taps beside the panel, and it dims and blurs the screen only in focused mode.
 */
function PopupSelectLayers<T>({ anchor, focusBuilder, focused, title, message, options, dragEvents, close }: PopupSelectLayersProps<T>) {
  const metrics = useViewportMetrics();
  const overlayContext = useOverlayContext();
  // Rebuilt from the live metrics at each render, so a rotation or resize places the panel and the
  // copy anew.
  const screen: ScreenGeometry = { width: metrics.width, height: metrics.height, padding: metrics.padding };
  const barrierTap = useBarrierTap(() => close(undefined));
  return (
    <>
      <div
        data-key="tolmer-popup-select-barrier"
        {...barrierTap}
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'auto',
          ...(focused
            ? { backdropFilter: 'blur(2.8px)', WebkitBackdropFilter: 'blur(2.8px)', background: 'rgba(0, 0, 0, 0.32)' }
            : {}),
        }}
      />
      {focused && focusBuilder ? <FocusedCopy anchor={anchor} screen={screen}>{focusBuilder(overlayContext)}</FocusedCopy> : null}
      <TolmerPopupSelectPanel
        anchor={anchor}
        screen={screen}
        focused={focused}
        title={title}
        message={message}
        options={options}
        dragEvents={dragEvents}
        onSelected={(value) => close(value)}
      />
    </>
  );
}

/**
 * Size is null on the first render, because the element must exist before it can be measured.
 * Callers keep the element hidden until then. The deps must name whatever can change the size,
 * since nothing else triggers a new measurement.
 */
function useMeasuredSize(ref: RefObject<HTMLElement | null>, deps: unknown[]) {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // A layout effect runs before the browser paints, so the hidden first pass at the origin is not
  // seen.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const box = element.getBoundingClientRect();
    // Returning the old object when nothing changed spares another render.
    setSize((old) => (old && old.width === box.width && old.height === box.height ? old : { width: box.width, height: box.height }));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return size;
}

function FocusedCopy({ anchor, screen, children }: { anchor: Rect; screen: ScreenGeometry; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // As wide as the row, but no wider than the padded screen less 24, and at least 1 even if the
  // padding uses up the screen.
  const width = Math.min(anchor.width, Math.max(screen.width - screen.padding.left - screen.padding.right - 24, 1));
  const size = useMeasuredSize(ref, [width, screen.width, screen.height]);
  const at = size ? popupFocusPosition(anchor, size, screen) : { x: 0, y: 0 };
  return (
    <div
      ref={ref}
      data-key="tolmer-popup-select-focus"
      style={{ position: 'absolute', left: at.x, top: at.y, width, pointerEvents: 'none', visibility: size ? 'visible' : 'hidden' }}
    >
      {children}
    </div>
  );
}

interface PanelProps<T> {
  anchor: Rect;
  screen: ScreenGeometry;
  focused: boolean;
  title: string | null;
  message: string | null;
  options: readonly TolmerPopupSelectOption<T>[];
  dragEvents: DragEventHolder | null;
  onSelected: (value: T) => void;
}

/**
 * Reports from a held finger and direct taps or keys both end in onSelected. Reports are matched
 * against the rows' real boxes on screen, so scrolling the list or moving the panel needs no extra
 * bookkeeping.
 */
function TolmerPopupSelectPanel<T>({ anchor, screen, focused, title, message, options, dragEvents, onSelected }: PanelProps<T>) {
  const { scheme } = useKitTheme();
  const panel = useRef<HTMLDivElement>(null);
  // Indexed like options, so a hit on a row gives the option directly. Entries are null while
  // their row is not mounted.
  const rows = useRef<(HTMLDivElement | null)[]>([]);
  const [highlighted, setHighlighted] = useState<number | null>(null);
  // Mirrors the state for the drag handler. Several reports may arrive before the next render, and
  // each must compare with the newest index or the haptic click would repeat.
  const highlightedRef = useRef<number | null>(null);
  const gone = useRef(false);
  const onSelectedRef = useRef(onSelected);
  // Refreshed at each render, so the drag handler calls the newest callback without subscribing
  // again.
  onSelectedRef.current = onSelected;

  const width = popupPanelWidth(anchor.width, screen, focused);
  const maxWidth = Math.max(screen.width - screen.padding.left - screen.padding.right - 24, 1);
  const maxHeight = Math.max(screen.height - screen.padding.top - screen.padding.bottom - 24, 1);
  // The width and the number of options are listed because they change the panel's box, and the
  // screen size because it bounds the height.
  const size = useMeasuredSize(panel, [width, screen.width, screen.height, options.length]);
  const at = size ? popupPanelPosition(anchor, size, screen, focused) : null;

  // Gives the index of the first row under the point, or null between rows, over the header and
  // outside the panel.
  const _optionIndexAt = (point: Point): number | null => {
    for (let i = 0; i < options.length; i++) {
      const row = rows.current[i];
      if (!row || !row.isConnected) continue;
      if (rectContains(row.getBoundingClientRect(), point)) return i;
    }
    return null;
  };

  const _handleDragEvent = () => {
    // The opener may dispose the holder while the panel is still mounted, for example when the
    // trigger unmounts, so it is checked before its value is read.
    if (gone.current || !dragEvents || dragEvents.isDisposed) return;
    const report = dragEvents.value;
    if (!report) return;
    const index = _optionIndexAt(report.globalPosition);
    // Acts only when the finger changes options. Sliding within one row neither renders nor clicks
    // again, and leaving the rows clears the highlight without a click.
    if (index !== highlightedRef.current) {
      highlightedRef.current = index;
      setHighlighted(index);
      if (index !== null) selectionClick();
    }
    // Lifting anywhere else selects nothing and leaves the panel open, so a long press released in
    // place can be followed by a tap.
    if (report.type === 'end' && index !== null) onSelectedRef.current(options[index]!.value);
  };
  const handleRef = useRef(_handleDragEvent);
  // The subscription below goes through this ref, so it runs the handler of the latest render with
  // its current options.
  handleRef.current = _handleDragEvent;

  useEffect(() => {
    // Reset here because the cleanup sets it and the effect can run again when the holder changes.
    gone.current = false;
    if (!dragEvents) return undefined;
    const listener = () => handleRef.current();
    dragEvents.addListener(listener);
    return () => {
      gone.current = true;
      dragEvents.removeListener(listener);
    };
  }, [dragEvents]);

  // Once the rows have their places, act on the newest report: the finger may have lifted already.
  const placed = at !== null;
  // The holder keeps only its newest report, and after a lift no further one comes. Without this
  // replay, a release before the rows were placed would be lost.
  useEffect(() => {
    if (placed) handleRef.current();
  }, [placed]);

  const showTitle = (title ?? '').trim().length > 0;
  // Text of blanks alone counts as absent, so no empty header is drawn.
  const showMessage = (message ?? '').trim().length > 0;
  const anyIcon = options.some((option) => option.icon != null);
  const highlightFill = cssAlpha(scheme.secondaryContainer ?? scheme.secondary, 0.7);
  // The menu's accessible name: title and message joined by a space, or whichever is shown. If
  // neither is, the label is left out.
  const name = [showTitle ? title!.trim() : '', showMessage ? message!.trim() : ''].filter(Boolean).join(' ');

  return (
    <div
      ref={panel}
      role="menu"
      aria-label={name || undefined}
      onKeyDown={(event) => {
        // Other keys pass through, so Enter and Space reach the handlers on the rows.
        if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
        event.preventDefault();
        const items = rows.current.filter((row): row is HTMLDivElement => row !== null && row.isConnected);
        const at = items.indexOf(document.activeElement as HTMLDivElement);
        // Wraps at both ends: with 3 rows, up from row 0 gives (0 + 2) % 3 = 2 and down from row 2
        // gives 3 % 3 = 0. If no row has the focus, either arrow goes to the first.
        const next = at < 0 ? 0 : (at + (event.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length;
        items[next]?.focus();
      }}
      style={{
        position: 'absolute',
        left: at?.x ?? 0,
        top: at?.y ?? 0,
        width: Math.min(width, maxWidth),
        maxHeight,
        display: 'flex',
        flexDirection: 'column',
        pointerEvents: 'auto',
        visibility: at ? 'visible' : 'hidden',
      }}
    >
      <TolmerGlassSurface
        shape={24}
        liquidBorder={false}
        blurKey="tolmer-popup-select-glass-blur"
        fillOpacity={1}
        elevation={16}
        dataKey="tolmer-popup-select-surface"
      >
        <div style={{ maxHeight, overflowY: 'auto', padding: 6, boxSizing: 'border-box' }}>
          {showTitle || showMessage ? (
            <div data-key="tolmer-popup-select-header" style={{ textAlign: 'center', padding: '8px 12px 6px' }}>
              {showTitle ? (
                <div style={{ ...ellipsis, fontSize: 16, fontWeight: 500, lineHeight: 1.15, color: css(scheme.onSurface) }}>{title!.trim()}</div>
              ) : null}
              {showTitle && showMessage ? <div style={{ height: 4 }} /> : null}
              {showMessage ? (
                <div style={{ ...ellipsis, fontSize: 12, fontWeight: 600, lineHeight: 1.15, color: css(scheme.onSurfaceVariant) }}>{message!.trim()}</div>
              ) : null}
            </div>
          ) : null}
          <div style={columnWithGap(1)}>
            {options.map((option, index) => {
              const color = css(option.style === 'destructive' ? scheme.error : scheme.onSurface);
              return (
                <div
                  key={index}
                  ref={(row) => {
                    rows.current[index] = row;
                  }}
                  role="menuitem"
                  tabIndex={0}
                  data-key={`tolmer-popup-select-option-${index}`}
                  data-highlighted={highlighted === index ? 'true' : undefined}
                  onClick={() => onSelected(option.value)}
                  onKeyDown={(event) => {
                    // A div does not react to these keys by itself. Preventing the default also
                    // keeps Space from scrolling the list.
                    if (event.key === 'Enter' || event.key === ' ') {
                      event.preventDefault();
                      onSelected(option.value);
                    }
                  }}
                  style={{
                    height: 44,
                    display: 'flex',
                    alignItems: 'center',
                    gap: 10,
                    padding: '0 12px',
                    borderRadius: 16,
                    cursor: 'pointer',
                    color,
                    background: highlighted === index ? highlightFill : 'transparent',
                    outline: 'none',
                  }}
                >
                  {anyIcon ? (
                    <span style={{ width: 24, height: 24, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                      {option.icon != null ? renderIcon(option.icon, 22, color) : null}
                    </span>
                  ) : null}
                  <span style={{ ...ellipsis, flex: 1, fontSize: 15, fontWeight: 400, letterSpacing: 0.2, lineHeight: 1.15 }}>{option.label}</span>
                </div>
              );
            })}
          </div>
        </div>
      </TolmerGlassSurface>
    </div>
  );
}

export interface TolmerPopupSelectTriggerProps<T> {
  options: readonly TolmerPopupSelectOption<T>[];
  onSelected: (value: T) => void;
  child: ReactNode;
  title?: string | null;
  enabled?: boolean;
  dataKey?: string;
}

/** Opens the popup on a tap, or on a long press with press-drag-release selection. */
export function TolmerPopupSelectTrigger<T>({ options, onSelected, child, title, enabled = true, dataKey }: TolmerPopupSelectTriggerProps<T>) {
  const context = useOverlayContext();
  const self = useRef<HTMLDivElement>(null);
  // Belongs to the current long press; it is replaced by the next one and released when its popup
  // closes or the trigger unmounts.
  const holder = useRef<DragEventHolder | null>(null);
  const mounted = useMounted();
  useEffect(
    () => () => {
      holder.current?.dispose();
      holder.current = null;
    },
    [],
  );

  // Events is null for a tap or a key, and the holder of the press for a long press.
  const _show = async (events: DragEventHolder | null) => {
    if (!enabled) return;
    selectionClick();
    const result = await _showTolmerPopupSelect({ anchorContext: self.current, context, options, title, message: null, focusBuilder: null, dragEvents: events });
    // The trigger may have been removed while the popup was open; its choice is then dropped.
    if (result !== undefined && mounted.current) onSelected(result);
    // A newer press may have put its own holder here during the wait. It disposed this one
    // already, so only the holder still in place is released.
    if (events && holder.current === events) {
      events.dispose();
      holder.current = null;
    }
  };

  const gestures = useLongPress(
    enabled
      ? {
          onTap: () => void _show(null),
          onLongPressStart: (at) => {
            holder.current?.dispose();
            // Created with the starting point before the popup opens, so the panel finds a report
            // as soon as its rows are placed.
            const events = new ValueNotifier(dragEvent('move', at));
            holder.current = events;
            void _show(events);
          },
          onLongPressMove: (at) => {
            if (holder.current) holder.current.value = dragEvent('move', at);
          },
          onLongPressEnd: (at) => {
            // Only stores the lift. The panel reads it and decides whether an option was under the
            // finger.
            if (holder.current) holder.current.value = dragEvent('end', at);
          },
        }
      : {},
    self,
  );

  return (
    <div
      ref={self}
      data-key={dataKey}
      role="button"
      tabIndex={enabled ? 0 : -1}
      aria-disabled={!enabled || undefined}
      aria-haspopup="menu"
      {...gestures}
      onKeyDown={(event) => {
        // The keyboard counterpart of a tap: opens the menu without drag selection.
        if (enabled && (event.key === 'Enter' || event.key === ' ')) {
          event.preventDefault();
          void _show(null);
        }
      }}
      style={{
        display: 'inline-flex',
        maxWidth: '100%',
        touchAction: 'pan-y',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {child}
    </div>
  );
}

export interface TolmerLongPressPopupSelectProps<T> {
  options: readonly TolmerPopupSelectOption<T>[];
  onSelected: (value: T) => void;
  child: ReactNode;
  onTap?: (() => void) | null;
  title?: string | null;
  message?: string | null;
  /**
   * Giving a builder turns on focused mode: the dimmed, blurred backdrop, the copy of the row and
   * the narrower panel. Without it the panel opens plainly beside the row.
   */
  focusBuilder?: ((context: OverlayContext) => ReactNode) | null;
  enabled?: boolean;
  dataKey?: string;
}

/** A list row: a tap runs its action; a long press dims the screen and opens the popup under a copy of the row. */
export function TolmerLongPressPopupSelect<T>({
  options,
  onSelected,
  child,
  onTap,
  title,
  message,
  focusBuilder,
  enabled = true,
  dataKey,
}: TolmerLongPressPopupSelectProps<T>) {
  const context = useOverlayContext();
  const row = useRef<HTMLDivElement>(null);
  const controller = useRef<TolmerPopupSelectDragController | null>(null);
  // Checked after each wait in _show, since the row can leave the list while the popup is opening
  // or open.
  const mounted = useMounted();
  useEffect(
    () => () => {
      controller.current?.dispose();
      controller.current = null;
    },
    [],
  );
  // A row without options still runs its tap action; only the long press and the context menu are
  // switched off.
  const canOpen = enabled && options.length > 0;
  ensureRowStyles();

  const _show = async (drag: TolmerPopupSelectDragController | null) => {
    if (!canOpen) return;
    heavyImpact();
    // Lets the current event finish first. Moves and lifts reported meanwhile are kept in the
    // controller's holder, which is read only when the popup opens below.
    await Promise.resolve();
    // The row may have gone during that pause, and a detached row would place the popup at the
    // top-left margin.
    if (!mounted.current || !row.current?.isConnected) return;
    const result = await showTolmerPopupSelect({
      anchorContext: row.current,
      context,
      options,
      title,
      message,
      focusBuilder: focusBuilder ?? null,
      dragController: drag,
    });
    if (result !== undefined && mounted.current) onSelected(result);
    // Releases the controller only if no later press has replaced it in the meantime.
    if (drag && controller.current === drag) {
      drag.dispose();
      controller.current = null;
    }
  };

  const gestures = useLongPress(
    {
      onTap: enabled ? () => onTap?.() : undefined,
      ...(canOpen
        ? {
            onLongPressStart: (at: Point) => {
              controller.current?.dispose();
              const drag = new TolmerPopupSelectDragController();
              // Must come before _show, because without begin the controller has no holder for the
              // panel to follow.
              drag.begin(at);
              controller.current = drag;
              void _show(drag);
            },
            onLongPressMove: (at: Point) => controller.current?.update(at),
            onLongPressEnd: (at: Point) => controller.current?.end(at),
            // An interrupted gesture clears the highlight and chooses nothing; the popup stays
            // open and can be used by tapping.
            onLongPressCancel: () => controller.current?.cancel(),
          }
        : {}),
    },
    row,
  );

  return (
    <div
      ref={row}
      data-key={dataKey}
      role="button"
      tabIndex={enabled ? 0 : -1}
      aria-disabled={!enabled}
      {...gestures}
      onKeyDown={(event) => {
        // Here the keys run the row's tap action, unlike in TolmerPopupSelectTrigger, where they
        // open the popup.
        if (enabled && (event.key === 'Enter' || event.key === ' ')) {
          event.preventDefault();
          onTap?.();
        }
      }}
      onContextMenu={(event) => {
        // The mouse's and assistive technology's long press: the popup without drag selection.
        // A touch long press raises this too; the gesture above already handles that one.
        event.preventDefault();
        // Some browsers send this event as a plain mouse event without a pointer type; the empty
        // string stands for that case.
        const pointerType = (event.nativeEvent as PointerEvent).pointerType ?? '';
        // Touch and pen are left out, so a long press does not open a second popup over the first.
        if (canOpen && (pointerType === 'mouse' || pointerType === '')) void _show(null);
      }}
      className="tol-long-press-row"
    >
      {child}
    </div>
  );
}
