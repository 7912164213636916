/*
 * Checks the theme builder from three sides: contrast rules measured over the whole catalog in
 * both brightnesses, exact colours for chosen themes, and the make-up of the finished record. The
 * first group recomputes ratios, hue and chroma from the output, so it holds for a newly added
 * theme without new numbers. The second pins literal results and has to be edited when a mix
 * weight or a tone changes. The third covers extensions, control themes, records built elsewhere
 * and interpolation.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { type Argb, type Brightness, black, white } from './argb';
import { AppThemeCatalog, type AppThemeTone } from './app_theme_catalog';
import { AppThemeIdentity } from './app_theme_identity';
import { colorChroma, colorCode, contrastRatio, ensureSyntaxContrast, hslSaturation, colorDistance, mixColors } from './theme_color_math';
import { TolComponentTheme } from './tol_component_theme';
import { seedColorScheme } from './tolmer_color_scheme';
import {
  editorSyntaxKeys,
  terminalAnsiKeys,
  terminalHighlightKeys,
  terminalPaletteKeys,
  TolmerTheme,
  type TerminalAnsiKey,
} from './tolmer_theme';
import { MissingThemeColorsError, TolmerThemeContext } from './tolmer_theme_context';
import { TolmerThemeColors } from './tolmer_theme_colors';
import { TolmerThemeRecord, resolveStateColor, textThemeIn } from './tolmer_theme_record';

const brightnesses: Brightness[] = ['light', 'dark'];
/**
 * Each theme id is paired with both brightnesses, so a theme added to the catalog joins every test
 * that runs over this list.
 */
const allCases = AppThemeCatalog.themes.flatMap((t) => brightnesses.map((b) => [t.id, b] as const));
/**
 * The default theme is left out where a rule is about derived colours, because its terminal and
 * editor maps are mostly fixed texts that were not fitted to these ratios.
 */
const derivedCases = allCases.filter(([id]) => id !== 'tolmer');

function recordFor(id: string, b: Brightness): TolmerThemeRecord {
  return b === 'dark' ? TolmerTheme.darkFor(id) : TolmerTheme.lightFor(id);
}

/**
 * Accepts just the six-digit upper-case form, so short texts such as '#708' or rgba texts fail
 * here. The bitwise OR yields a negative signed number once the alpha bits are set, and >>> 0
 * turns it back into an unsigned colour: '#1A1B1D' becomes 0xff1a1b1d.
 */
