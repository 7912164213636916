// Finds Debian's chromium (or CHROMIUM_PATH) and launches it for Playwright.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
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
