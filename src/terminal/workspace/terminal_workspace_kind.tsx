// The SSH terminal's view kind: its runtime (session, terminal page handle,
// file settings, AI controller), the terminal body, its preview taken from the
// terminal page, its page on a phone and its composition in the home screen.
import { SquareTerminal } from 'lucide-react';
import { useState, type ComponentType, type ReactNode } from 'react';
import { cssColor, type Argb } from '../../core/theme/argb';
import { TolmerTheme } from '../../core/theme';
import type { TolmerThemeColors } from '../../core/theme/tolmer_theme_colors';
import { preferenceKeys } from '../../services/preference_keys';
import type { PreviewRect, PreviewSize } from '../../services/workspace/connection_view_preview_controller';
import { ConnectionViewSnapshotSource } from '../../services/workspace/connection_view_preview_controller';
import type { WorkspaceViewEntry } from '../../services/workspace/workspace_view_entry';
import type { WorkspaceViewSession } from '../../services/workspace/workspace_view_session';
import { WorkspaceViewType } from '../../services/workspace/workspace_view_type';
import { EnhancedTerminalController, EnhancedTerminalView } from '../enhanced';
import {
  HostKeyDecision,
  KeyboardInteractiveAnswer,
  SshTerminalSession,
  TerminalConnectionState,
  TerminalPaneMode,
} from '../session';
import { TerminalSurfaceController } from '../surface';
import { TerminalWorkspace } from './terminal_workspace';
import { selectionClick } from '../../platform/haptics';
import { useAppLocalizations } from '../../ui/base/localizations_scope';
import { useKitTheme } from '../../ui/base/tol_kit_style';
import { TolViewTransition } from '../../ui/base/tol_view_transition';
import { useAppThemeId } from '../../ui/base/tolmer_theme_scope';
import { useListenable } from '../../ui/base/use_listenable';
import { useViewportMetrics } from '../../ui/base/use_viewport_metrics';
import type { WorkspaceInlineShellProps, WorkspaceKindRegistration, WorkspaceRoutePageProps, WorkspaceStatus } from '../../ui/common/asset_kind_registry';
import { ConnectionViewCaptureBoundary, ConnectionViewPopGestureCapture } from '../../ui/common/connection_view_capture_boundary';
import type { TerminalKindContext } from './terminal_kind_context';
import { MobileTerminalKeyboardShortcutBar, useMobileTerminalDockActions } from './mobile_terminal_dock_actions';
import { MobileTerminalDock, MobileTerminalLayout, terminalToolsHeight, type MobileTerminalDockProps } from './mobile_terminal_layout';
import { mobileWorkspaceDockButtonStyle } from '../../ui/common/mobile_workspace_dock_layout';
import { blurFocus, useRouteExit } from '../../ui/common/workspace_route_exit';
import { SshWorkspaceDisconnectGuard } from './ssh_workspace_disconnect_guard';
import { withApprovedLocalCommands } from '../../services/local_command_approvals';
import { TerminalWorkspaceRuntime } from './terminal_workspace_runtime';
import { createTerminalFileSettings, TerminalFilesPane, TerminalTransferBar, terminalFileGlobalSettings, useTerminalHookFileAction } from './terminal_file_pane';
import { BackendEndpointPath } from '../../rpc/src/backend_paths';
import { backendAddress } from '../../rpc/src/rpc_client';
import { clampTerminalFontSize } from '../../core/terminal_font_size';
import { statusBarBand } from '../terminal_styles';
import { coverLayer, fillBox } from '../../ui/base/tol_layout_styles';

/** The SSH endpoint of the backend. */
export const sshTerminalAddress = backendAddress(BackendEndpointPath.ssh);

