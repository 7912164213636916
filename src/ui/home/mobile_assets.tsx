// The assets tab: one folder of the library as a grouped list (folders first) under a
// collapsing header with search, filter, sort and create; rows open, and a long press
// offers connect, edit, rename and delete. The home page owns the data and the callbacks.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import {
  ArrowDownAZ,
  CalendarDays,
  ChevronsUpDown,
  History,
  Link,
  ListFilter,
  Plus,
  Search,
  Shapes,
  type LucideIcon,
} from 'lucide-react';
import { ValueNotifier } from '../../core/change_notifier';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { AssetType } from '../../models/asset_type';
import { selectionClick } from '../../platform/haptics';
import { AssetConfigService } from '../../services/asset_config_service';
import { useAppLocalizations } from '../base/localizations_scope';
import { pushOverlay, useOverlayContext } from '../base/overlay_host';
import { TolFilledButton } from '../base/tol_filled_button';
import { css, cssAlpha, shadowOf, useKitTheme, useMounted, coloredText } from '../base/tol_kit_style';
import { useFirstFrameShown } from '../base/use_first_frame_shown';
import { useListenable } from '../base/use_listenable';
import { useViewportMetrics } from '../base/use_viewport_metrics';
import { TolmerAssetListRow } from '../common/tolmer_asset_list_row';
import { AssetRowChevron, TolmerAssetListItem } from '../common/tolmer_asset_list_item';
import { TolmerEmptyState } from '../common/tolmer_empty_state';
import { plainGlyph } from '../common/tolmer_plain_glyph';
import { ensureRowStyles } from '../common/tolmer_row_styles';
import { TolmerGlossyIconBadge } from '../common/tolmer_icon_badge';
import { showTolmerPopupSelect, TolmerPopupSelectTrigger, type TolmerPopupSelectOption } from '../common/tolmer_popup_select';
import {
  collapseProgress,
  collapseSnapTarget,
  headerGeometry,
  knownAssetFilter,
  mobileAssetFilterOptions,
  mobileAssetFilterTitle,
  mobileAssetRows,
  mobileAssetSearchHint,
  mobileAssetSortOptions,
  mobileAssetSortTitle,
  parentFolderRecord,
  rowRange,
  rowTop,
  type AssetListKinds,
  MobileAssetSort,
  type MobileOptionIcon,
} from './mobile_asset_rows';
import type { AssetsTabProps } from './home_page_slots';
import { MobileAssetCard, type MobileAssetActions } from './mobile_asset_card';
import { MobileAssetSearchPage } from './mobile_asset_search';
import { spaceHeight } from '../base/tol_layout_styles';
import { ensureHomeStyles } from './home_styles';

/**
 * The record is keyed by the whole icon name type, so a name added there fails to compile until it
 * gets a glyph here.
 */
const optionIcons: Record<MobileOptionIcon, LucideIcon> = {
  history: History,
  alpha: ArrowDownAZ,
  category: Shapes,
  event: CalendarDays,
};

/**
 * What the view needs from its owner. The registry of kinds and the connect, edit, rename and
 * delete callbacks come from the extended interface; the view itself keeps no asset data.
 */
export interface MobileAssetsViewProps extends MobileAssetActions {
  assets: readonly AssetConfModel[];
  /**
   * Normalized before it is compared with the root, and that comparison decides whether a parent
   * row is drawn.
   */
  currentDirectory: string;
  connectingAssetIds: ReadonlySet<string>;
  /**
   * Null marks no row as active, since no asset id equals it.
   */
  activeAssetId: string | null;
  /**
   * A value that matches no option makes the header show the first option's label.
   */
  filter: string;
  sort: MobileAssetSort;
  onFilterChanged: (filter: string) => void;
  onSortChanged: (sort: MobileAssetSort) => void;
  onCreate: (type: AssetType) => void;
  onOpen: (asset: AssetConfModel) => void;
  onOpenDirectory: (folder: AssetConfModel) => void;
  onOpenParent: () => void;
  /**
   * Space kept free at the bottom. With 80, the scroller gets 80 px of bottom padding and the
   * centred empty state of the root ends 84 px above the edge (80 - 12 + 16).
   */
  bottomPadding: number;
}

