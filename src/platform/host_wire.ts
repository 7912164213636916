// The framing both ends of the host WebSocket speak. Method calls travel as JSON
// text frames; binary channel messages as binary frames:
//   byte 0      kind: 0 message, 1 reply with bytes, 2 reply without bytes
//   bytes 1-4   sequence number (uint32, big-endian), echoed by the reply
//   byte 5      channel name length n
//   bytes 6..   channel name (UTF-8), then the payload
// Either side may call the other; replies match calls by sequence number.

export interface WireError {
  code: string;
  message: string;
  details?: unknown;
}

type TextFrame =
  | { k: 'call'; id: number; ch: string; m: string; a: unknown }
  | { k: 'ok'; id: number; r: unknown }
  | { k: 'err'; id: number; e: WireError };

export interface WireSink {
  sendText(text: string): void;
  sendBinary(bytes: Uint8Array): void;
}

export interface WireHandlers {
  onMethodCall(channel: string, method: string, args: unknown): Promise<unknown>;
  onBinary(channel: string, bytes: Uint8Array): Promise<Uint8Array | null>;
}

const KIND_MESSAGE = 0;
const KIND_REPLY = 1;
const KIND_REPLY_EMPTY = 2;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class WireClosedError extends Error {
  override name = 'WireClosedError';
}

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function errorToWire(error: unknown): WireError {
  if (error && typeof error === 'object') {
    const e = error as { code?: unknown; message?: unknown; details?: unknown; name?: unknown };
    const code = typeof e.code === 'string' ? e.code : typeof e.name === 'string' ? e.name : 'error';
    return { code, message: typeof e.message === 'string' ? e.message : String(error), details: e.details };
  }
  return { code: 'error', message: String(error) };
}

/** One end of the host link, independent of the socket library. */
export class HostWirePeer {
  private nextId = 1;
  private readonly pendingCalls = new Map<number, Pending<unknown>>();
  private readonly pendingBinary = new Map<number, Pending<Uint8Array | null>>();
  private closed = false;

  constructor(
    private readonly sink: WireSink,
    private readonly handlers: WireHandlers,
    private readonly makeError: (e: WireError) => Error,
  ) {}

  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new WireClosedError('Host link is closed'));
    const id = this.takeId();
    return new Promise((resolve, reject) => {
      this.pendingCalls.set(id, { resolve, reject });
      this.sink.sendText(JSON.stringify({ k: 'call', id, ch: channel, m: method, a: args ?? null } satisfies TextFrame));
    });
  }

  sendBinary(channel: string, payload: Uint8Array): Promise<Uint8Array | null> {
    if (this.closed) return Promise.reject(new WireClosedError('Host link is closed'));
    const id = this.takeId();
    return new Promise((resolve, reject) => {
      this.pendingBinary.set(id, { resolve, reject });
      this.sink.sendBinary(encodeBinaryFrame(KIND_MESSAGE, id, channel, payload));
    });
  }

  async receiveText(text: string): Promise<void> {
    let frame: TextFrame;
    try {
      frame = JSON.parse(text) as TextFrame;
    } catch {
      return;
    }
    if (frame.k === 'call') {
      try {
        const r = await this.handlers.onMethodCall(frame.ch, frame.m, frame.a);
        this.sendIfOpen(() => this.sink.sendText(JSON.stringify({ k: 'ok', id: frame.id, r: r ?? null })));
      } catch (error) {
        this.sendIfOpen(() => this.sink.sendText(JSON.stringify({ k: 'err', id: frame.id, e: errorToWire(error) })));
      }
      return;
    }
    const pending = this.pendingCalls.get(frame.id);
    if (!pending) return;
    this.pendingCalls.delete(frame.id);
    if (frame.k === 'ok') pending.resolve(frame.r);
    else pending.reject(this.makeError(frame.e));
  }

  async receiveBinary(data: Uint8Array): Promise<void> {
    const frame = decodeBinaryFrame(data);
    if (!frame) return;
    if (frame.kind === KIND_MESSAGE) {
      let reply: Uint8Array | null = null;
      try {
        reply = await this.handlers.onBinary(frame.channel, frame.payload);
      } catch {
        reply = null;
      }
      const kind = reply ? KIND_REPLY : KIND_REPLY_EMPTY;
      this.sendIfOpen(() => this.sink.sendBinary(encodeBinaryFrame(kind, frame.id, frame.channel, reply ?? new Uint8Array(0))));
      return;
    }
    const pending = this.pendingBinary.get(frame.id);
    if (!pending) return;
    this.pendingBinary.delete(frame.id);
    pending.resolve(frame.kind === KIND_REPLY ? frame.payload : null);
  }

  /** Fails every call still waiting; later calls fail at once. */
  close(reason = 'Host link is closed'): void {
    if (this.closed) return;
    this.closed = true;
    const error = new WireClosedError(reason);
    for (const p of this.pendingCalls.values()) p.reject(error);
    for (const p of this.pendingBinary.values()) p.reject(error);
    this.pendingCalls.clear();
    this.pendingBinary.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private sendIfOpen(send: () => void): void {
    if (!this.closed) send();
  }

  private takeId(): number {
    const id = this.nextId;
    this.nextId = this.nextId >= 0xffffffff ? 1 : this.nextId + 1;
    return id;
  }
}

export function encodeBinaryFrame(kind: number, id: number, channel: string, payload: Uint8Array): Uint8Array {
  const name = encoder.encode(channel);
  if (name.length > 255) throw new RangeError('Channel name too long');
  const out = new Uint8Array(6 + name.length + payload.length);
  const view = new DataView(out.buffer);
  out[0] = kind;
  view.setUint32(1, id);
  out[5] = name.length;
  out.set(name, 6);
  out.set(payload, 6 + name.length);
  return out;
}

export function decodeBinaryFrame(data: Uint8Array): { kind: number; id: number; channel: string; payload: Uint8Array } | null {
  if (data.length < 6) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const kind = data[0];
  if (kind !== KIND_MESSAGE && kind !== KIND_REPLY && kind !== KIND_REPLY_EMPTY) return null;
  const nameLength = data[5];
  if (data.length < 6 + nameLength) return null;
  return {
    kind,
    id: view.getUint32(1),
    channel: decoder.decode(data.subarray(6, 6 + nameLength)),
    payload: data.subarray(6 + nameLength),
  };
}
