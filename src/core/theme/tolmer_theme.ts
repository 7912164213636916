/*
 * Turns a theme id and a brightness into a theme record for the controls and into maps of CSS
 * colour texts for the terminal and editor pages. The id is resolved to a catalog entry, whose
 * tone for that brightness supplies the raw colours. These are mixed and then pushed until they
 * read on their background, so a background has to be known before the text fitted to it. Records
 * are cached per catalog entry, while a map is built anew on each call. The 'tolmer' entry takes
 * mostly fixed map colours and the other themes derive theirs.
 */
import { type Argb, type Brightness, black, white, withAlpha } from './argb';
import { AppThemeCatalog, type AppSyntaxSeed, type AppThemeSpec, type AppThemeTone } from './app_theme_catalog';
import { AppThemeIdentity } from './app_theme_identity';
import {
  accessibleForeground,
  colorChroma,
  colorCode,
  colorDistance,
  contrastRatio,
  ensureForegroundContrast,
  ensureSyntaxContrast,
  ensureTerminalContrast,
  hslSaturation,
  mixColors,
  reachContrast,
  rgbaText,
} from './theme_color_math';
import { TolComponentTheme } from './tol_component_theme';
import { seedColorScheme, type TolmerColorScheme } from './tolmer_color_scheme';
import {
  type TolmerControlThemes,
  type TolmerInputBorder,
  type TolmerShape,
  type TolmerTextTheme,
  TolmerThemeRecord,
  textThemeIn,
} from './tolmer_theme_record';
import { TolmerThemeColors } from './tolmer_theme_colors';

/**
 * The order carries meaning: the first six keys belong to the page itself, and terminalAnsiKeys is
 * cut from position six. A new page key must go among the first six, with the slice and its
 * Exclude type adjusted to match.
 */
export const terminalPaletteKeys = [
  'foreground',
  'background',
  'cursor',
  'cursorAccent',
  'selectionBackground',
  'selectionInactiveBackground',
  'black',
  'red',
  'green',
  'yellow',
  'blue',
  'magenta',
  'cyan',
  'white',
  'brightBlack',
  'brightRed',
  'brightGreen',
  'brightYellow',
  'brightBlue',
  'brightMagenta',
  'brightCyan',
  'brightWhite',
] as const;

export const terminalHighlightKeys = [
  'url',
  'number',
  'dashStart',
  'string',
  'numberedList',
  'user',
  'specialChar',
  'perm',
  'error',
  'success',
  'warning',
] as const;

/**
 * In derived maps the last four keys have no colour of their own: heading repeats keyword, link
 * repeats function, inserted repeats string and deleted repeats name.
 */
export const editorSyntaxKeys = [
  'keyword',
  'atom',
  'name',
  'property',
  'function',
  'definition',
  'variable',
  'type',
  'number',
  'string',
  'operator',
  'comment',
  'invalid',
  'heading',
  'link',
  'inserted',
  'deleted',
] as const;

export type TerminalPaletteKey = (typeof terminalPaletteKeys)[number];
/** The 16 ANSI colours: the palette keys after the six of the page itself. */
export const terminalAnsiKeys = terminalPaletteKeys.slice(6) as readonly Exclude<
  TerminalPaletteKey,
  'foreground' | 'background' | 'cursor' | 'cursorAccent' | 'selectionBackground' | 'selectionInactiveBackground'
>[];
export type TerminalAnsiKey = (typeof terminalAnsiKeys)[number];
export type TerminalHighlightKey = (typeof terminalHighlightKeys)[number];
export type EditorSyntaxKey = (typeof editorSyntaxKeys)[number];

/** The colour map the terminal page takes. */
export interface TerminalAppearance {
  readonly dark: boolean;
  /**
   * The opaque colour behind the terminal. The background inside the palette is fully transparent
   * in the maps built here.
   */
  readonly background: string;
  readonly palette: Readonly<Record<TerminalPaletteKey, string>>;
  readonly highlight: Readonly<Record<TerminalHighlightKey, string>>;
}

/** The colour map the code-editor and SQL-editor pages take. */
export interface CodeEditorAppearance {
  readonly dark: boolean;
  /** Present only on derived maps. */
  readonly emphasizeSyntax?: true;
  readonly foreground: string;
  readonly background: string;
  readonly gutterForeground: string;
  readonly gutterBackground: string;
  readonly activeLine: string;
  readonly activeLineGutter: string;
  readonly selection: string;
  readonly focusedSelection: string;
  readonly cursor: string;
  readonly tooltipBackground: string;
  readonly searchMatch: string;
  readonly searchMatchSelected: string;
  readonly matchingBracket: string;
  readonly syntax: Readonly<Record<EditorSyntaxKey, string>>;
}

/**
 * The four keys left out are filled from other entries when the editor map is written, so the
 * palette builder does not compute them.
 */
type SyntaxPaletteKey = Exclude<EditorSyntaxKey, 'heading' | 'link' | 'inserted' | 'deleted'>;
type SyntaxPalette = Record<SyntaxPaletteKey, Argb>;

// Themes whose light terminal background is taken as is rather than tinted by the surface.
const plainLightTerminalThemes = new Set(['ash', 'minimal', 'flexoki', 'material']);

/**
 * Share of the original colour kept in each mix, from the colour itself down to a mere trace. The
 * order matters, because on equal scores the earlier candidate wins.
 */
const terminalCandidateWeights = [1.0, 0.88, 0.72, 0.56, 0.4, 0.24, 0.08];

