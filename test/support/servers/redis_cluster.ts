// A Redis Cluster of three redis-server masters (no replicas) on free loopback
// ports, each in its own folder under the temporary one, with one password for
// clients and between the nodes, and an ACL user without scripting rights. Made by `redis-cli --cluster create`; ready
// once every node's CLUSTER INFO says the cluster is ok. When the build has TLS
// each node also has a TLS port, and the nodes talk to each other over TLS, so
// a client over TLS is told the nodes' TLS ports and a plain client the plain
// ones. The cluster has only database 0: tests take their own key prefixes.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort, makeCertificates, stopChild } from './redis';
import type { StartedTestServer, TestServerModule } from './test_server';

const run = promisify(execFile);
const MASTERS = 3;
const NO_SCRIPT_USER = 'tolmer-noscript';
const NO_SCRIPT_PASSWORD = 'tolmer-noscript-pass';

export interface RedisClusterTestInfo {
  host: string;
  /** The masters' ports, in the order the cluster was made. */
  ports: number[];
  password: string;
  /** An ACL user that may not run scripts. */
  noScriptUser: string;
  noScriptPassword: string;
  /** The masters' TLS ports in the same order, or null when the build has no TLS (then `tlsError` says why). */
  tlsPorts: number[] | null;
  tlsError: string | null;
  caPem: string;
}

interface NodePorts {
  port: number;
  /** The cluster bus: set, since the default (port + 10000) may lie past 65535. */
  busPort: number;
  tlsPort: number | null;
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

function startNode(
  dir: string,
  certificates: string,
  { port, busPort, tlsPort }: NodePorts,
  password: string,
): { child: ChildProcess; log: () => string; exited: () => string | null } {
  const p = (name: string) => path.join(dir, name);
  mkdirSync(dir, { recursive: true });
  const lines = [
    `bind 127.0.0.1`,
    `port ${port}`,
    `cluster-port ${busPort}`,
    `dir ${dir}`,
    `save ""`,
    `appendonly no`,
    `logfile ${p('redis.log')}`,
    `cluster-enabled yes`,
    `cluster-config-file ${p('nodes.conf')}`,
    `cluster-node-timeout 5000`,
    `requirepass ${password}`,
    `masterauth ${password}`,
    `user ${NO_SCRIPT_USER} on >${NO_SCRIPT_PASSWORD} ~* &* +@all -@scripting`,
  ];
  if (tlsPort !== null) {
    const c = (name: string) => path.join(certificates, name);
    lines.push(
      `tls-port ${tlsPort}`,
      `tls-cluster yes`,
      `tls-cert-file ${c('server.crt')}`,
      `tls-key-file ${c('server.key')}`,
      `tls-ca-cert-file ${c('ca.crt')}`,
      `tls-auth-clients optional`,
    );
  }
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

type StartedNode = ReturnType<typeof startNode>;

/** Starts every node and waits until each answers PING; on a failure stops them all again. */
async function startNodes(workDir: string, layout: NodePorts[], password: string): Promise<StartedNode[]> {
  const nodes = layout.map((ports) => startNode(path.join(workDir, `node-${ports.port}${ports.tlsPort === null ? '-plain' : ''}`), workDir, ports, password));
  const anyExited = () => nodes.map((node) => node.exited() && `${node.exited()}: ${node.log()}`).find(Boolean) || null;
  try {
    for (const { port } of layout) {
      await waitUntil(`redis-server on ${port} did not answer`, async () => (await cli(port, password, ['PING'])).trim() === 'PONG', anyExited);
    }
  } catch (error) {
    await Promise.all(nodes.map((node) => stopChild(node.child)));
    throw error;
  }
  return nodes;
}

export const redisClusterTestServer: TestServerModule<RedisClusterTestInfo> = {
  name: 'redis-cluster',
  async start(workDir: string): Promise<StartedTestServer<RedisClusterTestInfo>> {
    const password = 'tolmer-cluster-pass';
    let tlsError: string | null = null;
    try {
      await makeCertificates(workDir);
    } catch (error) {
      tlsError = `no certificates: ${errorText(error)}`;
    }
    const layout: NodePorts[] = [];
    for (let i = 0; i < MASTERS; i++) layout.push({ port: await freePort(), busPort: await freePort(), tlsPort: tlsError ? null : await freePort() });
    let nodes: StartedNode[];
    try {
      nodes = await startNodes(workDir, layout, password);
    } catch (error) {
      if (tlsError) throw error;
      // A build without TLS refuses the TLS settings: the cluster then runs without them.
      tlsError = errorText(error);
      for (const node of layout) node.tlsPort = null;
      nodes = await startNodes(workDir, layout, password);
    }
    const stop = async () => {
      await Promise.all(nodes.map((node) => stopChild(node.child)));
    };
    const ports = layout.map((node) => node.port);
    try {
      try {
        await run('redis-cli', [
          '--cluster', 'create', ...ports.map((port) => `127.0.0.1:${port}`),
          '--cluster-replicas', '0', '--cluster-yes', '-a', password, '--no-auth-warning',
        ]);
      } catch (error) {
        throw new Error(`redis-cli --cluster create failed: ${errorText(error)}`, { cause: error });
      }
      const anyExited = () => nodes.map((node) => node.exited() && `${node.exited()}: ${node.log()}`).find(Boolean) || null;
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
    const caPem = tlsError ? '' : readFileSync(path.join(workDir, 'ca.crt'), 'utf8');
    const tlsPorts = tlsError ? null : layout.map((node) => node.tlsPort!);
    return {
      info: { host: '127.0.0.1', ports, password, noScriptUser: NO_SCRIPT_USER, noScriptPassword: NO_SCRIPT_PASSWORD, tlsPorts, tlsError, caPem },
      stop,
    };
  },
};
