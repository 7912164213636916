// The body of one open SSH view: the terminal page stays mounted under every
// pane so output keeps flowing into it, and the view's transient layers lie
// over it. It hears every event of the page first and routes it to the
// navigation, the pinch zoom or the session.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { TolmerTheme } from '../../core/theme';
import { reportUnexpectedError } from '../../core/unexpected_error';
import { cssAlpha, css, useKitTheme, mutedText } from '../../ui/base/tol_kit_style';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { selectionClick } from '../../platform/haptics';
import { useAppLocalizations } from '../../ui/base/localizations_scope';
import { useAppThemeId } from '../../ui/base/tolmer_theme_scope';
import { useListenable } from '../../ui/base/use_listenable';
import { TolmerLinearProgress, TolmerSpinner } from '../../ui/common/tolmer_progress_indicator';
import { ClassicTerminalCommandSuggestions, type ClassicSuggestionsStore } from '../suggestions';
import {
  type EnhancedTerminalFileAction,
  type SshTerminalSession,
  TerminalConnectionState,
  TerminalPaneMode,
  TerminalViewMode,
} from '../session';
import { type TerminalEvent, type TerminalSurfaceController, TerminalWebView } from '../surface';
import { TerminalNavigationController, TerminalNavigationPad, useTerminalPaste } from '../input';
import { topLeftMark, topEdgeLayer, squareCorners } from '../../ui/base/tol_layout_styles';
import { paneLayer } from '../terminal_styles';

export interface TerminalWorkspaceProps {
  /** Carried along; the screen does not read it. */
  asset: AssetConfModel;
  session: SshTerminalSession;
  surface: TerminalSurfaceController;
  /** Where the command suggestions read quick commands. */
  assetService: ClassicSuggestionsStore;
  /**
   * Decides which layer lies over the page and whether the page is interactive; the page itself is
   * rendered in every mode.
   */
  paneMode: TerminalPaneMode;
  /** The tools panel of the surrounding layout is open. */
  toolsVisible: boolean;
  onReconnect: () => void;
  /** Stores a font size a pinch on the page chose. */
  onFontSizeGesture: (size: number) => void;
  onShowModelSettings: () => void;
  /** The AI terminal's block timeline. */
  enhancedPane: ReactNode;
  /** The remote file browser. */
  filesPane: ReactNode;
  /** What a "hookFileAction" of the page does while this screen is mounted. */
  onHookFileAction?: (action: EnhancedTerminalFileAction, path: string) => Promise<void> | void;
}

/** The colour behind a pane: the terminal's own background for the classic one. */
export function useTerminalPaneBackground(paneMode: TerminalPaneMode): string {
  // All the hooks run before the early return below, as React needs the same hooks in the same
  // order on each render.
  const { colors, scheme, dark } = useKitTheme();
  const themeId = useAppThemeId();
  if (paneMode === TerminalPaneMode.classic) return css(TolmerTheme.terminalBackgroundColor(themeId, dark ? 'dark' : 'light'));
  // Only the enhanced and files modes get here, so the second colour is the file pane's.
  return css(paneMode === TerminalPaneMode.enhanced ? colors.surface : scheme.surfaceContainerHigh);
}

/** The hook loading card shows while a set-up that is to be shown runs for the first time since the AI terminal was switched on. */
export function showsHookLoading(session: Pick<SshTerminalSession, 'enhancedHookInitializing' | 'enhancedHookShowLoading' | 'enhancedHookLoadingSuppressed' | 'enhancedHookReadyOnce'>): boolean {
  // All four must hold. Once enhancedHookReadyOnce is true, a later initialisation runs without
  // the card.
  return session.enhancedHookInitializing && session.enhancedHookShowLoading && !session.enhancedHookLoadingSuppressed && !session.enhancedHookReadyOnce;
}

/**
 * Stacks the panes, overlays and loading layers over one permanently mounted page. Props reach
 * long-lived callbacks through the latest ref, while session swaps are detected during render
 * through boundSession. Page events enter at handleEvent, which offers them to the navigation
 * before the screen's own cases and the session.
 */
