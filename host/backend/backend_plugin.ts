// The stand-in for the native backend, one per app connection: its lifecycle
// ("start", "ready", "stop"), RPC sessions ("rpcOpen", "rpcClose" and the two
// binary channels) and the request bridge ("httpRequest").
//
// Choices of ours: the backend becomes ready `readyDelayMs` after "start" (0 by
// default; TOLMER_BACKEND_READY_DELAY_MS sets it for a whole host); the first
// `failStarts` "start" calls of each app connection fail (0 by default;
// TOLMER_BACKEND_FAIL_STARTS), so the app's start-up failure can be seen; RPC sessions
// and bridge calls are refused until it is ready, session ids count up from 1
// per connection, "stop" ends every session with a "close" packet, and an
// unknown endpoint path refuses "rpcOpen" with a "not_found" error.
import { DisposableStore, type Disposable } from '../../src/core/disposable';
import { BackendBridgePath } from '../../src/rpc/src/backend_paths';
import { HostChannelError, type HostConnection, type HostPlugin } from '../channel_router';
import { BackendRpcSession } from './backend_rpc_session';
import { registerEchoEndpoint } from './echo_endpoint';
import { findBridgePath, findEndpoint, registerAsDefaults, registerBridgePath, type BackendContext } from './endpoint_registry';
import { netPing } from './net_ping';
import { errorMessage } from '../../src/core/error_text';

export const BACKEND_CHANNEL = 'tolmer/backend';
export const RPC_SEND_CHANNEL = 'tolmer/rpc/send';
export const RPC_EVENT_CHANNEL = 'tolmer/rpc/event';

export interface BackendOptions {
  /** Milliseconds between "start" and the first "ready" that answers true. */
  readyDelayMs?: number;
  /** How many "start" calls of each app connection fail before one succeeds. */
  failStarts?: number;
  dataDir?: string;
  /** Hands each connection's backend to the caller (tests stop and start it). @internal */
  onBackend?: (backend: BackendControl) => void;
}

/** What a test may do to a connection's backend. */
export interface BackendControl {
  readonly isReady: boolean;
  /** Ends every session, as "stop" does. */
  stop(reason?: string): void;
  /** Starts it again, as "start" does. */
  start(): void;
}

/** The text a failed "start" answers. */
export const failedStartText = 'Tolmer backend failed to start (TOLMER_BACKEND_FAIL_STARTS)';

registerEchoEndpoint();
registerBridgePath(BackendBridgePath.netPing, (body) => netPing(body));

/**
 * The endpoint families by the start of their paths, longest first. Each loads its drivers (SSH, the
 * database engines, Redis, Docker, the model SDKs, the repository stores) when a path of it is first
 * used, so the host is up without importing them all. A family adds its paths as defaults: one a test
 * registered before it loads stays. @internal
 */
export const endpointFamilies: ReadonlyArray<{ prefix: string; load: () => Promise<void> }> = [
  { prefix: '/remote-control/', load: () => import('./ssh/ssh_endpoint').then((m) => registerAsDefaults(m.registerSshEndpoints)) },
  { prefix: '/database/', load: () => import('./database/database_endpoint').then((m) => registerAsDefaults(m.registerDatabaseEndpoints)) },
  { prefix: '/redis/', load: () => import('./redis/redis_endpoint').then((m) => registerAsDefaults(m.registerRedisEndpoint)) },
  { prefix: '/docker/', load: () => import('./docker/docker_endpoint').then((m) => registerAsDefaults(m.registerDockerEndpoint)) },
  { prefix: '/repository/llm', load: () => import('./llm/llm_endpoints').then((m) => registerAsDefaults(m.registerLlmEndpoints)) },
  { prefix: '/repository/', load: () => import('./repository/repository_bridge').then((m) => registerAsDefaults(m.registerRepositoryBridge)) },
];

const loadedFamilies = new Map<string, Promise<void>>();

function loadFamily(family: (typeof endpointFamilies)[number]): Promise<void> {
  let loading = loadedFamilies.get(family.prefix);
  if (!loading) {
    loading = family.load();
    // A family that failed to load is tried again on its next use.
    loading.catch(() => loadedFamilies.delete(family.prefix));
    loadedFamilies.set(family.prefix, loading);
  }
  return loading;
}

/** Loads every family: for hosts that run tests, so a first connect in a test does not also pay for loading. */
export async function loadAllEndpointFamilies(): Promise<void> {
  await Promise.all(endpointFamilies.map(loadFamily));
}

/** Loads the family a path belongs to, or every family for a path none names. */
export async function loadEndpointsFor(path: string): Promise<void> {
  const normalized = path.startsWith('/') ? path : `/${path}`;
  const family = endpointFamilies.find((f) => normalized.startsWith(f.prefix));
  await (family ? loadFamily(family) : loadAllEndpointFamilies());
}

function countFromEnv(name: string): number {
  const value = Number(process.env[name] ?? '0');
  return Number.isFinite(value) && value > 0 ? value : 0;
}

class StandInBackend implements BackendControl, Disposable {
  /** Its channels on the connection and the ending of its sessions, released when the app goes away. */
  private readonly store = new DisposableStore();
  private running = false;
  private failedStarts = 0;
  private readyAt = 0;
  private nextSessionId = 1;
  private readonly sessions = new Map<number, BackendRpcSession>();
  private readonly context: BackendContext;

