// The browser's own back steps can land late on a loaded phone. A page given
// back by the app must never make a late step look like the user's back.
import { expect, it } from 'vitest';
import { browserHostPerFile } from '../support/browser_host';
import { openShellPage, pagesSettled, startShellHost } from '../support/home_shell_page';

const app = browserHostPerFile(() => startShellHost());
const key = (name: string) => `[data-key="${name}"]`;

it('a late back step of a closed page leaves the page under it and its unsaved changes alone', { timeout: 60_000 }, async () => {
  const context = await app.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  // Every traversal the app asks for lands 2.5 s later, as on a busy phone.
  await context.addInitScript(() => {
    (window as any).landedSteps = 0;
    (window as any).askedSteps = 0;
    addEventListener('popstate', () => ((window as any).landedSteps += 1));
    const back = History.prototype.back;
    const go = History.prototype.go;
    History.prototype.back = function (this: History) {
      (window as any).askedSteps += 1;
      setTimeout(() => back.call(this), 2_500);
    };
    History.prototype.go = function (this: History, delta?: number) {
      (window as any).askedSteps += 1;
      setTimeout(() => go.call(this, delta), 2_500);
    };
  });
  const page = await openShellPage(await context.newPage(), app.host, '?slots=app');
  await page.locator(key('mobile-tab-profile')).tap();
  await page.locator(key('mobile-profile-model-settings')).tap();
  await page.locator(key('model-provider-empty')).waitFor();
  // A new provider leaves the settings page with unsaved changes, whose back guard asks before leaving.
  await page.locator(key('model-settings-add')).tap();
  await page.locator(key('model-provider-kind-customApi')).tap();
  const editor = page.locator(key('model-provider-editor'));
  await editor.waitFor();
  await page.locator(`${key('model-provider-name')} input`).fill('Late steps');
  await pagesSettled(page);
  await page.locator(key('model-provider-editor-back')).tap();
  await editor.waitFor({ state: 'detached' });
  const settings = page.locator(key('model-settings-page'));
  await settings.getByText('Late steps').waitFor();
  // Past the late step: still the settings page, nothing asking to discard.
  await page.waitForFunction(() => (window as any).landedSteps >= (window as any).askedSteps, undefined, { timeout: 20_000 });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  expect(await page.locator(key('tolmer-action-dialog')).count()).toBe(0);
  expect(await settings.isVisible()).toBe(true);
  expect(await settings.getByText('Late steps').isVisible()).toBe(true);
  // The user's own back still asks, since the new provider is not saved.
  await page.evaluate(() => History.prototype.back.call(history));
  await page.locator(key('tolmer-action-dialog')).waitFor();
  expect(await settings.isVisible()).toBe(true);
});
