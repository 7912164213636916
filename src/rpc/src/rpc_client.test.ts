/*
 * Drives RpcClient through the in-process transport against a scripted host, which answers the
 * client's calls, records what was sent and pushes packets or closes back under a session id. Most
 * tests open a client with one helper, act on it, then compare the host's record with what the
 * client's callbacks and promises reported. The host transport is shared by the whole process, so
 * it is installed before a client opens and removed after each test. The tests pin request
 * numbering, time-outs, handler delivery, how a connection ends and how addresses are built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException, setHostTransport } from '../../platform/host_channels';
import { backendAddress, RpcClient, type RpcCloseEvent } from './rpc_client';
import { RpcClosedException, RpcProtocolException, RpcRemoteException, RpcTimeoutException } from './rpc_errors';
import { StateError } from '../../core/errors';
import { RpcPacket } from './rpc_packet';
import { ScriptedHost } from './testing/scripted_host';

// Each test gets its own session id: the process-wide transport outlives the tests.
let SESSION = 0;
/**
 * The `ws:` scheme, loopback host and port 35580 together select the in-process transport; with
 * another port the client would try a real WebSocket and the scripted host would see nothing.
 */
const ADDRESS = 'ws://127.0.0.1:35580/test/script';

/**
 * Opens a client on a fresh scripted host and collects its errors and closes in arrays. The
 * callbacks are set before `open`, so nothing reported during opening is lost. `packets` is a
 * function because it has to read the host's record anew at each call.
 */
async function connect(options: { onRpcClose?: (args: Record<string, unknown>, host: ScriptedHost) => Promise<void> } = {}) {
  const host: ScriptedHost = new ScriptedHost(async (method, args) => {
    if (method === 'rpcOpen') return SESSION;
    if (method === 'rpcClose') await options.onRpcClose?.(args, host);
    return null;
  });
  setHostTransport(host);
  const client = new RpcClient(ADDRESS, 'page-1', 10_000);
  const errors: unknown[] = [];
  const closes: RpcCloseEvent[] = [];
  client.onError = (_c, error) => errors.push(error);
  client.onClose = (_c, event) => closes.push(event);
  await client.open();
  const packets = () => host.sentPackets().map((s) => s.packet);
  return { host, client, errors, closes, packets };
}

beforeEach(() => {
  SESSION += 1;
});

afterEach(() => {
  // Runs after a failed test too, so a fake clock cannot leak into later tests that wait on real
  // timers.
  vi.useRealTimers();
  setHostTransport(null);
});

