// The terminal workspace with a real shell: the key pad, the key strip's held Ctrl,
// drag navigation, quick commands and the remote path suggestions, driven by real
// touch and mouse input in Chromium against Debian's OpenSSH server.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settledScreenshot } from '../support/browser';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo } from '../support/servers/sshd';
import { browserHostPerFile } from '../support/browser_host';
import { touchDown, touchLongPress } from '../support/touch';

const sshd = () => testServer<SshdInfo>('sshd');
const shots = path.resolve(import.meta.dirname, '../../test-results/terminal_workspace');

beforeAll(async () => {
  sshd();
  mkdirSync(shots, { recursive: true });
});

const env = browserHostPerFile();

interface OpenOptions {
  touch?: boolean;
  brightness?: 'light' | 'dark';
  lang?: 'en' | 'zh';
}

async function connected(options: OpenOptions = {}): Promise<Page> {
  const touch = options.touch ?? true;
  const context = await env.newContext({ viewport: { width: 390, height: 844 }, hasTouch: touch, isMobile: touch });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.host.url });
  const page = await context.newPage();
  await page.goto(`${env.host.url}terminal_workspace.html?brightness=${options.brightness ?? 'light'}&lang=${options.lang ?? 'en'}`);
  await page.waitForFunction(() => Boolean((window as any).tolmerWorkspaceTest));
  const main = sshdUser(sshd(), 'main');
  const login = { host: '127.0.0.1', port: sshd().port, user: main.name, authType: 0, password: main.password };
  expect(await page.evaluate((data) => (window as any).tolmerWorkspaceTest.connect(data), login)).toEqual({ state: 'connected', lastError: null });
  await page.frameLocator('iframe').locator('.xterm-screen').waitFor();
  await page.locator('[data-key="terminal-surface-loading"][data-ready]').waitFor({ state: 'attached' });
  await expect.poll(() => drawn(page), { timeout: 30_000 }).toMatch(/\$\s*$/m);
  return page;
}

const test = (page: Page, call: string) => page.evaluate(`window.tolmerWorkspaceTest.${call}`);
const drawn = (page: Page) => page.frameLocator('iframe').locator('.xterm-rows').innerText();
const center = async (page: Page, selector: string) => {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

async function focusTerminal(page: Page, touch: boolean) {
  const screen = page.frameLocator('iframe').locator('.xterm-screen');
  if (touch) await screen.tap();
  else await screen.click();
}

const inputs = (page: Page): Promise<string[]> => test(page, 'inputs()') as Promise<string[]>;

/** Types into the terminal and waits until the session has it all. */
async function typed(page: Page, text: string) {
  const before = (await inputs(page)).length;
  await page.keyboard.type(text);
  await expect.poll(async () => (await inputs(page)).slice(before).join('')).toContain(text);
}

async function typeLine(page: Page, line: string) {
  await typed(page, line);
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await inputs(page)).join('')).toContain(`${line}\r`);
}

async function openTools(page: Page, touch: boolean, tab?: string) {
  const toggle = page.locator('[data-key="mobile-terminal-tools-toggle"]');
  if (touch) await toggle.tap();
  else await toggle.click();
  await page.locator('[data-key="mobile-terminal-tools"]').waitFor();
  if (tab) {
    const destination = page.locator(`[data-key="mobile-terminal-tools-tab-${tab}"]`);
    if (touch) await destination.tap();
    else await destination.click();
  }
}

async function closeTools(page: Page) {
  await page.locator('[data-key="mobile-terminal-tools-tab-close"]').tap();
  await page.locator('[data-key="mobile-terminal-tools"]').waitFor({ state: 'detached' });
}