// Every ANSI colour of a derived terminal palette reads at this ratio on the terminal background.
const terminalAnsiContrast = 4.5;

// A searched blue or green keeps at least this share of its base colour's chroma, so it still reads as its hue
// rather than as near-white or near-black.
const terminalAnsiMinChromaShare = 0.5;

function isDark(brightness: Brightness): boolean {
  return brightness === 'dark';
}

function toneOf(themeEntry: AppThemeSpec, brightness: Brightness): AppThemeTone {
  return isDark(brightness) ? themeEntry.dark : themeEntry.light;
}

/** Weight for dark or light brightness. */
function dl(dark: boolean, d: number, l: number): number {
  return dark ? d : l;
}

/**
 * One frozen object is shared by the button themes, so changing its radius changes them together.
 */
const superellipse10: TolmerShape = Object.freeze({ kind: 'superellipse', topRadius: 10, bottomRadius: 10 });

function rounded(radius: number): TolmerShape {
  return Object.freeze({ kind: 'rounded', topRadius: radius, bottomRadius: radius });
}

/**
 * Keyed by the catalog entry and not by the requested id, so ids that resolve to the same entry
 * share one record per brightness. The weak keys let a record go once its entry is no longer used
 * elsewhere.
 */
const resolvedThemes = new WeakMap<AppThemeSpec, { light?: TolmerThemeRecord; dark?: TolmerThemeRecord }>();

/** Turns a theme id and a brightness into the app's theme record and the pages' colour maps. */
export class TolmerTheme {
  private constructor() {}

  static lightFor(themeId: string): TolmerThemeRecord {
    return TolmerTheme._resolved(AppThemeCatalog.resolve(themeId), 'light');
  }

  static darkFor(themeId: string): TolmerThemeRecord {
    return TolmerTheme._resolved(AppThemeCatalog.resolve(themeId), 'dark');
  }

  /**
   * The catalog's themes are fixed and a record is never changed: each is
   * built once (generating its colour scheme costs milliseconds, and every
   * theme scope that mounts asks again).
   */
  private static _resolved(themeEntry: AppThemeSpec, brightness: 'light' | 'dark'): TolmerThemeRecord {
    let built = resolvedThemes.get(themeEntry);
    // The holder is stored before it is filled, so the light and the dark record of a theme land
    // in the same object.
    if (!built) resolvedThemes.set(themeEntry, (built = {}));
    // Builds on the first request and returns the same instance afterwards, which lets callers
    // compare records by identity. If building throws, nothing is stored and the next call tries
    // again.
    return (built[brightness] ??= TolmerTheme._buildResolvedTheme(themeEntry, brightness === 'dark' ? themeEntry.dark : themeEntry.light, brightness));
  }

  static tone(themeId: string, brightness: Brightness): AppThemeTone {
    return toneOf(AppThemeCatalog.resolve(themeId), brightness);
  }

  static terminalBackgroundColor(themeId: string, brightness: Brightness): Argb {
    const themeEntry = AppThemeCatalog.resolve(themeId);
    // Gives the opaque colour. The theme record holds the same colour at 90 % opacity for the
    // terminal pane.
    return TolmerTheme._terminalBackground(themeEntry, toneOf(themeEntry, brightness), isDark(brightness));
  }

  static codeEditorBackgroundColor(themeId: string, brightness: Brightness): Argb {
    const themeEntry = AppThemeCatalog.resolve(themeId);
    // These two values repeat the background of the default editor map as numbers, so they must
    // change together with the texts in _defaultCodeEditorAppearance.
    if (themeEntry.id === 'tolmer') return isDark(brightness) ? 0xff1e1e1e : white;
    return toneOf(themeEntry, brightness).editorBackground;
  }

