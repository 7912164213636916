// The Node host: serves the built app on loopback and carries the host
// channels over one WebSocket per page.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { HostWirePeer, type WireError } from '../src/platform/host_wire';
import { HostChannelError, type HostChannelRouter } from './channel_router';

export const HOST_SOCKET_PATH = '/host';
const TOKEN_PLACEHOLDER = '__TOLMER_HOST_TOKEN__';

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
};

// Cross-origin isolation lets the app run SQLite on OPFS in a worker.
const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
};

export interface HostOptions {
  router: HostChannelRouter;
  /** Folder of the built app (vite's output). */
  staticDir: string;
  /** 0 picks a free port. */
  port?: number;
  /** Fixed token for tests; a random one otherwise. */
  token?: string;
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
  let allowedOrigins: string[] = [];

  // Pages receive the launch token in place of the placeholder; nothing else of them is changed.
  async function serveHtml(res: http.ServerResponse, file: string, head: boolean): Promise<void> {
    const html = await readFile(file, 'utf8');
    res.writeHead(200, { ...ISOLATION_HEADERS, 'Content-Type': MIME['.html'], 'Cache-Control': 'no-store' });
    res.end(head ? undefined : html.replaceAll(TOKEN_PLACEHOLDER, token));
  }
  const serveIndex = (res: http.ServerResponse, head: boolean) => serveHtml(res, path.join(staticRoot, 'index.html'), head);

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, ISOLATION_HEADERS).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
    } catch {
      res.writeHead(400, ISOLATION_HEADERS).end();
      return;
    }
    const head = req.method === 'HEAD';
    if (pathname === '/') return serveIndex(res, head);
    const file = path.resolve(staticRoot, '.' + pathname);
    if (!file.startsWith(staticRoot + path.sep) || pathname.includes('\0')) {
      res.writeHead(404, ISOLATION_HEADERS).end();
      return;
    }
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      // Unknown paths without an extension belong to the single-page app.
      if (!path.extname(pathname)) return serveIndex(res, head);
      res.writeHead(404, ISOLATION_HEADERS).end();
      return;
    }
    if (path.extname(file).toLowerCase() === '.html') return serveHtml(res, file, head);
    res.writeHead(200, {
      ...ISOLATION_HEADERS,
      'Content-Type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Cache-Control': 'no-cache',
    });
    if (head) res.end();
    else createReadStream(file).pipe(res);
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error('Tolmer host request failed:', error instanceof Error ? error.message : String(error));
      if (!res.headersSent) res.writeHead(500, ISOLATION_HEADERS);
      res.end();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://host');
    const origin = req.headers.origin ?? '';
    const given = url.searchParams.get('token') ?? '';
    if (url.pathname !== HOST_SOCKET_PATH || !sameToken(given, token) || !allowedOrigins.includes(origin)) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => attachSocket(ws, options.router));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  allowedOrigins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];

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

function attachSocket(ws: WebSocket, router: HostChannelRouter): void {
  const peer: HostWirePeer = new HostWirePeer(
    {
      sendText: (text) => ws.send(text),
      sendBinary: (bytes) => ws.send(bytes, { binary: true }),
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
  });
  ws.on('message', (data, isBinary) => {
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) void peer.receiveBinary(new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength));
    else void peer.receiveText(buffer.toString('utf8'));
  });
  ws.on('close', () => {
    peer.close();
    void connection.close();
  });
  ws.on('error', () => ws.terminate());
}
