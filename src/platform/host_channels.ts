// Host channels: named method and binary channels between the app and its host.
// The app never talks to a transport directly; it asks for a channel by name and
// the registry forwards to whichever transport is installed (WebSocket in the
// browser, an in-memory host in tests).

/** An error raised by the host side of a channel call. */
export class PlatformException extends Error {
  override name = 'PlatformException';
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** Raised when nothing on the other side handles a method channel. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
}

export type MethodCallHandler = (method: string, args: unknown) => unknown;
export type BinaryMessageHandler = (bytes: Uint8Array) => Promise<Uint8Array | null> | Uint8Array | null;

/** What a transport delivers into the app. */
export interface HostInbound {
  handleMethodCall(channel: string, method: string, args: unknown): Promise<unknown>;
  handleBinary(channel: string, bytes: Uint8Array): Promise<Uint8Array | null>;
}

/** A pipe to the host. Failures of a method call reject with `PlatformException`. */
export interface HostTransport {
  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown>;
  sendBinary(channel: string, bytes: Uint8Array): Promise<Uint8Array | null>;
  attach(inbound: HostInbound): void;
  close?(): void;
}

class HostChannelRegistry implements HostInbound {
  private transport: HostTransport | null = null;
  // Channels whose host half runs in the page itself (what a native shell would serve).
  private readonly pageHalves = new Map<string, MethodCallHandler>();
  private readonly methodHandlers = new Map<string, MethodCallHandler>();
  private readonly binaryHandlers = new Map<string, BinaryMessageHandler>();

  install(transport: HostTransport | null): void {
    this.transport?.close?.();
    this.transport = transport;
    transport?.attach(this);
  }

  servePage(channel: string, handler: MethodCallHandler | null): () => void {
    return setOrClear(this.pageHalves, channel, handler);
  }

  async invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    const pageHalf = this.pageHalves.get(channel);
    if (pageHalf) return await pageHalf(method, args);
    return this.current().invokeMethod(channel, method, args);
  }

  current(): HostTransport {
    if (!this.transport) throw new MissingPluginException('No host transport is installed');
    return this.transport;
  }

  setMethodHandler(channel: string, handler: MethodCallHandler | null): () => void {
    return setOrClear(this.methodHandlers, channel, handler);
  }

  setBinaryHandler(channel: string, handler: BinaryMessageHandler | null): () => void {
    return setOrClear(this.binaryHandlers, channel, handler);
  }

  async handleMethodCall(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.methodHandlers.get(channel);
    if (!handler) throw new MissingPluginException(`No handler for method ${method} on channel ${channel}`);
    return await handler(method, args);
  }

  async handleBinary(channel: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    const handler = this.binaryHandlers.get(channel);
    if (!handler) return null;
    return await handler(bytes);
  }
}

/** Sets or clears a handler; the undo clears it only while it is still the one set. */
function setOrClear<H>(map: Map<string, H>, channel: string, handler: H | null): () => void {
  if (!handler) {
    map.delete(channel);
    return () => undefined;
  }
  map.set(channel, handler);
  return () => {
    if (map.get(channel) === handler) map.delete(channel);
  };
}

const registry = new HostChannelRegistry();

/** Installs the transport every channel goes through; replaces (and closes) the previous one. */
export function setHostTransport(transport: HostTransport | null): void {
  registry.install(transport);
}

/**
 * Serves a method channel from inside the page: calls on it never reach the host
 * transport. For channels whose host side is the page's own (web-view snapshots).
 */
export function servePageChannel(channel: string, handler: MethodCallHandler | null): () => void {
  return registry.servePage(channel, handler);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | undefined> {
    const result = await registry.invokeMethod(this.name, method, args ?? null);
    return (result ?? undefined) as T | undefined;
  }

  /** Handles calls the host makes into the app on this channel; returns the undo. */
  setMethodCallHandler(handler: MethodCallHandler | null): () => void {
    return registry.setMethodHandler(this.name, handler);
  }
}

export class BinaryChannel {
  constructor(readonly name: string) {}

  send(bytes: Uint8Array): Promise<Uint8Array | null> {
    return registry.current().sendBinary(this.name, bytes);
  }

  /** Handles messages the host pushes on this channel (the handler's result is the reply); returns the undo. */
  setMessageHandler(handler: BinaryMessageHandler | null): () => void {
    return registry.setBinaryHandler(this.name, handler);
  }
}
