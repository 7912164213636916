/*
 * Exercises the multi-select field with its sheet, then the check group, the colour tag picker,
 * the date text functions and the tabs. Components are rendered inside one wrapper that supplies
 * the theme, English texts and the overlay host the sheet opens in. Elements are looked up in the
 * whole document by their `data-key`. The sheet opens and closes asynchronously, so those tests
 * click inside an awaited `act` before they look at the result.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalizationsScope } from '../base/localizations_scope';
import { TolmerOverlayHost } from '../base/overlay_host';
import { TolColorTagPicker } from '../base/tol_color_tag_picker';
import { parseDatePickerValue, formatDatePickerValue } from '../base/tol_date_picker';
import { TolTabs, tolTabWidths } from '../base/tol_tabs';
import { TolmerThemeScope } from '../base/tolmer_theme_scope';
import { TolmerCheckGroup } from './tolmer_check_group';
import { TolmerMultiSelect, type TolmerMultiSelectOption } from './tolmer_multi_select';

// Lookups search the whole document, so a tree left mounted by one test would be found by the
// next.
afterEach(cleanup);

/**
 * The language matters to the assertions: English joins labels with ", " and words the count as "2
 * selected".
 */
function scoped(node: ReactNode) {
  return (
    <TolmerThemeScope themeId="tolmer" brightness="light">
      <LocalizationsScope language="en">
        <TolmerOverlayHost history={false}>{node}</TolmerOverlayHost>
      </LocalizationsScope>
    </TolmerThemeScope>
  );
}

type Feature = 'sftp' | 'zmodem' | 'trzsz' | 'agent';
const options: TolmerMultiSelectOption<Feature>[] = [
  { value: 'sftp', label: 'SFTP', icon: 'folder', description: '' },
  { value: 'zmodem', label: 'ZModem', icon: 'terminal', description: '与 Trzsz 互斥' },
  { value: 'trzsz', label: 'Trzsz', icon: 'terminal', description: '与 ZModem 互斥' },
  { value: 'agent', label: 'Agent', icon: 'key', description: 'App 暂不支持', enabled: false },
];
// ZModem and Trzsz exclude each other.
const exclusive = (set: Set<Feature>, value: Feature, on: boolean) => {
  if (!on) set.delete(value);
  else {
    // The set passed in is changed in place and returned, which the sheet allows because it hands
    // over a copy. With {zmodem}, switching trzsz on gives {zmodem, trzsz} and then {trzsz}.
    set.add(value);
    if (value === 'zmodem') set.delete('trzsz');
    if (value === 'trzsz') set.delete('zmodem');
  }
  return set;
};
/**
 * The cast hides a null: a key that is not on the page fails where the result is used.
 */
const q = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLElement;
const row = (value: string) => q(`tolmer-multi-select-option-${value}`);

function mount(value: Set<Feature>, onChanged = vi.fn()) {
  render(
    scoped(
      <TolmerMultiSelect value={value} options={options} onChanged={onChanged} emptyText="未启用" sheetTitle="选择终端功能" resolveSelection={exclusive} decoration={{ labelText: 'Features' }} />,
    ),
  );
  return onChanged;
}
/**
 * Clicks the first button inside the element, or the element itself when it holds none.
 */
const tap = (element: Element) => fireEvent.click(element.querySelector('[role="button"], button') ?? element);