describe('RpcClient requests', () => {
  // `send` raises the counter after a successful send, while `sendWaitReply` takes its id first.
  // So 'a' gets 0 and 'b' gets 1, the throwing `send` leaves 2 free, the rejected request uses 2
  // up, and 'c' gets 3.
  it('numbers requests from 0; a send that throws keeps its id, a failed request uses it up', async () => {
    const { client, packets, host } = await connect();
    const first = client.sendWaitReply('a');
    expect(client.send('b', 'x')).toBe(1);
    expect(() => client.send('m'.repeat(70_000))).toThrow(RpcProtocolException);
    await expect(client.sendWaitReply('m'.repeat(70_000))).rejects.toThrow('method is too long: 70000');
    // An explicit null is sent as 'null', because the client tests for the presence of `data`, not
    // its value; the first request left it out and sent '{}'.
    void client.sendWaitReply('c', { data: null });
    await Promise.resolve();
    expect(packets().map((p) => [p.method, p.id, p.string()])).toEqual([
      ['a', 0, '{}'],
      ['b', 1, 'x'],
      ['c', 3, 'null'],
    ]);
    // Replies are matched by id alone, so a packet named 'other' still settles the request sent as
    // 'a'.
    await host.pushPacket(SESSION, 'other', 0, 'done');
    const reply = await first;
    expect([reply.method, reply.string()]).toEqual(['other', 'done']);
  });

  it('fails a request answered with "error" with the peer text', async () => {
    const { client, host } = await connect();
    const call = client.sendWaitReply('x');
    await host.pushPacket(SESSION, 'error', 0, 'boom');
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RpcRemoteException);
    expect(String(error)).toBe('Exception: boom');
  });

  it('times out, and a late reply goes to the handlers of its method or is dropped', async () => {
    // The fake clock must be in place before the requests start their timers. Request 0 is
    // answered at 999 ms, request 1 fails at 1000 ms, and request 2, with a time-out of 0, gets no
    // timer and waits until the connection ends.
    vi.useFakeTimers();
    const { client, host, errors } = await connect();
    const seen: string[] = [];
    client.on('late', (_c, p) => void seen.push(p.string()));
    const a = client.sendWaitReply('q', { timeout: 1000 });
    const b = client.sendWaitReply('q', { timeout: 1000 });
    const forever = client.sendWaitReply('q', { timeout: 0 });
    vi.advanceTimersByTime(999);
    await host.pushPacket(SESSION, 'late', 0, 'in time');
    vi.advanceTimersByTime(1);
    await expect(a).resolves.toMatchObject({ method: 'late' });
    const error = await b.catch((e: unknown) => e);
    expect(error).toEqual(new RpcTimeoutException());
    expect(String(error)).toBe('timeout');
    // Id 1 left the pending map when it timed out, so this packet falls through to the 'late'
    // handler. The reply under id 0 went to its promise instead, which is why `seen` holds one
    // entry. A method without a handler raises no error.
    await host.pushPacket(SESSION, 'late', 1, 'too late');
    await host.pushPacket(SESSION, 'nobody', 1, 'dropped');
    expect(seen).toEqual(['too late']);
    expect(errors).toEqual([]);
    vi.advanceTimersByTime(3_600_000);
    await host.pushClose(SESSION, 1000, 'gone');
    await expect(forever).rejects.toEqual(new RpcClosedException('gone'));
  });

  // Platform timers hold the delay in a signed 32-bit number, so a larger one can fire almost at
  // once: 2^32 + 5 cut to 32 bits is 5 ms. The real wait of 30 ms is long enough to expose that.
  it('waits out a time-out of 2^31 ms or more instead of failing at once', async () => {
    const { client, host } = await connect();
    const long = client.sendWaitReply('q', { timeout: 2 ** 31 });
    const longer = client.sendWaitReply('q', { timeout: 2 ** 32 + 5 });
    let settled = false;
    void Promise.race([long, longer]).finally(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(settled).toBe(false);
    await host.pushPacket(SESSION, 'q', 0, 'a');
    await host.pushPacket(SESSION, 'q', 1, 'b');
    expect([(await long).string(), (await longer).string()]).toEqual(['a', 'b']);
  });

  it('fires a long time-out when it is due, not before', async () => {
    vi.useFakeTimers();
    const { client } = await connect();
    // The catch is attached at once, so the rejection is already handled when it happens inside
    // the timer advance below.
    const call = client.sendWaitReply('q', { timeout: 2 ** 32 + 5 }).catch((e: unknown) => e);
    let done = false;
    void call.then(() => (done = true));
    // Stops 1 ms short of the due time. The async form also lets promise callbacks run, so `done`
    // is current when it is read.
    await vi.advanceTimersByTimeAsync(2 ** 32 + 4);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await call).toEqual(new RpcTimeoutException());
  });

  it('runs every handler in order, each shielded from the others', async () => {
    const { client, host, errors } = await connect();
    const order: string[] = [];
    client.on('ev', () => {
      order.push('first');
      throw new Error('first failed');
    });
    client.on('ev', async () => {
      order.push('second');
      throw new Error('second failed');
    });
    client.on('ev', () => void order.push('third'));
    // No request is pending under id 100, so the packet reaches the handlers.
    await host.pushPacket(SESSION, 'ev', 100);
    // The first handler's throw is reported during delivery, the second's rejection in a later
    // microtask, hence the wait and the fixed order of the two errors.
    await vi.waitFor(() => expect(errors).toHaveLength(2));
    expect(order).toEqual(['first', 'second', 'third']);
    expect(errors.map((e) => (e as Error).message)).toEqual(['first failed', 'second failed']);
  });

  it('reports undecodable messages and stays up', async () => {
    const { client, host, errors } = await connect();
    // Decoding fails before any dispatch; the client reports the error and drops that one message
    // without ending the connection.
    await host.pushData(SESSION, new Uint8Array(5));
    expect(errors).toEqual([new RpcProtocolException('packet too short: 5')]);
    expect(client.isActive).toBe(true);
  });

  it('answers a request of the peer under its id', async () => {
    const { client, host, packets } = await connect();
    client.on('hostKeyConfirm', (c, p) => c.reply('hostKeyConfirm', { accept: true }, p));
    // The id lies far above the client's own, which count from 0, so it matches no pending
    // request. It must also come back unsigned, as 2147483649 and not as a negative number.
    await host.pushPacket(SESSION, 'hostKeyConfirm', 0x80000001, {});
    await vi.waitFor(() => expect(packets()).toHaveLength(1));
    expect([packets()[0].id, packets()[0].json()]).toEqual([0x80000001, { accept: true }]);
  });
});

