// The database editor's form and its rules: how it is filled from an asset,
// what changing the engine does, which tabs it offers, how it turns into a
// `DbConfData` after its checks, and how a certificate file is read.
import { bytesToBase64 } from '../../core/base64';
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import { textForm, type JsonMap } from '../../core/json_readers';
import { DbConfData } from '../../models/db_conf_data';
import { SslConfig } from '../../models/ssl_config';
import { decodeJsonMap, emptyToNull, intValue, prettyJson } from './asset_editor_helpers';
import { keyValueJson } from './key_value_map_rules';
import { jsonObjectKeyOrder, orderedEntries } from '../../core/json_key_order';
import { dbEditorProfile, dbExtraDefaults } from './db_editor_profiles';

export const dbEditorTextKeys = [
  'name', 'host', 'port', 'user', 'password', 'defaultDb', 'defaultSchema', 'description', 'timeout', 'paramsJson', 'extraJson',
  'sslCaName', 'sslCa', 'sslClientCertName', 'sslClientCert', 'sslClientKeyName', 'sslClientKey', 'sslClientSecret',
] as const;

export type DbEditorTextKey = (typeof dbEditorTextKeys)[number];
export type DbEditorTexts = Record<DbEditorTextKey, string>;

export interface DbEditorChoices {
  dbType: number;
  /** 0 password, 1 ask every time, 2 no authentication. */
  authType: number;
  sslMode: number;
  ssl: boolean;
  enableSsh: boolean;
  color: string | null;
  env: string | null;
  expireDate: string | null;
  sshId: string | null;
}

export interface DbEditorForm {
  texts: DbEditorTexts;
  choices: DbEditorChoices;
  /** Each extra field's value as text ("true"/"false" for a switch), by key. */
  extras: Record<string, string>;
}

export enum DbEditorTab {
  general = 0,
  advanced = 1,
  params = 2,
  ssl = 3,
}

const MONGODB = 3;
const DAMENG = 16;
const SQLITE = 6;

/** What a new asset starts from: PostgreSQL on localhost. */
export function newDbData(): DbConfData {
  return new DbConfData({ authType: 0, dbType: 1, defaultDb: 'postgres', extra: dbExtraDefaults(dbEditorProfile(1)), host: 'localhost', name: '', params: {}, port: 5432, timeout: 5, user: 'postgres' });
}

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

/** The extra fields' texts of an engine: the given value, or the field's default when absent or null. */
export function extraTextsFor(dbType: number, values: JsonMap): Record<string, string> {
  const out: Record<string, string> = {};
  for (const field of dbEditorProfile(dbType).extraFields) {
    const value = values[field.key];
    out[field.key] = value === null || value === undefined ? String(field.defaultValue) : asText(value);
  }
  return out;
}

/** The form of a stored asset's data, or of a new asset. */
export function dbEditorFormFrom(stored: DbConfData | null): DbEditorForm {
  const data = stored ?? newDbData();
  const ssl = data.sslConfig;
  const rawParams = data.rawMap('params') ?? {};
  const params = orderedEntries(rawParams, data.paramEntries.map(([name]) => name)).map(([name, value]) => ({ name, value: asText(value) }));
  return {
    texts: {
      name: data.name,
      host: data.host,
      port: String(data.port),
      user: data.user,
      password: data.password ?? '',
      defaultDb: data.defaultDb,
      defaultSchema: data.defaultSchema,
      description: data.description,
      timeout: String(data.timeout),
      paramsJson: keyValueJson(params),
      extraJson: prettyJson(data.extra),
      sslCaName: ssl.caName,
      sslCa: ssl.ca,
      sslClientCertName: ssl.clientCertName,
      sslClientCert: ssl.clientCert,
      sslClientKeyName: ssl.clientKeyName,
      sslClientKey: ssl.clientKey,
      sslClientSecret: ssl.clientSecret,
    },
    choices: {
      dbType: data.dbType,
      authType: data.authType,
      sslMode: ssl.mode,
      ssl: data.ssl,
      enableSsh: data.enableSsh,
      color: data.color,
      env: data.env,
      expireDate: data.expireDate,
      sshId: emptyToNull(data.sshId),
    },
    extras: extraTextsFor(data.dbType, data.extra),
  };
}

