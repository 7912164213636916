// The backend's end of RPC sessions, driven by the real RPC client through the
// in-memory host: what it does with payloads and packets a client should not send.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BinaryChannel, setHostTransport } from '../../src/platform/host_channels';
import { RpcClient, type RpcCloseEvent } from '../../src/rpc/src/rpc_client';
import { RpcPacket } from '../../src/rpc/src/rpc_packet';
import { EmbeddedBackendService } from '../../src/services/embedded_backend_service';
import { createHostRouter } from '../host_router';
import { InMemoryHost } from '../in_memory_host';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../../test/support/disposable_leaks';
import { registerEndpoint } from './endpoint_registry';

// First, so that its check runs after the other hooks have disposed what they made.
ensureNoDisposablesAreLeakedInTestSuite();

/**
 * The backend picks the endpoint by the path of this address alone.
 */
const ECHO = 'ws://127.0.0.1:35580/test/echo';

const closedWith: Array<[number, string]> = [];
// No request handler is registered here, so any request is answered with an "unsupported method"
// error; the test below uses that answer only as a round trip.
registerEndpoint('/test/channel-close', (session) => {
  session.onChannel('watch', (channel) => {
    channel.onClose = (code, reason) => void closedWith.push([code, reason]);
  });
});

// Each registration is taken back at once: the session then knows none of them.
const undoneHooks: string[] = [];
// The trailing call on the first three registrations runs the undo function each one returns.
registerEndpoint('/test/undone', (session) => {
  session.on('gone', (packet) => session.reply('gone', 'still here', packet))();
  session.onChannel('gone', () => undefined)();
  session.onClose(() => void undoneHooks.push('undone'))();
  session.onClose((reason) => void undoneHooks.push(`kept: ${reason}`));
  // Undoing an earlier handler leaves the one that replaced it.
  const first = session.on('kept', (packet) => session.reply('kept', 'first', packet));
  session.on('kept', (packet) => session.reply('kept', 'second', packet));
  // Called only after the second registration: the undo must see that the entry is no longer its
  // own and leave it.
  first();
});

let backend: EmbeddedBackendService;

/**
 * Both listeners are set before `open`, so a close or error during opening is recorded too.
 */
async function openClient(address = ECHO) {
  const client = new RpcClient(address, 'test-page', 5000);
  const closes: RpcCloseEvent[] = [];
  const errors: unknown[] = [];
  client.onClose = (_c, e) => closes.push(e);
  client.onError = (_c, e) => errors.push(e);
  await client.open();
  return { client, closes, errors };
}

// The transport must be in place before the service starts, and the backend refuses sessions until
// it is ready. A new host per test also restarts session ids at 1, which the malformed-packet test
// relies on.
beforeEach(async () => {
  setHostTransport(new InMemoryHost(createHostRouter()));
  backend = new EmbeddedBackendService();
  await backend.ensureStarted();
  closedWith.length = 0;
});

afterEach(async () => {
  await backend.dispose();
  setHostTransport(null);
});

