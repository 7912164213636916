// A host transport for tests that scripts the backend's side of the host
// channels: method calls go to a handler, binary messages are recorded, and
// the test pushes event frames into the app as the host would.
import type { HostInbound, HostTransport } from '../../../platform/host_channels';
import { PlatformException } from '../../../platform/host_channels';
import { RpcPacket } from '../rpc_packet';

export type ScriptedMethod = (method: string, args: Record<string, unknown>) => unknown;

export class ScriptedHost implements HostTransport {
  inbound: HostInbound | null = null;
  readonly calls: Array<{ channel: string; method: string; args: Record<string, unknown> }> = [];
  readonly sent: Array<{ channel: string; bytes: Uint8Array }> = [];
  /** Fails binary sends when set. */
  sendFailure: Error | null = null;

  constructor(private readonly onMethod: ScriptedMethod = () => null) {}

  attach(inbound: HostInbound): void {
    this.inbound = inbound;
  }

  async invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    const map = (args ?? {}) as Record<string, unknown>;
    this.calls.push({ channel, method, args: map });
    try {
      return await this.onMethod(method, map);
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      throw new PlatformException('error', error instanceof Error ? error.message : String(error));
    }
  }

  async sendBinary(channel: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    if (this.sendFailure) throw this.sendFailure;
    this.sent.push({ channel, bytes: new Uint8Array(bytes) });
    return null;
  }

  /** Packets the app sent on "tolmer/rpc/send", descrambled, with their session ids. */
  sentPackets(): Array<{ session: bigint; packet: RpcPacket }> {
    return this.sent
      .filter((s) => s.channel === 'tolmer/rpc/send')
      .map((s) => ({
        session: new DataView(s.bytes.buffer).getBigInt64(0),
        packet: RpcPacket.decode(s.bytes.subarray(8), { decrypt: true }),
      }));
  }

  /** Pushes a raw frame on "tolmer/rpc/event" and returns the app's reply. */
  pushFrame(frame: Uint8Array): Promise<Uint8Array | null> {
    if (!this.inbound) throw new Error('app not attached');
    return this.inbound.handleBinary('tolmer/rpc/event', frame);
  }

  pushData(session: number | bigint, bytes: Uint8Array): Promise<Uint8Array | null> {
    return this.pushFrame(dataFrame(session, bytes));
  }

  pushPacket(session: number | bigint, method: string, id: number, data?: unknown): Promise<Uint8Array | null> {
    return this.pushData(session, RpcPacket.create(method, id, data).toBytes({ encrypt: true }));
  }

  pushClose(session: number | bigint, code: number, reason: string): Promise<Uint8Array | null> {
    return this.pushFrame(closeFrame(session, code, reason));
  }
}

export function dataFrame(session: number | bigint, bytes: Uint8Array): Uint8Array {
  const frame = new Uint8Array(9 + bytes.length);
  frame[0] = 0;
  new DataView(frame.buffer).setBigInt64(1, BigInt(session));
  frame.set(bytes, 9);
  return frame;
}

export function closeFrame(session: number | bigint, code: number, reason: string): Uint8Array {
  const text = new TextEncoder().encode(reason);
  const frame = new Uint8Array(13 + text.length);
  const view = new DataView(frame.buffer);
  frame[0] = 1;
  view.setBigInt64(1, BigInt(session));
  view.setInt32(9, code);
  frame.set(text, 13);
  return frame;
}
