/*
 * Checks how the client turns a path and body into one host call and how it reads the JSON
 * envelope that comes back. A scripted host stands in for the native side: a test installs its
 * answer first, then makes the call and looks at the recorded arguments, the response or the
 * error. The host transport is shared by the whole module, so it is cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException, setHostTransport } from '../platform/host_channels';
import { FormatException, StateError, TimeoutException } from '../core/errors';
import { ScriptedHost } from '../rpc/src/testing/scripted_host';
import { EmbeddedBackendHttpClient } from './embedded_backend_http_client';

/**
 * Installs a host that gives this answer to whichever method is called. Calling it again within a
 * test replaces the host for the requests that follow.
 */
function answering(answer: (args: Record<string, unknown>) => unknown) {
  const host = new ScriptedHost((_method, args) => answer(args));
  setHostTransport(host);
  return host;
}

afterEach(() => {
  vi.useRealTimers();
  setHostTransport(null);
});

describe('EmbeddedBackendHttpClient', () => {
  it.each([
    ['repository/sync', '/repository/sync'],
    ['/net-ping', '/net-ping'],
  ])('posts %s as %s with the body unchanged', async (path, sent) => {
    const host = answering(() => JSON.stringify({ statusCode: 200, body: 'ok' }));
    await new EmbeddedBackendHttpClient().requestInProcess(path, '{"a":1}', 1000);
    expect(host.calls).toEqual([{ channel: 'tolmer/backend', method: 'httpRequest', args: { method: 'POST', path: sent, body: '{"a":1}' } }]);
    // toEqual ignores the order of keys, so the order of the arguments is checked separately.
    expect(Object.keys(host.calls[0].args)).toEqual(['method', 'path', 'body']);
  });

  // The status is truncated, not rounded, so 201.9 gives 201; a missing or non-numeric one gives
  // 500. A missing body reads as empty text, and an empty error does not count as a failure.
  it.each<[string, unknown, number, string]>([
    ['a text status', { statusCode: '404', body: 'missing' }, 404, 'missing'],
    ['a fractional status', { statusCode: 200.0, body: 'x' }, 200, 'x'],
    ['a truncated status', { statusCode: 201.9 }, 201, ''],
    ['no status', { body: 'b' }, 500, 'b'],
    ['an unreadable status', { statusCode: 'ok' }, 500, ''],
    ['an empty error and nothing else', { error: '' }, 500, ''],
    ['a non-text body', { statusCode: 200, body: { n: 1 } }, 200, '{"n":1}'],
  ])('reads an answer with %s', async (_name, answer, statusCode, body) => {
    answering(() => JSON.stringify(answer));
    const response = await new EmbeddedBackendHttpClient().requestInProcess('/p', '', 1000);
    expect([response.statusCode, response.body]).toEqual([statusCode, body]);
  });

  // Spaces are trimmed away before parsing and so count as no answer, while '[1]' parses but is
  // not an object. A non-empty error wins over status 200.
  it.each<[string, unknown, Error]>([
    ['an absent answer', null, new FormatException('Native HTTP bridge returned no response')],
    ['an answer of spaces', '   ', new FormatException('Native HTTP bridge returned no response')],
    ['a JSON list', '[1]', new FormatException('Invalid native HTTP bridge response')],
    ['an error member, even with status 200', JSON.stringify({ error: 'repository locked', statusCode: 200 }), new StateError('repository locked')],
  ])('fails on %s', async (_name, answer, error) => {
    // The answer is handed over as it is, without stringify, so null and blank text reach the
    // client unchanged.
    answering(() => answer);
    await expect(new EmbeddedBackendHttpClient().requestInProcess('/p', '', 1000)).rejects.toEqual(error);
  });

  it('fails with the parser error on invalid JSON and passes platform errors on', async () => {
    answering(() => '{not json');
    await expect(new EmbeddedBackendHttpClient().requestInProcess('/p', '', 1000)).rejects.toBeInstanceOf(SyntaxError);
    answering(() => Promise.reject(new PlatformException('missing_plugin', 'no backend')));
    await expect(new EmbeddedBackendHttpClient().requestInProcess('/p', '', 1000)).rejects.toMatchObject({ code: 'missing_plugin' });
  });

  it('times out and ignores the late answer', async () => {
    // Fake time has to be in place before the request, or its timeout would run on the real clock.
    vi.useFakeTimers();
    let answer: (value: string) => void = () => undefined;
    answering(() => new Promise<string>((resolve) => (answer = resolve)));
    // The catch is attached at once, so a timeout during the time steps becomes a value to inspect
    // and not an unhandled rejection.
    const call = new EmbeddedBackendHttpClient().requestInProcess('/slow', '', 3000).catch((e: unknown) => e);
    // One millisecond short of the 3000 limit, so this answer still counts.
    await vi.advanceTimersByTimeAsync(2999);
    answer(JSON.stringify({ statusCode: 200 }));
    await expect(call).resolves.toMatchObject({ statusCode: 200 });
    answering(() => new Promise<string>((resolve) => (answer = resolve)));
    const late = new EmbeddedBackendHttpClient().requestInProcess('/slow', '', 3000).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await late).toBeInstanceOf(TimeoutException);
    // The timeout has already settled the call; this answer resolves a promise whose result is no
    // longer used.
    answer(JSON.stringify({ statusCode: 200 }));
  });
});