describe('stand-in RPC sessions', () => {
  it('take plain-text channel payloads as well as nested packets', async () => {
    const { client } = await openClient();
    const channel = client.openChannel('echo', {});
    const received: RpcPacket[] = [];
    channel.messages.listen((p) => received.push(p));
    channel.send('\ufeffplain text, not a packet');
    channel.send(RpcPacket.create('line', 3, 'nested'));
    // Events of one session arrive in order, so once this reply is here both channel echoes have
    // been received.
    await client.sendWaitReply('echo', { data: 'after' });
    // The leading U+FEFF is a byte order mark, which a text decoder drops by default; it has to
    // survive the round trip.
    expect(received[0].string()).toBe('\ufeffplain text, not a packet');
    const nested = received[1].subPacket();
    expect([nested.method, nested.id, nested.string()]).toEqual(['line', 3, 'nested']);
    expect(channel.isClosed).toBe(false);
  });

  it('read a close reason that is not text in its text form', async () => {
    const { client } = await openClient('ws://127.0.0.1:35580/test/channel-close');
    const channel = client.openChannel('watch', {});
    await client.sendWaitReply('anything').catch(() => undefined);
    // The client writes what it is given; a map as the reason stands for a peer that sends one.
    client.doSend('ChannelClose', channel.id, { code: 4, reason: { why: 'done' } });
    // The second round trip makes sure the backend has handled the close before the list is read;
    // its error answer is expected and ignored.
    await client.sendWaitReply('anything').catch(() => undefined);
    expect(closedWith).toEqual([[4, '{"why":"done"}']]);
  });

  it('forget a handler, a channel handler or a close hook whose undo was called', async () => {
    // `beforeEach` clears only `closedWith`, so this list is emptied here.
    undoneHooks.length = 0;
    const { client } = await openClient('ws://127.0.0.1:35580/test/undone');
    await expect(client.sendWaitReply('gone')).rejects.toThrow('unsupported method: gone');
    expect((await client.sendWaitReply('kept')).string()).toBe('second');
    const channel = client.openChannel('gone', {});
    // The refusal of the channel was sent before this reply, so the client knows of it by now.
    await client.sendWaitReply('kept');
    expect(channel.isClosed).toBe(true);
    await client.close(1000, 'done');
    await client.sendWaitReply('kept').catch(() => undefined);
    // One entry shows both that the undone hook stayed silent and that the kept one ran once, with
    // the client's reason.
    expect(undoneHooks).toEqual(['kept: done']);
  });

  it('end, with the reason, a session whose client sends a packet that does not decode', async () => {
    const { client, closes, errors } = await openClient();
    // Left unanswered on purpose, so that only the end of the session can settle it.
    const waiting = client.sendWaitReply('silent', { timeout: 0 });
    // Ten bytes that announce a method longer than the packet.
    await new BinaryChannel('tolmer/rpc/send').send(new Uint8Array([0, 0, 0, 0, 0, 0, 0, 1, ...RpcPacket.create('', 0, new Uint8Array(0)).toBytes({ encrypt: true }).map((b, i) => (i === 1 ? b ^ 9 : b))]));
    // The frame names session 1, the first of this connection. XOR with 9 on the packet's second
    // byte turns the announced method length from 0 into 9, while the packet is still 10 bytes
    // long in total.
    await expect(waiting).rejects.toThrow(/^malformed RPC packet: invalid packet length: method=9 data=0 total=10$/);
    // The backend sends a "close" packet and then a close frame, yet the client must report a
    // single close.
    expect(closes.map((c) => c.reason)).toEqual(['malformed RPC packet: invalid packet length: method=9 data=0 total=10']);
    expect(errors).toEqual([]);
  });

  it('answer a send frame for no open session, or one too short to name it, with an error', async () => {
    const { client, closes } = await openClient();
    await client.close(1000, 'done');
    // Eight zero bytes read as id 0, which is never given out since ids start at 1.
    await expect(new BinaryChannel('tolmer/rpc/send').send(new Uint8Array(8))).rejects.toMatchObject({ code: 'no_session', message: 'No open RPC session 0' });
    await expect(new BinaryChannel('tolmer/rpc/send').send(new Uint8Array(3))).rejects.toMatchObject({ code: 'bad_frame' });
    // Ids the backend never gives: negative, or beyond the safe integers, named as sent.
    for (const id of [-1n, 2n ** 53n, 2n ** 63n - 1n]) {
      const frame = new Uint8Array(8);
      // The high word of 2^53 is 0x200000, exactly the bound at which the backend stops looking up
      // sessions; -1 gives 0xffffffff. The error text reads the id as a signed 64-bit number, so
      // -1 is named as -1.
      new DataView(frame.buffer).setBigInt64(0, id);
      await expect(new BinaryChannel('tolmer/rpc/send').send(frame)).rejects.toMatchObject({ code: 'no_session', message: `No open RPC session ${id}` });
    }
    // The refused frames cause no further close event; only the client's own close is listed.
    expect(closes.map((c) => c.reason)).toEqual(['done']);
  });
});
