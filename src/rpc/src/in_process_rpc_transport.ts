// RPC sessions with the in-process backend over host channels: packets go out on
// "tolmer/rpc/send" (i64 session id + packet bytes) and come back on
// "tolmer/rpc/event" (u8 kind, i64 session id, then the packet bytes for kind 0,
// or an i32 close code and a UTF-8 reason for kind 1). One transport per process
// routes the events by session id.
import { BinaryChannel, MethodChannel } from '../../platform/host_channels';
import { StateError } from '../../core/errors';
import { errorText } from '../../core/error_text';

export const BACKEND_CHANNEL = 'tolmer/backend';
export const RPC_SEND_CHANNEL = 'tolmer/rpc/send';
export const RPC_EVENT_CHANNEL = 'tolmer/rpc/event';

const EVENT_KIND_DATA = 0;
const EVENT_KIND_CLOSE = 1;
const MAX_EARLY_EVENTS = 128;
const EARLY_EVENT_TTL_MS = 30_000;

// A leading U+FEFF of a reason is part of it, not a byte-order mark to drop.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

type TransportEvent =
  | { kind: 'data'; bytes: Uint8Array }
  | { kind: 'error'; error: unknown }
  | { kind: 'close'; code: number; reason: string };

export type InProcessMessageCallback = (bytes: Uint8Array) => void;
export type InProcessErrorCallback = (error: unknown) => void;
export type InProcessCloseCallback = (code: number | null, reason: string) => void;

/** A signed 64-bit big-endian session id; ids of one word (all the backend gives) skip the 64-bit read. */
function readSessionId(bytes: Uint8Array, at: number): bigint {
  const high = (bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3];
  if (high !== 0) return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getBigInt64(at);
  return BigInt(((bytes[at + 4] << 24) | (bytes[at + 5] << 16) | (bytes[at + 6] << 8) | bytes[at + 7]) >>> 0);
}

/** Writes the id into eight zeroed bytes (a new frame's). */
function writeSessionId(bytes: Uint8Array, at: number, id: bigint): void {
  if (id >= 0n && id <= 0xffffffffn) {
    const low = Number(id);
    bytes[at + 4] = low >>> 24;
    bytes[at + 5] = low >>> 16;
    bytes[at + 6] = low >>> 8;
    bytes[at + 7] = low;
    return;
  }
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).setBigInt64(at, id);
}

export class InProcessRpcSession {
  private readonly queue: TransportEvent[] = [];
  private active = false;
  private isClosedFlag = false;
  private code: number | null = null;
  private reason = '';

  constructor(
    readonly id: bigint,
    readonly transport: InProcessRpcTransport,
    private readonly onMessage: InProcessMessageCallback,
    private readonly onError: InProcessErrorCallback,
    private readonly onClose: InProcessCloseCallback,
  ) {}

  get closed(): boolean {
    return this.isClosedFlag;
  }

  get closeCode(): number | null {
    return this.code;
  }

  get closeReason(): string {
    return this.reason;
  }

  /** Starts delivery: queued events first, in order. */
  activate(): void {
    if (this.active || this.isClosedFlag) return;
    this.active = true;
    const queued = this.queue.splice(0);
    for (const event of queued) {
      if (this.isClosedFlag) break;
      this._dispatch(event);
    }
  }

  /** Sends one packet; a failed delivery ends the session with code 1011. */
  add(bytes: Uint8Array): void {
    if (this.isClosedFlag) throw new StateError('RPC session is closed');
    this.transport.send(this.id, bytes).catch((error: unknown) => {
      this.receive({ kind: 'error', error });
      this.receive({ kind: 'close', code: 1011, reason: errorText(error) });
    });
  }

  async close(code: number, reason?: string | null): Promise<void> {
    if (this.isClosedFlag) return;
    try {
      await this.transport.close(this.id, code, reason ?? '');
    } catch (error) {
      this.receive({ kind: 'error', error });
    }
    if (!this.isClosedFlag) this.receive({ kind: 'close', code, reason: reason ?? '' });
  }

  receive(event: TransportEvent): void {
    if (this.isClosedFlag) return;
    if (this.active) this._dispatch(event);
    else this.queue.push(event);
  }