/** The add menu: one entry per registered kind. */
export function useMobileAddAssetOptions(kinds: AssetListKinds): TolmerPopupSelectOption<AssetType>[] {
  // This makes the function a hook, so it must be called unconditionally from a component. Labels
  // are resolved on each render, and the options keep the order of the registry's list.
  const l10n = useAppLocalizations();
  return kinds.assetKindList().map(({ assetType, listing: { addOption } }) => ({ value: assetType, label: addOption.label(l10n), icon: addOption.icon, symbol: addOption.symbol }));
}

interface MobileAssetListCardProps {
  asset: AssetConfModel;
  active: boolean;
  connecting: boolean;
  /** Stable across renders, so an unchanged row is not drawn again. */
  actions: MobileAssetListActions;
}

/** What a row of the list runs: the menu's actions and the tap's two targets. */
interface MobileAssetListActions extends MobileAssetActions {
  onOpen: (asset: AssetConfModel) => void;
  onOpenDirectory: (folder: AssetConfModel) => void;
  onOpenParent: () => void;
}

/**
 * The memo compares the four props by identity. A tap callback built in the parent for each row
 * would defeat it, so the choice between opening a folder and opening an asset is made in here,
 * from the stable actions object. For the same reason a changed asset has to arrive as a new
 * object to get past this memo.
 */
const MobileAssetListCard = memo(function MobileAssetListCard({ asset, active, connecting, actions }: MobileAssetListCardProps) {
  return (
    <MobileAssetCard
      asset={asset}
      active={active}
      connecting={connecting}
      onTap={() => (asset.type === AssetType.dir ? actions.onOpenDirectory(asset) : actions.onOpen(asset))}
      actions={actions}
    />
  );
});

/** The list's actions as one object that keeps its identity and calls the newest callbacks. */
function useStableListActions(props: MobileAssetsViewProps): MobileAssetListActions {
  // Holds the props of the last committed render, and the wrappers below read it when they are
  // called, not when they are created.
  const latest = useRef(props);
  // There is no dependency list, so this runs after every commit. As a layout effect it finishes
  // before the browser paints, so a tap on the new frame already meets the new callbacks.
  useLayoutEffect(() => {
    latest.current = props;
  });
  const kinds = props.kinds;
  // The object is rebuilt just when the registry changes, because kinds is handed over as a value
  // and not read through the ref. If the owner passes a new onOpen on each render, the rows still
  // see the same object, and their memo holds.
  return useMemo(
    () => ({
      kinds,
      // Each wrapper looks up latest.current inside its body. Passing latest.current.onConnect
      // directly would freeze the callback of the first render.
      onConnect: (asset) => latest.current.onConnect(asset),
      onEdit: (asset) => latest.current.onEdit(asset),
      onRename: (asset) => latest.current.onRename(asset),
      onDelete: (asset) => latest.current.onDelete(asset),
      onOpen: (asset) => latest.current.onOpen(asset),
      onOpenDirectory: (folder) => latest.current.onOpenDirectory(folder),
      onOpenParent: () => latest.current.onOpenParent(),
    }),
    [kinds],
  );
}

/**
 * The way back up, drawn as row 0 inside a folder. It is built from a placeholder record with a
 * fixed id, so it shares the look of the asset rows without being part of the assets.
 */
function MobileParentDirectoryCard({ onTap }: { onTap: () => void }) {
  return (
    <TolmerAssetListItem
      dataKey="mobile-parent-directory"
      asset={parentFolderRecord('__mobile-parent-directory__')}
      trailing={<AssetRowChevron />}
      flat
      showSubtitle
      onTap={() => {
        selectionClick();
        onTap();
      }}
    />
  );
}

/**
 * Shown when the filtered folder has no rows. The create button opens the same kinds as the
 * header's add button, with the popup anchored to the div around the button.
 */
