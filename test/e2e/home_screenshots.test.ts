// Pictures of the home page, the sessions overview and the workspace dock at
// phone size, light and dark, under test-results/ for people to look at.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningHost } from '../../host/server';
import { launchBrowser, pagesClosedAfterEach, settledScreenshot } from '../support/browser';
import { openShellPage, pagesSettled as settled, shellCall as call, startShellHost } from '../support/home_shell_page';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo } from '../support/servers/sshd';

let browser: Browser;
let host: RunningHost;
const pages = pagesClosedAfterEach();
/**
 * Wrapped in a function so that nothing asks for the server while the file loads; beforeAll makes
 * the first call, ahead of the slower host and browser starts.
 */
const sshd = () => testServer<SshdInfo>('sshd');
const out = path.resolve(import.meta.dirname, '../../test-results');

beforeAll(async () => {
  sshd();
  // With `recursive` an existing folder is no error, so repeated runs write into the same place.
  await mkdir(out, { recursive: true });
  host = await startShellHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: browser or host is then still
  // undefined, and a throw here would hide the first error.
  await browser?.close();
  await host?.close();
});

// Both schemes run against the one host, so the scheme goes into the asset names as well as the
// file names; without it in the latter, the dark run would overwrite the light pictures.
it.each(['light', 'dark'] as const)('home page, sessions overview and dock, %s', { timeout: 90_000 }, async (scheme) => {
  // With a scale factor of 2 the 390 by 844 viewport is drawn at 780 by 1688 device pixels.
  const page = pages.track(await browser.newPage({ viewport: { width: 390, height: 844 }, colorScheme: scheme, deviceScaleFactor: 2, hasTouch: true }));
  await openShellPage(page, host);
  const main = sshdUser(sshd(), 'main');
  await call(page, 'addAsset', 'dir', `Production ${scheme}`);
  const ssh = await call<string>(page, 'saveSsh', { name: `Web server ${scheme}`, host: '127.0.0.1', port: sshd().port, user: main.name, authType: 0, password: main.password });
  const db = await call<string>(page, 'addAsset', 'db', `Orders ${scheme}`, { host: 'db.internal', port: 5432, defaultDb: 'orders', dbType: 3 });
  await call(page, 'addAsset', 'redis', `Cache ${scheme}`, { host: 'cache.internal', port: 6379, defaultDb: 1 });
  await page.waitForTimeout(400);
  await settledScreenshot(page, { path: path.join(out, `home-assets-${scheme}.png`) });

  // A terminal view: the host key is trusted on first use.
  const opened = call(page, 'openTiming', ssh);
  const trust = page.locator('[data-key="tolmer-action-dialog-button-2"]');
  // The wait is turned into true or false instead of a throw, so a run in which no question
  // appears goes on after 15 seconds. `opened` is awaited only afterwards, because awaiting it
  // first could block on the question this line answers.
  if (await trust.waitFor({ timeout: 15_000 }).then(() => true, () => false)) await trust.click();
  await opened;
  await settled(page);
  await settledScreenshot(page, { path: path.join(out, `dock-terminal-${scheme}.png`) });
  await page.click('[data-key="mobile-terminal-back"]');
  await page.waitForFunction(() => (window as any).tolmerHomeTest.shell().routes === 0);

  // A database view through the stand-in workspace, with its dock.
  const token = await call<number>(page, 'connect', db);
  // The connect has to have made its runtime before `succeed` can settle it.
  await page.waitForFunction((v) => (window as any).tolmerHomeTest.runtimes().some((r: any) => r.viewId === v), `database:${db}`);
  await call(page, 'succeed', `database:${db}`);
  await page.waitForFunction((t) => (window as any).tolmerHomeTest.result(t)?.done, token);
  await settled(page);
  await settledScreenshot(page, { path: path.join(out, `dock-database-${scheme}.png`) });
  await page.click('[data-key="mobile-database-back"]');
  await page.waitForFunction(() => (window as any).tolmerHomeTest.shell().routes === 0);

  const cards = page.locator('[data-key="mobile-session-preview-image"]');
  // Two views were opened, the terminal and the database; the Redis asset was only added, so it
  // has no card.
  await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(2);
  await page.waitForTimeout(300);
  await settledScreenshot(page, { path: path.join(out, `sessions-overview-${scheme}.png`) });

  await page.click('[data-key="mobile-tab-profile"]');
  await page.locator('[data-key="mobile-profile-tab"]').waitFor({ state: 'visible' });
  await settledScreenshot(page, { path: path.join(out, `home-account-${scheme}.png`) });

  // The same page is widened rather than a new one opened, so both sessions are still there for
  // the wide overview.
  await page.setViewportSize({ width: 1024, height: 768 });
  await page.click('[data-key="wide-tab-workspace"]');
  await settledScreenshot(page, { path: path.join(out, `wide-sessions-overview-${scheme}.png`) });
  // Ends both sessions before the next scheme uses the same host.
  await call(page, 'closeAll');
});
