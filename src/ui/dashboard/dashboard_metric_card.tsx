// The card of one metric: its frame, its placeholder while the source loads,
// and the body its card type picks; with the three simple bodies (gauge, two
// values, count) and the editor's preview variant.
import { memo, type ReactNode } from 'react';
import { ArrowDownUp, CircleSlash, Container, HardDrive, Layers } from 'lucide-react';
import { cardSpec, type DashboardMetricType } from '../../models/dashboard_conf_data';
import { formatDashboardRate, roundedText } from '../../dashboard/dashboard_format';
import { DashboardProcessSort, type DashboardMetricValue } from '../../dashboard/dashboard_metric_value';
import { useAppLocalizations } from '../base/localizations_scope';
import { css, useKitTheme } from '../base/tol_kit_style';
import { DashboardCardHeader, dashboardMetricLabel, DashboardSmallValue, FitText } from './dashboard_card_parts';
import { DashboardLoadHeatmapCard, DashboardTrendChartCard } from './dashboard_chart_cards';
import { DashboardGlassCard } from './dashboard_glass_card';
import { DashboardRing } from './dashboard_ring';
import { useElementSize } from './use_element_size';
import { DashboardMetricCardSkeleton } from './dashboard_skeletons';
import {
  DashboardCpuListCard,
  DashboardCpuSummaryCard,
  DashboardDockerContainerListCard,
  DashboardGpuListCard,
  DashboardMemorySummaryCard,
  DashboardNetworkSummaryCard,
  DashboardProcessTopCard,
} from './dashboard_summary_cards';
import { growInRow, fixedSpaceHeight, fillBox } from '../base/tol_layout_styles';

/** A column over the height left, its first and last children at its two ends. */
const spreadColumn = Object.freeze({ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', justifyContent: 'space-between' } as const);

/**
 * What a card needs from its owner. The component is memoized with a shallow comparison, so a new
 * value object or a new callback makes the card render again even if its content is equal.
 */
export interface DashboardMetricCardProps {
  metric: DashboardMetricType;
  /**
   * May be null while nothing has been read; the simple bodies then show 0 rather than fail.
   */
  value: DashboardMetricValue | null;
  /**
   * Takes precedence over the value: while it is set the placeholder is drawn, even if a value or
   * a reason is present.
   */
  loading: boolean;
  processSort: DashboardProcessSort;
  /**
   * Pass a stable function here, since one created on each render of the owner would defeat the
   * memo.
   */
  onProcessSort: (sort: DashboardProcessSort) => void;
  masked: boolean;
  emphasized: boolean;
  drawBorder: boolean;
  radius: number;
}

/**
 * Draws the value's fraction as a ring, with the percentage in the centre and the metric's name
 * below. The ring's box takes the height left over by the 8 pixel space and the 15 pixel label.
 */
function GaugeCard({ metric, value }: { metric: DashboardMetricType; value: DashboardMetricValue | null }) {
  const l10n = useAppLocalizations();
  const { colors, scheme } = useKitTheme();
  // A missing value gives an empty ring labelled 0%. A fraction of 0.42 is multiplied by 100 below
  // for the label, giving 42%, while the ring takes the 0.42 itself.
  const fraction = value?.fraction ?? 0;
  // Memory and disk have their own colours; every other metric drawn as a gauge takes the primary
  // one.
  const color = metric === 'memoryUsage' ? colors.success : metric === 'diskUsage' ? colors.warning : colors.primary;
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ flex: 1, minHeight: 0, width: '100%', display: 'flex', justifyContent: 'center' }}>
        <DashboardRing dataKey={`dashboard-gauge-${metric}`} fraction={fraction} color={color} track={colors.border} label={`${roundedText(fraction * 100)}%`} labelColor={scheme.onSurface} />
      </div>
      <div style={fixedSpaceHeight(8)} />
      <FitText text={dashboardMetricLabel(l10n, metric)} height={15} style={{ fontSize: 12, fontWeight: 600, color: css(scheme.onSurface) }} />
    </div>
  );
}

/**
 * Shows two rates side by side under one header: the value's main figure on the left and its
 * secondary one on the right, parted by a thin rule.
 */
