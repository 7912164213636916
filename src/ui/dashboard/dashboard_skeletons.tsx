// The placeholders of cards whose source has not answered yet: flat blocks laid
// out like each card's content, pulsing while the scope above them is active.
// The scope writes the pulse's opacity into a CSS variable on every frame, so
// the placeholders follow it without being rebuilt.
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { DashboardCardType } from '../../models/dashboard_conf_data';
import { withAlpha } from '../../core/theme/argb';
import { DashboardSkeletonPulse, skeletonStillOpacity } from '../../dashboard/dashboard_skeleton_pulse';
import { reduceMotionEnabled, subscribeReduceMotion } from '../../platform/reduce_motion';
import { cssAlpha, useKitTheme } from '../base/tol_kit_style';
import { DashboardHeatmapGrid } from './dashboard_chart_cards';
import { growInRow, flexLine, noBox, spreadRow, columnWithGap, spaceWidth, spaceHeight, fillRest, columnFillWithGap, lineWithGap } from '../base/tol_layout_styles';

/** A column of bars that takes the space left, 4 pixels apart. */
const growingStack = Object.freeze({ flex: 1, display: 'flex', flexDirection: 'column', gap: 4 } as const);

/**
 * One frozen empty list for all renders, so the heatmap grid gets the same array each time.
 */
const noPoints: readonly never[] = Object.freeze([]);

/**
 * Written by the scope and read by the fade style below; both must use this one name or the
 * placeholders stay at the still opacity.
 */
const opacityVar = '--dashboard-skeleton-opacity';

/** The opacity the placeholders below take: the scope's pulse, or 0.72 outside any scope. */
export const skeletonFade: CSSProperties = { opacity: `var(${opacityVar}, ${skeletonStillOpacity})` };

/**
 * Runs one animation loop for all placeholders below it, however many there are. The loop lives in
 * the effect and touches the element directly, so no React state changes from frame to frame. The
 * data-pulse attribute tells which state it is in: running, stopped or still.
 */
export function DashboardSkeletonScope({ active, children }: { active: boolean; children: ReactNode }) {
  const root = useRef<HTMLDivElement>(null);
  // Held in a ref so the same pulse carries on when the active flag changes and the effect runs
  // again.
  const pulse = useRef(new DashboardSkeletonPulse());
  useEffect(() => {
    const element = root.current;
    if (!element) return undefined;
    let frame = 0;
    // Writes the opacity for the current time, then asks for another frame only while the pulse is
    // running. Once it has stopped, the loop ends by itself after a last write.
    const paint = () => {
      element.style.setProperty(opacityVar, String(pulse.current.opacityAt(performance.now())));
      frame = pulse.current.running ? requestAnimationFrame(paint) : 0;
    };
    // Brings the pulse in line with the active flag and the motion preference. It runs at the
    // start of the effect and again whenever the subscription calls it.
    const sync = () => {
      // Drops the pending frame first, since paint below would otherwise start a second loop
      // beside the first. With no frame pending the handle is 0 and the call does nothing.
      cancelAnimationFrame(frame);
      // Reduced motion wins over the active flag: the pulse stops, the opacity is set once to its
      // still value, and returning here keeps paint from being called.
      if (reduceMotionEnabled()) {
        pulse.current.stop();
        element.style.setProperty(opacityVar, String(skeletonStillOpacity));
        element.dataset.pulse = 'still';
        return;
      }
      // Uses the same clock as paint, so that start time and frame times can be compared.
      if (active) pulse.current.start(performance.now());
      else pulse.current.stop();
      element.dataset.pulse = pulse.current.running ? 'running' : 'stopped';
      // Called directly rather than through a frame, so the opacity is set at once, also when the
      // pulse has just been stopped.
      paint();
    };
    // Sets the first state right away; without it nothing would move until the motion preference
    // changed.
    sync();
    const undo = subscribeReduceMotion(sync);
    // Runs on unmount and before each rerun for a changed active flag. Unsubscribing comes first,
    // so no later change of preference can start a loop on an element that is gone.
    return () => {
      undo();
      cancelAnimationFrame(frame);
    };
  }, [active]);
  return (
    <div ref={root} data-key="dashboard-skeleton-scope" style={noBox}>
      {children}
    </div>
  );
}

