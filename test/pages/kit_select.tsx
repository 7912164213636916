// Mounts the kit's selection controls and the web-view wrapper for browser tests.
// Tests call window.kit.mount(scenario, options) and read window.kit.log.
import { StrictMode, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { RecordingHaptics, setHaptics } from '../../src/platform/haptics';
import { simulateKeyboardInset } from '../../src/platform/viewport';
import { WebViewController } from '../../src/platform/web_view';
import { pushOverlay, TolmerOverlayHost, useOverlayContext, type OverlayContext } from '../../src/ui/base/overlay_host';
import { TolmerPlatformViewFocusController } from '../../src/ui/common/tolmer_platform_view_focus';
import { TolmerWebView } from '../../src/ui/common/tolmer_web_view';

const haptics = new RecordingHaptics();
setHaptics(haptics);

const log: unknown[] = [];
let root: Root | null = null;
let overlayContext: OverlayContext | null = null;
let brightness: 'light' | 'dark' = 'light';
const handles: Record<string, unknown> = {};

function CaptureOverlay() {
  overlayContext = useOverlayContext();
  return null;
}

function Scopes({ children }: { children: ReactNode }) {
  return (
    <TolmerOverlayHost history={false}>
      <CaptureOverlay />
      {children}
    </TolmerOverlayHost>
  );
}

type Options = Record<string, unknown>;

function WebViewScenario({ options }: { options: Options }) {
  const [controller] = useState(() => {
    const c = new WebViewController();
    handles.webView = c;
    return c;
  });
  const [focusController] = useState(() => {
    const f = new TolmerPlatformViewFocusController();
    handles.focusController = f;
    return f;
  });
  return (
    <div style={{ padding: 16 }}>
      <input data-key="outside-input" placeholder="outside" />
      <div style={{ width: 320, height: 140, border: '1px solid #888' }}>
        <TolmerWebView
          controller={controller}
          focusController={focusController}
          handleArrowKeys={Boolean(options.handleArrowKeys)}
          loadPage={async (c) => {
            await c.addJavaScriptChannel('probe', (message) => log.push({ channel: 'probe', message }));
            if (options.javaScript === false) await c.setJavaScriptMode('disabled');
            await c.loadAsset(`assets/web_view_test/focus_probe.html${options.autofocus ? '?autofocus' : ''}`);
          }}
          onPageFinished={(url) => {
            const page = controller.element.contentWindow as any;
            log.push({ finished: new URL(url).pathname, bridge: Boolean(page?.__tolmerWebViewFocusBridgeInstalled) });
          }}
          onFocusLost={() => log.push('focusLost')}
        />
      </div>
    </div>
  );
}

const scenarios: Record<string, (options: Options) => ReactNode> = {
  webView: (options) => <WebViewScenario options={options} />,
};

function mount(name: string, options: Options = {}): void {
  const scenario = scenarios[name];
  if (!scenario) throw new Error(`no scenario ${name}`);
  log.length = 0;
  haptics.calls.length = 0;
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  root.render(
    <StrictMode>
      <Scopes key={`${name}-${brightness}`}>{scenario(options)}</Scopes>
    </StrictMode>,
  );
}

Object.assign(window, {
  kit: {
    mount,
    log,
    haptics: haptics.calls,
    handles,
    setBrightness: (value: 'light' | 'dark') => {
      brightness = value;
    },
    simulateKeyboardInset,
    pushModal: () => pushOverlay(overlayContext, () => <div data-key="covering-route" />, { modal: true, barrier: { color: 'rgba(0,0,0,0.3)' } }),
  },
});
