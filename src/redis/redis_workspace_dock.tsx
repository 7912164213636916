// The Redis view's dock (back, the open views, settings) and the narrow screen's page of one
// key that carries the same dock.
import { ChevronLeft, Settings } from 'lucide-react';
import type { AssetConfModel } from '../models/asset_conf_model';
import type { WorkspaceViewSession } from '../services/workspace/workspace_view_session';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { css, useKitTheme } from '../ui/base/tol_kit_style';
import { TolIconButton } from '../ui/base/tol_icon_button';
import { heightFill } from '../ui/base/tol_layout_styles';
import { useViewportMetrics } from '../ui/base/use_viewport_metrics';
import { MobileWorkspaceConnectionPicker } from '../ui/common/mobile_workspace_connection_picker';
import { MobileWorkspaceBottomToolbar, MobileWorkspaceDockLayout, MobileWorkspaceTrailingActionMode, mobileWorkspaceDockButtonStyle } from '../ui/common/mobile_workspace_dock_layout';
import { TolmerAssetIconBadge } from '../ui/common/tolmer_asset_icon';
import { RedisKeyDetail } from './redis_key_detail';
import type { RedisKeyRef } from './redis_models';
import type { RedisRpcService } from './redis_rpc_service';

/** The open views the dock lists and what it does with them. */
export interface RedisDockViews {
  /**
   * Names and badges the picker for the view in front; the options in its sheet take title and
   * badge from the asset of their own view instead.
   */
  asset: AssetConfModel;
  onClose: () => void;
  /**
   * Mapped one to one, in this order, to the sheet's options. The session object itself is the
   * option's value, so `onSwitchView` and `onCloseView` are typed to get a session and not an
   * index.
   */
  views: readonly WorkspaceViewSession[];
  session: WorkspaceViewSession;
  onSwitchView: (session: WorkspaceViewSession) => void;
  onCloseView: (session: WorkspaceViewSession) => void;
}

/**
 * `connected` and `onBack` stay out of `RedisDockViews` because `RedisKeyPage` takes them
 * separately: it hands its own `connected` on and puts `onPop` in the place of `onBack`.
 */
export type RedisWorkspaceDockProps = RedisDockViews & { connected: boolean; onBack: () => void };

/**
 * Lays out the toolbar and keeps no state: the selection, the open views and the link's state come
 * in as props, and what the user does goes back out through the callbacks. `failed` is passed as
 * false, so a broken link reaches the picker through `connected` alone.
 */
export function RedisWorkspaceDock({ asset, connected, onBack, onClose, views, session, onSwitchView, onCloseView }: RedisWorkspaceDockProps) {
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
export function RedisKeyPage({
  props,
  db,
  keyName,
  keyRef,
  connected,
  onPop,
  onChanged,
  onDeleted,
}: {
  /**
   * `service` goes to the key's detail and the remaining members to the dock, with `onClose` and
   * `onSwitchView` wrapped on the way.
   */
  props: RedisDockViews & { service: RedisRpcService };
  db: number;
  keyName: string;
  keyRef: RedisKeyRef;
  connected: boolean;
  /**
   * Takes the page away. It serves the detail's back, the dock's back, and the first step of
   * closing or switching views, so the owner has to accept it from each of these paths.
   */
  onPop: () => void;
  onChanged: () => void;
  /**
   * Passed to the detail as it is. The page adds no pop of its own here, unlike for closing and
   * switching views.
   */
  onDeleted: () => void;
}) {
  const { colors } = useKitTheme();
  // The page is laid over its positioned parent from the very top edge, so the top inset is added
  // as padding; the background still fills that strip.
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
                // Pop before closing: the key page belongs to the view about to close, so the
                // owner drops it while that view is still there.
                onPop();
                props.onClose();
              }}
              views={props.views}
              session={props.session}
              onSwitchView={(view) => {
                // The same order as for closing: the page shows a key read through this view's
                // service and must not stay above another view. `onCloseView` gets no such
                // wrapper, so removing an entry from the list does not pop the page.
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
