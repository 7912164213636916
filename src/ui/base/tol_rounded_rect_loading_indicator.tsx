// A short segment that runs round a rounded rectangle while something loads.
import { useState, type ReactNode } from 'react';
import type { Argb } from '../../core/theme/argb';
import { cssAlpha, css, useKitTheme } from './tol_kit_style';
import { passThroughLayer } from './tol_layout_styles';

/**
 * `segmentFraction` is clamped to 0..1 in the component; `size` and `cornerRadius` are limited
 * through the computed side and radius.
 */
export interface TolRoundedRectLoadingIndicatorProps {
  animating: boolean;
  size: number;
  cornerRadius: number;
  children: ReactNode;
  paintKey?: string;
  color?: Argb;
  strokeWidth?: number;
  segmentFraction?: number;
  /** One lap, in ms. */
  period?: number;
}

let keyframeIds = 0;

export function TolRoundedRectLoadingIndicator({
  animating,
  size,
  cornerRadius,
  children,
  paintKey,
  color,
  strokeWidth = 2,
  segmentFraction = 0.28,
  period = 1100,
}: TolRoundedRectLoadingIndicatorProps) {
  const { scheme } = useKitTheme();
  // The initialiser runs when the component mounts, not on each render, so the animation name
  // stays put and a render doesn't restart the lap.
  const [name] = useState(() => `tol-rr-loading-${++keyframeIds}`);
  const stroke = color ?? scheme.primary;
  const inset = strokeWidth / 2;
  // A stroke is centred on its path, so half of it lies outside. With size 48 and stroke 2 the
  // rect starts at 1 and is 46 wide, and its outer edge meets the svg's edge exactly.
  const side = Math.max(0, size - strokeWidth);
  // Half the side is the roundest a corner can be: a corner radius of 30 on a side of 46 becomes
  // 23, a circle.
  const radius = Math.min(cornerRadius, side / 2);
  // The outline is measured as length 1; the dash pattern repeats every lap, so a segment whose start
  // is before the outline's start wraps onto its end.
  const f = Math.min(1, Math.max(0, segmentFraction));
  // The offset travels exactly one pattern length, so the last frame equals the first and the loop
  // has no jump. With f = 0.28 it runs from 0.28 to -0.72, and at both ends the segment covers
  // 0.72 to 1 of the outline.
  return (
    <div style={{ position: 'relative', width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
      {children}
      {animating ? (
        <svg
          data-key={paintKey}
          width={size}
          height={size}
          style={passThroughLayer}
          aria-hidden
        >
          <style>{`@keyframes ${name}{from{stroke-dashoffset:${f}}to{stroke-dashoffset:${f - 1}}}`}</style>
          <rect x={inset} y={inset} width={side} height={side} rx={radius} fill="none" stroke={cssAlpha(stroke, 0.14)} strokeWidth={strokeWidth} />
          <rect
            data-part="segment"
            x={inset}
            y={inset}
            width={side}
            height={side}
            rx={radius}
            pathLength={1}
            fill="none"
            stroke={css(stroke)}
            strokeWidth={strokeWidth}
            strokeLinecap="round"
            strokeDasharray={`${f} ${1 - f}`}
            strokeDashoffset={f}
            style={{ animation: `${name} ${period}ms linear infinite` }}
          />
        </svg>
      ) : null}
    </div>
  );
}
