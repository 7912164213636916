// The two panes of the dashboard editor: the layout preview, one block per
// source with its cards in rows of four drawn with sample values, and the widget
// gallery, the sources as a reorderable row of chips and, for the selected one,
// every metric its kind allows, to tap or drag into the preview. Both render
// the editor's state and change it only through its operations.
import { createContext, useContext, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { Check, ChevronDown, ChevronUp, LayoutDashboard, LayoutGrid, LinkBroken, Plus, X } from 'lucide-react';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { cardSpec, type DashboardMetricType, type DashboardPanelConfig } from '../../models/dashboard_conf_data';
import type { DashboardDragAutoScroll } from '../../dashboard/dashboard_drag_auto_scroll';
import { allowedDashboardMetrics, type DashboardEditorController } from '../../dashboard/dashboard_editor_controller';
import { dashboardDraggedImageSize, dashboardPreviewCardSize, dashboardPreviewPlacements, dashboardSizeBadge } from '../../dashboard/dashboard_layout';
import type { DashboardMetricValue } from '../../dashboard/dashboard_metric_value';
import { dashboardPreviewValue } from '../../dashboard/dashboard_preview_values';
import { useAppLocalizations } from '../base/localizations_scope';
import { TolFilledButton } from '../base/tol_filled_button';
import { TolIconButton } from '../base/tol_icon_button';
import { css, cssAlpha, ellipsis, useKitTheme, dividerRule, coloredText, fontOf } from '../base/tol_kit_style';
import { useListenable } from '../base/use_listenable';
import { dashboardMetricLabel } from './dashboard_card_parts';
import { useDashboardDrag, useDropTarget, useLongPressDraggable, type DragPoint } from './dashboard_drag';
import { useElementSize } from './use_element_size';
import { growInRow, layeredFill, spaceHeight, layeredBox, coverLayer, spaceWidth } from '../base/tol_layout_styles';

/** What the page hands the panes to draw one metric's card. */
export type DashboardMetricPreviewBuilder = (metric: DashboardMetricType, value: DashboardMetricValue, flags: { drawBorder: boolean; emphasized: boolean }) => ReactNode;

/**
 * The kind decides who takes the drop: a source block takes gallery, a placed card takes move, and
 * the row of chips takes source. For gallery and move, panelId ties the drag to its own source, so
 * a metric cannot be dropped into another one.
 */
export type EditorDragData =
  | { kind: 'gallery'; panelId: string; metric: DashboardMetricType }
  | { kind: 'move'; panelId: string; metric: DashboardMetricType }
  | { kind: 'source'; panelId: string; index: number };

/**
 * Without a provider the card faces stay empty boxes; nothing throws.
 */
export const PreviewBuilderContext = createContext<DashboardMetricPreviewBuilder | null>(null);

/**
 * Both refs are filled by the preview pane, while the drag hooks of the cards report to
 * autoScroll.
 */
export interface AutoScrollScope {
  autoScroll: DashboardDragAutoScroll;
  viewportRef: RefObject<HTMLDivElement | null>;
  /**
   * Null while the editor has no sources, because the scrolling list is mounted only when there is
   * at least one.
   */
  scrollRef: RefObject<HTMLDivElement | null>;
}

export const AutoScrollContext = createContext<AutoScrollScope | null>(null);

/**
 * Unlike the preview builder, this scope is required: the preview pane and the draggable cards
 * throw when rendered outside a provider.
 */
function useAutoScroll(): AutoScrollScope {
  const scope = useContext(AutoScrollContext);
  if (!scope) throw new Error('Dashboard auto-scroll scope is missing');
  return scope;
}

/**
 * The chips in the gallery pass compact as true; the source blocks of the preview leave it out.
 */
export type AssetBadgeBuilder = (asset: AssetConfModel, size: number, compact?: boolean) => ReactNode;

/** The card of a metric with its sample value, laid out at its preview size and scaled to fit the room, centred. */
export function DashboardMetricCardFace({ metric, emphasized, drawBorder }: { metric: DashboardMetricType; emphasized: boolean; drawBorder: boolean }) {
  const builder = useContext(PreviewBuilderContext);
  const [ref, room] = useElementSize<HTMLDivElement>();
  const size = dashboardPreviewCardSize(metric);
  // The smaller ratio keeps the whole card inside the room. A card of 300 by 200 in a room of 150
  // by 80 gives min(0.5, 0.4) = 0.4, so it is drawn 120 by 80 with 15 free at the left and right.
  // Nothing caps the ratio at 1, so a large room enlarges the card. Until the room is measured the
  // scale is 0 and no card is built.
  const scale = room.width > 0 && room.height > 0 ? Math.min(room.width / size.width, room.height / size.height) : 0;
  return (
    <div ref={ref} data-part="dashboard-card-face" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'visible' }}>
      {scale > 0 && builder ? (
        <div
          style={{
            position: 'absolute',
            width: size.width,
            height: size.height,
            left: (room.width - size.width * scale) / 2,
            top: (room.height - size.height * scale) / 2,
            transform: `scale(${scale})`,
            transformOrigin: '0 0',
            pointerEvents: 'none',
          }}
        >
          {builder(metric, dashboardPreviewValue(metric), { drawBorder, emphasized })}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The minimum width equals about one digit with its padding, so the pill widens only with longer
 * numbers.
 */
export function DashboardCountBadge({ count, dataKey }: { count: number; dataKey?: string }) {
  const { colors } = useKitTheme();
  return (
    <span
      data-key={dataKey}
      style={{ minWidth: 22, height: 20, padding: '0 7px', boxSizing: 'border-box', borderRadius: 10, background: cssAlpha(colors.primary, 0.12), color: css(colors.primary), fontSize: 11, fontWeight: 800, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}
    >
      {Math.round(count)}
    </span>
  );
}

/** A dashed rounded outline around its area: dashes of 7 every 12 along the outline inset by half the stroke. */
export function DashedRoundedRect({ color, radius, strokeWidth }: { color: string; radius: number; strokeWidth: number }) {
  // A stroke is centred on its path, so the rectangle is inset by half of it: with a width of 2 it
  // starts at 1 and is 2 shorter than the area, and the outer edge meets the border of the area.
  // Round caps lengthen each dash by half the stroke at both ends, so at width 2 a dash of 7 looks
  // 9 long and the gap of 5 looks 3. The parent must be positioned, since the svg fills it
  // absolutely.
  return (
    <svg data-part="dashed-outline" width="100%" height="100%" style={{ position: 'absolute', inset: 0, overflow: 'visible', pointerEvents: 'none' }}>
      <rect
        x={strokeWidth / 2}
        y={strokeWidth / 2}
        width={`calc(100% - ${strokeWidth}px)`}
        height={`calc(100% - ${strokeWidth}px)`}
        rx={radius}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeDasharray="7 5"
        strokeLinecap="round"
      />
    </svg>
  );
}

// The layout preview ----------------------------------------------------------------------------

interface PreviewPaneProps {
  editor: DashboardEditorController;
  assetBadge: AssetBadgeBuilder;
}

/**
 * This pane listens to the editor on behalf of everything below it. The source blocks and cards
 * listen to the drag controller only, so a change of the editor reaches them through this render.
 */
export function DashboardPreviewPane({ editor, assetBadge }: PreviewPaneProps) {
  useListenable(editor);
  const l10n = useAppLocalizations();
  const { colors, scheme } = useKitTheme();
  // The viewport element is mounted with or without sources; only its content switches between the
  // empty outline and the scrolling list.
  const { viewportRef, scrollRef } = useAutoScroll();
  const panels = editor.panels;
  return (
    <div
      data-key="dashboard-layout-preview"
      style={{ flex: 1, minHeight: 0, minWidth: 0, display: 'flex', flexDirection: 'column', borderRadius: 20, border: `1px solid ${css(colors.border)}`, background: css(colors.surfaceLow), overflow: 'hidden' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 14px 8px', flex: 'none' }}>
        <LayoutDashboard size={18} color={css(colors.primary)} />
        <span style={{ fontSize: 14, fontWeight: 800, color: css(scheme.onSurface), ...ellipsis }}>{l10n.dashboardLayoutPreview}</span>
        <DashboardCountBadge dataKey="dashboard-preview-count" count={panels.length} />
      </div>
      <div ref={viewportRef} data-key="dashboard-preview-scroll-viewport" style={layeredFill}>
        {panels.length === 0 ? (
          <div style={{ position: 'absolute', inset: '4px 12px 12px' }}>
            <DashedRoundedRect color={css(colors.divider)} radius={16} strokeWidth={1.4} />
            <div data-key="dashboard-empty-preview" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, color: css(colors.mutedText) }}>
              <LayoutGrid size={26} />
              <span style={{ fontSize: 13, fontWeight: 600 }}>{l10n.dropWidgetHere}</span>
            </div>
          </div>
        ) : (
          <div ref={scrollRef} data-key="dashboard-preview-scroll" style={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden', padding: '2px 12px 12px', boxSizing: 'border-box' }}>
            {panels.map((panel, i) => (
              <div key={panel.id} style={{ marginTop: i === 0 ? 0 : 9 }}>
                <PreviewSource editor={editor} panel={panel} assetBadge={assetBadge} />
              </div>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * One source with its cards, which is also the drop target for metrics from the gallery. It
 * listens to the drag so that the highlight and the pending card appear and vanish as the pointer
 * enters and leaves.
 */
function PreviewSource({ editor, panel, assetBadge }: { editor: DashboardEditorController; panel: DashboardPanelConfig; assetBadge: AssetBadgeBuilder }) {
  const l10n = useAppLocalizations();
  const { colors, scheme } = useKitTheme();
  const drag = useDashboardDrag<EditorDragData>();
  useListenable(drag);
  const block = useRef<HTMLDivElement>(null);
  // The configuration may name an asset the editor does not find. The block then shows the broken
  // link icon and the raw asset id, and can still be selected or removed.
  const asset = editor.assetFor(panel.assetId);
  // Only a metric this source does not hold yet is accepted, and only when it was dragged from the
  // gallery of this same source. A moved card is refused here, so dropping one on the space
  // between cards triggers nothing in this block.
  useDropTarget<EditorDragData>(block, {
    accepts: (d) => d.kind === 'gallery' && d.panelId === panel.id && !panel.metrics.includes(d.metric),
    onDrop: (d) => {
      // Repeats the kind test of accepts because the compiler needs it to narrow the union to the
      // member that carries a metric.
      if (d.kind === 'gallery') editor.addMetric(panel.id, d.metric);
    },
  });
  // On the first render the ref is still null and candidateOf answers null. Later renders, set off
  // by the drag, see the mounted element. Once the drag has ended there is no candidate, so the
  // pending card goes away by itself.
  const candidate = drag.candidateOf(block.current);
  const pending = candidate?.kind === 'gallery' ? candidate.metric : null;
  const selected = editor.selectedPanelId === panel.id;
  // A hovering metric highlights the block like a selection does; the wider border of 2 marks the
  // hover alone.
  const highlighted = selected || pending !== null;
  return (
    <div
      ref={block}
      data-key={`dashboard-drop-target-${panel.id}`}
      data-selected={selected || undefined}
      data-pending={pending ?? undefined}
      style={{
        borderRadius: 17,
        padding: 10,
        background: css(highlighted ? colors.surfaceHighlight : colors.surface),
        border: `${pending !== null ? 2 : 1}px solid ${css(highlighted ? colors.primary : colors.border)}`,
        transition: 'background 160ms, border-color 160ms, border-width 160ms',
      }}
    >
      <div role="button" tabIndex={0} onClick={() => editor.select(panel.id)} style={{ display: 'flex', alignItems: 'center', gap: 8, cursor: 'pointer' }}>
        {asset ? assetBadge(asset, 29) : <LinkBroken size={22} color={css(scheme.error)} />}
        <span style={{ flex: 1, fontSize: 14, fontWeight: 700, color: css(scheme.onSurface), ...ellipsis }}>{asset?.name ?? panel.assetId}</span>
        <DashboardCountBadge count={panel.metrics.length} />
        <div style={{ width: 28, height: 28, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }} onClick={(e) => e.stopPropagation()}>
          <TolIconButton dataKey={`dashboard-remove-panel-${panel.id}`} icon={X} iconSize={16} tooltip={l10n.removeSource} onPressed={() => editor.removePanel(panel.id)} style={{ fixedSize: { width: 28, height: 28 } }} />
        </div>
      </div>
      <div style={spaceHeight(7)} />
      <PreviewGrid editor={editor} panel={panel} pending={pending} />
    </div>
  );
}

/**
 * Shared by position, width and height, so that a card which changes row and size at once moves as
 * one piece.
 */
const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/**
 * Lays out the placed metrics plus the one that hovers, so the user sees where a drop would land
 * before letting go. The editor is not changed by this; the addition lives only in this render.
 */
function PreviewGrid({ editor, panel, pending }: { editor: DashboardEditorController; panel: DashboardPanelConfig; pending: DashboardMetricType | null }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  const [ref, size] = useElementSize<HTMLDivElement>();
  // The hovering metric goes last: placed a and b with c pending are laid out as a, b, c. The
  // includes test prevents a duplicate, which would also give two children the same key.
  const metrics = pending && !panel.metrics.includes(pending) ? [...panel.metrics, pending] : panel.metrics;
  // With nothing placed and nothing hovering, a dashed hint of height 72 stands in for the grid. A
  // hovering metric makes the list non-empty, so the hint gives way to the pending card.
  if (metrics.length === 0) {
    return (
      <div ref={ref} data-key={`dashboard-drop-outline-${panel.id}`} style={{ position: 'relative', height: 72, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, color: css(colors.mutedText) }}>
        <DashedRoundedRect color={css(colors.divider)} radius={13} strokeWidth={1.4} />
        <Plus size={16} />
        <span style={fontOf(12, 600)}>{l10n.dropWidgetHere}</span>
      </div>
    );
  }
  // Before the first measurement the width is 0. The result is then left unused: the box keeps a
  // height of 72 and no cards are drawn.
  const { placements, height } = dashboardPreviewPlacements(metrics, size.width);
  return (
    <div ref={ref} data-key={`dashboard-preview-grid-${panel.id}`} style={{ position: 'relative', height: size.width > 0 ? height : 72 }}>
      {size.width > 0
        ? placements.map((p) => {
            // The index in the stored list, not in the laid-out one. The pending metric is not
            // stored yet, so it gets -1 and is drawn as a PendingCard. The wrapper is keyed by
            // metric, which keeps its element across a reorder and lets the transform slide from
            // the old place to the new one.
            const index = panel.metrics.indexOf(p.metric);
            return (
              <div
                key={p.metric}
                data-key={`dashboard-preview-position-${p.metric}`}
                data-left={p.left}
                data-top={p.top}
                data-width={p.width}
                data-height={p.height}
                style={{
                  position: 'absolute',
                  left: 0,
                  top: 0,
                  width: p.width,
                  height: p.height,
                  transform: `translate(${p.left}px, ${p.top}px)`,
                  transition: `transform 190ms ${easeOutCubic}, width 190ms ${easeOutCubic}, height 190ms ${easeOutCubic}`,
                }}
              >
                {index < 0 ? <PendingCard metric={p.metric} /> : <PlacedCard editor={editor} panelId={panel.id} metric={p.metric} index={index} />}
              </div>
            );
          })
        : null}
    </div>
  );
}

/**
 * Purely visual: it is neither a drop target nor draggable, so the source block around it remains
 * the target that accepts the metric.
 */
function PendingCard({ metric }: { metric: DashboardMetricType }) {
  const { colors } = useKitTheme();
  return (
    <div data-key={`dashboard-pending-card-${metric}`} style={layeredBox}>
      <div style={{ position: 'absolute', inset: 0, opacity: 0.42 }}>
        <DashboardMetricCardFace metric={metric} emphasized={false} drawBorder={false} />
      </div>
      <DashedRoundedRect color={css(colors.primary)} radius={14} strokeWidth={2} />
    </div>
  );
}

/**
 * Ties a drag to the automatic scrolling of the preview. Used by placed cards and gallery metrics,
 * whose targets lie in the preview; the source chips do without it.
 */
function useDragHooks(): { onStart: () => void; onUpdate: (at: DragPoint) => void; onEnd: () => void } {
  const { autoScroll } = useAutoScroll();
  return {
    onStart: () => undefined,
    // The point is in client coordinates, as the pointer events deliver it.
    onUpdate: (at) => autoScroll.updatePointer(at.x, at.y),
    // The controller calls onEnd after a drop as well as after a cancelled drag, so the scrolling
    // stops either way.
    onEnd: () => autoScroll.stop(),
  };
}

/**
 * A placed card is both draggable and a target for its siblings. The reorder happens while the
 * dragged card hovers, not at the drop: the target asks the editor to move it at once, and the
 * other cards slide to their new places.
 */
function PlacedCard({ editor, panelId, metric, index }: { editor: DashboardEditorController; panelId: string; metric: DashboardMetricType; index: number }) {
  const l10n = useAppLocalizations();
  const { colors, scheme } = useKitTheme();
  const drag = useDashboardDrag<EditorDragData>();
  useListenable(drag);
  const self = useRef<HTMLDivElement>(null);
  // The metric this card has already handled during the current hover. Without it, every pointer
  // move over the card would call moveMetric again. It is a ref because it must change at once and
  // needs no render.
  const hoverMetric = useRef<DashboardMetricType | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const hooks = useDragHooks();
  // A card refuses itself, so the dragged card gets no hover border when the pointer is over its
  // own place, and cards of other sources are refused as well.
  useDropTarget<EditorDragData>(self, {
    accepts: (d) => d.kind === 'move' && d.panelId === panelId && d.metric !== metric,
    onMove: (d) => {
      // The controller sends moves to every entered target, including those that did not accept
      // the data, so the conditions of accepts are tested again here.
      if (d.kind !== 'move' || d.panelId !== panelId || d.metric === metric || d.metric === hoverMetric.current) return;
      hoverMetric.current = d.metric;
      // The position is looked up in the editor at this moment, because an earlier move in the
      // same drag may have shifted this card since its last render. With a, b, c placed and c
      // dragged over a, this asks for c at 0. The rendered index is used only when the source is
      // no longer found.
      editor.moveMetric(panelId, d.metric, editor.panels.find((p) => p.id === panelId)?.metrics.indexOf(metric) ?? index);
    },
    // Forgetting the metric lets the same card be moved here again when it comes back during the
    // same drag.
    onLeave: (d) => {
      if (d.kind === 'move' && d.metric === hoverMetric.current) hoverMetric.current = null;
    },
    // The controller takes the accepting target out of the entered ones before it drops, so this
    // card gets no onLeave and has to clear the hover itself. Usually the hover has already moved
    // the card and taken equals its metric, so nothing is left to do; the move here covers a drop
    // without a preceding hover.
    onDrop: (d) => {
      const taken = hoverMetric.current;
      hoverMetric.current = null;
      if (d.kind === 'move' && d.metric !== taken) editor.moveMetric(panelId, d.metric, editor.panels.find((p) => p.id === panelId)?.metrics.indexOf(metric) ?? index);
    },
  });
  // The handlers go on the layer with the card face. The remove button is its sibling and not its
  // child, so pressing the button never starts a drag.
  const gestures = useLongPressDraggable<EditorDragData>({
    enabled: true,
    data: () => ({ kind: 'move', panelId, metric }),
    feedback: () => (
      <div style={{ width: size.width, height: size.height }}>
        <DashboardMetricCardFace metric={metric} emphasized drawBorder />
      </div>
    ),
    onStart: () => {
      const box = self.current?.getBoundingClientRect();
      setSize({ width: box?.width ?? 0, height: box?.height ?? 0 });
    },
    ...{ onUpdate: hooks.onUpdate, onEnd: hooks.onEnd },
  });
  const dragged = drag.dragging;
  // Metric and source are both compared, since the same metric may be placed under several
  // sources. The card stays in the grid while dragged and is only faded to 0.28, so it keeps its
  // room in the layout.
  const isDragged = dragged?.kind === 'move' && dragged.panelId === panelId && dragged.metric === metric;
  // Read during render from the mounted element, as in the source block; listening to the drag
  // keeps it current.
  const hovered = drag.candidateOf(self.current) !== null;
  return (
    <div
      ref={self}
      data-key={`dashboard-placed-card-${metric}`}
      data-index={index}
      style={{ position: 'relative', width: '100%', height: '100%', opacity: isDragged ? 0.28 : 1, touchAction: 'pan-y', userSelect: 'none', WebkitUserSelect: 'none' }}
    >
      <div data-key={`dashboard-move-metric-${metric}`} {...gestures} style={coverLayer}>
        <div data-key={`dashboard-reorder-target-${metric}`} style={coverLayer}>
          <DashboardMetricCardFace metric={metric} emphasized={false} drawBorder />
        </div>
      </div>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: 15,
          border: `2px solid ${hovered ? css(colors.primary) : 'transparent'}`,
          transition: 'border-color 140ms',
          pointerEvents: 'none',
        }}
      />
      <button
        type="button"
        data-key={`dashboard-remove-metric-${metric}`}
        aria-label={l10n.removeSource}
        onClick={() => editor.removeMetric(panelId, metric)}
        style={{
          all: 'unset',
          position: 'absolute',
          top: 3,
          right: 3,
          width: 20,
          height: 20,
          borderRadius: 10,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: cssAlpha(scheme.onSurface, 0.62),
          color: css(scheme.surface),
          cursor: 'pointer',
        }}
      >
        <X size={12} strokeWidth={2.6} />
      </button>
    </div>
  );
}

// The widget gallery ------------------------------------------------------------------------------

interface GalleryProps {
  editor: DashboardEditorController;
  /**
   * The parent owns this flag; the gallery only asks for the change through onToggleCollapsed.
   */
  collapsed: boolean;
  onToggleCollapsed: () => void;
  onAddSource: () => void;
  assetBadge: AssetBadgeBuilder;
}

/**
 * Listens to the editor for the chips and the grid below it, which do not subscribe themselves.
 * The chips choose the source, and the grid then lists what that source allows.
 */
export function DashboardWidgetGallery({ editor, collapsed, onToggleCollapsed, onAddSource, assetBadge }: GalleryProps) {
  useListenable(editor);
  const l10n = useAppLocalizations();
  const { colors, scheme } = useKitTheme();
  const panels = editor.panels;
  // When the selected id matches no source, the first one is shown, and null is left only for an
  // editor without sources. The fallback is local to this render and is not written back to the
  // editor.
  const selectedPanel = panels.find((p) => p.id === editor.selectedPanelId) ?? panels[0] ?? null;
  // Built once for both layouts, so the button looks and acts the same whether the gallery is open
  // or collapsed.
  const handle = (
    <button
      type="button"
      data-key="dashboard-gallery-collapse-toggle"
      title={collapsed ? l10n.expandWidgetGallery : l10n.collapseWidgetGallery}
      aria-label={collapsed ? l10n.expandWidgetGallery : l10n.collapseWidgetGallery}
      onClick={onToggleCollapsed}
      style={{ all: 'unset', width: 48, height: 28, borderRadius: 14, display: 'flex', alignItems: 'center', justifyContent: 'center', background: css(colors.surfaceHighlight), color: css(scheme.onSurface), cursor: 'pointer' }}
    >
      {collapsed ? <ChevronUp size={18} /> : <ChevronDown size={18} />}
    </button>
  );
  // Positioned relative because the open layout pins the handle to its top edge.
  const frame: CSSProperties = { flex: 1, minHeight: 0, minWidth: 0, display: 'flex', flexDirection: 'column', borderRadius: 20, border: `1px solid ${css(colors.border)}`, background: css(colors.surfaceLow), overflow: 'hidden', position: 'relative' };
  // This return comes after all hooks, so their order does not change with the flag. Collapsing
  // unmounts the chips and the grid.
  if (collapsed) {
    return (
      <div data-key="dashboard-widget-gallery" data-collapsed style={{ ...frame, alignItems: 'center', justifyContent: 'center' }}>
        {handle}
      </div>
    );
  }
  // The handle floats above the header, and the top padding of 30 leaves room for its height of
  // 28. The add button gets null as handler when no asset is left to add. The grid is keyed by
  // source, so choosing another one builds new tiles instead of reusing those of the previous
  // source.
  return (
    <div data-key="dashboard-widget-gallery" style={frame}>
      <div style={{ position: 'absolute', top: -4 + 4, left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 1 }}>{handle}</div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '30px 12px 8px', flex: 'none' }}>
        <div style={growInRow}>
          <div style={coloredText(scheme.onSurface, 14, 800)}>{l10n.widgetGallery}</div>
          <div style={{ fontSize: 11, color: css(colors.mutedText), ...ellipsis }}>{l10n.dragWidgetHint}</div>
        </div>
        <TolFilledButton dataKey="add-dashboard-source" tonal icon={Plus} child={l10n.addMetricSource} onPressed={editor.availableAssets.length === 0 ? null : onAddSource} />
      </div>
      {panels.length > 0 ? <SourceChips editor={editor} selectedId={selectedPanel?.id ?? null} assetBadge={assetBadge} /> : null}
      <div style={dividerRule(colors)} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 10 }}>
        {selectedPanel === null ? (
          <div data-key="dashboard-gallery-empty" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: css(colors.mutedText), fontSize: 13 }}>
            {l10n.selectMetricSource}
          </div>
        ) : (
          <GalleryGrid key={selectedPanel.id} editor={editor} panel={selectedPanel} />
        )}
      </div>
    </div>
  );
}

/**
 * The whole row is a single drop target, and the position of the pointer within it decides where
 * the dragged source goes. It also renders the chips again on each drag change, since a chip does
 * not listen to the controller itself.
 */
function SourceChips({ editor, selectedId, assetBadge }: { editor: DashboardEditorController; selectedId: string | null; assetBadge: AssetBadgeBuilder }) {
  const drag = useDashboardDrag<EditorDragData>();
  useListenable(drag);
  const list = useRef<HTMLDivElement>(null);
  // The slot of the insertion mark, from 0 before the first chip to the number of sources after
  // the last one, or null when no source hovers over the row.
  const [insertAt, setInsertAt] = useState<number | null>(null);
  // Counts the chips whose centre lies left of the pointer. With centres at 50, 150 and 250, an x
  // of 170 gives 2, the slot between the second and the third chip. The boxes are read at each
  // call, so a row that has been scrolled sideways is still measured correctly. An empty row gives
  // 0.
  const insertionIndex = (x: number) => {
    const chips = [...(list.current?.querySelectorAll<HTMLElement>('[data-chip-index]') ?? [])];
    return chips.filter((chip) => {
      const box = chip.getBoundingClientRect();
      return box.left + box.width / 2 < x;
    }).length;
  };
  useDropTarget<EditorDragData>(list, {
    accepts: (d) => d.kind === 'source',
    onMove: (d, at) => {
      if (d.kind === 'source') setInsertAt(insertionIndex(at.x));
    },
    onLeave: () => setInsertAt(null),
    // The chip being dragged stays in the row and is counted too, so the slot refers to the order
    // before the move. It is worked out again from the drop point instead of taking the state,
    // which may not have been rendered yet.
    onDrop: (d, at) => {
      setInsertAt(null);
      if (d.kind === 'source') editor.movePanel(d.index, insertionIndex(at.x));
    },
  });
  const { colors } = useKitTheme();
  // The mark is drawn before the chip whose index equals the slot, and the last slot has a
  // separate one after the chips. Both also ask for a running source drag, so no mark remains once
  // the drag is over.
  return (
    <div ref={list} data-key="dashboard-source-reorder-list" style={{ height: 52, flex: 'none', display: 'flex', alignItems: 'center', gap: 8, padding: '0 10px', overflowX: 'auto', overflowY: 'hidden' }}>
      {editor.panels.map((panel, index) => (
        <div key={panel.id} style={{ display: 'flex', alignItems: 'center', gap: 8, flex: 'none' }}>
          {insertAt === index && drag.dragging?.kind === 'source' ? <span data-key="dashboard-source-insert" style={{ width: 2, height: 32, borderRadius: 1, background: css(colors.primary) }} /> : null}
          <SourceChip editor={editor} panel={panel} index={index} selected={panel.id === selectedId} assetBadge={assetBadge} />
        </div>
      ))}
      {insertAt === editor.panels.length && drag.dragging?.kind === 'source' ? <span data-key="dashboard-source-insert" style={{ width: 2, height: 32, flex: 'none', borderRadius: 1, background: css(colors.primary) }} /> : null}
    </div>
  );
}

/**
 * A tap selects the source and a long press lifts it for reordering. One function draws the chip
 * in the row and its dragged image, which keeps the two alike.
 */
function SourceChip({ editor, panel, index, selected, assetBadge }: { editor: DashboardEditorController; panel: DashboardPanelConfig; index: number; selected: boolean; assetBadge: AssetBadgeBuilder }) {
  const l10n = useAppLocalizations();
  const { colors, scheme } = useKitTheme();
  const drag = useDashboardDrag<EditorDragData>();
  const asset = editor.assetFor(panel.assetId);
  // The lifted copy carries no keys, index, gestures or selection click, so it cannot be mistaken
  // for the chip in the row; the feedback layer lets pointer events through, so its remove button
  // is out of reach as well. The function reads gestures, which is declared further down. That
  // works because the first call with false comes after the declaration; calling it earlier would
  // throw.
  const chip = (lifted: boolean) => (
    <div
      data-key={lifted ? undefined : `dashboard-gallery-source-${panel.id}`}
      data-chip-index={lifted ? undefined : index}
      data-selected={selected || undefined}
      style={{
        height: 40,
        display: 'flex',
        alignItems: 'center',
        borderRadius: 12,
        background: selected ? cssAlpha(colors.primary, 0.11) : css(colors.surface),
        border: `1px solid ${selected ? cssAlpha(colors.primary, 0.28) : css(colors.border)}`,
        transform: lifted ? 'scale(1.035)' : undefined,
        transformOrigin: '0 0',
        boxSizing: 'border-box',
      }}
    >
      <div
        data-key={lifted ? undefined : `dashboard-move-source-${panel.id}`}
        role="button"
        tabIndex={0}
        {...(lifted ? {} : gestures)}
        onClick={lifted ? undefined : () => editor.select(panel.id)}
        style={{ display: 'flex', alignItems: 'center', padding: '0 2px 0 4px', height: '100%', cursor: 'pointer', touchAction: 'pan-x', userSelect: 'none', WebkitUserSelect: 'none' }}
      >
        {asset ? (
          <>
            {assetBadge(asset, 32, true)}
            <span style={spaceWidth(7)} />
          </>
        ) : null}
        <span style={{ maxWidth: 126, fontSize: 13, fontWeight: 600, color: css(scheme.onSurface), ...ellipsis }}>{asset?.name ?? panel.assetId}</span>
      </div>
      <button
        type="button"
        data-key={lifted ? undefined : `dashboard-remove-source-${panel.id}`}
        title={l10n.delete}
        aria-label={l10n.delete}
        onClick={() => editor.removePanel(panel.id)}
        style={{ all: 'unset', width: 32, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center', color: css(colors.mutedText), cursor: 'pointer' }}
      >
        <X size={15} />
      </button>
    </div>
  );
  const gestures = useLongPressDraggable<EditorDragData>({
    enabled: true,
    // The index is read once when the drag starts and travels with the data to the drop, where it
    // names the source to move.
    data: () => ({ kind: 'source', panelId: panel.id, index }),
    feedback: () => chip(true),
    // Lifting a chip also selects its source, so the grid below switches to it as it does after a
    // tap.
    onStart: () => editor.select(panel.id),
  });
  // The chip remains in the row, faded, while its image follows the pointer.
  const dragged = drag.dragging?.kind === 'source' && drag.dragging.panelId === panel.id;
  return <div style={{ opacity: dragged ? 0.4 : 1 }}>{chip(false)}</div>;
}

/**
 * Offers what the asset of the source allows, in the order it is returned. Metrics already placed
 * stay in the grid and are marked as added, so tiles do not jump when one is added or removed.
 */
function GalleryGrid({ editor, panel }: { editor: DashboardEditorController; panel: DashboardPanelConfig }) {
  const allowed = allowedDashboardMetrics(editor.assetFor(panel.assetId));
  return (
    <div data-key={`dashboard-gallery-grid-${panel.id}`} style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 9 }}>
      {allowed.map((metric) => (
        <GalleryMetric key={metric} editor={editor} panelId={panel.id} metric={metric} added={panel.metrics.includes(metric)} />
      ))}
    </div>
  );
}

/**
 * A metric can be added by a tap or by a long press and a drop on the block of its source. The
 * gesture handlers sit on the outer box and swallow the click that follows a drag, so a drag does
 * not also add the metric through the tap handler inside.
 */
function GalleryMetric({ editor, panelId, metric, added }: { editor: DashboardEditorController; panelId: string; metric: DashboardMetricType; added: boolean }) {
  const l10n = useAppLocalizations();
  const { colors, scheme } = useKitTheme();
  const drag = useDashboardDrag<EditorDragData>();
  useListenable(drag);
  const hooks = useDragHooks();
  const [ref, size] = useElementSize<HTMLDivElement>();
  const spec = cardSpec(metric);
  // The image size comes from the metric and not from the tile, so it is known before the drag
  // starts and does not depend on the width of the gallery.
  const dragImage = dashboardDraggedImageSize(metric);
  // An added metric can be neither dragged nor tapped. The source block would refuse it anyway,
  // but this way the press does not even lift an image.
  const gestures = useLongPressDraggable<EditorDragData>({
    enabled: !added,
    data: () => ({ kind: 'gallery', panelId, metric }),
    feedback: () => (
      <div style={{ width: dragImage.width, height: dragImage.height }}>
        <DashboardMetricCardFace metric={metric} emphasized drawBorder />
      </div>
    ),
    onUpdate: hooks.onUpdate,
    onEnd: hooks.onEnd,
  });
  // The source is compared too, because the same metric can be offered by the gallery of another
  // one.
  const dragged = drag.dragging?.kind === 'gallery' && drag.dragging.metric === metric && drag.dragging.panelId === panelId;
  // A card one column wide gets 0.56 of the width less 22, a wider one nearly all of it: at 180
  // that is about 88 against 164. The 16 matches the side insets of 8, and the 47 taken from the
  // height matches the top inset of 29 plus the bottom inset of 18. Before the tile is measured
  // these results are negative, so they are clamped to 0 below and the face draws nothing.
  const faceWidth = spec.columnSpan < 2 ? 0.56 * (size.width - 22) : size.width - 16;
  // The add key sits on the inner tile while the metric can be added and on the outer box once it
  // is added, so it occurs once in either state.
  return (
    <div
      ref={ref}
      data-key={added ? `dashboard-add-metric-${metric}` : `dashboard-drag-metric-${panelId}-${metric}`}
      data-added={added || undefined}
      {...gestures}
      style={{ aspectRatio: '1.38', position: 'relative', touchAction: 'pan-y', userSelect: 'none', WebkitUserSelect: 'none', opacity: dragged ? 0.32 : 1 }}
    >
      <div
        data-key={added ? undefined : `dashboard-add-metric-${metric}`}
        role="button"
        tabIndex={added ? -1 : 0}
        aria-disabled={added || undefined}
        onClick={added ? undefined : () => editor.addMetric(panelId, metric)}
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: 14,
          background: css(colors.surface),
          border: `1px solid ${css(colors.border)}`,
          opacity: added ? 0.48 : 1,
          transition: 'opacity 160ms',
          cursor: added ? 'default' : 'pointer',
          overflow: 'hidden',
        }}
      >
        <div style={{ position: 'absolute', left: 8, right: 8, top: 29, bottom: 18, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div style={{ width: Math.max(0, faceWidth), height: Math.max(0, size.height - 47) }}>
            <DashboardMetricCardFace metric={metric} emphasized={false} drawBorder />
          </div>
        </div>
        <div data-key={`dashboard-gallery-title-${metric}`} style={{ position: 'absolute', left: 9, right: 38, top: 8, fontSize: 12, fontWeight: 700, color: css(scheme.onSurface), ...ellipsis }}>
          {dashboardMetricLabel(l10n, metric)}
        </div>
        <div data-key={`dashboard-gallery-badge-${metric}`} style={{ position: 'absolute', left: 9, bottom: 4, fontSize: 10, fontWeight: 700, color: css(colors.mutedText) }}>
          {dashboardSizeBadge(metric, l10n.adaptive)}
        </div>
        <div
          style={{
            position: 'absolute',
            top: 6,
            right: 6,
            width: 23,
            height: 23,
            borderRadius: 12,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: added ? css(colors.surfaceHighlight) : css(colors.primary),
            color: added ? css(scheme.onSurface) : css(scheme.onPrimary),
          }}
        >
          {added ? <Check size={13} strokeWidth={2.6} /> : <Plus size={14} strokeWidth={2.6} />}
        </div>
      </div>
    </div>
  );
}
