// The SSH terminal's public surface: what other features import.
export { ClassicTerminalCommandSuggestions, type ClassicSuggestionsSession } from './classic_terminal_command_suggestions';
export {
  TerminalCommandCatalog,
  getEffectiveCommandAutocompleteInput,
  naturalCompare,
  type TerminalCommandQueryOptions,
  type TerminalQuickCommandSource,
} from './terminal_command_catalog';
export { TerminalCommandSuggestion, TerminalCommandSuggestionKind, type TerminalPathCompleter } from './terminal_command_suggestion';
export {
  TerminalColorSettingsContent,
  TerminalColorSettingsPanel,
  terminalFontFamilies,
  type TerminalAppearancePreferences,
  type TerminalAppearanceSurface,
  type TerminalThemeMode,
} from './terminal_color_settings_panel';
export { TerminalDirectionGestureButton, type TerminalDirectionGestureButtonProps } from './terminal_direction_gesture_button';
export { TerminalKeyAction, TerminalKeyModifier, terminalKeyPadColumns, terminalKeyPadKeys, terminalKeyStripKeys } from './terminal_key_action';
export { TerminalKeyPad, type TerminalKeyPadProps } from './terminal_key_pad';
export { TerminalKeyStrip, type TerminalKeyStripProps } from './terminal_key_strip';
export { TerminalNavigationController, TerminalNavigationDirection, type TerminalNamedKeySender } from './terminal_navigation_controller';
export { TerminalNavigationPad } from './terminal_navigation_pad';
export { showTerminalQuickCommandParamsDialog, type QuickCmdValues } from './terminal_quick_command_params_dialog';
export { resolveTerminalQuickCommand, type TerminalQuickCommandStore } from './terminal_quick_command_resolver';
export { recordQuickCmdRun, rememberQuickCmdValue } from './terminal_quick_command_values';
export { TerminalRemotePathCompleter, remotePathName, remotePathParent, type TerminalRemoteCommandRunner } from './terminal_remote_path_completer';
