// The full-width cards: CPU cores, the host overview, memory and swap, network
// interfaces, top processes, GPUs and containers. Lists are cut before rows are
// built and the rows share the card's fixed height, so a card never scrolls.
import { memo, useMemo, useState, type CSSProperties } from 'react';
import { Container, Cpu, LayoutDashboard, MemoryStick, Network, Rows3, SquareTerminal, Wifi } from 'lucide-react';
import type { Argb } from '../../core/theme/argb';
import { cpuSegments, dashboardCpuUsageColor, loadFractions, loadRings, arcPath, type CpuSegmentColors } from '../../dashboard/dashboard_chart_geometry';
import { fixedText, formatDashboardBytes, formatDashboardDuration, formatDashboardRate, maskDashboardText, roundedText } from '../../dashboard/dashboard_format';
import {
  DashboardProcessSort,
  type DashboardCpuCoreValue,
  type DashboardDockerContainerValue,
  type DashboardGpuValue,
  type DashboardMetricValue,
  type DashboardNetworkInterfaceValue,
} from '../../dashboard/dashboard_metric_value';
import { useAppLocalizations } from '../base/localizations_scope';
import { css, ellipsis, useKitTheme, coloredText, fontOf } from '../base/tol_kit_style';
import {
  captionText,
  DashboardCardHeader,
  FitLine,
  FitText,
  DashboardEmptyList,
  DashboardHint,
  DashboardRows,
  DashboardSortHeader,
  DashboardValueCell,
  rowStyle,
  valueText,
  mutedCaption,
  mutedCaptionLine,
} from './dashboard_card_parts';
import { DashboardRing } from './dashboard_ring';
import { useElementSize } from './use_element_size';
import { keepSize, spaceHeight, fixedSpaceWidth, fillRest, spaceWidth, coverDrawing, fixedBlock, fixedColumnWithGap, lineWithGap, shrinkingRow } from '../base/tol_layout_styles';

/** A row's icon and name, over the width left. */
const nameCell = Object.freeze({ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 6 } as const);

