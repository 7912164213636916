// The file pane of an SSH view in the real app against Debian's OpenSSH server:
// switched to from the dock, it lists the home folder, uploads and downloads
// through the home page's transfer queue (its bar in the dock), opens a file in
// the code editor and saves it, and its tools page is the file settings.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { hostFileRoots } from '../../host/files/host_file_roots';
import type { RunningHost } from '../../host/server';
import { launchBrowser, pagesClosedAfterEach, settledScreenshot } from '../support/browser';
import { openShellPage, shellCall as call, startShellHost, tapCentre as tap } from '../support/home_shell_page';
import { RemoteFixture } from '../support/remote_fixture';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo } from '../support/servers/sshd';

let browser: Browser;
let host: RunningHost;
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-file-pane-'));
const roots = hostFileRoots(dataDir);
const pages = pagesClosedAfterEach();
const fixtures: RemoteFixture[] = [];
const sshd = () => testServer<SshdInfo>('sshd');

beforeAll(async () => {
  sshd();
  host = await startShellHost({ dataDir });
  browser = await launchBrowser();
});

afterEach(() => {
  fixtures.splice(0).forEach((fixture) => fixture.remove());
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const row = (page: Page, name: string) => page.locator(`[data-key="terminal-file-row-${name}"]`);

/** Opens an SSH asset on its phone page (trusting the host key when asked) and waits for the prompt. */
async function openTerminal(page: Page): Promise<string> {
  await openShellPage(page, host);
  const main = sshdUser(sshd(), 'main');
  const assetId = await call<string>(page, 'saveSsh', { name: 'Files box', host: '127.0.0.1', port: sshd().port, user: main.name, authType: 0, password: main.password });
  await tap(page, key(page, `mobile-asset-${assetId}`));
  const dialog = key(page, 'tolmer-action-dialog');
  const route = key(page, 'mobile-terminal-route-page');
  await dialog.or(route).first().waitFor({ timeout: 20_000 });
  if (await dialog.isVisible()) await tap(page, dialog.locator('[data-key="tolmer-action-dialog-button-2"]'));
  await route.waitFor({ timeout: 20_000 });
  const viewId = `terminal:${assetId}`;
  const terminal = page.frameLocator(`[data-key="mobile-terminal-route-${viewId}"] iframe`);
  await expect.poll(() => terminal.locator('.xterm-rows').innerText(), { timeout: 20_000 }).toMatch(/\$\s*$/m);
  return viewId;
}

/** Waits until the element stands still (the page or sheet holding it has slid in). */
async function still(page: Page, locator: Locator): Promise<void> {
  await locator.waitFor();
  for (let last = ''; ; ) {
    const box = JSON.stringify(await locator.boundingBox());
    if (box === last) return;
    last = box;
    await page.waitForTimeout(120);
  }
}

async function choosePane(page: Page, mode: 'files' | 'classic' | 'enhanced'): Promise<void> {
  await still(page, key(page, 'mobile-terminal-pane'));
  await tap(page, key(page, 'mobile-terminal-pane'));
  await still(page, key(page, `terminal-pane-option-${mode}`));
  await tap(page, key(page, `terminal-pane-option-${mode}`));
  await page.locator(`[data-key="terminal-workspace"][data-pane="${mode}"]`).waitFor();
  // The sheet is gone before the next touch.
  await key(page, `terminal-pane-option-${mode}`).waitFor({ state: 'detached' });
}

it('browses, uploads, downloads and edits files in the SSH view, the dock showing the transfers', { timeout: 120_000 }, async () => {
  const page = pages.track(await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 }));
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  const user = sshdUser(sshd(), 'main');
  const fixture = RemoteFixture.create(user, 'pane');
  fixtures.push(fixture);
  fixture.write({ 'notes.txt': 'first line\n' });
  const viewId = await openTerminal(page);

  // The file pane takes the terminal's place and starts in the home folder.
  await choosePane(page, 'files');
  await expect.poll(() => key(page, 'terminal-file-path-field').innerText(), { timeout: 20_000 }).toBe(user.home);
  const folder = path.basename(fixture.dir);
  await row(page, folder).waitFor();
  await tap(page, row(page, folder));
  await expect.poll(() => key(page, 'terminal-file-path-field').innerText()).toBe(fixture.dir);
  await row(page, 'notes.txt').waitFor();
  expect(await key(page, 'terminal-global-transfer-progress').count()).toBe(0);

  // Upload from the toolbar menu by touch: the file lands in the folder shown, the dock shows the queue.
  await tap(page, key(page, 'terminal-file-toolbar-menu'));
  const chooser = page.waitForEvent('filechooser');
  await tap(page, page.getByText('Upload', { exact: true }).last());
  await (await chooser).setFiles([{ name: 'from phone.txt', mimeType: 'text/plain', buffer: Buffer.from('sent from the phone') }]);
  await row(page, 'from phone.txt').waitFor({ timeout: 20_000 });
  expect(readFileSync(fixture.path('from phone.txt'), 'utf8')).toBe('sent from the phone');
  const bar = page.locator('[data-key="mobile-workspace-bottom-toolbar"] [data-key="terminal-global-transfer-progress"]');
  await bar.waitFor();
  await expect.poll(() => call(page, 'transfers')).toEqual([{ title: 'from phone.txt', direction: 'upload', state: 'completed' }]);

  // Download from the entry's menu (a held mouse press) into the host's download folder.
  await row(page, 'notes.txt').click({ delay: 700 });
  await page.getByText('Download', { exact: true }).last().click();
  await key(page, 'terminal-download-here').click();
  const local = path.join(roots.downloads, 'notes.txt');
  await expect.poll(() => existsSync(local) && readFileSync(local, 'utf8'), { timeout: 20_000 }).toBe('first line\n');
  await expect.poll(() => call(page, 'transfers').then((tasks) => tasks.map((t: { direction: string; state: string }) => `${t.direction} ${t.state}`))).toEqual([
    'download completed',
    'upload completed',
  ]);

  // A tap on the dock's bar lists both tasks.
  await key(page, 'tolmer-toast').waitFor({ state: 'detached', timeout: 30_000 });
  await tap(page, bar);
  await key(page, 'terminal-transfer-sheet').waitFor();
  expect(await page.locator('[data-key^="terminal-transfer-task-"][data-state="completed"]').count()).toBe(2);
  await settledScreenshot(page, { path: 'test-results/terminal-file-pane-transfers.png' });
  await page.keyboard.press('Escape');
  await key(page, 'terminal-transfer-sheet').waitFor({ state: 'detached' });

  // A tap on the text file opens the code editor; the change is saved over SSH.
  await tap(page, row(page, 'notes.txt'));
  await key(page, 'file-editor-0').and(page.locator('[data-ready]')).waitFor({ timeout: 20_000 });
  const editor = page.frameLocator('[data-key="file-editor-drawer"] iframe');
  await expect.poll(() => editor.locator('.cm-content').innerText()).toContain('first line');
  await editor.locator('.cm-line').first().tap();
  await page.keyboard.press('End');
  await page.keyboard.type(' edited');
  await tap(page, key(page, 'file-editor-save'));
  await expect.poll(() => readFileSync(fixture.path('notes.txt'), 'utf8')).toBe('first line edited\n');
  await tap(page, key(page, 'file-editor-close'));
  await key(page, 'file-editor-drawer').waitFor({ state: 'detached' });

  // In the file pane the tools are the file settings, and the list stays usable under them.
  await tap(page, key(page, 'mobile-terminal-tools-toggle'));
  await page.locator('[data-key="mobile-workspace-tools"] [data-key="terminal-file-settings-panel"]').waitFor();
  await settledScreenshot(page, { path: 'test-results/terminal-file-pane-tools.png' });
  await tap(page, key(page, 'terminal-file-refresh'));
  await row(page, 'notes.txt').waitFor();
  await tap(page, key(page, 'mobile-terminal-tools-toggle'));
  await key(page, 'terminal-file-settings-panel').waitFor({ state: 'detached' });

  // Back to the terminal, which kept its session all along.
  await choosePane(page, 'classic');
  expect((await call(page, 'shell')).views).toEqual([viewId]);
  expect(problems).toEqual([]);
});

