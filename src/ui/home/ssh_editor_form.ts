// What the SSH editor's form holds, how it is filled from a stored asset and how its save
// builds the new record: the field rules, the required checks, the JSON texts of the list
// tabs, the terminal-feature exclusivity and the reduced automation of the connection test.
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import type { PlainMessageKey } from '../../core/l10n/messages';
import { userErrorText } from '../../core/user_error_text';
import { readOptionalText, type JsonMap } from '../../core/json_readers';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { AssetDataMapModel } from '../../models/asset_data_map_model';
import { AssetType } from '../../models/asset_type';
import { defaultProxyConfig, ProxyMethod, proxyUsesAddress } from '../../models/proxy_config';
import { SshConfData } from '../../models/ssh_conf_data';
import {
  decodeJsonMap,
  JsonTextException,
  decodeMapList,
  emptyToNull,
  intValue,
  isPortOutOfRange,
  mapItems,
  prettyJson,
} from './asset_editor_helpers';

/** The tabs, by value, in the order the strip shows them. */
export enum SshEditorTab {
  general = 0,
  tunnels = 1,
  proxy = 2,
  environment = 3,
  automation = 4,
  advanced = 5,
}

export const sshEditorTabOrder: readonly { value: SshEditorTab; labelKey: PlainMessageKey }[] = [
  { value: SshEditorTab.general, labelKey: 'generalTab' },
  { value: SshEditorTab.advanced, labelKey: 'advancedTab' },
  { value: SshEditorTab.tunnels, labelKey: 'tunnelsTab' },
  { value: SshEditorTab.proxy, labelKey: 'proxyTab' },
  { value: SshEditorTab.environment, labelKey: 'environmentVariablesTab' },
  { value: SshEditorTab.automation, labelKey: 'automationTab' },
];

export enum SshTerminalFeature {
  sftp = 'sftp',
  zmodem = 'zmodem',
  trzsz = 'trzsz',
  pureTerminal = 'pureTerminal',
  recordLog = 'recordLog',
  x11 = 'x11',
}

/** The texts of the form's fields, as the user sees them. */
export interface SshEditorTexts {
  name: string;
  host: string;
  port: string;
  user: string;
  password: string;
  description: string;
  initPath: string;
  initCmd: string;
  agentSocketPath: string;
  privateKeyId: string;
  passwordPairId: string;
  charset: string;
  terminalType: string;
  x11Display: string;
  heartbeat: string;
  serverAliveInterval: string;
  timeout: string;
  sftpCustomCmd: string;
  proxyHost: string;
  proxyPort: string;
  proxyUser: string;
  proxyPassword: string;
  proxyTimeout: string;
  proxySshId: string;
  envsJson: string;
  tunnelsJson: string;
  automationJson: string;
}

export type SshEditorTextKey = keyof SshEditorTexts;

export const sshEditorTextKeys: readonly SshEditorTextKey[] = [
  'name', 'host', 'port', 'user', 'password', 'description', 'initPath', 'initCmd', 'agentSocketPath', 'privateKeyId',
  'passwordPairId', 'charset', 'terminalType', 'x11Display', 'heartbeat', 'serverAliveInterval', 'timeout', 'sftpCustomCmd',
  'proxyHost', 'proxyPort', 'proxyUser', 'proxyPassword', 'proxyTimeout', 'proxySshId', 'envsJson', 'tunnelsJson', 'automationJson',
];

/** The form's values that are not texts. */
export interface SshEditorChoices {
  authType: number;
  proxyMethod: number;
  color: string | null;
  env: string | null;
  expireDate: string | null;
  /** none = automatic, true = on, false = off. */
  enhancedMode: boolean | null;
  enableSftp: boolean;
  enableZModem: boolean;
  enableTrzsz: boolean;
  enabledPureTerm: boolean;
}

export interface SshEditorForm {
  texts: SshEditorTexts;
  choices: SshEditorChoices;
}