/** An equal share of the row, its content centred. */
const centredShare = Object.freeze({ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' } as const);

/**
 * The column that the cards in this file fill. The zero minimum height lets the column shrink to
 * the space the card is given; a flex item otherwise refuses to become smaller than its content,
 * and a long list would push past the card's edge.
 */
const body: CSSProperties = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' };

/**
 * Binds the theme's success and error colours once and hands back a function from a percentage (0
 * to 100, not a fraction) to a colour. The CPU list uses it for the total in its header and for
 * the figure of a row, so equal percentages get equal colours in both places.
 */
function useCpuColor(): (percent: number) => Argb {
  const { colors, scheme } = useKitTheme();
  return (percent) => dashboardCpuUsageColor(colors.success, scheme.error, percent);
}

// CPU cores ----------------------------------------------------------------------------

/** A core's label: its name upper-cased without a leading "CPU" ("cpu3" -> "3"), the name itself when nothing remains. */
export function dashboardCoreLabel(name: string): string {
  // A blank name is treated as "CPU". The prefix is then stripped to nothing and the fallback
  // below returns "CPU", so the label is never empty.
  const upper = name.trim() === '' ? 'CPU' : name.toUpperCase();
  // The pattern is anchored at the start and also takes the spaces after the prefix: "cpu 12"
  // becomes "CPU 12" and then "12". A name such as "core2" has no such prefix and comes out as
  // "CORE2".
  const rest = upper.replace(/^CPU\s*/, '').trim();
  return rest === '' ? upper : rest;
}

/**
 * Draws one core's usage as coloured pieces of a bar. The div takes the width left over in the row
 * and is measured; the svg inside is then sized from that measurement, because the pieces are laid
 * out in pixels and not in percentages.
 */
const SegmentBar = memo(function SegmentBar({ core, colors }: { core: DashboardCpuCoreValue; colors: CpuSegmentColors }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  // The total goes in next to its user, system and I/O wait parts, all as percentages from the
  // same reading. The geometry helper turns them into rectangles that already carry position,
  // corner radius and colour, so the markup below adds no arithmetic of its own.
  const segments = cpuSegments(size.width, size.height, { total: core.cpuUsedRate, user: core.cpuUserRate, system: core.cpuSysRate, ioWait: core.cpuIoRate }, colors);
  return (
    <div ref={ref} data-part="cpu-segments" style={{ flex: 1, minWidth: 0, height: 10, position: 'relative' }}>
      <svg width={size.width} height={size.height} style={coverDrawing}>
        {segments.map((s, i) => (
          <rect key={i} x={s.left} y={s.top} width={s.width} height={s.height} rx={s.radius} fill={css(s.color)} />
        ))}
      </svg>
    </div>
  );
});

/**
 * Shows the total usage in the header and a row per core. Without a value there is neither total
 * nor rows, just the empty list; with a value that carries no cores, the total still appears above
 * the empty list.
 */
export function DashboardCpuListCard({ value }: { value: DashboardMetricValue | null }) {
  const l10n = useAppLocalizations();
  const { colors, scheme } = useKitTheme();
  const cpuColor = useCpuColor();
  const cores = value?.cores ?? [];
  // The limit of 8 is written three times: here, in the test for the hint and in the hint's text.
  // Change them together. With 12 cores the first eight get rows and the hint reads "8/12"; with
  // exactly 8 there is no hint.
  const shown = cores.slice(0, 8);
  // The free part takes the border colour, the same one the overview's rings use for their track,
  // so the idle share of a bar reads as background and not as a further kind of load.
  const segmentColors: CpuSegmentColors = { user: colors.success, system: scheme.error, ioWait: colors.warning, other: colors.primary, free: colors.border };
  return (
    <div style={body}>
      <DashboardCardHeader
        icon={Cpu}
        title={l10n.cpuCores}
        trailing={
          <>
            {value ? <span style={{ fontSize: 12, fontWeight: 700, color: css(cpuColor(value.value)) }}>{fixedText(value.value, 1)}%</span> : null}
            {cores.length > 8 ? <DashboardHint dataKey="dashboard-cpu-more" text={`8/${cores.length}`} /> : null}
          </>
        }
      />
      <div style={spaceHeight(5)} />
      {shown.length === 0 ? (
        <DashboardEmptyList />
      ) : (
        <DashboardRows dataKey="dashboard-cpu-rows">
          {shown.map((core, i) => (
            <div key={i} data-key={`dashboard-cpu-core-${i}`} style={rowStyle}>
              <div style={{ width: 32, flex: 'none', display: 'flex', alignItems: 'center', gap: 2, ...captionText, color: css(colors.mutedText) }}>
                <Cpu size={10} style={keepSize} />
                <span style={ellipsis}>{dashboardCoreLabel(core.cpu)}</span>
              </div>
              <SegmentBar core={core} colors={segmentColors} />
              <div style={fixedSpaceWidth(7)} />
              <DashboardValueCell width={44} bold text={`${fixedText(core.cpuUsedRate, 1)}%`} color={cpuColor(core.cpuUsedRate)} />
            </div>
          ))}
        </DashboardRows>
      )}
    </div>
  );
}

// Overview ---------------------------------------------------------------------------------

function OverviewCaption({ label, detail }: { label: string; detail: string }) {
  // Two centred lines under a ring. Both are asked for at fixed heights (14 and 13) through the
  // fitting text component, so a long detail such as three load figures does not make its column
  // taller than the neighbouring ones and the rings stay level.
  const { colors, scheme } = useKitTheme();
  return (
    <div style={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: 10, minWidth: 0 }}>
      <FitText text={label} height={14} style={mutedCaption(colors)} />
      <FitText text={detail} height={13} style={{ marginTop: 5, fontSize: 10.5, fontWeight: 600, color: css(scheme.onSurface) }} />
    </div>
  );
}

/**
 * Expects a fraction from 0 to 1. The ring and the percentage inside it come from that same
 * number, so 0.5 fills half the ring and is labelled 50%. The detail line is separate text made by
 * the caller and may carry the raw reading.
 */
function OverviewGauge({ label, fraction, color, detail, dataKey }: { label: string; fraction: number; color: Argb; detail: string; dataKey: string }) {
  const { colors, scheme } = useKitTheme();
  return (
    <div data-key={dataKey} style={centredShare}>
      <div style={{ width: 42, height: 42, flex: 'none' }}>
        <DashboardRing fraction={fraction} color={color} track={colors.border} box={42} stroke={7} fontSize={10} label={`${roundedText(fraction * 100)}%`} labelColor={scheme.onSurface} />
      </div>
      <OverviewCaption label={label} detail={detail} />
    </div>
  );
}

/**
 * Draws the 1, 5 and 15 minute loads as concentric rings. Position decides the meaning: the order
 * of the fractions must match the order of the colours below, and the caller passes them in the
 * same order as it prints them in the caption.
 */
function LoadRings({ fractions }: { fractions: [number, number, number] }) {
  const { colors } = useKitTheme();
  // Equal to the 42 pixel box of the gauges beside it, so that the captions underneath start at
  // the same height.
  const size = 42;
  // Looked up by ring index, so the list needs a colour for each ring. A ring at zero gets its
  // track but no arc: the stroke has rounded caps, which would show as a coloured dot even where
  // the arc has no length.
  const ringColors = [colors.primary, colors.success, colors.warning];
  return (
    <svg data-key="dashboard-overview-load-rings" data-fractions={fractions.join(',')} width={size} height={size} style={fixedBlock}>
      {loadRings(size, fractions).map((ring, i) => (
        <g key={i}>
          <circle cx={size / 2} cy={size / 2} r={ring.radius} fill="none" stroke={css(colors.border)} strokeWidth={ring.strokeWidth} />
          {ring.fraction > 0 ? (
            <path d={arcPath(size / 2, size / 2, ring.radius, ring.fraction)} fill="none" stroke={css(ringColors[i])} strokeWidth={ring.strokeWidth} strokeLinecap="round" />
          ) : null}
        </g>
      ))}
    </svg>
  );
}

/**
 * A caption over a single line of text. The zero flex basis and zero minimum width give the stats
 * of a line equal columns however long their texts are, which keeps the left, centre and right
 * columns of the two lines in the overview under one another.
 */
function OverviewStat({ caption, value, align, dataKey }: { caption: string; value: string; align: 'left' | 'center' | 'right'; dataKey?: string }) {
  const { colors, scheme } = useKitTheme();
  return (
    <div style={{ flex: '1 1 0', minWidth: 0, textAlign: align }}>
      <div style={mutedCaptionLine(colors)}>{caption}</div>
      <div data-key={dataKey} style={{ fontSize: 13, fontWeight: 600, lineHeight: '17px', ...ellipsis, color: css(scheme.onSurface) }}>
        {value}
      </div>
    </div>
  );
}

/**
 * Keeps the same layout with and without data. When the summary is missing, numbers fall back to
 * zero, while texts and the latency fall back to "--", so the card does not change shape when the
 * first reading arrives. The host and the user go through masking; the version does not.
 */
export function DashboardCpuSummaryCard({ value, masked }: { value: DashboardMetricValue | null; masked: boolean }) {
  const l10n = useAppLocalizations();
  const { colors, scheme } = useKitTheme();
  // A missing value and a value without a CPU summary are folded into one null, so the rest of the
  // card has a single absent case to handle.
  const s = value?.cpuSummary ?? null;
  // Stays at "--" in the muted colour when there is no summary. An absent measurement therefore
  // looks different from a failed one, which is drawn in the error colour.
  let latency = { text: '--', color: colors.mutedText };
  if (s) {
    // The timeout is tested before the general failure, so a reading that carries both flags is
    // reported as a timeout. A successful latency is judged by its rounded value: 100.4 counts as
    // 100 and keeps the success colour, while 100.5 rounds to 101 and gets the warning colour.
    if (s.networkLatencyTimedOut) latency = { text: l10n.networkLatencyTimeout, color: scheme.error };
    else if (s.networkLatencyFailed) latency = { text: l10n.networkLatencyUnavailable, color: scheme.error };
    else latency = { text: `${roundedText(s.networkLatency)} ms`, color: Math.round(s.networkLatency) <= 100 ? colors.success : colors.warning };
  }
  // Used twice: printed with two decimals in the caption, and passed with the core count to the
  // ring geometry. The caption thus shows the raw loads while the rings show them as fractions.
  const loads: [number, number, number] = [s?.load1 ?? 0, s?.load5 ?? 0, s?.load15 ?? 0];
  // The rate is a percentage and the gauge wants a fraction, so 37.5 becomes 0.375. The clamp
  // holds the ring between empty and full; the detail line prints the rate without it, so a
  // reading of 104 would fill the ring, label it 100% and still show 104.0% below.
  const cpuFraction = Math.min(1, Math.max(0, (s?.cpuUsedRate ?? 0) / 100));
  // Covers both ways a text can be absent: undefined when there is no summary, and an empty string
  // when the summary has nothing to report.
  const text = (t: string | undefined) => (t === undefined || t === '' ? '--' : t);
  return (
    <div style={body}>
      <DashboardCardHeader
        icon={LayoutDashboard}
        title={l10n.cpuSummary}
        trailing={
          <div style={{ display: 'flex', alignItems: 'baseline', marginTop: -3, flex: 'none' }}>
            <span style={mutedCaption(colors)}>{l10n.latency}</span>
            <span style={{ width: 5 }} />
            <span data-key="dashboard-overview-network-latency" style={{ fontSize: 12, fontWeight: 700, color: css(latency.color) }}>
              {latency.text}
            </span>
          </div>
        }
      />
      <div style={spaceHeight(8)} />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', gap: 8 }}>
        <div style={centredShare}>
          <LoadRings fractions={loadFractions(loads, s?.coreCount ?? 0)} />
          <OverviewCaption label={`${l10n.loadAverage} 1/5/15m`} detail={loads.map((l) => fixedText(l, 2)).join(' / ')} />
        </div>
        <OverviewGauge
          dataKey="dashboard-overview-memory"
          label={l10n.memoryUsage}
          fraction={s?.memoryFraction ?? 0}
          color={colors.success}
          detail={`${formatDashboardBytes(s?.usedPhysMem ?? 0)} / ${formatDashboardBytes(s?.physMem ?? 0)}`}
        />
        <OverviewGauge dataKey="dashboard-overview-cpu" label={l10n.cpuUsage} fraction={cpuFraction} color={colors.primary} detail={`${fixedText(s?.cpuUsedRate ?? 0, 1)}%`} />
        <OverviewGauge
          dataKey="dashboard-overview-disk"
          label={l10n.diskUsage}
          fraction={s?.diskFraction ?? 0}
          color={colors.warning}
          detail={`${formatDashboardBytes(s?.diskUsed ?? 0)} / ${formatDashboardBytes(s?.diskTotal ?? 0)}`}
        />
      </div>
      <div style={spaceHeight(8)} />
      <div style={{ height: 1, background: css(colors.border), flex: 'none' }} />
      <div style={spaceHeight(7)} />
      <div style={fixedColumnWithGap(8)}>
        <div style={lineWithGap(8)}>
          <OverviewStat dataKey="dashboard-overview-version" caption={l10n.systemVersion} value={text(s?.version)} align="left" />
          <OverviewStat dataKey="dashboard-overview-cores" caption={l10n.cpuCoreCount} value={String(s?.coreCount ?? 0)} align="center" />
          <OverviewStat dataKey="dashboard-overview-host" caption={l10n.host} value={s && s.host !== '' ? maskDashboardText(s.host, masked) : '--'} align="right" />
        </div>
        <div style={lineWithGap(8)}>
          <OverviewStat dataKey="dashboard-overview-uptime" caption={l10n.uptime} value={formatDashboardDuration(s?.runTime ?? 0)} align="left" />
          <div style={{ flex: '1 1 0', minWidth: 0, textAlign: 'center' }}>
            <div style={mutedCaptionLine(colors)}>{l10n.networkSummary}</div>
            <FitLine height={17} style={fontOf(12, 600)}>
              <span data-key="dashboard-overview-network-receive" style={coloredText(colors.success)}>
                ↓ {formatDashboardBytes(s?.netRxSpeed ?? 0)}
              </span>
              <span style={{ display: 'inline-block', width: 5 }} />
              <span data-key="dashboard-overview-network-transmit" style={{ color: css(colors.warning) }}>
                ↑ {formatDashboardBytes(s?.netTxSpeed ?? 0)}
              </span>
            </FitLine>
          </div>
          {/* The login user names the account as the host names the machine: masked alike. */}
          <OverviewStat dataKey="dashboard-overview-user" caption={l10n.user} value={s && s.user !== '' ? maskDashboardText(s.user, masked) : '--'} align="right" />
        </div>
      </div>
    </div>
  );
}

// Memory ------------------------------------------------------------------------------------

function MemoryBlock({ caption, used, total, dataKey }: { caption: string; used: number; total: number; dataKey: string }) {
  // One half of the memory card, used for physical memory and for swap. The space between the
  // caption line and the bar is stretched, so both halves line up at top and bottom whatever
  // height the card has.
  const { colors, scheme } = useKitTheme();
  // A total of zero, as on a machine without swap, gives 0 and not the NaN of 0 / 0, which would
  // end up in the label and in the bar's width. 3 of 4 gives 0.75. The clamp affects the
  // percentage and the bar; the amounts are printed as received.
  const fraction = total > 0 ? Math.min(1, Math.max(0, used / total)) : 0;
  return (
    <div data-key={dataKey} style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'space-between' }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 6 }}>
        <span style={mutedCaptionLine(colors)}>{caption}</span>
        <span data-key={`${dataKey}-percent`} style={coloredText(scheme.onSurface, 12, 700)}>
          {roundedText(fraction * 100)}%
        </span>
      </div>
      <div>
        <div data-key={`${dataKey}-amount`} style={{ ...valueText, fontSize: 13, ...ellipsis, color: css(scheme.onSurface) }}>
          {formatDashboardBytes(used)} / {formatDashboardBytes(total)}
        </div>
        <div style={spaceHeight(2)} />
        <div style={{ height: 6, borderRadius: 3, background: css(colors.border), overflow: 'hidden' }}>
          <div style={{ width: `${fraction * 100}%`, height: '100%', borderRadius: 3, background: css(colors.primary) }} />
        </div>
      </div>
    </div>
  );
}

