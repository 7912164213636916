// One RPC connection to one backend endpoint: request ids, replies matched by
// id, time-outs, handlers of the peer's unsolicited packets and multiplexed
// channels. Addresses on the backend's loopback endpoint go through the
// in-process transport; any other address through a WebSocket.
import { connectWebSocket, type WebSocketClient } from '../../platform/web_socket_client';
import { InProcessRpcTransport, type InProcessRpcSession } from './in_process_rpc_transport';
import { RpcChannel, type RpcChannelOwner } from './rpc_channel';
import { RpcClosedException, RpcRemoteException, RpcTimeoutException } from './rpc_errors';
import { StateError } from '../../core/errors';
import type { Unsubscribe } from '../../core/disposable';
import { EmitterMap } from '../../core/emitter';
import type { MessageKey } from '../../core/l10n/messages';
import { reportUnexpectedError } from '../../core/unexpected_error';
import { setLongTimeout, type LongTimer } from './long_timeout';
import { readChannelClose, RpcPacket } from './rpc_packet';

export const RPC_PAGE_ID_PARAM = 'tolmerPageId';
export const BACKEND_RPC_PORT = 35580;

/** The address of one endpoint of the local backend, e.g. backendAddress('/redis/ws'). */
export function backendAddress(path: string): string {
  return `ws://127.0.0.1:${BACKEND_RPC_PORT}${path}`;
}
const RPC_OPEN_FAILED_REASON = 'open failed';
/** The reason of a connection end when nobody gave one; screens read it by `RPC_DEFAULT_CLOSE_REASON_KEY`. */
export const RPC_DEFAULT_CLOSE_REASON = 'Disconnected!';
export const RPC_DEFAULT_CLOSE_REASON_KEY = 'linkDisconnected' satisfies MessageKey;

export class RpcCloseEvent {
  constructor(
    readonly reason: string,
    /** Set when the reason is the link's own default, to be read in the app's language. */
    readonly reasonKey?: MessageKey,
  ) {}

  toString(): string {
    return this.reason;
  }
}

export type RpcHandler = (client: RpcClient, packet: RpcPacket) => void | Promise<void>;

export interface SendWaitReplyOptions {
  data?: unknown;
  /** Milliseconds; zero or less waits without limit. Default: the client's default time-out. */
  timeout?: number;
}

/** The named form of `RpcClient.close`'s arguments. */
export interface RpcCloseOptions {
  code?: number;
  reason?: string | null;
}

interface ReplyCallback {
  resolve(packet: RpcPacket): void;
  reject(error: unknown): void;
  timer: LongTimer | null;
  completed: boolean;
}

export class RpcClient implements RpcChannelOwner {
  onOpen: ((client: RpcClient) => void) | null = null;
  onError: ((client: RpcClient, error: unknown) => void) | null = null;
  onClose: ((client: RpcClient, event: RpcCloseEvent) => void) | null = null;

  readonly address: URL;
  private webSocket: WebSocketClient | null = null;
  private session: InProcessRpcSession | null = null;
  private closeReason = '';
  private closed = false;
  private opened = false;
  private nextId = 0;
  private readonly handlers = new EmitterMap<string, RpcPacket>({ onListenerError: (error) => this._handleError(error) });
  private pendingReplies = new Map<number, ReplyCallback>();
  private channels = new Map<number, RpcChannel>();
  // Bumped on every open, so a late end of an earlier transport cannot end a newer one.
  private generation = 0;

  /** `defaultTimeout` in milliseconds. */
  constructor(
    address: string,
    readonly pageId: string,
    readonly defaultTimeout: number,
  ) {
    this.address = new URL(address);
  }

  /** Opened, not ended, and the transport is live. */
  get isActive(): boolean {
    if (!this.opened || this.closed) return false;
    if (this.session) return !this.session.closed;
    return this.webSocket?.isOpen ?? false;
  }

  /** The connection has ended (or failed to open). */
  get isEnded(): boolean {
    return this.closed;
  }

  buildAddress(): URL {
    const built = new URL(this.address.href);
    const params = new URLSearchParams(this.address.search);
    params.set(RPC_PAGE_ID_PARAM, this.pageId);
    built.search = params.toString();
    return built;
  }

  static usesInProcessTransport(address: URL): boolean {
    return (
      address.protocol === 'ws:' &&
      (address.hostname === '127.0.0.1' || address.hostname === 'localhost') &&
      address.port === String(BACKEND_RPC_PORT)
    );
  }

