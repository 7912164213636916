// A PostgreSQL server for the account server's tests: Debian's binaries, a
// throwaway cluster on a free loopback port, trust authentication for the
// user "postgres". PostgreSQL refuses to run as root, so under root the
// cluster belongs to "nobody" in a folder of its own.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TestServerModule } from './test_server';

export interface AccountPostgresInfo {
  host: string;
  port: number;
  user: string;
}

/**
 * Versions are sorted as numbers, newest first, so 15 is tried before 9, which a text sort would
 * put first. A version folder without initdb is passed over.
 */
function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  const found = versions.map((v) => path.join(root, v, 'bin')).find((dir) => existsSync(path.join(dir, 'initdb')));
  if (!found) throw new Error('PostgreSQL binaries were not found under /usr/lib/postgresql (install the postgresql package)');
  return found;
}

/**
 * Listening on port 0 lets the system choose an unused port. The promise resolves after the probe
 * has closed, since postgres could not bind the port while it is held.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

// setpriv execs the command itself, so signals reach postgres directly.
function asOwner(command: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--', command, ...args]] : [command, args];
}

async function waitForPort(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    // Checking for an exit before connecting makes a failed start report its log at once, not
    // after the whole 20 s.
    if (child.exitCode !== null) throw new Error(`postgres exited with ${child.exitCode}: ${log()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      // A refused connection is normal while postgres starts, so it counts as "not yet" and the
      // loop tries again after 100 ms.
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`postgres did not listen on ${port} within 20 s: ${log()}`);
}

export const accountPostgresServer: TestServerModule<AccountPostgresInfo> = {
  name: 'account-postgres',
  async start() {
    const bin = binDir();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-account-pg-'));
    const data = path.join(dir, 'data');
    // mkdtemp makes a folder that its creator alone may enter. Without the change of owner, initdb
    // running as nobody could not create `data` in it.
    if (process.getuid?.() === 0) {
      const nobody = Number(execFileSync('id', ['-u', 'nobody']).toString().trim());
      // getent prints name:password:gid:members, so the third field is the group's number.
      const nogroup = Number(execFileSync('getent', ['group', 'nogroup']).toString().split(':')[2]);
      chownSync(dir, nobody, nogroup);
    }
    const [initCmd, initArgs] = asOwner(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    execFileSync(initCmd, initArgs, { stdio: 'pipe', cwd: '/' });
    const port = await freePort();
    // `-k` puts the Unix socket into the temporary folder too, so no system folder has to be
    // writable. Skipping fsync is acceptable because the cluster is deleted at the end.
    const [cmd, args] = asOwner(path.join(bin, 'postgres'), ['-D', data, '-p', String(port), '-h', '127.0.0.1', '-k', dir, '-F', '-c', 'fsync=off']);
    let output = '';
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], cwd: '/' });
    // Both pipes are read for as long as the server runs; a full pipe would block it.
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    try {
      await waitForPort(port, child, () => output.slice(-2000));
    } catch (error) {
      // A failed start hands no `stop` to the caller, so the process and folder are cleaned up
      // here.
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
    return {
      info: { host: '127.0.0.1', port, user: 'postgres' },
      async stop() {
        // SIGINT asks for PostgreSQL's fast shutdown, which drops open connections; SIGTERM would
        // wait for clients to leave.
        child.kill('SIGINT');
        await new Promise((resolve) => {
          const timer = setTimeout(() => {
            child.kill('SIGKILL');
            resolve(null);
          }, 10_000);
          child.once('exit', () => {
            clearTimeout(timer);
            resolve(null);
          });
        });
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};
