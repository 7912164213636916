// One authenticated SSH connection on `ssh2`: the network leg (directly or
// through the asset's proxy), the host-key check, the login by the asset's
// method, and the clear messages of every way a connect fails. The time-out
// covers the network and the handshake; time spent waiting for the user's
// answers does not count. Secrets never reach a message.
import { existsSync } from 'node:fs';
import type net from 'node:net';
import { Client, type AnyAuthMethod, type AuthenticationType, type ClientChannel, type ConnectConfig, type ParsedKey, type Prompt } from 'ssh2';
import { DisposableStore } from '../../../src/core/disposable';
import { Emitter } from '../../../src/core/emitter';
import { PausableTimeout } from '../../../src/core/pausable_timeout';
import { listenTo } from '../../event_listeners';
import { proxyUsesAddress } from '../../../src/models/proxy_config';
import { connectTcp, connectThroughProxy } from '../proxy_connect';
import { checkHostKey, HostKeyError, hostKeyNotConfirmed, preferredHostKeyAlgorithms, type HostKeyIdentity } from './host_key_check';
import type { KnownHostsStore } from './known_hosts_store';
import type { SshAutomation } from './ssh_automation';
import { readPrivateKey, SshKeyError } from './ssh_private_key';
import {
  commandFailureText,
  formatHostPort,
  SshAuthType,
  type HostKeyConfirmAnswer,
  type HostKeyConfirmRequest,
  type InteractiveAnswer,
  type InteractiveRequest,
  type SshInitPayload,
} from '../../../src/rpc/src/ssh_wire';

export class SshConnectError extends Error {
  override name = 'SshConnectError';
}

export interface SshPrompts {
  hostKey(request: HostKeyConfirmRequest): Promise<HostKeyConfirmAnswer | null>;
  /** One keyboard-interactive question; null when nobody answered. */
  interactive(request: InteractiveRequest): Promise<InteractiveAnswer | null>;
}

export interface SshConnectOptions {
  payload: SshInitPayload;
  knownHosts: KnownHostsStore;
  prompts: SshPrompts;
  /** Where the host key is filed and shown; the payload's host and port unless it goes through a local tunnel. */
  hostKeyIdentity?: HostKeyIdentity;
  /** The asset's rules, which may answer keyboard-interactive questions before the user is asked. */
  automation?: SshAutomation;
}

export interface CommandOutcome {
  stdout: Buffer;
  stderr: Buffer;
  exitCode: number | null;
  signal: string | null;
}

type Stage = 'network' | 'handshake' | 'login';

interface AuthStep {
  type: AuthenticationType;
  /** A keyboard-interactive step that answers a password prompt with the asset's password. */
  autoPassword?: boolean;
  build(): AnyAuthMethod;
}

const PASSWORD_PROMPT = /pass(word|phrase)?|密码/i;
// OpenSSH allows 10 sessions per connection by default; the shell takes one,
// and a closed channel's slot frees a moment after its close arrives here.
const MAX_EXEC_CHANNELS = 6;
// Channel open failure reasons: administratively prohibited, connect failed (OpenSSH's over its session limit).
const SESSION_REFUSALS = new Set([1, 2]);

function errnoCode(error: unknown): string {
  return typeof (error as NodeJS.ErrnoException)?.code === 'string' ? String((error as NodeJS.ErrnoException).code) : '';
}

function abortReason(abort: AbortSignal): Error {
  return abort.reason instanceof Error ? abort.reason : new Error('the command was ended');
}

export class SshConnection {
  private readonly closed = new Emitter({
    onListenerError: (error) => console.error('Tolmer SSH close hook failed:', error instanceof Error ? error.message : String(error)),
  });
  /** The client's end listeners and the end's work; disposed when the connection ends, which is the record of it. */
  private readonly owned = new DisposableStore();
  private execRunning = 0;
  private readonly execQueue: Array<() => void> = [];

