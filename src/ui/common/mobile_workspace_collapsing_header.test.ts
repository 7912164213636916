import { expect, it } from 'vitest';
import { collapsingHeaderGeometry } from './mobile_workspace_collapsing_header';

it.each([
  // width, progress, title width, leading, secondary trailing → left, reserve, available, shift
  [400, 0.5, 100, false, true, 40, 92, 268, 42],
  [400, 0, 100, false, false, 16, 64, 320, 0],
  [400, 0, 100, true, false, 64, 64, 272, 0],
  [400, 1, 100, true, false, 64, 64, 272, 86],
  [400, 1.5, 100, false, false, 64, 64, 272, 86],
  [400, 1, 900, false, true, 64, 92, 244, 0],
  [100, 1, 50, false, true, 64, 92, 0, 0],
])('a header %d wide at progress %d', (width, progress, title, leading, secondary, left, reserve, available, shift) => {
  expect(collapsingHeaderGeometry(width, progress, title, leading, secondary)).toEqual({ titleLeft: left, reserve, available, titleShift: shift });
});
