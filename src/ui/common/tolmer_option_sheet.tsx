// The kit's single-choice list in a modal bottom sheet. A row is picked by a tap, or by a
// long press that slides over the rows and lifts (the last row touched wins).
import { Inbox } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Argb } from '../../core/theme/argb';
import { selectionClick } from '../../platform/haptics';
import { useOverlayEntry, type OverlayContext } from '../base/overlay_host';
import { useAppLocalizations } from '../base/localizations_scope';
import { TolIcon, type TolIconData } from '../base/tol_icon';
import { TolIconButton } from '../base/tol_icon_button';
import { css, ellipsis, useKitTheme, mutedLine, fontOf } from '../base/tol_kit_style';
import { useViewportMetrics } from '../base/use_viewport_metrics';
import { openModalSheet } from './tolmer_bottom_sheet';
import { TolmerCard } from './tolmer_card';
import { TolmerIconBadge } from './tolmer_icon_badge';
import { useLongPress, type Point } from './tolmer_long_press';
import { TolmerItemList } from './tolmer_section';
import { growInRow } from '../base/tol_layout_styles';

/**
 * `leading` takes the place of the icon badge when given. `key` becomes the row's `data-key`;
 * React itself identifies rows by index.
 */
export interface TolmerOptionSheetItem {
  title: string;
  icon?: TolIconData | null;
  leading?: ReactNode;
  subtitle?: string;
  titleColor?: Argb | null;
  key?: string;
}

export interface ShowTolmerOptionSheetOptions {
  context: OverlayContext | null | undefined;
  items: readonly TolmerOptionSheetItem[];
  /**
   * An index outside the list, such as -1, marks no row and gives none the initial focus.
   */
  selectedIndex: number;
  title: string;
  emptyTitle?: string | null;
  onRemove?: ((index: number) => void) | null;
}

/** The picked row's index, or undefined when the sheet was dismissed (or a row removed). */
export function showTolmerOptionSheet({ context, items, selectedIndex, title, emptyTitle, onRemove }: ShowTolmerOptionSheetOptions): Promise<number | undefined> {
  // The promise settles through the sheet's entry: picking row 2 closes it with 2, and closing it
  // without a pick gives undefined. Index 0 is a real pick, so callers must compare with undefined
  // and not test for truth.
  return openModalSheet<number>(
    context,
    (entry) => (
      <TolmerOptionSheet
        title={title}
        items={items}
        selectedIndex={selectedIndex}
        emptyTitle={emptyTitle ?? null}
        onSelected={(index) => entry.close(index)}
        onRemove={
          onRemove
            ? (index) => {
                // The caller's removal runs before the sheet closes. Closing with undefined keeps
                // the removed index from being taken for a choice.
                onRemove(index);
                entry.close(undefined);
              }
            : null
        }
      />
    ),
    {
      barrierColor: 'rgba(0, 0, 0, 0.54)',
      isDismissible: true,
      enableDrag: true,
      surface: 'theme',
      showDragHandle: true,
      key: 'tolmer-option-sheet-layer',
    },
  );
}

export interface TolmerOptionSheetProps {
  title: string;
  items: readonly TolmerOptionSheetItem[];
  onSelected: (index: number) => void;
  selectedIndex: number;
  onRemove?: ((index: number) => void) | null;
  emptyTitle?: string | null;
}

/**
 * Left and top edges belong to the rectangle, right and bottom do not. For rows spanning 0 to 56
 * and 56 to 112, a point at y = 56 lies only in the second.
 */
function rectContains(rect: DOMRect, point: Point): boolean {
  return point.x >= rect.left && point.x < rect.right && point.y >= rect.top && point.y < rect.bottom;
}

/**
 * Draws the rows and owns the marks they share: dragged, hovered and pressed. In a slide the row
 * first held keeps the pointer and receives its moves, so the row under the finger is found here
 * by comparing positions with the row rectangles.
 */
