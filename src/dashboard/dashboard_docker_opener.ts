// Opens a Docker source's session for the dashboard's pool.
import { DockerRpcService, dockerEndpointAddress } from '../docker';
import type { AssetConfModel } from '../models/asset_conf_model';
import { backgroundSshAddress, type HostKeyPromptCallback, type KeyboardInteractivePromptCallback, type SshAssetStore } from '../terminal';
import type { DashboardDockerSession } from './dashboard_docker_source';

/** The dashboard's own connection to a Docker source: the Docker manager's service, without a sudo-password prompt. */
export function openDashboardDocker(
  asset: AssetConfModel,
  assetConfig: SshAssetStore,
  promptHostKey: HostKeyPromptCallback,
  promptKeyboardInteractive: KeyboardInteractivePromptCallback,
  languageTag: () => string,
): DashboardDockerSession {
  return new DockerRpcService(asset, assetConfig, () => backgroundSshAddress, () => dockerEndpointAddress, promptHostKey, promptKeyboardInteractive, { getLanguageTag: languageTag });
}
