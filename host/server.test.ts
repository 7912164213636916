/*
 * Starts one real host on a loopback port over a temporary app folder and checks it from outside,
 * with HTTP requests, raw TCP bytes and WebSocket clients. The tests share that host and its two
 * test channels, so a request or socket that one test gets refused or closed must leave the host
 * serving the next. HTTP helpers return what came back, while socket helpers turn events into
 * promises: one reports how a handshake ended, the others open an authenticated socket and wait
 * for its reply or close. Addresses and the token exist only after the setup hook, so they are
 * read while a test runs.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HostChannelRouter } from './channel_router';
import { MAX_FRAME_BYTES, startHost, type RunningHost } from './server';

let host: RunningHost;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tolmer-host-'));
  // The page holds the placeholder that serveHtml replaces, so a test can look for the launch
  // token in the served text.
  await writeFile(path.join(dir, 'index.html'), '<meta name="tolmer-host-token" content="__TOLMER_HOST_TOKEN__">');
  await mkdir(path.join(dir, 'app'));
  await writeFile(path.join(dir, 'app', 'a.js'), 'export {}');
  // One script of each kind the hashing must tell apart: inline text, which gets a hash, and a src
  // script and an empty one, which get none.
  await writeFile(path.join(dir, 'inline.html'), '<div id="root"></div><script>document.title = "ran";</script><script type="module" src="/app/a.js"></script><script></script>');
  // The eight characters after the first hyphen, "B-QLoa_1", fit the host's pattern for
  // content-hashed names, even with a hyphen and an underscore among them.
  await writeFile(path.join(dir, 'app', 'start_app-B-QLoa_1.js'), 'export {}');
  const router = new HostChannelRouter().use((connection) => {
    // Echoing the method and arguments lets a test compare the whole reply with what it sent.
    connection.methodChannel('tolmer/test', (method, args) => ({ method, args }));
    // Answers with the length it received, as four bytes.
    connection.binaryChannel('tolmer/test-bytes', (bytes) => new Uint8Array(new Uint32Array([bytes.length]).buffer));
  });
  // Port 0 takes a free port and no token is given, so a random one is drawn; tests must read both
  // from the running host.
  host = await startHost({ router, staticDir: dir, port: 0 });
});

afterAll(async () => {
  await host.close();
});

/**
 * These are functions because host is still unset when the module loads.
 */
const ownOrigin = () => `http://127.0.0.1:${host.port}`;
const socketUrl = () => `ws://127.0.0.1:${host.port}/host?token=${host.token}`;

/**
 * Resolves with "open" when the handshake succeeds, or with the HTTP status the host refused it
 * with.
 */
