// The home shell in Chromium over the real app, with stand-in database and
// Redis workspaces whose connects the test settles.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningHost } from '../../host/server';
import { animationsSettled, launchBrowser, pagesClosedAfterEach } from '../support/browser';
import { openShellPage, pagesSettled as settled, shellCall as call, startShellHost, tapCentre as tap } from '../support/home_shell_page';
import { touchDown } from '../support/touch';

let browser: Browser;
let host: RunningHost;
const pages = pagesClosedAfterEach();

beforeAll(async () => {
  host = await startShellHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

/**
 * The default size is a phone, which gives a view its own pushed page; the wide-screen test passes
 * 1000 by 760 and gets the view inline. The page is tracked so that it is closed after the test.
 */
async function open(width = 390, height = 844): Promise<Page> {
  return openShellPage(pages.track(await browser.newPage({ viewport: { width, height }, hasTouch: true })), host);
}

/**
 * Waits for the app call behind a token to finish and hands back its value. The app calls that
 * wait for a user return a token at once, which lets a test work the dialog in between. An error
 * recorded for the call is thrown here, so the test fails with the app's own message.
 */
async function result(page: Page, token: number): Promise<any> {
  // A token with no result yet gives undefined, which counts as not done, so the wait goes on
  // instead of throwing.
  await page.waitForFunction((t) => (window as any).tolmerHomeTest.result(t)?.done, token);
  const r = await call(page, 'result', token);
  if (r.error) throw new Error(r.error);
  return r.value;
}

const shell = (page: Page) => call(page, 'shell');
/**
 * One counter for the whole file, because its tests share a host: two calls with the same base
 * still give different names, such as `Shop 1` and `Shop 2`.
 */
let names = 0;
const unique = (base: string) => `${base} ${++names}`;

/** Opens a stand-in database view on a phone and waits for its pushed page. */
async function openDatabaseView(page: Page, name = unique('Shop')): Promise<{ id: string; viewId: string }> {
  const id = await call<string>(page, 'addAsset', 'db', name, { host: 'db.local', port: 5433, defaultDb: 'shop', dbType: 3 });
  await tap(page, page.locator(`[data-key="mobile-asset-${id}"]`));
  const viewId = `database:${id}`;
  // Tapping only starts the connect. Settling it before the runtime has a pending connect would
  // leave nothing to succeed, so the wait asks for `pending > 0` and not just for the runtime.
  await page.waitForFunction((v) => (window as any).tolmerHomeTest.runtimes().some((r: any) => r.viewId === v && r.pending > 0), viewId);
  await call(page, 'succeed', viewId);
  await page.locator(`[data-key="mobile-workspace-route-page"] [data-view="${viewId}"]`).waitFor();
  // The view is already in the DOM here, but the page may still be moving; callers tap and swipe
  // right after this returns.
  await settled(page);
  return { id, viewId };
}

describe('SSH dialogs', () => {
  it('the host-key dialog shows the host and fingerprints and answers the button pressed, with a mouse or a finger', async () => {
    const page = await open();
    // The three rounds share one page, so each must see its dialog detached before the next asks,
    // or the next would find the old one. The index is the button's place in the row: 0 Reject, 1
    // Once, 2 Trust.
    for (const [index, expected, input] of [
      [0, 'reject', 'mouse'],
      [1, 'allowOnce', 'touch'],
      [2, 'trust', 'mouse'],
    ] as const) {
      const token = await call<number>(page, 'askHostKey', { hostname: 'box', remote: '10.0.0.2:22', keyType: 'ssh-ed25519', sha256: 'SHA256:abc', md5: 'aa:bb' });
      const dialog = page.locator('[data-key="tolmer-action-dialog"]');
      await dialog.waitFor();
      expect(await dialog.locator('[data-part="tolmer-dialog-title"]').innerText()).toBe('New host detected. Confirm whether to connect.');
      // No SHA1 was passed in, and its label is still shown with nothing after it.
      expect(await dialog.locator('[data-key="tolmer-action-dialog-subtitle-scroll"]').innerText()).toBe('HOST: box(10.0.0.2:22)\nTYPE: ssh-ed25519\nSHA256: SHA256:abc\nSHA1: \nMD5: aa:bb');
      expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['Reject', 'Once', 'Trust']);
      // Tapping outside does not answer.
      await page.mouse.click(5, 5);
      // That nothing happens cannot be waited for, so a wrongly accepted tap gets 150 ms to show
      // itself.
      await page.waitForTimeout(150);
      // Reads the state directly: the `result` helper would wait for an answer that must not come.
      expect((await call(page, 'result', token)).done).toBe(false);
      const button = dialog.locator(`[data-key="tolmer-action-dialog-button-${index}"]`);
      if (input === 'touch') await tap(page, button);
      else await button.click();
      expect(await result(page, token)).toBe(expected);
      await dialog.waitFor({ state: 'detached' });
    }
  });

  it('a host-key dialog closed without a choice rejects, and an empty host name shows the remote alone', async () => {
    const page = await open();
    const token = await call<number>(page, 'askHostKey', { remote: '10.0.0.9:2222' });
    const message = page.locator('[data-key="tolmer-action-dialog-subtitle-scroll"]');
    await message.waitFor();
    expect((await message.innerText()).split('\n')[0]).toBe('HOST: 10.0.0.9:2222');
    // Going back closes the dialog without pressing a button, and that must count as a refusal,
    // never as trust.
    await page.goBack();
    expect(await result(page, token)).toBe('reject');
  });

  it('keyboard-interactive questions show or hide the typed text and tell an empty answer from a cancel', async () => {
    const page = await open();
    // A locator is looked up anew at each use, so this one serves all three dialogs in turn.
    const input = page.locator('[data-key="tolmer-password-prompt-input"] input');

    // Run between the questions: while a closing dialog is still in the DOM, `input.waitFor()`
    // would be satisfied by its field and the next text would go to the wrong one.
    const dialogGone = () => page.locator('[data-key="tolmer-password-prompt-dialog"]').waitFor({ state: 'detached' });
    const echoed = await call<number>(page, 'askKeyboard', 'Verification code:', true);
    await input.waitFor();
    expect(await page.locator('[data-key="tolmer-password-prompt-dialog"]').innerText()).toContain('Verification code:');
    expect(await input.getAttribute('type')).toBe('text');
    await input.fill('123456');
    await page.click('[data-key="tolmer-password-prompt-confirm"]');
    expect(await result(page, echoed)).toEqual({ cancel: false, answer: '123456' });
    await dialogGone();

    // An empty prompt must still leave the user something to read, so the dialog is expected to
    // contain `Password`. The false asks for hidden typing, hence the password field below.
    const hidden = await call<number>(page, 'askKeyboard', '', false);
    await input.waitFor();
    expect(await page.locator('[data-key="tolmer-password-prompt-dialog"]').innerText()).toContain('Password');
    expect(await input.getAttribute('type')).toBe('password');
    await tap(page, page.locator('[data-key="tolmer-password-prompt-confirm"]'));
    // Confirming an empty field is a real answer, since a server may accept an empty one; only
    // `cancel` tells it from giving up.
    expect(await result(page, hidden)).toEqual({ cancel: false, answer: '' });
    await dialogGone();

    const cancelled = await call<number>(page, 'askKeyboard', 'Password:', false);
    await input.waitFor();
    await input.fill('secret');
    await page.click('[data-key="tolmer-password-prompt-cancel"]');
    // What was typed before the cancel is not passed on: the answer is empty although the field
    // held text.
    expect(await result(page, cancelled)).toEqual({ cancel: true, answer: '' });
  });
});

describe('connect road on a phone', () => {
  it('opens a view in its own page over the overview; back captures the preview, pops once, and the card shows the picture', async () => {
    const page = await open();
    const { id, viewId } = await openDatabaseView(page);
    let s = await shell(page);
    // `routes` counts the pushed pages, so 1 is the view's page; the tab underneath is already on
    // the overview, which is what going back will uncover.
    expect(s).toMatchObject({ tab: 'workspace', overview: true, routeVisible: true, activeViewId: viewId, routes: 1 });
    // While the page shows the view, the Connections tab holds no second copy of it.
    expect(await page.locator(`[data-key="mobile-tab-stack"] [data-key="workspace-view-${viewId}"]`).count()).toBe(0);

    // The system back is refused by the page's guard, which captures first and then pops the page itself, once:
    // the app stays on its own entry and no further page is popped.
    await page.goBack();
    // If the back had left the app, the test object would be gone; the optional access then gives
    // undefined, which is not 0, and the wait runs out instead of passing.
    await page.waitForFunction(() => (window as any).tolmerHomeTest?.shell().routes === 0);
    s = await shell(page);
    // Leaving the page does not close the session: the view stays in the list and gets a card.
    expect(s).toMatchObject({ routeVisible: false, overview: true, views: [viewId] });
    const card = page.locator(`[data-key="mobile-session-preview-${viewId}"]`);
    await card.waitFor();
    expect(await card.locator('[data-key="mobile-session-status"]').innerText()).toContain('SQL Overview');
    expect(await card.locator('[data-key="mobile-session-subtitle"]').innerText()).toBe('shop · db.local:5433');
    await card.locator('[data-key="mobile-session-preview-image"]').waitFor();
    const picture = await call(page, 'preview', viewId);
    expect(picture).toMatchObject({ width: 480, height: 216 });
    // An empty capture could also have the right size, so what it holds is checked apart from its
    // width and height.
    expect(picture.opaque).toBeGreaterThan(1000);
    // The view's own green, with its text in it.
    expect(picture.dominant).toBe('#1e8449');
    expect(picture.colours).toBeGreaterThan(2);
    expect(await page.evaluate(() => history.length)).toBeGreaterThan(0);

    // The card opens the view again without a connect; its close button closes it.
    await tap(page, card);
    await page.locator(`[data-key="mobile-workspace-route-page"] [data-view="${viewId}"]`).waitFor();
    // A second connect would have added a second runtime for this view, so one entry shows that
    // the card reused the live one.
    expect((await call(page, 'runtimes')).filter((r: any) => r.viewId === viewId)).toHaveLength(1);
    await page.click('[data-key="mobile-database-back"]');
    await page.waitForFunction(() => (window as any).tolmerHomeTest.shell().routes === 0);
    await tap(page, card.locator(`[data-key="mobile-session-close-${viewId}"]`));
    await card.waitFor({ state: 'detached' });
    expect(await page.locator('[data-key="mobile-sessions-empty"]').innerText()).toContain('No open sessions');
    // The runtime list keeps disposed entries, and `disposed` is a count: 1 means it was neither
    // left alive nor disposed twice.
    expect((await call(page, 'runtimes')).find((r: any) => r.viewId === viewId).disposed).toBe(1);
    void id;
  });

  it('a failing connect shows the retry dialog; a failing retry replaces the message, a succeeding one closes it and opens the view', async () => {
    const page = await open();
    const name = unique('Flaky');
    const id = await call<string>(page, 'addAsset', 'db', name, { host: 'h', port: 1 });
    const viewId = `database:${id}`;
    // Started directly rather than by a tap, to get a token. That one call stays open through the
    // failure and both retries, and its result is read only at the end.
    const token = await call<number>(page, 'connect', id);
    await page.waitForFunction(() => (window as any).tolmerHomeTest.runtimes().some((r: any) => r.pending > 0 && r.disposed === 0));
    // `connecting` holds asset ids, without the `database:` prefix that view ids carry.
    expect((await shell(page)).connecting).toEqual([id]);
    await call(page, 'fail', viewId, 'password authentication failed');
    const dialog = page.locator('[data-key="tolmer-action-dialog"]');
    await dialog.waitFor();
    expect(await dialog.locator('[data-part="tolmer-dialog-title"]').innerText()).toBe(`Could not connect to ${name}`);
    expect(await dialog.locator('[data-key="tolmer-action-dialog-subtitle-scroll"]').innerText()).toBe('password authentication failed');
    // A view joins the list only once connected, so the failed attempt leaves no entry behind.
    expect((await shell(page)).views).toEqual([]);

    await dialog.getByRole('button', { name: 'Retry' }).click();
    // Each attempt makes a new runtime and the old ones stay listed, so the number of attempts is
    // the length: 2 after the first retry, 3 after the second. Waiting for it makes sure the next
    // call settles the new attempt.
    await page.waitForFunction((v) => (window as any).tolmerHomeTest.runtimes().filter((r: any) => r.viewId === v).length === 2, viewId);
    // Ends the attempt with no error text at all, so the dialog has to fall back on a general
    // sentence.
    await call(page, 'endDisconnected', viewId, null);
    // The dialog never closed, so waiting for it to appear would pass at once with the old
    // message; only the changed text shows that the second failure arrived.
    await page.waitForFunction(() => document.querySelector('[data-key="tolmer-action-dialog-subtitle-scroll"]')?.textContent === 'Connection did not complete.');

    await dialog.getByRole('button', { name: 'Retry' }).click();
    await page.waitForFunction((v) => (window as any).tolmerHomeTest.runtimes().filter((r: any) => r.viewId === v).length === 3, viewId);
    await call(page, 'succeed', viewId);
    // The true belongs to the original connect call, which outlived two failures.
    expect(await result(page, token)).toBe(true);
    await dialog.waitFor({ state: 'detached' });
    expect((await shell(page)).activeViewId).toBe(viewId);
    await page.locator(`[data-key="mobile-workspace-route-page"] [data-view="${viewId}"]`).waitFor();
    // Each failed attempt's runtime was disposed; the one that connected lives.
    expect((await call(page, 'runtimes')).filter((r: any) => r.viewId === viewId).map((r: any) => r.disposed)).toEqual([1, 1, 0]);
  });

  it('an asset kind without a workspace opens nothing; a Docker asset without its SSH asset fails with the reason', async () => {
    const page = await open();
    const tunnel = await call<string>(page, 'addAsset', 'sshTunnel', unique('Tunnel'));
    // A kind that cannot be opened answers false and is not an error, or `result` would throw.
    expect(await result(page, await call<number>(page, 'connect', tunnel))).toBe(false);
    // Added without any details, so it names no SSH asset to run over.
    const docker = await call<string>(page, 'addAsset', 'docker', unique('Engine'));
    await tap(page, page.locator(`[data-key="mobile-asset-${docker}"]`));
    const dialog = page.locator('[data-key="tolmer-action-dialog"]');
    await dialog.waitFor();
    expect(await dialog.locator('[data-key="tolmer-action-dialog-subtitle-scroll"]').innerText()).toBe('Docker SSH connection was not found:');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await shell(page)).views).toEqual([]);
  });

  it('a back-swipe from the left edge captures the preview at its start and leaves the page', async () => {
    const page = await open();
    const { viewId } = await openDatabaseView(page);
    // The gesture depends on where the page is, so any remaining animation must end before the
    // finger goes down.
    await animationsSettled(page);
    // The swipe has to begin at the edge: x is 6 on a page 390 wide.
    const finger = await touchDown(page, { x: 6, y: 400 });
    await finger.move({ x: 60, y: 402 }, 4);
    // The finger is still down at x 60, so a picture found now was taken at the start of the swipe
    // and not when the page left. The query looks only for presence in the DOM, as the page still
    // covers most of the card.
    await page.waitForFunction((v) => document.querySelector(`[data-key="mobile-session-preview-${v}"] [data-key="mobile-session-preview-image"]`), viewId);
    // Drags to x 300 of 390, well past the middle, so that lifting finishes the swipe rather than
    // returning the page.
    await finger.move({ x: 300, y: 405 }, 6);
    await finger.lift();
    await page.waitForFunction(() => (window as any).tolmerHomeTest.shell().routes === 0);
    expect((await shell(page)).routeVisible).toBe(false);
  });

  it('the dock lists the open views: another kind switches in place, a removed row closes that view, the page stays', async () => {
    const page = await open();
    const first = await openDatabaseView(page, unique('Orders'));
    await page.click('[data-key="mobile-database-back"]');
    await page.waitForFunction(() => (window as any).tolmerHomeTest.shell().routes === 0);
    const redisId = await call<string>(page, 'addAsset', 'redis', unique('Cache'), { host: 'r', port: 6380, defaultDb: 2 });
    // Going back ended on the Connections tab, so the asset list has to be brought up before its
    // row can be tapped.
    await tap(page, page.locator('[data-key="mobile-tab-assets"]'));
    await tap(page, page.locator(`[data-key="mobile-asset-${redisId}"]`));
    const redisView = `redis:${redisId}`;
    await page.waitForFunction((v) => (window as any).tolmerHomeTest.runtimes().some((r: any) => r.viewId === v), redisView);
    await call(page, 'succeed', redisView);
    await page.locator(`[data-view="${redisView}"]`).waitFor();
    await settled(page);

    // The sheet marks the page's view and lists both.
    await tap(page, page.locator('[data-key="mobile-workspace-connection-selector"]'));
    const sheet = page.locator('[data-key="tolmer-option-sheet-layer"]');
    await sheet.waitFor();
    const text = await sheet.innerText();
    expect(text).toContain('Sessions');
    // Built from the asset's own details: `defaultDb` 2, host `r` and port 6380.
    expect(text).toContain('redis · DB 2 · r:6380');
    // Choosing the database view replaces the body without leaving the page.
    await sheet.getByText(/Orders/).first().click();
    await page.locator(`[data-key="mobile-workspace-route-page"] [data-view="${first.viewId}"]`).waitFor();
    expect((await shell(page)).activeViewId).toBe(first.viewId);
    // Still one page: a switch that pushed another would give 2, and going back would then need
    // two steps.
    expect((await shell(page)).routes).toBe(1);
    expect(await call(page, 'events')).toContain(`selected ${first.viewId}`);
    // The selector is opened again below, and the same locator would match this sheet while it is
    // still closing.
    await sheet.waitFor({ state: 'detached' });

    // Removing the other view from the sheet closes it and keeps the page.
    await tap(page, page.locator('[data-key="mobile-workspace-connection-selector"]'));
    await sheet.waitFor();
    // Matched by the start of the key, since each row's button has its own ending.
    const removeButtons = sheet.locator('[data-key^="tolmer-option-sheet-remove"]');
    expect(await removeButtons.count()).toBe(2);
    // The second row is the Redis view, which was opened after the database view; the event
    // checked below confirms which one went.
    await removeButtons.nth(1).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await call(page, 'events')).toContain(`removed ${redisView}`);
    expect((await shell(page)).views).toEqual([first.viewId]);
    expect((await shell(page)).routes).toBe(1);

    // Closing the page's own view from the selector captures, closes and leaves.
    await page.click('[data-key="mobile-workspace-connection-close"]');
    await page.waitForFunction(() => (window as any).tolmerHomeTest.shell().routes === 0);
    expect((await shell(page)).views).toEqual([]);
  });

  it('with the tools open the content takes no taps; the keyboard bar shows only with the keyboard up and the tools closed', async () => {
    const page = await open();
    await openDatabaseView(page);
    const content = page.locator('[data-key="mobile-workspace-dock-content"]');
    // The test reports the keyboard to the app itself, a number for up and null for down, as a
    // desktop browser has no on-screen keyboard to raise.
    await call(page, 'keyboard', 280);
    await page.locator('[data-key="fake-accessory"]').waitFor();
    await page.click('[data-key="fake-tools"]');
    await page.locator('[data-key="fake-tools-panel"]').waitFor();
    // Counted at once without a wait: the bar must already be gone when the tools panel appears,
    // so the two are never seen together.
    expect(await page.locator('[data-key="fake-accessory"]').count()).toBe(0);
    // `inert` takes the content out of both pointer and focus handling, so a tap meant for the
    // tools cannot reach the view behind.
    expect(await content.evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    await page.click('[data-key="fake-tools"]');
    // The keyboard was never put down, so closing the tools alone must bring the bar back.
    await page.locator('[data-key="fake-accessory"]').waitFor();
    expect(await content.evaluate((el) => (el as HTMLElement).inert)).toBe(false);
    await call(page, 'keyboard', null);
    await page.locator('[data-key="fake-accessory"]').waitFor({ state: 'detached' });
  });
});