/** The AI timeline's preview: a full-height band when the picture is wider than the aspect, else its newest (bottom) part. */
export function enhancedTerminalPreviewCrop(size: PreviewSize, aspect: number): PreviewRect | null {
  // Written as negated comparisons so that NaN is refused too, which `<= 0` would let through.
  // Past this line both divisions below have a positive divisor.
  if (!(size.width > 0) || !(size.height > 0) || !(aspect > 0)) return null;
  // The picture is wider than the aspect: the full height stays and both sides lose the same
  // amount. 1000 × 400 at 480 / 216 gives a width of 888.9, from 55.6 to 944.4.
  if (aspect < size.width / size.height) {
    const width = size.height * aspect;
    const left = (size.width - width) / 2;
    return { left, top: 0, right: left + width, bottom: size.height };
  }
  // The full width stays and the top is cut away, as the newest blocks are at the bottom. 400 ×
  // 1000 at 480 / 216 gives a height of 180, so the top is 820. A picture of exactly the wanted
  // aspect also comes here and is kept whole, with a top of 0.
  const height = size.width / aspect;
  return { left: 0, top: size.height - height, right: size.width, bottom: size.height };
}

/** The colour behind a pane: the terminal's own background for the classic one. */
export function terminalPaneBackground(mode: TerminalPaneMode, colors: TolmerThemeColors, themeId: string, dark: boolean, surfaceHigh: Argb): Argb {
  // Of the three results only this one depends on the app theme's id and on dark or light; the
  // other two are colours the caller hands in.
  if (mode === TerminalPaneMode.classic) return TolmerTheme.terminalBackgroundColor(themeId, dark ? 'dark' : 'light');
  if (mode === TerminalPaneMode.enhanced) return colors.surface;
  // What is left is the files pane. Its colour is the caller's choice, because the pages have a
  // kit colour scheme to take it from and the registration's `background` has only the theme
  // colours.
  return surfaceHigh;
}

/**
 * Turns the session's connection state into the label and tone shown for the view. A missing
 * session reads as disconnected, so an entry without a terminal runtime still gets a status.
 */
export function terminalStatus(session: SshTerminalSession | null, l10n: { idle: string; connecting: string; connected: string; disconnected: string; failed: string }): WorkspaceStatus {
  switch (session?.state ?? TerminalConnectionState.disconnected) {
    case TerminalConnectionState.idle:
      return { label: l10n.idle, tone: 'muted' };
    case TerminalConnectionState.connecting:
      return { label: l10n.connecting, tone: 'warning' };
    case TerminalConnectionState.connected:
      return { label: l10n.connected, tone: 'success' };
    case TerminalConnectionState.failed:
      return { label: l10n.failed, tone: 'danger' };
    // Takes the disconnected state and any state without a case of its own. It shares the danger
    // tone with a failure, so only the label tells the two apart.
    default:
      return { label: l10n.disconnected, tone: 'danger' };
  }
}

/**
 * Narrows an entry to the terminal's runtime with a class check, not a cast: a null entry, an
 * entry without a runtime and one with another kind's runtime all give null. The page, the shell
 * and the registration's callbacks go through here and must handle that null.
 */
function terminalRuntimeOf(entry: WorkspaceViewEntry | null): TerminalWorkspaceRuntime | null {
  return entry?.runtime instanceof TerminalWorkspaceRuntime ? entry.runtime : null;
}

/** The body of a view: the terminal workspace over the view's session, in the pane its runtime holds. */
function TerminalViewBody({ runtime, context, toolsVisible, onReconnect }: { runtime: TerminalWorkspaceRuntime; context: TerminalKindContext; toolsVisible: boolean; onReconnect: () => void }) {
  // The runtime passes on the changes of its session and of its AI controller, so this one
  // subscription refreshes the pane mode, the active asset and the AI pane's props below.
  useListenable(runtime);
  // Null until the session has been given an asset to connect; the layer is then drawn empty,
  // without a terminal workspace.
  const asset = runtime.session.activeAsset;
  // Called before the asset is checked, since a hook has to run on each render in the same order,
  // with or without an asset.
  const onHookFileAction = useTerminalHookFileAction(runtime.session, context.fileTransfers);
  return (
    <div data-key="terminal-view-body" style={coverLayer}>
      {asset ? (
        <TerminalWorkspace
          asset={asset}
          session={runtime.session}
          surface={runtime.surface}
          assetService={context.assetConfig}
          paneMode={runtime.paneMode}
          toolsVisible={toolsVisible}
          onReconnect={onReconnect}
          onFontSizeGesture={(size) => context.setTerminalFontSize(size)}
          onShowModelSettings={() => context.showModelSettings()}
          filesPane={<TerminalFilesPane session={runtime.session} settings={runtime.fileSettings} transfers={context.fileTransfers} onReconnect={onReconnect} />}
          onHookFileAction={onHookFileAction}
          enhancedPane={<TerminalAiPane controller={runtime.enhancedController} runtime={runtime} context={context} toolsVisible={toolsVisible} onReconnect={onReconnect} />}
        />
      ) : null}
    </div>
  );
}

