import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { HostChannelRouter } from '../../host/channel_router';
import { secureStoragePlugin } from '../../host/secure_storage/secure_storage_plugin';
import type { RunningHost } from '../../host/server';
import { launchBrowser } from '../support/browser';
import { startTestHost } from '../support/test_host';

let browser: Browser;
let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-prefs-e2e-'));
  host = await startTestHost({ router: new HostChannelRouter().use(secureStoragePlugin({ dataDir })) });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('keeps the session secrets in the host secure store, never in localStorage', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${host.url}asset_preferences.html`);
  await page.evaluate(() => (window as any).tolmerPreferencesTest.signIn('token-abc-123', 'private-key-xyz'));
  const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(local).not.toContain('token-abc-123');
  expect(local).not.toContain('private-key-xyz');
  expect(local).toContain('member-1');
  expect(readFileSync(path.join(dataDir, 'secure_storage.json'), 'utf8')).not.toContain('token-abc-123');
  const before = await page.evaluate(() => (window as any).tolmerPreferencesTest.session());
  await page.reload();
  const after = await page.evaluate(() => (window as any).tolmerPreferencesTest.session());
  expect(after).toEqual({ token: 'token-abc-123', privateKey: 'private-key-xyz', member: { id: 'member-1' }, deviceId: before.deviceId });
  await context.close();
});
