// The account side of the real app in Chromium at phone size against our
// account server: register with a two-factor key and save the recovery-key
// PDF, sign in through the e-mail and two-factor steps, change the name and
// the password, end a second session, reset the password with the recovery
// key and delete the account; then the settings, appearance, about, feedback,
// legal and update screens, light and dark.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { createHostRouter } from '../../host/host_router';
import type { RunningHost } from '../../host/server';
import { privateKeySeed } from '../../src/services/account/private_key_seed';
import { openDevice, signIn, startAccountServerFixture, totpNow, type AccountServerFixture } from '../support/account_fixture';
import { launchBrowser, pagesClosedAfterEach, settledScreenshot } from '../support/browser';
import { startTestHost } from '../support/test_host';

/**
 * The four values are shared by both describe blocks and filled once in beforeAll. The account
 * server's store and mail list therefore carry over from one test to the next, which is why each
 * account a test registers has an e-mail of its own.
 */
let browser: Browser;
let host: RunningHost;
let account: AccountServerFixture;
let work: string;
const pages = pagesClosedAfterEach();
/**
 * The screenshots lie outside the `work` folder, so they are still there after afterAll has
 * removed it. The name is fixed, so a later run writes over the pictures of the one before.
 */
const shots = path.join(os.tmpdir(), 'tolmer-account-screens');

// The order matters: the host's router is built with the account server's URL, so that server must
// be up first. Both releases are stored before a page opens, because the update check runs by
// itself soon after the first frame.
beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'tolmer-account-e2e-'));
  account = await startAccountServerFixture('sqlite');
  // Both releases share these fields. A page opened as build 100 is behind 110 and 120 and gets
  // the update dialog, while openApp's default build 120 equals the newest release, so no dialog
  // gets in the way of the account tests.
  const base = { clientType: 'mobile', os: 'android', arch: 'all', channel: 'apk', md5: '0123456789abcdef0123456789abcdef', fileSize: 4096, hotUpdate: false, forceUpgrade: false };
  // The `<br/>` in the description matters: the update test expects this text to arrive as two
  // separate notes, "Faster sync" and "Fixes".
  await account.server.store.putRelease({ ...base, version: 110, versionName: '1.1.0', description: 'Faster sync<br/>Fixes', created: '2026-11-01T08:00:00Z', downloadUrl: 'https://downloads.tolmer.app/1.1.0.apk' });
  await account.server.store.putRelease({ ...base, version: 120, versionName: '1.2.0', description: 'New themes', created: '2026-12-01T08:00:00Z', downloadUrl: 'https://downloads.tolmer.app/1.2.0.apk' });
  host = await startTestHost({ router: createHostRouter({ dataDir: path.join(work, 'host'), accountServerUrl: account.server.url }) });
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });
});

// Each step allows for an unset value, since beforeAll may have failed halfway and a second error
// here would hide the first. The folder goes last because the host keeps its data directory inside
// it.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await account?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Elements that carry a `data-route-id` are left out even when their `data-key` is the same.
 * Playwright refuses to read or tap through a locator that matches two elements, so a double match
 * would fail the test.
 */
const key = (name: string) => `[data-key="${name}"]:not([data-route-id])`;

/**
 * A page made with `browser.newPage` gets a browser context of its own, so each call starts signed
 * out and with default settings. Downloads must be accepted for the PDF tests, and touch must be
 * on because `tap` needs it.
 */
async function openApp(options: { colorScheme?: 'light' | 'dark'; build?: string; query?: string } = {}): Promise<Page> {
  const page = pages.track(
    await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, colorScheme: options.colorScheme ?? 'light', acceptDownloads: true }),
  );
  const query = new URLSearchParams({ account: account.server.url, build: options.build ?? '120' });
  // `options.query` is added as it stands after the encoded parameters, so a caller has to begin
  // it with "&", as the settings test does.
  await page.goto(new URL(`account_app.html?${query.toString()}${options.query ?? ''}`, host.url).href);
  // The test object does not exist until the page's script has run. Until then the optional chain
  // gives undefined, which counts as not ready, and the wait goes on instead of throwing.
  await page.waitForFunction(() => (window as any).tolmerAccountTest?.ready());
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  await settledScreenshot(page, { path: path.join(shots, `${name}.png`) });
}

