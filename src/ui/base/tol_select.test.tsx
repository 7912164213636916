/*
 * Renders the dropdown form field and the suggestion text field inside the theme, language and
 * overlay scopes, then drives them with DOM events. Elements are found through `document` by
 * `data-key` or role, so a test depends on the previous tree being gone. A new haptics recorder is
 * installed before each test, which lets the picking cases compare the full list of recorded
 * calls. The cases cover what a choice reports and in which order, what disables a field, and who
 * owns a controller passed in from outside.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingHaptics, setHaptics } from '../../platform/haptics';
import { LocalizationsScope } from './localizations_scope';
import { TolmerOverlayHost } from './overlay_host';
import { TextEditingController } from './text_editing_controller';
import { TolAutocomplete } from './tol_autocomplete';
import { TolForm } from './tol_form';
import { TolSelect } from './tol_select';
import { TolmerThemeScope } from './tolmer_theme_scope';

let haptics: RecordingHaptics;
beforeEach(() => {
  haptics = new RecordingHaptics();
  setHaptics(haptics);
});
// Without this, `box()` and `field()` could match an element left over from an earlier test, as
// they take the first match in the document.
afterEach(cleanup);

function scoped(node: ReactNode) {
  return (
    <TolmerThemeScope themeId="tolmer" brightness="light">
      <LocalizationsScope language="en">
        <TolmerOverlayHost history={false}>{node}</TolmerOverlayHost>
      </LocalizationsScope>
    </TolmerThemeScope>
  );
}

/**
 * The third row is disabled but still has a value, so a wrongly accepted click on it would show up
 * as 'c' in the calls.
 */
const items = [
  { value: 'a', label: 'Alpha' },
  { value: 'b', label: 'Beta' },
  { value: 'c', label: 'SSH Agent（App 暂不支持）', enabled: false },
];
/**
 * Looked up afresh on each call, because a new key on the field replaces the button element.
 */
const box = () => document.querySelector('[data-key="tol-select"] button') as HTMLButtonElement;
/**
 * Opens the menu and clicks the row at a zero-based index. The async `act` lets work that the
 * click leaves in promises settle before the caller's assertions run.
 */
const openAndPick = async (index: number) => {
  fireEvent.click(box());
  expect(document.querySelectorAll('[role="option"]')).toHaveLength(3); // a disabled row is listed too
  await act(async () => {
    fireEvent.click(document.querySelector(`[data-key="tol-dropdown-item-${index}"]`)!);
  });
};

