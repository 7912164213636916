// What the app and the shipped code-editor page agree on: where the page is,
// the bridge object the app calls and the channel the page posts on. The page
// imports this module too, so the two sides cannot drift apart.
import type { CodeEditorAppearance } from '../../core/theme/tolmer_theme';

export const fileEditorPageAsset = 'assets/editor/file_editor.html';
export const fileEditorBridgeObject = 'tolmerFileEditor';
export const fileEditorChannelName = 'TolmerFileEditor';

/** `window.tolmerFileEditor` of the page. Arguments come as values; nothing is evaluated. */
export interface TolmerFileEditorBridge {
  /** Replaces the document text. */
  setValue(text: string): void;
  setWordWrap(wrap: boolean): void;
  setReadOnly(readOnly: boolean): void;
  /** Chooses the highlighting language from a file name. */
  setLanguage(fileName: string): void;
  setTheme(appearance: CodeEditorAppearance): void;
  /** The document text, exactly as it would be saved. */
  getValue(): string;
}

export type FileEditorBridgeMethod = keyof TolmerFileEditorBridge;

/** The messages the page posts: {"type": "ready" | "change" | "save" | "error", "value"?, "message"?}. */
export type FileEditorPageMessage =
  | { type: 'ready' }
  | { type: 'change'; value: string }
  | { type: 'save'; value: string }
  | { type: 'error'; message: string };
