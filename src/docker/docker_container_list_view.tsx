// The first pane of a Docker workspace: every container that passes the state
// filter, with its CPU and memory, grouped under its compose project, sorted
// and searched, reloaded silently every 7 seconds. Cards open the detail, logs
// or console; a long press offers the control actions, which ask first.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ChevronDown, ChevronRight, CloudOff, Package, PencilLine, Plus, RefreshCw, Search } from 'lucide-react';
import { ValueNotifier } from '../core/change_notifier';
import { useOverlayContext } from '../ui/base/overlay_host';
import { css, ellipsis, useKitTheme, useMounted, mutedText, mutedLine, coloredText } from '../ui/base/tol_kit_style';
import type { TolIconData } from '../ui/base/tol_icon';
import { TolIconButton } from '../ui/base/tol_icon_button';
import { TextEditingController } from '../ui/base/text_editing_controller';
import { FocusNode } from '../ui/base/focus_node';
import { showTolmerConfirmDialog } from '../ui/common/tolmer_action_dialog';
import { TolmerCard } from '../ui/common/tolmer_card';
import { TolmerEmptyState } from '../ui/common/tolmer_empty_state';
import { TolmerDockerComposeIcon } from '../ui/common/tolmer_icon_badge';
import { TolmerLongPressPopupSelect, type TolmerPopupSelectOption } from '../ui/common/tolmer_popup_select';
import { TolmerTextField } from '../ui/common/tolmer_text_field';
import { showTolmerErrorToast } from '../ui/common/tolmer_toast';
import { MobileWorkspaceCollapsingHeader } from '../ui/common/mobile_workspace_collapsing_header';
import type { DockerContainerListController } from './docker_container_list_controller';
import {
  DockerContainerMenuAction,
  formatDockerCpu,
  formatDockerMemory,
  groupedEntries,
  dockerActionAllowed,
  dockerContainerMenu,
  dockerMenuLabels,
  dockerProjectMenu,
  type DockerControlAction,
  type DockerListEntry,
} from './docker_container_rows';
import { DockerContainerStateFilter, type DockerComposeGroup, type DockerContainerSort, type DockerContainerSummary } from './docker_models';
import type { DockerRpcService } from './docker_rpc_service';
import { DockerProgressBar, DockerSpinner, DockerStateBadge, DockerStateDot, dockerCpuColor, dockerTitleColor, pick, useDockerText, type DockerText, raisedTopEdgeLayer } from './docker_view_kit';
import { growInRow, flexLine, columnWithGap, rowWithGap, spaceHeight, risingAway } from '../ui/base/tol_layout_styles';

export const dockerSilentReloadMs = 7000;

export interface DockerContainerListViewProps {
  service: DockerRpcService;
  title: string;
  controller: DockerContainerListController;
  onDetail: (container: DockerContainerSummary) => void;
  onLogs: (container: DockerContainerSummary) => void;
  onConsole: (container: DockerContainerSummary) => void;
  onCompose: (group: DockerComposeGroup) => void;
  onCreate: () => void;
  sort: DockerContainerSort;
  sortAscending: boolean;
  stateFilter: DockerContainerStateFilter;
}

const isControl = (action: DockerContainerMenuAction): action is DockerControlAction =>
  action === 'pause' || action === 'restart' || action === 'start' || action === 'stop' || action === 'delete';

function menuOptions(t: DockerText, actions: DockerContainerMenuAction[]): TolmerPopupSelectOption<DockerContainerMenuAction>[] {
  return actions.map((action) => ({ value: action, label: pick(t, dockerMenuLabels[action]), style: action === 'delete' ? 'destructive' : 'normal' }));
}

