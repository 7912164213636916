// The terminal page: an emulator the app drives through `window.tolmerTerminal`
// and hears on the "TolmerTerminal" channel (window messages to the parent app).
import { FitAddon } from '@xterm/addon-fit';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import { Terminal, type ITheme } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import {
  terminalBridgeObject,
  terminalChannelName,
  type TerminalChannelEnvelope,
  type TerminalPageAppearance,
  type TerminalPageFeatures,
  type TerminalPageMetrics,
  type TolmerTerminalBridge,
} from '../../src/terminal/surface/terminal_page_contract';
import { ShellIntegration, withoutInstallerEchoes } from './shell_integration';
import './terminal_page.css';

const fontStacks: Record<string, string> = {
  'system-mono': 'ui-monospace, "SFMono-Regular", Menlo, Monaco, Consolas, "Liberation Mono", "DejaVu Sans Mono", "Noto Sans Mono", monospace',
};
const minFontSize = 6;
const maxFontSize = 28;
// Output waiting in the emulator beyond this is held here, so nothing is dropped and the page stays responsive.
const maxBytesInFlight = 4 * 1024 * 1024;

function post(message: Record<string, unknown>): void {
  const parent = window.parent;
  if (!parent || parent === window) return;
  const envelope: TerminalChannelEnvelope = { tolmerChannel: terminalChannelName, message: JSON.stringify(message) };
  parent.postMessage(envelope, window.location.origin);
}

function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const container = document.getElementById('terminal')!;
const term = new Terminal({
  allowProposedApi: true,
  cursorBlink: true,
  fontSize: 13,
  fontFamily: fontStacks['system-mono'],
  scrollback: 5000,
  theme: { background: 'rgba(0,0,0,0)' },
  allowTransparency: true,
});
const fit = new FitAddon();
term.loadAddon(fit);
term.loadAddon(new Unicode11Addon());
term.unicode.activeVersion = '11';
term.open(container);

let features: TerminalPageFeatures = { highlightEnabled: true, commandSuggestionsEnabled: true, commandHistoryEnabled: true };
let parsedBytes = 0;
// The benchmark's keystroke probe: from a key typed here until its echo is drawn.
let echoProbe: { inputAt: number | null; resolve: (ms: number) => void } | null = null;
let echoResult: Promise<number> | null = null;
const now = () => performance.timeOrigin + performance.now();

// One queue for every write, so texts and raw output keep their order.
type Write = Uint8Array | string;
const waiting: Array<{ write: Write; parsed?: () => void }> = [];
let inFlight = 0;
const idleWaiters: Array<() => void> = [];

function sizeOf(write: Write): number {
  return typeof write === 'string' ? write.length : write.byteLength;
}

function pump(): void {
  while (waiting.length > 0 && inFlight < maxBytesInFlight) {
    const { write, parsed } = waiting.shift()!;
    const size = sizeOf(write);
    inFlight += size;
    term.write(write, () => {
      inFlight -= size;
      parsed?.();
      if (typeof write !== 'string') parsedBytes += size;
      const probe = echoProbe;
      if (probe && probe.inputAt !== null && typeof write !== 'string') {
        echoProbe = null;
        const inputAt = probe.inputAt;
        requestAnimationFrame(() => probe.resolve(now() - inputAt));
      }
      pump();
      if (inFlight === 0 && waiting.length === 0) for (const resolve of idleWaiters.splice(0)) resolve();
    });
  }
}

function enqueue(write: Write): void {
  waiting.push({ write });
  pump();
}

/** Resolves once the emulator has parsed the write: the app sends its next output then, in one piece. */
function enqueueParsed(write: Write): Promise<void> {
  return new Promise((resolve) => {
    waiting.push({ write, parsed: resolve });
    pump();
  });
}

const integration = new ShellIntegration(term, post, (bytes) => enqueue(bytes));

let reportScheduled = false;
term.onWriteParsed(() => {
  if (reportScheduled || !integration.isReady) return;
  reportScheduled = true;
  requestAnimationFrame(() => {
    reportScheduled = false;
    integration.reportCommandInput();
  });
});

function refit(): void {
  if (container.clientWidth === 0 || container.clientHeight === 0) return;
  try {
    fit.fit();
  } catch {
    // Not laid out yet.
  }
}

