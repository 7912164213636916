/*
 * Exercises the action, confirm and prompt dialogs and the dialog button in a rendered theme,
 * language and overlay. Mounting captures the overlay context in a module variable, which tests
 * then pass to the functions that open dialogs. Opening happens inside act, so the dialog is in
 * the document before its buttons are looked up by data-key. The promise is kept outside act and
 * awaited only after the click or abort that settles it.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { TolmerThemeScope } from '../base/tolmer_theme_scope';
import { LocalizationsScope } from '../base/localizations_scope';
import { TolmerOverlayHost, useOverlayContext, type OverlayContext } from '../base/overlay_host';
import { showTolmerActionDialog, showTolmerConfirmDialog } from './tolmer_action_dialog';
import { TolmerDialogActionButton } from './tolmer_dialog_action_button';
import { showTolmerPromptDialog } from './tolmer_prompt_dialog';

afterEach(cleanup);

/**
 * Set while Capture renders, so it is usable only after mount has run in the same test; a value
 * from an earlier test belongs to an unmounted host.
 */
let context!: OverlayContext;
function Capture() {
  context = useOverlayContext();
  return null;
}

function mount(children?: ReactNode, language = 'en') {
  return render(
    <TolmerThemeScope themeId="tolmer" brightness="light">
      <LocalizationsScope language={language}>
        <TolmerOverlayHost history={false}>
          <Capture />
          {children}
        </TolmerOverlayHost>
      </LocalizationsScope>
    </TolmerThemeScope>,
  );
}

/**
 * Searches the whole document rather than one render's container, so a dialog is found wherever
 * the host places it. An absent key gives null.
 */
const byKey = (key: string) => document.querySelector<HTMLButtonElement>(`[data-key="${key}"]`);

describe('showTolmerActionDialog', () => {
  // Runs once per language, which shows that the default labels come from the localizations scope
  // around the host.
  it.each([
    ['en', ['Cancel', 'OK']],
    ['zh', ['取消', '确定']],
  ])('an empty button list becomes cancel then confirm (%s)', async (language, labels) => {
    mount(undefined, language);
    let result!: Promise<number | undefined>;
    act(() => {
      result = showTolmerActionDialog(context, 'T', 'M', []);
    });
    expect([byKey('tolmer-action-dialog-button-0')!.textContent, byKey('tolmer-action-dialog-button-1')!.textContent]).toEqual(labels);
    act(() => byKey('tolmer-action-dialog-button-1')!.click());
    // The answer is the position in the list, so 1 stands for the second button, the confirming
    // one.
    await expect(result).resolves.toBe(1);
  });

  it('keys follow the list order', () => {
    mount();
    act(() => {
      // The promise is dropped on purpose: no button is pressed here, and only the order of the
      // keys matters.
      void showTolmerActionDialog(context, 'T', 'M', [{ label: 'a' }, { label: 'b' }, { label: 'c' }]);
    });
    expect([0, 1, 2].map((i) => byKey(`tolmer-action-dialog-button-${i}`)!.textContent)).toEqual(['a', 'b', 'c']);
  });

  it('closes without a result when its signal aborts, and at once for a signal aborted already', async () => {
    mount();
    const asked = new AbortController();
    let result!: Promise<number | undefined>;
    act(() => {
      result = showTolmerActionDialog(context, 'T', 'M', [{ label: 'a' }], { signal: asked.signal });
    });
    // Makes sure the dialog was open first; otherwise the undefined below could also come from one
    // that never appeared.
    expect(byKey('tolmer-action-dialog-button-0')).not.toBeNull();
    act(() => asked.abort());
    await expect(result).resolves.toBeUndefined();
    // AbortSignal.abort() returns a signal that is aborted from the start, so no later event would
    // arrive to close the dialog.
    await expect(showTolmerActionDialog(context, 'T', 'M', [{ label: 'a' }], { signal: AbortSignal.abort() })).resolves.toBeUndefined();
  });

  it('without an overlay the confirm dialog answers false', async () => {
    // Nothing is mounted: with a null overlay there is no place to ask, and the answer must be a
    // plain false rather than undefined.
    await expect(showTolmerConfirmDialog({ overlay: null }, 'T', 'M')).resolves.toBe(false);
  });
});

describe('TolmerDialogActionButton', () => {
  it('a busy button is inert but keeps its colours; a disabled one turns to the disabled colours', () => {
    const onPressed = vi.fn();
    // All three buttons share one fill, so any difference in colour must come from busy or
    // enabled.
    mount(
      <>
        <TolmerDialogActionButton dataKey="idle" button={{ label: 'x', backgroundColor: 0xff112233 }} onPressed={onPressed} />
        <TolmerDialogActionButton dataKey="busy" button={{ label: 'x', backgroundColor: 0xff112233, busy: true }} onPressed={onPressed} />
        <TolmerDialogActionButton dataKey="off" button={{ label: 'x', backgroundColor: 0xff112233, enabled: false }} onPressed={onPressed} />
      </>,
    );
    fireEvent.click(byKey('busy')!);
    fireEvent.click(byKey('off')!);
    expect(onPressed).not.toHaveBeenCalled();
    expect(byKey('busy')!.style.background).toBe(byKey('idle')!.style.background);
    // The button sets no text colour, so white is the contrast picked for the dark fill
    // 0xff112233.
    expect(byKey('busy')!.style.color).toBe('rgb(255, 255, 255)');
    expect(byKey('busy')!.querySelector('[data-key="tolmer-dialog-loading-spinner"]')).not.toBeNull();
    expect(byKey('off')!.style.background).not.toBe(byKey('idle')!.style.background);
  });
});

describe('showTolmerPromptDialog', () => {
  it('answers an empty text (not none) when confirmed empty without a validator', async () => {
    mount();
    let result!: Promise<string | undefined>;
    act(() => {
      result = showTolmerPromptDialog(context, 'Name', { inputKey: 'in' });
    });
    act(() => byKey('tolmer-prompt-dialog-confirm')!.click());
    // An empty string counts as an answer, distinct from the undefined that the result type also
    // allows.
    await expect(result).resolves.toBe('');
  });
});