function DualValueCard({ metric, value }: { metric: DashboardMetricType; value: DashboardMetricValue | null }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  // Chooses the icon and both captions together. Any metric other than network traffic is
  // captioned as read and write, so a new metric with this card type would need its own case here.
  const network = metric === 'networkTraffic';
  return (
    <div style={spreadColumn}>
      <DashboardCardHeader icon={network ? ArrowDownUp : HardDrive} title={dashboardMetricLabel(l10n, metric)} gap={5} />
      <div style={{ display: 'flex', alignItems: 'flex-end', minWidth: 0 }}>
        <div style={growInRow}>
          <DashboardSmallValue dataKey={`dashboard-${metric}-first`} caption={network ? l10n.receive : l10n.read} value={formatDashboardRate(value?.value ?? 0)} />
        </div>
        <div style={{ width: 1, height: 32, background: css(colors.border), flex: 'none', marginRight: 8 }} />
        <div style={growInRow}>
          <DashboardSmallValue dataKey={`dashboard-${metric}-second`} caption={network ? l10n.transmit : l10n.write} value={formatDashboardRate(value?.secondary ?? 0)} />
        </div>
      </div>
    </div>
  );
}

/** The count card's text: running of all for containers with a maximum, else the number alone. */
export function dashboardCountText(metric: DashboardMetricType, value: DashboardMetricValue | null): string {
  // With no value at all the text is 0.
  const n = roundedText(value?.value ?? 0);
  // The maximum is compared with null and undefined instead of being tested for truth, so a
  // maximum of 0 is still shown, as 0/0. The undefined check also covers a null value. With a
  // value of 3 and a maximum of 7 the text is 3/7; without a maximum it is 3.
  if (metric === 'dockerContainers' && value?.max !== null && value?.max !== undefined) return `${n}/${roundedText(value.max)}`;
  return n;
}

/**
 * Puts the header at the top and the number at the bottom of the card; the text comes from the
 * exported helper above, so other callers can get the same wording without the card.
 */
function CountCard({ metric, value }: { metric: DashboardMetricType; value: DashboardMetricValue | null }) {
  const l10n = useAppLocalizations();
  const { scheme } = useKitTheme();
  return (
    <div style={spreadColumn}>
      <DashboardCardHeader icon={metric === 'dockerContainers' ? Container : Layers} title={dashboardMetricLabel(l10n, metric)} gap={5} />
      <div data-key={`dashboard-count-${metric}`} style={{ fontSize: 26, fontWeight: 600, lineHeight: '30px', overflow: 'hidden', whiteSpace: 'nowrap', color: css(scheme.onSurface) }}>
        {dashboardCountText(metric, value)}
      </div>
    </div>
  );
}

/** Below this width a card's header and words do not fit on one line each: the small card's layout. */
const unavailableCompactWidth = 120;