export function TolmerOptionSheet({ title, items, onSelected, selectedIndex, onRemove, emptyTitle }: TolmerOptionSheetProps) {
  const { scheme, colors } = useKitTheme();
  const metrics = useViewportMetrics();
  const entry = useOverlayEntry();
  // Row elements by index, filled in by each row's ref and read when a slide needs their
  // positions.
  const rows = useRef<(HTMLDivElement | null)[]>([]);
  const [dragIndex, setDragIndex] = useState<number | null>(null);
  const [hoveredIndex, setHoveredIndex] = useState<number | null>(null);
  const [pressedIndex, setPressedIndex] = useState<number | null>(null);
  // Same value as `dragIndex`, readable at once: a move and the lift can arrive before React has
  // rendered the new state.
  const dragRef = useRef<number | null>(null);

  // A different number of rows means different rows: start over.
  const [count, setCount] = useState(items.length);
  // Setting state during render makes React render again straight away. Updating `count` makes the
  // test false the next time, which ends the repetition. A list replaced by one of equal length
  // keeps its marks.
  if (count !== items.length) {
    setCount(items.length);
    setDragIndex(null);
    setHoveredIndex(null);
    setPressedIndex(null);
    dragRef.current = null;
  }

  // The two copies must change together: the ref decides what a lift picks, the state decides
  // which row is drawn as marked.
  const setDrag = (index: number | null) => {
    dragRef.current = index;
    setDragIndex(index);
  };

  const _itemIndexAt = (point: Point): number | null => {
    // Bounded by the current items, because `rows` does not shrink when the list does. Rectangles
    // are measured on each call, so scrolling is taken into account.
    for (let i = 0; i < items.length; i++) {
      const row = rows.current[i];
      if (row?.isConnected && rectContains(row.getBoundingClientRect(), point)) return i;
    }
    return null;
  };

  // The held row becomes the candidate at once, so lifting without any movement picks it.
  const _startDrag = (index: number) => {
    setDrag(index);
    setPressedIndex(null);
    selectionClick();
  };
  const _updateDrag = (at: Point) => {
    const index = _itemIndexAt(at);
    // Off the rows the last one stays chosen: from row 2 to row 4 and then below the list, a lift
    // picks 4. Skipping an unchanged index gives one haptic tick per row entered rather than one
    // per move.
    if (index !== null && index !== dragRef.current) {
      setDrag(index);
      selectionClick();
    }
  };
  const _endDrag = () => {
    // Read before `setDrag(null)` clears it. It is null if the row count changed during the slide
    // and no row was touched since, and then nothing is picked.
    const index = dragRef.current;
    setDrag(null);
    if (index !== null) onSelected(index);
  };
  // Only a lift picks: a slide the system interrupted (it took the pointer) chooses nothing.
  const _cancelDrag = () => setDrag(null);

  // During a slide the mark leaves the caller's choice and follows the finger; a cancelled slide
  // brings it back. `??` is needed because row 0 is a valid drag index.
  const marked = dragIndex ?? selectedIndex;

  return (
    <div
      data-key="tolmer-option-sheet"
      style={{ maxHeight: metrics.height * 0.72, overflowY: 'auto', padding: '0 16px', boxSizing: 'border-box' }}
    >
      <div id={entry?.titleId} style={{ ...ellipsis, fontSize: 18, fontWeight: 800, color: css(scheme.onSurface), padding: '0 4px 12px' }}>
        {title}
      </div>
      {items.length > 0 ? (
        <TolmerCard padding={0} margin={0} focused={false} frosted={false} clipBehavior="antiAlias">
          <TolmerItemList dividerIndent={14} dividerEndIndent={14}>
            {items.map((item, index) => (
              <TolmerOptionItem
                key={index}
                rowRef={(row) => {
                  // React passes null when a row goes away, which empties the slot so that the
                  // position search skips it.
                  rows.current[index] = row;
                }}
                index={index}
                item={item}
                selected={marked === index}
                current={selectedIndex === index}
                hovered={hoveredIndex === index}
                pressed={pressedIndex === index}
                removable={Boolean(onRemove)}
                onHover={(inside) => setHoveredIndex(inside ? index : null)}
                onTapDown={() => setPressedIndex(index)}
                onTapCancel={() => setPressedIndex(null)}
                onTap={() => {
                  setPressedIndex(null);
                  selectionClick();
                  onSelected(index);
                }}
                onLongPressStart={() => _startDrag(index)}
                onSlideUpdate={_updateDrag}
                onSlideEnd={_endDrag}
                onSlideCancel={_cancelDrag}
                onRemove={() => onRemove?.(index)}
              />
            ))}
          </TolmerItemList>
        </TolmerCard>
      ) : (
        <div data-key="tolmer-option-sheet-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '24px 0', color: css(colors.mutedText) }}>
          <TolIcon icon={Inbox} size={28} color={css(colors.mutedText)} />
          <div style={fontOf(14, 600)}>{emptyTitle ?? ''}</div>
        </div>
      )}
      <div data-key="tolmer-option-sheet-bottom-space" style={{ height: metrics.padding.bottom + 24 }} />
    </div>
  );
}

