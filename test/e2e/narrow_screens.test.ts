// The narrowest and widest phones and the wide rail, by finger and by mouse, in
// both languages and brightnesses: every tab of the SSH editor's strip is
// reached by swiping the strip and tapping the tab; no text a user needs is cut
// short on the SSH editor, the two-factor setup of a new account, the database
// table pager or the wide layout's rail.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createHostRouter } from '../../host/host_router';
import { startAccountServerFixture, totpNow, type AccountServerFixture } from '../support/account_fixture';
import { settledScreenshot } from '../support/browser';
import { browserHostPerFile } from '../support/browser_host';
import { openShellPage } from '../support/home_shell_page';
import { startTestHost } from '../support/test_host';
import { touchDown } from '../support/touch';

/**
 * Resolved from this test's own folder, so the pictures land in the same place whatever directory
 * the run starts in. File names carry width or form, language and brightness, so no case
 * overwrites another's picture.
 */
const shots = path.resolve(import.meta.dirname, '../../test-results/narrow_screens');
let account: AccountServerFixture;
let work: string;
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // A fresh temporary folder for each run. It holds the host's data and the pager's database
  // files, and goes as a whole in afterAll.
  work = mkdtempSync(path.join(os.tmpdir(), 'tolmer-narrow-'));
  account = await startAccountServerFixture('sqlite');
});
afterAll(async () => {
  // Both guards matter when beforeAll fails halfway: the folder may exist while the account server
  // was never assigned, and the folder must still be removed.
  await account?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});
/**
 * Passed as a function because work and account have no value until beforeAll has run. Building
 * the options while the file loads would hand path.join an undefined folder and throw.
 */
const env = browserHostPerFile(() => startTestHost({ router: createHostRouter({ dataDir: path.join(work, 'host'), accountServerUrl: account.server.url }) }));
/**
 * Skips an element that has the same data-key but also carries data-route-id. Playwright refuses
 * to act on a locator that matches two elements, so a second match would fail the taps and reads
 * below.
 */
const key = (k: string) => `[data-key="${k}"]:not([data-route-id])`;

/**
 * Texts on screen cut short: an element that clips its text (ellipsis, clamp, or hidden
 * overflow around text of its own) narrower or lower than the text.
 */
function cutTexts(page: Page, root: string): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module. It looks at the
  // descendants of the root, not at the root itself.
  return page.locator(root).evaluate((el) =>
    [...el.querySelectorAll<HTMLElement>('*')]
      .filter((e) => {
        const style = getComputedStyle(e);
        // An element under display: none has no boxes at all, while one with visibility: hidden
        // keeps its box, so it needs the second test.
        if (e.getClientRects().length === 0 || style.visibility === 'hidden') return false;
        // Text directly inside the element, whitespace aside. Without this condition a scroller or
        // rounded container that hides its children's overflow would be reported although it cuts
        // no text of its own.
        const ownText = [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
        const hides = (v: string) => v === 'hidden' || v === 'clip';
        const clips = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none' || (ownText && (hides(style.overflowX) || hides(style.overflowY)));
        // One pixel of slack, because both sizes are rounded to whole pixels: a scrollWidth of 101
        // in a clientWidth of 100 passes, 102 is reported.
        return clips && e.innerText.trim() !== '' && (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1);
      })
      .map((e) => e.innerText.trim()),
  );
}

/** Words and numbers of the element's text that its lines break apart ("10000" as "100" and "00"). */
function brokenWords(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluate((el) => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      // Latin words and numbers; Chinese wraps between any two characters.
      for (const match of text.matchAll(/[A-Za-z0-9]+/g)) {
        // The range covers just this word, with its end exclusive: in "1/200 · 10000 rows" the
        // match "10000" starts at 8, so the range runs from 8 to 13.
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        // A range gives at least one rectangle per line it touches, so distinct tops count the
        // lines. Rounding keeps 12.2 and 12.4 as one line, while tops of 12 and 30 mean the word
        // is split. Text that is not laid out gives no rectangles and is never reported.
        const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (tops.size > 1) broken.push(match[0]);
      }
    }
    return broken;
  });
}

