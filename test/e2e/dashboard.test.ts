// The dashboard in the real app: live cards from the test sshd on the home
// page's tab, the long screenshot as a real download, and the editor's
// long-press drags with a finger and with a mouse.
import { readFile } from 'node:fs/promises';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { RunningHost } from '../../host/server';
import { launchBrowser, pagesClosedAfterEach, settledScreenshot } from '../support/browser';
import { dashboardCall as call, openDashboardPage, startDashboardHost } from '../support/dashboard_page';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo } from '../support/servers/sshd';
import { touchLongPress, type Point } from '../support/touch';

/**
 * Both are assigned in beforeAll and shared by every test in the file; each test opens its own
 * page through openPage.
 */
let browser: Browser;
let host: RunningHost;
const pages = pagesClosedAfterEach();
const sshd = () => testServer<SshdInfo>('sshd');
/**
 * At scale factor 2 a screenshot of this phone is 780 pixels wide, so the image test multiplies
 * CSS rows by 2 before it looks them up in the screenshot.
 */
const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };
/**
 * Undefined unless the environment names a directory; the screen tests at the end run only when it
 * is set.
 */
const shots = process.env.TOLMER_SCREENSHOTS;

beforeAll(async () => {
  host = await startDashboardHost();
  browser = await launchBrowser();
});
afterAll(async () => {
  // When beforeAll throws part way, one or both of these are still undefined, and the optional
  // calls keep that first error from being joined by a second one here.
  await browser?.close();
  await host?.close();
});

/**
 * With all of these on one panel the page scrolls by more than a full view, which the image test
 * asserts before it relies on it.
 */
const allSshMetrics = ['cpuUsage', 'memoryUsage', 'networkTraffic', 'diskUsage', 'cpuSummary', 'cpuCores', 'memorySummary', 'networkSummary', 'processTop', 'gpuUsage', 'cpuMemoryTrend', 'networkTrend', 'networkLatencyTrend', 'loadHeatmap'];

/**
 * Tracks the page before handing it to the dashboard opener. Downloads are accepted because the
 * image test reads the saved PNG from disk.
 */
async function openPage(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const page = pages.track(await browser.newPage({ ...phone, colorScheme, acceptDownloads: true }));
  return openDashboardPage(page, host);
}

/**
 * The asset is saved first because the dashboard's only panel refers to it by id. That id is
 * returned so a caller can save the dashboard again with other metrics. Tests that compare
 * pictures pass 300 seconds to keep a refresh from changing the figures midway.
 */
async function saveLiveDashboard(page: Page, refreshSeconds = 5): Promise<string> {
  const main = sshdUser(sshd(), 'main');
  const id = await call<string>(page, 'saveSsh', { name: 'web-01', host: '127.0.0.1', port: sshd().port, user: main.name, authType: 0, password: main.password });
  await call(page, 'saveDashboard', 'Production', [{ assetId: id, metrics: allSshMetrics }], refreshSeconds);
  await call(page, 'tab', 'dashboard');
  return id;
}

/** Waits for the source to report live figures, trusting the host key when the dialog asks. */
async function waitLive(page: Page): Promise<void> {
  const ok = page.locator('[data-key="dashboard-source-status"][data-status="ok"]');
  const dialog = page.locator('[data-key="tolmer-action-dialog"]');
  // Either the status turns ok or the host key question comes up first. The wait that loses may
  // still time out later, but Promise.race has already attached a handler to it, so that rejection
  // does not fail the run.
  await Promise.race([ok.waitFor({ timeout: 30_000 }), dialog.waitFor({ timeout: 30_000 })]);
  if (await dialog.isVisible()) {
    await dialog.locator('[data-key="tolmer-action-dialog-button-2"]').click();
    await ok.waitFor({ timeout: 30_000 });
  }
}

/**
 * The point is in viewport coordinates, and boundingBox does not scroll. An element outside the
 * view has to be scrolled into it first, or the touch lands elsewhere.
 */
async function centre(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Polls until two reads in a row give the same box. The first read is compared with an empty
 * string and cannot match, so at least two reads are made. Two null boxes would also count as
 * equal, so callers wait for the element to be visible first.
 */
async function settled(locator: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await locator.boundingBox());
      const same = now === last;
      last = now;
      return same;
    }, { interval: 100 })
    .toBe(true);
}

