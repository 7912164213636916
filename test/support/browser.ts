// Finds Debian's chromium (or CHROMIUM_PATH) and launches it for Playwright; waits pages share.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Frame, type Locator, type LocatorScreenshotOptions, type Page, type PageScreenshotOptions } from 'playwright-core';
import { afterEach } from 'vitest';

export function findChromium(): string {
  const candidates = [process.env.CHROMIUM_PATH, ...(process.env.PATH ?? '').split(path.delimiter).flatMap((dir) => [
    path.join(dir, 'chromium'),
    path.join(dir, 'chromium-browser'),
  ])].filter((p): p is string => Boolean(p));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  throw new Error('Chromium was not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * Pages a test opens through `open` are closed after each test, pass or fail.
 * Call it at the top of a describe (or file); it registers the afterEach itself.
 */
export function pagesClosedAfterEach(): { track<T extends { close(): Promise<void> }>(page: T): T } {
  const open = new Set<{ close(): Promise<void> }>();
  afterEach(async () => {
    const pages = [...open];
    open.clear();
    await Promise.allSettled(pages.map((page) => page.close()));
  });
  return {
    track(page) {
      open.add(page);
      return page;
    },
  };
}

/**
 * Every finite CSS transition and animation on the page has ended. Slides start
 * a frame after the state that asks for them, so two frames pass first.
 */
export async function animationsSettled(page: Page | Frame): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

/** A screenshot once every finite slide and fade has ended, so two runs draw the same picture. */
export async function settledScreenshot(target: Page, options?: PageScreenshotOptions): Promise<Buffer>;
export async function settledScreenshot(target: Locator, options?: LocatorScreenshotOptions): Promise<Buffer>;
export async function settledScreenshot(target: Page | Locator, options?: PageScreenshotOptions & LocatorScreenshotOptions): Promise<Buffer> {
  await animationsSettled('page' in target ? target.page() : target);
  return target.screenshot(options);
}
