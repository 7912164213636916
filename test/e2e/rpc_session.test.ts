import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningHost } from '../../host/server';
import { launchBrowser } from '../support/browser';
import { startTestHost } from '../support/test_host';

let browser: Browser;
let host: RunningHost;

beforeAll(async () => {
  host = await startTestHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

it('a page runs an in-process RPC session through the real host: request, channel and close', async () => {
  const page = await browser.newPage();
  const pageErrors: string[] = [];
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
  await page.close();
});