/** A new engine for a new asset: defaults that were untouched follow it; parameters and extra settings start over. */
export function changeDbType(form: DbEditorForm, dbType: number): DbEditorForm {
  const before = dbEditorProfile(form.choices.dbType);
  const after = dbEditorProfile(dbType);
  const port = form.texts.port.trim();
  const replacePort = port === '' || (/^[+-]?\d+$/.test(port) && Number.parseInt(port, 10) === before.port);
  const user = form.texts.user.trim();
  const database = form.texts.defaultDb.trim();
  const extras = dbExtraDefaults(after);
  return {
    texts: {
      ...form.texts,
      port: replacePort ? String(after.port) : form.texts.port,
      user: user === '' || user === before.user ? after.user : form.texts.user,
      defaultDb: database === '' || database === before.database ? after.database : form.texts.defaultDb,
      timeout: String(after.timeout),
      paramsJson: prettyJson({ ...after.defaultParams }),
      extraJson: prettyJson(extras),
    },
    choices: { ...form.choices, dbType, authType: 0, ssl: false },
    extras: extraTextsFor(dbType, extras),
  };
}

export interface DbEditorTabItem {
  value: DbEditorTab;
  /** A message key, or "SSL" / "TLS". */
  label: string;
}

/** The tabs the form offers: the SSL (TLS) tab only for engines with one, and on MongoDB only while TLS is on. */
export function dbEditorTabs(dbType: number, ssl: boolean): DbEditorTabItem[] {
  const tabs: DbEditorTabItem[] = [
    { value: DbEditorTab.general, label: 'generalTab' },
    { value: DbEditorTab.advanced, label: 'advancedTab' },
    { value: DbEditorTab.params, label: 'parametersTab' },
  ];
  const kind = dbEditorProfile(dbType).sslTab;
  if (kind !== 'none' && (dbType !== MONGODB || ssl)) tabs.push({ value: DbEditorTab.ssl, label: dbType === MONGODB ? 'TLS' : 'SSL' });
  return tabs;
}

/** The tab shown for a chosen one: a hidden SSL tab shows the parameters. */
export function shownDbEditorTab(tab: DbEditorTab, dbType: number, ssl: boolean): DbEditorTab {
  const offered = dbEditorTabs(dbType, ssl).map((t) => t.value);
  return offered.includes(tab) ? tab : (Math.min(tab, offered[offered.length - 1]) as DbEditorTab);
}

export function isSqliteEngine(dbType: number): boolean {
  return dbType === SQLITE;
}

export type DbEditorCheck =
  | { ok: true; data: DbConfData }
  | { ok: false; tab: DbEditorTab; showErrors: boolean; paramsError: Error | null };

function stringMap(map: JsonMap): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(map)) out[k] = asText(v);
  return out;
}

