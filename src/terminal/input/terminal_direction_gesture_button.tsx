// The dock's joystick: press and drag; while the finger stays away from where
// it went down, an arrow key repeats (every 300 ms, every 100 ms from 52 px).
import { Move } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { ValueNotifier, type Listenable } from '../../core/change_notifier';
import { hapticFeedback, selectionClick } from '../../platform/haptics';
import { pushOverlay, useOverlayContext, type OverlayHandle } from '../../ui/base/overlay_host';
import type { TolButtonStyle } from '../../ui/base/tol_button_style';
import { TolIconButton } from '../../ui/base/tol_icon_button';
import { useListenable } from '../../ui/base/use_listenable';
import { useViewportMetrics } from '../../ui/base/use_viewport_metrics';
import {
  terminalDirectionButtonDeadZone,
  terminalNavigationFromDisplacement,
  type TerminalNamedKeySender,
  type TerminalNavigationDirection,
} from './terminal_navigation_controller';
import { TerminalNavigationPad } from './terminal_navigation_pad';

export const terminalDirectionSettleMs = 300;
export const terminalDirectionFastSettleMs = 100;

export interface TerminalDirectionGestureButtonProps {
  /** Watched for connection changes. */
  session: Listenable;
  /**
   * A function and not a value, so that a timer tick can ask for the connection as it is at that
   * moment.
   */
  isConnected: () => boolean;
  sendKey: TerminalNamedKeySender;
  /** Only while the classic terminal pane is shown. */
  available: boolean;
  label: string;
  style?: TolButtonStyle;
  dataKey: string;
}

/**
 * What the overlay draws. It travels through a notifier, so a moving finger redraws the overlay
 * without rendering the button again.
 */
interface Presentation {
  direction: TerminalNavigationDirection | null;
  fast: boolean;
}

/**
 * The press in progress. The start point stays fixed while latest follows the finger, and pointer
 * tells which finger owns the gesture.
 */
interface Drive {
  pointer: number;
  start: { x: number; y: number };
  latest: { x: number; y: number };
}

/**
 * A press opens the overlay and starts a timer; settle sends a key at each tick and sets the next
 * one; moves just update the finger's position and, on a change of speed, the timer. Release, loss
 * of the connection and unmounting all end in endGesture.
 */
