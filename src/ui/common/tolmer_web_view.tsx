// Embeds a shipped page and keeps its focus in step with the app's: a tap or focus in
// the page gives the app's focus to the web view, and when the app's focus moves
// elsewhere the page's focused element is blurred (which also drops its soft keyboard).
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { PlatformException } from '../../platform/host_channels';
import type { WebViewController } from '../../platform/web_view';
import { WebViewWidget } from '../base/web_view_widget';
import {
  TolmerPlatformViewFocus,
  TolmerPlatformViewFocusController,
  type TolmerKeyEventResult,
} from './tolmer_platform_view_focus';

export const tolmerWebViewFocusChannel = 'TolmerWebViewFocusChannel';
/** The focus bridge, run in every page once it has loaded; it posts on the channel above. */
export const tolmerWebViewFocusBridgeScript = 'assets/web_view/focus_bridge.js';

export interface TolmerWebViewProps {
  controller: WebViewController;
  loadPage: (controller: WebViewController) => void | Promise<void>;
  onPageFinished?: (url: string) => void | Promise<void>;
  onFocusLost?: () => void;
  focusController?: TolmerPlatformViewFocusController;
  handleArrowKeys?: boolean;
}

function ignorePlatformError(error: unknown): void {
  if (!(error instanceof PlatformException)) throw error;
}

// Every key goes on to the page and the handlers after this one.
function _handleHardwareArrowKey(_event: KeyboardEvent<HTMLElement>): TolmerKeyEventResult {
  return 'ignored';
}

export function TolmerWebView({
  controller,
  loadPage,
  onPageFinished,
  onFocusLost,
  focusController,
  handleArrowKeys = false,
}: TolmerWebViewProps) {
  const [ownFocusController] = useState(() => new TolmerPlatformViewFocusController());
  const latest = useRef({ focusController: focusController ?? ownFocusController, loadPage, onPageFinished, onFocusLost });
  useLayoutEffect(() => {
    latest.current = { focusController: focusController ?? ownFocusController, loadPage, onPageFinished, onFocusLost };
  });
  const setUp = useRef<WebViewController | null>(null);

  useEffect(() => {
    void controller.addJavaScriptChannel(tolmerWebViewFocusChannel, () => latest.current.focusController.requestFocus());
    void controller.setNavigationDelegate({
      onPageFinished: (url) => {
        void (async () => {
          await controller.runScriptFile(tolmerWebViewFocusBridgeScript).catch(ignorePlatformError);
          await latest.current.onPageFinished?.(url);
        })();
      },
    });
    if (setUp.current !== controller) {
      setUp.current = controller;
      void latest.current.loadPage(controller);
    }
    return () => {
      void controller.removeJavaScriptChannel(tolmerWebViewFocusChannel);
    };
  }, [controller]);

  const clearWebFocus = useCallback(() => {
    latest.current.onFocusLost?.();
    void controller.callGlobal('__tolmerClearWebViewFocus').catch(ignorePlatformError);
  }, [controller]);

  return (
    <TolmerPlatformViewFocus
      controller={focusController ?? ownFocusController}
      onFocusLost={clearWebFocus}
      child={<WebViewWidget controller={controller} />}
      onKey={handleArrowKeys ? _handleHardwareArrowKey : undefined}
    />
  );
}
