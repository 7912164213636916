import type { Argb, Brightness } from './argb';
import { catalogSeedSchemes } from './catalog_seed_schemes';

/** Roles of the Material Design 3 colour scheme that a theme record carries. */
export const colorSchemeRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'primaryFixed',
  'primaryFixedDim',
  'onPrimaryFixed',
  'onPrimaryFixedVariant',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'secondaryFixed',
  'secondaryFixedDim',
  'onSecondaryFixed',
  'onSecondaryFixedVariant',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'tertiaryFixed',
  'tertiaryFixedDim',
  'onTertiaryFixed',
  'onTertiaryFixedVariant',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'onInverseSurface',
  'inversePrimary',
  'surfaceTint',
] as const;

export type ColorSchemeRole = (typeof colorSchemeRoles)[number];

export type TolmerColorScheme = Readonly<Record<ColorSchemeRole, Argb>> & { readonly brightness: Brightness };

/** The toolkit's own default seed colour, of a theme record this app did not build. */
export const toolkitDefaultSeed: Argb = 0xff6750a4;

/**
 * The toolkit-default scheme generated from a seed colour: the tonal-spot variant at standard contrast
 * with the 2021 colour rules, every role read from the generated dynamic scheme. The schemes of the
 * catalog's seeds and of the toolkit's default seed are generated ahead into a table
 * (tools/seed_schemes.ts): generating one costs a cold start tens of milliseconds, and the colour
 * library's own set-up as much again.
 */
export function seedColorScheme(seed: Argb, brightness: Brightness): TolmerColorScheme {
  const key = `${(seed >>> 0).toString(16).padStart(8, '0')}-${brightness === 'dark' ? 'dark' : 'light'}`;
  const known = catalogSeedSchemes[key];
  if (!known) throw new Error(`No colour scheme was generated for the seed ${key}: run tools/seed_schemes.ts`);
  const roles = {} as Record<ColorSchemeRole, Argb>;
  colorSchemeRoles.forEach((role, i) => (roles[role] = known[i]!));
  return Object.freeze({ ...roles, brightness });
}
