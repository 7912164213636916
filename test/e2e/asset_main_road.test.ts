// The asset road through the real app shell at phone size, against Debian's OpenSSH
// server: a folder; an SSH asset made in it with the editor (password auth) whose
// connection test succeeds and then fails on a wrong password; the save; the asset found
// by the pinyin of its Chinese name; opened from the list to the shell's prompt; and the
// folder renamed with the asset following it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningHost } from '../../host/server';
import { launchBrowser, pagesClosedAfterEach, settledScreenshot } from '../support/browser';
import { openShellPage, shellCall as call, startShellHost, tapCentre } from '../support/home_shell_page';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo } from '../support/servers/sshd';
import { touchLongPress } from '../support/touch';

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

const key = (k: string) => `[data-key="${k}"]`;

async function tap(page: Page, selector: string) {
  const locator = page.locator(selector).first();
  await locator.waitFor();
  await tapCentre(page, locator);
}

/** Answers the open dialog and waits for it to leave: a closing dialog stays mounted while it fades, and the next one must not find its buttons. */
async function answerDialog(page: Page, button: number) {
  await tap(page, key(`tolmer-action-dialog-button-${button}`));
  await page.waitForSelector(key('tolmer-action-dialog'), { state: 'detached' });
}

async function typeInto(page: Page, selector: string, text: string) {
  const field = page.locator(`${selector} input, ${selector} textarea`).first();
  await field.fill('');
  await field.pressSequentially(text);
}

const titles = (page: Page) =>
  page.$$eval('[data-key="mobile-assets-list"] [data-key^="mobile-"]', (els) =>
    els
      .filter((e) => /^mobile-(asset|folder)-/.test(e.getAttribute('data-key')!))
      .map((e) => e.querySelector('[data-part="tolmer-asset-text"] > span')!.textContent!.trim()),
  );

it('a folder, an SSH asset made and tested in it, found by pinyin, opened to a prompt, and the folder renamed', { timeout: 120_000 }, async () => {
  const page = pages.track(await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true }));
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await openShellPage(page, host, '?lifecycle=browser&slots=app');
  const main = sshdUser(sshd(), 'main');
  await page.evaluate(() => {
    const seen: string[] = ((window as any).toasts = []);
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-key="tolmer-toast"]')) {
        if ((el as any).recorded) continue;
        (el as any).recorded = true;
        seen.push(el.textContent!.trim());
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  const toasts = () => page.evaluate(() => [...(window as any).toasts] as string[]);

  // The list offers no way to make a folder: it arrives as a synced folder would.
  const folder = await call<string>(page, 'addAsset', 'dir', '运维');
  await tap(page, key(`mobile-folder-${folder}`));
  await tap(page, key('mobile-empty-create-asset'));
  await tap(page, key('tolmer-popup-select-option-0'));
  await page.waitForSelector(key('ssh-asset-editor'));
  await typeInto(page, key('ssh-field-name'), '生产服务器');
  await typeInto(page, key('ssh-field-host'), sshd().host);
  await typeInto(page, key('ssh-field-port'), String(sshd().port));
  await typeInto(page, key('ssh-field-user'), main.name);
  await typeInto(page, key('ssh-field-password'), main.password!);

  // Rejecting the new host key stops the test and says why.
  await tap(page, key('ssh-editor-test'));
  await answerDialog(page, 0);
  await expect.poll(toasts, { timeout: 25_000 }).toEqual(['Connection test stopped: the server\'s host key was not trusted']);
  await page.waitForSelector(key('ssh-editor-testing'), { state: 'detached' });
  await settledScreenshot(page, { path: 'test-results/asset_screens/main-road-host-key-rejected.png' });

  // The test asks about the new host key through the home page's dialog; allowed once.
  await tap(page, key('ssh-editor-test'));
  await answerDialog(page, 1);
  await expect.poll(toasts, { timeout: 25_000 }).toEqual(["Connection test stopped: the server's host key was not trusted", 'Connection test succeeded']);
  await page.waitForSelector(key('ssh-editor-testing'), { state: 'detached' });
  await typeInto(page, key('ssh-field-password'), 'wrong password');
  await tap(page, key('ssh-editor-test'));
  await answerDialog(page, 1);
  await expect.poll(async () => (await toasts()).length, { timeout: 25_000 }).toBe(3);
  expect((await toasts())[2]).not.toMatch(/^(Bad state|Exception|Error): /);
  await page.waitForSelector(key('ssh-editor-testing'), { state: 'detached' });
  await typeInto(page, key('ssh-field-password'), main.password!);
  await tap(page, key('asset-editor-save'));
  await expect.poll(() => titles(page)).toEqual(['生产服务器']);
  const row = await page.$eval('[data-key="mobile-assets-list"] [data-key^="mobile-asset-"]', (e) => e.getAttribute('data-key')!);

  // Found by the pinyin of its name, opened from the search page to the shell's prompt.
  await tap(page, key('mobile-parent-directory'));
  await tap(page, key('mobile-assets-search'));
  await typeInto(page, key('mobile-asset-search-field'), 'shengchan');
  await tap(page, `${key('mobile-asset-search-page')} ${key(row)}`);
  await answerDialog(page, 2);
  await page.locator(key('mobile-terminal-route-page')).waitFor({ timeout: 20_000 });
  const terminal = page.frameLocator(`${key('mobile-terminal-route-page')} iframe`);
  await expect.poll(() => terminal.locator('.xterm-rows').innerText(), { timeout: 20_000 }).toMatch(/\$\s*$/m);
  await settledScreenshot(page, { path: 'test-results/asset_screens/main-road-shell-terminal.png' });
  await tap(page, key('mobile-terminal-back'));
  await page.waitForFunction(() => (window as any).tolmerHomeTest.shell().routes === 0);

  // Back on the assets tab: renaming the folder moves the asset with it.
  await tap(page, key('mobile-tab-assets'));
  await page.waitForSelector(key(`mobile-folder-${folder}`));
  const box = (await page.locator(key(`mobile-folder-${folder}`)).boundingBox())!;
  await (await touchLongPress(page, { x: box.x + 60, y: box.y + box.height / 2 })).lift();
  await tap(page, key('tolmer-popup-select-option-0'));
  await typeInto(page, key('rename-asset-input'), '生产运维');
  await tap(page, key('rename-asset-confirm'));
  await expect.poll(() => titles(page)).toEqual(['生产运维']);
  await tap(page, key(`mobile-folder-${folder}`));
  await expect.poll(() => titles(page)).toEqual(['生产服务器']);
  expect(problems).toEqual([]);
});