  async open(): Promise<void> {
    if (this.opened) throw new StateError('rpc is already opened');
    this.opened = true;
    this.closed = false;
    this.closeReason = '';
    this.nextId = 0;
    const generation = ++this.generation;
    const address = this.buildAddress();
    try {
      if (RpcClient.usesInProcessTransport(address)) {
        const session = await InProcessRpcTransport.instance.open(
          address.href,
          () => this._handleDone(generation),
          (bytes) => this._handleMessage(bytes),
          (error) => this._handleError(error),
        );
        this.session = session;
        this._notifyOpen();
        session.activate();
      } else {
        // The browser sets the Origin header itself (the page's origin) and keeps the socket alive.
        const socket = await connectWebSocket(address.href, {
          onMessage: (data) => this._handleMessage(data),
          onError: (error) => this._handleError(error),
          onDone: () => this._handleDone(generation),
        });
        this.webSocket = socket;
        this._notifyOpen();
      }
    } catch (error) {
      this.opened = false;
      this.closed = true;
      this._abandonTransport();
      throw error;
    }
  }

  // A transport that came up before `open` failed (its onOpen threw) is closed
  // rather than left open at the backend; nothing of it reaches this client.
  private _abandonTransport(): void {
    const session = this.session;
    const socket = this.webSocket;
    this.session = null;
    this.webSocket = null;
    const done = session
      ? // Activating lets the close through, which releases the session at the transport.
        session.close(1000, RPC_OPEN_FAILED_REASON).then(() => session.activate())
      : socket?.close(1000, RPC_OPEN_FAILED_REASON);
    done?.catch((error: unknown) => reportUnexpectedError(error, 'RPC open'));
  }

  private _notifyOpen(): void {
    this.onOpen?.(this);
  }

  /** Sends one packet without waiting; returns the id used. */
  send(method: string, data?: unknown): number {
    const id = this.nextId;
    this.doSend(method, id, data);
    this.nextId = id + 1;
    return id;
  }

  sendWaitReply(method: string, options: SendWaitReplyOptions = {}): Promise<RpcPacket> {
    if (this.closed) return Promise.reject(new RpcClosedException('rpc closed'));
    const id = this.nextId++;
    const timeout = options.timeout ?? this.defaultTimeout;
    const data = 'data' in options ? options.data : {};
    return new Promise<RpcPacket>((resolve, reject) => {
      const entry: ReplyCallback = { resolve, reject, timer: null, completed: false };
      if (timeout > 0) {
        entry.timer = setLongTimeout(() => {
          if (this.pendingReplies.get(id) === entry) this.pendingReplies.delete(id);
          if (!entry.completed) {
            entry.completed = true;
            reject(new RpcTimeoutException('timeout'));
          }
        }, timeout);
      }
      this.pendingReplies.set(id, entry);
      try {
        this.doSend(method, id, data);
      } catch (error) {
        this.pendingReplies.delete(id);
        entry.timer?.cancel();
        entry.completed = true;
        reject(error);
      }
    });
  }

  /** Answers a request of the peer under the request's id. */
  reply(method: string, data: unknown, request: RpcPacket): void {
    this.doSend(method, request.id, data);
  }

  /** Registers a handler of the peer's packets with this method; the returned function removes it. */
  on(method: string, handler: RpcHandler): Unsubscribe {
    return this.handlers.event(method, (packet) => {
      const result = handler(this, packet);
      if (result && typeof (result as Promise<void>).then === 'function') {
        (result as Promise<void>).then(undefined, (error: unknown) => this._handleError(error));
      }
    });
  }

  openChannel(method: string, args: Record<string, unknown> = {}): RpcChannel {
    if (this.closed) throw new RpcClosedException(RPC_DEFAULT_CLOSE_REASON, RPC_DEFAULT_CLOSE_REASON_KEY);
    const id = this.send('ChannelOpen', RpcPacket.create(method, 0, args));
    const channel = new RpcChannel(this, id);
    this.channels.set(id, channel);
    return channel;
  }

