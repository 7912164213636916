// One container's inspect data: a summary with its name and id to copy, its
// logs and terminal, an overview and the value sections (ports, networks,
// mounts, environment, labels), and the start, pause, restart, stop and
// delete actions.
import { useCallback, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { Cable, Copy, EllipsisVertical, FolderTree, Info, ListTree, Network, ScrollText, SquareTerminal, Tag, TriangleAlert } from 'lucide-react';
import { parseIsoDateTime, type JsonMap } from '../core/json_readers';
import { AssetType } from '../models/asset_type';
import { setClipboardText } from '../platform/clipboard';
import { showTolmerDialog } from '../ui/common/tolmer_action_dialog';
import { useOverlayContext, useOverlayEntry } from '../ui/base/overlay_host';
import { css, ellipsis, useKitTheme, useMounted, mutedText, coloredText } from '../ui/base/tol_kit_style';
import type { TolIconData } from '../ui/base/tol_icon';
import { TolIconButton } from '../ui/base/tol_icon_button';
import { TolOutlinedButton } from '../ui/base/tol_outlined_button';
import { TolPageHeader } from '../ui/base/tol_page_header';
import { TolTextButton } from '../ui/base/tol_text_button';
import { TolFilledButton } from '../ui/base/tol_filled_button';
import { TolmerAssetIconBadge } from '../ui/common/tolmer_asset_icon';
import { TolmerCard } from '../ui/common/tolmer_card';
import { TolmerEmptyState } from '../ui/common/tolmer_empty_state';
import { TolmerIconBadge } from '../ui/common/tolmer_icon_badge';
import { TolmerPopupSelectTrigger, type TolmerPopupSelectOption } from '../ui/common/tolmer_popup_select';
import { TolmerItemList } from '../ui/common/tolmer_section';
import { showTolmerErrorToast, showTolmerToast } from '../ui/common/tolmer_toast';
import type { DockerContainerDetail, DockerContainerSummary } from './docker_models';
import type { DockerRpcService } from './docker_rpc_service';
import { DockerProgressBar, DockerStateBadge, useDockerText, type DockerText } from './docker_view_kit';
import { scrollingFill, pageSurface, columnWithGap, endRowWithGap, textColumn } from '../ui/base/tol_layout_styles';

/**
 * Two digits at least: 7 becomes "07", and 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** An ISO-8601 time as local "Y-MM-DD HH:MM:SS"; a text that does not parse comes back as it is. */
export function dateText(text: string): string {
  const date = parseIsoDateTime(text);
  if (!date) return text;
  // The getters read the device's time zone, so the same instant shows differently on devices in
  // different zones. getMonth counts from 0: March is 2, and adding 1 before padding gives "03".
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** One mount as "source → destination (rw|ro)". */
export function mountText(mount: JsonMap): string {
  // Falls back to the mount's name when it has no source path. A mount with no Source, the Name
  // "data", the Destination "/var/lib" and RW true reads "data → /var/lib (rw)". With neither
  // source nor name the left side is empty.
  const source = typeof mount.Source === 'string' && mount.Source !== '' ? mount.Source : typeof mount.Name === 'string' ? mount.Name : '';
  const destination = typeof mount.Destination === 'string' ? mount.Destination : '';
  // Only a real true counts as writable, so a mount whose RW entry is absent or of another type is
  // shown as ro.
  return `${source} \u2192 ${destination} (${mount.RW === true ? 'rw' : 'ro'})`;
}

export type DockerDetailAction = 'start' | 'pause' | 'restart' | 'stop' | 'delete';

/** The action menu: Start before a detail is loaded or while not running, Pause while running and not paused, Stop while running. */
export function detailActions(detail: DockerContainerDetail | null): DockerDetailAction[] {
  // The order of the pushes is the order in the menu. No detail or a stopped container gives
  // start, restart, delete; a running one gives pause, restart, stop, delete; one that is both
  // running and paused gives restart, stop, delete.
  const out: DockerDetailAction[] = [];
  if (!detail || !detail.running) out.push('start');
  if (detail && detail.running && !detail.paused) out.push('pause');
  out.push('restart');
  if (detail && detail.running) out.push('stop');
  out.push('delete');
  return out;
}

/**
 * English first, then Chinese, in the argument order of the text function the pairs are spread
 * into. The Record type makes a new action without a label a type error.
 */
const actionLabels: Record<DockerDetailAction, [string, string]> = {
  start: ['Start', '启动'],
  pause: ['Pause', '暂停'],
  restart: ['Restart', '重启'],
  stop: ['Stop', '停止'],
  delete: ['Delete', '删除'],
};

export interface DockerContainerDetailViewProps {
  service: DockerRpcService;
  /**
   * The summary supplies the id for the requests and the name and id shown at the top. Everything
   * else on the page comes from the detail loaded with that id.
   */
  container: DockerContainerSummary;
  /**
   * Called by the header's back button and also after a successful delete, when there is no
   * container left to show.
   */
  onBack: () => void;
  onLogs: () => void;
  onConsole: () => void;
}

/**
 * Closes its overlay entry with true for Delete and false for Cancel. It deletes nothing itself;
 * act waits for the answer and goes on only with true.
 */
function DeleteDialog({ name, t }: { name: string; t: DockerText }) {
  const { scheme } = useKitTheme();
  const entry = useOverlayEntry<boolean>();
  return (
    <div data-key="docker-delete-dialog" style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 14, maxWidth: 360 }}>
      <div style={{ fontSize: 17, fontWeight: 800, color: css(scheme.onSurface) }}>{t('Delete container?', '删除容器？')}</div>
      <div style={{ fontSize: 14, color: css(scheme.onSurface) }}>{t(`This permanently removes ${name}.`, `此操作将永久删除 ${name}。`)}</div>
      <div style={endRowWithGap(8)}>
        <TolTextButton dataKey="docker-delete-cancel" child={t('Cancel', '取消')} onPressed={() => entry?.close(false)} />
        <TolFilledButton dataKey="docker-delete-confirm" child={t('Delete', '删除')} onPressed={() => entry?.close(true)} />
      </div>
    </div>
  );
}

