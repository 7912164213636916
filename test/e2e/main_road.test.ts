// The main road of the app against Debian's OpenSSH server: an SSH asset saved
// through the store is tapped on the home page, the new host key is trusted in
// the dialog, the shell answers in the terminal page, the view is left and
// shows in the sessions overview with its picture, is entered again, loses its
// session when the backend stops and starts again, and reconnects when the app
// comes back to the foreground.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { BackendControl } from '../../host/backend/backend_plugin';
import type { RunningHost } from '../../host/server';
import { launchBrowser, pagesClosedAfterEach, settledScreenshot } from '../support/browser';
import { openShellPage, shellCall as call, startShellHost, tapCentre as tap } from '../support/home_shell_page';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo } from '../support/servers/sshd';

let browser: Browser;
let host: RunningHost;
const backends: BackendControl[] = [];
const pages = pagesClosedAfterEach();
const sshd = () => testServer<SshdInfo>('sshd');

beforeAll(async () => {
  sshd();
  host = await startShellHost({ onBackend: (backend) => backends.push(backend) });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

it('connects an SSH asset, runs a command, leaves, previews, re-enters and reconnects after the backend restarted', { timeout: 120_000 }, async () => {
  const page = pages.track(await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 }));
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await openShellPage(page, host, '?lifecycle=browser');
  const backend = backends.at(-1)!;

  const main = sshdUser(sshd(), 'main');
  const id = await call<string>(page, 'saveSsh', { name: 'Build box', host: '127.0.0.1', port: sshd().port, user: main.name, authType: 0, password: main.password });
  const viewId = `terminal:${id}`;
  const row = page.locator(`[data-key="mobile-asset-${id}"]`);
  await row.waitFor();
  expect(await row.innerText()).toContain(`127.0.0.1:${sshd().port}`);
  await tap(page, row);

  // The backend asks about the new host key: the dialog shows its fingerprint, and Trust lets the connection go on.
  const dialog = page.locator('[data-key="tolmer-action-dialog"]');
  await dialog.waitFor({ timeout: 20_000 });
  expect(await dialog.locator('[data-key="tolmer-action-dialog-subtitle-scroll"]').innerText()).toContain(`SHA256: ${sshd().hostKeyFingerprint.replace(/^SHA256:/, '')}`);
  await tap(page, dialog.locator('[data-key="tolmer-action-dialog-button-2"]'));

  // The terminal page shows the shell's prompt; echo ok prints ok.
  const routePage = page.locator('[data-key="mobile-terminal-route-page"]');
  await routePage.waitFor({ timeout: 20_000 });
  const terminal = page.frameLocator(`[data-key="mobile-terminal-route-${viewId}"] iframe`);
  const drawn = () => terminal.locator('.xterm-rows').innerText();
  await expect.poll(drawn, { timeout: 20_000 }).toMatch(/\$\s*$/m);
  await tap(page, terminal.locator('.xterm-screen'));
  await page.keyboard.type('echo ok');
  await page.keyboard.press('Enter');
  await expect.poll(drawn, { timeout: 30_000 }).toMatch(/echo ok\s*\n\s*ok\s*\n/);
  await page.waitForTimeout(300);

  // Leaving the view takes its picture from the terminal page; the overview's card shows it.
  await tap(page, page.locator('[data-key="mobile-terminal-back"]'));
  await page.waitForFunction(() => (window as any).tolmerHomeTest.shell().routes === 0);
  const card = page.locator(`[data-key="mobile-session-preview-${viewId}"]`);
  await card.waitFor();
  expect(await card.locator('[data-key="mobile-session-status"]').innerText()).toContain('Connected');
  expect(await card.locator('[data-key="mobile-session-subtitle"]').innerText()).toBe(`${main.name}@127.0.0.1:${sshd().port}`);
  await card.locator('[data-key="mobile-session-preview-image"]').waitFor();
  const picture = await call(page, 'preview', viewId);
  expect(picture).toMatchObject({ width: 960, height: expect.any(Number) });
  expect(picture.colours).toBeGreaterThan(2);
  await settledScreenshot(page, { path: 'test-results/main-road-overview.png' });

  // Entering again shows the same session, its output kept.
  await tap(page, card);
  await routePage.waitFor();
  await expect.poll(drawn, { timeout: 30_000 }).toContain('ok');
  expect((await call(page, 'shell')).views).toEqual([viewId]);

  // The backend stops: the session drops and the view says so.
  backend.stop();
  const overlay = page.locator('[data-key="terminal-disconnected-overlay"]');
  await overlay.waitFor({ timeout: 30_000 });
  expect(await overlay.innerText()).toContain('Terminal disconnected');
  await settledScreenshot(page, { path: 'test-results/main-road-disconnected.png' });
  backend.start();

  // Back from the background, the dropped view reconnects by itself (the key is trusted now: no dialog).
  // Headless Chromium never hides or freezes a page on its own: the page's lifecycle events are sent to it.
  await page.evaluate(() => document.dispatchEvent(new Event('freeze')));
  await page.waitForTimeout(200);
  await page.evaluate(() => document.dispatchEvent(new Event('resume')));
  await overlay.waitFor({ state: 'detached', timeout: 20_000 });
  expect(await dialog.count()).toBe(0);
  // The new shell starts afresh in the same terminal page and shows its prompt.
  await expect.poll(async () => { const text = await drawn(); return !text.includes('echo ok') && /\$\s*$/m.test(text); }, { timeout: 20_000 }).toBe(true);
  await tap(page, terminal.locator('.xterm-screen'));
  await page.keyboard.type('echo again');
  await page.keyboard.press('Enter');
  await expect.poll(drawn, { timeout: 30_000 }).toMatch(/echo again\s*\n\s*again\s*\n/);
  expect(problems).toEqual([]);
});
