import type { Argb, Brightness } from './argb';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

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
 * with the 2021 colour rules, every role read from the generated dynamic scheme.
 */
export function seedColorScheme(seed: Argb, brightness: Brightness): TolmerColorScheme {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  const roles = {} as Record<ColorSchemeRole, Argb>;
  for (const role of colorSchemeRoles) {
    roles[role] = (role === 'onInverseSurface' ? s.inverseOnSurface : s[role]) >>> 0;
  }
  return Object.freeze({ ...roles, brightness });
}
