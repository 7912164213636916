// The Redis server behind one "/redis/ws" session: the connection settings read
// from "init", and one ioredis client per logical database asked for (a client
// is bound to the database it selected, and requests of a session overlap).
// A server behind a SOCKS5 or HTTP proxy, or behind the SSH connection the app
// opened (named by its token), is reached over a stream of ours that ioredis
// takes through its connector hook; TLS then runs on top of that stream.
// Cluster mode has one ioredis Cluster client for the session (a cluster has
// only database 0); it finds the other nodes from the start nodes.
import crypto from 'node:crypto';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls, { type ConnectionOptions } from 'node:tls';
import { AbstractConnector, Cluster, Redis, type ClusterOptions, type RedisOptions } from 'ioredis';
import { readBool, readInt, readList, readMap, readString, type JsonMap } from '../../../src/core/json_readers';
import { DisposableStore, toDisposable, type Unsubscribe } from '../../../src/core/disposable';
import { Emitter } from '../../../src/core/emitter';
import { ProxyMethod, proxyUsesAddress } from '../../../src/models/proxy_config';
import { connectThroughProxy } from '../proxy_connect';
import { lookupSshConnection } from '../ssh/ssh_conn_tokens';
import type { SshConnection } from '../ssh/ssh_connection';

const MODE_STANDALONE = 0;
const MODE_SENTINEL = 1;
const MODE_CLUSTER = 2;
const SSL_REQUIRE = 0;
const SSL_VERIFY_CA = 1;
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
  /** Opens the byte stream to the server when it is not a plain TCP connection. */
  openStream: (() => Promise<Duplex>) | null;
  /** The SSH connection the stream runs through, when there is one. */
  ssh: SshConnection | null;
  /** Sentinel mode: the sentinels to ask and the master's name. */
  sentinel: RedisSentinelSettings | null;
  /** Cluster mode: the nodes to ask first for the cluster's layout. */
  cluster: RedisClusterSettings | null;
}

export interface RedisClusterSettings {
  startNodes: { host: string; port: number }[];
}

/** What single-key commands run on: the one client of a database, or the cluster, which routes each key to its node. */
export type RedisKeyClient = Redis | Cluster;

export interface RedisSentinelSettings {
  masterName: string;
  sentinels: { host: string; port: number }[];
  user: string | null;
  password: string | null;
}

/** "host:port" (IPv6 hosts in brackets) as a node address; none when it does not read. */
function readHostPort(text: string): { host: string; port: number } | null {
  const m = /^\[([^\]]+)\]:(\d+)$/.exec(text) ?? /^([^:\s]+):(\d+)$/.exec(text);
  if (!m) return null;
  const port = Number(m[2]);
  return port >= 1 && port <= 65_535 ? { host: m[1], port } : null;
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
  if (mode !== MODE_STANDALONE && mode !== MODE_SENTINEL && mode !== MODE_CLUSTER) throw new RedisRequestError(`unknown Redis connection mode ${mode}`);
  let sentinel: RedisSentinelSettings | null = null;
  if (mode === MODE_SENTINEL) {
    const masterName = readString(init.masterName).trim();
    if (masterName === '') throw new RedisRequestError('Redis Sentinel mode needs the master name');
    // The asset's address is the first sentinel; the nodes list adds more.
    const sentinels = [{ host, port }];
    for (const node of readTextList(init.nodes)) {
      const address = readHostPort(node.trim());
      if (!address) throw new RedisRequestError(`sentinel address "${node}" is not host:port`);
      sentinels.push(address);
    }
    sentinel = { masterName, sentinels, user: nonBlank(init.sentinelUser), password: nonBlank(init.sentinelPassword) };
  }
  let cluster: RedisClusterSettings | null = null;
  if (mode === MODE_CLUSTER) {
    const startNodes: { host: string; port: number }[] = [];
    for (const node of readTextList(init.nodes)) {
      if (node.trim() === '') continue;
      const address = readHostPort(node.trim());
      if (!address) throw new RedisRequestError(`cluster node address "${node}" is not host:port`);
      startNodes.push(address);
    }
    // Without start nodes the asset's own address is one.
    if (startNodes.length === 0) startNodes.push({ host, port });
    cluster = { startNodes };
  }
  const proxy = readMap(init.proxy) ?? {};
  const method = readInt(proxy.method, ProxyMethod.none);
  const token = nonBlank(init.sshConnToken);
  const timeout = Math.min(60, Math.max(1, readInt(init.timeout, 30)));
  const tlsOptions = readBool(init.ssl, false) ? redisTlsOptions(host, readMap(init.sslConfig) ?? {}) : null;
  let ssh: SshConnection | null = null;
  let openTcp: (() => Promise<Duplex>) | null = null;
  if (method === ProxyMethod.ssh || token !== null) {
    if (token === null) throw new RedisRequestError('Redis through SSH needs the connection token of the SSH link');
    ssh = lookupSshConnection(token);
    if (!ssh) throw new RedisRequestError('the SSH connection for this Redis server is not open (unknown or ended connection token)');
    const connection = ssh;
    openTcp = () => forwardThroughSsh(connection, host, port);
  } else if (proxyUsesAddress(method)) {
    const endpoint = {
      method,
      host: readString(proxy.host, '127.0.0.1').trim(),
      port: readInt(proxy.port, 7890),
      user: readString(proxy.user),
      password: readString(proxy.password),
    };
    openTcp = () => connectThroughProxy(endpoint, { host, port });
  } else if (method !== ProxyMethod.none && method !== ProxyMethod.automatic) {
    // This host has no system proxy: "automatic" connects directly.
    throw new RedisRequestError(`unknown proxy method ${method}`);
  }
  if (sentinel && openTcp) throw new RedisRequestError('Redis Sentinel mode through a proxy or SSH is not supported by this backend yet');
  // The cluster hands out its nodes' addresses as they announce themselves and
  // opens a link to each; one stream of ours to one address does not carry that.
  if (cluster && openTcp) throw new RedisRequestError('Redis Cluster mode through a proxy or SSH is not supported by this backend yet');
  return {
    host,
    port,
    user: nonBlank(init.user),
    password: nonBlank(init.password),
    timeoutSeconds: timeout,
    tls: tlsOptions,
    openStream: openTcp === null ? null : withTls(openTcp, tlsOptions),
    ssh,
    sentinel,
    cluster,
  };
}

