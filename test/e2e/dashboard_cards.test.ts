// Dashboard cards drawn in Chromium from given figures: what each card type
// shows at its edges, the list cards' cut and sort, masking and placeholders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningHost } from '../../host/server';
import { launchBrowser, pagesClosedAfterEach, settledScreenshot } from '../support/browser';
import { startTestHost } from '../support/test_host';

/**
 * One host and one browser serve the whole run. Tests keep apart by opening a page of their own,
 * so a card shown in one test cannot be seen by another.
 */
let browser: Browser;
let host: RunningHost;
const pages = pagesClosedAfterEach();

beforeAll(async () => {
  host = await startTestHost();
  browser = await launchBrowser();
});
afterAll(async () => {
  // Either variable may still be unset when beforeAll threw part way. The host starts first, so a
  // failed browser launch leaves a host to close and no browser; the optional calls let this hook
  // finish in both cases.
  await browser?.close();
  await host?.close();
});

async function open(touch = false): Promise<Page> {
  const page = pages.track(await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: touch }));
  await page.goto(new URL('dashboard_cards.html', host.url).href);
  // The optional chaining lets the wait go on while the page's script has not yet set its global;
  // without it the first look could throw instead of being tried again. Until ready() is truthy,
  // show() must not be called.
  await page.waitForFunction(() => (window as any).tolmerCardsTest?.ready());
  return page;
}

/**
 * The card crosses into the browser as a serialised argument, so it may hold plain data but no
 * functions. The wait looks for the card of that metric: when the page already shows one, as in
 * the placeholder tests that call show twice, it can be met before the new card is drawn.
 */
async function show(page: Page, card: Record<string, unknown>): Promise<void> {
  await page.evaluate((c) => (window as any).tolmerCardsTest.show(c), card);
  await page.locator(`[data-key="dashboard-card-${card.metric as string}"]`).waitFor();
}

/**
 * innerText gives the text as rendered, and first() keeps a key found more than once from raising
 * Playwright's strict mode error.
 */
const text = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).first().innerText();

