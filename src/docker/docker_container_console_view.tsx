// The exec console: waits for the terminal page's key pad and the file browser.
import { TolPageHeader } from '../ui/base/tol_page_header';
import type { WorkspaceViewSession } from '../services/workspace/workspace_view_session';
import type { DockerContainerSummary } from './docker_models';
import type { DockerRpcService } from './docker_rpc_service';
import type { DockerPreferences } from './docker_workspace_view_state';

export interface DockerContainerConsoleViewProps {
  service: DockerRpcService;
  container: DockerContainerSummary;
  terminalFontSize: number;
  terminalFontFamily: string;
  preferences: DockerPreferences;
  views: readonly WorkspaceViewSession[];
  currentSession: WorkspaceViewSession;
  onSwitchView: (view: WorkspaceViewSession) => void;
  onCloseView: (view: WorkspaceViewSession) => void;
  onBack: () => void;
}

export function DockerContainerConsoleView({ onBack }: DockerContainerConsoleViewProps) {
  return (
    <div data-key="docker-container-console">
      <TolPageHeader title="Terminal" onBack={onBack} />
      <div style={{ padding: 24 }}>The container console is not built yet.</div>
    </div>
  );
}
