/*
 * Checks that calls, errors and binary messages cross the link between a page in the browser and
 * the host whole and in order. The router built in beforeAll gives the host two channels: one
 * echoes, fails or pushes on request, the other answers bytes with their length and SHA-256. The
 * tests share that host, but each opens `host_link.html` in a page of its own and works the link
 * through `window.tolmerTest`. Large contents are compared by digest, or by size and fill byte,
 * and not carried back.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { HostChannelRouter } from '../../host/channel_router';
import type { RunningHost } from '../../host/server';
import { launchBrowser, pagesClosedAfterEach } from '../support/browser';
import { startTestHost } from '../support/test_host';

let browser: Browser;
const pages = pagesClosedAfterEach();
let host: RunningHost;

beforeAll(async () => {
  const router = new HostChannelRouter().use((connection) => {
    connection.methodChannel('tolmer/test', (method, args) => {
      // The `code` on the error is what the page must see as the code of its PlatformException.
      if (method === 'fail') throw Object.assign(new Error('it failed'), { code: 'bad' });
      if (method === 'push') {
        // Messages of many sizes, one of them far above a socket read, in one burst.
        const sizes = args as number[];
        // Message i is filled with i + 1, so its bytes tell its place in the burst and none is all
        // zeros, as a buffer never written to would be.
        sizes.forEach((size, i) => connection.app.postBinary!('tolmer/test-push', new Uint8Array(size).fill(i + 1)));
        return sizes.length;
      }
      return { method, args };
    });
    connection.binaryChannel('tolmer/test-bytes', (bytes) =>
      new TextEncoder().encode(`${bytes.length}:${createHash('sha256').update(bytes).digest('hex')}`),
    );
  });
  host = await startTestHost({ router });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

it('a page calls host methods over the authenticated socket, errors included', async () => {
  const page = pages.track(await browser.newPage());
  await page.goto(`${host.url}host_link.html`);
  const ok = await page.evaluate(() => (window as any).tolmerTest.invoke('tolmer/test', 'echo', { n: 1 }));
  expect(ok).toEqual({ method: 'echo', args: { n: 1 } });
  // The error is turned into a plain object inside the page, where its name and code can still be
  // read one by one.
  const failure = await page.evaluate(() =>
    (window as any).tolmerTest.invoke('tolmer/test', 'fail').then(
      () => null,
      (e: { name: string; code: string; message: string }) => ({ name: e.name, code: e.code, message: e.message }),
    ),
  );
  expect(failure).toEqual({ name: 'PlatformException', code: 'bad', message: 'it failed' });
});

it('carries binary messages whole and in order both ways, and a view sends only the bytes it shows', async () => {
  const page = pages.track(await browser.newPage());
  await page.goto(`${host.url}host_link.html`);
  // Each pair is the offset and length of a view into a larger buffer: an empty one, a single
  // byte, one starting off any word boundary, and 3 MiB.
  for (const [offset, length] of [
    [0, 0],
    [5, 1],
    [13, 70_000],
    [1, 3 * 1024 * 1024],
  ]) {
    // Byte i is (offset + i) * 7, cut to eight bits. At offset 5 the single byte is 35; a send
    // that took the buffer from its start would carry 0, and one that sent the whole buffer would
    // get the length wrong.
    const expected = Buffer.from(Array.from({ length }, (_, i) => ((offset + i) * 7) & 0xff));
    const answer = await page.evaluate(([o, n]) => (window as any).tolmerTest.sendView('tolmer/test-bytes', o, n), [offset, length]);
    expect(answer).toBe(`${length}:${createHash('sha256').update(expected).digest('hex')}`);
  }
  // Collecting has to start before the push is asked for, or the first messages could arrive with
  // nobody listening.
  await page.evaluate(() => (window as any).tolmerTest.collectPushes('tolmer/test-push'));
  // The 2-byte message comes right after the one above 5 MiB, so a small message overtaking a
  // large one would show.
  const sizes = [1, 9, 64 * 1024, 5 * 1024 * 1024 + 3, 2, 300_000];
  expect(await page.evaluate((list) => (window as any).tolmerTest.invoke('tolmer/test', 'push', list), sizes)).toBe(sizes.length);
  // Polled, since the call's answer does not prove that the page has taken in the pushes. The
  // fourth entry, for example, must be `[5242883, 4, true]`.
  await expect.poll(() => page.evaluate(() => (window as any).tolmerTest.pushes())).toEqual(sizes.map((size, i) => [size, i + 1, true]));
});

it('calls made on a new link before it has opened go out once it opens, each answered in order', async () => {
  const page = pages.track(await browser.newPage());
  await page.goto(`${host.url}host_link.html`);
  const answers = await page.evaluate(() => (window as any).tolmerTest.callsBeforeOpen(5));
  expect(answers).toEqual([...[0, 1, 2, 3, 4].map((i) => ({ method: 'echo', args: { i } })), '3']);
});

it('a link with a foreign token is refused, and its calls fail as unavailable', async () => {
  const page = pages.track(await browser.newPage());
  await page.goto(`${host.url}host_link.html`);
  // The close code is matched as any number; what counts is that the call fails as `unavailable`
  // instead of waiting for ever.
  expect(await page.evaluate(() => (window as any).tolmerTest.invokeWithToken('not-the-token'))).toMatch(/^PlatformException unavailable: Host link closed \(\d+\)$/);
  // The page's own link is unharmed.
  expect(await page.evaluate(() => (window as any).tolmerTest.invoke('tolmer/test', 'echo', 1))).toEqual({ method: 'echo', args: 1 });
});
