// The home page's screen: the phone layout (a floating tab bar) or, for a page
// 760 wide or more, the wide layout (a navigation rail and the page in a
// rounded frame), showing one of four tabs: Dashboard, Assets, Connections and
// Account. A view kind with a screen of its own for the home page (the SSH
// terminal) takes the whole screen while the Connections tab shows it.
import { Bot, CircleUserRound, CloudCog, Info, LayoutDashboard, MessageSquareWarning, Package, Palette, SlidersHorizontal, SquareTerminal } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { LucideIcon } from 'lucide-react';
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import { useAppLocalizations } from '../base/localizations_scope';
import { css, cssAlpha, tappableProps, useKitTheme, cornerRadius } from '../base/tol_kit_style';
import { useAppThemeId } from '../base/tolmer_theme_scope';
import { useFirstFrameShown } from '../base/use_first_frame_shown';
import { useListenable } from '../base/use_listenable';
import { useViewportMetrics } from '../base/use_viewport_metrics';
import { TolmerListItem } from '../common/tolmer_list_item';
import { plainGlyph } from '../common/tolmer_plain_glyph';
import { TolmerItemListCard } from '../common/tolmer_section';
import { homeBottomInset } from './home_shell_metrics';
import { memberTextOf } from './home_preferences';
import { MobileAssetsTab } from './mobile_assets';
import { MobileSessionsOverview } from './mobile_sessions_overview';
import { MobileWorkspaceView } from './mobile_workspace_route_page';
import { MobileHomeTab, mobileHomeTabs, wideLayoutWidth, type TolmerHomePageState } from './tolmer_home_page_state';
import { WorkspaceEntryBody } from './workspace_entry_body';
import { ensureHomeStyles, tabPageTitle } from './home_styles';
import { coverLayer, fillBox, layeredBox, spaceHeight } from '../base/tol_layout_styles';

/**
 * One tab as drawn by either navigation: the phone bar and the wide rail take the same list from
 * tabItems, so an icon or label changed there changes in both.
 */
interface MobileBottomTabItem {
  tab: MobileHomeTab;
  icon: LucideIcon;
  label: string;
}

/**
 * Gives the tabs in the order of mobileHomeTabs, which is also the order on screen. Both lookups
 * are keyed by the whole enum, so a tab added to MobileHomeTab without an icon and a label fails
 * to compile. It runs on each render of a navigation, which lets the labels follow a change of
 * language.
 */
function tabItems(l10n: AppLocalizations): MobileBottomTabItem[] {
  const icons: Record<MobileHomeTab, LucideIcon> = {
    [MobileHomeTab.dashboard]: LayoutDashboard,
    [MobileHomeTab.assets]: Package,
    [MobileHomeTab.workspace]: SquareTerminal,
    [MobileHomeTab.profile]: CircleUserRound,
  };
  const labels: Record<MobileHomeTab, string> = {
    [MobileHomeTab.dashboard]: l10n.dashboard,
    [MobileHomeTab.assets]: l10n.assets,
    [MobileHomeTab.workspace]: l10n.connectionList,
    [MobileHomeTab.profile]: l10n.account,
  };
  return mobileHomeTabs.map((tab) => ({ tab, icon: icons[tab], label: labels[tab] }));
}

/**
 * Answers a ref and the size of the element that carries it. The effect has no dependencies and
 * looks for the element once, so the caller must attach the ref in its first render and keep that
 * element mounted.
 */
