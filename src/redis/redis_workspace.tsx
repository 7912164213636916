// The screen of one open Redis view: the keys of one database as a tree, one
// scan page at a time, with the database menu, a debounced search, paging and
// the row actions; a key's detail beside the tree on wide screens, as a page
// of its own on narrow ones. The backend groups keys by ":"; the screen only
// flattens the groups the user opened.
import { memo, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  ArrowDown,
  ArrowUp,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  ChevronsLeft,
  ChevronUp,
  Clipboard,
  Copy,
  Database,
  ExternalLink,
  KeyRound,
  Pencil,
  Plus,
  RefreshCw,
  Search,
  Settings,
  Timer,
  Trash2,
} from 'lucide-react';
import { ValueNotifier } from '../core/change_notifier';
import { StateError } from '../core/errors';
import { reportUnexpectedError } from '../core/unexpected_error';
import type { AssetConfModel } from '../models/asset_conf_model';
import { setClipboardText } from '../platform/clipboard';
import type { WorkspaceViewSession } from '../services/workspace/workspace_view_session';
import { WorkspaceViewType } from '../services/workspace/workspace_view_type';
import { FocusNode } from '../ui/base/focus_node';
import { useOverlayContext } from '../ui/base/overlay_host';
import { css, useKitTheme, useMounted } from '../ui/base/tol_kit_style';
import type { TolIconData } from '../ui/base/tol_icon';
import { TolIconButton } from '../ui/base/tol_icon_button';
import { TolTextButton } from '../ui/base/tol_text_button';
import { TextEditingController } from '../ui/base/text_editing_controller';
import { useListenable } from '../ui/base/use_listenable';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { useNavigator } from '../ui/base/tolmer_navigator';
import { useViewportMetrics } from '../ui/base/use_viewport_metrics';
import { MobileWorkspaceCollapsingHeader } from '../ui/common/mobile_workspace_collapsing_header';
import { MobileWorkspaceConnectionPicker } from '../ui/common/mobile_workspace_connection_picker';
import { MobileWorkspaceBottomToolbar, MobileWorkspaceDockLayout, MobileWorkspaceTrailingActionMode, mobileWorkspaceDockButtonStyle } from '../ui/common/mobile_workspace_dock_layout';
import { showTolmerConfirmDialog } from '../ui/common/tolmer_action_dialog';
import { TolmerAssetIconBadge } from '../ui/common/tolmer_asset_icon';
import { TolmerCard } from '../ui/common/tolmer_card';
import { TolmerLongPressPopupSelect, TolmerPopupSelectTrigger, type TolmerPopupSelectOption } from '../ui/common/tolmer_popup_select';
import { TolmerLinearProgress, TolmerSpinner } from '../ui/common/tolmer_progress_indicator';
import { showTolmerPromptDialog } from '../ui/common/tolmer_prompt_dialog';
import { TolmerTextField } from '../ui/common/tolmer_text_field';
import { showTolmerErrorToast, showTolmerToast } from '../ui/common/tolmer_toast';
import { showCreateRedisKeyDialog } from './redis_create_key_dialog';
import { RedisEmptyDetail, RedisKeyDetail } from './redis_key_detail';
import { RedisKeyItem, RedisScanResult, redisDirectoryPrefix, redisGroupMatchPrefix, type RedisDatabaseSummary, type RedisKeyRef } from './redis_models';
import type { RedisRpcService } from './redis_rpc_service';
import { showRedisTtlDialog } from './redis_ttl_dialog';
import { RedisKeyListIcon, RedisTypeTag } from './redis_view_kit';
import {
  RedisKeyMenuAction,
  redisAllowedDatabases,
  redisBytesText,
  redisConnectionUnavailable,
  redisDatabaseChoices,
  redisDatabaseName,
  redisDefaultPageSize,
  redisErrorText,
  redisItemTitle,
  redisItemTtl,
  redisKeyItemIndent,
  redisKeyMenuOptions,
  redisKeyValueJson,
  redisPageSizes,
  redisSearchDelayMs,
  redisSearchPattern,
  redisSummaryText,
  redisTtlText,
  redisVisibleKeys,
  redisWideLayoutWidth,
  type RedisMenuIcon,
} from './redis_workspace_rules';