/**
 * Both blocks read the same summary object, so physical and swap figures come from one reading.
 * Without a summary they show zero used of zero, and the division guard in the block keeps the
 * bars empty.
 */
export function DashboardMemorySummaryCard({ value }: { value: DashboardMetricValue | null }) {
  const l10n = useAppLocalizations();
  const m = value?.memorySummary ?? null;
  return (
    <div style={body}>
      <DashboardCardHeader icon={MemoryStick} title={l10n.memorySummary} />
      <div style={spaceHeight(6)} />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', gap: 16 }}>
        <MemoryBlock dataKey="dashboard-memory-physical" caption={l10n.physicalMemory} used={m?.usedPhysMem ?? 0} total={m?.physMem ?? 0} />
        <MemoryBlock dataKey="dashboard-memory-swap" caption={l10n.swapMemory} used={m?.usedSwapMem ?? 0} total={m?.swapMem ?? 0} />
      </div>
    </div>
  );
}

// Network ------------------------------------------------------------------------------------

function InterfaceRow({ item, masked }: { item: DashboardNetworkInterfaceValue; masked: boolean }) {
  // The name takes the width that is left and is cut when too long. The byte totals keep their
  // natural width, and the rates sit in a fixed column of 98 pixels, so changing speeds do not
  // shift the rest of the row. Totals and rates go through different formatters.
  const { colors, scheme } = useKitTheme();
  // Shared by the download and upload lines, which then add their colour: success for received and
  // warning for sent, the same pairing as in the overview card. The fixed line height keeps the
  // two lines at 32 pixels together.
  const rate: CSSProperties = { fontSize: 12, fontWeight: 600, lineHeight: '16px', ...ellipsis };
  return (
    <div data-key={`dashboard-network-${item.name}`} style={rowStyle}>
      <div style={nameCell}>
        <Wifi size={15} color={css(colors.success)} style={keepSize} />
        <span style={{ fontSize: 13, fontWeight: 600, color: css(scheme.onSurface), ...ellipsis }}>{maskDashboardText(item.name, masked)}</span>
      </div>
      <div style={fixedSpaceWidth(8)} />
      <div style={{ flex: 'none', textAlign: 'right', fontSize: 10.5, lineHeight: '14px', color: css(colors.mutedText), whiteSpace: 'nowrap' }}>
        ↓ {formatDashboardBytes(item.rxBytes)}
        <br />↑ {formatDashboardBytes(item.txBytes)}
      </div>
      <div style={fixedSpaceWidth(10)} />
      <div style={{ width: 98, flex: 'none', textAlign: 'right' }}>
        <div data-key={`dashboard-network-${item.name}-download`} style={{ ...rate, color: css(colors.success) }}>
          ↓ {formatDashboardRate(item.rxRate)}
        </div>
        <div data-key={`dashboard-network-${item.name}-upload`} style={{ ...rate, color: css(colors.warning) }}>
          ↑ {formatDashboardRate(item.txRate)}
        </div>
      </div>
    </div>
  );
}

