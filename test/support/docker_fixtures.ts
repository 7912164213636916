// The test engine behind the test sshd, as the Docker tests use it: containers
// made directly on the engine (each test its own, by name), SSH users let onto
// the engine's socket, the engine's `docker` put on a user's PATH (and sudo's),
// and a TCP door to the engine for the HTTP protocols.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { grantEngineAccess, podmanApi, type PodmanInfo } from './servers/podman';
import { testServer } from './servers';
import type { SshdInfo, SshdRole, SshdUser } from './servers/sshd';
import { sshdUser } from './servers/sshd';

const run = promisify(execFile);

export const engine = () => testServer<PodmanInfo>('podman');
export const sshd = () => testServer<SshdInfo>('sshd');

/** A name no other test uses. */
export function uniqueName(prefix: string): string {
  return `${prefix}-${randomBytes(3).toString('hex')}`;
}

export interface TestContainer {
  id: string;
  name: string;
}

/** Creates (and by default starts) a container on the engine, network mode none. */
export async function createContainer(
  name: string,
  cmd: string[],
  options: { labels?: Record<string, string>; start?: boolean; image?: string; tty?: boolean; workingDir?: string } = {},
): Promise<TestContainer> {
  const info = engine();
  const created = await podmanApi(info, 'POST', `/containers/create?name=${encodeURIComponent(name)}`, {
    Image: options.image ?? info.image,
    Cmd: cmd,
    Labels: options.labels ?? {},
    Tty: options.tty ?? false,
    WorkingDir: options.workingDir ?? '',
    HostConfig: { NetworkMode: 'none' },
  });
  if (created.status !== 201) throw new Error(`could not create ${name}: ${created.status} ${created.text}`);
  const id = (JSON.parse(created.text) as { Id: string }).Id;
  if (options.start !== false) {
    const started = await podmanApi(info, 'POST', `/containers/${id}/start`);
    if (started.status !== 204) throw new Error(`could not start ${name}: ${started.status} ${started.text}`);
  }
  return { id, name };
}

export async function containerState(id: string): Promise<string> {
  const reply = await podmanApi(engine(), 'GET', `/containers/${id}/json`);
  if (reply.status === 404) return 'gone';
  return (JSON.parse(reply.text) as { State: { Status: string } }).State.Status;
}

export async function removeContainers(names: string[]): Promise<void> {
  await Promise.all(names.map((name) => podmanApi(engine(), 'DELETE', `/containers/${encodeURIComponent(name)}?force=1&v=1`).catch(() => undefined)));
}

/** Waits until `check` holds (polling), failing with `what` after `ms`. */
export async function eventually<T>(check: () => Promise<T | null | undefined | false>, what: string, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  let last: unknown = null;
  for (;;) {
    try {
      const value = await check();
      if (value) return value as T;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The sshd user of `role`, let onto the engine's socket when `socket` is true. */
export async function dockerUser(role: SshdRole, socket: boolean): Promise<SshdUser> {
  const user = sshdUser(sshd(), role);
  if (socket) await grantEngineAccess(engine(), user.name);
  return user;
}

/**
 * Puts the engine's `docker` first on the user's PATH for SSH commands (bash reads
 * ~/.bashrc for them) and on sudo's secure path; returns the undo.
 */
export async function useEngineCli(user: SshdUser): Promise<() => Promise<void>> {
  const info = engine();
  const bashrc = path.join(user.home, '.bashrc');
  const before = await readFile(bashrc, 'utf8').catch(() => '');
  await writeFile(bashrc, `export PATH='${info.cliDir}':"$PATH"\n${before}`);
  const sudoers = `/etc/sudoers.d/tolmer-docker-${randomBytes(3).toString('hex')}`;
  await writeFile(sudoers, `Defaults:${user.name} secure_path="${info.cliDir}:/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin"\n`, { mode: 0o440 });
  await run('chown', [`${user.name}:${user.name}`, bashrc]);
  return async () => {
    await writeFile(bashrc, before);
    await rm(sudoers, { force: true });
  };
}

/** A loopback TCP port whose connections go to the engine's socket (the Engine API over plain TCP). */
export async function engineTcpDoor(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect({ path: engine().socketPath });
    sockets.add(client).add(upstream);
    client.pipe(upstream).pipe(client);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
