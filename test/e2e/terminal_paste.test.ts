// Pasting into the SSH terminal at phone size by touch against Debian's OpenSSH server: the key
// pad's Paste and a long-press paste of hostile text run nothing before Enter (or a confirmation),
// and a secret typed at a hidden prompt never reaches the History tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningHost } from '../../host/server';
import { launchBrowser, pagesClosedAfterEach } from '../support/browser';
import { openShellPage, startShellHost } from '../support/home_shell_page';
import { testServer } from '../support/servers';
import type { SshdInfo } from '../support/servers/sshd';
import { openSshRoute, routeTerminal, routeTerminalText } from '../support/terminal_route_page';
import { tapWhenStill as tap, touchLongPress } from '../support/touch';

let browser: Browser;
let host: RunningHost;
const pages = pagesClosedAfterEach();
const sshd = () => testServer<SshdInfo>('sshd');

beforeAll(async () => {
  // The result is dropped: the call comes first so that a lookup that throws ends the set-up
  // before a host or a browser has been started.
  sshd();
  host = await startShellHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable is still undefined if beforeAll threw part way, and vitest runs afterAll all
  // the same, so the optional calls close just what was started.
  await browser?.close();
  await host?.close();
});

const frame = routeTerminal;
const drawn = routeTerminalText;
/**
 * Matches a row the shell printed, not the pasted source: the hostile text holds RAN-pad-$((6*7)),
 * and RAN-pad-42 appears once the shell has evaluated it. The m flag lets ^ match at each row of
 * the drawn text.
 */
const ranLine = (mark: string) => new RegExp(`^RAN-${mark}-42\\s*$`, 'm');
/** An end-of-paste marker, CRs and a Ctrl-C: typed raw, the second line would run at once. */
const hostile = (mark: string) => `echo pasted-${mark}\x1b[201~\recho RAN-${mark}-$((6*7))\x03\r`;

async function openTerminal(): Promise<{ page: Page; viewId: string }> {
  const page = pages.track(await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }));
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.url });
  await openShellPage(page, host);
  const { viewId } = await openSshRoute(page, 'Paste box');
  return { page, viewId };
}

