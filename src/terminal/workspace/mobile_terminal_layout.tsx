// The SSH terminal's composition on a phone: the terminal body above its dock
// (back, the open connections), with room for a key strip above the soft
// keyboard and a tools panel below the dock.
import { ChevronLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { TerminalConnectionState, type SshTerminalSession } from '../session';
import type { WorkspaceViewSession } from '../../services/workspace/workspace_view_session';
import { selectionClick } from '../../platform/haptics';
import { useAppLocalizations } from '../../ui/base/localizations_scope';
import { TolIconButton } from '../../ui/base/tol_icon_button';
import { useKitTheme } from '../../ui/base/tol_kit_style';
import { useListenable } from '../../ui/base/use_listenable';
import { MobileWorkspaceConnectionPicker, type MobileWorkspaceConnectionOption } from '../../ui/common/mobile_workspace_connection_picker';
import { MobileWorkspaceBottomToolbar, MobileWorkspaceDockLayout, MobileWorkspaceTrailingActionMode, mobileWorkspaceDockButtonStyle } from '../../ui/common/mobile_workspace_dock_layout';
import type { TerminalKindContext } from './terminal_kind_context';

/** The tools panel's height for a page of that height: a third, within 225 and 285. */
export function terminalToolsHeight(pageHeight: number): number {
  return Math.min(285, Math.max(225, pageHeight * 0.33));
}

export interface MobileTerminalLayoutProps {
  content: ReactNode;
  dock: ReactNode;
  keyboardBar?: ReactNode;
  toolsPanel?: ReactNode;
  toolsVisible: boolean;
  toolsHeight: number;
  /** The file pane stays usable while the tools are open. */
  filesMode: boolean;
  /** So does the classic terminal: the key pad types into it, and a tap or typed text still reaches it. */
  classicMode?: boolean;
}

export function MobileTerminalLayout({ content, dock, keyboardBar, toolsPanel, toolsVisible, toolsHeight, filesMode, classicMode = false }: MobileTerminalLayoutProps) {
  return (
    <MobileWorkspaceDockLayout
      content={content}
      toolbar={dock}
      toolsPanel={toolsPanel}
      showTools={toolsVisible}
      toolsHeight={toolsHeight}
      keyboardAccessory={keyboardBar}
      keepContentInteractive={filesMode || classicMode}
      safeAreaTop
    />
  );
}

function ended(session: SshTerminalSession | null): boolean {
  return session !== null && (session.state === TerminalConnectionState.disconnected || session.state === TerminalConnectionState.failed);
}

export interface MobileTerminalDockProps {
  activeView: WorkspaceViewSession;
  openViews: readonly WorkspaceViewSession[];
  session: SshTerminalSession;
  sessionForView: (view: WorkspaceViewSession) => SshTerminalSession | null;
  context: TerminalKindContext;
  onSelectView: (view: WorkspaceViewSession) => void;
  onCloseView: (view: WorkspaceViewSession) => void;
  onBack: () => void;
  /** Buttons after the connection selector (pane switcher, tools), in display order. */
  trailingActions?: readonly ReactNode[];
  /** The transfer queue's progress line above the bar. */
  progressBar?: ReactNode;
}

export function MobileTerminalDock({ activeView, openViews, session, sessionForView, context, onSelectView, onCloseView, onBack, trailingActions = [], progressBar }: MobileTerminalDockProps) {
  useListenable(session);
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  const options: MobileWorkspaceConnectionOption<WorkspaceViewSession>[] = openViews.map((view) => ({
    value: view,
    title: view.asset.name,
    subtitle: view.subtitle,
    titleColor: view.type === 'terminal' && ended(sessionForView(view)) ? colors.danger : null,
    badge: context.assetBadge(view.asset, 38, 'surface'),
  }));
  return (
    <MobileWorkspaceBottomToolbar
      progressBar={progressBar}
      leading={
        <TolIconButton
          icon={<ChevronLeft size={18} />}
          variant="plain"
          tooltip={l10n.back}
          style={mobileWorkspaceDockButtonStyle()}
          dataKey="mobile-terminal-back"
          onPressed={() => {
            selectionClick();
            onBack();
          }}
        />
      }
      picker={
        <MobileWorkspaceConnectionPicker<WorkspaceViewSession>
          title={activeView.asset.name}
          connected={session.state === TerminalConnectionState.connected}
          failed={ended(session)}
          sheetTitle={l10n.sessions}
          options={options}
          selected={openViews.find((view) => view.id === activeView.id) ?? activeView}
          onSelected={onSelectView}
          onClose={() => onCloseView(activeView)}
          onRemove={onCloseView}
          emptyTitle={l10n.noOpenSessions}
          badge={context.assetBadge(activeView.asset, 19, 'bare')}
        />
      }
      trailingActions={trailingActions}
      trailingActionMode={MobileWorkspaceTrailingActionMode.compact}
    />
  );
}