/**
 * Rows are packed top to bottom without their filter bytes: the pixel at x, y starts at index (y *
 * width + x) * channels.
 */
interface Pixels {
  width: number;
  height: number;
  channels: number;
  data: Uint8Array;
}

/** A PNG (8-bit RGB or RGBA, not interlaced) decoded to its pixels, its rows unfiltered. */
function decodePng(bytes: Buffer): Pixels {
  // The fixed eight-byte signature that opens every PNG.
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const chunks: Buffer[] = [];
  // Walks the chunks: 4 bytes of length, 4 of type, the body, then a 4-byte checksum that is not
  // verified. That makes 12 bytes around each body: the 13-byte IHDR at offset 8 is followed by a
  // chunk at 8 + 12 + 13 = 33.
  while (at < bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bit depth 8 and no interlacing. The unfiltering below counts on both: one byte per
      // channel, and rows stored in plain order.
      expect([body[8], body[12]]).toEqual([8, 0]);
      // Colour type 2 is RGB and 6 is RGBA. Any other type leaves 0 channels, which the check
      // after the loop turns into a failure.
      channels = ({ 2: 3, 6: 4 } as Record<number, number>)[body[9]] ?? 0;
    } else if (type === 'IDAT') chunks.push(body);
    at += 12 + length;
  }
  expect(channels).toBeGreaterThan(0);
  // The IDAT bodies are pieces of a single zlib stream, so they are joined before inflating; a
  // piece alone need not inflate.
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  // Each row carries one filter byte ahead of its pixel bytes.
  expect(raw.length).toBe(height * (1 + stride));
  const data = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    // x counts bytes, not pixels, so the left neighbour is the same channel one pixel back.
    // Neighbours are read from the decoded output, which is why rows run downwards and bytes left
    // to right. Neighbours outside the picture count as 0.
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? data[y * stride + x - channels] : 0;
      const up = y > 0 ? data[(y - 1) * stride + x] : 0;
      const corner = x >= channels && y > 0 ? data[(y - 1) * stride + x - channels] : 0;
      const p = left + up - corner;
      // Picks the neighbour closest to left + up - corner, with ties going to left, then up; the
      // order of the comparisons matters. With left 10, up 20 and corner 15, p is 15, the
      // distances are 5, 5 and 0, and corner is chosen.
      const paeth = Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - corner) ? left : Math.abs(p - up) <= Math.abs(p - corner) ? up : corner;
      // Indexed by the row's filter byte: none, left, up, average rounded down, Paeth.
      const predictor = [0, left, up, (left + up) >> 1, paeth][filter];
      // Filtered bytes wrap at 256: a stored 250 with a predictor of 10 gives 260, kept as 4.
      data[y * stride + x] = (line[x] + predictor) & 0xff;
    }
  }
  return { width, height, channels, data };
}

/** The share of 16-pixel blocks whose mean grey differs by more than 40 between two pictures' row bands. */
function blockDifference(a: Pixels, aTop: number, b: Pixels, bTop: number, rows: number): number {
  const grey = (p: Pixels, x: number, y: number) => {
    const i = (y * p.width + x) * p.channels;
    return (p.data[i] + p.data[i + 1] + p.data[i + 2]) / 3;
  };
  let differing = 0;
  let blocks = 0;
  for (let by = 0; by + 16 <= rows; by += 16) {
    for (let bx = 0; bx + 16 <= Math.min(a.width, b.width); bx += 16) {
      let sa = 0;
      let sb = 0;
      for (let y = 0; y < 16; y++) {
        for (let x = 0; x < 16; x++) {
          sa += grey(a, bx + x, aTop + by + y);
          sb += grey(b, bx + x, bTop + by + y);
        }
      }
      blocks++;
      // The sums cover 256 pixels each. Sums of 51200 and 38400 are means of 200 and 150, and
      // their difference of 50 counts. Averaging keeps small differences in the edges of text from
      // counting.
      if (Math.abs(sa - sb) / 256 > 40) differing++;
    }
  }
  return differing / blocks;
}