  static terminalAppearance(themeId: string, brightness: Brightness): TerminalAppearance {
    const themeEntry = AppThemeCatalog.resolve(themeId);
    const tone = toneOf(themeEntry, brightness);
    const dark = isDark(brightness);
    // Comes first because the blue and green search, the white pair and the final contrast push
    // are all measured against this colour.
    const background = TolmerTheme._terminalBackground(themeEntry, tone, dark);
    // Leaves before the syntax seed is looked up below, where the non-null assertion relies on the
    // remaining themes having one for both brightnesses.
    if (themeEntry.id === 'tolmer') return TolmerTheme._defaultTerminalAppearance(tone, dark, background);

    const [blue, green] = TolmerTheme._terminalBlueGreenPalette(themeEntry.id, tone, dark, background);
    // The bright colour comes first in the returned pair, so swapping the names here would
    // silently exchange the two whites.
    const [brightWhite, whiteColor] = TolmerTheme._terminalWhitePalette(tone, dark, background);
    const syntax = TolmerTheme._createSyntaxPalette(tone, AppThemeCatalog.syntaxSeed(themeEntry.id, brightness)!, dark);
    // Mixing towards white or black keeps each colour's hue while it is pushed to read on the background.
    const readable = (c: Argb): Argb => reachContrast(c, background, dark, terminalAnsiContrast);
    const ashLight = themeEntry.id === 'ash' && !dark;
    // Starting points, not final colours. The plain variants are tones darkened with black, for
    // example 78 % danger and 22 % black on dark, and the bright ones are the tones themselves.
    // The greys are fixed and may be far from readable: on the dark nordic background 0xff05080a
    // ends up as #8A8B8C after the push below.
    const ansi: Record<TerminalAnsiKey, Argb> = {
      black: dark ? 0xff05080a : 0xff1c2530,
      red: mixColors(tone.danger, black, dl(dark, 0.78, 0.74)),
      green: ashLight ? 0xff3a8052 : green,
      yellow: mixColors(tone.warning, black, dl(dark, 0.78, 0.7)),
      blue: ashLight ? 0xff061d33 : blue,
      magenta: mixColors(tone.tertiary, black, dl(dark, 0.78, 0.72)),
      cyan: mixColors(tone.secondary, black, dl(dark, 0.78, 0.72)),
      white: whiteColor,
      brightBlack: dark ? 0xff64748b : 0xff6b7280,
      brightRed: tone.danger,
      brightGreen: tone.success,
      brightYellow: tone.warning,
      brightBlue: ashLight ? 0xff061d33 : tone.info,
      brightMagenta: tone.tertiary,
      brightCyan: tone.secondary,
      brightWhite: brightWhite,
    };
    // The cast covers the sixteen ANSI keys that are still absent and are filled by the loop
    // below. Inserting the page keys first gives the map the same order as terminalPaletteKeys.
    // Selections are translucent: the ash dark primary becomes 'rgba(35, 206, 118, 0.68)'.
    const palette = {
      foreground: colorCode(tone.terminalForeground),
      background: 'rgba(0,0,0,0)',
      cursor: colorCode(tone.primary),
      cursorAccent: colorCode(dark ? 0xff0f1720 : white),
      selectionBackground: rgbaText(tone.primary, dl(dark, 0.68, 0.54)),
      selectionInactiveBackground: rgbaText(tone.mutedText, dl(dark, 0.48, 0.38)),
    } as Record<TerminalPaletteKey, string>;
    // Every ANSI colour passes through the push, including fixed ones: ash's light green starts as
    // 0xff3a8052 and comes out as #387B4F.
    for (const key of terminalAnsiKeys) palette[key] = colorCode(readable(ansi[key]));
    // Numbers, strings and users borrow from the syntax palette, so they match the editor colours
    // of the same theme. The rest are tones taken directly.
    const highlight: Record<TerminalHighlightKey, string> = {
      url: colorCode(tone.info),
      number: colorCode(syntax.number),
      dashStart: colorCode(tone.warning),
      string: colorCode(syntax.string),
      numberedList: colorCode(tone.success),
      user: colorCode(syntax.type),
      specialChar: colorCode(tone.secondary),
      perm: colorCode(tone.primary),
      error: colorCode(tone.danger),
      success: colorCode(tone.success),
      warning: colorCode(tone.warning),
    };
    return { dark, background: colorCode(background), palette, highlight };
  }

  static codeEditorAppearance(themeId: string, brightness: Brightness): CodeEditorAppearance {
    const themeEntry = AppThemeCatalog.resolve(themeId);
    const dark = isDark(brightness);
    // The default theme needs neither a tone nor a syntax seed here, as its two maps are complete
    // constants.
    if (themeEntry.id === 'tolmer') return TolmerTheme._defaultCodeEditorAppearance(dark);
    const tone = toneOf(themeEntry, brightness);
    const p = TolmerTheme._createSyntaxPalette(tone, AppThemeCatalog.syntaxSeed(themeEntry.id, brightness)!, dark);
    // Surfaces and text are opaque hex, while highlights laid over the code are rgba texts so the
    // code stays visible beneath them. Their opacities are higher on dark: the active line takes
    // the primary at 16 % there and 7 % on light.
    return {
      dark,
      emphasizeSyntax: true,
      foreground: colorCode(tone.text),
      background: colorCode(tone.editorBackground),
      gutterForeground: colorCode(tone.mutedText),
      gutterBackground: colorCode(mixColors(tone.editorBackground, tone.background, dl(dark, 0.62, 0.74))),
      activeLine: rgbaText(tone.primary, dl(dark, 0.16, 0.07)),
      activeLineGutter: rgbaText(tone.primary, dl(dark, 0.2, 0.11)),
      selection: rgbaText(tone.primary, dl(dark, 0.42, 0.28)),
      focusedSelection: rgbaText(tone.primary, dl(dark, 0.5, 0.34)),
      cursor: colorCode(tone.primary),
      tooltipBackground: colorCode(mixColors(tone.surface, tone.background, dl(dark, 0.62, 0.82))),
      searchMatch: rgbaText(tone.warning, dl(dark, 0.4, 0.34)),
      searchMatchSelected: rgbaText(tone.primary, dl(dark, 0.3, 0.2)),
      matchingBracket: rgbaText(tone.secondary, dl(dark, 0.28, 0.18)),
      syntax: {
        keyword: colorCode(p.keyword),
        atom: colorCode(p.atom),
        name: colorCode(p.name),
        property: colorCode(p.property),
        function: colorCode(p.function),
        definition: colorCode(p.definition),
        variable: colorCode(p.variable),
        type: colorCode(p.type),
        number: colorCode(p.number),
        string: colorCode(p.string),
        operator: colorCode(p.operator),
        comment: colorCode(p.comment),
        invalid: colorCode(p.invalid),
        heading: colorCode(p.keyword),
        link: colorCode(p.function),
        inserted: colorCode(p.string),
        deleted: colorCode(p.name),
      },
    };
  }