describe('wide screens', () => {
  it('open the view inline in the Connections tab; leaving the tab captures the preview first', async () => {
    const page = await open(1000, 760);
    const id = await call<string>(page, 'addAsset', 'db', unique('Wide'), { host: 'w', port: 3 });
    await page.click(`[data-key="mobile-asset-${id}"]`);
    const viewId = `database:${id}`;
    await page.waitForFunction((v) => (window as any).tolmerHomeTest.runtimes().some((r: any) => r.viewId === v), viewId);
    await call(page, 'succeed', viewId);
    await page.locator(`[data-key="workspace-view-pool"] [data-view="${viewId}"]`).waitFor({ state: 'visible' });
    // Compare the phone, where `routes` is 1 and `routeVisible` true: here the view sits in the
    // tab itself and no page is pushed.
    expect(await shell(page)).toMatchObject({ tab: 'workspace', overview: false, routes: 0, routeVisible: false });
    // Nothing has left the view yet, so there is no picture; this makes the check after the tab
    // change mean something.
    expect(await call(page, 'preview', viewId)).toBeNull();
    await page.click('[data-key="wide-tab-dashboard"]');
    await page.locator('[data-key="mobile-tab-page-dashboard"]').waitFor({ state: 'visible' });
    // Read without polling: once the other tab is visible the capture must be finished, since a
    // hidden view could no longer be drawn.
    expect(await call(page, 'preview', viewId)).toMatchObject({ width: 480 });
    // Connections always lands on the overview.
    await page.click('[data-key="wide-tab-workspace"]');
    await page.locator('[data-key="mobile-sessions-overview"]').waitFor({ state: 'visible' });
    expect((await shell(page)).overview).toBe(true);
  });
});

