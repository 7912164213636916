// Turns the terminal page's trackpad drag into counted arrow keys, repeating
// at two speeds once the drag goes far enough, and holds what the
// navigation pad draws.
import { ChangeNotifier } from '../../core/change_notifier';
import { toDisposable, type Disposable } from '../../core/disposable';
import { hapticFeedback, selectionClick } from '../../platform/haptics';

/**
 * The values double as the key names handed to the sender and appear in the pad's data attributes,
 * so changing one changes what is sent.
 */
export enum TerminalNavigationDirection {
  up = 'up',
  right = 'right',
  down = 'down',
  left = 'left',
}

/**
 * In px: a page drag shorter than this has no direction, and exactly 10 already has one.
 */
export const terminalNavigationDeadZone = 10;
export const terminalDirectionButtonDeadZone = 12;
/** From this distance a drag counts as fast (and the page drag starts repeating). */
export const terminalNavigationFastDistance = 52;
/**
 * Px per further key once a direction is held: after a first key at 10, the next ones fall due at
 * 24, 38 and 52.
 */
export const terminalNavigationStep = 14;
export const terminalNavigationFasterDistance = 96;
export const terminalNavigationRepeatMs = 52;
export const terminalNavigationFastRepeatMs = 24;
/** One call sends at most this many keys; larger counts go out in several. */
export const terminalNavigationMaxBatch = 100;
/**
 * Shorter than the fast repeat of 24 ms, so steady ticks can each click, while drag events that
 * arrive closer together share one.
 */
const hapticSpacingMs = 22;

/**
 * `distance` is measured along the stronger axis alone and is filled in even when `direction` is
 * null: (30, -40) reads as up with 40, not 50.
 */
export interface TerminalNavigationReading {
  direction: TerminalNavigationDirection | null;
  distance: number;
  fast: boolean;
}

/** Direction, distance and speed of a displacement; a tie between the axes counts as horizontal. */
export function terminalNavigationFromDisplacement(dx: number, dy: number, deadZone: number): TerminalNavigationReading {
  const horizontal = Math.abs(dx) >= Math.abs(dy);
  const component = horizontal ? dx : dy;
  const distance = Math.abs(component);
  if (distance < deadZone) return { direction: null, distance, fast: false };
  // Positive `dy` points down, as in page coordinates, so a negative vertical component means up.
  const direction = horizontal
    ? component < 0
      ? TerminalNavigationDirection.left
      : TerminalNavigationDirection.right
    : component < 0
      ? TerminalNavigationDirection.up
      : TerminalNavigationDirection.down;
  return { direction, distance, fast: distance >= terminalNavigationFastDistance };
}

/** The repeat interval a drag of this distance asks for, or none. */
export function terminalNavigationRepeatInterval(direction: TerminalNavigationDirection | null, distance: number): number | null {
  if (direction === null || distance < terminalNavigationFastDistance) return null;
  return distance >= terminalNavigationFasterDistance ? terminalNavigationFastRepeatMs : terminalNavigationRepeatMs;
}

/** A JSON number or a numeric text; anything else reads as 0. */
export function readNavigationNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** What the controller reads of a terminal page event. */
export interface TerminalNavigationEvent {
  readonly type: string;
  readonly raw: Readonly<Record<string, unknown>>;
}

export type TerminalNamedKeySender = (key: string, count: number) => void;

/**
 * Keys leave through `sendKey`, while listeners hear only of direction, speed and activity. At
 * most one repeat timer is held at a time, and its ticks read the current direction and target
 * instead of values captured when it started.
 */
export class TerminalNavigationController extends ChangeNotifier {
  private _direction: TerminalNavigationDirection | null = null;
  private _active = false;
  private _fast = false;
  /**
   * Distance in px from which the next step is counted; another key falls due at `anchor +
   * terminalNavigationStep`.
   */
  private anchor = 0;
  /** The repeat while a direction is held; in the store, so it ends with the controller. */
  private repeat: Disposable | null = null;
  /**
   * Interval of the running timer, compared in `alignRepeat` so that a drag at unchanged speed
   * does not restart it.
   */
  private repeatInterval: number | null = null;
  /**
   * Null until the first click. It outlasts the end of a navigation, so the spacing also holds
   * across two quick ones.
   */
  private lastHapticAt: number | null = null;

  constructor(
    private isEnabled: () => boolean,
    private sendKey: TerminalNamedKeySender,
  ) {
    super();
  }

  get direction(): TerminalNavigationDirection | null {
    return this._direction;
  }

  get active(): boolean {
    return this._active;
  }

  get fast(): boolean {
    return this._fast;
  }

  /** Acts on the page's navigation events and answers whether it took the event. */
  handleEvent(event: TerminalNavigationEvent): boolean {
    switch (event.type) {
      case 'navigationStart':
        // A start may come while an earlier navigation is still held, so its timer and anchor go
        // first.
        this.stopRepeat();
        this.anchor = 0;
        this.present(null, false, true);
        hapticFeedback('mediumImpact');
        return true;
      case 'navigationUpdate':
        this.update(event.raw);
        return true;
      case 'navigationEnd':
        this.endNavigation();
        return true;
      default:
        return false;
    }
  }

