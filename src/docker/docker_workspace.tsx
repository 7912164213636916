// The screen of one open Docker view: one pane at a time (the container list,
// a container's detail, logs or console, a compose project's editor, the
// creator), a banner with a reconnect button while the connection is down, and
// on the phone layout the dock with the view picker and the container tools
// (sort and state filter, kept in the preferences for every Docker view). On
// screens at least 760 wide the detail, logs and console are panes; narrower,
// they open as pushed pages.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  ArrowDown,
  ArrowDownAZ,
  ArrowUp,
  ChevronRight,
  CircleAlert,
  CirclePause,
  CirclePlay,
  CirclePlus,
  CircleStop,
  Circle,
  Clock,

  Filter,
  Gauge,
  Hash,
  KeyboardOff,
  LayoutGrid,
  MemoryStick,
  Package,
  RotateCcw,
  Search,
  Trash2,
  ArrowDownWideNarrow,
} from 'lucide-react';
import type { AssetConfModel } from '../models/asset_conf_model';
import { hapticFeedback } from '../platform/haptics';
import { preferenceKeys } from '../services/preference_keys';
import type { WorkspaceViewSession } from '../services/workspace/workspace_view_session';
import { useOverlayContext } from '../ui/base/overlay_host';
import { css, ellipsis, useKitTheme, useMounted, coloredText } from '../ui/base/tol_kit_style';
import type { TolIconData } from '../ui/base/tol_icon';
import { TolIconButton } from '../ui/base/tol_icon_button';
import { TolTextButton } from '../ui/base/tol_text_button';
import { useListenable } from '../ui/base/use_listenable';
import { useNavigator, useTolmerRoute, type NavigatorController } from '../ui/base/tolmer_navigator';
import { useViewportMetrics } from '../ui/base/use_viewport_metrics';
import { TolmerCard } from '../ui/common/tolmer_card';
import { showTolmerOptionSheet } from '../ui/common/tolmer_option_sheet';
import { MobileWorkspaceDockLayout, useMobileWorkspaceDock } from '../ui/common/mobile_workspace_dock_layout';
import { DockerContainerCreatorView, type DockerHostDirectoryPicker } from './docker_container_creator_view';
import { DockerContainerDetailView } from './docker_container_detail_view';
import { DockerContainerListController } from './docker_container_list_controller';
import { DockerContainerListView } from './docker_container_list_view';
import { DockerContainerLogView } from './docker_container_logs_view';
import { DockerComposeEditorView } from './docker_compose_editor_view';
import { DockerContainerConsoleView } from './docker_container_console_view';
import { DockerWorkspaceDock } from './docker_workspace_dock';
import {
  DockerContainerSort,
  DockerContainerStateFilter,
  dockerContainerSortFromCode,
  dockerContainerSortLabels,
  dockerContainerSorts,
  dockerContainerStateFilters,
  dockerStateFilterFromCode,
  dockerStateFilterLabels,
  type DockerComposeGroup,
  type DockerContainerSummary,
  type DockerLogSettings,
} from './docker_models';
import type { DockerRpcService } from './docker_rpc_service';
import { DockerPane, type DockerPreferences, type DockerWorkspaceViewState } from './docker_workspace_view_state';
import { pick, useDockerText, type DockerText } from './docker_view_kit';
import { growInRow, heightFill, pageSurface } from '../ui/base/tol_layout_styles';

export const dockerWideLayoutWidth = 760;
/**
 * Handed to the dock layout as the panel's height. DockerToolsPanel fills its parent with
 * border-box sizing, so out of 205 its padding (14 above and below) and 1px top border leave 176
 * for the title, the two rows and their gaps.
 */
const toolsPanelHeight = 205;

