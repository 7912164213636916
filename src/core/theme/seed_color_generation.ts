// The generation of a colour scheme from a seed colour, which the table of
// generated schemes is made from and checked against.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import type { Argb, Brightness } from './argb';
import { colorSchemeRoles, type ColorSchemeRole, type TolmerColorScheme } from './tolmer_color_scheme';

export function computeSeedColorScheme(seed: Argb, brightness: Brightness): TolmerColorScheme {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  const roles = {} as Record<ColorSchemeRole, Argb>;
  for (const role of colorSchemeRoles) {
    roles[role] = (role === 'onInverseSurface' ? s.inverseOnSurface : s[role]) >>> 0;
  }
  return Object.freeze({ ...roles, brightness });
}

/** Every seed the app draws with, in both brightnesses: the catalog's primaries and the toolkit's default. */
export function generatedSeeds(themes: readonly { light: { primary: Argb }; dark: { primary: Argb } }[], toolkitSeed: Argb): [Argb, Brightness][] {
  const seeds: [Argb, Brightness][] = [];
  for (const theme of themes) seeds.push([theme.light.primary, 'light'], [theme.dark.primary, 'dark']);
  seeds.push([toolkitSeed, 'light'], [toolkitSeed, 'dark']);
  return seeds;
}

export function seedSchemeKey(seed: Argb, brightness: Brightness): string {
  return `${(seed >>> 0).toString(16).padStart(8, '0')}-${brightness}`;
}