/** A figure the host could not give: the card says so and why, never a reading of 0. */
function UnavailableBody({ metric, reason }: { metric: DashboardMetricType; reason: string }) {
  const l10n = useAppLocalizations();
  const { colors, scheme } = useKitTheme();
  // The layout depends on the measured width of this very element, so the ref has to stay on the
  // outer box that both layouts share.
  const [ref, size] = useElementSize<HTMLDivElement>();
  // A width of 0 counts as not measured and gets the full layout, which spells the reason out as
  // text. Widths above 0 and below 120 are compact, so 119 is compact and 120 is not. In the
  // compact layout the reason is found in the title attribute alone.
  const compact = size.width > 0 && size.width < unavailableCompactWidth;
  const title = dashboardMetricLabel(l10n, metric);
  return (
    <div ref={ref} data-key={`dashboard-unavailable-${metric}`} data-compact={compact} title={compact ? `${l10n.dashboardFigureUnavailable}: ${reason}` : undefined} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: compact ? 3 : 6, overflow: 'hidden' }}>
      {compact ? (
        // A small card: the title and the short word each on one line, scaled down to its width; the reason is the card's tooltip.
        <>
          <CircleSlash size={15} color={css(colors.mutedText)} strokeWidth={2} style={{ flex: 'none' }} />
          <FitText dataKey="dashboard-unavailable-title" text={title} height={14} align="start" style={{ fontSize: 11, fontWeight: 700, color: css(scheme.onSurface) }} />
          <FitText dataKey="dashboard-unavailable-word" text={l10n.dashboardFigureUnavailableShort} height={14} align="start" style={{ fontSize: 11, fontWeight: 700, color: css(scheme.onSurface) }} />
        </>
      ) : (
        <>
          <DashboardCardHeader icon={CircleSlash} title={title} iconColor={colors.mutedText} />
          <div style={{ fontSize: 13, fontWeight: 700, color: css(scheme.onSurface) }}>{l10n.dashboardFigureUnavailable}</div>
          <div title={reason} style={{ fontSize: 11, lineHeight: 1.3, color: css(colors.mutedText), overflow: 'hidden', overflowWrap: 'anywhere' }}>
            {reason}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Picks the body for a card that is not loading. It is a plain function and calls no hooks itself;
 * each body is a component with its own hooks, so switching between bodies does not disturb hook
 * order.
 */
function cardBody(props: DashboardMetricCardProps): ReactNode {
  const { metric, value, masked } = props;
  // Has to come before the switch: a value with a reason still holds a number, often 0, which the
  // bodies below would draw as a real reading.
  if (value?.unavailable) return <UnavailableBody metric={metric} reason={value.unavailable} />;
  // The card type, not the metric, decides the body, so several metrics can share one. There is no
  // default case: a type without a case here would leave the card's frame empty.
  switch (cardSpec(metric).cardType) {
    case 'radialGauge':
      return <GaugeCard metric={metric} value={value} />;
    case 'dualValue':
      return <DualValueCard metric={metric} value={value} />;
    case 'count':
      return <CountCard metric={metric} value={value} />;
    case 'cpuList':
      return <DashboardCpuListCard value={value} />;
    case 'cpuSummary':
      // The masked flag goes to the bodies that take it; the gauge, count and other plain figures
      // are drawn the same either way.
      return <DashboardCpuSummaryCard value={value} masked={masked} />;
    case 'memorySummary':
      return <DashboardMemorySummaryCard value={value} />;
    case 'networkSummary':
      return <DashboardNetworkSummaryCard value={value} masked={masked} />;
    case 'processTop':
      // The process list is the one body that gets the sort and its callback; the choice itself is
      // held by the card's owner.
      return <DashboardProcessTopCard value={value} sort={props.processSort} onSort={props.onProcessSort} masked={masked} />;
    case 'gpuList':
      return <DashboardGpuListCard value={value} />;
    case 'dockerContainerList':
      return <DashboardDockerContainerListCard value={value} masked={masked} />;
    case 'trendChart':
      return <DashboardTrendChartCard metric={metric} value={value} />;
    case 'heatmap':
      return <DashboardLoadHeatmapCard value={value} />;
  }
}

/**
 * Puts the frame around either the placeholder or the body. Both are chosen from the same card
 * type, so the placeholder matches the content that will replace it.
 */
function DashboardMetricCardImpl(props: DashboardMetricCardProps) {
  const { metric, loading, emphasized, radius } = props;
  return (
    <div data-key={`dashboard-card-${metric}`} data-loading={loading || undefined} style={fillBox}>
      <DashboardGlassCard radius={radius} emphasized={emphasized}>
        {loading ? <DashboardMetricCardSkeleton cardType={cardSpec(metric).cardType} /> : cardBody(props)}
      </DashboardGlassCard>
    </div>
  );
}

/** Cards rebuild only when what they show changed. */
export const DashboardMetricCard = memo(DashboardMetricCardImpl);

/**
 * Defined once outside the component, so the preview passes the same function on every render and
 * the memoized card can skip its work.
 */
const ignoreSort = () => undefined;

/** The card as the editor's preview and gallery draw it (border or not, the frame is the same). */
export function DashboardMetricCardPreview({ metric, value, emphasized, drawBorder }: { metric: DashboardMetricType; value: DashboardMetricValue; emphasized: boolean; drawBorder: boolean }) {
  // Fixes what a preview does not vary: it is never loading or masked, sorts processes by CPU,
  // ignores sort clicks and has a corner radius of 14.
  return (
    <DashboardMetricCard
      metric={metric}
      value={value}
      loading={false}
      processSort={DashboardProcessSort.cpu}
      onProcessSort={ignoreSort}
      masked={false}
      emphasized={emphasized}
      drawBorder={drawBorder}
      radius={14}
    />
  );
}
