// Failures, jump hosts, tunnels, connection tokens, proxies and output
// encodings of the backend's SSH endpoints, against Debian's OpenSSH server.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookupSshConnection } from '../../host/backend/ssh/ssh_conn_tokens';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo } from '../support/servers/sshd';
import { sshBackendHarness } from '../support/ssh_endpoint_client';
import { startHttpConnectProxy, startSilentServer, startSocks5Proxy, type TestServer } from '../support/test_proxies';

const sshd = () => testServer<SshdInfo>('sshd');
const harness = sshBackendHarness(() => ({ host: '127.0.0.1', port: sshd().port }));
const start = harness.start;
const dataDir = () => harness.dataDir();

const main = () => sshdUser(sshd(), 'main');
const passwordLogin = (extra: Record<string, unknown> = {}) => ({ user: main().name, authType: 0, password: main().password, ...extra });

/** A TCP server that sends back what it receives. */
async function startEcho(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}

/** Sends `bytes` to host:port and reads as many back. */
function roundTrip(port: number, bytes: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const got: Buffer[] = [];
    let length = 0;
    socket.on('data', (chunk: Buffer) => {
      got.push(chunk);
      length += chunk.length;
      if (length >= bytes.length) {
        socket.destroy();
        resolve(Buffer.concat(got));
      }
    });
    socket.on('error', reject);
    socket.on('close', () => length < bytes.length && reject(new Error(`closed after ${length} bytes`)));
    socket.write(bytes);
  });
}

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

let echo: Awaited<ReturnType<typeof startEcho>>;
let silent: TestServer;

beforeAll(async () => {
  [echo, silent] = await Promise.all([startEcho(), startSilentServer()]);
});

afterAll(async () => {
  await Promise.all([echo?.close(), silent?.close()]);
});


describe('a connect that fails', () => {
  it.each<[string, () => Promise<Record<string, unknown>> | Record<string, unknown>, (port: number) => string]>([
    ['a wrong password', () => passwordLogin({ password: 'not-the-password' }), (p) =>
      `SSH login as "${main().name}" at 127.0.0.1:${p} failed: the server did not accept the password (wrong password or unknown user)`],
    ['an unknown user', () => ({ user: 'nosuchuser', authType: 0, password: 'x-secret' }), (p) =>
      `SSH login as "nosuchuser" at 127.0.0.1:${p} failed: the server did not accept the password (wrong password or unknown user)`],
    ['a key the server does not take', () => ({ user: sshdUser(sshd(), 'keyboard').name, authType: 1, privateKey: { privateKey: main().privateKey } }), (p) =>
      `SSH login as "${sshdUser(sshd(), 'keyboard').name}" at 127.0.0.1:${p} failed: the server did not accept the private key, then the keyboard-interactive answers`],
    ['a malformed key', () => ({ user: main().name, authType: 1, privateKey: { privateKey: '-----BEGIN OPENSSH PRIVATE KEY-----\nbm90IGEga2V5\n-----END OPENSSH PRIVATE KEY-----' } }), () =>
      'The private key cannot be read: it is not an OpenSSH, PEM or PKCS#8 private key'],
    ['a wrong passphrase', () => ({ user: main().name, authType: 1, privateKey: { privateKey: main().encryptedKey!.privateKey, password: 'wrong-passphrase' } }), () =>
      'The private key could not be decrypted: the passphrase is wrong'],
    ['an encrypted key without its passphrase', () => ({ user: main().name, authType: 1, privateKey: { privateKey: main().encryptedKey!.privateKey } }), () =>
      'The private key is encrypted and needs its passphrase (set it on the private key)'],
    ['a closed port', async () => ({ ...passwordLogin(), port: await closedPort() }), () => ''],
    ['a host that never answers', () => ({ ...passwordLogin(), port: silent.port, timeout: 1 }), () =>
      `SSH server at 127.0.0.1:${silent.port} did not answer within 1s`],
  ])('with %s ends with its own message and no secret', async (name, data, message) => {
    const payload = await data();
    const session = await start(payload, { interactive: () => ({ cancel: false, answer: 'typed-answer' }) });
    const reason = await session.failure();
    if (name === 'a closed port') {
      expect(reason).toBe(`SSH server at 127.0.0.1:${String(payload.port)} refused the connection (nothing is listening on that port)`);
      expect(reason).not.toMatch(/Connection refused|ECONNREFUSED/);
    } else {
      expect(reason).toBe(message(sshd().port));
    }
    for (const secret of [main().password!, main().privateKey!, main().encryptedKey!.passphrase, 'x-secret', 'wrong-passphrase', 'typed-answer', 'not-the-password']) {
      expect(reason).not.toContain(secret);
    }
  }, 20_000);

  it('refuses a payload without a host at "init"', async () => {
    await expect(start({ ...passwordLogin(), host: '  ' })).rejects.toThrow('SSH host is empty');
  });
});

