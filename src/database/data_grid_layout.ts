// The fixed measures of the data grid and the arithmetic of what it builds:
// every column has the same width and every row the same height, so the cells
// in and next to the visible window follow from the scroll offsets alone.

export const dataGridColumnWidth = 158;
export const dataGridActionColumnWidth = 44;
export const dataGridHeaderHeight = 38;
export const dataGridRowHeight = 42;
/** Rows built beyond the visible window, on each side (four rows' height). */
export const dataGridRowCacheExtent = 168;

export interface DataGridRange {
  first: number;
  last: number;
}

export const emptyDataGridRange: DataGridRange = { first: -1, last: -1 };

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The built columns for `count` columns at horizontal offset `x`, viewport width `w` and action column width `a`: one beyond each side. */
export function dataGridColumnRange(count: number, x: number, w: number, a: number): DataGridRange {
  if (count < 1) return emptyDataGridRange;
  const first = clamp(Math.floor((x - a) / dataGridColumnWidth) - 1, 0, count - 1);
  const last = clamp(Math.ceil((x + w - a) / dataGridColumnWidth) + 1, 0, count - 1);
  return { first, last };
}

/** The built rows for `count` rows with the list scrolled to `y` over a visible height `h`, with the cache extent on each side. */
export function dataGridRowRange(count: number, y: number, h: number): DataGridRange {
  if (count < 1) return emptyDataGridRange;
  const first = clamp(Math.floor((y - dataGridRowCacheExtent) / dataGridRowHeight), 0, count - 1);
  const last = clamp(Math.ceil((y + h + dataGridRowCacheExtent) / dataGridRowHeight) - 1, 0, count - 1);
  return { first, last };
}

export function sameDataGridRange(a: DataGridRange, b: DataGridRange): boolean {
  return a.first === b.first && a.last === b.last;
}

/** The width of the grid's content: the action column and every column. */
export function dataGridContentWidth(columnCount: number, actionColumnWidth: number): number {
  return actionColumnWidth + columnCount * dataGridColumnWidth;
}