  private static _terminalBackground(themeEntry: AppThemeSpec, tone: AppThemeTone, dark: boolean): Argb {
    if (themeEntry.id === 'tolmer') return dark ? 0xff1a1b1d : white;
    // An override in the tone wins over its regular terminal background, in either brightness.
    const c = tone.terminalBackgroundOverride ?? tone.terminalBackground;
    if (dark || plainLightTerminalThemes.has(themeEntry.id)) return c;
    // Light themes outside the plain set get 68 % surface and 32 % terminal colour. Text colours
    // must be fitted to this result and not to the raw tone, which is why callers ask this method
    // for the background.
    return mixColors(tone.surface, c, 0.68);
  }

  private static _buildResolvedTheme(themeEntry: AppThemeSpec, tone: AppThemeTone, brightness: Brightness): TolmerThemeRecord {
    const dark = isDark(brightness);
    const S = tone.surface;
    const B = tone.background;
    // The default light theme is a special case in three places below: the accent behind
    // containers and hover states, the strength of the secondary container, and the input field
    // colour.
    const tolmerLight = themeEntry.id === 'tolmer' && !dark;

    // The preferred foreground is kept when it reads on the accent. Otherwise the better of black
    // and white replaces it.
    const onPrimary = accessibleForeground(tone.primary, tone.onPrimary);
    const onSecondary = accessibleForeground(tone.secondary, tone.onSecondary);
    const onTertiary = accessibleForeground(tone.tertiary, tone.onTertiary);
    const onDanger = accessibleForeground(tone.danger, tone.onDanger);

    // The weight is the share of the surface, the rest being background. On light, a white surface
    // over 0xffedf2-like greys stays close to white: with a red channel of 237 below it, 0.68 ×
    // 255 + 0.32 × 237 = 249, or 0xf9. The lower and raised shades use the same scheme with other
    // weights, and on light the raised shade equals the low one.
    const surfaceLow = mixColors(S, B, dl(dark, 0.56, 0.68));
    const surfaceLower = mixColors(S, B, dl(dark, 0.7, 0.82));
    const surfaceRaised = mixColors(S, B, dl(dark, 0.54, 0.68));
    const primaryContainer = mixColors(tone.primary, B, dl(dark, 0.32, 0.18));
    // Hover, pressed and the secondary container are tinted with this accent, which is the
    // tertiary tone in the default light theme and the primary elsewhere.
    const accentBase = tolmerLight ? tone.tertiary : tone.primary;
    const secondaryContainer = mixColors(accentBase, B, tolmerLight ? 0.2 : dl(dark, 0.58, 0.34));

    // One text colour has to serve the surface, the background and the low surface, so each step
    // continues from the previous result instead of the raw tone. appText takes precedence over
    // text when the tone has one.
    let onSurface = accessibleForeground(S, tone.appText ?? tone.text);
    onSurface = ensureForegroundContrast(onSurface, B);
    onSurface = ensureForegroundContrast(onSurface, surfaceLow);

    // On dark the highlight is the surface with 25 % of the text colour mixed in. On light it is
    // simply the raised surface.
    const surfaceHighlight = dark ? mixColors(onSurface, S, 0.25) : surfaceRaised;
    let mutedText = tone.mutedText;
    // Muted text also appears on the primary container, so that is a fourth background to satisfy.
    // It must therefore run after primaryContainer has been mixed.
    for (const bg of [S, B, surfaceLow, primaryContainer]) mutedText = ensureForegroundContrast(mutedText, bg);
    // A little text colour, 18 % on dark and 12 % on light, lifts the divider off the plain border
    // tone.
    const divider = mixColors(onSurface, tone.border, dl(dark, 0.18, 0.12));
    const field = tolmerLight
      ? 0xfffcfcfd
      : dark
        ? mixColors(onSurface, surfaceRaised, 0.16)
        : mixColors(surfaceRaised, S, 0.72);
    const errorContainer = mixColors(tone.danger, B, dl(dark, 0.24, 0.12));
    // Status colours appear on both the surface and the background, so the colour fitted to the
    // first is then fitted to the second. The colour scheme and the kit keep the raw danger tone,
    // and just the app colour set gets the adjusted ones.
    const status = (c: Argb): Argb => ensureForegroundContrast(ensureForegroundContrast(c, S), B);
    const success = status(tone.success);
    const warning = status(tone.warning);
    const danger = status(tone.danger);

    // Throws when the primary tone has no pregenerated scheme, so changing a theme's primary
    // colour also means regenerating the seed table.
    const seeded = seedColorScheme(tone.primary, brightness);
    // The generated scheme is spread first so that the roles named after it win. Roles not named
    // here, such as the fixed accents, the inverse colours, shadow and scrim, keep their generated
    // value, and so does brightness.
    const colorScheme: TolmerColorScheme = Object.freeze({
      ...seeded,
      primary: tone.primary,
      onPrimary,
      primaryContainer,
      onPrimaryContainer: accessibleForeground(primaryContainer, onSurface),
      secondary: tone.secondary,
      onSecondary,
      secondaryContainer,
      onSecondaryContainer: accessibleForeground(secondaryContainer, onSurface),
      tertiary: tone.tertiary,
      onTertiary,
      error: tone.danger,
      onError: onDanger,
      errorContainer,
      onErrorContainer: accessibleForeground(errorContainer, tone.danger),
      surface: S,
      onSurface,
      onSurfaceVariant: mutedText,
      outline: divider,
      outlineVariant: tone.border,
      surfaceContainerLowest: B,
      surfaceContainerLow: surfaceLow,
      surfaceContainer: S,
      surfaceContainerHigh: surfaceRaised,
      surfaceContainerHighest: secondaryContainer,
      surfaceTint: tone.primary,
    });

    // The kit reuses the text colours fitted above, so base controls and the colour scheme agree.
    // Hover and pressed are light tints over the background, on dark 18 % and 26 % of the accent.
    // The shadow carries its own alpha: 0x61 is about 38 % and 0x2e about 18 %.
    const kit = new TolComponentTheme({
      primary: tone.primary,
      onPrimary,
      surface: S,
      disabledBackground: surfaceLower,
      field,
      foreground: onSurface,
      mutedForeground: mutedText,
      disabledForeground: mixColors(mutedText, S, dl(dark, 0.72, 0.58)),
      border: tone.border,
      focusBorder: mixColors(tone.primary, tone.border, 0.55),
      hover: mixColors(accentBase, B, dl(dark, 0.18, 0.08)),
      pressed: mixColors(accentBase, B, dl(dark, 0.26, 0.14)),
      danger: tone.danger,
      shadow: dark ? 0x61000000 : 0x2e1f2937,
    });

    const textTheme = textThemeIn(onSurface);
    // 0.9 × 255 = 229.5 is stored as 0xe6, so the ocean dark pane becomes 0xe60e2730. This is the
    // one translucent terminal background; the terminal map keeps the opaque one.
    const terminalPane = withAlpha(TolmerTheme._terminalBackground(themeEntry, tone, dark), 0.9);
    const colors = new TolmerThemeColors({
      background: B,
      surface: S,
      primaryContainer,
      surfaceRaised,
      surfaceLow,
      surfaceLower,
      surfaceHighlight,
      border: tone.border,
      divider,
      selectedFill: primaryContainer,
      primary: tone.primary,
      mutedText,
      terminalBackground: terminalPane,
      white,
      success,
      warning,
      danger,
    });
    return TolmerTheme._buildTheme(colorScheme, kit, B, textTheme, themeEntry.id, colors);
  }