function EmptyAssets({ onCreate, kinds }: { onCreate: (type: AssetType) => void; kinds: AssetListKinds }) {
  const l10n = useAppLocalizations();
  const context = useOverlayContext();
  const mounted = useMounted();
  const options = useMobileAddAssetOptions(kinds);
  const anchor = useRef<HTMLDivElement>(null);
  return (
    <TolmerEmptyState
      dataKey="mobile-empty-assets"
      badge={<TolmerGlossyIconBadge icon={Link} color={0xff8e8e93} size={52} glyphScale={0.5} />}
      title={l10n.emptyAssetsTitle}
      message=""
      action={
        <div ref={anchor}>
          <TolFilledButton
            dataKey="mobile-empty-create-asset"
            icon="add"
            child={l10n.newAsset}
            onPressed={async () => {
              // The handler waits here for as long as the popup is open, and the view may be gone
              // by the time it continues.
              const kind = await showTolmerPopupSelect({ anchorContext: anchor.current, context, options, title: l10n.newConnection });
              // An undefined result means no kind was picked. The comparison is with undefined
              // rather than a truth test, so a kind with a falsy value would still count, and the
              // mounted check drops a choice that arrives after unmounting.
              if (kind !== undefined && mounted.current) onCreate(kind);
            }}
          />
        </div>
      }
    />
  );
}

/** The place of row `i` in the list's box. */
function rowPlace(i: number): { top: number; height: number } {
  // The height is the distance to the next row's top, so neighbouring rows meet exactly even where
  // the spacing differs from row to row. The last row ends at rowTop(count), which is also the
  // height of the box.
  return { top: rowTop(i), height: rowTop(i + 1) - rowTop(i) };
}

/**
 * Extra pixels of rows built above and below the visible part. This must stay larger than
 * rowWindowStep: the window may lag the real scroll position by 300 px, which still leaves 600 px
 * of built rows above the screen in the worst case (900 - 300).
 */
const rowOverscan = 900;
const rowWindowStep = 300;

