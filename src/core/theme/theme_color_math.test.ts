/*
 * Checks the colour maths by comparing its results with exact ARGB values, known ratios, or
 * expectations rebuilt from simpler functions. Two helpers supply those rebuilt values: one
 * replays a contrast push mix by mix, the other searches the greys for a wanted luminance. Both
 * rest on mixColors and contrastRatio, so a fault in either of these can surface in many cases at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { black, white } from './argb';
import {
  accessibleForeground,
  colorCode,
  contrastRatio,
  ensureForegroundContrast,
  ensureSyntaxContrast,
  ensureTerminalContrast,
  hslSaturation,
  mixColors,
  reachContrast,
  rgbaText,
} from './theme_color_math';

/** Mixes n times towards the target, as a push that never meets its ratio does. */
function mixedTimes(c: number, target: number, n: number): number {
  let out = c;
  // Each mix rounds the channels to whole numbers, so one mix with weight 0.84 ** n would not give
  // the same colour. From 0xee towards white the channel goes 241, 243, 245 and so on, then stays
  // at 252, because 252 * 0.84 + 255 * 0.16 = 252.48 rounds back down.
  for (let i = 0; i < n; i++) out = mixColors(out, target, 0.84);
  return out;
}

/** The first grey whose luminance is at least the given one. */
function findGreyNear(luminance: number): number {
  for (let v = 0; v <= 255; v++) {
    // The bitwise OR yields a negative signed number once the alpha bits are set; the unsigned
    // shift restores the 0xAARRGGBB form.
    const grey = (0xff000000 | (v << 16) | (v << 8) | v) >>> 0;
    // Black has luminance 0, so its ratio to a grey is (L + 0.05) / 0.05, and comparing ratios
    // compares luminances.
    if (contrastRatio(grey, black) >= (luminance + 0.05) / 0.05) return grey;
  }
  return white;
}

describe('theme colour maths', () => {
  it.each([
    ['half and half rounds 127.5 up', black, white, 0.5, 0xff808080],
    ['weight above 1 clamps to a', 0xff102030, 0xffa0b0c0, 1.7, 0xff102030],
    ['weight below 0 clamps to b', 0xff102030, 0xffa0b0c0, -1, 0xffa0b0c0],
    ['translucent inputs give an opaque result', 0x80102030, 0x00a0b0c0, 1, 0xff102030],
  ])('mix: %s', (_name, a, b, t, expected) => {
    expect(mixColors(a, b, t)).toBe(expected);
  });

  it('contrast ratio is symmetric, 21 for black on white and 1 for a colour on itself', () => {
    expect(contrastRatio(black, white)).toBeCloseTo(21, 10);
    expect(contrastRatio(white, black)).toBe(contrastRatio(black, white));
    // Equal luminances divide to exactly 1, so no tolerance is needed here, unlike the 21 above.
    expect(contrastRatio(0xff3a8052, 0xff3a8052)).toBe(1);
  });

  it('accessible foreground keeps a readable preferred colour, else picks black or white, black on a tie', () => {
    expect(accessibleForeground(white, 0xff0070e8)).toBe(0xff0070e8);
    expect(accessibleForeground(white, 0xffcccccc)).toBe(black);
    expect(accessibleForeground(0xff101010)).toBe(white);
    // Black and white contrast alike at luminance sqrt(0.0525) - 0.05; the first grey past it takes black.
    const crossover = findGreyNear(Math.sqrt(1.05 * 0.05) - 0.05);
    expect(contrastRatio(black, crossover)).toBeGreaterThanOrEqual(contrastRatio(white, crossover));
    expect(accessibleForeground(crossover)).toBe(black);
  });

  it('a colour that already reads is returned unchanged', () => {
    expect(ensureForegroundContrast(0xff111827, white)).toBe(0xff111827);
    expect(ensureTerminalContrast(0xff111827, white, false, 7)).toBe(0xff111827);
  });

  it.each([
    [
      'terminal push towards white on white, 24 mixes',
      () => ensureTerminalContrast(0xffeeeeee, white, true, 4.5),
      mixedTimes(0xffeeeeee, white, 24),
    ],
    [
      'syntax push towards white on white, 12 mixes',
      () => ensureSyntaxContrast(0xffdddddd, white, true, 4),
      mixedTimes(0xffdddddd, white, 12),
    ],
    [
      'foreground push of white on mid grey, 12 mixes',
      () => ensureForegroundContrast(white, 0xff777777),
      mixedTimes(white, black, 12),
    ],
  ])('a push stops after its last step: %s', (_name, run, expected) => {
    // A push tests the ratio before each mix but not after the last, so its result may still fall
    // short. White on 0xff777777 starts just under 4.5, turns towards black, passes the grey and
    // ends at 0xff202020, at about 3.6.
    expect(run()).toBe(expected);
  });

  it('pushes reach their ratio when they can', () => {
    const pushed = ensureForegroundContrast(0xff9098a6, 0xffededf2);
    expect(contrastRatio(pushed, 0xffededf2)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(mixColors(pushed, white, 1 / 0.84 - 1), 0xffededf2)).toBeLessThan(
      contrastRatio(pushed, 0xffededf2),
    );
  });

  it.each([
    ['a colour that reads is kept', 0xff1b47a9, 0xffeeeeee, false],
    ['a dark green on a light grey moves towards black', 0xffaac6b5, 0xffeeeeee, false],
    ['a deep blue on a near-black moves towards white', 0xff0037da, 0xff1a1b1d, true],
    ['black on a dark slate passes the background on its way to grey', 0xff05080a, 0xff1c2530, true],
  ])('reach contrast takes the least mix that reads: %s', (_name, colour, bg, towardWhite) => {
    const reached = reachContrast(colour, bg, towardWhite, 4.5);
    expect(contrastRatio(reached, bg)).toBeGreaterThanOrEqual(4.5);
    const target = towardWhite ? white : black;
    // Replaying the percentages from 0 finds the smallest share giving this colour, even if
    // rounding makes neighbours equal. Share 0 is a valid answer, hence the check for defined and
    // not for truthy.
    const percent = [...Array(101).keys()].find((p) => mixColors(target, colour, p / 100) === reached)!;
    expect(percent).toBeDefined();
    if (percent > 0) expect(contrastRatio(mixColors(target, colour, (percent - 1) / 100), bg)).toBeLessThan(4.5);
  });

  it('reach contrast ends at white or black when the ratio cannot be met', () => {
    // Each step towards white lowers the contrast here, so the loop runs out and the target itself
    // is returned.
    expect(reachContrast(0xffeeeeee, white, true, 4.5)).toBe(white);
  });

  it.each([
    [0xff0070e8, colorCode, '#0070E8'],
    [0x800a0b0c, colorCode, '#0A0B0C'],
    [0xff0070e8, (c: number) => rgbaText(c, 0.68), 'rgba(0, 112, 232, 0.68)'],
    [0xff0070e8, (c: number) => rgbaText(c, 0.5), 'rgba(0, 112, 232, 0.5)'],
  ])('colour text of %s', (c, fmt, expected) => {
    expect(fmt(c)).toBe(expected);
  });

  it.each([
    [0xff808080, 0],
    [0xffff0000, 1],
    [0xff3a8052, (0x80 - 0x3a) / 255 / (1 - Math.abs((0x80 + 0x3a) / 255 - 1))],
  ])('HSL saturation of %s', (c, expected) => {
    // For 0xff3a8052 the extremes are 128 and 58, giving 70 / 186, about 0.376.
    expect(hslSaturation(c)).toBeCloseTo(expected, 10);
  });
});
