// The backend's end of one RPC session: decodes the client's packets with the
// shared codec, dispatches requests to the endpoint's handlers, answers by id,
// and carries channels. Packets go back as "tolmer/rpc/event" frames, pushed in
// the order they are made, so the events of one session arrive in order.
// Payloads are never logged: they carry passwords and keys.
import { DisposableStore, registerInMap, type Unsubscribe } from '../../src/core/disposable';
import { Emitter } from '../../src/core/emitter';
import { readChannelClose, RpcPacket } from '../../src/rpc/src/rpc_packet';
import { errorMessage } from '../../src/core/error_text';

const EVENT_KIND_DATA = 0;
const EVENT_KIND_CLOSE = 1;
/** Close code of a session whose client sent a packet that does not decode. */
const PROTOCOL_ERROR_CLOSE = 1002;
// Requests the backend makes start high, so a client that matches replies by id
// alone never mistakes one for the answer to a request of its own.
const FIRST_BACKEND_REQUEST_ID = 0x80000000;
const encoder = new TextEncoder();

export type BackendRequestHandler = (packet: RpcPacket, session: BackendRpcSession) => void | Promise<void>;
export type BackendChannelHandler = (channel: BackendRpcChannel, args: Record<string, unknown>, session: BackendRpcSession) => void | Promise<void>;

/** Runs a handler now; a throw or a failed promise goes to `onError`. */
function runGuarded(run: () => void | Promise<void>, onError: (error: unknown) => void): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(onError);
  } catch (error) {
    onError(error);
  }
}

/**
 * One channel inside a session, seen from the backend. A message is the outer
 * "ChannelSend" packet, as the client sees it too: `subPacket()` gives a nested
 * packet, `string()` a plain-text payload; which one a channel carries is its
 * endpoint's protocol.
 */
export class BackendRpcChannel {
  onMessage: ((message: RpcPacket, channel: BackendRpcChannel) => void | Promise<void>) | null = null;
  onClose: ((code: number, reason: string, channel: BackendRpcChannel) => void) | null = null;
  /** For channels the backend opened: the client has answered the "ChannelOpen". */
  onAcknowledged: ((channel: BackendRpcChannel) => void) | null = null;
  private closed = false;

  constructor(
    readonly session: BackendRpcSession,
    readonly id: number,
    readonly method: string,
  ) {}

  get isClosed(): boolean {
    return this.closed || this.session.isClosed;
  }

  /** Sends `data` in a "ChannelSend": a packet nested, any other value by the packet payload rules. */
  send(data: unknown): void {
    if (this.isClosed) return;
    this.session.sendPacket('ChannelSend', this.id, data);
  }

  /** Closes the channel; `body` is the close object sent to the client. */
  close(code: number, reason: string, body: Record<string, unknown> = { code, reason }): void {
    if (this.closed) return;
    this.markClosed(code, reason);
    this.session.sendPacket('ChannelClose', this.id, body);
  }

  /** @internal */
  receive(message: RpcPacket): void {
    if (this.closed || !this.onMessage) return;
    runGuarded(() => this.onMessage?.(message, this), (error) => this.close(1011, errorMessage(error)));
  }

  /** @internal */
  markClosed(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    const onClose = this.onClose;
    this.onMessage = null;
    this.onClose = null;
    onClose?.(code, reason, this);
  }
}

interface PendingRequest {
  resolve(packet: RpcPacket): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout> | null;
}

export class BackendRpcSession {
  private readonly handlers = new Map<string, BackendRequestHandler>();
  private readonly channelHandlers = new Map<string, BackendChannelHandler>();
  private readonly channels = new Map<number, BackendRpcChannel>();
  private readonly pending = new Map<number, PendingRequest>();
  private readonly closed = new Emitter<string>({ onListenerError: (error) => console.error('Tolmer backend session cleanup failed:', errorMessage(error)) });
  /** What the session owns (its channels, waiting requests, close hooks); disposed when it ends. */
  private readonly store = new DisposableStore();
  private closeReason = '';
  private nextId = FIRST_BACKEND_REQUEST_ID;
  /** The session id as every event frame carries it: signed 64-bit big-endian. */
  private readonly idBytes = new Uint8Array(8);

