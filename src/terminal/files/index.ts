// The remote file manager: its service, list, transfers, previews and settings.
export { handleTerminalHookFileAction } from './terminal_file_hook_actions';
export { terminalFileSortFromCode } from './terminal_file_item';
export { TerminalFileListView } from './terminal_file_list_view';
export { type TerminalFileGlobalSettings, TerminalFileSettingsController } from './terminal_file_settings_controller';
export { TerminalFileSettingsPanel } from './terminal_file_settings_panel';
export { TerminalFileTransferController } from './terminal_file_transfer_controller';
export { showTerminalFileTransferTasks, TerminalFileTransferProgressBar } from './terminal_file_transfer_views';
