// The Node host: serves the built app on loopback and carries the host
// channels over one WebSocket per page. Nothing a client sends may end the
// process: every handler catches its errors, and a socket that breaks the
// framing is closed with the reason.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { HostWirePeer, type WireError } from '../src/platform/host_wire';
import { HostChannelError, type HostChannelRouter } from './channel_router';
import { slowHeadOptions } from './slow_heads';

export const HOST_SOCKET_PATH = '/host';
const TOKEN_PLACEHOLDER = '__TOLMER_HOST_TOKEN__';

/**
 * The largest WebSocket message the host takes: 32 MiB. The largest real ones
 * are bridge calls to the AI assistant carrying up to 8 MiB of images as base64
 * (under 11 MiB of text) and repository sync bodies of a large library; file
 * contents move as RPC packets of far less. A larger message closes the socket
 * with 1009 (message too big).
 */
/** The time a client has to send a request head. */
export const HEAD_TIMEOUT_MS = 10_000;
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;
/** Close code of a socket that broke the host framing. */
export const PROTOCOL_ERROR_CLOSE = 1002;
/**
 * How much of what the host sent may still wait unread when it sends more:
 * 8 MiB. A page reads its socket off its main thread, so only a client that
 * stopped reading gets there; its socket is closed (1008) rather than letting
 * its replies pile up in the host's memory.
 */
export const MAX_UNREAD_BYTES = 8 * 1024 * 1024;
/** Close code of a socket that stopped reading what the host sends. */
export const UNREAD_CLOSE = 1008;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
};

// Cross-origin isolation lets the app run SQLite on OPFS in a worker. Pages and
// workers load only from this origin: scripts may compile WebAssembly (SQLite),
// styles may be inline (components render their keyframes in <style>), frames
// are our own pages, and only our own pages may frame these.
function securityHeaders(host: string, connectSources: readonly string[], inlineScripts: readonly string[] = []): Record<string, string> {
  const policy = [
    "default-src 'self'",
    ['script-src', "'self'", "'wasm-unsafe-eval'", ...inlineScripts].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ['connect-src', "'self'", `ws://${host}`, ...connectSources].join(' '),
    "worker-src 'self'",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
  return {
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': policy,
    'X-Frame-Options': 'SAMEORIGIN',
    'Referrer-Policy': 'no-referrer',
  };
}

const inlineScript = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** CSP sources for the inline scripts of a page, by the hash of each one's text. */
function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(inlineScript)].filter((m) => m[1]!.trim() !== '').map((m) => `'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`);
}

/**
 * The bundle's own files (the build's assets folder, app/) carry a hash of
 * their content in their names: a name never stands for other content, so a
 * browser keeps them without asking again (with "no-cache" and no validator
 * each start fetched every chunk and the engine's wasm anew, and lost their
 * compiled code). Pages and the shipped files keep "no-cache".
 */
const contentHashedAsset = /^\/app\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** What to answer an upgrade request that is refused, as a raw HTTP response. */
function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  if (socket.writable) socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export interface HostOptions {
  router: HostChannelRouter;
  /** Folder of the built app (vite's output). */
  staticDir: string;
  /** 0 picks a free port. */
  port?: number;
  /** Fixed token for tests; a random one otherwise. */
  token?: string;
  /**
   * Addresses the pages may open sockets to besides this host (CSP connect-src
   * sources such as "ws://127.0.0.1:9000"): RPC endpoints off the backend's
   * loopback address. None by default.
   */
  connectSources?: readonly string[];
}