export function TerminalDirectionGestureButton(props: TerminalDirectionGestureButtonProps) {
  const { session, available, label, style, dataKey } = props;
  const context = useOverlayContext();
  const [presentation] = useState(() => new ValueNotifier<Presentation>({ direction: null, fast: false }));
  const [driven, setDriven] = useState(false);
  const drive = useRef<Drive | null>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const overlay = useRef<OverlayHandle | null>(null);
  const mounted = useRef(false);
  // Timers and the session listener outlive the render that made them. Reading props through this
  // ref gives them the current sendKey and availability instead of old ones.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const isEnabled = () => latest.current.available && latest.current.isConnected();
  const [enabled, setEnabled] = useState(() => available && props.isConnected());
  // The last enabled value outside React state, so that recompute compares with the present one
  // even from an older closure.
  const enabledNow = useRef(enabled);

  // Can be called repeatedly: lifting the finger may bring both a pointer-up and a lost capture,
  // and the guard ends the second call. Without clearing the timer, a key could follow after
  // release. During unmount notify is false and no state is set.
  const endGesture = (notify = true) => {
    if (drive.current === null && overlay.current === null) return;
    drive.current = null;
    if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    settleTimer.current = null;
    overlay.current?.remove();
    overlay.current = null;
    presentation.value = { direction: null, fast: false };
    if (notify && mounted.current) setDriven(false);
  };

  const scheduleSettle = (fast: boolean) => {
    // Clears the pending timer first, so a gesture never has two chains of ticks sending keys.
    if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(settle, fast ? terminalDirectionFastSettleMs : terminalDirectionSettleMs);
  };

  const settle = () => {
    settleTimer.current = null;
    const current = drive.current;
    if (current === null || !isEnabled()) {
      endGesture();
      return;
    }
    // Measured from where the finger went down, not from the last move, so a finger held still
    // off-centre keeps repeating its arrow. Inside the dead zone the direction is null: no key is
    // sent, but the ticks go on.
    const reading = terminalNavigationFromDisplacement(current.latest.x - current.start.x, current.latest.y - current.start.y, terminalDirectionButtonDeadZone);
    if (reading.direction !== null) {
      latest.current.sendKey(reading.direction, 1);
      selectionClick();
    }
    scheduleSettle(reading.fast);
  };

  // The enabled value follows the session and the host's arguments.
  useEffect(() => {
    const recompute = (notify: boolean) => {
      const next = isEnabled();
      // The session may notify for other reasons; just a real flip of the enabled value may end a
      // gesture or render again.
      if (next === enabledNow.current) return;
      enabledNow.current = next;
      if (!next) endGesture(notify);
      if (mounted.current) setEnabled(next);
    };
    recompute(false);
    // The value returned by addListener serves as the effect's cleanup, which detaches the button
    // from the old session when the prop changes.
    return session.addListener(() => recompute(true));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session, available]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      endGesture(false);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const metrics = useViewportMetrics();
  const topInset = metrics.padding.top;

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    // A second finger is ignored while the first one drives.
    if (!isEnabled() || drive.current !== null) return;
    event.preventDefault();
    try {
      // Capture keeps the move and release events coming to this element after the finger has left
      // the small button.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // The pointer may already be gone.
    }
    const at = { x: event.clientX, y: event.clientY };
    drive.current = { pointer: event.pointerId, start: at, latest: at };
    presentation.value = { direction: null, fast: false };
    overlay.current?.remove();
    overlay.current = pushOverlay(context, () => <DirectionOverlay presentation={presentation} top={12 + topInset} />, { passThrough: true, key: 'terminal-direction-overlay-layer' });
    // The first key waits for the full slow delay, so a short tap sends none.
    scheduleSettle(false);
    setDriven(true);
    hapticFeedback('mediumImpact');
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const current = drive.current;
    if (current === null || current.pointer !== event.pointerId) return;
    current.latest = { x: event.clientX, y: event.clientY };
    const reading = terminalNavigationFromDisplacement(current.latest.x - current.start.x, current.latest.y - current.start.y, terminalDirectionButtonDeadZone);
    const before = presentation.value;
    // Most moves change neither direction nor speed; leaving here spares the overlay needless
    // redraws.
    if (reading.direction === before.direction && reading.fast === before.fast) return;
    presentation.value = { direction: reading.direction, fast: reading.fast };
    // A new direction keeps the running timer, a new speed restarts it. With slow keys at 300 and
    // 600 ms and a change to fast at 650, the next key comes at 750 instead of 900.
    if (reading.fast !== before.fast) scheduleSettle(reading.fast);
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLElement>) => {
    // Ignores other fingers, and also a late event of the same finger, as the drive is null by
    // then.
    if (drive.current?.pointer === event.pointerId) endGesture();
  };

  return (
    <div
      data-key={`${dataKey}-listener`}
      role="button"
      aria-label={label}
      aria-disabled={!enabled}
      {...(enabled ? { onPointerDown, onPointerMove, onPointerUp: onPointerEnd, onPointerCancel: onPointerEnd, onLostPointerCapture: onPointerEnd } : {})}
      style={{ touchAction: 'none', display: 'inline-flex', flex: 'none' }}
    >
      <TolIconButton
        icon={Move}
        iconSize={18}
        style={style}
        dataKey={dataKey}
        variant={driven ? 'tonal' : 'plain'}
        isSelected={driven}
        tooltip={label}
        onPressed={enabled ? () => undefined : null}
      />
    </div>
  );
}

/**
 * Listens to the presentation itself, since it is drawn in the overlay layer and the button
 * doesn't render on a move. The top offset is the one taken at the press.
 */
function DirectionOverlay({ presentation, top }: { presentation: ValueNotifier<Presentation>; top: number }) {
  useListenable(presentation);
  const { direction, fast } = presentation.value;
  return (
    <div data-key="terminal-direction-overlay" style={{ position: 'absolute', left: 12, top, pointerEvents: 'none' }}>
      <TerminalNavigationPad active direction={direction} fast={fast} />
    </div>
  );
}