  constructor(
    readonly id: number,
    readonly address: URL,
    private readonly push: (frame: Uint8Array) => void,
    forget: (id: number) => void,
  ) {
    new DataView(this.idBytes.buffer).setBigInt64(0, BigInt(id));
    // Released newest first: the registry forgets the session, its channels close, waiting requests fail, then the hooks run.
    this.store.add(() => this.closed.fireAndRelease(this.closeReason));
    this.store.add(() => this.failPending());
    this.store.add(() => this.closeChannels());
    this.store.add(() => forget(this.id));
  }

  get isClosed(): boolean {
    return this.store.isDisposed;
  }

  /** The page id the client sent with the address. */
  get pageId(): string | null {
    return this.address.searchParams.get('tolmerPageId');
  }

  /** Handles requests and one-way messages of `method`; a handler answers with `reply`. */
  on(method: string, handler: BackendRequestHandler): Unsubscribe {
    return registerInMap(this.handlers, method, handler);
  }

  /** Handles channels the client opens with `method`. */
  onChannel(method: string, handler: BackendChannelHandler): Unsubscribe {
    return registerInMap(this.channelHandlers, method, handler);
  }

  /** Runs `hook` with the reason when the session ends (in the order the hooks came). */
  onClose(hook: (reason: string) => void): Unsubscribe {
    if (this.isClosed) return () => undefined;
    return this.closed.event(hook);
  }

  /** Sends one packet under a backend id (an event or a one-way message); returns the id. */
  send(method: string, data?: unknown): number {
    const id = this.takeId();
    this.sendPacket(method, id, data);
    return id;
  }

  reply(method: string, data: unknown, request: RpcPacket): void {
    this.sendPacket(method, request.id, data);
  }

  replyError(request: RpcPacket, message: string): void {
    this.sendPacket('error', request.id, message);
  }

  /** Asks the client something and waits for its reply (matched by id); `timeoutMs` is an endpoint's own, well under 2^31. */
  request(method: string, data: unknown, timeoutMs: number): Promise<RpcPacket> {
    if (this.isClosed) return Promise.reject(new Error('session closed'));
    const id = this.takeId();
    return new Promise((resolve, reject) => {
      const entry: PendingRequest = { resolve, reject, timer: null };
      if (timeoutMs > 0) {
        entry.timer = setTimeout(() => {
          this.pending.delete(id);
          reject(new Error('timeout'));
        }, timeoutMs);
      }
      this.pending.set(id, entry);
      this.sendPacket(method, id, data);
    });
  }

  /** Opens a channel towards the client. */
  openChannel(method: string, args: Record<string, unknown>): BackendRpcChannel {
    const id = this.takeId();
    const channel = new BackendRpcChannel(this, id, method);
    this.channels.set(id, channel);
    this.sendPacket('ChannelOpen', id, RpcPacket.create(method, 0, args));
    return channel;
  }

  sendPacket(method: string, id: number, data: unknown): void {
    if (this.isClosed) return;
    const bytes = RpcPacket.create(method, id, data).toBytes({ encrypt: true });
    const frame = new Uint8Array(9 + bytes.length);
    frame[0] = EVENT_KIND_DATA;
    frame.set(this.idBytes, 1);
    frame.set(bytes, 9);
    this.emit(frame);
  }

  // Frames leave after the current call returns (in the order they were made), so
  // a client that answers at once never re-enters the handler that is still running.
  private emit(frame: Uint8Array): void {
    queueMicrotask(() => this.push(frame));
  }

