// Bare ssh2 baselines for the SSH benches, measured against the test sshd in
// the same run as the figure they are compared with: a keystroke echo round
// trip in a shell, and `cat` of a generated text file in a shell.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Client, type ClientChannel } from 'ssh2';
import { sshdServer, sshdUser, type SshdInfo, type SshdUser } from '../test/support/servers/sshd';

export const CAT_BYTES = 20 * 1024 * 1024;

export interface BenchSshd {
  info: SshdInfo;
  user: SshdUser;
  stop(): Promise<void>;
}

/** Starts the test sshd in a temporary folder. */
export async function startBenchSshd(): Promise<BenchSshd> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-bench-sshd-'));
  const server = await sshdServer.start(dir);
  return {
    info: server.info,
    user: sshdUser(server.info, 'main'),
    async stop() {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function bareShell(sshd: BenchSshd): Promise<{ client: Client; shell: ClientChannel }> {
  const client = new Client();
  await new Promise<void>((resolve, reject) => {
    client.once('ready', () => resolve());
    client.once('error', reject);
    client.connect({ host: sshd.info.host, port: sshd.info.port, username: sshd.user.name, privateKey: sshd.user.privateKey!, hostVerifier: () => true });
  });
  const shell = await new Promise<ClientChannel>((resolve, reject) =>
    client.shell({ term: 'xterm-256color', cols: 200, rows: 50 }, (error, channel) => (error ? reject(error) : resolve(channel))),
  );
  return { client, shell };
}

/** Writes `bytes` of printable lines to a file in the user's home; answers its path. */
export async function generateCatFile(sshd: BenchSshd, bytes = CAT_BYTES): Promise<string> {
  const { client } = await bareShell(sshd);
  const file = `bench-${randomBytes(4).toString('hex')}.txt`;
  const script = `import sys\nline = ('0123456789abcdefghijklmnopqrstuvwxyz' * 3)[:99] + '\\n'\nsys.stdout.write(line * (${bytes} // 100))\n`;
  await new Promise<void>((resolve, reject) =>
    client.exec(`python3 -c "$(printf '%s' '${Buffer.from(script).toString('base64')}' | base64 -d)" > ~/${file}`, (error, channel) => {
      if (error) return reject(error);
      channel.on('close', () => resolve()).resume();
    }),
  );
  client.end();
  return file;
}

/** The command that cats `file` and then prints a marker the typed line does not hold. */
export function catCommand(file: string, marker: string): string {
  return `cat ~/${file}; printf '%s%s\\n' ${marker.slice(0, 4)} ${marker.slice(4)}\r`;
}

/** Milliseconds for `cat` of the file in a bare ssh2 shell, until the marker arrives. */
export async function bareCatMs(sshd: BenchSshd, file: string): Promise<number> {
  const { client, shell } = await bareShell(sshd);
  const marker = `END${randomBytes(6).toString('hex')}`;
  await settle(shell);
  const started = performance.now();
  await new Promise<void>((resolve) => {
    let tail = '';
    const onData = (chunk: Buffer) => {
      const seen = tail + chunk.toString('latin1');
      tail = seen.slice(-64);
      if (seen.includes(marker)) {
        shell.off('data', onData);
        resolve();
      }
    };
    shell.on('data', onData);
    shell.write(catCommand(file, marker));
  });
  const ms = performance.now() - started;
  client.end();
  return ms;
}

/** Waits until the shell has been quiet for a moment (its greeting and prompt are out). */
export function settle(shell: ClientChannel, quietMs = 300): Promise<void> {
  return new Promise((resolve) => {
    let timer = setTimeout(done, quietMs);
    function onData() {
      clearTimeout(timer);
      timer = setTimeout(done, quietMs);
    }
    function done() {
      shell.off('data', onData);
      resolve();
    }
    shell.on('data', onData);
  });
}

/** Median milliseconds from writing one key in a bare ssh2 shell until its echo arrives. */
export async function bareKeystrokeMs(sshd: BenchSshd, keys = 200): Promise<number> {
  const { client, shell } = await bareShell(sshd);
  await settle(shell);
  const times: number[] = [];
  for (let i = 0; i < keys; i++) {
    const key = String.fromCharCode(97 + (i % 26));
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const onData = (chunk: Buffer) => {
        if (chunk.includes(key)) {
          shell.off('data', onData);
          resolve();
        }
      };
      shell.on('data', onData);
      shell.write(key);
    });
    times.push(performance.now() - started);
  }
  shell.write('\x15');
  client.end();
  return median(times);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
