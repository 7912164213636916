import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createHostRouter } from '../../host/host_router';
import type { RunningHost } from '../../host/server';
import { launchBrowser, pagesClosedAfterEach } from '../support/browser';
import { appDir, startTestHost } from '../support/test_host';

let browser: Browser;
const pages = pagesClosedAfterEach();
let host: RunningHost;

beforeAll(async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolmer-app-'));
  host = await startTestHost({ staticDir: appDir, router: createHostRouter({ dataDir }) });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

it('the built app starts cross-origin isolated and follows the device brightness, without errors', async () => {
  const page = pages.track(await browser.newPage({ colorScheme: 'dark' }));
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => message.type() === 'error' && problems.push(message.text()));
  await page.goto(host.url);
  await page.waitForSelector('[data-key="tolmer-root"]');
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  expect(await page.evaluate(() => document.documentElement.getAttribute('data-tol-brightness'))).toBe('dark');

  // With the default "system" mode the app follows the device as it switches.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForFunction(() => document.documentElement.getAttribute('data-tol-brightness') === 'light');
  expect(problems).toEqual([]);
});