/**
 * Lists interfaces in the order they arrive. The row keys join the position and the name, so two
 * interfaces reporting the same name still get distinct keys.
 */
export function DashboardNetworkSummaryCard({ value, masked }: { value: DashboardMetricValue | null; masked: boolean }) {
  const l10n = useAppLocalizations();
  const interfaces = value?.interfaces ?? [];
  // The limit of 5 is repeated in the hint, which counts what is left out: seven interfaces give
  // five rows and "+2". The CPU and GPU cards use the other form, shown out of total.
  const shown = interfaces.slice(0, 5);
  return (
    <div style={body}>
      <DashboardCardHeader icon={Network} title={l10n.networkSummary} afterTitle={interfaces.length > 5 ? <DashboardHint dataKey="dashboard-network-more" text={`+${interfaces.length - 5}`} /> : null} />
      <div style={spaceHeight(6)} />
      {shown.length === 0 ? (
        <DashboardEmptyList />
      ) : (
        <DashboardRows>
          {shown.map((item, i) => (
            <InterfaceRow key={`${i}-${item.name}`} item={item} masked={masked} />
          ))}
        </DashboardRows>
      )}
    </div>
  );
}

// Processes -----------------------------------------------------------------------------------

export function DashboardProcessTopCard({
  value,
  sort,
  onSort,
  masked,
}: {
  /**
   * Null until there is a reading; the column headers are drawn even then, above the empty list,
   * so the order can be chosen in advance.
   */
  value: DashboardMetricValue | null;
  /**
   * Compared by identity with the shared values of DashboardProcessSort, so it has to be one of
   * those very objects. A copy with the same fields would leave all three headers unselected.
   */
  sort: DashboardProcessSort;
  /**
   * Called on each tap, also on the column that is already selected. The card holds no order of
   * its own; it redraws when the owner passes a new sort and a new value.
   */
  onSort: (sort: DashboardProcessSort) => void;
  masked: boolean;
}) {
  const l10n = useAppLocalizations();
  const { colors, scheme } = useKitTheme();
  // Takes the first five in the order received, with no sorting here. Whoever supplies the value
  // must already have ordered the processes by the chosen column; otherwise the header would mark
  // one column while the rows follow another.
  const processes = (value?.processes ?? []).slice(0, 5);
  // Builds one column header. The widths given to it (64, 48 and 70) repeat the widths of the
  // value cells in the rows, and the columns line up just as long as both are changed together.
  // The arrow comes from the sort itself, so a column has one fixed direction and a second tap
  // does not reverse it.
  const header = (which: DashboardProcessSort, width: number, label: string) => (
    <DashboardSortHeader
      key={which.name}
      dataKey={`dashboard-process-sort-${which.name}`}
      width={width}
      label={label}
      selected={sort === which}
      arrow={which.descending ? 'down' : 'up'}
      onTap={() => onSort(which)}
    />
  );
  return (
    <div style={body}>
      <DashboardCardHeader
        icon={Rows3}
        title={l10n.processTop}
        trailing={[header(DashboardProcessSort.pid, 64, l10n.pid), header(DashboardProcessSort.cpu, 48, 'CPU'), header(DashboardProcessSort.memory, 70, l10n.memoryUsage)]}
      />
      <div style={spaceHeight(5)} />
      {processes.length === 0 ? (
        <DashboardEmptyList />
      ) : (
        <DashboardRows>
          {processes.map((p, i) => (
            <div key={i} data-key={`dashboard-process-${i}`} style={rowStyle}>
              <div style={nameCell}>
                <SquareTerminal size={14} color={css(colors.primary)} style={keepSize} />
                <span style={{ fontSize: 12.5, fontWeight: 600, color: css(scheme.onSurface), ...ellipsis }}>{maskDashboardText(p.name, masked)}</span>
              </div>
              <DashboardValueCell width={64} text={p.pid} dataKey={`dashboard-process-${i}-pid`} />
              <DashboardValueCell width={48} text={`${fixedText(p.cpu, 1)}%`} dataKey={`dashboard-process-${i}-cpu`} />
              <DashboardValueCell width={70} text={formatDashboardBytes(p.memory)} dataKey={`dashboard-process-${i}-memory`} />
            </div>
          ))}
        </DashboardRows>
      )}
    </div>
  );
}