describe('dashboard tab', () => {
  it('shows live cards of an SSH host and saves the whole scrolled dashboard as one PNG', { timeout: 90_000 }, async () => {
    const page = await openPage();
    // One pass only, so the figures hold still while the screen is compared with the image.
    await saveLiveDashboard(page, 300);
    await waitLive(page);

    const cpu = page.locator('[data-key="dashboard-gauge-cpuUsage"]');
    const memory = page.locator('[data-key="dashboard-gauge-memoryUsage"]');
    await memory.waitFor();
    // An idle processor may honestly read 0, while used memory has to be above it.
    expect(Number(await cpu.getAttribute('data-fraction'))).toBeGreaterThanOrEqual(0);
    expect(Number(await cpu.getAttribute('data-fraction'))).toBeLessThanOrEqual(1);
    expect(Number(await memory.getAttribute('data-fraction'))).toBeGreaterThan(0);
    expect(await memory.textContent()).toMatch(/^\d+%$/);
    // The first pass (two loads, 200 ms apart) sets the time of the last update.
    await expect.poll(() => page.locator('[data-key="dashboard-last-updated"]').textContent()).toMatch(/\d\d:\d\d:\d\d/);

    const body = page.locator('[data-key="dashboard-body"]');
    // Measured before the capture: the visible height, how far the body scrolls, and the bottom
    // padding of the panels, which the image is expected to leave out.
    const geometry = await body.evaluate((b) => ({
      view: b.clientHeight,
      range: b.scrollHeight - b.clientHeight,
      inset: parseFloat(getComputedStyle(b.querySelector('[data-key="dashboard-panels"]')!).paddingBottom),
    }));
    // With more than a full view to scroll, the last screen shares no content with the first, so
    // the two comparisons at the end test different parts of the page.
    expect(geometry.range).toBeGreaterThan(geometry.view);

    // A capture that fails says why at once instead of leaving the test to wait for a download.
    const failed = new Promise<never>((_, reject) =>
      page.on('console', (message) => {
        if (message.text().includes('screenshot failed')) reject(new Error(message.text()));
      }),
    );
    // The console error may arrive while the clicks below are still awaited, before the race
    // listens. This empty handler keeps it from being an unhandled rejection; the race still sees
    // the failure, since it waits on the original promise.
    failed.catch(() => undefined);
    await page.locator('[data-key="dashboard-actions"]').click();
    // Listening starts before the click that triggers the download, so a fast one cannot be
    // missed.
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await page.locator('[data-key="tolmer-popup-select-option-2"]').click();
    const file = await (await Promise.race([download, failed])).path();
    const png = decodePng(await readFile(file));
    // The whole scroll height without the bottom padding, but never less than one view.
    const content = Math.max(geometry.view, geometry.range + geometry.view - geometry.inset);
    // Scale 2 holds up to 8000 CSS pixels of content; beyond that it shrinks to keep the image at
    // 16000 rows. Content of 10000 gives 1.6, and so a width of 624.
    const ratio = Math.min(2, 16000 / content);
    expect(png.width).toBe(Math.round(390 * ratio));
    // Allows one row for rounding.
    expect(Math.abs(png.height - Math.round(content * ratio))).toBeLessThanOrEqual(1);
    // The view is back where the user left it, without its saving cover.
    await page.locator('[data-key="dashboard-saving-cover"]').waitFor({ state: 'detached' });
    expect(await body.evaluate((b) => b.scrollTop)).toBe(0);

    // The image ends with what the screen shows at the end of the scroll (below the toast,
    // above the tab bar), not with the top of the page again.
    await body.evaluate((b) => b.scrollTo({ top: b.scrollHeight }));
    // Read once the scroll rests at the end through two drawn frames, however slow the machine is.
    const restsAtEnd = () =>
      body.evaluate(
        (b) =>
          new Promise<boolean>((resolve) => {
            const at = b.scrollTop;
            // Both must hold: no movement across the two frames, and at most one pixel left to
            // scroll, since scrollTop can be fractional while the two heights are whole numbers.
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(b.scrollTop === at && b.scrollHeight - b.clientHeight - at <= 1)));
          }),
      );
    await expect.poll(restsAtEnd).toBe(true);
    const screen = decodePng(await settledScreenshot(page));
    // CSS rows of the compared band: it starts at 470 and stops where the panels' bottom padding
    // begins.
    const from = 470;
    const to = geometry.view - geometry.inset;
    const band = Math.floor((to - from) * 2);
    // At the end of the scroll, screen row y shows content row range + y. With a range of 2000 and
    // a ratio of 2 the band starts at image row 4940. The match needs the ratio to be 2, the scale
    // of the screenshot.
    const pngTop = Math.round((geometry.range + from) * ratio);
    expect(blockDifference(png, pngTop, screen, from * 2, band)).toBeLessThan(0.05);
    // The counter-check: the same band near the top of the image must not match, or the first
    // comparison would prove nothing about where the image ends.
    expect(blockDifference(png, Math.round(from * ratio), screen, from * 2, band)).toBeGreaterThan(0.05);
  });

  it('pictures the cards with only the styles that paint, as the full copy of every style draws them', { timeout: 60_000 }, async () => {
    const page = await openPage('dark');
    await saveLiveDashboard(page, 300);
    await waitLive(page);
    await expect.poll(() => page.locator('[data-key="dashboard-last-updated"]').textContent()).toMatch(/\d\d:\d\d:\d\d/);
    const { pixels, differing } = await call<{ pixels: number; differing: number }>(page, 'pictureAgainstFullCopy', 2);
    // Guards against an empty pass: zero differences mean little unless a large picture was
    // compared. 780 is the phone's width at scale 2.
    expect(pixels).toBeGreaterThan(780 * 1600);
    expect(differing).toBe(0);
  });
});

