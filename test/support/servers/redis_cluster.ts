// A Redis Cluster of three redis-server masters (no replicas) on free loopback
// ports, each in its own folder under the temporary one, with one password for
// clients and between the nodes. Made by `redis-cli --cluster create`; ready
// once every node's CLUSTER INFO says the cluster is ok. The cluster has only
// database 0: tests take their own key prefixes.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import type { StartedTestServer, TestServerModule } from './test_server';

const run = promisify(execFile);
const MASTERS = 3;

export interface RedisClusterTestInfo {
  host: string;
  /** The masters' ports, in the order the cluster was made (first owns slot 0). */
  ports: number[];
  password: string;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // execFile's failure carries what the command printed.
  const { stderr, stdout } = error as Error & { stderr?: string; stdout?: string };
  return `${error.message}\n${stdout ?? ''}${stderr ?? ''}`.trim().slice(-1200);
}

async function cli(port: number, password: string, args: string[]): Promise<string> {
  const { stdout } = await run('redis-cli', ['-h', '127.0.0.1', '-p', String(port), '-a', password, '--no-auth-warning', ...args]);
  return stdout;
}

function startNode(dir: string, port: number, password: string): { child: ChildProcess; log: () => string; exited: () => string | null } {
  const p = (name: string) => path.join(dir, name);
  mkdirSync(dir, { recursive: true });
  const lines = [
    `bind 127.0.0.1`,
    `port ${port}`,
    `dir ${dir}`,
    `save ""`,
    `appendonly no`,
    `logfile ${p('redis.log')}`,
    `cluster-enabled yes`,
    `cluster-config-file ${p('nodes.conf')}`,
    `cluster-node-timeout 5000`,
    `requirepass ${password}`,
    `masterauth ${password}`,
  ];
  writeFileSync(p('redis.conf'), lines.join('\n') + '\n', { mode: 0o600 });
  writeFileSync(p('redis.log'), '');
  const child = spawn('redis-server', [p('redis.conf')], { stdio: 'ignore' });
  let exit: string | null = null;
  child.once('exit', (code, signal) => {
    exit = `redis-server on ${port} exited (${signal ?? `code ${code}`})`;
  });
  child.once('error', (error) => {
    exit = `redis-server could not run: ${error.message}`;
  });
  return { child, log: () => readFileSync(p('redis.log'), 'utf8').slice(-800), exited: () => exit };
}

/** Asks until `ready` holds; set-up only, so a deadline rather than a count of tries. */
async function waitUntil(what: string, ready: () => Promise<boolean>, failed: () => string | null): Promise<void> {
  const deadline = Date.now() + 20_000;
  let last = '';
  for (;;) {
    const reason = failed();
    if (reason) throw new Error(`${what}: ${reason}`);
    try {
      if (await ready()) return;
    } catch (error) {
      last = errorText(error);
    }
    if (Date.now() > deadline) throw new Error(`${what} timed out${last ? `: ${last}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export const redisClusterTestServer: TestServerModule<RedisClusterTestInfo> = {
  name: 'redis-cluster',
  async start(workDir: string): Promise<StartedTestServer<RedisClusterTestInfo>> {
    const password = 'tolmer-cluster-pass';
    const ports: number[] = [];
    for (let i = 0; i < MASTERS; i++) ports.push(await freePort());
    const nodes = ports.map((port) => startNode(path.join(workDir, `node-${port}`), port, password));
    const stop = async () => {
      await Promise.all(nodes.map((node) => stopChild(node.child)));
    };
    try {
      const anyExited = () => nodes.map((node) => node.exited() && `${node.exited()}: ${node.log()}`).find(Boolean) || null;
      for (const port of ports) {
        await waitUntil(`redis-server on ${port} did not answer`, async () => (await cli(port, password, ['PING'])).trim() === 'PONG', anyExited);
      }
      try {
        await run('redis-cli', [
          '--cluster', 'create', ...ports.map((port) => `127.0.0.1:${port}`),
          '--cluster-replicas', '0', '--cluster-yes', '-a', password, '--no-auth-warning',
        ]);
      } catch (error) {
        throw new Error(`redis-cli --cluster create failed: ${errorText(error)}`, { cause: error });
      }
      for (const port of ports) {
        await waitUntil(
          `the cluster node on ${port} did not reach cluster_state:ok`,
          async () => /cluster_state:ok/.test(await cli(port, password, ['CLUSTER', 'INFO'])),
          anyExited,
        );
      }
    } catch (error) {
      await stop();
      throw error;
    }
    return { info: { host: '127.0.0.1', ports, password }, stop };
  },
};
