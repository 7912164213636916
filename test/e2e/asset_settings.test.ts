/*
 * Drives the asset settings page in a phone-sized touch context against a real test host, from a
 * sync target that is off through saving a folder, syncing, clearing and restoring. Clicks and
 * typing go through data-key locators, while the page's window.tolmerAssetSettingsTest hook seeds
 * assets and reads back what is stored. Both tests share one host and one temp directory and must
 * run in order: the second starts from the source the first saved and the file it uploaded. Toast
 * texts mark when an asynchronous action has finished.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createHostRouter } from '../../host/host_router';
import { settledScreenshot } from '../support/browser';
import { browserHostPerFile } from '../support/browser_host';
import { startTestHost } from '../support/test_host';

let dataDir: string;
let folder: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-asset-settings-'));
  // Only the path is built here. Nothing in this hook creates the folder, so the first sync also
  // has to work with a folder that does not exist yet.
  folder = path.join(dataDir, 'repository');
});

/**
 * The host is built inside a function because dataDir is still undefined while the file loads; the
 * function may only be called once beforeAll has set it.
 */
const env = browserHostPerFile(() => startTestHost({ router: createHostRouter({ dataDir: path.join(dataDir, 'host') }) }));

afterAll(async () => {
  rmSync(dataDir, { recursive: true, force: true });
});

const key = (name: string) => `[data-key="${name}"]`;
const offReason = "Sync is off on this device: choose a Sync Source (Tolmer Cloud for your account's assets) and save.";
/**
 * The call is pasted into the expression as source text, so arguments must already be JavaScript
 * literals: addSsh("alpha") with its quotes, which is why the seeding loop uses JSON.stringify.
 */
const hook = (page: Page, call: string) => page.evaluate(`window.tolmerAssetSettingsTest.${call}`);

/**
 * Several toasts can be on the page at once, so the last one is read.
 */
async function toast(page: Page): Promise<string> {
  await page.locator(key('tolmer-toast')).last().waitFor();
  return (await page.locator(key('tolmer-toast')).last().textContent()) ?? '';
}

/**
 * Polls because the last toast may still belong to the step before. The match is on the whole
 * text, so a leftover toast with the same words would pass at once; successive steps in a test
 * should wait for different texts.
 */
async function waitForToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toast(page)).toBe(text);
}

