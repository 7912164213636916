// Lists remote files and directories for the command line's path suggestions,
// through the session's command runner. The directory reaches the host only
// as one quoted word after "--", and names typed into the line are escaped,
// so whatever a name holds it stays a path.
import { hasControlCharacter } from '../../core/control_characters';
import { TerminalCommandSuggestion, TerminalCommandSuggestionKind } from './terminal_command_suggestion';

/** What the completer needs of the SSH session. */
export interface TerminalRemoteCommandRunner {
  readonly isConnected: boolean;
  readonly currentPath: string;
  /** Runs a command outside the shell and answers its output; `timeoutMs` in milliseconds. */
  runCommand(command: string, timeoutMs: number): Promise<string>;
}

export const terminalPathListTimeoutMs = 4000;
export const terminalHomeLookupTimeoutMs = 1500;

/** Normalises a remote path: "." and empty segments dropped, ".." folded; "/" or "." when nothing is left. */
export function normalizeRemotePath(path: string): string {
  const absolute = path.startsWith('/');
  const kept: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      kept.pop();
      continue;
    }
    kept.push(segment);
  }
  const joined = kept.join('/');
  if (absolute) return `/${joined}`;
  return joined === '' ? '.' : joined;
}

export function remotePathJoin(base: string, rest: string): string {
  return normalizeRemotePath(`${base.endsWith('/') ? base : `${base}/`}${rest}`);
}

export function remotePathParent(path: string): string {
  const normal = normalizeRemotePath(path);
  if (normal === '/') return '/';
  const last = normal.lastIndexOf('/');
  if (last < 0) return '.';
  if (last === 0) return '/';
  return normal.slice(0, last);
}

export function remotePathName(path: string): string {
  let text = path;
  while (text.length > 1 && text.endsWith('/')) text = text.slice(0, -1);
  if (text === '/') return '/';
  const last = text.lastIndexOf('/');
  return last < 0 ? text : text.slice(last + 1);
}

/** A text as one single-quoted shell word. */
export function shellSingleQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** A name as the shell reads one literal word: every character outside a safe set gets a backslash. */
export function shellEscapePathName(name: string): string {
  const escaped = name.replace(/[^A-Za-z0-9._\-+=@%^,:/~\u0080-\uffff]/g, (c) => `\\${c}`);
  // A leading tilde would name a home directory.
  return escaped.startsWith('~') ? `\\${escaped}` : escaped;
}

export interface RemotePathQuery {
  /** The directory to list. */
  directory: string;
  /** Put in front of each listed name. */
  itemPrefix: string;
  /** Names must begin with it (and differ from it). */
  prefix: string;
}

/** Where a typed path query lists, what goes before each name and what names must start with. */
export function resolveRemotePathQuery(query: string, base: string, home: string): RemotePathQuery {
  if (query === '~') return { directory: home, itemPrefix: '~/', prefix: '' };
  if (query === '.') return { directory: base, itemPrefix: './', prefix: '' };
  if (query === '..') return { directory: remotePathParent(base), itemPrefix: '../', prefix: '' };
  const under = (root: string, rest: string): RemotePathQuery => {
    if (rest === '' || rest.endsWith('/')) return { directory: rest === '' ? root : remotePathJoin(root, rest), itemPrefix: '', prefix: '' };
    const joined = remotePathJoin(root, rest);
    return { directory: remotePathParent(joined), itemPrefix: '', prefix: remotePathName(joined) };
  };
  if (query.startsWith('~/')) return under(home, query.slice(2));
  if (query.startsWith('./')) return under(base, query.slice(2));
  if (query.includes('/')) {
    const path = query.startsWith('/') ? normalizeRemotePath(query) : remotePathJoin(base, query);
    if (query.endsWith('/')) return { directory: path, itemPrefix: '', prefix: '' };
    return { directory: remotePathParent(path), itemPrefix: '', prefix: remotePathName(path) };
  }
  return { directory: base, itemPrefix: '', prefix: query };
}

export function terminalPathListCommand(directory: string): string {
  return `LC_ALL=C command ls -1Ap -- ${shellSingleQuote(directory)} 2>/dev/null`;
}

export class TerminalRemotePathCompleter {
  constructor(
    readonly session: TerminalRemoteCommandRunner,
    private cachedHome = '',
  ) {}

  /** Lists the paths a query may complete to; a failed or timed-out listing fails the call. */
  async call(query: string, directoriesOnly: boolean): Promise<TerminalCommandSuggestion[]> {
    if (!this.session.isConnected) return [];
    const { directory, itemPrefix, prefix } = await this.resolveQuery(query);
    const output = await this.session.runCommand(terminalPathListCommand(directory), terminalPathListTimeoutMs);
    const suggestions: TerminalCommandSuggestion[] = [];
    for (const line of output.split(/[\r\n]+/)) {
      if (line === '' || line === '.') continue;
      const isDirectory = line.endsWith('/');
      if (directoriesOnly && !isDirectory) continue;
      const name = isDirectory ? line.slice(0, -1) : line;
      if (name === '' || !name.startsWith(prefix) || name === prefix) continue;
      // Escaping does not stop the line editor from acting on control bytes: such names are never offered.
      if (hasControlCharacter(name)) continue;
      const shown = isDirectory ? `${name}/` : name;
      // A name that would read as an option is never typed as the start of a word.
      const lead = itemPrefix === '' && prefix === '' && name.startsWith('-') ? './' : '';
      suggestions.push(new TerminalCommandSuggestion(`${itemPrefix}${lead}${shellEscapePathName(shown)}`, shown, '', TerminalCommandSuggestionKind.path));
    }
    return suggestions;
  }

  /** The completer as the catalog calls it. */
  readonly asFunction = (query: string, directoriesOnly: boolean) => this.call(query, directoriesOnly);

  /** @internal */
  async resolveQuery(query: string): Promise<RemotePathQuery> {
    const base = this.session.currentPath.trim() || '.';
    const needsHome = query === '~' || query.startsWith('~/');
    const home = needsHome ? await this._getRemoteHomePath() : '~';
    return resolveRemotePathQuery(query, base, home);
  }

  /** The login's home directory, cached once known; "~" while it cannot be found. */
  private async _getRemoteHomePath(): Promise<string> {
    if (this.cachedHome !== '') return this.cachedHome;
    try {
      const home = (await this.session.runCommand("printf '%s' ~", terminalHomeLookupTimeoutMs)).trim();
      if (home === '') return '~';
      this.cachedHome = home;
      return home;
    } catch {
      return '~';
    }
  }
}
