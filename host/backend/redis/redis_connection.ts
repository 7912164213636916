// The Redis server behind one "/redis/ws" session: the connection settings read
// from "init", and one ioredis client per logical database asked for (a client
// is bound to the database it selected, and requests of a session overlap).
import crypto from 'node:crypto';
import net from 'node:net';
import type { ConnectionOptions } from 'node:tls';
import { Redis, type RedisOptions } from 'ioredis';
import { readBool, readInt, readList, readMap, readString, type JsonMap } from '../../../src/core/json_readers';

const MODE_STANDALONE = 0;
const MODE_SENTINEL = 1;
const MODE_CLUSTER = 2;
const SSL_REQUIRE = 0;
const SSL_VERIFY_CA = 1;
const PROXY_NONE = 0;
const PROXY_AUTOMATIC = 1;
const PROXY_SSH = 5;
/** A database index above this is refused before any client is made for it. */
const MAX_DATABASE_INDEX = 65_535;

export class RedisRequestError extends Error {
  override name = 'RedisRequestError';
}

export interface RedisConnectSettings {
  host: string;
  port: number;
  user: string | null;
  password: string | null;
  timeoutSeconds: number;
  tls: ConnectionOptions | null;
}

function nonBlank(value: unknown): string | null {
  const text = readString(value).trim();
  return text === '' ? null : text;
}

// Certificates arrive as the base64 of the picked file: PEM text or DER bytes.
function certificatePem(base64: string, what: string): string {
  const bytes = Buffer.from(base64, 'base64');
  const text = bytes.toString('utf8');
  if (text.includes('-----BEGIN')) return text;
  try {
    return new crypto.X509Certificate(bytes).toString();
  } catch {
    throw new RedisRequestError(`the ${what} is neither a PEM nor a DER certificate`);
  }
}

function privateKeyPem(base64: string, passphrase: string | undefined): string {
  const bytes = Buffer.from(base64, 'base64');
  const text = bytes.toString('utf8');
  if (text.includes('-----BEGIN')) return text;
  for (const type of ['pkcs8', 'pkcs1', 'sec1'] as const) {
    try {
      return crypto.createPrivateKey({ key: bytes, format: 'der', type, passphrase }).export({ format: 'pem', type: 'pkcs8' }).toString();
    } catch {
      // try the next DER layout
    }
  }
  throw new RedisRequestError('the client key is neither a PEM nor a DER private key');
}

/**
 * TLS settings of the asset's SSL record. "Require" encrypts without checking
 * the server's certificate unless a CA is given (then the chain is checked, as
 * "Verify CA" does); "Verify CA" checks the chain but not the host name;
 * "Full Verification" checks both.
 */
export function redisTlsOptions(host: string, sslConfig: JsonMap): ConnectionOptions {
  const mode = readInt(sslConfig.mode, SSL_REQUIRE);
  const ca = readString(sslConfig.ca).trim();
  const cert = readString(sslConfig.clientCert).trim();
  const key = readString(sslConfig.clientKey).trim();
  const secret = readString(sslConfig.clientSecret);
  const options: ConnectionOptions = {};
  if (!net.isIP(host)) options.servername = host;
  if (ca !== '') options.ca = certificatePem(ca, 'CA certificate');
  if (cert !== '') options.cert = certificatePem(cert, 'client certificate');
  if (key !== '') options.key = privateKeyPem(key, secret === '' ? undefined : secret);
  if (secret !== '') options.passphrase = secret;
  const verifyChain = mode !== SSL_REQUIRE || ca !== '';
  options.rejectUnauthorized = verifyChain;
  if (mode === SSL_REQUIRE || mode === SSL_VERIFY_CA) options.checkServerIdentity = () => undefined;
  return options;
}