interface OptionItemProps {
  rowRef: (row: HTMLDivElement | null) => void;
  index: number;
  item: TolmerOptionSheetItem;
  /**
   * Drives the highlight and the check mark, and follows the finger during a slide, unlike
   * `current`.
   */
  selected: boolean;
  /** The caller's current choice: the keyboard focus starts on it. */
  current: boolean;
  hovered: boolean;
  pressed: boolean;
  /**
   * A removable row shows the remove button where the check mark would be. Pointer-down and click
   * on that button are stopped before they reach the row, so they start no tap or long press
   * there.
   */
  removable: boolean;
  onHover: (inside: boolean) => void;
  onTapDown: () => void;
  onTapCancel: () => void;
  onTap: () => void;
  onLongPressStart: () => void;
  /**
   * Gets the finger's position in viewport coordinates, the same ones `getBoundingClientRect`
   * uses.
   */
  onSlideUpdate: (at: Point) => void;
  onSlideEnd: () => void;
  onSlideCancel: () => void;
  onRemove: () => void;
}

/**
 * Draws one row and turns its pointer gestures into the sheet's callbacks. It keeps no marks
 * itself: highlight, hover and press come in as props, since a slide begun on this row may mark
 * another.
 */
function TolmerOptionItem(props: OptionItemProps) {
  const { item, index, selected, current, hovered, pressed, removable } = props;
  const { kit, scheme, colors } = useKitTheme();
  const l10n = useAppLocalizations();
  // `useLongPress` attaches its touch listeners to this node. They hold back scrolling once a long
  // press has fired; before that, the row's `pan-y` setting still lets the list scroll vertically.
  const element = useRef<HTMLDivElement | null>(null);
  const latest = useRef(props);
  // Refreshed after each render, so a long press whose timer fires half a second after the touch
  // still calls the newest callbacks.
  useEffect(() => {
    latest.current = props;
  });
  const gestures = useLongPress(
    {
      onTapDown: () => latest.current.onTapDown(),
      onTapCancel: () => latest.current.onTapCancel(),
      onTap: () => latest.current.onTap(),
      onLongPressStart: () => latest.current.onLongPressStart(),
      onLongPressMove: (at) => latest.current.onSlideUpdate(at),
      // The lift's position is left out: the row set by the start or by the last move is the one
      // picked.
      onLongPressEnd: () => latest.current.onSlideEnd(),
      onLongPressCancel: () => latest.current.onSlideCancel(),
    },
    element,
  );
  // Selection and press share one colour and take precedence over hover.
  const background = selected || pressed ? css(kit.pressed) : hovered ? css(kit.hover) : 'transparent';
  // A subtitle of spaces counts as none, and the title then stands alone.
  const showSubtitle = (item.subtitle ?? '').trim().length > 0;
  return (
    <div
      ref={(row) => {
        // One node, two users: this row's gesture listeners and the sheet's search for the row
        // under the finger.
        element.current = row;
        props.rowRef(row);
      }}
      data-key={item.key ?? `tolmer-option-sheet-item-${index}`}
      role="button"
      aria-pressed={selected}
      tabIndex={0}
      data-tol-autofocus={current || undefined}
      {...gestures}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          props.onTap();
        }
      }}
      onPointerEnter={(event) => {
        // Only a mouse sets the hover mark, so a finger passing over a row does not light it as
        // hovered.
        if (event.pointerType === 'mouse') props.onHover(true);
      }}
      onPointerLeave={() => props.onHover(false)}
      style={{
        height: 56,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '0 14px',
        background,
        transition: 'background-color 120ms cubic-bezier(0, 0, 0.58, 1)',
        cursor: 'pointer',
        touchAction: 'pan-y',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        outline: 'none',
      }}
    >
      {item.leading ?? <TolmerIconBadge icon={item.icon} size={36} glyphScale={0.5} />}
      <div style={growInRow}>
        <div style={{ ...ellipsis, fontSize: 14, fontWeight: 500, color: css(item.titleColor ?? scheme.onSurface) }}>{item.title}</div>
        {showSubtitle ? <div style={mutedLine(colors, 12)}>{item.subtitle}</div> : null}
      </div>
      {removable ? (
        <span onPointerDown={(event) => event.stopPropagation()} onClick={(event) => event.stopPropagation()}>
          <TolIconButton
            variant="plain"
            icon="close"
            iconSize={20}
            dataKey="tolmer-option-sheet-remove"
            tooltip={`${l10n.close} ${item.title}`}
            style={{ minimumSize: { width: 38, height: 38 }, padding: 0 }}
            onPressed={props.onRemove}
          />
        </span>
      ) : selected ? (
        <TolIcon icon="check" size={22} color={css(kit.foreground)} />
      ) : null}
    </div>
  );
}