  /**
   * Radius and width are the same for every input state, so focusing a field or showing an error
   * changes its colour without moving the layout.
   */
  private static _inputBorder(color: Argb): TolmerInputBorder {
    return Object.freeze({ radius: 8, color, width: 1 });
  }

  private static _buildTheme(
    scheme: TolmerColorScheme,
    kit: TolComponentTheme,
    scaffold: Argb,
    text: TolmerTextTheme,
    themeId: string,
    set: TolmerThemeColors,
  ): TolmerThemeRecord {
    // Read back from the scheme, so the control colours cannot be built for a different brightness
    // than the scheme they use.
    const dark = scheme.brightness === 'dark';
    // No tone is read here: every colour comes from the scheme, the kit or the app set, where the
    // contrast work is already done. Pairs must be kept together, for instance a selected segment
    // uses primaryContainer behind onPrimaryContainer. Text styles are spread first so that the
    // colour and weight after them win.
    const controls: TolmerControlThemes = {
      divider: { color: set.divider },
      icon: { color: scheme.onSurfaceVariant },
      listTile: {
        iconColor: scheme.onSurfaceVariant,
        titleStyle: { ...text.bodyMedium, color: scheme.onSurface, fontWeight: 700 },
        subtitleStyle: { ...text.bodySmall, color: set.mutedText },
        minTileHeight: 48,
      },
      inputDecoration: {
        dense: true,
        filled: true,
        fillColor: set.surfaceLow,
        contentPadding: 12,
        labelStyle: { fontSize: 12, color: set.mutedText },
        hintStyle: { fontSize: 13, color: set.mutedText },
        floatingLabelBehavior: 'auto',
        floatingLabelAlignment: 'start',
        alignLabelWithHint: false,
        isCollapsed: false,
        border: TolmerTheme._inputBorder(set.border),
        enabledBorder: TolmerTheme._inputBorder(set.border),
        focusedBorder: TolmerTheme._inputBorder(scheme.primary),
        errorBorder: TolmerTheme._inputBorder(set.danger),
        focusedErrorBorder: TolmerTheme._inputBorder(set.danger),
      },
      iconButton: {
        foreground: kit.mutedForeground,
        disabledForeground: kit.disabledForeground,
        hover: kit.hover,
        highlight: kit.pressed,
        minimumSize: { width: 40, height: 40 },
        tapTargetSize: 'shrinkWrap',
        shape: superellipse10,
      },
      filledButton: {
        background: scheme.primary,
        foreground: scheme.onPrimary,
        disabledBackground: kit.disabledBackground,
        disabledForeground: kit.disabledForeground,
        minimumSize: { width: 44, height: 40 },
        padding: { horizontal: 16, vertical: 10 },
        shape: superellipse10,
        labelWeight: 800,
      },
      elevatedButton: {
        background: scheme.primary,
        foreground: scheme.onPrimary,
        disabledBackground: kit.disabledBackground,
        disabledForeground: kit.disabledForeground,
      },
      outlinedButton: {
        foreground: kit.foreground,
        disabledForeground: kit.disabledForeground,
        minimumSize: { width: 44, height: 40 },
        shape: superellipse10,
        sideColor: kit.border,
        labelWeight: 800,
      },
      textButton: {
        foreground: kit.foreground,
        disabledForeground: kit.disabledForeground,
        minimumSize: { width: 44, height: 40 },
        padding: { horizontal: 14, vertical: 10 },
        shape: superellipse10,
        labelWeight: 800,
      },
      segmentedButton: {
        labelSize: 12,
        labelWeight: 800,
        background: { selected: scheme.primaryContainer, otherwise: set.surfaceLow },
        foreground: { selected: scheme.onPrimaryContainer, otherwise: scheme.onSurface },
        iconColor: { selected: scheme.onPrimaryContainer, otherwise: scheme.onSurfaceVariant },
        sideColor: set.border,
        shape: superellipse10,
        visualDensity: 'compact',
      },
      chip: {
        background: set.surfaceLow,
        selectedColor: set.selectedFill,
        sideColor: set.border,
        shape: rounded(8),
        labelSize: 12,
        labelColor: scheme.onSurface,
      },
      dataTable: {
        headingRowColor: set.surfaceLow,
        headingTextStyle: { ...text.bodySmall, color: scheme.onSurface, fontWeight: 900 },
        dataTextStyle: { ...text.bodySmall, color: scheme.onSurface },
        dividerThickness: 0.6,
      },
      checkbox: {
        fill: { selected: scheme.primary, otherwise: set.surfaceLow },
        checkColor: scheme.onPrimary,
        sideColor: set.divider,
      },
      radio: { fill: { selected: scheme.primary, otherwise: set.mutedText } },
      switchControl: {
        thumb: { selected: scheme.onPrimary, otherwise: set.mutedText },
        track: { selected: scheme.primary, otherwise: set.surfaceLower },
        trackOutline: set.divider,
      },
      progressIndicator: {
        color: scheme.primary,
        linearTrackColor: set.surfaceLower,
        circularTrackColor: set.surfaceLower,
      },
      navigationBar: {
        background: set.surfaceRaised,
        surfaceTint: null,
        indicator: scheme.primaryContainer,
        labelStyle: { ...text.labelSmall, fontWeight: 700 },
        labelColor: { selected: scheme.onSurface, otherwise: scheme.onSurfaceVariant },
        iconColor: { selected: scheme.onPrimaryContainer, otherwise: scheme.onSurfaceVariant },
      },
      textSelection: {
        cursor: scheme.primary,
        selection: withAlpha(scheme.primary, dark ? 0.36 : 0.22),
        selectionHandle: scheme.primary,
      },
      card: { color: set.surface, surfaceTint: null, shape: rounded(8) },
      bottomSheet: {
        background: set.surfaceRaised,
        modalBackground: set.surfaceRaised,
        surfaceTint: null,
        shape: Object.freeze({ kind: 'rounded', topRadius: 22, bottomRadius: 0 }),
      },
      snackBar: {
        background: set.surfaceRaised,
        actionTextColor: scheme.primary,
        contentTextColor: scheme.onSurface,
        shape: rounded(8),
        behavior: 'floating',
      },
      popupMenu: { color: set.surfaceRaised, shape: rounded(8), surfaceTint: null },
      dialog: { background: set.surfaceRaised, surfaceTint: null, shape: rounded(12) },
    };
    // The record finds an extension by its class, and the tests also pin this order.
    return new TolmerThemeRecord({
      colorScheme: scheme,
      scaffoldBackgroundColor: scaffold,
      textTheme: text,
      extensions: [set, kit, new AppThemeIdentity(themeId)],
      controls,
    });
  }

