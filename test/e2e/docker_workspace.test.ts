// The Docker manager in Chromium over the real app and backend, against the
// podman test engine behind the test sshd: the connect road, the container
// list with its compose grouping, search and tools, actions, detail, live
// logs, the creator, and the asset editor with its connection test; with a
// finger and a mouse, at phone size and at 760 wide, light and dark.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { createHostRouter } from '../../host/host_router';
import type { RunningHost } from '../../host/server';
import { launchBrowser, settledScreenshot } from '../support/browser';
import { containerState, createContainer, dockerUser, engine, eventually, removeContainers, sshd, uniqueName } from '../support/docker_fixtures';
import type { SshdUser } from '../support/servers/sshd';
import { startTestHost } from '../support/test_host';
import { tapWhenStill, touchLongPress } from '../support/touch';

/**
 * Resolved from this test's own directory, so the pictures land in the same place whatever
 * directory the run was started from.
 */
const shots = path.resolve(import.meta.dirname, '../../test-results/docker');

/**
 * The browser, the host and the SSH user are made once in beforeAll and shared by the tests. What
 * one test leaves on the host is still there for the next, which is why names come from
 * uniqueName.
 */
let browser: Browser;
let host: RunningHost;
/**
 * Holds the context of the running test. `open` fills it and afterEach closes it, so a test should
 * call `open` once: a second call would replace the reference, and the first context would stay
 * until the browser closes.
 */
let context: BrowserContext | null = null;
let user: SshdUser;
/**
 * Names of the containers to remove in afterAll. A container whose name is not pushed here is not
 * removed by this suite, so push the name as soon as it is known.
 */
const made: string[] = [];
// Each test drives a real engine through the test sshd: on a loaded machine that is more than a minute's work.
vi.setConfig({ testTimeout: 150_000 });

// The host gets a new temporary data directory on each run, so no assets or settings carry over
// from an earlier one. The screenshot directory may already exist; `recursive` makes that
// harmless.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolmer-docker-e2e-'));
  host = await startTestHost({ router: createHostRouter({ dataDir }) });
  browser = await launchBrowser();
  user = await dockerUser('main', true);
});

// The optional calls matter when beforeAll failed half way and `browser` or `host` was never
// assigned: the containers are then still removed. The browser goes first, so no page is left
// talking to the host while it closes.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await removeContainers(made);
});

// Closing the context drops its page and its browser storage. Setting the variable back to null
// keeps the next run of this hook from closing the same context again when a test fails before it
// calls `open`.
afterEach(async () => {
  await context?.close();
  context = null;
});

/**
 * Matches the whole attribute value, so lookups by prefix further down spell out their own `^=`
 * selector. The value goes between double quotes unescaped, so it must not contain one.
 */
const key = (k: string) => `[data-key="${k}"]`;

/**
 * Without options this is a 390 by 844 light page with touch. Each call makes a new context, so
 * browser storage starts empty. Errors thrown in the page are only printed and do not fail the
 * test by themselves. The `?.` in the wait covers the time before the page has put its test hook
 * on `window`.
 */
async function open(options: { width?: number; dark?: boolean; touch?: boolean } = {}): Promise<Page> {
  context = await browser.newContext({ viewport: { width: options.width ?? 390, height: 844 }, hasTouch: options.touch ?? true, colorScheme: options.dark ? 'dark' : 'light' });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(new URL('docker.html', host.url).href);
  await page.waitForFunction(() => (window as any).tolmerDockerTest?.ready());
  return page;
}

/**
 * The callback runs in the page and cannot see variables of this process, so the hook's name and
 * arguments travel as one serialised tuple. Arguments and results must therefore be serialisable.
 * A promise returned by the hook is awaited before its value comes back.
 */
function call<T = any>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([n, a]) => (window as any).tolmerDockerTest[n as string](...(a as unknown[])), [name, args] as const);
}

/** Every pushed page has ended its slide. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).tolmerDockerTest.settled());
}

/**
 * A raw touch at the middle of the element: a box at x 10 that is 100 wide is touched at x 60.
 * Unlike a locator's own tap it does not scroll, wait for movement to end or check what lies on
 * top, so the element must be in view, uncovered and still. Use `tapWhenStill` for anything that
 * slides. It needs a context opened with touch.
 */
