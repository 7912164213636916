import { type Argb, cssColor } from './argb';
import { colorSchemeRoles } from './tolmer_color_scheme';
import { TolComponentTheme, tolComponentThemeFields } from './tol_component_theme';
import { TolmerThemeColors, tolmerThemeColorFields } from './tolmer_theme_colors';
import type { TolmerThemeRecord } from './tolmer_theme_record';

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/** Custom property name of an app colour set field: `surfaceLow` -> `--tol-surface-low`. */
export function tolColorVar(field: keyof TolmerThemeColors & string): string {
  return `--tol-${kebab(field)}`;
}

/** Custom property name of a kit colour set field: `focusBorder` -> `--tol-kit-focus-border`. */
export function tolKitVar(field: keyof TolComponentTheme & string): string {
  return `--tol-kit-${kebab(field)}`;
}

/** Custom property name of a colour scheme role: `onSurface` -> `--tol-scheme-on-surface`. */
export function tolSchemeVar(role: string): string {
  return `--tol-scheme-${kebab(role)}`;
}

/** Every colour of a record keyed by its custom property name. */
export function themeCssColors(record: TolmerThemeRecord): Map<string, Argb> {
  const out = new Map<string, Argb>();
  const set = record.extension(TolmerThemeColors);
  if (set) for (const f of tolmerThemeColorFields) out.set(tolColorVar(f), set[f]);
  const kit = TolComponentTheme.resolve(record);
  for (const f of tolComponentThemeFields) out.set(tolKitVar(f), kit[f]);
  for (const role of colorSchemeRoles) out.set(tolSchemeVar(role), record.colorScheme[role]);
  out.set('--tol-scaffold-background', record.scaffoldBackgroundColor);
  out.set('--tol-on-surface', record.colorScheme.onSurface);
  const selection = record.controls?.textSelection.selection;
  if (selection !== undefined) out.set('--tol-text-selection', selection);
  return out;
}

export function cssValues(colors: Map<string, Argb>): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of colors) out.set(k, cssColor(v));
  return out;
}
