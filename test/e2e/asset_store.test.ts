import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { HostChannelRouter } from '../../host/channel_router';
import type { RunningHost } from '../../host/server';
import { launchBrowser } from '../support/browser';
import { startTestHost } from '../support/test_host';

let browser: Browser;
let host: RunningHost;

beforeAll(async () => {
  host = await startTestHost({ router: new HostChannelRouter() });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

it('an asset added through the store is found again after a reload', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${host.url}asset_store.html`);
  await page.evaluate(() => (window as any).tolmerAssetTest.ready());
  const id = await page.evaluate(() => (window as any).tolmerAssetTest.addSsh('web', 'pw-1'));
  await page.reload();
  await page.evaluate(() => (window as any).tolmerAssetTest.ready());
  const list = await page.evaluate(() => (window as any).tolmerAssetTest.list());
  expect(list).toEqual([{ id, name: 'web', password: 'pw-1' }]);
  expect(await page.evaluate(() => (window as any).tolmerAssetTest.databasePath())).toBe('/app-support/tolmer_asset_config.sqlite');
  expect(errors).toEqual([]);
  await context.close();
});

it('sync reads and merges run on a worker with its own connection to the same file', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${host.url}asset_store.html`);
  await page.evaluate(() => (window as any).tolmerAssetTest.addSsh('db1', 'pw'));
  const result = await page.evaluate(() =>
    (window as any).tolmerAssetTest.merge([{ id: 'remote', type: 2, name: 'db1', dirPath: '/', data: { name: 'db1' }, created: 1 }]),
  );
  expect(result).toEqual({ created: 1, updated: 0 });
  const names = (await page.evaluate(() => (window as any).tolmerAssetTest.list())).map((a: { name: string }) => a.name);
  expect(names.sort()).toEqual(['db1', 'db1-1']);
  expect((await page.evaluate(() => (window as any).tolmerAssetTest.serialized())).length).toBe(2);
  await context.close();
});
