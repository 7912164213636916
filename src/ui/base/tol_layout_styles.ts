// Layout styles the screens share, named for what they do in a flex line. React never
// changes a style object it is given, so one frozen object serves every element.
import type { TolmerThemeColors } from '../../core/theme/tolmer_theme_colors';
import { css } from './tol_kit_style';

/** The part of a row that takes the width left and may shrink below its content. */
export const growInRow = Object.freeze({ flex: 1, minWidth: 0 } as const);

/** Keeps its own size in a flex line. */
export const keepSize = Object.freeze({ flex: 'none' } as const);

/** A box that takes the height left and scrolls what does not fit. */
export const scrollingFill = Object.freeze({ flex: 1, minHeight: 0, overflowY: 'auto' } as const);

/** A column that takes the height left. */
export const columnFill = Object.freeze({ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const);

/** A box that takes the height left, for children placed over one another. */
export const layeredFill = Object.freeze({ flex: 1, minHeight: 0, position: 'relative' } as const);

/** A page's column over the full height of its route. */
export const pageColumn = Object.freeze({ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 } as const);

/** A page's column over the full height of its route, on the theme's background. */
export function pageSurface(colors: TolmerThemeColors) {
  return { ...pageColumn, background: css(colors.background) };
}

/** Children side by side, centred across the line. */
export const centeredRow = Object.freeze({ display: 'flex', alignItems: 'center' } as const);

/** A layer over the whole of its box that lets taps through. */
export const passThroughLayer = Object.freeze({ position: 'absolute', inset: 0, pointerEvents: 'none' } as const);

/** A box that takes the height left in a column. */
export const heightFill = Object.freeze({ flex: 1, minHeight: 0 } as const);

/** Children stacked in a column. */
export const stackedColumn = Object.freeze({ display: 'flex', flexDirection: 'column' } as const);

/** A column that takes the space left along its parent's line. */
export const growingColumn = Object.freeze({ flex: 1, display: 'flex', flexDirection: 'column' } as const);

/** Children in a flex line. */
export const flexLine = Object.freeze({ display: 'flex' } as const);

/** A flex line that keeps its own size. */
export const fixedFlexLine = Object.freeze({ display: 'flex', flex: 'none' } as const);

/** Children at the two ends of a line. */
export const spreadRow = Object.freeze({ display: 'flex', justifyContent: 'space-between' } as const);

/** An element that lays out nothing itself, so its children sit in its parent's layout. */
export const noBox = Object.freeze({ display: 'contents' } as const);

/** A layer over the whole of its box that centres its content and lets taps through. */
export const centredPassThroughLayer = Object.freeze({ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' } as const);

/** Children stacked in a column, `gap` pixels apart. */
export function columnWithGap(gap: number) {
  return { ...stackedColumn, gap };
}

/** Children side by side, centred across the line, `gap` pixels apart. */
export function rowWithGap(gap: number) {
  return { ...centeredRow, gap };
}

/** Takes the space left along its parent's line. */
export const fillRest = Object.freeze({ flex: 1 } as const);

/** The whole of its parent's box. */
export const fillBox = Object.freeze({ width: '100%', height: '100%' } as const);

/** The whole of its parent's box, for children placed over one another. */
export const layeredBox = Object.freeze({ position: 'relative', width: '100%', height: '100%' } as const);

/** A layer over the whole of its box. */
export const coverLayer = Object.freeze({ position: 'absolute', inset: 0 } as const);

/** A layer along the top edge of its box, as high as its content. */
export const topEdgeLayer = Object.freeze({ position: 'absolute', top: 0, left: 0, right: 0 } as const);

/** A mark 12 pixels in from the top left corner that lets taps through. */
export const topLeftMark = Object.freeze({ position: 'absolute', left: 12, top: 12, pointerEvents: 'none' } as const);

/** A flex line that takes the width left and may shrink below its content. */
export const growingRow = Object.freeze({ flex: 1, minWidth: 0, display: 'flex' } as const);

/** Children at the end of a line. */
export const endRow = Object.freeze({ display: 'flex', justifyContent: 'flex-end' } as const);

/** Children at the two ends of a line, centred across it. */
export const spreadCentredRow = Object.freeze({ display: 'flex', alignItems: 'center', justifyContent: 'space-between' } as const);

/** The buttons under a dialog's content, at its end. */
export const dialogButtonRow = Object.freeze({ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8, marginTop: 24 } as const);

/** Children stacked in a column that may shrink below its content. */
export const shrinkingColumn = Object.freeze({ display: 'flex', flexDirection: 'column', minWidth: 0 } as const);

/** Its content centred in the full height of its box. */
export const centredFill = Object.freeze({ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' } as const);

/** Its content centred in the space left along its parent's line. */
export const centredGrow = Object.freeze({ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const);

/** The full height of its box, scrolling what does not fit. */
export const scrollingBox = Object.freeze({ height: '100%', overflowY: 'auto' } as const);

/** An element that takes no room. */
export const noSize = Object.freeze({ width: 0, height: 0 } as const);

/** A bar or box with square corners. */
export const squareCorners = Object.freeze({ borderRadius: 0 } as const);

/** A column of lines that takes the width left in a row, `gap` pixels apart. */
export function textColumn(gap: number) {
  return { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap } as const;
}

/** A column that takes the height left, its children `gap` pixels apart. */
export function columnFillWithGap(gap: number) {
  return { ...columnFill, gap };
}

/** Children at the end of a line, `gap` pixels apart. */
export function endRowWithGap(gap: number) {
  return { ...endRow, gap };
}

/** One frozen style per size, made the first time it is asked for. */
function sizedSpace(cache: Map<number, object>, size: number, make: (size: number) => object) {
  let style = cache.get(size);
  if (style === undefined) {
    style = Object.freeze(make(size));
    cache.set(size, style);
  }
  return style;
}
const heightSpaces = new Map<number, object>();
const widthSpaces = new Map<number, object>();
const fixedHeightSpaces = new Map<number, object>();
const fixedWidthSpaces = new Map<number, object>();

/** Empty room of `height` pixels between the children of a column. */
export function spaceHeight(height: number): { readonly height: number } {
  return sizedSpace(heightSpaces, height, (h) => ({ height: h })) as { readonly height: number };
}

/** Empty room of `width` pixels between the children of a row. */
export function spaceWidth(width: number): { readonly width: number } {
  return sizedSpace(widthSpaces, width, (w) => ({ width: w })) as { readonly width: number };
}

/** Empty room of `height` pixels in a flex column, which never shrinks. */
export function fixedSpaceHeight(height: number): { readonly height: number; readonly flex: 'none' } {
  return sizedSpace(fixedHeightSpaces, height, (h) => ({ height: h, flex: 'none' })) as { readonly height: number; readonly flex: 'none' };
}

/** Empty room of `width` pixels in a flex row, which never shrinks. */
export function fixedSpaceWidth(width: number): { readonly width: number; readonly flex: 'none' } {
  return sizedSpace(fixedWidthSpaces, width, (w) => ({ width: w, flex: 'none' })) as { readonly width: number; readonly flex: 'none' };
}

/** A row leaving as `p` goes from 0 to 1: it fades and rises by 12 pixels. */
export function risingAway(p: number) {
  return { opacity: 1 - p, transform: `translateY(${-12 * p}px)` };
}

/** Children in an inline flex line. */
export const inlineLine = Object.freeze({ display: 'inline-flex' } as const);

/** A flex line that may shrink below its content. */
export const shrinkingRow = Object.freeze({ display: 'flex', minWidth: 0 } as const);

/** Children centred along a line. */
export const centredLine = Object.freeze({ display: 'flex', justifyContent: 'center' } as const);

/** The box children placed over it are positioned in. */
export const relativeBox = Object.freeze({ position: 'relative' } as const);

/** A block that keeps its own size in a flex line (an icon or a drawing). */
export const fixedBlock = Object.freeze({ display: 'block', flex: 'none' } as const);

/** A drawing over the whole of its box. */
export const coverDrawing = Object.freeze({ position: 'absolute', inset: 0, display: 'block' } as const);

/** Children in a flex line, `gap` pixels apart. */
export function lineWithGap(gap: number) {
  return { ...flexLine, gap };
}

/** Children stacked in a column that keeps its own size, `gap` pixels apart. */
export function fixedColumnWithGap(gap: number) {
  return { ...stackedColumn, gap, flex: 'none' } as const;
}
