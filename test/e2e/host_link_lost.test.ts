// The host process dies under an open page: the page says so at once and, once
// the host runs again, its reload reconnects.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, pagesClosedAfterEach } from '../support/browser';
import { freeLoopbackPort, hostProcessesKilledAfterEach, hostRunning } from '../support/host_process';

/**
 * Both the browser and the data folder last for the whole file; the pages and the host processes
 * are cleaned up after each test.
 */
let browser: Browser;
let dataDir: string;
const pages = pagesClosedAfterEach();
const processes = hostProcessesKilledAfterEach();

beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-link-lost-'));
});

afterAll(async () => {
  // The browser stays undefined when its launch failed, hence the optional call.
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it.each([
  ['en', 'The Tolmer host has stopped', 'The host is running again. Reload the page to reconnect.'],
  ['zh', 'Tolmer 主机进程已停止', '主机进程已重新运行。重新加载页面即可重新连接。'],
])('a page whose host died says so and reloads once the host is back (%s)', async (locale, lostTitle, backText) => {
  // The free port is picked once and kept in env, so the second host answers at the address the
  // open page already has.
  const env = { TOLMER_PORT: String(await freeLoopbackPort()), TOLMER_ACCOUNT_SERVER: 'off', TOLMER_DATA_DIR: dataDir };
  const first = processes.main(env);
  // The text that until resolves to is matched again for its first capture group, the page's
  // address.
  const url = hostRunning.exec(await first.until(hostRunning))![1];
  const page = pages.track(await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale }));
  await page.goto(url);
  await page.locator('[data-key="tolmer-home-page"]').waitFor();
  const notice = page.locator('[data-key="host-link-lost"]');
  // With no notice before the kill, the one awaited later must come from the host's death.
  expect(await notice.count()).toBe(0);

  first.kill();
  // The old process has to be gone before another one can take the same port.
  await first.exited;
  await notice.waitFor();
  expect(await notice.getAttribute('aria-label')).toBe(lostTitle);

  const second = processes.main(env);
  await second.until(hostRunning);
  // The notice is already on screen, so its text is polled until it changes by itself, without a
  // reload.
  await expect.poll(() => notice.innerText()).toContain(backText);
  await notice.getByRole('button').tap();
  await page.locator('[data-key="tolmer-home-page"]').waitFor();
  expect(await notice.count()).toBe(0);
  // The reloaded page holds a working link to the new host.
  expect(await page.evaluate(() => document.querySelector('meta[name="tolmer-host-token"]')?.getAttribute('content'))).not.toBe('__TOLMER_HOST_TOKEN__');
});
