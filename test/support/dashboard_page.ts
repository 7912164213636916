// Driving test/pages/dashboard.html: the real app with the dashboard in its
// home page, test hooks on `window.tolmerDashboardTest`.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createHostRouter } from '../../host/host_router';
import type { RunningHost } from '../../host/server';
import { startTestHost } from './test_host';

export async function startDashboardHost(): Promise<RunningHost> {
  // Each call makes a new folder, so hosts started in the same test file share no stored records.
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolmer-dashboard-'));
  return startTestHost({ router: createHostRouter({ dataDir }) });
}

export async function openDashboardPage(page: Page, host: RunningHost): Promise<Page> {
  await page.goto(new URL('dashboard.html', host.url).href);
  // The hook object exists only once the page's script has set it; until then the optional
  // chaining yields undefined, which is falsy, so the wait keeps polling.
  await page.waitForFunction(() => (window as any).tolmerDashboardTest?.ready());
  return page;
}

export function dashboardCall<T = any>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  // Playwright's evaluate passes one serialisable argument, so the name and the argument list
  // travel as a pair; a promise from the hook is awaited before its value comes back.
  return page.evaluate(([n, a]) => (window as any).tolmerDashboardTest[n as string](...(a as unknown[])), [name, args] as const);
}

/** Answers the host-key dialog with "Trust" when it shows within the time. */
export async function trustHostKeyIfAsked(page: Page, timeoutMs = 20_000): Promise<void> {
  const dialog = page.locator('[data-key="tolmer-action-dialog"]');
  await dialog.waitFor({ timeout: timeoutMs });
  const trust = dialog.locator('[data-key="tolmer-action-dialog-button-2"]');
  // The raw mouse click goes to the button's centre, so x 100 with width 80 clicks at 140.
  const box = (await trust.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await dialog.waitFor({ state: 'detached' });
}