  /** (bright white, white) of the terminal palette. */
  private static _terminalWhitePalette(tone: AppThemeTone, dark: boolean, background: Argb): [Argb, Argb] {
    // On dark a fixed near-white pair is used and neither the tone nor the background is
    // consulted.
    if (dark) return [0xfff8fafc, 0xffd7dee8];
    // On a light background "white" has to be dark to be read, so both start from the terminal
    // foreground, with bright white the stronger at 7.0. Plain white keeps 72 % of it: #30312E on
    // a white background gives 0.72 × 48 + 0.28 × 255 = 106 in red, hence #6A6B69.
    return [
      ensureTerminalContrast(tone.terminalForeground, background, false, 7.0),
      ensureTerminalContrast(mixColors(tone.terminalForeground, background, 0.72), background, false, 4.5),
    ];
  }

  private static _terminalAnsiCandidates(colour: Argb): Argb[] {
    const out: Argb[] = [];
    for (const w of terminalCandidateWeights) {
      // Each weight gives a lighter and a darker variant. At weight 1.0 both are the colour
      // itself, so the duplicate check leaves at most 13 candidates from 14 mixes.
      for (const c of [mixColors(colour, white, w), mixColors(colour, black, w)]) {
        if (!out.includes(c)) out.push(c);
      }
    }
    return out;
  }

