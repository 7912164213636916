// The screen of one open Redis view: the keys of one database as a tree, one
// scan page at a time, with the database menu, a debounced search, paging and
// the row actions; a key's detail beside the tree on wide screens, as a page
// of its own on narrow ones. The backend groups keys by ":"; the screen only
// flattens the groups the user opened. The state and the actions live in
// `RedisWorkspaceController`; this brings the dialogs and picks the layout
// (`RedisWideWorkspace`, `RedisNarrowWorkspace`) that draws them.
import { useEffect, useRef, useState } from 'react';
import { ValueNotifier } from '../core/change_notifier';
import type { AssetConfModel } from '../models/asset_conf_model';
import { setClipboardText } from '../platform/clipboard';
import type { WorkspaceViewSession } from '../services/workspace/workspace_view_session';
import { FocusNode } from '../ui/base/focus_node';
import { useOverlayContext } from '../ui/base/overlay_host';
import { useListenable } from '../ui/base/use_listenable';
import { useScreenController } from '../ui/base/use_screen_controller';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { useNavigator } from '../ui/base/tolmer_navigator';
import { useViewportMetrics } from '../ui/base/use_viewport_metrics';
import { MobileWorkspaceDockLayout } from '../ui/common/mobile_workspace_dock_layout';
import { showTolmerConfirmDialog } from '../ui/common/tolmer_action_dialog';
import { showTolmerPromptDialog } from '../ui/common/tolmer_prompt_dialog';
import { showTolmerErrorToast, showTolmerToast } from '../ui/common/tolmer_toast';
import { showCreateRedisKeyDialog } from './redis_create_key_dialog';
import type { RedisKeyItem } from './redis_models';
import { RedisNarrowWorkspace } from './redis_narrow_workspace';
import type { RedisRpcService } from './redis_rpc_service';
import { RedisWorkspaceController, type RedisWorkspaceConfig, type RedisWorkspaceUi } from './redis_workspace_controller';
import { RedisKeyPage, RedisWorkspaceDock } from './redis_workspace_dock';
import { showRedisTtlDialog } from './redis_ttl_dialog';
import { RedisWideWorkspace } from './redis_wide_workspace';
import { redisWideLayoutWidth } from './redis_workspace_rules';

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

/**
 * The order inside matters: the ui callbacks and the config are built first, the controller is
 * made from them, and only then can the component listen to it. `pushKeyPage` names `controller`
 * above its declaration, which works because the callbacks run after the render has assigned it.
 */
export function RedisWorkspace(props: RedisWorkspaceProps) {
  const l10n = useAppLocalizations();
  const { asset, service } = props;
  const overlay = useOverlayContext();
  const navigator = useNavigator();
  const { width } = useViewportMetrics();
  // The dock's `connected` flag is read from the service during render, so a connection change has
  // to cause a render of its own, apart from the controller's notifications.
  useListenable(service);
  // The initialiser form makes one node for the life of the component; a plain `new` here would
  // build another on each render.
  const [searchFocus] = useState(() => new FocusNode());
  const [headerCollapse] = useState(() => new ValueNotifier(0));
  // A pushed key page outlives the render that opened it. Its builder reads the props through this
  // ref, so it gets the current ones whenever it runs, not those of the moment of the tap.
  const latest = useRef(props);
  latest.current = props;
  // A width equal to the limit counts as wide, here and in `isNarrow` below.
  const narrow = width < redisWideLayoutWidth;

  // The database comes in as an argument and stays fixed for the page, so a later database change
  // in the controller cannot point an open page at another database's key. Without a navigator the
  // call does nothing.
  const pushKeyPage = (item: RedisKeyItem, db: number) => {
    if (!navigator) return;
    // Read once at the push: later runs of the builder pass this same value even if the connection
    // has changed since.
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
            // The page leaves first, since its key no longer exists, and then the list behind it
            // is scanned again from the first page.
            route.pop();
            void controller.refresh({ first: true });
          }}
        />
      ),
    });
  };
  const ui: RedisWorkspaceUi = {
    // A cancelled prompt gives no text, which `renameKey` treats like an empty name: nothing is
    // renamed.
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
    // Asks the window at the moment of the call. `createKey` gets here after a dialog and two
    // requests, when the width seen by the render that built this object may be out of date.
    isNarrow: () => window.innerWidth < redisWideLayoutWidth,
    openKeyPage: pushKeyPage,
  };
  // A new object on each render is harmless to the view's place: `configure` compares the asset's
  // id, its `updated` time and the service, not the config object itself.
  const config: RedisWorkspaceConfig = { asset, service, reconnect: props.reconnect, l10n };
  const controller = useScreenController(config, ui, (first, port: RedisWorkspaceUi) => new RedisWorkspaceController(first, port));
  // The effect has only a cleanup. Both dependencies keep their identity across renders, so a
  // plain re-render does not dispose them.
  useEffect(
    () => () => {
      searchFocus.dispose();
      headerCollapse.dispose();
    },
    [searchFocus, headerCollapse],
  );
  // The layouts below read plain getters, so this subscription is what makes a finished scan or a
  // new selection appear.
  useListenable(controller);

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
  // Both layouts get the same controller and focus node, so crossing the width limit keeps the
  // page, the search text, the opened groups and the selection.
  const content = narrow ? (
    <RedisNarrowWorkspace controller={controller} asset={asset} searchFocus={searchFocus} headerCollapse={headerCollapse} />
  ) : (
    <RedisWideWorkspace controller={controller} asset={asset} service={service} searchFocus={searchFocus} onEditAsset={props.onEditAsset} />
  );
  return <MobileWorkspaceDockLayout content={content} toolbar={dock} showTools={false} toolsHeight={0} keepContentInteractive safeAreaTop={false} />;
}
