// "/net-ping": measures how long a TCP connection to host:port takes to open,
// directly or through the asset's proxy (SOCKS5, HTTP CONNECT, or HTTP CONNECT
// over TLS). Through a proxy the time runs until the proxy reports the tunnel
// to the target open. Methods 0 (none), 1 (automatic: this host has no system
// proxy) and 5 (through SSH, which the client resolves itself) connect directly.
// The answer is {"code": 0, "message": "", "body": ms}, or a non-zero code
// with a message that contains "timeout" when the probe ran out of time.
import type net from 'node:net';
import { readInt, readMap, readString } from '../../src/core/json_readers';
import type { BridgeResponse } from './endpoint_registry';
import { proxyUsesAddress } from '../../src/models/proxy_config';
import { connectTcp, connectThroughProxy, isUnsafeHostName } from './proxy_connect';

export interface NetPingProxy {
  method: number;
  host: string;
  port: number;
  user: string;
  password: string;
}

export interface NetPingRequest {
  host: string;
  port: number;
  /** Seconds. */
  timeout: number;
  proxy: NetPingProxy;
}

class ProbeTimeout extends Error {}

/** Opens the connection the request describes and returns the milliseconds it took. */
export async function measureConnect(request: NetPingRequest): Promise<number> {
  const started = performance.now();
  const { proxy } = request;
  let socket: net.Socket | null = null;
  const keep = (s: net.Socket) => (socket = s);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new ProbeTimeout(`connect timeout after ${request.timeout}s`)), request.timeout * 1000);
  });
  const attempt = (async () => {
    if (proxyUsesAddress(proxy.method)) await connectThroughProxy(proxy, request, keep);
    else await connectTcp(request.host, request.port, keep);
    return Math.round(performance.now() - started);
  })();
  attempt.catch(() => undefined);
  try {
    return await Promise.race([attempt, timeout]);
  } finally {
    if (timer) clearTimeout(timer);
    // The probe only measures; the connection is never used.
    void attempt.finally(() => (socket as net.Socket | null)?.destroy()).catch(() => undefined);
    (socket as net.Socket | null)?.destroy();
  }
}

export function readNetPingRequest(body: string): NetPingRequest {
  const map = readMap(JSON.parse(body));
  if (!map) throw new Error('invalid request');
  const host = readString(map.host).trim();
  const port = readInt(map.port, 0);
  if (host === '' || isUnsafeHostName(host) || port < 1 || port > 65535) throw new Error('invalid target address');
  const proxyMap = readMap(map.proxy) ?? {};
  return {
    host,
    port,
    timeout: Math.min(60, Math.max(1, readInt(map.timeout, 2))),
    proxy: {
      method: readInt(proxyMap.method, 0),
      host: readString(proxyMap.host, '127.0.0.1'),
      port: readInt(proxyMap.port, 7890),
      user: readString(proxyMap.user),
      password: readString(proxyMap.password),
    },
  };
}

export async function netPing(body: string): Promise<BridgeResponse> {
  let answer: { code: number; message: string; body: number };
  try {
    const latency = await measureConnect(readNetPingRequest(body));
    answer = { code: 0, message: '', body: latency };
  } catch (error) {
    answer = { code: 1, message: error instanceof Error ? error.message : String(error), body: 0 };
  }
  return { statusCode: 200, body: JSON.stringify(answer) };
}
