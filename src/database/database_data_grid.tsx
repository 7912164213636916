// A result set as a grid: a header row of column names over rows of cells, in
// one area that scrolls both ways. Every column has the same width and every
// row the same height, so only the rows near the visible window are built and
// each holds only the cells of the visible columns and one beyond each side;
// the cost of a frame follows the window, not the size of the result.
import { memo, useCallback, useLayoutEffect, useRef, useState, type CSSProperties, type UIEvent } from 'react';
import { EllipsisVertical, Inbox } from 'lucide-react';
import { useOverlayContext } from '../ui/base/overlay_host';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { TolIcon } from '../ui/base/tol_icon';
import { TolmerEmptyState } from '../ui/common/tolmer_empty_state';
import { showTolmerPopupSelect } from '../ui/common/tolmer_popup_select';
import {
  dataGridActionColumnWidth,
  dataGridColumnRange,
  dataGridColumnWidth,
  dataGridContentWidth,
  dataGridHeaderHeight,
  dataGridRowHeight,
  dataGridRowRange,
  emptyDataGridRange,
  sameDataGridRange,
  type DataGridRange,
} from './data_grid_layout';
import type { DbResultCol, DbResultRow, DbTableDataResponse } from './database_models';
import { dbAlpha, dbColor, ensureDatabaseStyles, oneLine } from './database_styles';
import { columnFill } from '../ui/base/tol_layout_styles';

/**
 * Leaving out both callbacks gives a plain read-only grid: no action column, and cells that do not
 * react to clicks. `keyPrefix` starts the `data-key` of the grid, its rows and its empty states,
 * so two grids on one page need different prefixes to be told apart.
 */
export interface DataGridProps {
  data: DbTableDataResponse;
  onEditCell?: ((row: DbResultRow, columnIndex: number) => void) | null;
  onDeleteRow?: ((row: DbResultRow) => void) | null;
  keyPrefix: string;
  emptyMessage?: string | null;
}

/**
 * What the rows call back into, handed to them as one object. The memoized rows compare it by
 * identity, so it may be replaced only when rows really have to redraw. A null `editCell` means
 * the cells are not editable.
 */
interface GridActions {
  editCell: ((row: DbResultRow, columnIndex: number) => void) | null;
  deleteRow: (row: DbResultRow, anchor: Element) => void;
}

/**
 * Shared by headings, cells and the action column; each use adds its own `left`. With `border-box`
 * the borders and the padding stay inside the fixed width, so column i starts exactly at action
 * width + i * 158 in the header and in the rows alike.
 */
const cellBase: CSSProperties = {
  position: 'absolute',
  top: 0,
  bottom: 0,
  width: dataGridColumnWidth,
  boxSizing: 'border-box',
  borderRight: `1px solid ${dbColor.divider}`,
  borderBottom: `1px solid ${dbColor.divider}`,
  display: 'flex',
  alignItems: 'center',
  padding: '0 10px',
};
const oddRowBackground = dbAlpha(dbColor.surfaceRaised, 0.42);

function HeaderRow({ cols, range, action, width }: { cols: readonly DbResultCol[]; range: DataGridRange; action: number; width: number }) {
  const cells = [];
  // An empty range is -1 to -1, so the test `i >= 0` ends the loop before the first step. The row
  // and cell loops below rely on the same rule.
  for (let i = range.first; i >= 0 && i <= range.last; i++) {
    cells.push(
      <div key={i} data-part="heading" style={{ ...cellBase, left: action + i * dataGridColumnWidth, fontWeight: 700, fontSize: 13, color: dbColor.text }}>
        <span style={oneLine}>{cols[i].name}</span>
      </div>,
    );
  }
  return (
    <div data-part="header-row" style={{ position: 'sticky', top: 0, zIndex: 1, width, height: dataGridHeaderHeight, background: dbColor.surface }}>
      {action > 0 ? <div style={{ ...cellBase, left: 0, width: action }} /> : null}
      {cells}
    </div>
  );
}

interface RowProps {
  row: DbResultRow;
  index: number;
  first: number;
  last: number;
  action: number;
  width: number;
  keyPrefix: string;
  actions: GridActions;
  nullText: string;
  deleteLabel: string;
}

