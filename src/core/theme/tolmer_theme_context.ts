import { AppThemeIdentity } from './app_theme_identity';
import { defaultAppThemeId } from './app_theme_catalog';
import { TolmerThemeColors } from './tolmer_theme_colors';
import type { TolmerThemeRecord } from './tolmer_theme_record';

export class MissingThemeColorsError extends Error {
  override name = 'MissingThemeColorsError';
  constructor() {
    super('The theme record carries no TolmerThemeColors');
  }
}

/** What screens read from the theme record in force. */
export class TolmerThemeContext {
  private constructor() {}

  /** The app colour set; every record this app builds carries one, so its absence is a programming error. */
  static tolmerColors(record: TolmerThemeRecord): TolmerThemeColors {
    const colors = record.extension(TolmerThemeColors);
    if (!colors) throw new MissingThemeColorsError();
    return colors;
  }

  /** The catalog id the record was built from; the default theme when it carries none. */
  static themeId(record: TolmerThemeRecord): string {
    return record.extension(AppThemeIdentity)?.themeId ?? defaultAppThemeId;
  }
}
