/*
 * Drives the channels of an RpcClient over a ScriptedHost: a test pushes packets in as the peer
 * would and reads back those the client sent. ChannelOpen carries a nested packet, ChannelSend a
 * nested packet or plain text, and ChannelClose a JSON object with a code and a reason. connect()
 * supplies an opened client with its host and collected errors, and track() logs a channel's
 * callbacks and its stream into one list, so their relative order can be checked too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setHostTransport } from '../../platform/host_channels';
import { RpcClient } from './rpc_client';
import { RpcClosedException } from './rpc_errors';
import { RpcPacket } from './rpc_packet';
import { ScriptedHost } from './testing/scripted_host';

// The process-wide transport outlives each test, so every test takes a new session id.
let session = 1000;

/**
 * The host must be in place before the client opens, since its script supplies the session id.
 * onError is also set before the open, so errors raised during it would be recorded. `packets` is
 * a function because it reads the host's sent list anew at each call.
 */
async function connect() {
  const id = ++session;
  const host = new ScriptedHost((method) => (method === 'rpcOpen' ? id : null));
  setHostTransport(host);
  const client = new RpcClient('ws://127.0.0.1:35580/docker/ws', 'p', 10_000);
  const errors: unknown[] = [];
  client.onError = (_c, error) => errors.push(error);
  await client.open();
  const packets = () => host.sentPackets().map((s) => s.packet);
  const push = (method: string, packetId: number, data?: unknown) => host.pushPacket(id, method, packetId, data);
  return { host, client, errors, packets, push, id };
}

/**
 * The callbacks and the stream write to the same log under different words ("message" and
 * "stream"), so a test sees which of them ran first for the same packet.
 */
function track(channel: ReturnType<RpcClient['openChannel']>) {
  const log: string[] = [];
  channel.onMessage = (p) => void log.push(`message ${p.subPacket().method}`);
  channel.onClose = (code, reason) => void log.push(`close ${code} "${reason}"`);
  channel.messages.listen(
    (p) => log.push(`stream ${p.subPacket().method}`),
    () => log.push('stream done'),
  );
  return log;
}

afterEach(() => setHostTransport(null));