export interface RedisWorkspaceProps {
  asset: AssetConfModel;
  service: RedisRpcService;
  /** Reconnects through the pool's connect road; true when the view is connected. */
  reconnect: () => Promise<boolean>;
  onBack: () => void;
  onClose: () => void;
  views: readonly WorkspaceViewSession[];
  session: WorkspaceViewSession;
  onSwitchView: (session: WorkspaceViewSession) => void;
  onCloseView: (session: WorkspaceViewSession) => void;
  onEditAsset: () => Promise<void>;
}

interface WorkspaceState {
  expanded: Set<string>;
  result: RedisScanResult;
  databases: RedisDatabaseSummary[];
  selected: RedisKeyItem | null;
  db: number;
  offset: bigint;
  page: number;
  pageSize: number;
  loading: boolean;
  refreshQueued: boolean;
  error: string | null;
}

const menuIcons: Record<RedisMenuIcon, TolIconData> = {
  open: ExternalLink,
  refresh: RefreshCw,
  copy: Copy,
  key: KeyRound,
  snippet: Clipboard,
  rename: Pencil,
  timer: Timer,
  delete: Trash2,
  up: ArrowUp,
  down: ArrowDown,
};

const viewKindNames: Record<WorkspaceViewType, string> = {
  [WorkspaceViewType.terminal]: 'terminal',
  [WorkspaceViewType.database]: 'db',
  [WorkspaceViewType.docker]: 'docker',
  [WorkspaceViewType.redis]: 'redis',
};