async function tap(page: Page, locator: Locator): Promise<void> {
  await locator.waitFor();
  const box = (await locator.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * The name becomes the file name, so two shots with the same name overwrite each other.
 */
const shot = (page: Page, name: string) => settledScreenshot(page, { path: path.join(shots, `${name}.png`) });

/** An SSH asset for the test sshd's user and a Docker asset on the engine's socket through it. */
async function seedAssets(page: Page, name = uniqueName('Engine')): Promise<{ sshId: string; dockerId: string }> {
  // The SSH asset has to come first, because the Docker asset refers to it by id. Both names are
  // unique, so one test can seed twice and get two separate pairs.
  const sshId = await call<string>(page, 'addAsset', 'ssh', { name: uniqueName('box'), host: '127.0.0.1', port: sshd().port, user: user.name, authType: 0, password: user.password });
  const dockerId = await call<string>(page, 'addAsset', 'docker', { name, protocol: 1, path: engine().socketPath, enableSsh: true, sshId, timeout: 30 });
  return { sshId, dockerId };
}

/** Opens the Docker asset and trusts the test sshd's host key when asked. */
async function connect(page: Page, dockerId: string): Promise<void> {
  // This call has to return while the host key question is still open, since the answer is only
  // given below.
  await call(page, 'connect', dockerId);
  const dialog = page.locator(key('tolmer-action-dialog'));
  // The dialog is awaited on every call, so this helper fits only a connection that does ask. One
  // that opens without the question would time out here.
  await dialog.waitFor();
  await dialog.locator(key('tolmer-action-dialog-button-1')).click();
  // The list appearing is the sign that the connection stands; callers go straight on to its
  // cards.
  await page.locator(key('docker-container-list')).waitFor();
}

async function longPress(page: Page, locator: Locator): Promise<void> {
  await locator.waitFor();
  const box = (await locator.boundingBox())!;
  // The finger is still down when this returns; lifting it ends the gesture.
  const finger = await touchLongPress(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  await finger.lift();
}

/**
 * Cards are found by container name, so a name must be unique on the engine for the locator to
 * match one element.
 */
const cardOf = (page: Page, name: string) => page.locator(key(`docker-container-${name}`));

describe('the container list', () => {
  it('shows containers with compose projects grouped, searches, and stops a container after asking', async () => {
    // Only the first hyphen is removed. The tag is the common start of this test's container names
    // and of its project name, so typing it into the search field leaves just these on screen.
    const tag = uniqueName('ui').replace('-', '');
    const web = await createContainer(`${tag}-web`, ['sh', '-c', 'while true; do echo tick; sleep 1; done']);
    // This container and the next carry the same project label and so fall under one project card.
    // The web container has no such label and keeps a card of its own.
    const api = await createContainer(`${tag}-api`, ['sleep', '600'], {
      labels: { 'com.docker.compose.project': `${tag}shop`, 'com.docker.compose.project.working_dir': '/srv/shop', 'com.docker.compose.project.config_files': 'compose.yml' },
    });
    const db = await createContainer(`${tag}-db`, ['sleep', '600'], {
      labels: { 'com.docker.compose.project': `${tag}shop`, 'com.docker.compose.project.working_dir': '/srv/shop', 'com.docker.compose.project.config_files': 'compose.yml' },
    });
    made.push(web.name, api.name, db.name);
    const page = await open();
    const { dockerId } = await seedAssets(page);
    await connect(page, dockerId);
    await cardOf(page, web.name).waitFor();
    const project = page.locator(key(`docker-project-${tag}shop`));
    await project.waitFor();
    // Both labelled containers sleep for 600 seconds and so are running, which gives 2 of 2. The
    // web container runs too but is not counted, as it belongs to no project.
    expect(await project.innerText()).toContain('2/2 running');
    await cardOf(page, api.name).waitFor();

    await page.locator(key('docker-containers-search-field')).locator('input').fill(tag);
    // A short pause for the list to redraw after the search, so the picture shows only this test's
    // containers.
    await page.waitForTimeout(100);
    await shot(page, 'list-phone-light');
    // A collapsed project shows its card alone.
    await tap(page, project);
    await cardOf(page, api.name).waitFor({ state: 'detached' });
    await tap(page, project);
    await cardOf(page, api.name).waitFor();

    await longPress(page, cardOf(page, web.name));
    const stop = page.getByRole('menuitem', { name: 'Stop' });
    await tap(page, stop);
    // Picked by its text, and the Stop button below is looked up inside it, so the menu item of
    // the same name cannot be matched by mistake.
    const dialog = page.getByRole('dialog').filter({ hasText: 'Confirm Stop?' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(`Apply Stop to ${web.name}?`);
    await tap(page, dialog.getByRole('button', { name: 'Stop' }));
    // The engine is asked first, by id, to prove that the container really stopped. The card is
    // checked afterwards and has to show the new state without a reload. Both are polled, because
    // stopping takes time.
    await eventually(async () => (await containerState(web.id)) === 'exited', 'the container stopped');
    await eventually(async () => (await cardOf(page, web.name).innerText()).includes('exited'), 'the card to show exited');
  });
});

describe('a container', () => {
  it('on the narrowest phone the detail page keeps its title and the container name whole', async () => {
    const box = await createContainer(uniqueName('narrow'), ['sleep', '600']);
    made.push(box.name);
    const page = await open({ width: 360 });
    const { dockerId } = await seedAssets(page);
    await connect(page, dockerId);
    await tap(page, cardOf(page, box.name));
    const detail = page.locator(key('docker-container-detail'));
    await detail.waitFor();
    await settled(page);
    const title = detail.getByText('Container details', { exact: true });
    // Two separate checks: the text does not overflow its box now, and the style would still
    // shorten it with dots if it did. A title needing 200 pixels in a box of 180 would make the
    // first value false.
    expect(await title.evaluate((e) => [e.scrollWidth <= e.clientWidth, getComputedStyle(e).textOverflow])).toEqual([true, 'ellipsis']);
    // The container's name is whole too, on as many lines as it needs.
    const name = detail.locator(key('docker-copy-name-text'));
    // Wrapping a long name onto several lines adds no line breaks to innerText, so the plain
    // comparison holds however many lines are drawn.
    expect(await name.innerText()).toBe(box.name);
    expect(await name.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await shot(page, 'detail-phone-360');
  });

  it('on a phone: the detail page, its logs following live, and back to the detail', async () => {
    const tag = uniqueName('det').replace('-', '');
    // Each round writes one row to stdout and one to stderr, then sleeps 0.3 seconds, so the log
    // keeps growing during the test. The word "warn" goes to stderr only, which the stream check
    // and the filter below both rely on.
    const box = await createContainer(`${tag}-box`, ['sh', '-c', 'i=0; while true; do i=$((i+1)); echo "line $i"; echo "warn $i" >&2; sleep 0.3; done'], { labels: { tier: 'web' } });
    made.push(box.name);
    const page = await open();
    const { dockerId } = await seedAssets(page);
    await connect(page, dockerId);
    await tap(page, cardOf(page, box.name));
    const detail = page.locator(key('docker-container-detail'));
    await detail.waitFor();
    await page.locator(key('docker-container-detail-body')).waitFor();
    expect(await detail.locator(key('docker-detail-labels')).innerText()).toContain('tier=web');
    expect(await detail.locator(key('docker-detail-overview')).innerText()).toContain('sh -c');
    await settled(page);
    await shot(page, 'detail-phone-light');
    await tap(page, page.locator(key('docker-container-detail-logs')));
    const logs = page.locator(key('docker-container-logs'));
    await logs.waitFor();
    // A missing element or attribute counts as zero, so the wait can start before the log is
    // drawn. Four rows are two rounds of the container's loop.
    await page.waitForFunction(() => Number(document.querySelector('[data-key="docker-logs-lines"]')?.getAttribute('data-count') ?? 0) >= 4);
    // The baseline for the next wait, which needs more than two further rows: starting from 4, it
    // passes at 7.
    const first = Number(await page.locator(key('docker-logs-lines')).getAttribute('data-count'));
    // Live: more lines arrive while the page is open.
    await page.waitForFunction((n) => Number(document.querySelector('[data-key="docker-logs-lines"]')?.getAttribute('data-count') ?? 0) > n + 2, first);
    expect(await page.locator('[data-part="docker-log-row"][data-stream="stderr"]').first().innerText()).toMatch(/warn \d+/);
    await page.locator(key('docker-logs-filter')).locator('input').fill('warn');
    // New rows keep arriving while the filter is set, so this waits until the "line" rows are gone
    // from those drawn.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-part="docker-log-row"]')].every((r) => r.textContent!.includes('warn')));
    await settled(page);
    await shot(page, 'logs-phone-light');
    await tap(page, page.locator(key('docker-logs-back')));
    await logs.waitFor({ state: 'detached' });
    await detail.waitFor();
    // On a phone the detail and the logs are pushed routes. With the logs closed, the last route
    // must be the detail of this same container, found by its id.
    expect((await call<string[]>(page, 'routes')).at(-1)).toBe(`docker-detail-route-${box.id}`);
  });

  it('at 760 wide the logs are a pane of the workspace, in the dark theme', async () => {
    const tag = uniqueName('wide').replace('-', '');
    // The escapes become real control characters in the command, so the container prints coloured
    // text. After these two lines it only sleeps, so the log stays at two rows.
    const box = await createContainer(`${tag}-box`, ['sh', '-c', 'echo "\u001b[32mready\u001b[0m"; echo oops >&2; sleep 600']);
    made.push(box.name);
    // There is no touch in this context, so `tap` and `longPress` cannot be used here; the test
    // clicks and holds with the mouse instead.
    const page = await open({ width: 760, dark: true, touch: false });
    const { dockerId } = await seedAssets(page);
    await connect(page, dockerId);
    await page.locator(key('docker-containers-search-field')).locator('input').fill(tag);
    await longPressMouse(page, cardOf(page, box.name));
    await page.getByRole('menuitem', { name: 'Logs' }).click();
    await page.locator(`[data-key="docker-workspace"][data-pane="logs"]`).waitFor();
    await page.waitForFunction(() => document.querySelectorAll('[data-part="docker-log-row"]').length >= 2);
    // The row must read as its number followed by the bare word. Colour codes left in the text
    // would break the match.
    expect(await page.locator('[data-part="docker-log-row"]').first().innerText()).toMatch(/^1\s*ready$/);
    // No route was pushed: at this width the workspace swaps its pane, and `data-pane` tells which
    // one shows.
    expect(await call(page, 'routes')).toEqual([]);
    await shot(page, 'logs-760-dark');
    await page.locator(key('docker-logs-back')).click();
    await page.locator(`[data-key="docker-workspace"][data-pane="containers"]`).waitFor();
    await shot(page, 'list-760-dark');
  });

  it('the tools panel sorts and filters for every Docker view', async () => {
    const tag = uniqueName('sort').replace('-', '');
    // The numbers are chosen to tell natural order from text order. As text they would sort a1,
    // a10, a9; by number they sort a1, a9, a10. The third container is created but not started, so
    // the running filter has something to drop.
    const a = await createContainer(`${tag}-a10`, ['sleep', '600']);
    const b = await createContainer(`${tag}-a9`, ['sleep', '600']);
    const c = await createContainer(`${tag}-a1`, ['sleep', '600'], { start: false });
    made.push(a.name, b.name, c.name);
    const page = await open({ dark: true });
    const { dockerId } = await seedAssets(page);
    await connect(page, dockerId);
    await page.locator(key('docker-containers-search-field')).locator('input').fill(tag);
    await cardOf(page, c.name).waitFor();
    await tap(page, page.locator(key('mobile-docker-tools')));
    await page.locator(key('docker-tools-panel')).waitFor();
    // Awaited after each choice, because a raw tap hits whatever lies at that point, and a sheet
    // still sliding out would take it.
    const sheetGone = () => page.locator(key('tolmer-option-sheet')).waitFor({ state: 'detached' });
    // The panel slides in: tap its row once it stands still.
    await tapInSheet(page, page.locator(key('docker-tools-sort')).locator('button'));
    await tapInSheet(page, page.locator(key('docker-sort-name')));
    await sheetGone();
    expect(await page.locator(key('docker-tools-sort')).innerText()).toContain('Name');
    // After Name is chosen, one tap on the direction is expected to give the ascending order
    // checked below.
    await tap(page, page.locator(key('docker-tools-direction')));
    const names = () => page.locator('[data-part="docker-container-name"]').allInnerTexts();
    // Joining the names compares order and number at once: a missing or an extra card fails as
    // well as a swapped one.
    await eventually(async () => (await names()).join() === [c.name, b.name, a.name].join(), 'natural ascending order');
    await shot(page, 'tools-phone-dark');
    await tapInSheet(page, page.locator(key('docker-tools-filter')).locator('button'));
    await tapInSheet(page, page.locator(key('docker-filter-running')));
    await sheetGone();
    await eventually(async () => (await names()).join() === [b.name, a.name].join(), 'the running ones only');
    // Stored for every Docker view: a view opened later starts with them.
    const second = await seedAssets(page);
    // The reload empties the page's memory but keeps the context and so its storage. The test hook
    // is set up anew, hence the second wait for it.
    await page.reload();
    await page.waitForFunction(() => (window as any).tolmerDockerTest?.ready());
    // The second pair has an SSH asset of its own, so the host key question is expected again, as
    // `connect` needs.
    await connect(page, second.dockerId);
    // The search is typed in again to narrow the list, while the sort and the filter are left
    // untouched and must come back by themselves.
    await page.locator(key('docker-containers-search-field')).locator('input').fill(tag);
    await eventually(async () => (await names()).join() === [b.name, a.name].join(), 'the stored sort and filter');
  });
});

/** A tap in a sheet or panel once it has slid in (its row stands still). */
const tapInSheet = tapWhenStill;

/**
 * The pointer has to be moved first, since pressing acts wherever the mouse is. Holding still for
 * 700 milliseconds makes this a long press; a short hold would be an ordinary click.
 */
async function longPressMouse(page: Page, locator: Locator): Promise<void> {
  await locator.waitFor();
  const box = (await locator.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

describe('the container creator', () => {
  it('fills the form from the image, creates and starts the container and shows its logs', async () => {
    const page = await open();
    const { dockerId } = await seedAssets(page);
    await connect(page, dockerId);
    await tapInSheet(page, page.locator(key('docker-containers-create')));
    await page.locator(key('docker-creator-form')).waitFor();
    // Choose the configured image.
    // The first image fills the form; another keeps the name given and replaces the rest.
    await eventually(async () => (await page.locator(key('docker-creator-name')).locator('input').inputValue()) === 'tolmer-busybox', 'the first image\'s default name');
    expect(await page.locator(key('docker-creator-command')).locator('input').inputValue()).toBe('/bin/sh');
    await tap(page, page.locator(key('docker-creator-image')));
    await tap(page, page.getByRole('option', { name: engine().configuredImage }));
    // The command is shown as one shell line: an argument with spaces, such as the script after
    // `-c`, appears in double quotes.
    await eventually(async () => (await page.locator(key('docker-creator-command')).locator('input').inputValue()) === 'sh -c "echo web started; while true; do sleep 1; done"', 'the image\'s command');
    expect(await page.locator(key('docker-creator-name')).locator('input').inputValue()).toBe('tolmer-busybox');
    const name = uniqueName('made');
    // Registered before the container exists, so it is on the removal list even if a later step
    // fails after creation.
    made.push(name);
    await page.locator(key('docker-creator-name')).locator('input').fill(name);
    await tap(page, page.locator(key('docker-creator-advanced-toggle')));
    // These rows are read only after the advanced section is opened. Row 0 was filled from the
    // image, not typed by the test.
    expect(await page.locator(key('docker-creator-env-first-0')).locator('input').inputValue()).toBe('GREETING');
    expect(await page.locator(key('docker-creator-volume-second-0')).locator('input').inputValue()).toBe('/data');
    await shot(page, 'creator-phone-light');
    await tap(page, page.locator(key('create-docker-container')));
    const logs = page.locator(key('docker-container-logs'));
    await logs.waitFor();
    // This text is printed by the image's own command, so seeing it proves that the container
    // started and that its log is the one shown.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-part="docker-log-row"]')].some((r) => r.textContent!.includes('web started')));
    // The engine is asked directly, by the chosen name, so the result does not depend on what the
    // page says.
    const list = await (await import('../support/servers/podman')).podmanApi(engine(), 'GET', `/containers/${name}/json`);
    expect(JSON.parse(list.text).State.Status).toBe('running');
  });
});

const consolePage = (page: Page) => page.frameLocator('[data-key="docker-container-console"] iframe');
/**
 * Reads the rows the terminal has drawn at the moment; output that has scrolled out of view is not
 * in it.
 */
const drawnConsole = (page: Page) => consolePage(page).locator('.xterm-rows').innerText();

/** Taps the console and waits until its page has the keys: what is typed before that goes elsewhere. */
async function focusConsole(page: Page, options: { touch: boolean } = { touch: true }): Promise<void> {
  const screen = consolePage(page).locator('.xterm-screen');
  await (options.touch ? screen.tap() : screen.click());
  // xterm takes its keyboard input through this hidden text area. It must be the active element
  // and its frame must have the focus: an element can be active in a frame that the keys do not
  // reach.
  const input = consolePage(page).locator('textarea.xterm-helper-textarea');
  await expect.poll(() => input.evaluate((area) => area.ownerDocument.hasFocus() && area.ownerDocument.activeElement === area)).toBe(true);
}

/** Opens a container's console through its detail page and waits for the card to offer Connect. */
async function openConsole(page: Page, name: string, options: { touch: boolean }): Promise<void> {
  // Searching first brings the wanted card into view, which the raw `tap` depends on.
  await page.locator(key('docker-containers-search-field')).locator('input').fill(name);
  const press = (locator: Locator) => (options.touch ? tap(page, locator) : locator.click());
  await press(cardOf(page, name));
  await page.locator(key('docker-container-detail-body')).waitFor();
  // The tap works by coordinates, so a detail page that is still sliding in would be missed.
  await settled(page);
  await press(page.locator(key('docker-container-detail-terminal')));
  await page.locator(key('docker-console-options')).waitFor();
  // The helper stops before connecting: the caller picks the command and presses Connect itself.
  await page.locator(key('docker-console-preparing')).waitFor({ state: 'detached' });
}

describe('the exec console', () => {
  it('on a phone: the card starts the shell, a typed echo comes back on the page, the key pad types, files mode lists the container', async () => {
    const tag = uniqueName('con').replace('-', '');
    const box = await createContainer(`${tag}-sh`, ['sleep', '600']);
    made.push(box.name);
    const page = await open();
    const { dockerId } = await seedAssets(page);
    await connect(page, dockerId);
    await openConsole(page, box.name, { touch: true });
    await settled(page);
    await shot(page, 'console-card-phone-light');
    const command = page.locator(key('docker-console-command')).locator('input');
    expect(await command.inputValue()).toBe('/bin/bash');
    // A command of spaces starts nothing, and the tools stay shut while the card shows.
    await command.fill('   ');
    await tap(page, page.locator(key('docker-console-connect')));
    await tap(page, page.locator(key('docker-console-tools')));
    expect(await page.locator(key('docker-console-options')).isVisible()).toBe(true);
    expect(await page.locator(key('docker-console-tools-panel')).count()).toBe(0);

    await command.fill('sh');
    await tap(page, page.locator(key('docker-console-connect')));
    await page.locator(key('docker-console-options')).waitFor({ state: 'detached' });
    // Waits for a prompt, a `#` or `$` at the end of a drawn line, before anything is typed. The
    // long timeout allows for starting a shell through SSH.
    await expect.poll(() => drawnConsole(page), { timeout: 30_000 }).toMatch(/[#$]\s*$/m);
    await focusConsole(page);
    // The sum makes the check honest: the typed line shows `$((6*7))`, so the text ending in 42
    // can only come from the shell's output.
    await page.keyboard.type(`echo ${tag}-$((6*7))\n`);
    await expect.poll(() => drawnConsole(page)).toContain(`${tag}-42`);
    await shot(page, 'console-phone-light');

    // The key pad: seven columns on a phone; its keys reach the shell.
    await page.keyboard.type(`echo ${tag}pad`);
    // The line above was typed without Enter, so the keys tapped on the pad are added to its end.
    await tap(page, page.locator(key('docker-console-tools')));
    await page.locator(key('docker-console-tools-panel')).waitFor();
    expect(await page.locator(key('docker-console-tools-panel')).evaluate((panel) => panel.getBoundingClientRect().height)).toBe(248);
    // The exact match keeps the dot from matching every key whose name contains one. This first
    // tap waits for the panel to stand still; the next can be a plain tap.
    await tapInSheet(page, page.getByRole('button', { name: '.', exact: true }));
    await tap(page, page.getByRole('button', { name: '_', exact: true }));
    await tap(page, page.locator(key('docker-console-tools-tab-close')));
    await page.locator(key('docker-console-tools-panel')).waitFor({ state: 'detached' });
    await focusConsole(page);
    await page.keyboard.press('Enter');
    // Anchored to the start of a line, so the typed command, which stands after a prompt and
    // `echo`, does not match; only the output does. The dot is escaped to stand for itself.
    await expect.poll(() => drawnConsole(page)).toMatch(new RegExp(`^${tag}pad\\._\\s*$`, 'm'));

    // With the soft keyboard up, the key strip rides above it and types too.
    await call(page, 'keyboard', 300);
    const strip = page.locator(key('docker-console-key-bar'));
    await strip.waitFor();
    await page.keyboard.type(`echo ${tag}strip`);
    // The strip rides up with the keyboard: tap its key once it stands still.
    await tapWhenStill(page, strip.getByRole('button', { name: '~', exact: true }));
    await page.keyboard.press('Enter');
    await expect.poll(() => drawnConsole(page)).toMatch(new RegExp(`^${tag}strip~\\s*$`, 'm'));
    // Null takes away the keyboard that the value 300 put up, and the strip has to leave with it.
    await call(page, 'keyboard', null);
    await strip.waitFor({ state: 'detached' });

    // Files mode: the container's own root, through the same session.
    await tap(page, page.locator(key('docker-console-mode')));
    await tapInSheet(page, page.locator(key('docker-console-mode-files')));
    await page.locator(key('terminal-file-list-view')).waitFor();
    await page.locator(key('terminal-file-path-field')).waitFor();
    await page.locator('[data-key^="terminal-file-row-bin"]').first().waitFor({ timeout: 30_000 });
    await tap(page, page.locator(key('docker-console-tools')));
    // The same button opens the panel on another tab in files mode, and there it is 210 pixels
    // high instead of the 248 measured above.
    expect(await page.locator(key('docker-console-tools-panel')).getAttribute('data-tab')).toBe('files');
    expect(await page.locator(key('docker-console-tools-panel')).evaluate((panel) => panel.getBoundingClientRect().height)).toBe(210);
    await settled(page);
    await shot(page, 'console-files-phone-light');
  });

  it('at 760 wide in the dark: a pane; a command the container lacks fails, and the file list brings the card back with the error', async () => {
    const tag = uniqueName('conw').replace('-', '');
    const box = await createContainer(`${tag}-sh`, ['sleep', '600']);
    made.push(box.name);
    const page = await open({ width: 760, dark: true, touch: false });
    const { dockerId } = await seedAssets(page);
    await connect(page, dockerId);
    await openConsole(page, box.name, { touch: false });
    expect(await call(page, 'routes')).toEqual([]);
    await page.locator(`[data-key="docker-workspace"][data-pane="console"]`).waitFor();
    // A command the image lacks (the default /bin/bash would fall back to /bin/sh): the exec fails once started.
    await page.locator(key('docker-console-command')).locator('input').fill('/bin/no-such-shell');
    await page.locator(key('docker-console-connect')).click();
    // The card closes even for this command; the failure comes to light only afterwards, in files
    // mode.
    await page.locator(key('docker-console-options')).waitFor({ state: 'detached' });
    await page.locator(key('docker-console-mode')).click();
    await page.locator(key('docker-console-mode-files')).click();
    const disconnected = page.locator(key('terminal-file-disconnected'));
    await disconnected.waitFor({ timeout: 30_000 });
    await disconnected.getByRole('button').click();
    await page.locator(key('docker-console-options')).waitFor();
    // Only checked for being there, so the test does not depend on how the error is worded.
    expect(await page.locator(key('docker-console-error')).innerText()).not.toBe('');
    await page.locator(key('docker-console-command')).locator('input').fill('/bin/sh');
    await page.locator(key('docker-console-connect')).click();
    await page.locator(key('docker-console-options')).waitFor({ state: 'detached' });
    // Connect goes back to the terminal, where the shell now runs.
    expect(await page.locator(key('docker-container-console')).getAttribute('data-mode')).toBe('classic');
    await expect.poll(() => drawnConsole(page), { timeout: 30_000 }).toMatch(/[#$]\s*$/m);
    await focusConsole(page, { touch: false });
    await page.keyboard.type(`echo wide-$((40+2))\n`);
    await expect.poll(() => drawnConsole(page)).toContain('wide-42');
    await page.locator(key('docker-console-tools')).click();
    await page.locator(key('docker-console-keys')).waitFor();
    // Ten columns from 600 wide: the eleventh key starts the second row.
    const tops = await page.locator(key('docker-console-keys')).getByRole('button').evaluateAll((keys) => keys.map((k) => Math.round(k.getBoundingClientRect().top)));
    // The positions were rounded, so fractions of a pixel do not split a row. Index 10 is the
    // eleventh key.
    expect(tops.slice(0, 10).every((top) => top === tops[0])).toBe(true);
    expect(tops[10]).toBeGreaterThan(tops[0]);
    await shot(page, 'console-760-dark');
    // The console was opened through the detail page, yet back leads straight to the container
    // list.
    await page.locator(key('mobile-docker-back')).click();
    await page.locator(`[data-key="docker-workspace"][data-pane="containers"]`).waitFor();
  });
});

describe('the compose editor', () => {
  it('asks once for the path, edits and saves the file, refuses an action on unsaved text, and runs up', async () => {
    const project = uniqueName('cmp').replace('-', '');
    // The file lies in the SSH user's home, on the same machine as the test, so the test can write
    // and read it directly while the app reaches it through that user's login.
    const dir = path.join(user.home, project);
    const file = path.join(dir, 'compose.yml');
    mkdirSync(dir, { recursive: true });
    const compose = ['services:', '  web:', `    image: ${engine().image}`, '    command: ["sh", "-c", "echo web up; sleep 600"]', '    network_mode: none', ''].join('\n');
    writeFileSync(file, compose);
    // The test process created the directory and the file; the SSH user must own them to be able
    // to save.
    await promisify(execFile)('chown', ['-R', `${user.name}:${user.name}`, dir]);
    const labels = { 'com.docker.compose.project': project, 'com.docker.compose.project.working_dir': dir, 'com.docker.compose.project.config_files': 'compose.yml' };
    // Gives the project a card, and with it an edit button, before compose has run. It carries no
    // service label, so `ofProject` below leaves it out.
    const seed = await createContainer(`${project}-seed`, ['sleep', '600'], { labels });
    made.push(seed.name);
    const page = await open();
    const { dockerId } = await seedAssets(page);
    await connect(page, dockerId);
    await page.locator(key('docker-containers-search-field')).locator('input').fill(project);
    await tap(page, page.locator(key(`docker-project-edit-${project}`)));
    // The path comes from labels: it is shown and confirmed first.
    const ask = page.getByRole('dialog').filter({ hasText: 'Open compose file' });
    await ask.waitFor();
    expect(await ask.innerText()).toContain(file);
    await tap(page, ask.getByRole('button', { name: 'Open' }));
    const editor = page.frameLocator('[data-key="file-editor-drawer"] iframe');
    await page.locator('[data-key^="file-editor-"][data-ready]').first().waitFor({ timeout: 20_000 });
    await expect.poll(() => editor.locator('.cm-content').innerText()).toContain('echo web up');
    // A tap puts the cursor somewhere in the first line and End moves it behind `services:`. The
    // added text is a YAML comment, so the file stays valid for the run below.
    await editor.locator('.cm-line').first().tap();
    await page.keyboard.press('End');
    await page.keyboard.type(' # edited');
    await tap(page, page.locator(key('docker-compose-actions')));
    await tap(page, page.getByRole('menuitem', { name: 'Start / update' }));
    await page.locator(key('tolmer-toast')).filter({ hasText: 'Save the compose file before running an action' }).waitFor();
    await expect.poll(() => page.locator(key('file-editor-save')).isEnabled()).toBe(true);
    await tap(page, page.locator(key('file-editor-save')));
    // The whole file on disk is compared, so a lost line or a changed ending fails too. `replace`
    // changes only the first match, which is the first line.
    await expect.poll(() => readFileSync(file, 'utf8')).toBe(compose.replace('services:', 'services: # edited'));
    await tap(page, page.locator(key('docker-compose-actions')));
    await tap(page, page.getByRole('menuitem', { name: 'Start / update' }));
    await page.locator(key('docker-compose-log')).filter({ hasText: 'Done' }).waitFor({ timeout: 60_000 });
    // Asks for stopped containers as well, so a service that started and died shows up with its
    // state. The service label is the one compose sets on what it creates.
    const ofProject = async () => {
      const reply = await (await import('../support/servers/podman')).podmanApi(engine(), 'GET', '/containers/json?all=true');
      return (JSON.parse(reply.text) as { Names: string[]; State: string; Labels: Record<string, string> }[]).filter((c) => c.Labels['com.docker.compose.project'] === project && c.Labels['com.docker.compose.service'] === 'web');
    };
    const started = await ofProject();
    // Compose picks the container names, so they are read back from the engine, without the
    // leading slash: `/shop-web` becomes `shop-web`. This comes before the state check, so they
    // are removed even if it fails.
    made.push(...started.map((c) => c.Names[0].replace(/^\//, '')));
    expect(started.map((c) => c.State)).toEqual(['running']);
    await shot(page, 'compose-phone-light');
    await tap(page, page.locator(key('file-editor-close')));
    await page.locator(key('file-editor-drawer')).waitFor({ state: 'detached' });
    await page.locator(`[data-key="docker-workspace"][data-pane="containers"]`).waitFor();
    // Confirmed once for this project: opening it again asks nothing.
    await tap(page, page.locator(key(`docker-project-edit-${project}`)));
    // The count below does not wait, so the drawer must be there first; otherwise zero could
    // merely mean that the dialog was not drawn yet.
    await page.locator(key('file-editor-drawer')).waitFor();
    expect(await page.getByRole('dialog').filter({ hasText: 'Open compose file' }).count()).toBe(0);
  });
});