describe('key pad', () => {
  it('a long press slid from F5 to F6 sends F6, with a click at the press and one at the slide', async () => {
    const page = await connected();
    await focusTerminal(page, true);
    await typeLine(page, 'cat -v');
    await openTools(page, true);
    await page.locator('[data-key="terminal-key-33"]').scrollIntoViewIfNeeded();
    const clicksBefore = ((await test(page, 'haptics()')) as string[]).length;
    await test(page, 'clearInputs()');
    const finger = await touchLongPress(page, await center(page, '[data-key="terminal-key-32"]'));
    await expect.poll(() => page.locator('[data-key="terminal-key-32"]').getAttribute('data-selected')).toBe('true');
    // Three moves: the middle one lands on F6 past the 4 px gap, where a move would drop the selection.
    await finger.move(await center(page, '[data-key="terminal-key-33"]'), 3);
    await expect.poll(() => page.locator('[data-key="terminal-key-33"]').getAttribute('data-selected')).toBe('true');
    await settledScreenshot(page, { path: path.join(shots, 'key-pad-light.png') });
    await finger.lift();
    await expect.poll(() => inputs(page)).toEqual(['\x1b[17~']);
    const clicks = ((await test(page, 'haptics()')) as string[]).slice(clicksBefore);
    expect(clicks).toEqual(['selectionClick', 'selectionClick']);
    await closeTools(page);
    await focusTerminal(page, true);
    await page.keyboard.press('Enter');
    // The shell received the F6 sequence, not F5's.
    await expect.poll(() => drawn(page), { timeout: 30_000 }).toContain('^[[17~');
    expect(await drawn(page)).not.toContain('^[[15~');
    await page.keyboard.press('Control+C');
  });

  it('sends nothing after a slide into the gap between keys, even back on a key', async () => {
    const page = await connected();
    await openTools(page, true);
    await test(page, 'clearInputs()');
    const first = (await page.locator('[data-key="terminal-key-0"]').boundingBox())!;
    const second = (await page.locator('[data-key="terminal-key-1"]').boundingBox())!;
    const finger = await touchLongPress(page, { x: first.x + first.width / 2, y: first.y + first.height / 2 });
    // The middle of the 4 px gap between the first two keys.
    await finger.move({ x: (first.x + first.width + second.x) / 2, y: first.y + first.height / 2 }, 4);
    await expect.poll(() => page.locator('[data-key="terminal-key-pad"] [data-selected]').count()).toBe(0);
    await finger.move({ x: second.x + second.width / 2, y: second.y + second.height / 2 }, 4);
    await page.waitForTimeout(100);
    expect(await page.locator('[data-key="terminal-key-pad"] [data-selected]').count()).toBe(0);
    await finger.lift();
    await page.waitForTimeout(200);
    expect(await inputs(page)).toEqual([]);
    // A plain tap still sends its key.
    await page.locator('[data-key="terminal-key-1"]').tap();
    await expect.poll(() => inputs(page)).toEqual(['\t']);
  });
});

describe('key strip', () => {
  it.each([
    ['touch', true],
    ['mouse', false],
  ])('a Ctrl held with %s turns a typed letter into its control code', async (_name, touch) => {
    const page = await connected({ touch });
    await focusTerminal(page, touch);
    await typeLine(page, 'cat -v');
    const ctrl = await center(page, '[data-key="terminal-strip-key-0"]');
    let lift: () => Promise<void>;
    if (touch) {
      const finger = await touchDown(page, ctrl);
      lift = () => finger.lift();
    } else {
      await page.mouse.move(ctrl.x, ctrl.y);
      await page.mouse.down();
      lift = () => page.mouse.up();
    }
    await expect.poll(() => page.locator('[data-key="terminal-strip-key-0"]').getAttribute('data-held')).toBe('true');
    // The terminal kept the keyboard: the letter goes to its page, and the session makes it Ctrl-A.
    await typed(page, 'a');
    await lift();
    await expect.poll(() => page.locator('[data-key="terminal-strip-key-0"]').getAttribute('data-held')).toBe(null);
    await typed(page, 'b');
    await page.keyboard.press('Enter');
    // cat -v prints the control code as ^A; the b typed after the release stays a b.
    await expect.poll(() => drawn(page), { timeout: 30_000 }).toMatch(/^\^Ab\s*$/m);
    await page.keyboard.press('Control+C');
  });

  it('sends a key tapped on the strip and gives the terminal the focus back', async () => {
    const page = await connected();
    await focusTerminal(page, true);
    await typed(page, 'echo one two');
    await test(page, 'clearInputs()');
    // ^W erases the last word.
    await page.locator('[data-key="terminal-strip-key-17"]').tap();
    await expect.poll(() => inputs(page)).toEqual(['\x17']);
    await page.keyboard.type('three');
    await page.keyboard.press('Enter');
    await expect.poll(() => drawn(page), { timeout: 30_000 }).toMatch(/^one three\s*$/m);
  });
});

