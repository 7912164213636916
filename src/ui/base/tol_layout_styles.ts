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
