/*
 * Drives the built app in a real browser against hosts started inside the test process, covering
 * start-up, installability and the switch between phone and wide layout. Each test starts its own
 * host on a fresh data folder, opens a page on it and reads state from `data-` attributes in the
 * DOM. The browser is shared by the whole run, while hosts collect in a list that is closed at the
 * end. Host options delay or fail the backend's start, so the launch and error screens can be
 * observed on demand.
 */
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { decode } from 'fast-png';
import { createHostRouter, type HostRouterOptions } from '../../host/host_router';
import type { RunningHost } from '../../host/server';
import { launchBrowser, pagesClosedAfterEach } from '../support/browser';
import { appDir, startTestHost } from '../support/test_host';

let browser: Browser;
const pages = pagesClosedAfterEach();
const hosts: RunningHost[] = [];

/**
 * The new temporary folder keeps tests from seeing each other's data. Because `options` is spread
 * after `dataDir`, a caller that passes its own `dataDir` replaces the temporary one. The host
 * joins `hosts` only once it has started, so `afterAll` closes running hosts only.
 */
async function appHost(options: HostRouterOptions = {}): Promise<RunningHost> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolmer-app-'));
  const host = await startTestHost({ staticDir: appDir, router: createHostRouter({ dataDir, ...options }) });
  hosts.push(host);
  return host;
}

/**
 * Returns the live array that the listeners keep filling, so call it before `goto` or early errors
 * are missed, and compare it with an empty list at the end of the test.
 */
function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => message.type() === 'error' && problems.push(message.text()));
  return problems;
}

/**
 * The attribute reads `held` until the first frame is released, and is then absent, which is why
 * later waits compare it with null.
 */
const firstFrameHeld = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-tol-first-frame') === 'held');

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // `browser` is still unset if the launch failed, and the optional call lets the hosts be closed
  // even then.
  await browser?.close();
  await Promise.all(hosts.map((host) => host.close()));
});

describe('start-up', () => {
  it('holds the first frame while the backend starts, then shows the home page with its four tabs, isolated and following the device', async () => {
    // The 900 ms delay is the window in which the launch screen checks below must run; without it
    // the home page could appear first.
    const host = await appHost({ backendReadyDelayMs: 900 });
    const page = pages.track(await browser.newPage({ viewport: { width: 390, height: 844 }, colorScheme: 'dark' }));
    const problems = watchProblems(page);
    await page.goto(host.url);
    // While the backend comes up the launch screen stays and nothing of the app is drawn.
    await page.waitForFunction(() => Boolean(document.querySelector('[data-key="startup-loading"]')));
    expect(await firstFrameHeld(page)).toBe(true);
    expect(await page.locator('#tolmer-splash').isVisible()).toBe(true);
    // The loading element is already in the DOM, as the wait above proves, yet must not be visible
    // while the frame is held.
    expect(await page.locator('[data-key="startup-loading"]').isVisible()).toBe(false);

    await page.locator('[data-key="tolmer-home-page"]').waitFor();
    await page.waitForFunction(() => document.documentElement.getAttribute('data-tol-first-frame') === null);
    // A count of zero means the splash is removed from the document, not merely hidden.
    expect(await page.locator('#tolmer-splash').count()).toBe(0);
    for (const tab of ['dashboard', 'assets', 'workspace', 'profile']) {
      expect(await page.locator(`[data-key="mobile-tab-${tab}"]`).isVisible()).toBe(true);
    }
    expect(await page.locator('[data-key="mobile-tab-assets"]').getAttribute('data-selected')).toBe('true');
    // Exactly one entry is required: a second one would keep this condition false until the wait
    // times out.
    await page.waitForFunction(() => performance.getEntriesByName('tolmer-first-frame').length === 1);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-tol-brightness'))).toBe('dark');
    // The scheme changes without a reload, so the page has to react to the media query while
    // running.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForFunction(() => document.documentElement.getAttribute('data-tol-brightness') === 'light');
    expect(problems).toEqual([]);
  });

  it('a failed start shows the error screen, and Refresh starts again from the beginning', async () => {
    // One failing start means the first attempt shows the error and the attempt made by Refresh
    // succeeds.
    const host = await appHost({ backendFailStarts: 1 });
    const page = pages.track(await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true }));
    await page.goto(host.url);
    const error = page.locator('[data-key="startup-error"]');
    await error.waitFor();
    // The first frame is released for the error screen.
    await page.waitForFunction(() => document.documentElement.getAttribute('data-tol-first-frame') === null);
    const text = await error.innerText();
    expect(text).toContain('Failed');
    expect(text).toContain('Tolmer backend startup failed:\nTolmer backend failed to start (TOLMER_BACKEND_FAIL_STARTS)');
    const refresh = error.getByRole('button', { name: 'Refresh' });
    const box = (await refresh.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator('[data-key="tolmer-home-page"]').waitFor();
    expect(await error.count()).toBe(0);
  });
});

