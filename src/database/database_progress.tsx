// The small progress marks of the database screens: a spinning ring and a thin
// running bar, in the theme's primary colour.
import { css, cssAlpha, useKitTheme } from '../ui/base/tol_kit_style';
import { ensureDatabaseStyles } from './database_styles';
import { spinAnimation } from '../ui/common/tolmer_progress_indicator';


export function SmallProgressRing({ size = 16, strokeWidth = 2, dataKey }: { size?: number; strokeWidth?: number; dataKey?: string }) {
  const { scheme } = useKitTheme();
  ensureDatabaseStyles();
  // A stroke is centred on its circle, so half its width lies outside the radius. With size 16 and
  // stroke 2 the radius is 7 and the outer edge lands at 8, just inside the box.
  const r = (size - strokeWidth) / 2;
  // Sizes the dash: 28% of the circle is drawn, about 12.3 of 43.98 at radius 7. The gap is a
  // whole circumference, so the pattern cannot start a second arc.
  const circumference = 2 * Math.PI * r;
  return (
    <svg data-key={dataKey ?? 'database-progress-ring'} width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden style={{ flex: 'none', animation: spinAnimation('0.9s') }}>
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={cssAlpha(scheme.primary, 0.16)} strokeWidth={strokeWidth} />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={css(scheme.primary)}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.28} ${circumference}`}
      />
    </svg>
  );
}

/** A thin bar that runs while a list loads. */
export function LinearProgressBar({ dataKey }: { dataKey?: string }) {
  const { scheme } = useKitTheme();
  // Must stay with the markup, which refers to the tolmer-db-bar animation by name; a name without
  // keyframes on the page would leave the bar still.
  ensureDatabaseStyles();
  return (
    <div data-key={dataKey ?? 'database-progress-bar'} style={{ position: 'relative', height: 2, overflow: 'hidden', background: cssAlpha(scheme.primary, 0.14), flex: 'none' }}>
      <div style={{ position: 'absolute', top: 0, bottom: 0, width: '40%', background: css(scheme.primary), animation: 'tolmer-db-bar 1.1s linear infinite' }} />
    </div>
  );
}
