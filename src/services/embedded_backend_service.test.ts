/*
 * Runs the service against a scripted host under fake time and checks which host methods it calls,
 * and when. The host logs every call with the milliseconds since "start", so a single list shows
 * both order and timing. The cases follow the service's life: becoming ready, polling, giving up
 * or failing, and shutting down. Each test installs its script before the service makes a call,
 * then moves the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException, setHostTransport } from '../platform/host_channels';
import { StateError } from '../core/errors';
import { ScriptedHost } from '../rpc/src/testing/scripted_host';
import { EmbeddedBackendService } from './embedded_backend_service';

/**
 * Answers for the three host methods. Left out, "ready" gives false and the other two give null.
 * The argument of ready is the time since "start", or null before it was sent.
 */
interface Script {
  ready?: (sinceStart: number | null) => unknown;
  start?: () => unknown;
  stop?: () => unknown;
}

function install(script: Script) {
  let startedAt: number | null = null;
  const log: string[] = [];
  const host = new ScriptedHost((method) => {
    const since = startedAt === null ? null : Date.now() - startedAt;
    // Logged before the switch sets startedAt, so the first "start" carries no time, and neither
    // does a "ready" sent ahead of it.
    log.push(since === null ? method : `${method}@${since}`);
    switch (method) {
      case 'ready':
        return script.ready ? script.ready(since) : false;
      case 'start':
        // Set before the script answers, so times count from the sending of "start" even while its
        // answer is pending.
        startedAt = Date.now();
        return script.start ? script.start() : null;
      case 'stop':
        return script.stop ? script.stop() : null;
    }
    return null;
  });
  setHostTransport(host);
  return { log, host };
}

// The fake timers replace Date as well, which keeps the logged times in step with the advanced
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setHostTransport(null);
});

describe('EmbeddedBackendService', () => {
  it('sends no "start" to a backend that is already ready', async () => {
    const { log } = install({ ready: () => true });
    const service = new EmbeddedBackendService();
    await service.ensureStarted();
    await service.ensureStarted();
    // The second ensureStarted adds nothing to the log: once ready, the service does not ask
    // again.
    expect(log).toEqual(['ready']);
  });

  it('polls "ready" every 180 ms after "start" until it answers true', async () => {
    const { log } = install({ ready: (since) => since !== null && since >= 500 });
    const done = new EmbeddedBackendService().ensureStarted();
    // Polls fall at 0, 180, 360 and 540; 540 is the first at or past 500, so 600 ms is enough.
    await vi.advanceTimersByTimeAsync(600);
    await done;
    expect(log).toEqual(['ready', 'start', 'ready@0', 'ready@180', 'ready@360', 'ready@540']);
  });

  it('asks "ready" right behind "start", and again once "start" returns when that answer came first', async () => {
    // A host that answers out of order: "ready" at once (not yet up), "start" after 50 ms.
    let up = false;
    const { log } = install({
      start: () => new Promise((resolve) => setTimeout(() => ((up = true), resolve('')), 50)),
      ready: () => up,
    });
    let done = false;
    const started = new EmbeddedBackendService().ensureStarted().then(() => (done = true));
    // 60 ms is short of the next poll at 180, so finishing by now proves that the return of
    // "start" at 50 triggered a question of its own.
    await vi.advanceTimersByTimeAsync(60);
    expect(done).toBe(true);
    await started;
    expect(log).toEqual(['ready', 'start', 'ready@0', 'ready@50']);
  });

  it('fails after 12 s with one last "ready" after the deadline', async () => {
    const { log } = install({ ready: () => null });
    // The failure is caught as a value before the clock moves; otherwise it would be an unhandled
    // rejection during the advance.
    const done = new EmbeddedBackendService().ensureStarted().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(13_000);
    expect(await done).toEqual(new StateError('Tolmer mobile backend did not become ready within 12s'));
    expect(Number(log.at(-1)!.split('@')[1])).toBeGreaterThanOrEqual(12_000);
    // Polls at 0, 180 and so on up to 11 880 make 67, and the one past the deadline makes 68. The
    // first "ready" has no "@" and is not counted.
    expect(log.filter((l) => l.startsWith('ready@'))).toHaveLength(68);
  });

  it.each([
    ['an absent answer', null, null],
    ['an empty text', '', null],
    ['a text', 'port 35580 is in use', 'port 35580 is in use'],
  ])('"start" with %s', async (_name, answer, failure) => {
    // The host is ready as soon as "start" was sent, so the outcome depends on the answer to
    // "start" alone: null or empty text means success, other text becomes the error message.
    install({ start: () => answer, ready: (since) => since !== null });
    const result = await new EmbeddedBackendService().ensureStarted().then(
      () => null,
      (e: unknown) => e,
    );
    expect(result).toEqual(failure === null ? null : new StateError(failure));
  });

  it('passes a failing "start" on unchanged and counts a failing "ready" as not ready', async () => {
    const error = new PlatformException('boom', 'native start failed');
    // The throwing "ready" does not end the attempt: "start" is still sent, and its own error is
    // the one the caller sees.
    install({
      ready: () => {
        throw new PlatformException('missing_plugin', 'no backend');
      },
      start: () => Promise.reject(error),
    });
    await expect(new EmbeddedBackendService().ensureStarted()).rejects.toMatchObject({ code: 'boom', message: 'native start failed' });
  });

  it('stops only a backend it started, and logs what "stop" answers', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { log } = install({ ready: (since) => since !== null, stop: () => 'still busy' });
    const service = new EmbeddedBackendService();
    // Disposing before any start must not reach the host, and of the two calls further down only
    // the first sends "stop".
    await service.dispose();
    expect(log).toEqual([]);
    const started = service.ensureStarted();
    await vi.advanceTimersByTimeAsync(200);
    await started;
    await service.dispose();
    await service.dispose();
    expect(log.filter((l) => l.startsWith('stop'))).toHaveLength(1);
    expect(debug).toHaveBeenCalledWith('Tolmer backend shutdown returned: still busy');
    expect(service.isStarted).toBe(false);
  });

  it('logs a failing "stop" and never fails', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // "ready" is true from the beginning, so no "start" is sent, yet the expected message needs a
    // "stop": a completed ensureStarted is enough for dispose to send it.
    install({ ready: () => true, stop: () => Promise.reject(new PlatformException('x', 'host gone')) });
    const service = new EmbeddedBackendService();
    await service.ensureStarted();
    await service.dispose();
    expect(debug).toHaveBeenCalledWith('Tolmer backend shutdown request failed: host gone');
  });

  it('forms database endpoint addresses', () => {
    // Parsing with URL shows that the address is well formed, with the database kind inside the
    // path and no query.
    const url = new URL(EmbeddedBackendService.dbWsUrl('mysql'));
    expect([url.href, url.pathname, url.search]).toEqual(['ws://127.0.0.1:35580/database/mysql/ws', '/database/mysql/ws', '']);
  });
});
