// The shell syntax parser (a Bash grammar on the tree-sitter runtime, both
// WebAssembly), loaded once. The page and Node find the two .wasm files in
// different places, so each platform says where: the browser by the URLs its
// bundle gives them, Node by their paths in node_modules.
import type { Node as SyntaxNode, Parser } from 'web-tree-sitter';

export type { SyntaxNode };

export interface ShellParserFiles {
  /** Where the tree-sitter runtime's own .wasm is; its module finds it by itself when not given. */
  runtime?: string;
  /** The Bash grammar's .wasm: a path, a URL or its bytes. */
  grammar: string | URL | Uint8Array;
}

export class ShellParserUnavailable extends Error {
  override name = 'ShellParserUnavailable';
}

let files: (() => ShellParserFiles) | null = null;
let loading: Promise<Parser> | null = null;

/** Tells the parser where its files are; a later call starts a fresh load. */
export function setShellParserFiles(next: (() => ShellParserFiles) | null): void {
  if (next === files) return;
  files = next;
  loading = null;
}

/** Whether a platform said where the parser's files are. */
export function shellParserFilesSet(): boolean {
  return files !== null;
}

async function load(where: ShellParserFiles): Promise<Parser> {
  // Loaded when a command is first judged, so the runtime stays out of the screens' own code.
  const { Language, Parser } = await import('web-tree-sitter');
  await Parser.init(where.runtime ? { locateFile: () => where.runtime! } : undefined);
  const language = await Language.load(where.grammar);
  const parser = new Parser();
  parser.setLanguage(language);
  return parser;
}

/** The parser, loaded on first use; fails when no platform set its files or they cannot be loaded. */
export function shellParser(): Promise<Parser> {
  if (!files) return Promise.reject(new ShellParserUnavailable('The shell parser is not installed on this platform'));
  if (!loading) {
    const attempt = load(files()).catch((error: unknown) => {
      // The next call tries again rather than keeping the failure for good.
      if (loading === attempt) loading = null;
      throw new ShellParserUnavailable(`The shell parser could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
    });
    loading = attempt;
  }
  return loading;
}

/** Parses a further text with the loaded parser, synchronously; its tree lives only during `read`. */
export type ShellSyntaxReader = <T>(text: string, read: (root: SyntaxNode) => T) => T;

/** Parses a text and hands its syntax tree's root to `read` (with a reader for nested texts); trees are freed afterwards. */
export async function withShellSyntax<T>(text: string, read: (root: SyntaxNode, parse: ShellSyntaxReader) => T): Promise<T> {
  const parser = await shellParser();
  const parse: ShellSyntaxReader = (source, reader) => {
    const tree = parser.parse(source);
    if (!tree) throw new ShellParserUnavailable('The shell parser gave no tree');
    try {
      return reader(tree.rootNode);
    } finally {
      tree.delete();
    }
  };
  return parse(text, (root) => read(root, parse));
}
