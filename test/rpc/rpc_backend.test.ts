// The RPC client and services against the real stand-in backend, wired through
// the in-memory host (the same router the Node host serves).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerBridgePath, registerEndpoint } from '../../host/backend/endpoint_registry';
import { createHostRouter } from '../../host/host_router';
import { InMemoryHost } from '../../host/in_memory_host';
import { setHostTransport } from '../../src/platform/host_channels';
import { RpcClient, type RpcCloseEvent } from '../../src/rpc/src/rpc_client';
import { RpcClosedException, RpcRemoteException } from '../../src/rpc/src/rpc_errors';
import { RpcPacket } from '../../src/rpc/src/rpc_packet';
import { EmbeddedBackendHttpClient } from '../../src/services/embedded_backend_http_client';
import { EmbeddedBackendService } from '../../src/services/embedded_backend_service';

const ECHO = 'ws://127.0.0.1:35580/test/echo';

// Registered once when the file loads, whereas each test builds a new host, so the registration
// has to outlast the individual hosts.
registerEndpoint('/test/asking', (session) => {
  // Asks the client a question as soon as it is told to, and reports the answer.
  session.on('ask', async (packet) => {
    // The "ask" request stays open while this nested request travels the other way, so both sides
    // must handle incoming packets while a reply of their own is pending.
    const answer = await session.request('confirm', { question: packet.string() }, 5000);
    // Passing the original packet ties this reply to the "ask" that is still waiting, not to the
    // "confirm" in between.
    session.reply('ask', { answer: answer.json() }, packet);
  });
});
// Status 201 and the upper-cased body show that both values come from this handler.
registerBridgePath('test/bridge', (body) => ({ statusCode: 201, body: body.toUpperCase() }));

let host: InMemoryHost;
let backend: EmbeddedBackendService;

async function openClient(address = ECHO) {
  const client = new RpcClient(address, 'test-page', 5000);
  const closes: RpcCloseEvent[] = [];
  // Set before open() so that an early close is recorded too. The returned array is the live one:
  // closes that happen later still appear in it.
  client.onClose = (_c, e) => closes.push(e);
  await client.open();
  return { client, closes };
}

beforeEach(async () => {
  host = new InMemoryHost(createHostRouter());
  setHostTransport(host);
  backend = new EmbeddedBackendService();
  await backend.ensureStarted();
});

afterEach(async () => {
  // Real timers come back first so that dispose() cannot be left waiting on a clock nobody
  // advances. The transport is removed last because dispose() has to reach the backend through it.
  vi.useRealTimers();
  await backend.dispose();
  setHostTransport(null);
});

describe('stand-in backend lifecycle', () => {
  it('refuses sessions until it is ready, and becomes ready after its start-up delay', async () => {
    // The clock is faked before the router is created, so the start-up delay runs on it. The new
    // host replaces the one beforeEach started, and its backend has not been started yet.
    vi.useFakeTimers();
    setHostTransport(new InMemoryHost(createHostRouter({ backendReadyDelayMs: 1000 })));
    await expect(new RpcClient(ECHO, 'p', 1000).open()).rejects.toThrow('Tolmer backend is not running');
    const service = new EmbeddedBackendService();
    // Not awaited here, because the promise cannot settle until the fake clock moves. The 1100 ms
    // below pass the 1000 ms delay with 100 to spare.
    const started = service.ensureStarted();
    await vi.advanceTimersByTimeAsync(1100);
    await started;
    const { client } = await openClient();
    expect(client.isActive).toBe(true);
  });

  it('ends open sessions with a "close" packet on "stop"', async () => {
    const { client, closes } = await openClient();
    // afterEach disposes the same service again, so a second dispose() has to be harmless.
    await backend.dispose();
    expect(closes.map((c) => c.reason)).toEqual(['Tolmer backend stopped']);
    expect(client.isActive).toBe(false);
  });

  it('refuses an unknown endpoint', async () => {
    await expect(new RpcClient('ws://127.0.0.1:35580/nope', 'p', 1000).open()).rejects.toMatchObject({
      code: 'not_found',
      message: 'No RPC endpoint at /nope',
    });
  });
});