describe('jump hosts', () => {
  it('reaches the target through a tunnel of the jump host and checks the target\'s own key', async () => {
    const { jump, port } = sshd();
    const link = await start({ ...passwordLogin(), port: jump.port }, { background: true });
    await link.initialized;
    expect(link.hostKeyRequests.map((r) => r.remote)).toEqual([`127.0.0.1:${jump.port}`]);
    const tunnel = (await link.client.sendWaitReply('startTunnel', { data: { tunnelId: 'jump-1', protocol: 'tcp', addr: `127.0.0.1:${port}` } })).json<{ port: number }>('object');
    expect(tunnel.port).toBeGreaterThan(0);

    // The app's rewrite: the jump host's own key, read there, logs in on the target.
    const key = (await link.client.sendWaitReply('cmd', { data: 'cat ~/.ssh/id_rsa' })).string();
    const target = await start({ user: main().name, authType: 3, port: tunnel.port, privateKey: { privateKey: key } });
    await target.initialized;
    expect(target.hostKeyRequests).toEqual([expect.objectContaining({ hostname: '127.0.0.1', remote: `127.0.0.1:${port}`, sha256: sshd().hostKeyFingerprint.slice(7) })]);
    const knownHosts = readFileSync(path.join(dataDir(), 'known_hosts'), 'utf8');
    expect(knownHosts).toContain(`[127.0.0.1]:${port} `);
    expect(knownHosts).not.toContain(`[127.0.0.1]:${tunnel.port} `);
    target.client.send('shell', 'echo "$SSH_CONNECTION" | cut -d" " -f3,4\r');
    await target.waitFor(`127.0.0.1 ${port}`);
  });

  it.each([
    ['encrypted without its passphrase', (key: string) => ({ privateKey: { privateKey: key } }), "The jump host's ~/.ssh/id_rsa is encrypted and needs its passphrase (set it as this connection's password)"],
    ['empty', () => ({ privateKey: { privateKey: '' } }), "The jump host's ~/.ssh/id_rsa is empty"],
    ['an error text', () => ({ privateKey: { privateKey: 'cat: /home/x/.ssh/id_rsa: No such file or directory' } }), "The jump host's ~/.ssh/id_rsa cannot be read: it is not an OpenSSH, PEM or PKCS#8 private key"],
  ])("fails clearly when the jump host's key is %s", async (_name, auth, message) => {
    const locked = sshdUser(sshd(), 'encryptedIdRsa');
    const link = await start({ user: locked.name, authType: 0, password: locked.password, port: sshd().jump.port }, { background: true });
    await link.initialized;
    const key = (await link.client.sendWaitReply('cmd', { data: 'cat ~/.ssh/id_rsa' })).string();
    const target = await start({ user: locked.name, authType: 3, ...auth(key) });
    const reason = await target.failure();
    expect(reason).toBe(message);
    expect(reason).not.toContain('PRIVATE KEY');
  });

  it("logs in with the jump host's encrypted key given its passphrase, and reports a missing key file as a command error", async () => {
    const locked = sshdUser(sshd(), 'encryptedIdRsa');
    const link = await start({ user: locked.name, authType: 0, password: locked.password, port: sshd().jump.port }, { background: true });
    await link.initialized;
    const key = (await link.client.sendWaitReply('cmd', { data: 'cat ~/.ssh/id_rsa' })).string();
    const target = await start({ user: locked.name, authType: 3, password: locked.idRsaPassphrase, privateKey: { privateKey: key } });
    await target.initialized;
    await expect(link.client.sendWaitReply('cmd', { data: 'cat ~/.ssh/no_such_key' })).rejects.toThrow(/^Command exited with status 1: cat: .*No such file or directory$/);
  });
});

