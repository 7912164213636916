import { mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HostChannelRouter } from '../../host/channel_router';
import { secureStoragePlugin } from '../../host/secure_storage/secure_storage_plugin';
import { browserHostPerFile } from '../support/browser_host';
import { startTestHost } from '../support/test_host';

let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-prefs-e2e-'));
});

const env = browserHostPerFile(() => startTestHost({ router: new HostChannelRouter().use(secureStoragePlugin({ dataDir, warn: () => {} })) }));

afterAll(async () => {
  rmSync(dataDir, { recursive: true, force: true });
});

async function preferencesPage(): Promise<Page> {
  const context = await env.newContext();
  const page = await context.newPage();
  await page.goto(`${env.host.url}asset_preferences.html`);
  return page;
}

const session = (page: Page) => page.evaluate(() => (window as any).tolmerPreferencesTest.session());

it('keeps the session secrets in the host secure store, never in localStorage', async () => {
  const page = await preferencesPage();
  await page.evaluate(() => (window as any).tolmerPreferencesTest.signIn('token-abc-123', 'private-key-xyz'));
  const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(local).not.toContain('token-abc-123');
  expect(local).not.toContain('private-key-xyz');
  expect(local).toContain('member-1');
  expect(readFileSync(path.join(dataDir, 'secure_storage.json'), 'utf8')).not.toContain('token-abc-123');
  const before = await session(page);
  await page.reload();
  expect(await session(page)).toEqual({ token: 'token-abc-123', privateKey: 'private-key-xyz', member: { id: 'member-1' }, deviceId: before.deviceId });
});

it('starts signed out from a damaged secure store, keeps the file aside and signs in again', async () => {
  const page = await preferencesPage();
  await page.evaluate(() => (window as any).tolmerPreferencesTest.signIn('token-1', 'key-1'));
  truncateSync(path.join(dataDir, 'secure_storage.json'), 20);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.reload();
  expect(await session(page)).toMatchObject({ token: '', privateKey: '' });
  await page.evaluate(() => (window as any).tolmerPreferencesTest.signIn('token-2', 'key-2'));
  await page.reload();
  expect(await session(page)).toMatchObject({ token: 'token-2', privateKey: 'key-2' });
  expect(readdirSync(dataDir).filter((name) => name.startsWith('secure_storage.json.damaged-'))).toHaveLength(1);
  expect(errors).toEqual([]);
});
