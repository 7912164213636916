// Drives the backend's Docker endpoint the way the app does: a background SSH
// link to the test sshd for the connection token, then an RpcClient on
// "/docker/ws" with the "init" payload, answering "sshSudoPassword".
import { afterEach } from 'vitest';
import type { JsonMap } from '../../src/core/json_readers';
import { DOCKER_ENDPOINT_PATH } from '../../src/docker/docker_wire';
import { RpcChannel } from '../../src/rpc/src/rpc_channel';
import { backendAddress, RpcClient } from '../../src/rpc/src/rpc_client';
import type { RpcPacket } from '../../src/rpc/src/rpc_packet';
import { engine, sshd } from './docker_fixtures';
import type { SshdUser } from './servers/sshd';
import { sshBackendHarness, type SshTestSession } from './ssh_endpoint_client';

export interface DockerOpenOptions {
  protocol: number;
  /** The SSH login; none for a connection without SSH. */
  user?: SshdUser | null;
  /** "sshPassword" of "init"; the user's login password unless given. */
  sshPassword?: string;
  path?: string;
  host?: string;
  port?: number;
  timeout?: number;
  proxy?: JsonMap | null;
  /** The answer to "sshSudoPassword"; null cancels. Unset: no handler (the request then waits). */
  sudoAnswer?: () => string | null;
}

export interface ChannelRecord {
  channel: RpcChannel;
  messages: RpcPacket[];
  closed: Promise<{ code: number; reason: string }>;
}

export class DockerTestSession {
  sudoAsked = 0;

  private constructor(
    readonly client: RpcClient,
    readonly link: SshTestSession | null,
  ) {}

  static async open(start: (data: JsonMap) => Promise<SshTestSession>, options: DockerOpenOptions): Promise<{ session: DockerTestSession; init: Promise<RpcPacket> }> {
    let link: SshTestSession | null = null;
    let token: string | null = null;
    if (options.user) {
      link = await start({ user: options.user.name, authType: 0, password: options.user.password });
      await link.initialized;
      token = (await link.client.sendWaitReply('getConnToken', { data: '' })).string();
    }
    const client = new RpcClient(backendAddress(DOCKER_ENDPOINT_PATH), `test-docker-${Date.now()}`, 30_000);
    const session = new DockerTestSession(client, link);
    if (options.sudoAnswer) {
      const answer = options.sudoAnswer;
      client.on('sshSudoPassword', (c, packet) => {
        session.sudoAsked += 1;
        const password = answer();
        if (password === null) c.reply('error', 'canceled', packet);
        else c.reply('sshSudoPassword', password, packet);
      });
    }
    await client.open();
    const init = client.sendWaitReply('init', {
      data: {
        name: 'test',
        protocol: options.protocol,
        path: options.path ?? engine().socketPath,
        host: options.host ?? 'localhost',
        port: options.port ?? 2375,
        timeout: options.timeout ?? 30,
        sshConnToken: token,
        sshPassword: options.sshPassword ?? options.user?.password ?? '',
        proxy: options.proxy ?? null,
      },
      timeout: 0,
    });
    init.catch(() => undefined);
    return { session, init };
  }

  async json<T = unknown>(method: string, data: unknown = {}, timeout = 30_000): Promise<T> {
    return (await this.client.sendWaitReply(method, { data: data as JsonMap, timeout })).json<T>();
  }

  async text(method: string, data: unknown = {}, timeout = 30_000): Promise<string> {
    return (await this.client.sendWaitReply(method, { data: data as JsonMap, timeout })).string();
  }

  /** Opens a channel and records what arrives on it. */
  channel(method: string, args: JsonMap): ChannelRecord {
    const channel = this.client.openChannel(method, args);
    const messages: RpcPacket[] = [];
    const closed = new Promise<{ code: number; reason: string }>((resolve) => {
      channel.onClose = (code, reason) => resolve({ code, reason });
    });
    channel.onMessage = (packet) => void messages.push(packet.subPacket());
    return { channel, messages, closed };
  }

  async close(): Promise<void> {
    await this.client.close(1000, 'test done').catch(() => undefined);
    await this.link?.close().catch(() => undefined);
  }
}

/** Per test: the backend in memory; every session opened is closed afterwards. */
export function dockerBackendHarness() {
  const ssh = sshBackendHarness(() => ({ host: '127.0.0.1', port: sshd().port }));
  const open: DockerTestSession[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((s) => s.close()));
  });
  return {
    /** Opens a session and waits for "init". */
    async connect(options: DockerOpenOptions): Promise<DockerTestSession> {
      const { session, init } = await DockerTestSession.open((data) => ssh.start(data, { background: true }), options);
      open.push(session);
      await init;
      return session;
    },
    /** Opens a session; "init"'s outcome is left to the caller. */
    async start(options: DockerOpenOptions): Promise<{ session: DockerTestSession; init: Promise<RpcPacket> }> {
      const opened = await DockerTestSession.open((data) => ssh.start(data, { background: true }), options);
      open.push(opened.session);
      return opened;
    },
  };
}
