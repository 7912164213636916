// The Docker asset editor in Chromium over the real app: its defaults, the
// protocols and the proxy tab, the required fields, saving, and the connection
// test against the test engine with the sudo protocol, whose sudo password the
// test's own dialog asks for.
import { mkdirSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { createHostRouter } from '../../host/host_router';
import type { RunningHost } from '../../host/server';
import { launchBrowser, settledScreenshot } from '../support/browser';
import { dockerUser, engine, eventually, sshd, uniqueName } from '../support/docker_fixtures';
import { startTestHost } from '../support/test_host';

/**
 * Resolved from this file's own directory, so the screenshots land in the same place whatever
 * directory the run is started from.
 */
const shots = path.resolve(import.meta.dirname, '../../test-results/docker');

let browser: Browser;
let host: RunningHost;
let context: BrowserContext | null = null;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolmer-docker-editor-'));
  host = await startTestHost({ router: createHostRouter({ dataDir }) });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

afterEach(async () => {
  await context?.close();
  context = null;
});

const key = (k: string) => `[data-key="${k}"]`;

/**
 * Gives each test a fresh context, kept in `context` for `afterEach` to close. The colour scheme
 * is the browser's own preference, set before the app loads.
 */
async function open(options: { dark?: boolean } = {}): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, colorScheme: options.dark ? 'dark' : 'light' });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(new URL('docker.html', host.url).href);
  // The optional call matters: until the app has set its global, the expression is undefined,
  // which counts as not ready, and the wait goes on instead of throwing.
  await page.waitForFunction(() => (window as any).tolmerDockerTest?.ready());
  return page;
}

/**
 * Calls a function of the page's test object by name. `evaluate` passes a single argument, so name
 * and arguments travel as one pair. They and the result must be serialisable, and a promise from
 * the page is awaited.
 */
function call<T = any>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([n, a]) => (window as any).tolmerDockerTest[n as string](...(a as unknown[])), [name, args] as const);
}

/**
 * Sends a bare touch to the middle of the element, without Playwright's checks that it is enabled,
 * still and uncovered. The wait comes first because an element that isn't visible has no box.
 */
async function tap(page: Page, locator: Locator): Promise<void> {
  await locator.waitFor();
  const box = (await locator.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).tolmerDockerTest.settled());
}

/** Picks the item labelled `label` of the select `dataKey`. */
async function choose(page: Page, dataKey: string, label: string): Promise<void> {
  // The trigger is found inside the keyed element, but the option is looked up in the whole page.
  // Its name must match exactly, or "Unix Socket" would also match "Unix Socket (sudo)".
  await page.locator(key(dataKey)).locator('button, [role="combobox"]').first().click();
  await page.getByRole('option', { name: label, exact: true }).click();
}

const field = (page: Page, name: string) => page.locator(key(`docker-editor-${name}`)).locator('input, textarea').first();