function forwardThroughSsh(connection: SshConnection, host: string, port: number): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    if (!connection.isOpen) return reject(new RedisRequestError('the SSH connection for this Redis server has ended'));
    connection.client.forwardOut('127.0.0.1', 0, host, port, (error, channel) =>
      error ? reject(new RedisRequestError(`the SSH host could not reach Redis at ${host}:${port}: ${error.message}`)) : resolve(channel),
    );
  });
}

/** The stream with TLS over it when the settings ask for it; resolves once the handshake is done. */
function withTls(open: () => Promise<Duplex>, options: ConnectionOptions | null): () => Promise<Duplex> {
  return async () => {
    const stream = await open();
    if (stream instanceof net.Socket) stream.resume();
    else socketShims(stream);
    if (!options) return stream;
    return new Promise<Duplex>((resolve, reject) => {
      const secure = tls.connect({ ...options, socket: stream });
      secure.once('secureConnect', () => {
        secure.off('error', reject);
        resolve(secure);
      });
      secure.once('error', (error) => {
        stream.destroy();
        reject(error);
      });
    });
  };
}

/** ioredis tunes its stream as a socket; an SSH channel takes those calls as no-ops. */
function socketShims(stream: Duplex): void {
  const target = stream as Duplex & Record<string, unknown>;
  for (const name of ['setNoDelay', 'setKeepAlive', 'setTimeout']) {
    if (typeof target[name] !== 'function') target[name] = () => stream;
  }
}

/** An ioredis connector that hands over a stream we opened. */
function streamConnector(open: () => Promise<Duplex>): RedisOptions['Connector'] {
  return class StreamConnector extends AbstractConnector {
    constructor(options: unknown) {
      super(readInt(readMap(options)?.disconnectTimeout, 2000));
    }

    async connect(): Promise<never> {
      this.connecting = true;
      const stream = await open();
      if (!this.connecting) {
        stream.destroy();
        throw new Error('Connection is closed.');
      }
      this.stream = stream as never;
      stream.once('error', (error: Error) => {
        this.firstError = error;
      });
      return stream as never;
    }
  };
}

function clientOptions(settings: RedisConnectSettings): RedisOptions {
  const sentinel = settings.sentinel;
  const sentinelOptions: RedisOptions = sentinel
    ? {
        sentinels: sentinel.sentinels,
        name: sentinel.masterName,
        sentinelUsername: sentinel.user ?? undefined,
        sentinelPassword: sentinel.password ?? undefined,
        sentinelTLS: settings.tls ?? undefined,
        enableTLSForSentinelMode: settings.tls !== null,
        sentinelRetryStrategy: (times) => (times > 3 ? null : times * 250),
      }
    : {};
  return {
    ...sentinelOptions,
    host: settings.host,
    port: settings.port,
    username: settings.user ?? undefined,
    password: settings.password ?? undefined,
    // Over a stream of ours TLS is already part of the stream.
    tls: settings.openStream ? undefined : (settings.tls ?? undefined),
    Connector: settings.openStream ? streamConnector(settings.openStream) : undefined,
    connectTimeout: settings.timeoutSeconds * 1000,
    lazyConnect: true,
    enableOfflineQueue: true,
    maxRetriesPerRequest: 1,
    // A dropped link is tried again a few times; after that the client is
    // dropped and the next request connects anew (a restarted server).
    retryStrategy: (times) => (times > 3 ? null : times * 250),
    reconnectOnError: () => false,
  };
}

