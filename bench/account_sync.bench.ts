// Account sync costs against plain operations measured in the same run:
// - syncing 10,000 assets to our account server end to end (diff, reads,
//   RSA encryption on workers, upload, storage; the server on a thread of its
//   own, as it runs apart from the device; the best of five first syncs,
//   each on a new server and device) against the cipher's own cost
//   (a typical core's publicEncrypt of the same blocks: the median of this
//   machine's processors, each measured pinned) plus one bare HTTP POST of
//   the same request bytes to a server that only reads them;
// - RSA block encryption of 1 MB of asset data on the sync's worker against
//   node:crypto publicEncrypt of the same 117-byte pieces, both on that
//   typical processor.
import { constants, createPublicKey, generateKeyPairSync, publicEncrypt } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { BenchFigure } from './run';
import { encryptAssetDataForFrontendSync } from '../src/models/asset_secret_fields';
import { AssetType } from '../src/models/asset_type';
import { installNodePlatform } from '../src/platform/node_platform';
import { RepositorySource } from '../src/services/repository_source';
import { assetSyncRsaWorker } from '../src/services/sync/asset_sync_rsa_worker_handle';
import { assetSyncWorker } from '../src/services/asset_sync_worker_handle';
import { assetRowValues } from '../src/services/asset_row';
import { assetFromTransfer, type AssetTransfer } from '../src/services/asset_sync_transfer';
import { bundleNodeWorker, bundleNodeWorkerScripts, dropIdleNodeWorkers } from '../src/platform/node_workers';
import type { WorkerReply } from '../src/platform/workers';
import type { OutboxMail } from '../host/account_server/mail_outbox';
import { openDevice, signIn, type AccountServerFixture } from '../test/support/account_fixture';
import { installRelayHost } from '../test/support/account_client';

const count = 10_000;

function sshData(i: number) {
  return { name: `host-${i}`, host: `10.0.${Math.floor(i / 250)}.${i % 250}`, user: 'root', port: 22, password: `secret-${i}` };
}

