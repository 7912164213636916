// The full-screen page that creates or changes a dashboard: its name, its
// refresh interval, its sources and, per source, which cards show in which
// order. It closes with the configuration after a successful save and with
// nothing when closed (after asking, when something changed); the home page
// stores what it returns.
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { X } from 'lucide-react';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { AssetType } from '../../models/asset_type';
import type { DashboardConfData } from '../../models/dashboard_conf_data';
import { DashboardDragAutoScroll } from '../../dashboard/dashboard_drag_auto_scroll';
import { DashboardEditorController, refreshIntervalChoices } from '../../dashboard/dashboard_editor_controller';
import { useAppLocalizations } from '../base/localizations_scope';
import { useOverlayContext, type OverlayContext } from '../base/overlay_host';
import { TextEditingController } from '../base/text_editing_controller';
import { css, useKitTheme, heavyText } from '../base/tol_kit_style';
import { TolPageHeader } from '../base/tol_page_header';
import { TolSelect } from '../base/tol_select';
import { TolTextButton } from '../base/tol_text_button';
import { TolTextField } from '../base/tol_text_field';
import { useListenable } from '../base/use_listenable';
import { useOwned } from '../base/use_owned';
import { useViewportMetrics } from '../base/use_viewport_metrics';
import { DashboardDragController, DashboardDragScope } from './dashboard_drag';
import {
  AutoScrollContext,
  DashboardPreviewPane,
  DashboardWidgetGallery,
  PreviewBuilderContext,
  type AssetBadgeBuilder,
  type DashboardMetricPreviewBuilder,
} from './dashboard_editor_components';
import { DashboardMetricCardPreview } from './dashboard_metric_card';
import { showTolmerAssetChoiceSheet } from '../common/tolmer_asset_choice';
import { useConfirmedLeave } from '../common/use_confirmed_leave';
import { useElementSize } from './use_element_size';
import { growInRow, fixedSpaceHeight } from '../base/tol_layout_styles';

/** What the asset choice sheet is asked for; it answers the chosen ids, or none when dismissed. */
export interface DashboardSourceChoice {
  /**
   * The full list goes to the sheet unfiltered; allowedIds is what narrows it down to the sources
   * that may be picked.
   */
  assets: readonly AssetConfModel[];
  /** Only these may be chosen. */
  allowedIds: ReadonlySet<string>;
  title: string;
  emptyText: string;
  searchHint: string;
}

/**
 * A caller hands in the assets and the dashboard to edit, and gets the outcome through onDone. The
 * two optional members replace the default card preview and the default source sheet.
 */
export interface DashboardEditorPageProps {
  assets: readonly AssetConfModel[];
  /**
   * Null means a new dashboard, which also switches the page title from edit to new.
   */
  dashboardAsset: AssetConfModel | null;
  /** Builds the card of one metric; the dashboard's own preview card unless given. */
  previewBuilder?: DashboardMetricPreviewBuilder;
  /** Lets the user pick a source; the kit's sheet of the allowed assets unless given. */
  chooseSource?: (choice: DashboardSourceChoice) => Promise<readonly string[] | null | undefined>;
  assetBadge: AssetBadgeBuilder;
  /**
   * Receives the configuration only when the editor's save yields one; the leave path passes null
   * instead.
   */
  onDone: (data: DashboardConfData | null) => void;
}

/**
 * Kept at module level so its identity stays the same across renders. An inline fallback would
 * give the preview context a new value on each render and re-render its consumers.
 */
const defaultPreviewBuilder: DashboardMetricPreviewBuilder = (metric, value, { drawBorder, emphasized }) => (
  <DashboardMetricCardPreview metric={metric} value={value} drawBorder={drawBorder} emphasized={emphasized} />
);

