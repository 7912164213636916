// Progress marks: a small spinning ring, and a thin line that shows a fraction
// or, without one, runs back and forth.
import type { CSSProperties } from 'react';
import type { Argb } from '../../core/theme/argb';
import { css, cssAlpha, useKitTheme } from '../base/tol_kit_style';
import { styleSheetOnce } from '../base/tol_style_sheet';

const keyframes = `
@keyframes tolmer-spin { to { transform: rotate(360deg); } }
@keyframes tolmer-line-run { 0% { left: -40%; } 100% { left: 100%; } }
`;

const installKeyframes = styleSheetOnce('progress', keyframes);

/** The animation of every spinning mark, on the one keyframe it installs. */
export function spinAnimation(period: string): string {
  installKeyframes();
  return `tolmer-spin ${period} linear infinite`;
}

/** A spinning ring; its track is the ring's colour, faint, unless one is given. */
export function TolmerSpinner({ size = 18, strokeWidth = 2, color, track, dataKey }: { size?: number; strokeWidth?: number; color?: Argb; track?: Argb; dataKey?: string }) {
  const { scheme } = useKitTheme();
  const stroke = color ?? scheme.primary;
  return (
    <span
      data-key={dataKey}
      role="progressbar"
      style={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `${strokeWidth}px solid ${track === undefined ? cssAlpha(stroke, 0.22) : css(track)}`,
        borderTopColor: css(stroke),
        animation: spinAnimation('0.8s'),
      }}
    />
  );
}

export interface TolmerLinearProgressProps {
  /** 0..1, or none for a line that runs without a value. */
  value: number | null;
  height?: number;
  color: Argb;
  track: Argb;
  dataKey?: string;
  style?: CSSProperties;
}

export function TolmerLinearProgress({ value, height = 3, color, track, dataKey, style }: TolmerLinearProgressProps) {
  installKeyframes();
  const fraction = value === null ? null : Math.min(1, Math.max(0, value));
  return (
    <div
      data-key={dataKey}
      role="progressbar"
      aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)}
      data-value={fraction === null ? 'none' : fraction.toFixed(3)}
      style={{ position: 'relative', height, overflow: 'hidden', background: css(track), borderRadius: height / 2, ...style }}
    >
      <div
        style={
          fraction === null
            ? { position: 'absolute', top: 0, bottom: 0, width: '40%', background: css(color), animation: 'tolmer-line-run 1.2s ease-in-out infinite' }
            : { position: 'absolute', top: 0, bottom: 0, left: 0, width: `${fraction * 100}%`, background: css(color), transition: 'width 200ms' }
        }
      />
    </div>
  );
}
