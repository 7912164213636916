// The Redis asset editor's form: its texts and choices as loaded from a
// stored asset, the checks of a save or a test, and the record it writes.
import { parseWholeNumber, readWholeInt, textForm, type JsonMap } from '../../core/json_readers';
import { RedisConfData } from '../../models/redis_conf_data';
import { SslConfig } from '../../models/ssl_config';
import { proxyUsesAddress } from '../../models/proxy_config';

/**
 * The literal tuple is the source of the key type below. A key added here makes
 * redisEditorFormFrom fail to compile until it supplies a text for it.
 */
export const redisEditorTextKeys = [
  'name', 'host', 'port', 'user', 'password', 'timeout', 'description', 'masterName', 'sentinelUser', 'sentinelPassword',
  'proxyHost', 'proxyPort', 'proxyUser', 'proxyPassword', 'proxyTimeout',
  'sslCaName', 'sslCa', 'sslClientCertName', 'sslClientCert', 'sslClientKeyName', 'sslClientKey', 'sslClientSecret',
] as const;

export type RedisEditorTextKey = (typeof redisEditorTextKeys)[number];
export type RedisEditorTexts = Record<RedisEditorTextKey, string>;

/**
 * Validation answers with one of these when a check fails; of the four it returns only general and
 * proxy.
 */
export enum RedisEditorTab {
  general = 0,
  advanced = 1,
  proxy = 2,
  ssl = 3,
}

/**
 * Choices are held as typed values, unlike the texts, which stay as typed by the user until
 * validation parses them.
 */
export interface RedisEditorChoices {
  mode: number;
  proxyMethod: number;
  sslMode: number;
  ssl: boolean;
  color: string | null;
  env: string | null;
  /**
   * Null stands for no SSH asset; loading turns a blank stored id into null as well.
   */
  sshId: string | null;
}

export interface RedisEditorForm {
  texts: RedisEditorTexts;
  nodes: string[];
  choices: RedisEditorChoices;
}

/**
 * With this method the proxy is another asset named by sshId, so both check functions ask for an
 * id instead of a host and port.
 */
const proxyThroughSsh = 5;

/** The proxy methods that reach a proxy server by address: SOCKS5, HTTP and HTTPS. */
/** The form of a stored Redis asset, or of a new one. */
export function redisEditorFormFrom(data: RedisConfData | null): RedisEditorForm {
  // A new asset goes through the same path as a stored one, taking its defaults from the model,
  // such as port 6379 and time-out 30.
  const conf = data ?? new RedisConfData({ name: '' });
  const proxy = conf.proxy;
  // Only null and undefined take the fallback. A stored empty host stays empty and a stored port 0
  // becomes '0', not '7890'.
  const text = (value: unknown, fallback: string) => (value === null || value === undefined ? fallback : String(value));
  const ssl = conf.sslConfig;
  const sshId = text(proxy.sshId, '').trim();
  return {
    texts: {
      name: conf.name,
      host: conf.host,
      port: String(conf.port),
      user: conf.user,
      password: conf.password,
      timeout: String(conf.timeout),
      description: conf.description,
      masterName: conf.masterName,
      sentinelUser: conf.sentinelUser,
      sentinelPassword: conf.sentinelPassword,
      proxyHost: text(proxy.host, '127.0.0.1'),
      proxyPort: text(proxy.port, '7890'),
      proxyUser: text(proxy.user, ''),
      proxyPassword: text(proxy.password, ''),
      proxyTimeout: text(proxy.timeout, '5'),
      sslCaName: ssl.caName,
      sslCa: ssl.ca,
      sslClientCertName: ssl.clientCertName,
      sslClientCert: ssl.clientCert,
      sslClientKeyName: ssl.clientKeyName,
      sslClientKey: ssl.clientKey,
      sslClientSecret: ssl.clientSecret,
    },
    nodes: conf.nodes,
    choices: {
      mode: conf.mode,
      proxyMethod: readWholeInt(proxy.method) ?? 0,
      sslMode: ssl.mode,
      ssl: conf.ssl,
      color: conf.color,
      env: conf.env,
      sshId: sshId === '' ? null : sshId,
    },
  };
}

