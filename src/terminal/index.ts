// The SSH terminal's public surface: what other features import.
export { buildAnsiTextSpans, stripTerminalControls, type AnsiTextRun, type AnsiTextStyle } from './ansi_text';
export {
  BackgroundSshLink,
  backgroundSshAddress,
  type BackgroundSshLinkOptions,
  type BackgroundSshLinkPurpose,
} from './background_ssh_link';
export {
  EnhancedTerminalBlock,
  EnhancedTerminalBlockStatus,
  EnhancedTerminalBlockType,
  EnhancedTerminalCursor,
  EnhancedTerminalFileAction,
  enhancedTerminalFileActionFrom,
  type EnhancedTerminalBlockChanges,
  type EnhancedTerminalBlockInit,
} from './enhanced_terminal_block';
export {
  EnhancedTerminalController,
  enhancedTerminalAgentAddress,
  lastLlmModelIdKey,
  type EnhancedTerminalAssetStore,
  type EnhancedTerminalSession,
} from './enhanced_terminal_controller';
export { EnhancedTerminalView, type EnhancedTerminalViewProps } from './enhanced_terminal_view';
export { EnhancedTerminalHistoryService, EnhancedTerminalHistorySession, enhancedTerminalHistoryFileName } from './enhanced_terminal_history_service';
export {
  EnhancedTerminalApprovalDecision,
  EnhancedTerminalApprovalResult,
  EnhancedTerminalBackgroundTask,
  EnhancedTerminalBackgroundTaskStatus,
  EnhancedTerminalCommandApproval,
  EnhancedTerminalImage,
  EnhancedTerminalInputMode,
  EnhancedTerminalModelOption,
  EnhancedTerminalPromptPreset,
} from './enhanced_terminal_models';
export { TerminalDiffPreview, TerminalDiffRow, TerminalDiffRowType, buildTerminalDiffPreviewRows } from './diff_preview';
export { sshFailureText, terminalSessionPageId } from './ssh_failure_text';
export { sshHostAddress, sshTunnelId, sshTunnelIdPrefixes } from './ssh_jump_host';
export {
  HostKeyDecision,
  HostKeyPromptRequest,
  KeyboardInteractiveAnswer,
  KeyboardInteractivePrompt,
  type HostKeyPromptCallback,
  type KeyboardInteractivePromptCallback,
} from './ssh_prompt_records';
export {
  SshTerminalSession,
  type ExpectTerminalOptions,
  type HookFileActionHandler,
  type SshAssetStore,
  type SshTerminalSessionOptions,
} from './ssh_terminal_session';
export { TerminalConnectionState, TerminalPaneMode, TerminalViewMode } from './terminal_connection_state';
export { buildTerminalCwdCommand, isRestorableTerminalCwd, normalizeTerminalCwdPath } from './terminal_cwd';
export { TerminalEvent, readNullableInt } from './terminal_event';
export { applyTerminalControlModifier, terminalNamedKeySequence, terminalNamedKeys } from './terminal_input';
export { terminalChannelName, terminalPageAsset, type TerminalPageAppearance } from './terminal_page_contract';
export {
  TerminalSurfaceController,
  terminalMaxFontSize,
  terminalMinFontSize,
  type TerminalRect,
  type TerminalSize,
} from './terminal_surface_controller';
export { TerminalWebView, type TerminalWebViewProps } from './terminal_web_view';
// The remote file manager.
export { TerminalFileListView, type TerminalFileListViewProps } from './terminal_file_list_view';
export { TerminalFileSettingsPanel, type TerminalFileSettingsPanelProps } from './terminal_file_settings_panel';
export { handleTerminalHookFileAction, type TerminalHookFileActionRequest } from './terminal_file_hook_actions';
export { showTerminalFilePreviewDrawer } from './terminal_file_preview';
export { TerminalFileItem, TerminalFileSort, terminalFileSortFromCode } from './terminal_file_item';
export { terminalFileShouldOpenInEditor } from './terminal_file_browser_rules';
export { terminalFileIconForName } from './terminal_file_icons';
export { TerminalDirectorySizeTimeoutException } from './terminal_file_scripts';
export { TerminalFileConflictException, TerminalFileService, isSftpSudoCommand, sftpSudoCommand } from './terminal_file_service';
export type { TerminalFileSession } from './terminal_file_session';
export { TerminalFileSettingsController, type TerminalFileGlobalSettings } from './terminal_file_settings_controller';
export {
  TerminalFileTransferController,
  TerminalFileTransferTask,
  TerminalFileTransferTaskState,
  type TerminalFileTransferOptions,
} from './terminal_file_transfer_controller';
export { TerminalFileTransferDirection, TerminalFileTransferProgress, TerminalFileTransferResult } from './terminal_file_transfer_progress';
export { showTerminalFileTransferTasks, TerminalFileTransferProgressBar } from './terminal_file_transfer_views';
export { ClassicTerminalCommandSuggestions, type ClassicSuggestionsSession, type ClassicSuggestionsStore } from './classic_terminal_command_suggestions';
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
export { TerminalWorkspace, showsHookLoading, useTerminalPaneBackground, type TerminalWorkspaceProps } from './terminal_workspace';
export { TerminalFileTools } from './terminal_file_pane';
export type { TerminalViewToolsProps } from './terminal_workspace_kind';
export type { TerminalWorkspaceRuntime } from './terminal_workspace_runtime';