  private _dispatch(event: TransportEvent): void {
    if (this.isClosedFlag) return;
    switch (event.kind) {
      case 'data':
        this.onMessage(event.bytes);
        break;
      case 'error':
        this.onError(event.error);
        break;
      case 'close':
        this.isClosedFlag = true;
        this.code = event.code;
        this.reason = event.reason;
        this.queue.length = 0;
        this.transport.forget(this.id);
        this.onClose(event.code, event.reason);
        break;
    }
  }
}

export class InProcessRpcTransport {
  private static shared: InProcessRpcTransport | null = null;

  /** The one transport of the process, made on first use. */
  static get instance(): InProcessRpcTransport {
    InProcessRpcTransport.shared ??= new InProcessRpcTransport();
    return InProcessRpcTransport.shared;
  }

  private readonly sessions = new Map<bigint, InProcessRpcSession>();
  private readonly earlyEvents = new Map<bigint, TransportEvent[]>();
  private initialized = false;
  private readonly backend = new MethodChannel(BACKEND_CHANNEL);
  private readonly sendChannel = new BinaryChannel(RPC_SEND_CHANNEL);
  private readonly eventChannel = new BinaryChannel(RPC_EVENT_CHANNEL);

  /** Opens a session for `address` (query included); it delivers nothing until activated. */
  async open(
    address: string,
    onClose: InProcessCloseCallback,
    onMessage: InProcessMessageCallback,
    onError: InProcessErrorCallback,
  ): Promise<InProcessRpcSession> {
    this.ensureInitialized();
    const result = await this.backend.invokeMethod<unknown>('rpcOpen', { address });
    if (result === undefined || result === null) throw new StateError('Native RPC bridge returned no session id');
    // Session ids cross the channel as JSON numbers, exact only as safe integers.
    if (typeof result !== 'number' || !Number.isSafeInteger(result)) throw new StateError('Native RPC bridge returned an invalid session id');
    const id = BigInt(result);
    const session = new InProcessRpcSession(id, this, onMessage, onError, onClose);
    this.sessions.set(id, session);
    const early = this.earlyEvents.get(id);
    if (early) {
      this.earlyEvents.delete(id);
      for (const event of early) session.receive(event);
    }
    return session;
  }

  ensureInitialized(): void {
    if (this.initialized) return;
    this.initialized = true;
    this.eventChannel.setMessageHandler((message) => this._handleNativeEvent(message));
  }

  private _handleNativeEvent(message: Uint8Array | null): Uint8Array {
    const reply = new Uint8Array(0);
    if (!message || message.length < 9) return reply;
    const kind = message[0];
    const id = readSessionId(message, 1);
    let event: TransportEvent;
    if (kind === EVENT_KIND_DATA) {
      // Each event frame is a buffer of its own, and the client copies what it decodes: a view will do.
      event = { kind: 'data', bytes: message.subarray(9) };
    } else if (kind === EVENT_KIND_CLOSE) {
      if (message.length < 13) return reply;
      const code = (message[9] << 24) | (message[10] << 16) | (message[11] << 8) | message[12];
      event = { kind: 'close', code, reason: decoder.decode(message.subarray(13)) };
    } else {
      return reply;
    }
    const session = this.sessions.get(id);
    if (session) {
      session.receive(event);
      return reply;
    }
    let list = this.earlyEvents.get(id);
    if (!list) {
      list = [];
      this.earlyEvents.set(id, list);
    }
    if (list.length < MAX_EARLY_EVENTS) list.push(event);
    setTimeout(() => {
      if (!this.sessions.has(id)) this.earlyEvents.delete(id);
    }, EARLY_EVENT_TTL_MS);
    return reply;
  }

  async send(id: bigint, bytes: Uint8Array): Promise<void> {
    const frame = new Uint8Array(8 + bytes.length);
    writeSessionId(frame, 0, id);
    frame.set(bytes, 8);
    await this.sendChannel.send(frame);
  }

  async close(id: bigint, code: number, reason: string): Promise<void> {
    await this.backend.invokeMethod('rpcClose', { id: Number(id), code, reason });
  }

  forget(id: bigint): void {
    this.sessions.delete(id);
    this.earlyEvents.delete(id);
  }
}
