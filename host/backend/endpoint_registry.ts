// Where the backend's RPC endpoints and request-bridge paths plug in. Endpoints
// register once per process by path ("/remote-control/ssh"); each RPC session
// opened on that path is handed to the factory, which sets up its handlers.
import type { HostConnection } from '../channel_router';
import type { BackendRpcSession } from './backend_rpc_session';

/** What endpoints and bridge handlers get to know of the backend they run in. */
export interface BackendContext {
  readonly connection: HostConnection;
  /** Folder for the backend's own files, when the host has one. */
  readonly dataDir?: string;
}

export type RpcEndpointFactory = (session: BackendRpcSession, context: BackendContext) => void | Promise<void>;

export interface BridgeResponse {
  statusCode: number;
  body: string;
}

export type BridgeHandler = (body: string, context: BackendContext) => BridgeResponse | Promise<BridgeResponse>;

const endpoints = new Map<string, RpcEndpointFactory>();
const bridgePaths = new Map<string, BridgeHandler>();

// While a family registers as defaults, a path registered before (a test's own endpoint) stays.
let registeringDefaults = false;

export function registerEndpoint(path: string, factory: RpcEndpointFactory): void {
  if (registeringDefaults && endpoints.has(path)) return;
  endpoints.set(path, factory);
}

/** Runs `register` so that it adds paths but replaces none registered before it. */
export function registerAsDefaults(register: () => void): void {
  registeringDefaults = true;
  try {
    register();
  } finally {
    registeringDefaults = false;
  }
}

export function findEndpoint(path: string): RpcEndpointFactory | undefined {
  return endpoints.get(path);
}

export function registerBridgePath(path: string, handler: BridgeHandler): void {
  const key = path.startsWith('/') ? path : `/${path}`;
  if (registeringDefaults && bridgePaths.has(key)) return;
  bridgePaths.set(key, handler);
}

/** Every path registered so far, endpoints and bridge paths. @internal */
export function registeredPaths(): string[] {
  return [...endpoints.keys(), ...bridgePaths.keys()];
}

export function findBridgePath(path: string): BridgeHandler | undefined {
  return bridgePaths.get(path);
}
