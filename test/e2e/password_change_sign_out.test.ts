// The real app in Chromium at phone size, by touch, against our account server
// and Debian's OpenSSH server: an SSH asset made and synced while signed in;
// the password changed from another session; the next sync says the device was
// signed out, and the asset is still listed, after a reload too, and opens to
// the shell's prompt.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { createHostRouter } from '../../host/host_router';
import type { RunningHost } from '../../host/server';
import { openDevice, registerMember, signIn, startAccountServerFixture, type AccountServerFixture } from '../support/account_fixture';
import { launchBrowser, pagesClosedAfterEach, settledScreenshot } from '../support/browser';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo } from '../support/servers/sshd';
import { startTestHost } from '../support/test_host';

/**
 * These handles are filled in by beforeAll. When it fails halfway, the later ones stay undefined,
 * which is why afterAll reaches them with optional chaining.
 */
let browser: Browser;
let host: RunningHost;
let account: AccountServerFixture;
let work: string;
const pages = pagesClosedAfterEach();
const shots = path.join(os.tmpdir(), 'tolmer-password-change-sign-out');
/**
 * A function rather than a constant, so the server's details are asked for when a hook or the test
 * runs and not while the module loads.
 */
const sshd = () => testServer<SshdInfo>('sshd');

beforeAll(async () => {
  // Asked for before anything is created: if this throws, work is still unset and there is no
  // directory to remove.
  sshd();
  work = mkdtempSync(path.join(os.tmpdir(), 'tolmer-sign-out-e2e-'));
  // The account server has to be up before the host, because the host's router is built with its
  // URL.
  account = await startAccountServerFixture('sqlite');
  host = await startTestHost({ router: createHostRouter({ dataDir: path.join(work, 'host'), accountServerUrl: account.server.url }) });
  browser = await launchBrowser();
  // The pictures go outside work, so the cleanup in afterAll leaves them in place for a look after
  // the run.
  mkdirSync(shots, { recursive: true });
});

// Closed from the outside in: the browser, the host it talks to, the account server behind that,
// and last the directory holding the host's data.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await account?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * The :not() part drops elements that carry the same data-key together with a route id, so a
 * selector does not land on the route's element.
 */
const key = (name: string) => `[data-key="${name}"]:not([data-route-id])`;

/**
 * Takes the first match, waits until it is visible and enabled, then taps. The tap needs a page
 * with hasTouch, as the one opened below has.
 */
async function tap(page: Page, selector: string): Promise<void> {
  const locator: Locator = page.locator(selector).first();
  await locator.waitFor();
  await expect.poll(() => locator.isEnabled()).toBe(true);
  await locator.tap();
}

async function fill(page: Page, field: string, text: string): Promise<void> {
  // A comma in CSS separates whole selectors, so the field's key has to be repeated for the
  // textarea; otherwise any textarea on the page would match.
  await page.locator(`${key(field)} input, ${key(field)} textarea`).first().fill(text);
}

/**
 * Until the app has installed its test hook the expression gives undefined, which counts as not
 * ready, so the wait goes on. The other helper reads the hook without that guard and must run
 * after this one.
 */
const ready = (page: Page) => page.waitForFunction(() => (window as any).tolmerAccountTest?.ready());
const hasSession = (page: Page) => page.evaluate(() => (window as any).tolmerAccountTest.preferences().hasSession as boolean);
/**
 * Gives the row names in page order. A row without its text element yields an empty string instead
 * of vanishing, so comparing the whole list still notices it.
 */
const listed = (page: Page) =>
  page.$$eval('[data-key="mobile-assets-list"] [data-key^="mobile-asset-"]', (els) =>
    els.map((e) => e.querySelector('[data-part="tolmer-asset-text"] > span')?.textContent?.trim() ?? ''),
  );

async function toasts(page: Page): Promise<string[]> {
  return page.locator(key('tolmer-toast')).allInnerTexts();
}