export interface DockerWorkspaceProps {
  asset: AssetConfModel;
  service: DockerRpcService;
  reconnect: () => void;
  onBack: () => void;
  onClose: () => void;
  views: readonly WorkspaceViewSession[];
  currentSession: WorkspaceViewSession;
  onSwitchView: (view: WorkspaceViewSession) => void;
  onCloseView: (view: WorkspaceViewSession) => void;
  terminalFontSize: number;
  terminalFontFamily: string;
  preferences: DockerPreferences;
  /**
   * Changed in place by the workspace. The pane, active container, compose group and log settings
   * live here and not in React state, so they last as long as the caller keeps this object, even
   * after the component unmounts.
   */
  viewState: DockerWorkspaceViewState;
  /** The platform's folder picker for the creator's volumes. */
  pickHostDirectory?: DockerHostDirectoryPicker | null;
}

/**
 * The Record type demands an entry per sort, so adding a sort to the type stops compilation until
 * it has an icon here.
 */
const sortIcons: Record<DockerContainerSort, TolIconData> = {
  name: ArrowDownAZ,
  id: Hash,
  image: Package,
  cpu: Gauge,
  memory: MemoryStick,
  state: Circle,
  created: Clock,
};

const filterIcons: Record<DockerContainerStateFilter, TolIconData> = {
  all: LayoutGrid,
  running: CirclePlay,
  exited: CircleStop,
  paused: CirclePause,
  restarting: RotateCcw,
  created: CirclePlus,
  removing: Trash2,
  dead: CircleAlert,
};


interface ListSettings {
  sort: DockerContainerSort;
  ascending: boolean;
  filter: DockerContainerStateFilter;
}

/**
 * Turns the stored codes into typed settings. The result is a new object on each call, so callers
 * have to compare its fields and not its identity.
 */
function listSettingsOf(preferences: DockerPreferences): ListSettings {
  return {
    sort: dockerContainerSortFromCode(preferences.dockerContainerSort),
    ascending: preferences.dockerContainerSortAscending,
    filter: dockerStateFilterFromCode(preferences.dockerContainerStateFilter),
  };
}

/** The pushed page of a narrow screen: the pane's screen on the page background. */
function RoutePage({ children, safeArea }: { children: ReactNode; safeArea: boolean }) {
  // With safeArea the page keeps its content clear of the viewport's top and bottom insets. The
  // console route passes false and draws right up to the edges.
  const { colors } = useKitTheme();
  const { padding } = useViewportMetrics();
  return (
    <div style={{ position: 'absolute', inset: 0, background: css(colors.background), paddingTop: safeArea ? padding.top : 0, paddingBottom: safeArea ? padding.bottom : 0, display: 'flex', flexDirection: 'column' }}>
      <div style={heightFill}>{children}</div>
    </div>
  );
}

/**
 * Draws the pane named by viewState and wires the panes to each other. Since viewState is a plain
 * object that React does not watch, a change to it shows up only after a redraw, which setPane and
 * the log settings handler request through rebuild. List settings take another path: they are
 * React state, mirrored in a ref and stored in the preferences. Actions on a container branch on
 * the width, changing the pane when wide and pushing pages when narrow.
 */