export function DockerContainerDetailView({ service, container, onBack, onLogs, onConsole }: DockerContainerDetailViewProps) {
  const t = useDockerText();
  const { colors, scheme } = useKitTheme();
  const context = useOverlayContext();
  const mounted = useMounted();
  // Kept while a reload runs, so the page stays visible under the progress bar and does not go
  // blank after each action.
  const [detail, setDetail] = useState<DockerContainerDetail | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The action now being carried out, or null. While it is set the menu is disabled, so actions
  // from this page run one at a time.
  const [running, setRunning] = useState<DockerDetailAction | null>(null);

  // Used for the first load, for the retry button and after each action except delete. It catches
  // its own failure and puts it in error, so its promise does not reject when the request fails.
  // Its identity changes with the service or the container id, which makes the effect below load
  // again.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const loaded = await service.container(container.id);
      if (mounted.current) setDetail(loaded);
    } catch (failure) {
      if (mounted.current) setError(String(failure));
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [service, container.id, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // The toast waits for the clipboard call to finish, so "Copied" is not shown ahead of the copy
  // itself.
  const copy = async (text: string) => {
    await setClipboardText(text);
    if (mounted.current) showTolmerToast(context, t('Copied', '已复制'));
  };

  // Carries out one menu action. Delete asks first; the others start at once. A failed action
  // shows a toast and leaves the page as it was, whereas a failed reload afterwards is handled by
  // load and replaces the body with the error state.
  const act = async (action: DockerDetailAction) => {
    if (action === 'delete') {
      const yes = await showTolmerDialog<boolean>(context, () => <DeleteDialog name={container.name} t={t} />);
      // Anything but true stops here, so a dialog that ends without an answer counts as a no. The
      // view may also have closed while the dialog was open.
      if (yes !== true || !mounted.current) return;
    }
    // Set only after the confirmation, so a cancelled delete never shows the progress bar or
    // disables the menu.
    setRunning(action);
    try {
      await service.containerAction(container.id, action);
      // Any other action may have changed the state, so the detail is read again. Awaiting the
      // reload keeps the menu disabled until the new state is in, and the next menu is built from
      // that state and not from the old one.
      if (action === 'delete') onBack();
      else await load();
    } catch (failure) {
      if (mounted.current) showTolmerErrorToast(context, String(failure));
    } finally {
      if (mounted.current) setRunning(null);
    }
  };

  // Built anew on every render from the loaded detail. With no detail yet, or after a failed first
  // load, start, restart and delete are still offered, since those actions need only the id from
  // the summary.
  const options: TolmerPopupSelectOption<DockerDetailAction>[] = detailActions(detail).map((action) => ({
    value: action,
    label: t(...actionLabels[action]),
    style: action === 'delete' ? 'destructive' : 'normal',
  }));
  // The choice is handled by the trigger's onSelected. The icon button inside has a handler that
  // does nothing; it is there so that the button gets null, and not a function, while an action
  // runs.
  const menu = (
    <TolmerPopupSelectTrigger<DockerDetailAction>
      key="menu"
      dataKey="docker-container-detail-actions"
      options={options}
      enabled={running === null}
      onSelected={(action) => void act(action)}
      child={<TolIconButton icon={EllipsisVertical as TolIconData} tooltip={t('Container actions', '容器操作')} onPressed={running === null ? () => undefined : null} />}
    />
  );

  // Stays null until the first answer, when only the header and the progress bar show. An error is
  // tested before the detail, so a failed reload hides the older data; retry clears the error, and
  // that data shows again while the request runs.
  let body: ReactNode = null;
  if (error !== null) {
    body = (
      <TolmerEmptyState
        dataKey="docker-container-detail-error"
        icon={TriangleAlert as TolIconData}
        title={t('Unable to load container', '无法加载容器详情')}
        message={error}
        actionLabel={t('Retry', '重试')}
        onAction={() => void load()}
        actionStyle="filled"
      />
    );
  } else if (detail) {
    // The labels double as React keys, so they must differ from each other in both languages.
    // Empty parts are left out of the command: the path "nginx" with the arguments "-g" and ""
    // reads "nginx -g". The two numbers are turned into strings, so an exit code of 0 shows as
    // "0"; only an empty string is replaced by "-".
    const overview: Array<[string, string]> = [
      [t('Status', '状态'), detail.status],
      [t('Created', '创建时间'), dateText(detail.created)],
      [t('Image', '镜像'), detail.image],
      [t('Image ID', '镜像 ID'), detail.imageId],
      [t('Command', '命令'), [detail.path, ...detail.args].filter((p) => p !== '').join(' ')],
      [t('Entrypoint', '入口点'), detail.entrypoint.join(' ')],
      [t('Working directory', '工作目录'), detail.workingDir],
      [t('User', '用户'), detail.user],
      [t('Restart count', '重启次数'), String(detail.restartCount)],
      [t('Exit code', '退出码'), String(detail.exitCode)],
      [t('Driver', '驱动'), detail.driver],
      [t('Platform', '平台'), detail.platform],
    ];
    // Terminal can be pressed only while the detail says the container is running, while Logs is
    // available in any state. Each value section receives finished strings, and a double tap
    // copies exactly such a string: for a label that is the whole "key=value", for a mount the
    // complete text from mountText.
    body = (
      <div style={scrollingFill}>
        <div data-key="docker-container-detail-body" style={{ maxWidth: 920, margin: '0 auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
          <TolmerCard padding={16} dataKey="docker-container-summary">
            <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
              <TolmerAssetIconBadge type={AssetType.docker} size={48} />
              <div style={textColumn(4)}>
                <CopyableText text={container.name} style={{ fontSize: 18, fontWeight: 800, color: css(scheme.onSurface) }} tooltip={t('Copy container name', '复制容器名称')} onCopy={() => void copy(container.name)} dataKey="docker-copy-name" wrap />
                <CopyableText text={container.id} style={{ fontSize: 11, fontFamily: 'monospace', color: css(colors.mutedText) }} tooltip={t('Copy container ID', '复制容器 ID')} onCopy={() => void copy(container.id)} dataKey="docker-copy-id" />
              </div>
              <DockerStateBadge state={detail.status} dataKey="docker-container-detail-state" />
            </div>
            <div className="docker-detail-buttons" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10, marginTop: 14 }}>
              <style>{'.docker-detail-buttons>*{width:100%;box-sizing:border-box;justify-content:center}'}</style>
              <TolOutlinedButton dataKey="docker-container-detail-logs" icon={ScrollText as TolIconData} label={t('Logs', '日志')} onPressed={onLogs} />
              <TolOutlinedButton dataKey="docker-container-detail-terminal" icon={SquareTerminal as TolIconData} label={t('Terminal', '终端')} onPressed={detail.running ? onConsole : null} />
            </div>
          </TolmerCard>
          <DetailCard icon={Info as TolIconData} title={t('Overview', '基本信息')} dataKey="docker-detail-overview">
            <div style={columnWithGap(10)}>
              {overview.map(([label, value]) => (
                <div key={label} data-part="docker-info-row">
                  <div style={{ fontSize: 11, fontWeight: 700, color: css(colors.mutedText) }}>{label}</div>
                  <div style={{ fontSize: 13, color: css(scheme.onSurface), userSelect: 'text', wordBreak: 'break-all' }}>{value === '' ? '-' : value}</div>
                </div>
              ))}
            </div>
          </DetailCard>
          <ValueSection t={t} icon={Cable as TolIconData} title={t('Port mappings', '端口映射')} values={detail.portBindings} onCopy={copy} dataKey="docker-detail-ports" />
          <ValueSection t={t} icon={Network as TolIconData} title={t('Networks', '网络')} values={detail.networks} onCopy={copy} dataKey="docker-detail-networks" />
          <ValueSection t={t} icon={FolderTree as TolIconData} title={t('Mounts', '挂载')} values={detail.mounts.map(mountText)} onCopy={copy} dataKey="docker-detail-mounts" />
          <ValueSection t={t} icon={ListTree as TolIconData} title={t('Environment', '环境变量')} values={detail.environment} monospace onCopy={copy} dataKey="docker-detail-env" />
          <ValueSection
            t={t}
            icon={Tag as TolIconData}
            title={t('Labels', '标签')}
            values={Object.entries(detail.labels).map(([k, v]) => `${k}=${v}`)}
            monospace
            onCopy={copy}
            dataKey="docker-detail-labels"
          />
        </div>
      </div>
    );
  }

  // The header does not depend on the body, so going back and the action menu are available during
  // loading and in the error state as well.
  return (
    <div data-key="docker-container-detail" style={pageSurface(colors)}>
      <TolPageHeader
        title={t('Container details', '容器详情')}
        onBack={onBack}
        backButtonKey="docker-container-detail-back"
        titleKey="docker-container-detail-title"
        actions={[menu]}
      />
      <DockerProgressBar active={loading || running !== null} />
      {body}
    </div>
  );
}

/**
 * Shows the text but does not copy it: onCopy comes from the caller with the value already bound,
 * so both have to be given the same text. The caller's style is spread last and wins over the
 * wrapping or ellipsis rules.
 */
function CopyableText({ text, style, tooltip, onCopy, dataKey, wrap = false }: { text: string; style: CSSProperties; tooltip: string; onCopy: () => void; dataKey: string; wrap?: boolean }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
      {/* A name wraps on a narrow phone rather than being cut; a long id keeps to its line. */}
      <span data-key={`${dataKey}-text`} style={wrap ? { minWidth: 0, overflowWrap: 'anywhere', ...style } : { ...ellipsis, ...style }}>
        {text}
      </span>
      <button
        type="button"
        data-key={dataKey}
        title={tooltip}
        aria-label={tooltip}
        onClick={onCopy}
        style={{ width: 24, height: 24, flex: 'none', border: 'none', background: 'transparent', padding: 0, cursor: 'pointer', display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'inherit', opacity: 0.7 }}
      >
        <Copy aria-hidden width={16} height={16} />
      </button>
    </div>
  );
}

