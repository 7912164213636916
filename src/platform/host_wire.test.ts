/*
 * Exercises the wire peer without a socket by swapping its sink for plain functions. Some tests
 * record what one peer sends and feed it hand-written frames; others join two peers, so a call
 * runs through encoding, the far handler, the reply and the caller's promise. Between them they
 * pin down which faults close the link and which fail a single call. Awaiting a receive method
 * also waits for the handler it runs, so assertions placed after it see the finished state.
 */
import { describe, expect, it } from 'vitest';
import { decodeBinaryFrame, encodeBinaryFrame, HostWirePeer, type WireHandlers } from './host_wire';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** One peer whose sink records what it sends and why it failed. */
function recordingPeer(handlers: Partial<WireHandlers> = {}) {
  const texts: string[] = [];
  const binaries: Uint8Array[] = [];
  const failures: string[] = [];
  // Without handlers of its own the peer echoes: a call is answered with its channel, method and
  // arguments, a binary message with its own bytes. A frame let through by mistake therefore shows
  // up as an extra recorded send.
  const peer = new HostWirePeer(
    { sendText: (t) => texts.push(t), sendBinary: (b) => binaries.push(b), fail: (r) => failures.push(r) },
    {
      onMethodCall: handlers.onMethodCall ?? (async (channel, method, args) => ({ channel, method, args })),
      onBinary: handlers.onBinary ?? (async (_channel, bytes) => bytes),
    },
    (e) => Object.assign(new Error(e.message), { code: e.code }),
  );
  return { peer, texts, binaries, failures };
}

/** Two peers wired back to back, as the app and the host are. */
function linkedPeers(hostHandlers: Partial<WireHandlers> = {}) {
  // Each sink needs the other peer, which does not exist yet while the first is built. The sinks
  // look it up here only when they send, so both ends must be filled in before any call is made.
  const ends: { app?: HostWirePeer; host?: HostWirePeer } = {};
  const make = (handlers: Partial<WireHandlers>, other: () => HostWirePeer) =>
    new HostWirePeer(
      { sendText: (t) => void other().receiveText(t), sendBinary: (b) => void other().receiveBinary(b.slice()), fail: () => undefined },
      {
        onMethodCall: handlers.onMethodCall ?? (async () => null),
        onBinary: handlers.onBinary ?? (async () => null),
      },
      (e) => Object.assign(new Error(e.message), { code: e.code }),
    );
  const app = make({}, () => ends.host!);
  const host = make(hostHandlers, () => ends.app!);
  Object.assign(ends, { app, host });
  return { app, host };
}

