/*
 * Holds a fixed set of colour themes, each with a light and a dark tone, and answers lookups by
 * theme id. At module load the id list is walked in order, and each id is joined with its display
 * name and two rows of the tone table, found under keys such as "ash-light"; the result is frozen.
 * Theme lookups go through a map built on the first call and kept for later ones, while
 * code-editor seeds are read straight from a second table with the same key form. An unknown id
 * falls back to the default theme when a theme is asked for, but gives undefined when a seed is
 * asked for.
 */
import type { Argb, Brightness } from './argb';

/**
 * Order matters: themeList maps over this array, so it is also the order of
 * AppThemeCatalog.themes. Each id is the first half of the table keys, so "ash" leads to
 * "ash-light" and "ash-dark". A new id therefore needs a name, two rows in tones and two rows in
 * syntaxSeeds, since the catalog test expects seeds for everything after the first entry. The test
 * also spells out the whole list, so it changes along with this one.
 */
export const appThemeIds = [
  'tolmer',
  'ash',
  'minimal',
  'flexoki',
  'material',
  'aurora',
  'solar',
  'forest',
  'ocean',
  'rose',
  'graphite',
  'ember',
  'citrus',
  'nordic',
  'orchid',
] as const;

/**
 * Derived from the array, so the list and the union cannot drift apart. Without "as const" above,
 * this would widen to string, and names would no longer be checked for a missing id.
 */
export type AppThemeId = (typeof appThemeIds)[number];

/**
 * The type ties this value to an entry of appThemeIds, which is what lets resolve assert that its
 * fallback lookup succeeds. This theme has no syntax seeds, and the catalog test skips it by
 * position, so it has to stay first in the list.
 */
export const defaultAppThemeId: AppThemeId = 'tolmer';

/** The palette of one theme in one brightness. */
export interface AppThemeTone {
  /**
   * Colours are packed as 0xAARRGGBB: 0xFF0070E8 is alpha FF, red 00, green 70, blue E8. The test
   * requires alpha FF in every tone. With that top byte set, signed bit operations give a negative
   * number, so unpacking the alpha takes >>> and not >>. The fifteen fields down to
   * terminalForeground are required in each row.
   */
  readonly background: Argb;
  readonly surface: Argb;
  readonly primary: Argb;
  readonly secondary: Argb;
  readonly tertiary: Argb;
  readonly info: Argb;
  readonly success: Argb;
  readonly warning: Argb;
  readonly danger: Argb;
  readonly text: Argb;
  readonly mutedText: Argb;
  readonly border: Argb;
  /**
   * Equals background in both rows of ash, minimal, flexoki and material. The other themes give
   * the editor its own shade, such as 0xFF0A0D12 beside the background 0xFF0C0E11 in tolmer-dark,
   * so one field cannot stand in for the other.
   */
  readonly editorBackground: Argb;
  readonly terminalBackground: Argb;
  /**
   * Not interchangeable with text: in ash-dark this is the green 0xFF23CE76, the same as primary,
   * while text is the grey 0xFFA0A7B9.
   */
  readonly terminalForeground: Argb;
  /**
   * Only tolmer sets the four "on" colours, in both of its rows; for the other fourteen themes
   * they are undefined, and whoever reads them needs a fallback. They are not uniform either: in
   * tolmer-dark onPrimary is 0xFFFFFFFF, while the other three are 0xFF0C0E11, the value of
   * background.
   */
  readonly onPrimary?: Argb;
  readonly onSecondary?: Argb;
  readonly onTertiary?: Argb;
  readonly onDanger?: Argb;
  /**
   * Set in both rows of ash, minimal, flexoki and material, each time to the value that
   * terminalBackground has in the same row, such as 0xFF1C1C1C in minimal-dark. Changing just one
   * of the two would leave the row with two different terminal backgrounds. In the other themes it
   * is undefined.
   */
  readonly terminalBackgroundOverride?: Argb;
  /**
   * Present in ash-dark alone, where it is 0xFFEFEFEF beside the dimmer text colour 0xFFA0A7B9.
   * Everywhere else it is undefined, so a reader has to fall back to another colour.
   */
  readonly appText?: Argb;
}

/**
 * A plain alias, so the rows of tones are held to the full tone type: leaving out one of the
 * fifteen required colours is a compile error.
 */
type AppThemeToneInit = AppThemeTone;

/** Seed colours of the code-editor syntax slots. */
export interface AppSyntaxSeed {
  /**
   * All twelve slots are required, so a seed is either complete or absent, and a caller that gets
   * one need not check single colours. The values use the same packed form as the tones. A slot
   * may repeat another one's colour: in ash-dark keyword, property and string are all 0xFF23CE76.
   */
  readonly keyword: Argb;
  readonly atom: Argb;
  readonly name: Argb;
  readonly property: Argb;
  /**
   * A reserved word is allowed as a property name, but destructuring has to rename it, as in {
   * function: fn }.
   */
  readonly function: Argb;
  readonly variable: Argb;
  readonly type: Argb;
  readonly number: Argb;
  readonly string: Argb;
  readonly operator: Argb;
  readonly comment: Argb;
  readonly invalid: Argb;
}

