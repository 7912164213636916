// Model Settings open in two tabs of one browser on the same asset file: each
// tab's save writes what that tab changed and keeps what the other saved.
import { afterEach, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { browserHostPerFile } from '../support/browser_host';
import { openShellPage, shellCall as call, startShellHost } from '../support/home_shell_page';

const app = browserHostPerFile(() => startShellHost());
const key = (name: string) => `[data-key="${name}"]`;

let context: BrowserContext | null = null;
afterEach(async () => {
  await context?.close();
  context = null;
});

async function openModelSettings(page: Page): Promise<void> {
  await page.locator(key('mobile-tab-profile')).tap();
  await page.locator(key('mobile-profile-model-settings')).tap();
  await page.locator(key('model-provider-list')).waitFor();
}

async function save(page: Page): Promise<void> {
  await page.locator(key('model-settings-save')).tap();
  await page.locator(key('tolmer-toast')).filter({ hasText: 'Saved' }).waitFor();
  await expect.poll(() => page.locator(key('model-settings-save')).isDisabled()).toBe(true);
}

const card = (page: Page, id: string): Locator => page.locator(key(`model-provider-${id}`));

it('keeps a rename saved in one tab when the other tab saves a change to another provider', { timeout: 90_000 }, async () => {
  context = await app.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const first = await openShellPage(await context.newPage(), app.host, '?slots=app');
  const alpha = await call<string>(first, 'addAsset', 'llmProvider', 'Alpha', { providerId: 'kimi', sort: 1 });
  const beta = await call<string>(first, 'addAsset', 'llmProvider', 'Beta', { providerId: 'kimi', sort: 2 });
  const second = await openShellPage(await context.newPage(), app.host, '?slots=app');
  await openModelSettings(first);
  await openModelSettings(second);
  await card(second, beta).waitFor();

  // The first tab renames Alpha and saves.
  await card(first, alpha).tap();
  await first.locator(`${key('model-provider-name')} input`).fill('Alpha renamed');
  await first.locator(key('model-provider-editor-back')).tap();
  await card(first, alpha).filter({ hasText: 'Alpha renamed' }).waitFor();
  await save(first);

  // The second tab, opened before that save, turns Beta off and saves.
  await card(second, beta).locator(key('model-provider-enabled')).tap();
  await save(second);
  // It shows the rename once its save has read the providers again.
  await card(second, alpha).filter({ hasText: 'Alpha renamed' }).waitFor();

  const third = await openShellPage(await context.newPage(), app.host, '?slots=app');
  expect([await call(third, 'assetData', alpha), await call(third, 'assetData', beta)]).toMatchObject([
    { name: 'Alpha renamed', enabled: true },
    { name: 'Beta', enabled: false },
  ]);
});