describe('drag navigation', () => {
  it('a held drag to the left moves the shell\'s cursor three characters', async () => {
    const page = await connected();
    await focusTerminal(page, true);
    await typed(page, 'echo abcdef');
    await test(page, 'clearInputs()');
    const start = await center(page, 'iframe');
    const finger = await touchLongPress(page, start, 550);
    await expect.poll(() => page.locator('[data-key="terminal-navigation-pad"][data-active]').count()).toBe(1);
    // Two pixels a move until three arrows went out (keys at the dead zone, then every 14 px), well short of the repeat at 52 px.
    let dx = 0;
    while ((await inputs(page)).length < 3 && dx < 50) {
      dx += 2;
      await finger.move({ x: start.x - dx, y: start.y }, 1);
    }
    expect(await page.locator('[data-key="terminal-navigation-pad"]').getAttribute('data-direction')).toBe('left');
    await settledScreenshot(page, { path: path.join(shots, 'navigation-light.png') });
    await finger.lift();
    await expect.poll(() => page.locator('[data-key="terminal-navigation-pad"][data-active]').count()).toBe(0);
    expect(await inputs(page)).toEqual(['\x1b[D', '\x1b[D', '\x1b[D']);
    expect(dx).toBeGreaterThanOrEqual(38);
    await page.keyboard.type('X');
    await page.keyboard.press('Enter');
    await expect.poll(() => drawn(page), { timeout: 30_000 }).toMatch(/^abcXdef\s*$/m);
  });

  it('the dock joystick repeats an arrow while held away from its start', async () => {
    const page = await connected();
    await focusTerminal(page, true);
    await typed(page, 'echo 12345678');
    await test(page, 'clearInputs()');
    const start = await center(page, '[data-key="mobile-terminal-direction-navigation-listener"]');
    const finger = await touchDown(page, start);
    await page.locator('[data-key="terminal-direction-overlay"]').waitFor();
    await finger.move({ x: start.x - 30, y: start.y }, 3);
    // One arrow each 300 ms from the press on; a busy machine may let a third in before the lift.
    await expect.poll(async () => (await inputs(page)).length).toBeGreaterThanOrEqual(2);
    await finger.lift();
    await page.locator('[data-key="terminal-direction-overlay"]').waitFor({ state: 'detached' });
    const arrows = await inputs(page);
    expect(arrows).toEqual(arrows.map(() => '\x1b[D'));
    await page.keyboard.type('-');
    await page.keyboard.press('Enter');
    const cut = '12345678'.length - arrows.length;
    await expect.poll(() => drawn(page), { timeout: 30_000 }).toMatch(new RegExp(`^${'12345678'.slice(0, cut)}-${'12345678'.slice(cut)}\\s*$`, 'm'));
  });
});

describe('quick commands', () => {
  it('runs a quick command with a variable and remembers the value', async () => {
    const page = await connected();
    const id = await test(page, `addQuickCommand({ name: 'Greet', cmd: 'echo hello-%{who}%' })`);
    await openTools(page, true, 'quick-commands');
    const row = page.locator(`[data-key="quick-command-${id}"]`);
    await row.waitFor();
    await settledScreenshot(page, { path: path.join(shots, 'quick-commands-light.png') });
    await row.tap();
    const field = page.locator('[data-key="terminal-quick-command-param-0"] textarea, [data-key="terminal-quick-command-param-0"] input').first();
    await field.waitFor();
    await field.fill('world');
    await expect.poll(() => page.locator('[data-key="terminal-quick-command-preview"]').innerText()).toBe('Preview: echo hello-world');
    await page.locator('[data-key="terminal-quick-command-params-run"]').tap();
    // The panel closes and the command runs in the shell.
    await page.locator('[data-key="mobile-terminal-tools"]').waitFor({ state: 'detached' });
    await expect.poll(() => drawn(page), { timeout: 30_000 }).toMatch(/^hello-world\s*$/m);
    expect(await test(page, `quickCommandParams(${JSON.stringify(id)})`)).toEqual({ who: ['world'] });
  });
});

