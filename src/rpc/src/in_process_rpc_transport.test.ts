/*
 * Runs InProcessRpcTransport and its sessions against a ScriptedHost, which answers rpcOpen from a
 * script, pushes event frames in as the backend would and keeps the frames and calls it was given.
 * openSession turns each callback into a line of text, so comparing one array checks content and
 * order together. A session holds back its events until activate() is called, so the tests
 * activate it before they expect any. Both the host and the fake timers are global state, which
 * afterEach resets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException, setHostTransport } from '../../platform/host_channels';
import { InProcessRpcTransport, type InProcessRpcSession } from './in_process_rpc_transport';
import { StateError } from '../../core/errors';
import { closeFrame, dataFrame, ScriptedHost, type ScriptedMethod } from './testing/scripted_host';

interface Log {
  events: string[];
  session: InProcessRpcSession;
}

const bytesOf = (...values: number[]) => new Uint8Array(values);

/**
 * The default parameter makes a fresh transport for each call, so sessions and early frames don't
 * leak between tests. A test that needs frames to arrive before the open passes in its own
 * transport. The session comes back not yet activated.
 */
async function openSession(host: ScriptedHost, transport = new InProcessRpcTransport()): Promise<Log> {
  setHostTransport(host);
  const events: string[] = [];
  const session = await transport.open(
    'ws://127.0.0.1:35580/x?tolmerPageId=p',
    (code, reason) => events.push(`close ${code} "${reason}"`),
    (bytes) => events.push(`data ${[...bytes].join(',')}`),
    (error) => events.push(`error ${(error as Error).message}`),
  );
  return { events, session };
}

/**
 * The script needs the host, and the host is built from the script, so the script reads it from a
 * box that is filled afterwards. `before` runs while rpcOpen is still unanswered, so frames it
 * pushes find no session and land in the transport's early list. Other methods answer null, which
 * lets a local close go through.
 */
function rpcOpenAnswering(id: unknown, before?: (host: ScriptedHost) => Promise<void>): { host: ScriptedHost } {
  const box = {} as { host: ScriptedHost };
  const script: ScriptedMethod = async (method) => {
    if (method === 'rpcOpen') {
      await before?.(box.host);
      return id;
    }
    return null;
  };
  box.host = new ScriptedHost(script);
  return box;
}

// Runs after a failed test too, so fake timers or a scripted host can't carry over into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  setHostTransport(null);
});

