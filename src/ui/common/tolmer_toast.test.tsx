/*
 * Runs the toast functions against a real overlay host and checks the resulting DOM on a fake
 * clock. A probe component inside the host hands its overlay context to the tests, which show
 * toasts through it and then advance time step by step. State changes are wrapped in act so that
 * React has rendered before the assertions read the document.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushOverlay, TolmerOverlayHost, useOverlayContext, type OverlayContext } from '../base/overlay_host';
import { showTolmerErrorToast, showTolmerToast, showTolmerWarningToast } from './tolmer_toast';

/**
 * Filled anew by each render in beforeEach, so it may be read only while a test runs.
 */
let context!: OverlayContext;
function Capture() {
  context = useOverlayContext();
  return null;
}

/**
 * Queries afresh on every call, since a replaced toast is a different element.
 */
const toasts = () => [...document.querySelectorAll<HTMLElement>('[data-key="tolmer-toast"]')];

beforeEach(() => {
  vi.useFakeTimers();
  render(
    <TolmerOverlayHost history={false}>
      <Capture />
    </TolmerOverlayHost>,
  );
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so the toast's effect cleanup clears its
  // timers on the clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe('showTolmerToast', () => {
  it('shows the trimmed message; blank messages leave the toast on screen alone', () => {
    act(() => showTolmerToast(context, '  Saved  '));
    expect(toasts().map((t) => t.textContent)).toEqual(['Saved']);
    act(() => showTolmerToast(context, '   '));
    expect(toasts().map((t) => t.textContent)).toEqual(['Saved']);
  });

  it('does nothing without an overlay above the context', () => {
    act(() => showTolmerToast({ overlay: null }, 'x'));
    expect(toasts()).toHaveLength(0);
  });

  it('a new toast replaces the old one at once and gets its own full display time', () => {
    act(() => showTolmerToast(context, 'first'));
    act(() => vi.advanceTimersByTime(2000));
    act(() => showTolmerToast(context, 'second'));
    expect(toasts().map((t) => t.textContent)).toEqual(['second']);
    // 2200 ms of display plus 140 ms of fade-out make 2340, so one millisecond earlier the toast
    // is still there. A leftover timer of the first toast would have ended within this span.
    act(() => vi.advanceTimersByTime(2200 + 139));
    expect(toasts()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(toasts()).toHaveLength(0);
  });

  // 48 characters is the last length with the short time; 49 gets the long one.
  it.each([
    ['a'.repeat(48), 2200],
    ['a'.repeat(49), 3200],
  ])('a message of %#: shown for its display time plus the fade-out', (message, displayMs) => {
    act(() => showTolmerToast(context, message));
    act(() => vi.advanceTimersByTime(displayMs - 1));
    // The phase sits on the wrapper around the pill, hence the parent element.
    expect(toasts()[0]!.parentElement!.dataset.toastPhase).not.toBe('hiding');
    act(() => vi.advanceTimersByTime(1));
    expect(toasts()[0]!.parentElement!.dataset.toastPhase).toBe('hiding');
    act(() => vi.advanceTimersByTime(140));
    expect(toasts()).toHaveLength(0);
  });

  // Wrapped in functions because this table is built before beforeEach has set the context. The
  // last row shows that error wins over warning.
  it.each([
    [() => showTolmerToast(context, 'm'), 'success'],
    [() => showTolmerErrorToast(context, 'm'), 'error'],
    [() => showTolmerWarningToast(context, 'm'), 'warning'],
    [() => showTolmerToast(context, 'm', { error: true, warning: true }), 'error'],
  ])('kind %#', (show, kind) => {
    act(() => show());
    expect(toasts()[0]!.dataset.toastKind).toBe(kind);
  });

  it('stays above a modal layer opened after it', () => {
    act(() => showTolmerToast(context, 'Saved'));
    act(() => {
      pushOverlay(context, () => <div />, { modal: true, barrier: { color: 'black' }, key: 'later-dialog-layer' });
    });
    const z = (key: string) => Number(document.querySelector<HTMLElement>(`[data-key="${key}"]`)!.style.zIndex);
    expect(z('tolmer-toast-layer')).toBeGreaterThan(z('later-dialog-layer'));
    expect(document.querySelector('[data-key="tolmer-toast-layer"]')!.hasAttribute('inert')).toBe(false);
  });

  it('is announced as a live region labelled with the message', () => {
    act(() => showTolmerToast(context, 'Copied'));
    const region = document.querySelector('[role="status"]')!;
    expect(region.getAttribute('aria-label')).toBe('Copied');
    expect(region.getAttribute('aria-live')).toBe('polite');
  });
});