/**
 * One catalog entry with both tones side by side, so switching brightness needs no second lookup.
 * The readonly marks are checked at compile time only; the freezing in themeList is what makes
 * writes fail at run time.
 */
export interface AppThemeSpec {
  readonly id: AppThemeId;
  readonly name: string;
  readonly light: AppThemeTone;
  readonly dark: AppThemeTone;
}

/**
 * Keyed by AppThemeId, so an id without a name, or a name without an id, does not compile. The
 * order of the rows here has no effect, because the listing follows appThemeIds.
 */
const names: Record<AppThemeId, string> = {
  tolmer: 'Tolmer',
  ash: 'Ash',
  minimal: 'Minimal',
  flexoki: 'Flexoki',
  material: 'Material',
  aurora: 'Aurora',
  solar: 'Solar',
  forest: 'Forest',
  ocean: 'Ocean',
  rose: 'Rose',
  graphite: 'Graphite',
  ember: 'Ember',
  citrus: 'Citrus',
  nordic: 'Nordic',
  orchid: 'Orchid',
};

/**
 * Keys are an id, a hyphen and "light" or "dark", the form that themeList builds. The key type is
 * plain string, so unlike in names the compiler does not notice a missing or misspelt key; the
 * catalog test does, by counting the colours of each tone. These objects are copied before they
 * are published, so nothing outside the module holds a row of this table.
 */