describe('RpcClient lifecycle', () => {
  // A non-empty close packet text wins over the transport's reason, and the winner is trimmed, so
  // 'bye ' becomes 'bye'. If nothing is left after trimming, the default text is used, and only
  // then is a message key set.
  it.each([
    ['a close packet reason', 'bye ', 'ignored', 'bye', undefined],
    ['the transport reason', '', 'server gone', 'server gone', undefined],
    ['the default when both are blank', '', '   ', 'Disconnected!', 'linkDisconnected'],
  ])('ends with %s', async (_name, closeText, transportReason, expected, key) => {
    const { client, host, closes } = await connect();
    const pending = client.sendWaitReply('q');
    const handled: string[] = [];
    client.on('close', () => void handled.push('close'));
    // A 'close' packet stores its text and still goes on to the handlers. Its id differs from the
    // pending request's 0, so it does not settle that request; the transport's end does.
    if (closeText !== '') await host.pushPacket(SESSION, 'close', 0x80000000, closeText);
    await host.pushClose(SESSION, 1000, transportReason);
    const failure = await pending.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RpcClosedException);
    expect([(failure as RpcClosedException).message, (failure as RpcClosedException).messageKey]).toEqual([expected, key]);
    expect(closes.map((e) => [e.reason, e.reasonKey])).toEqual([[expected, key]]);
    expect(handled).toEqual(closeText ? ['close'] : []);
    expect(client.isActive).toBe(false);
  });

  // The named form leaves out the code, so the expected 1000 comes from the default.
  it.each<[string, (client: RpcClient) => Promise<void>]>([
    ['in order', (client) => client.close(1000, 'close Docker')],
    ['by name', (client) => client.close({ reason: 'close Docker' })],
  ])('closes through rpcClose with the code and reason given %s', async (_name, close) => {
    const { client, host, closes } = await connect();
    await close(client);
    expect(host.calls.at(-1)).toEqual({ channel: 'tolmer/backend', method: 'rpcClose', args: { id: SESSION, code: 1000, reason: 'close Docker' } });
    expect(closes.map((e) => e.reason)).toEqual(['close Docker']);
    // The client has already ended, so the second close returns at once and `onClose` is not
    // called again.
    await client.close();
    expect(closes).toHaveLength(1);
  });

  it('is refused everything once ended, and can be opened again from id 0', async () => {
    const { client, host, packets } = await connect();
    client.send('one');
    await host.pushClose(SESSION, 1000, 'x');
    // Sending fails because the transport references were dropped at the end, whereas
    // `openChannel` checks the ended state itself and gives the default reason with its key.
    expect(() => client.send('a')).toThrow(new RpcClosedException('rpc closed'));
    await expect(client.sendWaitReply('a')).rejects.toEqual(new RpcClosedException('rpc closed'));
    expect(() => client.openChannel('a', {})).toThrow(new RpcClosedException('Disconnected!', 'linkDisconnected'));
    // Ending clears the callbacks and handlers, so an owner that opens the client again has to set
    // them again.
    expect(client.onClose).toBeNull();
    await client.open();
    client.send('two');
    await Promise.resolve();
    expect(packets().map((p) => [p.method, p.id])).toEqual([
      ['one', 0],
      ['two', 0],
    ]);
  });

  it('refuses a second open and leaves the first connection alone', async () => {
    const { client } = await connect();
    // The refusal comes before any state is reset, so the live connection keeps its ids and its
    // generation.
    await expect(client.open()).rejects.toEqual(new StateError('rpc is already opened'));
    expect(client.isActive).toBe(true);
  });

  it('ends without onClose when the transport cannot open', async () => {
    setHostTransport(new ScriptedHost(() => Promise.reject(new PlatformException('not_found', 'No RPC endpoint at /nope'))));
    const client = new RpcClient('ws://localhost:35580/nope', 'p', 1000);
    const onClose = vi.fn();
    client.onClose = onClose;
    // No session existed yet, so there is nothing to close and no end to report; the caller learns
    // of the failure from the rejection alone.
    await expect(client.open()).rejects.toThrow('No RPC endpoint at /nope');
    expect(client.isActive).toBe(false);
    await expect(client.sendWaitReply('x')).rejects.toEqual(new RpcClosedException('rpc closed'));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('does nothing when closing a client that was never opened', async () => {
    const host = new ScriptedHost();
    setHostTransport(host);
    const client = new RpcClient(ADDRESS, 'p', 1000);
    client.onClose = vi.fn();
    // The client does not count as ended before its first open, so `close` passes that check and
    // then finds no transport to ask.
    await client.close();
    expect(host.calls).toEqual([]);
    expect(client.onClose).not.toHaveBeenCalled();
  });

  it('closes the session it opened when onOpen throws, and hears nothing of it afterwards', async () => {
    const host: ScriptedHost = new ScriptedHost(async (method) => (method === 'rpcOpen' ? SESSION : null));
    setHostTransport(host);
    const client = new RpcClient(ADDRESS, 'p', 1000);
    const heard: string[] = [];
    client.on('late', () => void heard.push('late'));
    client.onError = () => heard.push('error');
    client.onClose = () => heard.push('close');
    client.onOpen = () => {
      throw new Error('owner failed');
    };
    await expect(client.open()).rejects.toThrow('owner failed');
    // The session is closed in the background while `open` rejects, so the 'rpcClose' call has to
    // be waited for.
    await vi.waitFor(() => expect(host.calls.map((c) => c.method)).toEqual(['rpcOpen', 'rpcClose']));
    expect(host.calls[1].args).toEqual({ id: SESSION, code: 1000, reason: 'open failed' });
    // The 'late' handler is still registered here; silence comes from the client being marked as
    // ended, which makes it ignore messages.
    await host.pushPacket(SESSION, 'late', 0x80000001, 'x');
    expect(heard).toEqual([]);
    expect(client.isActive).toBe(false);
  });

  it('runs onOpen before any packet is delivered', async () => {
    const host: ScriptedHost = new ScriptedHost(async (method) => {
      if (method !== 'rpcOpen') return null;
      // Pushed while 'rpcOpen' is still unanswered. The packet has to be held until the session is
      // activated, which happens after `onOpen`; delivered earlier, it would find no 'hello'
      // handler and be lost.
      await host.pushPacket(SESSION, 'hello', 0x80000000, 'early');
      return SESSION;
    });
    setHostTransport(host);
    const client = new RpcClient(ADDRESS, 'p', 1000);
    const order: string[] = [];
    client.onOpen = () => {
      order.push('open');
      client.on('hello', (_c, p) => void order.push(p.string()));
    };
    await client.open();
    expect(order).toEqual(['open', 'early']);
  });
});

describe('RpcClient addresses', () => {
  // Scheme, host and port must all match. An address without a port fails because its `port` is an
  // empty string.
  it.each([
    ['ws://127.0.0.1:35580/remote-control/ssh', true],
    ['ws://localhost:35580/docker/ws', true],
    ['ws://localhost:35581/docker/ws', false],
    ['wss://127.0.0.1:35580/docker/ws', false],
    ['ws://127.0.0.1/docker/ws', false],
    ['ws://10.0.0.1:35580/docker/ws', false],
  ])('%s in process: %s', (address, inProcess) => {
    expect(RpcClient.usesInProcessTransport(new URL(address))).toBe(inProcess);
  });

  it('builds backend endpoint addresses the in-process transport takes', () => {
    expect(backendAddress('/redis/ws')).toBe('ws://127.0.0.1:35580/redis/ws');
    expect(RpcClient.usesInProcessTransport(new URL(backendAddress('/remote-control/ssh-background')))).toBe(true);
  });

  // Setting the parameter replaces an old value in its place and otherwise appends it. The query
  // is form-encoded, so the space in 'pg 1' becomes a plus sign.
  it.each([
    ['ws://127.0.0.1:35580/docker/ws?mode=x', 'ws://127.0.0.1:35580/docker/ws?mode=x&tolmerPageId=pg+1'],
    ['ws://127.0.0.1:35580/docker/ws?tolmerPageId=old&a=1', 'ws://127.0.0.1:35580/docker/ws?tolmerPageId=pg+1&a=1'],
    ['ws://127.0.0.1:35580/redis/ws', 'ws://127.0.0.1:35580/redis/ws?tolmerPageId=pg+1'],
  ])('builds %s with the page id', (address, built) => {
    expect(new RpcClient(address, 'pg 1', 1000).buildAddress().href).toBe(built);
  });

  it('sends the built address to rpcOpen', async () => {
    const { host } = await connect();
    expect(host.calls[0].args).toEqual({ address: `${ADDRESS}?tolmerPageId=page-1` });
  });

  it('carries packets on the send channel scrambled', async () => {
    const { client, host } = await connect();
    client.send('init', {});
    await Promise.resolve();
    // The packet starts at offset 8 of the recorded bytes. The rest must differ from the plain
    // encoding and equal the `encrypt` one, which works because encoding the same packet twice
    // gives the same bytes.
    const raw = host.sent[0].bytes.subarray(8);
    expect(Buffer.from(raw).equals(Buffer.from(RpcPacket.create('init', 0, {}).toBytes()))).toBe(false);
    expect(Buffer.from(raw).equals(Buffer.from(RpcPacket.create('init', 0, {}).toBytes({ encrypt: true })))).toBe(true);
  });
});
