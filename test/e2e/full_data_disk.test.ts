// The app on a data disk that is full but holds what an earlier run stored: it
// starts with that data, and a save fails saying the disk is full, in the
// user's language, losing nothing. The host runs on a small tmpfs in a mount
// namespace of its own; the page reaches it over loopback as always.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, pagesClosedAfterEach } from '../support/browser';
import { hostProcessesKilledAfterEach, hostRunning, tsxBin } from '../support/host_process';

let browser: Browser;
const folders: string[] = [];
const pages = pagesClosedAfterEach();
const processes = hostProcessesKilledAfterEach();
const key = (name: string) => `[data-key="${name}"]:not([data-route-id])`;

beforeAll(async () => {
  if (spawnSync('unshare', ['-rm', 'true']).status !== 0) throw new Error('this test needs `unshare -rm` (util-linux, user namespaces) to mount a small full folder');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

async function tap(page: Page, selector: string): Promise<void> {
  const locator = page.locator(selector).first();
  await locator.waitFor();
  await expect.poll(() => locator.isEnabled(), { timeout: 15_000 }).toBe(true);
  await locator.tap();
}

it.each([
  ['en', 'The disk is full (ENOSPC)'],
  ['zh', '磁盘已满 (ENOSPC)'],
])('starts with its data and a save says the disk is full (%s)', { timeout: 90_000 }, async (locale, diskFull) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-full-disk-'));
  folders.push(dir);
  const plugin = path.resolve(import.meta.dirname, '../../host/secure_storage/secure_storage_plugin.ts');
  // What an earlier run stored: a local folder as the sync target.
  const source = { type: 'local', encryptKey: '', local: { path: '/srv/kept-folder' } };
  const seed = `const { SecureStorageFile } = await import(${JSON.stringify(plugin)}); await new SecureStorageFile(process.env.DIR).write('tolmer.asset_sync.repository_source.v1', ${JSON.stringify(JSON.stringify(source))});`;
  const script = [
    'set -e',
    'mount -t tmpfs -o size=12m tmpfs "$DIR"',
    `"${process.execPath}" --import tsx --input-type=module -e "$SEED"`,
    'dd if=/dev/zero of="$DIR/fill" bs=4k 2>/dev/null || true',
    `exec "${tsxBin}" host/main.ts`,
  ].join('\n');
  const host = processes.run('unshare', ['-rm', 'bash', '-c', script], { DIR: dir, SEED: seed, TOLMER_DATA_DIR: dir, TOLMER_PORT: '0', TOLMER_ACCOUNT_SERVER: 'off' });
  const url = hostRunning.exec(await host.until(hostRunning))![1];
  const page = pages.track(await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale }));
  await page.goto(url);
  // The start-up error screen or the home page, whichever comes: it must be the home page.
  await page.locator('[data-key="tolmer-home-page"], [data-key="startup-error"]').first().waitFor({ timeout: 30_000 });
  expect(await page.locator('[data-key="startup-error"]').count()).toBe(0);

  await tap(page, key('mobile-tab-profile'));
  await tap(page, key('mobile-profile-asset-settings'));
  const pathField = page.locator(`${key('repository-local-path')} input`);
  await expect.poll(() => pathField.inputValue()).toBe('/srv/kept-folder');
  await pathField.fill('/srv/new-folder');
  await tap(page, key('repository-save'));
  await expect.poll(() => page.locator(key('tolmer-toast')).allInnerTexts(), { timeout: 15_000 }).toContainEqual(expect.stringContaining(diskFull));

  // Nothing earlier is lost: a new page reads the target stored before.
  await page.reload();
  await page.locator('[data-key="tolmer-home-page"]').waitFor({ timeout: 30_000 });
  await tap(page, key('mobile-tab-profile'));
  await tap(page, key('mobile-profile-asset-settings'));
  await expect.poll(() => page.locator(`${key('repository-local-path')} input`).inputValue()).toBe('/srv/kept-folder');
});