/**
 * The field's key sits on a wrapper, so the input or textarea inside it is looked up. Playwright's
 * `fill` replaces the old content, which lets a test put a bad value in first and then a good one.
 */
async function fill(page: Page, field: string, text: string): Promise<void> {
  const input = page.locator(`${key(field)} input, ${key(field)} textarea`).first();
  await input.fill(text);
}

/**
 * Many buttons stay disabled until a form is valid or a reply has come. Polling for that first
 * makes a button that never becomes enabled fail as a plain expectation, before the tap is tried.
 */
async function tap(locator: Locator): Promise<void> {
  await locator.waitFor();
  await expect.poll(() => locator.isEnabled()).toBe(true);
  await locator.tap();
}

/**
 * Several toasts can be in the page at once, so the last one in document order is read.
 */
async function toastText(page: Page): Promise<string> {
  const toast = page.locator(key('tolmer-toast')).last();
  await toast.waitFor();
  return (await toast.innerText()).trim();
}

async function openProfileTab(page: Page): Promise<void> {
  await tap(page.locator(key('mobile-tab-profile')));
  await page.locator(key('mobile-account-card')).waitFor();
}

/** Signs in through whatever second steps the server asks for. */
async function signInOnPage(page: Page, email: string, password: string, twoFactorKey: string): Promise<string[]> {
  // The spaces around the e-mail are deliberate: sign-in has to work with them. The password goes
  // in exactly as given.
  await fill(page, 'login-field-loginEmail', `  ${email}  `);
  await fill(page, 'login-field-loginPassword', password);
  await tap(page.locator(key('login-submit')));
  const steps: string[] = [];
  // The session is looked at before the form, because reading an attribute waits for its element
  // and would hang once the login page is gone. The result is "closed" or the form's current
  // `data-mode`.
  const where = async () => ((await page.evaluate(() => (window as any).tolmerAccountTest.preferences().hasSession)) ? 'closed' : await page.locator(key('login-body')).last().getAttribute('data-mode'));
  let previous = 'login';
  // A sign-in with both steps takes three rounds: "login" turns into "emailAuth", that into
  // "twoFactorAuth", and that into "closed", so the result is ['emailAuth', 'twoFactorAuth']. The
  // fourth round is spare, and the limit keeps a form that goes back and forth from looping for
  // ever.
  for (let round = 0; round < 4; round++) {
    // Waiting for the mode to differ from the last one keeps a step from being handled twice while
    // its code is still being checked.
    await expect.poll(where, { timeout: 20_000 }).not.toBe(previous);
    const state = (await where())!;
    if (state === 'closed') {
      // The session can be stored while the login page is still on screen. Callers go on to tap
      // the profile behind it, so the page has to be gone first.
      await page.locator(key('login-page')).waitFor({ state: 'detached', timeout: 30_000 });
      return steps;
    }
    steps.push(state);
    if (state === 'emailAuth') {
      // The mail count is taken before the tap. Without the wait for it to grow, `lastMailTo`
      // could return an older mail, such as the registration's, and not the one with this code.
      const before = account.mail.length;
      await tap(page.locator(key('login-send-code')));
      await expect.poll(() => account.mail.length).toBeGreaterThan(before);
      // The countdown starts at 60 and may have ticked once before the label is read, so 59 passes
      // as well.
      await expect.poll(() => page.locator(key('login-send-code')).innerText()).toMatch(/^Send Code \((60|59)\)$/);
      await shot(page, 'login-email-step-light');
      await fill(page, 'login-field-emailAuthCode', account.lastMailTo(email).code!);
      await tap(page.locator(key('login-verify')));
    } else {
      // Any mode other than "emailAuth" is handled as the two-factor step. If a new kind of step
      // is added, it needs its own branch, or the fill below waits for a field that is not there.
      await shot(page, 'login-two-factor-step-light');
      // The code depends on the time and soon expires, so it is worked out at the moment it is
      // typed and not kept from an earlier step.
      await fill(page, 'login-field-twoFactorCode', totpNow(twoFactorKey));
      await tap(page.locator(key('login-verify')));
    }
    previous = state;
  }
  throw new Error('sign-in did not finish');
}