term.onData((data) => {
  if (echoProbe && echoProbe.inputAt === null) echoProbe.inputAt = now();
  integration.noteInput(data);
  post({ type: 'input', data });
});
term.onBinary((data) => post({ type: 'input', data }));
// A paste goes to the app, which cleans and brackets it (and asks before several lines run);
// the emulator would pass it on as it came. Taken before the emulator's own listener.
container.addEventListener(
  'paste',
  (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    const data = event.clipboardData?.getData('text/plain') ?? '';
    if (data !== '') post({ type: 'paste', data });
  },
  true,
);
term.onResize(({ cols, rows }) => post({ type: 'resize', cols, rows }));
term.onBell(() => post({ type: 'bell' }));
term.onSelectionChange(() => post({ type: term.hasSelection() ? 'terminalSelection' : 'terminalSelectionDismiss' }));
term.textarea?.addEventListener('focus', () => post({ type: 'nativeKeyboardFocus' }));
new ResizeObserver(() => refit()).observe(container);

function applyFont(size: number): void {
  const clamped = Math.min(maxFontSize, Math.max(minFontSize, size));
  if (term.options.fontSize !== clamped) term.options.fontSize = clamped;
  refit();
}

// Two fingers pinching change the font size; the app stores it.
let pinch: { distance: number; size: number } | null = null;
const distanceOf = (touches: TouchList) => Math.hypot(touches[0].clientX - touches[1].clientX, touches[0].clientY - touches[1].clientY);
container.addEventListener('touchstart', (event) => {
  if (event.touches.length === 2) pinch = { distance: distanceOf(event.touches), size: term.options.fontSize ?? 13 };
}, { passive: true });
container.addEventListener('touchmove', (event) => {
  if (!pinch || event.touches.length !== 2) return;
  applyFont(Math.round(pinch.size * (distanceOf(event.touches) / pinch.distance)));
}, { passive: true });
container.addEventListener('touchend', () => {
  if (!pinch) return;
  const size = term.options.fontSize ?? 13;
  if (size !== pinch.size) post({ type: 'fontSizeChanged', fontSize: size });
  pinch = null;
});

// One finger held still for a moment turns into a trackpad: the drag from there
// is reported as navigation, which the app turns into arrow keys.
const navigationHoldMs = 380;
const navigationSlop = 8;
let held: { x: number; y: number; timer: ReturnType<typeof setTimeout> | null; navigating: boolean } | null = null;
const endHold = () => {
  if (!held) return;
  if (held.timer !== null) clearTimeout(held.timer);
  if (held.navigating) post({ type: 'navigationEnd' });
  held = null;
};
container.addEventListener('touchstart', (event) => {
  if (event.touches.length !== 1) {
    endHold();
    return;
  }
  const touch = event.touches[0];
  const hold = { x: touch.clientX, y: touch.clientY, timer: null as ReturnType<typeof setTimeout> | null, navigating: false };
  hold.timer = setTimeout(() => {
    hold.timer = null;
    if (held !== hold) return;
    hold.navigating = true;
    post({ type: 'navigationStart' });
  }, navigationHoldMs);
  held = hold;
}, { passive: true });
container.addEventListener('touchmove', (event) => {
  if (!held || event.touches.length !== 1) return;
  const touch = event.touches[0];
  const dx = touch.clientX - held.x;
  const dy = touch.clientY - held.y;
  if (held.navigating) {
    // The drag moves the cursor, not the scrollback.
    if (event.cancelable) event.preventDefault();
    post({ type: 'navigationUpdate', dx, dy, source: 'touch' });
  } else if (Math.hypot(dx, dy) > navigationSlop) {
    endHold();
  }
}, { passive: false });
container.addEventListener('touchend', (event) => {
  if (event.touches.length === 0) endHold();
});
container.addEventListener('touchcancel', () => endHold());
container.addEventListener('contextmenu', (event) => {
  if (held?.navigating) event.preventDefault();
});

function themeOf(appearance: TerminalPageAppearance): ITheme {
  const p = appearance.palette;
  return {
    // The page's own colour, not the palette's transparent one: reverse video draws its text in
    // the background colour, and a transparent one would leave it black on the foreground.
    background: appearance.background,
    foreground: p.foreground,
    cursor: p.cursor,
    cursorAccent: p.cursorAccent,
    selectionBackground: p.selectionBackground,
    selectionInactiveBackground: p.selectionInactiveBackground,
    black: p.black,
    red: p.red,
    green: p.green,
    yellow: p.yellow,
    blue: p.blue,
    magenta: p.magenta,
    cyan: p.cyan,
    white: p.white,
    brightBlack: p.brightBlack,
    brightRed: p.brightRed,
    brightGreen: p.brightGreen,
    brightYellow: p.brightYellow,
    brightBlue: p.brightBlue,
    brightMagenta: p.brightMagenta,
    brightCyan: p.brightCyan,
    brightWhite: p.brightWhite,
  };
}

