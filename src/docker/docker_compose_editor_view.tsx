// The compose editor: waits for the code-editor drawer of the file manager.
import { TolPageHeader } from '../ui/base/tol_page_header';
import type { DockerComposeGroup } from './docker_models';
import type { DockerRpcService } from './docker_rpc_service';

export interface DockerComposeEditorViewProps {
  service: DockerRpcService;
  group: DockerComposeGroup;
  confirmedPaths: Set<string>;
  onBack: () => void;
  onChanged: () => void;
}

export function DockerComposeEditorView({ onBack }: DockerComposeEditorViewProps) {
  return (
    <div data-key="docker-compose-editor">
      <TolPageHeader title="Compose" onBack={onBack} />
      <div style={{ padding: 24 }}>The compose editor is not built yet.</div>
    </div>
  );
}
