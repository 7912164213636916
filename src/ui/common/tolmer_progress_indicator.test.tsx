/*
 * Renders two rings side by side, one with its own track colour and one without, and checks that
 * both turn on a single installed keyframe and differ in the track part of the border, not in the
 * moving arc.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { scoped } from '../../../test/support/scoped';
import { spinAnimation, TolmerSpinner } from './tolmer_progress_indicator';

afterEach(cleanup);

it('turns every spinning mark on one keyframe that is installed once', () => {
  const { container } = render(
    scoped(
      <>
        <TolmerSpinner dataKey="faint" color={0xff112233} />
        <TolmerSpinner dataKey="tracked" color={0xff112233} track={0xff445566} />
      </>,
    ),
  );
  expect(spinAnimation('720ms')).toBe('tolmer-spin 720ms linear infinite');
  // The installer has run for both rings and again for the direct call above, so one matching
  // sheet proves that repeats add nothing.
  const sheets = [...document.querySelectorAll('style')].filter((style) => style.textContent?.includes('@keyframes tolmer-spin'));
  expect(sheets).toHaveLength(1);
  const faint = container.querySelector<HTMLElement>('[data-key="faint"]')!.style;
  const tracked = container.querySelector<HTMLElement>('[data-key="tracked"]')!.style;
  expect([faint.animation, tracked.animation]).toEqual(['tolmer-spin 0.8s linear infinite', 'tolmer-spin 0.8s linear infinite']);
  expect(faint.borderTopColor).toBe(tracked.borderTopColor);
  expect(faint.borderLeftColor).not.toBe(tracked.borderLeftColor);
  expect(tracked.borderLeftColor).toBe('rgb(68, 85, 102)');
});