export function DockerContainerListView(props: DockerContainerListViewProps) {
  const { service, title, controller, onDetail, onLogs, onConsole, onCompose, onCreate, sort, sortAscending, stateFilter } = props;
  const t = useDockerText();
  const { colors } = useKitTheme();
  const context = useOverlayContext();
  const mounted = useMounted();
  const [search] = useState(() => new TextEditingController());
  const [searchFocus] = useState(() => new FocusNode());
  const [progress] = useState(() => new ValueNotifier(0));
  const scroller = useRef<HTMLDivElement>(null);
  const [query, setQuery] = useState('');
  const [expanded, setExpanded] = useState<ReadonlyMap<string, boolean>>(new Map());
  const [containers, setContainers] = useState<DockerContainerSummary[]>([]);
  const [loading, setLoading] = useState(false);
  const [actionBusy, setActionBusy] = useState(false);
  const actionBusyRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const inFlight = useRef(false);

  const load = useCallback(
    async (force: boolean, { showLoading = true }: { showLoading?: boolean } = {}) => {
      if (inFlight.current) return;
      inFlight.current = true;
      if (showLoading) {
        setLoading(true);
        setError(null);
      }
      try {
        const list = await service.containers({ force });
        const stats = await service.containerStats();
        if (!mounted.current) return;
        setContainers(list.map((c) => c.withStats(stats.get(c.id) ?? null)));
      } catch (failure) {
        if (mounted.current && showLoading) setError(String(failure));
      } finally {
        if (mounted.current) {
          inFlight.current = false;
          if (showLoading) setLoading(false);
        }
      }
    },
    [service, mounted],
  );

  const refresh = useCallback(() => void load(true), [load]);

  useEffect(() => {
    const detach = controller.attach(refresh);
    void load(true);
    const timer = setInterval(() => {
      if (mounted.current && !inFlight.current) void load(false, { showLoading: false });
    }, dockerSilentReloadMs);
    return () => {
      clearInterval(timer);
      detach();
    };
  }, [controller, refresh, load, mounted]);

  useEffect(() => {
    const undo = search.addListener(() => setQuery(search.text));
    return () => {
      undo();
      search.dispose();
      searchFocus.dispose();
      progress.dispose();
    };
  }, [search, searchFocus, progress]);

  const handleScroll = () => {
    const offset = scroller.current?.scrollTop ?? 0;
    const next = Math.min(1, Math.max(0, offset / 80));
    if (Math.abs(next - progress.value) >= 0.001) progress.value = next;
  };

  const focusSearch = async () => {
    const element = scroller.current;
    if (element && element.scrollTop > 0.5) {
      element.scrollTo({ top: 0, behavior: 'smooth' });
      await new Promise((r) => setTimeout(r, 220));
    }
    if (mounted.current) searchFocus.requestFocus();
  };

  const rows = useMemo(
    () => groupedEntries(containers, { sort, sortAscending, stateFilter, search: query, expanded }),
    [containers, sort, sortAscending, stateFilter, query, expanded],
  );

  const runAction = async (targets: readonly DockerContainerSummary[], action: DockerControlAction) => {
    const kept = targets.filter((c) => dockerActionAllowed(action, c.state));
    if (kept.length === 0 || actionBusyRef.current) return;
    const label = pick(t, dockerMenuLabels[action]);
    const names = kept.map((c) => c.name).join(', ');
    const confirmed = await showTolmerConfirmDialog(context, t(`Confirm ${label}?`, `确认${label}？`), t(`Apply ${label} to ${names}?`, `确定要对 ${names} 执行${label}吗？`), {
      confirmLabel: label,
      destructive: action === 'delete',
    });
    if (!confirmed || !mounted.current) return;
    actionBusyRef.current = true;
    setActionBusy(true);
    try {
      await service.containerActions(
        kept.map((c) => c.id),
        action,
      );
      if (mounted.current) await load(true);
    } catch (failure) {
      if (mounted.current) showTolmerErrorToast(context, String(failure));
    } finally {
      actionBusyRef.current = false;
      if (mounted.current) setActionBusy(false);
    }
  };

  const onContainerMenu = (container: DockerContainerSummary, action: DockerContainerMenuAction) => {
    if (action === 'details') onDetail(container);
    else if (action === 'logs') onLogs(container);
    else if (action === 'terminal') onConsole(container);
    else if (isControl(action)) void runAction([container], action);
  };

  const onProjectMenu = (group: DockerComposeGroup, action: DockerContainerMenuAction) => {
    if (action === 'editCompose') onCompose(group);
    else if (isControl(action)) void runAction(group.containers, action);
  };

  let content: ReactNode;
  if (error !== null) {
    content = (
      <TolmerEmptyState
        dataKey="docker-containers-error"
        icon={CloudOff as TolIconData}
        title={t('Unable to load containers', '无法加载容器')}
        message={error}
        actionLabel={t('Retry', '重试')}
        onAction={refresh}
        actionStyle="filled"
      />
    );
  } else if (rows.length === 0) {
    const filtered = query !== '' || stateFilter !== DockerContainerStateFilter.all;
    content = loading ? null : (
      <TolmerEmptyState
        dataKey="docker-containers-empty"
        icon={Package as TolIconData}
        title={t('No containers', '暂无容器')}
        message={filtered ? t('No container matches the filter.', '没有符合筛选条件的容器。') : t('No Docker containers were found.', '没有找到 Docker 容器。')}
      />
    );
  } else {
    content = (
      <div data-key="docker-container-rows" style={columnWithGap(8)}>
        {rows.map((row) => (
          <ListRow
            key={row.group ? `project:${row.group.project}` : `container:${row.container!.id}`}
            row={row}
            t={t}
            busy={actionBusy}
            expanded={row.group ? (expanded.get(row.group.project) ?? true) : false}
            onToggle={(project) => setExpanded((map) => new Map(map).set(project, !(map.get(project) ?? true)))}
            onDetail={onDetail}
            onContainerMenu={onContainerMenu}
            onProjectMenu={onProjectMenu}
            onCompose={onCompose}
          />
        ))}
      </div>
    );
  }

  return (
    <div data-key="docker-container-list" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, background: css(colors.background), position: 'relative' }}>
      <div style={raisedTopEdgeLayer}>
        <MobileWorkspaceCollapsingHeader
          title={title}
          progress={progress}
          collapsedLeadingBuilder={() => <TolIconButton dataKey="docker-containers-search" icon={Search as TolIconData} tooltip={t('Search containers', '搜索容器')} onPressed={() => void focusSearch()} />}
          secondaryTrailingBuilder={() => (
            <TolIconButton
              dataKey="docker-containers-refresh"
              icon={loading ? <DockerSpinner size={16} /> : (RefreshCw as TolIconData)}
              tooltip={t('Refresh', '刷新')}
              onPressed={loading ? null : refresh}
            />
          )}
          trailingBuilder={() => <TolIconButton dataKey="docker-containers-create" icon={Plus as TolIconData} tooltip={t('Create container', '新建容器')} onPressed={onCreate} />}
        />
        <DockerProgressBar active={loading} />
      </div>
      <div ref={scroller} data-key="docker-container-scroll" onScroll={handleScroll} style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '74px 12px 16px' }}>
        <SearchField search={search} focus={searchFocus} progress={progress} t={t} />
        <div style={spaceHeight(10)} />
        {content}
      </div>
    </div>
  );
}