  private constructor(
    readonly client: Client,
    readonly payload: SshInitPayload,
    /** What the connection reaches, as named in messages. */
    readonly where: string,
  ) {
    // Released newest first: the listeners go, queued commands fail, then the close hooks run.
    this.owned.add(() => this.closed.fireAndRelease());
    this.owned.add(() => {
      // Queued commands now fail at once with "closed".
      for (const next of this.execQueue.splice(0)) next();
    });
    this.owned.add(listenTo(client, 'close', () => this.markEnded()));
    this.owned.add(listenTo(client, 'end', () => this.markEnded()));
  }

  get isOpen(): boolean {
    return !this.owned.isDisposed;
  }

  /** Runs `hook` once when the connection ends; returns its undo. */
  onClose(hook: () => void): () => void {
    if (!this.isOpen) {
      queueMicrotask(hook);
      return () => undefined;
    }
    return this.closed.event(hook);
  }

  close(): void {
    this.client.end();
    // A peer that does not answer the disconnect must not keep the socket.
    setTimeout(() => this.client.destroy(), 2000).unref();
    this.markEnded();
  }

  /**
   * Runs a command outside the shell and collects its output (at most `maxBytes` of each stream).
   * When `abort` aborts, the command is sent TERM on the host and its channel closed: closing
   * alone leaves a command without a terminal running there.
   */
  run(command: string, maxBytes = 32 * 1024 * 1024, abort?: AbortSignal): Promise<CommandOutcome> {
    return new Promise((resolve, reject) => {
      if (abort?.aborted) return reject(abortReason(abort));
      this.exec(command, (error, channel) => {
        if (error) return reject(error);
        if (abort) {
          const stop = () => {
            try {
              channel.signal('TERM');
            } catch {
              // A channel already closing takes no more requests.
            }
            channel.close();
            reject(abortReason(abort));
          };
          if (abort.aborted) stop();
          else {
            abort.addEventListener('abort', stop, { once: true });
            channel.once('close', () => abort.removeEventListener('abort', stop));
          }
        }
        const stdout: Buffer[] = [];
        const stderr: Buffer[] = [];
        let outBytes = 0;
        let errBytes = 0;
        let exitCode: number | null = null;
        let signal: string | null = null;
        let overflow = false;
        channel.on('data', (chunk: Buffer) => {
          outBytes += chunk.length;
          if (outBytes > maxBytes) {
            overflow = true;
            channel.close();
          } else stdout.push(chunk);
        });
        channel.stderr.on('data', (chunk: Buffer) => {
          errBytes += chunk.length;
          if (errBytes <= maxBytes) stderr.push(chunk);
        });
        channel.on('exit', (code: number | null, sig?: string) => {
          exitCode = typeof code === 'number' ? code : null;
          signal = sig ?? null;
        });
        channel.on('close', () => {
          if (overflow) return reject(new Error(`Command output exceeds ${Math.round(maxBytes / 1024 / 1024)} MiB`));
          resolve({ stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr), exitCode, signal });
        });
      });
    });
  }

  /** `run` that fails unless the command exits 0; answers its standard output. */
  async runChecked(command: string): Promise<string> {
    const outcome = await this.run(command);
    if (outcome.exitCode === 0) return outcome.stdout.toString('utf8');
    throw new Error(commandFailureText(outcome.exitCode, outcome.signal, outcome.stderr.toString('utf8')));
  }

  /**
   * Opens an exec channel. At most `MAX_EXEC_CHANNELS` run at once; OpenSSH
   * refuses channels beyond its MaxSessions (10 by default), so the rest wait.
   */
  exec(command: string, callback: (error: Error | undefined, channel: ClientChannel) => void, attempt = 0): void {
    if (!this.isOpen) return callback(new Error(`SSH connection to ${this.where} is closed`), undefined as never);
    if (this.execRunning >= MAX_EXEC_CHANNELS) {
      this.execQueue.push(() => this.exec(command, callback, attempt));
      return;
    }
    this.execRunning += 1;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.execRunning -= 1;
      this.execQueue.shift()?.();
    };
    try {
      this.client.exec(command, (error, channel) => {
        // A server still freeing the session of a channel that just closed refuses the
        // open ("open failed"); it succeeds a moment later.
        if (error && SESSION_REFUSALS.has((error as Error & { reason?: number }).reason ?? 0) && attempt < 40) {
          setTimeout(() => {
            release();
            this.exec(command, callback, attempt + 1);
          }, 25 * (attempt + 1));
          return;
        }
        if (error) release();
        else channel.once('close', release);
        callback(error, channel);
      });
    } catch (error) {
      release();
      callback(error as Error, undefined as never);
    }
  }

  private markEnded(): void {
    this.owned.dispose();
  }

  static async open(options: SshConnectOptions): Promise<SshConnection> {
    const { payload, prompts } = options;
    const identity = options.hostKeyIdentity ?? { host: payload.host, port: payload.port };
    const where = formatHostPort(identity.host, identity.port);
    const auth = payload.auths[0];
    const user = payload.user;
    const seconds = payload.timeout;

    // Keys are read first: a key that cannot be used fails before any network work.
    let key: ParsedKey | null = null;
    if (auth.type === SshAuthType.privateKey || auth.type === SshAuthType.jumpHostKey) {
      const jump = auth.type === SshAuthType.jumpHostKey;
      key = readPrivateKey(
        auth.privateKey,
        auth.privateKeyPassword || auth.password,
        jump ? "The jump host's ~/.ssh/id_rsa" : 'The private key',
        jump ? "set it as this connection's password" : 'set it on the private key',
      );
    }
    if (auth.type === SshAuthType.agent) {
      const socketPath = (auth.agentSocketPath ?? '').trim();
      if (socketPath === '') throw new SshConnectError('No SSH agent socket was given');
      if (!existsSync(socketPath)) throw new SshConnectError(`SSH agent socket ${socketPath} does not exist`);
    }

    const known = await options.knownHosts.lookup(identity.host, identity.port);
    const client = new Client();
    let stage: Stage = 'network';
    let socket: net.Socket | null = null;
    let failure: Error | null = null;
    let triedMethods: string[] = [];
    // The key being asked about: a server that gives up meanwhile (its login grace time) ends the
    // connect as a key not confirmed, which is what happened.
    let questionedKey: Buffer | null = null;
    let serverGone = false;
    const fail = (error: Error) => {
      failure ??= error;
      deadline.stop();
      socket?.destroy();
      client.destroy();
    };
    const deadline = new PausableTimeout(seconds * 1000, () => {
      const text =
        stage === 'network'
          ? `SSH host ${where} could not be reached within ${seconds}s`
          : stage === 'handshake'
            ? `SSH server at ${where} did not answer within ${seconds}s`
            : `SSH login at ${where} did not finish within ${seconds}s`;
      fail(new SshConnectError(text));
    });

    const proxy = payload.proxy;
    try {
      socket = proxyUsesAddress(proxy.method)
        ? await connectThroughProxy(proxy, { host: payload.host, port: payload.port }, (s) => (socket = s))
        : await connectTcp(payload.host, payload.port, (s) => (socket = s));
    } catch (error) {
      deadline.stop();
      socket?.destroy();
      if (failure) throw failure;
      throw SshConnection.networkError(error, payload, where);
    }
    if (failure) {
      socket.destroy();
      throw failure;
    }
    stage = 'handshake';

    let autoPasswordUsed = false;
    const answerPrompts = (autoPassword: string | null) => (_name: string, instructions: string, _lang: string, list: Prompt[], finish: (answers: string[]) => void) => {
      void (async () => {
        const answers: string[] = [];
        for (let i = 0; i < list.length; i++) {
          const prompt = list[i];
          if (autoPassword && !autoPasswordUsed && !prompt.echo && PASSWORD_PROMPT.test(prompt.prompt)) {
            autoPasswordUsed = true;
            answers.push(autoPassword);
            continue;
          }
          const head = i === 0 ? [_name, instructions].map((t) => (t ?? '').trim()).filter((t) => t !== '') : [];
          const question = [...head, prompt.prompt.trim()].join('\n');
          const automated = await options.automation?.answerInteractive(question);
          if (automated !== undefined && automated !== null) {
            answers.push(automated);
            continue;
          }
          const answer = await deadline.pauseWhile(() => prompts.interactive({ question, echo: prompt.echo === true }));
          if (!answer || answer.cancel) {
            fail(new SshConnectError(`Keyboard-interactive login at ${where} was cancelled`));
            return;
          }
          answers.push(answer.answer);
        }
        finish(answers);
      })().catch((error: unknown) => fail(error instanceof Error ? error : new Error(String(error))));
    };

    const steps: AuthStep[] = [];
    const password = auth.password ?? '';
    switch (auth.type) {
      case SshAuthType.privateKey:
      case SshAuthType.jumpHostKey:
        steps.push({ type: 'publickey', build: () => ({ type: 'publickey', username: user, key: key! }) });
        // A password that is not the key's passphrase may be the second factor of a server that wants both.
        if (auth.type === SshAuthType.privateKey && password !== '' && auth.privateKeyPassword) {
          steps.push({ type: 'password', build: () => ({ type: 'password', username: user, password }) });
        }
        steps.push({ type: 'keyboard-interactive', build: () => ({ type: 'keyboard-interactive', username: user, prompt: answerPrompts(null) }) });
        break;
      case SshAuthType.keyboardInteractive:
        steps.push({ type: 'keyboard-interactive', build: () => ({ type: 'keyboard-interactive', username: user, prompt: answerPrompts(password || null) }) });
        break;
      case SshAuthType.none:
        steps.push({ type: 'none', build: () => ({ type: 'none', username: user }) });
        steps.push({ type: 'keyboard-interactive', build: () => ({ type: 'keyboard-interactive', username: user, prompt: answerPrompts(null) }) });
        break;
      case SshAuthType.agent:
        steps.push({ type: 'agent', build: () => ({ type: 'agent', username: user, agent: (auth.agentSocketPath ?? '').trim() }) });
        steps.push({ type: 'keyboard-interactive', build: () => ({ type: 'keyboard-interactive', username: user, prompt: answerPrompts(null) }) });
        break;
      default:
        if (password !== '') steps.push({ type: 'password', build: () => ({ type: 'password', username: user, password }) });
        steps.push({
          type: 'keyboard-interactive',
          autoPassword: password !== '',
          build: () => ({ type: 'keyboard-interactive', username: user, prompt: answerPrompts(password || null) }),
        });
    }

    const hostKeyAlgorithms = preferredHostKeyAlgorithms(known.map((k) => k.keyType));
    const config: ConnectConfig = {
      sock: socket,
      username: user,
      readyTimeout: 0,
      keepaliveInterval: payload.serverAliveInterval * 1000,
      keepaliveCountMax: 3,
      ...(hostKeyAlgorithms.length > 0 ? { algorithms: { serverHostKey: { prepend: hostKeyAlgorithms } as never } } : {}),
      hostVerifier: (blob: Buffer, verify: (valid: boolean) => void) => {
        questionedKey = blob;
        void deadline
          .pauseWhile(() => checkHostKey(options.knownHosts, identity, blob, prompts.hostKey))
          .then(
            () => {
              questionedKey = null;
              stage = 'login';
              // An answer that comes after the server left has no handshake to go on with.
              if (!serverGone) verify(true);
            },
            (error: unknown) => {
              questionedKey = null;
              failure ??= error instanceof Error ? error : new Error(String(error));
              if (!serverGone) verify(false);
            },
          );
      },
      authHandler: (methodsLeft, partial, next) => {
        const passwordRefused = triedMethods.at(-1) === 'password' && !partial && (methodsLeft ?? []).includes('password');
        while (steps.length > 0) {
          const step = steps.shift()!;
          if (methodsLeft && !methodsLeft.includes(step.type === 'agent' ? 'publickey' : step.type)) continue;
          // The same password again by keyboard-interactive would only be refused again (slowly, on PAM servers).
          if (passwordRefused && step.autoPassword) continue;
          triedMethods.push(step.type);
          next(step.build());
          return;
        }
        next(false as never);
      },
    };

    return new Promise<SshConnection>((resolve, reject) => {
      let settled = false;
      let agentError: Error | null = null;
      const settle = (error: Error | null) => {
        if (settled) return;
        settled = true;
        deadline.stop();
        // Small requests (keystrokes, SFTP calls) must not wait for the peer's delayed ACK.
        if (!error) {
          client.setNoDelay(true);
          return resolve(new SshConnection(client, payload, where));
        }
        client.destroy();
        reject(error);
      };
      client.on('ready', () => settle(failure));
      client.on('error', (error: Error & { level?: string }) => {
        if (error.level === 'agent') {
          agentError = error;
          return;
        }
        if (questionedKey) failure ??= hostKeyNotConfirmed(identity, questionedKey);
        if (failure) return settle(failure);
        if (error.level === 'client-authentication') {
          triedMethods = triedMethods.filter((m) => m !== 'none');
          return settle(SshConnection.loginError(auth.type, user, where, triedMethods, agentError));
        }
        settle(SshConnection.protocolError(error, where, stage));
      });
      client.on('close', () => {
        serverGone = true;
        if (questionedKey) failure ??= hostKeyNotConfirmed(identity, questionedKey);
        settle(failure ?? new SshConnectError(`SSH server at ${where} closed the connection during the ${stage}`));
      });
      // The socket may come paused from a proxy handshake, holding the server's first bytes.
      client.once('connect', () => setImmediate(() => socket?.resume()));
      try {
        client.connect(config);
      } catch (error) {
        settle(error instanceof Error ? new SshConnectError(error.message) : new SshConnectError(String(error)));
      }
    });
  }

  private static networkError(error: unknown, payload: SshInitPayload, where: string): Error {
    const code = errnoCode(error);
    const proxy = payload.proxy;
    if (proxyUsesAddress(proxy.method)) {
      const proxyAt = formatHostPort(proxy.host, proxy.port);
      if (code === 'ECONNREFUSED') return new SshConnectError(`Proxy ${proxyAt} refused the connection (nothing is listening on that port)`);
      return new SshConnectError(`Proxy ${proxyAt} could not open a tunnel to ${where}: ${error instanceof Error ? error.message : String(error)}`);
    }
    switch (code) {
      case 'ECONNREFUSED':
        return new SshConnectError(`SSH server at ${where} refused the connection (nothing is listening on that port)`);
      case 'ENOTFOUND':
      case 'EAI_AGAIN':
        return new SshConnectError(`SSH host name "${payload.host}" could not be resolved`);
      case 'EHOSTUNREACH':
      case 'ENETUNREACH':
        return new SshConnectError(`SSH host ${where} cannot be reached (${code})`);
      case 'ECONNRESET':
        return new SshConnectError(`SSH server at ${where} reset the connection`);
      default:
        return new SshConnectError(`SSH connection to ${where} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private static protocolError(error: Error & { level?: string }, where: string, stage: Stage): Error {
    if (error instanceof HostKeyError || error instanceof SshKeyError || error instanceof SshConnectError) return error;
    if (errnoCode(error) === 'ECONNRESET') return new SshConnectError(`SSH server at ${where} reset the connection during the ${stage}`);
    if (error.level === 'protocol' || error.level === 'handshake') {
      return new SshConnectError(`SSH server at ${where} could not agree on the protocol: ${error.message}`);
    }
    return new SshConnectError(`SSH connection to ${where} failed: ${error.message}`);
  }

  private static loginError(type: number, user: string, where: string, tried: string[], agentError: Error | null): Error {
    const names = tried.map((m) =>
      m === 'publickey' ? (type === SshAuthType.jumpHostKey ? "the jump host's key" : 'the private key') : m === 'agent' ? "the SSH agent's keys" : m === 'keyboard-interactive' ? 'the keyboard-interactive answers' : m === 'password' ? 'the password' : m,
    );
    const detail = names.length > 0 ? `the server did not accept ${names.join(', then ')}` : 'the server offers no login method this connection can use';
    const hint = tried.includes('password') ? ' (wrong password or unknown user)' : '';
    const agent = agentError ? `; the SSH agent failed: ${agentError.message}` : '';
    return new SshConnectError(`SSH login as "${user}" at ${where} failed: ${detail}${hint}${agent}`);
  }
}

