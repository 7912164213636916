// Keeps a loading surface over a view until the view is ready, then fades it out.
import { useEffect, useState, type ReactNode } from 'react';
import type { Argb } from '../../core/theme/argb';
import { renderIcon, type TolIconData } from './tol_icon';
import { css, useKitTheme } from './tol_kit_style';
import { TolRoundedRectLoadingIndicator } from './tol_rounded_rect_loading_indicator';
import { layeredBox, spaceHeight } from './tol_layout_styles';

/**
 * Inputs for a view that may not be drawable yet: `ready` drives everything, the colour, icon and
 * label dress the covering surface, and `duration` is in milliseconds.
 */
export interface TolViewTransitionProps {
  ready: boolean;
  children?: ReactNode;
  backgroundColor: Argb;
  icon: TolIconData | ReactNode;
  label: string;
  duration?: number;
}

const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

export function TolViewTransition({ ready, children, backgroundColor, icon, label, duration = 260 }: TolViewTransitionProps) {
  // Two flags, because the surface must outlive its own fade: `overlayMounted` keeps it in the
  // DOM, `shown` sets the opacity it moves towards. Both start as `!ready`, so a view that is
  // ready on its first render gets no surface at all.
  const [overlayMounted, setOverlayMounted] = useState(!ready);
  const [shown, setShown] = useState(!ready);

  // The surface comes back at once, fully opaque, when the view stops being ready.
  if (!ready && !overlayMounted) setOverlayMounted(true);
  // Setting state during render makes React render again before it commits, so the uncovered view
  // is not painted in between. The `!shown` check ends that loop. Mid-fade the surface is still
  // mounted, and this flag alone needs resetting.
  if (!ready && !shown) setShown(true);

  useEffect(() => {
    if (!ready || !overlayMounted) return undefined;
    // Start the fade on the next frame so the opaque surface is painted first.
    const frame = requestAnimationFrame(() => setShown(false));
    // The surface stays mounted for the length of the fade, 260 ms by default, and is then
    // removed.
    const done = setTimeout(() => setOverlayMounted(false), duration);
    // If `ready` drops back to false mid-fade, both callbacks are cancelled; a leftover timer
    // would otherwise unmount the surface that has just come back.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(done);
    };
  }, [ready, overlayMounted, duration]);

  // The children are rendered whether or not they are covered, so they can mount and load
  // underneath. Once `ready` is true the fading surface lets pointer events through to them.
  return (
    <div style={layeredBox}>
      {children}
      {overlayMounted ? (
        <div
          data-key="tol-view-transition-overlay"
          style={{
            position: 'absolute',
            inset: 0,
            opacity: shown ? 1 : 0,
            transition: `opacity ${duration}ms ${easeOutCubic}`,
            pointerEvents: ready ? 'none' : 'auto',
          }}
        >
          <TolViewLoadingSurface backgroundColor={backgroundColor} icon={icon} label={label} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Fills the overlay with the given colour and centres the icon inside the progress ring. The label
 * is both visible text and the accessible name of the polite status region.
 */
function TolViewLoadingSurface({ backgroundColor, icon, label }: { backgroundColor: Argb; icon: TolIconData | ReactNode; label: string }) {
  const { kit, scheme } = useKitTheme();
  return (
    <div style={{ position: 'absolute', inset: 0, background: css(backgroundColor), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div role="status" aria-live="polite" aria-label={label} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <TolRoundedRectLoadingIndicator animating size={48} cornerRadius={16} color={scheme.primary} paintKey="tol-view-transition-progress">
          <div
            style={{
              boxSizing: 'border-box',
              width: 42,
              height: 42,
              borderRadius: 13,
              background: css(kit.disabledBackground),
              border: `1px solid ${css(kit.border)}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: css(kit.foreground),
            }}
          >
            {renderIcon(icon, 22, css(kit.foreground))}
          </div>
        </TolRoundedRectLoadingIndicator>
        <div style={spaceHeight(14)} />
        <div style={{ fontSize: 12, fontWeight: 600, color: css(kit.mutedForeground) }}>{label}</div>
      </div>
    </div>
  );
}