  constructor(
    private readonly connection: HostConnection,
    private readonly readyDelayMs: number,
    private readonly failStarts: number,
    dataDir: string | undefined,
  ) {
    this.context = { connection, dataDir };
    this.store.add(connection.methodChannel(BACKEND_CHANNEL, (method, args) => this.handleMethod(method, args)));
    this.store.add(connection.binaryChannel(RPC_SEND_CHANNEL, (bytes) => this.handleSend(bytes)));
    this.store.add(connection.onClose(() => this.dispose()));
    this.store.add(() => this.stop('host link closed', false));
  }

  dispose(): void {
    this.store.dispose();
  }

  get isReady(): boolean {
    return this.running && Date.now() >= this.readyAt;
  }

  handleMethod(method: string, args: unknown): unknown {
    const map = args && typeof args === 'object' ? (args as Record<string, unknown>) : {};
    switch (method) {
      case 'start':
        if (!this.running && this.failedStarts < this.failStarts) {
          this.failedStarts += 1;
          return failedStartText;
        }
        this.start();
        return '';
      case 'ready':
        return this.isReady;
      case 'stop':
        this.stop('Tolmer backend stopped');
        return '';
      case 'rpcOpen':
        return this.open(map.address);
      case 'rpcClose':
        this.sessions.get(Number(map.id))?.closedByClient(typeof map.reason === 'string' ? map.reason : '');
        return null;
      case 'httpRequest':
        return this.bridge(map);
      default:
        throw new HostChannelError('not_implemented', `Unknown backend method ${method}`);
    }
  }

  /** One "tolmer/rpc/send" frame; a frame the backend cannot deliver is answered with an error, which ends the client's session. */
  handleSend(frame: Uint8Array): null {
    if (frame.length < 8) throw new HostChannelError('bad_frame', 'RPC send frame is shorter than its session id');
    // Ids are safe integers: the high word of a real one is below 2^21 and never negative.
    const high = ((frame[0] << 24) | (frame[1] << 16) | (frame[2] << 8) | frame[3]) >>> 0;
    const low = ((frame[4] << 24) | (frame[5] << 16) | (frame[6] << 8) | frame[7]) >>> 0;
    const session = high < 0x200000 ? this.sessions.get(high * 2 ** 32 + low) : undefined;
    if (!session) {
      const id = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getBigInt64(0);
      throw new HostChannelError('no_session', `No open RPC session ${id}`);
    }
    session.receive(frame.subarray(8));
    return null;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.readyAt = Date.now() + this.readyDelayMs;
  }

  /** Ends every session, telling the client; used by "stop" and when the app goes away. */
  stop(reason = 'Tolmer backend stopped', notify = true): void {
    this.running = false;
    for (const session of [...this.sessions.values()]) {
      if (notify) session.end(reason);
      else session.closedByClient(reason);
    }
  }

  private async open(address: unknown): Promise<number> {
    if (!this.isReady) throw new HostChannelError('unavailable', 'Tolmer backend is not running');
    let url: URL;
    try {
      url = new URL(String(address));
    } catch {
      throw new HostChannelError('bad_address', 'Invalid RPC address');
    }
    if (!findEndpoint(url.pathname)) await loadEndpointsFor(url.pathname);
    const factory = findEndpoint(url.pathname);
    if (!factory) throw new HostChannelError('not_found', `No RPC endpoint at ${url.pathname}`);
    const id = this.nextSessionId++;
    const session = new BackendRpcSession(
      id,
      url,
      (frame) => {
        // The app answers every event with an empty reply: the link need not carry it back.
        const app = this.connection.app;
        if (app.postBinary) app.postBinary(RPC_EVENT_CHANNEL, frame);
        else app.sendBinary(RPC_EVENT_CHANNEL, frame).catch(() => undefined);
      },
      (sessionId) => this.sessions.delete(sessionId),
    );
    this.sessions.set(id, session);
    try {
      await factory(session, this.context);
    } catch (error) {
      session.closedByClient('endpoint failed');
      throw new HostChannelError('endpoint_failed', errorMessage(error));
    }
    return id;
  }

  private async bridge(args: Record<string, unknown>): Promise<string> {
    const envelope = (error: string, statusCode: number, body: string) => JSON.stringify({ error, statusCode, body });
    if (!this.isReady) return envelope('Tolmer backend is not running', 503, '');
    if (args.method !== 'POST') return envelope('', 405, 'method not allowed');
    const path = typeof args.path === 'string' ? args.path : '';
    if (!findBridgePath(path)) await loadEndpointsFor(path);
    const handler = findBridgePath(path);
    if (!handler) return envelope('', 404, 'not found');
    try {
      const response = await handler(typeof args.body === 'string' ? args.body : '', this.context);
      return envelope('', response.statusCode, response.body);
    } catch (error) {
      return envelope(errorMessage(error), 500, '');
    }
  }
}

/** The host plugin of the stand-in backend. */
export function backendPlugin(options: BackendOptions = {}): HostPlugin {
  return (connection) => {
    const backend = new StandInBackend(
      connection,
      options.readyDelayMs ?? countFromEnv('TOLMER_BACKEND_READY_DELAY_MS'),
      options.failStarts ?? countFromEnv('TOLMER_BACKEND_FAIL_STARTS'),
      options.dataDir,
    );
    options.onBackend?.(backend);
  };
}