describe('the account road', () => {
  it('registers, saves the recovery key, signs in, changes name and password, kicks a session, resets the password and deletes the account', { timeout: 240_000 }, async () => {
    const page = await openApp();
    // Uncaught errors in the page do not fail a Playwright test by themselves. They are gathered
    // from here on and compared with an empty list at the very end, so the whole road is covered.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const email = 'road.member@example.com';
    // This variable follows the account's current password and is set again after the change and
    // after the reset. Sign-in and the expected recovery key both depend on it.
    let password = 'Road!pass1234';

    await openProfileTab(page);
    expect(await page.locator(key('mobile-account-card-title')).innerText()).toBe('Sign In');
    expect(await page.locator(key('mobile-account-card-subtitle')).innerText()).toBe('Log in to sync Tolmer cloud data.');
    await shot(page, 'profile-signed-out-light');
    await tap(page.locator(key('mobile-account-card')));
    await page.locator(key('login-page')).waitFor();
    await shot(page, 'login-light');

    // Registration: the form's rules, then the key as a QR code and as text.
    await tap(page.locator(key('login-register')));
    await fill(page, 'login-field-registerName', 'Road Member');
    await fill(page, 'login-field-registerEmail', email);
    await fill(page, 'login-field-registerPassword', 'short');
    expect(await page.locator(key('login-field-registerPassword')).innerText()).toContain('Use 10-64 chars with upper, lower, number, and symbol.');
    await fill(page, 'login-field-registerPassword', password);
    // The confirmation differs by one trailing space only. It has to count as a mismatch, so
    // passwords are compared as typed, unlike the e-mail, which may have spaces around it.
    await fill(page, 'login-field-registerConfirm', `${password} `);
    expect(await page.locator(key('login-field-registerConfirm')).innerText()).toContain('Passwords do not match.');
    expect(await page.locator(key('login-register-next')).isDisabled()).toBe(true);
    await fill(page, 'login-field-registerConfirm', password);
    await shot(page, 'register-light');
    await tap(page.locator(key('login-register-next')));
    const keyText = page.locator(key('login-two-factor-key'));
    await keyText.waitFor();
    // The key shown as text is the source of every later two-factor code in this test, on this
    // page as well as on the second device.
    const twoFactorKey = (await keyText.innerText()).trim();
    // The text behind the QR code is read from an attribute, so no picture has to be decoded. In
    // the expected link the "@" of the e-mail appears as "%40".
    const qrText = await page.locator(key('login-two-factor-qr')).getAttribute('data-qr-text');
    expect(qrText).toBe(`otpauth://totp/Tolmer:road.member%40example.com?secret=${twoFactorKey}&issuer=Tolmer`);
    await shot(page, 'register-two-factor-light');
    await fill(page, 'login-field-twoFactorCode', totpNow(twoFactorKey));
    await tap(page.locator(key('login-register-submit')));

    // The result: the recovery key of the password, the sign-in button held for 5 seconds.
    await page.locator(`${key('login-body')}[data-mode="registerResult"]`).waitFor();
    // The recovery key follows from the password alone, so the test can work it out itself and
    // compare. The same call gives the key to look for in the PDF and the one to type in the reset
    // form.
    expect((await page.locator(key('login-recovery-key')).innerText()).trim()).toBe(privateKeySeed(password));
    expect(await page.locator(key('login-go-login')).innerText()).toMatch(/^Sign In \([45]\)$/);
    expect(await page.locator(key('login-go-login')).isDisabled()).toBe(true);
    await shot(page, 'register-result-light');

    // The PDF leaves through a download (no share sheet here) and carries the texts and the key.
    const download = page.waitForEvent('download');
    // The wait for the download is already running at this point. Started after the tap, it could
    // miss the event and time out.
    await tap(page.locator(key('login-export-recovery-pdf')));
    const file = await download;
    // In the file name the "@" of the e-mail has become "-". The eight and six digits that follow
    // change from run to run, so only their shape is checked.
    expect(file.suggestedFilename()).toMatch(/^tolmer-recovery-key-road.member-example.com-\d{8}-\d{6}\.pdf$/);
    const pdf = path.join(work, 'recovery-en.pdf');
    await file.saveAs(pdf);
    expect(await toastText(page)).toBe('Recovery key PDF is ready.');
    // This needs the `pdftotext` program on the machine, and `execFileSync` throws if it is
    // missing or fails. The "-" sends the text to standard output. Finding the key there shows
    // that it can be copied from the PDF as text and is not just drawn.
    const pdfText = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
    for (const part of ['Tolmer', 'Save it now and keep it separate', 'ACCOUNT INFORMATION', 'EXPORTED AT', 'RECOVERY KEY CONTENT', email, privateKeySeed(password)]) expect(pdfText).toContain(part);
    // `pdftoppm` adds ".png" to the path itself, and `-singlefile` keeps a page number out of the
    // name, so the path is given without an ending.
    execFileSync('pdftoppm', ['-png', '-r', '60', '-singlefile', pdf, path.join(shots, 'recovery-pdf-en')]);

    // The confirmation link of the mail, then on to sign-in once the countdown has run out.
    const confirmed = await fetch(account.lastMailTo(email).link!);
    expect(confirmed.status).toBe(200);
    await expect.poll(() => page.locator(key('login-go-login')).innerText()).toBe('Sign In');
    await tap(page.locator(key('login-go-login')));
    await page.locator(`${key('login-body')}[data-mode="login"]`).waitFor();
    // The sign-in form already holds the e-mail from the registration.
    expect(await page.locator(`${key('login-field-loginEmail')} input`).inputValue()).toBe(email);

    const steps = await signInOnPage(page, email, password, twoFactorKey);
    // The order counts too: this page's first sign-in asks for the e-mail code and then for the
    // two-factor code.
    expect(steps).toEqual(['emailAuth', 'twoFactorAuth']);
    await expect.poll(() => page.locator(key('mobile-account-card-title')).innerText()).toBe('Road Member');
    expect(await page.locator(key('mobile-account-card-subtitle')).innerText()).toBe(email);
    await shot(page, 'profile-signed-in-light');

    // A second device signs in; the account page lists both sessions.
    const other = await openDevice(account.server.url);
    await signIn(account, other, email, password, twoFactorKey);
    await tap(page.locator(key('mobile-account-card')));
    await page.locator(key('account-page')).waitFor();
    // Two sessions exist but just one kick button is expected, because the page's own session is
    // marked as current and offers none.
    await expect.poll(() => page.locator('[data-key^="login-session-kick-"]').count(), { timeout: 30_000 }).toBe(1);
    expect(await page.locator(key('login-session-current')).count()).toBe(1);
    expect(await page.locator(key('account-email')).innerText()).toBe(email);
    await shot(page, 'account-light');
    await tap(page.locator('[data-key^="login-session-kick-"]'));
    await expect.poll(() => page.locator('[data-key^="login-session-kick-"]').count(), { timeout: 30_000 }).toBe(0);
    // The vanished row only shows that the page has updated. The other device's refused call
    // proves that the server really ended its session.
    await expect(other.auth.sessionList()).rejects.toThrow();
    await other.close();

    // The display name: a one-letter name is refused in the dialog, a good one saved.
    await tap(page.locator(key('account-edit-name')));
    // With its spaces this name has three characters and would pass the minimum of two. Without
    // them it has one, so the refusal shows that the name is trimmed before it is measured.
    await fill(page, 'account-name-input', ' A ');
    await tap(page.locator(key('account-name-save')));
    expect(await page.locator(key('account-name-input')).innerText()).toContain('Use 2-16 characters.');
    await fill(page, 'account-name-input', 'Renamed');
    await tap(page.locator(key('account-name-save')));
    await expect.poll(() => page.locator(key('account-name')).innerText()).toBe('Renamed');

    // The password form: pre-check, the e-mail code with its countdown, then the change signs out and closes the page.
    await tap(page.locator(key('account-action-password')));
    await page.locator(key('account-form-password')).waitFor();
    await expect.poll(() => page.locator(key('account-email-code-send')).isEnabled()).toBe(true);
    // As in the sign-in helper, the count from before the tap makes sure that the code typed below
    // comes from the new mail.
    const beforeMail = account.mail.length;
    await tap(page.locator(key('account-email-code-send')));
    await expect.poll(() => account.mail.length).toBeGreaterThan(beforeMail);
    await expect.poll(() => page.locator(key('account-email-code-send')).innerText()).toMatch(/^Send\((60|59)\)$/);
    const changed = 'Changed!pass5678';
    await fill(page, 'account-field-currentPassword', password);
    await fill(page, 'account-field-newPassword', changed);
    await fill(page, 'account-field-confirmPassword', changed);
    await fill(page, 'account-field-emailCode', ` ${account.lastMailTo(email).code!} `);
    // The two-factor field is filled only if the form shows one. `count` answers at once without
    // waiting, which works here because the form has been on screen for several steps.
    if ((await page.locator(key('account-field-twoFactorCode')).count()) > 0) await fill(page, 'account-field-twoFactorCode', totpNow(twoFactorKey));
    await shot(page, 'account-password-form-light');
    await tap(page.locator(key('account-form-submit')));
    await page.locator(key('account-page')).waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => page.locator(key('mobile-account-card-title')).innerText()).toBe('Sign In');
    // The recovery key typed in the next section must belong to this new password, so the variable
    // has to change before it.
    password = changed;

    // Forgot password with the recovery key of the current password.
    await tap(page.locator(key('mobile-account-card')));
    await fill(page, 'login-field-loginEmail', email);
    await tap(page.locator(key('login-forgot-password')));
    // The e-mail typed in the sign-in form is carried over to the reset form, so it is not filled
    // in again.
    expect(await page.locator(`${key('login-field-resetEmail')} input`).inputValue()).toBe(email);
    await tap(page.locator(key('login-reset-send-code')));
    await page.locator(`${key('login-body')}[data-mode="forgetPasswordVerify"]`).waitFor();
    const reset = 'Reset!pass9012';
    await fill(page, 'login-field-resetEmailCode', account.lastMailTo(email).code!);
    if ((await page.locator(key('login-field-resetTwoFactorCode')).count()) > 0) await fill(page, 'login-field-resetTwoFactorCode', totpNow(twoFactorKey));
    await fill(page, 'login-field-resetNewPassword', reset);
    await fill(page, 'login-field-resetConfirm', reset);
    // `password` still holds the old password here, and its recovery key is what allows the reset.
    // The result screen then shows a different key, the one of the new password.
    await fill(page, 'login-field-recoveryKey', privateKeySeed(password));
    await shot(page, 'reset-verify-light');
    await tap(page.locator(key('login-reset-submit')));
    await page.locator(`${key('login-body')}[data-mode="forgetPasswordResult"]`).waitFor({ timeout: 20_000 });
    expect((await page.locator(key('login-recovery-key')).innerText()).trim()).toBe(privateKeySeed(reset));
    await shot(page, 'reset-result-light');
    password = reset;
    await tap(page.locator(key('login-go-login')));
    // The steps returned are not compared this time. The helper answers whichever ones come up.
    await signInOnPage(page, email, password, twoFactorKey);
    // The name given before the reset is still there, so resetting the password kept the account's
    // data.
    await expect.poll(() => page.locator(key('mobile-account-card-title')).innerText()).toBe('Renamed');

    // Deleting the account asks first, then signs out.
    await tap(page.locator(key('mobile-account-card')));
    await tap(page.locator(key('account-action-deleteAccount')));
    await expect.poll(() => page.locator(key('account-email-code-send')).isEnabled()).toBe(true);
    const beforeDelete = account.mail.length;
    await tap(page.locator(key('account-email-code-send')));
    await expect.poll(() => account.mail.length).toBeGreaterThan(beforeDelete);
    await fill(page, 'account-field-password', password);
    await fill(page, 'account-field-emailCode', account.lastMailTo(email).code!);
    if ((await page.locator(key('account-field-twoFactorCode')).count()) > 0) await fill(page, 'account-field-twoFactorCode', totpNow(twoFactorKey));
    await shot(page, 'account-delete-form-light');
    await tap(page.locator(key('account-form-submit')));
    await page.locator(key('tolmer-dialog-route')).waitFor();
    await shot(page, 'account-delete-confirm-light');
    // The last button of the dialog is the one that confirms. If the buttons change places, this
    // tap cancels and the wait for the account page to close times out.
    await tap(page.locator('[data-key="tolmer-dialog-route"] button').last());
    await page.locator(key('account-page')).waitFor({ state: 'detached', timeout: 20_000 });
    // Being signed out would look the same in the app, so the server's store is asked directly
    // whether the member is gone.
    expect(await account.server.store.memberByEmail(email)).toBeNull();
    expect(errors).toEqual([]);
  });

  it('exports the recovery-key PDF in Chinese with its Chinese texts', { timeout: 60_000 }, async () => {
    const page = await openApp();
    await openProfileTab(page);
    await tap(page.locator(key('mobile-profile-settings')));
    await page.locator(key('settings-page')).waitFor();
    await tap(page.locator('[data-key^="settings-language-"] button').first());
    // The option is found by its English label, which works because the app is still in English at
    // this point.
    await tap(page.locator('[role="option"]', { hasText: 'Simplified Chinese' }).first());
    await expect.poll(() => page.locator(key('settings-title')).innerText()).toBe('设置');
    await tap(page.locator(key('settings-back')));
    await tap(page.locator(key('mobile-account-card')));
    await tap(page.locator(key('login-register')));
    const email = 'zh.member@example.com';
    await fill(page, 'login-field-registerName', '中文用户');
    await fill(page, 'login-field-registerEmail', email);
    await fill(page, 'login-field-registerPassword', 'Zh!password123');
    await fill(page, 'login-field-registerConfirm', 'Zh!password123');
    await tap(page.locator(key('login-register-next')));
    // The two-factor key is skipped, and the mail is never confirmed: the PDF can be exported from
    // the result screen without signing in.
    await tap(page.locator(key('login-register-skip')));
    await page.locator(`${key('login-body')}[data-mode="registerResult"]`).waitFor();
    const download = page.waitForEvent('download');
    await tap(page.locator(key('login-export-recovery-pdf')));
    const pdf = path.join(work, 'recovery-zh.pdf');
    await (await download).saveAs(pdf);
    // All white space is removed because `pdftotext` may break a line in the middle of a Chinese
    // sentence. The expected parts contain no spaces, so they can still be found.
    const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }).replace(/\s+/g, '');
    for (const part of ['账号信息', '导出时间', '恢复密钥内容', '请立即保存并与登录密码分开保管', email, privateKeySeed('Zh!password123')]) expect(text).toContain(part);
    execFileSync('pdftoppm', ['-png', '-r', '60', '-singlefile', pdf, path.join(shots, 'recovery-pdf-zh')]);
    await shot(page, 'register-result-zh');
  });
});

