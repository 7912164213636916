// The SSH terminal on its phone page in the real app against Debian's OpenSSH server:
// the dock's joystick, pane switcher and tools toggle, the tools panel's quick
// commands and session switch, the remote path suggestions, and the panes.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningHost } from '../../host/server';
import { animationsSettled, launchBrowser, pagesClosedAfterEach, settledScreenshot } from '../support/browser';
import { openShellPage, shellCall as call, startShellHost, tapCentre as tap } from '../support/home_shell_page';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo } from '../support/servers/sshd';
import { openSshRoute, routeTerminal, routeTerminalText } from '../support/terminal_route_page';
import { tapWhenStill } from '../support/touch';

let browser: Browser;
let host: RunningHost;
const pages = pagesClosedAfterEach();
const sshd = () => testServer<SshdInfo>('sshd');
/**
 * Resolved from this file's own directory, so the screenshots land in the same place whatever
 * directory the run starts in.
 */
const shots = path.resolve(import.meta.dirname, '../../test-results/terminal_route');

beforeAll(async () => {
  // Called ahead of the host and the browser, so a lookup that throws leaves neither of them
  // running.
  sshd();
  host = await startShellHost();
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  // vitest runs this even when beforeAll failed, and then one or both variables may still be
  // undefined.
  await browser?.close();
  await host?.close();
});

/** Opens an SSH asset on its phone page, trusting the host key; answers the page and the view id. */
async function openTerminal(brightness: 'light' | 'dark'): Promise<{ page: Page; viewId: string; assetId: string }> {
  const page = pages.track(await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, colorScheme: brightness }));
  await openShellPage(page, host);
  const { viewId, assetId } = await openSshRoute(page, `Box ${brightness}`);
  return { page, viewId, assetId };
}

/** Opens the tools and waits for their slide to end. */
async function openTools(page: Page) {
  // The tap flips the panel, so it must be closed when this is called: on an open panel the tap
  // would close it, and the wait below could time out.
  await tap(page, page.locator('[data-key="mobile-terminal-tools-toggle"]'));
  await page.locator('[data-key="mobile-workspace-tools"] [data-key="mobile-terminal-tools"]').waitFor();
  await animationsSettled(page);
}

const terminal = routeTerminal;
const drawn = routeTerminalText;

