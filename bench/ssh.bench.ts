// The backend's SSH shell against bare ssh2 on the same test sshd, in the same
// run: throughput of `cat` of a 20 MB file (shell output through the endpoint
// and the in-process RPC link) and the keystroke echo round trip.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createHostRouter } from '../host/host_router';
import { InMemoryHost } from '../host/in_memory_host';
import { setHostTransport } from '../src/platform/host_channels';
import { BackendEndpointPath } from '../src/rpc/src/backend_paths';
import { RpcClient } from '../src/rpc/src/rpc_client';
import { EmbeddedBackendService } from '../src/services/embedded_backend_service';
import { sshInitPayload } from '../test/support/ssh_endpoint_client';
import type { BenchFigure } from './run';
import { bareCatMs, bareKeystrokeMs, CAT_BYTES, catCommand, generateCatFile, median, startBenchSshd, type BenchSshd } from './ssh_baseline';

/** A shell on the backend's endpoint; `onOutput` sees every output chunk. */
async function backendShell(sshd: BenchSshd, onOutput: (bytes: Uint8Array) => void): Promise<RpcClient> {
  const client = new RpcClient(`ws://127.0.0.1:35580${BackendEndpointPath.ssh}`, 'bench', 10_000);
  // Hooked up before the connection opens, so the notice cannot arrive unheard. A close that comes
  // first rejects with its reason; one that comes later, such as the callers' own close, changes
  // nothing because the promise has already settled.
  const initialized = new Promise<void>((resolve, reject) => {
    client.on('initialized', () => resolve());
    client.onClose = (_c, e) => reject(new Error(e.reason));
  });
  client.on('hostKeyConfirm', (c, p) => c.reply('hostKeyConfirm', { allow: true, persist: false }, p));
  client.on('shell', (_c, p) => onOutput(p.payloadBytes()));
  await client.open();
  // The same 200 by 50 terminal that bareShell asks for, so both sides wrap lines alike.
  const payload = await sshInitPayload(
    { host: sshd.info.host, port: sshd.info.port, user: sshd.user.name, authType: 1, privateKey: { privateKey: sshd.user.privateKey } },
    { width: 200, height: 50 },
  );
  await client.sendWaitReply('init', { data: payload });
  await initialized;
  return client;
}

/**
 * A fixed pause that lets the greeting and prompt out before the clock starts. Unlike settle, it
 * does not start over when more output arrives.
 */
const quiet = () => new Promise((r) => setTimeout(r, 400));

async function backendCatMs(sshd: BenchSshd, file: string): Promise<number> {
  // "END" and up to 12 hex digits. catCommand splits it after four characters, so the shell's echo
  // of the typed line has a space inside it and only printf's output matches.
  const marker = `END${Math.random().toString(16).slice(2, 14)}`;
  let tail = '';
  // Null until the command is sent, so output from before the timed stretch is ignored.
  let done: (() => void) | null = null;
  const decoder = new TextDecoder('latin1');
  const client = await backendShell(sshd, (bytes) => {
    if (!done) return;
    const seen = tail + decoder.decode(bytes);
    // Keeps more than the marker's 15 characters, so a marker cut in two, say "END3" and then the
    // rest, is still found when the next chunk is joined on.
    tail = seen.slice(-64);
    if (seen.includes(marker)) done();
  });
  await quiet();
  const started = performance.now();
  await new Promise<void>((resolve) => {
    done = resolve;
    client.send('shell', catCommand(file, marker));
  });
  const ms = performance.now() - started;
  await client.close(1000, 'bench');
  return ms;
}

async function backendKeystrokeMs(sshd: BenchSshd, keys = 200): Promise<number> {
  let waiting: { key: number; resolve: () => void } | null = null;
  const client = await backendShell(sshd, (bytes) => {
    // Any chunk holding the key's byte counts as its echo. Neighbouring keys differ, so a late
    // repeat of the last letter cannot answer for the next one.
    if (waiting && bytes.includes(waiting.key)) waiting.resolve();
  });
  await quiet();
  const times: number[] = [];
  for (let i = 0; i < keys; i++) {
    // Runs a to z and starts again: key 25 is z, key 26 is a. No Enter is sent, so the letters
    // just pile up on one command line.
    const key = String.fromCharCode(97 + (i % 26));
    const started = performance.now();
    await new Promise<void>((resolve) => {
      waiting = { key: key.charCodeAt(0), resolve };
      client.send('shell', key);
    });
    times.push(performance.now() - started);
  }
  waiting = null;
  // Ctrl-U, which clears the typed letters from the line.
  client.send('shell', '\x15');
  await client.close(1000, 'bench');
  return median(times);
}

export default async function sshBench(): Promise<BenchFigure[]> {
  const sshd = await startBenchSshd();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-bench-data-'));
  setHostTransport(new InMemoryHost(createHostRouter({ dataDir })));
  const backend = new EmbeddedBackendService();
  try {
    await backend.ensureStarted();
    const file = await generateCatFile(sshd);
    const mb = CAT_BYTES / 1024 / 1024;
    // Alternate the two sides and keep each one's best, so neither gets a warmer machine.
    let bareCat = Infinity;
    let oursCat = Infinity;
    for (let round = 0; round < 3; round++) {
      bareCat = Math.min(bareCat, await bareCatMs(sshd, file));
      oursCat = Math.min(oursCat, await backendCatMs(sshd, file));
    }
    const bareKey = await bareKeystrokeMs(sshd);
    const oursKey = await backendKeystrokeMs(sshd);
    // Milliseconds become throughput: 20 MB in 400 ms is 50 MB/s.
    return [
      { name: 'backend shell: cat of 20 MB vs bare ssh2', value: mb / (oursCat / 1000), unit: 'MB/s', baseline: mb / (bareCat / 1000), limit: 1.5, better: 'higher' },
      { name: 'backend shell: keystroke echo vs bare ssh2', value: oursKey, unit: 'ms', baseline: bareKey, limit: 1.5, better: 'lower' },
    ];
  } finally {
    // The backend goes first, while its transport is still set and the sshd still runs.
    await backend.dispose();
    setHostTransport(null);
    rmSync(dataDir, { recursive: true, force: true });
    await sshd.stop();
  }
}
