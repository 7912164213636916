// Drives one in-process RPC session from the browser for the end-to-end test:
// backend start, a request and its reply, a channel round trip and a close.
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { RpcClient } from '../../src/rpc/src/rpc_client';
import type { RpcChannel } from '../../src/rpc/src/rpc_channel';
import { RpcPacket } from '../../src/rpc/src/rpc_packet';
import { EmbeddedBackendService } from '../../src/services/embedded_backend_service';

// Runs at module load, ahead of constructing the backend below.
installBrowserPlatform();

const backend = new EmbeddedBackendService();
let client: RpcClient | null = null;
let channel: RpcChannel | null = null;
/**
 * These three lists grow for the life of the page. Opening a second session adds to them and does
 * not clear them.
 */
const closeReasons: string[] = [];
const channelCloses: string[] = [];
const errors: string[] = [];

/**
 * Throws only before the first open. A client that has since been closed still passes, because
 * close does not reset the variable.
 */
function requireClient(): RpcClient {
  if (!client) throw new Error('not open');
  return client;
}

Object.assign(window, {
  tolmerRpc: {
    async start(): Promise<boolean> {
      await backend.ensureStarted();
      return backend.isStarted;
    },
    async open(address: string): Promise<boolean> {
      client = new RpcClient(address, 'e2e-page', 5000);
      // Both handlers are attached before open is awaited, so a close or error during connection
      // is recorded too.
      client.onClose = (_c, event) => closeReasons.push(event.reason);
      client.onError = (_c, error) => errors.push(String(error));
      await client.open();
      return client.isActive;
    },
    async request(method: string, text: string): Promise<{ method: string; id: number; text: string }> {
      const reply = await requireClient().sendWaitReply(method, { data: text });
      // Copies the reply into a plain object, since a packet's methods would not survive being
      // passed out to the test process.
      return { method: reply.method, id: reply.id, text: reply.string() };
    },
    async channelRoundTrip(text: string): Promise<{ method: string; id: number; text: string }> {
      channel = requireClient().openChannel('echo', { from: 'page' });
      channel.onClose = (code, reason) => channelCloses.push(`${code} ${reason}`);
      // The promise executor runs at once, so the listener is in place before the send below and a
      // fast echo is not missed.
      const received = new Promise<RpcPacket>((resolve) => channel!.messages.listen(resolve));
      channel.send(RpcPacket.create('line', 7, text));
      // The packet sent travels inside the channel's message, so it is unwrapped before its
      // method, id and text are compared with line, 7 and the input.
      const nested = (await received).subPacket();
      return { method: nested.method, id: nested.id, text: nested.string() };
    },
    errors: () => errors,
    async close(reason: string): Promise<{ active: boolean; closeReasons: string[]; channelCloses: string[] }> {
      const c = requireClient();
      await c.close(1000, reason);
      // Returned after the close has been awaited, with the reasons gathered so far for both the
      // session and its channels.
      return { active: c.isActive, closeReasons, channelCloses };
    },
  },
});
