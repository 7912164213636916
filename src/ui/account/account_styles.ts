// Styles several account pages share.
import type { TolmerThemeColors } from '../../core/theme/tolmer_theme_colors';
import { css } from '../base/tol_kit_style';

/** A page's own header bar, 56 pixels high, its content centred across its height. */
export const pageTopBar = Object.freeze({ position: 'relative', height: 56, flex: 'none', display: 'flex', alignItems: 'center' } as const);

/** The back button at the start of such a bar. */
export const topBarLeading = Object.freeze({ position: 'absolute', left: 4, zIndex: 1 } as const);

/** A secret the user copies by hand (a two-factor key): bold, centred, selectable, broken anywhere. */
export const secretKeyText = Object.freeze({ textAlign: 'center', fontWeight: 700, userSelect: 'text', overflowWrap: 'anywhere' } as const);

/** A note in small muted print. */
export function mutedNote(colors: TolmerThemeColors) {
  return { fontSize: 12, lineHeight: 1.45, color: css(colors.mutedText) };
}
