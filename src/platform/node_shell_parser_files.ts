// Where Node finds the shell parser's grammar: in the package's folder.
import { createRequire } from 'node:module';
import path from 'node:path';
import { setShellParserFiles, shellParserFilesSet, type ShellParserFiles } from './shell_parser';

export function nodeShellParserFiles(): ShellParserFiles {
  const require = createRequire(import.meta.url);
  return { grammar: path.join(path.dirname(require.resolve('tree-sitter-bash/package.json')), 'tree-sitter-bash.wasm') };
}

/** Points the parser at the Node files unless a platform already chose others. */
export function installNodeShellParser(): void {
  if (!shellParserFilesSet()) setShellParserFiles(nodeShellParserFiles);
}
