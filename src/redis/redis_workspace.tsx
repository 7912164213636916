// The screen of one open Redis view: the keys of one database as a tree, one
// scan page at a time, with the database menu, a debounced search, paging and
// the row actions; a key's detail beside the tree on wide screens, as a page
// of its own on narrow ones. The backend groups keys by ":"; the screen only
// flattens the groups the user opened. The state and the actions live in
// `RedisWorkspaceController`; this draws them and brings the dialogs.
import { memo, useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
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
import type { AssetConfModel } from '../models/asset_conf_model';
import { setClipboardText } from '../platform/clipboard';
import type { WorkspaceViewSession } from '../services/workspace/workspace_view_session';
import { FocusNode } from '../ui/base/focus_node';
import { useOverlayContext } from '../ui/base/overlay_host';
import { css, useKitTheme, useMounted, mutedText, ellipsis } from '../ui/base/tol_kit_style';
import type { TolIconData } from '../ui/base/tol_icon';
import { TolIconButton } from '../ui/base/tol_icon_button';
import { TolTextButton } from '../ui/base/tol_text_button';
import { useListenable } from '../ui/base/use_listenable';
import { useScreenController } from '../ui/base/use_screen_controller';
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
import { redisNameIsBytes, type RedisKeyItem, type RedisKeyRef } from './redis_models';
import type { RedisRpcService } from './redis_rpc_service';
import { RedisWorkspaceController, type RedisWorkspaceConfig, type RedisWorkspaceUi } from './redis_workspace_controller';
import { showRedisTtlDialog } from './redis_ttl_dialog';
import { RedisKeyListIcon, RedisTypeTag } from './redis_view_kit';
import {
  RedisKeyMenuAction,
  redisBytesText,
  redisDatabaseChoices,
  redisDatabaseName,
  redisEmptyText,
  redisItemTitle,
  redisKeyItemIndent,
  redisKeyMenuOptions,
  redisPageSizes,
  redisSummaryText,
  redisTtlText,
  redisWideLayoutWidth,
  type RedisMenuIcon,
} from './redis_workspace_rules';
import { keySubtitle } from './redis_styles';
import { rowWithGap, growInRow, growingRow, fixedSpaceHeight, textColumn, spaceHeight, topEdgeLayer, risingAway, fixedSpaceWidth, heightFill } from '../ui/base/tol_layout_styles';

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

export function RedisWorkspace(props: RedisWorkspaceProps) {
  const l10n = useAppLocalizations();
  const { asset, service } = props;
  const { colors } = useKitTheme();
  const overlay = useOverlayContext();
  const navigator = useNavigator();
  const mounted = useMounted();
  const { width } = useViewportMetrics();
  useListenable(service);
  const [searchFocus] = useState(() => new FocusNode());
  const [headerCollapse] = useState(() => new ValueNotifier(0));
  const scroll = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const narrow = width < redisWideLayoutWidth;

  const pushKeyPage = (item: RedisKeyItem, db: number) => {
    if (!navigator) return;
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
          onChanged={() => void controller.refresh({ first: true })}
          onDeleted={() => {
            route.pop();
            void controller.refresh({ first: true });
          }}
        />
      ),
    });
  };
  const ui: RedisWorkspaceUi = {
    promptRename: (group, initialValue) =>
      showTolmerPromptDialog(overlay, group ? l10n.renameRedisDirectory : l10n.renameRedisKey, {
        initialValue,
        labelText: group ? l10n.directoryPrefix : l10n.redisKeyName,
        confirmLabel: l10n.save,
        inputKey: 'redis-rename-input',
      }),
    confirmDelete: (group, target) =>
      showTolmerConfirmDialog(overlay, group ? l10n.deleteRedisDirectory : l10n.deleteRedisKey, group ? l10n.redisDeleteDirectoryMessage(target) : l10n.redisDeleteKeyMessage(target), {
        confirmLabel: l10n.delete,
        destructive: true,
      }),
    askTtl: (keyName, ttl) => showRedisTtlDialog(overlay, keyName, ttl),
    askNewKey: () => showCreateRedisKeyDialog(overlay),
    copyText: (text) => setClipboardText(text),
    toast: (message) => showTolmerToast(overlay, message),
    errorToast: (message) => showTolmerErrorToast(overlay, message),
    isNarrow: () => window.innerWidth < redisWideLayoutWidth,
    openKeyPage: pushKeyPage,
  };
  const config: RedisWorkspaceConfig = { asset, service, reconnect: props.reconnect, l10n };
  const controller = useScreenController(config, ui, (first, port: RedisWorkspaceUi) => new RedisWorkspaceController(first, port));
  useEffect(
    () => () => {
      searchFocus.dispose();
      headerCollapse.dispose();
    },
    [searchFocus, headerCollapse],
  );
  useListenable(controller);
  const c = controller;
  const search = c.search;

  const menuOptions = (item: RedisKeyItem): TolmerPopupSelectOption<RedisKeyMenuAction>[] =>
    redisKeyMenuOptions(item, c.isExpanded(item), l10n).map((o) => ({ value: o.value, label: o.label, style: o.destructive ? 'destructive' : 'normal', icon: menuIcons[o.icon], symbol: o.symbol }));

  // The rows read the newest actions through one stable object, so unchanged rows skip their rebuild.
  const rowActions = useRef<NarrowRowActions>(null!);
  rowActions.current = { menuOptions, onSelected: (action, item) => c.handleMenuAction(action, item), onTap: (item) => c.openItem(item, true) };

  const databaseOptions = (): TolmerPopupSelectOption<number>[] =>
    redisDatabaseChoices(c.databases, c.db).map((entry) => ({
      value: entry.db,
      label: l10n.redisDatabaseKeys(redisDatabaseName(entry, asset.redisData.aliases), entry.keys),
      icon: entry.db === c.db ? Check : null,
    }));

  const pageSizeSelector = (
    <TolmerPopupSelectTrigger<number>
      dataKey="redis-page-size"
      title={l10n.choosePageSize}
      options={redisPageSizes.map((size) => ({ value: size, label: String(size), icon: size === c.pageSize ? Check : null }))}
      onSelected={(size) => c.choosePageSize(size)}
      child={
        <span title={l10n.choosePageSize} style={{ display: 'inline-flex', alignItems: 'center', gap: 2, fontSize: 14, fontWeight: 700, padding: '4px 2px', cursor: 'pointer' }}>
          {c.pageSize}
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
      onPressed={c.page !== 1 && !c.loading ? () => void c.refresh({ first: true }) : null}
    />,
    <TolIconButton
      key="next"
      dataKey="redis-next-page"
      icon={ChevronRight}
      tooltip={l10n.nextPageTooltip}
      style={size ? { fixedSize: { width: size, height: size } } : undefined}
      onPressed={c.result.hasMore && !c.loading ? () => void c.nextPage() : null}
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
      onChanged={() => c.searchChanged()}
      onSubmitted={() => void c.refresh({ first: true })}
      suffixIcon={search.text !== '' ? 'close' : undefined}
      suffixTooltip={l10n.clearText}
      suffixButtonKey="redis-search-clear"
      onSuffixPressed={
        search.text !== ''
          ? () => c.clearSearch()
          : null
      }
    />
  );

  const summary = (
    <span data-key="redis-summary" style={{ fontSize: 12, lineHeight: 1.15, fontWeight: 700, color: css(colors.mutedText), overflowWrap: 'anywhere', maxHeight: 28, overflow: 'hidden', minWidth: 0 }}>
      {redisSummaryText(search.text, c.result, c.page, l10n)}
    </span>
  );

  const errorBanner =
    c.error !== null ? (
      <div data-key="redis-error-banner" style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '8px 12px', padding: '8px 12px', borderRadius: 12, background: css(colors.surfaceRaised), border: `1px solid ${css(colors.danger)}` }}>
        <span style={{ flex: 1, minWidth: 0, color: css(colors.danger), fontSize: 13, overflowWrap: 'anywhere' }}>{c.error}</span>
        <TolTextButton dataKey="redis-retry" label={l10n.retry} onPressed={() => void c.refresh({ reconnect: true })} />
      </div>
    ) : null;

  // Notes beside the keys: the list started again from the top, keys the user may not read left out.
  const notes = [c.notice, c.result.hidden > 0n ? l10n.redisKeysHidden : null].filter((note): note is string => note !== null);
  const noteBanner =
    notes.length > 0 ? (
      <div data-key="redis-notice" style={{ margin: '8px 12px', padding: '8px 12px', borderRadius: 12, background: css(colors.surfaceRaised), border: `1px solid ${css(colors.border)}`, color: css(colors.mutedText), fontSize: 13, overflowWrap: 'anywhere' }}>
        {notes.map((note) => (
          <div key={note}>{note}</div>
        ))}
      </div>
    ) : null;

  const visible = c.visibleKeys;
  const emptyText = redisEmptyText(search.text, c.result, l10n);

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
        onSelected={(db) => c.chooseDatabase(db)}
        child={
          <span title={l10n.chooseDatabase} style={{ display: 'inline-flex', alignItems: 'center', gap: 6, height: 36, padding: '0 10px', borderRadius: 10, border: `1px solid ${css(colors.border)}`, fontSize: 13, fontWeight: 700, whiteSpace: 'nowrap', cursor: 'pointer' }}>
            <Database aria-hidden width={15} height={15} />
            {`DB ${c.db}`}
          </span>
        }
      />
    );
    const content = (
      <div data-key="redis-workspace" data-layout="wide" style={{ display: 'flex', height: '100%', minHeight: 0 }}>
        <div style={{ width: '42%', minWidth: 320, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          <div style={{ padding: '10px 12px 6px', display: 'flex', flexDirection: 'column', gap: 6 }}>
            <div style={rowWithGap(6)}>
              {dbChip}
              <div style={growInRow}>{searchField}</div>
              <TolIconButton dataKey="redis-refresh" icon={RefreshCw} tooltip={l10n.refresh} onPressed={c.loading ? null : () => void c.refresh({ first: true })} />
              <TolIconButton dataKey="redis-create" icon={Plus} tooltip={l10n.newKey} variant="tonal" onPressed={() => void c.createKey()} />
            </div>
            <div style={rowWithGap(4)}>
              <div style={growingRow}>{summary}</div>
              <span style={mutedText(colors, 12)}>{l10n.perPage}</span>
              {pageSizeSelector}
              {pagingButtons()}
            </div>
          </div>
          <div style={fixedSpaceHeight(2)}>{c.loading ? <TolmerLinearProgress value={null} height={2} color={colors.primary} track={colors.surfaceLow} dataKey="redis-loading" /> : null}</div>
          {errorBanner}
          {noteBanner}
          <div data-key="redis-key-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', contentVisibility: 'auto' }}>
            {visible.length > 0 || c.loading ? (
              visible.map((item) => (
                <div
                  key={item.id}
                  data-key={`redis-row-${item.key}`}
                  role="button"
                  tabIndex={0}
                  onClick={() => c.openItem(item, false)}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter') c.openItem(item, false);
                  }}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 10,
                    padding: `6px 8px 6px ${redisKeyItemIndent(item) + 12}px`,
                    cursor: 'pointer',
                    background: c.selected?.id === item.id ? css(colors.selectedFill) : 'transparent',
                    contentVisibility: 'auto',
                    containIntrinsicSize: 'auto 48px',
                  }}
                >
                  <RedisKeyListIcon item={item} open={c.isExpanded(item)} size={30} />
                  <div style={textColumn(2)}>
                    <RowTitle item={item} style={{ fontSize: 14, fontWeight: 600 }} />
                    <span style={keySubtitle(colors)}><RowSubtitle item={item} gap="  ·  " /></span>
                  </div>
                  <RowChevron item={item} open={c.isExpanded(item)} />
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
          {c.selected ? (
            <RedisKeyDetail
              key={`redis-detail-${c.selected.id}-${c.db}`}
              service={service}
              db={c.db}
              keyName={c.selected.key}
              keyRef={c.selected.keyRef}
              onChanged={() => void c.refresh({ first: true })}
              onDeleted={() => c.selectedDeleted()}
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
        <div style={spaceHeight(10)} />
        <div style={rowWithGap(4)}>
          <div style={growingRow}>{summary}</div>
          <span style={mutedText(colors, 12)}>{l10n.perPage}</span>
          {pageSizeSelector}
          {pagingButtons(34)}
        </div>
        <div style={spaceHeight(8)} />
        {c.error !== null ? errorBanner : noteBanner}
        {c.error !== null ? null : visible.length > 0 || c.loading ? (
          visible.map((item) => (
            <NarrowRow key={item.id} item={item} open={c.isExpanded(item)} actions={rowActions} />
          ))
        ) : (
          <div data-key="redis-empty" style={{ height: 320, display: 'flex', alignItems: 'center', justifyContent: 'center', color: css(colors.mutedText) }}>
            {emptyText}
          </div>
        )}
      </div>
      {c.loading ? (
        <div style={{ position: 'absolute', top: 58, left: 0, right: 0 }}>
          <TolmerLinearProgress value={null} height={2} color={colors.primary} track={colors.surfaceLow} dataKey="redis-loading" />
        </div>
      ) : null}
      <div style={topEdgeLayer}>
        <MobileWorkspaceCollapsingHeader
          title={asset.name}
          progress={headerCollapse}
          centerBuilder={() => (
            <TolmerPopupSelectTrigger<number>
              dataKey="redis-db-menu"
              title={l10n.chooseDatabase}
              options={databaseOptions()}
              onSelected={(db) => c.chooseDatabase(db)}
              child={
                <span title={l10n.chooseDatabase} style={{ display: 'inline-flex', alignItems: 'center', gap: 2, height: 40, fontSize: 15, fontWeight: 800, cursor: 'pointer' }}>
                  {`DB${c.db}`}
                  <ChevronDown aria-hidden width={16} height={16} />
                </span>
              }
            />
          )}
          collapsedLeadingBuilder={() => <TolIconButton dataKey="redis-search-button" icon={Search} tooltip={l10n.searchKeys} onPressed={() => void focusSearch()} />}
          secondaryTrailingBuilder={() => <TolIconButton dataKey="redis-create" icon={Plus} tooltip={l10n.newKey} onPressed={() => void c.createKey()} />}
          trailingBuilder={() =>
            c.loading ? (
              <span style={{ display: 'flex', width: 40, height: 40, alignItems: 'center', justifyContent: 'center' }}>
                <TolmerSpinner size={17} />
              </span>
            ) : (
              <TolIconButton dataKey="redis-refresh" icon={RefreshCw} tooltip={l10n.refresh} onPressed={() => void c.refresh({ first: true })} />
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

/** A row's title; a name that is not UTF-8 text (shown with \\xHH escapes) carries a tag, so it never reads like the text it resembles. */
function RowTitle({ item, style }: { item: RedisKeyItem; style: CSSProperties }) {
  const l10n = useAppLocalizations();
  const title = <span style={{ ...style, ...ellipsis }}>{redisItemTitle(item, l10n.redisEmptyKeyName)}</span>;
  if (!redisNameIsBytes(item)) return title;
  return (
    <span data-key="redis-byte-name" title={l10n.redisByteNameHint} style={{ display: 'inline-flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
      {title}
      <RedisTypeTag type={l10n.redisByteName} />
    </span>
  );
}

function RowSubtitle({ item, gap }: { item: RedisKeyItem; gap: string }) {
  const l10n = useAppLocalizations();
  if (item.isDirectory) return <span>{l10n.redisItemsCount(item.count)}</span>;
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
      <RedisTypeTag type={item.type} />
      <span style={ellipsis}>{`TTL ${redisTtlText(Number(item.ttl), l10n)}${gap}${redisBytesText(Number(item.size))}`}</span>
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
  return <div style={risingAway(p)}>{children}</div>;
}

function NarrowCard({ item, open }: { item: RedisKeyItem; open: boolean }) {
  const { colors } = useKitTheme();
  return (
    <TolmerCard color={colors.surfaceRaised} padding={{ left: 14, top: 11, right: 10, bottom: 11 }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <RedisKeyListIcon item={item} open={open} size={32} />
        <div style={fixedSpaceWidth(12)} />
        <div style={textColumn(3)}>
          <RowTitle item={item} style={{ fontWeight: 800 }} />
          <span style={keySubtitle(colors)}>
            <RowSubtitle item={item} gap=" · " />
          </span>
        </div>
        <div style={fixedSpaceWidth(8)} />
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
            subtitle: view.pickerSubtitle,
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
      <div style={heightFill}>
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
