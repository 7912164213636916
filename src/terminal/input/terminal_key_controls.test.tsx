/*
 * Drives the on-screen terminal keys with synthetic pointer events: the key tables, the key pad,
 * the key strip with its held Ctrl, and the direction button that repeats an arrow while a finger
 * is away from its start. Each helper renders a component with callbacks that push into arrays,
 * and the tests compare those arrays after every step, so both the order and the number of reports
 * are checked. A recorder stands in for the haptics during each test, and the direction tests run
 * on fake timers. Pointer ids tell fingers apart, so a down and its matching up must carry the
 * same id.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../core/change_notifier';
import { BrowserHaptics, RecordingHaptics, setHaptics } from '../../platform/haptics';
import { scoped } from '../../../test/support/scoped';
import { TerminalDirectionGestureButton } from './terminal_direction_gesture_button';
import { TerminalKeyModifier, terminalKeyPadColumns, terminalKeyPadKeys, terminalKeyStripKeys, type TerminalKeyAction } from './terminal_key_action';
import { TerminalKeyPad, terminalKeyAt } from './terminal_key_pad';
import { TerminalKeyStrip } from './terminal_key_strip';

let haptics: RecordingHaptics;
beforeEach(() => {
  // A fresh recorder per test keeps the list of calls from carrying over into the next one.
  haptics = new RecordingHaptics();
  setHaptics(haptics);
});
afterEach(() => {
  // Unmounting comes before the haptics are swapped back, so teardown effects still run against
  // the recorder.
  cleanup();
  setHaptics(new BrowserHaptics());
});

/**
 * The non-null assertion only quiets the type checker: a key that is not rendered gives null, and
 * the test then fails at its first use.
 */
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`)!;

describe('key tables', () => {
  it('hold 40 pad keys and the strip holds Ctrl before the same 40', () => {
    expect(terminalKeyPadKeys).toHaveLength(40);
    expect(terminalKeyStripKeys).toHaveLength(41);
    expect(terminalKeyStripKeys[0]).toMatchObject({ label: 'ctrl', sequence: '', modifier: TerminalKeyModifier.control });
    // Strip index is pad index plus one, which the strip tests below rely on: strip key 6 is pad
    // key 5, ':'.
    expect(terminalKeyStripKeys.slice(1)).toEqual([...terminalKeyPadKeys]);
    expect(terminalKeyStripKeys.filter((k) => k.modifier !== null)).toHaveLength(1);
  });

  it.each([
    [0, 'esc', '\x1b'],
    [2, '^C', '\x03'],
    [10, '\\', '\\'],
    [17, '^R', '\x12'],
    [18, 'home', '\x1b[H'],
    [20, 'ins', '\x1b[2~'],
    [22, 'pgup', '\x1b[5~'],
    [23, '\u2190', '\x1b[D'],
    [24, '\u2191', '\x1b[A'],
    [25, '\u2193', '\x1b[B'],
    [26, '\u2192', '\x1b[C'],
    [27, 'pgdn', '\x1b[6~'],
    [28, 'F1', '\x1bOP'],
    [31, 'F4', '\x1bOS'],
    [32, 'F5', '\x1b[15~'],
    [36, 'F9', '\x1b[20~'],
    [39, 'F12', '\x1b[24~'],
  ])('pad key %d is %s', (index, label, sequence) => {
    expect(terminalKeyPadKeys[index]).toMatchObject({ label, sequence, modifier: null });
  });

  it('uses 10 columns from 600 px wide, 7 below', () => {
    // 600 itself already counts as wide, so the pair of widths pins the comparison as inclusive.
    expect([terminalKeyPadColumns(599), terminalKeyPadColumns(600)]).toEqual([7, 10]);
  });
});

describe('key pad', () => {
  it('hit-tests keys with inclusive left and top edges, exclusive right and bottom ones, and gaps hit nothing', () => {
    const box = (left: number, top: number) => new DOMRect(left, top, 40, 20);
    // Two keys 40 px wide with a 4 px gap from x = 40 to 44, then a cell with no element, then a
    // box of zero width.
    const boxes = [box(0, 0), box(44, 0), null, new DOMRect(0, 24, 0, 20)];
    expect(terminalKeyAt(boxes, { x: 0, y: 0 })).toBe(0);
    // x = 40 is the right edge of the first box, which is exclusive, and the second box starts at
    // 44, so the point falls into the gap.
    expect(terminalKeyAt(boxes, { x: 40, y: 10 })).toBe(null);
    expect(terminalKeyAt(boxes, { x: 44, y: 19.9 })).toBe(1);
    // Both boxes end at y = 20, and the bottom edge is exclusive; 19.9 above still hits.
    expect(terminalKeyAt(boxes, { x: 50, y: 20 })).toBe(null);
    // A key without a size never counts.
    expect(terminalKeyAt(boxes, { x: 0, y: 30 })).toBe(null);
  });

  it('a tap sends its key with a click; a disabled pad does nothing', () => {
    const sent: TerminalKeyAction[] = [];
    const view = render(scoped(<TerminalKeyPad keys={terminalKeyPadKeys} columns={7} enabled onKey={(k) => sent.push(k)} />));
    expect(byKey('terminal-key-pad').style.gridTemplateColumns).toBe('repeat(7, minmax(0, 1fr))');
    fireEvent.pointerDown(byKey('terminal-key-2'), { pointerId: 1, button: 0 });
    fireEvent.pointerUp(byKey('terminal-key-2'), { pointerId: 1, button: 0 });
    expect(sent.map((k) => k.label)).toEqual(['^C']);
    // Exactly one click for a tap: the pad gives it when it sends the key, and nothing on the way
    // there adds another.
    expect(haptics.calls).toEqual(['selectionClick']);
    // The rerender keeps the same mounted pad, so this checks a pad that turns disabled, not one
    // that starts that way.
    view.rerender(scoped(<TerminalKeyPad keys={terminalKeyPadKeys} columns={10} enabled={false} onKey={(k) => sent.push(k)} />));
    fireEvent.pointerDown(byKey('terminal-key-3'), { pointerId: 2, button: 0 });
    fireEvent.pointerUp(byKey('terminal-key-3'), { pointerId: 2, button: 0 });
    expect(sent).toHaveLength(1);
    expect(byKey('terminal-key-3').getAttribute('aria-disabled')).toBe('true');
  });
});

describe('key strip', () => {
  // Records what the strip reports. Keys are kept by label and modifiers as pairs of name and
  // pressed state; setEnabled rerenders the mounted strip, so a hold in progress lives through the
  // change and its release can be observed.
  function strip(enabled = true) {
    const keys: string[] = [];
    const modifiers: Array<[TerminalKeyModifier, boolean]> = [];
    const element = (on: boolean) => (
      <TerminalKeyStrip keys={terminalKeyStripKeys} enabled={on} onKey={(k) => keys.push(k.label)} onModifier={(m, pressed) => modifiers.push([m, pressed])} />
    );
    const view = render(scoped(element(enabled)));
    return { keys, modifiers, view, setEnabled: (on: boolean) => view.rerender(scoped(element(on))) };
  }
  const ctrl = () => byKey('terminal-strip-key-0');

  it('a tap on ctrl sends no text: pressed on down, released on up', () => {
    const { keys, modifiers } = strip();
    fireEvent.pointerDown(ctrl(), { pointerId: 1 });
    expect(modifiers).toEqual([[TerminalKeyModifier.control, true]]);
    expect(ctrl().getAttribute('data-held')).toBe('true');
    fireEvent.pointerUp(ctrl(), { pointerId: 1 });
    expect(modifiers).toEqual([
      [TerminalKeyModifier.control, true],
      [TerminalKeyModifier.control, false],
    ]);
    expect(keys).toEqual([]);
    expect(ctrl().getAttribute('data-held')).toBe(null);
  });

  // The strip remembers which pointer pressed Ctrl. Pointer 2 neither presses again nor releases
  // on its lift; the two reports in total are the press and the cancel, both of pointer 1.
  it('ignores a second finger on ctrl, whose lift releases nothing; a cancel of the first releases', () => {
    const { modifiers } = strip();
    fireEvent.pointerDown(ctrl(), { pointerId: 1 });
    fireEvent.pointerDown(ctrl(), { pointerId: 2 });
    fireEvent.pointerUp(ctrl(), { pointerId: 2 });
    expect(modifiers).toEqual([[TerminalKeyModifier.control, true]]);
    fireEvent.pointerCancel(ctrl(), { pointerId: 1 });
    expect(modifiers.at(-1)).toEqual([TerminalKeyModifier.control, false]);
    expect(modifiers).toHaveLength(2);
  });

  it('keys tapped while ctrl is held go out, and a strip that turns disabled or goes away releases ctrl', () => {
    const { keys, modifiers, setEnabled, view } = strip();
    fireEvent.pointerDown(ctrl(), { pointerId: 1 });
    // A second finger types while the first still holds Ctrl; the strip sends the plain ':' and
    // leaves combining it with the modifier to its host.
    fireEvent.pointerDown(byKey('terminal-strip-key-6'), { pointerId: 2 });
    fireEvent.pointerUp(byKey('terminal-strip-key-6'), { pointerId: 2 });
    expect(keys).toEqual([':']);
    // No pointer event ends the hold here. The release has to come from the strip's own effect on
    // the change of enabled.
    act(() => setEnabled(false));
    expect(modifiers).toEqual([
      [TerminalKeyModifier.control, true],
      [TerminalKeyModifier.control, false],
    ]);
    // Disabled: nothing presses or sends.
    fireEvent.pointerDown(ctrl(), { pointerId: 3 });
    fireEvent.pointerDown(byKey('terminal-strip-key-6'), { pointerId: 4 });
    fireEvent.pointerUp(byKey('terminal-strip-key-6'), { pointerId: 4 });
    // Still two modifier reports: the press and release from before, and none for the pointer that
    // went down on a disabled strip.
    expect([keys, modifiers.length]).toEqual([[':'], 2]);
    act(() => setEnabled(true));
    fireEvent.pointerDown(ctrl(), { pointerId: 5 });
    // Pointer 5 is still down at this point, so the fourth report can only come from the unmount
    // cleanup.
    view.unmount();
    expect(modifiers.at(-1)).toEqual([TerminalKeyModifier.control, false]);
    expect(modifiers).toHaveLength(4);
  });

  it('a finger that moves past the slop scrolls instead of typing', () => {
    const { keys } = strip();
    const key = byKey('terminal-strip-key-3');
    fireEvent.pointerDown(key, { pointerId: 1, clientX: 10, clientY: 10 });
    // The finger moves 30 px sideways, past the strip's slop of 18 px, so the later up no longer
    // counts as a tap.
    fireEvent.pointerMove(key, { pointerId: 1, clientX: 40, clientY: 10 });
    fireEvent.pointerUp(key, { pointerId: 1, clientX: 40, clientY: 10 });
    expect(keys).toEqual([]);
  });
});

describe('direction button', () => {
  // Fake timers let the tests step the repeat interval by exact amounts; real ones come back
  // afterwards for the rest.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Minimal session: a connection flag plus listeners. Changing the flag alone tells nobody, so a
  // test must also call notifyListeners.
  class Session extends ChangeNotifier {
    connected = true;
  }

  // Builds the button around a session and collects each sent key with its count. The connection
  // is read through a callback, so the button sees the flag's current value whenever it asks.
  function button(session: Session, available = true) {
    const sent: Array<[string, number]> = [];
    const element = (s: Session, on: boolean) => (
      <TerminalDirectionGestureButton session={s} isConnected={() => s.connected} sendKey={(k, c) => sent.push([k, c])} available={on} label="Directional navigation" dataKey="direction" />
    );
    const view = render(scoped(element(session, available)));
    return { sent, view, rerender: (s: Session, on: boolean) => view.rerender(scoped(element(s, on))) };
  }
  const listener = () => byKey('direction-listener');
  const overlay = () => document.querySelector('[data-key="terminal-direction-overlay"]');

  // Distance is measured from the point where the finger went down, here (100, 100). It decides
  // whether anything is sent at all and how quickly it repeats.
  it('held still it sends nothing; away from its start it repeats every 300 ms, every 100 ms from 52 px', () => {
    const session = new Session();
    const { sent } = button(session);
    fireEvent.pointerDown(listener(), { pointerId: 1, clientX: 100, clientY: 100 });
    expect(haptics.calls).toEqual(['mediumImpact']);
    expect(overlay()).not.toBeNull();
    // Three slow intervals pass with the finger on its start, which proves that holding alone
    // never sends.
    act(() => vi.advanceTimersByTime(900));
    expect(sent).toEqual([]);
    expect(document.querySelector('[data-key="terminal-navigation-pad"]')!.getAttribute('data-direction')).toBe(null);
    // 11 px is inside the 12 px dead zone.
    fireEvent.pointerMove(listener(), { pointerId: 1, clientX: 89, clientY: 100 });
    act(() => vi.advanceTimersByTime(300));
    expect(sent).toEqual([]);
    // 30 px up from the start: beyond the dead zone but short of 52, so the first arrow comes
    // after a full 300 ms.
    fireEvent.pointerMove(listener(), { pointerId: 1, clientX: 100, clientY: 70 });
    act(() => vi.advanceTimersByTime(300));
    expect(sent).toEqual([['up', 1]]);
    expect(document.querySelector('[data-key="terminal-navigation-pad"]')!.getAttribute('data-direction')).toBe('up');
    // Fast from 52 px: the interval restarts at 100 ms from the change.
    fireEvent.pointerMove(listener(), { pointerId: 1, clientX: 100, clientY: 40 });
    // At y = 40 the distance is 60 px. One fast interval brings the count from 1 to 2, and the 300
    // ms after it add three more, making 5.
    act(() => vi.advanceTimersByTime(100));
    expect(sent).toHaveLength(2);
    act(() => vi.advanceTimersByTime(300));
    expect(sent).toHaveLength(5);
    // Moves of another pointer change nothing.
    fireEvent.pointerMove(listener(), { pointerId: 9, clientX: 300, clientY: 100 });
    act(() => vi.advanceTimersByTime(100));
    // The stray pointer lies far to the right, so a 'right' here would mean its move had been
    // taken for the gesture's own.
    expect(sent.at(-1)).toEqual(['up', 1]);
    fireEvent.pointerUp(listener(), { pointerId: 1 });
    expect(overlay()).toBeNull();
    act(() => vi.advanceTimersByTime(1000));
    // Five arrows plus the one sent during the stray move make 6; the second that passes after the
    // lift adds none.
    expect(sent).toHaveLength(6);
  });

  it('ends the gesture when the session disconnects, and a pane other than the classic one disables it', () => {
    const session = new Session();
    const { sent, rerender } = button(session);
    fireEvent.pointerDown(listener(), { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(listener(), { pointerId: 1, clientX: 130, clientY: 100 });
    // The disconnect comes before the first 300 ms are over, so an empty list also shows that the
    // pending repeat was stopped.
    act(() => {
      session.connected = false;
      session.notifyListeners();
    });
    expect(overlay()).toBeNull();
    act(() => vi.advanceTimersByTime(1000));
    expect(sent).toEqual([]);
    act(() => {
      session.connected = true;
      session.notifyListeners();
    });
    // The session is connected again, so the refusal that follows comes from availability alone.
    rerender(session, false);
    fireEvent.pointerDown(listener(), { pointerId: 2, clientX: 100, clientY: 100 });
    expect(overlay()).toBeNull();
    expect(listener().getAttribute('aria-disabled')).toBe('true');
  });
});
