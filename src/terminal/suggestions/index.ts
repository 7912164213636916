// Command suggestions: the catalog, remote paths and quick commands, and the choice among them.
export {
  type ClassicSuggestionsStore,
  ClassicTerminalCommandSuggestions,
} from './classic_terminal_command_suggestions';
export { TerminalCommandCatalog, type TerminalQuickCommandSource } from './terminal_command_catalog';
export { TerminalCommandSuggestion, TerminalCommandSuggestionKind } from './terminal_command_suggestion';
export { showTerminalQuickCommandParamsDialog } from './terminal_quick_command_params_dialog';
export { resolveTerminalQuickCommand, type TerminalQuickCommandStore } from './terminal_quick_command_resolver';
export { recordQuickCmdRun } from './terminal_quick_command_values';
export {
  remotePathName,
  type TerminalRemoteCommandRunner,
  TerminalRemotePathCompleter,
} from './terminal_remote_path_completer';
export { getTerminalCompletion } from './terminal_suggestion_choice';
