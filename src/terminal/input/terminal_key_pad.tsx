// The grid of keys on the tools panel's keys tab: a tap sends a key; a long
// press highlights it and sliding the finger picks another, sent on lift.
import { useEffect, useRef, useState } from 'react';
import { selectionClick } from '../../platform/haptics';
import { css, useKitTheme } from '../../ui/base/tol_kit_style';
import { tolMonospaceFontFamily } from '../../ui/base/tol_monospace';
import { useLongPress, type Point } from '../../ui/common/tolmer_long_press';
import type { TerminalKeyAction } from './terminal_key_action';

/**
 * The host owns the table, the column count and what a key does; the pad reports the whole key
 * action and types nothing itself.
 */
export interface TerminalKeyPadProps {
  keys: readonly TerminalKeyAction[];
  columns: number;
  onKey: (key: TerminalKeyAction) => void;
  enabled: boolean;
}

/**
 * The index of the first box that holds the point, left and top edges inclusive, right and bottom
 * exclusive; boxes without a size never count, so the gaps between keys give none.
 */
export function terminalKeyAt(boxes: readonly (DOMRectReadOnly | null)[], at: Point): number | null {
  // Boxes are tried in table order, so if two ever overlapped the lower index would win.
  for (let i = 0; i < boxes.length; i++) {
    const box = boxes[i];
    // A cell without an element arrives as null and is skipped, which keeps the returned index
    // equal to the key's index in the table.
    if (!box || box.width <= 0 || box.height <= 0) continue;
    if (at.x >= box.left && at.x < box.right && at.y >= box.top && at.y < box.bottom) return i;
  }
  return null;
}

/**
 * Two ways lead to a sent key. A tap goes through activate; a long press runs start, any number of
 * moves, then end or cancel, with the highlighted index as the only thing carried between them.
 */
export function TerminalKeyPad({ keys, columns, onKey, enabled }: TerminalKeyPadProps) {
  // Elements by key index, filled by the cells' refs and measured during a slide.
  const cells = useRef<(HTMLDivElement | null)[]>([]);
  const [selected, setSelected] = useState<number | null>(null);
  // Set once a slide left every key: the rest of that press selects nothing.
  const lost = useRef(false);
  // Handlers read from here rather than from their closure, so a callback kept since an earlier
  // render still sees the current table and enabled flag.
  const latest = useRef({ keys, onKey, enabled, selected });
  useEffect(() => {
    latest.current = { keys, onKey, enabled, selected };
  });

  // A pad that becomes disabled drops its highlight at once.
  const wasEnabled = useRef(enabled);
  useEffect(() => {
    // Reacts to the change from enabled to disabled, not to the disabled state itself, so a pad
    // that starts disabled does nothing here.
    if (wasEnabled.current && !enabled) setSelected(null);
    wasEnabled.current = enabled;
  }, [enabled]);

  // The tap path, also used by the keyboard. The index is checked against the current table, which
  // may have become shorter since the cell was rendered.
  const activate = (index: number) => {
    const { enabled: on, keys: table, onKey: send } = latest.current;
    if (!on || index < 0 || index >= table.length) return;
    selectionClick();
    send(table[index]);
  };
  const clear = () => setSelected((current) => (current === null ? current : null));
  const pad = {
    start(index: number) {
      if (!latest.current.enabled) return;
      lost.current = false;
      setSelected(index);
      // Written at once as well as through state: a move or lift can arrive before the next render
      // refreshes the ref, and it would then read the old selection.
      latest.current.selected = index;
      selectionClick();
    },
    move(at: Point) {
      const current = latest.current.selected;
      if (!latest.current.enabled || current === null || lost.current) return;
      // Boxes are measured on each move, in the viewport coordinates of the moment, so no stored
      // layout can go stale. The ref array never shrinks, hence the cut to the current number of
      // keys.
      const hit = terminalKeyAt(cells.current.slice(0, latest.current.keys.length).map((cell) => cell?.getBoundingClientRect() ?? null), at);
      // Staying on the same key returns early, so the click is felt once for each key entered and
      // not for each move event.
      if (hit === current) return;
      latest.current.selected = hit;
      setSelected(hit);
      // Sliding into a gap ends the selection for good: from one key across the 4 px gap to the
      // next, a move that lands in the gap loses the press, and the lift then sends nothing.
      if (hit === null) lost.current = true;
      else selectionClick();
    },
    end() {
      // Copied out before the selection is cleared on the next line, since the send below still
      // needs the index.
      const { enabled: on, selected: index, keys: table, onKey: send } = latest.current;
      latest.current.selected = null;
      clear();
      // No click here, unlike in activate: the finger already felt one when this key was
      // highlighted.
      if (on && index !== null && index < table.length) send(table[index]);
    },
    // Same cleanup as end, but without sending.
    cancel() {
      latest.current.selected = null;
      clear();
    },
  };

  return (
    <div
      data-key="terminal-key-pad"
      role="group"
      style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 4 }}
    >
      {keys.map((key, index) => (
        <TerminalKeyPadCell
          key={index}
          index={index}
          label={key.label}
          selected={selected === index}
          enabled={enabled}
          cellRef={(cell) => {
            cells.current[index] = cell;
          }}
          onTap={() => activate(index)}
          onLongPressStart={() => pad.start(index)}
          onLongPressMove={(at) => pad.move(at)}
          onLongPressEnd={() => pad.end()}
          onLongPressCancel={() => pad.cancel()}
        />
      ))}
    </div>
  );
}

