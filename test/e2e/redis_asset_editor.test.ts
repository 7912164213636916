// The Redis asset editor in Chromium over the real app and backend: its four
// tabs, the required fields and range checks, cluster nodes, the SSH proxy's
// asset, a picked CA certificate, and the connection test against the test
// redis-server (with the right and a wrong password, and over TLS).
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createHostRouter } from '../../host/host_router';
import type { RunningHost } from '../../host/server';
import { launchBrowser } from '../support/browser';
import { testServer } from '../support/servers';
import type { RedisTestInfo } from '../support/servers/redis';
import { callRedisPage, chooseOption, openRedisPage, tap } from '../support/redis_page';
import { startTestHost } from '../support/test_host';

let browser: Browser;
let host: RunningHost;
let info: RedisTestInfo;
/**
 * Holds the context of the running test. It is set back to null after closing, so a test that
 * fails before opening a page does not close an old one again.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  info = testServer<RedisTestInfo>('redis');
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolmer-redis-editor-'));
  host = await startTestHost({ router: createHostRouter({ dataDir }) });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

afterEach(async () => {
  await context?.close();
  context = null;
});

const key = (k: string) => `[data-key="${k}"]`;

/**
 * Storing the context here lets afterEach close it even when the test fails partway. Touch is the
 * default; the second test passes false and clicks with a mouse.
 */
async function open(touch = true): Promise<Page> {
  const opened = await openRedisPage(browser, host, { touch });
  context = opened.context;
  return opened.page;
}

const call = callRedisPage;

/**
 * A null id opens the form for a new asset, an existing id opens that record. Waiting for
 * settled() keeps the tests from typing into a form that is still loading.
 */
async function editor(page: Page, id: string | null): Promise<void> {
  await call(page, 'edit', id);
  await page.locator(key('redis-asset-editor')).waitFor();
  await page.waitForFunction(() => (window as any).tolmerRedisTest.settled());
}

const field = (page: Page, name: string) => page.locator(key(`redis-editor-${name}`)).locator('input, textarea').first();
/**
 * Exact matching keeps a label from also finding tabs whose names merely contain it.
 */
const tabButton = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });
const toast = (page: Page) => page.locator(key('tolmer-toast')).last().innerText();

const choose = chooseOption;

