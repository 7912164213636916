// The SSH session: its connection, prompts, command blocks and transcript.
export { type AnsiTextStyle, buildAnsiTextSpans, stripTerminalControls } from './ansi_text';
export { backgroundSshAddress, BackgroundSshLink } from './background_ssh_link';
export {
  buildTerminalDiffPreviewRows,
  TerminalDiffPreview,
  TerminalDiffRow,
  TerminalDiffRowType,
} from './diff_preview';
export {
  EnhancedTerminalBlock,
  EnhancedTerminalBlockStatus,
  EnhancedTerminalBlockType,
  EnhancedTerminalFileAction,
} from './enhanced_terminal_block';
export {
  HostKeyDecision,
  type HostKeyPromptCallback,
  HostKeyPromptRequest,
  KeyboardInteractiveAnswer,
  KeyboardInteractivePrompt,
  type KeyboardInteractivePromptCallback,
} from './ssh_prompt_records';
export { type ExpectTerminalOptions, type SshAssetStore, SshTerminalSession } from './ssh_terminal_session';
export { TerminalConnectionState, TerminalPaneMode, TerminalViewMode } from './terminal_connection_state';
