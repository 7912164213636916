// The framing both ends of the host WebSocket speak. Method calls travel as JSON
// text frames:
//   {"k": "call", "id", "ch": channel, "m": method, "a": arguments}
//   {"k": "ok", "id", "r": result}   {"k": "err", "id", "e": {"code", "message", "details"?}}
// Binary channel messages travel as binary frames:
//   byte 0      kind: 0 message, 1 reply with bytes, 2 reply without bytes,
//               3 reply with an error (payload: the JSON of {"code", "message"}),
//               4 message whose sender waits for no reply: none is sent, and
//               a failure of its handler stays with the receiver
//   bytes 1-4   sequence number (uint32, big-endian), echoed by the reply
//   byte 5      channel name length n
//   bytes 6..   channel name (UTF-8), then the payload
// Either side may call the other; replies match calls by sequence number. A
// frame that breaks this framing ends the link: the peer is told why (never
// what the frame held) and every waiting call fails.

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
  /** Ends the link because the other side broke the framing; `reason` says how, in a few words. */
  fail(reason: string): void;
}

export interface WireHandlers {
  onMethodCall(channel: string, method: string, args: unknown): Promise<unknown>;
  onBinary(channel: string, bytes: Uint8Array): Promise<Uint8Array | null>;
}

const KIND_MESSAGE = 0;
const KIND_REPLY = 1;
const KIND_REPLY_EMPTY = 2;
const KIND_REPLY_ERROR = 3;
const KIND_MESSAGE_ONE_WAY = 4;
const MAX_SEQUENCE = 0xffffffff;
const encoder = new TextEncoder();
// Channel names are exact: a leading U+FEFF stays, malformed UTF-8 is refused.
const nameDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const textDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

// A link uses a handful of channel names for every message: their bytes are worked out once.
const CHANNEL_CACHE_LIMIT = 64;
const channelNameBytes = new Map<string, Uint8Array>();

function encodeChannel(channel: string): Uint8Array {
  const known = channelNameBytes.get(channel);
  if (known) return known;
  const bytes = encoder.encode(channel);
  if (channelNameBytes.size < CHANNEL_CACHE_LIMIT) channelNameBytes.set(channel, bytes);
  return bytes;
}

/** A channel name: ASCII names are read here, anything else by the strict decoder (which may throw). */
function decodeChannel(bytes: Uint8Array): string {
  let name = '';
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] >= 0x80) return nameDecoder.decode(bytes);
    name += String.fromCharCode(bytes[i]);
  }
  return name;
}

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isSequence(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_SEQUENCE;
}

/** The frame a parsed text message holds, or null when it is not one of ours. */
function readTextFrame(value: unknown): TextFrame | null {
  if (!isRecord(value) || !isSequence(value.id)) return null;
  switch (value.k) {
    case 'call':
      if (typeof value.ch !== 'string' || typeof value.m !== 'string') return null;
      return { k: 'call', id: value.id, ch: value.ch, m: value.m, a: value.a ?? null };
    case 'ok':
      return { k: 'ok', id: value.id, r: value.r ?? null };
    case 'err': {
      const e = value.e;
      if (!isRecord(e) || typeof e.code !== 'string' || typeof e.message !== 'string') return null;
      return { k: 'err', id: value.id, e: { code: e.code, message: e.message, details: e.details } };
    }
    default:
      return null;
  }
}

interface BinaryFrame {
  kind: number;
  id: number;
  channel: string;
  /** The channel name as it came, so a reply names it byte for byte. */
  channelBytes: Uint8Array;
  payload: Uint8Array;
}

