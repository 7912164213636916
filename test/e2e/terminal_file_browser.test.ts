// The file browser in Chromium over a real SSH session: browsing, editing and
// saving through the code-editor page, the non-text guard, the menus by touch
// and mouse, uploads and downloads through the transfer queue, and screenshots.
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hostFileRoots } from '../../host/files/host_file_roots';
import { createHostRouter } from '../../host/host_router';
import { settledScreenshot } from '../support/browser';
import { RemoteFixture } from '../support/remote_fixture';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo, type SshdRole } from '../support/servers/sshd';
import { browserHostPerFile } from '../support/browser_host';
import { startTestHost } from '../support/test_host';
import { stillBox, tapWhenStill, touchLongPress } from '../support/touch';

/**
 * The router below gets this same folder, so `roots` names the places on disk where the host under
 * test puts its downloads and temporary copies. The tests read those places directly to check what
 * a transfer left behind.
 */
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-files-e2e-'));
const roots = hostFileRoots(dataDir);
const fixtures: RemoteFixture[] = [];
/**
 * A function, so the server details are looked up when used and not while the module loads. The
 * call in `beforeAll` makes a lookup that throws stop the file before any browser work starts.
 */
const sshd = () => testServer<SshdInfo>('sshd');
const shots = path.resolve(import.meta.dirname, '../../test-results/screenshots');

beforeAll(async () => {
  sshd();
  mkdirSync(shots, { recursive: true });
});

const env = browserHostPerFile(() => startTestHost({ router: createHostRouter({ dataDir }) }));

afterAll(async () => {
  rmSync(dataDir, { recursive: true, force: true });
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its entries, so a fixture is removed
  // once and the next test starts with an empty list.
  fixtures.splice(0).forEach((f) => f.remove());
});

/**
 * What a test works with: the page, already connected, and the remote folder that it fills and
 * checks from the server's side.
 */
interface Opened {
  page: Page;
  fixture: RemoteFixture;
}

/**
 * Opens the test page in a new context, creates a remote folder for the chosen user and connects
 * over SSH. The page stays where it is after that; tests write their files and then call `goTo`.
 * `query` is put behind `brightness` in the address, so it has to start with `&`, as in
 * '&terminal=1'.
 */