const tones: Record<string, AppThemeToneInit> = {
  'tolmer-light': { background: 0xFFEDEDF2, surface: 0xFFFFFFFF, primary: 0xFF0070E8, secondary: 0xFF8E8E93, tertiary: 0xFF636366, info: 0xFF007AFF, success: 0xFF34C759, warning: 0xFFFF9500, danger: 0xFFFF3B30, text: 0xFF090909, mutedText: 0xFF8E8E93, border: 0xFFE2E2E6, editorBackground: 0xFFFFFFFF, terminalBackground: 0xFFFCFBF9, terminalForeground: 0xFF30312E, onPrimary: 0xFFFFFFFF, onSecondary: 0xFFFFFFFF, onTertiary: 0xFFFFFFFF, onDanger: 0xFFFFFFFF },
  'tolmer-dark': { background: 0xFF0C0E11, surface: 0xFF15181D, primary: 0xFF6A766E, secondary: 0xFF9098A6, tertiary: 0xFFE5E7EB, info: 0xFF82AAFF, success: 0xFF7BE0D2, warning: 0xFFF6C177, danger: 0xFFFF6B6B, text: 0xFFE5E7EB, mutedText: 0xFF9098A6, border: 0xFF252B34, editorBackground: 0xFF0A0D12, terminalBackground: 0xFF0A0D12, terminalForeground: 0xFFD6DEEB, onPrimary: 0xFFFFFFFF, onSecondary: 0xFF0C0E11, onTertiary: 0xFF0C0E11, onDanger: 0xFF0C0E11 },
  'ash-light': { background: 0xFFEFF1F5, surface: 0xFFE5E7EA, primary: 0xFF5F6670, secondary: 0xFF68737D, tertiary: 0xFF9B5F76, info: 0xFF4E7898, success: 0xFF4E8067, warning: 0xFF956F43, danger: 0xFFA85D61, text: 0xFF3F4650, mutedText: 0xFF68737D, border: 0xFFC7CCD3, editorBackground: 0xFFEFF1F5, terminalBackground: 0xFFEFF1F5, terminalForeground: 0xFF3F4650, terminalBackgroundOverride: 0xFFEFF1F5 },
  'ash-dark': { background: 0xFF141729, surface: 0xFF1D2030, primary: 0xFF23CE76, secondary: 0xFFA0A7B9, tertiary: 0xFFE65DA2, info: 0xFF5AA7FF, success: 0xFF23CE76, warning: 0xFFD9AE58, danger: 0xFFF05A67, text: 0xFFA0A7B9, mutedText: 0xFF8E94A4, border: 0xFF2B3043, editorBackground: 0xFF141729, terminalBackground: 0xFF141729, terminalForeground: 0xFF23CE76, terminalBackgroundOverride: 0xFF141729, appText: 0xFFEFEFEF },
  'minimal-light': { background: 0xFFFFFFFF, surface: 0xFFF8FAFC, primary: 0xFF111827, secondary: 0xFF64748B, tertiary: 0xFF4B5563, info: 0xFF2563EB, success: 0xFF15803D, warning: 0xFFB45309, danger: 0xFFB91C1C, text: 0xFF111827, mutedText: 0xFF6B7280, border: 0xFFE5E7EB, editorBackground: 0xFFFFFFFF, terminalBackground: 0xFFFFFFFF, terminalForeground: 0xFF111827, terminalBackgroundOverride: 0xFFFFFFFF },
  'minimal-dark': { background: 0xFF1F1F1F, surface: 0xFF262626, primary: 0xFFE5E7EB, secondary: 0xFFA3A3A3, tertiary: 0xFFD4D4D4, info: 0xFF93C5FD, success: 0xFF86EFAC, warning: 0xFFFCD34D, danger: 0xFFFCA5A5, text: 0xFFE5E5E5, mutedText: 0xFFA3A3A3, border: 0xFF3A3A3A, editorBackground: 0xFF1F1F1F, terminalBackground: 0xFF1C1C1C, terminalForeground: 0xFFE5E5E5, terminalBackgroundOverride: 0xFF1C1C1C },
  'flexoki-light': { background: 0xFFFFFCF0, surface: 0xFFF2F0E5, primary: 0xFF66800B, secondary: 0xFF24837B, tertiary: 0xFFA02F6F, info: 0xFF205EA6, success: 0xFF66800B, warning: 0xFFAD8301, danger: 0xFFAF3029, text: 0xFF100F0F, mutedText: 0xFF6F6E69, border: 0xFFDAD8CE, editorBackground: 0xFFFFFCF0, terminalBackground: 0xFFFFFCF0, terminalForeground: 0xFF100F0F, terminalBackgroundOverride: 0xFFFFFCF0 },
  'flexoki-dark': { background: 0xFF1C1B1A, surface: 0xFF282726, primary: 0xFFCECDC3, secondary: 0xFF879A39, tertiary: 0xFFCE5D97, info: 0xFF4385BE, success: 0xFF879A39, warning: 0xFFD0A215, danger: 0xFFD14D41, text: 0xFFCECDC3, mutedText: 0xFF878580, border: 0xFF403E3C, editorBackground: 0xFF1C1B1A, terminalBackground: 0xFF1C1B1A, terminalForeground: 0xFFCECDC3, terminalBackgroundOverride: 0xFF1C1B1A },
  'material-light': { background: 0xFFEEEEEE, surface: 0xFFE2E2E2, primary: 0xFF00ACC1, secondary: 0xFF558B2F, tertiary: 0xFFD81B60, info: 0xFF039BE5, success: 0xFF558B2F, warning: 0xFFF9A825, danger: 0xFFD32F2F, text: 0xFF212121, mutedText: 0xFF757575, border: 0xFFCFCFCF, editorBackground: 0xFFEEEEEE, terminalBackground: 0xFFEEEEEE, terminalForeground: 0xFF212121, terminalBackgroundOverride: 0xFFEEEEEE },
  'material-dark': { background: 0xFF212121, surface: 0xFF262626, primary: 0xFF26C6DA, secondary: 0xFF689F38, tertiary: 0xFFFF4081, info: 0xFF42A5F5, success: 0xFF689F38, warning: 0xFFFFA000, danger: 0xFFEF5350, text: 0xFFE0E0E0, mutedText: 0xFF8F8F8F, border: 0xFF424242, editorBackground: 0xFF212121, terminalBackground: 0xFF212121, terminalForeground: 0xFFE0E0E0, terminalBackgroundOverride: 0xFF212121 },
  'aurora-light': { background: 0xFFEFF7F5, surface: 0xFFFFFFFF, primary: 0xFF2F8C80, secondary: 0xFF7C3AED, tertiary: 0xFFF59E0B, info: 0xFF0EA5A6, success: 0xFF2F9E44, warning: 0xFFD97706, danger: 0xFFD64545, text: 0xFF12302F, mutedText: 0xFF5C736E, border: 0xFFC7DDD7, editorBackground: 0xFFFCFFFE, terminalBackground: 0xFFEAF8F5, terminalForeground: 0xFF176E63 },
  'aurora-dark': { background: 0xFF0F201E, surface: 0xFF162A27, primary: 0xFF66D9C8, secondary: 0xFFB388FF, tertiary: 0xFFF7C948, info: 0xFF38C7D0, success: 0xFF7DD87D, warning: 0xFFF0A83A, danger: 0xFFFF7A7A, text: 0xFFDDEEEA, mutedText: 0xFF91A9A4, border: 0xFF2C4843, editorBackground: 0xFF10221F, terminalBackground: 0xFF132723, terminalForeground: 0xFF5FE3C9 },
  'solar-light': { background: 0xFFFBF4E6, surface: 0xFFFFFDF8, primary: 0xFFC56A12, secondary: 0xFF0F766E, tertiary: 0xFFC026D3, info: 0xFF2563EB, success: 0xFF2F855A, warning: 0xFFB45309, danger: 0xFFC2410C, text: 0xFF33230F, mutedText: 0xFF766A58, border: 0xFFE4D3B3, editorBackground: 0xFFFFFCF4, terminalBackground: 0xFFF8EEDC, terminalForeground: 0xFF8A4A0F },
  'solar-dark': { background: 0xFF221A13, surface: 0xFF2D2117, primary: 0xFFF59E0B, secondary: 0xFF4FD1C5, tertiary: 0xFFF472B6, info: 0xFF60A5FA, success: 0xFF86EFAC, warning: 0xFFFBBF24, danger: 0xFFFB7185, text: 0xFFF5E7D0, mutedText: 0xFFBCA98B, border: 0xFF57412B, editorBackground: 0xFF241A12, terminalBackground: 0xFF291E15, terminalForeground: 0xFFF5B047 },
  'forest-light': { background: 0xFFEEF4EA, surface: 0xFFFBFEF8, primary: 0xFF2F7D32, secondary: 0xFF2563EB, tertiary: 0xFFA16207, info: 0xFF0891B2, success: 0xFF2E7D32, warning: 0xFFB7791F, danger: 0xFFB42318, text: 0xFF182A18, mutedText: 0xFF60715D, border: 0xFFC9D9C2, editorBackground: 0xFFFCFFFB, terminalBackground: 0xFFE7F2E2, terminalForeground: 0xFF2E6F35 },
  'forest-dark': { background: 0xFF111B13, surface: 0xFF18251A, primary: 0xFF8BC34A, secondary: 0xFF60A5FA, tertiary: 0xFFD9A441, info: 0xFF38BDF8, success: 0xFFA3E635, warning: 0xFFF0B429, danger: 0xFFF87171, text: 0xFFE4EFD8, mutedText: 0xFF98A98D, border: 0xFF34442F, editorBackground: 0xFF121F14, terminalBackground: 0xFF162318, terminalForeground: 0xFF9ADE7A },
  'ocean-light': { background: 0xFFEAF6FA, surface: 0xFFFFFFFF, primary: 0xFF087EA4, secondary: 0xFF7C3AED, tertiary: 0xFFF97316, info: 0xFF0284C7, success: 0xFF059669, warning: 0xFFD97706, danger: 0xFFDC2626, text: 0xFF0E2A34, mutedText: 0xFF5D7480, border: 0xFFBED9E4, editorBackground: 0xFFF9FDFF, terminalBackground: 0xFFE3F2F7, terminalForeground: 0xFF0B6F95 },
  'ocean-dark': { background: 0xFF0B1F27, surface: 0xFF102B34, primary: 0xFF38BDF8, secondary: 0xFFA78BFA, tertiary: 0xFFFB923C, info: 0xFF22D3EE, success: 0xFF34D399, warning: 0xFFFDBA74, danger: 0xFFF87171, text: 0xFFE0F2FE, mutedText: 0xFF8FB4C5, border: 0xFF254D5D, editorBackground: 0xFF0B232C, terminalBackground: 0xFF0E2730, terminalForeground: 0xFF5AD7FF },
  'rose-light': { background: 0xFFFAF0F3, surface: 0xFFFFFFFF, primary: 0xFFC0265E, secondary: 0xFF2563EB, tertiary: 0xFF0F766E, info: 0xFF0EA5E9, success: 0xFF2F855A, warning: 0xFFB7791F, danger: 0xFFBE123C, text: 0xFF351725, mutedText: 0xFF765A66, border: 0xFFE5CBD5, editorBackground: 0xFFFFFBFC, terminalBackground: 0xFFF7E8EE, terminalForeground: 0xFFB32762 },
  'rose-dark': { background: 0xFF24131A, surface: 0xFF311B24, primary: 0xFFFB7185, secondary: 0xFF93C5FD, tertiary: 0xFF5EEAD4, info: 0xFF38BDF8, success: 0xFF86EFAC, warning: 0xFFFBBF24, danger: 0xFFF43F5E, text: 0xFFFFE4EC, mutedText: 0xFFC49AAA, border: 0xFF5A3443, editorBackground: 0xFF291620, terminalBackground: 0xFF2A1720, terminalForeground: 0xFFFF7FAE },
  'graphite-light': { background: 0xFFF2F4F5, surface: 0xFFFFFFFF, primary: 0xFF475569, secondary: 0xFF0F766E, tertiary: 0xFFD97706, info: 0xFF2563EB, success: 0xFF16A34A, warning: 0xFFD97706, danger: 0xFFDC2626, text: 0xFF171A1D, mutedText: 0xFF626A73, border: 0xFFD1D7DD, editorBackground: 0xFFFCFCFD, terminalBackground: 0xFFEEF1F3, terminalForeground: 0xFF425B70 },
  'graphite-dark': { background: 0xFF151719, surface: 0xFF1F2327, primary: 0xFFAAB4C2, secondary: 0xFF5EEAD4, tertiary: 0xFFF59E0B, info: 0xFF60A5FA, success: 0xFF4ADE80, warning: 0xFFFBBF24, danger: 0xFFF87171, text: 0xFFE6EAF0, mutedText: 0xFFA1A9B3, border: 0xFF3B424B, editorBackground: 0xFF181B1E, terminalBackground: 0xFF1B1F23, terminalForeground: 0xFF9FB7C7 },
  'ember-light': { background: 0xFFFAF1EA, surface: 0xFFFFFDFB, primary: 0xFFD04A02, secondary: 0xFF0F766E, tertiary: 0xFF7C3AED, info: 0xFF2563EB, success: 0xFF2F855A, warning: 0xFFC2410C, danger: 0xFFB91C1C, text: 0xFF331A12, mutedText: 0xFF7A6158, border: 0xFFE6CDBE, editorBackground: 0xFFFFF9F5, terminalBackground: 0xFFF8E8DD, terminalForeground: 0xFFB64216 },
  'ember-dark': { background: 0xFF1F1410, surface: 0xFF2A1A15, primary: 0xFFFF7849, secondary: 0xFF5EEAD4, tertiary: 0xFFC4B5FD, info: 0xFF60A5FA, success: 0xFF86EFAC, warning: 0xFFFDBA74, danger: 0xFFF87171, text: 0xFFFFE8DC, mutedText: 0xFFC2A092, border: 0xFF55362B, editorBackground: 0xFF241611, terminalBackground: 0xFF261711, terminalForeground: 0xFFFF8A5C },
  'citrus-light': { background: 0xFFF7FAE8, surface: 0xFFFFFFFA, primary: 0xFF4D7C0F, secondary: 0xFF0891B2, tertiary: 0xFFEA580C, info: 0xFF0284C7, success: 0xFF65A30D, warning: 0xFFCA8A04, danger: 0xFFDC2626, text: 0xFF263112, mutedText: 0xFF69724A, border: 0xFFD8E4AD, editorBackground: 0xFFFEFFF7, terminalBackground: 0xFFF0F6D7, terminalForeground: 0xFF5C7C0B },
  'citrus-dark': { background: 0xFF1B2010, surface: 0xFF252B16, primary: 0xFFA3E635, secondary: 0xFF67E8F9, tertiary: 0xFFFB923C, info: 0xFF38BDF8, success: 0xFFBEF264, warning: 0xFFFACC15, danger: 0xFFFB7185, text: 0xFFEEF7CF, mutedText: 0xFFAEBB7A, border: 0xFF465322, editorBackground: 0xFF1E2411, terminalBackground: 0xFF212713, terminalForeground: 0xFFB8F05D },
  'nordic-light': { background: 0xFFEEF4F8, surface: 0xFFFFFFFF, primary: 0xFF3B6EA8, secondary: 0xFF0F766E, tertiary: 0xFFB45309, info: 0xFF0284C7, success: 0xFF2F855A, warning: 0xFFA16207, danger: 0xFFC2410C, text: 0xFF1D2B35, mutedText: 0xFF61717E, border: 0xFFCAD8E3, editorBackground: 0xFFFBFDFF, terminalBackground: 0xFFE8F1F6, terminalForeground: 0xFF386B91 },
  'nordic-dark': { background: 0xFF121B22, surface: 0xFF1B2730, primary: 0xFF8FBCBB, secondary: 0xFFA3BE8C, tertiary: 0xFFEBCB8B, info: 0xFF88C0D0, success: 0xFFA3BE8C, warning: 0xFFEBCB8B, danger: 0xFFBF616A, text: 0xFFE5EEF5, mutedText: 0xFF9AAAB6, border: 0xFF344551, editorBackground: 0xFF151F27, terminalBackground: 0xFF18232B, terminalForeground: 0xFF88C0D0 },
  'orchid-light': { background: 0xFFF5F0FA, surface: 0xFFFFFFFF, primary: 0xFF7C3AED, secondary: 0xFF0F766E, tertiary: 0xFFD946EF, info: 0xFF2563EB, success: 0xFF16A34A, warning: 0xFFB45309, danger: 0xFFDC2626, text: 0xFF261638, mutedText: 0xFF6D5A7E, border: 0xFFDCCBEA, editorBackground: 0xFFFEFBFF, terminalBackground: 0xFFEFE6F7, terminalForeground: 0xFF7140B8 },
  'orchid-dark': { background: 0xFF1B1424, surface: 0xFF261B33, primary: 0xFFC084FC, secondary: 0xFF5EEAD4, tertiary: 0xFFF0ABFC, info: 0xFF93C5FD, success: 0xFF86EFAC, warning: 0xFFFBBF24, danger: 0xFFF87171, text: 0xFFF1E7FF, mutedText: 0xFFB99ED0, border: 0xFF4D3865, editorBackground: 0xFF1F1729, terminalBackground: 0xFF22172F, terminalForeground: 0xFFD8B4FE },
};
/**
 * Same key form as tones, but with no rows for tolmer, so a caller must be ready to work without a
 * seed. The key type is plain string here too, and the test checks that each of the other fourteen
 * themes has a light and a dark row with twelve colours. The catalog hands these rows out
 * directly, not as copies.
 */