/** The AI pane over the view's session and AI controller. */
function TerminalAiPane({ controller, runtime, context, toolsVisible, onReconnect }: { controller: EnhancedTerminalController; runtime: TerminalWorkspaceRuntime; context: TerminalKindContext; toolsVisible: boolean; onReconnect: () => void }) {
  // Subscribes to the session itself, so its output and state redraw this pane. Changes of the AI
  // controller arrive another way: the runtime repeats them and the view body above renders this
  // pane again.
  const session = useListenable(runtime.session);
  return (
    <EnhancedTerminalView
      blocks={controller.combinedBlocks(session.commandBlocks)}
      currentPath={session.currentPath}
      promptSymbol={session.promptSymbol}
      disconnected={!session.isConnected}
      hookAvailable={session.enhancedHookAvailable}
      hookInitializing={session.enhancedHookInitializing}
      fontSize={runtime.surface.fontSize}
      active={!toolsVisible}
      controller={controller}
      inputCounter={session.inputCounter}
      onSubmitCommand={(text) => session.submitEnhancedCommand(text)}
      onInteractiveInput={(text) => session.sendInteractiveInput(text)}
      onReconnect={onReconnect}
      onOpenModelSettings={() => context.showModelSettings()}
      lastError={session.lastError ?? ''}
      connecting={session.state === TerminalConnectionState.connecting}
      suggestionSession={session}
      assetStore={context.assetConfig}
    />
  );
}

/** The dock of a terminal view with its joystick, pane switcher and tools toggle. */
function TerminalDock({ runtime, toolsVisible, onToggleTools, onPaneModeChanged, ...dock }: Omit<MobileTerminalDockProps, 'session' | 'trailingActions' | 'progressBar'> & {
  /**
   * Needed beside the dock's own props because the session, the trailing actions and the progress
   * bar are worked out from it here. Those three are therefore left out of what a caller may pass.
   */
  runtime: TerminalWorkspaceRuntime;
  toolsVisible: boolean;
  onToggleTools: () => void;
  onPaneModeChanged: (mode: TerminalPaneMode) => void;
}) {
  // Keeps the switcher on the current pane and the silent flag current, as the runtime also
  // notifies when its AI controller changes.
  useListenable(runtime);
  const controller = runtime.enhancedController;
  // Either silent flag of the AI controller, for a command or for a file write, is enough to mark
  // the execution as silent.
  const actions = useMobileTerminalDockActions({
    session: runtime.session,
    paneMode: runtime.paneMode,
    toolsVisible,
    silentExecution: controller.silentCommand || controller.silentFileWrite,
    onPaneModeChanged,
    onToggleTools,
    buttonStyle: mobileWorkspaceDockButtonStyle(),
  });
  // The caller's props are spread first, so the three set here cannot be replaced by them. The
  // transfer bar reads the transfers of the shared context, not of this one view.
  return <MobileTerminalDock {...dock} session={runtime.session} trailingActions={actions} progressBar={<TerminalTransferBar transfers={dock.context.fileTransfers} />} />;
}

/**
 * The pane's colour for the route page and the inline shell, which paint the status bar band with
 * it. Without a runtime it falls back to the classic pane's background.
 */
function usePaneBackground(runtime: TerminalWorkspaceRuntime | null): Argb {
  const { colors, dark, scheme } = useKitTheme();
  const themeId = useAppThemeId();
  // The scheme's container colour may be missing; the raised surface then stands in for it behind
  // the files pane.
  return terminalPaneBackground(runtime?.paneMode ?? TerminalPaneMode.classic, colors, themeId, dark, scheme.surfaceContainerHigh ?? colors.surfaceRaised);
}