/** The form of a stored asset's data, or of a new asset (empty host and name). */
export function sshEditorFormFrom(data: SshConfData | null): SshEditorForm {
  const d = data ?? new SshConfData({ host: '', name: '' });
  const proxy = new AssetDataMapModel(d.proxy);
  const pure = d.enabledPureTerm;
  const zmodem = d.enableZModem;
  const authType = d.authType === 6 ? 0 : d.authType;
  return {
    texts: {
      name: d.name,
      host: d.host,
      port: String(d.port),
      user: d.user,
      password: d.password ?? '',
      description: d.description,
      initPath: d.initPath ?? '',
      initCmd: d.initCmd ?? '',
      agentSocketPath: d.agentSocketPath ?? '',
      privateKeyId: d.privateKeyId ?? '',
      passwordPairId: d.passwordPairId ?? '',
      charset: d.charset,
      terminalType: d.terminalType,
      x11Display: d.x11Display ?? '',
      heartbeat: String(d.heartbeat),
      serverAliveInterval: String(d.serverAliveInterval),
      timeout: String(d.timeout),
      sftpCustomCmd: d.sftpCustomCmd ?? '',
      proxyHost: proxy.rawString('host', { fallback: '127.0.0.1' }),
      proxyPort: proxy.rawString('port', { fallback: '7890' }),
      proxyUser: proxy.rawString('user'),
      proxyPassword: proxy.rawString('password'),
      proxyTimeout: proxy.rawString('timeout', { fallback: '5' }),
      proxySshId: proxy.rawString('sshId'),
      envsJson: prettyJson(d.envs),
      tunnelsJson: prettyJson(d.tunnels),
      automationJson: prettyJson(d.automation),
    },
    choices: {
      authType,
      proxyMethod: intValue(d.proxy.method, 0),
      color: d.color,
      env: d.env,
      expireDate: d.expireDate,
      enhancedMode: pure ? false : d.enabledLLMTerminal,
      enableSftp: d.enableSftp && !pure,
      enableZModem: zmodem,
      enableTrzsz: d.enableTrzsz && !zmodem,
      enabledPureTerm: pure,
    },
  };
}

/** The proxy methods whose address fields are in use. */

export type SshEditorFieldError = 'name' | 'host' | 'port' | 'privateKeyId' | 'passwordPairId' | 'proxySshId' | 'proxyPort';

/**
 * The field errors of the form as it is now, with their texts: the required values, a
 * port outside 1..65535, and a jump host that proxy method 5 needs.
 */
export function sshEditorFieldErrors(form: SshEditorForm, l10n: AppLocalizations): Partial<Record<SshEditorFieldError, string>> {
  const { texts, choices } = form;
  const requiredLabel = l10n.required;
  const portRangeError = l10n.portRangeError;
  const errors: Partial<Record<SshEditorFieldError, string>> = {};
  if (texts.name.trim() === '') errors.name = requiredLabel;
  if (texts.host.trim() === '') errors.host = requiredLabel;
  if (isPortOutOfRange(texts.port)) errors.port = portRangeError;
  if (choices.authType === 1 && texts.privateKeyId.trim() === '') errors.privateKeyId = l10n.selectPrivateKeyRequired;
  if (choices.authType === 5 && texts.passwordPairId.trim() === '') errors.passwordPairId = l10n.selectCredentialRequired;
  if (choices.proxyMethod === ProxyMethod.ssh && texts.proxySshId.trim() === '') errors.proxySshId = l10n.selectJumpHostRequired;
  if (proxyUsesAddress(choices.proxyMethod) && isPortOutOfRange(texts.proxyPort)) errors.proxyPort = portRangeError;
  return errors;
}

/** The tab to show for a set of field errors: general when one of its fields fails, else proxy; none without errors. */
export function tabForFieldErrors(errors: Partial<Record<SshEditorFieldError, string>>): SshEditorTab | null {
  const failing = Object.keys(errors) as SshEditorFieldError[];
  if (failing.length === 0) return null;
  return failing.some((f) => f !== 'proxySshId' && f !== 'proxyPort') ? SshEditorTab.general : SshEditorTab.proxy;
}

/** The tab of the setting a JSON decode failure names: environment, tunnels, else automation. */
export function tabForJsonError(error: unknown): SshEditorTab {
  const label = error instanceof JsonTextException ? error.label : null;
  if (label === 'environmentVariablesTab') return SshEditorTab.environment;
  if (label === 'tunnelsTab') return SshEditorTab.tunnels;
  return SshEditorTab.automation;
}