const syntaxSeeds: Record<string, AppSyntaxSeed> = {
  'ash-light': { keyword: 0xFF3F6677, atom: 0xFF8B6A45, name: 0xFF8D5D70, property: 0xFF4E8067, function: 0xFF4E7898, variable: 0xFF3F4650, type: 0xFF5B7180, number: 0xFF8B6A45, string: 0xFF4E8067, operator: 0xFF55717D, comment: 0xFF78838C, invalid: 0xFFA85D61 },
  'ash-dark': { keyword: 0xFF23CE76, atom: 0xFFD9AE58, name: 0xFFE65DA2, property: 0xFF23CE76, function: 0xFF5AA7FF, variable: 0xFFA0A7B9, type: 0xFF8E94A4, number: 0xFFD9AE58, string: 0xFF23CE76, operator: 0xFF4DD0B2, comment: 0xFF6F768B, invalid: 0xFFF05A67 },
  'minimal-light': { keyword: 0xFF111827, atom: 0xFF92400E, name: 0xFF7C2D12, property: 0xFF166534, function: 0xFF1D4ED8, variable: 0xFF111827, type: 0xFF374151, number: 0xFF92400E, string: 0xFF166534, operator: 0xFF4B5563, comment: 0xFF9CA3AF, invalid: 0xFFB91C1C },
  'minimal-dark': { keyword: 0xFFF3F4F6, atom: 0xFFFCD34D, name: 0xFFF0ABFC, property: 0xFF86EFAC, function: 0xFF93C5FD, variable: 0xFFE5E5E5, type: 0xFFC7D2FE, number: 0xFFFCD34D, string: 0xFF86EFAC, operator: 0xFFCBD5E1, comment: 0xFF737373, invalid: 0xFFFCA5A5 },
  'flexoki-light': { keyword: 0xFF66800B, atom: 0xFFAD8301, name: 0xFFA02F6F, property: 0xFF24837B, function: 0xFF205EA6, variable: 0xFF403E3C, type: 0xFF5E409D, number: 0xFFAD8301, string: 0xFF66800B, operator: 0xFF24837B, comment: 0xFF878580, invalid: 0xFFAF3029 },
  'flexoki-dark': { keyword: 0xFFCECDC3, atom: 0xFFD0A215, name: 0xFFCE5D97, property: 0xFF879A39, function: 0xFF4385BE, variable: 0xFFDAD8CE, type: 0xFF8B7EC8, number: 0xFFD0A215, string: 0xFF879A39, operator: 0xFF3AA99F, comment: 0xFF6F6E69, invalid: 0xFFD14D41 },
  'material-light': { keyword: 0xFF00ACC1, atom: 0xFFF9A825, name: 0xFFD81B60, property: 0xFF558B2F, function: 0xFF039BE5, variable: 0xFF212121, type: 0xFF5E35B1, number: 0xFFF9A825, string: 0xFF558B2F, operator: 0xFF00838F, comment: 0xFF8A8A8A, invalid: 0xFFD32F2F },
  'material-dark': { keyword: 0xFF26C6DA, atom: 0xFFFFA000, name: 0xFFFF4081, property: 0xFF8BC34A, function: 0xFF42A5F5, variable: 0xFFE0E0E0, type: 0xFF7E57C2, number: 0xFFFFA000, string: 0xFF8BC34A, operator: 0xFF26C6DA, comment: 0xFF757575, invalid: 0xFFEF5350 },
  'aurora-light': { keyword: 0xFF6D42C7, atom: 0xFFB86B00, name: 0xFFB9346E, property: 0xFF0F8F7A, function: 0xFF2176B5, variable: 0xFF27706A, type: 0xFF6D42C7, number: 0xFFB86B00, string: 0xFF2F8C45, operator: 0xFF0D8BA0, comment: 0xFF7A918B, invalid: 0xFFC7323C },
  'aurora-dark': { keyword: 0xFFB388FF, atom: 0xFFF7C948, name: 0xFFFF8FB8, property: 0xFF66D9C8, function: 0xFF7DCFFF, variable: 0xFF9EEAD9, type: 0xFFC5A3FF, number: 0xFFF0A83A, string: 0xFF9BE28F, operator: 0xFF38C7D0, comment: 0xFF75918B, invalid: 0xFFFF7A7A },
  'solar-light': { keyword: 0xFF9F4F1B, atom: 0xFFB45309, name: 0xFFB83280, property: 0xFF0F766E, function: 0xFF2563EB, variable: 0xFF8B5E1B, type: 0xFF7C3AED, number: 0xFFB45309, string: 0xFF2F855A, operator: 0xFF0F766E, comment: 0xFF8A7A64, invalid: 0xFFC2410C },
  'solar-dark': { keyword: 0xFFF0B35C, atom: 0xFFFBBF24, name: 0xFFF472B6, property: 0xFF4FD1C5, function: 0xFF60A5FA, variable: 0xFFF5C77D, type: 0xFFC4B5FD, number: 0xFFFBBF24, string: 0xFF86EFAC, operator: 0xFF4FD1C5, comment: 0xFF9B876B, invalid: 0xFFFB7185 },
  'forest-light': { keyword: 0xFF2E7D32, atom: 0xFFA16207, name: 0xFFA21CAF, property: 0xFF357A38, function: 0xFF2563EB, variable: 0xFF276749, type: 0xFF0E7490, number: 0xFFA16207, string: 0xFF2F7D32, operator: 0xFF0891B2, comment: 0xFF73806D, invalid: 0xFFB42318 },
  'forest-dark': { keyword: 0xFFA3E635, atom: 0xFFD9A441, name: 0xFFF0ABFC, property: 0xFF8BC34A, function: 0xFF60A5FA, variable: 0xFFB7E98B, type: 0xFF67E8F9, number: 0xFFF0B429, string: 0xFFA3E635, operator: 0xFF38BDF8, comment: 0xFF819078, invalid: 0xFFF87171 },
  'ocean-light': { keyword: 0xFF087EA4, atom: 0xFFC26A09, name: 0xFFBE185D, property: 0xFF0D9488, function: 0xFF2563EB, variable: 0xFF0F766E, type: 0xFF7C3AED, number: 0xFFC26A09, string: 0xFF059669, operator: 0xFF0284C7, comment: 0xFF708794, invalid: 0xFFDC2626 },
  'ocean-dark': { keyword: 0xFF38BDF8, atom: 0xFFFDBA74, name: 0xFFF9A8D4, property: 0xFF2DD4BF, function: 0xFF7DD3FC, variable: 0xFF99F6E4, type: 0xFFC4B5FD, number: 0xFFFDBA74, string: 0xFF34D399, operator: 0xFF22D3EE, comment: 0xFF759AAA, invalid: 0xFFF87171 },
  'rose-light': { keyword: 0xFFC0265E, atom: 0xFFA15C09, name: 0xFFA21CAF, property: 0xFF0F766E, function: 0xFF2563EB, variable: 0xFFB83280, type: 0xFF7C3AED, number: 0xFFA15C09, string: 0xFF2F855A, operator: 0xFF0EA5E9, comment: 0xFF8C7180, invalid: 0xFFBE123C },
  'rose-dark': { keyword: 0xFFFB7185, atom: 0xFFFBBF24, name: 0xFFF0ABFC, property: 0xFF5EEAD4, function: 0xFF93C5FD, variable: 0xFFFDA4AF, type: 0xFFC4B5FD, number: 0xFFFBBF24, string: 0xFF86EFAC, operator: 0xFF38BDF8, comment: 0xFFA87F90, invalid: 0xFFF43F5E },
  'graphite-light': { keyword: 0xFF475569, atom: 0xFFB45309, name: 0xFFBE185D, property: 0xFF0F766E, function: 0xFF2563EB, variable: 0xFF334155, type: 0xFF7C3AED, number: 0xFFB45309, string: 0xFF16A34A, operator: 0xFF0891B2, comment: 0xFF7A828B, invalid: 0xFFDC2626 },
  'graphite-dark': { keyword: 0xFFAAB4C2, atom: 0xFFFBBF24, name: 0xFFF472B6, property: 0xFF5EEAD4, function: 0xFF60A5FA, variable: 0xFFCBD5E1, type: 0xFFC4B5FD, number: 0xFFFBBF24, string: 0xFF4ADE80, operator: 0xFF38BDF8, comment: 0xFF858E99, invalid: 0xFFF87171 },
  'ember-light': { keyword: 0xFFD04A02, atom: 0xFFB45309, name: 0xFFBE185D, property: 0xFF0F766E, function: 0xFF2563EB, variable: 0xFF9A3412, type: 0xFF7C3AED, number: 0xFFB45309, string: 0xFF2F855A, operator: 0xFF0F766E, comment: 0xFF8B756A, invalid: 0xFFB91C1C },
  'ember-dark': { keyword: 0xFFFF7849, atom: 0xFFFDBA74, name: 0xFFF472B6, property: 0xFF5EEAD4, function: 0xFF60A5FA, variable: 0xFFFFB088, type: 0xFFC4B5FD, number: 0xFFFDBA74, string: 0xFF86EFAC, operator: 0xFF38BDF8, comment: 0xFFA38274, invalid: 0xFFF87171 },
  'citrus-light': { keyword: 0xFF4D7C0F, atom: 0xFFA16207, name: 0xFFBE185D, property: 0xFF0F766E, function: 0xFF0284C7, variable: 0xFF5F7B12, type: 0xFF7C3AED, number: 0xFFA16207, string: 0xFF65A30D, operator: 0xFF0891B2, comment: 0xFF7C845B, invalid: 0xFFDC2626 },
  'citrus-dark': { keyword: 0xFFA3E635, atom: 0xFFFACC15, name: 0xFFF9A8D4, property: 0xFF67E8F9, function: 0xFF38BDF8, variable: 0xFFD9F99D, type: 0xFFC4B5FD, number: 0xFFFACC15, string: 0xFFBEF264, operator: 0xFF67E8F9, comment: 0xFF909B68, invalid: 0xFFFB7185 },
  'nordic-light': { keyword: 0xFF3B6EA8, atom: 0xFFA16207, name: 0xFFB83280, property: 0xFF0F766E, function: 0xFF2563EB, variable: 0xFF426079, type: 0xFF7C3AED, number: 0xFFA16207, string: 0xFF2F855A, operator: 0xFF0284C7, comment: 0xFF798894, invalid: 0xFFC2410C },
  'nordic-dark': { keyword: 0xFF88C0D0, atom: 0xFFEBCB8B, name: 0xFFB48EAD, property: 0xFF8FBCBB, function: 0xFF81A1C1, variable: 0xFFD8DEE9, type: 0xFFA3BE8C, number: 0xFFEBCB8B, string: 0xFFA3BE8C, operator: 0xFF8FBCBB, comment: 0xFF7D8F9E, invalid: 0xFFBF616A },
  'orchid-light': { keyword: 0xFF7C3AED, atom: 0xFFA16207, name: 0xFFBE185D, property: 0xFF0F766E, function: 0xFF2563EB, variable: 0xFF8B5CF6, type: 0xFF7C3AED, number: 0xFFA16207, string: 0xFF16A34A, operator: 0xFF0EA5E9, comment: 0xFF81708F, invalid: 0xFFDC2626 },
  'orchid-dark': { keyword: 0xFFC084FC, atom: 0xFFFBBF24, name: 0xFFF0ABFC, property: 0xFF5EEAD4, function: 0xFF93C5FD, variable: 0xFFDDD6FE, type: 0xFFC4B5FD, number: 0xFFFBBF24, string: 0xFF86EFAC, operator: 0xFF38BDF8, comment: 0xFF9883AC, invalid: 0xFFF87171 },
};

