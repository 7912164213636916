// The Docker manager's public surface: what the home page, the dashboard and the asset editor import.
export { DockerConsoleSession } from './docker_console_session';
export {
  DockerComposeGroup,
  DockerContainerDetail,
  DockerContainerSort,
  DockerContainerStateFilter,
  DockerContainerStatsSummary,
  DockerContainerSummary,
  DockerImageDetail,
  DockerImageSummary,
  DockerLogEntry,
  DockerLogSettings,
  DockerPortSummary,
  DockerStatsSummary,
  dockerContainerSortFromCode,
  dockerStateFilterFromCode,
} from './docker_models';
export {
  DockerRpcService,
  dockerEndpointAddress,
  type DockerRpcServiceOptions,
  type DockerSudoPasswordPrompt,
} from './docker_rpc_service';