it('keeps listing and opening the assets of a device signed out by a password change elsewhere', { timeout: 180_000 }, async () => {
  const member = { name: 'Phone Owner', email: 'phone.owner@example.com', password: 'Phone!pass1234' };
  // This second session stands apart from the phone's browser. It registers the member here and
  // changes the password later.
  const other = await openDevice(account.server.url);
  await registerMember(account, other, member, { twoFactor: false });
  const user = sshdUser(sshd(), 'main');

  const page = pages.track(await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 }));
  // Collected from before the first navigation, so an exception thrown while the app loads also
  // fails the check at the end.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(new URL(`account_app.html?${new URLSearchParams({ account: account.server.url }).toString()}`, host.url).href);
  await ready(page);

  // An SSH asset made on the phone.
  await tap(page, key('mobile-empty-create-asset'));
  await tap(page, key('tolmer-popup-select-option-0'));
  await page.locator(key('ssh-asset-editor')).waitFor();
  await fill(page, 'ssh-field-name', 'phone server');
  await fill(page, 'ssh-field-host', sshd().host);
  await fill(page, 'ssh-field-port', String(sshd().port));
  await fill(page, 'ssh-field-user', user.name);
  await fill(page, 'ssh-field-password', user.password!);
  await tap(page, key('asset-editor-save'));
  await expect.poll(() => listed(page)).toEqual(['phone server']);

  // Signed in, with the account's sync chosen, the asset becomes the member's.
  await tap(page, key('mobile-tab-profile'));
  await tap(page, key('mobile-account-card'));
  await fill(page, 'login-field-loginEmail', member.email);
  await fill(page, 'login-field-loginPassword', member.password);
  await tap(page, key('login-submit'));
  const mode = () => page.locator(key('login-body')).last().getAttribute('data-mode');
  // The session is looked at first, because reading data-mode waits for a login body that may be
  // gone once sign-in is done. Leaving 'login' means either a session or a further step.
  await expect.poll(async () => ((await hasSession(page)) ? 'signed in' : await mode()), { timeout: 30_000 }).not.toBe('login');
  if (!(await hasSession(page))) {
    expect(await mode()).toBe('emailAuth');
    // The count is taken before the code is requested, so the poll waits for a new mail and
    // lastMailTo cannot return one sent earlier.
    const before = account.mail.length;
    await tap(page, key('login-send-code'));
    await expect.poll(() => account.mail.length).toBeGreaterThan(before);
    await fill(page, 'login-field-emailAuthCode', account.lastMailTo(member.email).code!);
    await tap(page, key('login-verify'));
  }
  await page.locator(key('login-page')).waitFor({ state: 'detached', timeout: 30_000 });
  await expect.poll(() => page.locator(key('mobile-account-card-title')).innerText()).toBe(member.name);
  await tap(page, key('mobile-profile-asset-settings'));
  await tap(page, key('repository-source-disabled'));
  await tap(page, key('repository-source-option-official'));
  await expect.poll(() => page.locator(key('repository-source-value')).innerText()).toBe('Tolmer Cloud');
  await tap(page, key('repository-save'));
  await tap(page, key('asset-settings-sync'));
  // This sync has to succeed while the old password holds; only then can the refusal further down
  // be put down to the password change.
  await expect.poll(() => toasts(page), { timeout: 30_000 }).toContainEqual(expect.stringMatching(/^Synced/));

  // The password is changed from another session; the phone's next sync is refused and says why.
  await signIn(account, other, member.email, member.password, null);
  // One token runs through the whole change: preCheck issues it, the mail is sent for it, and
  // updatePassword hands it back with the mailed code.
  const check = await other.auth.preCheck();
  await other.auth.sendPreCheckEmail(check.token);
  await other.auth.updatePassword({ token: check.token, oldPassword: member.password, newPassword: 'Changed!pass5678', emailCode: account.lastMailTo(member.email).code! });
  await other.close();
  await tap(page, key('asset-settings-sync'));
  await expect
    .poll(() => toasts(page), { timeout: 30_000 })
    .toContain('You were signed out because the account password was changed on another device. Your assets on this device are kept.');
  expect(await hasSession(page)).toBe(false);
  await settledScreenshot(page, { path: path.join(shots, 'signed-out-toast.png') });
  await tap(page, key('asset-settings-back'));
  await expect.poll(() => page.locator(key('mobile-account-card-title')).innerText()).toBe('Sign In');

  // The asset is still listed, and after a reload of the app as well.
  await tap(page, key('mobile-tab-assets'));
  await expect.poll(() => listed(page)).toEqual(['phone server']);
  await settledScreenshot(page, { path: path.join(shots, 'assets-after-sign-out.png') });
  // The reload drops whatever the page held in memory, including the test hook, so readiness is
  // awaited again before the list is read.
  await page.reload();
  await ready(page);
  await expect.poll(() => listed(page)).toEqual(['phone server']);

  // It opens to the shell's prompt.
  await tap(page, '[data-key="mobile-assets-list"] [data-key^="mobile-asset-"]');
  await tap(page, key('tolmer-action-dialog-button-2'));
  await page.locator(key('mobile-terminal-route-page')).waitFor({ timeout: 20_000 });
  const terminal = page.frameLocator(`${key('mobile-terminal-route-page')} iframe`);
  // With the m flag the end anchor matches at any line end, so the prompt's dollar sign may stand
  // on any row with blank rows below it.
  await expect.poll(() => terminal.locator('.xterm-rows').innerText(), { timeout: 20_000 }).toMatch(/\$\s*$/m);
  await settledScreenshot(page, { path: path.join(shots, 'opened-after-sign-out.png') });
  expect(errors).toEqual([]);
});