describe('TolmerMultiSelect', () => {
  // Labels follow the order of `options`, not of the set, so {trzsz, sftp} reads "SFTP, Trzsz".
  // The value `ghost` has no option and therefore no label.
  it.each([
    [new Set<Feature>(), '未启用'],
    [new Set<Feature>(['trzsz', 'sftp']), 'SFTP, Trzsz'],
    [new Set<Feature>(['ghost' as Feature, 'sftp']), 'SFTP'],
  ])('shows %o as %s', (value, text) => {
    mount(value);
    expect(q('tolmer-multi-select-control').textContent).toBe(text);
  });

  it('confirms the resolved working set, unknown values kept, with one call', async () => {
    const value = new Set<Feature>(['zmodem', 'ghost' as Feature]);
    const onChanged = mount(value);
    await act(async () => fireEvent.click(q('tolmer-multi-select-control')));
    await act(async () => fireEvent.click(q('tolmer-multi-select-control'))); // a second tap opens no second sheet
    expect(document.querySelectorAll('[data-key="tolmer-multi-select-done"]')).toHaveLength(1);
    // Starting from {zmodem, ghost}, the rule adds trzsz and drops zmodem. The count stays at 2
    // because `ghost` is still in the set although no row shows it.
    await act(async () => tap(row('trzsz')));
    expect(document.body.textContent).toContain('2 selected');
    await act(async () => fireEvent.click(q('tolmer-multi-select-done')));
    expect(onChanged).toHaveBeenCalledTimes(1);
    // Sorted so that the check does not depend on the order of insertion.
    expect([...onChanged.mock.calls[0][0]].sort()).toEqual(['ghost', 'trzsz']);
    expect([...value]).toEqual(['zmodem', 'ghost']);
  });

  it('a disabled checked option cannot be unchecked; dismissing reports nothing', async () => {
    const onChanged = mount(new Set<Feature>(['agent']));
    await act(async () => fireEvent.click(q('tolmer-multi-select-control')));
    await act(async () => tap(row('agent')));
    expect(document.body.textContent).toContain('1 selected');
    await act(async () => fireEvent.click(q('tolmer-bottom-sheet-outside-dismiss')));
    // Waits in real time for the dismissal to finish; a late report would otherwise slip past the
    // assertion.
    await act(async () => new Promise((r) => setTimeout(r, 250)));
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe('small pickers', () => {
  it('check group hands one unmodifiable new set per toggle, the caller set untouched', () => {
    const selected = new Set(['a']);
    const onChanged = vi.fn();
    render(scoped(<TolmerCheckGroup selected={selected} options={[{ value: 'a', label: 'A' }, { value: 'b', label: 'B' }, { value: 'c', label: 'C' }]} onChanged={onChanged} />));
    // Checkbox 1 belongs to option b, so {a} becomes {a, b}.
    fireEvent.click(document.querySelectorAll('input[type="checkbox"]')[1]!);
    expect(onChanged).toHaveBeenCalledTimes(1);
    const next = onChanged.mock.calls[0][0] as Set<string>;
    expect([...next]).toEqual(['a', 'b']);
    expect(() => next.add('z')).toThrow();
    expect([...selected]).toEqual(['a']);
  });

  // Letter case and surrounding spaces do not affect the match; a colour outside the palette marks
  // nothing.
  it.each([
    ['#1786FF', '#1786ff', true],
    ['  #1786ff ', '#1786ff', true],
    ['#123456', null, false],
  ])('colour tag %j marks %s', (value, marked, _) => {
    const onChanged = vi.fn();
    render(scoped(<TolColorTagPicker value={value} onChanged={onChanged} />));
    const pressed = [...document.querySelectorAll('[aria-pressed="true"]')].map((e) => e.getAttribute('data-key'));
    expect(pressed).toEqual(marked ? [`tol-color-tag-${marked}`] : []);
    expect((q('tol-color-tag-clear') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(q('tol-color-tag-#1786ff'));
    expect(onChanged).toHaveBeenLastCalledWith('#1786ff');
  });

  // Month and day need two digits, and 30 February is refused rather than rolled into March. Text
  // after the date is dropped. Year 99 guards against the JavaScript `Date` constructor, which
  // reads years 0 to 99 as 1900 to 1999.
  it.each([
    ['2024-2-5', null],
    ['2025-13-01', null],
    ['2025-02-30', null],
    ['2025-06-30 12:00', '2025-06-30'],
    ['0099-01-01', '0099-01-01'],
  ])('date text %j reads as %s', (text, expected) => {
    const date = parseDatePickerValue(text);
    expect(date ? formatDatePickerValue(date) : null).toBe(expected);
  });

  it.each([
    ['b', 1],
    ['none', 0],
  ])('tabs with value %s draw %i thumbs; a tap reports the tab, the selected one too', (value, thumbs) => {
    const onChanged = vi.fn();
    render(scoped(<TolTabs value={value} items={[{ value: 'a', label: 'A' }, { value: 'b', label: 'B' }]} onChanged={onChanged} />));
    expect(document.querySelectorAll('[data-key="tol-tabs-selected-thumb"]')).toHaveLength(thumbs);
    // The key is built from the label "B" while the callback receives the value "b". Nothing feeds
    // the new value back, so both taps meet the same rendered selection.
    fireEvent.click(q('tol-tab-B'));
    fireEvent.click(q('tol-tab-B'));
    expect(onChanged.mock.calls).toEqual([['b'], ['b']]);
  });

  // 60 + 70 fits in 300, so both tabs grow to an equal 147. 80 + 90 + 100 = 270 exceeds 200 and
  // the natural widths stay, as they do in compact mode even with room to spare.
  it.each([
    [[60, 70], 300, false, [147, 147]],
    [[80, 90, 100], 200, false, [80, 90, 100]],
    [[60, 70], 300, true, [60, 70]],
  ])('tabs of natural widths %o in %i (compact %s) get %o', (natural, offered, compact, widths) => {
    expect(tolTabWidths(natural, offered, compact).widths).toEqual(widths);
  });
});