export function DockerWorkspace(props: DockerWorkspaceProps) {
  const { asset, service, reconnect, onBack, onClose, views, currentSession, onSwitchView, onCloseView, preferences, viewState } = props;
  const t = useDockerText();
  const { colors } = useKitTheme();
  // Redraws when the service notifies, which keeps the banner and the dock's connected flag in
  // step with isConnected and errorText.
  useListenable(service);
  const mounted = useMounted();
  const navigator = useNavigator();
  const { width } = useViewportMetrics();
  const usesDock = useMobileWorkspaceDock();
  // The number itself is never read; raising it makes React draw again after viewState was changed
  // in place.
  const [, setRevision] = useState(0);
  const rebuild = () => setRevision((n) => n + 1);
  // Held here and not in the list pane because the creator's callback and the compose editor ask
  // for a refresh while another pane is on screen. The lazy initializer keeps one controller for
  // the life of the workspace.
  const [listController] = useState(() => new DockerContainerListController());
  const [showTools, setShowTools] = useState(false);
  const [list, setList] = useState<ListSettings>(() => listSettingsOf(preferences));
  // Gives callbacks from an earlier render the current settings. The preference listener is
  // registered once per preferences object, so reading the list variable there would compare
  // against the values from the render that registered it.
  const listRef = useRef(list);
  listRef.current = list;

  // The list settings follow the preferences, which every Docker view shares.
  useEffect(() => {
    const sync = () => {
      const next = listSettingsOf(preferences);
      const now = listRef.current;
      // Notifications that bring nothing new stop here. setSort and setStateFilter update listRef
      // before they write the preferences, so an echo of their own values causes no second state
      // change.
      if (next.sort !== now.sort || next.ascending !== now.ascending || next.filter !== now.filter) {
        listRef.current = next;
        if (mounted.current) setList(next);
      }
    };
    // Run once at the start as well, to pick up a change made between the first render and this
    // effect, when no listener was registered yet.
    sync();
    // React calls the returned function as the effect's cleanup, so the listener goes away on
    // unmount or when the preferences object changes.
    return preferences.addKeyListener([preferenceKeys.dockerContainerSort, preferenceKeys.dockerContainerSortAscending, preferenceKeys.dockerContainerStateFilter], sync);
  }, [preferences, mounted]);

  // The limit belongs to the wide side: at 760 a container's logs open as a pane, at 759 as a
  // pushed page.
  const wide = width >= dockerWideLayoutWidth;
  const pane = viewState.pane;

  // Leaving out the container keeps the active one, which is how detail, logs and console switch
  // among themselves for the same container. Passing null clears it. Both fields are written
  // before rebuild, so the next render sees the pane together with its container, and the tools
  // panel is closed on each change.
  const setPane = (next: DockerPane, container: DockerContainerSummary | null = viewState.activeContainer) => {
    viewState.activeContainer = container;
    viewState.pane = next;
    setShowTools(false);
    rebuild();
  };
  // The null has to be explicit: without it the default argument would keep the old container
  // active behind the list.
  const back = () => setPane(DockerPane.containers, null);

  // Takes the filter from listRef, not from the rendered list, so a sort change right after a
  // filter change does not undo it even if no render came between. The ref is updated first for
  // the same reason, then the state, then the shared preferences.
  const setSort = (sort: DockerContainerSort, ascending: boolean) => {
    const next = { ...listRef.current, sort, ascending };
    listRef.current = next;
    setList(next);
    void preferences.setDockerContainerListSettings({ ascending, sort, stateFilter: next.filter });
  };
  // The counterpart of setSort: sort and direction come from listRef, and all three values are
  // stored together because the preferences call takes the whole set.
  const setStateFilter = (filter: DockerContainerStateFilter) => {
    const next = { ...listRef.current, filter };
    listRef.current = next;
    setList(next);
    void preferences.setDockerContainerListSettings({ ascending: next.ascending, sort: next.sort, stateFilter: filter });
  };

  const routes = useContainerRoutes(props, navigator, viewState, rebuild);

  const showDetail = (container: DockerContainerSummary) => (wide ? setPane(DockerPane.detail, container) : routes.pushDetail(container));
  // On a narrow screen the detail page is pushed underneath first, so going back from the logs
  // lands on the container's detail and not directly on the list. The console does the same.
  const showLogs = (container: DockerContainerSummary) => (wide ? setPane(DockerPane.logs, container) : routes.pushWithDetail(container, 'logs'));
  const showConsole = (container: DockerContainerSummary) => (wide ? setPane(DockerPane.console, container) : routes.pushWithDetail(container, 'console'));

  // Returns to the list first, so that the list and not the creator lies beneath whatever opens
  // next. The logs follow one frame later, after the state change from back, and are skipped if
  // the workspace was unmounted meanwhile. On a wide screen this ends in the logs pane, on a
  // narrow one in the logs page over the detail page.
  const onCreated = (container: DockerContainerSummary) => {
    listController.refresh();
    back();
    requestAnimationFrame(() => {
      if (mounted.current) showLogs(container);
    });
  };

  const active = viewState.activeContainer;
  let body: ReactNode;
  switch (pane) {
    case DockerPane.detail:
      // Without an active container the body stays empty instead of failing. The key holds the
      // container id, so changing the container mounts a fresh view and no state of the previous
      // one carries over; logs and console follow the same rule.
      body = active ? (
        <DockerContainerDetailView
          key={`docker-detail-${active.id}`}
          service={service}
          container={active}
          onBack={back}
          onLogs={() => setPane(DockerPane.logs)}
          onConsole={() => setPane(DockerPane.console)}
        />
      ) : null;
      break;
    case DockerPane.logs:
      body = active ? (
        <DockerContainerLogView
          key={`docker-logs-${active.id}`}
          service={service}
          container={active}
          settings={viewState.logSettings}
          onSettingsChanged={(settings: DockerLogSettings) => {
            // Stored in viewState so the choice survives leaving the pane; the next log view
            // starts from it. The rebuild is what passes the new settings down to the open one.
            viewState.logSettings = settings;
            rebuild();
          }}
          onBack={back}
          onShowDetails={() => setPane(DockerPane.detail)}
          onOpenTerminal={() => setPane(DockerPane.console)}
        />
      ) : null;
      break;
    case DockerPane.console:
      body = active ? <ConsoleScreen {...props} container={active} onBack={back} /> : null;
      break;
    case DockerPane.compose:
      // The group is chosen in the list's onCompose. The editor also receives the confirmed paths
      // held in viewState, so that collection outlives a single visit to the editor.
      body = viewState.compose ? (
        <DockerComposeEditorView
          key={`docker-compose-${viewState.compose.project}`}
          service={service}
          group={viewState.compose}
          confirmedPaths={viewState.confirmedComposePaths}
          onBack={back}
          onChanged={() => listController.refresh()}
        />
      ) : null;
      break;
    case DockerPane.create:
      body = <DockerContainerCreatorView key="docker-container-create" service={service} onClose={back} onCreated={onCreated} pickHostDirectory={props.pickHostDirectory} />;
      break;
    // The list is also the fallback for a pane value without a case of its own.
    default:
      body = (
        <DockerContainerListView
          key={`docker-containers-${asset.id}`}
          service={service}
          title={asset.name}
          controller={listController}
          onDetail={showDetail}
          onLogs={showLogs}
          onConsole={showConsole}
          onCompose={(group: DockerComposeGroup) => {
            // Set together with the pane, because the compose case draws nothing while there is no
            // group.
            viewState.compose = group;
            setPane(DockerPane.compose);
          }}
          onCreate={() => setPane(DockerPane.create)}
          sort={list.sort}
          sortAscending={list.ascending}
          stateFilter={list.filter}
        />
      );
  }

  // Sits above the pane without replacing it, so a lost connection does not by itself unmount the
  // list, logs or editor. The service's own error text wins over the general message.
  const banner = !service.isConnected ? (
    <div data-key="docker-disconnected-banner" style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 14px', background: css(colors.surfaceRaised), borderBottom: `1px solid ${css(colors.border)}`, flex: 'none' }}>
      <span style={{ flex: 1, fontSize: 13, color: css(colors.danger), wordBreak: 'break-word' }}>{service.errorText ?? t('Docker is disconnected.', 'Docker 连接已断开。')}</span>
      <TolTextButton dataKey="docker-reconnect" child={t('Reconnect', '重新连接')} onPressed={reconnect} />
    </div>
  ) : null;

  const content = (
    <div data-key="docker-workspace" data-pane={pane} style={pageSurface(colors)}>
      {banner}
      <div style={heightFill}>{body}</div>
    </div>
  );
  // Creator and console are shown without the dock even on the phone layout, so leaving them
  // depends on the onClose or onBack they are given.
  if (!usesDock || pane === DockerPane.create || pane === DockerPane.console) return content;
  // The tools change the sort and filter of the list, so they work in that pane only. Elsewhere
  // the dock gets null as its tools handler, the panel's controls are disabled and the panel is
  // kept hidden.
  const toolsEnabled = pane === DockerPane.containers;
  return (
    <MobileWorkspaceDockLayout
      content={content}
      toolbar={
        <DockerWorkspaceDock
          asset={asset}
          connected={service.isConnected}
          toolsOpen={showTools}
          onBack={onBack}
          onClose={onClose}
          views={views}
          currentSession={currentSession}
          onSwitchView={onSwitchView}
          onCloseView={onCloseView}
          onTools={toolsEnabled ? () => setShowTools((v) => !v) : null}
          t={t}
        />
      }
      toolsPanel={
        <DockerToolsPanel
          enabled={toolsEnabled}
          sort={list.sort}
          ascending={list.ascending}
          filter={list.filter}
          onSort={setSort}
          onFilter={setStateFilter}
          t={t}
        />
      }
      showTools={showTools && toolsEnabled}
      toolsHeight={toolsPanelHeight}
      keyboardAccessory={<DockerKeyboardAccessory />}
      keepContentInteractive
      safeAreaTop={false}
    />
  );
}