function parseHex(text: string): Argb {
  expect(text).toMatch(/^#[0-9A-F]{6}$/);
  return (0xff000000 | parseInt(text.slice(1), 16)) >>> 0;
}

/** HSL hue in degrees. */
function hslHue(c: Argb): number {
  const [r, g, b] = [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // Adding 6 before the remainder keeps reds that lean to blue positive: (255, 0, 128) gives about
  // 5.5, so 330 degrees rather than -30. A grey has d = 0 and gives NaN, which would fail a
  // comparison, so the caller skips sources with little chroma.
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return h * 60;
}

function hueDistance(a: number, b: number): number {
  // Hue is a circle, so the shorter way round counts: 350 and 10 differ by 340 one way and 20 the
  // other, and 20 is returned.
  const d = Math.abs(a - b) % 360;
  return Math.min(d, 360 - d);
}

function bestOfBlackAndWhite(bg: Argb): number {
  return Math.max(contrastRatio(black, bg), contrastRatio(white, bg));
}

describe('contrast rules over every theme and brightness', () => {
  it.each(allCases)('%s %s: app texts read at 4.5 on the surfaces they sit on', (id, b) => {
    const r = recordFor(id, b);
    const set = TolmerThemeContext.tolmerColors(r);
    const s = r.colorScheme;
    // Each entry is a label, a text colour and the background it is drawn on. The label is handed
    // to expect, so a failure names the pair and not just a ratio.
    const pairs: [string, Argb, Argb][] = [
      ['on surface / background', s.onSurface, set.background],
      ['on surface / low surface', s.onSurface, set.surfaceLow],
      ['muted / surface', set.mutedText, set.surface],
      ['muted / background', set.mutedText, set.background],
      ['muted / low surface', set.mutedText, set.surfaceLow],
      ['muted / primary container', set.mutedText, set.primaryContainer],
      ['success / surface', set.success, set.surface],
      ['success / background', set.success, set.background],
      ['warning / surface', set.warning, set.surface],
      ['warning / background', set.warning, set.background],
      ['danger / surface', set.danger, set.surface],
      ['danger / background', set.danger, set.background],
    ];
    for (const [what, fg, bg] of pairs) expect(contrastRatio(fg, bg), what).toBeGreaterThanOrEqual(4.5);
  });

  it.each(allCases)('%s %s: foregrounds on accents are the preferred colour or the better of black and white', (id, b) => {
    const s = recordFor(id, b).colorScheme;
    const pairs: [Argb, Argb][] = [
      [s.onPrimary, s.primary],
      [s.onSecondary, s.secondary],
      [s.onTertiary, s.tertiary],
      [s.onError, s.error],
      [s.onPrimaryContainer, s.primaryContainer],
      [s.onSecondaryContainer, s.secondaryContainer],
      [s.onErrorContainer, s.errorContainer],
    ];
    for (const [fg, bg] of pairs) {
      const c = contrastRatio(fg, bg);
      // Some accents cannot give their preferred foreground 4.5, and then the better of black and
      // white is accepted at whatever ratio it reaches. Exact equality works because both sides
      // come from the same function on the same two colours.
      expect(c >= 4.5 || c === bestOfBlackAndWhite(bg)).toBe(true);
    }
  });

  it.each(derivedCases)('%s %s: syntax colours reach their ratios on the editor background', (id, b) => {
    const dark = b === 'dark';
    const tone = TolmerTheme.tone(id, b);
    const seed = AppThemeCatalog.syntaxSeed(id, b)!;
    const syntax = TolmerTheme.codeEditorAppearance(id, b).syntax;
    const bg = tone.editorBackground;
    // These limits mirror the ones in _createSyntaxPalette: 4.0 on dark and 3.7 on light for most
    // keys, 4.8 for definitions, and 3.2 or 3.1 for comments. Both places have to change together.
    const min = dark ? 4.0 : 3.7;
    for (const key of editorSyntaxKeys) {
      const c = parseHex(syntax[key]);
      const ratio = key === 'definition' ? 4.8 : key === 'comment' ? (dark ? 3.2 : 3.1) : min;
      expect(contrastRatio(c, bg), key).toBeGreaterThanOrEqual(ratio);
    }
    // Comment and invalid keep their seed, only pushed; no fallback colour replaces them.
    expect(syntax.comment).toBe(colorCode(ensureSyntaxContrast(seed.comment, bg, dark, dark ? 3.2 : 3.1)));
    // The invalid colour is picked without the distance-from-text rule, so the first candidate,
    // the seed itself, is returned after its contrast push.
    expect(syntax.invalid).toBe(colorCode(ensureSyntaxContrast(seed.invalid, bg, dark, min)));
  });

  // Ash is excluded because its light blue and green are fixed colours that bypass the search
  // tested here.
  it.each(derivedCases.filter(([id, b]) => b === 'light' && id !== 'ash'))(
    '%s %s: terminal white and bright white read on the background; green moves from blue as far as it still reads',
    (id, b) => {
      const bg = TolmerTheme.terminalBackgroundColor(id, b);
      const p = TolmerTheme.terminalAppearance(id, b).palette;
      expect(contrastRatio(parseHex(p.brightWhite), bg)).toBeGreaterThanOrEqual(7);
      expect(contrastRatio(parseHex(p.white), bg)).toBeGreaterThanOrEqual(4.5);
      const blue = parseHex(p.blue);
      const green = parseHex(p.green);
      // Repeats one step of the builder's loop, keeping 84 % of the green and adding 16 % white.
      // The green must either stand out from the blue at 4.5, or be so light already that this
      // further step would drop below 4.5 on the background.
      const oneMoreStep = mixColors(green, white, 0.84);
      expect(contrastRatio(green, blue) >= 4.5 || contrastRatio(oneMoreStep, bg) < 4.5).toBe(true);
    },
  );

  it.each(derivedCases.filter(([, b]) => b === 'dark'))(
    '%s %s: the searched blue and green read on the background, keep their colour and differ',
    (id, b) => {
      const tone = TolmerTheme.tone(id, b);
      const bg = TolmerTheme.terminalBackgroundColor(id, b);
      const p = TolmerTheme.terminalAppearance(id, b).palette;
      const blue = parseHex(p.blue);
      const green = parseHex(p.green);
      // Compares with the raw tone, while the builder demands half the chroma of a base already
      // mixed with black. The 0.35 used below is therefore a looser limit measured from a
      // different starting colour.
      for (const [c, source] of [[blue, tone.info], [green, tone.success]]) {
        expect(contrastRatio(c, bg)).toBeGreaterThanOrEqual(4.5);
        // Not washed out to near-white: the search once chose mixes holding 8 % of the colour.
        expect(colorChroma(c)).toBeGreaterThanOrEqual(0.35 * colorChroma(source));
      }
      // A low floor on purpose of the geometry: both colours must already reach 4.5 on the same
      // dark background, which leaves little room between them. It still catches a search that
      // settles on two equally bright colours.
      expect(contrastRatio(blue, green)).toBeGreaterThan(1.3);
    },
  );

  // Where each ANSI colour starts from; the rest start from fixed greys or the white pair.
  const ansiSources: Partial<Record<TerminalAnsiKey, keyof AppThemeTone>> = {
    red: 'danger',
    brightRed: 'danger',
    green: 'success',
    brightGreen: 'success',
    yellow: 'warning',
    brightYellow: 'warning',
    blue: 'info',
    brightBlue: 'info',
    magenta: 'tertiary',
    brightMagenta: 'tertiary',
    cyan: 'secondary',
    brightCyan: 'secondary',
  };

  it.each(derivedCases)('%s %s: all 16 ANSI colours read at 4.5 on the terminal background and keep their hue', (id, b) => {
    const tone = TolmerTheme.tone(id, b);
    const bg = TolmerTheme.terminalBackgroundColor(id, b);
    const p = TolmerTheme.terminalAppearance(id, b).palette;
    // Guards the slice that separates the page's own six colours from the ANSI ones: 22 palette
    // keys less 6 leaves 16.
    expect(terminalAnsiKeys).toHaveLength(16);
    for (const key of terminalAnsiKeys) {
      const c = parseHex(p[key]);
      expect(contrastRatio(c, bg), key).toBeGreaterThanOrEqual(4.5);
      const source = ansiSources[key];
      // Ash's light blue, bright blue and green are fixed colours of their own.
      if (!source || (id === 'ash' && b === 'light' && ['blue', 'brightBlue', 'green'].includes(key))) continue;
      const from = tone[source] as Argb;
      // A source this close to grey has no dependable hue, since a rounding step in one channel
      // can swing it by many degrees. Its contrast has been checked above, and just the hue and
      // chroma checks are skipped.
      if (colorChroma(from) < 24) continue;
      // Mixing with black or white keeps the hue in principle, and the 3 degrees allow for
      // rounding to whole channel values.
      expect(hueDistance(hslHue(c), hslHue(from)), key).toBeLessThanOrEqual(3);
      expect(colorChroma(c), key).toBeGreaterThanOrEqual(0.35 * colorChroma(from));
    }
  });
});

describe('fixed values', () => {
  // These helpers take the same public routes as the app, so the pinned values below cover the
  // whole path from id to finished colour.
  const kitOf = (id: string, b: Brightness) => TolComponentTheme.resolve(recordFor(id, b));
  const setOf = (id: string, b: Brightness) => TolmerThemeContext.tolmerColors(recordFor(id, b));
  const term = (id: string, b: Brightness) => TolmerTheme.terminalAppearance(id, b);
  const editor = (id: string, b: Brightness) => TolmerTheme.codeEditorAppearance(id, b);

  // The middle entry is a function, so the colour is computed inside its own test and an exception
  // there fails one row instead of stopping the collection of the whole table.
  it.each<[string, () => unknown, unknown]>([
    ['tolmer light kit field', () => kitOf('tolmer', 'light').field, 0xfffcfcfd],
    ['tolmer light hover, mixed from tertiary', () => kitOf('tolmer', 'light').hover, 0xffe2e2e7],
    ['tolmer light pressed, mixed from tertiary', () => kitOf('tolmer', 'light').pressed, 0xffdadade],
    ['tolmer dark hover, mixed from primary', () => kitOf('tolmer', 'dark').hover, 0xff1d2122],
    ['light kit shadow', () => kitOf('aurora', 'light').shadow, 0x2e1f2937],
    ['dark kit shadow', () => kitOf('aurora', 'dark').shadow, 0x61000000],
    ['tolmer light low surface', () => setOf('tolmer', 'light').surfaceLow, 0xfff9f9fb],
    ['ash dark text prefers appText', () => recordFor('ash', 'dark').colorScheme.onSurface, 0xffefefef],
    ['terminal pane is the terminal background at 90 %', () => setOf('ocean', 'dark').terminalBackground, 0xe60e2730],
    ['app white', () => setOf('rose', 'dark').white, white],
    ['tolmer dark terminal background', () => TolmerTheme.terminalBackgroundColor('tolmer', 'dark'), 0xff1a1b1d],
    ['tolmer light terminal background', () => TolmerTheme.terminalBackgroundColor('tolmer', 'light'), white],
    ['ash light terminal background is the override', () => TolmerTheme.terminalBackgroundColor('ash', 'light'), 0xffeff1f5],
    ['minimal dark terminal background is the override', () => TolmerTheme.terminalBackgroundColor('minimal', 'dark'), 0xff1c1c1c],
    ['aurora light terminal background mixes in 68 % surface', () => TolmerTheme.terminalBackgroundColor('aurora', 'light'), 0xfff8fdfc],
    ['aurora dark terminal background', () => TolmerTheme.terminalBackgroundColor('aurora', 'dark'), 0xff132723],
    ['tolmer dark editor background', () => TolmerTheme.codeEditorBackgroundColor('tolmer', 'dark'), 0xff1e1e1e],
    ['tolmer light editor background', () => TolmerTheme.codeEditorBackgroundColor('tolmer', 'light'), white],
    ['ocean dark editor background', () => TolmerTheme.codeEditorBackgroundColor('ocean', 'dark'), 0xff0b232c],
    ['unknown id terminal map background, dark', () => term('nope', 'dark').background, '#1A1B1D'],
    ['unknown id terminal map background, light', () => term('nope', 'light').background, '#FFFFFF'],
    ['tolmer dark palette', () => term('tolmer', 'dark').palette.brightYellow, '#E6E34B'],
    ['tolmer dark white', () => term('tolmer', 'dark').palette.white, '#C0BFBF'],
    ['tolmer light palette background', () => term('tolmer', 'light').palette.background, 'rgba(255,255,255,0)'],
    ['tolmer light bright red', () => term('tolmer', 'light').palette.brightRed, '#ED1C24'],
    ['tolmer light white from the white pair', () => term('tolmer', 'light').palette.white, '#6A6B69'],
    ['tolmer light bright white from the white pair', () => term('tolmer', 'light').palette.brightWhite, '#30312E'],
    ['tolmer dark highlight url', () => term('tolmer', 'dark').highlight.url, '#38A1FB'],
    ['tolmer light highlight warning', () => term('tolmer', 'light').highlight.warning, '#FFA000'],
    ['ash light blue', () => term('ash', 'light').palette.blue, '#061D33'],
    ['ash light bright blue', () => term('ash', 'light').palette.brightBlue, '#061D33'],
    ['ash light green, its fixed colour pushed to read', () => term('ash', 'light').palette.green, '#387B4F'],
    ['derived palette background', () => term('forest', 'dark').palette.background, 'rgba(0,0,0,0)'],
    ['derived dark white pair', () => [term('forest', 'dark').palette.white, term('forest', 'dark').palette.brightWhite], ['#D7DEE8', '#F8FAFC']],
    ['derived cursor accents', () => [term('forest', 'dark').palette.cursorAccent, term('forest', 'light').palette.cursorAccent], ['#0F1720', '#FFFFFF']],
    ['derived blacks, dark pushed from #05080A', () => [term('nordic', 'dark').palette.black, term('nordic', 'light').palette.black], ['#8A8B8C', '#1C2530']],
    ['derived bright blacks, dark pushed from #64748B', () => [term('nordic', 'dark').palette.brightBlack, term('nordic', 'light').palette.brightBlack], ['#7D8A9E', '#6B7280']],
    ['derived bright black pushed to read on a grey background', () => term('material', 'light').palette.brightBlack, '#666C7A'],
    ['derived selection', () => term('ash', 'dark').palette.selectionBackground, 'rgba(35, 206, 118, 0.68)'],
    ['derived map background', () => term('aurora', 'light').background, '#F8FDFC'],
    ['tolmer dark editor', () => [editor('tolmer', 'dark').activeLine, editor('tolmer', 'dark').syntax.keyword], ['#6699FF0B', '#358CD6']],
    ['tolmer light editor', () => [editor('tolmer', 'light').searchMatch, editor('tolmer', 'light').syntax.keyword], ['rgba(255, 235, 59, 0.42)', '#708']],
    ['tolmer maps carry no emphasizeSyntax', () => 'emphasizeSyntax' in editor('tolmer', 'dark'), false],
    ['derived maps emphasize syntax', () => editor('solar', 'light').emphasizeSyntax, true],
    ['derived editor active line', () => editor('ash', 'dark').activeLine, 'rgba(35, 206, 118, 0.16)'],
  ])('%s', (_name, actual, expected) => {
    // toEqual is needed because some rows compare arrays, such as the white pair.
    expect(actual()).toEqual(expected);
  });

  it('an unknown id derives exactly what the default theme does', () => {
    expect(TolmerTheme.lightFor('Tolmer')).toEqual(TolmerTheme.lightFor('tolmer'));
    expect(TolmerTheme.darkFor('')).toEqual(TolmerTheme.darkFor('tolmer'));
    // The record carries the id of the catalog entry that was found, not the text that was asked
    // for, so an id that no longer exists does not travel further through the theme.
    expect(TolmerThemeContext.themeId(TolmerTheme.lightFor('unknown'))).toBe('tolmer');
    expect(TolmerTheme.codeEditorAppearance('x', 'dark')).toEqual(TolmerTheme.codeEditorAppearance('tolmer', 'dark'));
  });

  it('maps keep their key order and colour forms', () => {
    for (const [id, b] of allCases) {
      const t = TolmerTheme.terminalAppearance(id, b);
      // toEqual on objects ignores key order, so the keys are compared as arrays. The order
      // results from how the builder inserts them: the six page colours first, then the ANSI loop.
      expect(Object.keys(t)).toEqual(['dark', 'background', 'palette', 'highlight']);
      expect(Object.keys(t.palette)).toEqual([...terminalPaletteKeys]);
      expect(Object.keys(t.highlight)).toEqual([...terminalHighlightKeys]);
      // Starts after the six page keys, because those may hold rgba texts or a colour with alpha
      // digits, while the ANSI colours must be plain six-digit hex.
      for (const k of terminalPaletteKeys.slice(6)) expect(t.palette[k]).toMatch(/^#[0-9A-F]{6}$/);
      const e = TolmerTheme.codeEditorAppearance(id, b);
      expect(Object.keys(e.syntax)).toEqual([...editorSyntaxKeys]);
      expect(Object.keys(e)[0]).toBe('dark');
      // Only the ends are pinned, as derived maps have emphasizeSyntax between them and the
      // default maps do not.
      expect(Object.keys(e).at(-1)).toBe('syntax');
    }
  });

  it('a grey syntax seed is passed over for a coloured candidate', () => {
    const tone = TolmerTheme.tone('ash', 'dark');
    const type = parseHex(TolmerTheme.codeEditorAppearance('ash', 'dark').syntax.type);
    const seed = AppThemeCatalog.syntaxSeed('ash', 'dark')!.type;
    // 4 is the minimum ratio for dark syntax colours, so this is what the seed would have become
    // had it been accepted. The two checks after it repeat the acceptance limits of the picker: a
    // distance of 52 from plain text and a saturation of 0.18.
    expect(type).not.toBe(ensureSyntaxContrast(seed, tone.editorBackground, true, 4));
    expect(colorDistance(type, tone.text)).toBeGreaterThanOrEqual(52);
    expect(hslSaturation(type)).toBeGreaterThanOrEqual(0.18);
  });
});

describe('theme record', () => {
  it.each(allCases)('%s %s carries the three extensions and the seeded scheme with the derived roles', (id, b) => {
    const r = recordFor(id, b);
    // Pins the order as well as the classes, which the next lines rely on when they read the kit
    // colours at index 1.
    expect(r.extensions.map((e) => e.constructor)).toEqual([TolmerThemeColors, TolComponentTheme, AppThemeIdentity]);
    expect(r.extension(AppThemeIdentity)?.themeId).toBe(id);
    // Identity, not equality, shows that the record's own set was returned and not a fallback with
    // similar colours.
    expect(TolComponentTheme.resolve(r)).toBe(r.extensions[1]);
    const tone = TolmerTheme.tone(id, b);
    const set = TolmerThemeContext.tolmerColors(r);
    const s = r.colorScheme;
    expect(r.scaffoldBackgroundColor).toBe(tone.background);
    // These roles take catalog tones unchanged. The error role is the raw danger tone, whereas the
    // app colour set holds a version adjusted for contrast.
    expect([s.primary, s.secondary, s.tertiary, s.error, s.surface, s.surfaceTint, s.outlineVariant]).toEqual([
      tone.primary,
      tone.secondary,
      tone.tertiary,
      tone.danger,
      tone.surface,
      tone.primary,
      tone.border,
    ]);
    expect([s.surfaceContainerLowest, s.surfaceContainerLow, s.surfaceContainer, s.surfaceContainerHigh]).toEqual([
      set.background,
      set.surfaceLow,
      set.surface,
      set.surfaceRaised,
    ]);
    expect([s.onSurfaceVariant, s.outline, s.primaryContainer]).toEqual([set.mutedText, set.divider, set.primaryContainer]);
    // Roles left to the generator come from the tonal-spot scheme of the primary colour.
    const generated = new SchemeTonalSpot(Hct.fromInt(tone.primary), b === 'dark', 0);
    // Both sides are brought to unsigned 32-bit numbers by >>> 0, so a colour cannot fail merely
    // because its top bit was read as a sign.
    expect([s.shadow, s.scrim, s.inversePrimary, s.tertiaryContainer, s.primaryFixed, s.inverseSurface]).toEqual(
      [generated.shadow, generated.scrim, generated.inversePrimary, generated.tertiaryContainer, generated.primaryFixed, generated.inverseSurface].map(
        (c) => c >>> 0,
      ),
    );
    // The colour library calls this role inverseOnSurface, so it is compared apart from the list
    // above.
    expect(s.onInverseSurface).toBe(generated.inverseOnSurface >>> 0);
    expect(r.textTheme.bodyMedium.color).toBe(s.onSurface);
    expect(r.textTheme.displayLarge.color).toBe(s.onSurface);
  });

  it('control themes follow the colour sets', () => {
    const dark = TolmerTheme.darkFor('tolmer');
    const light = TolmerTheme.lightFor('tolmer');
    const set = TolmerThemeContext.tolmerColors(light);
    const seg = light.controls!.segmentedButton.background;
    expect(resolveStateColor(seg, true)).toBe(light.colorScheme.primaryContainer);
    expect(resolveStateColor(seg, false)).toBe(set.surfaceLow);
    // The top byte is the alpha: 0.36 × 255 = 91.8 rounds to 92 on dark, and 0.22 × 255 = 56.1
    // rounds to 56 on light.
    expect(dark.controls!.textSelection.selection >>> 24).toBe(Math.round(0.36 * 255));
    expect(light.controls!.textSelection.selection >>> 24).toBe(Math.round(0.22 * 255));
    // An input in error shows the adjusted danger colour, not the catalog's raw one.
    expect(light.controls!.inputDecoration.errorBorder.color).toBe(set.danger);
    // Proves that the adjustment changes the colour in this theme. Without that, the border check
    // above could not tell the adjusted danger colour from the raw one.
    expect(set.danger).not.toBe(TolmerTheme.tone('tolmer', 'light').danger);
  });

  it('a record this app did not build gets the fallback kit colours of its brightness and no app colours', () => {
    // Builds a record with a valid colour scheme but no extensions. The default seed is used
    // because its schemes are in the pregenerated table, and an unlisted seed would throw.
    const foreign = (b: Brightness) => {
      const colorScheme = seedColorScheme(0xff6750a4, b);
      return new TolmerThemeRecord({
        colorScheme,
        scaffoldBackgroundColor: colorScheme.surface,
        textTheme: textThemeIn(colorScheme.onSurface),
        extensions: [],
      });
    };
    expect(TolComponentTheme.resolve(foreign('dark'))).toBe(TolComponentTheme.darkFallback);
    expect(TolComponentTheme.resolve(foreign('light'))).toBe(TolComponentTheme.lightFallback);
    expect(TolComponentTheme.darkFallback.shadow).toBe(0x66000000);
    expect(TolComponentTheme.lightFallback.danger).toBe(0xffe5484d);
    // Missing kit colours have a fallback, but missing app colours raise an error, and a missing
    // identity reads as the default id. The three cases are kept distinct here.
    expect(() => TolmerThemeContext.tolmerColors(foreign('light'))).toThrow(MissingThemeColorsError);
    expect(TolmerThemeContext.themeId(foreign('light'))).toBe('tolmer');
  });

  // Halfway values show the rounding: red goes from 237 to 12, whose middle 124.5 becomes 125, or
  // 0x7d. The ends are compared by content because lerp may build a new set, while a foreign
  // argument must return the very same instance.
  it('interpolates the extensions for the animated change', () => {
    const a = TolmerThemeContext.tolmerColors(TolmerTheme.lightFor('tolmer'));
    const b = TolmerThemeContext.tolmerColors(TolmerTheme.darkFor('tolmer'));
    expect(a.lerp(b, 0)).toEqual(a);
    expect(a.lerp(b, 1)).toEqual(b);
    expect(a.lerp('other', 0.5)).toBe(a);
    // 0xEDEDF2 -> 0x0C0E11 halfway.
    expect(a.lerp(b, 0.5).background).toBe(0xff7d7e82);
    const ka = TolComponentTheme.lightFallback;
    const kb = TolComponentTheme.darkFallback;
    expect(ka.lerp(kb, 1)).toEqual(kb);
    expect(ka.lerp(null, 0.3)).toBe(ka);
    // Alpha is interpolated like the colour channels: (38 + 102) / 2 = 70.
    expect(ka.lerp(kb, 0.5).shadow >>> 24).toBe(Math.round((0x26 + 0x66) / 2));
    const oldId = new AppThemeIdentity('ash');
    const newId = new AppThemeIdentity('rose');
    // An id cannot be mixed, so it switches as a whole: the old one holds below 0.5 and the new
    // one takes over at exactly 0.5.
    expect(oldId.lerp(newId, 0.49)).toBe(oldId);
    expect(oldId.lerp(newId, 0.5)).toBe(newId);
    // Past the halfway point a value of another class is still ignored, so the identity is not
    // lost when the other side does not match.
    expect(oldId.lerp(a, 0.9)).toBe(oldId);
  });
});
