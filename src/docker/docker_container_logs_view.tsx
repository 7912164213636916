// A container's log as it streams: the "containerLog" channel's lines go into
// the log buffer (16 ms batches), shown without terminal controls in a list
// that builds only the rows in view, with a filter, line numbers, wrapping, a
// jump to the end and the log settings sheet. The buffer keeps the newest lines
// up to its limit; the view says when older ones were let go.
import { userErrorText } from '../core/user_error_text';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ArrowDownToLine, Ellipsis, Info, RotateCw, Search, Settings2, SquareTerminal } from 'lucide-react';
import { ValueNotifier } from '../core/change_notifier';
import type { RpcChannel } from '../rpc/src/rpc_channel';
import { useOverlayContext, type OverlayHandle } from '../ui/base/overlay_host';
import { css, useKitTheme, useMounted } from '../ui/base/tol_kit_style';
import type { TolIconData } from '../ui/base/tol_icon';
import { TolIconButton } from '../ui/base/tol_icon_button';
import { TolPageHeader } from '../ui/base/tol_page_header';
import { TolSelect } from '../ui/base/tol_select';
import { TolTextButton } from '../ui/base/tol_text_button';
import { TextEditingController } from '../ui/base/text_editing_controller';
import { FocusNode } from '../ui/base/focus_node';
import { useListenable } from '../ui/base/use_listenable';
import { useAppThemeId } from '../ui/base/tolmer_theme_scope';
import { TolmerTheme } from '../core/theme';
import { showTolmerBottomSheet } from '../ui/common/tolmer_bottom_sheet';
import { TolmerCheckGroup } from '../ui/common/tolmer_check_group';
import { TolmerPopupSelectTrigger, type TolmerPopupSelectOption } from '../ui/common/tolmer_popup_select';
import { TolmerTextField } from '../ui/common/tolmer_text_field';
import { MobileWorkspaceCollapsingHeader } from '../ui/common/mobile_workspace_collapsing_header';
import { DockerLogBuffer } from './docker_log_buffer';
import { DockerLogSettings, type DockerContainerSummary, type DockerLogEntry } from './docker_models';
import type { DockerRpcService } from './docker_rpc_service';
import { DockerChannelMessage } from './docker_wire';
import { useDockerText, type DockerText, raisedTopEdgeLayer } from './docker_view_kit';
import { pageSurface, spaceHeight, risingAway } from '../ui/base/tol_layout_styles';

const ROW_HEIGHT = 18;
const LINE_HEIGHT = 12 * 1.4;
const NUMBER_COLUMN = 48 + 10;
const OVERSCAN_PX = 600;

export interface DockerContainerLogViewProps {
  service: DockerRpcService;
  container: DockerContainerSummary;
  settings: DockerLogSettings;
  onSettingsChanged: (settings: DockerLogSettings) => void;
  onBack: () => void;
  onShowDetails: () => void;
  onOpenTerminal: () => void;
}

type ToolbarAction = 'details' | 'terminal' | 'reload' | 'settings';

/** The width a character takes in the log's font; wide (East Asian) characters take two. */
function columnsOf(text: string): number {
  let n = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    n += code >= 0x1100 && (code <= 0x115f || (code >= 0x2e80 && code <= 0xa4cf) || (code >= 0xac00 && code <= 0xd7a3) || (code >= 0xf900 && code <= 0xfaff) || (code >= 0xfe30 && code <= 0xfe4f) || (code >= 0xff00 && code <= 0xff60) || (code >= 0x20000 && code <= 0x3fffd)) ? 2 : ch === '\t' ? 8 : 1;
  }
  return n;
}

/** Rows a wrapped line takes at `columns` characters per row (monospace, broken anywhere). */
export function wrappedRows(text: string, columns: number): number {
  if (columns <= 0) return 1;
  let rows = 0;
  for (const part of text.split('\n')) rows += Math.max(1, Math.ceil(columnsOf(part) / columns));
  return rows;
}

/** The element's width, kept current as it resizes. */
function useWidth(): [(element: HTMLDivElement | null) => void, number] {
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((element: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element) return;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.current.observe(element);
  }, []);
  return [ref, width];
}