/** A cluster has database 0 alone; any other is refused before it reaches a node. */
export function requireClusterDatabase(db: number): void {
  if (db !== 0) throw new RedisRequestError(`a Redis Cluster has only database 0 (database ${db} was asked for)`);
}

function clusterNodeOptions(settings: RedisConnectSettings): RedisOptions {
  return {
    username: settings.user ?? undefined,
    password: settings.password ?? undefined,
    // Each node is checked against its own address, not the asset's host name.
    tls: settings.tls ? { ...settings.tls, servername: undefined } : undefined,
    connectTimeout: settings.timeoutSeconds * 1000,
    maxRetriesPerRequest: 1,
    reconnectOnError: () => false,
  };
}

function clusterOptions(settings: RedisConnectSettings): ClusterOptions {
  return {
    redisOptions: clusterNodeOptions(settings),
    // Host names are left to each connection (and to TLS), not resolved up front.
    dnsLookup: (address, callback) => callback(null, address),
    lazyConnect: true,
    enableOfflineQueue: true,
    slotsRefreshTimeout: settings.timeoutSeconds * 1000,
    clusterRetryStrategy: (times) => (times > 3 ? null : times * 250),
  };
}

function nodeAddress({ host, port }: { host: string; port: number }): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** Why a node cannot be reached, asked of it alone; null when it answers. */
async function nodeFailure(settings: RedisConnectSettings, node: { host: string; port: number }): Promise<string | null> {
  const probe = new Redis({ ...clusterNodeOptions(settings), ...node, lazyConnect: true, retryStrategy: () => null, enableOfflineQueue: false });
  let lastError: unknown = null;
  probe.on('error', (error: unknown) => {
    lastError = error;
  });
  try {
    await probe.connect();
    return null;
  } catch (error) {
    const cause = lastError ?? error;
    return cause instanceof Error ? cause.message : String(cause);
  } finally {
    probe.disconnect();
  }
}

/** The failure of a cluster connect told from what its nodes answered. */
async function clusterConnectError(settings: RedisConnectSettings, nodeErrors: Map<string, Error>, startNodes: { host: string; port: number }[]): Promise<Error> {
  const errors = [...nodeErrors.entries()];
  const notCluster = errors.find(([, error]) => /cluster support disabled/i.test(error.message));
  if (notCluster) return new RedisRequestError(`the Redis server at ${notCluster[0]} is not in cluster mode (${notCluster[1].message})`);
  // A refused login says more than "Connection is closed".
  const told = errors.find(([, error]) => !/Connection is closed/i.test(error.message));
  if (told) return told[1];
  // The cluster reports a refused connection or a bad certificate only as a closed one: each start node is asked alone.
  const reasons = await Promise.all(startNodes.map((node) => nodeFailure(settings, node)));
  if (reasons.every((reason) => reason === null)) {
    const list = startNodes.map(nodeAddress).join(', ');
    return new RedisRequestError(`the Redis Cluster at ${list} did not get ready (its nodes answer, but the cluster's layout could not be read or its state is not ok)`);
  }
  const tried = startNodes.map((node, i) => (reasons[i] === null ? nodeAddress(node) : `${nodeAddress(node)}: ${reasons[i]}`)).join('; ');
  return new RedisRequestError(`no Redis Cluster start node answered (${tried})`);
}

interface RedisLink {
  serial: number;
  /** Raised on each (re)connect of the client. */
  generation: number;
  identity: Promise<string> | null;
  identityGeneration: number;
}

/** The clients of one session, one per logical database, or the one cluster client. */
export class RedisConnection {
  private readonly clients = new Map<number, Promise<Redis>>();
  // The connected client of each database, so one that ended is told from its successor.
  private readonly ready = new Map<number, Redis>();
  // Every client made, until its link ends: close disconnects what is still here.
  private readonly owned = new DisposableStore();
  private clusterClient: Cluster | null = null;
  // Each client's links: a new link may reach a restarted server.
  private readonly links = new WeakMap<Redis, RedisLink>();
  private linkSerial = 0;
  private readonly ended = new Emitter<string>();

  private constructor(readonly settings: RedisConnectSettings) {}

  /** Connects to database 0 (or to the cluster) and checks the server answers. */
  static async open(settings: RedisConnectSettings): Promise<RedisConnection> {
    const connection = new RedisConnection(settings);
    try {
      if (settings.cluster) await connection.connectCluster(settings.cluster);
      else await connection.client(0);
    } catch (error) {
      connection.close();
      throw error;
    }
    return connection;
  }