// GPUs ------------------------------------------------------------------------------------------

/** The three readings of a GPU row; "--" where the GPU reports nothing. */
export function dashboardGpuReadings(gpu: DashboardGpuValue): { memory: string; temperature: string; power: string } {
  // Zero or less counts as not reported. A GPU drawing 120 with a limit of 300 reads "120 / 300
  // W"; with no limit and a draw of 35 it reads "35 W"; with neither it reads "--". A known limit
  // with a zero draw still reads "0 / 300 W". Used memory is not shown unless the total is known,
  // since the pair is meaningless without it.
  return {
    memory: gpu.memoryTotal > 0 ? `${formatDashboardBytes(gpu.memoryUsed)} / ${formatDashboardBytes(gpu.memoryTotal)}` : '--',
    temperature: gpu.temperature > 0 ? `${fixedText(gpu.temperature, 0)}°C` : '--',
    power:
      gpu.powerLimit > 0 ? `${fixedText(gpu.powerDraw, 0)} / ${fixedText(gpu.powerLimit, 0)} W`
      : gpu.powerDraw > 0 ? `${fixedText(gpu.powerDraw, 0)} W`
      : '--',
  };
}

/**
 * The caller's style is spread last, so it can override the defaults. The GPU row uses this to let
 * the memory stat give way while temperature and power keep their width; on a narrow card it is
 * then the memory text that is cut.
 */