function usePageSize(): [React.RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  const box = useRef<HTMLDivElement>(null);
  // The page fills the window: the first render takes the window's size, so
  // it draws the page at once instead of an empty box measured afterwards.
  const viewport = useViewportMetrics();
  // The initialiser runs for the first render only. A later change of the window reaches this
  // state through the observer below, not through viewport.
  const [size, setSize] = useState(() => ({ width: viewport.width, height: viewport.height }));
  // The size last handed to setSize. The update closure is created once and would keep seeing the
  // first render's size, so it compares against this ref instead.
  const shown = useRef(size);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    const update = (width: number, height: number) => {
      // An unchanged size causes no render. If the window gave 1280 by 800 and the box measures
      // the same, the observer's first report ends here.
      if (width === shown.current.width && height === shown.current.height) return;
      // The ref moves before the state, so a further report of the same size is already recognised
      // as old.
      shown.current = { width, height };
      setSize(shown.current);
    };
    // Without an observer the box is measured once at mount, and that size stays.
    if (typeof ResizeObserver === 'undefined') {
      update(element.clientWidth, element.clientHeight);
      return undefined;
    }
    // The observer reports after layout and before paint, the first time too:
    // a size that differs is drawn at once, so no frame shows the guess, and
    // nothing here makes the browser lay the page out early.
    const observer = new ResizeObserver(() => flushSync(() => update(element.clientWidth, element.clientHeight)));
    observer.observe(element);
    // Stops the reports at unmount, so none sets the state of a page that is gone.
    return () => observer.disconnect();
  }, []);
  return [box, size];
}

/**
 * Chooses one of three bodies: the active kind's inline shell, the wide frame, or the phone layout
 * with its floating bar. All are built around the same tab stack, and the choice is made anew on
 * every render from the state and the measured size.
 */
export function HomeShell({ state }: { state: TolmerHomePageState }) {
  // The components further down read the same state object without listening to it themselves.
  // This subscription is what redraws them, so they have to stay beneath it in the tree.
  useListenable(state);
  const l10n = useAppLocalizations();
  const { padding } = useViewportMetrics();
  const [box, size] = usePageSize();
  const themeId = useAppThemeId();
  const { dark } = useKitTheme();
  // Runs at mount and again when the theme id or the brightness changes, with a key such as
  // "someTheme:dark". What followPreviewTheme returns is passed on to React as the effect's
  // cleanup.
  useEffect(() => state.followPreviewTheme(`${themeId}:${dark ? 'dark' : 'light'}`), [state, themeId, dark]);
  // Goes by the measured box, not by the window, and the limit itself counts as wide: at a limit
  // of 760, a box of 760 gets the rail and one of 759 the tab bar.
  const wide = size.width >= wideLayoutWidth;
  const insets = homeBottomInset(wide, padding.bottom);
  const activeView = state.activeView;
  const activeEntry = state.activeEntry;
  // Without an active view the overview is shown whatever the flag says, so the Connections tab is
  // not left blank after its last view closes.
  const overviewShown = state.showSessionsOverview || !activeView;
  const activeKind = activeView ? state.workspaceKind(activeView.type) : null;
  // True only while a view is really in front: the Connections tab is current and the overview
  // does not cover it. Both the inline shell and the hidden tab bar depend on this, so choosing
  // another tab brings the normal layout back.
  const viewShown = state.mobileTab === MobileHomeTab.workspace && !overviewShown;
  // The function is taken off its kind and called on its own below, so an implementation of
  // buildInlineShell cannot rely on "this".
  const inlineShell = viewShown && activeEntry && activeKind?.buildInlineShell ? activeKind.buildInlineShell : null;
  // A kind that leaves the member out, or no kind at all, counts as false and keeps the bar. Only
  // the phone body reads this.
  const hideTabBar = viewShown && activeKind?.hidesPhoneTabBar === true;

  // One element that goes into whichever body is chosen. Crossing the wide limit puts it under a
  // different parent, so React mounts it afresh and the local state of the components in it is
  // lost; what must survive belongs in the page state.
  const tabStack = <TabStack state={state} wide={wide} insets={insets} overviewShown={overviewShown} />;
  let body: ReactNode;
  // inlineShell is only set when there is an entry. The second check repeats that for the type
  // checker, which does not link the two variables.
  if (inlineShell && activeEntry) {
    // A plain call during render, not a component. A hook called directly in buildInlineShell
    // would count as one of HomeShell's, and as the call is conditional, the order of hooks would
    // change between renders. Hooks belong in components that the shell returns.
    const inline = inlineShell({
      entry: activeEntry,
      context: state.context,
      content: tabStack,
      openViews: state.openViews,
      entryFor: (view) => state.viewPool.entryFor(view.id),
      pageHeight: size.height,
      onOpenSession: (view) => state.openMobileSession(view),
      onCloseView: (view) => state.closeMobileView(view),
      onShowOverview: () => state.showMobileSessionsOverview(),
      // reconnectAsset catches its own failures and leaves the message to the view's screen, so
      // the dropped promise does not end as an unhandled rejection.
      onReconnect: (asset) => void state.connectRoad.reconnectAsset(asset),
      onViewChanged: () => state.scheduleActiveViewPreviewCapture(),
    });
    // On a wide page the rail stays beside the shell. On a phone the shell stands in for the tab
    // bar as well, and no safe-area offsets are added here, while the plain phone body below
    // applies them.
    body = wide ? (
      <WideFrame state={state}>{inline}</WideFrame>
    ) : (
      <div style={coverLayer}>{inline}</div>
    );
  } else if (wide) {
    body = <WideFrame state={state}>{tabStack}</WideFrame>;
  } else {
    // The stack keeps clear of the safe area at the top and sides but runs to the bottom edge, so
    // lists scroll beneath the floating bar; the bottom insets given to the tabs leave room for
    // their last rows. The bar sits 8 above the safe area: with a bottom padding of 34 it is
    // placed at 42.
    body = (
      <>
        <div style={{ position: 'absolute', top: padding.top, left: padding.left, right: padding.right, bottom: 0 }}>{tabStack}</div>
        {hideTabBar ? null : <MobileBottomTabs current={state.mobileTab} items={tabItems(l10n)} onSelected={(tab) => state.selectMobileTab(tab)} bottom={padding.bottom + 8} />}
      </>
    );
  }
  // The outer box is rendered even at width 0, because usePageSize needs it there to measure. Only
  // the body waits until there is a width.
  return (
    <div ref={box} data-key="tolmer-home-page" data-layout={wide ? 'wide' : 'phone'} style={{ position: 'absolute', inset: 0, background: 'var(--tol-background)', overflow: 'hidden' }}>
      {size.width > 0 ? body : null}
    </div>
  );
}

