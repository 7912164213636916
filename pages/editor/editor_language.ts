// The highlighting language of a file name: CodeMirror's language list by
// extension or whole name, and the names it does not know that shells and
// configuration files use.
import { LanguageDescription } from '@codemirror/language';
import { languages } from '@codemirror/language-data';

const byAlias: Array<[RegExp, string]> = [
  [/^\.(bashrc|bash_profile|bash_aliases|bash_logout|profile|zshrc|zprofile|zshenv|kshrc|mkshrc)$/i, 'Shell'],
  [/\.(bashrc|zshrc|profile)$/i, 'Shell'],
  [/^\.(gitconfig|editorconfig|npmrc|gitmodules)$/i, 'Properties files'],
  [/\.(conf|cfg|cnf|env)$/i, 'Properties files'],
  [/^\.env(\..*)?$/i, 'Properties files'],
];

/** The language for a file name, or null for plain text. */
export function languageForFileName(fileName: string): LanguageDescription | null {
  const name = fileName.split(/[/\\]/).pop() ?? fileName;
  const found = LanguageDescription.matchFilename(languages, name);
  if (found) return found;
  for (const [pattern, languageName] of byAlias) {
    if (pattern.test(name)) return LanguageDescription.matchLanguageName(languages, languageName, false);
  }
  return null;
}
