/*
 * Checks the landing index by comparing the dragged row's centre with the centres of the rows that
 * stayed put.
 */
import { describe, expect, it } from 'vitest';
import { reorderTarget } from './tolmer_reorderable_list';

// Four rows of 50 px from the top of the list.
const rows = (moved: number, dy: number) => [0, 1, 2, 3].map((i) => ({ top: i * 50 + (i === moved ? dy : 0), height: 50 }));

describe('where a dragged row lands', () => {
  it.each([
    ['stays without a move', 0, 0, 0],
    ['the first row dragged past the last lands last', 0, 170, 3],
    ['the first row dragged past the middle of its neighbour', 0, 60, 1],
    ['the last row dragged to the top lands first', 3, -160, 0],
    ['a small move keeps the place', 2, 20, 2],
  ])('%s', (_, from, dy, to) => {
    // Row 0 moved by 60 has its centre at 85, past 75 but short of 125, so it lands at 1.
    const boxes = rows(from, dy);
    const box = boxes[from]!;
    expect(reorderTarget(from, box.top + box.height / 2, boxes)).toBe(to);
  });
});
