// Debian's redis-server on free loopback ports in its temporary folder: a
// password on the default user, an ACL user, an ACL user without scripting
// rights, 48 databases, a TLS port (with a throwaway CA, server and client
// certificate) when the build has TLS, and a sentinel (with a password of its
// own) that watches it. Tests take their own database or key prefix.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import type { StartedTestServer, TestServerModule } from './test_server';

const run = promisify(execFile);

export interface RedisTestInfo {
  host: string;
  port: number;
  /** Password of the default user. */
  password: string;
  aclUser: string;
  aclPassword: string;
  /** An ACL user that may not run scripts. */
  noScriptUser: string;
  noScriptPassword: string;
  /** ACL users limited to the keys "app:*": one with every command, one without scripts, DBSIZE and INFO, one without SCAN. */
  appUser: string;
  limitedUser: string;
  noScanUser: string;
  /** The password of the three users above. */
  restrictedPassword: string;
  databases: number;
  /** The TLS port, or null when the build has no TLS (then `tlsError` says why). */
  tlsPort: number | null;
  tlsError: string | null;
  caPem: string;
  clientCertPem: string;
  clientKeyPem: string;
  /** The sentinel's port and the master name it watches the server under. */
  sentinelPort: number;
  sentinelPassword: string;
  sentinelMaster: string;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** A throwaway CA in `dir` (ca.crt) with a server (localhost, 127.0.0.1) and a client certificate and key signed by it. */
export async function makeCertificates(dir: string): Promise<void> {
  const p = (name: string) => path.join(dir, name);
  const key = (name: string) => ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', p(name)];
  await run('openssl', ['req', '-x509', ...key('ca.key'), '-out', p('ca.crt'), '-days', '2', '-subj', '/CN=Tolmer Test CA']);
  for (const [name, san] of [
    ['server', 'subjectAltName=DNS:localhost,IP:127.0.0.1'],
    ['client', 'extendedKeyUsage=clientAuth'],
  ]) {
    writeFileSync(p(`${name}.ext`), `${san}\n`);
    await run('openssl', ['req', ...key(`${name}.key`), '-out', p(`${name}.csr`), '-subj', `/CN=${name === 'server' ? 'localhost' : 'tolmer-client'}`]);
    await run('openssl', ['x509', '-req', '-in', p(`${name}.csr`), '-CA', p('ca.crt'), '-CAkey', p('ca.key'), '-CAcreateserial',
      '-out', p(`${name}.crt`), '-days', '2', '-extfile', p(`${name}.ext`)]);
  }
}

function waitForPing(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 15_000;
  return new Promise((resolve, reject) => {
    let exited = false;
    child.once('exit', (code) => {
      exited = true;
      reject(new Error(`redis-server exited with code ${code}: ${log().slice(-800)}`));
    });
    const attempt = () => {
      if (exited) return;
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`redis-server did not listen on ${port}: ${log().slice(-800)}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

async function startRedis(dir: string, withTls: boolean, info: RedisTestInfo): Promise<ChildProcess> {
  const p = (name: string) => path.join(dir, name);
  const lines = [
    `bind 127.0.0.1`,
    `port ${info.port}`,
    `dir ${dir}`,
    `databases ${info.databases}`,
    `save ""`,
    `appendonly no`,
    `logfile ${p('redis.log')}`,
    `user default on >${info.password} ~* &* +@all`,
    `user ${info.aclUser} on >${info.aclPassword} ~* &* +@all`,
    `user ${info.noScriptUser} on >${info.noScriptPassword} ~* &* +@all -@scripting`,
    `user ${info.appUser} on >${info.restrictedPassword} ~app:* &* +@all`,
    `user ${info.limitedUser} on >${info.restrictedPassword} ~app:* &* +@all -@scripting -dbsize -info`,
    `user ${info.noScanUser} on >${info.restrictedPassword} ~app:* &* +@all -scan`,
  ];
  if (withTls) {
    lines.push(
      `tls-port ${info.tlsPort}`,
      `tls-cert-file ${p('server.crt')}`,
      `tls-key-file ${p('server.key')}`,
      `tls-ca-cert-file ${p('ca.crt')}`,
      `tls-auth-clients optional`,
    );
  }
  writeFileSync(p('redis.conf'), lines.join('\n') + '\n', { mode: 0o600 });
  writeFileSync(p('redis.log'), '');
  const child = spawn('redis-server', [p('redis.conf')], { stdio: 'ignore' });
  const log = () => readFileSync(p('redis.log'), 'utf8');
  await waitForPing(info.port, child, log);
  return child;
}

async function startSentinel(dir: string, info: RedisTestInfo): Promise<ChildProcess> {
  const p = (name: string) => path.join(dir, name);
  const lines = [
    `bind 127.0.0.1`,
    `port ${info.sentinelPort}`,
    `dir ${dir}`,
    `logfile ${p('sentinel.log')}`,
    `requirepass ${info.sentinelPassword}`,
    `sentinel monitor ${info.sentinelMaster} 127.0.0.1 ${info.port} 1`,
    `sentinel auth-pass ${info.sentinelMaster} ${info.password}`,
  ];
  // The sentinel rewrites its configuration file, so it must stay writable.
  writeFileSync(p('sentinel.conf'), lines.join('\n') + '\n', { mode: 0o600 });
  writeFileSync(p('sentinel.log'), '');
  const child = spawn('redis-server', [p('sentinel.conf'), '--sentinel'], { stdio: 'ignore' });
  await waitForPing(info.sentinelPort, child, () => readFileSync(p('sentinel.log'), 'utf8'));
  return child;
}

export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export const redisTestServer: TestServerModule<RedisTestInfo> = {
  name: 'redis',
  async start(workDir: string): Promise<StartedTestServer<RedisTestInfo>> {
    const info: RedisTestInfo = {
      host: '127.0.0.1',
      port: await freePort(),
      password: 'tolmer-redis-pass',
      aclUser: 'tolmer-acl',
      aclPassword: 'tolmer-acl-pass',
      noScriptUser: 'tolmer-noscript',
      noScriptPassword: 'tolmer-noscript-pass',
      appUser: 'tolmer-app',
      limitedUser: 'tolmer-limited',
      noScanUser: 'tolmer-noscan',
      restrictedPassword: 'tolmer-restricted-pass',
      databases: 48,
      tlsPort: await freePort(),
      tlsError: null,
      caPem: '',
      clientCertPem: '',
      clientKeyPem: '',
      sentinelPort: await freePort(),
      sentinelPassword: 'tolmer-sentinel-pass',
      sentinelMaster: 'tolmer-master',
    };
    let child: ChildProcess;
    try {
      await makeCertificates(workDir);
      info.caPem = readFileSync(path.join(workDir, 'ca.crt'), 'utf8');
      info.clientCertPem = readFileSync(path.join(workDir, 'client.crt'), 'utf8');
      info.clientKeyPem = readFileSync(path.join(workDir, 'client.key'), 'utf8');
      child = await startRedis(workDir, true, info);
    } catch (error) {
      info.tlsError = error instanceof Error ? error.message : String(error);
      info.tlsPort = null;
      child = await startRedis(workDir, false, info);
    }
    let sentinel: ChildProcess;
    try {
      sentinel = await startSentinel(workDir, info);
    } catch (error) {
      await stopChild(child);
      throw error;
    }
    return {
      info,
      stop: async () => {
        await stopChild(sentinel);
        await stopChild(child);
      },
    };
  },
};