/**
 * Shared by the wide console pane and the pushed console page, so both pass the same settings and
 * view switching callbacks. The key makes another container start with a new console view.
 */
function ConsoleScreen(props: DockerWorkspaceProps & { container: DockerContainerSummary; onBack: () => void }) {
  return (
    <DockerContainerConsoleView
      key={`docker-console-${props.container.id}`}
      service={props.service}
      container={props.container}
      terminalFontSize={props.terminalFontSize}
      terminalFontFamily={props.terminalFontFamily}
      preferences={props.preferences}
      views={props.views}
      currentSession={props.currentSession}
      onSwitchView={props.onSwitchView}
      onCloseView={props.onCloseView}
      onBack={props.onBack}
    />
  );
}

/** The pushed pages of a narrow screen: detail, logs over the detail, console over the detail. */
function useContainerRoutes(props: DockerWorkspaceProps, navigator: NavigatorController | null, viewState: DockerWorkspaceViewState, rebuild: () => void) {
  const mounted = useMounted();
  return useMemo(() => {
    // Does nothing without a navigator. The builder may run before push has returned: route is
    // read only when the back callback fires, and by then it has been assigned.
    const pushDetail = (container: DockerContainerSummary) => {
      if (!navigator) return;
      const route = navigator.push({
        key: `docker-detail-route-${container.id}`,
        builder: () => (
          <RoutePage safeArea>
            <DockerContainerDetailView
              key={`docker-detail-${container.id}`}
              service={props.service}
              container={container}
              onBack={() => route.pop()}
              onLogs={() => pushChild(container, 'logs')}
              onConsole={() => pushChild(container, 'console')}
            />
          </RoutePage>
        ),
      });
    };
    // Pushes one page on top of the current one and expects the container's detail to be there
    // already. It is therefore not returned to the workspace, which goes through pushWithDetail;
    // the detail page calls it directly.
    const pushChild = (container: DockerContainerSummary, child: 'logs' | 'console') => {
      if (!navigator) return;
      if (child === 'console') {
        const route = navigator.push({
          key: `docker-console-route-${container.id}`,
          builder: () => (
            <RoutePage safeArea={false}>
              <ConsoleScreen {...props} container={container} onBack={() => route.pop()} />
            </RoutePage>
          ),
        });
        return;
      }
      const route = navigator.push({
        key: `docker-logs-route-${container.id}`,
        builder: () => (
          <RoutePage safeArea>
            <LogsRouteBody
              props={props}
              container={container}
              viewState={viewState}
              rebuild={rebuild}
              onBack={() => route.pop()}
              onOpenTerminal={() => {
                // The console takes the logs page's place.
                route.pop();
                // Popping first turns the stack detail, logs into detail, console. Back from the
                // console then shows the detail; without the pop it would return to the logs.
                pushChild(container, 'console');
              }}
            />
          </RoutePage>
        ),
      });
    };
    // The order decides the stack: detail first, the child above it. The child waits for the next
    // animation frame and is dropped if the workspace has gone by then, which would leave nothing
    // to return to.
    const pushWithDetail = (container: DockerContainerSummary, child: 'logs' | 'console') => {
      pushDetail(container);
      requestAnimationFrame(() => {
        if (mounted.current) pushChild(container, child);
      });
    };
    return { pushDetail, pushWithDetail };
  }, [props, navigator, viewState, rebuild, mounted]);
}

