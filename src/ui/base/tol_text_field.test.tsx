/*
 * Mounts the base text field, and a wrapper built for sizes and end icons, under a theme scope and
 * reads the result from the DOM. The first group follows controllers and focus nodes through
 * rerenders and unmounts, checking who disposes what and that the text survives a change of owner.
 * The others check which element the line counts produce, how error and disabled states win over
 * other props, Enter to submit, and the box and icon sizes.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { TolmerThemeScope } from './tolmer_theme_scope';
import { TolTextField } from './tol_text_field';
import { TextEditingController } from './text_editing_controller';
import { FocusNode } from './focus_node';
import { TolmerTextField } from '../common/tolmer_text_field';
import { TolForm } from './tol_form';

afterEach(cleanup);

const scope = (ui: ReactNode) => <TolmerThemeScope themeId="tolmer" brightness="light">{ui}</TolmerThemeScope>;
/**
 * The same `data-part` sits on the input and on the text area, so this finds either one; the
 * `tagName` checks tell them apart.
 */
const input = (root: HTMLElement) => root.querySelector<HTMLInputElement>('[data-part="tol-text-input"]')!;

describe('TolTextField controller and focus node ownership', () => {
  // Moves one mounted field through three owners: its own controller, the caller's, and its own
  // again.
  it('takes a caller controller over its own (disposing its own) and keeps the text when it loses one', () => {
    const given = new TextEditingController('from caller');
    const view = render(scope(<TolTextField initialValue="mine" decoration={{}} />));
    expect(input(view.container).value).toBe('mine');
    view.rerender(scope(<TolTextField controller={given} decoration={{}} />));
    expect(input(view.container).value).toBe('from caller');
    // The new controller is seeded from the text last shown, not from 'mine' and not from an empty
    // string.
    view.rerender(scope(<TolTextField decoration={{}} />));
    expect(input(view.container).value).toBe('from caller');
    view.unmount();
    // Checked after the unmount, when the field has had both chances to dispose it: losing the
    // prop and being removed.
    expect(given.isDisposed).toBe(false);
  });

  it('never disposes a focus node it was given, and a removed field ignores later focus changes', () => {
    const node = new FocusNode();
    const view = render(scope(<TolTextField focusNode={node} decoration={{}} />));
    // The DOM focus event is what sets `hasFocus` on the node; `act` applies the field's resulting
    // state update.
    act(() => input(view.container).focus());
    expect(node.hasFocus).toBe(true);
    view.unmount();
    expect(node.isDisposed).toBe(false);
    // The field's listener was taken off at unmount, so this change reaches nothing of the field.
    expect(() => node.setFocused(false)).not.toThrow();
  });

  it('a focus node follows the input when the line mode swaps it for a text area', () => {
    const node = new FocusNode();
    const view = render(scope(<TolTextField focusNode={node} maxLines={1} decoration={{}} />));
    // Going from 1 to 3 lines makes React replace the input with a text area. `isConnected` shows
    // that the node holds the new element and not the removed one.
    view.rerender(scope(<TolTextField focusNode={node} maxLines={3} decoration={{}} />));
    expect(node.attachedElement?.tagName).toBe('TEXTAREA');
    expect(node.attachedElement?.isConnected).toBe(true);
  });

  it('onChanged gets the whole text after each edit, also with a controller; the form hears first', () => {
    const controller = new TextEditingController('ab');
    const calls: string[] = [];
    const view = render(
      scope(
        <TolForm onChanged={() => calls.push('form')}>
          <TolTextField controller={controller} onChanged={(text) => calls.push(text)} decoration={{}} />
        </TolForm>,
      ),
    );
    // One edit from 'ab' to 'abc' must give exactly two calls, with the form first and the whole
    // text after it.
    fireEvent.change(input(view.container), { target: { value: 'abc' } });
    expect(calls).toEqual(['form', 'abc']);
    expect(controller.text).toBe('abc');
  });
});

describe('TolTextField layout', () => {
  // Masking needs an `input` of type password, which a text area can't offer, so `obscureText`
  // overrides both line counts.
  it('a password field shows one line whatever the line counts say', () => {
    const view = render(scope(<TolTextField obscureText minLines={3} maxLines={5} decoration={{}} />));
    expect(input(view.container).tagName).toBe('INPUT');
    expect(input(view.container).type).toBe('password');
  });

  // Null means no upper limit and gives a text area. It isn't the same as leaving `maxLines` out,
  // which means one line.
  it.each([
    [1, 'INPUT'],
    [4, 'TEXTAREA'],
    [null, 'TEXTAREA'],
  ])('maxLines %s gives a %s', (maxLines, tag) => {
    const view = render(scope(<TolTextField maxLines={maxLines} decoration={{}} />));
    expect(input(view.container).tagName).toBe(tag);
  });

  it('the error replaces the helper line', () => {
    const view = render(scope(<TolTextField decoration={{ helperText: 'help', errorText: 'bad' }} />));
    expect(view.container.querySelector('[data-part="tol-text-field-helper"]')).toBeNull();
    expect(view.container.querySelector('[data-part="tol-text-field-error"]')!.textContent).toBe('bad');
  });

  it('a decoration that is not enabled disables the field even when enabled is set', () => {
    // The two flags are joined with "and", so a false on either side disables the field.
    const view = render(scope(<TolTextField enabled decoration={{ enabled: false }} />));
    expect(input(view.container).disabled).toBe(true);
    expect(input(view.container).style.cursor).toBe('default');
  });

  // Only `keyDown` is sent, so this covers the field's own key handler and not the browser's form
  // submission.
  it('submits the text with the action key on one line', () => {
    const onSubmitted = vi.fn();
    const view = render(scope(<TolTextField initialValue="x" onSubmitted={onSubmitted} decoration={{}} />));
    fireEvent.keyDown(input(view.container), { key: 'Enter' });
    expect(onSubmitted).toHaveBeenCalledWith('x');
  });
});

describe('TolmerTextField sizes', () => {
  // Columns are the name, the props, the box's minimum height and the icon slot's width. In
  // compact mode the slot stays at 36 even when the height is raised to 40.
  it.each([
    ['compact with height 40', { compact: true, height: 40 }, '40px', '36px'],
    ['compact', { compact: true }, '36px', '36px'],
    ['plain', {}, '40px', '40px'],
  ])('%s', (_name, props, boxHeight, slot) => {
    const view = render(scope(<TolmerTextField prefixIcon="search" suffixIcon="close" {...props} />));
    const box = view.container.querySelector<HTMLElement>('[data-part="tol-text-field-box"]')!;
    expect(box.style.minHeight).toBe(boxHeight);
    const prefix = view.container.querySelector<HTMLElement>('[data-part="tol-text-field-prefix"]')!;
    // An equal minimum and maximum pins the slot to one width.
    expect([prefix.style.minWidth, prefix.style.maxWidth]).toEqual([slot, slot]);
  });

  it('an end icon without a callback is a disabled button', () => {
    const view = render(scope(<TolmerTextField suffixIcon="close" suffixButtonKey="clear" />));
    expect(view.container.querySelector<HTMLButtonElement>('[data-key="clear"]')!.disabled).toBe(true);
  });
});
