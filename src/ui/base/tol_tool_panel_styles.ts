// The boxes of the tools panel under a console (the SSH terminal's and a container's): one
// look for both, painted from the theme.
import type { TolmerThemeColors } from '../../core/theme/tolmer_theme_colors';
import { css, type TolColor } from './tol_kit_style';

/** The panel over its full height on the theme's background, clipping what overflows. */
export function toolPanelBox(colors: TolmerThemeColors) {
  return { height: '100%', overflow: 'hidden', background: css(colors.background) } as const;
}

/** The panel as a column of tab bar and content, on the theme's background. */
export function toolPanelColumn(colors: TolmerThemeColors) {
  return { height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden', background: css(colors.background) } as const;
}

/** The key tab's scrolling content. */
export const toolPanelKeys = Object.freeze({ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: '10px 12px 12px' } as const);

/** One tab of the panel's tab bar, an equal share of its width. */
export const toolPanelTabButton = Object.freeze({
  flex: 1,
  border: 'none',
  background: 'transparent',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  padding: 0,
} as const);

/** The pill behind a tab's icon, filled while the tab is chosen. */
export function toolPanelTabMark(active: boolean, fill: TolColor) {
  return { display: 'flex', padding: '5px 14px', borderRadius: 14, background: active ? css(fill) : 'transparent' } as const;
}