  /** The cluster client in cluster mode, null otherwise. */
  get cluster(): Cluster | null {
    return this.clusterClient;
  }

  /** What key commands of database `db` run on; a cluster has only database 0. */
  keyClient(db: number): Promise<RedisKeyClient> {
    if (!this.clusterClient) return this.client(db);
    if (this.owned.isDisposed) return Promise.reject(new RedisRequestError('Redis connection is closed'));
    try {
      requireClusterDatabase(db);
    } catch (error) {
      return Promise.reject(error);
    }
    return Promise.resolve(this.clusterClient);
  }

  private async connectCluster(settings: RedisClusterSettings): Promise<void> {
    const cluster = new Cluster(settings.startNodes, clusterOptions(this.settings));
    this.clusterClient = cluster;
    this.owned.add(() => cluster.disconnect());
    // As with one server, the cause of a failed connect comes only as events.
    const nodeErrors = new Map<string, Error>();
    cluster.on('node error', (error: Error, key: string) => nodeErrors.set(key, error));
    cluster.on('error', () => {});
    cluster.on('end', () => {
      if (!this.owned.isDisposed) this.end('Redis Cluster connection closed');
    });
    try {
      await cluster.connect();
    } catch {
      throw await clusterConnectError(this.settings, nodeErrors, settings.startNodes);
    }
    if (this.owned.isDisposed) throw new RedisRequestError('Redis connection is closed');
  }

  /** Runs `hook` once when a client's link to the server ends for good; the undo takes it back. */
  onEnd(hook: (reason: string) => void): Unsubscribe {
    return this.ended.event(hook);
  }

  /** The client of database `db`, connected and switched to it; concurrent callers share one. */
  client(db: number): Promise<Redis> {
    if (this.owned.isDisposed) return Promise.reject(new RedisRequestError('Redis connection is closed'));
    if (this.clusterClient) return Promise.reject(new RedisRequestError('a Redis Cluster is reached through its nodes, not one client'));
    if (!Number.isInteger(db) || db < 0 || db > MAX_DATABASE_INDEX) return Promise.reject(new RedisRequestError(`invalid database index ${db}`));
    let pending = this.clients.get(db);
    if (!pending) {
      pending = this.connect(db);
      this.clients.set(db, pending);
      pending.catch(() => {
        if (this.clients.get(db) === pending) this.clients.delete(db);
      });
    }
    return pending;
  }

  private async connect(db: number): Promise<Redis> {
    // Database 0 first; another is selected below, where a refusal fails the request.
    const client = new Redis(clientOptions(this.settings));
    const held = this.owned.add(toDisposable(() => client.disconnect()));
    const link: RedisLink = { serial: ++this.linkSerial, generation: 0, identity: null, identityGeneration: -1 };
    this.links.set(client, link);
    client.on('ready', () => {
      link.generation += 1;
    });
    // ioredis reports the cause of a failed connect (a refused password, a bad
    // certificate) only as an event; connect() itself says "Connection is closed".
    let lastError: unknown = null;
    client.on('error', (error: unknown) => {
      lastError = error;
    });
    client.on('end', () => {
      this.owned.forget(held);
      if (this.ready.get(db) !== client) return;
      this.ready.delete(db);
      this.clients.delete(db);
    });
    try {
      await client.connect();
    } catch (error) {
      client.disconnect();
      throw lastError ?? error;
    }
    if (db !== 0) {
      try {
        // ioredis selects it again after a reconnect.
        await client.select(db);
      } catch (error) {
        client.disconnect();
        throw error;
      }
    }
    if (this.owned.isDisposed) {
      client.disconnect();
      throw new RedisRequestError('Redis connection is closed');
    }
    this.ready.set(db, client);
    return client;
  }

  /**
   * Which server answers on `client`: its run id, which changes when the server
   * restarts; when INFO is refused to the user, the link itself (a new link may
   * reach a restarted server). Read once per link.
   */
  serverIdentity(client: Redis): Promise<string> {
    const link = this.links.get(client);
    if (!link) return Promise.resolve('');
    if (link.identity && link.identityGeneration === link.generation) return link.identity;
    const generation = link.generation;
    const byLink = `link ${link.serial}.${generation}`;
    link.identityGeneration = generation;
    link.identity = client.info('server').then(
      (text) => /^run_id:(\w+)/m.exec(text)?.[1] ?? byLink,
      () => byLink,
    );
    return link.identity;
  }

  close(): void {
    if (this.owned.isDisposed) return;
    this.owned.dispose();
    this.clients.clear();
    this.ready.clear();
  }

  private end(reason: string): void {
    this.ended.fireAndRelease(reason);
  }
}

/** A list of texts from a request, others dropped. */
export function readTextList(value: unknown): string[] {
  return readList(value).filter((v): v is string => typeof v === 'string');
}