function GpuStat({ caption, reading, style }: { caption: string; reading: string; style?: CSSProperties }) {
  const { colors, scheme } = useKitTheme();
  return (
    <span style={{ ...captionText, ...ellipsis, color: css(colors.mutedText), ...style }}>
      {caption} <b style={{ fontWeight: 600, color: css(scheme.onSurface) }}>{reading}</b>
    </span>
  );
}

/**
 * Unlike the CPU card, the overall percentage needs a GPU in the list as well as a value. A host
 * without one gets the empty list and no misleading 0.0% above it.
 */
export function DashboardGpuListCard({ value }: { value: DashboardMetricValue | null }) {
  const l10n = useAppLocalizations();
  const { colors, scheme } = useKitTheme();
  const gpus = value?.gpus ?? [];
  // As in the CPU card, the 8 is repeated in the hint's condition and text, and the three must
  // agree.
  const shown = gpus.slice(0, 8);
  return (
    <div style={body}>
      <DashboardCardHeader
        icon={MemoryStick}
        title={l10n.gpuUsage}
        trailing={
          <>
            {value && gpus.length > 0 ? <span style={coloredText(scheme.onSurface, 12, 700)}>{fixedText(value.value, 1)}%</span> : null}
            {gpus.length > 8 ? <DashboardHint text={`8/${gpus.length}`} /> : null}
          </>
        }
      />
      <div style={spaceHeight(5)} />
      {shown.length === 0 ? (
        <DashboardEmptyList />
      ) : (
        <DashboardRows>
          {shown.map((gpu, i) => {
            // Worked out once per row, so the markup below places three finished strings and does
            // not deal with missing sensors itself.
            const readings = dashboardGpuReadings(gpu);
            // Percentage to fraction, held between 0 and 1 for the bar: 62.5 becomes 0.625 and a
            // width of 62.5%. The number printed beside the name is the unclamped rate.
            const fraction = Math.min(1, Math.max(0, gpu.rate / 100));
            return (
              <div key={i} data-key={`dashboard-gpu-${i}`} style={{ ...rowStyle, flexDirection: 'column', alignItems: 'stretch', justifyContent: 'center', padding: '4px 0', gap: 4 }}>
                <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, fontSize: 12.5, fontWeight: 600, color: css(scheme.onSurface) }}>
                  <span style={ellipsis}>{gpu.name.trim() === '' ? 'GPU' : gpu.name.trim()}</span>
                  <span style={keepSize}>{fixedText(gpu.rate, 1)}%</span>
                </div>
                <div style={{ height: 7, borderRadius: 4, background: css(colors.divider), overflow: 'hidden' }}>
                  <div data-key={`dashboard-gpu-${i}-utilization`} data-fraction={fraction} style={{ width: `${fraction * 100}%`, height: '100%', borderRadius: 4, background: css(colors.primary) }} />
                </div>
                <div style={shrinkingRow}>
                  <GpuStat caption={l10n.gpuMemory} reading={readings.memory} style={fillRest} />
                  <span style={spaceWidth(8)} />
                  <GpuStat caption={l10n.gpuTemperature} reading={readings.temperature} style={keepSize} />
                  <span style={spaceWidth(12)} />
                  <GpuStat caption={l10n.gpuPower} reading={readings.power} style={{ flex: 'none', textAlign: 'right' }} />
                </div>
              </div>
            );
          })}
        </DashboardRows>
      )}
    </div>
  );
}