/**
 * The common frame of the overview and the value sections: an icon badge and a title above
 * whatever content is passed in.
 */
function DetailCard({ icon, title, children, dataKey }: { icon: TolIconData; title: string; children: ReactNode; dataKey?: string }) {
  const { colors, scheme } = useKitTheme();
  return (
    <TolmerCard padding={16} dataKey={dataKey}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 12 }}>
        <TolmerIconBadge icon={icon} size={32} glyphScale={0.55} color={colors.primary} />
        <span style={coloredText(scheme.onSurface, 15, 800)}>{title}</span>
      </div>
      {children}
    </TolmerCard>
  );
}

/** A double tap (or double click) within 350 ms. */
function useDoubleTap(action: () => void): { onPointerUp: () => void } {
  // The time of the last single tap in milliseconds, or 0 for none. The current time is far above
  // 350, so the first tap can never pass as a second one. Each stored value causes a render, and
  // the new handler then sees it.
  const [last, setLast] = useState(0);
  return {
    onPointerUp: () => {
      const now = Date.now();
      // A tap at 1000 ms followed by one at 1300 is 300 ms apart and runs the action. If the
      // second comes at 1350 the gap is exactly 350, which is too long, and that tap becomes the
      // first of a possible new pair.
      if (now - last < 350) {
        // Forgets the pair before acting, so a third quick tap starts over. Without this, three
        // fast taps would copy twice.
        setLast(0);
        action();
      } else setLast(now);
    },
  };
}