function LogsRouteBody({ props, container, viewState, rebuild, onBack, onOpenTerminal }: { props: DockerWorkspaceProps; container: DockerContainerSummary; viewState: DockerWorkspaceViewState; rebuild: () => void; onBack: () => void; onOpenTerminal: () => void }) {
  // A copy in local state lets this page redraw itself when a setting changes, since viewState
  // triggers no render. It is read once on mount, so later changes made elsewhere do not reach an
  // open page.
  const [settings, setSettings] = useState(viewState.logSettings);
  useTolmerRoute();
  // Both ways of pushing the logs put them over the detail page, so showing the details is simply
  // going back.
  return (
    <DockerContainerLogView
      key={`docker-logs-${container.id}`}
      service={props.service}
      container={container}
      settings={settings}
      onSettingsChanged={(next) => {
        // Three places need the new value: viewState for log views opened later, the local state
        // for this page, and the rebuild for the workspace beneath.
        viewState.logSettings = next;
        setSettings(next);
        rebuild();
      }}
      onBack={onBack}
      onShowDetails={onBack}
      onOpenTerminal={onOpenTerminal}
    />
  );
}

interface DockerToolsPanelProps {
  enabled: boolean;
  sort: DockerContainerSort;
  ascending: boolean;
  filter: DockerContainerStateFilter;
  /**
   * Sort and direction travel together: the sheet sends a new sort with the current direction, the
   * arrow button sends the current sort with the direction flipped.
   */
  onSort: (sort: DockerContainerSort, ascending: boolean) => void;
  onFilter: (filter: DockerContainerStateFilter) => void;
  t: DockerText;
}