it('opens the editor for a file the shell asks for once the shell integration runs, and asks before a download', { timeout: 120_000 }, async () => {
  const page = pages.track(await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }));
  const fixture = RemoteFixture.create(sshdUser(sshd(), 'main'), 'hook');
  fixtures.push(fixture);
  fixture.write({ 'asked for.txt': 'from the shell\n' });
  const viewId = await openTerminal(page);
  // The AI pane switches the shell integration on; the classic pane keeps it.
  await choosePane(page, 'enhanced');
  await expect.poll(() => call(page, 'hook', viewId), { timeout: 20_000 }).toEqual({ available: true, initializing: false });
  await choosePane(page, 'classic');
  const terminal = page.frameLocator(`[data-key="mobile-terminal-route-${viewId}"] iframe`);
  await tap(page, terminal.locator('.xterm-screen'));
  await page.keyboard.type(`cd '${fixture.dir}' && tolmer_edit 'asked for.txt'`);
  await page.keyboard.press('Enter');
  await key(page, 'file-editor-0').and(page.locator('[data-ready]')).waitFor({ timeout: 20_000 });
  const editor = page.frameLocator('[data-key="file-editor-drawer"] iframe');
  await expect.poll(() => editor.locator('.cm-content').innerText()).toContain('from the shell');
  await tap(page, key(page, 'file-editor-close'));
  await key(page, 'file-editor-drawer').waitFor({ state: 'detached' });

  await tap(page, terminal.locator('.xterm-screen'));
  await page.keyboard.type(`tolmer_download 'asked for.txt'`);
  await page.keyboard.press('Enter');
  await page.getByText('Allow this transfer?').waitFor();
  await tap(page, key(page, 'tolmer-action-dialog-button-0'));
  await page.waitForTimeout(300);
  expect(await key(page, 'terminal-download-chooser').count()).toBe(0);
  expect(await call(page, 'transfers')).toEqual([]);
});
