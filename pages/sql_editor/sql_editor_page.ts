// The SQL editor page: CodeMirror driven by the app through
// `window.tolmerSqlEditor`, posting "ready", "change" and the start-up's
// "initialized" or "error" through `window.TolmerSqlEditor` (window messages
// to the parent app). It edits SQL, MongoDB scripts and MongoDB filters, and
// compiles MongoDB scripts into the endpoint's query plans.
import { closeBrackets, closeBracketsKeymap, completionKeymap } from '@codemirror/autocomplete';
import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands';
import { bracketMatching, indentOnInput } from '@codemirror/language';
import { highlightSelectionMatches, searchKeymap } from '@codemirror/search';
import { Compartment, EditorState, type Extension } from '@codemirror/state';
import {
  drawSelection,
  dropCursor,
  EditorView,
  highlightActiveLine,
  highlightActiveLineGutter,
  keymap,
  lineNumbers,
} from '@codemirror/view';
import type { CodeEditorAppearance } from '../../src/core/theme';
import {
  sqlEditorBridgeObject,
  sqlEditorChannelName,
  type SqlEditorChannelEnvelope,
  type TolmerSqlEditorBridge,
  type TolmerSqlEditorChannel,
} from '../../src/database/sql_editor_contract';
import { compileMongoScript } from './mongo_script_compiler';
import { languageFor, readEditorContext, type EditorContext } from './sql_editor_language';
import { editorThemeExtension } from '../shared/code_editor_theme';
import './sql_editor_page.css';

/**
 * Opened on its own, the page has itself as parent, so messages are dropped instead of looping
 * back to it.
 */
const channel: TolmerSqlEditorChannel = {
  postMessage(message: string) {
    const parent = window.parent;
    if (!parent || parent === window) return;
    const envelope: SqlEditorChannelEnvelope = { tolmerChannel: sqlEditorChannelName, message: String(message) };
    // The target origin is the page's own, so the browser delivers the message only to a
    // same-origin parent.
    parent.postMessage(envelope, window.location.origin);
  },
};

/**
 * Compartments let a dispatch swap one part of the configuration while the document, selection and
 * undo history stay.
 */
const language = new Compartment();
const theme = new Compartment();
const readOnly = new Compartment();

let mode = 'sql';
let context: EditorContext = readEditorContext({});
// Text the app set is no edit: no "change" for it.
let applying = false;

/**
 * The first facet makes editing commands decline; the second takes away the editable surface.
 * Neither blocks a dispatched change, so setValue still works while read-only.
 */
const readOnlyExtension = (on: boolean): Extension => [EditorState.readOnly.of(on), EditorView.editable.of(!on)];

const view = new EditorView({
  parent: document.getElementById('editor')!,
  state: EditorState.create({
    doc: '',
    extensions: [
      lineNumbers(),
      highlightActiveLineGutter(),
      history(),
      drawSelection(),
      dropCursor(),
      indentOnInput(),
      bracketMatching(),
      closeBrackets(),
      highlightActiveLine(),
      highlightSelectionMatches(),
      EditorView.lineWrapping,
      keymap.of([...closeBracketsKeymap, ...defaultKeymap, ...searchKeymap, ...historyKeymap, ...completionKeymap, indentWithTab]),
      language.of(languageFor(mode, context, () => context)),
      theme.of([]),
      readOnly.of(readOnlyExtension(false)),
      EditorView.updateListener.of((update) => {
        // Each edit sends the whole text, not a delta.
        if (update.docChanged && !applying) channel.postMessage(JSON.stringify({ type: 'change', value: update.state.doc.toString() }));
      }),
    ],
  }),
});

/**
 * Must run after `mode` or `context` is assigned, as both are read here; the getter also lets the
 * extension read a later context.
 */
function reconfigureLanguage(): void {
  view.dispatch({ effects: language.reconfigure(languageFor(mode, context, () => context)) });
}

const bridge: TolmerSqlEditorBridge = {
  setLanguageMode(next) {
    const value = String(next);
    // Unknown names fall back to SQL: 'mongoFilter' is kept, while 'JS' becomes 'sql'.
    mode = value === 'js' || value === 'mongoFilter' ? value : 'sql';
    reconfigureLanguage();
  },
  setSqlContext(next) {
    context = readEditorContext(next);
    reconfigureLanguage();
  },
  setValue(text) {
    // Update listeners run synchronously inside dispatch, so the flag covers exactly this change.
    applying = true;
    try {
      // Null and undefined empty the editor; the cursor goes to the start, a position valid in a
      // text of any length.
      view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: String(text ?? '') }, selection: { anchor: 0 } });
    } finally {
      // Reset even if dispatch throws, or later typing would go unreported.
      applying = false;
    }
  },
  setReadOnly(on) {
    // Only a strict true locks the editor; 1 or 'true' unlocks it.
    view.dispatch({ effects: readOnly.reconfigure(readOnlyExtension(on === true)) });
  },
  setTheme(appearance) {
    view.dispatch({ effects: theme.reconfigure(editorThemeExtension(appearance as CodeEditorAppearance)) });
    document.documentElement.style.background = (appearance as CodeEditorAppearance).background;
  },
  focus() {
    view.focus();
    const end = view.state.doc.length;
    view.dispatch({ selection: { anchor: end } });
  },
  getValue() {
    // Lines are joined with \n, so a value set as 'a\r\nb' reads back as 'a\nb'.
    return view.state.doc.toString();
  },
  compileMongoQueryPlans(script) {
    // Compiles the script passed in, whatever the editor's text or mode.
    return compileMongoScript(String(script));
  },
  whenPainted() {
    // Frame callbacks run before their frame is painted, so the second one marks the first as
    // done.
    return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  },
};

Object.assign(window, { [sqlEditorBridgeObject]: bridge, [sqlEditorChannelName]: channel });
// Sent last: the app may call the bridge as soon as it hears this.
channel.postMessage(JSON.stringify({ type: 'ready' }));
