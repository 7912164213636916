// RPC figures: the packet codec (encode with scrambling, then decode with
// descrambling in the received buffer) against one plain copy of the same bytes, and in-process RPC
// round trips through the real host WebSocket and the stand-in backend against
// a bare `ws` echo of the same bytes served by the same host process. The host
// runs in a child process, as it does beside the browser, so both ends work in
// parallel.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { createHostRouter } from '../host/host_router';
import { startHost } from '../host/server';
import { setHostTransport } from '../src/platform/host_channels';
import { NodeWsHostTransport } from './node_ws_host_transport';
import { RpcClient } from '../src/rpc/src/rpc_client';
import { RpcPacket } from '../src/rpc/src/rpc_packet';
import { EmbeddedBackendService } from '../src/services/embedded_backend_service';
import type { BenchFigure } from './run';

const PAYLOAD = 64 * 1024;

/** Runs `step` for about `ms` milliseconds after a warm-up; returns operations per second. */
async function rate(ms: number, step: () => unknown): Promise<number> {
  const warmUntil = performance.now() + ms / 4;
  while (performance.now() < warmUntil) await step();
  let count = 0;
  const start = performance.now();
  const until = start + ms;
  while (performance.now() < until) {
    for (let i = 0; i < 64; i++) await step();
    count += 64;
  }
  return count / ((performance.now() - start) / 1000);
}

/**
 * The fastest observed time of one call, in seconds: many short batches of each
 * step, alternating, so a burst of load on the machine lands on neither side alone.
 */
function fastestCalls(steps: Array<() => void>, batches: number, perBatch: number): number[] {
  const best = steps.map(() => Infinity);
  for (let b = 0; b < batches; b++) {
    steps.forEach((step, i) => {
      const start = performance.now();
      for (let n = 0; n < perBatch; n++) step();
      best[i] = Math.min(best[i], (performance.now() - start) / 1000 / perBatch);
    });
  }
  return best;
}

function codecFigure(): BenchFigure {
  const payload = new Uint8Array(PAYLOAD);
  for (let i = 0; i < payload.length; i++) payload[i] = (i * 31) & 0xff;
  let sink = 0;
  const encodeDecode = () => {
    const wire = RpcPacket.create('ChannelSend', 7, payload).toBytes({ encrypt: true });
    // As the client and the backend decode what their transport received: in its buffer.
    sink ^= RpcPacket.decode(wire, { decrypt: true, inPlace: true }).dataLength;
  };
  // The plain operation: one copy of the same bytes.
  const source = Buffer.from(payload);
  const oneCopy = () => {
    sink ^= Buffer.from(source).length;
  };
  fastestCalls([encodeDecode, oneCopy], 100, 20);
  const [ours, baseline] = fastestCalls([encodeDecode, oneCopy], 600, 20);
  if (sink === -1) console.log(sink);
  const mb = PAYLOAD / (1024 * 1024);
  return { name: 'packet encode+decode, 64 KiB payload', value: mb / ours, unit: 'MB/s', baseline: mb / baseline, limit: 3, better: 'higher' };
}

const CHILD_FLAG = 'TOLMER_RPC_BENCH_HOST';

interface BenchHost {
  port: number;
  token: string;
  /** A bare `ws` server in the host process that sends every message straight back. */
  echoPort: number;
}

/** In the child: serves the host with the backend, and a bare echo socket beside it, and prints where. */
async function serveBenchHost(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tolmer-bench-'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html>');
  const host = await startHost({ router: createHostRouter(), staticDir: dir, port: 0 });
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  echo.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })));
  await once(echo, 'listening');
  const info: BenchHost = { port: host.port, token: host.token, echoPort: (echo.address() as AddressInfo).port };
  process.stdout.write(JSON.stringify(info) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => {
    echo.close();
    void host.close().then(() => rm(dir, { recursive: true, force: true })).then(() => process.exit(0));
  });
}

/** Round trips of `bytes` to the bare echo socket. */
async function bareEcho(port: number, bytes: Uint8Array): Promise<{ roundTrip: () => Promise<void>; close: () => void }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
  await once(socket, 'open');
  let answer: (() => void) | null = null;
  socket.on('message', () => answer?.());
  return {
    roundTrip: () =>
      new Promise<void>((resolve) => {
        answer = resolve;
        socket.send(bytes);
      }),
    close: () => socket.close(),
  };
}

async function startBenchHost(): Promise<{ child: ChildProcess } & BenchHost> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename], {
    env: { ...process.env, [CHILD_FLAG]: '1' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let text = '';
  for await (const chunk of child.stdout!) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return { child, ...(JSON.parse(text) as BenchHost) };
}

async function roundTripFigure(): Promise<BenchFigure> {
  const { child, port, token, echoPort } = await startBenchHost();
  const transport = await NodeWsHostTransport.connect(port, token);
  setHostTransport(transport);
  try {
    const backend = new EmbeddedBackendService();
    await backend.ensureStarted();
    const client = new RpcClient('ws://127.0.0.1:35580/test/echo', 'bench', 10_000);
    await client.open();
    const data = new Uint8Array(64);
    // The bare side sends the bytes of the same request packet and waits for them to come back.
    const echo = await bareEcho(echoPort, RpcPacket.create('echo', 0, data).toBytes({ encrypt: true }));
    let ours = 0;
    let baseline = 0;
    for (let round = 0; round < 4; round++) {
      ours = Math.max(ours, await rate(500, () => client.sendWaitReply('echo', { data })));
      baseline = Math.max(baseline, await rate(500, echo.roundTrip));
    }
    echo.close();
    await client.close();
    await backend.dispose();
    return { name: 'in-process RPC round trips over the host socket', value: ours, unit: 'calls/s', baseline, limit: 2, better: 'higher' };
  } finally {
    setHostTransport(null);
    child.stdin!.end();
    await once(child, 'exit');
  }
}

if (process.env[CHILD_FLAG] === '1') await serveBenchHost();

export default async function rpcBench(): Promise<BenchFigure[]> {
  return [codecFigure(), await roundTripFigure()];
}