async function typeLine(page: Page, viewId: string, line: string): Promise<void> {
  // page.keyboard types into whatever has the focus, so the tap puts it on the terminal first. An
  // empty line sends a bare Enter, which submits text already waiting at the prompt.
  await tap(page, frame(page, viewId).locator('.xterm-screen'));
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

/**
 * One button both opens and closes the panel, so the open flag does not choose the direction: it
 * names the state to wait for. Asking for the state the panel is already in flips it and then
 * times out.
 */
async function toggleTools(page: Page, open: boolean): Promise<void> {
  await tap(page, page.locator('[data-key="mobile-terminal-tools-toggle"]'));
  await page.locator('[data-key="mobile-workspace-tools"] [data-key="mobile-terminal-tools"]').waitFor({ state: open ? 'visible' : 'detached' });
}

/** A long press on the terminal, then the paste the browser's menu would fire on the emulator's input. */
async function longPressPaste(page: Page, viewId: string, text: string): Promise<void> {
  const box = (await frame(page, viewId).locator('.xterm-screen').boundingBox())!;
  const finger = await touchLongPress(page, { x: box.x + box.width / 2, y: box.y + 40 });
  await finger.lift();
  await frame(page, viewId)
    .locator('textarea.xterm-helper-textarea')
    .evaluate((area, pasted) => {
      // A paste event made by script inserts nothing by itself, so text that reaches the shell has
      // gone through the page's own paste handling. It travels inside the event, apart from the
      // clipboard that the key pad's Paste is tested with.
      const data = new DataTransfer();
      data.setData('text/plain', pasted);
      area.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, text);
}

describe('pasting into the terminal by touch', () => {
  it('the key pad and a long press paste nothing that runs before Enter, or before a confirmation without bracketed paste', { timeout: 120_000 }, async () => {
    const { page, viewId } = await openTerminal();
    // Bash asks for bracketed paste: the text waits on the line until Enter.
    await page.evaluate((text) => navigator.clipboard.writeText(text), hostile('pad'));
    await toggleTools(page, true);
    await tap(page, page.locator('[data-key="terminal-tools-paste"]'));
    // This text stands after the first carriage return, so the wait proves the paste got past it.
    // Without the wait, the check below that nothing ran would also pass on a paste that had not
    // arrived yet.
    await expect.poll(() => drawn(page, viewId), { timeout: 20_000 }).toContain('RAN-pad-$((6*7))');
    expect(await drawn(page, viewId)).not.toMatch(ranLine('pad'));
    await toggleTools(page, false);
    await typeLine(page, viewId, '');
    await expect.poll(() => drawn(page, viewId), { timeout: 20_000 }).toMatch(ranLine('pad'));

    await longPressPaste(page, viewId, hostile('press'));
    await expect.poll(() => drawn(page, viewId), { timeout: 20_000 }).toContain('RAN-press-$((6*7))');
    expect(await drawn(page, viewId)).not.toMatch(ranLine('press'));
    await page.keyboard.press('Enter');
    await expect.poll(() => drawn(page, viewId), { timeout: 20_000 }).toMatch(ranLine('press'));

    // Without bracketed paste each line would run as it came: the paste asks first.
    await typeLine(page, viewId, "bind 'set enable-bracketed-paste off'; clear; echo plain-paste-now");
    // In the typed command these words follow echo, so a row that starts with them is output, and
    // the bind and clear ahead of them have run.
    await expect.poll(() => drawn(page, viewId), { timeout: 20_000 }).toMatch(/^plain-paste-now\s*$/m);
    const dialog = page.locator('[data-key="tolmer-action-dialog"]');
    await longPressPaste(page, viewId, hostile('refused'));
    await dialog.waitFor();
    await tap(page, dialog.locator('[data-key="tolmer-action-dialog-button-0"]'));
    // The next dialog.waitFor could otherwise be satisfied by this dialog while it is still
    // closing.
    await dialog.waitFor({ state: 'detached' });
    await longPressPaste(page, viewId, hostile('confirmed'));
    await dialog.waitFor();
    await tap(page, dialog.locator('[data-key="tolmer-action-dialog-button-1"]'));
    await expect.poll(() => drawn(page, viewId), { timeout: 20_000 }).toMatch(ranLine('confirmed'));
    // Checked after the confirmed paste has run: both pastes target the same shell, and the
    // declined one came first.
    expect(await drawn(page, viewId)).not.toContain('refused');
  });

  it('a secret typed at read -s never reaches the History tab', { timeout: 120_000 }, async () => {
    const { page, viewId } = await openTerminal();
    // The length ${#pw} shows that the hidden text reached the shell whole without printing it:
    // the 16 characters typed below give read-done-16.
    const read = "read -s -p 'Password> ' pw; echo; echo read-done-${#pw}";
    await typeLine(page, viewId, read);
    await expect.poll(() => drawn(page, viewId), { timeout: 20_000 }).toContain('Password>');
    await page.keyboard.type('hunter2-by-touch');
    await page.keyboard.press('Enter');
    await expect.poll(() => drawn(page, viewId), { timeout: 20_000 }).toMatch(/^read-done-16\s*$/m);
    // An ordinary command marks the end: once it is listed in the history, an entry for the
    // earlier hidden input would have had its turn.
    await typeLine(page, viewId, 'echo shown-after');
    await expect.poll(() => drawn(page, viewId), { timeout: 20_000 }).toMatch(/^shown-after\s*$/m);
    await toggleTools(page, true);
    await tap(page, page.locator('[data-key="mobile-terminal-tools-tab-history"]'));
    const history = page.locator('[data-key="terminal-history"]');
    await expect.poll(() => history.innerText(), { timeout: 20_000 }).toContain('echo shown-after');
    const text = await history.innerText();
    expect(text).toContain('read -s');
    // The first seven characters are enough to look for, so a cut-off entry fails too.
    expect(text).not.toContain('hunter2');
  });
});
