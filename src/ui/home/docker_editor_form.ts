// The Docker asset editor's form: what it starts from, its required checks
// and the record it closes with. Keys the form does not know survive: the
// stored map is the record's raw base and the form's keys are written over it.
import { readInt, readMap, textForm, type JsonMap } from '../../core/json_readers';
import { AssetConfModel } from '../../models/asset_conf_model';
import { AssetType } from '../../models/asset_type';
import { DockerConfData } from '../../models/docker_conf_data';
import { intValue } from './asset_editor_helpers';
import { proxyUsesAddress } from '../../models/proxy_config';

export const dockerEditorTextKeys = [
  'name',
  'path',
  'host',
  'port',
  'timeout',
  'description',
  'sshId',
  'proxyHost',
  'proxyPort',
  'proxyUser',
  'proxyPassword',
  'proxyTimeout',
] as const;
export type DockerEditorTextKey = (typeof dockerEditorTextKeys)[number];
export type DockerEditorTexts = Record<DockerEditorTextKey, string>;

export interface DockerEditorChoices {
  protocol: number;
  proxyMethod: number;
  enableSsh: boolean;
  color: string | null;
  env: string | null;
}

export interface DockerEditorForm {
  texts: DockerEditorTexts;
  choices: DockerEditorChoices;
}

export enum DockerEditorTab {
  general = 0,
  proxy = 1,
}

/** The protocols in the order the select lists them. */
export const dockerProtocolItems: ReadonlyArray<{ value: number; label: string }> = [
  { value: 0, label: 'HTTP' },
  { value: 6, label: 'HTTPS' },
  { value: 1, label: 'Unix Socket' },
  { value: 2, label: 'Unix Socket (sudo)' },
  { value: 3, label: 'Unix Socket (nc)' },
  { value: 4, label: 'Docker CLI' },
  { value: 5, label: 'Docker CLI (sudo)' },
];

export const dockerProxyItems: ReadonlyArray<{ value: number; label: string }> = [
  { value: 0, label: 'disable' },
  { value: 1, label: 'automatic' },
  { value: 2, label: 'SOCKS5' },
  { value: 3, label: 'HTTP' },
  { value: 4, label: 'HTTPS' },
];

export function usesNetwork(protocol: number): boolean {
  return protocol === 0 || protocol === 6;
}

export function usesUnixSocket(protocol: number): boolean {
  return protocol === 1 || protocol === 2;
}

/** The proxy tab and its fields are live only for HTTP(S) without SSH. */
export function proxyTabEnabled(choices: DockerEditorChoices): boolean {
  return usesNetwork(choices.protocol) && !choices.enableSsh;
}

export function proxyFieldsEnabled(choices: DockerEditorChoices): boolean {
  return proxyTabEnabled(choices) && proxyUsesAddress(choices.proxyMethod);
}

function text(value: unknown, fallback = ''): string {
  return value === null || value === undefined ? fallback : textForm(value);
}

/** The form of a stored asset's data, or of a new asset (empty name, the record's defaults). */
export function dockerEditorFormFrom(conf: DockerConfData | null): DockerEditorForm {
  const data = conf ?? new DockerConfData({ name: '' });
  const proxy = data.proxy;
  return {
    texts: {
      name: data.rawString('name'),
      path: data.rawString('path', { fallback: '/var/run/docker.sock' }),
      host: data.rawString('host', { fallback: 'localhost' }),
      port: String(data.rawInt('port', { fallback: 2375 })),
      timeout: String(data.rawInt('timeout', { fallback: 5 })),
      description: data.rawString('description'),
      sshId: data.rawString('sshId'),
      proxyHost: text(proxy.host, '127.0.0.1'),
      proxyPort: text(proxy.port, '7890'),
      proxyUser: text(proxy.user),
      proxyPassword: text(proxy.password),
      proxyTimeout: text(proxy.timeout, '5'),
    },
    choices: {
      protocol: data.rawInt('protocol', { fallback: 1 }),
      proxyMethod: readInt(proxy.method, 0),
      enableSsh: data.enableSsh,
      color: data.color,
      env: data.env,
    },
  };
}

export interface DockerEditorErrors {
  name?: string;
  host?: string;
  path?: string;
  sshId?: string;
}

/** The required fields that are empty, each with its error text. */
export function dockerEditorErrors(form: DockerEditorForm, required: string, sshMissing: string): DockerEditorErrors {
  const { texts, choices } = form;
  const errors: DockerEditorErrors = {};
  if (texts.name.trim() === '') errors.name = required;
  if (usesNetwork(choices.protocol) && texts.host.trim() === '') errors.host = required;
  if (usesUnixSocket(choices.protocol) && texts.path.trim() === '') errors.path = required;
  if (choices.enableSsh && texts.sshId.trim() === '') errors.sshId = sshMissing;
  return errors;
}

/** The record the editor closes with (and the test connects with). */
export function buildDockerConfData(form: DockerEditorForm, stored: JsonMap | null): DockerConfData {
  const { texts, choices } = form;
  const storedProxy = readMap(stored?.proxy);
  const storedParams = readMap(stored?.params);
  const params: Record<string, string> = {};
  for (const [key, value] of Object.entries(storedParams ?? {})) params[key] = text(value);
  return new DockerConfData({
    raw: stored ? { ...stored } : null,
    name: texts.name.trim(),
    color: choices.color,
    env: choices.env,
    timeout: intValue(texts.timeout, 5),
    description: texts.description,
    protocol: choices.protocol,
    path: texts.path.trim(),
    host: texts.host.trim(),
    port: intValue(texts.port, 2375),
    sshId: texts.sshId.trim(),
    enableSsh: choices.enableSsh,
    proxy: {
      method: choices.proxyMethod,
      host: texts.proxyHost.trim(),
      port: intValue(texts.proxyPort, 7890),
      user: texts.proxyUser.trim(),
      password: texts.proxyPassword,
      timeout: intValue(texts.proxyTimeout, 5),
      sshId: text(storedProxy?.sshId),
    },
    params,
  });
}

/** The test's time limit: the record's time-out in seconds (5 when unreadable), at least 5. */
export function dockerTestLimitMs(data: DockerConfData): number {
  return Math.max(5, data.rawInt('timeout', { fallback: 5 })) * 1000;
}

let testCounter = 0;

/** The never-stored asset a test connects with. */
export function dockerTestAsset(data: DockerConfData): AssetConfModel {
  testCounter = (testCounter + 1) % 1000;
  return new AssetConfModel({
    id: `docker-editor-test-${Date.now() * 1000 + testCounter}`,
    type: AssetType.docker,
    dirPath: '/',
    name: data.rawString('name'),
    keyword: data.keyword,
    data: data.toRawJson(),
    updated: new Date(),
  });
}