describe('tunnels and connection tokens', () => {
  it('carries real bytes through "startTunnel" and gives the same port for the same tunnel id', async () => {
    const link = await start(passwordLogin(), { background: true });
    await link.initialized;
    const ask = async (tunnelId: string) =>
      (await link.client.sendWaitReply('startTunnel', { data: { tunnelId, protocol: 'tcp', addr: `127.0.0.1:${echo.port}` } })).json<{ port: number; tunnelId: string }>('object');
    const first = await ask('db-1');
    expect(first.tunnelId).toBe('db-1');
    const payload = randomBytes(1024 * 1024);
    expect((await roundTrip(first.port, payload)).equals(payload)).toBe(true);
    expect((await ask('db-1')).port).toBe(first.port);
    expect((await ask('db-2')).port).not.toBe(first.port);
  });

  it.each([
    [{ tunnelId: 't', protocol: 'udp', addr: '127.0.0.1:53' }, 'Tunnel protocol "udp" is not supported (only tcp)'],
    [{ tunnelId: 't', protocol: 'tcp', addr: 'no-port' }, 'Tunnel address "no-port" is not host:port'],
    [{ tunnelId: 't', protocol: 'tcp', addr: '127.0.0.1:70000' }, 'Tunnel address "127.0.0.1:70000" is not host:port'],
  ])('refuses the tunnel request %j', async (request, message) => {
    const link = await start(passwordLogin(), { background: true });
    await link.initialized;
    await expect(link.client.sendWaitReply('startTunnel', { data: request })).rejects.toThrow(message);
  });

  it('closes its tunnels when the connection ends', async () => {
    const link = await start(passwordLogin(), { background: true });
    await link.initialized;
    const { port } = (await link.client.sendWaitReply('startTunnel', { data: { tunnelId: 'x', protocol: 'tcp', addr: `127.0.0.1:${echo.port}` } })).json<{ port: number }>('object');
    await link.close();
    await expect(roundTrip(port, Buffer.from('hi'))).rejects.toThrow();
  });

  it('hands out a token that names the live connection and is dead once it ends', async () => {
    const link = await start(passwordLogin(), { background: true });
    await link.initialized;
    const token = (await link.client.sendWaitReply('getConnToken', { data: '' })).string();
    expect((await link.client.sendWaitReply('getConnToken', { data: '' })).string()).toBe(token);
    const connection = lookupSshConnection(token);
    expect(connection).not.toBeNull();
    expect(await connection!.runChecked('whoami')).toBe(`${main().name}\n`);
    expect(lookupSshConnection('ssh-forged')).toBeNull();
    await link.close();
    await link.closed;
    expect(lookupSshConnection(token)).toBeNull();
  });

  it('refuses requests that need the connection before it is up', async () => {
    const link = await start({ ...passwordLogin(), port: silent.port, timeout: 5 }, { background: true });
    await expect(link.client.sendWaitReply('getConnToken', { data: '' })).rejects.toThrow('SSH connection is not open yet');
  });

  it.each<[string, number, number, () => number]>([
    ['a local forward', 0, 0, () => echo.port],
    ['a remote forward', 272, 0, () => echo.port],
  ])('opens the asset\'s %s', async (_name, type, _unused, target) => {
    const bindPort = await closedPort();
    const session = await start({ ...passwordLogin(), tunnels: [{ type, bindIp: '127.0.0.1', bindPort, srcIp: '127.0.0.1', srcPort: target() }] });
    await session.initialized;
    const payload = randomBytes(64 * 1024);
    // Both ends are on this machine, so the remote listener is reachable from here too.
    expect((await roundTrip(bindPort, payload)).equals(payload)).toBe(true);
  });

  it.each([
    ['local', 512],
    ['remote', 528],
  ])('serves the asset\'s %s SOCKS5 proxy', async (_name, type) => {
    const bindPort = await closedPort();
    const session = await start({ ...passwordLogin(), tunnels: [{ type, bindIp: '127.0.0.1', bindPort }] });
    await session.initialized;
    const { connectThroughProxy } = await import('../../host/backend/proxy_connect');
    const socket = await connectThroughProxy({ method: 2, host: '127.0.0.1', port: bindPort, user: '', password: '' }, { host: '127.0.0.1', port: echo.port });
    socket.resume();
    const back = new Promise<string>((resolve) => socket.once('data', (d: Buffer) => resolve(d.toString())));
    socket.write('through socks');
    expect(await back).toBe('through socks');
    socket.destroy();
  });

  it('reports a forward that cannot listen with "error" and still connects', async () => {
    const busy = net.createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', () => resolve()));
    const port = (busy.address() as net.AddressInfo).port;
    try {
      const session = await start({ ...passwordLogin(), tunnels: [{ type: 0, bindIp: '127.0.0.1', bindPort: port, srcIp: '127.0.0.1', srcPort: 1 }] });
      await session.initialized;
      expect(session.events.filter((e) => e.method === 'error').map((e) => e.text)).toEqual([
        `Could not start the local forward 127.0.0.1:${port} -> 127.0.0.1:1: listen EADDRINUSE: address already in use 127.0.0.1:${port}`,
      ]);
    } finally {
      busy.close();
    }
  });
});