const bridge: TolmerTerminalBridge = {
  writeText(text) {
    enqueue(text.includes('__tolmer_n=') ? withoutInstallerEchoes(text) : text);
  },
  writeBase64(base64) {
    return bridge.writeBytes(base64ToBytes(base64));
  },
  writeBytes(bytes) {
    const shown = integration.filterOutput(bytes);
    return shown && shown.length > 0 ? enqueueParsed(shown) : undefined;
  },
  reset() {
    // Writes already handed to the emulator are parsed before a reset sequence, never after it.
    waiting.length = 0;
    integration.stop();
    enqueue('\x1bc');
  },
  fit() {
    refit();
  },
  focus() {
    term.focus();
  },
  scrollToBottom() {
    term.scrollToBottom();
  },
  setControlModifierPressed(pressed) {
    // The held Ctrl shows as an underline cursor; the app maps the keys.
    term.options.cursorStyle = pressed ? 'underline' : 'block';
  },
  setEnhancedHookEnabled(enabled) {
    integration.setEnabled(enabled);
  },
  startEnhancedHook() {
    integration.start();
  },
  resetEnhancedHook() {
    integration.stop();
  },
  setPendingCommand(command) {
    integration.setPendingCommand(command);
  },
  setNativeKeyboardFocused(focused) {
    if (focused) term.focus();
    else term.blur();
  },
  setFeatures(next) {
    features = { ...next };
    document.body.dataset.highlight = String(features.highlightEnabled);
  },
  setAppearance(appearance) {
    document.documentElement.style.background = appearance.background;
    document.body.style.background = appearance.background;
    document.body.classList.toggle('dark', appearance.dark);
    term.options.theme = themeOf(appearance);
    term.options.fontFamily = fontStacks[appearance.fontFamily] ?? `${appearance.fontFamily}, ${fontStacks['system-mono']}`;
    applyFont(appearance.fontSize);
  },
  setPreviewIdentity(viewId) {
    document.title = `tolmer-preview:${viewId}`;
    try {
      history.replaceState(history.state, '', `#tolmer-preview=${encodeURIComponent(viewId)}`);
    } catch {
      // The title alone still names the page.
    }
  },
  previewMetrics(): TerminalPageMetrics | null {
    const screen = container.querySelector<HTMLElement>('.xterm-screen');
    if (!screen || term.rows === 0 || term.cols === 0) return null;
    const box = screen.getBoundingClientRect();
    const cellWidth = box.width / term.cols;
    const cellHeight = box.height / term.rows;
    const buffer = term.buffer.active;
    const top = box.top + buffer.cursorY * cellHeight;
    return {
      cursorLeft: box.left + buffer.cursorX * cellWidth,
      cursorTop: top,
      cursorBottom: top + cellHeight,
      viewWidth: window.innerWidth,
      viewHeight: window.innerHeight,
    };
  },
};

/** What tests and the benchmark read of the page. @internal */
const probe = {
  get parsedBytes() {
    return parsedBytes;
  },
  /** The whole buffer as text, rows joined. */
  text(): string {
    const buffer = term.buffer.active;
    const lines: string[] = [];
    for (let y = 0; y < buffer.length; y++) lines.push(buffer.getLine(y)?.translateToString(true) ?? '');
    return lines.join('\n');
  },
  /** Resolves once every write so far is parsed. */
  idle(): Promise<void> {
    if (inFlight === 0 && waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => idleWaiters.push(resolve));
  },
  get hookReady() {
    return integration.isReady;
  },
  /** Starts timing the next key typed until the output after it is drawn; `echoTime` gives the milliseconds. */
  armEcho(): void {
    echoResult = new Promise((resolve) => (echoProbe = { inputAt: null, resolve }));
  },
  echoTime(): Promise<number> | null {
    return echoResult;
  },
  /** Resolves after the next frame is drawn. */
  nextFrame(): Promise<void> {
    return new Promise((resolve) => requestAnimationFrame(() => resolve()));
  },
};

Object.assign(window, { [terminalBridgeObject]: bridge, tolmerTerminalProbe: probe });

async function announce(): Promise<void> {
  await document.fonts?.ready;
  refit();
  post({ type: 'ready', cols: term.cols, rows: term.rows });
}
void announce();
