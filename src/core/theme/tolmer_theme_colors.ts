/*
 * Holds a frozen set of named colours and blends two such sets field by field. The name array
 * drives it: the key type derives from it, and the constructor and lerp both loop over it, so a
 * name added there also needs a declared property on the class. Blending leaves both inputs
 * untouched.
 */
import { type Argb, lerpColor } from './argb';
import type { ThemeExtension } from './theme_extension';

/** Field names of the app colour set, in order. */
export const tolmerThemeColorFields = [
  'background',
  'surface',
  'primaryContainer',
  'surfaceRaised',
  'surfaceLow',
  'surfaceLower',
  'surfaceHighlight',
  'border',
  'divider',
  'selectedFill',
  'primary',
  'mutedText',
  'terminalBackground',
  'white',
  'success',
  'warning',
  'danger',
] as const;

export type TolmerThemeColorField = (typeof tolmerThemeColorFields)[number];

export type TolmerThemeColorsInit = Readonly<Record<TolmerThemeColorField, Argb>>;

/** The app colour set that screens colour themselves with. */
export class TolmerThemeColors implements ThemeExtension<TolmerThemeColors>, TolmerThemeColorsInit {
  /**
   * These are `declare` because the constructor assigns them through a cast, which the compiler
   * can't count as initialisation.
   */
  declare readonly background: Argb;
  declare readonly surface: Argb;
  declare readonly primaryContainer: Argb;
  declare readonly surfaceRaised: Argb;
  declare readonly surfaceLow: Argb;
  declare readonly surfaceLower: Argb;
  declare readonly surfaceHighlight: Argb;
  declare readonly border: Argb;
  declare readonly divider: Argb;
  declare readonly selectedFill: Argb;
  declare readonly primary: Argb;
  declare readonly mutedText: Argb;
  declare readonly terminalBackground: Argb;
  declare readonly white: Argb;
  declare readonly success: Argb;
  declare readonly warning: Argb;
  declare readonly danger: Argb;

  constructor(init: TolmerThemeColorsInit) {
    for (const f of tolmerThemeColorFields) (this as unknown as Record<string, Argb>)[f] = init[f];
    Object.freeze(this);
  }

  lerp(other: unknown, t: number): TolmerThemeColors {
    // Anything but another colour set, null included, returns this same instance whatever t is.
    if (!(other instanceof TolmerThemeColors)) return this;
    const init = {} as Record<TolmerThemeColorField, Argb>;
    // t goes through as given; no clamping happens here.
    for (const f of tolmerThemeColorFields) init[f] = lerpColor(this[f], other[f], t);
    return new TolmerThemeColors(init);
  }
}
