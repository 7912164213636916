// What the database test servers share: a free loopback port, a throwaway
// system user for servers that refuse to run as root, and a child process
// that is waited for and stopped.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, readdirSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** A system user for servers that refuse root; created once, reused by later runs. */
export function throwawayUser(name: string): { uid: number; gid: number } {
  try {
    execFileSync('id', ['-u', name], { stdio: 'ignore' });
  } catch {
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', name], { stdio: 'ignore' });
  }
  const uid = Number(execFileSync('id', ['-u', name]).toString().trim());
  const gid = Number(execFileSync('id', ['-g', name]).toString().trim());
  return { uid, gid };
}

/** Lets another user reach `dir` (its parents are given search rights only) and own it. */
export function handOver(dir: string, owner: { uid: number; gid: number }): void {
  let current = path.dirname(dir);
  while (current !== path.dirname(current)) {
    // & 0o7777: a parent such as /tmp keeps its sticky bit.
    const mode = statSync(current).mode & 0o7777;
    if ((mode & 0o111) !== 0o111) chmodSync(current, mode | 0o111);
    current = path.dirname(current);
  }
  chownSync(dir, owner.uid, owner.gid);
  chmodSync(dir, 0o700);
}

/** The newest installed `bin` folder of a versioned package layout, e.g. /usr/lib/postgresql/<n>/bin. */
export function newestVersionDir(root: string, sub: string): string | null {
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^\d+(\.\d+)?$/.test(v) && existsSync(path.join(root, v, sub)))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(root, versions[0], sub) : null;
}

export interface ServerProcess {
  child: ChildProcess;
  output(): string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** The command line that runs `command` as `user` (setpriv execs it, so signals reach the server itself). */
export function asUser(user: { uid: number; gid: number } | null, command: string, args: string[]): [string, string[]] {
  if (!user) return [command, args];
  return ['setpriv', [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', '--', command, ...args]];
}

/** Starts a server, as `user` when one is given. */
export function startProcess(command: string, args: string[], user: { uid: number; gid: number } | null): ServerProcess {
  const [file, argv] = asUser(user, command, args);
  const child = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    output: () => log,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Retries `probe` until it succeeds, the process exits or the time runs out. */
export async function waitUntil(probe: () => Promise<void>, server: ServerProcess, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown = null;
  while (Date.now() < deadline) {
    if (server.child.exitCode !== null) throw new Error(`${what} exited with code ${server.child.exitCode}: ${server.output().trim()}`);
    try {
      await probe();
      return;
    } catch (error) {
      last = error;
      await new Promise((r) => setTimeout(r, 150));
    }
  }
  throw new Error(`${what} did not start within ${timeoutMs} ms: ${last instanceof Error ? last.message : String(last)}; ${server.output().trim()}`);
}