  /**
   * A running repeat carries on with the new target, because its ticks read these two fields
   * afresh. A target that is disabled at this moment ends the navigation instead.
   */
  updateTarget(isEnabled: () => boolean, sendKey: TerminalNamedKeySender): void {
    this.isEnabled = isEnabled;
    this.sendKey = sendKey;
    if (!isEnabled()) this.endNavigation();
  }

  /**
   * The timer stops before listeners are told. Calling this while idle notifies nobody, since
   * `present` finds no change.
   */
  endNavigation(): void {
    this.stopRepeat();
    this.anchor = 0;
    this.present(null, false, false);
  }

  override dispose(): void {
    // Drops just the reference; the interval itself is cleared when `super.dispose()` empties the
    // store.
    this.repeat = null;
    super.dispose();
  }

  private update(raw: Readonly<Record<string, unknown>>): void {
    if (raw.source === 'iosNativeKeyboardTrackpad') {
      this.trackpadSteps(Math.round(readNavigationNumber(raw.stepX)), Math.round(readNavigationNumber(raw.stepY)));
      return;
    }
    // Read before `present` overwrites it; afterwards every drag would look like an unchanged
    // direction and no first key would be sent.
    const previous = this._direction;
    const { direction, distance, fast } = terminalNavigationFromDisplacement(readNavigationNumber(raw.dx), readNavigationNumber(raw.dy), terminalNavigationDeadZone);
    this.present(direction, fast, true);
    // Falling back into the dead zone also lands here, with a null direction and no key. Leaving
    // it again therefore counts as a new direction and sends one key at once.
    if (direction !== previous) {
      this.anchor = distance;
      if (direction !== null) this.send(direction, 1);
    } else if (direction !== null) {
      if (distance < this.anchor) {
        this.anchor = distance;
      } else {
        const steps = Math.floor((distance - this.anchor) / terminalNavigationStep);
        if (steps > 0) {
          this.send(direction, steps);
          // The anchor advances by whole steps, not to `distance`, so the remainder counts towards
          // the next key: from 52 to 96 px gives 3 steps and anchor 94, with 2 px carried over.
          this.anchor += terminalNavigationStep * steps;
        }
      }
    }
    this.alignRepeat(terminalNavigationRepeatInterval(direction, distance));
  }

  /**
   * These values are already counts of steps, so neither the dead zone nor the anchor applies.
   */
  private trackpadSteps(stepX: number, stepY: number): void {
    if (stepX === 0 && stepY === 0) return;
    const direction =
      stepY !== 0
        ? stepY < 0
          ? TerminalNavigationDirection.up
          : TerminalNavigationDirection.down
        : stepX < 0
          ? TerminalNavigationDirection.left
          : TerminalNavigationDirection.right;
    const count = Math.abs(stepY !== 0 ? stepY : stepX);
    // A repeat left over from a page drag would otherwise go on adding keys, now in this
    // direction.
    this.stopRepeat();
    this.present(direction, count >= 2, true);
    this.send(direction, count);
  }

  private alignRepeat(wanted: number | null): void {
    if (wanted === null) {
      this.stopRepeat();
      return;
    }
    // Restarting here would push the next tick back with every drag event, and a steadily moving
    // finger could hold off the repeat altogether.
    if (this.repeat !== null && this.repeatInterval === wanted) return;
    this.stopRepeat();
    this.repeatInterval = wanted;
    const timer = setInterval(() => {
      // Looked up at each tick, so a turn at the same speed redirects the running timer.
      const direction = this._direction;
      if (direction !== null && this.isEnabled()) this.send(direction, 1);
    }, wanted);
    // A disposed controller's store clears the interval at once.
    this.repeat = this.register(toDisposable(() => clearInterval(timer)));
  }

  private stopRepeat(): void {
    if (this.repeat !== null) this.owned.release(this.repeat);
    this.repeat = null;
    this.repeatInterval = null;
  }

  private send(direction: TerminalNavigationDirection, count: number): void {
    // Asked once per call, not between batches: a count of 250 goes out as 100, 100 and 50 without
    // another check.
    if (!this.isEnabled() || count <= 0) return;
    let remaining = count;
    while (remaining > 0) {
      const batch = Math.min(remaining, terminalNavigationMaxBatch);
      this.sendKey(direction, batch);
      remaining -= batch;
    }
    // One click at most covers the whole call, however many batches it took.
    const now = Date.now();
    if (this.lastHapticAt === null || now - this.lastHapticAt >= hapticSpacingMs) {
      this.lastHapticAt = now;
      selectionClick();
    }
  }

  /**
   * The sole writer of the three presented fields. It sets them all before notifying, so a
   * listener never reads a new direction with an old speed.
   */
  private present(direction: TerminalNavigationDirection | null, fast: boolean, active: boolean): void {
    if (direction === this._direction && fast === this._fast && active === this._active) return;
    this._direction = direction;
    this._fast = fast;
    this._active = active;
    this.notifyListeners();
  }
}
