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