/**
 * Copies the row before freezing it, which leaves the table's own object as it was. One level is
 * enough, since every value in a tone is a number.
 */
function freezeTone(t: AppThemeTone): AppThemeTone {
  // The spread keeps optional colours absent where the row does not name them, so a tone's key
  // count varies: 15 for aurora-light, 17 for ash-dark and 19 for tolmer-light.
  return Object.freeze({ ...t });
}

/**
 * Built once while the module loads, so names and tones must be declared above this point; reading
 * them earlier would throw. Object.freeze is shallow, which is why the array, each entry and each
 * tone are frozen separately. Spreading undefined gives an empty object, so a tone key that is not
 * in the table causes no error here but yields a tone with no colours. Code that wants another
 * order has to sort a copy, because sorting the frozen array throws.
 */
const themeList: readonly AppThemeSpec[] = Object.freeze(
  appThemeIds.map((id) =>
    Object.freeze({ id, name: names[id], light: freezeTone(tones[`${id}-light`]), dark: freezeTone(tones[`${id}-dark`]) }),
  ),
);

/**
 * Shared by resolve and supports, and undefined until one of them first needs it. It is never
 * reset, which holds because themeList cannot change after load.
 */
let byId: Map<string, AppThemeSpec> | undefined;

/**
 * Builds the id index on the first call and returns the same map afterwards. The values are the
 * very objects of themeList, so a theme found by id is identical to the one in the list. The map
 * itself is not frozen, so it should stay inside this module.
 */