/** The page a phone pushes for an SSH view. */
function MobileTerminalRoutePage<C extends TerminalKindContext>({ initialView, context, openViews, entryFor, previewSourceFor, onSwitchView, onOpenSession, onCloseView, onReconnect, ToolsPanel }: WorkspaceRoutePageProps<C> & { ToolsPanel: ComponentType<TerminalViewToolsProps<C>> }) {
  // Holds which view the page shows, starting with the one it was pushed for. A switch between
  // terminals changes this active view and keeps the same route.
  const exit = useRouteExit(initialView, previewSourceFor, onCloseView);
  const view = exit.activeView;
  const entry = entryFor(view);
  // Looked up again on each render from the active view, so after a switch the subscriptions below
  // move to the new view's runtime and session.
  const runtime = terminalRuntimeOf(entry);
  useListenable(runtime);
  useListenable(runtime?.session ?? null);
  const l10n = useAppLocalizations();
  const { padding, height } = useViewportMetrics();
  const background = usePaneBackground(runtime);
  // Kept in the page itself, unlike the inline shell, whose tools flag lives in the shared
  // context. A terminal body on this page must be given this value and not the context's.
  const [toolsVisible, setToolsVisible] = useState(false);
  const toggleTools = () => {
    // Opening the tools hides the soft keyboard.
    if (!toolsVisible) blurFocus();
    selectionClick();
    setToolsVisible(!toolsVisible);
  };
  // A close request while the panel is already shut ends here, so it gives no haptic click.
  const closeTools = () => {
    if (!toolsVisible) return;
    selectionClick();
    setToolsVisible(false);
  };

  // This page hears nothing of the pool: a view closed from the dock's sheet leaves its list here.
  const [closedIds, setClosedIds] = useState<readonly string[]>([]);
  // Asks for the open views anew on each call, then drops the ones closed from here, so a closed
  // view stays out of the dock's list even if `openViews` still returns it.
  const listedViews = () => openViews().filter((v) => !closedIds.includes(v.id));
  const closeView = (target: WorkspaceViewSession) => {
    // Closing the view on screen goes through the route exit, which captures its preview first and
    // then closes it. Other views can be closed at once, as this page is not showing them.
    if (target.id === exit.activeView.id) void exit.captureThenCloseActiveView(target);
    else {
      // Adds to the latest list through the updater, so two closings before the next render are
      // both kept. The state change is also what makes the dock's list render again.
      setClosedIds((ids) => [...ids, target.id]);
      onCloseView(target);
    }
  };
  // Shows another view from the dock. A terminal with a runtime replaces the current one in place;
  // a view of another kind needs the route to be left first.
  const switchView = async (target: WorkspaceViewSession) => {
    // Has to finish before the active view changes: afterwards the capture boundary holds the
    // other terminal, and the old view's last picture could no longer be taken. Choosing the view
    // already shown needs no capture.
    if (target.id !== exit.activeView.id) await exit.captureCurrentPreview();
    if (target.type === WorkspaceViewType.terminal) {
      // A terminal view without a terminal runtime has nothing to draw here, so the page stays on
      // the current view and the owner is not told of a switch.
      if (!terminalRuntimeOf(entryFor(target))) return;
      onSwitchView(target);
      exit.setActiveView(target);
      // The flag belongs to the page, not to a view, so without this the new terminal would open
      // with the previous one's tools panel.
      setToolsVisible(false);
      return;
    }
    // This page can only draw terminals. The other view is therefore opened in the callback of the
    // route's exit, not from within this page.
    await exit.leaveThen(() => onOpenSession(target));
  };

  // Shown while the active view has no entry or no terminal runtime; the status bar band above it
  // is still painted.
  let content: ReactNode = <div style={fillBox} />;
  if (runtime && entry) {
    // The inner key is the view's id, so switching terminals mounts a new body and transition
    // instead of reusing the old ones with another session. The boundary gets that same view's
    // preview source, which keeps each picture with its own view.
    const body = (
      <ConnectionViewCaptureBoundary handle={previewSourceFor(view)}>
        <div key={view.id} data-key={`mobile-terminal-route-${view.id}`} style={fillBox}>
          <TolViewTransition ready={entry.isViewReady} backgroundColor={background} icon={SquareTerminal} label={l10n.loadingData} duration={260}>
            <TerminalViewBody runtime={runtime} context={context} toolsVisible={toolsVisible} onReconnect={() => onReconnect(view.asset)} />
          </TolViewTransition>
        </div>
      </ConnectionViewCaptureBoundary>
    );
    // Pane changes are not awaited here: the runtime notifies once the pane has changed, and the
    // page listens to it. If the AI terminal cannot be switched on, the pane simply stays as it
    // was.
    const dock = (
      <TerminalDock
        runtime={runtime}
        toolsVisible={toolsVisible}
        onToggleTools={toggleTools}
        onPaneModeChanged={(mode) => void runtime.setPaneMode(mode)}
        activeView={view}
        openViews={listedViews()}
        sessionForView={(v) => terminalRuntimeOf(entryFor(v))?.session ?? null}
        context={context}
        onSelectView={(v) => void switchView(v)}
        onCloseView={closeView}
        onBack={exit.leaveRoute}
      />
    );
    // The guard wraps the dock and the tools as well as the body, and is keyed by view so that it
    // starts afresh for another session. Its close goes through `closeView`, so the active view is
    // captured before it goes.
    content = (
      <SshWorkspaceDisconnectGuard
        key={`ssh-workspace-route-${view.id}`}
        dataKey={`ssh-workspace-route-${view.id}`}
        title={view.asset.name}
        session={runtime.session}
        onReconnect={() => onReconnect(view.asset)}
        onClose={() => closeView(view)}
      >
        <MobileTerminalLayout
          content={body}
          dock={dock}
          keyboardBar={<MobileTerminalKeyboardShortcutBar session={runtime.session} />}
          toolsPanel={<ToolsPanel runtime={runtime} context={context} onClose={closeTools} />}
          toolsVisible={toolsVisible}
          toolsHeight={terminalToolsHeight(height)}
          filesMode={runtime.paneMode === TerminalPaneMode.files}
          classicMode={runtime.paneMode === TerminalPaneMode.classic}
        />
      </SshWorkspaceDisconnectGuard>
    );
  }
  // The capture starts with the back gesture, while the terminal is still mounted. The status bar
  // band takes the pane's colour so that it continues the terminal below it.
  return (
    <ConnectionViewPopGestureCapture onGestureStart={() => void exit.captureCurrentPreview()}>
      <div data-key="mobile-terminal-route-page" style={{ position: 'absolute', inset: 0, background: 'var(--tol-background)' }}>
        <div style={statusBarBand(padding.top, cssColor(background))} />
        {content}
      </div>
    </ConnectionViewPopGestureCapture>
  );
}