describe('value cards', () => {
  // The fraction is the value over its maximum, held between 0 and 1: 37 / 100 gives 0.37, and 140
  // / 100 would be 1.4 but must stop at 1. Without a maximum, or with 0, the division has no
  // usable result (5 / 0 is Infinity), and the gauge must read 0%.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['37 of 100', { metric: 'cpuUsage', value: { value: 37, max: 100 } }, '37%', '0.37'],
    ['no maximum', { metric: 'memoryUsage', value: { value: 512 } }, '0%', '0'],
    ['a maximum of 0', { metric: 'diskUsage', value: { value: 5, max: 0 } }, '0%', '0'],
    ['above its maximum', { metric: 'cpuUsage', value: { value: 140, max: 100 } }, '100%', '1'],
  ])('a gauge with %s', async (_name, card, label, fraction) => {
    const page = await open();
    await show(page, card);
    const gauge = page.locator(`[data-key="dashboard-gauge-${card.metric as string}"]`);
    expect(await gauge.textContent()).toBe(label);
    // Attributes are strings, so this compares the exact spelling: "1", not "1.0".
    expect(await gauge.getAttribute('data-fraction')).toBe(fraction);
  });

  // The same value and maximum are read by metric: containers show 8/12, while images drop the 30
  // and show 24.
  it.each<[string, Record<string, unknown>, string]>([
    ['containers with a maximum', { metric: 'dockerContainers', value: { value: 8, max: 12 } }, '8/12'],
    ['containers without one', { metric: 'dockerContainers', value: { value: 8 } }, '8'],
    ['images, whatever the maximum', { metric: 'dockerImages', value: { value: 24, max: 30 } }, '24'],
  ])('a count of %s', async (_name, card, shown) => {
    const page = await open();
    await show(page, card);
    expect(await text(page, `dashboard-count-${card.metric as string}`)).toBe(shown);
  });

  it.each<[string, number, number]>([
    ['cpuUsage', 170, 170],
    ['processTop', 360, 300],
  ])('says a %s figure the host cannot give is unavailable, and why', async (metric, width, height) => {
    const page = await open(true);
    const reason = '/proc/stat: cat: /proc/stat: No such file or directory (status 1)';
    await show(page, { metric, unavailable: reason, width, height });
    const body = page.locator(`[data-key="dashboard-unavailable-${metric}"]`);
    expect(await body.innerText()).toContain('Unavailable on this host');
    expect(await body.innerText()).toContain(reason);
    // For cpuUsage the message must replace the gauge; a gauge left at 0% would pass for a real
    // reading.
    expect(await page.locator(`[data-key="dashboard-gauge-${metric}"]`).count()).toBe(0);
    await settledScreenshot(page, { path: `test-results/dashboard-unavailable-${metric}.png` });
  });

  // The small card of a four-column grid on a phone 360 or 390 px wide: (W - 28 - 3 × 8) / 4.
  it.each([
    [360, 'cpuUsage', 'CPU'],
    [360, 'memoryUsage', 'Memory'],
    [390, 'diskUsage', 'Disk'],
    [390, 'memoryUsage', 'Memory'],
  ])('fits a small card of a figure the host cannot give on a %d px phone (%s), its words whole', async (phone, metric, title) => {
    const page = await open(true);
    // A 360 px phone gives (360 - 28 - 24) / 4 = 77 px, a 390 px phone 84.5 px.
    const side = (phone - 28 - 24) / 4;
    await show(page, { metric, unavailable: '/proc/stat: No such file or directory', width: side, height: side });
    // The test passes just a width and a height, so waiting for data-compact also proves that the
    // card chose its compact form from its size.
    const body = page.locator(`[data-key="dashboard-unavailable-${metric}"][data-compact="true"]`);
    await body.waitFor();
    // The title and the word each show whole on one line inside the card: no ellipsis, no word cut.
    const seen = async (dataKey: string) =>
      body.locator(`[data-key="${dataKey}"]`).evaluate((element, outer) => {
        // A range over the contents yields the boxes of the drawn text, where the element's own
        // box could be wider or hide a second line. Boxes with the same rounded top count as one
        // line.
        const range = document.createRange();
        range.selectNodeContents(element);
        const rects = [...range.getClientRects()];
        const box = outer!.getBoundingClientRect();
        // textContent holds the full string even where the drawing is clipped, so the boxes have
        // to prove the fit, with half a pixel allowed for rounding. If nothing were drawn, inside
        // would be true for the empty list, and lines at 0 would fail the test.
        return { text: element.textContent, lines: new Set(rects.map((r) => Math.round(r.top))).size, inside: rects.every((r) => r.left >= box.left - 0.5 && r.right <= box.right + 0.5) };
      }, await body.elementHandle());
    // The line is scaled to its width once laid out.
    await expect.poll(async () => [await seen('dashboard-unavailable-title'), await seen('dashboard-unavailable-word')]).toEqual([
      { text: title, lines: 1, inside: true },
      { text: 'Unavailable', lines: 1, inside: true },
    ]);
    await settledScreenshot(page, { path: `test-results/dashboard-unavailable-small-${phone}-${metric}.png` });
    // The full reason has to be reachable from the title attribute, since the small card is
    // expected to show a title and one word.
    expect(await body.getAttribute('title')).toBe('Unavailable on this host: /proc/stat: No such file or directory');
  });

  it('shows rates of 0 B/s on a disk I/O card without a value', async () => {
    const page = await open();
    // There is no value key at all here, which is a different case from a value of zeros; both
    // rates must still be drawn.
    await show(page, { metric: 'diskIo' });
    expect(await text(page, 'dashboard-diskIo-first')).toContain('0 B/s');
    expect(await text(page, 'dashboard-diskIo-second')).toContain('0 B/s');
  });

  it('shows the placeholder of its card type while its source loads, whatever value it is given', async () => {
    const page = await open();
    // The same value draws a 37% gauge in the first test of this file, so the missing gauge below
    // is due to loading alone.
    await show(page, { metric: 'cpuUsage', value: { value: 37, max: 100 }, loading: true });
    await page.locator('[data-key="dashboard-skeleton-radialGauge"]').waitFor();
    expect(await page.locator('[data-key="dashboard-gauge-cpuUsage"]').count()).toBe(0);
  });
});