export function TerminalWorkspace(props: TerminalWorkspaceProps) {
  const { session, surface, paneMode, toolsVisible, assetService, enhancedPane, filesPane } = props;
  useListenable(session);
  const latest = useRef(props);
  // Without a dependency list this runs after every commit, and as a layout effect it runs before
  // the passive effects below, so they and later events read the current props.
  useLayoutEffect(() => {
    latest.current = props;
  });
  // The initialiser runs once, so one controller serves the component across sessions. Its
  // callbacks read latest instead of capturing the first session, and keys therefore go to the
  // session now shown.
  const [navigation] = useState(
    () =>
      new TerminalNavigationController(
        () => latest.current.session.isConnected,
        (key, count) => latest.current.session.sendNamedKey(key, { count }),
      ),
  );
  useListenable(navigation);
  // Drives only the fade of the loading layer; events are handled whether or not it is set.
  const [pageReady, setPageReady] = useState(false);
  const mounted = useRef(false);
  // The session of the last render. It reveals a swap during render and lets a delayed frame
  // callback tell whether its session is still the one shown.
  const boundSession = useRef(session);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      navigation.dispose();
    };
  }, [navigation]);

  // Another session: its page must report ready again, and a navigation in progress ends.
  if (boundSession.current !== session) {
    // Must come before the state update below: React renders again at once, and with the ref
    // already moved on that pass skips this branch instead of looping.
    boundSession.current = session;
    navigation.updateTarget(
      () => latest.current.session.isConnected,
      (key, count) => latest.current.session.sendNamedKey(key, { count }),
    );
    // Resetting during render puts the loading layer back before the new session is painted; an
    // effect could let one frame of the uncovered page through.
    if (pageReady) setPageReady(false);
  }
  // A side effect on the controller, so it is kept out of the render branch above. It also runs
  // after the first mount.
  useEffect(() => {
    navigation.endNavigation();
  }, [navigation, session]);
  // The navigation pad is drawn only in classic mode, so a navigation left running in another pane
  // would keep going with nothing on screen to show it.
  useEffect(() => {
    if (paneMode !== TerminalPaneMode.classic) navigation.endNavigation();
  }, [navigation, paneMode]);

  // While mounted, this screen answers the session's hook file actions.
  useEffect(() => {
    // The session has a single slot for this handler. Reading the callback through latest means a
    // new onHookFileAction prop takes effect without reassigning the slot; when the prop is absent
    // the action resolves without doing anything.
    session.onHookFileAction = async (action, path) => {
      if (!mounted.current) return;
      await latest.current.onHookFileAction?.(action, path);
    };
    return () => {
      // Runs on unmount and before the effect repeats for another session, so the old session
      // keeps no handler that points into this screen.
      session.onHookFileAction = null;
    };
  }, [session]);

  const paste = useTerminalPaste(session);
  // The order matters. A ready event only schedules the fade and then carries on like the others;
  // an event the navigation consumes goes no further; font size and paste end here; everything
  // left, bell and ready included, reaches the session.
  const handleEvent = (event: TerminalEvent) => {
    if (event.type === 'ready' && !pageReady) {
      // Remembers whose page reported ready. If session A reports and B replaces it before the
      // frame fires, boundSession holds B, the check fails and B's loading layer stays up until
      // its own page reports.
      const readyFor = session;
      // Waiting for a frame gives the page a chance to draw before the cover starts to fade.
      requestAnimationFrame(() => {
        if (mounted.current && boundSession.current === readyFor) setPageReady(true);
      });
    }
    // Comes before the cases below, so an event that belongs to a navigation gesture is not also
    // passed to the session.
    if (navigation.handleEvent(event)) return;
    if (event.type === 'fontSizeChanged') {
      const size = event.raw.fontSize;
      // The raw value is untyped, so strings, NaN and infinities are dropped here and never stored
      // as a font size. The event ends here either way.
      if (typeof size === 'number' && Number.isFinite(size)) latest.current.onFontSizeGesture(size);
      return;
    }
    if (event.type === 'paste') {
      // Not awaited, because the event handler is synchronous; the catch turns a failed paste into
      // a report instead of an unhandled rejection. A missing payload is pasted as an empty
      // string.
      void paste(event.data ?? '').catch((error: unknown) => reportUnexpectedError(error, 'terminal paste'));
      return;
    }
    // Adds haptic feedback without returning, so the session still receives the bell.
    if (event.type === 'bell') selectionClick();
    latest.current.session.handleTerminalEvent(event);
  };

  const background = useTerminalPaneBackground(paneMode);
  const classic = paneMode === TerminalPaneMode.classic;
  return (
    <div data-key="terminal-workspace" data-pane={paneMode} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background }}>
      <div style={{ position: 'absolute', left: 2, right: 2, top: 0, bottom: 2 }}>
        <TerminalWebView
          controller={surface}
          onEvent={handleEvent}
          onDetached={() => latest.current.session.handleTerminalDetached()}
          onAttachmentTaken={() => latest.current.session.handleTerminalDetached()}
          interactive={classic}
          ownsKeyboard={!toolsVisible}
        />
      </div>
      {paneMode === TerminalPaneMode.enhanced && session.terminalViewMode === TerminalViewMode.blocks ? (
        <div data-key="terminal-enhanced-pane" style={paneLayer(background)}>
          {enhancedPane}
        </div>
      ) : null}
      {paneMode === TerminalPaneMode.files ? (
        <div data-key="terminal-files-pane" style={paneLayer(background)}>
          {filesPane}
        </div>
      ) : null}
      {classic && !toolsVisible ? <ClassicTerminalCommandSuggestions session={session} assetService={assetService} /> : null}
      {classic ? (
        <div style={topLeftMark}>
          <TerminalNavigationPad active={navigation.active} direction={navigation.direction} fast={navigation.fast} />
        </div>
      ) : null}
      {showsHookLoading(session) ? <TerminalHookLoadingOverlay /> : null}
      {session.state === TerminalConnectionState.connecting && !session.enhancedHookInitializing ? <ConnectingBar /> : null}
      {classic ? <TerminalSurfaceLoadingOverlay ready={pageReady} background={background} /> : null}
    </div>
  );
}

