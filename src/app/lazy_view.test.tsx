import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test/support/workspace_fakes';
import { LocalizationsScope } from '../ui/base/localizations_scope';
import { TolmerThemeScope } from '../ui/base/tolmer_theme_scope';
import { lazyView } from './lazy_view';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

describe('lazyView', () => {
  it('a failed load shows why with a retry, and the retry loads the view afresh', async () => {
    const attempts = [deferred<typeof Greeting>(), deferred<typeof Greeting>()];
    let calls = 0;
    const View = lazyView(() => attempts[calls++]!.promise, 'greeting');
    const { container } = render(
      <TolmerThemeScope themeId="tolmer" brightness="light">
        <LocalizationsScope language="en">
          <View name="Ada" />
        </LocalizationsScope>
      </TolmerThemeScope>,
    );
    expect(container.textContent).toBe('');
    await act(async () => attempts[0]!.reject(new Error('Failed to fetch dynamically imported module')));
    const notice = container.querySelector('[data-key="greeting-load-failed"]');
    expect(notice?.textContent).toContain('This screen could not be loaded');
    expect(notice?.textContent).toContain('Failed to fetch dynamically imported module');
    fireEvent.click(container.querySelector('[data-key="greeting-retry"]')!);
    await act(async () => attempts[1]!.resolve(Greeting));
    expect(await screen.findByText('Hello Ada')).toBeTruthy();
    expect(calls).toBe(2);
  });
});