describe('InProcessRpcTransport', () => {
  it('holds frames that arrive before the session exists and delivers them first, on activation', async () => {
    const { host } = rpcOpenAnswering(7, async (h) => {
      await h.pushData(7, bytesOf(1));
      await h.pushData(7, bytesOf(2));
    });
    const { events, session } = await openSession(host);
    // This frame waits in a different place: the session is registered by now but not active, so
    // the frame joins the session's own queue behind frames 1 and 2, which open() moved there from
    // the early list.
    await host.pushData(7, bytesOf(3));
    expect(events).toEqual([]);
    session.activate();
    await host.pushData(7, bytesOf(4));
    expect(events).toEqual(['data 1', 'data 2', 'data 3', 'data 4']);
    expect(host.calls[0]).toMatchObject({ channel: 'tolmer/backend', method: 'rpcOpen', args: { address: 'ws://127.0.0.1:35580/x?tolmerPageId=p' } });
  });

  it('keeps at most 128 early frames per session id', async () => {
    const { host } = rpcOpenAnswering(5, async (h) => {
      // The values 0 to 129 make 130 frames. A full list refuses newcomers rather than dropping
      // its oldest, so 0 to 127 survive and 128 and 129 are lost.
      for (let i = 0; i < 130; i++) await h.pushData(5, bytesOf(i));
    });
    const { events, session } = await openSession(host);
    session.activate();
    expect(events).toHaveLength(128);
    expect(events.at(-1)).toBe('data 127');
  });

  it('discards early frames of an id that gets no session within 30 s of the first', async () => {
    vi.useFakeTimers();
    const transport = new InProcessRpcTransport();
    const host = new ScriptedHost((method) => (method === 'rpcOpen' ? 9 : null));
    setHostTransport(host);
    // Registers the event handler without opening a session, so the frames below count as early
    // ones.
    transport.ensureInitialized();
    await host.pushData(9, bytesOf(1));
    vi.advanceTimersByTime(10_000);
    await host.pushData(9, bytesOf(2));
    // The clock now stands at 30 s and the timer of frame 1 fires. It deletes the whole list of id
    // 9, so frame 2 goes too although it is only 20 s old. Frame 3 then starts a new list, which
    // the open picks up.
    vi.advanceTimersByTime(20_000);
    await host.pushData(9, bytesOf(3));
    const { events, session } = await openSession(host, transport);
    session.activate();
    expect(events).toEqual(['data 3']);
  });

  // The two sides of the limit: at 29,999 ms the timer is not yet due and the open still finds the
  // frame, while at exactly 30,000 ms it has fired and the list is gone.
  it.each([
    [29_999, ['data 1']],
    [30_000, []],
  ])('holds early frames %d ms after the first of them: %j', async (elapsed, delivered) => {
    vi.useFakeTimers();
    const transport = new InProcessRpcTransport();
    const host = new ScriptedHost((method) => (method === 'rpcOpen' ? 11 : null));
    setHostTransport(host);
    transport.ensureInitialized();
    await host.pushData(11, bytesOf(1));
    vi.advanceTimersByTime(elapsed);
    const { events, session } = await openSession(host, transport);
    session.activate();
    expect(events).toEqual(delivered);
  });

  it('answers every event frame with an empty reply and ignores malformed ones', async () => {
    const { host } = rpcOpenAnswering(3);
    const { events, session } = await openSession(host);
    session.activate();
    // In order: 8 bytes, one short of the kind and id; a close frame cut to 12 bytes, one short of
    // a full close code; a data frame whose kind byte is changed to 2; and a valid frame, which
    // shows that routing still works after the bad ones.
    const frames = [
      bytesOf(0, 0, 0, 0, 0, 0, 0, 3),
      closeFrame(3, 1000, '').subarray(0, 12),
      Object.assign(dataFrame(3, bytesOf(1)), { 0: 2 }),
      dataFrame(3, bytesOf(8)),
    ];
    for (const frame of frames) expect(await host.pushFrame(frame)).toEqual(new Uint8Array(0));
    expect(events).toEqual(['data 8']);
    expect(session.closed).toBe(false);
  });

  it('ends on a close frame with its code and reason, empty reason included', async () => {
    const { host } = rpcOpenAnswering(4);
    const { events, session } = await openSession(host);
    session.activate();
    await host.pushClose(4, 1000, '');
    // The close made the session leave the transport's map, so this frame is filed as an early one
    // and reaches no callback.
    await host.pushData(4, bytesOf(1));
    expect(events).toEqual(['close 1000 ""']);
    expect([session.closed, session.closeCode, session.closeReason]).toEqual([true, 1000, '']);
  });

  it('reports one close when the backend confirms a local close with its own frame', async () => {
    const host = new ScriptedHost(async (method, args) => {
      if (method === 'rpcOpen') return 6;
      // The close frame arrives before rpcClose is answered. The session is therefore already
      // closed when its own close() resumes, and the local close event is skipped.
      if (method === 'rpcClose') await host.pushClose(Number(args.id), Number(args.code), String(args.reason));
      return null;
    });
    const { events, session } = await openSession(host);
    session.activate();
    await session.close(1000, 'bye');
    // Returns at once on the closed flag, which is why only one rpcClose call is recorded.
    await session.close(1000, 'again');
    await host.pushClose(6, 1001, 'late');
    expect(events).toEqual(['close 1000 "bye"']);
    expect(host.calls.filter((c) => c.method === 'rpcClose')).toEqual([
      { channel: 'tolmer/backend', method: 'rpcClose', args: { id: 6, code: 1000, reason: 'bye' } },
    ]);
  });

  it('frames sent packets with the signed 64-bit session id and refuses sends once closed', async () => {
    // 2^40 + 1 doesn't fit in 32 bits, so the id is written by the 64-bit path: the high word is
    // 256 (0, 0, 1, 0) and the low word is 1 (0, 0, 0, 1).
    const { host } = rpcOpenAnswering(2 ** 40 + 1);
    const { session } = await openSession(host);
    session.activate();
    session.add(bytesOf(9, 9));
    // add() returns no promise to wait for, so the test yields one microtask turn before it reads
    // what the host received.
    await Promise.resolve();
    const frame = host.sent[0];
    expect(frame.channel).toBe('tolmer/rpc/send');
    expect([...frame.bytes]).toEqual([0, 0, 1, 0, 0, 0, 0, 1, 9, 9]);
    await session.close(1000);
    expect(() => session.add(bytesOf(1))).toThrow(new StateError('RPC session is closed'));
  });

  // 1 and 0xffffffff fit in the low word, and the second would come out as -1 if that word were
  // read as signed. 2^32 is the first id that needs the high word, and 2^53 - 1 is the largest
  // that open() accepts.
  it.each([1, 0xffffffff, 2 ** 32, 2 ** 53 - 1])('routes frames both ways under session id %d, and no others', async (id) => {
    const { host } = rpcOpenAnswering(id);
    const { events, session } = await openSession(host);
    session.activate();
    // A frame whose id differs only in the high word (or is negative) is someone else's.
    await host.pushData(BigInt(id) + 2n ** 32n, bytesOf(7));
    await host.pushData(-BigInt(id), bytesOf(7));
    await host.pushData(id, bytesOf(1));
    await host.pushClose(id, 1001, 'gone');
    expect(events).toEqual(['data 1', 'close 1001 "gone"']);
    // The first session was ended by the close frame and would refuse to send, so sending is
    // checked on a second one. It is never activated: activation governs delivery only.
    const { host: sender } = rpcOpenAnswering(id);
    const { session: sending } = await openSession(sender);
    sending.add(bytesOf(5));
    await Promise.resolve();
    expect(new DataView(sender.sent[0].bytes.buffer).getBigInt64(0)).toBe(BigInt(id));
    expect([...sender.sent[0].bytes.subarray(8)]).toEqual([5]);
  });

  it('turns a failed send into an error and a 1011 close', async () => {
    const { host } = rpcOpenAnswering(8);
    const { events, session } = await openSession(host);
    session.activate();
    host.sendFailure = new Error('link down');
    session.add(bytesOf(1));
    // The rejection reaches the session some microtasks after add() has returned, so the test
    // polls until both the error and the close that follows it are there.
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(events).toEqual(['error link down', 'close 1011 "Error: link down"']);
  });

  it('closes locally when rpcClose fails, after reporting the failure', async () => {
    const host = new ScriptedHost((method) => {
      if (method === 'rpcOpen') return 1;
      // Everything but rpcOpen fails. close() catches this and reports it through onError, then
      // ends the session itself with the code it was given and an empty reason, so the awaited
      // call doesn't reject.
      throw new PlatformException('gone', 'no backend');
    });
    const { events, session } = await openSession(host);
    session.activate();
    await session.close(4000);
    expect(events).toEqual(['error no backend', 'close 4000 ""']);
  });

  it('keeps a leading U+FEFF of a close reason', async () => {
    const { host } = rpcOpenAnswering(12);
    const { events, session } = await openSession(host);
    session.activate();
    // A TextDecoder drops a leading U+FEFF by default; the transport's `ignoreBOM: true` is what
    // keeps it here.
    await host.pushClose(12, 1000, '\ufeffbye');
    expect(events).toEqual(['close 1000 "\ufeffbye"']);
  });

  // Nothing is coerced, so the text '7' is refused like the map. 2^53 is a whole number but not a
  // safe integer: 2^53 + 1 rounds to the same double, so two ids could no longer be told apart.
  it.each<[string, unknown]>([
    ['a fraction', 1.5],
    ['a text', '7'],
    ['a number past 2^53', 2 ** 53],
    ['a boolean', true],
    ['a map', { id: 1 }],
  ])('refuses a session id that is %s', async (_name, id) => {
    await expect(openSession(rpcOpenAnswering(id).host)).rejects.toThrow(new StateError('Native RPC bridge returned an invalid session id'));
  });

  it('fails to open without a session id, and passes platform errors on', async () => {
    await expect(openSession(rpcOpenAnswering(null).host)).rejects.toThrow(new StateError('Native RPC bridge returned no session id'));
    const failing = new ScriptedHost(() => {
      throw new PlatformException('not_found', 'No RPC endpoint at /x');
    });
    // The host's exception passes through open() unwrapped, so callers can still tell failures
    // apart by `code`.
    await expect(openSession(failing)).rejects.toMatchObject({ name: 'PlatformException', code: 'not_found', message: 'No RPC endpoint at /x' });
  });
});