describe('HostWirePeer', () => {
  // These frames fail either in JSON.parse or in the shape check. Ids must be whole numbers from 0
  // to 4294967295, so 4294967296 is the first one too large.
  it.each<[string, string]>([
    ['not JSON', '{"k":'],
    ['null', 'null'],
    ['a list', '[1]'],
    ['an unknown kind', '{"k":"nope","id":1}'],
    ['no id', '{"k":"call","ch":"c","m":"m"}'],
    ['a fractional id', '{"k":"call","id":1.5,"ch":"c","m":"m"}'],
    ['an id beyond 32 bits', '{"k":"call","id":4294967296,"ch":"c","m":"m"}'],
    ['a call without a channel', '{"k":"call","id":1,"m":"m"}'],
    ['a call whose method is a number', '{"k":"call","id":1,"ch":"c","m":5}'],
    ['an error without a message', '{"k":"err","id":1,"e":{"code":"x"}}'],
  ])('ends the link on a text frame that is %s, failing the calls that wait', async (_name, text) => {
    const { peer, failures, texts } = recordingPeer();
    // Left pending on purpose, with no await: it is the call the broken frame must reject.
    const waiting = peer.invokeMethod('c', 'm', null);
    await peer.receiveText(text);
    expect(failures).toHaveLength(1);
    await expect(waiting).rejects.toThrow(/^Host link closed: /);
    // Later frames are not read at all.
    await peer.receiveText('{"k":"call","id":7,"ch":"c","m":"m"}');
    // The single text is the waiting call itself. Had the frame with id 7 been read, the echo
    // handler's answer would make it two.
    expect(texts).toHaveLength(1);
    await expect(peer.invokeMethod('c', 'm', null)).rejects.toThrow('Host link is closed');
  });

  // Each frame passes the checks before the one it names. Six bytes satisfy the header, so kind 9
  // is what fails; a name length of 5 needs 11 bytes and only 7 are there; the last has all 255
  // name bytes, but 0xff never occurs in UTF-8.
  it.each<[string, Uint8Array, string]>([
    ['shorter than a header', new Uint8Array([0, 0, 0, 1]), 'binary frame is too short'],
    ['of an unknown kind', new Uint8Array([9, 0, 0, 0, 1, 0]), 'unknown binary frame kind'],
    ['shorter than its channel name', new Uint8Array([0, 0, 0, 0, 1, 5, 97]), 'binary frame is shorter than its channel name'],
    ['named in invalid UTF-8', new Uint8Array([0, 0, 0, 0, 1, 255, ...new Array<number>(255).fill(0xff)]), 'channel name is not UTF-8'],
  ])('ends the link on a binary frame %s, naming the fault', async (_name, frame, reason) => {
    const { peer, failures, binaries } = recordingPeer();
    await peer.receiveBinary(frame);
    expect(failures).toEqual([reason]);
    expect(binaries).toEqual([]);
  });

  it('answers a call whose handler fails, or whose result cannot be written, with an error and keeps the link', async () => {
    const { peer, texts, failures } = recordingPeer({
      onMethodCall: async (_channel, method) => {
        // JSON cannot hold a BigInt, so writing these details throws and the answer is built again
        // from code and message alone.
        if (method === 'fail') throw Object.assign(new Error('no such thing'), { code: 'missing', details: { n: 1n } });
        return { big: 1n };
      },
    });
    await peer.receiveText('{"k":"call","id":1,"ch":"c","m":"fail"}');
    await peer.receiveText('{"k":"call","id":2,"ch":"c","m":"big"}');
    expect(texts.map((t) => JSON.parse(t))).toEqual([
      { k: 'err', id: 1, e: { code: 'missing', message: 'no such thing' } },
      { k: 'err', id: 2, e: { code: 'error', message: 'The result of big could not be encoded' } },
    ]);
    expect(failures).toEqual([]);
  });

  it('keeps channel names exact: a leading U+FEFF survives both ways, and replies echo the name bytes', async () => {
    const seen: string[] = [];
    const { app } = linkedPeers({ onBinary: async (channel, bytes) => (seen.push(channel), bytes) });
    const reply = await app.sendBinary('\ufeffbom/channel', utf8('\ufeffpayload'));
    expect(seen).toEqual(['\ufeffbom/channel']);
    // A decoder drops a leading U+FEFF by default; ignoreBOM keeps it, so the comparison covers
    // the whole payload.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(reply!)).toBe('\ufeffpayload');
    const frame = decodeBinaryFrame(encodeBinaryFrame(2, 9, utf8('\ufeffx'), new Uint8Array(0)));
    expect(typeof frame === 'string' ? frame : frame.channel).toBe('\ufeffx');
  });

  it('carries a failing binary handler back as an error of the call, not an empty reply', async () => {
    const { app } = linkedPeers({
      onBinary: async () => {
        throw Object.assign(new Error('No open RPC session 5'), { code: 'no_session' });
      },
    });
    await expect(app.sendBinary('tolmer/rpc/send', new Uint8Array(8))).rejects.toMatchObject({ code: 'no_session', message: 'No open RPC session 5' });
  });

  it('delivers a one-way message without sending anything back, even when its handler fails', async () => {
    const got: Array<[string, number[]]> = [];
    const host = recordingPeer();
    const { peer: app, binaries: appReplies, failures } = recordingPeer({
      onBinary: async (channel, bytes) => {
        got.push([channel, [...bytes]]);
        if (bytes[0] === 0) throw new Error('refused');
        return bytes;
      },
    });
    host.peer.postBinary('tolmer/rpc/event', Uint8Array.from([1, 2]));
    host.peer.postBinary('tolmer/rpc/event', Uint8Array.from([0]));
    expect(host.binaries).toHaveLength(2);
    // The frames were only recorded, so they are delivered by hand, one after another; the first
    // handler has finished before the second starts.
    for (const frame of host.binaries) await app.receiveBinary(frame);
    expect(got).toEqual([
      ['tolmer/rpc/event', [1, 2]],
      ['tolmer/rpc/event', [0]],
    ]);
    // The first handler returned bytes and the second threw, yet neither result becomes a frame.
    expect(appReplies).toEqual([]);
    expect(failures).toEqual([]);
    // A closed peer posts nothing.
    host.peer.close();
    host.peer.postBinary('tolmer/rpc/event', Uint8Array.from([3]));
    expect(host.binaries).toHaveLength(2);
  });

  it('fails a call it cannot send instead of waiting for ever', async () => {
    const peer = new HostWirePeer(
      {
        sendText: () => {
          throw new Error('socket closed');
        },
        sendBinary: () => undefined,
        fail: () => undefined,
      },
      { onMethodCall: async () => null, onBinary: async () => null },
      (e) => new Error(e.message),
    );
    await expect(peer.invokeMethod('c', 'm', null)).rejects.toThrow('socket closed');
    // Encoding fails before the sink is reached, hence a TypeError and not the sink's own error.
    await expect(peer.invokeMethod('c', 'm', { n: 1n })).rejects.toThrow(TypeError);
    // The name's length travels in one byte, so 255 bytes is the limit and these 256 ASCII
    // characters are one too many.
    await expect(peer.sendBinary('x'.repeat(256), new Uint8Array(0))).rejects.toThrow('Channel name too long');
  });
});
