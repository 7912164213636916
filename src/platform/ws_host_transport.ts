// Browser transport for the host channels: one WebSocket to the Node host that
// served the page, authenticated by the token the host put into the page.
import { PlatformException, type HostInbound, type HostTransport } from './host_channels';
import { HostWirePeer, type WireError } from './host_wire';

export const HOST_SOCKET_PATH = '/host';

export function readHostToken(doc: Document = document): string {
  return doc.querySelector('meta[name="tolmer-host-token"]')?.getAttribute('content') ?? '';
}

export class WebSocketHostTransport implements HostTransport {
  private readonly socket: WebSocket;
  private readonly peer: HostWirePeer;
  private readonly opened: Promise<void>;
  private inbound: HostInbound | null = null;

  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.socket.binaryType = 'arraybuffer';
    this.peer = new HostWirePeer(
      {
        sendText: (text) => this.socket.send(text),
        sendBinary: (bytes) => this.socket.send(bytes),
        // Pages may close only with 1000 or 3000-4999; 4002 stands for a protocol error.
        fail: (reason) => this.socket.close(4002, reason),
      },
      {
        onMethodCall: (channel, method, args) => this.requireInbound().handleMethodCall(channel, method, args),
        onBinary: (channel, bytes) => this.requireInbound().handleBinary(channel, bytes),
      },
      (e: WireError) => new PlatformException(e.code, e.message, e.details),
    );
    this.opened = new Promise((resolve, reject) => {
      this.socket.addEventListener('open', () => resolve(), { once: true });
      this.socket.addEventListener(
        'close',
        (event) => {
          reject(new PlatformException('unavailable', `Host link closed (${event.code})`));
          this.peer.close(`Host link closed (${event.code})`);
        },
        { once: true },
      );
    });
    // Callers see the failure on their own calls; keep the rejection from going unhandled.
    this.opened.catch(() => undefined);
    this.socket.addEventListener('message', (event: MessageEvent) => {
      if (typeof event.data === 'string') void this.peer.receiveText(event.data);
      else void this.peer.receiveBinary(new Uint8Array(event.data as ArrayBuffer));
    });
  }

  /** Connects to the host that served this page. */
  static forCurrentPage(): WebSocketHostTransport {
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    const token = encodeURIComponent(readHostToken());
    return new WebSocketHostTransport(`${scheme}//${location.host}${HOST_SOCKET_PATH}?token=${token}`);
  }

  attach(inbound: HostInbound): void {
    this.inbound = inbound;
  }

  async invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    await this.opened;
    return this.peer.invokeMethod(channel, method, args);
  }

  async sendBinary(channel: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    await this.opened;
    return this.peer.sendBinary(channel, bytes);
  }

  close(): void {
    this.peer.close();
    this.socket.close();
  }

  private requireInbound(): HostInbound {
    if (!this.inbound) throw new PlatformException('unavailable', 'No channel handlers are attached');
    return this.inbound;
  }
}