/**
 * The colour's alpha and the wrapper's fade multiply: at the still opacity of 0.72 a block shows
 * at about 0.72 × 0.72 = 0.52.
 */
function useBlockColor(): string {
  const { colors } = useKitTheme();
  return cssAlpha(colors.divider, 0.72);
}

/**
 * The basic bar or dot of all placeholders. Without a width it fills its parent. The style is
 * spread last so a caller can override the defaults, as the CPU list does to let its bar grow in a
 * row.
 */
function Block({ width, height, radius = 4, circle = false, style }: { width?: number; height: number; radius?: number; circle?: boolean; style?: CSSProperties }) {
  const color = useBlockColor();
  return (
    <div
      data-part="skeleton-block"
      style={{ width: width ?? '100%', height, flex: 'none', borderRadius: circle ? '50%' : radius, background: color, ...style }}
    />
  );
}

/**
 * Stands for a gauge. The border counts towards the diameter, so 52 with a stroke of 8 leaves 36
 * inside and 42 with 7 leaves 28, both enough for the 21 wide block in the centre.
 */
function Ring({ diameter, stroke }: { diameter: number; stroke: number }) {
  const color = useBlockColor();
  return (
    <div style={{ width: diameter, height: diameter, flex: 'none', boxSizing: 'border-box', borderRadius: '50%', border: `${stroke}px solid ${color}`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Block width={21} height={8} />
    </div>
  );
}

/**
 * The title's box takes the free width, which pushes the trailing items to the right edge. They
 * are rendered as an array, so each one needs a key.
 */
function Header({ titleWidth, trailing = [] }: { titleWidth: number; trailing?: ReactNode[] }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', flex: 'none', height: 20 }}>
      <Block width={17} height={17} />
      <div style={spaceWidth(6)} />
      <div style={growInRow}>
        <Block width={titleWidth} height={12} />
      </div>
      {trailing}
    </div>
  );
}

/**
 * A fixed column that never shrinks, with its content at the right edge. Using the same widths in
 * the header and the rows keeps the columns in line.
 */
function Cell({ width, children }: { width: number; children: ReactNode }) {
  return <div style={{ width, flex: 'none', display: 'flex', justifyContent: 'flex-end' }}>{children}</div>;
}

/**
 * Splits the height equally: each row starts from a basis of 0 and may shrink below its content.
 * The row is a function called once per line, and the index is enough as a key because rows are
 * never reordered.
 */
function Rows({ count, gap = 0, row }: { count: number; gap?: number; row: () => ReactNode }) {
  return (
    <div style={columnFillWithGap(gap)}>
      {Array.from({ length: count }, (_, i) => (
        <div key={i} style={{ flex: '1 1 0', minHeight: 0, display: 'flex', alignItems: 'center' }}>
          {row()}
        </div>
      ))}
    </div>
  );
}

/**
 * Fills the height left and may shrink below its content, so a placeholder does not push its card
 * larger.
 */
const column = (gap: number): CSSProperties => ({ display: 'flex', flexDirection: 'column', gap, flex: 1, minHeight: 0 });
/** A column whose first and last children sit at its two ends. */
const spreadStack: CSSProperties = { ...column(0), justifyContent: 'space-between' };

/**
 * Low, high and empty all get the same colour, so the grid shows as even cells without suggesting
 * any load.
 */
function SkeletonHeatmap() {
  const { colors } = useKitTheme();
  const c = withAlpha(colors.border, 0.72);
  return <DashboardHeatmapGrid points={noPoints} low={c} high={c} empty={c} />;
}

/**
 * Builds the blocks for one card type. It calls no hooks, which is why the border colour comes in
 * as an argument. When a real card's layout changes, its case here has to follow, or the content
 * will jump when it replaces the placeholder.
 */
function placeholder(cardType: DashboardCardType, border: string): ReactNode {
  const rule = <div style={{ width: 1, height: 32, background: border, flex: 'none', marginRight: 8 }} />;
  switch (cardType) {
    case 'radialGauge':
      return (
        <div style={{ ...column(8), alignItems: 'center' }}>
          <div style={{ flex: 1, display: 'flex', alignItems: 'center' }}>
            <Ring diameter={52} stroke={8} />
          </div>
          <Block width={42} height={10} />
        </div>
      );
    case 'dualValue': {
      // One element used on both sides of the rule; React elements are only descriptions, so the
      // same one can be placed twice.
      const half = (
        <div style={growingStack}>
          <Block width={30} height={7} />
          <Block width={58} height={11} />
        </div>
      );
      return (
        <div style={spreadStack}>
          <Header titleWidth={68} />
          <div style={{ display: 'flex', alignItems: 'flex-end' }}>
            {half}
            {rule}
            {half}
          </div>
        </div>
      );
    }
    // Header at the top and number at the bottom, spread the same way as in the real count card.
    case 'count':
      return (
        <div style={spreadStack}>
          <Header titleWidth={54} />
          <Block width={46} height={20} />
        </div>
      );
    // The label of 48, the spaces of 8 and 7 and the figure of 44 take 107 pixels of each row; the
    // bar grows over the rest.
    case 'cpuList':
      return (
        <div style={column(8)}>
          <Header titleWidth={68} trailing={[<Block key="t" width={38} height={10} />]} />
          <Rows
            count={3}
            gap={8}
            row={() => (
              <>
                <div style={{ width: 48, flex: 'none' }}>
                  <Block width={31} height={8} />
                </div>
                <div style={spaceWidth(8)} />
                <Block height={8} style={{ flex: 1, width: 'auto' }} />
                <div style={spaceWidth(7)} />
                <Cell width={44}>
                  <Block width={34} height={9} />
                </Cell>
              </>
            )}
          />
        </div>
      );
    // Four gauges share the width above a rule, with two lines of three figures below it.
    case 'cpuSummary': {
      const gauge = (
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
          <Ring diameter={42} stroke={7} />
          <Block width={37} height={8} />
          <Block width={48} height={7} />
        </div>
      );
      // The alignment is a parameter so that the first figure sits at the left edge, the second in
      // the middle and the third at the right.
      const stat = (align: CSSProperties['alignItems']) => (
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 4, alignItems: align }}>
          <Block width={32} height={7} />
          <Block width={58} height={10} />
        </div>
      );
      const stats = (
        <div style={lineWithGap(8)}>
          {stat('flex-start')}
          {stat('center')}
          {stat('flex-end')}
        </div>
      );
      return (
        <div style={column(0)}>
          <Header titleWidth={42} />
          <div style={spaceHeight(8)} />
          <div style={{ flex: 1, display: 'flex', gap: 8, alignItems: 'center' }}>
            {gauge}
            {gauge}
            {gauge}
            {gauge}
          </div>
          <div style={spaceHeight(8)} />
          <div style={{ height: 1, background: border }} />
          <div style={spaceHeight(7)} />
          <div style={columnWithGap(8)}>
            {stats}
            {stats}
          </div>
        </div>
      );
    }
    // Two equal halves 16 apart, each with a caption line at the top and a figure over a
    // full-width bar at the bottom.
    case 'memorySummary': {
      const half = (
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'space-between', minWidth: 0 }}>
          <div style={spreadRow}>
            <Block width={48} height={7} />
            <Block width={24} height={8} />
          </div>
          <div style={columnWithGap(4)}>
            <Block width={92} height={10} />
            <Block height={6} />
          </div>
        </div>
      );
      return (
        <div style={column(6)}>
          <Header titleWidth={48} />
          <div style={{ flex: 1, display: 'flex', gap: 16 }}>
            {half}
            {half}
          </div>
        </div>
      );
    }
    // Four rows of a round icon, a name that takes the free width, and two right-aligned stacks of
    // two lines each.
    case 'networkSummary':
      return (
        <div style={column(6)}>
          <Header titleWidth={48} />
          <Rows
            count={4}
            row={() => (
              <>
                <Block width={15} height={15} circle />
                <div style={spaceWidth(6)} />
                <div style={growInRow}>
                  <Block width={72} height={10} />
                </div>
                <div style={spaceWidth(8)} />
                <div style={{ width: 62, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4 }}>
                  <Block width={47} height={8} />
                  <Block width={53} height={8} />
                </div>
                <div style={{ width: 10 }} />
                <div style={{ width: 86, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4 }}>
                  <Block width={72} height={9} />
                  <Block width={64} height={9} />
                </div>
              </>
            )}
          />
        </div>
      );
    // The header cells and the row cells use the same widths of 64, 48 and 70, so the three
    // columns line up. In the rows the second number of each pair is the shorter bar inside its
    // cell, such as 43 within 64.
    case 'processTop':
      return (
        <div style={column(5)}>
          <Header
            titleWidth={44}
            trailing={[64, 48, 70].map((w, i) => (
              <Cell key={i} width={w}>
                <Block width={w} height={8} />
              </Cell>
            ))}
          />
          <Rows
            count={5}
            row={() => (
              <>
                <div style={growInRow}>
                  <Block width={92} height={10} />
                </div>
                {[
                  [64, 43],
                  [48, 31],
                  [70, 51],
                ].map(([w, b], i) => (
                  <Cell key={i} width={w}>
                    <Block width={b} height={9} />
                  </Cell>
                ))}
              </>
            )}
          />
        </div>
      );
    // Each of the two rows stacks a name line, a full-width bar and a line of smaller details.
    case 'gpuList':
      return (
        <div style={column(6)}>
          <Header titleWidth={38} trailing={[<Block key="t" width={28} height={10} />]} />
          <Rows
            count={2}
            row={() => (
              <div style={growingStack}>
                <div style={flexLine}>
                  <div style={fillRest}>
                    <Block width={112} height={7} />
                  </div>
                  <div style={spaceWidth(8)} />
                  <Block width={38} height={7} />
                </div>
                <Block height={5} />
                <div style={flexLine}>
                  <div style={fillRest}>
                    <Block width={82} height={5} />
                  </div>
                  <div style={spaceWidth(8)} />
                  <Block width={42} height={5} />
                  <div style={spaceWidth(12)} />
                  <Block width={68} height={5} />
                </div>
              </div>
            )}
          />
        </div>
      );
    // The columns of 58 and 108 appear in both header and rows and must be changed together. The
    // dot and its space come before the name, which takes the width left.
    case 'dockerContainerList':
      return (
        <div style={column(5)}>
          <Header
            titleWidth={72}
            trailing={[58, 108].map((w, i) => (
              <Cell key={i} width={w}>
                <Block width={w} height={8} />
              </Cell>
            ))}
          />
          <Rows
            count={5}
            row={() => (
              <>
                <Block width={7} height={7} circle />
                <div style={spaceWidth(6)} />
                <div style={growInRow}>
                  <Block width={96} height={10} />
                </div>
                <Cell width={58}>
                  <Block width={34} height={9} />
                </Cell>
                <Cell width={108}>
                  <Block width={82} height={9} />
                </Cell>
              </>
            )}
          />
        </div>
      );
    // The chart's own area stays blank; the header above it and the two labels below it are the
    // only blocks.
    case 'trendChart':
      return (
        <div style={column(0)}>
          <Header titleWidth={92} />
          <div style={spaceHeight(8)} />
          <div style={fillRest} />
          <div style={spaceHeight(7)} />
          <div style={spreadRow}>
            <Block width={72} height={8} />
            <Block width={72} height={8} />
          </div>
        </div>
      );
    // Uses the grid of the real heatmap card rather than blocks, so both have the same cells.
    case 'heatmap':
      return (
        <div style={column(8)}>
          <Header titleWidth={82} />
          <SkeletonHeatmap />
        </div>
      );
  }
}

/** The placeholder body of a card type, faded by the nearest scope's pulse. */
export function DashboardMetricCardSkeleton({ cardType }: { cardType: DashboardCardType }) {
  // The theme is read here and the border passed down at full alpha. The fade sits on the wrapper,
  // so every block, rule and grid cell below dims together.
  const { colors } = useKitTheme();
  return (
    <div data-key={`dashboard-skeleton-${cardType}`} style={{ ...skeletonFade, flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {placeholder(cardType, cssAlpha(colors.border, 1))}
    </div>
  );
}