describe('installing', () => {
  it('the page offers a web app manifest a phone can install: standalone, with the logo and the theme colour', async () => {
    const host = await appHost();
    const page = pages.track(await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }));
    await page.goto(host.url);
    await page.locator('[data-key="tolmer-home-page"]').waitFor();
    // The manifest and installability queries go through the DevTools protocol, which Playwright
    // offers only for Chromium.
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: Array<{ message: string }>; data: string };
    expect(manifest.errors).toEqual([]);
    expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
    const data = JSON.parse(manifest.data) as { display: string; theme_color: string; icons: Array<{ src: string; sizes: string; purpose?: string }> };
    expect(data.display).toBe('standalone');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(data.theme_color);
    // Home screens ask for 192 and 512 px icons, and one they may cut to their own shape.
    expect(data.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    for (const icon of data.icons) {
      // An icon's `src` may be relative, so it is resolved against the host's address before
      // fetching.
      const response = await page.request.get(new URL(icon.src, host.url).href);
      expect(response.headers()['content-type']).toBe('image/png');
      const png = decode(await response.body());
      // Compares the decoded pixels with the declared size: a file declared `192x192` must decode
      // to width 192 and height 192.
      expect(`${png.width}x${png.height}`, icon.src).toBe(icon.sizes);
      // A maskable icon fills its whole square: a home screen's mask may cut anywhere outside the middle.
      if (icon.purpose === 'maskable') expect(png.channels, icon.src).toBe(3);
    }
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
    // A test browser's context is private, which is all that keeps it from installing the page.
    expect(installability.installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  });
});

describe('layouts', () => {
  // 759 and 760 sit on either side of the breakpoint, so moving it by one pixel fails a case.
  it.each([
    [759, 'phone'],
    [760, 'wide'],
    [1024, 'wide'],
  ])('a page %d wide gets the %s layout', async (width, layout) => {
    const host = await appHost();
    const page = pages.track(await browser.newPage({ viewport: { width, height: 820 } }));
    await page.goto(host.url);
    const home = page.locator('[data-key="tolmer-home-page"]');
    await home.waitFor();
    expect(await home.getAttribute('data-layout')).toBe(layout);
    expect(await page.locator('[data-key="mobile-bottom-tabs"]').count()).toBe(layout === 'phone' ? 1 : 0);
    expect(await page.locator('[data-key="wide-home-navigation"]').count()).toBe(layout === 'wide' ? 1 : 0);
    if (layout === 'wide') {
      // `complete` is also true for an image that failed to load, so a natural width above zero is
      // what proves the logo was decoded.
      expect(await page.locator('[data-key="wide-home-logo"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      // The rail switches tabs like the bar does.
      await page.click('[data-key="wide-tab-profile"]');
      await page.locator('[data-key="mobile-profile-tab"]').waitFor({ state: 'visible' });
      expect(await page.locator('[data-key="wide-tab-profile"]').getAttribute('data-selected')).toBe('true');
    }
    // The layout follows the page's own width when it changes.
    await page.setViewportSize({ width: layout === 'phone' ? 760 : 759, height: 820 });
    // The resize always crosses the breakpoint: 759 goes to 760 and must turn wide, while 760 and
    // 1024 go to 759 and must turn phone. The wait allows for the page updating after the resize
    // call returns.
    await page.waitForFunction((want) => document.querySelector('[data-key="tolmer-home-page"]')?.getAttribute('data-layout') === want, layout === 'phone' ? 'wide' : 'phone');
  });
});
