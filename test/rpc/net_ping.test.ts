// The latency probe end to end: NetworkLatencyService, the request bridge and
// the stand-in backend's "/net-ping" against real loopback servers and proxies.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHostRouter } from '../../host/host_router';
import { InMemoryHost } from '../../host/in_memory_host';
import { setHostTransport } from '../../src/platform/host_channels';
import { EmbeddedBackendService } from '../../src/services/embedded_backend_service';
import { NetworkLatencyService, type NetworkLatencyProxy } from '../../src/services/network_latency_service';
import { startHttpConnectProxy, startSilentServer, startSocks5Proxy, startTcpTarget, type TestServer } from '../support/test_proxies';

/**
 * beforeAll fills these in, after the test tables below have been built, so the table rows hold
 * functions that read them when a test runs. A row that used one directly would see undefined.
 */
let target: TestServer;
let socks: TestServer;
let socksAuth: TestServer;
let http: TestServer;
let httpAuth: TestServer;
let silent: TestServer;
let closedPort: number;

/**
 * Method 0 connects without a proxy, so the host and port given here play no part in the result.
 * The unreachable-proxy row reuses this object with method 2 and a closed port.
 */
const direct: NetworkLatencyProxy = { method: 0, host: '127.0.0.1', port: 7890, user: '', password: '', timeout: 5 };
/**
 * In the tables below, method 2 goes through SOCKS5 and 3 through HTTP CONNECT, while 5 is
 * expected to connect directly.
 */
const via = (method: number, server: TestServer, user = '', password = ''): NetworkLatencyProxy => ({ method, host: '127.0.0.1', port: server.port, user, password, timeout: 5 });

beforeAll(async () => {
  [target, socks, socksAuth, http, httpAuth, silent] = await Promise.all([
    startTcpTarget(),
    startSocks5Proxy(),
    startSocks5Proxy({ user: 'alice', password: 's3cret' }),
    startHttpConnectProxy(),
    startHttpConnectProxy({ user: 'bob', password: 'pw:1' }),
    startSilentServer(),
  ]);
  // Starting a server and closing it again yields a port number that was just free, with nothing
  // left listening on it, so a connection there is refused at once instead of timing out.
  const gone = await startTcpTarget();
  closedPort = gone.port;
  await gone.close();
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the assignment, when these are still
  // undefined.
  await Promise.all([target, socks, socksAuth, http, httpAuth, silent].map((s) => s?.close()));
});

beforeEach(async () => {
  // The service is built without a host argument, so the transport must be set before
  // ensureStarted() runs. A new host per test keeps backend state from carrying over.
  setHostTransport(new InMemoryHost(createHostRouter()));
  await new EmbeddedBackendService().ensureStarted();
});

afterEach(() => {
  vi.useRealTimers();
  setHostTransport(null);
});

describe('latency probe', () => {
  it.each<[string, () => NetworkLatencyProxy, () => TestServer | null]>([
    ['directly', () => direct, () => null],
    ['through SOCKS5', () => via(2, socks), () => socks],
    ['through SOCKS5 with a login', () => via(2, socksAuth, 'alice', 's3cret'), () => socksAuth],
    ['through HTTP CONNECT', () => via(3, http), () => http],
    ['through HTTP CONNECT with a login', () => via(3, httpAuth, 'bob', 'pw:1'), () => httpAuth],
    ['directly for method 5', () => ({ ...via(5, socks) }), () => null],
  ])('measures a real connection %s', async (_name, proxy, proxyServer) => {
    // The servers live for the whole file and their request lists keep growing, so each test
    // compares against a count taken just before its probe.
    const before = target.requests.length;
    const asked = proxyServer()?.requests.length ?? 0;
    const result = await new NetworkLatencyService().measure('127.0.0.1', target.port, proxy());
    expect(result).toMatchObject({ networkLatencyTimedOut: false, networkLatencyFailed: false });
    expect(result.networkLatency).toBeGreaterThanOrEqual(0);
    expect(result.networkLatency).toBeLessThan(2000);
    expect(target.requests.length).toBe(before + 1);
    // Slicing from the earlier count leaves what this probe added: one tunnel request that names
    // the target, not the proxy.
    if (proxyServer()) expect(proxyServer()!.requests.slice(asked)).toEqual([`127.0.0.1:${target.port}`]);
  });

  it.each<[string, () => NetworkLatencyProxy, () => number]>([
    ['a closed port', () => direct, () => closedPort],
    ['a wrong SOCKS5 password', () => via(2, socksAuth, 'alice', 'wrong'), () => target.port],
    ['a refused HTTP proxy login', () => via(3, httpAuth, 'bob', 'nope'), () => target.port],
    ['a SOCKS5 tunnel to a closed port', () => via(2, socks), () => closedPort],
    ['an unreachable proxy', () => ({ ...direct, method: 2, port: closedPort }), () => target.port],
  ])('reports %s as failed', async (_name, proxy, port) => {
    const result = await new NetworkLatencyService().measure('127.0.0.1', port(), proxy());
    // A failure carries the same 2000 as a timeout, so the two flags are what tells them apart.
    expect(result).toMatchObject({ networkLatency: 2000, networkLatencyTimedOut: false, networkLatencyFailed: true });
  });

  it.each([
    ['::1', '[0:0:0:0:0:0:0:1]'],
    ['::ffff:127.0.0.1', '[0:0:0:0:0:ffff:7f00:1]'],
    ['fe80::1%lo', '[fe80:0:0:0:0:0:0:1]'],
    ['0:0:0:0:0:0:0:1', '[0:0:0:0:0:0:0:1]'],
    ['0::ffff:7f00:1', '[0:0:0:0:0:ffff:7f00:1]'],
  ])('asks a SOCKS5 proxy for the IPv6 target %s as its 16 bytes', async (address, asked) => {
    const before = socks.requests.length;
    // The result is ignored because what the proxy was asked for is the point here, whether or not
    // it can reach that address.
    await new NetworkLatencyService().measure(address, target.port, via(2, socks));
    expect(socks.requests.slice(before)).toEqual([`${asked}:${target.port}`]);
  });

  it('refuses a host name that would add lines to a proxy request', async () => {
    const asked = http.requests.length;
    const host = `127.0.0.1:${target.port} HTTP/1.1\r\nX-Injected: 1\r\nX-Pad: x`;
    const result = await new NetworkLatencyService().measure(host, target.port, via(3, http));
    expect(result).toMatchObject({ networkLatency: 2000, networkLatencyFailed: true });
    // An unchanged count shows the name is refused before a request reaches the proxy.
    expect(http.requests.length).toBe(asked);
  });

  it('reports a proxy that never answers as timed out', async () => {
    // Just these two timer functions are faked, so the real loopback sockets keep working while
    // the probe's deadline waits for the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = silent.requests.length;
    const result = new NetworkLatencyService().measure('127.0.0.1', target.port, via(2, silent));
    // Time moves on by 2000 once the proxy has seen the request, so the timeout is that of a
    // connected but silent proxy. Under fake timers waitFor also advances the clock by its
    // interval at each check, hence the small step.
    await vi.waitFor(() => expect(silent.requests.length).toBe(before + 1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toMatchObject({ networkLatency: 2000, networkLatencyTimedOut: true, networkLatencyFailed: false });
  });
});
