// One suggestion of the command line's completions.

export enum TerminalCommandSuggestionKind {
  history = 'history',
  quickCommand = 'quickCommand',
  command = 'command',
  option = 'option',
  path = 'path',
}

export class TerminalCommandSuggestion {
  constructor(
    /** What it stands for: the whole entry or command, the option, or the path text that completes the last word. */
    readonly text: string,
    /** What the list shows; also the sort key. */
    readonly label: string,
    readonly detail: string,
    readonly kind: TerminalCommandSuggestionKind,
    /** The quick command's asset, for quick-command suggestions only. */
    readonly assetId: string | null = null,
  ) {}
}

/** Lists remote paths for a query; the catalog asks it for path suggestions. */
export type TerminalPathCompleter = (query: string, directoriesOnly: boolean) => Promise<TerminalCommandSuggestion[]>;