// Both runs share one host, so the brightness goes into the asset name and the screenshot names to
// keep them apart.
describe.each(['light', 'dark'] as const)('in %s', (brightness) => {
  it('runs a quick command from the tools, completes a path and switches panes', { timeout: 90_000 }, async () => {
    const { page, viewId, assetId } = await openTerminal(brightness);
    // Saved before the tools open, and the returned id later finds its row. The part %{who}% is
    // the variable that the parameter form asks for.
    const quickId = await call<string>(page, 'saveQuickCmd', { name: 'Greet', cmd: 'echo hi-%{who}%' });
    await settledScreenshot(page, { path: path.join(shots, `workspace-${brightness}.png`) });
    await settledScreenshot(page.locator('[data-key="mobile-workspace-dock-toolbar"]'), { path: path.join(shots, `dock-${brightness}.png`) });
    for (const key of ['mobile-terminal-direction-navigation', 'mobile-terminal-pane', 'mobile-terminal-tools-toggle']) {
      // Exactly one of each, so a control that is drawn twice fails as well as a missing one; the
      // key is passed as the message to tell which it was.
      expect(await page.locator(`[data-key="${key}"]`).count(), key).toBe(1);
    }

    // The tools open on the keys; a quick command with a variable runs in the shell and closes them.
    await openTools(page);
    const tools = page.locator('[data-key="mobile-workspace-tools"] [data-key="mobile-terminal-tools"]');
    expect(await tools.getAttribute('data-tab')).toBe('keys');
    await settledScreenshot(page, { path: path.join(shots, `tools-${brightness}.png`) });
    await tap(page, page.locator('[data-key="mobile-terminal-tools-tab-quick-commands"]'));
    await tap(page, page.locator(`[data-key="quick-command-${quickId}"]`));
    const field = page.locator('[data-key="terminal-quick-command-param-0"] textarea').first();
    await field.waitFor();
    await field.fill(brightness);
    await tap(page, page.locator('[data-key="terminal-quick-command-params-run"]'));
    // Nothing here taps a close button: running the command has to take the panel away by itself.
    await tools.waitFor({ state: 'detached' });
    // The saved text holds hi-%{who}%, so hi-light can appear in the light run only if the value
    // from the form replaced the variable.
    await expect.poll(() => drawn(page, viewId), { timeout: 30_000 }).toContain(`hi-${brightness}`);

    // Typing ls /us offers usr/ from the host; picking it completes the line.
    await tap(page, terminal(page, viewId).locator('.xterm-screen'));
    await page.keyboard.type('ls /us');
    // The anchored pattern takes the row whose whole text is usr/, not a longer path that merely
    // contains it.
    const row = page.locator('[data-key="terminal-command-suggestions-card"] [data-kind="path"]', { hasText: /^usr\/$/ });
    await row.waitFor({ timeout: 30_000 });
    await settledScreenshot(page, { path: path.join(shots, `suggestions-${brightness}.png`) });
    await tap(page, row);
    // The typed /us has become /usr/ rather than /us followed by usr/, and the line still ends
    // there at the prompt, so picking the row did not run it.
    await expect.poll(() => drawn(page, viewId)).toMatch(/\$ ls \/usr\/\s*$/m);
    // Erases the completed line. Otherwise the echo typed further down would be added to ls /usr/.
    await page.keyboard.press('Control+U');

    // With the soft keyboard up the key strip sits above it; its keys type into the shell.
    await call(page, 'keyboard', 300);
    const strip = page.locator('[data-key="mobile-workspace-keyboard-accessory"] [data-key="terminal-key-strip"]');
    await strip.waitFor();
    await settledScreenshot(page, { path: path.join(shots, `key-bar-${brightness}.png`) });
    await page.keyboard.type('echo a b');
    // ^W, scrolled into view along the strip, erases the last word.
    await strip.locator('[data-key="terminal-strip-key-17"]').tap();
    await page.keyboard.type('c');
    await page.keyboard.press('Enter');
    // The line goes from echo a b to echo a, with its trailing space, and then to echo a c, which
    // prints a c. Had the strip key erased nothing, the output would be a bc.
    await expect.poll(() => drawn(page, viewId), { timeout: 30_000 }).toMatch(/^a c\s*$/m);
    // Null takes the simulated keyboard away again, and the strip must go with it before the dock
    // is used.
    await call(page, 'keyboard', null);
    await strip.waitFor({ state: 'detached' });

    // The session switch stores the asset's auto-enable flag.
    await openTools(page);
    await tap(page, page.locator('[data-key="mobile-terminal-tools-tab-session"]'));
    await tap(page, page.locator('[data-key="terminal-auto-enable-enhanced-switch"]'));
    // Read back from the asset's data and polled, since the save may finish after the tap; the
    // switch's own state is checked separately below.
    await expect.poll(() => call(page, 'assetData', assetId).then((data) => data?.autoEnableEnhancedTerminal)).toBe(true);
    expect(await page.locator('[data-key="terminal-auto-enable-enhanced-switch"]').getAttribute('aria-checked')).toBe('true');
    await tap(page, page.locator('[data-key="mobile-terminal-tools-tab-close"]'));
    await tools.waitFor({ state: 'detached' });
    // The dock slides back down.
    await animationsSettled(page);

    // The file pane shows in place of the terminal; its tools are the file settings alone.
    await tap(page, page.locator('[data-key="mobile-terminal-pane"]'));
    // The pane options slide in, so the tap on one of them waits until they have stopped moving.
    await animationsSettled(page);
    await tap(page, page.locator('[data-key="terminal-pane-option-files"]'));
    await page.locator('[data-key="terminal-workspace"][data-pane="files"]').waitFor();
    await animationsSettled(page);
    await openTools(page);
    await page.locator('[data-key="mobile-terminal-tools"][data-tab="files"]').waitFor();
    // With no row of tabs in this pane, the panel is closed below by the same dock toggle that
    // opened it.
    expect(await page.locator('[data-key="mobile-terminal-tools-tabs"]').count()).toBe(0);
    await tap(page, page.locator('[data-key="mobile-terminal-tools-toggle"]'));
    await page.locator('[data-key="mobile-terminal-tools"]').waitFor({ state: 'detached' });
    await animationsSettled(page);
    await tap(page, page.locator('[data-key="mobile-terminal-pane"]'));
    await animationsSettled(page);
    await tap(page, page.locator('[data-key="terminal-pane-option-classic"]'));
    // Ends on the terminal pane again, which shows that the switch works in both directions.
    await page.locator('[data-key="terminal-workspace"][data-pane="classic"]').waitFor();
  });
});