/**
 * Three of the eight possible combinations; each width, language and brightness still occurs at
 * least once.
 */
const cases = [
  { width: 360, language: 'en', brightness: 'light' },
  { width: 360, language: 'zh', brightness: 'dark' },
  { width: 430, language: 'en', brightness: 'dark' },
] as const;

describe.each(cases)('the SSH editor at $width px, $language, $brightness', ({ width, language, brightness }) => {
  it('reaches every tab of its strip by finger and cuts no text', { timeout: 60_000 }, async () => {
    const context = await env.newContext({ viewport: { width, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    const problems: string[] = [];
    // Registered before the page is opened, so that errors thrown while it loads are collected
    // too; the list is checked at the end.
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(`${env.host.url}assets.html`);
    await page.waitForFunction(() => Boolean((window as any).assetsPage));
    await page.evaluate(() => (window as any).assetsPage.open());
    // Brightness and language travel as an argument because the callback is sent to the page as
    // source and cannot see the test's variables.
    await page.evaluate(([b, l]) => (window as any).assetsPage.mount('editor', { brightness: b, language: l }), [brightness, language] as const);
    await page.waitForSelector(key('ssh-asset-editor'));
    const tabs = page.locator(`${key('tol-tabs-scroller')} [data-key^="tol-tab-"]`);
    // Reading all labels does not wait for anything, so the full strip has to be there first;
    // otherwise the loop would cover fewer tabs.
    await expect.poll(() => tabs.count()).toBe(6);
    const labels = await tabs.allInnerTexts();
    // Measured once: swiping moves the tabs inside the strip, not the strip. The tabs are measured
    // again after each swipe.
    const strip = (await page.locator(key('tol-tabs-scroller')).boundingBox())!;
    for (let i = 0; i < labels.length; i++) {
      const tab = tabs.nth(i);
      // Swipe the strip until the tab is whole on screen, as a finger would, then tap it.
      for (let swipes = 0; swipes < 6; swipes++) {
        const box = (await tab.boundingBox())!;
        // Whole means inside both edges of the strip, give or take a pixel. With a strip from 0 to
        // 360, a tab at 330 that is 80 wide ends at 410 and needs another swipe.
        if (box.x >= strip.x - 1 && box.x + box.width <= strip.x + strip.width + 1) break;
        const y = strip.y + strip.height / 2;
        // From 80% to 20% of the width, which is 216 px leftwards on a 360 px strip. The swipe
        // goes one way, so the tabs have to be visited from first to last.
        const finger = await touchDown(page, { x: strip.x + strip.width * 0.8, y });
        await finger.move({ x: strip.x + strip.width * 0.2, y }, 6);
        await finger.lift();
        // Lets the strip come to rest; a position read while it still moves would send the tap
        // beside the tab.
        await page.waitForTimeout(300);
      }
      // Measured afresh, since the loop may have ended with a swipe. If six swipes were not
      // enough, the next check fails with the tab's label.
      const box = (await tab.boundingBox())!;
      expect(box.x + box.width, labels[i]).toBeLessThanOrEqual(strip.x + strip.width + 1);
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(() => tab.getAttribute('aria-selected'), { message: labels[i] }).toBe('true');
      // Repeated for each tab, because text that is not displayed is skipped and every tab has to
      // be open to be measured.
      expect(await cutTexts(page, key('ssh-asset-editor')), labels[i]).toEqual([]);
    }
    await settledScreenshot(page, { path: path.join(shots, `ssh-editor-${width}-${language}-${brightness}.png`) });
    expect(problems).toEqual([]);
  });
});

describe.each([
  { language: 'en', brightness: 'light', title: 'Bind two-factor authentication' },
  { language: 'zh', brightness: 'dark', title: '绑定双因素验证' },
] as const)('a new account\'s two-factor setup at 360 px, $language, $brightness', ({ language, brightness, title }) => {
  it('shows its title, key and buttons whole, and so does the account page\'s form for a new key', { timeout: 90_000 }, async () => {
    // Language and brightness come from the browser's own settings here, whereas the editor test
    // hands them to the page.
    const context = await env.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true, locale: language === 'en' ? 'en-US' : 'zh-CN', colorScheme: brightness });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(`${env.host.url}account_app.html?${new URLSearchParams({ account: account.server.url, build: '120' }).toString()}`);
    // Until the page has set its test object the expression is undefined, which counts as not yet.
    await page.waitForFunction(() => (window as any).tolmerAccountTest?.ready());
    await page.locator(key('mobile-tab-profile')).tap();
    await page.locator(key('mobile-account-card')).tap();
    await page.locator(key('login-register')).tap();
    const fill = (field: string, text: string) => page.locator(`${key(field)} input`).first().fill(text);
    await fill('login-field-registerName', 'Narrow Member');
    // Both cases register on the one account server of this file, so each language needs its own
    // address.
    const email = `narrow.${language}@example.com`;
    const password = 'Narrow!pass1234';
    await fill('login-field-registerEmail', email);
    await fill('login-field-registerPassword', password);
    await fill('login-field-registerConfirm', password);
    await expect.poll(() => page.locator(key('login-register-next')).isEnabled()).toBe(true);
    await page.locator(key('login-register-next')).tap();
    await page.locator(key('login-two-factor-key')).waitFor();
    await settledScreenshot(page, { path: path.join(shots, `two-factor-360-${language}-${brightness}.png`) });
    // Runs of whitespace, line breaks included, become one space, so a title laid out over several
    // lines still equals the expected text.
    expect((await page.locator(key('login-title')).innerText()).replace(/\s+/g, ' ')).toBe(title);
    expect(await cutTexts(page, key('login-page'))).toEqual([]);
    // Complements the check above: a word wrapped in its middle is not clipped, so cutTexts would
    // let it pass.
    expect(await brokenWords(page, key('login-header'))).toEqual([]);

    // Registered and signed in, the account page and its form that sets a new two-factor key.
    const twoFactorKey = (await page.locator(key('login-two-factor-key')).innerText()).trim();
    // The code is worked out from the key shown on the page. The key is kept in a variable because
    // the sign-in below needs it again, after this form is gone.
    await fill('login-field-twoFactorCode', totpNow(twoFactorKey));
    await page.locator(key('login-register-submit')).tap();
    await page.locator(`${key('login-body')}[data-mode="registerResult"]`).waitFor();
    // The test fetches the mailed link itself, outside the browser, and goes on to the login form
    // after the server has answered 200.
    expect((await fetch(account.lastMailTo(email).link!)).status).toBe(200);
    const goLogin = page.locator(key('login-go-login'));
    await expect.poll(() => goLogin.isEnabled()).toBe(true);
    await goLogin.tap();
    await fill('login-field-loginPassword', password);
    await page.locator(key('login-submit')).tap();
    const mode = () => page.locator(key('login-body')).getAttribute('data-mode');
    await expect.poll(mode).toBe('emailAuth');
    // Counted before the code is requested. Without waiting for the count to grow, lastMailTo
    // could still return the registration mail, which was read for its link.
    const sent = account.mail.length;
    await page.locator(key('login-send-code')).tap();
    await expect.poll(() => account.mail.length).toBeGreaterThan(sent);
    await fill('login-field-emailAuthCode', account.lastMailTo(email).code!);
    await page.locator(key('login-verify')).tap();
    await expect.poll(mode).toBe('twoFactorAuth');
    // Computed anew instead of reusing the earlier code, since these codes hold for a short time.
    await fill('login-field-twoFactorCode', totpNow(twoFactorKey));
    await page.locator(key('login-verify')).tap();
    await page.locator(key('login-page')).waitFor({ state: 'detached', timeout: 30_000 });
    await page.locator(key('mobile-account-card')).tap();
    await page.locator(key('account-action-twoFactor')).waitFor();
    await settledScreenshot(page, { path: path.join(shots, `account-360-${language}-${brightness}.png`) });
    expect(await cutTexts(page, key('account-page'))).toEqual([]);
    await page.locator(key('account-action-twoFactor')).tap();
    await page.locator(key('account-two-factor-key')).waitFor();
    await settledScreenshot(page, { path: path.join(shots, `account-two-factor-360-${language}-${brightness}.png`) });
    expect(await cutTexts(page, key('account-page'))).toEqual([]);
    expect(await brokenWords(page, key('account-title'))).toEqual([]);
    // Signed out again: the next case registers afresh on the same host.
    await page.locator(key('account-back')).tap();
    await page.locator(key('account-logout')).tap();
    await page.locator(key('account-page')).waitFor({ state: 'detached', timeout: 30_000 });
    expect(problems).toEqual([]);
  });
});

describe('the table pager of a 10000-row table at 360 px', () => {
  it.each([
    { language: 'en', brightness: 'light', info: '1/200 · 10000 rows' },
    { language: 'zh', brightness: 'dark', info: '1/200 · 10000 行' },
  ] as const)('shows $info whole, $language, $brightness', { timeout: 60_000 }, async ({ language, brightness, info }) => {
    // One file per language: the CREATE TABLE below would fail on a file that already has the
    // table.
    const file = path.join(work, `pager-${language}.db`);
    const seed = new Database(file);
    // The recursion starts at 1 and adds i + 1 while i is below 10000, so the last step, from
    // 9999, gives exactly 10000 rows. The expected 200 pages therefore mean 50 rows a page.
    seed.exec("CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT); WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 10000) INSERT INTO items SELECT i, 'item ' || i FROM n;");
    seed.close();
    const context = await env.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(`${env.host.url}database_workspace.html`);
    await page.waitForSelector('body[data-ready="true"]');
    await page.evaluate(([l, b]) => {
      (window as any).tolmerDbTest.setLanguage(l);
      (window as any).tolmerDbTest.setBrightness(b);
    }, [language, brightness] as const);
    // The host field carries the path of the database file here, not a network address.
    await page.evaluate((host) => (window as any).tolmerDbTest.open({ dbType: 6, host, authType: 2 }, 'pager'), file);
    await page.locator(key('database-table-card-items')).tap({ timeout: 20_000 });
    await page.locator(key('database-data-row-0')).waitFor();
    const pager = page.locator(key('database-table-data-page-info'));
    // The final text must stand before anything is measured: a shorter text shown earlier could
    // fit where this one does not.
    await expect.poll(() => pager.textContent()).toBe(info);
    await settledScreenshot(page, { path: path.join(shots, `pager-360-${language}-${brightness}.png`) });
    expect(await cutTexts(page, key('database-table-data-toolbar'))).toEqual([]);
    expect(await brokenWords(page, key('database-table-data-page-info'))).toEqual([]);
    expect(problems).toEqual([]);
  });
});

describe('the rail of the wide layout at 1280 px, by mouse', () => {
  it.each(['en', 'zh'] as const)('shows every label whole, %s', { timeout: 60_000 }, async (language) => {
    // No touch and no mobile mode, unlike the contexts above: the tabs are clicked with the mouse.
    const context = await env.newContext({ viewport: { width: 1280, height: 800 }, locale: language === 'en' ? 'en-US' : 'zh-CN' });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await openShellPage(page, env.host, '?slots=app');
    const tabs = page.locator('[data-key^="wide-tab-"]');
    // Also keeps the loop from passing without having checked a single tab.
    await expect.poll(() => tabs.count()).toBeGreaterThan(3);
    // Each tab chosen by mouse keeps its label whole, selected or not.
    for (let i = 0; i < (await tabs.count()); i++) {
      await tabs.nth(i).click();
      await expect.poll(() => tabs.nth(i).getAttribute('aria-selected')).toBe('true');
      const rail = page.locator(key('wide-home-navigation'));
      expect(await cutTexts(page, key('wide-home-navigation'))).toEqual([]);
      expect(await brokenWords(page, key('wide-home-navigation'))).toEqual([]);
      // An ellipsis drawn by CSS is not part of innerText and is left to cutTexts; this catches a
      // label whose text itself was shortened with the character.
      expect((await rail.innerText()).includes('…')).toBe(false);
    }
    await settledScreenshot(page, { path: path.join(shots, `rail-1280-${language}.png`) });
    expect(problems).toEqual([]);
  });
});