/** The SSH terminal's composition inside the home screen while the Connections tab shows it. */
function TerminalInlineShell<C extends TerminalKindContext>({ entry, context, content, openViews, entryFor, pageHeight, onOpenSession, onCloseView, onShowOverview, onReconnect, onViewChanged, ToolsPanel }: WorkspaceInlineShellProps<C> & { ToolsPanel: ComponentType<TerminalViewToolsProps<C>> }) {
  // Null when the entry belongs to no terminal; the hooks below accept that and still run, which
  // keeps their order the same on each render.
  const runtime = terminalRuntimeOf(entry);
  useListenable(runtime);
  const { padding } = useViewportMetrics();
  const background = usePaneBackground(runtime);
  // Must stay below the hooks. Content without a terminal runtime is returned bare, with no dock,
  // guard or status bar band.
  if (!runtime) return <>{content}</>;
  const view = entry.session;
  // Unlike the route page, this shell receives its body ready made. The tools flag comes from the
  // context for that reason: `buildScreen` reads the same flag for the body, so the body and the
  // panel agree.
  return (
    <div style={coverLayer}>
      <div style={statusBarBand(padding.top, cssColor(background))} />
      <SshWorkspaceDisconnectGuard
        key={`ssh-workspace-disconnect-${view.id}`}
        dataKey={`ssh-workspace-disconnect-${view.id}`}
        title={view.asset.name}
        session={runtime.session}
        onReconnect={() => onReconnect(view.asset)}
        onClose={() => onCloseView(view)}
      >
        <MobileTerminalLayout
          content={content}
          dock={
            <TerminalDock
              runtime={runtime}
              toolsVisible={context.terminalToolsOpen}
              onToggleTools={() => context.toggleTerminalTools()}
              onPaneModeChanged={(mode) => {
                // The home screen is told after the change has settled, so what it reads then is
                // the final pane. It is also told when the AI pane was refused, as the result is
                // not looked at.
                void runtime.setPaneMode(mode).then(() => onViewChanged());
              }}
              activeView={view}
              openViews={openViews}
              sessionForView={(v) => terminalRuntimeOf(entryFor(v))?.session ?? null}
              context={context}
              onSelectView={onOpenSession}
              onCloseView={onCloseView}
              onBack={onShowOverview}
            />
          }
          keyboardBar={<MobileTerminalKeyboardShortcutBar session={runtime.session} />}
          toolsPanel={<ToolsPanel runtime={runtime} context={context} onClose={() => context.closeTerminalTools()} />}
          toolsVisible={context.terminalToolsOpen}
          toolsHeight={terminalToolsHeight(pageHeight)}
          filesMode={runtime.paneMode === TerminalPaneMode.files}
          classicMode={runtime.paneMode === TerminalPaneMode.classic}
        />
      </SshWorkspaceDisconnectGuard>
    </div>
  );
}