describe('the Docker asset editor', () => {
  it('starts a new asset on the socket through SSH, asks for what is required and saves the form', async () => {
    const page = await open();
    const user = await dockerUser('main', true);
    const sshName = uniqueName('jump');
    // The SSH asset is stored before the editor opens so that it can be chosen there. Its unique
    // name is how the test finds it in the sheet.
    await call(page, 'addAsset', 'ssh', { name: sshName, host: '127.0.0.1', port: sshd().port, user: user.name, authType: 0, password: user.password });
    // A null id opens the editor on a new asset; the tests of stored assets pass an id.
    await call(page, 'edit', null);
    const editor = page.locator(key('docker-asset-editor'));
    await editor.waitFor();
    await settled(page);
    expect(await page.locator(key('asset-editor-title')).innerText()).toBe('New Docker');
    expect(await field(page, 'path').inputValue()).toBe('/var/run/docker.sock');
    expect(await page.locator(key('docker-protocol-select')).innerText()).toContain('Unix Socket');
    // The proxy tab is for a direct HTTP connection only.
    await page.getByText('Proxy', { exact: true }).click({ force: true });
    // Nothing should change here, so there is no state to wait for. The pause gives a wrong switch
    // of tabs time to show before the first tab is checked.
    await page.waitForTimeout(150);
    expect(await page.locator(key('docker-editor-tab-0')).count()).toBe(1);
    await settledScreenshot(page, { path: path.join(shots, 'editor-new-light.png') });

    // Saving with nothing filled keeps the page and shows what is missing.
    await tap(page, page.locator(key('asset-editor-save')));
    await page.getByText('Required').first().waitFor();
    await page.getByText('Choose an SSH asset').waitFor();

    // The spaces around the name test the trimming: the asset is looked up below as "Prod engine".
    await field(page, 'name').fill('  Prod engine  ');
    await page.locator(key('docker-ssh-asset-choice')).locator(key('tol-asset-choice-control')).click();
    await page.locator(key('tol-asset-choice-sheet')).getByText(sshName, { exact: true }).click();
    // Changing the protocol to HTTP swaps the path field for host and port. The hidden path isn't
    // lost, as the stored asset still has `/var/run/docker.sock`.
    await choose(page, 'docker-protocol-select', 'HTTP');
    await field(page, 'host').waitFor();
    expect(await page.locator(key('docker-editor-path')).count()).toBe(0);
    // Text that is no number must not reach the stored asset: the port comes out as 2375. The host
    // is left alone and is saved as `localhost`.
    await field(page, 'port').fill('not a number');
    await field(page, 'timeout').fill('30');
    await tap(page, page.locator(key('asset-editor-save')));
    // The editor leaves the document only after an accepted save, in contrast to the refused one
    // above.
    await editor.waitFor({ state: 'detached' });
    const stored = await eventually(async () => (await call<Array<{ name: string; data: Record<string, unknown> }>>(page, 'docker')).find((a) => a.name === 'Prod engine'), 'the saved asset');
    expect(stored?.data).toMatchObject({ name: 'Prod engine', protocol: 0, host: 'localhost', port: 2375, timeout: 30, enableSsh: true, path: '/var/run/docker.sock' });
    // The whole proxy object is compared, so its defaults must be stored even though the form gave
    // no access to the proxy tab.
    expect(stored?.data.proxy).toEqual({ method: 0, host: '127.0.0.1', port: 7890, user: '', password: '', timeout: 5, sshId: '' });
  });

  it('a stored direct HTTP asset has the proxy tab; other keys and the proxy\'s SSH id survive a save', async () => {
    const page = await open({ dark: true });
    // Protocol 0 without SSH is the direct HTTP case that opens the proxy tab. `extra`, `params`
    // and the proxy's `sshId` are there to show that saving keeps values the test never touches.
    const id = await call<string>(page, 'addAsset', 'docker', {
      name: 'direct',
      protocol: 0,
      host: 'docker.example',
      port: 2376,
      enableSsh: false,
      proxy: { method: 2, host: 'socks.example', port: 1080, user: 'u', password: 'p', timeout: 9, sshId: 'kept' },
      params: { a: 'b' },
      extra: 'stays',
    });
    await call(page, 'edit', id);
    await page.locator(key('docker-asset-editor')).waitFor();
    await settled(page);
    await page.getByText('Proxy', { exact: true }).click();
    await page.locator(key('docker-editor-tab-1')).waitFor();
    expect(await field(page, 'proxyHost').inputValue()).toBe('socks.example');
    // Only the port changes, from 1080 to 1081, so any other difference in the stored proxy would
    // come from the save itself.
    await field(page, 'proxyPort').fill('1081');
    await settledScreenshot(page, { path: path.join(shots, 'editor-proxy-dark.png') });
    await tap(page, page.locator(key('asset-editor-save')));
    await page.locator(key('docker-asset-editor')).waitFor({ state: 'detached' });
    // Returns the asset once the new port is stored and false until then, so the checks never look
    // at the data from before the save.
    const stored = await eventually(async () => {
      const found = await call(page, 'find', id);
      return found.data.proxy.port === 1081 && found;
    }, 'the saved proxy');
    expect(stored.data).toMatchObject({ extra: 'stays', params: { a: 'b' }, enableSsh: false, port: 2376 });
    // An exact comparison, unlike the one above: a proxy key that was lost or added would fail it.
    expect(stored.data.proxy).toEqual({ method: 2, host: 'socks.example', port: 1081, user: 'u', password: 'p', timeout: 9, sshId: 'kept' });
  });

  it('tests the sudo protocol: the host key, then the sudo password asked by its own dialog', async () => {
    const page = await open();
    const sudoer = await dockerUser('sudoer', false);
    const sshName = uniqueName('sudo-box');
    // A key login: the link has no password to offer sudo.
    await call(page, 'addAsset', 'ssh', { name: sshName, host: '127.0.0.1', port: sshd().port, user: sudoer.name, authType: 1, privateKey: { privateKey: sudoer.privateKey } });
    await call(page, 'edit', null);
    await page.locator(key('docker-asset-editor')).waitFor();
    await settled(page);
    await field(page, 'name').fill('sudo engine');
    await page.locator(key('docker-ssh-asset-choice')).locator(key('tol-asset-choice-control')).click();
    await page.locator(key('tol-asset-choice-sheet')).getByText(sshName, { exact: true }).click();
    await choose(page, 'docker-protocol-select', 'Unix Socket (sudo)');
    // Points the form at the test engine's own socket in place of the default path.
    await field(page, 'path').fill(engine().socketPath);
    // Room for a loaded machine; the time on the password dialog does not count.
    await field(page, 'timeout').fill('30');
    await tap(page, page.locator(key('docker-editor-test')));
    // The host key question comes before the sudo prompt, because the SSH link must be up before
    // anything can run on the other side. Button 1 accepts the key.
    const hostKey = page.locator(key('tolmer-action-dialog'));
    await hostKey.waitFor();
    await hostKey.locator(key('tolmer-action-dialog-button-1')).click();
    const sudo = page.locator(key('tolmer-password-prompt-dialog'));
    await sudo.waitFor();
    expect(await sudo.innerText()).toContain('SSH administrator password');
    await settledScreenshot(page, { path: path.join(shots, 'editor-sudo-password-light.png') });
    // Tapping outside does not dismiss it.
    await page.mouse.click(5, 5);
    // Again nothing should happen, so a fixed pause gives the dialog time to close wrongly before
    // it is counted.
    await page.waitForTimeout(200);
    expect(await sudo.count()).toBe(1);
    // The login used a key, so this dialog is the only place where the account's password is
    // given.
    await sudo.locator('input').fill(sudoer.password!);
    await sudo.locator(key('tolmer-password-prompt-confirm')).click();
    await page.locator(key('tolmer-toast')).filter({ hasText: 'Connection test succeeded' }).waitFor();
    // The test stored nothing.
    expect((await call<Array<{ name: string }>>(page, 'docker')).map((a) => a.name)).not.toContain('sudo engine');
  });

  it('reports a missing SSH asset as the connect\'s failure', async () => {
    const page = await open();
    // No asset has the id `gone`, so the stored link leads nowhere. The editor must still open on
    // it, and the failure appears only when the connection is tested.
    const id = await call<string>(page, 'addAsset', 'docker', { name: 'orphan', protocol: 1, enableSsh: true, sshId: 'gone' });
    await call(page, 'edit', id);
    await page.locator(key('docker-asset-editor')).waitFor();
    await settled(page);
    await tap(page, page.locator(key('docker-editor-test')));
    // The pattern is anchored at both ends, so the toast must hold this message with the missing
    // id and nothing around it.
    await page.locator(key('tolmer-toast')).filter({ hasText: /^Docker SSH connection was not found: gone$/ }).waitFor();
  });
});