/** A server that reads a request body and answers, nothing more. */
async function bareUpload(bytes: Buffer): Promise<number> {
  const server = http.createServer((req, res) => {
    req.on('data', () => undefined);
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0}'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/client/member-asset/sync`;
  let best = Infinity;
  for (let round = 0; round < 3; round++) {
    const start = performance.now();
    const response = await fetch(url, { method: 'POST', body: new Uint8Array(bytes), headers: { 'content-type': 'application/json' } });
    await response.text();
    best = Math.min(best, performance.now() - start);
  }
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  return best;
}

// One core's publicEncrypt, best of three rounds, of the 117-byte pieces of each text (base64 in the
// file named), in base64 as the upload carries them: run in a process of its own, pinned where it can be.
const oneCoreScript = `
const { constants, generateKeyPairSync, publicEncrypt } = require('node:crypto');
const texts = JSON.parse(require('node:fs').readFileSync(process.argv[1], 'utf8')).map((t) => Buffer.from(t, 'base64'));
const { publicKey: key } = generateKeyPairSync('rsa', { modulusLength: 1024 });
let best = Infinity;
for (let round = 0; round < 3; round++) {
  const start = performance.now();
  for (const text of texts) for (let at = 0; at === 0 || at < text.length; at += 117) publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, text.subarray(at, at + 117)).toString('base64');
  best = Math.min(best, performance.now() - start);
}
process.stdout.write(String(best));
`;

/** The processors this process may run on, from the kernel's own list (none known elsewhere). */
function allowedCpus(): number[] {
  try {
    const list = /^Cpus_allowed_list:\s*(.+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
    return list.split(',').flatMap((range) => {
      const [from, to = from] = range.trim().split('-').map(Number);
      return Number.isInteger(from) && Number.isInteger(to) ? Array.from({ length: to! - from! + 1 }, (_, k) => from! + k) : [];
    });
  } catch {
    return [];
  }
}

/** One core's publicEncrypt of the texts' pieces (the best of three rounds), on the processor given or unpinned. */
type OneCore = (cpu: number | null) => number;

function oneCoreMeasure(texts: readonly Buffer[], dir: string): OneCore {
  const file = path.join(dir, 'one-core-texts.json');
  writeFileSync(file, JSON.stringify(texts.map((t) => t.toString('base64'))));
  return (cpu) => {
    const [command, args] = cpu === null ? [process.execPath, []] : ['taskset', ['-c', String(cpu), process.execPath]];
    return Number(execFileSync(command, [...args, '-e', oneCoreScript, file], { encoding: 'utf8' }));
  };
}

/**
 * The typical processor for publicEncrypt: each one measured pinned in turn
 * and the median kept: this machine's processors differ by up to twice in
 * speed, and which one the bench's own thread runs on is chance. None where
 * processors cannot be pinned (no taskset): runs are then unpinned.
 */
function typicalCore(oneCore: OneCore): { ms: number; cpu: number | null } {
  const times: Array<{ ms: number; cpu: number }> = [];
  for (const cpu of allowedCpus()) {
    try {
      times.push({ ms: oneCore(cpu), cpu });
    } catch {
      break;
    }
  }
  if (times.length === 0 || times.some((t) => !Number.isFinite(t.ms))) return { ms: oneCore(null), cpu: null };
  times.sort((a, b) => a.ms - b.ms);
  return times[Math.floor(times.length / 2)]!;
}

/** Our account server on a thread of its own (account_server_thread), and the relay host pointing at it. */
interface AccountServerThread extends Pick<AccountServerFixture, 'lastMailTo'> {
  url: string;
  count(): Promise<number>;
  assetRows(member: string, ids: readonly string[]): Promise<string[]>;
  stop(): Promise<void>;
}

async function startAccountServerThread(): Promise<AccountServerThread> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-account-'));
  const worker = new Worker(await bundleNodeWorker(new URL('./account_server_thread.ts', import.meta.url), 'account-server', { sqlite: false }), { execArgv: [] });
  const mail: OutboxMail[] = [];
  let failure: Error | null = null;
  // One task at a time: a reply answers the task before it; mail comes between replies.
  let waiting: { resolve: (reply: WorkerReply) => void; reject: (error: Error) => void } | null = null;
  worker.on('message', (message: WorkerReply | { mail: OutboxMail }) => {
    if ('mail' in message) mail.push(message.mail);
    else waiting?.resolve(message);
  });
  worker.on('error', (error) => {
    failure = error;
    waiting?.reject(error);
  });
  worker.on('exit', (code) => {
    failure ??= new Error(`the account server thread exited with ${code}`);
    waiting?.reject(failure);
  });
  const call = async <T>(task: string, args: unknown = null): Promise<T> => {
    if (failure) throw failure;
    const reply = await new Promise<WorkerReply>((resolve, reject) => {
      waiting = { resolve, reject };
      worker.postMessage({ task, args });
    });
    waiting = null;
    if (!reply.ok) throw new Error(`account server thread: ${reply.error.message}`);
    return reply.result as T;
  };
  try {
    const url = await call<string>('start', { dataDir });
    installRelayHost(url, path.join(dataDir, 'backend'));
    return {
      url,
      lastMailTo(email) {
        const found = mail.filter((m) => m.to === email.toLowerCase()).at(-1);
        if (!found) throw new Error(`no mail to ${email}`);
        return found;
      },
      count: () => call<number>('count'),
      assetRows: (member, ids) => call<string[]>('assetRows', { member, ids }),
      async stop() {
        try {
          await call('stop');
        } finally {
          await worker.terminate();
          rmSync(dataDir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    await worker.terminate();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** How many syncs the figure takes the best of: one sync is at the mercy of whichever processors its threads land on. */
const syncRounds = 5;

/**
 * One sync of `count` assets on a new account server and device, timed from the
 * call to the server's last answer; the cipher workers start anew, as at a
 * device's first sync. Gives the time and the request bytes as the server
 * received them.
 */
async function oneSync(): Promise<{ ms: number; bytes: Buffer }> {
  // A real account server is another machine: here it runs on its own thread, so the device's thread does
  // only the device's work. The sync still ends when the server has answered the last part, which it does
  // once the rows are stored, so all of the server's work on them is counted.
  const server = await startAccountServerThread();
  const device = await openDevice(server.url);
  try {
    const email = 'bench@example.com';
    const password = 'Str0ng!bench';
    await device.auth.sendRegister({ name: 'Bench', email, password });
    await fetch(server.lastMailTo(email).link!);
    await signIn(server, device, email, password, null);
    await device.preferences.setRepositorySource(RepositorySource.defaults('official'));
    const now = Date.now();
    await device.assets.syncDecryptedServerList(
      Array.from({ length: count }, (_, i) => ({ id: `asset-${String(i).padStart(5, '0')}`, type: AssetType.ssh, dirPath: '/', name: `host-${i}`, created: now, updated: now, data: sshData(i) })),
    );

    // Node bundles a worker's script at its first task, where a browser has it built already.
    await bundleNodeWorkerScripts([assetSyncWorker.script, assetSyncRsaWorker.script]);
    dropIdleNodeWorkers(assetSyncRsaWorker.script);
    const start = performance.now();
    const result = await device.sync.sync(true);
    const ms = performance.now() - start;
    if (result.notUploaded.length > 0 || (await server.count()) !== count) throw new Error('the sync did not upload every asset');

    // The same request bytes: the rows as the server received them, in one JSON array.
    const member = String(device.preferences.serverMember?.id);
    const ids = Array.from({ length: count }, (_, i) => `asset-${String(i).padStart(5, '0')}`);
    const rows = await server.assetRows(member, ids);
    return { ms, bytes: Buffer.from(`[${rows.join(',')}]`, 'utf8') };
  } finally {
    await device.close();
    await server.stop();
  }
}

async function syncFigures(dir: string): Promise<{ figures: BenchFigure[]; cpu: number | null }> {
  // The cipher's own cost: a typical core's publicEncrypt of the same blocks (each row's data in 117-byte pieces),
  // taken again after each sync, so both sides see the machine as it is at the time.
  const oneCore = oneCoreMeasure(
    Array.from({ length: count }, (_, i) => Buffer.from(JSON.stringify(encryptAssetDataForFrontendSync(AssetType.ssh, sshData(i))), 'utf8')),
    dir,
  );
  const typical = typicalCore(oneCore);
  let cipher = typical.ms;
  let sync = Infinity;
  let bytes: Buffer | null = null;
  for (let round = 0; round < syncRounds; round++) {
    const run = await oneSync();
    sync = Math.min(sync, run.ms);
    bytes = run.bytes;
    cipher = Math.min(cipher, oneCore(typical.cpu));
  }
  if (!bytes) throw new Error('no sync ran');
  const upload = await bareUpload(bytes);
  const figures: BenchFigure[] = [
    { name: `sync of ${count} assets to the account server (${(bytes.length / 1e6).toFixed(1)} MB)`, value: sync, unit: 'ms', baseline: upload + cipher, limit: 2, better: 'lower' },
    { name: 'of which the baseline: one bare upload of the same bytes', value: upload, unit: 'ms', baseline: upload + cipher, better: 'lower' },
  ];
  return { figures, cpu: typical.cpu };
}

/** The worker's RSA of 1 MB against publicEncrypt of the same pieces, the best of twenty-one alternating rounds each, on this process's processors. */
export async function measureWorkerRsa(): Promise<{ ours: number; baseline: number; bytes: number }> {
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
  const spki = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  // 1 MB of asset data in records the upload takes whole (each under its size limit).
  const note = 'n'.repeat(99_000);
  const records: AssetTransfer[] = Array.from({ length: 10 }, (_, i) => ({
    id: `big-${i}`,
    memberId: 'm',
    typeCode: AssetType.quickCmd,
    dirPath: '/',
    name: `big-${i}`,
    keyword: '',
    description: null,
    data: { name: `big-${i}`, note },
    delFlag: null,
    sort: null,
    accessed: null,
    updated: 1,
    created: 1,
    extra: {},
  }));
  const plain = Buffer.from(records.map((r) => JSON.stringify(r.data)).join(''), 'utf8');
  // In the form the store worker hands them to the cipher's workers.
  const rows = JSON.stringify(records.map((r) => assetRowValues(assetFromTransfer(r))));

  // Alternating sides: a thread that moves between processors of other speeds gives each side its chances.
  const key = createPublicKey({ key: Buffer.from(spki, 'base64'), format: 'der', type: 'spki' });
  let ours = Infinity;
  let baseline = Infinity;
  for (let round = 0; round < 21; round++) {
    let start = performance.now();
    const upload = await assetSyncRsaWorker.run('encrypt', { rows, publicKey: spki });
    ours = Math.min(ours, performance.now() - start);
    if (upload.count !== records.length) throw new Error('the worker left records out');
    start = performance.now();
    for (let at = 0; at < plain.length; at += 117) publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, plain.subarray(at, at + 117)).toString('base64');
    baseline = Math.min(baseline, performance.now() - start);
  }
  return { ours, baseline, bytes: plain.length };
}

/**
 * The worker's RSA against one core's publicEncrypt: both sides on the one
 * processor given (the process pinned to it, the worker's thread with it),
 * so the figure compares the two ciphers, not two processors.
 */
async function rsaFigures(cpu: number | null): Promise<BenchFigure[]> {
  const measured =
    cpu === null
      ? await measureWorkerRsa()
      : (JSON.parse(
          execFileSync('taskset', ['-c', String(cpu), process.execPath, '--import', 'tsx', path.join(import.meta.dirname, 'rsa_one_core.ts')], { encoding: 'utf8' }).trim().split('\n').at(-1)!,
        ) as { ours: number; baseline: number; bytes: number });
  return [{ name: `RSA encryption of ${(measured.bytes / 1e6).toFixed(1)} MB on the worker`, value: measured.ours, unit: 'ms', baseline: measured.baseline, limit: 1.5, better: 'lower' }];
}

export default async function run(): Promise<BenchFigure[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-bench-rsa-'));
  try {
    installNodePlatform({ supportDir: dir });
    const sync = await syncFigures(dir);
    return [...(await rsaFigures(sync.cpu)), ...sync.figures];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