export function MobileAssetsView(props: MobileAssetsViewProps) {
  const { assets, currentDirectory, connectingAssetIds, activeAssetId, filter, sort, bottomPadding } = props;
  const scroller = useRef<HTMLDivElement>(null);
  // The lazy initializer creates one notifier for the life of the view. Progress lives outside
  // React state so that a scroll redraws the header, which listens to it, and not the list.
  const [progress] = useState(() => new ValueNotifier(0));
  useEffect(() => () => progress.dispose(), [progress]);
  // Filtering and sorting run on every render of this view, which is one more reason to keep
  // scroll progress out of its state.
  const rows = mobileAssetRows(assets, currentDirectory, filter, sort, props.kinds);
  const root = AssetConfigService.normalizeDir(currentDirectory) === '/';

  // Rows are built only near the visible part; the window moves in steps, so most scrolling changes
  // nothing but the header's progress.
  const [windowTop, setWindowTop] = useState(0);
  // A starting guess that stays in use until a scroll event reports the real height of the list.
  const [viewHeight, setViewHeight] = useState(900);
  // The first frame builds the rows on the screen; the rows around them come once that frame is shown.
  const firstFrameShown = useFirstFrameShown();
  const { height: screenHeight } = useViewportMetrics();
  // The rows' box starts 126 px down the scrolled content, after the 116 px spacer and the 10 px
  // gap, so subtracting 126 turns a scroll offset into a position in that box. At the top of the
  // list the result is negative: -126 on the first frame and -1026 afterwards.
  const rowsFrom = firstFrameShown ? windowTop - 126 - rowOverscan : windowTop - 126;
  // The list is not measured for the first frame, so the screen height stands in for it. With a
  // screen of 844 and no scroll, rows up to 718 are built first; after that frame the limit is 0 +
  // 900 + 900 = 1800.
  const rowsTo = firstFrameShown ? windowTop + viewHeight + rowOverscan : windowTop + screenHeight - 126;
  // Recreated on each render, so windowTop and viewHeight are the values the current rows were
  // built with.
  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const { progress: p } = collapseProgress(el.scrollTop, el.scrollHeight - el.clientHeight);
    // Changes under a thousandth are dropped, so scrolling on with the progress unchanged does not
    // wake the header.
    if (Math.abs(p - progress.value) >= 0.001) progress.value = p;
    // With windowTop at 0, a scroll to 300 changes nothing, and a scroll to 301 moves the window
    // there and builds a new range of rows. The distance is absolute, so scrolling back up works
    // the same way.
    if (Math.abs(el.scrollTop - windowTop) > rowWindowStep) setWindowTop(el.scrollTop);
    if (el.clientHeight !== viewHeight) setViewHeight(el.clientHeight);
  };
  // The snap after a scroll of the list itself ends.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The position is read when the timer fires, not when the scroll happened. A null target means
    // the list may rest where it is.
    const settle = () => {
      const target = collapseSnapTarget(el.scrollTop, el.scrollHeight - el.clientHeight);
      if (target !== null) el.scrollTo({ top: target, behavior: 'smooth' });
    };
    // Every scroll event restarts the wait, so the snap comes after 140 ms without one. The smooth
    // scroll it starts sends scroll events too, so settle runs once more after the snap has come
    // to rest.
    const onEnd = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(settle, 140);
    };
    el.addEventListener('scroll', onEnd, { passive: true });
    // Clearing the timer matters as much as removing the listener: a pending one would still
    // scroll the detached element.
    return () => {
      if (timer) clearTimeout(timer);
      el.removeEventListener('scroll', onEnd);
    };
  }, []);

  const actions = useStableListActions(props);
  // Counts the parent row too, so it sizes the box and marks the last row correctly inside a
  // folder.
  const count = rows.length + (root ? 0 : 1);
  // Only the rows in the window are built; the parent row, when there is one, comes first.
  const card = (i: number): { key: string; node: ReactNode } => {
    // Inside a folder the parent row takes index 0 and the assets shift by one. With three assets
    // the count is 4, and index 1 shows rows[0]; at the root the index is used as it stands.
    if (!root && i === 0) return { key: 'parent', node: <MobileParentDirectoryCard onTap={actions.onOpenParent} /> };
    const asset = rows[root ? i : i - 1]!;
    // The asset id as key lets a row keep its component while the window moves or the order
    // changes. Active and connecting are passed as booleans, so a change of the active asset
    // redraws the two rows concerned and not the whole window.
    return { key: asset.id, node: <MobileAssetListCard asset={asset} active={asset.id === activeAssetId} connecting={connectingAssetIds.has(asset.id)} actions={actions} /> };
  };
  // The parent row does not count. An empty folder therefore still shows its way up with the
  // message below it in the scroller, while an empty root centres the message over the list.
  const empty = rows.length === 0;
  return (
    <div data-key="mobile-assets-tab" style={{ position: 'relative', height: '100%', minHeight: 0, overflow: 'hidden' }}>
      <div ref={scroller} data-key="mobile-assets-list" onScroll={onScroll} style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: `0 16px ${bottomPadding}px`, boxSizing: 'border-box' }}>
        <div style={{ height: 116 }} />
        <div style={spaceHeight(10)} />
        <div style={{ position: 'relative', height: rowTop(count) }}>
          {rowRange(count, rowsFrom, rowsTo).map((i) => {
            // The index is the place in the whole list and not in the window, so the first and
            // last flags stay right wherever the window is.
            const { key, node } = card(i);
            return (
              <TolmerAssetListRow key={key} isFirst={i === 0} isLast={i === count - 1} place={rowPlace(i)}>
                {node}
              </TolmerAssetListRow>
            );
          })}
        </div>
        {empty && !root ? (
          <>
            <div style={spaceHeight(10)} />
            <EmptyAssets onCreate={props.onCreate} kinds={props.kinds} />
          </>
        ) : null}
      </div>
      {empty && root ? (
        <div style={{ position: 'absolute', left: 16, right: 16, top: 116 - 16, bottom: bottomPadding - 12 + 16, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <EmptyAssets onCreate={props.onCreate} kinds={props.kinds} />
        </div>
      ) : null}
      <MobileAssetsCollapsingHeader progress={progress} {...props} />
    </div>
  );
}

