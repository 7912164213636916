// A small spinning ring: a pass or a capture is running.
import { css, useKitTheme } from '../base/tol_kit_style';
import { spinAnimation } from '../common/tolmer_progress_indicator';

export function DashboardProgressRing({ size }: { size: number }) {
  const { colors } = useKitTheme();
  // A ninth of the size, but at least 2: a ring of 36 gets 4, one of 9 gets 2.
  const stroke = Math.max(2, size / 9);
  // Drawn in by half the stroke so the line stays inside the box. The dash below covers 1.4 of the
  // 2 parts of the circumference, 70 percent, leaving the gap that makes the spin visible.
  const r = size / 2 - stroke / 2;
  return (
    <svg data-key="dashboard-progress-ring" width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden style={{ flex: 'none', animation: spinAnimation('800ms') }}>
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={css(colors.primary)} strokeWidth={stroke} strokeLinecap="round" strokeDasharray={`${Math.PI * r * 1.4} ${Math.PI * r * 2}`} />
    </svg>
  );
}
