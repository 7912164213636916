// Layout styles the screens share, named for what they do in a flex line. React never
// changes a style object it is given, so one frozen object serves every element.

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

/** Children side by side, centred across the line. */
export const centeredRow = Object.freeze({ display: 'flex', alignItems: 'center' } as const);

/** A layer over the whole of its box that lets taps through. */
export const passThroughLayer = Object.freeze({ position: 'absolute', inset: 0, pointerEvents: 'none' } as const);