async function openBrowser(options: { touch?: boolean; width?: number; brightness?: 'light' | 'dark'; role?: SshdRole; query?: string; login?: Record<string, unknown> } = {}): Promise<Opened> {
  const touch = options.touch ?? false;
  const context = await env.newContext({ viewport: { width: options.width ?? 390, height: 844 }, hasTouch: touch, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${env.host.url}file_browser.html?brightness=${options.brightness ?? 'light'}${options.query ?? ''}`);
  // The page's script sets this object, and `connect` below would fail without it.
  await page.waitForFunction(() => Boolean((window as any).tolmerFilesTest));
  const user = sshdUser(sshd(), options.role ?? 'main');
  const fixture = RemoteFixture.create(user, 'browser');
  // Registered before the connection is tried, so the folder is still removed when connecting
  // fails.
  fixtures.push(fixture);
  // `options.login` is spread last, so a caller can replace any of the default fields.
  const login = { host: '127.0.0.1', port: sshd().port, user: user.name, authType: 0, password: user.password, ...options.login };
  // A failed login stops the test here, with the page's `lastError` in the comparison, instead of
  // as a timeout in some later step.
  expect(await page.evaluate((data) => (window as any).tolmerFilesTest.connect(data), login)).toEqual({ state: 'connected', lastError: null });
  return { page, fixture };
}

/**
 * The name goes into a quoted CSS string unescaped. Quotes like those in `it's $(new)` are fine,
 * but a double quote, a backslash or a newline would break or change the selector; find such rows
 * by their text.
 */
const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const row = (page: Page, name: string) => page.locator(`[data-key="terminal-file-row-${name}"]`);

/**
 * Playwright's `tap` throws in a context without touch support, so `touch` must be the same value
 * that was given to `openBrowser`.
 */
async function tapOrClick(page: Page, locator: ReturnType<Page['locator']>, touch: boolean): Promise<void> {
  if (touch) await locator.tap();
  else await locator.click();
}

/** Goes to `dir` through the path box and its prompt. */
async function goTo(page: Page, dir: string, touch = false): Promise<void> {
  await key(page, 'terminal-file-toolbar').waitFor();
  // The path field can be disabled, so its state is polled before the prompt is opened from it.
  await expect.poll(() => key(page, 'terminal-file-path-field').isEnabled()).toBe(true);
  await tapOrClick(page, key(page, 'terminal-file-path-field'), touch);
  const input = page.locator('[data-key="tolmer-prompt-dialog-input"] input');
  await input.fill(dir);
  await tapOrClick(page, key(page, 'tolmer-prompt-dialog-confirm'), touch);
  // The field showing exactly `dir` is the sign that the move was accepted. Callers still wait for
  // a row of their own before relying on the list.
  await expect.poll(() => key(page, 'terminal-file-path-field').innerText()).toBe(dir);
  // Some callers go on to press at raw coordinates, which would land on the barrier if it were
  // still there.
  await key(page, 'tolmer-dialog-barrier').waitFor({ state: 'detached' });
}

/**
 * The editor lives in an iframe, which plain page locators do not look into. The frame is looked
 * up again on each use, so this also works after the drawer was closed and reopened.
 */
const editorFrame = (page: Page) => page.frameLocator('[data-key="file-editor-drawer"] iframe');

describe('browsing and editing', () => {
  it.each([
    ['mouse', false],
    ['touch', true],
  ])('opens a text file in the editor, changes it and saves it back over SSH (%s)', async (_name, touch) => {
    const { page, fixture } = await openBrowser({ touch });
    fixture.write({ 'notes.txt': 'first line\r\nsecond line\r\n', sub: { 'inner.md': '# inner' } });
    await goTo(page, fixture.dir, touch);
    await row(page, 'notes.txt').waitFor();
    await tapOrClick(page, row(page, 'notes.txt'), touch);
    // `and` needs both on one element: the editor's key and the ready mark. The element alone may
    // exist before the editor can take input.
    await key(page, 'file-editor-0').and(page.locator('[data-ready]')).waitFor({ timeout: 20_000 });
    await expect.poll(() => editorFrame(page).locator('.cm-content').innerText()).toContain('second line');
    const lines = editorFrame(page).locator('.cm-line');
    // The click gives the editor the focus and puts the caret in the first line; End then moves it
    // behind the text wherever the click landed. Without End the typed words could split the line.
    await tapOrClick(page, lines.first(), touch);
    await page.keyboard.press('End');
    await page.keyboard.type(' — edited ✓');
    await expect.poll(() => key(page, 'file-editor-save').isEnabled()).toBe(true);
    await tapOrClick(page, key(page, 'file-editor-save'), touch);
    // Both line ends must still be CRLF after the edit. In UTF-8 the first line has 10 + 15 bytes,
    // as the dash and the tick take 3 each, plus 2 for its line end; the second has 11 + 2. That
    // makes 27 + 13 = 40, the size the row shows at the end; plain LF would give 38.
    await expect.poll(() => readFileSync(fixture.path('notes.txt'), 'utf8')).toBe('first line — edited ✓\r\nsecond line\r\n');
    // The button is disabled again once the editor counts the text as saved. Closing before that
    // could bring up the question about unsaved changes.
    await expect.poll(() => key(page, 'file-editor-save').isEnabled()).toBe(false);
    await tapOrClick(page, key(page, 'file-editor-close'), touch);
    await key(page, 'file-editor-drawer').waitFor({ state: 'detached' });
    // The list was loaded again after the save.
    await expect.poll(() => row(page, 'notes.txt').innerText()).toMatch(/40B/);
  }, 60_000);

  it('asks before unsaved changes go, and keeps the file as it was when they are discarded', async () => {
    const { page, fixture } = await openBrowser();
    fixture.write({ 'keep.conf': 'key=value\n' });
    await goTo(page, fixture.dir);
    await row(page, 'keep.conf').click();
    await key(page, 'file-editor-0').and(page.locator('[data-ready]')).waitFor({ timeout: 20_000 });
    await editorFrame(page).locator('.cm-line').first().click();
    await page.keyboard.type('oops');
    await key(page, 'file-editor-close').click();
    await page.getByText('Discard changes?').waitFor();
    // Button 0 turns the question down, so the drawer stays open with the edit. Button 1, pressed
    // on the second round, discards the edit and lets the drawer close.
    await key(page, 'tolmer-action-dialog-button-0').click();
    // The next question is asked once this one has faded out, so its buttons are the only ones.
    await key(page, 'tolmer-action-dialog').waitFor({ state: 'detached' });
    await expect(key(page, 'file-editor-drawer').isVisible()).resolves.toBe(true);
    await key(page, 'file-editor-close').click();
    await key(page, 'tolmer-action-dialog-button-1').click();
    await key(page, 'file-editor-drawer').waitFor({ state: 'detached' });
    // Read from the server's disk, since the closed drawer alone does not show that nothing was
    // written.
    expect(readFileSync(fixture.path('keep.conf'), 'utf8')).toBe('key=value\n');
  }, 60_000);

  it('shows a small file that is not UTF-8 text as a preview instead of opening it for editing', async () => {
    const { page, fixture } = await openBrowser();
    // The bytes 0xff and 0xfe never occur in valid UTF-8, so decoding must fail although the file
    // has just five bytes and size cannot be the reason.
    fixture.write({ 'blob.dat': Buffer.from([0x00, 0xff, 0xfe, 0x41, 0x80]) });
    await goTo(page, fixture.dir);
    await row(page, 'blob.dat').click();
    await key(page, 'terminal-file-preview-unsupported').waitFor();
    await page.getByText('This file is not UTF-8 text, so it opens read-only.').waitFor();
    expect(await key(page, 'file-editor-drawer').count()).toBe(0);
    await key(page, 'terminal-file-preview-cancel').click();
    // Compared as bytes: decoding to a string would replace the invalid ones and could hide a
    // change.
    expect(readFileSync(fixture.path('blob.dat')).equals(Buffer.from([0x00, 0xff, 0xfe, 0x41, 0x80]))).toBe(true);
  }, 60_000);

  it('goes up through the parent row, filters, and sorts folders first', async () => {
    const { page, fixture } = await openBrowser();
    fixture.write({ 'b.txt': 'b', 'a.log': 'a', zdir: {}, '.hidden': 'h' });
    await goTo(page, fixture.dir);
    await row(page, 'zdir').waitFor();
    // Gives the names in the order of the DOM by cutting the prefix off each key:
    // 'terminal-file-row-zdir' becomes 'zdir'. The parent row has a key with another prefix and so
    // is not in the list.
    const names = () => page.locator('[data-key^="terminal-file-row-"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-key')!.slice('terminal-file-row-'.length)));
    expect(await names()).toEqual(['zdir', '.hidden', 'a.log', 'b.txt']);
    // Hides dot files by setting, so '.hidden' drops out and the other three keep their order. The
    // list is polled because it may be drawn again after the call returns.
    await page.evaluate(() => (window as any).tolmerFilesTest.applySettings({ showHiddenFiles: false, sort: 'name' }));
    await expect.poll(names).toEqual(['zdir', 'a.log', 'b.txt']);
    await key(page, 'terminal-file-search-button').click();
    // Capitals match the lower-case name, and part of a name is enough: 'B.T' finds 'b.txt'.
    await page.locator('[data-key="terminal-file-search-field"] input').fill('B.T');
    await expect.poll(names).toEqual(['b.txt']);
    // Pressing the same button again closes the search and drops its filter, so all three names
    // return.
    await key(page, 'terminal-file-search-button').click();
    await expect.poll(names).toEqual(['zdir', 'a.log', 'b.txt']);
    await key(page, 'terminal-file-parent-row').click();
    await expect.poll(() => key(page, 'terminal-file-path-field').innerText()).toBe(path.dirname(fixture.dir));
  }, 60_000);
});

describe('menus and operations', () => {
  it('changes permissions from the long-press menu by touch', async () => {
    const { page, fixture } = await openBrowser({ touch: true });
    fixture.write({ 'run.sh': 'echo hi\n' });
    await goTo(page, fixture.dir, true);
    const target = row(page, 'run.sh');
    await target.waitFor();
    const box = (await target.boundingBox())!;
    // Press, slide onto the option and lift, as a finger does in the popup menu.
    const finger = await touchLongPress(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    // The finger is still down here. The options can be measured only once the popup is drawn, and
    // lifting before the slide would end the gesture away from the option.
    await key(page, 'tolmer-popup-select-surface').waitFor();
    const option = (await page.locator('[data-key^="tolmer-popup-select-option-"]', { hasText: 'Change permissions' }).boundingBox())!;
    await finger.move({ x: option.x + option.width / 2, y: option.y + option.height / 2 }, 6);
    await finger.lift();
    await key(page, 'file-permission-dialog').waitFor();
    expect(await key(page, 'file-permission-summary').innerText()).toBe('Permission: 644, text: -rw-r--r--');
    // The keys count owner, group and others from 0, then read, write and execute. `0-2` adds
    // execute for the owner (6 becomes 7) and `2-0` takes read from others (4 becomes 0), so 644
    // turns into 740. The tap goes to the parent of the keyed element.
    await key(page, 'file-permission-0-2').locator('xpath=..').tap();
    await key(page, 'file-permission-2-0').locator('xpath=..').tap();
    expect(await key(page, 'file-permission-summary').innerText()).toBe('Permission: 740, text: -rwxr-----');
    // The target is a plain file, which has nothing below it to apply the mode to.
    expect(await key(page, 'file-permission-recursive').isDisabled()).toBe(true);
    await key(page, 'file-permission-confirm').tap();
    // Confirming only starts the change, so the mode is polled on the server's side.
    await expect.poll(() => fixture.mode('run.sh')).toBe(0o740);
  }, 60_000);

  it('makes a file and a folder, refuses a taken name, renames and deletes after asking', async () => {
    const { page, fixture } = await openBrowser();
    fixture.write({ 'taken.txt': 'precious' });
    await goTo(page, fixture.dir);
    await row(page, 'taken.txt').waitFor();
    // The label may be on the page more than once, so the last match in DOM order is clicked.
    // `exact` keeps longer texts that contain the label out.
    const menu = async (label: string) => {
      await key(page, 'terminal-file-toolbar-menu').click();
      await page.getByText(label, { exact: true }).last().click();
    };
    await menu('New file');
    const input = page.locator('[data-key="tolmer-prompt-dialog-input"] input');
    await input.fill('taken.txt');
    await key(page, 'tolmer-prompt-dialog-confirm').click();
    // A refused name leaves the prompt open with its message, so the next attempts just fill the
    // same input again. Only 'fresh.txt' is accepted and closes it.
    await page.getByText('One or more files already exist at the destination.').waitFor();
    await input.fill('..');
    await key(page, 'tolmer-prompt-dialog-confirm').click();
    await page.getByText('“.” and “..” cannot be used as names').waitFor();
    await input.fill('fresh.txt');
    await key(page, 'tolmer-prompt-dialog-confirm').click();
    await row(page, 'fresh.txt').waitFor();
    // The refusal must come before anything is written: creating an empty file over this one would
    // have lost its text.
    expect(readFileSync(fixture.path('taken.txt'), 'utf8')).toBe('precious');
    await menu('New folder');
    await input.fill('a/b');
    await key(page, 'tolmer-prompt-dialog-confirm').click();
    await page.getByText('Folder names cannot contain /').waitFor();
    await input.fill('made dir');
    await key(page, 'tolmer-prompt-dialog-confirm').click();
    await row(page, 'made dir').waitFor();
    expect(statSync(fixture.path('made dir')).isDirectory()).toBe(true);

    // The button is held for 700 ms, which makes this a long press and opens the row's menu. A
    // plain click would open the file, as the editing tests do.
    await row(page, 'fresh.txt').click({ delay: 700 });
    await page.getByText('Rename', { exact: true }).last().click();
    // The name holds a quote, a space and a command substitution. If it reached a shell unquoted,
    // it would break the command or come out as another name, so finding exactly this name on disk
    // shows that it was taken literally.
    await input.fill("it's $(new)");
    await key(page, 'tolmer-prompt-dialog-confirm').click();
    await row(page, "it's $(new)").waitFor();
    expect(existsSync(fixture.path("it's $(new)"))).toBe(true);

    await row(page, "it's $(new)").click({ delay: 700 });
    await page.getByText('Delete', { exact: true }).last().click();
    // The question has to name the very file, as deleting cannot be undone.
    await page.getByText('Delete “it\'s $(new)”? This cannot be undone.').waitFor();
    await key(page, 'tolmer-action-dialog-button-1').click();
    await row(page, "it's $(new)").waitFor({ state: 'detached' });
    // 'fresh.txt' was renamed and then deleted under its new name, so only the new folder and the
    // untouched file are left.
    expect(fixture.names()).toEqual(['made dir', 'taken.txt']);
  }, 60_000);

  it('measures a folder from its menu', async () => {
    const { page, fixture } = await openBrowser();
    fixture.write({ big: { 'blob.bin': Buffer.alloc(300 * 1024, 7) } });
    await goTo(page, fixture.dir);
    await row(page, 'big').click({ delay: 700 });
    await page.getByText('Calculate Folder Size').last().click();
    // The last digit is left open, so 300 to 309 KB pass. The file alone is 300 KB; a count that
    // includes 4 KB for the folder itself gives 304.
    await expect.poll(() => row(page, 'big').innerText()).toMatch(/Folder\s+30\dKB/);
    await row(page, 'big').click({ delay: 700 });
    expect(await page.getByText('Calculate Folder Size').count()).toBe(0);
  }, 60_000);
});

/** Whether the element's text shows its last character and is cut at its start. */
function showsEnd(page: Page, selector: string): Promise<{ endShown: boolean; startCut: boolean }> {
  return page.locator(selector).evaluate((el) => {
    const box = el.getBoundingClientRect();
    // Takes the first text node, so the element must hold some text, and the text to be measured
    // must be in that node.
    const node = document.createTreeWalker(el, NodeFilter.SHOW_TEXT).nextNode()!;
    // A range around one character gives the place where it is laid out, even if the element clips
    // it. This tells what is cut off, which the element's own box cannot.
    const at = (index: number) => {
      const range = document.createRange();
      range.setStart(node, index);
      range.setEnd(node, index + 1);
      return range.getBoundingClientRect();
    };
    const last = at(node.textContent!.length - 1);
    // One pixel of slack covers fractional positions. With a box from 20 to 300, a last character
    // at 292 to 300 counts as shown, and a first character at -140 means the start is cut.
    return { endShown: last.left >= box.left - 1 && last.right <= box.right + 1, startCut: at(0).left < box.left };
  });
}

describe('a narrow phone by touch', () => {
  it.each([360, 390])('shows the end of a long path, names with a newline, a folder-name field and a centred download button at %i px', async (width) => {
    const { page, fixture } = await openBrowser({ touch: true, width });
    fixture.write({ 'the folder we are in': { 'new\nline.txt': 'odd', 'notes.txt': 'note' } });
    const folder = fixture.path('the folder we are in');
    await goTo(page, folder, true);
    // The newline in the name is drawn as a visible arrow sign. The row is found by this text
    // because its key contains the raw newline, which a quoted selector cannot hold.
    await page.getByText('new\u21b5line.txt', { exact: true }).waitFor();
    expect(await showsEnd(page, '[data-key="terminal-file-path-field"] > span')).toEqual({ endShown: true, startCut: true });

    await tapWhenStill(page, key(page, 'terminal-file-toolbar-menu'));
    await tapWhenStill(page, page.getByText('New folder', { exact: true }).last());
    // The file and folder prompts share their keys, so only the wording tells which of them
    // opened.
    await expect.poll(() => key(page, 'tolmer-prompt-dialog').innerText()).toContain('Folder name');
    expect(await key(page, 'tolmer-prompt-dialog').innerText()).not.toContain('File name');
    await tapWhenStill(page, key(page, 'tolmer-prompt-dialog-cancel'));
    await key(page, 'tolmer-dialog-barrier').waitFor({ state: 'detached' });

    // Measured after the dialog's barrier has gone, because the long press below goes to these
    // coordinates and not to the element.
    const box = (await row(page, 'notes.txt').boundingBox())!;
    const finger = await touchLongPress(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await key(page, 'tolmer-popup-select-surface').waitFor();
    const option = (await page.locator('[data-key^="tolmer-popup-select-option-"]', { hasText: 'Download' }).boundingBox())!;
    await finger.move({ x: option.x + option.width / 2, y: option.y + option.height / 2 }, 6);
    await finger.lift();
    const here = key(page, 'terminal-download-here');
    const button = await stillBox(page, here);
    // Compares the margins on both sides. At 390 px, a button 300 wide at x 45 leaves 390 - 45 -
    // 300 = 45 on the right, a difference of 0; up to 2 px is accepted.
    expect(Math.abs(button.x - (width - button.x - button.width))).toBeLessThanOrEqual(2);
    await settledScreenshot(page, { path: path.join(shots, `download-sheet-${width}.png`) });
    await tapWhenStill(page, here);
    // Where the file is: on the host's disk, which need not be this phone's.
    const landed = path.join(roots.downloads, 'notes.txt');
    await page.getByText(`Downloaded to ${landed} on the device that runs the Tolmer host`).waitFor({ timeout: 20_000 });
    expect(readFileSync(landed, 'utf8')).toBe('note');
    // Both widths download the same name into the same folder, so a copy left by the first run
    // would be in the way of the second.
    rmSync(landed);
  }, 60_000);

  it('opens a file whose name is not UTF-8, shown with U+FFFD, by its bytes', async () => {
    const { page, fixture } = await openBrowser({ touch: true });
    // The path is built as bytes because a string would write é as two bytes of UTF-8. A lone 0xe9
    // followed by a dot is invalid UTF-8 and is shown as U+FFFD, yet the file opens only if the
    // original byte is sent back to the server.
    const raw = Buffer.concat([Buffer.from(`${fixture.dir}/caf`), Buffer.from([0xe9]), Buffer.from('.txt')]);
    writeFileSync(raw, 'by its bytes');
    // The test process wrote this file itself, so it is handed to the owner of the folder, whose
    // login the page uses.
    chownSync(raw, statSync(fixture.dir).uid, statSync(fixture.dir).gid);
    await goTo(page, fixture.dir, true);
    await tapWhenStill(page, page.getByText('caf\uFFFD.txt', { exact: true }));
    await key(page, 'file-editor-0').and(page.locator('[data-ready]')).waitFor({ timeout: 20_000 });
    await expect.poll(() => editorFrame(page).locator('.cm-content').innerText()).toContain('by its bytes');
  }, 60_000);

  it('takes the failure notice of a save away before asking to discard, so it covers none of the buttons', async () => {
    const { page, fixture } = await openBrowser({ touch: true });
    fixture.write({ closed: { 'locked.conf': 'key=value\n' } });
    await goTo(page, fixture.path('closed'), true);
    await tapWhenStill(page, row(page, 'locked.conf'));
    await key(page, 'file-editor-0').and(page.locator('[data-ready]')).waitFor({ timeout: 20_000 });
    // Read only from now on: the save fails.
    chmodSync(fixture.path('closed', 'locked.conf'), 0o444);
    // A read-only folder also stops a save that writes a new file and renames it over the old one;
    // for that, the mode of the old file would not matter.
    chmodSync(fixture.path('closed'), 0o555);
    try {
      await editorFrame(page).locator('.cm-line').first().tap();
      await page.keyboard.type('oops');
      await tapWhenStill(page, key(page, 'file-editor-save'));
      // The notice has to be on screen before closing is tried, otherwise the overlap check below
      // would have nothing to find.
      await page.locator('[role="status"]', { hasText: 'Permission denied' }).waitFor({ timeout: 20_000 });
      await tapWhenStill(page, key(page, 'file-editor-close'));
      await page.getByText('Discard changes?').waitFor();
      const covered = await page.evaluate(() => {
        const notices = [...document.querySelectorAll('[data-toast-phase]')].map((e) => e.getBoundingClientRect());
        const buttons = [...document.querySelectorAll('[data-key^="tolmer-action-dialog-button-"]')].map((e) => e.getBoundingClientRect());
        // Two boxes overlap when each one starts before the other ends, in both directions.
        // Touching edges do not count: a notice ending at 760 and a button starting at 760 are
        // apart. With no notice left the result is false, which is the expected case.
        return buttons.some((b) => notices.some((n) => n.left < b.right && b.left < n.right && n.top < b.bottom && b.top < n.bottom));
      });
      expect(covered).toBe(false);
      expect(readFileSync(fixture.path('closed', 'locked.conf'), 'utf8')).toBe('key=value\n');
    } finally {
      // Removing the files in `afterEach` needs write permission on their folder, so it is given
      // back even when an assertion failed.
      chmodSync(fixture.path('closed'), 0o755);
    }
  }, 60_000);
});

describe('transfers', () => {
  it('uploads picked files into the folder shown and downloads into the chosen folder, removing the host copies', async () => {
    const { page, fixture } = await openBrowser();
    await goTo(page, fixture.dir);
    await key(page, 'terminal-file-toolbar-menu').click();
    // The wait starts before the click, so the event cannot be missed, and is awaited only after
    // it, since the chooser does not open until then.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Upload', { exact: true }).last().click();
    await (await chooser).setFiles([
      { name: 'photo 1.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(2 * 1024 * 1024, 3) },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('uploaded') },
    ]);
    await row(page, 'notes.txt').waitFor({ timeout: 20_000 });
    expect(readFileSync(fixture.path('photo 1.jpg')).length).toBe(2 * 1024 * 1024);
    expect(readFileSync(fixture.path('notes.txt'), 'utf8')).toBe('uploaded');
    // The host's copies of the picked files are gone once their transfers ended.
    await expect.poll(() => readdirSync(roots.temporary)).toEqual([]);

    await row(page, 'notes.txt').click({ delay: 700 });
    await page.getByText('Download', { exact: true }).last().click();
    await key(page, 'terminal-download-new-folder').click();
    // The name is taken from the fixture's folder, which ties the download to this test and lets
    // the cleanup at the end remove just this folder.
    await page.locator('[data-key="tolmer-prompt-dialog-input"] input').fill(`e2e ${path.basename(fixture.dir)}`);
    await key(page, 'tolmer-prompt-dialog-confirm').click();
    await expect.poll(() => page.locator('[data-key="terminal-download-chooser"]').innerText()).toContain(`e2e ${path.basename(fixture.dir)}`);
    await key(page, 'terminal-download-here').click();
    const local = path.join(roots.downloads, `e2e ${path.basename(fixture.dir)}`, 'notes.txt');
    // Gives false while the file does not exist yet, and a partly written file does not match
    // either, so both cases are simply polled again.
    await expect.poll(() => existsSync(local) && readFileSync(local, 'utf8'), { timeout: 20_000 }).toBe('uploaded');
    // The newest task comes first: the download, then the uploads in reverse order of picking. The
    // match is on the whole list, so an additional task would fail it.
    await expect.poll(() => page.evaluate(() => (window as any).tolmerFilesTest.tasks())).toEqual([
      expect.objectContaining({ title: 'notes.txt', direction: 'download', state: 'completed' }),
      expect.objectContaining({ title: 'notes.txt', direction: 'upload', state: 'completed' }),
      expect.objectContaining({ title: 'photo 1.jpg', direction: 'upload', state: 'completed', total: 2 * 1024 * 1024 }),
    ]);
    await key(page, 'terminal-global-transfer-progress').click();
    await key(page, 'terminal-transfer-sheet').waitFor();
    // All three tasks have ended by now, so clearing leaves nothing and the empty notice appears.
    await key(page, 'terminal-transfer-clear').click();
    await key(page, 'terminal-transfer-empty').waitFor();
    rmSync(path.dirname(local), { recursive: true, force: true });
  }, 60_000);

  it('asks before overwriting on upload: no leaves the file, OK replaces it', async () => {
    const { page, fixture } = await openBrowser();
    fixture.write({ 'same.txt': 'remote original' });
    await goTo(page, fixture.dir);
    await row(page, 'same.txt').waitFor();
    // Uploads the same name each time and answers the question by button index: 0 refuses and 1
    // overwrites. The question must appear on both calls, as the remote file exists both times.
    const upload = async (answer: 0 | 1) => {
      await key(page, 'terminal-file-toolbar-menu').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('Upload', { exact: true }).last().click();
      await (await chooser).setFiles([{ name: 'same.txt', mimeType: 'text/plain', buffer: Buffer.from('local copy') }]);
      await page.getByText('Overwrite existing files?').waitFor({ timeout: 20_000 });
      await key(page, `tolmer-action-dialog-button-${answer}`).click();
    };
    await upload(0);
    // The newest task is at index 0. The optional access gives undefined while the list is empty,
    // which is polled again. Waiting for the end state makes the check of the untouched file
    // meaningful.
    await expect.poll(() => page.evaluate(() => (window as any).tolmerFilesTest.tasks()[0]?.state)).toBe('canceled');
    expect(readFileSync(fixture.path('same.txt'), 'utf8')).toBe('remote original');
    await upload(1);
    await expect.poll(() => readFileSync(fixture.path('same.txt'), 'utf8'), { timeout: 20_000 }).toBe('local copy');
    await page.getByText('File transfer completed.').first().waitFor();
    // Covers both outcomes: the refused upload must leave no temporary copy on the host, just like
    // the completed one.
    await expect.poll(() => readdirSync(roots.temporary)).toEqual([]);
  }, 60_000);
});

describe('screenshots', () => {
  it.each(['light', 'dark'] as const)('of the browser, the editor drawer, the permissions dialog and the transfer sheet (%s)', async (brightness) => {
    const { page, fixture } = await openBrowser({ brightness });
    fixture.write({
      'deploy.sh': '#!/bin/sh\nset -eu\nfor host in web1 web2; do\n  rsync -a ./dist/ "$host:/srv/app/"\ndone\necho "deployed"\n',
      'config.yaml': 'server:\n  port: 8080\n  hosts: [web1, web2]\n',
      'README.md': '# App\n',
      logs: { 'app.log': 'ok\n' },
      src: {},
      'photo.png': Buffer.from('not really a png'),
    });
    await goTo(page, fixture.dir);
    await row(page, 'deploy.sh').waitFor();
    await settledScreenshot(page, { path: path.join(shots, `file-browser-${brightness}.png`) });
    await row(page, 'deploy.sh').click();
    await key(page, 'file-editor-0').and(page.locator('[data-ready]')).waitFor({ timeout: 20_000 });
    await expect.poll(() => editorFrame(page).locator('.cm-content').innerText()).toContain('deployed');
    await settledScreenshot(page, { path: path.join(shots, `file-editor-drawer-${brightness}.png`) });
    await key(page, 'file-editor-close').click();
    await key(page, 'file-editor-drawer').waitFor({ state: 'detached' });
    // Opens the dialog straight from the given values, so the picture shows this mode, 754,
    // whatever mode the fixture's file has on the server.
    await page.evaluate(() => (window as any).tolmerFilesTest.openPermission({ name: 'deploy.sh', mode: '-rwxr-xr--', isDirectory: false }));
    await key(page, 'file-permission-dialog').waitFor();
    await settledScreenshot(page, { path: path.join(shots, `file-permission-dialog-${brightness}.png`) });
    await key(page, 'file-permission-cancel').click();
    await key(page, 'tolmer-dialog-barrier').waitFor({ state: 'detached' });
    // Two downloads for the task list: one that completes, one the server refuses.
    rmSync(roots.downloads, { recursive: true, force: true });
    chmodSync(fixture.path('README.md'), 0o000);
    // With mode 000 a login that is neither root nor the owner cannot read the file, so its
    // download fails. Changing the owner needs root, and `getuid` does not exist on Windows, hence
    // the optional call.
    if (process.getuid?.() === 0) chownSync(fixture.path('README.md'), 0, 0);
    // One download at a time fixes the order of the tasks. After the round with index i there must
    // be i + 1 tasks that are no longer running: 1 after 'config.yaml', 2 after 'README.md'.
    for (const [i, name] of ['config.yaml', 'README.md'].entries()) {
      await row(page, name).click({ delay: 700 });
      await page.getByText('Download', { exact: true }).last().click();
      await key(page, 'terminal-download-here').click();
      await key(page, 'terminal-download-chooser').waitFor({ state: 'detached' });
      // The browser stays busy while its transfer runs.
      await expect.poll(() => page.evaluate(() => (window as any).tolmerFilesTest.tasks().filter((t: any) => t.state !== 'running').length), { timeout: 20_000 }).toBe(i + 1);
      // The next long press needs a list that is ready again, so the refresh button must be
      // enabled first.
      await expect.poll(() => key(page, 'terminal-file-refresh').isEnabled()).toBe(true);
    }
    // Newest first, so the refused 'README.md' stands before the finished 'config.yaml'.
    await expect.poll(() => page.evaluate(() => (window as any).tolmerFilesTest.tasks().map((t: any) => t.state)), { timeout: 20_000 }).toEqual(['failed', 'completed']);
    // A notice still on screen would end up in the picture of the sheet.
    await key(page, 'tolmer-toast').waitFor({ state: 'detached', timeout: 30_000 });
    await page.evaluate(() => (window as any).tolmerFilesTest.openTransfers());
    await key(page, 'terminal-transfer-sheet').waitFor();
    await settledScreenshot(page, { path: path.join(shots, `file-transfer-sheet-${brightness}.png`) });
  }, 60_000);
});

describe('file requests of the shell', () => {
  it('opens the editor for tolmer_edit typed in the shell, and asks before tolmer_download starts a transfer', async () => {
    const { page, fixture } = await openBrowser({ query: '&terminal=1' });
    fixture.write({ 'from shell.txt': 'typed in the shell\n' });
    // Before the shell integration runs, a file request is not taken.
    await page.evaluate((p) => (window as any).tolmerFilesTest.hookEvent('edit', p), fixture.path('from shell.txt'));
    // Nothing happening cannot be polled for, as the first look would already pass. The fixed wait
    // gives a wrongly accepted request time to open the drawer.
    await page.waitForTimeout(500);
    expect(await key(page, 'file-editor-drawer').count()).toBe(0);

    // Puts the focus into the terminal's iframe; `page.keyboard` types into whatever has it.
    await page.frameLocator('[data-key="files-test-terminal"] iframe').locator('.xterm-screen').click();
    await page.evaluate(() => (window as any).tolmerFilesTest.enableEnhanced());
    // Typing has to wait for this state, since the shell does not take file requests until the
    // integration has finished starting.
    await expect.poll(() => page.evaluate(() => (window as any).tolmerFilesTest.hook())).toEqual({ available: true, initializing: false, error: null });
    // The file is named relative to the folder just entered, yet the drawer must show the full
    // path, so the shell's current folder has to come along with the request. The single quotes
    // keep the space in the name together.
    await page.keyboard.type(`cd '${fixture.dir}' && tolmer_edit 'from shell.txt'`);
    await page.keyboard.press('Enter');
    await key(page, 'file-editor-0').and(page.locator('[data-ready]')).waitFor({ timeout: 20_000 });
    await expect.poll(() => editorFrame(page).locator('.cm-content').innerText()).toContain('typed in the shell');
    expect(await page.locator('[data-key="file-editor-drawer"]').innerText()).toContain(fixture.path('from shell.txt'));
    await key(page, 'file-editor-close').click();
    await key(page, 'file-editor-drawer').waitFor({ state: 'detached' });

    // The editor had the focus until its drawer closed, so the terminal has to be clicked again
    // before typing.
    await page.frameLocator('[data-key="files-test-terminal"] iframe').locator('.xterm-screen').click();
    await page.keyboard.type(`tolmer_download 'from shell.txt'`);
    await page.keyboard.press('Enter');
    await page.getByText('Allow this transfer?').waitFor();
    expect(await page.getByText('The remote shell asks to download:').count()).toBe(1);
    // Button 0 refuses. After that neither the folder chooser nor a task may appear, so the remote
    // shell alone cannot start a download.
    await key(page, 'tolmer-action-dialog-button-0').click();
    await page.waitForTimeout(300);
    expect(await key(page, 'terminal-download-chooser').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).tolmerFilesTest.tasks())).toEqual([]);
  }, 60_000);
});

describe('the file settings panel', () => {
  it('starts sudo mode for the connection and stores sudo as the default of the asset', async () => {
    // This role logs in as the user meant for sudo, and the query makes the page show the settings
    // panel.
    const { page } = await openBrowser({ role: 'sudoer', query: '&panel=1' });
    const start = key(page, 'terminal-file-sudo-start');
    await expect.poll(() => start.innerText()).toContain('Start with sudo mode');
    await start.click();
    // Longer than the app waits for a slow sudo, so a slow sudo is judged by the app, not by this wait.
    await expect.poll(() => start.innerText(), { timeout: 60_000 }).toContain('Sudo mode enabled');
    // The button's text could change without the session doing so, so the state is read from the
    // connection as well.
    expect(await page.evaluate(() => (window as any).tolmerFilesTest.state())).toMatchObject({ connected: true, sudo: true, revision: 1 });
    await key(page, 'terminal-file-sudo-default-switch').click();
    await expect.poll(() => key(page, 'terminal-file-sudo-default-switch').getAttribute('aria-checked')).toBe('true');
    // The default is stored as a custom SFTP command that runs the server through sudo. Exactly
    // one saved asset is expected, so starting sudo mode for the connection must not have stored
    // one of its own.
    expect(await page.evaluate(() => (window as any).tolmerFilesTest.savedAssets())).toEqual([expect.objectContaining({ sftpCustomCmd: 'sudo -S /usr/lib/openssh/sftp-server' })]);
    // Switching to sudo is no transfer, so the list of tasks must still be empty.
    expect(await key(page, 'terminal-file-transfer-tasks-option').innerText()).toContain('No file transfer tasks');
  }, 120_000);
});