export interface RunningHost {
  url: string;
  port: number;
  token: string;
  close(): Promise<void>;
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function toWireError(error: unknown): WireError {
  if (error instanceof HostChannelError) return { code: error.code, message: error.message };
  const e = error as { code?: unknown; message?: unknown; details?: unknown } | null;
  return {
    code: typeof e?.code === 'string' ? e.code : 'error',
    message: typeof e?.message === 'string' ? e.message : String(error),
    details: e?.details,
  };
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const token = options.token ?? randomBytes(24).toString('base64url');
  const staticRoot = path.resolve(options.staticDir);
  // The names this host answers to (host and port, lower case); a rebound DNS name is none of them.
  let allowedHosts: string[] = [];
  let allowedOrigins: string[] = [];
  const connectSources = options.connectSources ?? [];
  const headersFor = (host: string) => securityHeaders(host, connectSources);
  const knownHost = (req: http.IncomingMessage): string | null => {
    const host = (req.headers.host ?? '').toLowerCase();
    return allowedHosts.includes(host) ? host : null;
  };

  // Pages receive the launch token in place of the placeholder; nothing else of them is changed.
  // A page's own inline scripts (the app's launch script) may run, each allowed by its hash.
  async function serveHtml(res: http.ServerResponse, host: string, file: string, head: boolean): Promise<void> {
    const html = (await readFile(file, 'utf8')).replaceAll(TOKEN_PLACEHOLDER, token);
    res.writeHead(200, { ...securityHeaders(host, connectSources, inlineScriptHashes(html)), 'Content-Type': MIME['.html'], 'Cache-Control': 'no-store' });
    res.end(head ? undefined : html);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, host: string): Promise<void> {
    const headers = headersFor(host);
    const head = req.method === 'HEAD';
    const serveIndex = () => serveHtml(res, host, path.join(staticRoot, 'index.html'), head);
    if (req.method !== 'GET' && !head) {
      res.writeHead(405, headers).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
    } catch {
      res.writeHead(400, headers).end();
      return;
    }
    if (pathname === '/') return serveIndex();
    const file = path.resolve(staticRoot, '.' + pathname);
    if (!file.startsWith(staticRoot + path.sep) || pathname.includes('\0')) {
      res.writeHead(404, headers).end();
      return;
    }
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      // Unknown paths without an extension belong to the single-page app.
      if (!path.extname(pathname)) return serveIndex();
      res.writeHead(404, headers).end();
      return;
    }
    if (path.extname(file).toLowerCase() === '.html') return serveHtml(res, host, file, head);
    res.writeHead(200, {
      ...headers,
      'Content-Type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Cache-Control': contentHashedAsset.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (head) {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    // A file that vanishes or fails mid-way ends this response only.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  const server = http.createServer(slowHeadOptions(HEAD_TIMEOUT_MS), (req, res) => {
    const host = knownHost(req);
    if (!host) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', 'Referrer-Policy': 'no-referrer' }).end('Misdirected request');
      return;
    }
    handle(req, res, host).catch((error: unknown) => {
      console.error('Tolmer host request failed:', errorName(error));
      if (!res.headersSent) res.writeHead(500, headersFor(host));
      res.end();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    try {
      if (!knownHost(req)) {
        refuseUpgrade(socket, 421, 'Misdirected Request');
        return;
      }
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://host');
      } catch {
        refuseUpgrade(socket, 400, 'Bad Request');
        return;
      }
      const origin = req.headers.origin ?? '';
      const given = url.searchParams.get('token') ?? '';
      if (url.pathname !== HOST_SOCKET_PATH || !sameToken(given, token) || !allowedOrigins.includes(origin)) {
        refuseUpgrade(socket, 403, 'Forbidden');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => attachSocket(ws, socket, options.router));
    } catch (error) {
      console.error('Tolmer host refused a socket after an error:', errorName(error));
      refuseUpgrade(socket, 400, 'Bad Request');
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  allowedHosts = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
  allowedOrigins = allowedHosts.map((host) => `http://${host}`);

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    token,
    async close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function attachSocket(ws: WebSocket, socket: Duplex, router: HostChannelRouter): void {
  // What one turn of the event loop sends (the replies to the messages it read
  // and the events their handlers pushed) leaves in one write: a write to the
  // socket costs more than the frames in it.
  let holding = false;
  const holdWrites = () => {
    if (holding) return;
    holding = true;
    socket.cork();
    setImmediate(() => {
      holding = false;
      socket.uncork();
    });
  };
  // What is already queued is judged before each send, so one large reply to a reading page passes.
  const send = (data: string | Uint8Array, binary: boolean) => {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > MAX_UNREAD_BYTES) {
      console.error('Tolmer host closed a socket that stopped reading its replies');
      ws.close(UNREAD_CLOSE, 'replies were not read');
      // The closing handshake waits behind the unread bytes too.
      ws.terminate();
      return;
    }
    ws.send(data, { binary });
  };
  const peer: HostWirePeer = new HostWirePeer(
    {
      sendText: (text) => send(text, false),
      sendBinary: (bytes) => send(bytes, true),
      fail: (reason) => ws.close(PROTOCOL_ERROR_CLOSE, reason),
    },
    {
      onMethodCall: async (channel, method, args) => {
        try {
          return await connection.handleMethodCall(channel, method, args);
        } catch (error) {
          throw toWireError(error);
        }
      },
      onBinary: (channel, bytes) => connection.handleBinary(channel, bytes),
    },
    (e) => Object.assign(new Error(e.message), { code: e.code }),
  );
  const connection = router.connect({
    invokeMethod: (channel, method, args) => peer.invokeMethod(channel, method, args),
    sendBinary: (channel, bytes) => peer.sendBinary(channel, bytes),
    postBinary: (channel, bytes) => peer.postBinary(channel, bytes),
  });
  ws.on('message', (data, isBinary) => {
    holdWrites();
    // The peer never rejects; this guards what could still throw before it runs.
    try {
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (isBinary) void peer.receiveBinary(new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength));
      else void peer.receiveText(buffer.toString('utf8'));
    } catch (error) {
      console.error('Tolmer host dropped a socket message:', errorName(error));
      ws.close(PROTOCOL_ERROR_CLOSE, 'message could not be read');
    }
  });
  ws.on('close', () => {
    peer.close();
    connection.close().catch((error: unknown) => console.error('Tolmer host connection cleanup failed:', errorName(error)));
  });
  // Framing errors (bad UTF-8, an oversized message) close the socket with their code by themselves.
  ws.on('error', () => undefined);
}
