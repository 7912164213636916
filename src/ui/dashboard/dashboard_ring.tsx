// The ring of a fraction with its percentage in the centre, drawn by the gauge
// card and each core of the CPU list.
import type { Argb } from '../../core/theme/argb';
import { arcPath } from '../../dashboard/dashboard_chart_geometry';
import { css } from '../base/tol_kit_style';

/** A ring of stroke 9 in a 58 × 58 box, scaled to the room it gets, with the percentage in its centre. */
export function DashboardRing({
  fraction,
  color,
  track,
  box = 58,
  stroke = 9,
  label,
  labelColor,
  fontSize = 14,
  dataKey,
}: {
  fraction: number;
  color: Argb;
  track: Argb;
  box?: number;
  stroke?: number;
  label: string;
  labelColor: Argb;
  fontSize?: number;
  dataKey?: string;
}) {
  const c = box / 2;
  const r = c - stroke / 2;
  return (
    <svg data-key={dataKey} data-fraction={fraction} viewBox={`0 0 ${box} ${box}`} width="100%" height="100%" preserveAspectRatio="xMidYMid meet" style={{ display: 'block' }}>
      <circle cx={c} cy={c} r={r} fill="none" stroke={css(track)} strokeWidth={stroke} />
      {fraction > 0 ? <path d={arcPath(c, c, r, fraction)} fill="none" stroke={css(color)} strokeWidth={stroke} strokeLinecap="round" /> : null}
      <text x={c} y={c} textAnchor="middle" dominantBaseline="central" fontSize={fontSize} fontWeight={700} fill={css(labelColor)}>
        {label}
      </text>
    </svg>
  );
}
