/*
 * Compares the alpha in two CSS spellings of one colour, so class rules and inline styles look
 * alike.
 */
import { describe, expect, it } from 'vitest';
import { cssAlpha } from '../base/tol_kit_style';
import { varAlpha } from './tolmer_row_styles';

describe('a theme colour at a fraction of opacity', () => {
  it.each([0.08, 0.11, 0.16, 0.24, 0.7, 0.72, 1])('at %f keeps the alpha the inline colour had', (alpha) => {
    const inline = Number(/, ([\d.]+)\)$/.exec(cssAlpha(0xff123456, alpha))?.[1] ?? 1);
    const percent = Number(/ ([\d.]+)%, transparent\)$/.exec(varAlpha('--tol-border', alpha))![1]);
    expect(percent / 100).toBeCloseTo(inline, 6);
  });

  it('names the custom property, with black where the theme sets none', () => {
    // 0.16 becomes 41 of 255, which is 0.161 to three places, hence 16.1% and not 16%.
    expect(varAlpha('--tol-scheme-shadow', 0.16)).toBe('color-mix(in srgb, var(--tol-scheme-shadow, #000000) 16.1%, transparent)');
  });
});
