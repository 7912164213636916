// The SSH terminal's public surface: what other features import.
export {
  stripTerminalControls,
  BackgroundSshLink,
  backgroundSshAddress,
  EnhancedTerminalBlock,
  HostKeyDecision,
  HostKeyPromptRequest,
  KeyboardInteractiveAnswer,
  KeyboardInteractivePrompt,
  type HostKeyPromptCallback,
  type KeyboardInteractivePromptCallback,
  SshTerminalSession,
  type SshAssetStore,
  TerminalConnectionState,
  TerminalPaneMode,
} from './session';
export { EnhancedTerminalController, EnhancedTerminalApprovalDecision } from './enhanced';
export {
  TerminalEvent,
  TerminalSurfaceController,
  TerminalWebView,
  TerminalColorSettingsPanel,
  type TerminalAppearancePreferences,
} from './surface';
export {
  applyTerminalControlModifier,
  TerminalDirectionGestureButton,
  TerminalKeyModifier,
  terminalKeyPadColumns,
  terminalKeyPadKeys,
  terminalKeyStripKeys,
  TerminalKeyPad,
  TerminalKeyStrip,
  TerminalNavigationController,
  TerminalNavigationPad,
  useTerminalPaste,
  type TerminalPasteTarget,
  TerminalPasteGuard,
} from './input';
// The remote file manager.
export {
  TerminalFileListView,
  TerminalFileSettingsPanel,
  handleTerminalHookFileAction,
  terminalFileSortFromCode,
  TerminalFileSettingsController,
  TerminalFileTransferController,
  showTerminalFileTransferTasks,
  TerminalFileTransferProgressBar,
} from './files';
export { showTerminalQuickCommandParamsDialog, recordQuickCmdRun } from './suggestions';
export {
  TerminalWorkspace,
  TerminalFileTools,
  type TerminalKindContext,
  type TerminalViewToolsProps,
  type TerminalWorkspaceRuntime,
} from './workspace';
