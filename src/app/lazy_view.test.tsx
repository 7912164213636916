/*
 * Checks lazyView with loads the test settles by hand: deferred promises stand in for the chunk
 * import, so each test decides when a view arrives or fails. One test follows a view's state
 * through a later draw by its parent, the other goes from a failed load through the retry button
 * to the loaded view.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test/support/workspace_fakes';
import { LocalizationsScope } from '../ui/base/localizations_scope';
import { TolmerThemeScope } from '../ui/base/tolmer_theme_scope';
import { lazyView } from './lazy_view';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

function Tally({ name, onMount }: { name: string; onMount: () => void }) {
  const [taps, setTaps] = useState(0);
  // The effect depends on onMount alone, so passing the same function on each draw makes it run
  // once per mount, not once per render.
  useEffect(onMount, [onMount]);
  return <button onClick={() => setTaps((n) => n + 1)}>{`${name} ${taps}`}</button>;
}

describe('lazyView', () => {
  it('keeps the loaded view and its state when its parent draws it again', async () => {
    const load = deferred<typeof Tally>();
    const View = lazyView(() => load.promise, 'tally');
    let mounts = 0;
    const onMount = () => void mounts++;
    const { rerender } = render(<View name="Ada" onMount={onMount} />);
    await act(async () => load.resolve(Tally));
    fireEvent.click(await screen.findByText('Ada 0'));
    rerender(<View name="Bob" onMount={onMount} />);
    // One tap kept and the new name shown means the same instance took the new props; a remount
    // would read "Bob 0" and raise mounts to 2.
    expect(screen.getByRole('button').textContent).toBe('Bob 1');
    expect(mounts).toBe(1);
  });

  it('a failed load shows why with a retry, and the retry loads the view afresh', async () => {
    const attempts = [deferred<typeof Greeting>(), deferred<typeof Greeting>()];
    let calls = 0;
    // Each load takes the next deferred, so a retry that reused the first, rejected promise would
    // never reach Greeting.
    const View = lazyView(() => attempts[calls++]!.promise, 'greeting');
    const { container } = render(
      <TolmerThemeScope themeId="tolmer" brightness="light">
        <LocalizationsScope language="en">
          <View name="Ada" />
        </LocalizationsScope>
      </TolmerThemeScope>,
    );
    // The Suspense fallback is null, so a pending load leaves the container empty.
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
