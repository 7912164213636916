// The socket of the host link. In a browser it lives in a dedicated worker:
// receiving a WebSocket message costs the receiving thread far more than a
// message from a worker whose buffer is transferred, and the page's thread
// also runs the terminal page. Elsewhere it is a plain WebSocket.

export interface HostSocketHandlers {
  onOpen(): void;
  onMessage(data: string | Uint8Array): void;
  /** The socket has ended (after a close or a failure), with its close code; runs once. */
  onClose(code: number): void;
}

export interface HostSocket {
  /** Sends now, or once the socket has opened; what is sent before a failed open is dropped. */
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  /** Starts delivering to `handlers`, first what arrived before. */
  attach(handlers: HostSocketHandlers): void;
}

/** What the socket worker posts to the page. */
export type HostSocketEvent = { op: 'open' } | { op: 'text'; data: string } | { op: 'binary'; data: ArrayBuffer } | { op: 'close'; code: number };

/** What the page posts to the socket worker. */
export type HostSocketCommand = { op: 'open'; url: string } | { op: 'send'; data: string | Uint8Array } | { op: 'close'; code?: number; reason?: string };

/** Holds events until handlers are attached, then passes them on in order. */
class EventBuffer {
  private handlers: HostSocketHandlers | null = null;
  private held: HostSocketEvent[] = [];

  attach(handlers: HostSocketHandlers): void {
    this.handlers = handlers;
    const held = this.held;
    this.held = [];
    for (const event of held) this.deliver(event);
  }

  deliver(event: HostSocketEvent): void {
    const handlers = this.handlers;
    if (!handlers) {
      this.held.push(event);
      return;
    }
    switch (event.op) {
      case 'open':
        return handlers.onOpen();
      case 'text':
        return handlers.onMessage(event.data);
      case 'binary':
        return handlers.onMessage(new Uint8Array(event.data));
      case 'close':
        return handlers.onClose(event.code);
    }
  }
}

class DirectHostSocket implements HostSocket {
  private readonly socket: WebSocket;
  private readonly events = new EventBuffer();
  /** Sent before the socket opened: goes out, in order, once it has. */
  private waiting: (string | Uint8Array)[] = [];

  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.socket.binaryType = 'arraybuffer';
    this.socket.addEventListener(
      'open',
      () => {
        for (const data of this.waiting) this.socket.send(data);
        this.waiting = [];
        this.events.deliver({ op: 'open' });
      },
      { once: true },
    );
    this.socket.addEventListener(
      'close',
      (event) => {
        this.waiting = [];
        this.events.deliver({ op: 'close', code: event.code });
      },
      { once: true },
    );
    this.socket.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      this.events.deliver(typeof data === 'string' ? { op: 'text', data } : { op: 'binary', data: data as ArrayBuffer });
    });
  }

  send(data: string | Uint8Array): void {
    if (this.socket.readyState === WebSocket.CONNECTING) this.waiting.push(data);
    else this.socket.send(data);
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }

  attach(handlers: HostSocketHandlers): void {
    this.events.attach(handlers);
  }
}

class WorkerHostSocket implements HostSocket {
  private readonly events = new EventBuffer();
  private ended = false;

  constructor(
    private readonly worker: Worker,
    url: string,
  ) {
    worker.onmessage = (event: MessageEvent<HostSocketEvent>) => {
      if (this.ended) return;
      if (event.data.op === 'close') this.end();
      this.events.deliver(event.data);
    };
    // A worker that fails to load or run ends the link as a failed socket would.
    worker.onerror = () => {
      if (this.ended) return;
      this.end();
      this.events.deliver({ op: 'close', code: 1006 });
    };
    this.post({ op: 'open', url });
  }

  send(data: string | Uint8Array): void {
    if (this.ended) return;
    // A view is posted with its whole buffer: post only the bytes it shows.
    const whole = typeof data === 'string' || (data.byteOffset === 0 && data.byteLength === data.buffer.byteLength);
    this.post({ op: 'send', data: whole ? data : data.slice() });
  }

  close(code?: number, reason?: string): void {
    if (!this.ended) this.post({ op: 'close', code, reason });
  }

  attach(handlers: HostSocketHandlers): void {
    this.events.attach(handlers);
  }

  private post(command: HostSocketCommand): void {
    this.worker.postMessage(command);
  }

  private end(): void {
    this.ended = true;
    // The worker's socket has closed: nothing more can come.
    setTimeout(() => this.worker.terminate(), 0);
  }
}

/** Opens the host link's socket, in a worker where the page can run one. */
export function openHostSocket(url: string): HostSocket {
  if (typeof Worker === 'undefined') return new DirectHostSocket(url);
  return new WorkerHostSocket(new Worker(new URL('./host_socket_worker.ts', import.meta.url), { type: 'module', name: 'tolmer-host-link' }), url);
}

let early: { url: string; socket: HostSocket } | null = null;

/** Opens the socket for `url` ahead of the platform's start, so the link is up by the time the app calls it. */
export function openHostSocketEarly(url: string): void {
  early ??= { url, socket: openHostSocket(url) };
}

/** The socket opened early for `url`, taken once; else a new one. */
export function takeHostSocket(url: string): HostSocket {
  const made = early;
  if (made && made.url === url) {
    early = null;
    return made.socket;
  }
  return openHostSocket(url);
}
