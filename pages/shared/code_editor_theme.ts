// The code editors' look from the app's colour map: surfaces, gutters, selection,
// cursor and the syntax token colours.
import { HighlightStyle, syntaxHighlighting } from '@codemirror/language';
import type { Extension } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { tags as t } from '@lezer/highlight';
import type { CodeEditorAppearance } from '../../src/core/theme';

/**
 * Builds one extension out of two halves: a view theme that colours the editor's surfaces and a
 * highlight style that colours syntax tokens, both read from the appearance passed in. Nothing is
 * kept between calls, so a changed appearance needs a new call and the result put in place of the
 * old one.
 */
export function editorThemeExtension(a: CodeEditorAppearance): Extension {
  const s = a.syntax;
  // The long selector for the focused selection matches the one in CodeMirror's base theme; a
  // shorter one would lose to it on specificity. `dark` selects which of the base theme's light or
  // dark rules apply to whatever is not set here.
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
      '.cm-tooltip-autocomplete ul li[aria-selected]': { backgroundColor: a.focusedSelection, color: a.foreground },
      '.cm-searchMatch': { backgroundColor: a.searchMatch },
      '.cm-searchMatch.cm-searchMatch-selected': { backgroundColor: a.searchMatchSelected },
      '&.cm-focused .cm-matchingBracket': { backgroundColor: a.matchingBracket },
      '.cm-panels': { backgroundColor: a.gutterBackground, color: a.foreground },
    },
    { dark: a.dark },
  );
  // Affects the keyword entry alone: weight 600 when set, otherwise no weight rule.
  const strong = a.emphasizeSyntax === true;
  // The most specific tag wins, whatever the order of the entries. In Lezer `bool`, `null` and
  // `self` are kinds of keyword, so without entries of their own they would take the keyword
  // colour; a function name likewise gets `s.function` and not `s.variable`.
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
  // `basicSetup` registers its own highlight style as a fallback, which steps aside once this one
  // is present.
  return [look, syntaxHighlighting(highlight)];
}