describe('RpcChannel', () => {
  it('opens under the next request id with a nested packet of the method, id 0 and the arguments', async () => {
    const { client, packets } = await connect();
    const channel = client.openChannel('logs', { container: 'c1', tail: 10 });
    // Sending is not awaited by openChannel, so one microtask turn passes before the host's list
    // is read.
    await Promise.resolve();
    expect(channel.id).toBe(0);
    const [open] = packets();
    const nested = open.subPacket();
    expect([open.method, open.id, nested.method, nested.id, nested.json()]).toEqual(['ChannelOpen', 0, 'logs', 0, { container: 'c1', tail: 10 }]);
    // The channel took id 0 and the next request gets 1: channels and requests draw on one
    // counter. The 0 inside the nested packet is separate from it.
    expect(client.send('next')).toBe(1);
  });

  it('sends packets nested in "ChannelSend" exactly as given', async () => {
    const { client, packets } = await connect();
    const channel = client.openChannel('exec', {});
    const packet = RpcPacket.create('stdin', 3, new Uint8Array([1, 2, 3]));
    channel.send(packet);
    await Promise.resolve();
    // Index 0 is the ChannelOpen. The outer packet bears the channel's id, while the nested one
    // keeps its own id 3, as the byte comparison below confirms.
    const sent = packets()[1];
    expect([sent.method, sent.id]).toEqual(['ChannelSend', channel.id]);
    expect(Buffer.from(sent.payloadBytes()).equals(Buffer.from(packet.toBytes()))).toBe(true);
    // A plain text (a confirmation's answer) travels as its UTF-8 bytes.
    channel.send('');
    channel.send('error');
    await Promise.resolve();
    // Skips the ChannelOpen and the first ChannelSend. The empty text still produces a packet of
    // its own.
    expect(packets().slice(2).map((p) => [p.method, p.id, p.string()])).toEqual([
      ['ChannelSend', channel.id, ''],
      ['ChannelSend', channel.id, 'error'],
    ]);
  });

  it('hands received packets to the callback, then to the stream; ignores unknown ids', async () => {
    const { client, push } = await connect();
    const channel = client.openChannel('logs', {});
    const log = track(channel);
    // A ChannelOpen for a channel this side opened leaves no line in the log: it is not handed on
    // as a message.
    await push('ChannelOpen', channel.id);
    await push('ChannelSend', channel.id, RpcPacket.create('line', 0, 'hello'));
    await push('ChannelSend', 99, RpcPacket.create('stray', 0, 'x'));
    expect(log).toEqual(['message line', 'stream line']);
  });

  // "code" wins whatever the key order, "mode" serves when "code" is missing or null, and without
  // either the result is -1. A missing or null reason becomes empty text, and one that isn't text
  // becomes its JSON form, so 404 gives '404'.
  it.each([
    ['a "mode" in place of "code"', { mode: 2, reason: 'finished' }, 2, 'finished'],
    ['an empty object', {}, -1, ''],
    ['"code" before "mode"', { code: 5, mode: 2 }, 5, ''],
    ['a null "code" and a "mode"', { code: null, mode: 4, reason: null }, 4, ''],
    ['a map as the reason', { code: 1, reason: { why: 'gone', n: [1] } }, 1, '{"why":"gone","n":[1]}'],
    ['a number as the reason', { code: 1, reason: 404 }, 1, '404'],
    ['a reason with a leading U+FEFF', { code: 1, reason: '\ufeffbye' }, 1, '\ufeffbye'],
  ])('closes on a peer close with %s and answers with the same code and reason', async (_name, body, code, reason) => {
    const { client, push, packets } = await connect();
    const channel = client.openChannel('logs', {});
    const log = track(channel);
    await push('ChannelClose', channel.id, body);
    expect(log).toEqual([`close ${code} "${reason}"`, 'stream done']);
    const answer = packets().at(-1)!;
    // Compared as text, so the answer must hold the resolved values under `code` and `reason` in
    // that order: a peer close of { mode: 2, reason: 'finished' } is answered with
    // {"code":2,"reason":"finished"}.
    expect([answer.method, answer.id, answer.string()]).toEqual(['ChannelClose', channel.id, JSON.stringify({ code, reason })]);
    expect(channel.isClosed).toBe(true);
    expect(() => channel.send(RpcPacket.create('x', 0))).toThrow(new RpcClosedException('channel is closed'));
  });

  it('closes once when closed twice, and does not answer the peer close that follows', async () => {
    const { client, push, packets } = await connect();
    const channel = client.openChannel('logs', {});
    const log = track(channel);
    channel.close(0, 'done');
    // The first close decides the outcome: "again" shows up neither in the log nor in a packet.
    channel.close(0, 'again');
    // The peer's own close finds the channel already closed, so it neither runs onClose again nor
    // sends a second ChannelClose.
    await push('ChannelClose', channel.id, { code: 0, reason: 'done' });
    expect(log).toEqual(['close 0 "done"', 'stream done']);
    expect(packets().filter((p) => p.method === 'ChannelClose').map((p) => p.json())).toEqual([{ code: 0, reason: 'done' }]);
  });

  it('closes every channel with code 1 and the connection reason when the connection ends, telling nobody', async () => {
    const { client, host, packets, id } = await connect();
    const a = track(client.openChannel('a', {}));
    const b = track(client.openChannel('b', {}));
    // Ends the whole session, not one channel, so it takes the session id. The channels report
    // code 1 rather than the connection's 1000, but keep its reason.
    await host.pushClose(id, 1000, 'host gone');
    expect(a).toEqual(['close 1 "host gone"', 'stream done']);
    expect(b).toEqual(['close 1 "host gone"', 'stream done']);
    // Only the two opens were sent: with the connection gone, no ChannelClose goes out for either
    // channel.
    expect(packets().map((p) => p.method)).toEqual(['ChannelOpen', 'ChannelOpen']);
  });

  it('keeps delivering after a failing callback or a malformed close', async () => {
    const { client, push, errors } = await connect();
    const channel = client.openChannel('logs', {});
    const seen: string[] = [];
    channel.onMessage = (p) => {
      seen.push(p.subPacket().string());
      // Throws on the first packet only, so the second one shows that delivery goes on.
      if (seen.length === 1) throw new Error('callback failed');
    };
    await push('ChannelSend', channel.id, RpcPacket.create('l', 0, 'one'));
    await push('ChannelClose', channel.id, '[1]');
    await push('ChannelClose', channel.id, { code: 'x' });
    await push('ChannelSend', channel.id, RpcPacket.create('l', 0, 'two'));
    expect(seen).toEqual(['one', 'two']);
    // One error each for the throwing callback, the close whose body is an array and the close
    // whose code is text. Neither bad close ends the channel.
    expect(errors).toHaveLength(3);
    expect(channel.isClosed).toBe(false);
  });

  it('registers a channel the peer opens and acknowledges it under the same id', async () => {
    const { push, packets, errors } = await connect();
    // The id has the top bit of 32 set, so reading it as a signed number would give -2147483643.
    // The test expects it back unchanged in both answers.
    await push('ChannelOpen', 0x80000005, RpcPacket.create('peer', 0, {}));
    await push('ChannelSend', 0x80000005, RpcPacket.create('data', 0, 'x'));
    await push('ChannelClose', 0x80000005, { code: 3, reason: 'r' });
    await vi.waitFor(() => expect(packets()).toHaveLength(2));
    // The first packet acknowledges the open and the second answers the close. The data packet in
    // between gets no answer and, with no callback set, causes no error.
    expect(packets().map((p) => [p.method, p.id])).toEqual([
      ['ChannelOpen', 0x80000005],
      ['ChannelClose', 0x80000005],
    ]);
    expect(errors).toEqual([]);
  });
});