describe('the quick command editor', () => {
  it.each([
    ['en', 'Discard changes?'],
    ['zh', '放弃更改？'],
  ] as const)('asks before dropping typed text, in %s, by touch', async (lang, question) => {
    const page = await connected({ lang });
    const id = await test(page, `addQuickCommand({ name: 'Old', cmd: 'echo old' })`);
    await openTools(page, true, 'quick-commands');
    await page.locator(`[data-key="quick-command-${id}"]`).waitFor();
    const editor = page.locator('[data-key="quick-command-editor"]');
    const dialog = page.locator('[data-key="tolmer-action-dialog"]');
    // A new command: Cancel with nothing typed closes at once.
    await page.locator('[data-key="quick-commands-new"]').tap();
    await editor.waitFor();
    await page.locator('[data-key="quick-command-editor-cancel"]').tap();
    await editor.waitFor({ state: 'detached' });
    // Something typed: Cancel asks; its own Cancel keeps the editor and the text.
    await page.locator('[data-key="quick-commands-new"]').tap();
    await editor.waitFor();
    await page.locator('[data-key="quick-command-editor-name"] input').fill('Draft');
    await page.locator('[data-key="quick-command-editor-cancel"]').tap();
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(question);
    await settledScreenshot(page, { path: path.join(shots, `quick-command-discard-${lang}.png`) });
    await dialog.locator('[data-key="tolmer-action-dialog-button-0"]').tap();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('[data-key="quick-command-editor-name"] input').inputValue()).toBe('Draft');
    // Escape asks as well; Discard closes and saves nothing.
    await page.keyboard.press('Escape');
    await dialog.waitFor();
    await dialog.locator('[data-key="tolmer-action-dialog-button-1"]').tap();
    await editor.waitFor({ state: 'detached' });
    expect(await page.locator('[data-key^="quick-command-"][data-enabled]').count()).toBe(1);
  });
});

describe('command suggestions', () => {
  it.each([
    ['touch', true],
    ['mouse', false],
  ])('typing ls /us offers usr/ from the remote listing and picking it with %s completes the line', async (_name, touch) => {
    const page = await connected({ touch });
    await focusTerminal(page, touch);
    await page.keyboard.type('ls /us');
    const row = page.locator('[data-key="terminal-command-suggestions-card"] [data-kind="path"]', { hasText: 'usr/' });
    await row.waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-key="terminal-command-suggestions-line"]').innerText()).toBe('ls /us');
    if (touch) await settledScreenshot(page, { path: path.join(shots, 'suggestions-light.png') });
    if (touch) await row.tap();
    else await row.click();
    await expect.poll(() => test(page, 'line()')).toBe('ls /usr/');
    // A directory continues: the next level's entries are offered at once.
    await page.locator('[data-key="terminal-command-suggestions-card"] [data-kind="path"]', { hasText: /^bin\/$/ }).waitFor({ timeout: 30_000 });
    await page.keyboard.press('Enter');
    await expect.poll(() => drawn(page), { timeout: 30_000 }).toMatch(/\$ ls \/usr\/\s*\n[^\n]*\bbin\b/);
  });
});