function ValueItem({ value, monospace, hint, onCopy }: { value: string; monospace: boolean; hint: string; onCopy: (text: string) => Promise<void> }) {
  const { scheme } = useKitTheme();
  // The hook is called once per item, so each item has its own timer and quick taps on two
  // neighbouring values do not add up to a double tap. The full value is copied even where the
  // line on screen is cut with an ellipsis.
  const doubleTap = useDoubleTap(() => void onCopy(value));
  // The line height equals the fixed height, which centres the single line. Text selection is off
  // because a double click would otherwise also mark a word.
  return (
    <div
      data-part="docker-value-item"
      role="button"
      tabIndex={0}
      aria-description={hint}
      {...doubleTap}
      style={{ ...ellipsis, height: 44, lineHeight: '44px', fontSize: 12, color: css(scheme.onSurface), fontFamily: monospace ? 'monospace' : undefined, cursor: 'default', userSelect: 'none' }}
    >
      {value}
    </div>
  );
}

/**
 * An empty list keeps its card and says there is no data, so the sections stay in the same place
 * for every container. Values can repeat, so the position serves as the key and not the text.
 */
function ValueSection({ t, icon, title, values, monospace = false, onCopy, dataKey }: { t: DockerText; icon: TolIconData; title: string; values: string[]; monospace?: boolean; onCopy: (text: string) => Promise<void>; dataKey: string }) {
  const { colors } = useKitTheme();
  return (
    <DetailCard icon={icon} title={title} dataKey={dataKey}>
      {values.length === 0 ? (
        <div style={mutedText(colors, 13)}>{t('No data', '暂无数据')}</div>
      ) : (
        <TolmerItemList dividerIndent={0} dividerEndIndent={0}>
          {values.map((value, i) => (
            <ValueItem key={i} value={value} monospace={monospace} hint={t('Double tap to copy', '双击复制')} onCopy={onCopy} />
          ))}
        </TolmerItemList>
      )}
    </DetailCard>
  );
}
