// The Docker docks: the shared toolbar with the back button and the picker of
// the open views, for the workspace (with its tools button) and the console
// (with its own actions).
import { ChevronLeft, KeyboardOff, SlidersHorizontal } from 'lucide-react';
import type { ReactNode } from 'react';
import type { AssetConfModel } from '../models/asset_conf_model';
import type { WorkspaceViewSession } from '../services/workspace/workspace_view_session';
import type { TolIconData } from '../ui/base/tol_icon';
import { TolIconButton } from '../ui/base/tol_icon_button';
import { MobileWorkspaceConnectionPicker } from '../ui/common/mobile_workspace_connection_picker';
import { MobileWorkspaceBottomToolbar, MobileWorkspaceTrailingActionMode, mobileWorkspaceDockButtonStyle } from '../ui/common/mobile_workspace_dock_layout';
import { TolmerAssetIconBadge } from '../ui/common/tolmer_asset_icon';
import type { DockerText } from './docker_view_kit';

/**
 * The dock keeps no state of its own: connection flags, open views and the selected one all come
 * from the owner, and each tap goes back through a callback. A tap shows a result only once the
 * owner renders again with new props.
 */
export interface DockerViewDockProps {
  /**
   * Names and badges the picker itself; the rows of its sheet take name and badge from each view's
   * own asset.
   */
  asset: AssetConfModel;
  connected: boolean;
  failed: boolean;
  onBack: () => void;
  /** The picker's close button. */
  onClose: () => void;
  views: readonly WorkspaceViewSession[];
  currentSession: WorkspaceViewSession;
  onSwitchView: (view: WorkspaceViewSession) => void;
  onCloseView: (view: WorkspaceViewSession) => void;
  /** The sheet's second line of each open view. */
  subtitleOf: (view: WorkspaceViewSession) => string;
  /**
   * Passed on as an array, so each element needs its own React key.
   */
  trailingActions: readonly ReactNode[];
  trailingActionMode: MobileWorkspaceTrailingActionMode;
  progressBar?: ReactNode;
  t: DockerText;
}

export function DockerViewDock(props: DockerViewDockProps) {
  const { asset, connected, failed, onBack, onClose, views, currentSession, onSwitchView, onCloseView, subtitleOf, trailingActions, trailingActionMode, progressBar, t } = props;
  return (
    <MobileWorkspaceBottomToolbar
      leading={<TolIconButton dataKey="mobile-docker-back" icon={ChevronLeft as TolIconData} tooltip={t('Back', '返回')} onPressed={onBack} style={mobileWorkspaceDockButtonStyle()} />}
      picker={
        <MobileWorkspaceConnectionPicker<WorkspaceViewSession>
          title={asset.name}
          connected={connected}
          failed={failed}
          badge={<TolmerAssetIconBadge asset={asset} size={19} bare />}
          sheetTitle={t('Sessions', '会话')}
          options={views.map((view) => ({
            value: view,
            title: view.asset.name,
            subtitle: subtitleOf(view),
            badge: <TolmerAssetIconBadge asset={view.asset} size={38} surface />,
          }))}
          selected={currentSession}
          onSelected={onSwitchView}
          onRemove={onCloseView}
          onClose={onClose}
          emptyTitle={t('No open sessions', '暂无打开的会话')}
        />
      }
      trailingActionMode={trailingActionMode}
      trailingActions={trailingActions}
      progressBar={progressBar}
    />
  );
}

/**
 * The picked props leave out `failed`, `subtitleOf`, the trailing actions and the progress bar:
 * the workspace dock sets these itself or goes without, so its callers cannot pass them.
 */
export interface DockerWorkspaceDockProps extends Pick<DockerViewDockProps, 'asset' | 'connected' | 'onBack' | 'onClose' | 'views' | 'currentSession' | 'onSwitchView' | 'onCloseView' | 't'> {
  /**
   * Only drawn here: pressing the button calls `onTools`, and the owner has to change this flag.
   */
  toolsOpen: boolean;
  /** None while the tools may not open. */
  onTools: (() => void) | null;
}

/**
 * The caller's props are spread first, so the fixed ones after them win. `t` is taken out for the
 * tooltip and therefore handed on by name. With `failed` fixed to false, a lost connection reaches
 * the picker only through `connected`. The tools button follows `toolsOpen`: true gives the
 * keyboard-off icon, tonal and selected; false gives the sliders icon, plain. A null `onTools`
 * goes to the button unchanged as its press handler.
 */
export function DockerWorkspaceDock({ toolsOpen, onTools, t, ...rest }: DockerWorkspaceDockProps) {
  return (
    <DockerViewDock
      {...rest}
      t={t}
      failed={false}
      subtitleOf={(view) => view.pickerSubtitle}
      trailingActionMode={MobileWorkspaceTrailingActionMode.relaxed}
      trailingActions={[
        <TolIconButton
          key="tools"
          dataKey="mobile-docker-tools"
          icon={toolsOpen ? (KeyboardOff as TolIconData) : (SlidersHorizontal as TolIconData)}
          variant={toolsOpen ? 'tonal' : 'plain'}
          isSelected={toolsOpen}
          tooltip={t('Container tools', '容器工具')}
          onPressed={onTools}
          style={mobileWorkspaceDockButtonStyle()}
        />,
      ]}
    />
  );
}