export function RedisWorkspace(props: RedisWorkspaceProps) {
  const l10n = useAppLocalizations();
  const { asset, service } = props;
  const { colors } = useKitTheme();
  const overlay = useOverlayContext();
  const navigator = useNavigator();
  const mounted = useMounted();
  const { width } = useViewportMetrics();
  useListenable(service);
  const [, setTick] = useState(0);
  const rebuild = () => {
    if (mounted.current) setTick((n) => n + 1);
  };
  const [search] = useState(() => new TextEditingController(''));
  const [searchFocus] = useState(() => new FocusNode());
  const [headerCollapse] = useState(() => new ValueNotifier(0));
  const scroll = useRef<HTMLDivElement>(null);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const st = useRef<WorkspaceState>({
    expanded: new Set(),
    result: RedisScanResult.empty,
    databases: [],
    selected: null,
    db: asset.redisData.defaultDb ?? 0,
    offset: 0n,
    page: 1,
    pageSize: redisDefaultPageSize,
    loading: false,
    refreshQueued: false,
    error: null,
  });
  const latest = useRef(props);
  latest.current = props;
  const s = st.current;
  const narrow = width < redisWideLayoutWidth;

  useEffect(
    () => () => {
      if (debounce.current) clearTimeout(debounce.current);
      search.dispose();
      searchFocus.dispose();
      headerCollapse.dispose();
    },
    [search, searchFocus, headerCollapse],
  );

  const refresh = async ({ first = false, reconnect = false }: { first?: boolean; reconnect?: boolean } = {}): Promise<void> => {
    if (s.loading) {
      if (first) s.refreshQueued = true;
      return;
    }
    s.loading = true;
    s.error = null;
    if (first) {
      s.offset = 0n;
      s.page = 1;
    }
    rebuild();
    const current = latest.current;
    try {
      // A view whose connection ended (a restarted server, a dropped link) connects again by itself.
      const dropped = !current.service.isConnected && !current.service.connecting;
      if ((reconnect || dropped) && !(await current.reconnect())) throw new StateError(l10n.lookup(redisConnectionUnavailable));
      if (s.databases.length === 0) {
        try {
          const listed = redisAllowedDatabases(await current.service.databaseList(), current.asset.redisData.allowDbList);
          if (listed.length > 0 && mounted.current) s.databases = listed;
        } catch {
          // The fallback list of databases 0 to 15 serves.
        }
      }
      const page = await current.service.scan(s.db, s.offset, s.pageSize, redisSearchPattern(search.text));
      if (!mounted.current) return;
      s.result = page;
    } catch (error) {
      if (mounted.current) s.error = redisErrorText(error, l10n);
    } finally {
      s.loading = false;
      rebuild();
      if (s.refreshQueued && mounted.current) {
        s.refreshQueued = false;
        void refresh({ first: true });
      }
    }
  };
  const refreshRef = useRef(refresh);
  refreshRef.current = refresh;

  // A new asset version or a new service starts over from the default database.
  const seen = useRef<{ id: string; updated: unknown; service: RedisRpcService } | null>(null);
  useEffect(() => {
    const mark = { id: asset.id, updated: asset.updated?.getTime() ?? null, service };
    const last = seen.current;
    seen.current = mark;
    if (last && last.id === mark.id && last.updated === mark.updated && last.service === service) return;
    if (last) {
      s.db = asset.redisData.defaultDb ?? 0;
      s.selected = null;
      s.databases = [];
      s.expanded.clear();
    }
    void refreshRef.current({ first: true });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs for a new asset version or service only
  }, [asset, service]);

  const onSearchChanged = () => {
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      if (mounted.current) void refreshRef.current({ first: true });
    }, redisSearchDelayMs);
    rebuild();
  };

  const nextPage = async () => {
    if (!s.result.hasMore) return;
    s.offset = s.result.nextOffset;
    s.page += 1;
    await refresh();
  };

  const chooseDatabase = (db: number) => {
    s.db = db;
    s.selected = null;
    void refresh({ first: true });
  };

  const choosePageSize = (size: number) => {
    if (size === s.pageSize) return;
    s.pageSize = size;
    void refresh({ first: true });
  };

  const showError = (error: unknown) => {
    if (mounted.current) showTolmerErrorToast(overlay, redisErrorText(error, l10n));
  };

  const pushKeyPage = (item: RedisKeyItem) => {
    if (!navigator) return;
    const db = s.db;
    const connected = latest.current.service.isConnected;
    const route = navigator.push({
      key: 'redis-key-route',
      builder: () => (
        <RedisKeyPage
          props={latest.current}
          db={db}
          keyName={item.key}
          keyRef={item.keyRef}
          connected={connected}
          onPop={() => route.pop()}
          onChanged={() => void refreshRef.current({ first: true })}
          onDeleted={() => {
            route.pop();
            void refreshRef.current({ first: true });
          }}
        />
      ),
    });
  };

  const openItem = (item: RedisKeyItem, narrowScreen: boolean) => {
    if (item.isDirectory) {
      if (s.expanded.has(item.id)) s.expanded.delete(item.id);
      else s.expanded.add(item.id);
      rebuild();
    } else if (narrowScreen) {
      pushKeyPage(item);
    } else {
      s.selected = item;
      rebuild();
    }
  };

  const copyKeyText = async (text: string) => {
    await setClipboardText(text);
    if (mounted.current) showTolmerToast(overlay, l10n.copied);
  };

  const renameKey = async (item: RedisKeyItem) => {
    const group = item.isDirectory;
    const old = group ? redisDirectoryPrefix(item) : item.key;
    const answer = await showTolmerPromptDialog(overlay, group ? l10n.renameRedisDirectory : l10n.renameRedisKey, {
      initialValue: old,
      labelText: group ? l10n.directoryPrefix : l10n.redisKeyName,
      confirmLabel: l10n.save,
      inputKey: 'redis-rename-input',
    });
    const next = answer?.trim() ?? '';
    if (next === '' || next === old) return;
    try {
      if (!group) {
        await latest.current.service.rename(s.db, item.keyRef, next);
        await refresh({ first: true });
        if (mounted.current) showTolmerToast(overlay, l10n.renamed);
        return;
      }
      // A group is renamed by its prefix with the separator, as it is deleted, so "user" never reaches "username…".
      const done = await latest.current.service.batchRenamePrefix(s.db, redisGroupMatchPrefix(item), `${next}:`);
      await refresh({ first: true });
      if (!mounted.current) return;
      if (done.failed > 0) {
        const first = done.failures[0];
        showTolmerErrorToast(overlay, l10n.redisKeysRenamedWithFailures(done.renamed, done.failed, first ? `${first.key}: ${first.reason}` : ''));
      } else if (done.renamed === 0) {
        showTolmerErrorToast(overlay, l10n.redisNothingRenamed);
      } else {
        showTolmerToast(overlay, l10n.redisKeysRenamed(done.renamed));
      }
    } catch (error) {
      showError(error);
    }
  };

  const deleteKey = async (item: RedisKeyItem) => {
    const group = item.isDirectory;
    const target = group ? redisDirectoryPrefix(item) : item.key;
    const confirmed = await showTolmerConfirmDialog(
      overlay,
      group ? l10n.deleteRedisDirectory : l10n.deleteRedisKey,
      group ? l10n.redisDeleteDirectoryMessage(target) : l10n.redisDeleteKeyMessage(target),
      { confirmLabel: l10n.delete, destructive: true },
    );
    if (!confirmed) return;
    try {
      const deleted = group ? await latest.current.service.batchDelete(s.db, [redisGroupMatchPrefix(item)]) : await latest.current.service.delete(s.db, [item.keyRef]);
      await refresh({ first: true });
      if (!mounted.current) return;
      if (group) showTolmerToast(overlay, l10n.redisKeysDeleted(deleted));
      else if (deleted === 0) showTolmerErrorToast(overlay, l10n.redisKeyAlreadyGone);
    } catch (error) {
      showError(error);
    }
  };

  const setKeyTtl = async (item: RedisKeyItem) => {
    const answer = await showRedisTtlDialog(overlay, item.key, redisItemTtl(item));
    if (answer === undefined) return;
    try {
      await latest.current.service.setTtl(s.db, item.keyRef, answer);
      await refresh({ first: true });
      if (mounted.current) showTolmerToast(overlay, l10n.ttlSetSuccess);
    } catch (error) {
      showError(error);
    }
  };

  const createKey = async () => {
    const created = await showCreateRedisKeyDialog(overlay);
    if (!created) return;
    try {
      await latest.current.service.createKey(s.db, created.key, created.type, created.value);
      await refresh({ first: true });
      if (created.type !== 'string' && mounted.current) openItem(RedisKeyItem.newKey(created.key, created.type), window.innerWidth < redisWideLayoutWidth);
    } catch (error) {
      showError(error);
    }
  };

  const handleMenuAction = (action: RedisKeyMenuAction, item: RedisKeyItem) => {
    const run = (work: Promise<void>) => work.catch((error: unknown) => reportUnexpectedError(error, 'redis key action'));
    switch (action) {
      case RedisKeyMenuAction.open:
      case RedisKeyMenuAction.toggleDirectory:
        openItem(item, true);
        return;
      case RedisKeyMenuAction.refresh:
        void run(refresh({ first: true }));
        return;
      case RedisKeyMenuAction.copy:
        void run(copyKeyText(redisKeyValueJson(item)).catch(showError));
        return;
      case RedisKeyMenuAction.copyKey:
        void run(copyKeyText(item.key).catch(showError));
        return;
      case RedisKeyMenuAction.copyValue:
        void run(copyKeyText(item.valueText).catch(showError));
        return;
      case RedisKeyMenuAction.rename:
        void run(renameKey(item));
        return;
      case RedisKeyMenuAction.setTtl:
        void run(setKeyTtl(item));
        return;
      case RedisKeyMenuAction.delete:
        void run(deleteKey(item));
        return;
    }
  };

  const menuOptions = (item: RedisKeyItem): TolmerPopupSelectOption<RedisKeyMenuAction>[] =>
    redisKeyMenuOptions(item, s.expanded.has(item.id), l10n).map((o) => ({ value: o.value, label: o.label, style: o.destructive ? 'destructive' : 'normal', icon: menuIcons[o.icon], symbol: o.symbol }));

  // The rows read the newest actions through one stable object, so unchanged rows skip their rebuild.
  const rowActions = useRef<NarrowRowActions>(null!);
  rowActions.current = { menuOptions, onSelected: handleMenuAction, onTap: (item) => openItem(item, true) };

  const databaseOptions = (): TolmerPopupSelectOption<number>[] =>
    redisDatabaseChoices(s.databases, s.db).map((entry) => ({
      value: entry.db,
      label: l10n.redisDatabaseKeys(redisDatabaseName(entry, asset.redisData.aliases), entry.keys),
      icon: entry.db === s.db ? Check : null,
    }));

  const pageSizeSelector = (
    <TolmerPopupSelectTrigger<number>
      dataKey="redis-page-size"
      title={l10n.choosePageSize}
      options={redisPageSizes.map((size) => ({ value: size, label: String(size), icon: size === s.pageSize ? Check : null }))}
      onSelected={choosePageSize}
      child={
        <span title={l10n.choosePageSize} style={{ display: 'inline-flex', alignItems: 'center', gap: 2, fontSize: 14, fontWeight: 700, padding: '4px 2px', cursor: 'pointer' }}>
          {s.pageSize}
          <ChevronDown aria-hidden width={14} height={14} />
        </span>
      }
    />
  );

  const pagingButtons = (size?: number) => [
    <TolIconButton
      key="first"
      dataKey="redis-first-page"
      icon={ChevronsLeft}
      tooltip={l10n.firstPage}
      style={size ? { fixedSize: { width: size, height: size } } : undefined}
      onPressed={s.page !== 1 && !s.loading ? () => void refresh({ first: true }) : null}
    />,
    <TolIconButton
      key="next"
      dataKey="redis-next-page"
      icon={ChevronRight}
      tooltip={l10n.nextPageTooltip}
      style={size ? { fixedSize: { width: size, height: size } } : undefined}
      onPressed={s.result.hasMore && !s.loading ? () => void nextPage() : null}
    />,
  ];

  const searchField = (
    <TolmerTextField
      dataKey="redis-search"
      controller={search}
      focusNode={searchFocus}
      hint={l10n.fuzzySearchKeys}
      prefixIcon={Search}
      maxLines={1}
      compact
      textInputAction="search"
      onChanged={onSearchChanged}
      onSubmitted={() => void refresh({ first: true })}
      suffixIcon={search.text !== '' ? 'close' : undefined}
      suffixTooltip={l10n.clearText}
      suffixButtonKey="redis-search-clear"
      onSuffixPressed={
        search.text !== ''
          ? () => {
              search.text = '';
              onSearchChanged();
            }
          : null
      }
    />
  );

  const summary = (
    <span data-key="redis-summary" style={{ fontSize: 12, lineHeight: 1.15, fontWeight: 700, color: css(colors.mutedText), overflowWrap: 'anywhere', maxHeight: 28, overflow: 'hidden', minWidth: 0 }}>
      {redisSummaryText(search.text, s.result, s.page, l10n)}
    </span>
  );

  const errorBanner =
    s.error !== null ? (
      <div data-key="redis-error-banner" style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '8px 12px', padding: '8px 12px', borderRadius: 12, background: css(colors.surfaceRaised), border: `1px solid ${css(colors.danger)}` }}>
        <span style={{ flex: 1, minWidth: 0, color: css(colors.danger), fontSize: 13, overflowWrap: 'anywhere' }}>{s.error}</span>
        <TolTextButton dataKey="redis-retry" label={l10n.retry} onPressed={() => void refresh({ reconnect: true })} />
      </div>
    ) : null;

  const visible = redisVisibleKeys(s.result.keys, s.expanded);
  const emptyText = search.text.trim() !== '' ? l10n.noMatchingKeys : l10n.databaseHasNoKeys;

  const dock = (
    <RedisWorkspaceDock
      asset={asset}
      connected={service.isConnected}
      onBack={props.onBack}
      onClose={props.onClose}
      views={props.views}
      session={props.session}
      onSwitchView={props.onSwitchView}
      onCloseView={props.onCloseView}
    />
  );

  if (!narrow) {
    const dbChip = (
      <TolmerPopupSelectTrigger<number>
        dataKey="redis-db-menu"
        title={l10n.chooseDatabase}
        options={databaseOptions()}
        onSelected={chooseDatabase}
        child={
          <span title={l10n.chooseDatabase} style={{ display: 'inline-flex', alignItems: 'center', gap: 6, height: 36, padding: '0 10px', borderRadius: 10, border: `1px solid ${css(colors.border)}`, fontSize: 13, fontWeight: 700, whiteSpace: 'nowrap', cursor: 'pointer' }}>
            <Database aria-hidden width={15} height={15} />
            {`DB ${s.db}`}
          </span>
        }
      />
    );
    const content = (
      <div data-key="redis-workspace" data-layout="wide" style={{ display: 'flex', height: '100%', minHeight: 0 }}>
        <div style={{ width: '42%', minWidth: 320, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          <div style={{ padding: '10px 12px 6px', display: 'flex', flexDirection: 'column', gap: 6 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              {dbChip}
              <div style={{ flex: 1, minWidth: 0 }}>{searchField}</div>
              <TolIconButton dataKey="redis-refresh" icon={RefreshCw} tooltip={l10n.refresh} onPressed={s.loading ? null : () => void refresh({ first: true })} />
              <TolIconButton dataKey="redis-create" icon={Plus} tooltip={l10n.newKey} variant="tonal" onPressed={() => void createKey()} />
            </div>
            <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
              <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>{summary}</div>
              <span style={{ fontSize: 12, color: css(colors.mutedText) }}>{l10n.perPage}</span>
              {pageSizeSelector}
              {pagingButtons()}
            </div>
          </div>
          <div style={{ height: 2, flex: 'none' }}>{s.loading ? <TolmerLinearProgress value={null} height={2} color={colors.primary} track={colors.surfaceLow} dataKey="redis-loading" /> : null}</div>
          {errorBanner}
          <div data-key="redis-key-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', contentVisibility: 'auto' }}>
            {visible.length > 0 || s.loading ? (
              visible.map((item) => (
                <div
                  key={item.id}
                  data-key={`redis-row-${item.key}`}
                  role="button"
                  tabIndex={0}
                  onClick={() => openItem(item, false)}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter') openItem(item, false);
                  }}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 10,
                    padding: `6px 8px 6px ${redisKeyItemIndent(item) + 12}px`,
                    cursor: 'pointer',
                    background: s.selected?.id === item.id ? css(colors.selectedFill) : 'transparent',
                    contentVisibility: 'auto',
                    containIntrinsicSize: 'auto 48px',
                  }}
                >
                  <RedisKeyListIcon item={item} open={s.expanded.has(item.id)} size={30} />
                  <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
                    <span style={{ fontSize: 14, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{redisItemTitle(item, l10n.redisEmptyKeyName)}</span>
                    <span style={{ fontSize: 11, color: css(colors.mutedText), display: 'flex', minWidth: 0 }}><RowSubtitle item={item} gap="  ·  " /></span>
                  </div>
                  <RowChevron item={item} open={s.expanded.has(item.id)} />
                </div>
              ))
            ) : (
              <div data-key="redis-empty" style={{ padding: 40, textAlign: 'center', color: css(colors.mutedText) }}>
                {emptyText}
              </div>
            )}
          </div>
        </div>
        <div style={{ width: 1, background: css(colors.divider), flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {s.selected ? (
            <RedisKeyDetail
              key={`redis-detail-${s.selected.id}-${s.db}`}
              service={service}
              db={s.db}
              keyName={s.selected.key}
              keyRef={s.selected.keyRef}
              onChanged={() => void refresh({ first: true })}
              onDeleted={() => {
                s.selected = null;
                void refresh({ first: true });
              }}
            />
          ) : (
            <RedisEmptyDetail onEditConnection={() => void props.onEditAsset()} />
          )}
        </div>
      </div>
    );
    return <MobileWorkspaceDockLayout content={content} toolbar={dock} showTools={false} toolsHeight={0} keepContentInteractive safeAreaTop={false} />;
  }

  const focusSearch = async () => {
    const list = scroll.current;
    if (list && list.scrollTop > 0.5) {
      list.scrollTo({ top: 0, behavior: 'smooth' });
      await new Promise((resolve) => setTimeout(resolve, 220));
    }
    if (mounted.current) searchFocus.requestFocus();
  };

  const progress = headerCollapse.value;
  const narrowContent = (
    <div data-key="redis-workspace" data-layout="narrow" style={{ position: 'relative', height: '100%', minHeight: 0 }}>
      <div
        ref={scroll}
        data-key="redis-key-list"
        onScroll={(e) => {
          const next = Math.min(1, Math.max(0, e.currentTarget.scrollTop / 80));
          if (Math.abs(next - headerCollapse.value) >= 0.001) headerCollapse.value = next;
        }}
        style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: '70px 12px 16px', boxSizing: 'border-box' }}
      >
        <CollapsingSearch progress={headerCollapse}>{searchField}</CollapsingSearch>
        <div style={{ height: 10 }} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>{summary}</div>
          <span style={{ fontSize: 12, color: css(colors.mutedText) }}>{l10n.perPage}</span>
          {pageSizeSelector}
          {pagingButtons(34)}
        </div>
        <div style={{ height: 8 }} />
        {s.error !== null ? (
          errorBanner
        ) : visible.length > 0 || s.loading ? (
          visible.map((item) => (
            <NarrowRow key={item.id} item={item} open={s.expanded.has(item.id)} actions={rowActions} />
          ))
        ) : (
          <div data-key="redis-empty" style={{ height: 320, display: 'flex', alignItems: 'center', justifyContent: 'center', color: css(colors.mutedText) }}>
            {emptyText}
          </div>
        )}
      </div>
      {s.loading ? (
        <div style={{ position: 'absolute', top: 58, left: 0, right: 0 }}>
          <TolmerLinearProgress value={null} height={2} color={colors.primary} track={colors.surfaceLow} dataKey="redis-loading" />
        </div>
      ) : null}
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
        <MobileWorkspaceCollapsingHeader
          title={asset.name}
          progress={headerCollapse}
          centerBuilder={() => (
            <TolmerPopupSelectTrigger<number>
              dataKey="redis-db-menu"
              title={l10n.chooseDatabase}
              options={databaseOptions()}
              onSelected={chooseDatabase}
              child={
                <span title={l10n.chooseDatabase} style={{ display: 'inline-flex', alignItems: 'center', gap: 2, height: 40, fontSize: 15, fontWeight: 800, cursor: 'pointer' }}>
                  {`DB${s.db}`}
                  <ChevronDown aria-hidden width={16} height={16} />
                </span>
              }
            />
          )}
          collapsedLeadingBuilder={() => <TolIconButton dataKey="redis-search-button" icon={Search} tooltip={l10n.searchKeys} onPressed={() => void focusSearch()} />}
          secondaryTrailingBuilder={() => <TolIconButton dataKey="redis-create" icon={Plus} tooltip={l10n.newKey} onPressed={() => void createKey()} />}
          trailingBuilder={() =>
            s.loading ? (
              <span style={{ display: 'flex', width: 40, height: 40, alignItems: 'center', justifyContent: 'center' }}>
                <TolmerSpinner size={17} />
              </span>
            ) : (
              <TolIconButton dataKey="redis-refresh" icon={RefreshCw} tooltip={l10n.refresh} onPressed={() => void refresh({ first: true })} />
            )
          }
        />
      </div>
    </div>
  );
  // The header reads the progress itself; the list does not rebuild on scroll.
  void progress;
  return <MobileWorkspaceDockLayout content={narrowContent} toolbar={dock} showTools={false} toolsHeight={0} keepContentInteractive safeAreaTop={false} />;
}

function RowSubtitle({ item, gap }: { item: RedisKeyItem; gap: string }) {
  const l10n = useAppLocalizations();
  if (item.isDirectory) return <span>{l10n.redisItemsCount(item.count)}</span>;
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
      <RedisTypeTag type={item.type} />
      <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{`TTL ${redisTtlText(Number(item.ttl), l10n)}${gap}${redisBytesText(Number(item.size))}`}</span>
    </span>
  );
}

