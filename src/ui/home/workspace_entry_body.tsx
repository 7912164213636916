// The screen of one open view: its kind's screen under a loading cover until
// the view is ready, inside the region its preview captures.
import { useAppLocalizations } from '../base/localizations_scope';
import { useKitTheme } from '../base/tol_kit_style';
import { useAppThemeId } from '../base/tolmer_theme_scope';
import { TolViewTransition } from '../base/tol_view_transition';
import { useListenable } from '../base/use_listenable';
import { ConnectionViewCaptureBoundary } from '../common/connection_view_capture_boundary';
import type { WorkspaceViewEntry } from '../../services/workspace/workspace_view_entry';
import type { WorkspaceViewSession } from '../../services/workspace/workspace_view_session';
import type { TolmerHomePageState } from './tolmer_home_page_state';
import { fillBox } from '../base/tol_layout_styles';

/** The four callbacks a page of its own passes in place of the home page's. */
export interface WorkspaceBodyCallbacks {
  onBack?: () => void;
  onClose?: () => void;
  onSwitchView?: (view: WorkspaceViewSession) => void;
  onCloseView?: (view: WorkspaceViewSession) => void;
  /**
   * Unlike the other callbacks, this one has no fallback: left out, the kind's screen receives
   * undefined and must cope without it.
   */
  setBackHandler?: (handler: (() => boolean) | null) => void;
}

export function WorkspaceEntryBody({ state, entry, callbacks = {} }: { state: TolmerHomePageState; entry: WorkspaceViewEntry; callbacks?: WorkspaceBodyCallbacks }) {
  // This and the other hooks stay above the early return for an unknown kind, because React needs
  // the same hooks in the same order on each render.
  useListenable(entry.runtime);
  const l10n = useAppLocalizations();
  const { colors, dark } = useKitTheme();
  const themeId = useAppThemeId();
  const kind = state.workspaceKind(entry.session.type);
  // A session type with no kind draws nothing at all, not even the capture region or the cover.
  if (!kind) return null;
  const session = entry.session;
  // The theme's background stands in both when the kind has no background function and when that
  // function returns null or undefined.
  const background = kind.background?.(entry, colors, themeId, dark) ?? colors.background;
  const screen = kind.buildScreen({
    entry,
    context: state.context,
    openViews: state.openViews,
    onReconnect: () => state.connectRoad.connectAndOpenAsset(session.asset),
    // The void drops the result, so the screen cannot wait on a quiet reconnect, whereas
    // onReconnect above hands its result back.
    onReconnectQuietly: () => void state.connectRoad.reconnectAsset(session.asset),
    onBack: callbacks.onBack ?? (() => state.showMobileSessionsOverview()),
    onClose: callbacks.onClose ?? (() => state.closeMobileView(session)),
    onSwitchView: callbacks.onSwitchView ?? ((view) => state.openMobileSession(view)),
    onCloseView: callbacks.onCloseView ?? ((view) => state.closeMobileView(view)),
    // Binds the lookup to this session's id, so the screen passes only the factory and never names
    // the session.
    viewState: (make) => state.viewStateFor(session.id, make),
    setBackHandler: callbacks.setBackHandler,
  });
  // The id in data-key below is a plain DOM attribute, not a React key, so a change of session
  // does not by itself remount this subtree.
  return (
    <ConnectionViewCaptureBoundary handle={state.previewSourceFor(session)}>
      <div data-key={`workspace-view-transition-${session.id}`} style={fillBox}>
        <TolViewTransition ready={entry.isViewReady} backgroundColor={background} icon={kind.glyph} label={l10n.loadingData} duration={260}>
          {screen}
        </TolViewTransition>
      </div>
    </ConnectionViewCaptureBoundary>
  );
}
