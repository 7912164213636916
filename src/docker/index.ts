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
export {
  createDockerViewService,
  dockerEditorTestServiceMaker,
  dockerPromptsOf,
  dockerStatus,
  dockerWorkspaceKind,
  type DockerEditorTestPromptSet,
  type DockerKindContext,
  type DockerKindOptions,
} from './docker_workspace_kind';
export { DockerWorkspace, type DockerWorkspaceProps } from './docker_workspace';
export { DockerWorkspaceViewState, type DockerPreferences } from './docker_workspace_view_state';
export { DockerContainerListController } from './docker_container_list_controller';
