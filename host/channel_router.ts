// Routes host channels for each connected app. Every connection gets its own
// handler set from the installed plugins, so state (the stand-in backend, open
// RPC sessions) lives and dies with that app instance.
import { registerInMap, type Unsubscribe } from '../src/core/disposable';

export type HostMethodHandler = (method: string, args: unknown) => unknown;
export type HostBinaryHandler = (bytes: Uint8Array) => Promise<Uint8Array | null> | Uint8Array | null;

/** What the host can do towards one connected app. */
export interface AppPeer {
  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown>;
  sendBinary(channel: string, bytes: Uint8Array): Promise<Uint8Array | null>;
  /** Sends a binary message whose reply nobody reads; a link that cannot skip the reply sends it as a message. */
  postBinary?(channel: string, bytes: Uint8Array): void;
}

/** Raised towards the app when a channel or method has no handler. */
export class HostChannelError extends Error {
  override name = 'HostChannelError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class HostConnection {
  private readonly methods = new Map<string, HostMethodHandler>();
  private readonly binaries = new Map<string, HostBinaryHandler>();
  private readonly closeHooks = new Set<() => void | Promise<void>>();
  private closed = false;

  constructor(readonly app: AppPeer) {}

  /** Answers the app's calls on channel `name`; the undo stops answering them. */
  methodChannel(name: string, handler: HostMethodHandler): Unsubscribe {
    return registerInMap(this.methods, name, handler);
  }

  /** Answers the app's binary messages on channel `name`; the undo stops answering them. */
  binaryChannel(name: string, handler: HostBinaryHandler): Unsubscribe {
    return registerInMap(this.binaries, name, handler);
  }

  /** Runs `hook` when the app goes away, the latest first, each awaited; the undo takes it back. */
  onClose(hook: () => void | Promise<void>): Unsubscribe {
    // A wrapper per call, so the same function added twice runs twice.
    const entry = () => hook();
    if (!this.closed) this.closeHooks.add(entry);
    return () => void this.closeHooks.delete(entry);
  }

  async handleMethodCall(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.methods.get(channel);
    if (!handler) throw new HostChannelError('missing_plugin', `No implementation found for method ${method} on channel ${channel}`);
    return await handler(method, args);
  }

  async handleBinary(channel: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    const handler = this.binaries.get(channel);
    if (!handler) return null;
    return await handler(bytes);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const hooks = [...this.closeHooks].reverse();
    this.closeHooks.clear();
    for (const hook of hooks) {
      try {
        await hook();
      } catch (error) {
        console.error('Tolmer host connection cleanup failed:', error instanceof Error ? error.message : String(error));
      }
    }
  }
}

/** Sets up the channels of one connection (a backend, a store...). */
export type HostPlugin = (connection: HostConnection) => void;

export class HostChannelRouter {
  private readonly plugins: HostPlugin[] = [];

  use(plugin: HostPlugin): this {
    this.plugins.push(plugin);
    return this;
  }

  connect(app: AppPeer): HostConnection {
    const connection = new HostConnection(app);
    for (const plugin of this.plugins) plugin(connection);
    return connection;
  }
}
