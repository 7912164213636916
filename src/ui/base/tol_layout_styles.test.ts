/*
 * Guards the sharing rules of the layout styles: constants and cached spacers are frozen and
 * reused, while the gap helpers build a new object on each call.
 */
import { expect, it } from 'vitest';
import { columnWithGap, fixedSpaceHeight, fixedSpaceWidth, growInRow, pageColumn, rowWithGap, spaceHeight, spaceWidth } from './tol_layout_styles';

it('shares frozen layout objects, so no screen can change another one', () => {
  expect(Object.isFrozen(growInRow) && Object.isFrozen(pageColumn)).toBe(true);
  // The cast only quiets the type checker; ES modules run in strict mode, so writing to a frozen
  // object throws instead of being ignored.
  expect(() => {
    (growInRow as { flex: number }).flex = 2;
  }).toThrow(TypeError);
});

it('spaces columns and rows by the gap given, each call its own object', () => {
  expect(columnWithGap(8)).toEqual({ display: 'flex', flexDirection: 'column', gap: 8 });
  expect(rowWithGap(10)).toEqual({ display: 'flex', alignItems: 'center', gap: 10 });
  expect(rowWithGap(10)).not.toBe(rowWithGap(10));
});

it('gives one frozen space per size and kind, so spacers of one size share it', () => {
  // `toBe` compares identity, so this fails if the cache is bypassed, even when the contents
  // match.
  expect(spaceHeight(8)).toBe(spaceHeight(8));
  expect(spaceHeight(8)).toEqual({ height: 8 });
  expect(spaceWidth(8)).toEqual({ width: 8 });
  expect(fixedSpaceWidth(8)).toEqual({ width: 8, flex: 'none' });
  expect(fixedSpaceHeight(2)).toEqual({ height: 2, flex: 'none' });
  expect(Object.isFrozen(fixedSpaceHeight(2))).toBe(true);
});