function RowChevron({ item, open }: { item: RedisKeyItem; open: boolean }) {
  const { colors } = useKitTheme();
  const Icon = item.isDirectory ? (open ? ChevronUp : ChevronDown) : ChevronRight;
  return <Icon aria-hidden width={18} height={18} color={css(colors.mutedText)} style={{ flex: 'none' }} />;
}

interface NarrowRowActions {
  menuOptions(item: RedisKeyItem): TolmerPopupSelectOption<RedisKeyMenuAction>[];
  onSelected(action: RedisKeyMenuAction, item: RedisKeyItem): void;
  onTap(item: RedisKeyItem): void;
}

const NarrowRow = memo(function NarrowRow({ item, open, actions }: { item: RedisKeyItem; open: boolean; actions: RefObject<NarrowRowActions> }) {
  const card = () => <NarrowCard item={item} open={open} />;
  return (
    <div style={{ marginLeft: redisKeyItemIndent(item), marginBottom: 8 }}>
      <TolmerLongPressPopupSelect<RedisKeyMenuAction>
        dataKey={`redis-row-${item.key}`}
        options={actions.current.menuOptions(item)}
        onSelected={(action) => actions.current.onSelected(action, item)}
        onTap={() => actions.current.onTap(item)}
        focusBuilder={card}
        child={card()}
      />
    </div>
  );
});