function themesById(): Map<string, AppThemeSpec> {
  if (!byId) {
    // Assigned before it is filled, which is harmless because the loop below runs to its end
    // without giving way to other code. A Map holds just the keys put into it, so an id such as
    // "constructor" finds nothing, where a plain object would answer with an inherited member.
    byId = new Map();
    for (const t of themeList) byId.set(t.id, t);
  }
  return byId;
}

/** The constant catalog of colour themes. */
export class AppThemeCatalog {
  /**
   * Keeps the class from being instantiated or extended from outside: everything on it is static,
   * and its state lives at module level.
   */
  private constructor() {}

  /** All themes in the order the settings list them. */
  static get themes(): readonly AppThemeSpec[] {
    // The shared frozen array itself, not a copy, so repeated reads cost nothing and can be
    // compared by identity.
    return themeList;
  }

  /** The theme with exactly this id; any other text gives the default theme. */
  static resolve(id: string | null | undefined): AppThemeSpec {
    // Matching is exact, with no trimming and no change of case: "ash" finds its theme, while
    // "ASH", " ash" and the empty string miss the map and end at tolmer. Null and undefined skip
    // the first lookup and take the same fallback. The result is therefore never undefined, but it
    // does not tell whether the id was known; supports answers that.
    return (id != null ? themesById().get(id) : undefined) ?? themesById().get(defaultAppThemeId)!;
  }

  /**
   * Tells a real id from one that resolve would quietly replace by the default. As a type guard it
   * also narrows the argument to AppThemeId, which is sound because the map's keys come from
   * appThemeIds alone. Null and undefined give false.
   */
  static supports(id: string | null | undefined): id is AppThemeId {
    return id != null && themesById().has(id);
  }

  /**
   * Does not fall back as resolve does. Both the default theme and an unknown id give undefined,
   * so that result alone does not show which of the two was passed. The returned object is the
   * table's own row, shared by all callers and kept from changes only by its readonly type, so
   * copy it before adjusting a colour.
   */
  static syntaxSeed(id: string, brightness: Brightness): AppSyntaxSeed | undefined {
    // For "ash" and "dark" the key is "ash-dark", whose keyword colour is 0xFF23CE76. Any
    // brightness other than "dark" counts as light.
    const key = `${id}-${brightness === 'dark' ? 'dark' : 'light'}`;
    // The table is a plain object, so the own-property check limits answers to its listed rows and
    // keeps out anything inherited from Object.prototype. The id "toString" becomes the key
    // "toString-light", is not found, and gives undefined.
    return Object.prototype.hasOwnProperty.call(syntaxSeeds, key) ? syntaxSeeds[key] : undefined;
  }
}