export interface DecodedSshLists {
  envs: JsonMap[];
  tunnels: JsonMap[];
  automation: JsonMap;
}

/** The three JSON texts decoded in the save's order; the first format error is thrown. */
export function decodeSshEditorLists(texts: SshEditorTexts): DecodedSshLists {
  const envs = decodeMapList(texts.envsJson, 'environmentVariablesTab');
  const tunnels = decodeMapList(texts.tunnelsJson, 'tunnelsTab');
  const automation = decodeJsonMap(texts.automationJson, 'automationTab');
  return { envs, tunnels, automation };
}

export interface SshEditorBuildContext {
  /** The data map of the edited asset, or none when creating. */
  stored: JsonMap | null;
  /** The store's lookup of the chosen private key. */
  findSync: (id: string) => AssetConfModel | null;
}

const envValues = new Set(['dev', 'test', 'prod']);

/**
 * The record the save pops: every key of the save table written over the stored map.
 * `automation` replaces the decoded automation when given (the connection test's copy).
 */
export function buildSshConfData(form: SshEditorForm, lists: DecodedSshLists, { stored, findSync }: SshEditorBuildContext): SshConfData {
  const { texts, choices } = form;
  const storedView = stored ? SshConfData.fromJson(stored) : null;
  const keyId = texts.privateKeyId.trim();
  const keyAsset = keyId === '' ? null : findSync(keyId);
  let privateKey: JsonMap | null = null;
  if (keyAsset && keyAsset.type === AssetType.sshPrivateKey) privateKey = { ...keyAsset.sshPrivateKeyData.toRawJson() };
  else if (storedView?.privateKey) privateKey = { ...storedView.privateKey };

  const user = texts.user.trim();
  const charset = texts.charset.trim();
  const terminalType = texts.terminalType.trim();
  const env = choices.env !== null && envValues.has(choices.env) ? choices.env : null;
  const defaults = defaultProxyConfig();
  return new SshConfData({
    raw: stored ? { ...stored } : null,
    name: texts.name.trim(),
    host: texts.host.trim(),
    port: intValue(texts.port.trim(), 22),
    user: user === '' ? 'root' : user,
    color: choices.color,
    env,
    authType: choices.authType === 6 ? 0 : choices.authType,
    password: texts.password === '' ? null : texts.password,
    privateKeyId: emptyToNull(texts.privateKeyId),
    privateKey,
    passwordPairId: emptyToNull(texts.passwordPairId),
    agentSocketPath: emptyToNull(texts.agentSocketPath),
    description: texts.description,
    initPath: emptyToNull(texts.initPath),
    expireDate: choices.expireDate,
    heartbeat: intValue(texts.heartbeat, 0),
    serverAliveInterval: intValue(texts.serverAliveInterval, 60),
    timeout: intValue(texts.timeout, 15),
    initCmd: emptyToNull(texts.initCmd),
    enabledLLMTerminal: choices.enhancedMode,
    enableSftp: choices.enableSftp,
    enableZModem: choices.enableZModem,
    enableTrzsz: choices.enableTrzsz && !choices.enableZModem,
    enabledPureTerm: choices.enabledPureTerm,
    x11Display: emptyToNull(texts.x11Display),
    sftpCustomCmd: emptyToNull(texts.sftpCustomCmd),
    charset: charset === '' ? 'UTF-8' : charset,
    terminalType: terminalType === '' ? 'xterm-256color' : terminalType,
    proxy: {
      method: choices.proxyMethod,
      host: texts.proxyHost.trim(),
      port: intValue(texts.proxyPort, defaults.port as number),
      user: texts.proxyUser.trim(),
      password: texts.proxyPassword,
      timeout: intValue(texts.proxyTimeout, defaults.timeout as number),
      sshId: texts.proxySshId.trim(),
    },
    tunnels: lists.tunnels,
    envs: lists.envs,
    automation: lists.automation,
    enableX11: false,
    enableLog: false,
    language: storedView?.language ?? null,
    enabledAiTerminal: storedView?.enabledAiTerminal ?? null,
    autoEnableEnhancedTerminal: storedView?.autoEnableEnhancedTerminal ?? false,
    favoritePaths: storedView ? [...storedView.favoritePaths] : [],
    ping: storedView?.ping ?? null,
  });
}

