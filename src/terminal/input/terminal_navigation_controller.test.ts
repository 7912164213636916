/*
 * Checks the pure drag maths first, then the controller that turns navigation events into key
 * batches, haptic calls and listener calls. Every controller test gets a fresh controller wired to
 * `connected` and `sent`, and drives it through `handleEvent` as the page would. The fake clock
 * governs both the repeat interval and the `Date.now()` that spaces the clicks, so time moves only
 * when a test advances it. Several tests empty `sent` midway, so that the later expectation counts
 * the repeat's keys without those of the drag before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../../../test/support/disposable_leaks';
import { RecordingHaptics, setHaptics, BrowserHaptics } from '../../platform/haptics';
import {
  TerminalNavigationController,
  TerminalNavigationDirection as D,
  readNavigationNumber,
  terminalNavigationFromDisplacement,
  terminalNavigationRepeatInterval,
} from './terminal_navigation_controller';

const event = (type: string, raw: Record<string, unknown> = {}) => ({ type, raw: { type, ...raw } });

describe('navigation maths', () => {
  it.each([
    // dx, dy, dead zone, direction, distance, fast
    [9, 0, 10, null, 9, false],
    [10, 0, 10, D.right, 10, false],
    [-10, 10, 10, D.left, 10, false],
    [3, -11, 10, D.up, 11, false],
    [0, 52, 10, D.down, 52, true],
    [-51.9, 0, 10, D.left, 51.9, false],
    [11, 0, 12, null, 11, false],
    [0, 0, 10, null, 0, false],
  ])('(%d, %d) with dead zone %d', (dx, dy, zone, direction, distance, fast) => {
    // (-10, 10) is a tie, so the horizontal axis wins and the result is left. With dead zone 12, a
    // drag of 11 has no direction but still reports its distance.
    expect(terminalNavigationFromDisplacement(dx, dy, zone)).toEqual({ direction, distance, fast });
  });

  it.each([
    [null, 200, null],
    [D.up, 51, null],
    [D.up, 52, 52],
    [D.up, 95.9, 52],
    [D.up, 96, 24],
  ])('repeat of %s at %d px', (direction, distance, interval) => {
    expect(terminalNavigationRepeatInterval(direction, distance)).toBe(interval);
  });

  it.each([
    [12.5, 12.5],
    ['-7', -7],
    [' 3.5 ', 3.5],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [Number.NaN, 0],
  ])('reads %j as %d', (value, number) => expect(readNavigationNumber(value)).toBe(number));
});

describe('TerminalNavigationController', () => {
  let haptics: RecordingHaptics;
  let sent: Array<[string, number]>;
  let connected: boolean;
  let nav: TerminalNavigationController;

  ensureNoDisposablesAreLeakedInTestSuite();

  beforeEach(() => {
    vi.useFakeTimers();
    haptics = new RecordingHaptics();
    setHaptics(haptics);
    sent = [];
    connected = true;
    // Both callbacks read the suite's variables at call time, so a test can flip `connected` after
    // construction and the controller sees it at its next check.
    nav = new TerminalNavigationController(
      () => connected,
      (key, count) => sent.push([key, count]),
    );
  });
  afterEach(() => {
    // Disposing comes before the real timers return, so a repeat still running is cleared by the
    // same fake clock that created it.
    nav.dispose();
    vi.useRealTimers();
    setHaptics(new BrowserHaptics());
  });

  // `dx` and `dy` are the whole displacement since the start, not the change since the last call:
  // `drag(10)` then `drag(23)` means 23 px in total.
  const drag = (dx: number, dy = 0) => nav.handleEvent(event('navigationUpdate', { dx, dy }));

  it('steps every 14 px past the first key at 10 px', () => {
    expect(nav.handleEvent(event('navigationStart'))).toBe(true);
    expect(nav.active).toBe(true);
    expect(haptics.calls).toEqual(['mediumImpact']);
    drag(9);
    expect(sent).toEqual([]);
    // 10 px sends the first key and sets the anchor to 10. 23 is 13 px further and sends nothing;
    // 24 completes the step of 14 and moves the anchor to 24, so 38 is next.
    drag(10);
    drag(23);
    drag(24);
    drag(37);
    drag(38);
    expect(sent).toEqual([['right', 1], ['right', 1], ['right', 1]]);
  });

  it('sends one key for a jump into a new direction and re-anchors on a turn', () => {
    nav.handleEvent(event('navigationStart'));
    drag(40);
    expect(sent).toEqual([['right', 1]]);
    // 45 px up outweighs 40 px right, so the vertical axis takes over and the turn sends one key
    // at once.
    drag(40, -45);
    expect(sent).toEqual([['right', 1], ['up', 1]]);
    expect(nav.direction).toBe(D.up);
    // 45 is the new anchor: 59 is the next step.
    drag(0, -58);
    expect(sent).toHaveLength(2);
    drag(0, -59);
    expect(sent).toEqual([['right', 1], ['up', 1], ['up', 1]]);
  });

  it('moving back toward the start lowers the anchor and sends nothing', () => {
    nav.handleEvent(event('navigationStart'));
    drag(30);
    // Falling back to 12 puts the anchor at 12, so 25 is one pixel short of a step and 26
    // completes it.
    drag(12);
    drag(25);
    expect(sent).toEqual([['right', 1]]);
    drag(26);
    expect(sent).toEqual([['right', 1], ['right', 1]]);
  });

  it('sends many steps at once and in batches of at most 100', () => {
    nav.handleEvent(event('navigationStart'));
    nav.handleEvent(event('navigationUpdate', { source: 'iosNativeKeyboardTrackpad', stepX: 250, stepY: 0 }));
    expect(sent).toEqual([['right', 100], ['right', 100], ['right', 50]]);
  });

  it('repeats every 52 ms from 52 px and every 24 ms from 96 px, and stops below 52 px keeping the direction', () => {
    nav.handleEvent(event('navigationStart'));
    drag(10);
    // From anchor 10, 52 px completes three steps and starts the 52 ms timer. Those three keys are
    // emptied from `sent`, leaving just the ticks.
    drag(52);
    sent.length = 0;
    vi.advanceTimersByTime(52 * 3);
    expect(sent).toEqual([['right', 1], ['right', 1], ['right', 1]]);
    drag(96);
    sent.length = 0;
    vi.advanceTimersByTime(24 * 4);
    expect(sent.filter(([key]) => key === 'right')).toHaveLength(4);
    // 40 px is below the repeat distance but past the dead zone, so the timer stops while the
    // direction stays.
    drag(40);
    sent.length = 0;
    vi.advanceTimersByTime(500);
    expect(sent).toEqual([]);
    expect(nav.direction).toBe(D.right);
    expect(nav.fast).toBe(false);
  });

  it('starts no repeat for a drag that arrives after the controller was disposed', () => {
    nav.handleEvent(event('navigationStart'));
    // `afterEach` disposes this controller a second time, so a repeated dispose must not throw.
    nav.dispose();
    drag(10);
    drag(96);
    sent.length = 0;
    vi.advanceTimersByTime(500);
    expect(sent).toEqual([]);
  });

  it('keeps the running timer when the interval stays the same', () => {
    nav.handleEvent(event('navigationStart'));
    drag(60);
    vi.advanceTimersByTime(40);
    // 64 px asks for the same 52 ms, so the 40 ms already waited still count and the tick comes 12
    // ms later. A restarted timer would stay silent here.
    drag(64);
    sent.length = 0;
    vi.advanceTimersByTime(12);
    expect(sent).toEqual([['right', 1]]);
  });

  it('sends nothing and plays no click while disconnected, but still shows the direction', () => {
    connected = false;
    nav.handleEvent(event('navigationStart'));
    // The start plays its impact even while disconnected, so the list is emptied before the drag
    // is judged.
    haptics.calls.length = 0;
    drag(70);
    vi.advanceTimersByTime(300);
    expect(sent).toEqual([]);
    expect(haptics.calls).toEqual([]);
    expect([nav.direction, nav.fast, nav.active]).toEqual([D.right, true, true]);
  });

  it('plays a click at most every 22 ms', () => {
    nav.handleEvent(event('navigationStart'));
    haptics.calls.length = 0;
    // Four keys go out at 0, 0, 21 and 22 ms; just the first and the last are at least 22 ms
    // apart, hence two clicks.
    drag(10);
    drag(24);
    vi.advanceTimersByTime(21);
    drag(38);
    vi.advanceTimersByTime(1);
    drag(52);
    expect(sent).toHaveLength(4);
    expect(haptics.calls).toEqual(['selectionClick', 'selectionClick']);
  });

  it('reads native trackpad steps', () => {
    nav.handleEvent(event('navigationStart'));
    const pad = (stepX: unknown, stepY: unknown) => nav.handleEvent(event('navigationUpdate', { source: 'iosNativeKeyboardTrackpad', stepX, stepY }));
    // 0.4 rounds to 0, and an update without a whole step leaves the direction untouched.
    pad(0.4, 0);
    expect(sent).toEqual([]);
    expect(nav.direction).toBe(null);
    pad(0, -3);
    expect(sent).toEqual([['up', 3]]);
    expect(nav.fast).toBe(true);
    // Numeric text is accepted, and a vertical step wins even when the horizontal one is larger:
    // (2, 1) gives one key down.
    pad('2', '1');
    expect(sent.at(-1)).toEqual(['down', 1]);
    expect(nav.fast).toBe(false);
    pad(-1, 0);
    expect(sent.at(-1)).toEqual(['left', 1]);
  });

  it('notifies only when the presentation changes and ends on navigationEnd', () => {
    let notes = 0;
    nav.addListener(() => notes++);
    nav.handleEvent(event('navigationStart'));
    // The start caused the one note so far; 5 and 6 px stay in the dead zone and change nothing
    // that listeners can read.
    drag(5);
    drag(6);
    expect(notes).toBe(1);
    drag(12);
    expect(notes).toBe(2);
    drag(80);
    expect(nav.handleEvent(event('navigationEnd'))).toBe(true);
    expect([nav.direction, nav.fast, nav.active]).toEqual([null, false, false]);
    sent.length = 0;
    vi.advanceTimersByTime(500);
    expect(sent).toEqual([]);
  });

  it('declines other events and ends when retargeted at a disconnected session', () => {
    expect(nav.handleEvent(event('ready'))).toBe(false);
    expect(nav.active).toBe(false);
    nav.handleEvent(event('navigationStart'));
    drag(60);
    const other: Array<[string, number]> = [];
    // The running timer survives the change of target, and its next tick already goes to the new
    // sender.
    nav.updateTarget(() => true, (key, count) => other.push([key, count]));
    expect(nav.active).toBe(true);
    vi.advanceTimersByTime(52);
    expect(other).toEqual([['right', 1]]);
    nav.updateTarget(() => false, () => undefined);
    expect(nav.active).toBe(false);
  });
});