it('sets up a local folder, syncs it, clears the device and restores from the backup', async () => {
  const context = await env.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the page loads so that errors thrown during startup are collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${env.host.url}asset_settings.html`);
  await page.waitForSelector('body[data-ready="true"]');
  for (const name of ['alpha', 'beta', 'gamma']) await hook(page, `addSsh(${JSON.stringify(name)})`);

  // A stored target that is off: no fields, Sync and Clear Repository Data disabled, and Sync says what to choose.
  expect(await page.locator(key('repository-source-value')).textContent()).toBe('Off');
  expect(await page.locator(key('asset-settings-sync-info')).textContent()).toBe('Not synced on this device yet.');
  expect(await page.locator(key('asset-settings-sync')).getAttribute('aria-disabled')).toBe('true');
  expect(await page.locator(key('asset-settings-sync')).textContent()).toContain(offReason);
  expect(await page.locator(key('repository-clear-data')).getAttribute('aria-disabled')).toBe('true');

  await settledScreenshot(page, { path: path.join(os.tmpdir(), 'tolmer-asset-settings-off.png') });
  // Choose the local folder with a touch, fill the form, save.
  await page.locator(key('repository-source-disabled')).tap();
  await page.locator(key('repository-source-option-local')).tap();
  // The path names a folder.
  expect(await page.locator(key('repository-local-path')).textContent()).toContain('Folder path');
  expect(await page.locator(`${key('repository-local-path')} input`).getAttribute('placeholder')).toBe('An absolute folder path, such as /home/me/tolmer');
  // The padding is deliberate: the stored path is later compared with the bare folder, so the
  // spaces have to be gone by the time it is saved.
  await page.locator(`${key('repository-local-path')} input`).fill(`  ${folder}  `);
  await page.locator(`${key('repository-encryption-key')} input`).fill('card key');
  expect(await page.locator(`${key('repository-encryption-key')} input`).getAttribute('type')).toBe('password');
  await page.locator(key('repository-secret-toggle')).first().click();
  expect(await page.locator(`${key('repository-encryption-key')} input`).getAttribute('type')).not.toBe('password');
  await settledScreenshot(page, { path: path.join(os.tmpdir(), 'tolmer-asset-settings-local.png') });
  await page.locator(key('repository-save')).click();
  await waitForToast(page, 'Saved');
  expect(await hook(page, 'source()')).toMatchObject({ type: 'local', encryptKey: 'card key', local: { path: folder } });

  // Sync now: the folder gets the sealed file and the toast says it took the three; the line shows the time.
  await expect.poll(() => page.locator(key('asset-settings-sync')).textContent()).toBe('Sync');
  await page.locator(key('asset-settings-sync')).tap();
  await waitForToast(page, 'Synced: uploaded 3, created 0, updated 0.');
  // The test reads the repository file straight from disk, so it sees what the host wrote and not
  // what the page reports. Asset names such as alpha must not appear in it in clear text.
  const stored = readFileSync(path.join(folder, 'tolmer-assets.json'), 'utf8');
  expect(stored).toContain('"encryption"');
  expect(stored).not.toContain('alpha');
  expect(await page.locator(key('asset-settings-sync-info')).textContent()).toMatch(/^Last synced \d{4}-\d{2}-\d{2} \d{2}:\d{2}\.$/);
  // Nothing new the second time.
  await expect.poll(() => page.locator(key('asset-settings-sync')).getAttribute('aria-disabled')).not.toBe('true');
  await page.locator(key('asset-settings-sync')).tap();
  // With nothing to send, the text has no uploaded part, so the first sync's toast cannot satisfy
  // this wait.
  await waitForToast(page, 'Synced: created 0, updated 0.');

  // Clear the device's assets; a wrong confirmation word clears nothing.
  await page.locator(key('repository-clear-local')).click();
  await page.locator(key('tolmer-action-dialog-button-1')).click();
  // Differs from the required word only in its capital letter, which shows that the comparison is
  // case-sensitive.
  await page.locator(`${key('tolmer-password-prompt-input')} input`).fill('Tolmer');
  await page.locator(key('tolmer-password-prompt-confirm')).click();
  await waitForToast(page, "Enter 'tolmer' to confirm deleting local assets");
  expect(await hook(page, 'names()')).toEqual(['alpha', 'beta', 'gamma']);
  await page.locator(key('repository-clear-local')).click();
  await page.locator(key('tolmer-action-dialog-button-1')).click();
  await page.locator(`${key('tolmer-password-prompt-input')} input`).fill('tolmer');
  await page.locator(key('tolmer-password-prompt-confirm')).click();
  await waitForToast(page, 'Cleared');
  expect(await hook(page, 'names()')).toEqual([]);
  // Clearing the device also forgets the time of the last sync, not just the assets.
  expect(await hook(page, 'lastSync()')).toBeNull();
  // The repository still holds its file, and the backend its backup.
  expect(existsSync(path.join(folder, 'tolmer-assets.json'))).toBe(true);

  // Restore from the backup.
  await page.locator(key('repository-restore-backup')).tap();
  await page.locator(key('tolmer-action-dialog-button-1')).tap();
  // The device is empty at this point, so all three restored assets count as created and none as
  // updated.
  await waitForToast(page, 'Restored 3; created 3, updated 0.');
  expect(await hook(page, 'names()')).toEqual(['alpha', 'beta', 'gamma']);
  expect((await hook(page, 'state()')) as { assetsChanged: number }).toMatchObject({ assetsChanged: 2 });
  expect(errors).toEqual([]);
});

it('clears the saved repository, not values typed but not saved, and keeps unsaved choices out of the store', async () => {
  const context = await env.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto(`${env.host.url}asset_settings.html`);
  await page.waitForSelector('body[data-ready="true"]');
  // The stored target is the local folder of the first test (same host, same secure store).
  expect(await hook(page, 'source()')).toMatchObject({ type: 'local' });
  await page.locator(`${key('repository-local-path')} input`).fill(path.join(dataDir, 'elsewhere'));
  // The selector's key carries the current choice: repository-source-disabled in the first test,
  // repository-source-local here.
  await page.locator(key('repository-source-local')).click();
  await page.locator(key('repository-source-option-git')).click();
  await page.locator(`${key('repository-git-url')} input`).fill('git@example.com:me/assets.git');
  await page.locator(key('repository-git-private-key')).waitFor();
  // count() does not wait, so the private key field is awaited first; only then has the form
  // settled on its SSH fields.
  expect(await page.locator(key('repository-git-username')).count()).toBe(0);
  // SSH takes a password as well as a key.
  await page.locator(key('repository-git-ssh-password')).waitFor();
  await page.locator(`${key('repository-git-url')} input`).fill('https://example.com/me/assets.git');
  await page.locator(key('repository-git-username')).waitFor();
  // Neither the other path nor the switch to git was saved, so the store must still name the first
  // test's folder.
  expect(await hook(page, 'source()')).toMatchObject({ type: 'local', local: { path: folder } });

  await page.locator(key('repository-clear-data')).click();
  expect(await page.locator(key('tolmer-action-dialog')).textContent()).toContain('Delete Repository Assets');
  await page.locator(key('tolmer-action-dialog-button-1')).click();
  await waitForToast(page, 'Cleared');
  // The form shows a git repository at this moment, yet the file disappears from the saved folder:
  // clearing follows the store, not the form.
  expect(existsSync(path.join(folder, 'tolmer-assets.json'))).toBe(false);
  expect(await hook(page, 'source()')).toMatchObject({ type: 'local' });
});
