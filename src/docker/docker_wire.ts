// The wire of the Docker endpoint, written once for the app and the backend.
// Pure data and byte helpers: no Node or browser imports.
//
// Requests (JSON data; JSON replies unless said otherwise; a failure is an "error" reply with its text):
//   "init"              the asset's connection description (protocol, path, host, port, timeout,
//                       sshConnToken, sshPassword, proxy) -> {"connected": true, "engine", "apiVersion"}
//   "stats"             {} -> host-wide figures (DockerStatsSummary's keys); "error" "no data" until
//                       two samples have been taken
//   "containerList"     {"force"} -> the Engine API's container summaries (all containers); without
//                       "force" a list at most 3 s old may answer
//   "containerStatsMap" {} -> {container id: {"id", "memory", "memoryLimit", "cpuUsage", "cpuUsageLimit", "cpus"}}
//                       for the running containers sampled so far
//   "getContainer"      {"id"} -> the Engine API's container inspect object
//   "getImage"          {"id"} -> the Engine API's image inspect object
//   "imageList"         {"All"} -> the Engine API's image summaries
//   "containerAction"   {"ids", "action": start | stop | restart | pause | unpause | delete} -> {"ok": true}
//                       once every container took the action
//   "containerCreate"   {"name", "config", "hostConfig", "network"} -> text: the id of the container,
//                       created and started
//   "composeConfigRead" {"path"} -> text: the file's content
//   "composeConfigWrite" {"path", "data"} -> {"ok": true}
//   "runtimeFile*", "runtimeCommandExec" with {"targetType": "container", "containerId", ...}: the file
//                       requests of the SSH endpoints (flat replies) and the command runner ({"ok", "result"})
//                       inside the container
// Backend to app: "sshSudoPassword" request (no data read) -> "sshSudoPassword" with the password text,
//   or "error" "canceled".
// Channels the app opens (messages are nested packets; the backend closes with code 0 when done and
// code 1 with the failure as reason):
//   "containerLog"     {"id", "showStdout", "showStderr", "autoRefresh", "limit", "showTime"}
//                      -> "containerLogStdOut" / "containerLogStdErr": a JSON array of lines
//   "containerConsole" {"id", "cmd", "user", "width", "height", "privileged"}
//                      both ways "containerConsoleShell": raw terminal bytes; app to backend
//                      "containerConsoleResize": columns and rows as u32 big-endian, the SSH "changeSize"
//                      layout (encodeTerminalSize in src/rpc/src/ssh_wire.ts)
//   "composeAction"    {"path" (the project's working directory), "action": up | down | restart | stop | pull}
//                      -> "composeActionLog": text pieces of the output; "composeActionExit": the exit
//                      status (decimal text) of a command that ended other than 0, just before the close

export const DOCKER_ENDPOINT_PATH = '/docker/ws';

/** The requests above by name (the "runtime*" ones are the SSH endpoints'). */
export const DockerMethod = {
  init: 'init', stats: 'stats', containerList: 'containerList', containerStatsMap: 'containerStatsMap',
  getContainer: 'getContainer', getImage: 'getImage', imageList: 'imageList',
  containerAction: 'containerAction', containerCreate: 'containerCreate',
  composeConfigRead: 'composeConfigRead', composeConfigWrite: 'composeConfigWrite',
} as const;

export const DockerProtocol = {
  http: 0,
  unixSocket: 1,
  unixSocketSudo: 2,
  unixSocketNc: 3,
  cli: 4,
  cliSudo: 5,
  https: 6,
} as const;

export const DockerChannel = {
  log: 'containerLog',
  console: 'containerConsole',
  composeAction: 'composeAction',
} as const;

export const DockerChannelMessage = {
  logStdout: 'containerLogStdOut',
  logStderr: 'containerLogStdErr',
  consoleShell: 'containerConsoleShell',
  consoleResize: 'containerConsoleResize',
  /** The console's exit status as a decimal text, sent before its close (older apps ignore it). */
  consoleExit: 'containerConsoleExit',
  /** Why a console could not open, as a kind of `DockerConsoleFailure`, sent before its close. */
  consoleFailure: 'containerConsoleFailure',
  composeLog: 'composeActionLog',
  composeExit: 'composeActionExit',
} as const;

/** The kinds of "containerConsoleFailure": the exec's user is not in the container; its command could not start. */
export const DockerConsoleFailure = {
  noSuchUser: 'noSuchUser',
  commandNotFound: 'commandNotFound',
} as const;
export type DockerConsoleFailure = (typeof DockerConsoleFailure)[keyof typeof DockerConsoleFailure];

export const DOCKER_SUDO_PASSWORD_REQUEST = 'sshSudoPassword';
/** The close reason of a compose action on an asset that reaches Docker without a shell on its host. */
export const COMPOSE_NEEDS_SHELL_REASON = 'compose runs on the Docker host: this asset reaches Docker without SSH, so there is no shell on it';
export const DOCKER_STATS_PENDING = 'no data';

export const dockerComposeActions = ['up', 'down', 'restart', 'stop', 'pull'] as const;
export type DockerComposeAction = (typeof dockerComposeActions)[number];

export const dockerContainerActions = ['start', 'stop', 'restart', 'pause', 'unpause', 'delete'] as const;
export type DockerContainerActionName = (typeof dockerContainerActions)[number];
