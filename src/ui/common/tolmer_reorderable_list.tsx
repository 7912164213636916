// A vertical list whose rows move only by their drag handle: press the handle
// (finger or mouse), slide, and let go; the row lands where the pointer is and
// the owner is told the move as (from, to), `to` being its final position.
import { GripVertical } from 'lucide-react';
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { TolIcon } from '../base/tol_icon';
import { css, useKitTheme } from '../base/tol_kit_style';

export interface TolmerReorderableListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** One row; `handle` is the drag handle to place in it. */
  renderItem: (item: T, handle: ReactNode) => ReactNode;
  onReorder: (from: number, to: number) => void;
  dataKey?: string;
}

/** The final position of a row dragged from `from` whose centre is now at `y`, given the rows' boxes. */
export function reorderTarget(from: number, y: number, boxes: readonly { top: number; height: number }[]): number {
  let to = 0;
  boxes.forEach((box, i) => {
    if (i !== from && box.top + box.height / 2 < y) to++;
  });
  return to;
}

export function TolmerReorderableList<T>({ items, keyOf, renderItem, onReorder, dataKey }: TolmerReorderableListProps<T>) {
  const { colors } = useKitTheme();
  const rows = useRef<Map<string, HTMLDivElement>>(new Map());
  const [drag, setDrag] = useState<{ index: number; startY: number; dy: number } | null>(null);

  const boxes = () => items.map((item) => {
    const r = rows.current.get(keyOf(item))?.getBoundingClientRect();
    return { top: r?.top ?? 0, height: r?.height ?? 0 };
  });

  const start = (index: number, event: ReactPointerEvent<HTMLElement>) => {
    event.preventDefault();
    event.stopPropagation();
    event.currentTarget.setPointerCapture(event.pointerId);
    setDrag({ index, startY: event.clientY, dy: 0 });
  };
  const move = (event: ReactPointerEvent<HTMLElement>) => {
    if (!drag) return;
    setDrag({ ...drag, dy: event.clientY - drag.startY });
  };
  const end = (event: ReactPointerEvent<HTMLElement>) => {
    if (!drag) return;
    const all = boxes();
    const box = all[drag.index]!;
    const centre = box.top + box.height / 2;
    // The dragged row's box moved with it: its centre is where the row is now.
    const to = reorderTarget(drag.index, centre, all);
    setDrag(null);
    event.stopPropagation();
    if (to !== drag.index) onReorder(drag.index, to);
  };

  return (
    <div data-key={dataKey}>
      {items.map((item, index) => {
        const key = keyOf(item);
        const dragging = drag?.index === index;
        const handle = (
          <span
            data-key={`${key}-handle`}
            onPointerDown={(event) => start(index, event)}
            onPointerMove={move}
            onPointerUp={end}
            onPointerCancel={() => setDrag(null)}
            onClick={(event) => event.stopPropagation()}
            style={{ display: 'inline-flex', padding: 6, touchAction: 'none', cursor: 'grab', color: css(colors.mutedText) }}
          >
            <TolIcon icon={GripVertical} size={18} />
          </span>
        );
        return (
          <div
            key={key}
            ref={(element) => {
              if (element) rows.current.set(key, element);
              else rows.current.delete(key);
            }}
            style={{ position: 'relative', zIndex: dragging ? 2 : undefined, transform: dragging ? `translateY(${drag.dy}px)` : undefined, opacity: dragging ? 0.92 : 1 }}
          >
            {renderItem(item, handle)}
          </div>
        );
      })}
    </div>
  );
}