/**
 * Shown while connecting, but not during hook initialisation, so the bar and the hook card never
 * appear together. It has no value to show because the length of a connection attempt is unknown.
 */
function ConnectingBar() {
  const { colors, scheme } = useKitTheme();
  return (
    <div style={topEdgeLayer}>
      <TolmerLinearProgress dataKey="terminal-connecting-bar" value={null} height={2} color={scheme.primary} track={colors.border} style={squareCorners} />
    </div>
  );
}

/**
 * Stays mounted after the page is ready, since removing it would cut off the 180 ms fade. From
 * then on it ignores pointer events, so taps reach the terminal, and it is hidden from assistive
 * technology. The "|| undefined" leaves both attributes off entirely while loading.
 */
function TerminalSurfaceLoadingOverlay({ ready, background }: { ready: boolean; background: string }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  return (
    <div
      data-key="terminal-surface-loading"
      data-ready={ready || undefined}
      aria-hidden={ready || undefined}
      style={{
        position: 'absolute',
        inset: 0,
        background,
        opacity: ready ? 0 : 1,
        transition: 'opacity 180ms ease-out',
        pointerEvents: ready ? 'none' : 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
      }}
    >
      <TolmerSpinner size={26} />
      <div style={mutedText(colors, 13)}>{l10n.loadingData}</div>
    </div>
  );
}

/**
 * Not tied to a pane mode, so it can appear over any of them. It sets no pointerEvents, so it
 * takes taps while it shows.
 */
function TerminalHookLoadingOverlay() {
  const l10n = useAppLocalizations();
  const { kit, colors, scheme, dark } = useKitTheme();
  const themeId = useAppThemeId();
  // The terminal's own background colour, whichever pane is open; at 0.35 opacity the content
  // beneath stays visible.
  const tint = TolmerTheme.terminalBackgroundColor(themeId, dark ? 'dark' : 'light');
  return (
    <div
      data-key="terminal-hook-loading"
      style={{ position: 'absolute', inset: 0, background: cssAlpha(tint, 0.35), display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}
    >
      <div
        role="status"
        style={{
          width: '100%',
          maxWidth: 280,
          boxSizing: 'border-box',
          padding: '18px 18px 16px',
          borderRadius: 16,
          border: `1px solid ${css(colors.border)}`,
          background: css(colors.surfaceRaised),
          color: css(kit.foreground),
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        <div style={{ fontSize: 15, fontWeight: 800 }}>{l10n.enhancedTerminalInitializing}</div>
        <TolmerLinearProgress value={null} height={3} color={scheme.primary} track={colors.border} />
        <div style={mutedText(colors, 12)}>{l10n.enhancedTerminalPreparing}</div>
      </div>
    </div>
  );
}

