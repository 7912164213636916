// Where the page finds the shell parser's files: the bundle ships both .wasm
// files as assets of the app's own origin.
import runtimeUrl from 'web-tree-sitter/web-tree-sitter.wasm?url';
import grammarUrl from 'tree-sitter-bash/tree-sitter-bash.wasm?url';
import type { ShellParserFiles } from './shell_parser';

export function browserShellParserFiles(): ShellParserFiles {
  const base = globalThis.document?.baseURI ?? globalThis.location?.href;
  return { runtime: new URL(runtimeUrl, base).href, grammar: new URL(grammarUrl, base).href };
}