export function DashboardEditorPage(props: DashboardEditorPageProps) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  const { padding } = useViewportMetrics();
  const editor = useListenable(useOwned(null, () => new DashboardEditorController(props.assets, props.dashboardAsset)));
  // The typed name lives in this text controller, not in the editor, which only supplies the
  // starting text. That is why both save and the change check have to be handed name.text.
  const name = useOwned(null, () => new TextEditingController(editor.initialName));
  const drag = useOwned(null, () => new DashboardDragController());
  const overlay = useOverlayContext();
  // Lets addSource find out, after its wait, whether the page still exists. The effect sets it to
  // true again on setup because React's strict mode runs setup, cleanup and setup in development;
  // the initial value alone would then leave it false for good.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Offers the sources the editor reports as available and passes the pick back to it, through
  // chooseSource when given and the asset sheet otherwise.
  const addSource = async () => {
    const available = editor.availableAssets;
    // With nothing left to add, no sheet is opened and the editor is not told anything.
    if (available.length === 0) return;
    // Taken before the wait, so the editor later receives exactly the ids the user was offered,
    // even if its available assets have changed in the meantime.
    const ids = available.map((a) => a.id);
    const choose = props.chooseSource ?? ((choice: DashboardSourceChoice) => pickDashboardSource(overlay, choice));
    const picked = await choose({
      assets: props.assets,
      allowedIds: new Set(ids),
      title: l10n.selectMetricSource,
      emptyText: l10n.selectMetricSource,
      searchHint: l10n.search,
    });
    // The page may have been closed while the sheet was open; the editor must not be touched after
    // that.
    if (!mounted.current) return;
    // A missing answer is turned into null, so the editor sees one form of "nothing picked" and
    // not both null and undefined.
    editor.addSourcePicked(picked ?? null, ids);
  };

  // When the editor returns no data, onDone is not called and the page stays open with the input
  // intact.
  const save = () => {
    const data = editor.save(name.text, l10n);
    if (data) props.onDone(data);
  };
  const leave = useConfirmedLeave(() => editor.hasChanges(name.text), () => props.onDone(null));

  return (
    <PreviewBuilderContext.Provider value={props.previewBuilder ?? defaultPreviewBuilder}>
      <DashboardDragScope controller={drag}>
        <div data-key="dashboard-editor" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: css(colors.background), paddingTop: padding.top, paddingLeft: padding.left, paddingRight: padding.right, boxSizing: 'border-box' }}>
          <TolPageHeader
            title={props.dashboardAsset ? l10n.editDashboard : l10n.newDashboard}
            titleKey="dashboard-editor-title"
            backIcon={X}
            backButtonKey="dashboard-editor-close"
            onBack={() => void leave()}
            actions={[<TolTextButton key="save" dataKey="save-dashboard" onPressed={save} child={<span style={heavyText}>{l10n.save}</span>} />]}
          />
          <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', padding: '0 14px' }}>
            <EditorSettings editor={editor} name={name} />
            {editor.errorText ? (
              <div data-key="dashboard-editor-error" style={{ marginTop: 7, color: css(colors.danger), fontWeight: 700, fontSize: 13, textAlign: 'left' }}>
                {editor.errorText}
              </div>
            ) : null}
            <div style={fixedSpaceHeight(10)} />
            <EditorWorkspace editor={editor} onAddSource={() => void addSource()} assetBadge={props.assetBadge} />
          </div>
        </div>
      </DashboardDragScope>
    </PreviewBuilderContext.Provider>
  );
}

/** The asset choice sheet over SSH and Docker assets, letting through only the allowed ones. */
function pickDashboardSource(overlay: OverlayContext, choice: DashboardSourceChoice): Promise<string[] | undefined> {
  return showTolmerAssetChoiceSheet({
    allowedTypes: [AssetType.ssh, AssetType.docker],
    assets: choice.assets,
    context: overlay,
    // Applies on top of allowedTypes: an SSH or Docker asset whose id is not allowed is still left
    // out.
    filter: (asset) => choice.allowedIds.has(asset.id),
    emptyText: choice.emptyText,
    searchHint: choice.searchHint,
    title: choice.title,
  });
}