  /**
   * (blue, green) of the terminal palette: each reads at 4.5 on the background and keeps its hue, and within that the
   * two are kept as far apart from each other as the background allows.
   */
  private static _terminalBlueGreenPalette(
    id: string,
    tone: AppThemeTone,
    dark: boolean,
    background: Argb,
  ): [Argb, Argb] {
    const ashLight = id === 'ash' && !dark;
    // These bases match the plain ANSI shades: the tone darkened with black, or ash's fixed light
    // colours. The dark search measures its chroma floor and its distances from them.
    const baseGreen = ashLight ? 0xff3a8052 : mixColors(tone.success, black, dl(dark, 0.76, 0.72));
    const baseBlue = ashLight ? 0xff061d33 : mixColors(tone.info, black, dl(dark, 0.78, 0.72));
    const readable = (c: Argb): boolean => contrastRatio(c, background) >= terminalAnsiContrast;
    // On light, blue is settled first and just green moves. The colours need to be dark to read on
    // the background, so lightening green is what separates it from blue.
    if (!dark) {
      const blue = ensureTerminalContrast(baseBlue, background, false, terminalAnsiContrast);
      // Green moves away from the dark blue towards white only while it still reads on the background.
      let green = ensureTerminalContrast(baseGreen, background, false, terminalAnsiContrast);
      // Stops at the first of three events: green reaches 4.5 against blue, the next step would no
      // longer read on the background, or 24 steps have passed. After 24 steps under 2 % of the
      // original green would remain, so the cap is just a bound on the loop.
      for (let i = 0; i < 24 && contrastRatio(green, blue) < terminalAnsiContrast; i++) {
        // A channel of 82 moves to 0.84 × 82 + 0.16 × 255 = 110, so the steps shrink as the colour
        // nears white.
        const next = mixColors(green, white, 0.84);
        if (!readable(next)) break;
        green = next;
      }
      return [blue, green];
    }
    const eligible = (base: Argb): Argb[] => {
      // The pushed base is put in without the chroma test, so the list is not empty even when no
      // mix qualifies. The search below depends on that when it takes the first entries as its
      // starting pair.
      const pushed = ensureTerminalContrast(base, background, true, terminalAnsiContrast);
      // A base with a chroma of 120 admits just mixes with at least 60, which drops those faded
      // towards white or black.
      const minChroma = terminalAnsiMinChromaShare * colorChroma(base);
      const out = [pushed];
      for (const c of TolmerTheme._terminalAnsiCandidates(base)) {
        if (!out.includes(c) && readable(c) && colorChroma(c) >= minChroma) out.push(c);
      }
      return out;
    };
    const blues = eligible(baseBlue);
    const greens = eligible(baseGreen);
    let best: [Argb, Argb] = [blues[0], greens[0]];
    let bestScore = Number.NEGATIVE_INFINITY;
    // Tries every blue with every green, because the best separation depends on both. With at most
    // 14 entries on each side that is under 200 pairs.
    for (const b of blues) {
      const c1 = contrastRatio(b, background);
      for (const g of greens) {
        const c2 = contrastRatio(g, background);
        const c3 = contrastRatio(b, g);
        // The weakest of the three contrasts dominates, the average refines it and the last term
        // prefers colours near their bases. With contrasts 5, 10 and 2 and distances adding up to
        // 60, the score is 200 + 22.67 - 0.9 = 221.77. Raising the weakest contrast from 2 to 2.5
        // adds 50, more than the other terms usually move.
        const score =
          100 * Math.min(c1, c2, c3) +
          (4 * (c1 + c2 + c3)) / 3 -
          0.015 * (colorDistance(b, baseBlue) + colorDistance(g, baseGreen));
        // The strict comparison keeps the earlier pair on a tie, so the result is the same on
        // every run.
        if (score > bestScore) {
          bestScore = score;
          best = [b, g];
        }
      }
    }
    return best;
  }

  private static _createSyntaxPalette(tone: AppThemeTone, seed: AppSyntaxSeed, dark: boolean): SyntaxPalette {
    const plain = tone.text;
    const bg = tone.editorBackground;
    const minRatio = dark ? 4.0 : 3.7;
    // Used to rank candidates when none is clearly coloured. A contrast of 4, a distance of 40
    // from plain text and a saturation of 0.1 give 112 + 40 + 9 = 161.
    const score = (c: Argb): number => 28 * contrastRatio(c, bg) + colorDistance(c, plain) + 90 * hslSaturation(c);
    const pick = (seedColour: Argb, fallbacks: Argb[], avoidPlain = true): Argb => {
      // The adjusted seed is the result to beat, so a fallback has to score strictly higher to
      // replace it.
      let best = ensureSyntaxContrast(seedColour, bg, dark, minRatio);
      let bestScore = score(best);
      // The seed is tried first and the fallbacks in the order given, so the order of the lists
      // below is a ranking. The first candidate to pass the test is taken even if a later one
      // would score better.
      for (const candidate of [seedColour, ...fallbacks]) {
        const adjusted = ensureSyntaxContrast(candidate, bg, dark, minRatio);
        // Without the plain-text rule the first pass returns, so the adjusted seed is the answer
        // and the fallbacks are not reached.
        if (!avoidPlain) return adjusted;
        // Both conditions guard against code that looks uncoloured: the colour must lie at least
        // 52 from the plain text and have a saturation of 0.18 or more. They are tested after the
        // contrast push, since pushing can wash a colour out.
        if (colorDistance(adjusted, plain) >= 52 && hslSaturation(adjusted) >= 0.18) return adjusted;
        const s = score(adjusted);
        if (s > bestScore) {
          best = adjusted;
          bestScore = s;
        }
      }
      return best;
    };
    const t = tone;
    // Definition and comment bypass the picker: definitions are the plain text colour at a
    // stronger 4.8, and comments keep their seed at a lower ratio so they may stay dim.
    return {
      keyword: pick(seed.keyword, [t.info, t.primary, t.tertiary, t.secondary]),
      atom: pick(seed.atom, [t.warning, t.tertiary, t.danger]),
      name: pick(seed.name, [t.tertiary, t.danger, t.primary]),
      property: pick(seed.property, [t.secondary, t.success, t.primary]),
      function: pick(seed.function, [t.info, t.primary, t.secondary]),
      definition: ensureSyntaxContrast(t.text, bg, dark, 4.8),
      variable: pick(seed.variable, [t.primary, t.tertiary, t.info]),
      type: pick(seed.type, [t.secondary, t.tertiary, t.info]),
      number: pick(seed.number, [t.warning, t.danger, t.tertiary]),
      string: pick(seed.string, [t.success, t.secondary, t.primary]),
      operator: pick(seed.operator, [t.secondary, t.info, t.tertiary]),
      comment: ensureSyntaxContrast(seed.comment, bg, dark, dark ? 3.2 : 3.1),
      invalid: pick(seed.invalid, [t.danger], false),
    };
  }

