// The wide layout of a Redis view: the key list with its controls on the left, the selected
// key's detail (or the empty detail) on the right.
import { Database, Plus, RefreshCw } from 'lucide-react';
import type { AssetConfModel } from '../models/asset_conf_model';
import type { FocusNode } from '../ui/base/focus_node';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { css, useKitTheme } from '../ui/base/tol_kit_style';
import { TolIconButton } from '../ui/base/tol_icon_button';
import { fixedSpaceHeight, growInRow, rowWithGap } from '../ui/base/tol_layout_styles';
import { TolmerLinearProgress } from '../ui/common/tolmer_progress_indicator';
import { RedisEmptyDetail, RedisKeyDetail } from './redis_key_detail';
import { RedisErrorBanner, RedisNoteBanner, RedisPagingRow, RedisSearchField, RedisDatabaseMenu } from './redis_key_list_controls';
import { RedisWideKeyRow } from './redis_key_rows';
import type { RedisRpcService } from './redis_rpc_service';
import type { RedisWorkspaceController } from './redis_workspace_controller';
import { redisEmptyText } from './redis_workspace_rules';

/**
 * Nothing here subscribes to the controller: `RedisWorkspace` listens to it and renders again on
 * each notification, and this component then reads the getters afresh. Rendered without such a
 * listener, it would keep showing an old list.
 */
export interface RedisWideWorkspaceProps {
  controller: RedisWorkspaceController;
  asset: AssetConfModel;
  service: RedisRpcService;
  /**
   * Made and disposed by `RedisWorkspace`, which hands the same node to the narrow layout too, so
   * this component must not dispose it.
   */
  searchFocus: FocusNode;
  /**
   * The click handler drops this promise with `void`, so nothing here waits for the edit to
   * finish.
   */
  onEditAsset: () => Promise<void>;
}

export function RedisWideWorkspace({ controller: c, asset, service, searchFocus, onEditAsset }: RedisWideWorkspaceProps) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  // The getter works the rows out again on every read, so one render reads it once and uses the
  // same array for the empty check and for the rows.
  const visible = c.visibleKeys;
  // `chooseDatabase` changes `c.db` before its scan answers, so for a moment this label names the
  // new database while the rows below are still those of the previous one.
  const dbChip = (
    <RedisDatabaseMenu
      controller={c}
      aliases={asset.redisData.aliases}
      child={
        <span title={l10n.chooseDatabase} style={{ display: 'inline-flex', alignItems: 'center', gap: 6, height: 36, padding: '0 10px', borderRadius: 10, border: `1px solid ${css(colors.border)}`, fontSize: 13, fontWeight: 700, whiteSpace: 'nowrap', cursor: 'pointer' }}>
          <Database aria-hidden width={15} height={15} />
          {`DB ${c.db}`}
        </span>
      }
    />
  );
  // The empty text needs both no rows and no running load, so it doesn't flash before the first
  // page lands. Rows open with `narrow` false, which selects them for the right column. The
  // detail's React key joins the item id and the database, so another key, or the same key in
  // another database, mounts a new detail instead of reusing the old one's state. `minHeight: 0`
  // on the nested flex boxes lets the key list shrink and scroll by itself instead of stretching
  // the column.
  return (
    <div data-key="redis-workspace" data-layout="wide" style={{ display: 'flex', height: '100%', minHeight: 0 }}>
      <div style={{ width: '42%', minWidth: 320, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <div style={{ padding: '10px 12px 6px', display: 'flex', flexDirection: 'column', gap: 6 }}>
          <div style={rowWithGap(6)}>
            {dbChip}
            <div style={growInRow}>
              <RedisSearchField controller={c} focusNode={searchFocus} />
            </div>
            <TolIconButton dataKey="redis-refresh" icon={RefreshCw} tooltip={l10n.refresh} onPressed={c.loading ? null : () => void c.refresh({ first: true })} />
            <TolIconButton dataKey="redis-create" icon={Plus} tooltip={l10n.newKey} variant="tonal" onPressed={() => void c.createKey()} />
          </div>
          <RedisPagingRow controller={c} />
        </div>
        <div style={fixedSpaceHeight(2)}>{c.loading ? <TolmerLinearProgress value={null} height={2} color={colors.primary} track={colors.surfaceLow} dataKey="redis-loading" /> : null}</div>
        <RedisErrorBanner controller={c} />
        <RedisNoteBanner controller={c} />
        <div data-key="redis-key-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', contentVisibility: 'auto' }}>
          {visible.length > 0 || c.loading ? (
            visible.map((item) => <RedisWideKeyRow key={item.id} item={item} open={c.isExpanded(item)} selected={c.selected?.id === item.id} onOpen={() => c.openItem(item, false)} />)
          ) : (
            <div data-key="redis-empty" style={{ padding: 40, textAlign: 'center', color: css(colors.mutedText) }}>
              {redisEmptyText(c.search.text, c.result, l10n)}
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
          <RedisEmptyDetail onEditConnection={() => void onEditAsset()} />
        )}
      </div>
    </div>
  );
}