  /** Ends the session from the backend's side: a "close" packet with the reason, then the close frame. */
  end(reason: string, code = 1000): void {
    if (this.isClosed) return;
    this.sendPacket('close', this.takeId(), reason);
    const text = encoder.encode(reason);
    const frame = new Uint8Array(13 + text.length);
    const view = new DataView(frame.buffer);
    frame[0] = EVENT_KIND_CLOSE;
    view.setBigInt64(1, BigInt(this.id));
    view.setInt32(9, code);
    frame.set(text, 13);
    this.emit(frame);
    this.finish(reason);
  }

  /** The client closed the session ("rpcClose") or its host link went away. */
  closedByClient(reason: string): void {
    this.finish(reason);
  }

  /** One packet from the client (still scrambled). */
  receive(bytes: Uint8Array): void {
    if (this.isClosed) return;
    let packet: RpcPacket;
    try {
      // The received frame is this session's alone.
      packet = RpcPacket.decode(bytes, { decrypt: true, inPlace: true });
    } catch (error) {
      // Without a readable header there is no id to answer; the session ends with the reason instead.
      this.end(`malformed RPC packet: ${errorMessage(error)}`, PROTOCOL_ERROR_CLOSE);
      return;
    }
    try {
      this.dispatch(packet);
    } catch (error) {
      this.replyError(packet, errorMessage(error));
    }
  }

  private dispatch(packet: RpcPacket): void {
    switch (packet.method) {
      case 'ChannelOpen':
        this.acceptChannel(packet);
        return;
      case 'ChannelSend':
        this.channels.get(packet.id)?.receive(packet);
        return;
      case 'ChannelClose': {
        const channel = this.channels.get(packet.id);
        if (!channel) return;
        const { code, reason } = readChannelClose(packet);
        this.channels.delete(packet.id);
        if (channel.isClosed) return;
        channel.markClosed(code, reason);
        this.sendPacket('ChannelClose', packet.id, { code, reason });
        return;
      }
    }
    const waiting = this.pending.get(packet.id);
    if (waiting) {
      this.pending.delete(packet.id);
      if (waiting.timer) clearTimeout(waiting.timer);
      if (packet.method === 'error') waiting.reject(new Error(packet.string()));
      else waiting.resolve(packet);
      return;
    }
    const handler = this.handlers.get(packet.method);
    if (!handler) {
      this.replyError(packet, `unsupported method: ${packet.method}`);
      return;
    }
    runGuarded(() => handler(packet, this), (error) => this.replyError(packet, errorMessage(error)));
  }

  private acceptChannel(packet: RpcPacket): void {
    // The client's answer to a channel the backend opened.
    const own = this.channels.get(packet.id);
    if (own) {
      own.onAcknowledged?.(own);
      return;
    }
    let method: string;
    let args: unknown;
    try {
      const nested = packet.subPacket();
      method = nested.method;
      args = nested.json<unknown>();
    } catch (error) {
      this.sendPacket('ChannelClose', packet.id, { code: -1, reason: `malformed channel open: ${errorMessage(error)}` });
      return;
    }
    const handler = this.channelHandlers.get(method);
    if (!handler) {
      this.sendPacket('ChannelClose', packet.id, { code: -1, reason: `unsupported channel: ${method}` });
      return;
    }
    const channel = new BackendRpcChannel(this, packet.id, method);
    this.channels.set(packet.id, channel);
    this.sendPacket('ChannelOpen', packet.id, null);
    const argMap = args && typeof args === 'object' && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
    runGuarded(() => handler(channel, argMap, this), (error) => channel.close(1011, errorMessage(error)));
  }

  private takeId(): number {
    const id = this.nextId;
    this.nextId = this.nextId >= 0xffffffff ? FIRST_BACKEND_REQUEST_ID : this.nextId + 1;
    return id;
  }

  private finish(reason: string): void {
    if (this.isClosed) return;
    this.closeReason = reason;
    this.store.dispose();
  }

  private closeChannels(): void {
    for (const channel of this.channels.values()) channel.markClosed(1, this.closeReason);
    this.channels.clear();
  }

  private failPending(): void {
    for (const entry of this.pending.values()) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.reject(new Error(this.closeReason || 'session closed'));
    }
    this.pending.clear();
  }
}
