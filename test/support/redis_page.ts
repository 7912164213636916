// The Redis test page in Chromium: opening it, calling its hooks, and a tap
// of a finger on an element.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { RunningHost } from '../../host/server';

export interface RedisPageOptions {
  locale?: string;
  width?: number;
  dark?: boolean;
  touch?: boolean;
}

/** A new context on the Redis test page, once the home page is up; the caller closes the context. */
export async function openRedisPage(browser: Browser, host: RunningHost, options: RedisPageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  // The Redis suites read the screens in Chinese; the language walk reads them in English too.
  const context = await browser.newContext({ viewport: { width: options.width ?? 390, height: 844 }, hasTouch: options.touch ?? true, colorScheme: options.dark ? 'dark' : 'light', locale: options.locale ?? 'zh-CN' });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(new URL('redis.html', host.url).href);
  await page.waitForFunction(() => (window as any).tolmerRedisTest?.ready());
  return { context, page };
}

export function callRedisPage<T = any>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([n, a]) => (window as any).tolmerRedisTest[n as string](...(a as unknown[])), [name, args] as const);
}

export async function tap(page: Page, locator: Locator): Promise<void> {
  await locator.waitFor();
  const box = (await locator.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Picks the item labelled `label` of the select `dataKey`. */
export async function chooseOption(page: Page, dataKey: string, label: string): Promise<void> {
  await page.locator(`[data-key="${dataKey}"]`).locator('button, [role="combobox"]').first().click();
  await page.getByRole('option', { name: label, exact: true }).click();
}