describe('lifecycle', () => {
  it('reconnects the dropped views 150 ms after a return from the background; a resume without a hidden state does nothing', async () => {
    const page = await open();
    const a = await openDatabaseView(page, unique('A'));
    await call(page, 'back');
    await page.waitForFunction(() => (window as any).tolmerHomeTest.shell().routes === 0);
    // The app was never hidden, so this resume must start no reconnect, neither now nor for the
    // drop that follows.
    await call(page, 'lifecycle', 'resumed');
    await call(page, 'drop', a.viewId);
    // Takes the first runtime of the view, which is enough here because a reconnect works on the
    // same runtime and only raises its `pending`.
    const pending = () => call<any[]>(page, 'runtimes').then((list) => list.find((r) => r.viewId === a.viewId).pending);
    // This 1 is the starting point for the rest of the test: a count that stays at 1 means no
    // reconnect, and 2 means exactly one.
    await expect.poll(pending).toBe(1);

    // Hidden, back within 150 ms and hidden again: nothing reconnects. The three come in one task, so
    // a loaded machine cannot stretch them past the 150 ms.
    await page.evaluate(() => ['hidden', 'resumed', 'paused'].forEach((state) => (window as any).tolmerHomeTest.lifecycle(state)));
    // Twice the 150 ms delay, so a reconnect that the second hiding failed to call off would have
    // run by now.
    await page.waitForTimeout(300);
    expect(await pending()).toBe(1);

    // The last state sent was `paused`, so this is a true return from the background and the count
    // goes from 1 to 2.
    await call(page, 'lifecycle', 'resumed');
    await page.waitForFunction((v) => (window as any).tolmerHomeTest.runtimes().find((r: any) => r.viewId === v).pending === 2, a.viewId);
    await call(page, 'succeed', a.viewId);
    await page.waitForFunction((v) => (window as any).tolmerHomeTest.runtimes().find((r: any) => r.viewId === v).connected, a.viewId);
  });
});

