// A binary WebSocket for RPC connections to addresses other than the in-process
// backend. The platform installs how one is opened, so the RPC layer above needs
// neither the browser's nor Node's own types.

export interface WebSocketClientHandlers {
  /** Binary messages arrive as bytes, text messages as text. */
  onMessage(data: Uint8Array | string): void;
  onError(error: unknown): void;
  /** The socket has ended (after a close or a failure); runs once. */
  onDone(): void;
}

export interface WebSocketClient {
  readonly isOpen: boolean;
  /** The reason of the close frame once the socket has ended, else null. */
  readonly closeReason: string | null;
  send(bytes: Uint8Array): void;
  close(code?: number, reason?: string): Promise<void>;
}

export type WebSocketConnector = (url: string, handlers: WebSocketClientHandlers) => Promise<WebSocketClient>;

let connector: WebSocketConnector = () => Promise.reject(new Error('No WebSocket is installed on this platform'));

export function setWebSocketConnector(next: WebSocketConnector): void {
  connector = next;
}

/** Connects to `url`; resolves once the socket is open, fails when it cannot open. */
export function connectWebSocket(url: string, handlers: WebSocketClientHandlers): Promise<WebSocketClient> {
  return connector(url, handlers);
}
