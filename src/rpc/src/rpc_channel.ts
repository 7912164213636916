// The client side of one channel: a sub-stream of an RPC connection, opened by
// a "ChannelOpen" packet and identified by that packet's id. Every packet of
// the channel travels wrapped in an outer "ChannelSend" packet under the id.
import { Emitter } from '../../core/emitter';
import { RpcClosedException } from './rpc_errors';
import type { RpcPacket } from './rpc_packet';

/** What a channel needs of its connection. */
export interface RpcChannelOwner {
  readonly isEnded: boolean;
  doSend(method: string, id: number, data: unknown): void;
}

export type RpcChannelMessageCallback = (packet: RpcPacket, channel: RpcChannel) => void;
export type RpcChannelCloseCallback = (code: number, reason: string, channel: RpcChannel) => void;

/** A stream listener; `cancel` and `dispose` both detach it. */
export interface RpcStreamSubscription {
  cancel(): void;
  dispose(): void;
}

function subscription(cancel: () => void): RpcStreamSubscription {
  return { cancel, dispose: cancel };
}

/** A broadcast stream: listeners that attach later miss the packets before them. */
export class RpcPacketStream {
  private readonly packets = new Emitter<RpcPacket>();
  private readonly ended = new Emitter();
  private done = false;

  get isDone(): boolean {
    return this.done;
  }

  listen(onData?: (packet: RpcPacket) => void, onDone?: () => void): RpcStreamSubscription {
    if (this.done) {
      onDone?.();
      return subscription(() => undefined);
    }
    const undoData = onData ? this.packets.event(onData) : null;
    const undoDone = onDone ? this.ended.event(onDone) : null;
    return subscription(() => {
      undoData?.();
      undoDone?.();
    });
  }

  /** @internal */
  add(packet: RpcPacket): void {
    if (this.done) return;
    this.packets.fire(packet);
  }

  /** @internal */
  close(): void {
    if (this.done) return;
    this.done = true;
    this.packets.dispose();
    this.ended.fireAndRelease();
  }
}

export class RpcChannel {
  onMessage: RpcChannelMessageCallback | null = null;
  onClose: RpcChannelCloseCallback | null = null;
  readonly messages = new RpcPacketStream();
  private closed = false;

  constructor(
    readonly client: RpcChannelOwner,
    readonly id: number,
  ) {}

  /** The channel is closed or its connection has ended. */
  get isClosed(): boolean {
    return this.closed || this.client.isEnded;
  }

  /**
   * Sends `data` as the payload of a "ChannelSend": a packet travels nested
   * (unscrambled); any other value by the packet payload rules (a text as UTF-8).
   */
  send(data: unknown): void {
    if (this.isClosed) throw new RpcClosedException('channel is closed');
    this.client.doSend('ChannelSend', this.id, data);
  }

  /** Closes the channel and tells the peer. */
  close(code: number, reason: string): void {
    this.closeWith(code, reason, true);
  }

  /** Called by the connection for each "ChannelSend" under this channel's id (the outer packet). */
  receive(packet: RpcPacket): void {
    if (this.closed) return;
    this.onMessage?.(packet, this);
    this.messages.add(packet);
  }

  /** Closes the channel once; the connection calls it with `notifyPeer` off when the peer closed it. */
  closeWith(code: number, reason: string, notifyPeer: boolean): void {
    if (this.closed) return;
    this.closed = true;
    const onClose = this.onClose;
    this.onMessage = null;
    this.onClose = null;
    try {
      onClose?.(code, reason, this);
    } finally {
      this.messages.close();
      if (notifyPeer && !this.client.isEnded) this.client.doSend('ChannelClose', this.id, { code, reason });
    }
  }
}