describe('asset actions', () => {
  it('rename checks the name, keeps an unchanged one and saves a new one', async () => {
    const page = await open();
    const folder = await call<string>(page, 'addAsset', 'dir', unique('Servers'));
    const token = await call<number>(page, 'rename', folder);
    const input = page.locator('[data-key="rename-asset-input"] input');
    await input.waitFor();
    // A slash separates folders in an asset's path, as in `/${base}/inner/` in the next test, so a
    // name holding one would read as two folders.
    await input.fill('a/b');
    await page.click('[data-key="rename-asset-confirm"]');
    await page.getByText('Folder names cannot contain /').waitFor();
    // Three spaces count as an empty name. The dialog stays open after each refusal, so the same
    // field is filled again.
    await input.fill('   ');
    await page.click('[data-key="rename-asset-confirm"]');
    await page.getByText('Required').waitFor();
    const renamed = unique('Fleet');
    await input.fill(`  ${renamed}  `);
    await page.click('[data-key="rename-asset-confirm"]');
    await result(page, token);
    // The typed name had two spaces on either side; the list must hold it without them.
    expect((await shell(page)).names).toContain(renamed);
  });

  it('deleting a folder closes the views inside it at any depth, but not those of a sibling whose name begins alike', async () => {
    const page = await open();
    const base = unique('Prod');
    const folder = await call<string>(page, 'addAsset', 'dir', base);
    // The sibling's name is the folder's with a 2 added. If the base is `Prod 9`, the paths are
    // `/Prod 9/` and `/Prod 92/`: a test on `/Prod 9` alone would match both, and only the closing
    // slash keeps them apart.
    await call(page, 'addAsset', 'dir', `${base}2`);
    // Two levels down, so looking only at the folder's direct contents would miss it. No folder
    // asset named `inner` is added; the path alone places it.
    const inside = await call<string>(page, 'addAsset', 'db', unique('Deep'), {}, `/${base}/inner/`);
    const sibling = await call<string>(page, 'addAsset', 'db', unique('Near'), {}, `/${base}2/`);
    for (const id of [inside, sibling]) {
      const token = await call<number>(page, 'connect', id, false);
      // Waits for this asset's runtime before settling it, and the result is awaited before the
      // next round, so both views are open when the folder is deleted.
      await page.waitForFunction((v) => (window as any).tolmerHomeTest.runtimes().some((r: any) => r.viewId === v), `database:${id}`);
      await call(page, 'succeed', `database:${id}`);
      await result(page, token);
    }
    const token = await call<number>(page, 'remove', folder);
    const dialog = page.locator('[data-key="tolmer-action-dialog"]');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(`Delete “${base}” and all assets inside it?`);
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await result(page, token);
    expect((await shell(page)).views).toEqual([`database:${sibling}`]);
    // Compares whole names, so the sibling that stays, whose name contains this one, does not
    // upset it.
    expect((await shell(page)).names).not.toContain(base);
  });
});
