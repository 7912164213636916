/*
 * Checks the colour helpers with plain ARGB numbers and CSS text, without rendering: how `over`
 * treats opacity, and which keys `coloredText` writes.
 */
import { describe, expect, it } from 'vitest';
import { withAlpha } from '../../core/theme/argb';
import { coloredText, css, over } from './tol_kit_style';

const danger = 0xffff3b30;

describe('a layer over a colour', () => {
  it('stays opaque over an opaque colour', () => {
    expect(over(0xff000000, 0.5, 0xffffffff) >>> 24).toBe(0xff);
  });

  it('keeps a light tint light: a hover over a 14% danger tint is far from solid red', () => {
    // The layers combine to about 0.06 + 0.14 × 0.94 = 0.19 alpha, inside the bounds below. Both
    // layers have the same RGB, so mixing must leave it unchanged.
    const tint = withAlpha(danger, 0.14);
    const hovered = over(danger, 0.06, tint);
    const alpha = (hovered >>> 24) / 255;
    expect(alpha).toBeGreaterThan(0.14);
    expect(alpha).toBeLessThan(0.25);
    expect(hovered & 0xffffff).toBe(danger & 0xffffff);
  });
});

describe('text colours from the theme', () => {
  it('writes only the size and weight it is given', () => {
    expect(coloredText(danger)).toEqual({ color: css(danger) });
    expect(coloredText(danger, 13)).toEqual({ color: css(danger), fontSize: 13 });
    expect(coloredText('var(--tol-primary)', 12, 700)).toEqual({ color: 'var(--tol-primary)', fontSize: 12, fontWeight: 700 });
  });
});