describe('dashboard editor', () => {
  // Opens a saved dashboard with three sources that share the same metrics, and returns the panel
  // ids in the order saved, in the form the editor's data-key attributes carry.
  async function openEditor(page: Page, metrics: string[]): Promise<string[]> {
    // Sources that never connect: the editor draws sample values only.
    const ids: string[] = [];
    // Saved one after another, so that position i in the list matches the index in the panel id.
    for (const name of ['alpha', 'beta', 'gamma']) ids.push(await call<string>(page, 'saveSsh', { name, host: '127.0.0.1', port: 9, user: 'nobody', authType: 0, password: 'x' }));
    await call(page, 'saveDashboard', 'Ops', ids.map((assetId) => ({ assetId, metrics })));
    // Takes the first dashboard in the list, so the page must hold no other before this call.
    await call(page, 'edit', (await call<Array<{ id: string }>>(page, 'dashboards'))[0].id);
    await page.locator('[data-key="dashboard-editor"]').waitFor();
    // The route slides in: boxes are read once it stands still.
    await settled(page.locator('[data-key="dashboard-editor"]'));
    return ids.map((id, i) => `panel-${i}-${id}`);
  }

  // Reads the order from the document itself, with the key prefix cut off so the result compares
  // directly with the panel ids.
  const chipOrder = (page: Page) => page.locator('[data-chip-index]').evaluateAll((chips) => chips.map((c) => c.getAttribute('data-key')!.replace('dashboard-gallery-source-', '')));
  // Limited to one source's drop target. A pending card has a different key prefix and is not
  // counted, so this lists placed cards only.
  const cardOrder = (page: Page, panel: string) =>
    page.locator(`[data-key="dashboard-drop-target-${panel}"] [data-key^="dashboard-placed-card-"]`).evaluateAll((cards) => cards.map((c) => c.getAttribute('data-key')!.replace('dashboard-placed-card-', '')));

  // Presses and holds at from, passes through each point of path in turn, and lets go at the last
  // one.
  type Drag = (page: Page, from: Point, path: Point[]) => Promise<void>;
  const drags: Array<[string, Drag]> = [
    ['a finger', async (page, from, path) => {
      // The finger stays down after the long press, until lift.
      const finger = await touchLongPress(page, from);
      for (const to of path) await finger.move(to, 8);
      await finger.lift();
    }],
    ['a mouse', async (page, from, path) => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // Holds still before moving, so the press counts as a long one; the steps below then send
      // intermediate moves instead of one jump.
      await page.waitForTimeout(650);
      for (const to of path) await page.mouse.move(to.x, to.y, { steps: 8 });
      await page.mouse.up();
    }],
  ];

  it('builds a new dashboard: sources from the asset sheet, a tapped tile, and gallery drags only onto their own source', { timeout: 60_000 }, async () => {
    const page = await openPage();
    const ids: string[] = [];
    for (const name of ['alpha', 'beta']) ids.push(await call<string>(page, 'saveSsh', { name, host: '127.0.0.1', port: 9, user: 'nobody', authType: 0, password: 'x' }));
    // No dashboard id is given, so the editor starts on a new one.
    await call(page, 'edit', null);
    const editor = page.locator('[data-key="dashboard-editor"]');
    await editor.waitFor();
    await settled(editor);
    for (const id of ids) {
      await page.locator('[data-key="add-dashboard-source"]').tap();
      await page.locator(`[data-key="tol-asset-choice-item-${id}"]`).tap();
      // The sheet must be gone before the next round taps the add button again.
      await page.locator('[data-key="tol-asset-choice-list"]').waitFor({ state: 'detached' });
    }
    // Every SSH asset is used now: the button is disabled.
    expect(await page.locator('[data-key="add-dashboard-source"]').isDisabled()).toBe(true);
    const panels = await page.locator('[data-key^="dashboard-drop-target-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')!.replace('dashboard-drop-target-', '')));
    expect(panels).toHaveLength(2);
    const [alpha, beta] = panels;

    // The gallery shows the last added source; a tap puts the metric at its end.
    await page.locator(`[data-key="dashboard-gallery-grid-${beta}"] [data-key="dashboard-add-metric-cpuUsage"]`).last().tap();
    expect(await cardOrder(page, beta)).toEqual(['cpuUsage']);

    const tile = page.locator(`[data-key="dashboard-drag-metric-${beta}-memoryUsage"]`);
    // Needed before centre, which reads viewport coordinates and does not scroll.
    await tile.scrollIntoViewIfNeeded();
    const finger = await touchLongPress(page, await centre(tile));
    // A single drag visits the wrong source first and then the right one, so being refused must
    // not end it.
    await finger.move(await centre(page.locator(`[data-key="dashboard-drop-target-${alpha}"]`)), 8);
    // Refused by the other source: no pending card there.
    expect(await page.locator(`[data-key="dashboard-drop-target-${alpha}"] [data-key="dashboard-pending-card-memoryUsage"]`).count()).toBe(0);
    await finger.move(await centre(page.locator(`[data-key="dashboard-drop-target-${beta}"]`)), 8);
    // Waits until the right source shows the pending card, so that the lift drops onto a target
    // that has already taken it.
    await page.locator(`[data-key="dashboard-drop-target-${beta}"] [data-key="dashboard-pending-card-memoryUsage"]`).waitFor();
    await finger.lift();
    expect(await cardOrder(page, alpha)).toEqual([]);
    expect(await cardOrder(page, beta)).toEqual(['cpuUsage', 'memoryUsage']);

    // A source without metrics blocks saving, with the reason under the settings.
    await page.locator('[data-key="dashboard-name"] input').fill('  Fresh  ');
    await page.locator('[data-key="save-dashboard"]').tap();
    expect(await page.locator('[data-key="dashboard-editor-error"]').innerText()).toBe('Select at least one metric for every source.');
    // Alpha is the source still without metrics; once it is gone the same save goes through.
    await page.locator(`[data-key="dashboard-remove-panel-${alpha}"]`).tap();
    await page.locator('[data-key="save-dashboard"]').tap();
    await expect
      .poll(async () => (await call<Array<{ name: string; data: { panels: Array<{ assetId: string; metrics: string[] }> } }>>(page, 'dashboards')).map((d) => [d.name, d.data.panels]))
      .toEqual([['Fresh', [expect.objectContaining({ assetId: ids[1], metrics: ['cpuUsage', 'memoryUsage'] })]]]);
  });

  it.each(drags)('reorders sources by a long-press drag with %s and saves that order', { timeout: 60_000 }, async (_name, drag) => {
    const page = await openPage();
    const panels = await openEditor(page, ['cpuUsage']);
    expect(await chipOrder(page)).toEqual(panels);
    const last = page.locator(`[data-key="dashboard-move-source-${panels[2]}"]`);
    const first = (await page.locator(`[data-key="dashboard-gallery-source-${panels[0]}"]`).boundingBox())!;
    // The drop point is 4 pixels inside the left edge of the first chip, so the dragged one lands
    // ahead of it: chips 0, 1, 2 become 2, 0, 1.
    await drag(page, await centre(last), [{ x: first.x + 4, y: first.y + first.height / 2 }]);
    expect(await chipOrder(page)).toEqual([panels[2], panels[0], panels[1]]);
    // The dragged chip's panel is the selected one.
    expect(await page.locator(`[data-key="dashboard-gallery-source-${panels[2]}"]`).getAttribute('data-selected')).toBe('true');

    await page.locator('[data-key="save-dashboard"]').click();
    // Checks the stored dashboard as well as the chips, polling because the click does not wait
    // for the save to finish.
    await expect
      .poll(async () => (await call<Array<{ data: { panels: Array<{ id: string }> } }>>(page, 'dashboards'))[0].data.panels.map((p) => p.id))
      .toEqual([panels[2], panels[0], panels[1]]);
  });

  it.each(drags)('moves a placed card within its source while %s is still down', { timeout: 60_000 }, async (_name, drag) => {
    const page = await openPage();
    const [panel] = await openEditor(page, ['cpuUsage', 'memoryUsage', 'diskUsage']);
    const card = (metric: string) => page.locator(`[data-key="dashboard-drop-target-${panel}"] [data-key="dashboard-move-metric-${metric}"]`);
    // Both targets are measured before the drag, because the cards change places while it is under
    // way.
    const memory = await centre(card('memoryUsage'));
    const disk = await centre(card('diskUsage'));
    // Over memory, then over disk: two live moves, none more on the drop.
    await drag(page, await centre(card('cpuUsage')), [memory, disk]);
    expect(await cardOrder(page, panel)).toEqual(['memoryUsage', 'diskUsage', 'cpuUsage']);
  });
});

