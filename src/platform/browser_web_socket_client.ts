// The browser's WebSocket behind the platform's WebSocket seam. It sets the
// Origin header itself and answers pings on its own, so neither can be chosen here.
import type { WebSocketClient, WebSocketClientHandlers } from './web_socket_client';

class BrowserWebSocketClient implements WebSocketClient {
  /**
   * Null until the close event; afterwards the event's reason, which is '' when the peer gave
   * none.
   */
  private reason: string | null = null;
  private readonly ended: Promise<void>;

  constructor(
    private readonly socket: WebSocket,
    handlers: WebSocketClientHandlers,
  ) {
    let markEnded: () => void = () => undefined;
    // The executor runs at once, so markEnded is the real resolver before any listener can call
    // it.
    this.ended = new Promise((resolve) => (markEnded = resolve));
    socket.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      // The cast holds because connectBrowserWebSocket sets binaryType to 'arraybuffer'; with the
      // default, a Blob would arrive here.
      handlers.onMessage(typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer));
    });
    socket.addEventListener('error', () => handlers.onError(new Error('WebSocket error')));
    socket.addEventListener(
      'close',
      (event: CloseEvent) => {
        // Stored before onDone runs, so that handler can already read closeReason.
        this.reason = event.reason;
        markEnded();
        handlers.onDone();
      },
      { once: true },
    );
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  get closeReason(): string | null {
    return this.reason;
  }

  send(bytes: Uint8Array): void {
    this.socket.send(bytes);
  }

  async close(code?: number, reason?: string): Promise<void> {
    // A closed socket fires no further close event. While it is still closing, a second call waits
    // on the same promise as the first.
    if (this.socket.readyState === WebSocket.CLOSED) return;
    this.socket.close(code, reason);
    await this.ended;
  }
}

/** Connects to `url`; resolves once the socket is open, fails when it cannot open. */
export function connectBrowserWebSocket(url: string, handlers: WebSocketClientHandlers): Promise<WebSocketClient> {
  return new Promise((resolve, reject) => {
    let socket: WebSocket;
    try {
      // A malformed address makes the constructor throw at once instead of firing an event.
      socket = new WebSocket(url);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    socket.binaryType = 'arraybuffer';
    const failOpen = (event: Event) => {
      socket.removeEventListener('open', opened);
      // A failed connection fires error and then close; the first one settles the promise.
      reject(new Error(`WebSocket connection to ${url} failed (${event.type})`));
    };
    const opened = () => {
      // From here on, errors and closes belong to the client's own listeners, which are attached
      // within this same open event, before a message can be delivered.
      socket.removeEventListener('error', failOpen);
      socket.removeEventListener('close', failOpen);
      resolve(new BrowserWebSocketClient(socket, handlers));
    };
    socket.addEventListener('open', opened, { once: true });
    socket.addEventListener('error', failOpen, { once: true });
    socket.addEventListener('close', failOpen, { once: true });
  });
}
