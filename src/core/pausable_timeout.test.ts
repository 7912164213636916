/*
 * Drives the timeout and the deadline on a fake clock, so that limits of up to a second are
 * checked to the millisecond without waiting. Each test makes its own instance, moves the clock by
 * hand and then looks at whether the expiry came.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PausableDeadline, PausableTimeout } from './pausable_timeout';

describe('PausableTimeout', () => {
  // The fake clock replaces Date as well as setTimeout, which matters because pause() works out
  // the time left from Date.now().
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts only running time, and runs again only after as many resumes as pauses', () => {
    const expired = vi.fn();
    const timeout = new PausableTimeout(1000, expired);
    vi.advanceTimersByTime(600);
    timeout.pause();
    timeout.pause();
    vi.advanceTimersByTime(5000);
    timeout.resume();
    vi.advanceTimersByTime(5000);
    expect(expired).not.toHaveBeenCalled();
    // Two pauses need two resumes: only this one restarts the clock, with 1000 - 600 = 400 ms
    // left.
    timeout.resume();
    timeout.resume(); // one too many changes nothing
    vi.advanceTimersByTime(399);
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('stays paused through a question, and a stop during it keeps it from ever firing', async () => {
    const expired = vi.fn();
    const timeout = new PausableTimeout(100, expired);
    let answer: (value: string) => void = () => undefined;
    const asked = timeout.pauseWhile(() => new Promise<string>((resolve) => (answer = resolve)));
    vi.advanceTimersByTime(1000);
    expect(timeout.isPaused).toBe(true);
    timeout.stop();
    // The work has already started inside pauseWhile, so `answer` is the real resolver by now. The
    // resume that follows finds the timeout disposed and starts no timer.
    answer('yes');
    await expect(asked).resolves.toBe('yes');
    vi.advanceTimersByTime(1000);
    expect(expired).not.toHaveBeenCalled();
  });

  it('rejects a deadline with its own error once the time is up', async () => {
    const deadline = new PausableDeadline(50, () => new Error('did not answer within 0.05s'));
    const race = Promise.race([new Promise(() => undefined), deadline.expired]);
    vi.advanceTimersByTime(50);
    await expect(race).rejects.toThrow('did not answer within 0.05s');
  });
});
