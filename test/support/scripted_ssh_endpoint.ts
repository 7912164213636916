// A scripted stand-in for the backend's SSH endpoints, registered in the real
// in-process backend, for tests of the client's state machines: it records what
// the client sends and answers as each test tells it. The real endpoints speak to
// a real sshd; this one lets tests reach the time-outs and the odd replies.
import { registerEndpoint } from '../../host/backend/endpoint_registry';
import type { BackendRpcSession } from '../../host/backend/backend_rpc_session';
import type { RpcPacket } from '../../src/rpc/src/rpc_packet';
import { backendAddress } from '../../src/rpc/src/rpc_client';

export const scriptedSshPath = '/test/ssh';
export const scriptedSshUrl = backendAddress(scriptedSshPath);
export const scriptedBackgroundPath = '/test/ssh-background';

export interface ScriptedMessage {
  method: string;
  id: number;
  text: string;
  bytes: Uint8Array;
  json(): unknown;
}

export class ScriptedSshSession {
  readonly received: ScriptedMessage[] = [];
  closedByClient: string | null = null;

  constructor(
    readonly backend: ScriptedSshBackend,
    readonly rpc: BackendRpcSession,
    readonly background: boolean,
  ) {}

  get pageId(): string | null {
    return this.rpc.pageId;
  }

  /** What the client sent under a method, in order. */
  sent(method: string): ScriptedMessage[] {
    return this.received.filter((m) => m.method === method);
  }

  /** The "shell" text the client sent, joined. */
  get shellText(): string {
    return this.sent('shell').map((m) => m.text).join('');
  }

  output(bytes: Uint8Array | string): void {
    this.rpc.send('shell', typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  }

  event(method: string, data?: unknown): void {
    this.rpc.send(method, data);
  }

  ask(method: string, data: unknown, timeoutMs = 60_000): Promise<RpcPacket> {
    return this.rpc.request(method, data, timeoutMs);
  }

  end(reason: string, code = 1000): void {
    this.rpc.end(reason, code);
  }
}

type Reply = (session: ScriptedSshSession, message: ScriptedMessage, packet: RpcPacket) => void | Promise<void>;

/** What the endpoint does per request method; "init" replies and then sends "initialized" unless told otherwise. */
export class ScriptedSshBackend {
  readonly sessions: ScriptedSshSession[] = [];
  replies = new Map<string, Reply>();
  /** Background sessions' answers, when they differ. */
  backgroundReplies = new Map<string, Reply>();

  constructor() {
    this.reset();
  }

  reset(): void {
    this.sessions.length = 0;
    this.replies = new Map();
    this.backgroundReplies = new Map();
    this.replies.set('init', (s, _m, packet) => {
      s.rpc.reply('init', {}, packet);
      s.event('initialized', 'ok');
    });
  }

  get last(): ScriptedSshSession {
    const session = this.sessions.filter((s) => !s.background).at(-1);
    if (!session) throw new Error('no scripted SSH session was opened');
    return session;
  }

  get lastBackground(): ScriptedSshSession {
    const session = this.sessions.filter((s) => s.background).at(-1);
    if (!session) throw new Error('no scripted background SSH session was opened');
    return session;
  }

  /** @internal */
  attach(rpc: BackendRpcSession, background: boolean): void {
    const session = new ScriptedSshSession(this, rpc, background);
    this.sessions.push(session);
    rpc.onClose((reason) => {
      session.closedByClient = reason;
    });
    const methods = ['init', 'shell', 'changeSize', 'cmd', 'startTunnel', 'getConnToken', 'runtimeCommandExec', 'probe', 'list'];
    for (const method of methods) {
      rpc.on(method, async (packet) => {
        const message: ScriptedMessage = {
          method,
          id: packet.id,
          text: packet.string(),
          bytes: packet.payloadBytes(),
          json: () => packet.json(),
        };
        session.received.push(message);
        const reply = (background ? this.backgroundReplies.get(method) : undefined) ?? this.replies.get(method);
        if (reply) await reply(session, message, packet);
      });
    }
  }
}

export const scriptedSshBackend = new ScriptedSshBackend();

registerEndpoint(scriptedSshPath, (rpc) => scriptedSshBackend.attach(rpc, false));
registerEndpoint(scriptedBackgroundPath, (rpc) => scriptedSshBackend.attach(rpc, true));