// Each row draws apart from the others: it changes only when its row, its index or the column range does.
const DataRow = memo(function DataRow({ row, index, first, last, action, width, keyPrefix, actions, nullText, deleteLabel }: RowProps) {
  const cells = [];
  const editable = actions.editCell !== null;
  for (let i = first; i >= 0 && i <= last; i++) {
    // `nulls` and `values` may both be shorter than the column list. A column past the end of
    // `nulls` counts as not null, and one past the end of `values` shows as empty text. The null
    // flag wins over any value at that index.
    const isNull = i < row.nulls.length && row.nulls[i];
    const text = isNull ? nullText : i < row.values.length ? row.values[i] : '';
    cells.push(
      <div
        key={i}
        data-part="cell"
        data-column={i}
        role={editable ? 'button' : undefined}
        className={editable ? 'tolmer-db-grid-cell' : undefined}
        onClick={editable ? () => actions.editCell?.(row, i) : undefined}
        style={{
          ...cellBase,
          left: action + i * dataGridColumnWidth,
          fontSize: 12,
          cursor: editable ? 'pointer' : 'default',
          color: isNull ? dbColor.muted : dbColor.text,
          fontStyle: isNull ? 'italic' : 'normal',
        }}
      >
        <span style={oneLine}>{text}</span>
      </div>,
    );
  }
  return (
    <div
      data-key={`${keyPrefix}-row-${index}`}
      style={{
        position: 'absolute',
        top: index * dataGridRowHeight,
        left: 0,
        width,
        height: dataGridRowHeight,
        background: index % 2 === 0 ? dbColor.surface : oddRowBackground,
        contain: 'strict',
      }}
    >
      {action > 0 ? (
        <div style={{ ...cellBase, left: 0, width: action, padding: 0, justifyContent: 'center' }}>
          <button
            type="button"
            data-key={`${keyPrefix}-row-${index}-menu`}
            aria-label={deleteLabel}
            aria-haspopup="menu"
            onClick={(event) => actions.deleteRow(row, event.currentTarget)}
            style={{ width: 36, height: 36, border: 'none', background: 'transparent', color: dbColor.muted, display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: 18, cursor: 'pointer', padding: 0 }}
          >
            <TolIcon icon={EllipsisVertical} size={18} />
          </button>
        </div>
      ) : null}
      {cells}
    </div>
  );
});

/**
 * The first render has empty ranges and builds no rows. The layout effects then measure the scroll
 * area and set the ranges, which React applies before the browser paints. From there on a scroll,
 * a resize or new data goes through `recompute`, and only a changed range draws the grid again.
 */
