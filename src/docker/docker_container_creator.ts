// The container creator's form as data: rows filled from an image's
// configuration, the default name of an image, and the "containerCreate"
// objects the form becomes.
import { lookupText, type AppLocalizations } from '../core/l10n/app_localizations';
import { readMap, textForm, type JsonMap } from '../core/json_readers';
import { buildShellCommand, splitShellCommand, UnclosedQuoteError } from './docker_shell_words';
import { DockerContainerSummary, type DockerImageDetail, type DockerImageSummary } from './docker_models';

export { buildShellCommand as _buildShellCommand, splitShellCommand as _splitShellCommand };

export interface PortRow {
  protocol: string;
  hostPort: string;
  containerPort: string;
}

export interface PairRow {
  first: string;
  second: string;
}

/** A port row from an exposed-port key ("80/tcp"); a key without "/" is TCP. */
export function portRowFromKey(key: string): PortRow {
  const at = key.indexOf('/');
  return at < 0 ? { protocol: 'tcp', hostPort: '', containerPort: key } : { protocol: key.slice(at + 1), hostPort: '', containerPort: key.slice(0, at) };
}

/** An environment row from "NAME=value"; an entry without "=" is a name with an empty value. */
export function pairRowFromEnvironment(entry: string): PairRow {
  const at = entry.indexOf('=');
  return at < 0 ? { first: entry, second: '' } : { first: entry.slice(0, at), second: entry.slice(at + 1) };
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => (v === null || v === undefined ? '' : textForm(v))) : [];
}

/** The part of the image's name after its last "/", before its first ":", other characters than [A-Za-z0-9_.-] as "-". */
export function imageDefaultName(image: DockerImageSummary): string {
  let name = image.name;
  name = name.slice(name.lastIndexOf('/') + 1);
  const colon = name.indexOf(':');
  if (colon >= 0) name = name.slice(0, colon);
  return name.replace(/[^A-Za-z0-9_.-]/g, '-');
}

export interface ImageDefaults {
  command: string;
  environment: PairRow[];
  volumes: PairRow[];
  ports: PortRow[];
}

/** What an image's configuration puts into the form; a list the image has nothing for gets one empty row. */
export function imageDefaults(detail: DockerImageDetail): ImageDefaults {
  const config = readMap(detail.raw.Config) ?? {};
  let words = strings(config.Cmd);
  if (words.length === 0) words = strings(config.Entrypoint);
  const environment = strings(config.Env).map(pairRowFromEnvironment);
  const volumes = Object.keys(readMap(config.Volumes) ?? {}).map((key) => ({ first: '', second: key }));
  const ports = Object.keys(readMap(config.ExposedPorts) ?? {}).map(portRowFromKey);
  return {
    command: buildShellCommand(words),
    environment: environment.length > 0 ? environment : [{ first: '', second: '' }],
    volumes: volumes.length > 0 ? volumes : [{ first: '', second: '' }],
    ports: ports.length > 0 ? ports : [{ protocol: 'tcp', hostPort: '', containerPort: '' }],
  };
}

export interface CreatorFormValues {
  image: DockerImageSummary | null;
  name: string;
  user: string;
  workingDir: string;
  command: string;
  hostname: string;
  domainname: string;
  ports: readonly PortRow[];
  volumes: readonly PairRow[];
  environment: readonly PairRow[];
}

export interface CreateRequest {
  name: string;
  config: JsonMap;
  hostConfig: JsonMap;
}

/** The form's first problem; `text` reads it in the app's language. */
export class CreatorFormError extends Error {
  override name = 'CreatorFormError';

  constructor(
    readonly reason: 'selectImageRequired' | 'enterContainerName' | 'unclosedQuote',
    readonly quote = '',
  ) {
    super(reason === 'unclosedQuote' ? `Unclosed quote: ${quote}` : lookupText('en', reason));
  }

  text(l10n: AppLocalizations): string {
    return this.reason === 'unclosedQuote' ? l10n.unclosedQuote(this.quote) : l10n.lookup(this.reason);
  }
}

/** The objects "containerCreate" sends, or the form's first problem as a `CreatorFormError`. */
export function buildCreateRequest(form: CreatorFormValues): CreateRequest {
  if (!form.image) throw new CreatorFormError('selectImageRequired');
  const name = form.name.trim();
  if (name === '') throw new CreatorFormError('enterContainerName');
  const exposed: JsonMap = {};
  const bindings: Record<string, JsonMap[]> = {};
  for (const row of form.ports) {
    const host = row.hostPort.trim();
    const container = row.containerPort.trim();
    if (host === '' || container === '') continue;
    const key = `${container}/${row.protocol}`;
    exposed[key] = {};
    (bindings[key] ??= []).push({ HostIP: '0.0.0.0', HostPort: host });
  }
  const env: string[] = [];
  for (const row of form.environment) {
    const variable = row.first.trim();
    if (variable !== '') env.push(`${variable}=${row.second}`);
  }
  const binds: string[] = [];
  for (const row of form.volumes) {
    const host = row.first.trim();
    const container = row.second.trim();
    if (host !== '' && container !== '') binds.push(`${host}:${container}`);
  }
  let cmd: string[];
  try {
    cmd = splitShellCommand(form.command);
  } catch (error) {
    if (error instanceof UnclosedQuoteError) throw new CreatorFormError('unclosedQuote', error.quote);
    throw error;
  }
  return {
    name,
    config: {
      Image: form.image.name,
      Cmd: cmd,
      Env: env,
      ExposedPorts: exposed,
      Hostname: form.hostname.trim(),
      Domainname: form.domainname.trim(),
      User: form.user.trim(),
      WorkingDir: form.workingDir.trim(),
    },
    hostConfig: { Binds: binds, PortBindings: bindings },
  };
}

/** The summary the workspace is handed for a container just created (the backend started it). */
export function createdContainerSummary(id: string, name: string, image: DockerImageSummary, command: string): DockerContainerSummary {
  return new DockerContainerSummary({
    id,
    names: [name],
    image: image.name,
    imageId: image.id,
    command,
    created: Math.floor(Date.now() / 1000),
    ports: [],
    labels: {},
    state: 'running',
    status: 'running',
    raw: {},
  });
}

