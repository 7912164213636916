// The code-editor page: CodeMirror driven by the app through
// `window.tolmerFileEditor`, posting "ready", "change", "save" and "error" on
// the "TolmerFileEditor" channel (window messages to the parent app).
//
// The text round-trips exactly: the line separator is the one the text uses
// (CRLF text stays CRLF; text with mixed or lone CR breaks keeps them as they
// are), and a byte-order mark stays at the start.
import { indentWithTab } from '@codemirror/commands';
import { HighlightStyle, syntaxHighlighting } from '@codemirror/language';
import { Compartment, EditorState, Prec, type Extension } from '@codemirror/state';
import { EditorView, keymap } from '@codemirror/view';
import { basicSetup } from 'codemirror';
import { tags as t } from '@lezer/highlight';
import type { CodeEditorAppearance } from '../../src/core/theme/tolmer_theme';
import { fileEditorBridgeObject, fileEditorChannelName, type FileEditorPageMessage, type TolmerFileEditorBridge } from '../../src/ui/common/file_editor_page_contract';
import { languageForFileName } from './editor_language';
import './file_editor_page.css';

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
let languageRequest = 0;

/** The separator that keeps the text exactly as it is. */
function lineSeparatorOf(text: string): string {
  const crlf = (text.match(/\r\n/g) ?? []).length;
  if (crlf === 0) return '\n';
  const lone = (text.match(/\r(?!\n)|(?<!\r)\n/g) ?? []).length;
  return lone === 0 ? '\r\n' : '\n';
}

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

function themeExtension(a: CodeEditorAppearance): Extension {
  const s = a.syntax;
  const look = EditorView.theme(
    {
      '&': { color: a.foreground, backgroundColor: a.background },
      '.cm-content': { caretColor: a.cursor },
      '.cm-cursor, .cm-dropCursor': { borderLeftColor: a.cursor },
      '&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground': { backgroundColor: a.focusedSelection },
      '.cm-selectionBackground, ::selection': { backgroundColor: a.selection },
      '.cm-gutters': { backgroundColor: a.gutterBackground, color: a.gutterForeground, border: 'none' },
      '.cm-activeLine': { backgroundColor: a.activeLine },
      '.cm-activeLineGutter': { backgroundColor: a.activeLineGutter },
      '.cm-tooltip': { backgroundColor: a.tooltipBackground, color: a.foreground, border: 'none' },
      '.cm-searchMatch': { backgroundColor: a.searchMatch },
      '.cm-searchMatch.cm-searchMatch-selected': { backgroundColor: a.searchMatchSelected },
      '&.cm-focused .cm-matchingBracket': { backgroundColor: a.matchingBracket },
      '.cm-panels': { backgroundColor: a.gutterBackground, color: a.foreground },
    },
    { dark: a.dark },
  );
  const strong = a.emphasizeSyntax === true;
  const highlight = HighlightStyle.define([
    { tag: [t.keyword, t.controlKeyword, t.moduleKeyword, t.operatorKeyword], color: s.keyword, fontWeight: strong ? '600' : undefined },
    { tag: [t.atom, t.bool, t.null, t.special(t.variableName)], color: s.atom },
    { tag: [t.name, t.labelName, t.namespace], color: s.name },
    { tag: [t.propertyName, t.attributeName], color: s.property },
    { tag: [t.function(t.variableName), t.function(t.propertyName), t.macroName], color: s.function },
    { tag: [t.definition(t.variableName), t.definition(t.propertyName), t.className], color: s.definition },
    { tag: [t.variableName, t.self], color: s.variable },
    { tag: [t.typeName, t.tagName, t.standard(t.typeName)], color: s.type },
    { tag: [t.number, t.integer, t.float, t.unit], color: s.number },
    { tag: [t.string, t.special(t.string), t.regexp, t.character, t.attributeValue], color: s.string },
    { tag: [t.operator, t.punctuation, t.derefOperator, t.compareOperator, t.arithmeticOperator], color: s.operator },
    { tag: [t.comment, t.lineComment, t.blockComment, t.docComment, t.meta], color: s.comment, fontStyle: 'italic' },
    { tag: t.invalid, color: s.invalid },
    { tag: t.heading, color: s.heading, fontWeight: 'bold' },
    { tag: [t.link, t.url], color: s.link, textDecoration: 'underline' },
    { tag: t.inserted, color: s.inserted },
    { tag: t.deleted, color: s.deleted },
    { tag: t.strong, fontWeight: 'bold' },
    { tag: t.emphasis, fontStyle: 'italic' },
  ]);
  return [look, syntaxHighlighting(highlight)];
}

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
    current.theme = themeExtension(appearance);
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