interface CellProps {
  index: number;
  label: string;
  selected: boolean;
  enabled: boolean;
  cellRef: (cell: HTMLDivElement | null) => void;
  onTap: () => void;
  onLongPressStart: () => void;
  onLongPressMove: (at: Point) => void;
  onLongPressEnd: () => void;
  onLongPressCancel: () => void;
}

function TerminalKeyPadCell(props: CellProps) {
  const { index, label, selected, enabled } = props;
  const { kit } = useKitTheme();
  const element = useRef<HTMLDivElement | null>(null);
  // Holds the newest props, so that the gesture callbacks below reach the current handlers
  // whichever set of them the long-press hook keeps.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const gestures = useLongPress(
    {
      // A new tap or press must find the key enabled. Move, end and cancel pass through without
      // that check, so a press caught by a disable can still clear its highlight; the pad itself
      // refuses to send.
      onTap: () => latest.current.enabled && latest.current.onTap(),
      onLongPressStart: () => latest.current.enabled && latest.current.onLongPressStart(),
      onLongPressMove: (at) => latest.current.onLongPressMove(at),
      onLongPressEnd: () => latest.current.onLongPressEnd(),
      onLongPressCancel: () => latest.current.onLongPressCancel(),
    },
    element,
  );
  // A selected key swaps foreground and surface colours; disabled wins over selected.
  const foreground = !enabled ? kit.disabledForeground : selected ? kit.surface : kit.foreground;
  return (
    <div
      ref={(cell) => {
        // One element serves two readers: the long-press hook of this cell and the pad's hit test.
        element.current = cell;
        props.cellRef(cell);
      }}
      data-key={`terminal-key-${index}`}
      data-selected={selected || undefined}
      role="button"
      aria-label={label}
      aria-disabled={!enabled}
      tabIndex={enabled ? 0 : -1}
      {...(enabled ? gestures : {})}
      onKeyDown={(event) => {
        // A div with the button role gets no key handling from the browser. Preventing the default
        // also keeps Space from scrolling the page.
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          if (enabled) props.onTap();
        }
      }}
      style={{
        aspectRatio: '1.65',
        borderRadius: 8,
        background: css(selected ? kit.foreground : kit.hover),
        color: css(foreground),
        transition: 'background-color 90ms ease-out, color 90ms ease-out',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontFamily: tolMonospaceFontFamily,
        fontWeight: 700,
        fontSize: label.length < 6 ? 10.5 : 8.5,
        userSelect: 'none',
        WebkitUserSelect: 'none',
        touchAction: 'pan-y',
        cursor: enabled ? 'pointer' : 'default',
        minWidth: 0,
        overflow: 'hidden',
        outline: 'none',
      }}
    >
      {label}
    </div>
  );
}
