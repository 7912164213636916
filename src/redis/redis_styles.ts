// Styles several Redis screens share, painted from the theme.
import type { TolmerThemeColors } from '../core/theme/tolmer_theme_colors';
import { css } from '../ui/base/tol_kit_style';

/** A dialog's fields in a column that scrolls when the keyboard leaves too little room. */
export const dialogFieldColumn = Object.freeze({ display: 'flex', flexDirection: 'column', gap: 12, overflowY: 'auto', minHeight: 0 } as const);

/** A message with its actions centred in the detail pane. */
export const centredMessage = Object.freeze({
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  padding: 24,
  textAlign: 'center',
} as const);

/** The small muted line under a key's name. */
export function keySubtitle(colors: TolmerThemeColors) {
  return { fontSize: 11, color: css(colors.mutedText), display: 'flex', minWidth: 0 } as const;
}
