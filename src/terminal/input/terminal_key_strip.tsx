// The row of keys above the soft keyboard. Its Ctrl is held only while a
// finger rests on it: pressed on the finger's down, released on its up or
// cancel, and released when the strip is disabled or goes away.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { selectionClick } from '../../platform/haptics';
import { css, useKitTheme } from '../../ui/base/tol_kit_style';
import { tolMonospaceFontFamily } from '../../ui/base/tol_monospace';
import type { TerminalKeyAction, TerminalKeyModifier } from './terminal_key_action';

/**
 * Ordinary keys and modifiers are reported separately: onKey gets a complete key action once per
 * tap, onModifier gets a press and later a release.
 */
export interface TerminalKeyStripProps {
  keys: readonly TerminalKeyAction[];
  onKey: (key: TerminalKeyAction) => void;
  onModifier: (modifier: TerminalKeyModifier, pressed: boolean) => void;
  enabled: boolean;
}

/**
 * Pixels a finger may drift from its down point and still count as a tap; a distance of exactly 18
 * is still one.
 */
const touchSlop = 18;

/**
 * Keeps at most one modifier held, by one pointer. The ref is what the handlers decide by; the
 * state beside it repaints the key.
 */
export function TerminalKeyStrip({ keys, onKey, onModifier, enabled }: TerminalKeyStripProps) {
  const { kit } = useKitTheme();
  const [heldIndex, setHeldIndex] = useState<number | null>(null);
  // Index and pointer are set and cleared together. A ref is needed because a down and an up can
  // both arrive before React renders again.
  const held = useRef<{ index: number | null; pointer: number | null }>({ index: null, pointer: null });
  const mounted = useRef(true);
  const latest = useRef({ keys, onKey, onModifier, enabled });
  // A layout effect runs before the passive effects below, so a release made there already reads
  // the props of the render that caused it.
  useLayoutEffect(() => {
    latest.current = { keys, onKey, onModifier, enabled };
  });

  // The one way out of a hold, shared by lift, cancel, disabling and unmounting. With nothing held
  // it reports nothing, so calling it twice is harmless.
  const release = (rebuild: boolean) => {
    const index = held.current.index;
    // Cleared before the callback runs, so a second release that arrives during or after it finds
    // no hold and cannot report the same one again.
    held.current = { index: null, pointer: null };
    const table = latest.current.keys;
    if (index !== null && index < table.length) {
      const modifier = table[index].modifier;
      if (modifier) latest.current.onModifier(modifier, false);
    }
    // State is left alone once the strip has unmounted, and by callers that pass false.
    if (rebuild && mounted.current) setHeldIndex(null);
  };

  // A strip that became disabled, or whose held key left the table, lets go of it.
  const wasEnabled = useRef(enabled);
  useEffect(() => {
    // Compares with the previous run, so a strip that was disabled all along does not count as
    // just disabled.
    const disabledNow = wasEnabled.current && !enabled;
    wasEnabled.current = enabled;
    const index = held.current.index;
    if (index !== null && (disabledNow || index >= keys.length)) {
      release(false);
      setHeldIndex(null);
    }
     
  }, [enabled, keys]);

  // Disposal never leaves the session with Ctrl held.
  useEffect(() => {
    // Set again here and not just by the initial value, because React's Strict Mode runs the
    // cleanup and then this effect once more in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // The release captured by this effect is the one from the first render. That still works
      // because it touches nothing but refs and the state setter.
      release(false);
    };
     
  }, []);

  // Starts a hold for a modifier key and does nothing for any other.
  const modifierDown = (index: number, event: ReactPointerEvent<HTMLElement>) => {
    const { enabled: on, keys: table, onModifier: report } = latest.current;
    // While one pointer holds a modifier, a further finger is ignored, so its later lift does not
    // match the stored id either.
    if (held.current.pointer !== null || !on || index < 0 || index >= table.length) return;
    const modifier = table[index].modifier;
    if (!modifier) return;
    // With the pointer captured, its up reaches this key even if the finger has slid off it.
    // Without capture the hold still starts.
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // The pointer may already be gone.
    }
    // Recorded before the report, so the hold is already in place if the host reacts at once by
    // disabling or removing the strip.
    held.current = { index, pointer: event.pointerId };
    setHeldIndex(index);
    selectionClick();
    report(modifier, true);
  };
  // Handles up, cancel and lost capture alike. The browser fires a lost capture after an up; by
  // then the stored pointer is null, so Ctrl is reported released once.
  const modifierUp = (event: ReactPointerEvent<HTMLElement>) => {
    if (held.current.pointer === event.pointerId) release(true);
  };
  const tap = (index: number) => {
    const { enabled: on, keys: table, onKey: send } = latest.current;
    // Modifier keys are refused here too, so their empty sequence never goes out as a typed key.
    if (!on || index < 0 || index >= table.length || table[index].modifier) return;
    selectionClick();
    send(table[index]);
  };

  return (
    <div data-key="terminal-key-strip" style={{ height: 44, opacity: enabled ? 1 : 0.5, boxSizing: 'border-box' }}>
      <div
        data-key="terminal-key-strip-list"
        style={{
          display: 'flex',
          gap: 5,
          height: '100%',
          boxSizing: 'border-box',
          padding: '4px 8px 6px 8px',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'none',
          touchAction: 'pan-x',
        }}
      >
        {keys.map((key, index) => (
          <StripKey
            key={index}
            index={index}
            action={key}
            held={heldIndex === index}
            enabled={enabled}
            kitColors={{ held: css(kit.foreground), idle: css(kit.hover), heldLabel: css(kit.surface), label: css(kit.foreground), disabled: css(kit.disabledForeground) }}
            onModifierDown={modifierDown}
            onModifierUp={modifierUp}
            onTap={tap}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * The handlers take an index or an event instead of being bound to a key, which lets the strip
 * pass the same functions to every key.
 */
interface StripKeyProps {
  index: number;
  action: TerminalKeyAction;
  held: boolean;
  enabled: boolean;
  kitColors: { held: string; idle: string; heldLabel: string; label: string; disabled: string };
  onModifierDown: (index: number, event: ReactPointerEvent<HTMLElement>) => void;
  onModifierUp: (event: ReactPointerEvent<HTMLElement>) => void;
  onTap: (index: number) => void;
}

/**
 * Chooses between two sets of handlers by the kind of key: a modifier acts on down and up, an
 * ordinary key waits for the up and sends only if the finger stayed put.
 */
function StripKey({ index, action, held, enabled, kitColors, onModifierDown, onModifierUp, onTap }: StripKeyProps) {
  // The press in progress on an ordinary key: which pointer, where it went down and whether it has
  // passed the slop.
  const press = useRef<{ pointer: number; x: number; y: number; moved: boolean } | null>(null);
  const isModifier = action.modifier !== null;
  const handlers = isModifier
    ? {
        onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
          // The terminal keeps the keyboard focus.
          event.preventDefault();
          onModifierDown(index, event);
        },
        onPointerUp: onModifierUp,
        onPointerCancel: onModifierUp,
        onLostPointerCapture: onModifierUp,
      }
    : {
        onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
          event.preventDefault();
          // A second finger on the same key replaces this record, after which the first finger's
          // lift no longer matches and sends nothing.
          press.current = { pointer: event.pointerId, x: event.clientX, y: event.clientY, moved: false };
        },
        onPointerMove: (event: ReactPointerEvent<HTMLElement>) => {
          const current = press.current;
          // Straight-line distance from the down point, so 30 px sideways is past 18. The flag
          // never goes back: a finger that returns to its start still does not type.
          if (current && current.pointer === event.pointerId && Math.hypot(event.clientX - current.x, event.clientY - current.y) > touchSlop) current.moved = true;
        },
        onPointerUp: (event: ReactPointerEvent<HTMLElement>) => {
          const current = press.current;
          if (!current || current.pointer !== event.pointerId) return;
          // Cleared before the tap is judged, so each down leads to at most one sent key.
          press.current = null;
          if (!current.moved) onTap(index);
        },
        onPointerCancel: (event: ReactPointerEvent<HTMLElement>) => {
          // The browser cancels the pointer when it takes the touch over for panning, so a scroll
          // that begins on a key ends without typing it.
          if (press.current?.pointer === event.pointerId) press.current = null;
        },
      };
  return (
    <div
      data-key={`terminal-strip-key-${index}`}
      data-held={held || undefined}
      role="button"
      aria-label={action.label}
      aria-disabled={!enabled}
      aria-pressed={isModifier ? held : undefined}
      {...handlers}
      onMouseDown={(event) => event.preventDefault()}
      style={{
        flex: '0 0 auto',
        minWidth: 44,
        boxSizing: 'border-box',
        padding: '0 12px',
        borderRadius: 8,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: held ? kitColors.held : kitColors.idle,
        transition: 'background-color 200ms',
        color: !enabled ? kitColors.disabled : held ? kitColors.heldLabel : kitColors.label,
        fontFamily: tolMonospaceFontFamily,
        fontSize: 12,
        fontWeight: 700,
        userSelect: 'none',
        WebkitUserSelect: 'none',
        // Holding Ctrl never scrolls the strip away from under the finger.
        touchAction: isModifier ? 'none' : 'pan-x',
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {action.label}
    </div>
  );
}