describe('the Redis asset editor', () => {
  it('checks a new asset, tests it with a wrong and the right password, and saves it', async () => {
    const page = await open();
    await editor(page, null);
    await expect(page.locator(key('asset-editor-title')).innerText()).resolves.toBe('新建 Redis');
    await tap(page, page.locator(key('asset-editor-save')));
    await page.getByText('必填').first().waitFor();

    // The spaces around the name are deliberate: the stored record is expected to hold 'Main
    // cache' without them.
    await field(page, 'name').fill('  Main cache  ');
    await field(page, 'host').fill(info.host);
    // Out of range: the page stays on the general tab and closes nothing.
    for (const port of ['65536', '-1', 'abc']) {
      await field(page, 'port').fill(port);
      // Leaving the general tab first gives the check its force: tab 0 can show again only if the
      // refused save switched back to it. 65536 is one above the highest port, -1 is below the
      // range and 'abc' is no number.
      await tap(page, tabButton(page, '高级'));
      await tap(page, page.locator(key('asset-editor-save')));
      await page.locator(key('redis-editor-tab-0')).waitFor();
    }
    await field(page, 'port').fill(String(info.port));
    await field(page, 'password').fill('not the password');
    await tap(page, page.locator(key('redis-editor-test')));
    await expect.poll(() => toast(page), { timeout: 20_000 }).toMatch(/^Redis 连接失败：.+/);
    // The button has to come back after the failed attempt, or the second connection test could
    // not be started.
    await expect.poll(() => page.locator(key('redis-editor-test')).isEnabled()).toBe(true);
    await field(page, 'password').fill(info.password);
    await tap(page, page.locator(key('redis-editor-test')));
    await expect.poll(() => toast(page), { timeout: 20_000 }).toBe('Redis 连接成功');
    // The test stored nothing.
    await expect(call(page, 'redis')).resolves.toEqual([]);

    // Cluster start nodes: blanks are left out, the rest trimmed.
    await tap(page, tabButton(page, '高级'));
    await choose(page, 'redis-editor-mode', '集群');
    // Four rows get the indexes 0 to 3. Row 1 stays blank and row 3 is filled and then removed, so
    // the stored list should be 'a:1' and 'b:2'.
    for (let i = 0; i < 4; i++) await tap(page, page.locator(key('redis-editor-node-add')));
    await field(page, 'node-0').fill('a:1');
    await field(page, 'node-2').fill('  b:2 ');
    await field(page, 'node-3').fill('gone:3');
    await tap(page, page.locator(key('redis-editor-node-remove-3')));
    await expect(page.locator(key('redis-editor-node-3')).count()).resolves.toBe(0);
    // Back to standalone before saving. The nodes entered for the cluster are still expected in
    // the record, next to mode 0.
    await choose(page, 'redis-editor-mode', '单机');

    // The SSH proxy needs its asset: the save shows the proxy tab with the error.
    await tap(page, tabButton(page, '代理'));
    await choose(page, 'redis-editor-proxy-method', 'SSH');
    // The save is pressed from the general tab, so seeing tab 2 afterwards proves that the save
    // itself moved to the field in error.
    await tap(page, tabButton(page, '常规'));
    await tap(page, page.locator(key('asset-editor-save')));
    await page.locator(key('redis-editor-tab-2')).waitFor();
    await page.getByText('请选择 SSH 连接').waitFor();
    // With the proxy disabled the missing SSH asset no longer blocks the save; the record then
    // holds method 0 and an empty sshId.
    await choose(page, 'redis-editor-proxy-method', '禁用');

    await tap(page, page.locator(key('asset-editor-save')));
    await page.locator(key('redis-asset-editor')).waitFor({ state: 'detached' });
    await expect.poll(async () => (await call<unknown[]>(page, 'redis')).length).toBe(1);
    const [stored] = await call<Array<{ name: string; data: Record<string, unknown> }>>(page, 'redis');
    // The timeout, the aliases and the allowed databases were not entered here, so these values
    // are the editor's defaults.
    expect(stored!.data).toMatchObject({ name: 'Main cache', host: info.host, port: info.port, password: info.password, timeout: 30, mode: 0, nodes: ['a:1', 'b:2'], aliases: {}, allowDbList: [] });
    expect(stored!.data.proxy).toEqual({ method: 0, host: '127.0.0.1', port: 7890, user: '', password: '', timeout: 5, sshId: '' });
  }, 90_000);

  it('picks a CA certificate while SSL is on, keeps it when SSL goes off, and tests over TLS with it', async () => {
    const page = await open(false);
    // The aliases and the extra field are there to be found again after the save, which must not
    // drop what the record already held. Without a TLS port the plain one is stored and the TLS
    // connection test below is skipped.
    const id = await call<string>(page, 'addAsset', 'redis', { name: 'tls', host: info.host, port: info.tlsPort ?? info.port, password: info.password, aliases: { '1': 'one' }, extra: 'stays' });
    await editor(page, id);
    await expect(page.locator(key('asset-editor-title')).innerText()).resolves.toBe('编辑 Redis');
    await tabButton(page, 'SSL').click();
    // Off: the certificate field takes no tap.
    let chose = false;
    // The listener stays registered after the check and fires at the later, wanted chooser, when
    // chose is no longer read.
    page.once('filechooser', () => (chose = true));
    // Force skips Playwright's own wait for an enabled element, so the click is really sent to the
    // field while SSL is off.
    await page.locator(key('redis-editor-sslCaName')).click({ force: true });
    // Absence cannot be awaited, so a chooser gets 200 ms to appear before the flag is read.
    await page.waitForTimeout(200);
    expect(chose).toBe(false);
    await expect(field(page, 'sslClientSecret').isDisabled()).resolves.toBe(true);
    await page.locator(key('redis-editor-ssl')).click();
    // The wait is started before the click and awaited after it; the other way round the event
    // could pass unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator(key('redis-editor-sslCaName')).click();
    await (await chooser).setFiles({ name: 'ca.pem', mimeType: 'application/x-pem-file', buffer: Buffer.from(info.caPem) });
    await expect.poll(() => page.locator(key('redis-editor-sslCaName')).innerText()).toContain('ca.pem');
    if (info.tlsPort !== null) {
      await choose(page, 'redis-editor-ssl-mode', '验证 CA');
      await page.locator(key('redis-editor-test')).click();
      await expect.poll(() => toast(page), { timeout: 20_000 }).toBe('Redis 连接成功');
    }
    // This second click on the switch turns SSL off again; the certificate's name has to stay
    // shown and be saved with ssl set to false.
    await page.locator(key('redis-editor-ssl')).click();
    await expect.poll(() => page.locator(key('redis-editor-sslCaName')).innerText()).toContain('ca.pem');
    await page.locator(key('asset-editor-save')).click();
    await page.locator(key('redis-asset-editor')).waitFor({ state: 'detached' });
    // The opener stores the record after the page has gone.
    await expect.poll(async () => (await call<{ data: Record<string, any> }>(page, 'find', id)).data.sslConfig !== undefined).toBe(true);
    const stored = await call<{ data: Record<string, any> }>(page, 'find', id);
    expect(stored.data.ssl).toBe(false);
    // The certificate is stored as base64 of the file's bytes, not as PEM text, beside the name of
    // the picked file.
    expect(stored.data.sslConfig).toMatchObject({ caName: 'ca.pem', ca: Buffer.from(info.caPem).toString('base64') });
    expect(stored.data).toMatchObject({ aliases: { '1': 'one' }, extra: 'stays' });
  }, 60_000);
});