function CollapsingSearch({ progress, children }: { progress: ValueNotifier<number>; children: ReactNode }) {
  useListenable(progress);
  const p = progress.value;
  return <div style={{ opacity: 1 - p, transform: `translateY(${-12 * p}px)` }}>{children}</div>;
}

function NarrowCard({ item, open }: { item: RedisKeyItem; open: boolean }) {
  const { colors } = useKitTheme();
  const l10n = useAppLocalizations();
  return (
    <TolmerCard color={colors.surfaceRaised} padding={{ left: 14, top: 11, right: 10, bottom: 11 }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <RedisKeyListIcon item={item} open={open} size={32} />
        <div style={{ width: 12, flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
          <span style={{ fontWeight: 800, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{redisItemTitle(item, l10n.redisEmptyKeyName)}</span>
          <span style={{ fontSize: 11, color: css(colors.mutedText), display: 'flex', minWidth: 0 }}>
            <RowSubtitle item={item} gap=" · " />
          </span>
        </div>
        <div style={{ width: 8, flex: 'none' }} />
        <RowChevron item={item} open={open} />
      </div>
    </TolmerCard>
  );
}

type RedisWorkspaceDockProps = Pick<RedisWorkspaceProps, 'asset' | 'onBack' | 'onClose' | 'views' | 'session' | 'onSwitchView' | 'onCloseView'> & { connected: boolean };

function RedisWorkspaceDock({ asset, connected, onBack, onClose, views, session, onSwitchView, onCloseView }: RedisWorkspaceDockProps) {
  const l10n = useAppLocalizations();
  return (
    <MobileWorkspaceBottomToolbar
      leading={<TolIconButton dataKey="mobile-redis-back" icon={ChevronLeft} iconSize={18} tooltip={l10n.back} variant="plain" onPressed={onBack} style={mobileWorkspaceDockButtonStyle()} />}
      picker={
        <MobileWorkspaceConnectionPicker<WorkspaceViewSession>
          title={asset.name}
          connected={connected}
          failed={false}
          badge={<TolmerAssetIconBadge asset={asset} size={19} bare />}
          sheetTitle={l10n.sessions}
          options={views.map((view) => ({
            value: view,
            title: view.asset.name,
            subtitle: `${viewKindNames[view.type]} · ${view.subtitle}`,
            badge: <TolmerAssetIconBadge asset={view.asset} size={38} surface />,
          }))}
          selected={session}
          onSelected={onSwitchView}
          onRemove={onCloseView}
          onClose={onClose}
          emptyTitle={l10n.noOpenSessionsYet}
        />
      }
      trailingActionMode={MobileWorkspaceTrailingActionMode.relaxed}
      trailingActions={[<TolIconButton key="settings" dataKey="mobile-redis-settings" icon={Settings} tooltip={l10n.settings} onPressed={null} style={mobileWorkspaceDockButtonStyle()} />]}
    />
  );
}

/** The narrow screen's page of one key, with the workspace's dock. */
function RedisKeyPage({
  props,
  db,
  keyName,
  keyRef,
  connected,
  onPop,
  onChanged,
  onDeleted,
}: {
  props: RedisWorkspaceProps;
  db: number;
  keyName: string;
  keyRef: RedisKeyRef;
  connected: boolean;
  onPop: () => void;
  onChanged: () => void;
  onDeleted: () => void;
}) {
  const { colors } = useKitTheme();
  const { padding } = useViewportMetrics();
  return (
    <div data-key="redis-key-page" style={{ position: 'absolute', inset: 0, background: css(colors.background), paddingTop: padding.top, display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0 }}>
        <MobileWorkspaceDockLayout
          content={<RedisKeyDetail service={props.service} db={db} keyName={keyName} keyRef={keyRef} onChanged={onChanged} onDeleted={onDeleted} onBack={onPop} />}
          toolbar={
            <RedisWorkspaceDock
              asset={props.asset}
              connected={connected}
              onBack={onPop}
              onClose={() => {
                onPop();
                props.onClose();
              }}
              views={props.views}
              session={props.session}
              onSwitchView={(view) => {
                onPop();
                props.onSwitchView(view);
              }}
              onCloseView={props.onCloseView}
            />
          }
          showTools={false}
          toolsHeight={0}
          keepContentInteractive
          safeAreaTop
        />
      </div>
    </div>
  );
}
