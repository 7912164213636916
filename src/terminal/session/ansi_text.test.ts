/*
 * Checks how terminal output is reduced to plain text and how it is split into styled runs.
 * Expected colours are taken from the same dark theme that is passed to the code under test, so
 * the cases follow the theme instead of fixed values. The run tests cover SGR codes first, then
 * the highlighting of output that carries no colour, and finally tie both functions together by
 * comparing their text.
 */
import { describe, expect, it } from 'vitest';
import { TolmerTheme, TolmerThemeContext, type Argb } from '../../core/theme';
import { buildAnsiTextSpans, stripTerminalControls, type AnsiTextStyle } from './ansi_text';

const ESC = '\x1b';
const record = TolmerTheme.darkFor('tolmer');
const colors = TolmerThemeContext.tolmerColors(record);
/**
 * Must name the same theme and mode as `record`, or the palette colours expected below would not
 * match the runs.
 */
const appearance = TolmerTheme.terminalAppearance('tolmer', 'dark');
/**
 * `coloured` reports this colour as null, so it has to differ from every palette and highlight
 * colour a case expects.
 */
const base: AnsiTextStyle = { color: 0xffeeeeee, fontWeight: 400, fontStyle: 'normal', decoration: 'none' };

function palette(name: keyof typeof appearance.palette): Argb {
  // Drops the leading sign, reads the hex digits and adds full alpha. The bitwise OR yields a
  // signed number, so for ff0000 it gives -65536; `>>> 0` turns that into 0xffff0000, which can
  // equal an unsigned colour.
  return (0xff000000 | Number.parseInt(appearance.palette[name].slice(1), 16)) >>> 0;
}

/** The runs as [text, colour] pairs, colour null for the base colour. */
function coloured(text: string): Array<[string, Argb | null]> {
  // A run whose style has no colour at all also reads as null, just like one in the base colour.
  return buildAnsiTextSpans(record, text, base).map((r) => [r.text, r.style.color === base.color ? null : (r.style.color ?? null)]);
}

describe('stripTerminalControls', () => {
  it.each([
    ['line ends: CR LF and lone CR become LF', 'a\r\nb\rc', 'a\nb\nc'],
    ['an OSC title ending in BEL and a cursor-hiding CSI', `${ESC}]0;user@host: ~\x07${ESC}[?25lprompt$ `, 'prompt$ '],
    ['an OSC ending in ESC backslash', `${ESC}]7;file://h/tmp${ESC}\\ok`, 'ok'],
    ['SGR colours and cursor moves', `${ESC}[1;31mred${ESC}[0m ${ESC}[2K${ESC}[10;4Hx`, 'red x'],
    ['C0 controls and DEL but not TAB', 'a\x00b\x07c\td\x7f\x08e', 'abc\tde'],
    ['a lone ESC goes, its sequence stays as text', `${ESC}(Bx`, '(Bx'],
    ['plain text is unchanged', 'héllo 世界', 'héllo 世界'],
  ])('%s', (_name, input, expected) => {
    // A backspace is removed as a character and does not erase the one before it: `d`, DEL,
    // backspace, `e` becomes `de`.
    expect(stripTerminalControls(input)).toBe(expected);
  });
});

describe('buildAnsiTextSpans', () => {
  it('colours SGR text from the palette without highlighting it, then highlights what follows', () => {
    // "Error" would be highlighted in plain output; inside red text the run stays whole, and after
    // the reset the base colour returns.
    expect(coloured(`${ESC}[31mError (x)${ESC}[0m plain text`)).toEqual([
      ['Error (x)', palette('red')],
      [' plain text', null],
    ]);
  });

  it('reads an empty parameter as a reset: bold, reset, red gives red and not bold', () => {
    const [run] = buildAnsiTextSpans(record, `${ESC}[1;;31mx`, base);
    expect(run.style).toMatchObject({ color: palette('red'), fontWeight: 400 });
  });

  it.each([
    ['bright foreground and background', `${ESC}[92;104mx`, { color: palette('brightGreen'), backgroundColor: palette('brightBlue') }],
    ['inverse without colours: base colour behind, surface in front', `${ESC}[7mx`, { color: record.colorScheme.surface, backgroundColor: base.color }],
    ['inverse with both colours swaps them', `${ESC}[31;44;7mx`, { color: palette('blue'), backgroundColor: palette('red') }],
    ['italic and underline, then 23 and 24 turn them off', `${ESC}[3;4;23mx`, { fontStyle: 'normal', decoration: 'underline' }],
    ['39 and 49 drop the colours', `${ESC}[31;41;39;49mx`, { color: base.color, backgroundColor: null }],
    ['the 256-colour form is read code by code: 38, 5, then 196 is ignored', `${ESC}[38;5;196mx`, { color: base.color }],
    ['a true-colour component of 0 resets', `${ESC}[1;38;2;0;255;0mx`, { fontWeight: 400 }],
  ])('%s', (_name, text, expected) => {
    const runs = buildAnsiTextSpans(record, text, base);
    // Compares the listed fields alone, on the last run, which holds the `x`. In the
    // 1;38;2;0;255;0 case the zeros act as resets, so the bold set by the leading 1 is gone.
    expect(runs[runs.length - 1].style).toMatchObject(expected);
  });

  it.each([
    [
      'a case-insensitive error word and an https address',
      'Error: see https://example.com/x',
      [['Error', colors.danger], [': see ', null], ['https://example.com/x', record.colorScheme.primary]],
    ],
    ['options at a line start and after a space; not a dash inside a word', '--all x -l a-b', [['--all', colors.warning], [' x', null], [' -l', colors.warning], [' a-b', null]]],
    ['a version after a letter: only the part after the first dot', 'v1.2.3', [['v1.', null], ['2.3', colors.success]]],
    ['a version after a space is coloured whole', 'at 1.2.3', [['at ', null], ['1.2.3', colors.success]]],
    ["a quoted piece keeps the brackets it holds", "say '(x)' ok", [['say ', null], ["'(x)'", colors.warning], [' ok', null]]],
    ['user at host and the prompt sign', 'root@srv-1.lan:~# ', [['root@srv-1.lan', record.colorScheme.primary], [':~', null], ['#', record.colorScheme.primary], [' ', null]]],
  ])('highlights uncoloured output: %s', (_name, text, expected) => {
    // Runs must match in their exact cuts, not just in colour: the option after a space takes that
    // space into its own run, ` -l`, while the one at the line start has none to take.
    expect(coloured(text)).toEqual(expected);
  });

  it('gives one run of the stripped text for an empty text or SGR alone', () => {
    // Even without visible text the result is one empty run in the base style, not an empty list.
    expect(buildAnsiTextSpans(record, '', base)).toEqual([{ text: '', style: base }]);
    expect(buildAnsiTextSpans(record, `${ESC}[31m${ESC}[0m`, base)).toEqual([{ text: '', style: base }]);
  });

  it('covers every character exactly once, other controls removed', () => {
    const text = `a\r\n${ESC}[32mok${ESC}[0m ${ESC}[2Kwarning: 3.14 [x]`;
    // The joined runs read "a", a line feed, then "ok warning: 3.14 [x]". Comparing with
    // `stripTerminalControls` proves that the two agree; what stripping itself should yield is
    // settled by the first suite.
    expect(buildAnsiTextSpans(record, text, base).map((r) => r.text).join('')).toBe(stripTerminalControls(text));
  });
});
