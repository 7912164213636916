// Driving test/pages/home_shell.html: the real app with test hooks on `window.tolmerHomeTest`.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { createHostRouter, type HostRouterOptions } from '../../host/host_router';
import type { RunningHost } from '../../host/server';
import { startTestHost } from './test_host';

/** A host over the test pages with a data folder of its own. */
export async function startShellHost(options: HostRouterOptions = {}): Promise<RunningHost> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolmer-shell-'));
  return startTestHost({ router: createHostRouter({ dataDir, ...options }) });
}

/** Opens the page and waits for the home page's first asset list. */
export async function openShellPage(page: Page, host: RunningHost, query = ''): Promise<Page> {
  await page.goto(new URL(`home_shell.html${query}`, host.url).href);
  await page.waitForFunction(() => (window as any).tolmerHomeTest?.ready());
  return page;
}

/** Calls one of the page's test hooks. */
export function shellCall<T = any>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([n, a]) => (window as any).tolmerHomeTest[n as string](...(a as unknown[])), [name, args] as const);
}

/** Every pushed page has ended its slide. */
export async function pagesSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).tolmerHomeTest.shell().settled);
}

/** A finger tap in the middle of the element. */
export async function tapCentre(page: Page, locator: Locator): Promise<void> {
  const box = (await locator.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}