describe('appearance', () => {
  it('applies a theme and a font size to the page at once and stores them', async () => {
    const page = await connected({ brightness: 'dark' });
    await openTools(page, true, 'appearance');
    const cards = page.locator('[data-key^="terminal-theme-"][data-tone]');
    expect(await cards.count()).toBe(15);
    // In dark mode every card previews its dark tone.
    expect(new Set(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-tone'))))).toEqual(new Set(['dark']));
    const clicks = () => test(page, 'haptics()').then((calls) => (calls as string[]).length);
    const before = await clicks();
    // The stored theme again: nothing happens.
    await page.locator('[data-key="terminal-theme-tolmer"]').tap();
    expect(await clicks()).toBe(before);
    await page.locator('[data-key="terminal-theme-ocean"]').scrollIntoViewIfNeeded();
    await page.locator('[data-key="terminal-theme-ocean"]').tap();
    await expect.poll(() => test(page, 'preferences()')).toMatchObject({ appThemeId: 'ocean', themeMode: 'dark' });
    expect(await test(page, 'surfaceAppearance()')).toMatchObject({ themeId: 'ocean', brightness: 'dark' });
    expect(await page.locator('[data-key="terminal-theme-ocean"]').getAttribute('data-selected')).toBe('true');
    expect(await clicks()).toBe(before + 1);
    // The font slider steps by whole points and writes each step.
    const slider = page.locator('[data-key="terminal-font-size-slider"]');
    await slider.scrollIntoViewIfNeeded();
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => test(page, 'preferences()')).toMatchObject({ fontSize: 15 });
    expect(await test(page, 'surfaceAppearance()')).toMatchObject({ fontSize: 15 });
    expect(await page.locator('[data-key="terminal-font-size-chip"]').innerText()).toBe('15 pt');
    await settledScreenshot(page, { path: path.join(shots, 'appearance-dark.png') });
    // Light mode from the tabs: the page follows and the cards turn to their light tones.
    await page.locator('[data-key="terminal-color-settings"]').getByText('Light', { exact: true }).tap();
    await expect.poll(() => test(page, 'surfaceAppearance()')).toMatchObject({ brightness: 'light', themeId: 'ocean' });
    await expect.poll(() => page.locator('[data-key="terminal-theme-ocean"]').getAttribute('data-tone')).toBe('light');
  });
});

describe.each(['light', 'dark'] as const)('at phone size in %s', (brightness) => {
  it('draws the workspace, dock, tools panel, key pad and suggestions', async () => {
    const page = await connected({ brightness });
    await focusTerminal(page, true);
    await typeLine(page, 'ls -la /etc | head -5');
    await settledScreenshot(page, { path: path.join(shots, `workspace-${brightness}.png`) });
    await settledScreenshot(page.locator('[data-key="test-dock"]'), { path: path.join(shots, `dock-${brightness}.png`) });
    await page.keyboard.type('cd /us');
    await page.locator('[data-key="terminal-command-suggestions-card"]').waitFor({ timeout: 30_000 });
    await settledScreenshot(page, { path: path.join(shots, `suggestions-${brightness}.png`) });
    await page.keyboard.press('Control+U');
    await openTools(page, true);
    await settledScreenshot(page, { path: path.join(shots, `tools-keys-${brightness}.png`) });
    await settledScreenshot(page.locator('[data-key="terminal-key-pad"]'), { path: path.join(shots, `key-pad-${brightness}.png`) });
    for (const tab of ['history', 'session']) {
      await page.locator(`[data-key="mobile-terminal-tools-tab-${tab}"]`).tap();
      await settledScreenshot(page, { path: path.join(shots, `tools-${tab}-${brightness}.png`) });
    }
    // The pane switcher lists the three panes with their badges.
    await closeTools(page);
    await page.locator('[data-key="mobile-terminal-pane"]').tap();
    await page.locator('[data-key="terminal-pane-option-files"]').waitFor();
    await settledScreenshot(page, { path: path.join(shots, `pane-switcher-${brightness}.png`) });
  });
});

describe('page events', () => {
  it('routes a pinch to the font size, ignores a size that is no number, and clicks on a bell', async () => {
    const page = await connected();
    const frame = page.frames().find((f) => f.url().includes('terminal.html'))!;
    const post = (message: Record<string, unknown>) =>
      frame.evaluate((m) => window.parent.postMessage({ tolmerChannel: 'TolmerTerminal', message: JSON.stringify(m) }, window.location.origin), message);
    await post({ type: 'fontSizeChanged', fontSize: 'large' });
    await post({ type: 'fontSizeChanged' });
    await post({ type: 'fontSizeChanged', fontSize: 17.5 });
    await expect.poll(() => test(page, 'fontGestures()')).toEqual([17.5]);
    const before = ((await test(page, 'haptics()')) as string[]).length;
    // A real bell from the shell.
    await focusTerminal(page, true);
    await typeLine(page, "printf '\\a'");
    await expect.poll(async () => ((await test(page, 'haptics()')) as string[]).slice(before)).toContain('selectionClick');
  });
});