/**
 * Holds no settings of its own. It shows the values passed in and reports a choice through onSort
 * or onFilter, and the new value appears once the workspace renders again.
 */
export function DockerToolsPanel({ enabled, sort, ascending, filter, onSort, onFilter, t }: DockerToolsPanelProps) {
  const { scheme } = useKitTheme();
  const context = useOverlayContext();
  const mounted = useMounted();
  const chooseSort = async () => {
    // The sheet answers with a position, so its rows and the lookup below must use the same array
    // in the same order.
    const index = await showTolmerOptionSheet({
      context,
      title: t('Sort rules', '排序规则'),
      items: dockerContainerSorts.map((s) => ({ title: pick(t, dockerContainerSortLabels[s]), icon: sortIcons[s], key: `docker-sort-${s}` })),
      selectedIndex: dockerContainerSorts.indexOf(sort),
    });
    // An undefined index means nothing was chosen. The test is not for a falsy value because 0 is
    // the first row and a valid choice. The panel may also have been unmounted while the sheet was
    // open, in which case the choice is dropped before the haptic tick.
    if (index === undefined || !mounted.current) return;
    hapticFeedback('selectionClick');
    onSort(dockerContainerSorts[index], ascending);
  };
  const chooseFilter = async () => {
    // Works like chooseSort, with rows, selected row and result all indexed by
    // dockerContainerStateFilters.
    const index = await showTolmerOptionSheet({
      context,
      title: t('Filter by status', '按状态筛选'),
      items: dockerContainerStateFilters.map((f) => ({ title: pick(t, dockerStateFilterLabels[f]), icon: filterIcons[f], key: `docker-filter-${f}` })),
      selectedIndex: dockerContainerStateFilters.indexOf(filter),
    });
    if (index === undefined || !mounted.current) return;
    hapticFeedback('selectionClick');
    onFilter(dockerContainerStateFilters[index]);
  };
  return (
    <div data-key="docker-tools-panel" style={{ height: '100%', boxSizing: 'border-box', padding: 14, display: 'flex', flexDirection: 'column', gap: 10, borderTop: '1px solid var(--tol-border)' }}>
      <div style={coloredText(scheme.onSurface, 15, 800)}>{t('Container settings', '容器设置')}</div>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <div style={growInRow}>
          <SettingTile dataKey="docker-tools-sort" icon={ArrowDownWideNarrow as TolIconData} title={t('Sort by', '排序方式')} subtitle={pick(t, dockerContainerSortLabels[sort])} onTap={enabled ? () => void chooseSort() : null} />
        </div>
        <TolIconButton
          dataKey="docker-tools-direction"
          variant="tonal"
          icon={ascending ? (ArrowUp as TolIconData) : (ArrowDown as TolIconData)}
          tooltip={ascending ? t('Ascending', '升序') : t('Descending', '降序')}
          onPressed={enabled ? () => onSort(sort, !ascending) : null}
        />
      </div>
      <SettingTile dataKey="docker-tools-filter" icon={Filter as TolIconData} title={t('Filter by status', '按状态筛选')} subtitle={pick(t, dockerStateFilterLabels[filter])} onTap={enabled ? () => void chooseFilter() : null} />
    </div>
  );
}