/**
 * Redraws on each change of progress, which runs from 0 for the open header to 1 for the collapsed
 * one. Geometry, shadows and the crossfade from the search hint to the lone icon all derive from
 * that one number and the measured width.
 */
function MobileAssetsCollapsingHeader({ progress, ...props }: MobileAssetsViewProps & { progress: ValueNotifier<number> }) {
  const { scheme, dark } = useKitTheme();
  const l10n = useAppLocalizations();
  const context = useOverlayContext();
  const mounted = useMounted();
  useListenable(progress);
  const p = progress.value;
  const box = useRef<HTMLDivElement>(null);
  // Used for the first render, before the observer has reported.
  const [width, setWidth] = useState(390);
  // The width comes from the observer, which reports after layout and before paint; a read here would lay
  // out the page before its first paint. A change is rendered at once, so no frame shows the old width.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    const observer = new ResizeObserver(([entry]) => {
      // The fallbacks use || and not ??, so a width of 0 is skipped as well as a missing one. The
      // border box is preferred, then the content width, and if both are 0 the geometry is
      // computed for 390 and not for nothing.
      const next = entry?.borderBoxSize?.[0]?.inlineSize || entry?.contentRect.width || 390;
      flushSync(() => setWidth(next));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const g = headerGeometry(p, width);
  ensureHomeStyles();
  ensureRowStyles();
  const addOptions = useMobileAddAssetOptions(props.kinds);
  const filterOptions = mobileAssetFilterOptions(props.kinds);
  // A filter that is not among the current options falls back to the first, so the list of options
  // must not be empty.
  const filter = filterOptions.find((o) => o.value === props.filter) ?? filterOptions[0];
  // Unlike the filter there is no fallback here: a sort without an option would break the label
  // below, so the caller has to pass a listed value.
  const sort = mobileAssetSortOptions.find((o) => o.value === props.sort)!;
  const hint = mobileAssetSearchHint(l10n.search);

  // Opens the search as a modal overlay and waits for its result. The page gets all assets, not
  // the rows of the current folder or filter.
  const openSearch = async () => {
    const picked = await pushOverlay<AssetConfModel>(
      context,
      () => (
        <MobileAssetSearchPage
          assets={props.assets}
          activeAssetId={props.activeAssetId}
          hintText={hint}
          onConnect={props.onConnect}
          kinds={props.kinds}
          onEdit={props.onEdit}
          onRename={props.onRename}
          onDelete={props.onDelete}
        />
      ),
      { modal: true, barrier: null, key: 'mobile-asset-search-route' },
    )?.result;
    // Closing the search without a pick opens nothing, and neither does a pick that arrives after
    // the header is gone.
    if (picked && mounted.current) props.onOpen(picked);
  };

  // Sort options carry an icon name that is translated to a glyph here, while the filter options
  // below already bring their icon.
  const sortOptions = mobileAssetSortOptions.map((o) => ({ value: o.value, label: l10n.lookup(o.label), icon: optionIcons[o.icon], symbol: o.symbol }));

  return (
    <div
      ref={box}
      data-key="mobile-assets-header"
      className="tol-assets-header"
      style={{ height: g.height, boxShadow: p > 0 ? `0 4px 10px ${cssAlpha(shadowOf(scheme), 0.08 * p)}` : 'none' }}
    >
      <button
        type="button"
        data-key="mobile-assets-search"
        aria-label={hint}
        onClick={() => void openSearch()}
        className="tol-assets-search"
        style={{
          left: g.search.left,
          top: g.search.top,
          width: g.search.width,
          height: g.search.height,
          borderRadius: g.search.radius,
          boxShadow: `0 ${dark ? 2 : 3}px 8px ${cssAlpha(shadowOf(scheme), 0.12 * (1 - p))}`,
        }}
      >
        <span className="tol-assets-search-hint" style={{ opacity: 1 - p }}>
          {plainGlyph(Search, { size: 18, className: 'tol-block-glyph' })}
          <span>{hint}</span>
        </span>
        <span className="tol-assets-search-icon" style={{ opacity: p }}>
          {plainGlyph(Search, { size: 18, className: 'tol-block-glyph' })}
        </span>
      </button>
      <div style={{ position: 'absolute', top: 18, right: 16, opacity: g.addOpacity, pointerEvents: g.addOpacity === 0 ? 'none' : 'auto' }}>
        <TolmerPopupSelectTrigger<AssetType>
          dataKey="mobile-assets-add"
          options={addOptions}
          title={l10n.newConnection}
          onSelected={(kind) => props.onCreate(kind)}
          child={
            <span
              title={l10n.newAsset}
              aria-label={l10n.newAsset}
              style={{ width: 40, height: 40, borderRadius: 20, background: css(scheme.primary), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              {plainGlyph(Plus, { size: 20, color: css(scheme.onPrimary) })}
            </span>
          }
        />
      </div>
      <div className="tol-assets-control" style={{ left: 16, top: g.controlsTop - 15 }}>
        <TolmerPopupSelectTrigger<string>
          dataKey="mobile-assets-filter"
          options={filterOptions.map((o) => ({ value: o.value, label: l10n.lookup(o.label), icon: o.icon, symbol: o.symbol }))}
          title={l10n.lookup(mobileAssetFilterTitle)}
          onSelected={(v) => {
            // Picking the filter that is already set is not reported, so the owner sees real
            // changes only.
            if (v !== props.filter) props.onFilterChanged(v);
          }}
          child={
            <span className="tol-assets-control-face" style={{ gap: 6 }}>
              <span style={coloredText(scheme.onSurface, 14, 800)}>{l10n.lookup(filter.headerLabel)}</span>
              {plainGlyph(ListFilter, { size: 16 })}
            </span>
          }
        />
      </div>
      <div className="tol-assets-control" style={{ right: 16, top: g.controlsTop - 13.5 }}>
        <TolmerPopupSelectTrigger<MobileAssetSort>
          dataKey="mobile-assets-sort"
          options={sortOptions}
          title={l10n.lookup(mobileAssetSortTitle)}
          onSelected={(v) => {
            if (v !== props.sort) props.onSortChanged(v);
          }}
          child={
            <span className="tol-assets-control-face" style={{ gap: 4 }}>
              <span style={{ fontSize: 12, fontWeight: 800 }}>{l10n.lookup(sort.label)}</span>
              {plainGlyph(ChevronsUpDown, { size: 14 })}
            </span>
          }
        />
      </div>
    </div>
  );
}

/**
 * Turns stored text into an enum value. It looks among the values and not the member names, and
 * that check is what makes the cast valid; any other text gives the fallback.
 */
function enumValue<T extends string>(values: Record<string, T>, text: string, fallback: T): T {
  return (Object.values(values) as string[]).includes(text) ? (text as T) : fallback;
}

/** The home page's assets tab over what the home page gives it. */
export function MobileAssetsTab(props: AssetsTabProps) {
  // Filter and sort arrive in the wider form the home page keeps, so both are checked here before
  // the view relies on them. An unrecognised sort becomes latestUsed.
  return (
    <MobileAssetsView
      assets={props.assets}
      currentDirectory={props.currentDirectory}
      connectingAssetIds={props.connectingAssetIds}
      activeAssetId={props.activeTerminalAssetId}
      filter={knownAssetFilter(props.filter, props.kinds)}
      sort={enumValue(MobileAssetSort, props.sort, MobileAssetSort.latestUsed)}
      onFilterChanged={props.onFilterChanged}
      onSortChanged={props.onSortChanged}
      onCreate={props.onCreate}
      onOpen={props.onOpen}
      // Connect is the same operation as a tap.
      onConnect={props.onOpen}
      onOpenDirectory={props.onOpenFolder}
      onOpenParent={props.onOpenParent}
      kinds={props.kinds}
      onEdit={props.onEdit}
      onRename={props.onRename}
      onDelete={props.onDelete}
      bottomPadding={props.bottomInset}
    />
  );
}