/** What the tools panel under a terminal view is given. */
export interface TerminalViewToolsProps<C extends TerminalKindContext> {
  /**
   * The runtime of the view on screen; it changes when the page switches to another terminal, so a
   * panel should not hold on to an earlier one.
   */
  runtime: TerminalWorkspaceRuntime;
  context: C;
  /**
   * Closes the panel through whoever owns its flag: the route page's own state, or the context in
   * the home screen.
   */
  onClose: () => void;
}

/**
 * What the registration cannot build for itself. The same panel component is passed to both the
 * route page and the inline shell.
 */
export interface TerminalKindOptions<C extends TerminalKindContext> {
  /** The tools panel under the terminal; the home page provides it. */
  toolsPanel: ComponentType<TerminalViewToolsProps<C>>;
}

/**
 * Builds the terminal's registration. Its callbacks keep no state of their own: they find the
 * runtime through the entry they are given, so one registration serves all open terminals.
 */
export function terminalWorkspaceKind<C extends TerminalKindContext>(options: TerminalKindOptions<C>): WorkspaceKindRegistration<C> {
  return {
    viewType: WorkspaceViewType.terminal,
    glyph: SquareTerminal,
    // The order matters: the session takes the surface, and the runtime takes both and makes the
    // AI controller from the session in its constructor. Nothing connects here; that happens with
    // the runtime's `connect`.
    createRuntime(session, context) {
      const prefs = context.preferences;
      // A copy of the three switches as they are now. Later changes do not reach it;
      // `preferencesChanged` hands the new values to the session.
      const features = {
        terminalHighlightEnabled: prefs.terminalHighlightEnabled,
        commandSuggestionsEnabled: prefs.terminalCommandSuggestionsEnabled,
        commandHistoryEnabled: prefs.terminalCommandHistoryEnabled,
      };
      // Carries the view's id, the same one `nativeViewIdResolver` returns, so a preview request
      // can be matched to this terminal page.
      const surface = new TerminalSurfaceController({ previewViewId: session.id });
      const ssh = new SshTerminalSession(
        context.assetConfig,
        () => sshTerminalAddress,
        async (request) => HostKeyDecision.ofChoice(await context.askHostKey(request)),
        async (prompt) => KeyboardInteractiveAnswer.ofReply(await context.askKeyboardInteractive(prompt)),
        surface,
        {
          // A function and not a value, so the language is read when the session asks for it and
          // follows a later change.
          getLanguageTag: () => context.languageTag(),
          // History is read and written per scope, and the session names the scope in both calls.
          loadCommandHistory: (scope) => prefs.terminalCommandHistory(scope),
          saveCommandHistory: (scope, commands) => prefs.setTerminalCommandHistory(scope, commands),
          ...features,
        },
      );
      ssh.configureTerminalFeatures(features);
      void surface.setAppearance({ fontFamily: prefs.terminalFontFamily, fontSize: prefs.terminalFontSize });
      const makeEnhanced = (session: SshTerminalSession) => new EnhancedTerminalController(context.assetConfig, session);
      // The last argument prepares the asset before each connect by having its local commands
      // approved. Where the context offers no way to confirm, the answer is false, so a command is
      // not approved by default.
      return new TerminalWorkspaceRuntime(createTerminalFileSettings(prefs), ssh, surface, makeEnhanced, (asset) =>
        withApprovedLocalCommands(asset, (command) => context.confirmLocalCommand?.(asset.name, command) ?? Promise.resolve(false)),
      );
    },
    // Used for the body inside the home screen, hence the context's tools flag. An entry without a
    // terminal runtime draws nothing.
    buildScreen({ entry, context, onReconnectQuietly }) {
      const runtime = terminalRuntimeOf(entry);
      return runtime ? <TerminalViewBody runtime={runtime} context={context} toolsVisible={context.terminalToolsOpen} onReconnect={onReconnectQuietly} /> : null;
    },
    status(entry, l10n) {
      return terminalStatus(terminalRuntimeOf(entry)?.session ?? null, l10n);
    },
    // Each resolver calls `lookup` when it is asked, not when it is made, so it follows a later
    // pane change and copes with an entry that has gone.
    previewResolvers(lookup) {
      return {
        snapshotSourceResolver: () =>
          terminalRuntimeOf(lookup())?.paneMode === TerminalPaneMode.classic ? ConnectionViewSnapshotSource.webView : ConnectionViewSnapshotSource.screen,
        nativeViewIdResolver: () => lookup()?.session.id ?? null,
        // The classic pane leaves the crop to its surface, which knows the terminal page; the AI
        // timeline uses the bottom part. The files pane and a missing runtime give null, meaning
        // no crop rectangle.
        cropResolver: (size, aspect) => {
          const runtime = terminalRuntimeOf(lookup());
          if (!runtime) return null;
          if (runtime.paneMode === TerminalPaneMode.classic) return runtime.surface.resolvePreviewCrop(size, aspect);
          if (runtime.paneMode === TerminalPaneMode.enhanced) return enhancedTerminalPreviewCrop(size, aspect);
          return null;
        },
      };
    },
    // There is no kit scheme to ask outside a component, so the files pane gets the raised surface
    // directly. An entry without a runtime is coloured like the classic pane.
    background(entry, colors, themeId, dark) {
      return terminalPaneBackground(terminalRuntimeOf(entry)?.paneMode ?? TerminalPaneMode.classic, colors, themeId, dark, colors.surfaceRaised);
    },
    preferenceKeys: [
      preferenceKeys.terminalHighlightEnabled,
      preferenceKeys.terminalCommandSuggestionsEnabled,
      preferenceKeys.terminalCommandHistoryEnabled,
      preferenceKeys.terminalFontFamily,
      preferenceKeys.terminalFontSize,
      preferenceKeys.sftpEditorWordWrap,
      preferenceKeys.sftpShowHiddenFiles,
      preferenceKeys.sftpFileSort,
    ],
    // Brings an open terminal up to date with the settings listed above without connecting it
    // again. It sends the full set of values each time, whichever key changed.
    preferencesChanged(entry, context) {
      const runtime = terminalRuntimeOf(entry);
      if (!runtime) return;
      const prefs = context.preferences;
      runtime.session.configureTerminalFeatures({
        terminalHighlightEnabled: prefs.terminalHighlightEnabled,
        commandSuggestionsEnabled: prefs.terminalCommandSuggestionsEnabled,
        commandHistoryEnabled: prefs.terminalCommandHistoryEnabled,
      });
      // The page takes the font again on each change of one of these settings.
      void runtime.surface.setAppearance({ fontFamily: prefs.terminalFontFamily, fontSize: clampTerminalFontSize(prefs.terminalFontSize) });
      // Only the global part of the file settings is applied; the sudo state, set by the runtime
      // at each connect, is not passed here.
      runtime.fileSettings.applyGlobalSettings(terminalFileGlobalSettings(prefs));
    },
    setSuspended(entry, suspended) {
      const runtime = terminalRuntimeOf(entry);
      if (runtime) runtime.session.suspended = suspended;
    },
    // Forces the AI controller to load its configuration again, since the models may have been
    // edited in the settings just closed. The load is not awaited.
    modelSettingsClosed(entry) {
      void terminalRuntimeOf(entry)?.enhancedController.loadConfiguration({ force: true });
    },
    buildRoutePage: (props) => <MobileTerminalRoutePage {...props} ToolsPanel={options.toolsPanel} />,
    buildInlineShell: (props) => <TerminalInlineShell {...props} ToolsPanel={options.toolsPanel} />,
  };
}
