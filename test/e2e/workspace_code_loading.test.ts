// A workspace's code arrives when its first view opens. When that fetch fails
// the home page says so in the retry dialog, and Retry fetches it again and
// opens the view.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningHost } from '../../host/server';
import { launchBrowser, pagesClosedAfterEach } from '../support/browser';
import { openShellPage, shellCall as call, startShellHost, tapCentre as tap } from '../support/home_shell_page';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo } from '../support/servers/sshd';

let browser: Browser;
let host: RunningHost;
const pages = pagesClosedAfterEach();
const sshd = () => testServer<SshdInfo>('sshd');

beforeAll(async () => {
  sshd();
  host = await startShellHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

it('a terminal workspace whose code did not arrive shows the reason, and Retry loads it and opens the view', { timeout: 90_000 }, async () => {
  const page = pages.track(await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }));
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  let refused = 0;
  let offline = true;
  await page.route(/\/terminal_workspace_kind-[^/]*\.js$/, async (route) => {
    if (!offline) return route.continue();
    refused++;
    return route.abort('internetdisconnected');
  });
  await openShellPage(page, host);

  const main = sshdUser(sshd(), 'main');
  const id = await call<string>(page, 'saveSsh', { name: 'Build box', host: '127.0.0.1', port: sshd().port, user: main.name, authType: 0, password: main.password });
  const row = page.locator(`[data-key="mobile-asset-${id}"]`);
  await row.waitFor();
  await tap(page, row);

  const dialog = page.locator('[data-key="tolmer-action-dialog"]');
  await dialog.waitFor({ timeout: 20_000 });
  expect(await dialog.innerText()).toContain('The terminal workspace could not be loaded');
  expect(refused).toBeGreaterThan(0);

  // Back online: Retry fetches the code, the connection asks about the new host key, and the terminal opens.
  offline = false;
  await tap(page, dialog.locator('[data-key="tolmer-action-dialog-button-1"]'));
  const hostKey = page.locator('[data-key="tolmer-action-dialog"]', { hasText: 'SHA256' });
  await hostKey.waitFor({ timeout: 20_000 });
  await tap(page, hostKey.locator('[data-key="tolmer-action-dialog-button-2"]'));
  await page.locator('[data-key="mobile-terminal-route-page"]').waitFor({ timeout: 20_000 });
  const terminal = page.frameLocator(`[data-key="mobile-terminal-route-terminal:${id}"] iframe`);
  await expect.poll(() => terminal.locator('.xterm-rows').innerText(), { timeout: 20_000 }).toMatch(/\$\s*$/m);
  expect(problems).toEqual([]);
});