// Containers ------------------------------------------------------------------------------------

export type DashboardDockerContainerSort = 'cpu' | 'memory';

/** Running before stopped; then by the chosen figure (largest first when descending); then by name. */
export function sortDashboardContainers(
  containers: readonly DashboardDockerContainerValue[],
  sort: DashboardDockerContainerSort,
  descending: boolean,
): DashboardDockerContainerValue[] {
  // Picks the number to compare. Containers without statistics are not set apart here: they are
  // ordered by whatever their fields hold, although their row prints "--".
  const figure = (c: DashboardDockerContainerValue) => (sort === 'cpu' ? c.cpuUsage : c.memory);
  // Sorts a copy, because the array's sort works in place and the input belongs to the snapshot it
  // came from.
  return [...containers].sort((a, b) => {
    // Decided before the direction is looked at, so turning the order round never lifts stopped
    // containers above running ones.
    if (a.running !== b.running) return a.running ? -1 : 1;
    const d = figure(a) - figure(b);
    // The sign flip applies to the figure alone. With 5 and 20, the difference is -15: ascending
    // puts 5 first, descending turns it to 15 and puts 20 first.
    if (d !== 0) return descending ? -d : d;
    // Equal figures, which are common among idle containers, fall back to the name in ascending
    // order for both directions, so such rows do not swap places between refreshes. The comparison
    // goes by character code, so "Web" comes before "api".
    return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  });
}