/**
 * Applies the safe-area padding once, around rail and main view together, so what is placed inside
 * the main view needs no offsets of its own.
 */
function WideFrame({ state, children }: { state: TolmerHomePageState; children: ReactNode }) {
  const l10n = useAppLocalizations();
  const { padding } = useViewportMetrics();
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', paddingTop: padding.top, paddingBottom: padding.bottom, paddingLeft: padding.left, paddingRight: padding.right, boxSizing: 'border-box' }}>
      <WideHomeNavigation current={state.mobileTab} items={tabItems(l10n)} onSelected={(tab) => state.selectMobileTab(tab)} />
      <WideHomeMainView>{children}</WideHomeMainView>
    </div>
  );
}

/**
 * Lays the four tab pages over each other and hides all but the current one instead of unmounting
 * them, so scroll positions and local state survive a change of tab.
 */
function TabStack({ state, wide, insets, overviewShown }: { state: TolmerHomePageState; wide: boolean; insets: { page: number; dashboard: number }; overviewShown: boolean }) {
  // Tabs not shown are built once the first frame is on screen: that frame needs only the current one.
  const firstFrameShown = useFirstFrameShown();
  // A shown page uses "inherit" rather than "visible": a descendant set to "visible" would show
  // through a hidden ancestor. The nested layers for the overview and the open views follow the
  // same rule. "inert" keeps focus and input out of the hidden pages.
  const page = (tab: MobileHomeTab, content: ReactNode) => {
    const current = state.mobileTab === tab;
    return (
      <div
        key={tab}
        data-key={`mobile-tab-page-${tab}`}
        inert={!current}
        style={{ position: 'absolute', inset: 0, visibility: current ? 'inherit' : 'hidden', display: 'flex', flexDirection: 'column' }}
      >
        {current || firstFrameShown ? content : null}
      </div>
    );
  };
  // Caps and centres the content on the wide layout; on the phone the content is returned as it is
  // and fills the page.
  const framed = (maxWidth: number, content: ReactNode) => (wide ? <WideHomeContentFrame maxWidth={maxWidth}>{content}</WideHomeContentFrame> : content);
  const activeView = state.activeView;
  // The dashboard comes from a slot the app may leave out. The tab then still exists, but its page
  // is empty.
  const dashboard = state.slots.dashboardTab?.({
    isCurrentTab: state.mobileTab === MobileHomeTab.dashboard,
    dashboards: state.dashboards,
    assets: state.assets,
    context: state.context,
    // Creating and editing share one method: without an argument it starts a new dashboard, with
    // one it edits that dashboard.
    onCreate: () => void state.assetActions.editDashboard(),
    onEdit: (d) => void state.assetActions.editDashboard(d),
    onDelete: (d) => void state.assetActions.deleteDashboard(d),
    wide,
    bottomInset: insets.dashboard,
  });
  // The callbacks take their parameter types from the state's own methods, so a changed signature
  // there shows up here at compile time.
  const assetsProps = {
    assets: state.assets,
    currentDirectory: state.currentDirectory,
    connectingAssetIds: state.viewPool.connectingAssetIds,
    activeTerminalAssetId: state.activeTerminalAssetId,
    filter: state.assetFilter,
    sort: state.assetSort,
    onFilterChanged: (filter: string) => state.setAssetFilter(filter),
    onSortChanged: (sort: string) => state.setAssetSort(sort),
    // The directory is read when the user creates, not when the tab was drawn, so the new asset
    // goes into the folder open at that moment.
    onCreate: (type: Parameters<typeof state.assetActions.createAsset>[0]) => void state.assetActions.createAsset(type, state.currentDirectory),
    onOpen: (asset: Parameters<typeof state.openMobileAssetView>[0]) => state.openMobileAssetView(asset),
    onOpenFolder: (folder: Parameters<typeof state.openMobileAssetDirectory>[0]) => state.openMobileAssetDirectory(folder),
    onOpenParent: () => state.openMobileAssetParent(),
    kinds: state.registry,
    onEdit: (asset: Parameters<typeof state.assetActions.editStoredAsset>[0]) => void state.assetActions.editStoredAsset(asset),
    onRename: (asset: Parameters<typeof state.assetActions.renameAsset>[0]) => void state.assetActions.renameAsset(asset),
    onDelete: (asset: Parameters<typeof state.assetActions.deleteAsset>[0]) => void state.assetActions.deleteAsset(asset),
    bottomInset: insets.page,
  };
  const assets = <MobileAssetsTab {...assetsProps} />;
  // Two layers with opposite visibility: the overview and the active view. The overview stays
  // mounted behind a view, while the view's layer holds an empty filler whenever the view is not
  // in front. Only the overview gets the width cap; a view uses the full width.
  const connections = (
    <div data-key="mobile-workspace-stack" style={{ position: 'relative', flex: 1 }}>
      <div style={{ position: 'absolute', inset: 0, visibility: overviewShown ? 'inherit' : 'hidden' }} inert={!overviewShown}>
        {framed(
          980,
          <MobileSessionsOverview
            state={state}
            views={state.openViews}
            activeView={activeView}
            onOpen={(view) => state.openMobileSession(view)}
            onClose={(view) => state.closeMobileView(view)}
            bottomInset={insets.page}
          />,
        )}
      </div>
      <div style={{ position: 'absolute', inset: 0, visibility: overviewShown ? 'hidden' : 'inherit' }} inert={overviewShown}>
        {/* The view is built only where it shows: not under a pushed page, not behind the overview. */}
        {activeView && !state.mobileWorkspaceRouteVisible && !overviewShown ? (
          <MobileWorkspaceView>
            <WorkspacePoolBody state={state} />
          </MobileWorkspaceView>
        ) : (
          <div style={fillBox} />
        )}
      </div>
    </div>
  );
  // The workspace page is passed without a frame because it frames its overview itself. Wrapping
  // it here would narrow the open views too.
  return (
    <div data-key="mobile-tab-stack" style={layeredBox}>
      {page(MobileHomeTab.dashboard, framed(1080, dashboard))}
      {page(MobileHomeTab.assets, framed(800, assets))}
      {page(MobileHomeTab.workspace, connections)}
      {page(MobileHomeTab.profile, framed(720, <MobileProfileView state={state} bottomInset={insets.page} />))}
    </div>
  );
}

