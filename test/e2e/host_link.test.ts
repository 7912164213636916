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
      if (method === 'fail') throw Object.assign(new Error('it failed'), { code: 'bad' });
      return { method, args };
    });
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
  const failure = await page.evaluate(() =>
    (window as any).tolmerTest.invoke('tolmer/test', 'fail').then(
      () => null,
      (e: { name: string; code: string; message: string }) => ({ name: e.name, code: e.code, message: e.message }),
    ),
  );
  expect(failure).toEqual({ name: 'PlatformException', code: 'bad', message: 'it failed' });
});