describe('proxies and agents', () => {
  let socks: TestServer;
  let http: TestServer;
  beforeAll(async () => {
    [socks, http] = await Promise.all([startSocks5Proxy({ user: 'pu', password: 'pp' }), startHttpConnectProxy()]);
  });
  afterAll(async () => {
    await Promise.all([socks?.close(), http?.close()]);
  });

  it.each([
    ['SOCKS5 with a login', () => ({ method: 2, host: '127.0.0.1', port: socks.port, user: 'pu', password: 'pp' }), () => socks],
    ['HTTP CONNECT', () => ({ method: 3, host: '127.0.0.1', port: http.port }), () => http],
  ])('logs in through a %s proxy', async (_name, proxy, server) => {
    const before = server().requests.length;
    const session = await start({ ...passwordLogin(), proxy: proxy() });
    await session.initialized;
    expect(server().requests.slice(before)).toEqual([`127.0.0.1:${sshd().port}`]);
    session.client.send('shell', 'echo via-proxy\r');
    await session.waitFor('via-proxy\r\n');
  });

  it('names the proxy when it cannot be reached', async () => {
    const port = await closedPort();
    const session = await start({ ...passwordLogin(), proxy: { method: 2, host: '127.0.0.1', port } });
    expect(await session.failure()).toBe(`Proxy 127.0.0.1:${port} refused the connection (nothing is listening on that port)`);
  });

  it('logs in with the keys of an SSH agent', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-agent-'));
    const socketPath = path.join(dir, 'agent.sock');
    const keyFile = path.join(dir, 'key');
    writeFileSync(keyFile, main().privateKey!, { mode: 0o600 });
    const agent: ChildProcess = spawn('ssh-agent', ['-D', '-a', socketPath], { stdio: 'ignore' });
    try {
      for (let i = 0; i < 50 && !(await new Promise<boolean>((r) => net.connect(socketPath).once('connect', function (this: net.Socket) { this.destroy(); r(true); }).once('error', () => r(false)))); i++) {
        await new Promise((r) => setTimeout(r, 50));
      }
      await new Promise<void>((resolve, reject) =>
        spawn('ssh-add', ['-q', keyFile], { env: { ...process.env, SSH_AUTH_SOCK: socketPath }, stdio: 'ignore' }).once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ssh-add exited ${code}`)))),
      );
      const session = await start({ user: main().name, authType: 6, agentSocketPath: socketPath });
      await session.initialized;
    } finally {
      agent.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('terminal output', () => {
  it('passes UTF-8 through unchanged, characters split across output events included', async () => {
    const session = await start(passwordLogin());
    await session.initialized;
    // A pause in the middle of a character's bytes makes two output events cut it.
    session.client.send(
      'shell',
      'python3 -c "import sys,time; o=sys.stdout.buffer; o.write(b\'<<\\xe2\\x82\'); o.flush(); time.sleep(0.5); o.write(b\'\\xac\\xc3\\xbc\\xe4\\xb8\\xad>>\\n\'); o.flush()"\r',
    );
    const expected = '<<€ü中>>';
    await session.waitFor(expected, 8000);
    const fatal = new TextDecoder('utf-8', { fatal: true });
    const split = session.chunks.some((chunk) => {
      try {
        fatal.decode(chunk);
        return false;
      } catch {
        return true;
      }
    });
    expect(split).toBe(true);
  });

  it('converts a GBK terminal to UTF-8 and typed text back', async () => {
    const session = await start(passwordLogin({ charset: 'GBK' }));
    await session.initialized;
    session.client.send('shell', 'python3 -c "import sys; sys.stdout.buffer.write(\'\\u4e2d\\u6587\'.encode(\'gbk\') * 3000 + b\'\\n\')"\r');
    await session.waitFor('中文'.repeat(3000));
    session.client.send('shell', 'printf %s 中文 | od -An -tx1\r');
    await session.waitFor(/d6 d0 ce c4/);
  });

  it('clears the typed line and sends Enter after the idle time the asset sets', async () => {
    const session = await start(passwordLogin({ heartbeat: 1 }));
    await session.initialized;
    session.client.send('shell', 'echo never-run');
    await session.waitFor('never-run');
    await new Promise((r) => setTimeout(r, 1300));
    session.client.send('shell', 'echo "ran $((6*7))"\r');
    // Without the cleared line the shell would run "echo never-runecho ..." instead.
    await session.waitFor(/[\r\n]ran 42\r\n/);
  });

  it('starts the shell in the asset\'s start directory and reports directories the shell announces', async () => {
    const session = await start(passwordLogin({ initPath: '/tmp' }));
    await session.initialized;
    session.client.send('shell', 'pwd; printf "\\033]7;file://host/var/l%%6fg\\007"\r');
    await session.waitFor(/[\r\n]\/tmp\r\n/);
    await expect.poll(() => session.events.filter((e) => e.method === 'changePath').map((e) => e.text)).toEqual(['/var/log']);
  });
});
