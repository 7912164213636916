// One real host and one Chromium per test file; each test's browser context is
// closed after it, pass or fail.
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { RunningHost } from '../../host/server';
import { launchBrowser } from './browser';
import { startTestHost } from './test_host';

export interface BrowserHost {
  readonly host: RunningHost;
  readonly browser: Browser;
  /** The context this test made, if any. */
  readonly context: BrowserContext | null;
  /** A new context for this test (one made before in the same test is closed first). */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
}

/**
 * Registers the file's hooks where it is called: call it after a `beforeAll`
 * whose values `start` reads.
 */
export function browserHostPerFile(start: () => Promise<RunningHost> = () => startTestHost()): BrowserHost {
  let host: RunningHost | null = null;
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  beforeAll(async () => {
    host = await start();
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await context?.close();
    context = null;
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });
  return {
    get host() {
      if (!host) throw new Error('the test host is not running');
      return host;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not running');
      return browser;
    },
    get context() {
      return context;
    },
    async newContext(options) {
      await context?.close();
      context = null;
      if (!browser) throw new Error('the browser is not running');
      context = await browser.newContext(options);
      return context;
    },
  };
}