function SearchField({ search, focus, progress, t }: { search: TextEditingController; focus: FocusNode; progress: ValueNotifier<number>; t: DockerText }) {
  const [p, setP] = useState(progress.value);
  useEffect(() => progress.addListener(() => setP(progress.value)), [progress]);
  return (
    <div style={risingAway(p)}>
      <TolmerTextField dataKey="docker-containers-search-field" controller={search} focusNode={focus} prefixIcon={Search as TolIconData} hint={t('Filter by name, ID, image or state', '按名称、ID、镜像或状态筛选')} compact />
    </div>
  );
}

interface ListRowProps {
  row: DockerListEntry;
  t: DockerText;
  busy: boolean;
  expanded: boolean;
  onToggle: (project: string) => void;
  onDetail: (container: DockerContainerSummary) => void;
  onContainerMenu: (container: DockerContainerSummary, action: DockerContainerMenuAction) => void;
  onProjectMenu: (group: DockerComposeGroup, action: DockerContainerMenuAction) => void;
  onCompose: (group: DockerComposeGroup) => void;
}

function ListRow({ row, t, busy, expanded, onToggle, onDetail, onContainerMenu, onProjectMenu, onCompose }: ListRowProps) {
  if (row.group) {
    const group = row.group;
    return (
      <TolmerLongPressPopupSelect<DockerContainerMenuAction>
        dataKey={`docker-project-${group.project}`}
        enabled={!busy}
        options={menuOptions(t, dockerProjectMenu(group))}
        onSelected={(action) => onProjectMenu(group, action)}
        onTap={() => onToggle(group.project)}
        child={<ProjectCard group={group} t={t} expanded={expanded} onCompose={() => onCompose(group)} />}
      />
    );
  }
  const container = row.container!;
  return (
    <div style={{ paddingLeft: row.nested ? 14 : 0 }}>
      <TolmerLongPressPopupSelect<DockerContainerMenuAction>
        dataKey={`docker-container-${container.name}`}
        enabled={!busy}
        options={menuOptions(t, dockerContainerMenu(container))}
        onSelected={(action) => onContainerMenu(container, action)}
        onTap={() => onDetail(container)}
        child={<ContainerCard container={container} />}
      />
    </div>
  );
}