/** JSON of an error answer; details that cannot be written are left out rather than failing the answer. */
function errorJson(id: number, error: WireError): string {
  try {
    return JSON.stringify({ k: 'err', id, e: error } satisfies TextFrame);
  } catch {
    return JSON.stringify({ k: 'err', id, e: { code: error.code, message: error.message } } satisfies TextFrame);
  }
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
    let text: string;
    try {
      text = JSON.stringify({ k: 'call', id, ch: channel, m: method, a: args ?? null } satisfies TextFrame);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new TypeError(String(error)));
    }
    return new Promise((resolve, reject) => {
      this.pendingCalls.set(id, { resolve, reject });
      this.send(() => this.sink.sendText(text), id, this.pendingCalls);
    });
  }

  sendBinary(channel: string, payload: Uint8Array): Promise<Uint8Array | null> {
    if (this.closed) return Promise.reject(new WireClosedError('Host link is closed'));
    const id = this.takeId();
    let frame: Uint8Array;
    try {
      frame = encodeBinaryFrame(KIND_MESSAGE, id, encodeChannel(channel), payload);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new RangeError(String(error)));
    }
    return new Promise((resolve, reject) => {
      this.pendingBinary.set(id, { resolve, reject });
      this.send(() => this.sink.sendBinary(frame), id, this.pendingBinary);
    });
  }

  /**
   * Sends a message on a binary channel without asking for a reply: the other
   * side runs its handler and answers nothing. Sends nothing once closed.
   */
  postBinary(channel: string, payload: Uint8Array): void {
    if (this.closed) return;
    this.sendIfOpen(() => this.sink.sendBinary(encodeBinaryFrame(KIND_MESSAGE_ONE_WAY, 0, encodeChannel(channel), payload)));
  }

  /** Handles one text frame; never rejects. */
  async receiveText(text: string): Promise<void> {
    if (this.closed) return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.protocolError('text frame is not JSON');
      return;
    }
    const frame = readTextFrame(value);
    if (!frame) {
      this.protocolError('malformed text frame');
      return;
    }
    if (frame.k === 'call') {
      let answer: string;
      try {
        const r = await this.handlers.onMethodCall(frame.ch, frame.m, frame.a);
        try {
          answer = JSON.stringify({ k: 'ok', id: frame.id, r: r ?? null } satisfies TextFrame);
        } catch {
          answer = errorJson(frame.id, { code: 'error', message: `The result of ${frame.m} could not be encoded` });
        }
      } catch (error) {
        answer = errorJson(frame.id, errorToWire(error));
      }
      this.sendIfOpen(() => this.sink.sendText(answer));
      return;
    }
    const pending = this.pendingCalls.get(frame.id);
    if (!pending) return;
    this.pendingCalls.delete(frame.id);
    if (frame.k === 'ok') pending.resolve(frame.r);
    else pending.reject(this.makeError(frame.e));
  }

  /** Handles one binary frame; never rejects. */
  async receiveBinary(data: Uint8Array): Promise<void> {
    if (this.closed) return;
    const frame = decodeBinaryFrame(data);
    if (typeof frame === 'string') {
      this.protocolError(frame);
      return;
    }
    if (frame.kind === KIND_MESSAGE_ONE_WAY) {
      try {
        await this.handlers.onBinary(frame.channel, frame.payload);
      } catch {
        // The sender asked for no answer, so there is nobody to tell.
      }
      return;
    }
    if (frame.kind === KIND_MESSAGE) {
      let kind = KIND_REPLY_EMPTY;
      let body: Uint8Array = new Uint8Array(0);
      try {
        const reply = await this.handlers.onBinary(frame.channel, frame.payload);
        if (reply) {
          kind = KIND_REPLY;
          body = reply;
        }
      } catch (error) {
        const wire = errorToWire(error);
        kind = KIND_REPLY_ERROR;
        body = encoder.encode(JSON.stringify({ code: wire.code, message: wire.message }));
      }
      this.sendIfOpen(() => this.sink.sendBinary(encodeBinaryFrame(kind, frame.id, frame.channelBytes, body)));
      return;
    }
    const pending = this.pendingBinary.get(frame.id);
    if (!pending) return;
    if (frame.kind === KIND_REPLY_ERROR) {
      const error = readBinaryError(frame.payload);
      if (!error) {
        this.protocolError('malformed error reply');
        return;
      }
      this.pendingBinary.delete(frame.id);
      pending.reject(this.makeError(error));
      return;
    }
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

  private protocolError(reason: string): void {
    this.close(`Host link closed: ${reason}`);
    try {
      this.sink.fail(reason);
    } catch {
      // The socket is gone already.
    }
  }

  /** Sends a call; when the socket refuses it, the call fails instead of waiting for ever. */
  private send<T>(write: () => void, id: number, pending: Map<number, Pending<T>>): void {
    try {
      write();
    } catch (error) {
      const waiting = pending.get(id);
      pending.delete(id);
      waiting?.reject(error);
    }
  }

  private sendIfOpen(send: () => void): void {
    if (this.closed) return;
    try {
      send();
    } catch {
      // The socket closed while the handler ran; its close ends this peer.
    }
  }

  private takeId(): number {
    const id = this.nextId;
    this.nextId = this.nextId >= MAX_SEQUENCE ? 1 : this.nextId + 1;
    return id;
  }
}

export function encodeBinaryFrame(kind: number, id: number, channel: Uint8Array, payload: Uint8Array): Uint8Array {
  if (channel.length > 255) throw new RangeError('Channel name too long');
  const out = new Uint8Array(6 + channel.length + payload.length);
  out[0] = kind;
  out[1] = id >>> 24;
  out[2] = id >>> 16;
  out[3] = id >>> 8;
  out[4] = id;
  out[5] = channel.length;
  out.set(channel, 6);
  out.set(payload, 6 + channel.length);
  return out;
}

/** The frame, or the reason it is not a valid one. */
export function decodeBinaryFrame(data: Uint8Array): BinaryFrame | string {
  if (data.length < 6) return 'binary frame is too short';
  const kind = data[0];
  if (kind > KIND_MESSAGE_ONE_WAY) return 'unknown binary frame kind';
  const nameLength = data[5];
  if (data.length < 6 + nameLength) return 'binary frame is shorter than its channel name';
  const channelBytes = data.subarray(6, 6 + nameLength);
  let channel: string;
  try {
    channel = decodeChannel(channelBytes);
  } catch {
    return 'channel name is not UTF-8';
  }
  const id = ((data[1] << 24) | (data[2] << 16) | (data[3] << 8) | data[4]) >>> 0;
  return { kind, id, channel, channelBytes, payload: data.subarray(6 + nameLength) };
}

function readBinaryError(payload: Uint8Array): WireError | null {
  try {
    const value: unknown = JSON.parse(textDecoder.decode(payload));
    if (isRecord(value) && typeof value.code === 'string' && typeof value.message === 'string') return { code: value.code, message: value.message };
  } catch {
    // not an error object
  }
  return null;
}
