import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HostChannelRouter } from './channel_router';
import { startHost, type RunningHost } from './server';

let host: RunningHost;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tolmer-host-'));
  await writeFile(path.join(dir, 'index.html'), '<meta name="tolmer-host-token" content="__TOLMER_HOST_TOKEN__">');
  await mkdir(path.join(dir, 'app'));
  await writeFile(path.join(dir, 'app', 'a.js'), 'export {}');
  const router = new HostChannelRouter().use((connection) => {
    connection.methodChannel('tolmer/test', (method, args) => ({ method, args }));
  });
  host = await startHost({ router, staticDir: dir, port: 0 });
});

afterAll(async () => {
  await host.close();
});

function openSocket(query: string, origin: string | undefined): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/host${query}`, origin ? { origin } : {});
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => undefined);
  });
}

describe('host', () => {
  it('serves pages with the launch token and isolation headers', async () => {
    const res = await fetch(host.url);
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(await res.text()).toContain(`content="${host.token}"`);
    expect((await fetch(`${host.url}app/a.js`)).headers.get('content-type')).toMatch(/javascript/);
  });

  it('refuses paths outside the app folder', async () => {
    const res = await fetch(`${host.url}app/..%2f..%2f..%2fetc%2fpasswd.txt`);
    expect(res.status).toBe(404);
  });

  it.each([
    ['no token', '', 'own'],
    ['a wrong token', '?token=nope', 'own'],
    ['a foreign origin', 'TOKEN', 'http://evil.example'],
    ['no origin', 'TOKEN', undefined],
  ])('refuses a socket with %s', async (_label, query, origin) => {
    const q = query === 'TOKEN' ? `?token=${host.token}` : query;
    const o = origin === 'own' ? `http://127.0.0.1:${host.port}` : origin;
    expect(await openSocket(q, o)).toBe(403);
  });

  it('accepts the token from its own origin and answers method calls', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/host?token=${host.token}`, { origin: `http://localhost:${host.port}` });
    const reply = await new Promise<unknown>((resolve, reject) => {
      ws.on('open', () => ws.send(JSON.stringify({ k: 'call', id: 1, ch: 'tolmer/test', m: 'echo', a: { x: 1 } })));
      ws.on('message', (data) => resolve(JSON.parse(String(data))));
      ws.on('error', reject);
    });
    ws.close();
    expect(reply).toEqual({ k: 'ok', id: 1, r: { method: 'echo', args: { x: 1 } } });
  });
});
