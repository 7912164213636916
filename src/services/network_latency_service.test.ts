/*
 * Checks how a latency probe is sent to the backend and how each kind of answer is turned into a
 * result. A scripted host takes the place of the real transport, so a test chooses the raw answer
 * and can read back the recorded call. The first group drives the probe with a ready proxy; the
 * second starts from a stored SSH asset and checks the defaults and conversions applied on the way
 * to the same request. The transport is global, so it is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AssetConfModel } from '../models/asset_conf_model';
import { AssetType } from '../models/asset_type';
import { PlatformException, setHostTransport } from '../platform/host_channels';
import { ScriptedHost } from '../rpc/src/testing/scripted_host';
import { NetworkLatencyService, type NetworkLatencyProxy } from './network_latency_service';

const PROXY: NetworkLatencyProxy = { method: 2, host: '10.0.0.2', port: 1080, user: 'u', password: 'p', timeout: 5 };

/**
 * Installs a host that gives the same kind of answer to each call. The callback runs per call, so
 * it can also return a rejected or never-settling promise.
 */
function answering(answer: () => unknown) {
  const host = new ScriptedHost(() => answer());
  setHostTransport(host);
  return host;
}

/**
 * A text body goes in as it is, so a case can supply broken JSON or a bare JSON string; other
 * bodies are encoded, which makes them JSON inside JSON.
 */
const envelope = (statusCode: number, body: unknown) => JSON.stringify({ statusCode, body: typeof body === 'string' ? body : JSON.stringify(body) });

// Fake timers or a leftover host would otherwise leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  setHostTransport(null);
});

describe('NetworkLatencyService', () => {
  it('posts the target, a 2 s probe time-out and the proxy, members in order', async () => {
    const host = answering(() => envelope(200, { code: 0, body: 12 }));
    await new NetworkLatencyService().measure('db.example', 5432, PROXY);
    const call = host.calls[0];
    expect([call.method, call.args.path]).toEqual(['httpRequest', '/net-ping']);
    // Compared as text rather than parsed, so a change in member order fails here too.
    expect(call.args.body).toBe('{"host":"db.example","port":5432,"timeout":2,"proxy":{"method":2,"host":"10.0.0.2","port":1080,"user":"u","password":"p","timeout":5}}');
  });

  // The expected triple is latency, timed out, failed. Without a code the HTTP status takes its
  // place, so a 200 lacking one reads as code 200, which is not 0, and fails. The message is
  // lowercased before the search, so "TimeOut" matches. The 500 body parses to a text and not a
  // map, so the raw body is searched instead. A 404 fails even with code 0, because the status is
  // tested as well.
  it.each<[string, unknown, [number, boolean, boolean]]>([
    ['a success', envelope(200, { code: 0, body: 37 }), [37, false, false]],
    ['a success with a text latency', envelope(200, { code: 0, body: '41' }), [41, false, false]],
    ['a success without a latency', envelope(200, { code: 0 }), [0, false, false]],
    ['status 200 without a code', envelope(200, { body: 5 }), [2000, false, true]],
    ['a code 1 with a Timeout message', envelope(200, { code: 1, message: 'connect TimeOut after 2s' }), [2000, true, false]],
    ['a code 1 with another message', envelope(200, { code: 1, message: 'connection refused' }), [2000, false, true]],
    ['a 500 whose JSON text body says timeout', envelope(500, '"upstream timeout"'), [2000, true, false]],
    ['a 404 with code 0', envelope(404, { code: 0, body: 3 }), [2000, false, true]],
    ['a body that is not JSON', envelope(200, 'nope'), [2000, false, true]],
    ['a bridge error', JSON.stringify({ error: 'backend down' }), [2000, false, true]],
  ])('turns %s into a result', async (_name, answer, expected) => {
    answering(() => answer);
    const result = await new NetworkLatencyService().measure('h', 22, PROXY);
    expect([result.networkLatency, result.networkLatencyTimedOut, result.networkLatencyFailed]).toEqual(expected);
  });

  it('fails softly on a host channel error', async () => {
    answering(() => Promise.reject(new PlatformException('missing_plugin', 'no backend')));
    const result = await new NetworkLatencyService().measure('h', 22, PROXY);
    // The rejection is not a timeout, so the failed flag is set and the call still resolves.
    expect([result.networkLatency, result.networkLatencyFailed]).toEqual([2000, true]);
  });

  it('counts a bridge that answers after 3 s as timed out', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the service's own limit can end the call: (2 + 1) * 1000
    // = 3000 ms.
    answering(() => new Promise(() => undefined));
    const result = new NetworkLatencyService().measure('h', 22, PROXY);
    // The async variant also lets pending promise callbacks run, which the probe needs to get as
    // far as starting its timer.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await result).toMatchObject({ networkLatency: 2000, networkLatencyTimedOut: true, networkLatencyFailed: false });
  });
});

describe('NetworkLatencyService.measureSsh', () => {
  const sshAsset = (data: Record<string, unknown>) => AssetConfModel.fromJson({ id: 'a1', type: AssetType.ssh, dirPath: '/', name: 'web', data });
  // Returns the request that an asset with this data leads to. The latency check confirms that the
  // answer came through before the body is read.
  const sentBody = async (data: Record<string, unknown>) => {
    const host = answering(() => envelope(200, { code: 0, body: 9 }));
    const result = await new NetworkLatencyService().measureSsh(sshAsset(data));
    expect(result.networkLatency).toBe(9);
    return JSON.parse(String(host.calls[0].args.body)) as unknown;
  };

  // Method 5, the hop through another asset, is sent as 0 while its host and port stay in the
  // request. Numbers stored as text are converted, so '2222' becomes 2222 and '9' becomes 9.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'an asset without proxy and port',
      { host: 'web.example' },
      { host: 'web.example', port: 22, timeout: 2, proxy: { method: 0, host: '127.0.0.1', port: 7890, user: '', password: '', timeout: 5 } },
    ],
    [
      'a hop through another SSH asset, probed directly',
      { host: 'h', port: '2222', proxy: { method: 5, sshId: 'jump', host: 'p', port: 1 } },
      { host: 'h', port: 2222, timeout: 2, proxy: { method: 0, host: 'p', port: 1, user: '', password: '', timeout: 5 } },
    ],
    [
      'a SOCKS5 proxy with lenient numbers and a login',
      { host: 'h', port: 22, proxy: { method: '2', host: '10.1.1.1', port: 1080.0, user: 'u', password: 'p', timeout: '9' } },
      { host: 'h', port: 22, timeout: 2, proxy: { method: 2, host: '10.1.1.1', port: 1080, user: 'u', password: 'p', timeout: 9 } },
    ],
  ])('posts %s', async (_name, data, body) => {
    expect(await sentBody(data)).toEqual(body);
  });
});
