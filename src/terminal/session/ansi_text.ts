// Terminal output shown outside the terminal page: reduced to plain text, or cut
// into styled runs that honour the SGR colours and attributes and colour notable
// words of uncoloured output.
/* eslint-disable no-control-regex -- terminal output is read by its control characters */
import {
  TolmerTheme,
  TolmerThemeContext,
  terminalPaletteKeys,
  type Argb,
  type TerminalPaletteKey,
  type TolmerThemeRecord,
} from '../../core/theme';

/** The five style values a run may change, over whatever else the base style carries. */
export interface AnsiTextStyle {
  /**
   * A missing colour and a null one mean the same here: `resolveStyle` folds both to null, which
   * leaves the colour to whoever draws the run.
   */
  readonly color?: Argb | null;
  readonly backgroundColor?: Argb | null;
  readonly fontWeight?: number;
  readonly fontStyle?: 'normal' | 'italic';
  readonly decoration?: 'none' | 'underline';
  readonly fontFamily?: string;
  readonly fontSize?: number;
}

/**
 * Each run carries a complete style rather than a difference from the base, so it can be drawn
 * without looking at its neighbours.
 */
export interface AnsiTextRun<S extends AnsiTextStyle = AnsiTextStyle> {
  readonly text: string;
  readonly style: S;
}

// CSI and OSC sequences; then the C0 controls but TAB, LF and CR, and DEL.
const controlSequencePattern = /\x1B(?:\[[0-?]*[ -/]*[@-~]|\][^\x07]*(?:\x07|\x1B\\))/g;
/**
 * ESC itself falls in this range, so the pattern may run only after whole sequences are gone.
 */
const controlCharPattern = /[\x00-\x08\x0B\x0C\x0E-\x1F\x7F]/g;
/**
 * Only digits and semicolons count as SGR parameters. A sequence such as ESC [4:3m does not match
 * here and is later dropped whole by `controlSequencePattern`, without any change of style.
 */
