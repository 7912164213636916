// Browser transport for the host channels: one WebSocket to the Node host that
// served the page, authenticated by the token the host put into the page.
import { PlatformException, type HostInbound, type HostTransport } from './host_channels';
import { reportHostLinkLost } from './host_link_status';
import { takeHostSocket, type HostSocket } from './host_socket';
import { HostWirePeer, type WireError } from './host_wire';

export const HOST_SOCKET_PATH = '/host';

export function readHostToken(doc: Document = document): string {
  return doc.querySelector('meta[name="tolmer-host-token"]')?.getAttribute('content') ?? '';
}

/** The host link's address for the host that served this page. */
export function currentPageHostUrl(): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${HOST_SOCKET_PATH}?token=${encodeURIComponent(readHostToken())}`;
}

export class WebSocketHostTransport implements HostTransport {
  private readonly socket: HostSocket;
  private readonly peer: HostWirePeer;
  private readonly opened: Promise<void>;
  private inbound: HostInbound | null = null;
  private closedByPage = false;

  constructor(url: string, socket: HostSocket = takeHostSocket(url)) {
    this.socket = socket;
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
    let markOpen: () => void = () => undefined;
    let markClosed: (error: Error) => void = () => undefined;
    this.opened = new Promise((resolve, reject) => {
      markOpen = resolve;
      markClosed = reject;
    });
    // Callers see the failure on their own calls; keep the rejection from going unhandled.
    this.opened.catch(() => undefined);
    this.socket.attach({
      onOpen: () => markOpen(),
      onClose: (code) => {
        markClosed(new PlatformException('unavailable', `Host link closed (${code})`));
        this.peer.close(`Host link closed (${code})`);
        if (!this.closedByPage) reportHostLinkLost(code);
      },
      onMessage: (data) => {
        if (typeof data === 'string') void this.peer.receiveText(data);
        else void this.peer.receiveBinary(data);
      },
    });
  }

  /** Connects to the host that served this page. */
  static forCurrentPage(): WebSocketHostTransport {
    return new WebSocketHostTransport(currentPageHostUrl());
  }

  attach(inbound: HostInbound): void {
    this.inbound = inbound;
  }

  // A call goes out at once: the socket sends it as soon as it opens, without
  // waiting for this thread to hear of the open (at start the thread is busy
  // evaluating the app's code). A link that never opens fails it with its own error.
  async invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    const call = this.peer.invokeMethod(channel, method, args);
    call.catch(() => undefined);
    await this.opened;
    return call;
  }

  async sendBinary(channel: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    const call = this.peer.sendBinary(channel, bytes);
    call.catch(() => undefined);
    await this.opened;
    return call;
  }

  close(): void {
    this.closedByPage = true;
    this.peer.close();
    this.socket.close();
  }

  private requireInbound(): HostInbound {
    if (!this.inbound) throw new PlatformException('unavailable', 'No channel handlers are attached');
    return this.inbound;
  }
}