describe('the dock and the key pad', () => {
  it('with the key pad open the terminal still takes a tap and typed text, and the pad still types', { timeout: 90_000 }, async () => {
    const { page, viewId } = await openTerminal('light');
    await openTools(page);
    // The tap lands on the terminal while the panel is open, and has to move the focus there
    // without closing the panel; the count at the end checks the latter.
    await tap(page, terminal(page, viewId).locator('.xterm-screen'));
    await page.keyboard.type('echo typed-with-the-pad-open');
    await page.keyboard.press('Enter');
    await expect.poll(() => drawn(page, viewId), { timeout: 30_000 }).toMatch(/^typed-with-the-pad-open\s*$/m);
    expect(await page.locator('[data-key="mobile-workspace-tools"] [data-key="mobile-terminal-tools"]').count()).toBe(1);
    await settledScreenshot(page, { path: path.join(shots, 'typed-with-key-pad.png') });
  });

  it('the sessions sheet marks the current view and drops a view closed from it', { timeout: 90_000 }, async () => {
    const { page, viewId: first } = await openTerminal('dark');
    // Leaving the page does not close its view: the sheet opened later still lists two rows.
    await tap(page, page.locator('[data-key="mobile-terminal-back"]'));
    await page.locator('[data-key="mobile-terminal-route-page"]').waitFor({ state: 'detached' });
    const main = sshdUser(sshd(), 'main');
    const secondId = await call<string>(page, 'saveSsh', { name: 'Second box', host: '127.0.0.1', port: sshd().port, user: main.name, authType: 0, password: main.password });
    await tap(page, page.locator('[data-key="mobile-tab-assets"]'));
    await tap(page, page.locator(`[data-key="mobile-asset-${secondId}"]`));
    // The view id is built from the asset id, which lets the test read this terminal and later
    // recognise it in the shell's list of views.
    const second = `terminal:${secondId}`;
    await page.locator('[data-key="mobile-terminal-route-page"]').waitFor({ timeout: 20_000 });
    // A prompt at the end of a row means the second shell is ready, so its view exists before the
    // sheet is opened.
    await expect.poll(() => drawn(page, second), { timeout: 20_000 }).toMatch(/\$\s*$/m);

    const sheet = page.locator('[data-key="tolmer-option-sheet-layer"]');
    // Matching on the start of the key takes the rows whatever follows it. Locators are looked up
    // anew at each use, so this one also serves the sheet when it is opened a second time.
    const rows = sheet.locator('[data-key^="tolmer-option-sheet-item-"]');
    await tap(page, page.locator('[data-key="mobile-workspace-connection-selector"]'));
    await sheet.waitFor();
    expect(await rows.count()).toBe(2);
    expect(await rows.nth(1).innerText()).toContain('Second box');
    // Rows stand in the order the views were opened, and the pressed one is the second box, whose
    // page is showing.
    expect([await rows.nth(0).getAttribute('aria-pressed'), await rows.nth(1).getAttribute('aria-pressed')]).toEqual(['false', 'true']);
    await settledScreenshot(page, { path: path.join(shots, 'sessions-sheet.png') });
    // Removes the first row, the view that is not on screen, so the current page should stay as it
    // is.
    await tapWhenStill(page, sheet.locator('[data-key^="tolmer-option-sheet-remove"]').nth(0));
    await sheet.waitFor({ state: 'detached' });
    // The sheet closing does not prove that the view is gone, so the shell's own list is polled
    // until the second view alone is left.
    await expect.poll(() => call<{ views: string[] }>(page, 'shell').then((s) => s.views)).toEqual([second]);

    await tap(page, page.locator('[data-key="mobile-workspace-connection-selector"]'));
    await sheet.waitFor();
    expect(await rows.count()).toBe(1);
    expect(await rows.nth(0).innerText()).toContain('Second box');
    expect(await rows.nth(0).getAttribute('aria-pressed')).toBe('true');
    // Guards the checks above: with equal ids, a list holding just the second view could not tell
    // which of the two had been removed.
    expect(first).not.toBe(second);
  });
});
