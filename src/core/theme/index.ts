export {
  type Argb,
  type Brightness,
  alphaOf,
  black,
  blueOf,
  cssColor,
  greenOf,
  lerpColor,
  redOf,
  white,
  withAlpha,
} from './argb';
export {
  AppThemeCatalog,
  type AppSyntaxSeed,
  type AppThemeId,
  type AppThemeSpec,
  type AppThemeTone,
  appThemeIds,
  defaultAppThemeId,
} from './app_theme_catalog';
export { AppThemeIdentity } from './app_theme_identity';
export type { ThemeExtension } from './theme_extension';
export { contrastRatio } from './theme_color_math';
export {
  TolComponentMetrics,
  TolComponentTheme,
  type TolComponentThemeField,
  tolComponentThemeFields,
} from './tol_component_theme';
export { type ColorSchemeRole, type TolmerColorScheme, colorSchemeRoles } from './tolmer_color_scheme';
export {
  type CodeEditorAppearance,
  type EditorSyntaxKey,
  type TerminalAppearance,
  type TerminalHighlightKey,
  type TerminalPaletteKey,
  TolmerTheme,
  editorSyntaxKeys,
  terminalHighlightKeys,
  terminalPaletteKeys,
} from './tolmer_theme';
export { MissingThemeColorsError, TolmerThemeContext } from './tolmer_theme_context';
export { cssValues, themeCssColors, tolColorVar, tolKitVar, tolSchemeVar } from './tolmer_theme_css';
export {
  TolmerThemeColors,
  type TolmerThemeColorField,
  tolmerThemeColorFields,
} from './tolmer_theme_colors';
export {
  type TextStyleName,
  type TolStateColor,
  type TolmerControlThemes,
  type TolmerInputBorder,
  type TolmerShape,
  type TolmerTextStyle,
  type TolmerTextTheme,
  TolmerThemeRecord,
  resolveStateColor,
  textStyleNames,
} from './tolmer_theme_record';