const sgrPattern = /\x1B\[([0-9;]*)m/g;

/**
 * CR LF has to go first: with the lone CR replaced first, each CR LF would turn into two line
 * breaks.
 */
function normalizeLineEnds(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
}

/** Output reduced to plain text; carriage-return overwrites become lines of their own. */
export function stripTerminalControls(text: string): string {
  // Sequences are removed before single control characters. The other way round, ESC would vanish
  // first and "[31m" would stay behind as visible text.
  return normalizeLineEnds(text).replace(controlSequencePattern, '').replace(controlCharPattern, '');
}

type HighlightKind =
  | 'url'
  | 'string'
  | 'dashStart'
  | 'user'
  | 'error'
  | 'success'
  | 'warning'
  | 'numberedList'
  | 'specialChar'
  | 'perm';

// In order of precedence: an earlier rule's match wins over a later one's.
const highlightPatterns: ReadonlyArray<{ kind: HighlightKind; pattern: RegExp }> = [
  {
    kind: 'url',
    pattern:
      /(?:https?:\/\/(?:www\.|(?!www))[a-zA-Z0-9][a-zA-Z0-9-]*[a-zA-Z0-9]\.[^\s]{2,}|www\.[a-zA-Z0-9][a-zA-Z0-9-]*[a-zA-Z0-9]\.[^\s]{2,}|https?:\/\/(?:www\.|(?!www))[a-zA-Z0-9]+\.[^\s]{2,})/g,
  },
  { kind: 'string', pattern: /([`'"])[^`'"]*\1/g },
  { kind: 'dashStart', pattern: /(?:^|\s)(-{1,2}[\w-]+)(?=\s|$)/gm },
  { kind: 'user', pattern: /\b[A-Za-z0-9]+@[A-Za-z0-9\-.]+\b/g },
  { kind: 'error', pattern: /\berror\b/gi },
  { kind: 'success', pattern: /\b(?:success|successful)\b/gi },
  { kind: 'warning', pattern: /\b(?:warn|warning)\b/gi },
  { kind: 'numberedList', pattern: /\b\d+(?:[.:]\d+)+\b/g },
  { kind: 'specialChar', pattern: /[()[\]]/g },
  { kind: 'perm', pattern: /[#$]/g },
];

// The sixteen ANSI colours, black to bright white, after the terminal's own colours.
const paletteNames: readonly TerminalPaletteKey[] = terminalPaletteKeys.slice(terminalPaletteKeys.indexOf('black'));

/**
 * The SGR state between two sequences. Colours are palette indexes from 0 to 15, and null stands
 * for no colour chosen by the output, which is also what allows highlighting.
 */
interface AnsiStyleState {
  readonly foreground: number | null;
  readonly background: number | null;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly underline: boolean;
  readonly inverse: boolean;
}

/**
 * Shared by every call and by each reset code, hence frozen; `applySgr` builds changed states by
 * copying and leaves its input alone.
 */
const startState: AnsiStyleState = Object.freeze({
  foreground: null,
  background: null,
  bold: false,
  italic: false,
  underline: false,
  inverse: false,
});

/**
 * The theme's colours in the form the run builder needs: `palette` is indexed by the state's
 * colour numbers, and `surface` serves as text colour when inverse output has no background.
 */
interface AnsiColors {
  readonly palette: readonly Argb[];
  readonly kinds: Readonly<Record<HighlightKind, Argb>>;
  readonly surface: Argb;
}

/** A palette text of six hexadecimal digits, with or without "#"; anything else reads as black. */
function opaqueColor(text: string): Argb {
  const match = /^#?([0-9a-fA-F]{6})$/.exec(text.trim());
  // The bitwise OR yields a signed 32-bit number, so `>>> 0` turns it back into an unsigned one:
  // "#ff0000" gives 0xffff0000, which would otherwise be -65536.
  return match ? (0xff000000 | Number.parseInt(match[1], 16)) >>> 0 : 0xff000000;
}

/**
 * Keyed by the identity of the record, so a changed theme needs a new record object to get new
 * colours. The weak keys let an unused record be collected along with its colours.
 */
const colorsByRecord = new WeakMap<TolmerThemeRecord, AnsiColors>();

function colorsOf(record: TolmerThemeRecord): AnsiColors {
  const cached = colorsByRecord.get(record);
  if (cached) return cached;
  const appearance = TolmerTheme.terminalAppearance(TolmerThemeContext.themeId(record), record.brightness);
  const colors = TolmerThemeContext.tolmerColors(record);
  const scheme = record.colorScheme;
  const built: AnsiColors = {
    palette: paletteNames.map((name) => opaqueColor(appearance.palette[name])),
    kinds: {
      error: colors.danger,
      success: colors.success,
      numberedList: colors.success,
      specialChar: colors.success,
      warning: colors.warning,
      dashStart: colors.warning,
      string: colors.warning,
      url: scheme.primary,
      user: scheme.primary,
      perm: scheme.primary,
    },
    surface: scheme.surface,
  };
  colorsByRecord.set(record, built);
  return built;
}

/**
 * Folds one sequence's codes into the state and returns the result; codes without a branch below
 * leave the state as it is.
 */
function applySgr(state: AnsiStyleState, parameters: string): AnsiStyleState {
  // An empty parameter text means reset, and so does an empty part: "1;" is read as 1, then 0, and
  // ends in the start state.
  const codes = parameters === '' ? [0] : parameters.split(';').map((part) => {
    const trimmed = part.trim();
    return /^\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
  });
  let next = state;
  // Codes apply from left to right, so "0;31" resets and then sets red. Normal colours land on
  // indexes 0 to 7 and bright ones on 8 to 15: 31 gives 1, 91 gives 91 - 82 = 9, and 104 gives 104
  // - 92 = 12.
  for (const code of codes) {
    if (code === 0) next = startState;
    else if (code === 1) next = { ...next, bold: true };
    else if (code === 22) next = { ...next, bold: false };
    else if (code === 3) next = { ...next, italic: true };
    else if (code === 23) next = { ...next, italic: false };
    else if (code === 4) next = { ...next, underline: true };
    else if (code === 24) next = { ...next, underline: false };
    else if (code === 7) next = { ...next, inverse: true };
    else if (code === 27) next = { ...next, inverse: false };
    else if (code >= 30 && code <= 37) next = { ...next, foreground: code - 30 };
    else if (code >= 90 && code <= 97) next = { ...next, foreground: code - 82 };
    else if (code === 39) next = { ...next, foreground: null };
    else if (code >= 40 && code <= 47) next = { ...next, background: code - 40 };
    else if (code >= 100 && code <= 107) next = { ...next, background: code - 92 };
    else if (code === 49) next = { ...next, background: null };
  }
  return next;
}

/**
 * Turns the state into a concrete style. Attributes that are off fall back to the base style's
 * values, so a bold base stays bold after code 22.
 */
function resolveStyle<S extends AnsiTextStyle>(state: AnsiStyleState, base: S, colors: AnsiColors): S {
  let foreground = state.foreground === null ? (base.color ?? null) : colors.palette[state.foreground];
  let background = state.background === null ? null : colors.palette[state.background];
  // Inverse without a background takes the surface colour for the text and the former text colour
  // behind it. With foreground 1 and no background, the text is drawn in `surface` on palette
  // colour 1.
  if (state.inverse) {
    if (background === null) {
      background = foreground;
      foreground = colors.surface;
    } else {
      [foreground, background] = [background, foreground];
    }
  }
  // The base is spread first so that the five values after it win, while font family, size and
  // further fields of `S` pass through.
  return {
    ...base,
    color: foreground,
    backgroundColor: background,
    fontWeight: state.bold ? 700 : base.fontWeight,
    fontStyle: state.italic ? 'italic' : base.fontStyle,
    decoration: state.underline ? 'underline' : base.decoration,
  };
}

/**
 * Gives every character a slot for the kind that claimed it, then cuts the chunk wherever the slot
 * value changes.
 */
function highlight<S extends AnsiTextStyle>(chunk: string, style: S, colors: AnsiColors, wanted: boolean): AnsiTextRun<S>[] {
  // An empty chunk arrives when the raw piece held nothing but control sequences; it still yields
  // one run, with empty text.
  if (chunk === '' || !wanted) return [{ text: chunk, style }];
  const slots = new Array<HighlightKind | null>(chunk.length).fill(null);
  for (const { kind, pattern } of highlightPatterns) {
    // The patterns are shared and global, and such a pattern resumes at `lastIndex`, so each chunk
    // must start it at 0.
    pattern.lastIndex = 0;
    for (let match = pattern.exec(chunk); match !== null; match = pattern.exec(chunk)) {
      const start = match.index;
      const end = start + match[0].length;
      // `exec` does not move on after an empty match, so without this step the loop would find the
      // same one forever.
      if (end === start) {
        pattern.lastIndex += 1;
        continue;
      }
      // A match is taken whole or not at all. In a quoted "error" the string rule has already
      // claimed all seven characters, so the later error rule gets none of them.
      let free = true;
      for (let i = start; i < end && free; i++) free = slots[i] === null;
      if (free) slots.fill(kind, start, end);
    }
  }
  const runs: AnsiTextRun<S>[] = [];
  let runStart = 0;
  // Runs one step past the last character so that the final run is pushed too. For "a (b" the runs
  // are "a ", "(" and "b".
  for (let i = 1; i <= chunk.length; i++) {
    if (i < chunk.length && slots[i] === slots[runStart]) continue;
    const kind = slots[runStart];
    // Only the colour changes; weight, slant and underline set by SGR codes survive highlighting.
    runs.push({ text: chunk.slice(runStart, i), style: kind === null ? style : { ...style, color: colors.kinds[kind] } });
    runStart = i;
  }
  return runs;
}

/**
 * Styled runs of terminal output in the theme of `context`: SGR colours from the terminal
 * palette, other controls removed, uncoloured text highlighted; never an empty list.
 */
export function buildAnsiTextSpans<S extends AnsiTextStyle>(context: TolmerThemeRecord, text: string, baseStyle: S): AnsiTextRun<S>[] {
  const colors = colorsOf(context);
  // Done once before the scan, because the match positions below are used to slice this same
  // string.
  const normalized = normalizeLineEnds(text);
  const runs: AnsiTextRun<S>[] = [];
  let state = startState;
  // Reads `state` at the moment of the call, so a piece must be added before the sequence after it
  // is applied. Highlighting sees one piece at a time, and a word split by an SGR sequence is not
  // recognised.
  const addChunk = (raw: string) => {
    if (raw === '') return;
    const chunk = stripTerminalControls(raw);
    // A background colour alone also switches highlighting off, while bold, italic, underline or
    // inverse do not.
    const wanted = state.foreground === null && state.background === null;
    runs.push(...highlight(chunk, resolveStyle(state, baseStyle, colors), colors, wanted));
  };
  let last = 0;
  sgrPattern.lastIndex = 0;
  for (let match = sgrPattern.exec(normalized); match !== null; match = sgrPattern.exec(normalized)) {
    // The text before a sequence still belongs to the old state: in "a", ESC [31m, "b", the "a"
    // keeps the base colour and the "b" gets palette colour 1.
    addChunk(normalized.slice(last, match.index));
    state = applySgr(state, match[1] ?? '');
    last = match.index + match[0].length;
  }
  addChunk(normalized.slice(last));
  // Reached when the text is empty or consists of SGR sequences alone; callers then still get one
  // run, in the base style.
  if (runs.length === 0) return [{ text: stripTerminalControls(normalized), style: baseStyle }];
  return runs;
}