describe('the settings screens', () => {
  it.each(['light', 'dark'] as const)('switch language and theme at once, check for updates, show about, feedback and legal pages (%s)', { timeout: 90_000 }, async (scheme) => {
    // Build 100 is older than both stored releases, so the dialog must appear. The extra parameter
    // goes with the list of opened update URLs that is read back below.
    const page = await openApp({ colorScheme: scheme, build: '100', query: '&recordUpdateUrls=1' });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The automatic check 2 s after the first frame finds 1.2.0 with the notes since 1.0.0.
    const dialog = page.locator(key('app-update-dialog'));
    await dialog.waitFor();
    expect(await page.locator(key('app-update-current')).innerText()).toBe('1.0.0 (100)');
    expect(await page.locator(key('app-update-latest')).innerText()).toBe('1.2.0 (120)');
    // The notes of 1.1.0 are shown although 1.2.0 is the newest, so someone who skipped a release
    // still reads what it brought.
    expect(await page.locator(`${key('app-update-version-110')} [data-part="note"]`).allInnerTexts()).toEqual(['Faster sync', 'Fixes']);
    expect(await page.locator(key('app-update-browser-note')).innerText()).toContain('opens in your browser');
    await shot(page, `update-dialog-${scheme}`);
    await tap(page.locator(key('app-update-now')));
    await dialog.waitFor({ state: 'detached' });
    // Exactly one URL was opened, and it belongs to the newest release, not to 1.1.0.
    expect(await page.evaluate(() => (window as any).tolmerAccountTest.openedUpdateUrls())).toEqual(['https://downloads.tolmer.app/1.2.0.apk']);

    await openProfileTab(page);
    await tap(page.locator(key('mobile-profile-settings')));
    await page.locator(key('settings-page')).waitFor();
    expect(await page.locator(key('settings-terminal-font-size-value')).innerText()).toBe('13 pt');
    await shot(page, `settings-${scheme}`);
    // A switch stores at once.
    await tap(page.locator(key('settings-terminal-highlight')));
    await expect.poll(() => page.locator(key('settings-terminal-highlight')).getAttribute('aria-checked')).toBe('false');
    // The language changes every text at once.
    await tap(page.locator('[data-key^="settings-language-"] button').first());
    await tap(page.locator('[role="option"]', { hasText: 'Simplified Chinese' }).first());
    await expect.poll(() => page.locator(key('settings-title')).innerText()).toBe('设置');
    expect(await page.locator(key('settings-page')).innerText()).toContain('自动检查更新');
    await shot(page, `settings-zh-${scheme}`);
    await tap(page.locator('[data-key^="settings-language-"] button').first());
    // The option is picked by its place because the app is in Chinese now. The title below
    // confirms that the second one is English.
    await tap(page.locator('[role="option"]').nth(1));
    await expect.poll(() => page.locator(key('settings-title')).innerText()).toBe('Settings');
    // A manual check shows the dialog even though nothing is ignored; "Remind me later" closes it.
    await tap(page.locator(key('settings-check-for-updates')));
    // A locator looks its element up anew at each use, so the constant made for the automatic
    // dialog also finds this second one.
    await dialog.waitFor();
    await tap(page.locator(key('app-update-later')));
    await dialog.waitFor({ state: 'detached' });
    await tap(page.locator(key('settings-back')));

    // Appearance: a theme card stores the theme and the app follows.
    await tap(page.locator(key('mobile-profile-appearance')));
    await page.locator(key('appearance-settings-page')).waitFor();
    expect(await page.locator('[data-key^="appearance-theme-"][data-selected="true"]').getAttribute('data-key')).toBe('appearance-theme-tolmer');
    // The card of a theme that is not selected also follows the light or dark scheme of the
    // browser.
    expect(await page.locator(key('appearance-theme-ocean')).getAttribute('data-brightness')).toBe(scheme);
    await tap(page.locator(key('appearance-theme-ocean')));
    await page.locator(key('appearance-theme-selected-ocean')).waitFor();
    await expect.poll(() => page.evaluate(() => (window as any).tolmerAccountTest.preferences().appThemeId)).toBe('ocean');
    await shot(page, `appearance-${scheme}`);
    // The first theme is chosen again so that the remaining screenshots of this run show the
    // default look.
    await tap(page.locator(key('appearance-theme-tolmer')));
    await tap(page.locator(key('appearance-settings-back')));

    // About, with the build's version and the legal sheet.
    await tap(page.locator(key('mobile-profile-about')));
    await page.locator(key('about-page')).waitFor();
    // Nobody is signed in on this page, so the user id shows a dash.
    expect(await page.locator(`${key('about-user-id')} [data-part="value"]`).innerText()).toBe('\u2014');
    expect(await page.locator(`${key('about-app-version')} [data-part="value"]`).innerText()).toMatch(/^\d+\.\d+\.\d+ \(\d+\)$/);
    await shot(page, `about-${scheme}`);
    await tap(page.locator(key('about-privacy-policy')));
    // The legal text is in an iframe, which page locators do not look into, so its content is read
    // through a frame locator.
    const frame = page.frameLocator(`${key('legal-document-body')} iframe`);
    await expect.poll(() => frame.locator('h1').innerText()).toBe('Tolmer Privacy Policy');
    await expect.poll(() => page.locator(key('legal-document-body')).getAttribute('data-loading')).toBe('false');
    await shot(page, `legal-${scheme}`);
    // A web link opens a new tab only after a tap; the sheet stays on its page.
    await page.context().route('https://tolmer.app/**', (route) => route.fulfill({ body: 'ok', contentType: 'text/plain' }));
    // The wait for the new tab has to start before the tap. The route above is set on the whole
    // context because the tab is a page of its own, and it answers there without using the
    // network.
    const popup = page.context().waitForEvent('page');
    await frame.locator('a[href^="https://"]').first().tap();
    expect((await popup).url()).toMatch(/^https:\/\/tolmer\.app/);
    await tap(page.locator(key('legal-document-language')));
    await expect.poll(() => frame.locator('h1').innerText()).toBe('Tolmer 隐私政策');
    await tap(page.locator(key('legal-document-close')));
    await tap(page.locator(key('about-back')));

    // Feedback: the rules, then a report that reaches the server.
    await tap(page.locator(key('mobile-profile-feedback')));
    await page.locator(key('feedback-page')).waitFor();
    // Both values miss their rule by little: the domain ending has one letter, and the content has
    // one character where two are needed.
    await fill(page, 'feedback-email', ' reporter@example.c ');
    await fill(page, 'feedback-content', 'x');
    expect(await page.locator(key('feedback-page')).innerText()).toContain('Enter a valid email.');
    expect(await page.locator(key('feedback-page')).innerText()).toContain('Enter 2-512 characters.');
    expect(await page.locator(key('feedback-submit')).isDisabled()).toBe(true);
    await shot(page, `feedback-${scheme}`);
    await fill(page, 'feedback-email', ' reporter@example.com ');
    // The scheme is part of the text because the light and dark runs write to the same store. With
    // equal texts, the dark run could pass on the row left by the light one.
    await fill(page, 'feedback-content', `  The ${scheme} theme looks right.  `);
    await tap(page.locator(key('feedback-submit')));
    expect(await toastText(page)).toBe('Submitted');
    await page.locator(key('feedback-page')).waitFor({ state: 'detached' });
    const stored = await account.server.store.db.all('SELECT email, content FROM feedback');
    // The stored row has neither the spaces around the e-mail nor those around the content. Rows
    // from other runs may be in the table, so it only has to contain this one.
    expect(stored).toContainEqual({ email: 'reporter@example.com', content: `The ${scheme} theme looks right.` });
    expect(errors).toEqual([]);
  });
});
