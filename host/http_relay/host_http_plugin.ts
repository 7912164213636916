// The host half of "tolmer/http": relays the account client's requests. It
// connects directly (proxy settings of the environment are not consulted),
// keeps certificate validation on for https, and bounds connecting, the
// response head and the body by time-outs of their own, each with its own
// AbortController. Only addresses under the configured account server's base
// address are reached: the channel is no open proxy.
import http from 'node:http';
import https from 'node:https';
import { disposableTimeout, DisposableStore } from '../../src/core/disposable';
import { EmitterMap } from '../../src/core/emitter';
import { HostChannelError, type HostPlugin } from '../channel_router';

export const hostHttpChannel = 'tolmer/http';
const maxResponseBytes = 256 * 1024 * 1024;

export interface HostHttpOptions {
  /** Base addresses requests may go to (each ending in "/"); nothing else is reached. */
  allowedBaseUrls: readonly string[];
}

interface RelayRequest {
  client: string;
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body: string | null;
  timeouts: { connect: number; response: number; body: number };
}

function readRequest(args: unknown): RelayRequest {
  const map = (args && typeof args === 'object' ? args : {}) as Record<string, unknown>;
  const method = map.method === 'GET' || map.method === 'POST' ? map.method : null;
  if (!method) throw new HostChannelError('bad_request', 'Only GET and POST are relayed');
  if (typeof map.url !== 'string') throw new HostChannelError('bad_request', 'A URL is required');
  const headers: Record<string, string> = {};
  if (map.headers && typeof map.headers === 'object') {
    for (const [k, v] of Object.entries(map.headers as Record<string, unknown>)) if (typeof v === 'string') headers[k] = v;
  }
  const t = (map.timeouts && typeof map.timeouts === 'object' ? map.timeouts : {}) as Record<string, unknown>;
  const ms = (v: unknown) => (typeof v === 'number' && v > 0 && v <= 600_000 ? v : 20_000);
  return {
    client: typeof map.client === 'string' ? map.client : '',
    method,
    url: map.url,
    headers,
    body: typeof map.body === 'string' ? map.body : null,
    timeouts: { connect: ms(t.connect), response: ms(t.response), body: ms(t.body) },
  };
}

/** Same scheme, host and port as a base address, and a path inside its path. */
export function isUnderBase(target: URL, bases: readonly string[]): boolean {
  return bases.some((text) => {
    let base: URL;
    try {
      base = new URL(text.endsWith('/') ? text : `${text}/`);
    } catch {
      return false;
    }
    return target.protocol === base.protocol && target.host === base.host && target.pathname.startsWith(base.pathname) && target.username === '' && target.password === '';
  });
}

/** One timed stage of a relayed request; `end` releases its timer and listener, whether it started or not. */
class Stage {
  readonly controller = new AbortController();
  private readonly owned = new DisposableStore();

  constructor(
    readonly name: string,
    private readonly ms: number,
  ) {}

  start(onTimeout: (error: HostChannelError) => void): void {
    const signal = this.controller.signal;
    const onAbort = () => onTimeout(new HostChannelError('timeout', `${this.name} timed out after ${this.ms / 1000}s`));
    signal.addEventListener('abort', onAbort);
    this.owned.add(() => signal.removeEventListener('abort', onAbort));
    disposableTimeout(this.owned, () => this.controller.abort(), this.ms);
  }

  end(): void {
    this.owned.dispose();
  }
}

function relay(request: RelayRequest, target: URL, register: (cancel: (error: Error) => void) => () => void): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const connect = new Stage('Connecting', request.timeouts.connect);
    const head = new Stage('Waiting for the response', request.timeouts.response);
    const body = new Stage('Reading the response', request.timeouts.body);
    let settled = false;
    const stages = [connect, head, body];
    const unregister = register((error) => fail(error));
    const module = target.protocol === 'https:' ? https : http;
    // The body's bytes are made once: they give its length and are what is sent.
    const sent = request.body === null ? null : Buffer.from(request.body, 'utf8');
    const req = module.request(target, {
      method: request.method,
      headers: sent === null ? request.headers : { ...request.headers, 'content-length': String(sent.length) },
      // A fresh connection each time, never through a proxy; https checks the certificate.
      agent: false,
      ...(target.protocol === 'https:' ? { rejectUnauthorized: true } : {}),
    });
    function fail(error: Error): void {
      if (settled) return;
      settled = true;
      for (const stage of stages) stage.end();
      unregister();
      req.destroy();
      reject(error);
    }
    connect.start(fail);
    req.on('socket', (socket) => {
      const connected = () => {
        connect.end();
        head.start(fail);
      };
      if (socket.connecting) socket.once(target.protocol === 'https:' ? 'secureConnect' : 'connect', connected);
      else connected();
    });
    req.on('error', (error) => fail(new HostChannelError('network', error.message)));
    req.on('response', (res) => {
      head.end();
      body.start(fail);
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxResponseBytes) fail(new HostChannelError('network', 'The response is too large'));
        else chunks.push(chunk);
      });
      res.on('error', (error) => fail(new HostChannelError('network', error.message)));
      res.on('end', () => {
        if (settled) return;
        settled = true;
        body.end();
        unregister();
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('base64') });
      });
    });
    req.end(sent ?? undefined);
  });
}

export function hostHttpPlugin(options: HostHttpOptions): HostPlugin {
  return (connection) => {
    // Each client's requests in flight, told when the client closes.
    const inFlight = new EmitterMap<string>();
    connection.methodChannel(hostHttpChannel, async (method, args) => {
      if (method === 'close') {
        const client = (args as { client?: unknown } | null)?.client;
        if (typeof client === 'string') inFlight.fireAndRelease(client);
        return null;
      }
      if (method !== 'request') throw new HostChannelError('not_implemented', `Unknown method ${method}`);
      const request = readRequest(args);
      let target: URL;
      try {
        target = new URL(request.url);
      } catch {
        throw new HostChannelError('bad_request', 'Invalid URL');
      }
      if (!isUnderBase(target, options.allowedBaseUrls)) throw new HostChannelError('forbidden', 'This address is not the account server');
      return relay(request, target, (cancel) => inFlight.event(request.client, () => cancel(new HostChannelError('closed', 'HTTP client is closed'))));
    });
    connection.onClose(() => {
      for (const client of inFlight.keys()) inFlight.fireAndRelease(client);
    });
  };
}
