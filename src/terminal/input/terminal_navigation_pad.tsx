// The indicator of a directional navigation: four arrows with the current one
// lit, a bolt at the centre while it moves fast.
import { ArrowDown, ArrowLeft, ArrowRight, ArrowUp, Zap, type LucideIcon } from 'lucide-react';
import { css, cssAlpha, useKitTheme } from '../../ui/base/tol_kit_style';
import { TolIcon } from '../../ui/base/tol_icon';
import { TerminalNavigationDirection } from './terminal_navigation_controller';

/**
 * Has the same three values as the controller's getters; the pad keeps no state of its own.
 */
export interface TerminalNavigationPadProps {
  active: boolean;
  direction: TerminalNavigationDirection | null;
  fast: boolean;
}

/**
 * Places are measured from the outer edge of the 108 px square for boxes of 30 px: 39 + 30 + 39
 * centres an arrow on one axis, and 74 + 30 leaves the same 4 px margin as on the opposite side.
 */
const arrows: ReadonlyArray<{ direction: TerminalNavigationDirection; icon: LucideIcon; place: { left: number; top: number } }> = [
  { direction: TerminalNavigationDirection.up, icon: ArrowUp, place: { left: 39, top: 4 } },
  { direction: TerminalNavigationDirection.right, icon: ArrowRight, place: { left: 74, top: 39 } },
  { direction: TerminalNavigationDirection.down, icon: ArrowDown, place: { left: 39, top: 74 } },
  { direction: TerminalNavigationDirection.left, icon: ArrowLeft, place: { left: 4, top: 39 } },
];

/**
 * An inactive pad stays mounted at opacity 0, which lets it fade out as well as in, and it never
 * takes pointer events. The `|| undefined` forms leave a data attribute out altogether instead of
 * writing "false".
 */
export function TerminalNavigationPad({ active, direction, fast }: TerminalNavigationPadProps) {
  const { scheme } = useKitTheme();
  // The bolt and the centre dot are both always rendered and swap opacity, so a change of speed
  // cross-fades them. The dot is centred in its 22 px box: 7.5 + 7 + 7.5.
  return (
    <div
      data-key="terminal-navigation-pad"
      data-active={active || undefined}
      data-direction={direction ?? undefined}
      data-fast={fast || undefined}
      aria-hidden
      style={{
        position: 'relative',
        width: 108,
        height: 108,
        boxSizing: 'border-box',
        borderRadius: 18,
        border: `1px solid ${css(scheme.outlineVariant)}`,
        background: cssAlpha(scheme.surface, 0.96),
        pointerEvents: 'none',
        transform: `scale(${active ? 1 : 0.9})`,
        opacity: active ? 1 : 0,
        transition: 'transform 120ms ease-out, opacity 120ms ease-out',
      }}
    >
      {arrows.map(({ direction: d, icon, place }) => {
        // A null direction matches no arrow, so all four stay dim. The offsets below subtract 1
        // because absolute positions count from inside the 1 px border.
        const lit = d === direction;
        return (
          <div
            key={d}
            data-key={`terminal-navigation-arrow-${d}`}
            data-lit={lit || undefined}
            style={{ position: 'absolute', left: place.left - 1, top: place.top - 1, width: 30, height: 30, transform: `scale(${lit ? 1.18 : 1})`, transition: 'transform 80ms' }}
          >
            <TolIcon icon={icon} size={30} color={lit ? css(scheme.primary) : cssAlpha(scheme.onSurface, 0.48)} />
          </div>
        );
      })}
      <div style={{ position: 'absolute', left: 43, top: 43, width: 22, height: 22 }}>
        <div style={{ position: 'absolute', inset: 0, opacity: fast ? 1 : 0, transition: 'opacity 100ms' }}>
          <TolIcon icon={Zap} size={22} color={css(scheme.primary)} />
        </div>
        <div
          style={{
            position: 'absolute',
            left: 7.5,
            top: 7.5,
            width: 7,
            height: 7,
            borderRadius: '50%',
            background: cssAlpha(scheme.onSurface, 0.55),
            opacity: fast ? 0 : 1,
            transition: 'opacity 100ms',
          }}
        />
      </div>
    </div>
  );
}