describe('RPC through the stand-in backend', () => {
  it('gets replies by id, the peer error text and an error for unknown methods', async () => {
    const { client } = await openClient();
    const bytes = new Uint8Array([0, 1, 2, 250]);
    // Both requests are under way together and ids count up from 0 in sending order, so each reply
    // must find its own caller. Byte 250 is not valid UTF-8 on its own, which shows that binary
    // data is not passed through text decoding.
    const [a, b] = await Promise.all([client.sendWaitReply('echo', { data: bytes }), client.sendWaitReply('echo', { data: { x: 'é' } })]);
    expect([a.id, [...a.payloadBytes()], b.id, b.json()]).toEqual([0, [0, 1, 2, 250], 1, { x: 'é' }]);
    await expect(client.sendWaitReply('fail', { data: 'no such file' })).rejects.toEqual(new RpcRemoteException('no such file'));
    await expect(client.sendWaitReply('nope')).rejects.toThrow('unsupported method: nope');
  });

  it('delivers the events of a session in order, before the reply that follows them', async () => {
    const { client } = await openClient();
    const seen: number[] = [];
    client.on('tick', (_c, p) => void seen.push(p.json<{ n: number }>('object').n));
    const reply = await client.sendWaitReply('events', { data: { method: 'tick', count: 300 } });
    expect(reply.json()).toEqual({ count: 300 });
    // Checked with no further wait: all 300 handlers must have run by the time the reply resolves.
    expect(seen).toEqual(Array.from({ length: 300 }, (_v, i) => i));
  });

  it('answers requests of the backend', async () => {
    const { client } = await openClient('ws://127.0.0.1:35580/test/asking');
    // The handler is in place before "ask" is sent, as the backend's question arrives before that
    // request is answered. The text is wrapped twice on its way back: "continue?" becomes { yes }
    // here and { answer: { yes } } in the backend.
    client.on('confirm', (c, p) => c.reply('confirm', { yes: p.json<{ question: string }>('object').question }, p));
    const reply = await client.sendWaitReply('ask', { data: 'continue?' });
    expect(reply.json()).toEqual({ answer: { yes: 'continue?' } });
  });

  it('round-trips packets on a channel and closes it from either side', async () => {
    const { client } = await openClient();
    const channel = client.openChannel('echo', { n: 1 });
    // Listening starts before the send so that the echo cannot be missed.
    const received = new Promise<RpcPacket>((resolve) => channel.messages.listen(resolve));
    channel.send(RpcPacket.create('line', 4, 'hello'));
    // The channel carries the sent packet inside another one, so subPacket() unwraps it. Method
    // "line" and id 4 belong to the inner packet.
    const nested = (await received).subPacket();
    expect([nested.method, nested.id, nested.string()]).toEqual(['line', 4, 'hello']);

    const closed = new Promise<[number, string]>((resolve) => (channel.onClose = (code, reason) => resolve([code, reason])));
    channel.send(RpcPacket.create('closeWith', 0, { mode: 2, reason: 'finished' }));
    expect(await closed).toEqual([2, 'finished']);

    // Closing a channel from this side must leave its session usable, which the plain request
    // after it proves.
    const second = client.openChannel('echo', {});
    second.close(0, 'user');
    const after = await client.sendWaitReply('echo', { data: 'still up' });
    expect(after.string()).toBe('still up');
    expect(second.isClosed).toBe(true);
  });

  it('acknowledges a channel the backend opens', async () => {
    const { client } = await openClient();
    // Subscribed before the request that makes the backend open the channel, since the
    // acknowledgement may arrive ahead of the reply.
    const acked = new Promise<unknown>((resolve) => client.on('peerChannelOpen', (_c, p) => resolve(p.json())));
    const reply = await client.sendWaitReply('openPeerChannel');
    expect(await acked).toEqual(reply.json());
  });

  it('ends with the reason the backend gives and fails what is waiting', async () => {
    const { client, closes } = await openClient();
    // Kept pending on purpose: the rejection has to come from the session's end, not from a time
    // limit.
    const waiting = client.sendWaitReply('silent', { timeout: 0 });
    // Sent without waiting for a reply, as the session ends in response. The spaces around the
    // reason are trimmed on the way back.
    client.send('closeMe', '  session replaced ');
    await expect(waiting).rejects.toEqual(new RpcClosedException('session replaced'));
    expect(closes.map((c) => c.reason)).toEqual(['session replaced']);
  });

  it('closes its session on the backend', async () => {
    const { client, closes } = await openClient();
    await client.close(1000, 'close Redis');
    expect(closes.map((c) => c.reason)).toEqual(['close Redis']);
    const again = await openClient();
    expect((await again.client.sendWaitReply('echo', { data: 'x' })).string()).toBe('x');
  });
});

describe('request bridge through the stand-in backend', () => {
  // An unknown path comes back as an ordinary response with status 404; the call does not reject.
  it.each([
    ['test/bridge', 'abc', 201, 'ABC'],
    ['/unknown', '', 404, 'not found'],
  ])('posts %s', async (path, body, statusCode, answer) => {
    const response = await new EmbeddedBackendHttpClient().requestInProcess(path, body, 1000);
    expect([response.statusCode, response.body]).toEqual([statusCode, answer]);
  });
});
