// Throws malformed and random frames at the real host process (`host/main.ts`
// over the built app, with the stand-in backend and the secure store behind
// it) over valid connections. Frames go in batches of frames that keep to the
// framing, sometimes ended by one that breaks it, and each batch is followed by
// a call the host must answer, so every frame is read before the next batch; a
// broken frame closes the socket and the fuzzer reconnects. Afterwards the host
// still serves pages and answers calls, and it never exited.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RpcPacket } from '../src/rpc/src/rpc_packet';

const FRAMES = 10_000;
const WORKERS = 8;
// Calls of the fuzzer's own, numbered apart from the fuzzed ones.
const SYNC_IDS_FROM = 0xf0000000;

const root = path.resolve(import.meta.dirname, '..');
let child: ChildProcess;
let exited: string | null = null;
let dataDir: string;
const host = { port: 0, token: '', url: '' };

beforeAll(async () => {
  if (!existsSync(path.join(root, 'dist', 'index.html'))) throw new Error('dist/index.html is missing: build the app first (npm test does)');
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolmer-fuzz-'));
  child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'host', 'main.ts')], {
    cwd: root,
    env: { ...process.env, TOLMER_PORT: '0', TOLMER_DATA_DIR: dataDir, TOLMER_ACCOUNT_SERVER: 'off' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.on('exit', (code, signal) => (exited = `host exited (${code ?? signal}): ${stderr}`));
  host.url = await new Promise<string>((resolve, reject) => {
    let stdout = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /Tolmer is running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(stdout);
      if (match) resolve(match[1]);
    });
    child.once('exit', () => reject(new Error(exited ?? 'host exited')));
  });
  host.port = Number(new URL(host.url).port);
  // The token, read from the page the way the app reads it.
  const page = await (await fetch(host.url)).text();
  host.token = /name="tolmer-host-token" content="([^"]+)"/.exec(page)?.[1] ?? '';
  expect(host.token).not.toBe('');
}, 30_000);