export function DataGrid({ data, onEditCell, onDeleteRow, keyPrefix, emptyMessage }: DataGridProps) {
  const l10n = useAppLocalizations();
  const overlay = useOverlayContext();
  ensureDatabaseStyles();
  const { cols, rows } = data.resultSet;
  // Either callback reserves the 44 pixels at the left; without both, the width is 0 and column 0
  // starts at the edge. The same number goes into the range arithmetic, the header, the rows and
  // the content width, so all of them must use this one value.
  const action = onEditCell || onDeleteRow ? dataGridActionColumnWidth : 0;
  const scroller = useRef<HTMLDivElement>(null);
  // The visible size sits in a ref because a new size alone needs no redraw; only the ranges
  // worked out from it do.
  const viewport = useRef({ width: 0, height: 0 });
  const [ranges, setRanges] = useState<{ columns: DataGridRange; rows: DataGridRange }>({ columns: emptyDataGridRange, rows: emptyDataGridRange });
  // The ranges last handed to `setRanges`. `recompute` compares against this copy, so it need not
  // depend on the state and keeps its identity while the user scrolls.
  const rangesRef = useRef(ranges);
  // Null until the first layout effect has run, which tells the mount apart from a change of page.
  const lastData = useRef<DbTableDataResponse | null>(null);

  // The row callbacks keep their identity, so a redraw of the grid alone redraws no row.
  const latest = useRef({ onEditCell, onDeleteRow });
  // Without a dependency list this runs after every render, so the stable callbacks below reach
  // the handlers of the latest committed render.
  useLayoutEffect(() => {
    latest.current = { onEditCell, onDeleteRow };
  });
  const deleteRow = useCallback(
    (row: DbResultRow, anchor: Element) => {
      // The handler is read from `latest` only after the user has chosen, so a render that
      // happened while the menu was open is taken into account. Closing the menu without choosing
      // the entry deletes nothing.
      void showTolmerPopupSelect<string>({
        anchorContext: anchor,
        context: overlay,
        options: [{ value: 'delete', label: l10n.deleteRow, style: 'destructive', icon: 'delete', symbol: 'trash' }],
      }).then((value) => {
        if (value === 'delete') latest.current.onDeleteRow?.(row);
      });
    },
    [overlay, l10n],
  );
  const editCell = useCallback((row: DbResultRow, column: number) => latest.current.onEditCell?.(row, column), []);
  // The loose comparison treats an omitted callback and an explicit null alike.
  const editable = onEditCell != null;
  const actions = useRef<GridActions>({ editCell: null, deleteRow });
  // The object is replaced only when `deleteRow` changes, through the overlay or the language, or
  // when editing is switched on or off. A parent that passes a new inline `onEditCell` on each
  // render leaves it as it is, so the memoized rows are skipped.
  if (actions.current.deleteRow !== deleteRow || (actions.current.editCell !== null) !== editable) {
    actions.current = { editCell: editable ? editCell : null, deleteRow };
  }

  const recompute = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    // Some browsers report a negative `scrollTop` while the list bounces, hence the lower bound of
    // 0. The sticky header covers 38 pixels of the view, so a height of 638 leaves 600 for rows:
    // scrolled to 1000 in 1000 rows, that builds rows 19 to 42. With 10 columns, width 400, offset
    // 300 and an action column of 44, columns 0 to 6 are built.
    const next = {
      columns: dataGridColumnRange(cols.length, element.scrollLeft, viewport.current.width, action),
      rows: dataGridRowRange(rows.length, Math.max(0, element.scrollTop), Math.max(0, viewport.current.height - dataGridHeaderHeight)),
    };
    const current = rangesRef.current;
    // Most small scroll steps end here. In the example above, moving from offset 300 to 310 still
    // gives columns 0 to 6, so nothing is drawn again.
    if (sameDataGridRange(current.columns, next.columns) && sameDataGridRange(current.rows, next.rows)) return;
    // Set before the state, so that another call before the next render compares with the newest
    // ranges and not with the drawn ones.
    rangesRef.current = next;
    setRanges(next);
  }, [cols.length, rows.length, action]);

  // A new page goes back to the first row and keeps the horizontal position.
  useLayoutEffect(() => {
    // The scroll position has to be reset before `recompute` reads it, or the rows would be chosen
    // for the old position. When the effect runs again with the same `data`, because only
    // `recompute` changed, the position stays.
    if (lastData.current !== null && lastData.current !== data && scroller.current) scroller.current.scrollTop = 0;
    lastData.current = data;
    recompute();
  }, [data, recompute]);

  useLayoutEffect(() => {
    const element = scroller.current;
    // The states without columns or rows draw no scroll area, so there is nothing to measure yet.
    // The effect runs again when either count changes and finds the element then.
    if (!element) return undefined;
    const measure = () => {
      viewport.current = { width: element.clientWidth, height: element.clientHeight };
      recompute();
    };
    // Measured at once, not only by the observer, so the real size is known before the first
    // paint. Without `ResizeObserver` this is the only measurement until the effect runs again.
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Each new `recompute` brings a new observer; the old one has to go, since it would go on
    // calling the `recompute` of the former counts.
    return () => observer.disconnect();
  }, [recompute, cols.length, rows.length]);

  const onScroll = useCallback((_event: UIEvent<HTMLDivElement>) => recompute(), [recompute]);

  // These early returns stand after all hooks, because React needs the same hooks in the same
  // order on every render. Columns are checked first, so a result with neither columns nor rows
  // reports the missing columns.
  if (cols.length === 0) {
    return (
      <div data-key={`${keyPrefix}-no-columns`} style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: dbColor.muted, fontSize: 13, padding: 16, textAlign: 'center' }}>
        {l10n.noColumns}
      </div>
    );
  }
  if (rows.length === 0) {
    return (
      <div data-key={`${keyPrefix}-no-rows`} style={columnFill}>
        <TolmerEmptyState compact icon={Inbox} title={l10n.noRows} message={emptyMessage ?? l10n.applyFilter} />
      </div>
    );
  }
  const width = dataGridContentWidth(cols.length, action);
  const { columns, rows: rowRange } = ranges;
  const built = [];
  // Right after a change to a shorter page the ranges still belong to the former one until the
  // layout effect has run. The test against `rows.length` keeps this one render from reading past
  // the end.
  for (let i = rowRange.first; i >= 0 && i <= rowRange.last && i < rows.length; i++) {
    built.push(
      <DataRow
        key={i}
        row={rows[i]}
        index={i}
        first={columns.first}
        last={columns.last}
        action={action}
        width={width}
        keyPrefix={keyPrefix}
        actions={actions.current}
        nullText={l10n.nullValue}
        deleteLabel={l10n.deleteRow}
      />,
    );
  }
  // The inner element has the full size of the result although few cells exist, so the scroll bars
  // show the true extent: 1000 rows make 38 + 42000 pixels. The `data-first` and `data-last`
  // attributes carry the built ranges, -1 while they are empty.
  return (
    <div
      ref={scroller}
      data-key={`${keyPrefix}-grid`}
      data-first-column={columns.first}
      data-last-column={columns.last}
      data-first-row={rowRange.first}
      data-last-row={rowRange.last}
      onScroll={onScroll}
      style={{ flex: 1, minHeight: 0, minWidth: 0, overflow: 'auto', position: 'relative', overscrollBehavior: 'contain', WebkitOverflowScrolling: 'touch', background: dbColor.surface }}
    >
      <div style={{ position: 'relative', width, height: dataGridHeaderHeight + rows.length * dataGridRowHeight }}>
        <HeaderRow cols={cols} range={columns} action={action} width={width} />
        <div data-key={`${keyPrefix}-virtual-rows`} style={{ position: 'absolute', top: dataGridHeaderHeight, left: 0, width, height: rows.length * dataGridRowHeight }}>
          {built}
        </div>
      </div>
    </div>
  );
}
