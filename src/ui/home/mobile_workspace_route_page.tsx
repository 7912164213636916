// The page a phone pushes for an open view of a kind without a page of its
// own; its way out is the shared route exit.
import type { ReactNode } from 'react';
import { useListenable } from '../base/use_listenable';
import { useMounted } from '../base/tol_kit_style';
import { useViewportMetrics } from '../base/use_viewport_metrics';
import { ConnectionViewPopGestureCapture } from '../common/connection_view_capture_boundary';
import type { WorkspaceRoutePageProps } from '../common/asset_kind_registry';
import { useRouteExit } from '../common/workspace_route_exit';
import type { WorkspaceViewSession } from '../../services/workspace/workspace_view_session';
import type { HomeKindContext } from './home_kind_context';
import type { TolmerHomePageState } from './tolmer_home_page_state';
import { WorkspaceEntryBody } from './workspace_entry_body';
import { fillBox, noSize } from '../base/tol_layout_styles';

/** The frame of an open view: its body on the page background. */
export function MobileWorkspaceView({ children }: { children: ReactNode }) {
  // Sized in percentages, so the parent has to provide a definite height.
  return (
    <div data-key="mobile-workspace-tab" style={{ width: '100%', height: '100%', background: 'var(--tol-background)' }}>
      {children}
    </div>
  );
}

export interface MobileWorkspaceRoutePageProps extends WorkspaceRoutePageProps<HomeKindContext> {
  state: TolmerHomePageState;
}

/** The pushed page of database, Docker and Redis views. */
export function MobileWorkspaceRoutePage({ state, initialView, previewSourceFor, onSwitchView, onOpenSession, onCloseView }: MobileWorkspaceRoutePageProps) {
  // Redraws when the page state notifies, so the pool entry below is looked up afresh.
  useListenable(state);
  // From here on the page follows exit.activeView, which a switch in place changes; initialView is
  // only handed to the hook.
  const exit = useRouteExit(initialView, previewSourceFor, onCloseView);
  const { padding } = useViewportMetrics();
  const mounted = useMounted();
  const view = exit.activeView;

  // The active view closes through the route exit, which captures its preview first. A view in the
  // background is not on screen, so it is closed directly and this page stays.
  const closeView = (target: WorkspaceViewSession) => {
    if (target.id === exit.activeView.id) void exit.captureThenCloseActiveView(target);
    else onCloseView(target);
  };
  // Either leaves this page for the target's own page or shows the target here, depending on its
  // kind. Choosing the view already shown does nothing.
  const switchView = async (target: WorkspaceViewSession) => {
    if (target.id === exit.activeView.id) return;
    // The preview has to be taken while the old view is still on screen, before anything below
    // replaces it.
    await exit.captureCurrentPreview();
    // The page can be gone once the capture ends, and then it must neither navigate nor switch.
    if (!mounted.current) return;
    if (state.workspaceKind(target.type)?.buildRoutePage) {
      // A view with a page of its own opens once this page has gone.
      await exit.leaveThen(() => onOpenSession(target));
      return;
    }
    // The owner hears of the switch first; setting the active view then redraws this page with the
    // target's entry.
    onSwitchView(target);
    exit.setActiveView(target);
  };

  // A view without a pool entry renders as an empty box. The body below is keyed by view id, so
  // switching mounts a new one and no local state passes from one view to the next.
  const entry = state.viewPool.entryFor(view.id);
  return (
    <ConnectionViewPopGestureCapture onGestureStart={() => void exit.captureCurrentPreview()}>
      <div
        data-key="mobile-workspace-route-page"
        style={{ position: 'absolute', inset: 0, paddingTop: padding.top, paddingLeft: padding.left, paddingRight: padding.right, boxSizing: 'border-box', background: 'var(--tol-background)' }}
      >
        {entry ? (
          <div key={`workspace-view-${view.id}`} data-key={`workspace-view-${view.id}`} style={fillBox}>
            <MobileWorkspaceView>
              <WorkspaceEntryBody
                state={state}
                entry={entry}
                callbacks={{
                  onBack: exit.leaveRoute,
                  onClose: () => closeView(exit.activeView),
                  onSwitchView: (target) => void switchView(target),
                  onCloseView: closeView,
                  setBackHandler: exit.setBackHandler,
                }}
              />
            </MobileWorkspaceView>
          </div>
        ) : (
          <div style={noSize} />
        )}
      </div>
    </ConnectionViewPopGestureCapture>
  );
}