  /**
   * Asks the transport to close; the clean-up runs when the transport reports its end.
   * Takes the code and reason either in order or as `{ code, reason }`.
   */
  async close(codeOrOptions: number | RpcCloseOptions = 1000, reason?: string | null): Promise<void> {
    if (this.closed) return;
    const code = typeof codeOrOptions === 'number' ? codeOrOptions : (codeOrOptions.code ?? 1000);
    const text = typeof codeOrOptions === 'number' ? reason : codeOrOptions.reason;
    if (this.session) await this.session.close(code, text ?? '');
    else if (this.webSocket) await this.webSocket.close(code, text ?? undefined);
  }

  doSend(method: string, id: number, data: unknown): void {
    const bytes = RpcPacket.create(method, id, data).toBytes({ encrypt: true });
    if (this.session && !this.session.closed) this.session.add(bytes);
    else if (this.webSocket?.isOpen) this.webSocket.send(bytes);
    else throw new RpcClosedException('rpc closed');
  }

  private _handleMessage(message: unknown): void {
    // An ended client hears nothing more (a transport abandoned by a failed open may still deliver).
    if (message === null || message === undefined || this.closed) return;
    let packet: RpcPacket;
    try {
      // The transport hands each received buffer to this client alone.
      packet = RpcPacket.decode(message, { decrypt: true, inPlace: true });
    } catch (error) {
      this._handleError(error);
      return;
    }
    // A failing channel callback or a malformed channel payload ends only this message.
    try {
      this._dispatch(packet);
    } catch (error) {
      this._handleError(error);
    }
  }

  private _dispatch(packet: RpcPacket): void {
    switch (packet.method) {
      case 'close':
        this.closeReason = packet.string();
        break;
      case 'ChannelSend':
        this.channels.get(packet.id)?.receive(packet);
        return;
      case 'ChannelOpen':
        if (!this.channels.has(packet.id)) this._acceptPeerChannel(packet);
        return;
      case 'ChannelClose':
        this._handlePeerChannelClose(packet);
        return;
    }
    const pending = this.pendingReplies.get(packet.id);
    if (pending) {
      this.pendingReplies.delete(packet.id);
      pending.timer?.cancel();
      if (!pending.completed) {
        pending.completed = true;
        if (packet.method === 'error') pending.reject(new RpcRemoteException(packet.string()));
        else pending.resolve(packet);
      }
      return;
    }
    this.handlers.fire(packet.method, packet);
  }

  // Nothing in the app opens channels from the backend's side; such a channel is
  // registered (so its traffic is routed and its close answered) and acknowledged
  // the way the backend acknowledges ours: "ChannelOpen" under the same id.
  private _acceptPeerChannel(packet: RpcPacket): void {
    this.channels.set(packet.id, new RpcChannel(this, packet.id));
    this.doSend('ChannelOpen', packet.id, null);
  }

  private _handlePeerChannelClose(packet: RpcPacket): void {
    const channel = this.channels.get(packet.id);
    if (!channel) return;
    // Read before removing, so a malformed close leaves the channel as it was.
    const { code, reason } = readChannelClose(packet);
    this.channels.delete(packet.id);
    channel.close(code, reason);
  }

  private _handleError(error: unknown): void {
    if (this.onError) this.onError(this, error);
    else reportUnexpectedError(error, 'RPC handler');
  }

  private _handleDone(generation: number): void {
    if (generation !== this.generation || this.closed) return;
    const transportReason = this.session ? this.session.closeReason : (this.webSocket?.closeReason ?? '');
    const picked = this.closeReason !== '' ? this.closeReason : transportReason;
    const reason = picked.trim() || RPC_DEFAULT_CLOSE_REASON;
    const reasonKey = picked.trim() === '' ? RPC_DEFAULT_CLOSE_REASON_KEY : undefined;
    this.closed = true;
    this.opened = false;
    const channels = [...this.channels.values()];
    const pending = [...this.pendingReplies.values()];
    const onClose = this.onClose;
    for (const channel of channels) {
      try {
        channel.closeWith(1, reason, false);
      } catch (error) {
        this._handleError(error);
      }
    }
    for (const entry of pending) {
      entry.timer?.cancel();
      if (!entry.completed) {
        entry.completed = true;
        entry.reject(new RpcClosedException(reason, reasonKey));
      }
    }
    try {
      onClose?.(this, new RpcCloseEvent(reason, reasonKey));
    } finally {
      this.channels = new Map();
      this.pendingReplies = new Map();
      this.handlers.clear();
      this.onOpen = null;
      this.onError = null;
      this.onClose = null;
      this.webSocket = null;
      this.session = null;
    }
  }
}
