// What the app and the shipped terminal page agree on: where the page is, the
// bridge object the app calls and the channel the page posts on. The page imports
// this module too, so the two sides cannot drift apart.

export const terminalPageAsset = 'assets/terminal/terminal.html';
export const terminalBridgeObject = 'tolmerTerminal';
export const terminalChannelName = 'TolmerTerminal';

export interface TerminalPageFeatures {
  highlightEnabled: boolean;
  commandSuggestionsEnabled: boolean;
  commandHistoryEnabled: boolean;
}

/** The colour map of the theme with the font added. */
export interface TerminalPageAppearance {
  dark: boolean;
  background: string;
  palette: Record<string, string>;
  highlight: Record<string, string>;
  fontSize: number;
  fontFamily: string;
}

/** Where the cursor cell is, in the page's CSS pixels from the view's top left. */
export interface TerminalPageMetrics {
  cursorLeft: number;
  cursorTop: number;
  cursorBottom: number;
  viewWidth: number;
  viewHeight: number;
}

/** `window.tolmerTerminal` of the page. */
export interface TolmerTerminalBridge {
  writeText(text: string): void;
  /** May resolve once the bytes are parsed, so that output arriving meanwhile goes in one write. */
  writeBase64(base64: string): void | Promise<void>;
  /** The same as `writeBase64` for a caller in this page's origin, without the text round trip. */
  writeBytes(bytes: Uint8Array): void | Promise<void>;
  reset(): void;
  fit(): void;
  focus(): void;
  scrollToBottom(): void;
  setControlModifierPressed(pressed: boolean): void;
  setEnhancedHookEnabled(enabled: boolean): void;
  startEnhancedHook(): void;
  resetEnhancedHook(): void;
  setPendingCommand(command: string): void;
  setNativeKeyboardFocused(focused: boolean): void;
  setFeatures(features: TerminalPageFeatures): void;
  setAppearance(appearance: TerminalPageAppearance): void;
  /** Names the page for view previews: its title and location hash. */
  setPreviewIdentity(viewId: string): void;
  previewMetrics(): TerminalPageMetrics | null;
}

export type TerminalBridgeMethod = keyof TolmerTerminalBridge;

/** What the page posts to the app: the window message the platform web view reads. */
export interface TerminalChannelEnvelope {
  tolmerChannel: typeof terminalChannelName;
  /** One JSON object with a "type". */
  message: string;
}
