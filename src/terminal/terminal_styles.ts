// Styles several terminal screens share, painted from the theme.
import type { TolmerThemeColors } from '../core/theme/tolmer_theme_colors';
import { css, cssAlpha, mutedLine, mutedText } from '../ui/base/tol_kit_style';
import { coverLayer, fillRest, topEdgeLayer } from '../ui/base/tol_layout_styles';

/** A pane over the whole terminal area in its background. */
export function paneLayer(background: string) {
  return { ...coverLayer, background };
}

/** The band behind the system status bar, `height` pixels, in the pane's background. */
export function statusBarBand(height: number, background: string) {
  return { ...topEdgeLayer, height, background };
}

/** A one-pixel rule in the theme's divider colour. */
export function thinRule(colors: TolmerThemeColors) {
  return { height: 1, background: css(colors.divider) };
}

/** A drawer that opens over the timeline: a rounded card on the low surface. */
export function drawerCard(colors: TolmerThemeColors) {
  return { borderRadius: 12, border: `1px solid ${css(colors.border)}`, background: css(colors.surfaceLow), marginBottom: 8, overflow: 'hidden' };
}

/** The tappable header line of such a drawer. */
export const drawerHeader = Object.freeze({ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 10px', cursor: 'pointer' } as const);

/** A muted one-line preview that takes the width left in its row. */
export function mutedPreview(colors: TolmerThemeColors) {
  return { ...mutedLine(colors, 12), ...fillRest };
}

/** A muted summary cut after two lines. */
export function mutedSummary(colors: TolmerThemeColors) {
  return { ...mutedText(colors, 12), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;
}

/** A cell of a table in a message. */
export function tableCell(colors: TolmerThemeColors) {
  return { border: `1px solid ${cssAlpha(colors.border, 1)}`, padding: '3px 6px' };
}