function openSocket(query: string, origin: string | undefined, headers: Record<string, string> = {}): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/host${query}`, { ...(origin ? { origin } : {}), headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // With this listener ws hands over the refused response instead of raising an error, which is
    // how the status code can be read.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // An error event without a listener would be thrown and end the test run.
    ws.on('error', () => undefined);
  });
}

/** A GET with a Host header of our choosing (fetch fixes its own). */
function get(pathname: string, hostHeader: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: host.port, path: pathname, headers: { host: hostHeader } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends raw request bytes and returns the status line of the answer. */
function rawRequest(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(host.port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    // Resolves only when the connection closes, so the request must ask for "Connection: close" or
    // be one the host hangs up on.
    socket.on('close', () => resolve(answer.split('\r\n')[0]));
    socket.on('error', reject);
  });
}

/** An authenticated socket; resolves once open. */
async function connected(): Promise<WebSocket> {
  const ws = new WebSocket(socketUrl(), { origin: ownOrigin() });
  // The error listener stays after opening; one later error, as when the host cuts the connection,
  // then rejects a settled promise and has no effect.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

/**
 * Call this before sending what should close the socket, since a close event that has already
 * fired is not repeated.
 */
function closeOf(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
}

/**
 * Sends an echo call and resolves with the text frame carrying the same id; other frames are
 * skipped, and a close before the answer rejects instead of hanging.
 */
function call(ws: WebSocket, id: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = JSON.parse(String(data)) as { id: number };
      if (frame.id === id) resolve(frame);
    });
    ws.once('close', () => reject(new Error('closed')));
    ws.send(JSON.stringify({ k: 'call', id, ch: 'tolmer/test', m: 'echo', a: { id } }));
  });
}

describe('host', () => {
  it('serves pages with the launch token, isolation and security headers', async () => {
    const res = await fetch(host.url);
    // Browsers grant cross-origin isolation only when this header and the embedder policy below
    // are both sent.
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(await res.text()).toContain(`content="${host.token}"`);
    expect((await fetch(`${host.url}app/a.js`)).headers.get('content-type')).toMatch(/javascript/);
  });

  // The four paths take different branches: the index page, a plain file, a 404 for a missing name
  // with an extension, and the index again for a route without one.
  it.each(['/', '/app/a.js', '/missing.png', '/some/route'])('sends the security headers on %s', async (pathname) => {
    const res = await get(pathname, `localhost:${host.port}`);
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const policy = String(res.headers['content-security-policy']).split('; ');
    // The ws: source repeats the Host header of the request, so it names localhost here although
    // the connection went to 127.0.0.1.
    expect(policy).toEqual(expect.arrayContaining(["default-src 'self'", "frame-ancestors 'self'", "object-src 'none'", `connect-src 'self' ws://localhost:${host.port}`]));
    // Nothing but this origin (and data: or blob: for images and fonts) is named anywhere.
    expect(policy.join(' ')).not.toMatch(/https?:|\*/);
  });

  it('allows a page exactly its own inline scripts, by their hashes', async () => {
    const policyOf = async (pathname: string) => String((await get(pathname, `localhost:${host.port}`)).headers['content-security-policy']).split('; ').find((d) => d.startsWith('script-src '));
    // The hash covers exactly the text between the script tags, so a changed space in the fixture
    // would need the same change here.
    const hash = createHash('sha256').update('document.title = "ran";').digest('base64');
    expect(await policyOf('/inline.html')).toBe(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${hash}'`);
    expect(await policyOf('/')).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(await policyOf('/app/a.js')).toBe("script-src 'self' 'wasm-unsafe-eval'");
  });

  it.each([
    ['/app/start_app-B-QLoa_1.js', 'public, max-age=31536000, immutable'],
    ['/app/a.js', 'no-cache'],
    ['/', 'no-store'],
  ])('lets browsers keep only the files named by their content: %s', async (pathname, cacheControl) => {
    const res = await get(pathname, `localhost:${host.port}`);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('refuses paths outside the app folder', async () => {
    // The encoded slashes keep URL parsing from folding the dot segments. Once the host decodes
    // them, the path resolves two levels above the app folder and fails its prefix check.
    const res = await fetch(`${host.url}app/..%2f..%2f..%2fetc%2fpasswd.txt`);
    expect(res.status).toBe(404);
  });

  it.each<[string, number, string]>([
    ['127.0.0.1 with the port', 200, '127.0.0.1:PORT'],
    ['localhost with the port', 200, 'localhost:PORT'],
    ['localhost in capitals', 200, 'LOCALHOST:PORT'],
    ['[::1] with the port', 200, '[::1]:PORT'],
    ['a rebound DNS name', 421, 'attacker.example:PORT'],
    ['127.0.0.1 without the port', 421, '127.0.0.1'],
    ['another port', 421, '127.0.0.1:1'],
  ])('answers a Host header of %s with %d', async (_name, status, header) => {
    // The table is built before the host has a port, so PORT is filled in here; rows without it
    // are sent as written.
    const res = await get('/', header.replace('PORT', String(host.port)));
    expect(res.status).toBe(status);
    if (status === 421) expect(res.body).not.toContain(host.token);
  });

  it.each([
    ['an empty Host header', 'Host: \r\n', 421],
    // Node itself refuses an HTTP/1.1 request without one.
    ['no Host header', '', 400],
  ])('answers %s without the page', async (_name, line, status) => {
    // An empty header reaches the host's own check, which answers 421, while a missing one is
    // stopped by Node with 400.
    expect(await rawRequest(`GET / HTTP/1.1\r\n${line}Connection: close\r\n\r\n`)).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });

  it.each([
    ['no token', '', 'own'],
    ['a wrong token', '?token=nope', 'own'],
    ['a foreign origin', 'TOKEN', 'http://evil.example'],
    ['no origin', 'TOKEN', undefined],
  ])('refuses a socket with %s', async (_label, query, origin) => {
    // TOKEN and "own" stand in the table for values known only once the host runs.
    const q = query === 'TOKEN' ? `?token=${host.token}` : query;
    const o = origin === 'own' ? ownOrigin() : origin;
    expect(await openSocket(q, o)).toBe(403);
  });

  it('refuses a socket for a rebound DNS name even with the token', async () => {
    // Token and origin are both right, so only the Host header can cause the refusal; it is
    // checked before them, hence 421 and not 403.
    expect(await openSocket(`?token=${host.token}`, ownOrigin(), { host: `attacker.example:${host.port}` })).toBe(421);
  });

  it.each(['//[', '//[::1', '/%', 'http://[', '*'])('answers the unparsable upgrade target %s and keeps running', async (target) => {
    const status = await rawRequest(
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
    );
    // Targets the URL parser rejects, such as "//[", get 400; "/%" and "*" parse to a path other
    // than /host and get 403.
    expect(status).toMatch(/^HTTP\/1\.1 (400|403) /);
    expect((await fetch(host.url)).status).toBe(200);
  });

  it('accepts the token from its own origin and answers method calls', async () => {
    const ws = new WebSocket(socketUrl(), { origin: `http://localhost:${host.port}` });
    const reply = await new Promise<unknown>((resolve, reject) => {
      ws.on('open', () => ws.send(JSON.stringify({ k: 'call', id: 1, ch: 'tolmer/test', m: 'echo', a: { x: 1 } })));
      ws.on('message', (data) => resolve(JSON.parse(String(data))));
      ws.on('error', reject);
    });
    ws.close();
    expect(reply).toEqual({ k: 'ok', id: 1, r: { method: 'echo', args: { x: 1 } } });
  });

  // The first four rows break the host's framing and close with 1002 and a reason; the last
  // exceeds maxPayload, so ws closes it itself with 1009 and no reason.
  it.each<[string, (ws: WebSocket) => void, number, string]>([
    ['the text frame null', (ws) => ws.send('null'), 1002, 'malformed text frame'],
    ['a text frame that is not JSON', (ws) => ws.send('{"k":"call",'), 1002, 'text frame is not JSON'],
    ['a binary frame named in 255 bytes of invalid UTF-8', (ws) => ws.send(new Uint8Array([0, 0, 0, 0, 1, 255, ...new Array<number>(255).fill(0xff)])), 1002, 'channel name is not UTF-8'],
    ['a binary frame of three bytes', (ws) => ws.send(new Uint8Array([0, 1, 2])), 1002, 'binary frame is too short'],
    ['a frame over the size limit', (ws) => ws.send(new Uint8Array(MAX_FRAME_BYTES + 1)), 1009, ''],
  ])('closes a socket that sends %s, with the reason, and serves the next one', async (_name, send, code, reason) => {
    const ws = await connected();
    const closed = closeOf(ws);
    send(ws);
    expect(await closed).toEqual({ code, reason });
    const next = await connected();
    expect(await call(next, 5)).toMatchObject({ k: 'ok', id: 5 });
    next.close();
  });

  it('closes a socket that stops reading its replies, and serves the others', async () => {
    const reader = await connected();
    const stalled = await connected();
    // Code and reason are not checked: the host terminates the socket right after closing it, so
    // the close frame may not arrive.
    const closed = new Promise<void>((resolve) => stalled.on('close', () => resolve()));
    // Stop reading, as a client that only sends would.
    (stalled as unknown as { _socket: net.Socket })._socket.pause();
    const big = 'x'.repeat(1024 * 1024);
    // The echoes come to about 40 MiB, well over the 8 MiB that may wait unread, leaving room for
    // what the system's socket buffers absorb.
    for (let id = 1; id <= 40; id++) stalled.send(JSON.stringify({ k: 'call', id, ch: 'tolmer/test', m: 'echo', a: big }));
    // The host stops sending to it once more than the limit waits unread; its socket is then ended.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // A paused socket does not notice its end, so reading must go on before the close event can
    // fire.
    (stalled as unknown as { _socket: net.Socket })._socket.resume();
    await closed;
    const answered = new Promise<unknown>((resolve) => reader.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()))));
    reader.send(JSON.stringify({ k: 'call', id: 7, ch: 'tolmer/test', m: 'echo', a: 'still here' }));
    expect(await answered).toEqual({ k: 'ok', id: 7, r: { method: 'echo', args: 'still here' } });
    reader.close();
  }, 30_000);

  it('takes a frame of exactly the size limit', async () => {
    const ws = await connected();
    const name = new TextEncoder().encode('tolmer/test-bytes');
    const frame = new Uint8Array(MAX_FRAME_BYTES);
    // Byte 0 is the frame kind, bytes 1 to 4 the call id in big-endian order (9), and byte 5 the
    // length of the name, which starts at byte 6.
    frame.set([0, 0, 0, 0, 9, name.length]);
    frame.set(name, 6);
    const reply = await new Promise<Buffer>((resolve) => {
      ws.on('message', (data: Buffer, isBinary) => isBinary && resolve(data));
      ws.send(frame);
    });
    const replyName = reply[5];
    // The name takes 17 bytes, so the handler must have received 33554432 - 6 - 17 = 33554409
    // bytes. That count follows the reply's name and is read as little-endian because the handler
    // wrote it through a Uint32Array, in the machine's own order.
    expect([reply[0], reply.readUInt32BE(1), reply.readUInt32LE(6 + replyName)]).toEqual([1, 9, MAX_FRAME_BYTES - 6 - name.length]);
    ws.close();
  });
});
