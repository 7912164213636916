// Data grid figures, in Chromium at phone size: drawing the grid over 100,000
// result rows, and one scroll step to a far offset both ways until its rows
// are built and laid out, each against the same over 100 rows. Only the rows
// and columns near the window are built, so the figures should not follow the
// size of the result.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHostRouter } from '../host/host_router';
import { startHost } from '../host/server';
import { launchBrowser } from '../test/support/browser';
import { testPagesDir } from '../test/support/test_host';
import type { BenchFigure } from './run';

const root = path.resolve(import.meta.dirname, '..');
const steps = 200;
const rounds = 5;

interface GridRun {
  mountMs: number;
  scrollMs: number;
  builtRows: number;
}

export default async function dataGridBench(): Promise<BenchFigure[]> {
  execFileSync('npx', ['vite', 'build', '--config', 'test/pages/vite.config.ts', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-grid-bench-'));
  const host = await startHost({ router: createHostRouter({ dataDir }), staticDir: testPagesDir, port: 0 });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(`${host.url}data_grid_bench.html`);
    await page.waitForSelector('body[data-ready="true"]');
    // The main thread's busy time over the scroll steps, read from the browser, so the idle wait for frames counts on neither side.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const busyMs = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    const run = async (rows: number): Promise<GridRun> => {
      const mountMs = await page.evaluate((n) => (window as any).tolmerGridBench.mount(n) as Promise<number>, rows);
      const before = await busyMs();
      const scrolled = await page.evaluate((s) => (window as any).tolmerGridBench.scroll(s) as Promise<{ builtRows: number; positions: number }>, steps);
      const scrollMs = ((await busyMs()) - before) / steps;
      if (scrolled.positions < steps / 2) throw new Error(`the grid over ${rows} rows moved to only ${scrolled.positions} of ${steps} offsets`);
      return { mountMs, scrollMs, builtRows: scrolled.builtRows };
    };
    // Alternate the sizes and keep each one's best, so load on the machine does not land on one side.
    const best = { big: { mountMs: Infinity, scrollMs: Infinity, builtRows: 0 }, small: { mountMs: Infinity, scrollMs: Infinity, builtRows: 0 } };
    for (let round = 0; round < rounds; round++) {
      for (const [side, rows] of [['small', 100], ['big', 100_000]] as const) {
        const figures = await run(rows);
        best[side].mountMs = Math.min(best[side].mountMs, figures.mountMs);
        best[side].scrollMs = Math.min(best[side].scrollMs, figures.scrollMs);
        best[side].builtRows = Math.max(best[side].builtRows, figures.builtRows);
      }
    }
    if (best.big.builtRows > 40) throw new Error(`the grid over 100,000 rows built ${best.big.builtRows} rows at once`);
    return [
      { name: 'grid drawn, 100,000 rows (100 rows)', value: best.big.mountMs, unit: 'ms', baseline: best.small.mountMs, limit: 2, better: 'lower' },
      { name: 'grid scroll step, 100,000 rows (100 rows)', value: best.big.scrollMs, unit: 'ms', baseline: best.small.scrollMs, limit: 2, better: 'lower' },
    ];
  } finally {
    await browser.close();
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
