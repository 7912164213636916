// The SSH terminal's public surface: what other features import.
export { stripTerminalControls } from './ansi_text';
export { BackgroundSshLink, backgroundSshAddress } from './background_ssh_link';
export { EnhancedTerminalBlock } from './enhanced_terminal_block';
export { EnhancedTerminalController } from './enhanced_terminal_controller';
export { EnhancedTerminalApprovalDecision } from './enhanced_terminal_models';
export {
  HostKeyDecision,
  HostKeyPromptRequest,
  KeyboardInteractiveAnswer,
  KeyboardInteractivePrompt,
  type HostKeyPromptCallback,
  type KeyboardInteractivePromptCallback,
} from './ssh_prompt_records';
export { SshTerminalSession, type SshAssetStore } from './ssh_terminal_session';
export { TerminalConnectionState, TerminalPaneMode } from './terminal_connection_state';
export { TerminalEvent } from './terminal_event';
export { applyTerminalControlModifier } from './terminal_input';
export { TerminalSurfaceController } from './terminal_surface_controller';
export { TerminalWebView } from './terminal_web_view';
// The remote file manager.
export { TerminalFileListView } from './terminal_file_list_view';
export { TerminalFileSettingsPanel } from './terminal_file_settings_panel';
export { handleTerminalHookFileAction } from './terminal_file_hook_actions';
export { terminalFileSortFromCode } from './terminal_file_item';
export { TerminalFileSettingsController } from './terminal_file_settings_controller';
export { TerminalFileTransferController } from './terminal_file_transfer_controller';
export { showTerminalFileTransferTasks, TerminalFileTransferProgressBar } from './terminal_file_transfer_views';
export { TerminalColorSettingsPanel, type TerminalAppearancePreferences } from './terminal_color_settings_panel';
export { TerminalDirectionGestureButton } from './terminal_direction_gesture_button';
export {
  TerminalKeyModifier,
  terminalKeyPadColumns,
  terminalKeyPadKeys,
  terminalKeyStripKeys,
} from './terminal_key_action';
export { TerminalKeyPad } from './terminal_key_pad';
export { TerminalKeyStrip } from './terminal_key_strip';
export { TerminalNavigationController } from './terminal_navigation_controller';
export { TerminalNavigationPad } from './terminal_navigation_pad';
export { showTerminalQuickCommandParamsDialog } from './terminal_quick_command_params_dialog';
export { recordQuickCmdRun } from './terminal_quick_command_values';
export { TerminalWorkspace } from './terminal_workspace';
export { useTerminalPaste, type TerminalPasteTarget } from './terminal_paste';
export { TerminalPasteGuard } from './terminal_paste_guard';
export { TerminalFileTools } from './terminal_file_pane';
export type { TerminalKindContext } from './terminal_kind_context';
export type { TerminalViewToolsProps } from './terminal_workspace_kind';
export type { TerminalWorkspaceRuntime } from './terminal_workspace_runtime';
