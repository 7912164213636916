import type { ThemeExtension } from './theme_extension';

/** Carries the catalog id of the theme a record was built from. */
export class AppThemeIdentity implements ThemeExtension<AppThemeIdentity> {
  constructor(readonly themeId: string) {
    Object.freeze(this);
  }

  lerp(other: unknown, t: number): AppThemeIdentity {
    if (t < 0.5 || !(other instanceof AppThemeIdentity)) return this;
    return other;
  }
}