describe.runIf(shots)('dashboard screens', () => {
  // The const assertion keeps scheme typed as one of the two names openPage accepts, not as any
  // string.
  it.each(['light', 'dark'] as const)('looks right in %s', { timeout: 90_000 }, async (scheme) => {
    const page = await openPage(scheme);
    const id = await saveLiveDashboard(page);
    await waitLive(page);
    await page.waitForTimeout(2500);
    await settledScreenshot(page, { path: `${shots}/dashboard-${scheme}.png` });
    await page.locator('[data-key="dashboard-body"]').evaluate((b) => b.scrollTo({ top: 1400 }));
    await page.waitForTimeout(400);
    await settledScreenshot(page, { path: `${shots}/dashboard-lower-${scheme}.png` });
    // Passes the id of the dashboard already saved, now with two metrics in place of the full set,
    // before the editor is opened on it.
    await call(page, 'saveDashboard', 'Production', [{ assetId: id, metrics: ['cpuUsage', 'memoryUsage'] }], 5, (await call<Array<{ id: string }>>(page, 'dashboards'))[0].id);
    await call(page, 'edit', (await call<Array<{ id: string }>>(page, 'dashboards'))[0].id);
    await page.locator('[data-key="dashboard-editor"]').waitFor();
    await page.waitForTimeout(500);
    await settledScreenshot(page, { path: `${shots}/editor-${scheme}.png` });
    // Scrolls the grid's parent element. If no grid is found the optional calls do nothing, and
    // the picture shows the gallery unscrolled.
    await page.locator('[data-key="dashboard-widget-gallery"]').last().evaluate((g) => g.querySelector('[data-key^="dashboard-gallery-grid-"]')?.parentElement?.scrollTo({ top: 600 }));
    await page.waitForTimeout(300);
    await settledScreenshot(page, { path: `${shots}/gallery-${scheme}.png` });
  });
});
