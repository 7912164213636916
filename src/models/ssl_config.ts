// SSL settings of database and Redis assets; unknown keys are kept and written first.
import { readMap, readWholeInt, setJsonEntry, textForm, type JsonMap } from '../core/json_readers';

/**
 * Must stay in step with the fields read in fromJson and written in toJson. A name listed here but
 * not read would be lost on a round trip, since fromJson keeps only unlisted keys in extraKeys.
 */
const sslKnownKeys = ['mode', 'caName', 'ca', 'clientCertName', 'clientCert', 'clientKeyName', 'clientKey', 'clientSecret'];

export class SslConfig {
  mode: number;
  caName: string;
  ca: string;
  clientCertName: string;
  clientCert: string;
  clientKeyName: string;
  clientKey: string;
  clientSecret: string;
  extraKeys: JsonMap;

  constructor(init: Partial<Omit<SslConfig, 'toJson'>> = {}) {
    this.mode = init.mode ?? 0;
    this.caName = init.caName ?? '';
    this.ca = init.ca ?? '';
    this.clientCertName = init.clientCertName ?? '';
    this.clientCert = init.clientCert ?? '';
    this.clientKeyName = init.clientKeyName ?? '';
    this.clientKey = init.clientKey ?? '';
    this.clientSecret = init.clientSecret ?? '';
    // The map is copied one level deep, so keys the caller adds later don't appear here, while
    // nested values stay shared.
    this.extraKeys = { ...(init.extraKeys ?? {}) };
  }

  static fromJson(value: unknown): SslConfig {
    const map = readMap(value);
    if (!map) return new SslConfig();
    // Only null and missing become ''; a value such as 0 or false still goes through textForm.
    const text = (key: string) => (map[key] === null || map[key] === undefined ? '' : textForm(map[key]));
    const extraKeys: JsonMap = {};
    for (const [k, v] of Object.entries(map)) if (!sslKnownKeys.includes(k)) setJsonEntry(extraKeys, k, v);
    return new SslConfig({
      mode: readWholeInt(map.mode) ?? 0,
      caName: text('caName'),
      ca: text('ca'),
      clientCertName: text('clientCertName'),
      clientCert: text('clientCert'),
      clientKeyName: text('clientKeyName'),
      clientKey: text('clientKey'),
      clientSecret: text('clientSecret'),
      extraKeys,
    });
  }

  toJson(): JsonMap {
    // Spread first so the fields win: the constructor doesn't filter extraKeys, and with extraKeys
    // { mode: 5 } and mode 1 the result holds mode 1.
    return {
      ...this.extraKeys,
      mode: this.mode,
      caName: this.caName,
      ca: this.ca,
      clientCertName: this.clientCertName,
      clientCert: this.clientCert,
      clientKeyName: this.clientKeyName,
      clientKey: this.clientKey,
      clientSecret: this.clientSecret,
    };
  }
}