describe('TolSelect', () => {
  // Columns are the name, the row index, the values passed to `onChanged` and the haptic calls.
  // Choosing the row that is already current still reports 'a' but gives no click; a disabled row
  // gives neither.
  it.each([
    ['the current row', 0, ['a'], []],
    ['another row', 1, ['b'], ['selectionClick']],
    ['a disabled row', 2, [], []],
  ])('choosing %s', async (_name, index, calls, clicks) => {
    const onChanged = vi.fn();
    render(scoped(<TolSelect items={items} value="a" onChanged={onChanged} />));
    await openAndPick(index);
    // Compares the first argument of every call, so a second, unwanted call would fail the case
    // too.
    expect(onChanged.mock.calls.map((c) => c[0])).toEqual(calls);
    expect(haptics.calls).toEqual(clicks);
  });

  // Two separate ways to be disabled: no callback at all, or a callback together with a decoration
  // that says `enabled: false`.
  it.each([
    ['no onChanged', undefined, {}],
    ['a disabled decoration', () => undefined, { enabled: false }],
  ])('with %s it shows the value and does not open', (_name, onChanged, decoration) => {
    render(scoped(<TolSelect items={items} value="b" onChanged={onChanged} decoration={{ labelText: 'Mode', ...decoration }} />));
    expect(box().disabled).toBe(true);
    expect(box().textContent).toContain('Beta');
    // The click is sent anyway, to show that the menu stays closed and not merely that the
    // attribute is set.
    fireEvent.click(box());
    expect(document.querySelector('[data-key="tol-dropdown-menu"]')).toBeNull();
  });

  // The `value` prop seeds state at mount. Under key 'k' the state survives the change from 'a' to
  // 'b' and Alpha stays; key 'b' mounts a new field, which starts from Beta.
  it('a new value under the same key keeps the old choice; under a new key it shows the new one', () => {
    const view = render(scoped(<TolSelect key="k" items={items} value="a" onChanged={() => undefined} />));
    view.rerender(scoped(<TolSelect key="k" items={items} value="b" onChanged={() => undefined} />));
    expect(box().textContent).toContain('Alpha');
    view.rerender(scoped(<TolSelect key="b" items={items} value="b" onChanged={() => undefined} />));
    expect(box().textContent).toContain('Beta');
  });

  // Both callbacks push to one array, so the comparison fixes their order as well as the number of
  // calls.
  it('a choice reaches the enclosing form before onChanged', async () => {
    const order: string[] = [];
    render(scoped(<TolForm onChanged={() => order.push('form')}><TolSelect items={items} value="a" onChanged={(v) => order.push(`select ${v}`)} /></TolForm>));
    await openAndPick(1);
    expect(order).toEqual(['form', 'select b']);
  });

  it('an error text replaces the helper text', () => {
    render(scoped(<TolSelect items={items} value="a" onChanged={() => undefined} decoration={{ helperText: 'help', errorText: 'bad' }} />));
    // `queryByText` gives null for a missing text, where `getByText` would throw.
    expect(screen.queryByText('help')).toBeNull();
    expect(screen.getByText('bad')).toBeTruthy();
  });
});

describe('TolAutocomplete', () => {
  const models = ['gpt-a', 'gpt-b', 'claude-c'];
  const field = () => document.querySelector('[data-key="tol-autocomplete"] input') as HTMLInputElement;

  // One case disables through the component's own prop, the other through its decoration. The
  // builder offers every model and the text is already 'gpt', so a lack of matches can't be what
  // keeps the list away.
  it.each([
    ['disabled', { enabled: false }, {}],
    ['with a disabled decoration', {}, { enabled: false }],
  ])('%s never shows suggestions', (_name, props, decoration) => {
    const controller = new TextEditingController('gpt');
    render(
      scoped(
        <TolAutocomplete
          controller={controller}
          optionsBuilder={() => models}
          displayStringForOption={(m) => m}
          onSelected={() => undefined}
          decoration={{ labelText: 'Model', ...decoration }}
          optionBuilder={(m) => m}
          optionsMaxHeight={260}
          {...props}
        />,
      ),
    );
    // Wrapped in `act` so that state updates caused by the focus are applied before the check.
    act(() => field().focus());
    expect(document.querySelector('[data-key="tol-autocomplete-options"]')).toBeNull();
  });

  it('picks the highlighted option on submit and leaves the caller controller usable after removal', () => {
    const controller = new TextEditingController('');
    const onSelected = vi.fn();
    const view = render(
      scoped(
        <TolAutocomplete
          controller={controller}
          optionsBuilder={(text) => models.filter((m) => m.includes(text))}
          displayStringForOption={(m) => m}
          onSelected={onSelected}
          decoration={{ labelText: 'Model' }}
          optionBuilder={(m) => <span>{m}</span>}
          optionsMaxHeight={260}
        />,
      ),
    );
    act(() => field().focus());
    // 'gpt' matches gpt-a and gpt-b but not claude-c, hence two options.
    fireEvent.change(field(), { target: { value: 'gpt' } });
    expect(document.querySelectorAll('[role="option"]')).toHaveLength(2);
    // One step down lands on gpt-b, the second match, and Enter then picks it and writes its text
    // to the controller.
    fireEvent.keyDown(field(), { key: 'ArrowDown' });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(onSelected).toHaveBeenCalledWith('gpt-b');
    expect(controller.text).toBe('gpt-b');
    view.unmount();
    // Used after the unmount, since the caller still owns the controller and may hand it to
    // another field.
    controller.text = 'still usable';
    expect(controller.text).toBe('still usable');
  });
});
