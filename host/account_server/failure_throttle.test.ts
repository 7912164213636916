/*
 * Turns addresses into keys, then drives one throttle through a clock the test moves by hand, so a
 * day passes without real timers. The throttle's steps build on each other's failures and time, so
 * their order matters.
 */
import { describe, expect, it } from 'vitest';
import { addressKey, FailureThrottle, failureMemoryMs, firstFailureDelayMs, freeFailures, maxFailureDelayMs } from './failure_throttle';

describe('addressKey', () => {
  // In 2001:db8::5 the gap stands for five zero groups, so the first four groups are 2001:db8:0:0.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::5', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => expect(addressKey(ip)).toBe(key));
});

describe('FailureThrottle', () => {
  it('lets the free failures pass, then doubles the wait up to its ceiling, for that pair only', () => {
    let time = 0;
    const throttle = new FailureThrottle(() => time);
    for (let i = 0; i < freeFailures; i++) {
      throttle.fail('m', '10.0.0.1');
      expect(throttle.waitFor('m', '10.0.0.1')).toBe(0);
    }
    const waits: number[] = [];
    // Moving time by each wait lands exactly on its end. The eleventh wait would be 1,024,000 ms
    // and is cut to 900,000.
    for (let i = 0; i < 25; i++) {
      throttle.fail('m', '10.0.0.1');
      waits.push(throttle.waitFor('m', '10.0.0.1'));
      time += waits.at(-1)!;
    }
    expect(waits.slice(0, 4)).toEqual([1, 2, 4, 8].map((n) => n * firstFailureDelayMs));
    expect(waits.at(-1)).toBe(maxFailureDelayMs);
    expect(throttle.waitFor('m', '10.0.0.2')).toBe(0);
    expect(throttle.waitFor('other', '10.0.0.1')).toBe(0);
    // A quiet day forgets the pair; a success forgets it at once.
    throttle.fail('m', '10.0.0.1');
    time += failureMemoryMs;
    expect(throttle.waitFor('m', '10.0.0.1')).toBe(0);
    // Counting restarts at 1, so four failures are one past the free three.
    for (let i = 0; i <= freeFailures; i++) throttle.fail('m', '10.0.0.1');
    expect(throttle.waitFor('m', '10.0.0.1')).toBeGreaterThan(0);
    throttle.succeed('m', '10.0.0.1');
    expect(throttle.waitFor('m', '10.0.0.1')).toBe(0);
  });
});
