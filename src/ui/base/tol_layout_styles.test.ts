import { expect, it } from 'vitest';
import { columnWithGap, growInRow, pageColumn, rowWithGap } from './tol_layout_styles';

it('shares frozen layout objects, so no screen can change another one', () => {
  expect(Object.isFrozen(growInRow) && Object.isFrozen(pageColumn)).toBe(true);
  expect(() => {
    (growInRow as { flex: number }).flex = 2;
  }).toThrow(TypeError);
});

it('spaces columns and rows by the gap given, each call its own object', () => {
  expect(columnWithGap(8)).toEqual({ display: 'flex', flexDirection: 'column', gap: 8 });
  expect(rowWithGap(10)).toEqual({ display: 'flex', alignItems: 'center', gap: 10 });
  expect(rowWithGap(10)).not.toBe(rowWithGap(10));
});
