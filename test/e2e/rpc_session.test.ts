/*
 * Drives the RPC client of a page in a real browser and compares each answer with an exact value.
 * One host and one browser serve both tests, while every page is tracked so that it can be closed
 * after its test. The first test connects to a fixed echo address; the second starts a WebSocket
 * peer of its own, then a second host that lets the page connect to that peer. In both, `open` has
 * to succeed before a request is sent, and `close` comes last because its result shows how the
 * session ended.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { RpcPacket } from '../../src/rpc/src/rpc_packet';
import type { RunningHost } from '../../host/server';
import { launchBrowser, pagesClosedAfterEach } from '../support/browser';
import { startTestHost } from '../support/test_host';

let browser: Browser;
const pages = pagesClosedAfterEach();
let host: RunningHost;

beforeAll(async () => {
  host = await startTestHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable is still unset if startup failed before reaching it, hence the optional calls.
  await browser?.close();
  await host?.close();
});

it('a page runs an in-process RPC session through the real host: request, channel and close', async () => {
  const page = pages.track(await browser.newPage());
  const pageErrors: string[] = [];
  // Registered before the page loads, so errors thrown during loading are collected too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${host.url}rpc_session.html`);
  await page.waitForFunction(() => Boolean((window as any).tolmerRpc));

  expect(await page.evaluate(() => (window as any).tolmerRpc.start())).toBe(true);
  expect(await page.evaluate(() => (window as any).tolmerRpc.open('ws://127.0.0.1:35580/test/echo'))).toBe(true);
  expect(await page.evaluate(() => (window as any).tolmerRpc.request('echo', 'héllo backend'))).toEqual({ method: 'echo', id: 0, text: 'héllo backend' });
  expect(await page.evaluate(() => (window as any).tolmerRpc.channelRoundTrip('over the channel'))).toEqual({ method: 'line', id: 7, text: 'over the channel' });
  expect(await page.evaluate(() => (window as any).tolmerRpc.close('close test'))).toEqual({
    active: false,
    closeReasons: ['close test'],
    channelCloses: ['1 close test'],
  });
  expect(pageErrors).toEqual([]);
});

it('a page reaches an address off the backend endpoint over a WebSocket of its own', async () => {
  // A peer speaking the packet format directly: replies to each request, and sends one text frame first.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise((resolve) => server.once('listening', resolve));
  const paths: string[] = [];
  server.on('connection', (socket, request) => {
    paths.push(request.url ?? '');
    socket.on('message', (data: Buffer) => {
      const packet = RpcPacket.decode(data, { decrypt: true });
      // Frames arrive in the order sent, so the page has met this text frame before the reply that
      // settles its request. That is why `errors()` can be read below without polling.
      socket.send('not a packet');
      // The reply carries the request's id and a prefix, so 'hi' comes back as 'ws: hi' and cannot
      // be mistaken for an echo from the host.
      socket.send(RpcPacket.create('echo', packet.id, `ws: ${packet.string()}`).toBytes({ encrypt: true }));
    });
  });
  const port = (server.address() as AddressInfo).port;
  // The page may open sockets only to its own host and the sources the host names.
  const ownHost = await startTestHost({ connectSources: [`ws://127.0.0.1:${port}`] });
  try {
    const page = pages.track(await browser.newPage());
    await page.goto(`${ownHost.url}rpc_session.html`);
    await page.waitForFunction(() => Boolean((window as any).tolmerRpc));
    expect(await page.evaluate((url) => (window as any).tolmerRpc.open(url), `ws://127.0.0.1:${port}/agent?x=1`)).toBe(true);
    expect(await page.evaluate(() => (window as any).tolmerRpc.request('echo', 'hi'))).toEqual({ method: 'echo', id: 0, text: 'ws: hi' });
    expect(await page.evaluate(() => (window as any).tolmerRpc.errors())).toEqual(['unsupported packet data type: string']);
    // The page id is appended with `&` because the address already has a query; `x=1` must
    // survive.
    expect(paths).toEqual(['/agent?x=1&tolmerPageId=e2e-page']);
    const closed = await page.evaluate(() => (window as any).tolmerRpc.close('bye'));
    expect(closed).toMatchObject({ active: false, closeReasons: ['bye'] });
  } finally {
    await ownHost.close();
    // `server.close` does not end open connections and its callback waits for them, so a client
    // left over from a failed assertion would keep the next line pending.
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
});
