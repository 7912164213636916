// The code-editor page: CodeMirror driven by the app through
// `window.tolmerFileEditor`, posting "ready", "change", "save" and "error" on
// the "TolmerFileEditor" channel (window messages to the parent app).
//
// The text round-trips exactly: the line separator is the one the text uses
// (CRLF text stays CRLF; text with mixed or lone CR breaks keeps them as they
// are), and a byte-order mark stays at the start.
import { indentWithTab } from '@codemirror/commands';
import { Compartment, EditorState, Prec, type Extension } from '@codemirror/state';
import { EditorView, keymap } from '@codemirror/view';
import { basicSetup } from 'codemirror';
import { fileEditorBridgeObject, fileEditorChannelName, type FileEditorPageMessage, type TolmerFileEditorBridge } from '../../src/ui/common/file_editor_page_contract';
import { editorThemeExtension } from '../shared/code_editor_theme';
import { languageForFileName } from './editor_language';
import './file_editor_page.css';

/**
 * Hosts one CodeMirror view that the parent app steers through the bridge object on `window`, with
 * messages going back through `post`. `setValue` swaps in a whole new editor state, while the
 * other setters reconfigure one compartment of the live state. Each setter also records its choice
 * in `current`, from which `stateFor` rebuilds the settings, so they outlive the next `setValue`.
 * The bridge is put on `window` before "ready" is posted, so the app may call it as soon as that
 * message arrives.
 */
function post(message: FileEditorPageMessage): void {
  const parent = window.parent;
  if (!parent || parent === window) return;
  parent.postMessage({ tolmerChannel: fileEditorChannelName, message: JSON.stringify(message) }, window.location.origin);
}

const reportError = (error: unknown) => post({ type: 'error', message: error instanceof Error ? error.message : String(error) });
window.addEventListener('error', (event) => reportError(event.error ?? event.message));
window.addEventListener('unhandledrejection', (event) => reportError(event.reason));

const language = new Compartment();
const theme = new Compartment();
const readOnly = new Compartment();
const wrap = new Compartment();
const separator = new Compartment();

const current: { language: Extension; theme: Extension; readOnly: boolean; wrap: boolean; lineSeparator: string } = {
  language: [],
  theme: [],
  readOnly: false,
  wrap: true,
  lineSeparator: '\n',
};
// Text the app set is no edit: no "change" for it.
let applying = false;
/**
 * Numbers the `setLanguage` calls, so that a slow language load can tell whether a newer call has
 * overtaken it.
 */
let languageRequest = 0;

/** The separator that keeps the text exactly as it is. */
function lineSeparatorOf(text: string): string {
  const crlf = (text.match(/\r\n/g) ?? []).length;
  if (crlf === 0) return '\n';
  // Counts breaks that are not a CRLF pair. "a\r\nb\r\n" has none and gives CRLF; "a\r\nb\n" has
  // one and gives "\n", which leaves the first "\r" in its line as an ordinary character.
  const lone = (text.match(/\r(?!\n)|(?<!\r)\n/g) ?? []).length;
  return lone === 0 ? '\r\n' : '\n';
}

/**
 * `readOnly` is what editing commands consult, `editable` is what makes the content accept typing
 * in the browser; both follow the one flag.
 */
const readOnlyExtension = (on: boolean) => [EditorState.readOnly.of(on), EditorView.editable.of(!on)];

function baseExtensions(): Extension[] {
  return [
    basicSetup,
    Prec.high(keymap.of([{ key: 'Mod-s', preventDefault: true, run: (view) => (post({ type: 'save', value: view.state.sliceDoc() }), true) }, indentWithTab])),
    EditorView.updateListener.of((update) => {
      if (update.docChanged && !applying) post({ type: 'change', value: update.state.sliceDoc() });
    }),
  ];
}

function stateFor(doc: string): EditorState {
  // Must come before the state is created: the separator decides how `doc` is split into lines and
  // how `sliceDoc` joins them again.
  current.lineSeparator = lineSeparatorOf(doc);
  return EditorState.create({
    doc,
    extensions: [
      baseExtensions(),
      separator.of(EditorState.lineSeparator.of(current.lineSeparator)),
      language.of(current.language),
      theme.of(current.theme),
      readOnly.of(readOnlyExtension(current.readOnly)),
      wrap.of(current.wrap ? EditorView.lineWrapping : []),
    ],
  });
}

const view = new EditorView({ state: stateFor(''), parent: document.getElementById('editor')! });


const bridge: TolmerFileEditorBridge = {
  setValue(text) {
    applying = true;
    try {
      view.setState(stateFor(String(text)));
    } finally {
      applying = false;
    }
  },
  setWordWrap(on) {
    current.wrap = on === true;
    view.dispatch({ effects: wrap.reconfigure(current.wrap ? EditorView.lineWrapping : []) });
  },
  setReadOnly(on) {
    current.readOnly = on === true;
    view.dispatch({ effects: readOnly.reconfigure(readOnlyExtension(current.readOnly)) });
  },
  setLanguage(fileName) {
    // Counted up before the lookup, so that even a plain-text name cancels a load under way. With
    // a.py then notes.txt, request 1 finishes, finds the counter at 2 and is dropped.
    const request = ++languageRequest;
    const description = languageForFileName(String(fileName));
    if (!description) {
      current.language = [];
      view.dispatch({ effects: language.reconfigure([]) });
      return;
    }
    void description.load().then(
      (support) => {
        if (request !== languageRequest) return;
        current.language = support;
        view.dispatch({ effects: language.reconfigure(support) });
      },
      (error: unknown) => reportError(error),
    );
  },
  setTheme(appearance) {
    current.theme = editorThemeExtension(appearance);
    // Colours the page itself as well, for what the editor does not cover.
    document.documentElement.style.background = appearance.background;
    document.documentElement.style.colorScheme = appearance.dark ? 'dark' : 'light';
    view.dispatch({ effects: theme.reconfigure(current.theme) });
  },
  getValue() {
    return view.state.sliceDoc();
  },
};

Object.assign(window, { [fileEditorBridgeObject]: bridge });
post({ type: 'ready' });