afterAll(async () => {
  if (child && !exited) {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** A small seeded generator, so a failure can be replayed. */
function random(seed: number) {
  let state = seed >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  const bytes = (n: number) => Uint8Array.from({ length: n }, () => int(256));
  const text = (n: number) =>
    Array.from({ length: n }, () => pick(['a', 'é', '\ufeff', '\u0000', '"', '\\', '{', '\ud800', '😀', String.fromCharCode(int(0x10000))])).join('');
  const json = (depth: number): unknown => {
    switch (int(depth > 0 ? 9 : 6)) {
      case 0:
        return null;
      case 1:
        return pick([true, false]);
      case 2:
        return pick([0, -1, 1.5, 2 ** 53, -(2 ** 63), 1e308, 4294967296, int(100)]);
      case 3:
        return text(int(12));
      case 4:
        return pick(['', 'ws://127.0.0.1:35580/test/echo', '/net-ping-not', '__proto__', 'constructor']);
      case 5:
        return int(4);
      case 6:
        return Array.from({ length: int(4) }, () => json(depth - 1));
      default: {
        const map: Record<string, unknown> = {};
        for (let i = int(5); i > 0; i--) map[pick(['id', 'code', 'reason', 'address', 'key', 'value', 'method', 'path', 'body', 'mode', '__proto__', text(3)])] = json(depth - 1);
        return map;
      }
    }
  };
  return { next, int, pick, bytes, text, json };
}

type Random = ReturnType<typeof random>;

const CHANNELS = ['tolmer/backend', 'tolmer/secure_storage', 'tolmer/rpc/send', 'tolmer/rpc/event', 'tolmer/nothing', '', '\ufefftolmer/backend'];
const METHODS = ['start', 'ready', 'stop', 'rpcOpen', 'rpcClose', 'httpRequest', 'read', 'write', 'delete', 'nope', ''];
const RPC_METHODS = ['echo', 'fail', 'silent', 'closeMe', 'openPeerChannel', 'ChannelOpen', 'ChannelSend', 'ChannelClose', 'close', 'error', 'x'];

function binaryFrame(kind: number, id: number, channel: Uint8Array, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(6 + channel.length + payload.length);
  out[0] = kind;
  new DataView(out.buffer).setUint32(1, id);
  out[5] = channel.length;
  out.set(channel, 6);
  out.set(payload, 6 + channel.length);
  return out;
}

/** A packet for one of the open sessions (or none), sometimes well-formed, sometimes not. */
function rpcSendPayload(r: Random): Uint8Array {
  let packet: Uint8Array;
  switch (r.int(4)) {
    case 0:
      packet = r.bytes(r.int(40));
      break;
    case 1: {
      const nested = r.next() < 0.5 ? RpcPacket.create(r.pick(RPC_METHODS), r.int(5), r.json(2)) : r.text(r.int(8));
      packet = RpcPacket.create(r.pick(RPC_METHODS), r.int(5), nested).toBytes({ encrypt: true });
      break;
    }
    case 2: {
      // A valid header that announces more than follows.
      packet = RpcPacket.create(r.pick(RPC_METHODS), r.int(5), r.json(2)).toBytes({ encrypt: true });
      packet = packet.subarray(0, Math.max(0, packet.length - 1 - r.int(4)));
      break;
    }
    default:
      packet = RpcPacket.create(r.pick(RPC_METHODS), r.int(5), r.json(2)).toBytes({ encrypt: r.next() < 0.8 });
  }
  const frame = new Uint8Array(8 + packet.length);
  new DataView(frame.buffer).setBigInt64(0, BigInt(r.pick([1, 2, 3, 0, -1, 2 ** 53, r.int(1000)])));
  frame.set(packet, 8);
  return r.next() < 0.1 ? frame.subarray(0, r.int(8)) : frame;
}

/** A frame that keeps to the framing, whatever it holds. */
function keepingFrame(r: Random): string | Uint8Array {
  const encoder = new TextEncoder();
  const bucket = r.int(8);
  if (bucket < 3) {
    const args = r.next() < 0.3 ? { address: 'ws://127.0.0.1:35580/test/echo' } : r.json(3);
    return JSON.stringify({ k: 'call', id: r.int(SYNC_IDS_FROM), ch: r.pick(CHANNELS), m: r.pick(METHODS), a: args });
  }
  if (bucket === 3) {
    return JSON.stringify(r.next() < 0.5 ? { k: 'ok', id: r.int(50), r: r.json(2) } : { k: 'err', id: r.int(50), e: { code: r.text(3), message: r.text(5) } });
  }
  if (bucket < 7) return binaryFrame(0, r.int(2 ** 32), encoder.encode('tolmer/rpc/send'), rpcSendPayload(r));
  return binaryFrame(r.int(4), r.int(2 ** 32), encoder.encode(r.pick(CHANNELS)), r.bytes(r.int(30)));
}

/** A frame that breaks the framing (or most likely does). */
function breakingFrame(r: Random): string | Uint8Array {
  switch (r.int(7)) {
    case 0:
      return r.text(r.int(30));
    case 1:
      return JSON.stringify(r.json(3));
    case 2:
      return r.pick(['null', '[]', '""', '{}', '{"k":"call"}', '{"k":"call","id":-1,"ch":"c","m":"m"}', '{"k":"ok","id":1.5}', '{"k":"err","id":1,"e":null}']);
    case 3:
      return r.bytes(r.int(24));
    case 4:
      return binaryFrame(0, r.int(2 ** 32), new Uint8Array(255).fill(0xff), r.bytes(r.int(8)));
    case 5:
      return binaryFrame(4 + r.int(252), r.int(2 ** 32), new TextEncoder().encode(r.pick(CHANNELS)), r.bytes(r.int(8)));
    default:
      return binaryFrame(0, 1, new TextEncoder().encode('tolmer/backend'), new Uint8Array(0)).subarray(0, 6 + r.int(10));
  }
}

interface Tally {
  /** Frames the host surely read: whole batches it answered after, and one of each batch that ended its socket. */
  read: number;
  sent: number;
  closedByHost: number;
}

/** Opens a socket, starts the backend and opens a session, so later frames reach them. */
async function openFuzzSocket(): Promise<{ ws: WebSocket; sync: () => Promise<boolean> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/host?token=${host.token}`, { origin: `http://127.0.0.1:${host.port}` });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.on('error', () => undefined);
  let nextSync = SYNC_IDS_FROM;
  const waiting = new Map<number, (answered: boolean) => void>();
  let open = true;
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    const frame = JSON.parse(String(data)) as { id?: number };
    if (typeof frame.id === 'number') {
      waiting.get(frame.id)?.(true);
      waiting.delete(frame.id);
    }
  });
  ws.on('close', () => {
    open = false;
    for (const done of waiting.values()) done(false);
    waiting.clear();
  });
  const callHost = (m: string, a: unknown) =>
    new Promise<boolean>((resolve) => {
      if (!open) return resolve(false);
      const id = nextSync++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ k: 'call', id, ch: 'tolmer/backend', m, a }));
    });
  await callHost('start', null);
  await callHost('rpcOpen', { address: 'ws://127.0.0.1:35580/test/echo' });
  return { ws, sync: () => callHost('ready', null) };
}

async function fuzzWorker(seed: number, tally: Tally): Promise<void> {
  const r = random(seed);
  while (tally.read < FRAMES && !exited) {
    const { ws, sync } = await openFuzzSocket();
    while (tally.read < FRAMES && !exited) {
      const batch = Array.from({ length: 1 + r.int(8) }, () => keepingFrame(r));
      if (r.next() < 0.3) batch.push(breakingFrame(r));
      for (const frame of batch) ws.send(frame);
      tally.sent += batch.length;
      if (await sync()) {
        tally.read += batch.length;
        continue;
      }
      tally.read += 1;
      tally.closedByHost++;
      break;
    }
    ws.close();
  }
}

it(`survives at least ${FRAMES} malformed and random frames and still answers`, { timeout: 60_000 }, async () => {
  const tally: Tally = { read: 0, sent: 0, closedByHost: 0 };
  await Promise.all(Array.from({ length: WORKERS }, (_v, i) => fuzzWorker(0x5eed + i, tally)));
  expect(exited).toBeNull();
  expect(tally.read).toBeGreaterThanOrEqual(FRAMES);
  // Frames that broke the framing were met often, and each ended only its own socket.
  expect(tally.closedByHost).toBeGreaterThan(100);

  const { ws, sync } = await openFuzzSocket();
  expect(await sync()).toBe(true);
  ws.close();
  expect((await fetch(host.url)).status).toBe(200);
  expect(exited).toBeNull();
});
