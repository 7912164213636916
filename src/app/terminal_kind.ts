// The SSH terminal's kind in the per-kind registry, with the home page's tools
// panel under its terminal. Both arrive when the first terminal view opens.
import type { WorkspaceKindRegistration } from '../ui/common/asset_kind_registry';
import type { HomeKindContext } from '../ui/home/home_kind_context';

export async function loadTerminalWorkspaceKind(): Promise<WorkspaceKindRegistration<HomeKindContext>> {
  const [{ terminalWorkspaceKind }, { TerminalViewToolsPanel }] = await Promise.all([import('../terminal/terminal_workspace_kind'), import('../ui/home/mobile_terminal_tools_panel')]);
  return terminalWorkspaceKind<HomeKindContext>({ toolsPanel: TerminalViewToolsPanel });
}