/**
 * A null onTap is the disabled state: the button is really disabled, not just dimmed to half
 * opacity, so neither a click nor the keyboard can activate it.
 */
function SettingTile({ icon, title, subtitle, onTap, dataKey }: { icon: TolIconData; title: string; subtitle: string; onTap: (() => void) | null; dataKey: string }) {
  const { colors, scheme } = useKitTheme();
  // The cast only tells TypeScript that the icon can be rendered with these props. It is hidden
  // from screen readers because the title beside it already names the tile.
  const Icon = icon as (props: { width: number; height: number; 'aria-hidden': boolean }) => ReactNode;
  return (
    <TolmerCard padding={0} dataKey={dataKey}>
      <button
        type="button"
        disabled={onTap === null}
        onClick={onTap ?? undefined}
        style={{ width: '100%', display: 'flex', alignItems: 'center', gap: 10, padding: '10px 12px', border: 'none', background: 'transparent', color: css(scheme.onSurface), cursor: onTap ? 'pointer' : 'default', opacity: onTap ? 1 : 0.5, textAlign: 'left' }}
      >
        <Icon aria-hidden width={20} height={20} />
        <span style={growInRow}>
          <span style={{ display: 'block', fontSize: 14, fontWeight: 700 }}>{title}</span>
          <span data-part="docker-tools-value" style={{ ...ellipsis, display: 'block', fontSize: 12, color: css(colors.mutedText) }}>
            {subtitle}
          </span>
        </span>
        <ChevronRight aria-hidden width={18} height={18} />
      </button>
    </TolmerCard>
  );
}

/** Above the soft keyboard while the container search has the focus: a note and a button that hides the keyboard. */
export function DockerKeyboardAccessory() {
  const t = useDockerText();
  const { colors } = useKitTheme();
  return (
    <div data-key="docker-keyboard-accessory" style={{ height: 38, display: 'flex', alignItems: 'center', gap: 8, padding: '0 10px', borderTop: `1px solid ${css(colors.border)}`, background: css(colors.background) }}>
      <Search aria-hidden width={16} height={16} />
      <span style={{ flex: 1, fontSize: 13, color: css(colors.mutedText) }}>{t('Filtering containers', '正在筛选容器')}</span>
      <TolTextButton
        dataKey="docker-keyboard-hide"
        icon={KeyboardOff as TolIconData}
        label={t('Hide', '收起')}
        onPressed={() => {
          // The focused element can be null or something other than an HTMLElement, so it is
          // checked before blur is called. Taking the focus away closes the soft keyboard and
          // leaves the typed search text alone.
          const focused = document.activeElement;
          if (focused instanceof HTMLElement) focused.blur();
        }}
      />
    </div>
  );
}


