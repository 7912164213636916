/*
 * Checks how the theme scope hands a theme to two consumers: React components, which read it
 * through hooks, and the document root, which carries it as custom properties and data attributes.
 * A small probe component prints what the hooks return, so each test can compare that text with
 * the root's values. Time is faked, so the colour fade moves when a test advances the clock.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TolmerThemeScope,
  themeAnimationDurationMs,
  useAppThemeId,
  useTolComponentTheme,
  useTolmerColors,
} from './tolmer_theme_scope';
import { TolComponentTheme } from '../../core/theme';

/**
 * Prints id, app background and kit field as one line. The colours are ARGB numbers, so the hex
 * text starts with the alpha: `ffeff1f5` here is `#EFF1F5` on the root.
 */
function Probe() {
  const colors = useTolmerColors();
  const kit = useTolComponentTheme();
  const id = useAppThemeId();
  return <span data-testid="probe">{`${id} ${colors.background.toString(16)} ${kit.field.toString(16)}`}</span>;
}

const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name);

describe('TolmerThemeScope', () => {
  beforeEach(() => {
    // Frames and the clocks are faked along with the timers, so that animation callbacks and the
    // time they measure advance together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
  });
  afterEach(() => {
    // Unmounting comes before the real timers return, so anything the scope cancels on unmount
    // still goes to the fake clock that scheduled it.
    cleanup();
    vi.useRealTimers();
  });

  it('writes the theme as custom properties on the root and animates a change over 200 ms', () => {
    const { rerender, unmount } = render(
      <TolmerThemeScope themeId="ash" brightness="light">
        <Probe />
      </TolmerThemeScope>,
    );
    expect(rootVar('--tol-background')).toBe('#EFF1F5');
    expect(rootVar('--tol-kit-border')).toBe('#C7CCD3');
    expect(rootVar('--tol-scheme-primary')).toBe('#5F6670');
    expect(document.documentElement.dataset.tolTheme).toBe('ash');
    expect(document.documentElement.style.getPropertyValue('color-scheme')).toBe('light');
    expect(screen.getByTestId('probe').textContent).toMatch(/^ash ffeff1f5 /);

    rerender(
      <TolmerThemeScope themeId="ash" brightness="dark">
        <Probe />
      </TolmerThemeScope>,
    );
    // Screens get the new record at once; the root colours fade.
    expect(screen.getByTestId('probe').textContent).toMatch(/^ash ff141729 /);
    expect(rootVar('--tol-background')).toBe('#EFF1F5');
    act(() => {
      vi.advanceTimersByTime(themeAnimationDurationMs / 2);
    });
    // Halfway through, the exact blend is left open; it just has to differ from both end colours.
    const midway = rootVar('--tol-background');
    expect(midway).not.toBe('#EFF1F5');
    expect(midway).not.toBe('#141729');
    act(() => {
      // Together with the first half this makes one and a half durations, well past the end of the
      // fade.
      vi.advanceTimersByTime(themeAnimationDurationMs);
    });
    expect(rootVar('--tol-background')).toBe('#141729');
    // 20, 23, 41 is `#141729` in decimal. The pattern stops after `0.9`, leaving further alpha
    // digits free.
    expect(rootVar('--tol-terminal-background')).toMatch(/^rgba\(20, 23, 41, 0\.9/);
    expect(document.documentElement.dataset.tolBrightness).toBe('dark');

    unmount();
    // Unmounting must take the properties and data attributes off the root, which outlives the
    // scope.
    expect(rootVar('--tol-background')).toBe('');
    expect(document.documentElement.dataset.tolTheme).toBeUndefined();
  });

  it('resolves an unknown id to the default theme', () => {
    render(
      <TolmerThemeScope themeId="solarized-dark" brightness="light">
        <Probe />
      </TolmerThemeScope>,
    );
    expect(screen.getByTestId('probe').textContent).toBe('tolmer ffededf2 fffcfcfd');
    expect(rootVar('--tol-kit-field')).toBe('#FCFCFD');
  });

  it('outside a scope the kit colours fall back and the app colours are a programming error', () => {
    function KitOnly() {
      // Compares by identity, so an equal copy of the fallback theme would not pass.
      return <span data-testid="kit">{useTolComponentTheme() === TolComponentTheme.lightFallback ? 'fallback' : 'own'}</span>;
    }
    render(<KitOnly />);
    expect(screen.getByTestId('kit').textContent).toBe('fallback');
    // React logs errors thrown while rendering, so the expected one is kept out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow('TolmerThemeColors');
  });
});
