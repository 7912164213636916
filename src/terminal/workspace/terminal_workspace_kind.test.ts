/*
 * Checks the two pure sizing functions of the mobile terminal: the tools panel's height at three
 * page heights, and the preview crop for wide, tall and unusable input.
 */
import { describe, expect, it } from 'vitest';
import { terminalToolsHeight } from './mobile_terminal_layout';
import { enhancedTerminalPreviewCrop } from './terminal_workspace_kind';

describe('tools panel height', () => {
  it.each([
    [600, 225],
    [800, 264],
    [1000, 285],
  ])('tools on a page %d high are %d high', (height, tools) => {
    expect(terminalToolsHeight(height)).toBeCloseTo(tools, 5);
  });
});

describe('the AI timeline preview crop', () => {
  it('keeps a full-height band of a wide picture and the bottom band of a tall one', () => {
    // 1000 / 400 is 2.5, wider than 480 / 216 (about 2.22), so the width becomes 400 × 2.22 =
    // 888.9 and each side loses 55.6.
    const wide = enhancedTerminalPreviewCrop({ width: 1000, height: 400 }, 480 / 216)!;
    expect(wide.right - wide.left).toBeCloseTo(888.9, 1);
    expect(wide.left).toBeCloseTo(55.6, 1);
    expect([wide.top, wide.bottom]).toEqual([0, 400]);
    const tall = enhancedTerminalPreviewCrop({ width: 400, height: 1000 }, 480 / 216)!;
    expect(tall).toEqual({ left: 0, top: 820, right: 400, bottom: 1000 });
  });

  it.each([
    [{ width: 0, height: 100 }, 2],
    [{ width: 100, height: 100 }, 0],
    [{ width: 100, height: 100 }, -1],
  ])('none for %j at aspect %d', (size, aspect) => {
    expect(enhancedTerminalPreviewCrop(size, aspect)).toBeNull();
  });
});