/** Every open view stays built; only the active one is shown. */
function WorkspacePoolBody({ state }: { state: TolmerHomePageState }) {
  // The index refers to the pool's entries in their present order, and each layer is keyed by
  // session id, so closing one view does not remount the others. The views stay built across a
  // change of active view only: TabStack drops this whole component when the overview or a pushed
  // page takes over.
  const index = state.viewPool.activeIndex;
  return (
    <div data-key="workspace-view-pool" style={layeredBox}>
      {state.viewPool.entries.map((entry, i) => (
        <div
          key={entry.session.id}
          data-key={`workspace-view-${entry.session.id}`}
          inert={i !== index}
          style={{ position: 'absolute', inset: 0, visibility: i === index ? 'inherit' : 'hidden' }}
        >
          <WorkspaceEntryBody state={state} entry={entry} />
        </div>
      ))}
    </div>
  );
}

// Phone tab bar -----------------------------------------------------------------------

function MobileBottomTabs({ current, items, onSelected, bottom }: { current: MobileHomeTab; items: MobileBottomTabItem[]; onSelected: (tab: MobileHomeTab) => void; bottom: number }) {
  ensureHomeStyles();
  const { colors, kit, dark } = useKitTheme();
  // The current tab has to be among the items: a result of -1 would place the pill one share to
  // the left of the first tab.
  const index = items.findIndex((item) => item.tab === current);
  // Each tab's share of the bar in percent, measured inside the 4px margins. With four tabs it is
  // 25; for the third tab in a bar 328px wide, the inner width is 320, so the pill starts at 4 +
  // 160 = 164px and is 80px wide.
  const share = 100 / items.length;
  const colours = tabColours(colors.mutedText, dark ? kit.foreground : colors.primary);
  return (
    <div data-key="mobile-bottom-tabs" className="tol-tab-bar-place" style={{ bottom }}>
      <div data-key="mobile-bottom-tabs-bar" className="tol-tab-bar" style={{ background: cssAlpha(colors.surfaceRaised, dark ? 0.92 : 0.94) }}>
        <div
          data-key="mobile-bottom-tabs-pill"
          className="tol-tab-pill"
          style={{ left: `calc(4px + (100% - 8px) * ${index * share} / 100)`, width: `calc((100% - 8px) * ${share} / 100)` }}
        />
        {items.map((item) => (
          <MobileBottomTabButton key={item.tab} item={item} selected={item.tab === current} colour={item.tab === current ? colours.selected : colours.other} onSelected={onSelected} />
        ))}
      </div>
    </div>
  );
}