function ContainerCard({ container }: { container: DockerContainerSummary }) {
  const { colors, scheme } = useKitTheme();
  const cpu = container.stats?.cpuUsage ?? null;
  return (
    <TolmerCard padding={12} dataKey="docker-container-card">
      <div style={rowWithGap(10)}>
        <DockerStateDot state={container.state} />
        <div style={growInRow}>
          <div data-part="docker-container-name" style={{ ...ellipsis, fontWeight: 800, fontSize: 15, color: css(dockerTitleColor(scheme)) }}>
            {container.name}
          </div>
          <div style={mutedLine(colors, 12)}>
            {container.image} · {container.shortId}
          </div>
        </div>
        <div style={{ textAlign: 'right', flex: 'none', fontSize: 12, fontVariantNumeric: 'tabular-nums' }}>
          <div data-part="docker-container-cpu" style={coloredText(dockerCpuColor(colors, scheme, cpu))}>CPU {formatDockerCpu(cpu)}</div>
          <div data-part="docker-container-mem" style={{ color: css(dockerTitleColor(scheme)) }}>MEM {formatDockerMemory(container.stats?.memory ?? 0)}</div>
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8, minWidth: 0 }}>
        <DockerStateBadge state={container.state} />
        <span style={{ ...ellipsis, flex: 1, fontSize: 12, color: css(colors.mutedText) }}>{container.status}</span>
        {container.ports.length > 0 ? <span style={{ ...ellipsis, fontSize: 12, color: css(colors.mutedText), maxWidth: '45%' }}>{container.ports[0].label}</span> : null}
      </div>
    </TolmerCard>
  );
}

function ProjectCard({ group, t, expanded, onCompose }: { group: DockerComposeGroup; t: DockerText; expanded: boolean; onCompose: () => void }) {
  const { colors, scheme } = useKitTheme();
  const cpu = group.cpuUsage;
  return (
    <TolmerCard padding={12} color={colors.surfaceRaised} dataKey="docker-project-card">
      <div style={rowWithGap(10)}>
        {expanded ? <ChevronDown aria-hidden width={18} height={18} /> : <ChevronRight aria-hidden width={18} height={18} />}
        <TolmerDockerComposeIcon size={22} />
        <div style={growInRow}>
          <div data-part="docker-project-name" style={{ ...ellipsis, fontWeight: 800, fontSize: 15, color: css(scheme.onSurface) }}>
            {group.project}
          </div>
          <div style={{ ...ellipsis, fontSize: 12 }}>
            <span style={mutedText(colors)}>
              {group.runningCount}/{group.containers.length} {t('running', '运行中')} ·{' '}
            </span>
            <span style={coloredText(dockerCpuColor(colors, scheme, cpu))}>CPU {formatDockerCpu(cpu)}</span>
            <span style={mutedText(colors)}> · </span>
            <span style={{ color: css(scheme.onSurface) }}>MEM {formatDockerMemory(group.memory)}</span>
          </div>
        </div>
        <span onPointerDown={(e) => e.stopPropagation()} onClick={(e) => e.stopPropagation()} style={flexLine}>
          <TolIconButton dataKey={`docker-project-edit-${group.project}`} icon={PencilLine as TolIconData} tooltip={t('Edit compose', '编辑 Compose')} onPressed={onCompose} />
        </span>
      </div>
    </TolmerCard>
  );
}