/** The width of one character of the log's font. */
function useCharWidth(): number {
  return useMemo(() => {
    if (typeof document === 'undefined') return 7.2;
    const canvas = document.createElement('canvas').getContext('2d');
    if (!canvas) return 7.2;
    canvas.font = '12px monospace';
    return canvas.measureText('0000000000').width / 10 || 7.2;
  }, []);
}

export function DockerContainerLogView({ service, container, settings: handed, onSettingsChanged, onBack, onShowDetails, onOpenTerminal }: DockerContainerLogViewProps) {
  const t = useDockerText();
  const l10n = useAppLocalizations();
  const { colors, scheme, dark } = useKitTheme();
  const themeId = useAppThemeId();
  const context = useOverlayContext();
  const mounted = useMounted();
  const [settings, setSettings] = useState(handed);
  const [buffer] = useState(() => new DockerLogBuffer());
  useListenable(buffer);
  const [search] = useState(() => new TextEditingController());
  const [searchFocus] = useState(() => new FocusNode());
  const [progress] = useState(() => new ValueNotifier(0));
  const channel = useRef<RpcChannel | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  const [atBottom, setAtBottom] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(0);
  const [outerRef, width] = useWidth();
  const charWidth = useCharWidth();
  const wide = width >= 760;
  const settingsRef = useRef(settings);
  settingsRef.current = settings;

  const closeChannel = useCallback(() => {
    const open = channel.current;
    channel.current = null;
    if (!open) return;
    open.onMessage = null;
    open.onClose = null;
    if (!open.isClosed) open.close(0, 'close logs');
  }, []);

  const openStream = useCallback(() => {
    if (!mounted.current) return;
    closeChannel();
    buffer.clear();
    setAtBottom(true);
    setError(null);
    const current = settingsRef.current;
    try {
      const opened = service.openContainerLogs({
        id: container.id,
        showStdout: current.stdout,
        showStderr: current.stderr,
        autoRefresh: current.follow,
        limit: current.limit,
        showTime: current.timestamps,
      });
      channel.current = opened;
      opened.onMessage = (message) => {
        let packet;
        try {
          packet = message.subPacket();
        } catch {
          return;
        }
        const isStderr = packet.method === DockerChannelMessage.logStderr;
        if (packet.method !== DockerChannelMessage.logStdout && !isStderr) return;
        let lines: unknown;
        try {
          lines = packet.json();
        } catch {
          return;
        }
        if (mounted.current && Array.isArray(lines)) buffer.queue(lines, isStderr);
      };
      opened.onClose = (code, reason) => {
        if (mounted.current && code === 1) setError(reason);
      };
    } catch (failure) {
      if (mounted.current) setError(String(failure));
    }
  }, [buffer, closeChannel, container.id, mounted, service]);

  // Opened on entry, and again whenever the workspace hands in other settings.
  useEffect(() => {
    setSettings(handed);
    settingsRef.current = handed;
    openStream();
  }, [handed, openStream]);

  useEffect(
    () => () => {
      buffer.dispose();
      closeChannel();
      search.dispose();
      searchFocus.dispose();
      progress.dispose();
    },
    [buffer, closeChannel, search, searchFocus, progress],
  );

  useEffect(() => search.addListener(() => buffer.setFilter(search.text)), [search, buffer]);

  const shown = buffer.shown;
  const columns = Math.max(1, Math.floor((width - 20 - (settings.lineNumbers ? NUMBER_COLUMN : 0)) / charWidth));
  const offsets = useMemo(() => {
    const out = new Float64Array(shown.length + 1);
    for (let i = 0; i < shown.length; i++) {
      const height = settings.wrap ? wrappedRows(buffer.plainTextOf(shown[i]), columns) * LINE_HEIGHT : ROW_HEIGHT;
      out[i + 1] = out[i] + height;
    }
    return out;
    // A flush gives a new version of the buffer; the offsets follow it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown, shown.length, buffer.version, settings.wrap, columns]);
  const total = offsets[shown.length];

  const handleScroll = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    setScrollTop(element.scrollTop);
    setViewHeight(element.clientHeight);
    const next = Math.min(1, Math.max(0, element.scrollTop / 80));
    if (Math.abs(next - progress.value) >= 0.001) progress.value = next;
    const bottom = Math.max(0, element.scrollHeight - element.clientHeight - element.scrollTop) <= 24;
    setAtBottom(bottom);
  }, [progress]);

  // After each flush: to the end when auto-scroll is on, then the at-bottom test again.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    if (settingsRef.current.autoScroll) element.scrollTop = element.scrollHeight;
    handleScroll();
  }, [buffer.version, total, handleScroll]);

  const scrollToBottom = (animated = true) => {
    const element = scroller.current;
    if (!element) return;
    if (animated) element.scrollTo({ top: element.scrollHeight, behavior: 'smooth' });
    else element.scrollTop = element.scrollHeight;
  };

  const focusSearch = async () => {
    const element = scroller.current;
    if (element && element.scrollTop > 0.5) {
      element.scrollTo({ top: 0, behavior: 'smooth' });
      await new Promise((r) => setTimeout(r, 220));
    }
    if (mounted.current) searchFocus.requestFocus();
  };

  const showSettings = async () => {
    const applied = await showTolmerBottomSheet<DockerLogSettings>({
      context,
      builder: (sheet) => <DockerLogSettingsPanel settings={settingsRef.current} sheet={sheet} t={t} />,
    });
    if (!applied || !mounted.current) return;
    setSettings(applied);
    settingsRef.current = applied;
    onSettingsChanged(applied);
    openStream();
  };

  const act = (value: ToolbarAction) => {
    if (value === 'details') onShowDetails();
    else if (value === 'terminal') onOpenTerminal();
    else if (value === 'reload') openStream();
    else void showSettings();
  };

  const menuOptions: TolmerPopupSelectOption<ToolbarAction>[] = [
    { value: 'details', label: t('Details', '容器详情'), icon: Info as TolIconData },
    ...(container.state === 'running' ? [{ value: 'terminal' as const, label: t('Terminal', '终端'), icon: SquareTerminal as TolIconData }] : []),
    { value: 'reload', label: t('Reload logs', '重新加载日志'), icon: RotateCw as TolIconData },
    { value: 'settings', label: t('Log settings', '日志设置'), icon: Settings2 as TolIconData },
  ];
  const moreButton = (
    <TolmerPopupSelectTrigger<ToolbarAction>
      key="more"
      dataKey="docker-logs-more"
      options={menuOptions}
      onSelected={act}
      child={<TolIconButton icon={Ellipsis as TolIconData} tooltip={t('More actions', '更多操作')} onPressed={() => undefined} />}
    />
  );

  const background = TolmerTheme.terminalBackgroundColor(themeId, dark ? 'dark' : 'light');
  const first = Math.max(0, upperBound(offsets, scrollTop - OVERSCAN_PX) - 1);
  const last = Math.min(shown.length, upperBound(offsets, scrollTop + viewHeight + OVERSCAN_PX));
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    rows.push(<LogRow key={shown[i].number} entry={shown[i]} text={buffer.plainTextOf(shown[i])} top={offsets[i]} settings={settings} />);
  }

  const searchField = (
    <TolmerTextField dataKey="docker-logs-filter" controller={search} focusNode={searchFocus} prefixIcon={Search as TolIconData} hint={t('Filter logs', '筛选日志')} compact />
  );
  const banner = error !== null ? <ErrorBanner text={userErrorText(error, l10n)} t={t} onRetry={openStream} /> : null;
  const bound =
    buffer.dropped > 0 ? (
      <div data-key="docker-logs-bound" style={{ fontSize: 11, color: css(colors.mutedText), padding: '4px 10px' }}>
        {t(
          `Showing the newest ${buffer.limit.toLocaleString('en-US')} lines; ${buffer.dropped.toLocaleString('en-US')} older lines were let go.`,
          `仅保留最新的 ${buffer.limit.toLocaleString('en-US')} 行，已丢弃较早的 ${buffer.dropped.toLocaleString('en-US')} 行。`,
        )}
      </div>
    ) : null;
  const waiting = (
    <div data-key="docker-logs-waiting" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: css(colors.mutedText), fontSize: 13 }}>
      {t('Waiting for logs…', '等待日志…')}
    </div>
  );
  const list = (
    <div style={{ position: 'relative', height: total }} data-key="docker-logs-lines" data-count={shown.length}>
      {rows}
    </div>
  );
  const toBottom =
    shown.length > 0 && !atBottom ? (
      <div style={{ position: 'absolute', right: 14, bottom: 14, zIndex: 3 }}>
        <TolIconButton dataKey="docker-logs-to-bottom" variant="filled" icon={ArrowDownToLine as TolIconData} tooltip={t('Scroll to bottom', '滚动到底部')} onPressed={() => scrollToBottom(true)} />
      </div>
    ) : null;

  if (wide || width === 0) {
    return (
      <div ref={outerRef} data-key="docker-container-logs" data-layout="wide" style={pageSurface(colors)}>
        <TolPageHeader title={t('Container logs', '容器日志')} onBack={onBack} backButtonKey="docker-logs-back" actions={[moreButton]} />
        <div style={{ padding: '0 12px 8px' }}>{searchField}</div>
        {banner}
        {bound}
        <div style={{ flex: 1, minHeight: 0, position: 'relative', background: css(background) }}>
          <div ref={scroller} data-key="docker-logs-scroll" onScroll={handleScroll} style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: '6px 10px' }}>
            {shown.length === 0 ? waiting : list}
          </div>
          {toBottom}
        </div>
      </div>
    );
  }
  return (
    <div ref={outerRef} data-key="docker-container-logs" data-layout="narrow" style={{ position: 'relative', height: '100%', minHeight: 0, background: css(background), color: css(scheme.onSurface) }}>
      <div style={raisedTopEdgeLayer}>
        <MobileWorkspaceCollapsingHeader
          title={t('Container logs', '容器日志')}
          progress={progress}
          leadingBuilder={() => <TolIconButton dataKey="docker-logs-back" icon="arrowBack" tooltip={t('Back', '返回')} onPressed={onBack} />}
          collapsedLeadingBuilder={() => <TolIconButton dataKey="docker-logs-search" icon={Search as TolIconData} tooltip={t('Filter logs', '筛选日志')} onPressed={() => void focusSearch()} />}
          trailingBuilder={() => moreButton}
        />
      </div>
      <div ref={scroller} data-key="docker-logs-scroll" onScroll={handleScroll} style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: '74px 10px 16px' }}>
        <NarrowSearch progress={progress}>{searchField}</NarrowSearch>
        <div style={spaceHeight(10)} />
        {banner ?? (
          <>
            {bound}
            {shown.length === 0 ? <div style={{ position: 'relative', height: 'calc(100% - 60px)', minHeight: 120 }}>{waiting}</div> : list}
          </>
        )}
      </div>
      {toBottom}
    </div>
  );
}

