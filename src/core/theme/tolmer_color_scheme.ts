import type { Argb, Brightness } from './argb';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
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

/**
 * The toolkit-default scheme generated from a seed colour: the tonal-spot variant at standard contrast
 * with the 2021 colour rules, every role read from the generated dynamic scheme. The catalog's own
 * seeds come from a table made by the same generation: generating costs tens of milliseconds on a
 * cold start, before the first frame.
 */
export function seedColorScheme(seed: Argb, brightness: Brightness): TolmerColorScheme {
  const known = catalogSeedSchemes[`${(seed >>> 0).toString(16).padStart(8, '0')}-${brightness === 'dark' ? 'dark' : 'light'}`];
  if (!known) return computeSeedColorScheme(seed, brightness);
  const roles = {} as Record<ColorSchemeRole, Argb>;
  colorSchemeRoles.forEach((role, i) => (roles[role] = known[i]!));
  return Object.freeze({ ...roles, brightness });
}

export function computeSeedColorScheme(seed: Argb, brightness: Brightness): TolmerColorScheme {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  const roles = {} as Record<ColorSchemeRole, Argb>;
  for (const role of colorSchemeRoles) {
    roles[role] = (role === 'onInverseSurface' ? s.inverseOnSurface : s[role]) >>> 0;
  }
  return Object.freeze({ ...roles, brightness });
}