/** The colours of the tabs' icons and labels: in the dark the chosen tab is the brightest, as it stands out in the light. */
function tabColours(other: number, selected: number): { other: string; selected: string } {
  return { other: css(other), selected: css(selected) };
}

/**
 * The rail's version of the choice that MobileBottomTabs makes for its buttons. The condition on
 * dark stands in both places, so a change to one has to be made in the other to keep the layouts
 * alike.
 */
function useTabColour(selected: boolean): string {
  const { colors, kit, dark } = useKitTheme();
  const colours = tabColours(colors.mutedText, dark ? kit.foreground : colors.primary);
  return selected ? colours.selected : colours.other;
}

/** A tab's icon, drawn in the colour of the text around it. */
function TabGlyph({ item, selected, size }: { item: MobileBottomTabItem; selected: boolean; size: number }) {
  // For an unselected tab the attribute is left out altogether, so a style rule can test for its
  // mere presence. The buttons around it write data-selected="false" instead, where such a test
  // would match every tab.
  return (
    <span className="tol-tab-glyph" data-selected={selected || undefined}>
      {plainGlyph(item.icon, { size })}
    </span>
  );
}

function MobileBottomTabButton({
  item,
  selected,
  colour,
  onSelected,
}: {
  item: MobileBottomTabItem;
  selected: boolean;
  colour: string;
  onSelected: (tab: MobileHomeTab) => void;
}) {
  // The role and aria-selected follow the spread, so they win over a role that tappableProps may
  // set. The colour is put on the button itself, and the icon and label inherit it.
  return (
    <div
      data-key={`mobile-tab-${item.tab}`}
      data-selected={selected}
      {...tappableProps(() => onSelected(item.tab))}
      role="tab"
      aria-selected={selected}
      className="tol-tab-button"
      style={{ color: colour }}
    >
      <TabGlyph item={item} selected={selected} size={22} />
      <span className="tol-tab-label">{item.label}</span>
    </div>
  );
}

