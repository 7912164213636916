// The narrow layout of a Redis view: the key cards under a header that collapses as the list
// scrolls, with the database menu in the header and each card's actions on a long press.
import { useRef, type ReactNode } from 'react';
import { ArrowDown, ArrowUp, ChevronDown, Clipboard, Copy, ExternalLink, KeyRound, Pencil, Plus, RefreshCw, Search, Timer, Trash2 } from 'lucide-react';
import type { ValueNotifier } from '../core/change_notifier';
import type { AssetConfModel } from '../models/asset_conf_model';
import type { FocusNode } from '../ui/base/focus_node';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { css, useKitTheme, useMounted } from '../ui/base/tol_kit_style';
import type { TolIconData } from '../ui/base/tol_icon';
import { TolIconButton } from '../ui/base/tol_icon_button';
import { risingAway, spaceHeight, topEdgeLayer } from '../ui/base/tol_layout_styles';
import { useListenable } from '../ui/base/use_listenable';
import { MobileWorkspaceCollapsingHeader } from '../ui/common/mobile_workspace_collapsing_header';
import type { TolmerPopupSelectOption } from '../ui/common/tolmer_popup_select';
import { TolmerLinearProgress, TolmerSpinner } from '../ui/common/tolmer_progress_indicator';
import { RedisErrorBanner, RedisNoteBanner, RedisPagingRow, RedisSearchField, RedisDatabaseMenu } from './redis_key_list_controls';
import { RedisNarrowKeyRow, type NarrowRowActions } from './redis_key_rows';
import type { RedisKeyItem } from './redis_models';
import type { RedisWorkspaceController } from './redis_workspace_controller';
import { redisEmptyText, redisKeyMenuOptions, type RedisKeyMenuAction, type RedisMenuIcon } from './redis_workspace_rules';

/**
 * Menu rules name their icons by plain words, and this table turns each word into a component. The
 * Record type asks for an entry per RedisMenuIcon name, so a new name without an icon here fails
 * the type check instead of leaving an option bare.
 */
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

/**
 * The controller, the focus node and the collapse value belong to the caller: this component reads
 * and drives them but neither creates nor disposes them.
 */
export interface RedisNarrowWorkspaceProps {
  controller: RedisWorkspaceController;
  asset: AssetConfModel;
  searchFocus: FocusNode;
  /** How far the header has collapsed, 0 to 1; it outlives a switch of layout. */
  headerCollapse: ValueNotifier<number>;
}

/**
 * Rendering reads the controller's current state without subscribing to it here, so the parent has
 * to render this component again when keys, errors or the loading state change.
 */
export function RedisNarrowWorkspace({ controller: c, asset, searchFocus, headerCollapse }: RedisNarrowWorkspaceProps) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  const mounted = useMounted();
  // The scrolling element itself, kept so that focusSearch can read its position and send it back
  // to the top.
  const scroll = useRef<HTMLDivElement>(null);

  // Each call asks isExpanded again, so the options follow the row's current state and not the
  // state of an earlier render.
  const menuOptions = (item: RedisKeyItem): TolmerPopupSelectOption<RedisKeyMenuAction>[] =>
    redisKeyMenuOptions(item, c.isExpanded(item), l10n).map((o) => ({ value: o.value, label: o.label, style: o.destructive ? 'destructive' : 'normal', icon: menuIcons[o.icon], symbol: o.symbol }));

  // The rows read the newest actions through one stable object, so unchanged rows skip their rebuild.
  const rowActions = useRef<NarrowRowActions>(null!);
  // Assigned during render, before the rows below render, so they never meet the initial null.
  // Moving this into an effect would let the first rows read an empty ref.
  rowActions.current = { menuOptions, onSelected: (action, item) => c.handleMenuAction(action, item), onTap: (item) => c.openItem(item, true) };

  // Scrolling up comes before focusing because the scroll drives onScroll, which lowers
  // headerCollapse and brings the search field back into view.
  const focusSearch = async () => {
    const list = scroll.current;
    // A list within half a pixel of the top counts as being there, so the focus moves at once
    // without the wait.
    if (list && list.scrollTop > 0.5) {
      list.scrollTo({ top: 0, behavior: 'smooth' });
      // A smooth scrollTo returns before its animation has run, hence the pause. It is a fixed
      // time, not a signal that the scroll has ended.
      await new Promise((resolve) => setTimeout(resolve, 220));
    }
    // The component can unmount during the wait, and the focus node outlives it, so the request is
    // dropped in that case.
    if (mounted.current) searchFocus.requestFocus();
  };

  // Read once, so the emptiness test and the mapped rows below work on the same list.
  const visible = c.visibleKeys;
  // The header reads the progress itself; the list does not rebuild on scroll.
  return (
    <div data-key="redis-workspace" data-layout="narrow" style={{ position: 'relative', height: '100%', minHeight: 0 }}>
      <div
        ref={scroll}
        data-key="redis-key-list"
        onScroll={(e) => {
          // The header is fully collapsed after 80 pixels: a scrollTop of 40 gives 0.5, and 200
          // gives 2.5, cut to 1. The lower bound absorbs the negative positions some browsers
          // report while bouncing past the top.
          const next = Math.min(1, Math.max(0, e.currentTarget.scrollTop / 80));
          // Tiny changes are not written, so listeners stay quiet once the header is collapsed:
          // going from 200 to 300 pixels leaves the value at 1 and notifies nobody.
          if (Math.abs(next - headerCollapse.value) >= 0.001) headerCollapse.value = next;
        }}
        style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: '70px 12px 16px', boxSizing: 'border-box' }}
      >
        <CollapsingSearch progress={headerCollapse}>
          <RedisSearchField controller={c} focusNode={searchFocus} />
        </CollapsingSearch>
        <div style={spaceHeight(10)} />
        <RedisPagingRow controller={c} buttonSize={34} />
        <div style={spaceHeight(8)} />
        {c.error !== null ? <RedisErrorBanner controller={c} /> : <RedisNoteBanner controller={c} />}
        {c.error !== null ? null : visible.length > 0 || c.loading ? (
          visible.map((item) => <RedisNarrowKeyRow key={item.id} item={item} open={c.isExpanded(item)} actions={rowActions} />)
        ) : (
          <div data-key="redis-empty" style={{ height: 320, display: 'flex', alignItems: 'center', justifyContent: 'center', color: css(colors.mutedText) }}>
            {redisEmptyText(c.search.text, c.result, l10n)}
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
            <RedisDatabaseMenu
              controller={c}
              aliases={asset.redisData.aliases}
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
}

/**
 * Subscribing in this small wrapper keeps scroll updates away from the whole workspace. The
 * children element comes from the parent and stays the same object between those updates, so React
 * does not render the search field again for each scroll step.
 */
function CollapsingSearch({ progress, children }: { progress: ValueNotifier<number>; children: ReactNode }) {
  useListenable(progress);
  const p = progress.value;
  return <div style={risingAway(p)}>{children}</div>;
}