/**
 * Unlike the process card, this one sorts by itself, since it is given the containers and not an
 * order. The steps run in one direction: a header tap changes the order, the order produces a new
 * sorted list, and the list is then cut for display.
 */
export function DashboardDockerContainerListCard({ value, masked }: { value: DashboardMetricValue | null; masked: boolean }) {
  const l10n = useAppLocalizations();
  const { colors, scheme } = useKitTheme();
  // Local state, so the chosen column and direction outlast new readings but return to CPU,
  // largest first, when the card is mounted again.
  const [order, setOrder] = useState<{ sort: DashboardDockerContainerSort; descending: boolean }>({ sort: 'cpu', descending: true });
  // Left undefined when absent. Putting the empty array here would create a new one in each render
  // and make the memo below sort again each time.
  const containers = value?.containers;
  // Sorting is repeated when a new container array arrives or the order object is replaced.
  // Redraws for other reasons, such as masking, reuse the last result.
  const sorted = useMemo(() => sortDashboardContainers(containers ?? [], order.sort, order.descending), [containers, order]);
  // Cut after sorting, so these are the top ten of the chosen order and not ten arbitrary
  // containers put in order. Thirteen containers give ten rows and the hint "+3".
  const visible = sorted.length <= 10 ? sorted : sorted.slice(0, 10);
  // A tap on the active column reverses it; a tap on the other one starts with the largest first,
  // whatever direction was in use before. The updater form works from the latest state, so two
  // quick taps reverse the order twice.
  const select = (sort: DashboardDockerContainerSort) =>
    setOrder((before) => (before.sort === sort ? { sort, descending: !before.descending } : { sort, descending: true }));
  // The widths, 58 and 108, are repeated in the value cells below and must match them. Both
  // headers receive the arrow of the current direction, and the selected flag tells which one it
  // belongs to.
  const header = (sort: DashboardDockerContainerSort, width: number, label: string) => (
    <DashboardSortHeader
      key={sort}
      dataKey={`dashboard-docker-sort-${sort}`}
      width={width}
      label={label}
      selected={order.sort === sort}
      arrow={order.descending ? 'down' : 'up'}
      onTap={() => select(sort)}
    />
  );
  return (
    <div style={body}>
      <DashboardCardHeader
        icon={Container}
        title={l10n.dockerContainerList}
        afterTitle={visible.length < sorted.length ? <DashboardHint dataKey="dashboard-docker-more" text={`+${sorted.length - visible.length}`} /> : null}
        trailing={
          <>
            {header('cpu', 58, 'CPU')}
            {header('memory', 108, l10n.memoryUsage)}
          </>
        }
      />
      <div style={spaceHeight(5)} />
      {visible.length === 0 ? (
        <DashboardEmptyList />
      ) : (
        <DashboardRows>
          {visible.map((c, i) => {
            // Names the row by its position for the data keys. The React key is the container's id
            // instead, with the position as a stand-by for an empty id, so a row follows its
            // container when the order changes.
            const key = `dashboard-docker-container-${i}`;
            // Three cases: no statistics gives "--"; a limit gives used and limit; a limit of zero
            // gives the used amount alone, as there is nothing to compare it with.
            const memory = !c.hasStats ? '--' : c.memoryLimit > 0 ? `${formatDashboardBytes(c.memory)} / ${formatDashboardBytes(c.memoryLimit)}` : formatDashboardBytes(c.memory);
            return (
              <div key={c.id || i} data-key={key} data-name={c.name} style={rowStyle}>
                <span style={{ width: 7, height: 7, borderRadius: '50%', flex: 'none', background: css(c.running ? colors.success : colors.mutedText) }} />
                <span style={{ width: 6, flex: 'none' }} />
                <span style={{ flex: 1, fontSize: 12.5, fontWeight: 600, color: css(scheme.onSurface), ...ellipsis }}>{maskDashboardText(c.name, masked)}</span>
                <DashboardValueCell width={58} dataKey={`${key}-cpu`} text={c.hasStats ? `${fixedText(c.cpuUsage, 1)}%` : '--'} />
                <DashboardValueCell width={108} dataKey={`${key}-memory`} text={memory} />
              </div>
            );
          })}
        </DashboardRows>
      )}
    </div>
  );
}