// Wide layout ---------------------------------------------------------------------------

function WideHomeNavigation({ current, items, onSelected }: { current: MobileHomeTab; items: MobileBottomTabItem[]; onSelected: (tab: MobileHomeTab) => void }) {
  // In a low window only the list of tabs scrolls and the logo stays in place; minHeight 0 is what
  // allows the list to become shorter than its content.
  return (
    <div data-key="wide-home-navigation" style={{ width: 92, flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 14, gap: 10 }}>
      <img data-key="wide-home-logo" src="assets/imgs/logo.png" alt="" width={40} height={40} style={cornerRadius(10)} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 6, paddingTop: 6 }}>
        {items.map((item) => (
          <WideHomeNavigationButton key={item.tab} item={item} selected={item.tab === current} onTap={() => onSelected(item.tab)} />
        ))}
      </div>
    </div>
  );
}

function WideHomeNavigationButton({ item, selected, onTap }: { item: MobileBottomTabItem; selected: boolean; onTap: () => void }) {
  // The button is 84 wide in a rail of 92, which leaves 4 on each side, and its label wraps at 80.
  const { colors } = useKitTheme();
  const colour = useTabColour(selected);
  return (
    <div
      data-key={`wide-tab-${item.tab}`}
      data-selected={selected}
      {...tappableProps(onTap)}
      role="tab"
      aria-selected={selected}
      style={{
        color: colour,
        width: 84,
        padding: '8px 0',
        borderRadius: 16,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 3,
        cursor: 'pointer',
        background: selected ? css(colors.selectedFill) : 'transparent',
      }}
    >
      <TabGlyph item={item} selected={selected} size={22} />
      {/* Whole labels: a long one ("Connections", "连接列表") wraps rather than being cut. */}
      <span style={{ maxWidth: 80, fontSize: 11, fontWeight: 600, lineHeight: 1.2, textAlign: 'center', overflowWrap: 'anywhere' }}>{item.label}</span>
    </div>
  );
}

/**
 * The relative position makes this frame the reference for the absolutely placed layers inside it,
 * and the hidden overflow clips them to the rounded corners. minWidth 0 lets the frame shrink with
 * the window instead of being held open by wide content.
 */