/** Reads the "init" payload; what this backend cannot do yet fails here with a clear text. */
export function readRedisConnectSettings(init: JsonMap): RedisConnectSettings {
  const host = readString(init.host).trim();
  const port = readInt(init.port, 6379);
  if (host === '') throw new RedisRequestError('Redis host is empty');
  if (port < 1 || port > 65_535) throw new RedisRequestError(`Redis port ${port} is outside 1..65535`);
  const mode = readInt(init.mode, MODE_STANDALONE);
  if (mode === MODE_SENTINEL) throw new RedisRequestError('Redis Sentinel mode is not supported by this backend yet');
  if (mode === MODE_CLUSTER) throw new RedisRequestError('Redis Cluster mode is not supported by this backend yet');
  if (mode !== MODE_STANDALONE) throw new RedisRequestError(`unknown Redis connection mode ${mode}`);
  const proxy = readMap(init.proxy) ?? {};
  const method = readInt(proxy.method, PROXY_NONE);
  if (method === PROXY_SSH || nonBlank(init.sshConnToken) !== null) {
    throw new RedisRequestError('Redis through an SSH connection is not available in this backend yet');
  }
  if (method !== PROXY_NONE && method !== PROXY_AUTOMATIC) {
    throw new RedisRequestError('Redis through a SOCKS5 or HTTP proxy is not available in this backend yet');
  }
  const timeout = Math.min(60, Math.max(1, readInt(init.timeout, 30)));
  return {
    host,
    port,
    user: nonBlank(init.user),
    password: nonBlank(init.password),
    timeoutSeconds: timeout,
    tls: readBool(init.ssl, false) ? redisTlsOptions(host, readMap(init.sslConfig) ?? {}) : null,
  };
}

function clientOptions(settings: RedisConnectSettings, db: number): RedisOptions {
  return {
    host: settings.host,
    port: settings.port,
    username: settings.user ?? undefined,
    password: settings.password ?? undefined,
    db,
    tls: settings.tls ?? undefined,
    connectTimeout: settings.timeoutSeconds * 1000,
    lazyConnect: true,
    enableOfflineQueue: true,
    maxRetriesPerRequest: 1,
    // A dropped link is tried again a few times, then the session ends.
    retryStrategy: (times) => (times > 3 ? null : times * 250),
    reconnectOnError: () => false,
  };
}

/** The clients of one session, one per logical database. */
export class RedisConnection {
  private readonly clients = new Map<number, Redis>();
  private closed = false;
  private readonly endHooks: Array<(reason: string) => void> = [];

  private constructor(readonly settings: RedisConnectSettings) {}

  /** Connects to database 0 and checks the server answers. */
  static async open(settings: RedisConnectSettings): Promise<RedisConnection> {
    const connection = new RedisConnection(settings);
    try {
      await connection.client(0);
    } catch (error) {
      connection.close();
      throw error;
    }
    return connection;
  }

  /** Runs `hook` once when a client's link to the server ends for good. */
  onEnd(hook: (reason: string) => void): void {
    this.endHooks.push(hook);
  }

  async client(db: number): Promise<Redis> {
    if (this.closed) throw new RedisRequestError('Redis connection is closed');
    if (!Number.isInteger(db) || db < 0 || db > MAX_DATABASE_INDEX) throw new RedisRequestError(`invalid database index ${db}`);
    const known = this.clients.get(db);
    if (known) return known;
    const client = new Redis(clientOptions(this.settings, db));
    this.clients.set(db, client);
    // ioredis reports the cause of a failed connect (a refused password, a bad
    // certificate) only as an event; connect() itself says "Connection is closed".
    let lastError: unknown = null;
    client.on('error', (error: unknown) => {
      lastError = error;
    });
    client.on('end', () => {
      if (this.clients.get(db) === client) this.clients.delete(db);
      if (!this.closed && db === 0) this.end('Redis connection closed');
    });
    try {
      await client.connect();
    } catch (error) {
      if (this.clients.get(db) === client) this.clients.delete(db);
      client.disconnect();
      throw lastError ?? error;
    }
    return client;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const client of this.clients.values()) client.disconnect();
    this.clients.clear();
  }

  private end(reason: string): void {
    for (const hook of this.endHooks.splice(0)) hook(reason);
  }
}

/** A list of texts from a request, others dropped. */
export function readTextList(value: unknown): string[] {
  return readList(value).filter((v): v is string => typeof v === 'string');
}
