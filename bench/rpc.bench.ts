// RPC figures: the packet codec against plain copies of the same bytes, and
// in-process RPC round trips through the real host WebSocket against a bare
// binary echo over the same socket. The host runs in a child process, as it
// does beside the browser, so both ends work in parallel.
import { once } from 'node:events';
import { createHostRouter } from '../host/host_router';
import { setHostTransport } from '../src/platform/host_channels';
import { RpcClient } from '../src/rpc/src/rpc_client';
import { RpcPacket } from '../src/rpc/src/rpc_packet';
import { EmbeddedBackendService } from '../src/services/embedded_backend_service';
import { NodeWsHostTransport, serveBenchHost, startBenchHost } from './node_ws_host_transport';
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

function rateSync(ms: number, step: () => void): number {
  const warmUntil = performance.now() + ms / 4;
  while (performance.now() < warmUntil) step();
  let count = 0;
  const start = performance.now();
  const until = start + ms;
  while (performance.now() < until) {
    for (let i = 0; i < 32; i++) step();
    count += 32;
  }
  return count / ((performance.now() - start) / 1000);
}

function codecFigure(): BenchFigure {
  const payload = new Uint8Array(PAYLOAD);
  for (let i = 0; i < payload.length; i++) payload[i] = (i * 31) & 0xff;
  let sink = 0;
  const encodeDecode = () => {
    const wire = RpcPacket.create('ChannelSend', 7, payload).toBytes({ encrypt: true });
    sink ^= RpcPacket.decode(wire, { decrypt: true }).dataLength;
  };
  // Encoding writes the packet once and decoding copies it once: two plain copies.
  const source = Buffer.from(payload);
  const twoCopies = () => {
    const a = Buffer.from(source);
    const b = Buffer.from(a);
    sink ^= b.length;
  };
  // Alternate short rounds and keep each side's best, so a burst of load on the
  // machine does not land on one side only.
  let ours = 0;
  let baseline = 0;
  for (let round = 0; round < 6; round++) {
    ours = Math.max(ours, rateSync(300, encodeDecode));
    baseline = Math.max(baseline, rateSync(300, twoCopies));
  }
  if (sink === -1) console.log(sink);
  const mb = PAYLOAD / (1024 * 1024);
  return { name: 'packet encode+decode, 64 KiB payload', value: ours * mb, unit: 'MB/s', baseline: baseline * mb, limit: 3, better: 'higher' };
}

const CHILD_FLAG = 'TOLMER_RPC_BENCH_HOST';

async function roundTripFigure(): Promise<BenchFigure> {
  const { child, port, token } = await startBenchHost(import.meta.filename, CHILD_FLAG);
  const transport = await NodeWsHostTransport.connect(port, token);
  setHostTransport(transport);
  try {
    const backend = new EmbeddedBackendService();
    await backend.ensureStarted();
    const client = new RpcClient('ws://127.0.0.1:35580/test/echo', 'bench', 10_000);
    await client.open();
    const data = new Uint8Array(64);
    const ours = await rate(2000, () => client.sendWaitReply('echo', { data }));
    // The same bytes as one RPC send frame, echoed once over the same socket.
    const frame = new Uint8Array(8 + 10 + 4 + data.length);
    const baseline = await rate(2000, () => transport.sendBinary('bench/echo', frame));
    await client.close();
    await backend.dispose();
    return { name: 'in-process RPC round trips over the host socket', value: ours, unit: 'calls/s', baseline, limit: 2, better: 'higher' };
  } finally {
    setHostTransport(null);
    child.stdin!.end();
    await once(child, 'exit');
  }
}

if (process.env[CHILD_FLAG] === '1') {
  // The backend and a bare echo channel, for the baseline.
  await serveBenchHost(createHostRouter().use((connection) => connection.binaryChannel('bench/echo', (bytes) => bytes)));
}

export default async function rpcBench(): Promise<BenchFigure[]> {
  return [codecFigure(), await roundTripFigure()];
}