/** The trimmed text as an integer; none when it is not one. */
function integer(text: string): number | null {
  // Number alone would read '' as 0 and accept '1e3' or '1.5'; the pattern turns all three into
  // null. ' 30 ' gives 30 and '-1' gives -1, which is left to the range check.
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/**
 * Both ends are included. The type predicate removes null for the caller, so a text that is no
 * integer fails the same way as one out of range.
 */
const inRange = (n: number | null, lo: number, hi: number): n is number => n !== null && n >= lo && n <= hi;

export interface RedisEditorErrors {
  name?: string;
  host?: string;
  sshId?: string;
}

/** The errors shown under the fields once a save or a test failed its checks. */
export function redisEditorFieldErrors(form: RedisEditorForm, required: string, sshMissing: string): RedisEditorErrors {
  // A key is set only for a failing field. Ports and time-outs have no entry here; for those
  // validation reports just the tab.
  const out: RedisEditorErrors = {};
  if (form.texts.name.trim() === '') out.name = required;
  if (form.texts.host.trim() === '') out.host = required;
  // This must stay the same test as the SSH part of proxyError below, or a refused form would show
  // no reason under the choice.
  if (form.choices.proxyMethod === proxyThroughSsh && (form.choices.sshId ?? '').trim() === '') out.sshId = sshMissing;
  return out;
}

/** The record of a form that passes, or the tab to show its failure on. */
export function redisValidatedData(form: RedisEditorForm, raw: JsonMap | null): { data: RedisConfData } | { tab: RedisEditorTab } {
  const t = form.texts;
  const c = form.choices;
  const port = integer(t.port);
  const timeout = integer(t.timeout);
  const proxyPort = integer(t.proxyPort);
  const proxyTimeout = integer(t.proxyTimeout);
  // Because port, timeout and this condition are constants, TypeScript carries the narrowing
  // through it: after the return below both are plain numbers. General is checked before proxy, so
  // a form failing on both opens the general tab.
  const generalError = t.name.trim() === '' || t.host.trim() === '' || !inRange(port, 0, 65535) || !inRange(timeout, 1, 60);
  if (generalError) return { tab: RedisEditorTab.general };
  const sshId = (c.sshId ?? '').trim();
  // Address fields count only for methods that use them, so a bad proxy port left behind after
  // switching the proxy off does not block a save.
  const proxyError =
    (c.proxyMethod === proxyThroughSsh && sshId === '') ||
    (proxyUsesAddress(c.proxyMethod) && (t.proxyHost.trim() === '' || !inRange(proxyPort, 0, 65535) || !inRange(proxyTimeout, 1, 60)));
  if (proxyError) return { tab: RedisEditorTab.proxy };
  // The proxy map is written for every method, so its fields survive while the proxy is off. The
  // fallbacks serve texts that are not integers under a method that skipped the checks: 'abc'
  // becomes 7890. The password is left untrimmed because blanks can belong to it.
  const proxy: JsonMap = {
    method: c.proxyMethod,
    host: t.proxyHost.trim(),
    port: proxyPort ?? 7890,
    user: t.proxyUser.trim(),
    password: t.proxyPassword,
    timeout: proxyTimeout ?? 5,
    sshId: c.sshId ?? '',
  };
  // Built even when ssl is false, so switching SSL off does not lose the certificates and mode
  // already entered.
  const sslConfig = new SslConfig({
    mode: c.sslMode,
    caName: t.sslCaName,
    ca: t.sslCa,
    clientCertName: t.sslClientCertName,
    clientCert: t.sslClientCert,
    clientKeyName: t.sslClientKeyName,
    clientKey: t.sslClientKey,
    clientSecret: t.sslClientSecret,
  });
  // Aliases and allowed databases have no field in the form, so they are read from the stored map
  // and copied into the new record; a new asset gets empty ones.
  const stored = raw ? RedisConfData.fromJson(raw) : null;
  // Passing raw along lets keys the form does not know, such as extra in the tests, reach the
  // output, while the values given here replace the stored ones. The default database is parsed
  // from raw directly: absent gives null, and so does a text that is no number.
  return {
    data: new RedisConfData({
      raw,
      name: t.name.trim(),
      color: c.color,
      env: c.env,
      description: t.description,
      host: t.host.trim(),
      port,
      user: t.user.trim(),
      password: t.password,
      mode: c.mode,
      masterName: t.masterName.trim(),
      sentinelUser: t.sentinelUser.trim(),
      sentinelPassword: t.sentinelPassword,
      nodes: form.nodes.map((n) => n.trim()).filter((n) => n !== ''),
      timeout,
      ssl: c.ssl,
      aliases: stored ? { ...stored.aliases } : {},
      allowDbList: stored ? [...stored.allowDbList] : [],
      defaultDb: raw && raw.defaultDb !== null && raw.defaultDb !== undefined ? parseWholeNumber(textForm(raw.defaultDb)) : null,
      proxy,
      sslConfig,
    }),
  };
}
