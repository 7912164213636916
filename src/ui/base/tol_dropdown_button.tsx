// The closed box of a select: shows the current choice and opens a menu of rows when tapped.
import { useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { selectionClick } from '../../platform/haptics';
import { TolComponentMetrics } from '../../core/theme/tol_component_theme';
import { pushOverlay, useOverlayContext } from './overlay_host';
import { renderIcon, TolIcon, type TolIconData } from './tol_icon';
import { css, ellipsis, useInteraction, useKitTheme } from './tol_kit_style';
import { useViewportMetrics } from './use_viewport_metrics';

export type TolAlignment = 'start' | 'center' | 'end';

export interface TolDropdownItem<T> {
  value: T;
  label: ReactNode;
  enabled?: boolean;
  alignment?: TolAlignment;
}

export interface TolDropdownButtonProps<T> {
  items: readonly TolDropdownItem<T>[];
  onChanged?: ((value: T | null) => void) | null;
  value?: T | null;
  hint?: ReactNode;
  disabledHint?: ReactNode;
  menuMaxHeight?: number | null;
  hasError?: boolean;
  leadingIcon?: TolIconData | null;
  dataKey?: string;
  /** Id of the label that names the box (and its menu); the shown choice follows it in the name. */
  labelledBy?: string;
}

const easeOut = 'cubic-bezier(0, 0, 0.58, 1)';
/**
 * Both the row's style and the sums that size, place and scroll the menu use this height, so rows
 * must not grow with their labels.
 */
const rowHeight = 48;

/** The menu rows: value, enabled flag and label of each item, in order. */
export function materialItems<T>(items: readonly TolDropdownItem<T>[]) {
  return items.map((item) => ({ value: item.value, enabled: item.enabled ?? true, label: item.label, alignment: item.alignment ?? 'start' }));
}

const justify: Record<TolAlignment, string> = { start: 'flex-start', center: 'center', end: 'flex-end' };

export function TolDropdownButton<T>({
  items,
  onChanged,
  value,
  hint,
  disabledHint,
  menuMaxHeight,
  hasError = false,
  leadingIcon,
  dataKey,
  labelledBy,
}: TolDropdownButtonProps<T>) {
  const { kit, colors } = useKitTheme();
  const valueId = useId();
  const overlay = useOverlayContext();
  const _enabled = typeof onChanged === 'function';
  const { state, handlers } = useInteraction(_enabled);
  const box = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  const rows = materialItems(items);
  // Object.is finds an object value by identity, so an equal copy does not match. The first of
  // duplicate values wins, and -1 stands for no match; a null value gives -1 even if an item holds
  // null.
  const selected = rows.findIndex((row) => value !== null && value !== undefined && Object.is(row.value, value));

  const background = !_enabled ? kit.disabledBackground : state.pressed ? kit.pressed : state.hovered ? kit.hover : kit.surface;
  // Opening the menu moves focus to the chosen row, so open counts as well and the box keeps its
  // focused look.
  const focused = state.focused || open;
  const borderColor = hasError ? colors.danger : focused ? kit.primary : state.hovered && _enabled ? kit.focusBorder : kit.border;
  // The side padding gives up what the border gains: 12 + 1 at rest and 11 + 2 when focused both
  // put the content 13 pixels in, so the text does not shift sideways.
  const borderWidth = focused ? 2 : 1;
  const textColor = _enabled ? kit.foreground : kit.disabledForeground;
  const iconColor = _enabled ? kit.mutedForeground : kit.disabledForeground;

  // Picking the current value again is still reported; just the haptic click is held back for it.
  const _handleChanged = (v: T) => {
    if (TolComponentMetrics.usesTouchTarget() && !Object.is(v, value)) selectionClick();
    onChanged?.(v);
  };

  const openMenu = () => {
    if (!_enabled || open || !box.current) return;
    const rect = box.current.getBoundingClientRect();
    // The pick is wrapped in an object so that a value such as 0, false or null can be told from a
    // menu closed without a pick.
    const handle = pushOverlay<{ value: T }>(
      overlay,
      (entry) => (
        <DropdownMenu
          anchor={rect}
          rows={rows}
          selected={selected}
          maxHeight={menuMaxHeight ?? null}
          labelledBy={labelledBy}
          onPick={(picked) => entry.close({ value: picked })}
        />
      ),
      { modal: true, barrier: { color: 'transparent', dismissible: true }, key: 'tol-dropdown-menu-layer' },
    );
    if (!handle) return;
    setOpen(true);
    // Focus goes back to the box before the pick is reported, and without scrolling the page. The
    // box may be gone by then, hence the optional call.
    void handle.result.then((result) => {
      setOpen(false);
      box.current?.focus({ preventScroll: true });
      if (result) _handleChanged(result.value);
    });
  };

  // A value that matches no item shows the hint, as an empty one does. When the box is disabled,
  // disabledHint is preferred and hint fills in for it.
  const shown = selected >= 0 ? rows[selected]!.label : _enabled ? hint : (disabledHint ?? hint);
  const showingHint = selected < 0;

  return (
    <button
      ref={box}
      type="button"
      data-key={dataKey}
      disabled={!_enabled}
      aria-haspopup="listbox"
      aria-expanded={open}
      aria-labelledby={labelledBy ? `${labelledBy} ${valueId}` : undefined}
      aria-invalid={hasError || undefined}
      data-tol-focus="box"
      {...handlers}
      onClick={openMenu}
      style={{
        all: 'unset',
        boxSizing: 'border-box',
        width: '100%',
        minHeight: 40,
        display: 'flex',
        alignItems: 'center',
        borderRadius: 10,
        background: css(background),
        border: `${borderWidth}px solid ${css(borderColor)}`,
        padding: `0 ${12 - (borderWidth - 1)}px`,
        transition: `background-color 120ms ${easeOut}, border-color 120ms ${easeOut}`,
        cursor: _enabled ? 'pointer' : 'default',
      }}
    >
      {leadingIcon != null ? (
        <span style={{ display: 'flex', marginRight: 6 }}>{renderIcon(leadingIcon, 18, css(iconColor))}</span>
      ) : null}
      <span
        id={valueId}
        data-part="value"
        style={{ ...ellipsis, flex: 1, fontSize: 14, fontWeight: 500, color: css(showingHint ? kit.mutedForeground : textColor) }}
      >
        {shown}
      </span>
      <TolIcon icon="chevronDown" size={18} color={css(iconColor)} />
    </button>
  );
}

interface MenuRow<T> {
  value: T;
  enabled: boolean;
  label: ReactNode;
  alignment: TolAlignment;
}

interface DropdownMenuProps<T> {
  anchor: DOMRect;
  rows: MenuRow<T>[];
  selected: number;
  maxHeight: number | null;
  labelledBy: string | undefined;
  onPick: (value: T) => void;
}

function DropdownMenu<T>({ anchor, rows, selected, maxHeight, labelledBy, onPick }: DropdownMenuProps<T>) {
  const { kit } = useKitTheme();
  const metrics = useViewportMetrics();
  const list = useRef<HTMLDivElement>(null);
  const [hovered, setHovered] = useState<number | null>(null);
  // Keeps two row heights of the viewport uncovered, whatever maxHeight allows: at a viewport
  // height of 800 the menu is at most 704 high.
  const limit = Math.min(maxHeight ?? Number.POSITIVE_INFINITY, metrics.height - 2 * rowHeight);
  const height = Math.min(rows.length * rowHeight + 16, limit);
  // The menu opens over the box, the chosen row over the box's text, kept on screen.
  let top = anchor.top - 8 - Math.max(selected, 0) * rowHeight + (anchor.height - rowHeight) / 2;
  // Holds the menu at least 24 from the top and bottom edges. Take a viewport of 800, five rows
  // (height 256), index 2 chosen and a box 40 high at 300: top is 300 - 8 - 96 - 4 = 192, inside
  // 24 to 520. The chosen row then starts at 296, and its middle, 320, is the middle of the box.
  top = Math.min(Math.max(top, rowHeight / 2), Math.max(rowHeight / 2, metrics.height - height - rowHeight / 2));

  // Runs before the browser paints, so the list is first seen already scrolled.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    // Brings the chosen row near the middle of a list that scrolls. With index 10 and a height of
    // 304 this is 480 - 128 = 352; for early rows the result is negative and the browser takes it
    // as 0.
    element.scrollTop = Math.max(0, selected) * rowHeight - (height - rowHeight) / 2;
    // Focus gives the arrow keys a place to start, and preventScroll keeps the position just set.
    // With nothing chosen no row is marked, and focus is left alone.
    (element.querySelector('[aria-selected="true"]') as HTMLElement | null)?.focus({ preventScroll: true });
  }, [selected, height]);

  return (
    <div
      ref={list}
      role="listbox"
      aria-labelledby={labelledBy}
      data-key="tol-dropdown-menu"
      onKeyDown={(event) => {
        if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
        event.preventDefault();
        const options = [...(list.current?.querySelectorAll<HTMLElement>('[role="option"]:not([aria-disabled="true"])') ?? [])];
        const at = options.indexOf(document.activeElement as HTMLElement);
        // The step stops at either end instead of wrapping: on the last of three options, Down
        // gives min(3, 2) = 2. If focus is on no enabled row, at is -1 and either arrow goes to
        // the first option. With no enabled rows the index is -1 and nothing is focused.
        options[Math.min(Math.max(at + (event.key === 'ArrowDown' ? 1 : -1), 0), options.length - 1)]?.focus();
      }}
      style={{
        position: 'absolute',
        left: anchor.left,
        top,
        width: anchor.width,
        maxHeight: height,
        overflowY: 'auto',
        boxSizing: 'border-box',
        padding: '8px 0',
        background: css(kit.surface),
        borderRadius: 10,
        boxShadow: `0 1px 3px ${css(kit.shadow)}, 0 4px 8px ${css(kit.shadow)}`,
        pointerEvents: 'auto',
      }}
    >
      {rows.map((row, index) => (
        <div
          key={index}
          role="option"
          tabIndex={row.enabled ? 0 : -1}
          aria-selected={index === selected}
          aria-disabled={!row.enabled}
          data-key={`tol-dropdown-item-${index}`}
          onPointerEnter={() => setHovered(index)}
          onPointerLeave={() => setHovered(null)}
          onClick={() => {
            if (row.enabled) onPick(row.value);
          }}
          onKeyDown={(event) => {
            // The row is a div, which the keyboard does not activate by itself. Preventing the
            // default keeps Space from scrolling the list.
            if (row.enabled && (event.key === 'Enter' || event.key === ' ')) {
              event.preventDefault();
              onPick(row.value);
            }
          }}
          style={{
            height: rowHeight,
            display: 'flex',
            alignItems: 'center',
            justifyContent: justify[row.alignment],
            padding: '0 12px',
            fontSize: 14,
            fontWeight: 500,
            color: css(row.enabled ? kit.foreground : kit.disabledForeground),
            background: hovered === index && row.enabled ? css(kit.hover) : 'transparent',
            cursor: row.enabled ? 'pointer' : 'default',
            outline: 'none',
          }}
        >
          <span style={ellipsis}>{row.label}</span>
        </div>
      ))}
    </div>
  );
}