/** The checks of save and test, then the record: over the stored data map, so keys the form does not know survive. */
export function checkDbEditorForm(form: DbEditorForm, stored: DbConfData | null): DbEditorCheck {
  const { texts, choices } = form;
  if (texts.name.trim() === '' || texts.host.trim() === '') return { ok: false, tab: DbEditorTab.general, showErrors: true, paramsError: null };
  if (choices.enableSsh && (choices.sshId ?? '').trim() === '') return { ok: false, tab: DbEditorTab.advanced, showErrors: true, paramsError: null };
  let params: Record<string, string>;
  let extra: JsonMap;
  try {
    params = stringMap(decodeJsonMap(texts.paramsJson, 'connectionParameters'));
    extra = decodeJsonMap(texts.extraJson, 'dbSpecificSettings');
  } catch (error) {
    return { ok: false, tab: DbEditorTab.params, showErrors: false, paramsError: error instanceof Error ? error : new Error(String(error)) };
  }
  const profile = dbEditorProfile(choices.dbType);
  for (const field of profile.extraFields) {
    const text = (form.extras[field.key] ?? '').trim();
    if (field.boolValue) extra[field.key] = text.toLowerCase() === 'true';
    else if (field.numeric) extra[field.key] = intValue(text, Number(field.defaultValue));
    else extra[field.key] = text;
  }
  const dameng = choices.dbType === DAMENG;
  const sslConfig = new SslConfig({
    mode: dameng ? 0 : choices.sslMode,
    caName: dameng ? '' : texts.sslCaName,
    ca: dameng ? '' : texts.sslCa,
    clientCertName: texts.sslClientCertName,
    clientCert: texts.sslClientCert,
    clientKeyName: texts.sslClientKeyName,
    clientKey: texts.sslClientKey,
    clientSecret: texts.sslClientSecret,
  });
  const data = new DbConfData({
    raw: stored ? stored.toRawJson() : null,
    name: texts.name.trim(),
    color: choices.color,
    env: choices.env,
    timeout: intValue(texts.timeout, 5),
    expireDate: choices.expireDate,
    description: texts.description,
    host: texts.host.trim(),
    port: intValue(texts.port, profile.port),
    user: texts.user.trim(),
    password: texts.password === '' ? null : texts.password,
    sshId: choices.sshId ?? '',
    enableSsh: choices.enableSsh,
    dbType: choices.dbType,
    authType: choices.authType,
    defaultShowDb: stored ? stored.defaultShowDb : '',
    defaultShowSchema: stored ? stored.defaultShowSchema : '',
    defaultSchema: texts.defaultSchema.trim(),
    defaultDb: texts.defaultDb.trim(),
    allowDbList: stored ? [...stored.allowDbList] : [],
    pinnedItems: stored ? stored.pinnedItems : [],
    folders: stored ? stored.folders : [],
    folderItems: stored ? stored.folderItems : [],
    params,
    paramsOrder: jsonObjectKeyOrder(texts.paramsJson),
    extra,
    ssl: choices.ssl,
    sslConfig,
  });
  return { ok: true, data };
}

// ---- certificate files ---------------------------------------------------------------

export const certificateSizeLimit = 1024 * 1024;

export class CertificateFileError extends Error {
  override name = 'CertificateFileError';
}

/** Whether the bytes are one DER value (an ASN.1 SEQUENCE whose length covers the whole file). */
function isDer(bytes: Uint8Array): boolean {
  if (bytes.length < 2 || bytes[0] !== 0x30) return false;
  const first = bytes[1];
  let length: number;
  let header: number;
  if (first < 0x80) {
    length = first;
    header = 2;
  } else {
    const count = first & 0x7f;
    if (count < 1 || count > 4 || bytes.length < 2 + count) return false;
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + bytes[2 + i];
    header = 2 + count;
  }
  return header + length === bytes.length;
}

/** Whether the bytes are PEM text: one or more "-----BEGIN ...-----" blocks with their END lines. */
function isPem(bytes: Uint8Array): boolean {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return false;
  }
  const begin = /-----BEGIN ([A-Z0-9 ]+)-----/.exec(text);
  return begin !== null && text.includes(`-----END ${begin[1]}-----`, begin.index);
}

/** A certificate or key file as its name and its content in standard base64; refused when too large or neither PEM nor DER. */
export function readCertificateFile(name: string, bytes: Uint8Array, l10n: AppLocalizations): { name: string; base64: string } {
  if (bytes.length > certificateSizeLimit) throw new CertificateFileError(l10n.certificateTooLarge(name));
  if (!isPem(bytes) && !isDer(bytes)) throw new CertificateFileError(l10n.certificateNotPemOrDer(name));
  return { name, base64: bytesToBase64(bytes) };
}