describe('list cards', () => {
  // The last two figures are CPU and memory. The stopped container, beta, has the highest of both,
  // so its place at the end shows that running state outranks the sorted figure.
  const containers = [
    ['a', 'alpha', true, 5, 300],
    ['b', 'beta', false, 90, 900],
    ['c', 'gamma', true, 20, 100],
  ];
  // Names come back in document order, which is the order the sort tests compare. Requiring
  // data-name keeps out elements that share the key prefix but carry no name.
  const rows = (page: Page) => page.locator('[data-key^="dashboard-docker-container-"][data-name]').evaluateAll((r) => r.map((e) => e.getAttribute('data-name')));

  it.each([false, true])('sorts containers running first by CPU, then as the headers are tapped (touch: %s)', async (touch) => {
    const page = await open(touch);
    await show(page, { metric: 'dockerContainerList', containers, height: 300 });
    expect(await rows(page)).toEqual(['gamma', 'alpha', 'beta']);
    // tap() throws on a page made without touch support, so the gesture must match the flag given
    // to open().
    const tap = (key: string) => (touch ? page.locator(`[data-key="${key}"]`).tap() : page.locator(`[data-key="${key}"]`).click());
    // The list starts by CPU, highest first (gamma 20, alpha 5), so a tap on that same header
    // turns it round.
    await tap('dashboard-docker-sort-cpu');
    expect(await rows(page)).toEqual(['alpha', 'gamma', 'beta']);
    await tap('dashboard-docker-sort-memory');
    // A new column starts highest first: alpha 300, gamma 100. That equals the order before the
    // tap, so the next tap is what tells them apart: it gives gamma first only if memory was
    // already the sorted column.
    expect(await rows(page)).toEqual(['alpha', 'gamma', 'beta']);
    await tap('dashboard-docker-sort-memory');
    expect(await rows(page)).toEqual(['gamma', 'alpha', 'beta']);
  });

  // Ten rows is the limit: 11 containers give 10 rows and "+1", while exactly 10 must give no hint
  // at all.
  it.each<[string, number, number, string | null]>([
    ['11 containers', 11, 10, '+1'],
    ['10 containers', 10, 10, null],
  ])('cuts %s to its rows with a count of the rest', async (_name, count, shown, hint) => {
    const page = await open();
    const many = Array.from({ length: count }, (_, i) => [`id${i}`, `c${i}`, true, i, i]);
    await show(page, { metric: 'dockerContainerList', containers: many, height: 420 });
    expect(await rows(page)).toHaveLength(shown);
    const more = page.locator('[data-key="dashboard-docker-more"]');
    // With no hint expected the number of matches is compared with 0, because reading the text of
    // a missing element would wait until it timed out.
    expect(hint === null ? await more.count() : await more.innerText()).toBe(hint === null ? 0 : hint);
  });

  it('lists 5 of 6 interfaces with "+1", names masked when asked', async () => {
    const page = await open();
    const interfaces = ['eth0', 'eth1', 'wlan0', 'br0', 'tun0', 'ens5'].map((n) => [n, 2048, 0]);
    await show(page, { metric: 'networkSummary', interfaces, masked: true, height: 320 });
    // Counting one download figure per interface counts the interfaces listed, without depending
    // on their masked names.
    expect(await page.locator('[data-key^="dashboard-network-"][data-key$="-download"]').count()).toBe(5);
    expect(await text(page, 'dashboard-network-more')).toBe('+1');
    const card = await text(page, 'dashboard-card-networkSummary');
    // The mask keeps the first and last characters, so eth0 becomes e**0. The rate of 2048 is
    // divided by 1024 to give 2.0 KB/s.
    expect(card).toContain('e**0');
    expect(card).not.toContain('eth0');
    expect(card).toContain('2.0 KB/s');
  });

  // The figures are utilization, power drawn and power limit. A limit of 0 leaves just "120 W",
  // and two zeros give "--". The label is rounded to one decimal but the fraction is not: 12.34
  // gives 12.3% and 0.1234.
  it.each<[string, [string, number, number, number], string, string, string]>([
    ['a power limit of 0', ['RTX', 56, 120, 0], '120 W', '56.0%', '0.56'],
    ['no power figures', ['RTX', 12.34, 0, 0], '--', '12.3%', '0.1234'],
  ])('shows a GPU with %s', async (_name, gpu, power, rate, fraction) => {
    const page = await open();
    await show(page, { metric: 'gpuUsage', gpus: [gpu] });
    const row = await text(page, 'dashboard-gpu-0');
    expect(row).toContain(power);
    expect(row).toContain(rate);
    expect(await page.locator('[data-key="dashboard-gpu-0-utilization"]').getAttribute('data-fraction')).toBe(fraction);
  });
});

describe('placeholders', () => {
  /** The opacity the placeholder's blocks are drawn with. */
  const fade = (page: Page) =>
    page.locator('[data-key="dashboard-skeleton-radialGauge"]').evaluate((root) => {
      // Opacity is not inherited in computed style, so the root and its descendants are looked
      // through one by one. The first that is not fully opaque counts; if there is none, the
      // result is 1.
      const faded = [root, ...root.querySelectorAll('*')].find((e) => getComputedStyle(e).opacity !== '1');
      return faded ? Number(getComputedStyle(faded).opacity) : 1;
    });
  const loading = { metric: 'cpuUsage', loading: true };

  it('rests at 0.72 outside any scope and in a scope that is not active', async () => {
    const page = await open();
    await show(page, loading);
    expect(await fade(page)).toBeCloseTo(0.72, 5);
    await show(page, { ...loading, scope: false });
    expect(await page.locator('[data-key="dashboard-skeleton-scope"]').getAttribute('data-pulse')).toBe('stopped');
  });

  it('pulses in an active scope, and stays still while the system asks for less motion', async () => {
    const page = await open();
    await show(page, { ...loading, scope: true });
    const scope = page.locator('[data-key="dashboard-skeleton-scope"]');
    expect(await scope.getAttribute('data-pulse')).toBe('running');
    const seen = new Set<number>();
    // Six samples 120 ms apart are rounded to hundredths. More than two distinct values means the
    // opacity really moves, not that it flips between two states.
    for (let i = 0; i < 6; i++) {
      seen.add(Math.round((await fade(page)) * 100));
      await page.waitForTimeout(120);
    }
    expect(seen.size).toBeGreaterThan(2);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    // "still" is a state apart from "stopped": the scope is active but motion is held back. The
    // page reacts to the media change in its own time, hence the poll.
    await expect.poll(() => scope.getAttribute('data-pulse')).toBe('still');
    expect(await fade(page)).toBeCloseTo(0.72, 5);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // The pulse must come back without a reload or another show().
    await expect.poll(() => scope.getAttribute('data-pulse')).toBe('running');
  });
});
