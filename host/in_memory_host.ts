// The host without a socket: wires a router straight to the app's channel
// registry, for tests and tools that run the app's code in Node.
import type { HostInbound, HostTransport } from '../src/platform/host_channels';
import { PlatformException } from '../src/platform/host_channels';
import { loadAllEndpointFamilies } from './backend/backend_plugin';
import type { HostChannelRouter, HostConnection } from './channel_router';

function toPlatformError(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  const e = error as { code?: unknown; message?: unknown; name?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : typeof e?.name === 'string' ? e.name : 'error';
  return new PlatformException(code, typeof e?.message === 'string' ? e.message : String(error));
}

// Payloads cross a process boundary in the real host; copy them so neither side shares buffers.
function copy(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes);
}

export class InMemoryHost implements HostTransport {
  private inbound: HostInbound | null = null;
  readonly connection: HostConnection;

  constructor(router: HostChannelRouter) {
    // The code of tests and tools is about to use the backend: its families load meanwhile. A load
    // cut short (the process ending first) is tried again by the first use that needs it.
    loadAllEndpointFamilies().catch(() => undefined);
    this.connection = router.connect({
      invokeMethod: async (channel, method, args) => {
        if (!this.inbound) throw new PlatformException('unavailable', 'App is not attached');
        return this.inbound.handleMethodCall(channel, method, structuredClone(args));
      },
      sendBinary: async (channel, bytes) => {
        if (!this.inbound) return null;
        const reply = await this.inbound.handleBinary(channel, copy(bytes));
        return reply ? copy(reply) : null;
      },
    });
  }

  attach(inbound: HostInbound): void {
    this.inbound = inbound;
  }

  async invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    try {
      return structuredClone(await this.connection.handleMethodCall(channel, method, structuredClone(args)));
    } catch (error) {
      throw toPlatformError(error);
    }
  }

  async sendBinary(channel: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    try {
      const reply = await this.connection.handleBinary(channel, copy(bytes));
      return reply ? copy(reply) : null;
    } catch (error) {
      throw toPlatformError(error);
    }
  }

  close(): void {
    void this.connection.close();
  }
}
