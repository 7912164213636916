// Tunnels through the test SOCKS5 and HTTP proxies to a loopback target that
// speaks first: the socket comes back paused with the target's first bytes
// and none of the handshake's listeners, and a refused login leaves nothing.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../../test/support/disposable_leaks';
import { startHttpConnectProxy, startSocks5Proxy, type TestServer } from '../../test/support/test_proxies';
import { ProxyMethod } from '../../src/models/proxy_config';
import { connectThroughProxy } from './proxy_connect';

let target: net.Server;
let targetPort: number;
let socks: TestServer;
let http: TestServer;

beforeAll(async () => {
  // The greeting goes out and the connection ends as soon as a client is accepted, so these bytes
  // can reach the proxy client right behind the handshake reply.
  target = net.createServer((socket) => socket.end('hello from the target\n'));
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  targetPort = (target.address() as net.AddressInfo).port;
  [socks, http] = await Promise.all([startSocks5Proxy({ user: 'pu', password: 'pp' }), startHttpConnectProxy()]);
});

afterAll(async () => {
  await Promise.all([socks?.close(), http?.close(), new Promise((resolve) => target?.close(resolve))]);
});

ensureNoDisposablesAreLeakedInTestSuite();

function readAll(socket: net.Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    // On a socket paused explicitly, adding a data listener does not start the flow, hence the
    // resume below once all listeners are attached.
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
    socket.resume();
  });
}

describe('connectThroughProxy', () => {
  // Each proxy is a function because this table is built before `beforeAll` has set the ports.
  it.each([
    ['SOCKS5 with a login', () => ({ method: ProxyMethod.socks5, host: '127.0.0.1', port: socks.port, user: 'pu', password: 'pp' })],
    ['HTTP CONNECT', () => ({ method: ProxyMethod.http, host: '127.0.0.1', port: http.port, user: '', password: '' })],
  ])('hands back the tunnel through %s with the target\'s first bytes and no handshake listener', async (_name, proxy) => {
    const socket = await connectThroughProxy(proxy(), { host: '127.0.0.1', port: targetPort });
    // Checked before `readAll`, which adds listeners of its own and resumes the socket.
    expect(socket.isPaused()).toBe(true);
    expect([socket.listenerCount('data'), socket.listenerCount('error')]).toEqual([0, 0]);
    expect(await readAll(socket)).toBe('hello from the target\n');
  });

  it('fails on a refused login and destroys the socket', async () => {
    let made: net.Socket | null = null;
    // The rejected promise yields no socket, so the callback is the way to get hold of it.
    const refused = connectThroughProxy({ method: ProxyMethod.socks5, host: '127.0.0.1', port: socks.port, user: 'pu', password: 'wrong' }, { host: '127.0.0.1', port: targetPort }, (s) => (made = s));
    await expect(refused).rejects.toThrow();
    // `connectThroughProxy` disposes its reader and destroys the socket before it rethrows, so
    // both already hold here.
    expect(made!.destroyed).toBe(true);
    expect(made!.listenerCount('data')).toBe(0);
  });
});
