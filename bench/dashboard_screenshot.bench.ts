// The dashboard's long screenshot in Chromium at phone size: a dashboard of live
// SSH cards three screens tall saved as one PNG (from the menu to the finished
// download) against picturing its screens one by one with the same renderer,
// each encoded as a PNG, in the same page and run.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/support/browser';
import { dashboardCall as call, openDashboardPage, startDashboardHost } from '../test/support/dashboard_page';
import type { BenchFigure } from './run';
import { startBenchSshd } from './ssh_baseline';

const root = path.resolve(import.meta.dirname, '..');
const rounds = 3;
const metrics = ['cpuUsage', 'memoryUsage', 'networkTraffic', 'diskUsage', 'cpuSummary', 'cpuCores', 'memorySummary', 'networkSummary', 'processTop', 'gpuUsage', 'cpuMemoryTrend', 'networkTrend', 'networkLatencyTrend', 'loadHeatmap'];

/** Waits for every source to report live figures, trusting the host key each time a dialog asks. */
async function waitLive(page: Page): Promise<void> {
  const allOk = () =>
    page.evaluate(() => {
      const statuses = [...document.querySelectorAll('[data-key="dashboard-source-status"]')];
      return statuses.length > 0 && statuses.every((s) => s.getAttribute('data-status') === 'ok');
    });
  const dialog = page.locator('[data-key="tolmer-action-dialog"]');
  const until = Date.now() + 60_000;
  while (!(await allOk())) {
    if (Date.now() > until) throw new Error('the dashboard sources did not come live');
    if ((await dialog.count()) > 0) await dialog.last().locator('[data-key="tolmer-action-dialog-button-2"]').click({ timeout: 5_000 });
    await page.waitForTimeout(200);
  }
}

async function longScreenshotMs(page: Page): Promise<number> {
  await page.locator('[data-key="dashboard-actions"]').click();
  const started = performance.now();
  const download = page.waitForEvent('download', { timeout: 120_000 });
  await page.locator('[data-key="tolmer-popup-select-option-2"]').click();
  await (await download).path();
  const ms = performance.now() - started;
  await page.locator('[data-key="dashboard-saving-cover"]').waitFor({ state: 'detached' });
  return ms;
}

export default async function dashboardScreenshotBench(): Promise<BenchFigure[]> {
  execFileSync('npx', ['vite', 'build', '--config', 'test/pages/vite.config.ts', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  const sshd = await startBenchSshd();
  const host = await startDashboardHost();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, acceptDownloads: true });
    await openDashboardPage(page, host);
    const panels = [];
    // Every card of one host and the four gauges of a second make it three screens tall.
    for (const [name, shown] of [['web-01', metrics], ['web-02', metrics.slice(0, 4)]] as const) {
      const assetId = await call<string>(page, 'saveSsh', { name, host: sshd.info.host, port: sshd.info.port, user: sshd.user.name, authType: 0, password: sshd.user.password });
      panels.push({ assetId, metrics: shown });
    }
    // A long refresh, so the figures hold still while both sides picture them.
    await call(page, 'saveDashboard', 'Production', panels, 300);
    await call(page, 'tab', 'dashboard');
    await waitLive(page);
    const screens = await page.locator('[data-key="dashboard-body"]').evaluate((b) => b.scrollHeight / b.clientHeight);
    if (screens < 2.5 || screens > 3.5) throw new Error(`the dashboard is ${screens.toFixed(2)} screens tall, not three`);
    const ratio = await page.evaluate(() => Math.min(devicePixelRatio, 2));
    // Alternate the sides and keep each one's best, so load on the machine does not land on one side.
    let ours = Infinity;
    let oneByOne = Infinity;
    for (let round = 0; round < rounds; round++) {
      ours = Math.min(ours, await longScreenshotMs(page));
      const screensRun = await call<{ ms: number; screens: number }>(page, 'captureScreensOneByOne', ratio);
      if (screensRun.screens !== 3) throw new Error(`pictured ${screensRun.screens} screens, not three`);
      oneByOne = Math.min(oneByOne, screensRun.ms);
    }
    return [{ name: 'long screenshot, 3 screens vs each screen alone', value: ours, unit: 'ms', baseline: oneByOne, limit: 2, better: 'lower' }];
  } finally {
    await browser.close();
    await host.close();
    await sshd.stop();
  }
}