function EditorSettings({ editor, name }: { editor: DashboardEditorController; name: TextEditingController }) {
  const l10n = useAppLocalizations();
  const items = refreshIntervalChoices.map((seconds) => ({ value: seconds, label: l10n.refreshEverySeconds(seconds) }));
  return (
    <div style={{ display: 'flex', alignItems: 'flex-end', gap: 10, flex: 'none' }}>
      <div style={growInRow}>
        <TolTextField dataKey="dashboard-name" controller={name} decoration={{ labelText: l10n.dashboardName }} maxLines={1} textInputAction="done" height={36} />
      </div>
      <div style={{ width: 176, flex: 'none' }}>
        <TolSelect<number>
          dataKey="dashboard-refresh-interval"
          items={items}
          value={editor.refreshSeconds}
          decoration={{ labelText: l10n.refreshInterval }}
          onChanged={(seconds) => editor.setRefreshSeconds(seconds)}
        />
      </div>
    </div>
  );
}

function EditorWorkspace({ editor, onAddSource, assetBadge }: { editor: DashboardEditorController; onAddSource: () => void; assetBadge: AssetBadgeBuilder }) {
  // The measured size drives the layout below. Until a width is known it counts as narrow, and the
  // gallery is not rendered, so it never gets a size computed from zero.
  const [ref, size] = useElementSize<HTMLDivElement>();
  const [collapsed, setCollapsed] = useState(false);
  const viewportRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  // One scroller serves the workspace for its whole life. The empty dependency list is fine
  // because both callbacks read the refs when called, not when created, so elements attached later
  // are still found.
  const autoScroll = useMemo(
    () =>
      new DashboardDragAutoScroll(
        () => {
          // Viewport coordinates, read afresh on each call. A missing or zero-sized box is
          // reported as null.
          const box = viewportRef.current?.getBoundingClientRect();
          return box && box.width > 0 && box.height > 0 ? { left: box.left, top: box.top, right: box.right, bottom: box.bottom } : null;
        },
        () => {
          const list = scrollRef.current;
          if (!list) return null;
          // The furthest offset is content height minus visible height: 1000 px of content in a
          // 400 px list gives 600. Content shorter than the list would go negative, so it is held
          // at 0.
          return { offset: list.scrollTop, min: 0, max: Math.max(0, list.scrollHeight - list.clientHeight), jumpTo: (offset) => (list.scrollTop = offset) };
        },
      ),
    [],
  );
  useEffect(() => () => autoScroll.dispose(), [autoScroll]);
  const wide = size.width >= 760;
  // The 12 and 10 subtracted here are the flex gaps set below and must change with them. Side by
  // side at width 1012, the gallery gets (1012 - 12) * 2 / 5 = 400 and the preview the remaining
  // 600. Stacked at height 560, it gets (560 - 10) * 6 / 11 = 300. Collapsed, it has a fixed width
  // of 250 or a fixed height of 44.
  const gallerySize = collapsed ? (wide ? 250 : 44) : wide ? ((size.width - 12) * 2) / 5 : ((size.height - 10) * 6) / 11;
  const toggle = () => setCollapsed((c) => !c);
  // Called as a plain function, not used as a component: a component type created during render
  // would be new each time and remount its children, losing their state. The zero minimums let a
  // pane shrink below its content, so that long lists can scroll inside it.
  const pane = (child: ReactNode, style: CSSProperties) => <div style={{ display: 'flex', minWidth: 0, minHeight: 0, ...style }}>{child}</div>;
  return (
    <AutoScrollContext.Provider value={{ autoScroll, viewportRef, scrollRef }}>
      <div ref={ref} data-key="dashboard-editor-workspace" data-layout={wide ? 'row' : 'column'} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: wide ? 'row' : 'column', gap: wide ? 12 : 10, paddingBottom: 12 }}>
        {pane(<DashboardPreviewPane editor={editor} assetBadge={assetBadge} />, { flex: 1 })}
        {size.width > 0
          ? pane(<DashboardWidgetGallery editor={editor} collapsed={collapsed} onToggleCollapsed={toggle} onAddSource={onAddSource} assetBadge={assetBadge} />, wide ? { width: gallerySize, flex: 'none' } : { height: gallerySize, flex: 'none' })
          : null}
      </div>
    </AutoScrollContext.Provider>
  );
}