function NarrowSearch({ progress, children }: { progress: ValueNotifier<number>; children: ReactNode }) {
  useListenable(progress);
  const p = progress.value;
  return <div style={risingAway(p)}>{children}</div>;
}

/** The first index whose offset is above `value`. */
function upperBound(offsets: Float64Array, value: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (offsets[mid] <= value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function LogRow({ entry, text, top, settings }: { entry: DockerLogEntry; text: string; top: number; settings: DockerLogSettings }) {
  const { colors, scheme } = useKitTheme();
  return (
    <div
      data-part="docker-log-row"
      data-number={entry.number}
      data-stream={entry.isStderr ? 'stderr' : 'stdout'}
      style={{ position: 'absolute', left: 0, right: 0, top, display: 'flex', fontFamily: 'monospace', fontSize: 12, lineHeight: 1.4, color: css(entry.isStderr ? scheme.error : scheme.onSurface) }}
    >
      {settings.lineNumbers ? (
        <span data-part="docker-log-number" style={{ width: 48, flex: 'none', textAlign: 'right', color: css(colors.mutedText), marginRight: 10 }}>
          {entry.number}
        </span>
      ) : null}
      <span
        style={
          settings.wrap
            ? { flex: 1, minWidth: 0, whiteSpace: 'pre-wrap', wordBreak: 'break-all' }
            : { flex: 1, minWidth: 0, height: ROW_HEIGHT, whiteSpace: 'pre', overflow: 'hidden', maskImage: 'linear-gradient(to right, black calc(100% - 24px), transparent)' }
        }
      >
        {text}
      </span>
    </div>
  );
}

function ErrorBanner({ text, t, onRetry }: { text: string; t: DockerText; onRetry: () => void }) {
  const { scheme } = useKitTheme();
  return (
    <div data-key="docker-logs-error" style={{ margin: '0 12px 8px', padding: '10px 12px', borderRadius: 10, background: css(scheme.errorContainer), color: css(scheme.error), display: 'flex', alignItems: 'center', gap: 10 }}>
      <span style={{ flex: 1, fontSize: 13, wordBreak: 'break-word' }}>{text}</span>
      <TolTextButton dataKey="docker-logs-retry" child={t('Retry', '重试')} onPressed={onRetry} />
    </div>
  );
}

export enum DockerLogSettingOption {
  stdout = 'stdout',
  stderr = 'stderr',
  follow = 'follow',
  autoScroll = 'autoScroll',
  timestamps = 'timestamps',
  lineNumbers = 'lineNumbers',
  wrap = 'wrap',
}

const optionLabels: Array<[DockerLogSettingOption, string, string]> = [
  [DockerLogSettingOption.stdout, 'Standard output', '标准输出'],
  [DockerLogSettingOption.stderr, 'Standard error', '标准错误'],
  [DockerLogSettingOption.follow, 'Follow output', '自动刷新'],
  [DockerLogSettingOption.autoScroll, 'Auto-scroll', '自动滚到底部'],
  [DockerLogSettingOption.timestamps, 'Timestamps', '显示时间'],
  [DockerLogSettingOption.lineNumbers, 'Line numbers', '显示行号'],
  [DockerLogSettingOption.wrap, 'Wrap lines', '自动换行'],
];

export const dockerLogLimits = [100, 200, 500, 1000, 2000, 5000, 10000, 20000, 50000] as const;

function optionsOf(settings: DockerLogSettings): Set<DockerLogSettingOption> {
  return new Set(optionLabels.map(([option]) => option).filter((option) => settings[option]));
}

function DockerLogSettingsPanel({ settings, sheet, t }: { settings: DockerLogSettings; sheet: OverlayHandle<DockerLogSettings>; t: DockerText }) {
  const { colors, scheme } = useKitTheme();
  const chinese = t('en', 'zh') === 'zh';
  const [selected, setSelected] = useState<ReadonlySet<DockerLogSettingOption>>(() => optionsOf(settings));
  const [limit, setLimit] = useState(settings.limit);
  const apply = () => {
    const on = (option: DockerLogSettingOption) => selected.has(option);
    sheet.close(new DockerLogSettings(on(DockerLogSettingOption.stdout), on(DockerLogSettingOption.stderr), on(DockerLogSettingOption.follow), on(DockerLogSettingOption.autoScroll), on(DockerLogSettingOption.timestamps), on(DockerLogSettingOption.lineNumbers), on(DockerLogSettingOption.wrap), limit));
  };
  return (
    <div
      data-key="docker-log-settings"
      style={{ height: 360, boxSizing: 'border-box', overflowY: 'auto', background: css(colors.surface), borderTop: `1px solid ${css(colors.border)}`, borderRadius: '16px 16px 0 0', padding: 16, paddingBottom: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', marginBottom: 12 }}>
        <span style={{ flex: 1, fontSize: 16, fontWeight: 800, color: css(scheme.onSurface) }}>{t('Log settings', '日志设置')}</span>
        <TolTextButton dataKey="docker-log-settings-apply" child={t('Apply', '应用')} onPressed={apply} />
      </div>
      <TolmerCheckGroup<DockerLogSettingOption>
        columns={2}
        selected={selected}
        options={optionLabels.map(([value, en, zh]) => ({ value, label: t(en, zh) }))}
        onChanged={(next) => setSelected(new Set(next))}
      />
      <div style={spaceHeight(14)} />
      <TolSelect<number>
        dataKey="docker-log-settings-limit"
        decoration={{ labelText: t('Initial log lines', '初始日志行数') }}
        items={dockerLogLimits.map((value) => ({ value, label: `${value}${chinese ? ' 行' : ' lines'}` }))}
        value={limit}
        onChanged={(value) => {
          if (value !== null) setLimit(value);
        }}
      />
    </div>
  );
}


