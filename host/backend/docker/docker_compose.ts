// Compose projects on the Docker host: the action runs there, in the project's
// working directory, with whichever of `docker compose`, `docker-compose` and
// `podman-compose` the host has, pointed at the engine this session uses. The
// project's name and compose files come from the labels compose put on its
// containers, so a project started with its own name or files is found again;
// without containers the directory's defaults apply.
import { StringDecoder } from 'node:string_decoder';
import { readString, type JsonMap } from '../../../src/core/json_readers';
import { COMPOSE_NEEDS_SHELL_REASON, DockerProtocol, type DockerComposeAction } from '../../../src/docker/docker_wire';
import { shellQuote } from '../ssh/runtime_commands';
import { DockerRequestError, type DockerEngine } from './docker_engine';
import type { DockerHost } from './docker_host';
import { usesCli, usesSudo, type DockerConnectSettings } from './docker_settings';

const PROJECT_LABEL = 'com.docker.compose.project';
const WORKING_DIR_LABEL = 'com.docker.compose.project.working_dir';
const CONFIG_FILES_LABEL = 'com.docker.compose.project.config_files';

const COMPOSE_SCRIPT = [
  'cd -- "$1" || exit 1',
  'shift',
  'if docker compose version >/dev/null 2>&1; then exec docker compose "$@"; fi',
  'if command -v docker-compose >/dev/null 2>&1; then exec docker-compose "$@"; fi',
  'if command -v podman-compose >/dev/null 2>&1; then exec podman-compose "$@"; fi',
  'echo "the Docker host has no compose command (docker compose, docker-compose or podman-compose)" >&2',
  'exit 127',
].join('\n');

const ACTION_ARGS: Record<DockerComposeAction, string[]> = {
  up: ['up', '-d'],
  down: ['down'],
  restart: ['restart'],
  stop: ['stop'],
  pull: ['pull'],
};

export interface ComposeProject {
  name: string;
  configFiles: string[];
}

/** The project whose containers name `workingDir` as theirs; null when none does. */
export function findComposeProject(containers: JsonMap[], workingDir: string): ComposeProject | null {
  for (const container of containers) {
    const labels = (container.Labels ?? {}) as Record<string, unknown>;
    if (readString(labels[WORKING_DIR_LABEL]).trim() !== workingDir) continue;
    const name = readString(labels[PROJECT_LABEL]).trim();
    if (name === '') continue;
    const configFiles = readString(labels[CONFIG_FILES_LABEL])
      .split(',')
      .map((f) => f.trim())
      .filter((f) => f !== '');
    return { name, configFiles };
  }
  return null;
}

export class DockerCompose {
  constructor(
    private readonly host: DockerHost,
    private readonly settings: DockerConnectSettings,
    private readonly engine: DockerEngine,
  ) {}

  /** Compose needs the engine's address as the Docker host sees it; the CLI protocols use the CLI's own. */
  private environment(): string[] {
    const { protocol, socketPath, host, port, ssh } = this.settings;
    if (usesCli(protocol)) return [];
    if (!ssh && protocol !== DockerProtocol.unixSocket) {
      throw new DockerRequestError(COMPOSE_NEEDS_SHELL_REASON);
    }
    if (protocol === DockerProtocol.http) return [`DOCKER_HOST=tcp://${host}:${port}`];
    if (protocol === DockerProtocol.https) return [`DOCKER_HOST=tcp://${host}:${port}`, 'DOCKER_TLS=1'];
    return [`DOCKER_HOST=unix://${socketPath}`, `CONTAINER_HOST=unix://${socketPath}`];
  }

  /** Runs the action; output pieces go to `onOutput`; resolves with the exit status. */
  async run(action: DockerComposeAction, workingDir: string, onOutput: (text: string) => void, signal: { stopped: boolean }): Promise<number | null> {
    if (!workingDir.startsWith('/') || workingDir.includes('\0')) throw new DockerRequestError(`compose working directory "${workingDir}" is not an absolute path`);
    const project = findComposeProject(await this.engine.listContainers().catch(() => []), workingDir);
    const args = [...(project ? ['-p', project.name, ...project.configFiles.flatMap((f) => ['-f', f])] : []), ...ACTION_ARGS[action]];
    const env = this.environment();
    const command = [
      ...(env.length > 0 ? ['env', ...env.map(shellQuote)] : []),
      'sh',
      '-c',
      shellQuote(COMPOSE_SCRIPT),
      'sh',
      shellQuote(workingDir),
      ...args.map(shellQuote),
    ].join(' ');
    const process = await this.host.start(command, { sudo: usesSudo(this.settings.protocol) });
    if (signal.stopped) {
      process.close();
      return null;
    }
    const out = new StringDecoder('utf8');
    const err = new StringDecoder('utf8');
    process.onStdout((chunk) => {
      const text = out.write(chunk);
      if (text !== '') onOutput(text);
    });
    process.onStderr((chunk) => {
      const text = err.write(chunk);
      if (text !== '') onOutput(text);
    });
    process.end();
    const code = await process.exited;
    const rest = out.end() + err.end();
    if (rest !== '') onOutput(rest);
    return code;
  }

  async readConfig(path: string): Promise<string> {
    checkPath(path);
    return (await this.host.readFile(path, usesSudo(this.settings.protocol))).toString('utf8');
  }

  async writeConfig(path: string, text: string): Promise<void> {
    checkPath(path);
    await this.host.writeFile(path, Buffer.from(text, 'utf8'), usesSudo(this.settings.protocol));
  }
}

function checkPath(path: string): void {
  if (path.trim() === '') throw new DockerRequestError('compose file path is empty');
  if (path.includes('\0')) throw new DockerRequestError('compose file path holds a NUL character');
}