/**
 * The automation a connection test may use: the enabled "interactive" rules with the
 * contents they name, nothing else. Contents of the "localCommand" type never go into a
 * test: a test must not run commands on this device.
 */
export function interactiveTestAutomation(automation: JsonMap): JsonMap {
  const points = mapItems(automation.points).filter((p) => p.enabled !== false && p.trigger === 'interactive');
  const wanted = new Set(
    points.map((p) => readOptionalText(p.contentId) ?? '').filter((id) => id !== ''),
  );
  const contents = mapItems(automation.contents).filter(
    (c) => wanted.has(readOptionalText(c.id) ?? '') && c.type !== 'localCommand',
  );
  const kept = new Set(contents.map((c) => readOptionalText(c.id) ?? ''));
  return {
    disabled: false,
    points: points.filter((p) => kept.has(readOptionalText(p.contentId) ?? '')),
    contents,
  };
}

/** The test record's timeout in milliseconds: the form's timeout (fallback 15) and at least 5 seconds. */
export function sshTestTimeLimitMs(data: SshConfData): number {
  return Math.max(5, data.timeout) * 1000;
}

/** One toggle of the feature sheet: the feature goes in or out; switching one on drops its rival. */
export function resolveTerminalFeatureSelection(
  selection: ReadonlySet<SshTerminalFeature>,
  feature: SshTerminalFeature,
  selected: boolean,
): Set<SshTerminalFeature> {
  const next = new Set(selection);
  if (!selected) {
    next.delete(feature);
    return next;
  }
  next.add(feature);
  if (feature === SshTerminalFeature.zmodem) next.delete(SshTerminalFeature.trzsz);
  if (feature === SshTerminalFeature.trzsz) next.delete(SshTerminalFeature.zmodem);
  if (feature === SshTerminalFeature.pureTerminal) next.delete(SshTerminalFeature.sftp);
  if (feature === SshTerminalFeature.sftp) next.delete(SshTerminalFeature.pureTerminal);
  return next;
}

/** The features the field shows for the choices. */
export function terminalFeatureSet(choices: SshEditorChoices): Set<SshTerminalFeature> {
  const set = new Set<SshTerminalFeature>();
  if (choices.enableSftp) set.add(SshTerminalFeature.sftp);
  if (choices.enableZModem) set.add(SshTerminalFeature.zmodem);
  if (choices.enableTrzsz) set.add(SshTerminalFeature.trzsz);
  if (choices.enabledPureTerm) set.add(SshTerminalFeature.pureTerminal);
  return set;
}

/** The choices after the feature sheet was confirmed with a set. */
export function updateTerminalFeatures(choices: SshEditorChoices, set: ReadonlySet<SshTerminalFeature>): SshEditorChoices {
  const zmodem = set.has(SshTerminalFeature.zmodem);
  const pure = set.has(SshTerminalFeature.pureTerminal);
  return {
    ...choices,
    enableSftp: set.has(SshTerminalFeature.sftp),
    enableZModem: zmodem,
    enableTrzsz: set.has(SshTerminalFeature.trzsz) && !zmodem,
    enabledPureTerm: pure,
    enhancedMode: pure ? false : choices.enhancedMode,
  };
}

/** automatic → on → off → automatic; nothing while pure terminal is on. */
export function cycleEnhancedTerminalMode(choices: SshEditorChoices): SshEditorChoices {
  if (choices.enabledPureTerm) return choices;
  const next = choices.enhancedMode === null ? true : choices.enhancedMode ? false : null;
  return { ...choices, enhancedMode: next };
}

export function enhancedTerminalSubtitle(choices: SshEditorChoices, l10n: AppLocalizations): string {
  if (choices.enabledPureTerm) return l10n.unavailableInPureTerminal;
  return choices.enhancedMode === null ? l10n.autoDetect : choices.enhancedMode ? l10n.turnedOn : l10n.turnedOff;
}

/** The message of a decode failure in the app's language, for the page's last JSON error text. */
export function jsonErrorMessage(error: unknown, l10n: AppLocalizations): string {
  return userErrorText(error, l10n);
}
