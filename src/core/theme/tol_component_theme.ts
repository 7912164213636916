/*
 * Holds the fourteen colours of the kit as one frozen value object, plus the tap-target constants
 * of its buttons. The field list drives the whole colour set: the types are derived from it, the
 * constructor copies by it and lerp walks it, so a new colour starts there. Callers go through
 * resolve, which takes the set a theme record carries or else a shared fallback picked by
 * brightness. Interpolation builds a new set and leaves both ends unchanged.
 */
import { type Argb, lerpColor } from './argb';
import type { ThemeExtension } from './theme_extension';
import type { TolmerThemeRecord } from './tolmer_theme_record';

/** Field names of the kit colour set, in order. */
export const tolComponentThemeFields = [
  'primary',
  'onPrimary',
  'surface',
  'disabledBackground',
  'field',
  'foreground',
  'mutedForeground',
  'disabledForeground',
  'border',
  'focusBorder',
  'hover',
  'pressed',
  'danger',
  'shadow',
] as const;

export type TolComponentThemeField = (typeof tolComponentThemeFields)[number];

export type TolComponentThemeInit = Readonly<Record<TolComponentThemeField, Argb>>;

/** The kit colour set that the base controls read. */
export class TolComponentTheme implements ThemeExtension<TolComponentTheme>, TolComponentThemeInit {
  /**
   * These declarations give types only. The values are assigned by the constructor's loop over the
   * field list, which the compiler cannot follow, so a field added to the list also needs a line
   * here.
   */
  declare readonly primary: Argb;
  declare readonly onPrimary: Argb;
  declare readonly surface: Argb;
  declare readonly disabledBackground: Argb;
  declare readonly field: Argb;
  declare readonly foreground: Argb;
  declare readonly mutedForeground: Argb;
  declare readonly disabledForeground: Argb;
  declare readonly border: Argb;
  declare readonly focusBorder: Argb;
  declare readonly hover: Argb;
  declare readonly pressed: Argb;
  declare readonly danger: Argb;
  declare readonly shadow: Argb;

  constructor(init: TolComponentThemeInit) {
    // Copies just the listed fields, so extra properties on init are dropped. The cast is needed
    // because the fields are readonly.
    for (const f of tolComponentThemeFields) (this as unknown as Record<string, Argb>)[f] = init[f];
    Object.freeze(this);
  }

  /** Used under a record that carries no kit colour set. */
  static readonly darkFallback = new TolComponentTheme({
    primary: 0xfff2f2f2,
    onPrimary: 0xff171717,
    surface: 0xff171717,
    disabledBackground: 0xff202020,
    field: 0xff323232,
    foreground: 0xfff2f2f2,
    mutedForeground: 0xffa0a0a0,
    disabledForeground: 0xff666666,
    border: 0xff3a3a3a,
    focusBorder: 0xffa0a0a0,
    hover: 0xff292929,
    pressed: 0xff333333,
    danger: 0xffff6b70,
    shadow: 0x66000000,
  });

  static readonly lightFallback = new TolComponentTheme({
    primary: 0xff1a1a1a,
    onPrimary: 0xffffffff,
    surface: 0xffffffff,
    disabledBackground: 0xfff7f7f7,
    field: 0xfffcfcfd,
    foreground: 0xff1a1a1a,
    mutedForeground: 0xff6b6b6b,
    disabledForeground: 0xffa8a8a8,
    border: 0xffdadada,
    focusBorder: 0xff6b6b6b,
    hover: 0xfff2f2f2,
    pressed: 0xffe6e6e6,
    danger: 0xffe5484d,
    shadow: 0x260f172a,
  });

  /** The record's kit colour set, or the fallback for the brightness of its colour scheme. */
  static resolve(record: TolmerThemeRecord): TolComponentTheme {
    const own = record.extension(TolComponentTheme);
    if (own) return own;
    return record.colorScheme.brightness === 'dark' ? TolComponentTheme.darkFallback : TolComponentTheme.lightFallback;
  }

  lerp(other: unknown, t: number): TolComponentTheme {
    // A value of another class, or null, has nothing to mix with, so the same instance comes back
    // whatever t is.
    if (!(other instanceof TolComponentTheme)) return this;
    const init = {} as Record<TolComponentThemeField, Argb>;
    // Alpha is mixed too: halfway between the two fallbacks the shadow's alpha is (0x66 + 0x26) /
    // 2 = 0x46.
    for (const f of tolComponentThemeFields) init[f] = lerpColor(this[f], other[f], t);
    return new TolComponentTheme(init);
  }
}

/** Touch-target policy of the kit's buttons: always padded on this app. */
export class TolComponentMetrics {
  private constructor() {}

  /**
   * Being constant, this makes tapTargetSize return 'padded'.
   */
  static usesTouchTarget(): boolean {
    return true;
  }

  /** The smallest side of a padded tap target. */
  static readonly minInteractiveDimension = 48;

  static tapTargetSize(): 'padded' | 'shrinkWrap' {
    return TolComponentMetrics.usesTouchTarget() ? 'padded' : 'shrinkWrap';
  }
}
