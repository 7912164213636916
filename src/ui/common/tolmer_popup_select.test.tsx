/*
 * Checks the popup's width and position arithmetic as pure functions, without rendering a panel.
 * It then covers two paths that also need no overlay: opening with no options, and the order of a
 * drag controller's reports.
 */
import { describe, expect, it } from 'vitest';
import { popupPanelWidth, popupPanelPosition, showTolmerPopupSelect, TolmerPopupSelectDragController } from './tolmer_popup_select';

/**
 * With no padding, the 12 margins leave x from 12 to 378 and y from 12 to 832.
 */
const phone = { width: 390, height: 844, padding: { top: 0, right: 0, bottom: 0, left: 0 } };

describe('popup select geometry', () => {
  it.each([
    [100, false, 236],
    [300, false, 300],
    [300, true, 286],
    [380, false, 326],
    [380, true, 286],
  ])('an anchor %i wide (focused %s) gives a panel %i wide', (anchor, focused, width) => {
    expect(popupPanelWidth(anchor, phone, focused)).toBe(width);
  });

  it('on a very narrow screen the screen bound wins, even below 236', () => {
    // The screen allows 200 - 24 = 176, which beats the 236 minimum.
    expect(popupPanelWidth(100, { ...phone, width: 200 }, false)).toBe(176);
  });

  it.each([
    ['fits under the anchor', { left: 20, top: 100, width: 100, height: 40 }, 200, 148],
    ['opens above when it does not fit under', { left: 20, top: 700, width: 100, height: 40 }, 200, 492],
    ['is pushed down to the top margin when it fits neither way', { left: 20, top: 300, width: 100, height: 40 }, 600, 12],
  ])('a panel that %s', (_name, anchor, height, y) => {
    // Second case: below starts at 700 + 40 + 8 = 748 and would end at 948, past 832, so y is 700
    // - 200 - 8 = 492. Third case: above gives 300 - 600 - 8 = -308, which is raised to 12.
    expect(popupPanelPosition(anchor, { width: 236, height }, phone, false).y).toBe(y);
  });

  it('keeps 12 clear of the screen edges horizontally', () => {
    expect(popupPanelPosition({ left: 0, top: 0, width: 10, height: 10 }, { width: 236, height: 100 }, phone, false).x).toBe(12);
    expect(popupPanelPosition({ left: 380, top: 0, width: 10, height: 10 }, { width: 236, height: 100 }, phone, false).x).toBe(390 - 12 - 236);
  });
});

describe('showTolmerPopupSelect', () => {
  it('with no options completes at once with nothing', async () => {
    await expect(showTolmerPopupSelect({ context: { overlay: null }, options: [] })).resolves.toBeUndefined();
  });

  it('a drag controller notifies on every report and may be disposed twice', () => {
    const drag = new TolmerPopupSelectDragController();
    drag.update({ x: 1, y: 1 }); // idle: ignored
    drag.begin({ x: 5, y: 5 });
    const seen: string[] = [];
    drag.events!.addListener(() => seen.push(drag.events!.value.type));
    drag.update({ x: 5, y: 5 });
    // Same point as before, yet it must notify again, since each report is a new object.
    drag.update({ x: 5, y: 5 });
    drag.end({ x: 5, y: 5 });
    expect(seen).toEqual(['move', 'move', 'end']);
    drag.dispose();
    drag.dispose();
    expect(drag.events).toBeNull();
  });
});
