// The SSH workspace: its kind, runtime, view, dock and layout, and the file pane it hosts.
export { TerminalFileTools } from './terminal_file_pane';
export type { TerminalKindContext } from './terminal_kind_context';
export { TerminalWorkspace } from './terminal_workspace';
export type { TerminalViewToolsProps } from './terminal_workspace_kind';
export { TerminalWorkspaceRuntime } from './terminal_workspace_runtime';
