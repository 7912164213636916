// The file manager against bare ssh2 SFTP on the same test sshd, in the same
// run: a 100 MB download through the transfer queue (backend task, progress
// polling, in-process RPC link) against ssh2's fastGet of the same file, and
// the listing of a folder of 10,000 entries through the file service against
// a bare SFTP readdir.
import { chownSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeSync, closeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { execFileSync } from 'node:child_process';
import { Client, type SFTPWrapper } from 'ssh2';
import { createHostRouter } from '../host/host_router';
import { hostFileRoots } from '../host/files/host_file_roots';
import { InMemoryHost } from '../host/in_memory_host';
import { setHostTransport } from '../src/platform/host_channels';
import { EmbeddedBackendService } from '../src/services/embedded_backend_service';
import { TerminalFileService } from '../src/terminal/files/terminal_file_service';
import { TerminalFileTransferController } from '../src/terminal/files/terminal_file_transfer_controller';
import { RpcFileSession } from '../test/support/rpc_file_session';
import { sshInitPayload, SshTestSession } from '../test/support/ssh_endpoint_client';
import type { BenchFigure } from './run';
import { median, startBenchSshd, type BenchSshd } from './ssh_baseline';

/**
 * Builds its fixtures in the test user's home, then times the same work down two paths: a bare
 * ssh2 connection opened afresh for each sample, and one long-lived SSH session shared by the file
 * service and the transfer queue. Connection set-up stays outside the clock on both sides. Every
 * sample is checked for size or entry count before its run goes on, so a short result throws
 * instead of looking fast. The medians become the two figures returned, and the host link,
 * backend, data folder and sshd are taken down whether or not the measuring succeeded.
 */
const DOWNLOAD_BYTES = 100 * 1024 * 1024;
const LISTING_ENTRIES = 10_000;
const RUNS = 3;
// Listings are short: more runs keep a busy machine's noise out of the median.
const LISTING_RUNS = 9;

/**
 * Only root can give files away, so for any other user, or where getuid does not exist, this
 * returns and ownership stays as created. The ids come from the `id` command, and Number ignores
 * the newline it prints. Only the target itself changes owner, not what is inside it.
 */
function ownedBy(sshd: BenchSshd, target: string): void {
  if (process.getuid?.() !== 0) return;
  const uid = Number(execFileSync('id', ['-u', sshd.user.name], { encoding: 'utf8' }));
  const gid = Number(execFileSync('id', ['-g', sshd.user.name], { encoding: 'utf8' }));
  chownSync(target, uid, gid);
}

/** A file of `bytes` random bytes and a folder of `entries` small files, in the user's home. */
function makeFixtures(sshd: BenchSshd): { file: string; folder: string } {
  const base = path.join(sshd.user.home, `bench-files-${randomBytes(4).toString('hex')}`);
  mkdirSync(base);
  ownedBy(sshd, base);
  const file = path.join(base, 'big.bin');
  const fd = openSync(file, 'w');
  const block = randomBytes(1024 * 1024);
  // The same 1 MiB block is written 100 times, giving exactly 104,857,600 bytes. DOWNLOAD_BYTES
  // has to stay a multiple of the block: at 100.5 blocks the loop would write 101, and the exact
  // size checks after each download would throw.
  for (let i = 0; i < DOWNLOAD_BYTES / block.length; i++) writeSync(fd, block);
  closeSync(fd);
  ownedBy(sshd, file);
  const folder = path.join(base, 'many');
  mkdirSync(folder);
  // Opening with 'w' creates an empty file, and closing it at once keeps 10,000 descriptors from
  // piling up. The names run from entry-00000.txt to entry-09999.txt.
  for (let i = 0; i < LISTING_ENTRIES; i++) closeSync(openSync(path.join(folder, `entry-${String(i).padStart(5, '0')}.txt`), 'w'));
  return { file, folder };
}

/**
 * Resolves once the SFTP channel is open, so callers can start their clock with the handshake
 * already paid for. The caller owns the client and has to end it.
 */
async function bareSftp(sshd: BenchSshd): Promise<{ client: Client; sftp: SFTPWrapper }> {
  const client = new Client();
  await new Promise<void>((resolve, reject) => {
    client.once('ready', () => resolve());
    client.once('error', reject);
    client.connect({ host: sshd.info.host, port: sshd.info.port, username: sshd.user.name, privateKey: sshd.user.privateKey!, hostVerifier: () => true });
  });
  // Turns off Nagle's algorithm, so small SFTP requests are sent at once and the baseline is not
  // slowed by waiting for more data.
  client.setNoDelay(true);
  const sftp = await new Promise<SFTPWrapper>((resolve, reject) => client.sftp((error, s) => (error ? reject(error) : resolve(s))));
  return { client, sftp };
}

async function bareDownloadMs(sshd: BenchSshd, remote: string, local: string): Promise<number> {
  const { client, sftp } = await bareSftp(sshd);
  const started = performance.now();
  await new Promise<void>((resolve, reject) => sftp.fastGet(remote, local, (error) => (error ? reject(error) : resolve())));
  // The time is taken before the disconnect and the size check, so neither counts. The local copy
  // is then deleted, and the next run writes a new file to the same path.
  const ms = performance.now() - started;
  client.end();
  if (statSync(local).size !== DOWNLOAD_BYTES) throw new Error('the bare download is short');
  rmSync(local);
  return ms;
}

async function bareListingMs(sshd: BenchSshd, folder: string): Promise<number> {
  const { client, sftp } = await bareSftp(sshd);
  const started = performance.now();
  const list = await new Promise<unknown[]>((resolve, reject) => sftp.readdir(folder, (error, l) => (error ? reject(error) : resolve(l))));
  const ms = performance.now() - started;
  client.end();
  // The comparison is exact, so a listing that also returned the dot entries would fail as surely
  // as a truncated one.
  if (list.length !== LISTING_ENTRIES) throw new Error(`the bare listing has ${list.length} entries`);
  return ms;
}

export default async function run(): Promise<BenchFigure[]> {
  const sshd = await startBenchSshd();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-bench-files-'));
  setHostTransport(new InMemoryHost(createHostRouter({ dataDir })));
  const backend = new EmbeddedBackendService();
  await backend.ensureStarted();
  const roots = hostFileRoots(dataDir);
  // The loop below creates run-0, run-1 and so on without the recursive option, so their parent
  // must already exist.
  mkdirSync(roots.downloads, { recursive: true });
  try {
    const { file, folder } = makeFixtures(sshd);
    const ssh = await SshTestSession.start(
      await sshInitPayload({ host: sshd.info.host, port: sshd.info.port, user: sshd.user.name, authType: 1, privateKey: { privateKey: sshd.user.privateKey } }),
    );
    await ssh.initialized;
    const service = new TerminalFileService(new RpcFileSession(ssh));
    const queue = new TerminalFileTransferController();
    // The SFTP session opens on the first request; neither side pays for it in the figures.
    await service.listDirectory('~');

    const ours: number[] = [];
    const bare: number[] = [];
    // Bare and queued downloads alternate within each round, so a slow spell on the machine tends
    // to touch both medians and not just one.
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareDownloadMs(sshd, file, path.join(dataDir, 'bare.bin')));
      // A new folder for each run means big.bin is never already there, so no download meets a
      // leftover from the one before.
      const into = path.join(roots.downloads, `run-${i}`);
      mkdirSync(into);
      const started = performance.now();
      const result = await queue.transfer({ direction: 'download', localPath: into, remotePath: file, service, onConflict: async () => false });
      ours.push(performance.now() - started);
      // The queue can return an empty result as well as throw, so both the result and the size on
      // disk are checked before the folder is removed.
      if (!result || statSync(path.join(into, 'big.bin')).size !== DOWNLOAD_BYTES) throw new Error('the queued download did not complete');
      rmSync(into, { recursive: true });
    }
    // Turns a time into MiB per second: 2,000 ms for the 100 MiB file gives 100 / 2 = 50.
    const rate = (ms: number) => DOWNLOAD_BYTES / 1024 / 1024 / (ms / 1000);

    const listed: number[] = [];
    const bareListed: number[] = [];
    for (let i = 0; i < LISTING_RUNS; i++) {
      // The bare side connects anew for every listing while the service keeps its session, but
      // bareListingMs starts its clock only after connecting, so the two times cover the listing
      // alone.
      bareListed.push(await bareListingMs(sshd, folder));
      const started = performance.now();
      const listing = await service.listDirectory(folder);
      listed.push(performance.now() - started);
      if ((listing.entries as unknown[]).length !== LISTING_ENTRIES) throw new Error('the listing is short');
    }
    await ssh.close();
    // The download is reported as a rate, where higher is better, and the listing as a time, where
    // lower is better. The medians are taken over times and only then converted to rates.
    return [
      { name: '100 MB download through the transfer queue', value: rate(median(ours)), unit: 'MB/s', baseline: rate(median(bare)), limit: 1 / 0.8, better: 'higher' },
      { name: 'listing 10,000 entries through the file service', value: median(listed), unit: 'ms', baseline: median(bareListed), limit: 1.5, better: 'lower' },
    ];
  } finally {
    // The backend is disposed while the host link is still set, and the link is cleared
    // afterwards. The data folder goes only once both are done.
    await backend.dispose();
    setHostTransport(null);
    rmSync(dataDir, { recursive: true, force: true });
    await sshd.stop();
  }
}