  private static _defaultTerminalAppearance(tone: AppThemeTone, dark: boolean, background: Argb): TerminalAppearance {
    // Just the light map uses this pair, as the dark one has its own fixed whites.
    const [brightWhite, whiteColor] = TolmerTheme._terminalWhitePalette(tone, dark, background);
    // These texts go to the page as written, without the contrast push that derived palettes get.
    // In eight-digit texts such as '#6297E0FF' the alpha comes last, unlike the numeric colours,
    // where it is the top byte.
    const palette: Record<TerminalPaletteKey, string> = {
      foreground: dark ? '#E0E0E0' : '#000000',
      background: dark ? 'rgba(0,0,0,0)' : 'rgba(255,255,255,0)',
      cursor: dark ? '#919292' : '#929291',
      cursorAccent: '#FFFFFF',
      selectionBackground: '#6297E0FF',
      selectionInactiveBackground: dark ? '#7E7E7E' : '#9F9F9F',
      black: '#000000',
      red: '#8C1A10',
      green: '#4AA22F',
      yellow: '#99972F',
      blue: '#0037DA',
      magenta: '#A42AAD',
      cyan: '#48A3B0',
      white: dark ? '#C0BFBF' : colorCode(whiteColor),
      brightBlack: '#666566',
      brightRed: dark ? '#D32D1F' : '#ED1C24',
      brightGreen: '#63D33F',
      brightYellow: dark ? '#E6E34B' : '#C3C003',
      brightBlue: dark ? '#5B75FF' : '#0065FF',
      brightMagenta: '#D239DE',
      brightCyan: '#67E2E3',
      brightWhite: dark ? '#E6E5E6' : colorCode(brightWhite),
    };
    const highlight: Record<TerminalHighlightKey, string> = {
      url: dark ? '#38A1FB' : '#1976D2',
      number: dark ? '#9575CD' : '#5E35B1',
      dashStart: '#FF6F00',
      string: '#EF6C00',
      numberedList: '#43A047',
      user: dark ? '#978FCD' : '#303F9F',
      specialChar: '#43A047',
      perm: dark ? '#7986CB' : '#0D47A1',
      error: dark ? '#EA5252' : '#D84315',
      success: dark ? '#76B03D' : '#4CAF50',
      warning: dark ? '#EF6C00' : '#FFA000',
    };
    return { dark, background: colorCode(background), palette, highlight };
  }

  private static _defaultCodeEditorAppearance(dark: boolean): CodeEditorAppearance {
    if (dark) {
      // emphasizeSyntax is left out here and in the light map, not set to false, so its presence
      // marks a derived map. Overlays carry their opacity in the last two digits: 0B in the active
      // line is 11 of 255, about 4 %.
      return {
        dark: true,
        foreground: '#CCCCCC',
        background: '#1E1E1E',
        gutterForeground: '#AAAAAA',
        gutterBackground: '#1E1E1E',
        activeLine: '#6699FF0B',
        activeLineGutter: '#121212',
        selection: '#666666',
        focusedSelection: '#3B5D75',
        cursor: '#528BFF',
        tooltipBackground: '#353A42',
        searchMatch: '#72A1FF59',
        searchMatchSelected: '#6199FF2F',
        matchingBracket: '#BAD0F847',
        syntax: {
          keyword: '#358CD6',
          atom: '#D19A66',
          name: '#E06C75',
          property: '#E06C75',
          function: '#61AFEF',
          definition: '#CCCCCC',
          variable: '#E06C75',
          type: '#A7CE9B',
          number: '#A7CE9B',
          string: '#98C379',
          operator: '#CE9178',
          comment: '#AAAAAA',
          invalid: '#FFFFFF',
          heading: '#E06C75',
          link: '#AAAAAA',
          inserted: '#98C379',
          deleted: '#E06C75',
        },
      };
    }
    // Three-digit texts double each digit, so '#708' means '#770088'. Code that parses six-digit
    // hex cannot read these entries.
    return {
      dark: false,
      foreground: '#1F2328',
      background: '#FFFFFF',
      gutterForeground: '#8A919F',
      gutterBackground: '#F7F7F8',
      activeLine: 'rgba(47, 125, 246, 0.06)',
      activeLineGutter: '#EDF2FB',
      selection: 'rgba(98, 151, 224, 0.32)',
      focusedSelection: 'rgba(59, 126, 255, 0.28)',
      cursor: '#3671E8',
      tooltipBackground: '#F7F7F8',
      searchMatch: 'rgba(255, 235, 59, 0.42)',
      searchMatchSelected: 'rgba(59, 126, 255, 0.22)',
      matchingBracket: 'rgba(54, 113, 232, 0.18)',
      syntax: {
        keyword: '#708',
        atom: '#219',
        name: '#000',
        property: '#00C',
        function: '#00F',
        definition: '#00F',
        variable: '#30A',
        type: '#085',
        number: '#164',
        string: '#A11',
        operator: '#E40',
        comment: '#940',
        invalid: '#F00',
        heading: '#000',
        link: '#219',
        inserted: '#164',
        deleted: '#A11',
      },
    };
  }
}