function WideHomeMainView({ children }: { children: ReactNode }) {
  const { colors } = useKitTheme();
  return (
    <div style={{ flex: 1, minWidth: 0, padding: '8px 8px 8px 0', display: 'flex' }}>
      <div
        data-key="wide-home-main-view"
        style={{ position: 'relative', flex: 1, minWidth: 0, borderRadius: 22, border: `1px solid ${css(colors.border)}`, overflow: 'hidden', background: css(colors.background) }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * Takes the full width up to maxWidth and centres the rest: a cap of 800 in a main view of 1200
 * leaves 200 free on either side. The column layout lets content with flex 1 fill the height.
 */
function WideHomeContentFrame({ maxWidth, children }: { maxWidth: number; children: ReactNode }) {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', justifyContent: 'center' }}>
      <div data-key="wide-home-content-frame" style={{ position: 'relative', width: '100%', maxWidth, height: '100%', overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
        {children}
      </div>
    </div>
  );
}

// Account tab ---------------------------------------------------------------------------

interface ProfileRow {
  /**
   * Serves both as the React key and as the end of the row's data key, as in
   * "mobile-profile-settings", so it has to be unique among the rows.
   */
  key: string;
  title: string;
  subtitle: string;
  icon: LucideIcon;
  color: number;
  onTap: () => void;
}

/**
 * The Account tab: the account card, if the app supplies one, above a fixed list of rows that open
 * the settings and information pages.
 */
function MobileProfileView({ state, bottomInset }: { state: TolmerHomePageState; bottomInset: number }) {
  const l10n = useAppLocalizations();
  // Read without a subscription of its own, so a changed login or member appears with the next
  // render of the page.
  const prefs = state.preferences;
  const member = prefs.serverMember;
  const rows: ProfileRow[] = [
    { key: 'settings', title: l10n.settings, subtitle: l10n.preferencesTitle, icon: SlidersHorizontal, color: 0xff8e8e93, onTap: () => void state.showSettings() },
    { key: 'appearance', title: l10n.appearance, subtitle: l10n.theme, icon: Palette, color: 0xffaf52de, onTap: () => void state.showAppearanceSettings() },
    { key: 'model-settings', title: l10n.modelSettings, subtitle: l10n.modelSettingsSubtitle, icon: Bot, color: 0xff5856d6, onTap: () => void state.showModelSettings() },
    { key: 'asset-settings', title: l10n.assetSettings, subtitle: l10n.repositorySettings, icon: CloudCog, color: 0xff1786ff, onTap: () => void state.showAssetSettings() },
    { key: 'feedback', title: l10n.feedback, subtitle: l10n.feedbackListSubtitle, icon: MessageSquareWarning, color: 0xffff9500, onTap: () => void state.showFeedback() },
    { key: 'about', title: l10n.about, subtitle: l10n.aboutSubtitle, icon: Info, color: 0xff34c759, onTap: () => void state.showAbout() },
  ];
  // Name and email are null without a member or without that entry, and a value that is not text
  // is turned into it, so the card has to cope with null but not with other types.
  const cardProps = {
    hasSession: prefs.hasServerSession,
    member,
    name: memberTextOf(member, 'name'),
    email: memberTextOf(member, 'email'),
    onTap: () => void state.showAccount(),
  };
  // paddingBottom must come after the padding shorthand, which would otherwise reset it to 0 and
  // let the last row end up beneath the floating bar.
  const listStyle: CSSProperties = { flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px', paddingBottom: bottomInset };
  // The title stands outside the scrolling box, so it stays in place while the card and the rows
  // move.
  return (
    <div data-key="mobile-profile-tab" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div data-key="mobile-profile-title" style={tabPageTitle}>
        {l10n.account}
      </div>
      <div style={listStyle}>
        {state.slots.accountCard?.(cardProps) ?? null}
        <div data-key="mobile-profile-card-gap" style={spaceHeight(16)} />
        <TolmerItemListCard dataKey="mobile-profile-list">
          {rows.map((row) => (
            <TolmerListItem
              key={row.key}
              dataKey={`mobile-profile-${row.key}`}
              title={row.title}
              subtitle={row.subtitle}
              icon={row.icon}
              iconColor={row.color}
              glossy
              showChevron
              enabled
              onTap={row.onTap}
            />
          ))}
        </TolmerItemListCard>
      </div>
    </div>
  );
}
