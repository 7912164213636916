// Hosts the terminal page for one surface controller: attaches the page when it
// has loaded, passes its messages on as terminal events, follows the theme and
// takes the keyboard when it should. A newer view of the same controller takes
// it over; the older one then hears nothing and detaches nothing.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { cssColor, TolmerTheme } from '../../core/theme';
import { reportUnexpectedError } from '../../core/unexpected_error';
import { WebViewController } from '../../platform/web_view';
import { useAppThemeId, useTolmerTheme } from '../../ui/base/tolmer_theme_scope';
import { TolmerPlatformViewFocusController } from '../../ui/common/tolmer_platform_view_focus';
import { TolmerWebView } from '../../ui/common/tolmer_web_view';
import { errorText } from '../../core/error_text';
import { TerminalEvent } from './terminal_event';
import { terminalBridgeObject, terminalChannelName, terminalPageAsset } from './terminal_page_contract';
import { withTimeout } from '../../core/with_timeout';
import type { TerminalResultRunner, TerminalScriptRunner, TerminalSurfaceController } from './terminal_surface_controller';

export interface TerminalWebViewProps {
  controller: TerminalSurfaceController;
  onEvent: (event: TerminalEvent) => void;
  /**
   * Runs at clean-up only if this view still owned the controller; a view that was taken over ends
   * without it.
   */
  onDetached: () => void;
  /**
   * Runs on the view that takes over, when its claim displaced another view's token; the view that
   * lost the controller is not told.
   */
  onAttachmentTaken?: () => void;
  /** The view takes touches. */
  interactive: boolean;
  /** The view may take the keyboard. */
  ownsKeyboard: boolean;
}

export function TerminalWebView({ controller, onEvent, onDetached, onAttachmentTaken, interactive, ownsKeyboard }: TerminalWebViewProps) {
  // An empty object compared by identity. Claim, attach and detach recognise this view by it, so
  // it has to stay the same across renders.
  const [token] = useState(() => ({}));
  const [focus] = useState(() => new TolmerPlatformViewFocusController());
  const [webView, setWebView] = useState<WebViewController | null>(null);
  const ownKeyboard = interactive && ownsKeyboard;
  // The channel callback, the clean-up and the page-finished handler can outlive the render that
  // made them, so they read callbacks and flags from here. As effect dependencies, these would
  // replace the whole page whenever a parent passes a new function.
  const latest = useRef({ onEvent, onDetached, onAttachmentTaken, ownKeyboard, interactive });
  useLayoutEffect(() => {
    latest.current = { onEvent, onDetached, onAttachmentTaken, ownKeyboard, interactive };
  });

  // Claim at start; detach at the end, which only the owner can.
  useEffect(() => {
    // Claiming drops the former view's runners at once, so calls made from now on wait in the
    // controller's queue until this page attaches.
    if (controller.claim(token)) latest.current.onAttachmentTaken?.();
    const view = new WebViewController();
    setWebView(view);
    void view.addJavaScriptChannel(terminalChannelName, (message) => {
      // A replaced view's page can still post messages until it is disposed; they are dropped
      // here.
      if (!controller.isOwnedBy(token)) return;
      try {
        const event = TerminalEvent.fromMessage(message);
        switch (event.type) {
          case 'ready':
            void controller.applyAppearance().catch((error: unknown) => reportUnexpectedError(error, 'terminal appearance'));
            latest.current.onEvent(event);
            return;
          case 'terminalSelection':
          case 'terminalSelectionDismiss':
            return;
          case 'nativeKeyboardFocus':
            // The user tapped the terminal: it takes the keys, also while the key pad is open.
            if (latest.current.interactive) focus.requestFocus();
            return;
          default:
            latest.current.onEvent(event);
        }
      } catch (error) {
        // Covers a message that cannot be read and equally an exception thrown by onEvent itself:
        // both arrive as an error event.
        latest.current.onEvent(TerminalEvent.error(errorText(error)));
      }
    });
    return () => {
      // Detach comes before dispose: the controller then has no runner left that points at this
      // view, and later calls queue instead of reaching a disposed page.
      if (controller.detach(token)) latest.current.onDetached();
      view.dispose();
      setWebView((current) => (current === view ? null : current));
    };
  }, [controller, token, focus]);

  const theme = useTolmerTheme();
  const themeId = useAppThemeId();
  useEffect(() => {
    // The view arrives through state, so this effect runs again once it exists. The controller
    // stores the theme even before the page attaches, and the attach sends it.
    if (!webView) return;
    const brightness = theme.brightness;
    void webView.setBackgroundColor(cssColor(TolmerTheme.terminalBackgroundColor(themeId, brightness)));
    void controller.setAppTheme({ brightness, themeId }).catch((error: unknown) => reportUnexpectedError(error, 'terminal theme'));
  }, [webView, controller, theme, themeId]);

  // Starts with the current value, so only a later change from false to true requests focus here.
  // A view that owns the keyboard from its first render gets focus when its page has loaded.
  const hadKeyboard = useRef(ownKeyboard);
  useEffect(() => {
    if (ownKeyboard && !hadKeyboard.current) focus.requestFocus();
    hadKeyboard.current = ownKeyboard;
  }, [ownKeyboard, focus]);

  if (!webView) return null;
  const runner: TerminalScriptRunner = (method, args) => webView.callBridge(terminalBridgeObject, method, ...args);
  const resultRunner: TerminalResultRunner = (method, args, timeoutMs) =>
    withTimeout(webView.callBridge(terminalBridgeObject, method, ...args), timeoutMs, 'The terminal page did not answer');

  return (
    <div data-key="terminal-web-view" style={{ width: '100%', height: '100%', pointerEvents: interactive ? 'auto' : 'none' }}>
      <TolmerWebView
        controller={webView}
        focusController={focus}
        loadPage={(view) => view.loadAsset(terminalPageAsset)}
        onPageFinished={async () => {
          // Refused when a newer view owns the controller; a late page load then takes neither the
          // queue nor the keyboard.
          if (!controller.attach(token, runner, resultRunner)) return;
          if (latest.current.ownKeyboard) {
            focus.requestFocus();
            // The attach has just started a replay, so this call joins the end of the replayed
            // calls and its promise resolves before the page has run it.
            await controller.setNativeKeyboardFocused(true).catch(() => undefined);
          }
        }}
      />
    </div>
  );
}
