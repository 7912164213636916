// Frozen frames: the longest main-thread task while the phone layout, with a
// populated home list and a real SSH view, switches tabs, opens a terminal
// workspace, leaves its AI pane full of command output, and closes the view;
// beside it the longest task of an empty page's push and pop in the same run.
// Each figure is the best of several rounds (the machine is shared); the
// goal is no task over 100 ms (a frame budget the user sees as a freeze).
// Tasks under 50 ms are not reported by the browser and count as 0.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import type { BenchFigure } from './run';
import { createHostRouter } from '../host/host_router';
import { startHost } from '../host/server';
import { launchBrowser } from '../test/support/browser';
import { startBenchSshd } from './ssh_baseline';

const root = path.resolve(import.meta.dirname, '..');
const rounds = 3;
const budgetMs = 100;
const outputBlocks = 4;
const outputLines = 20_000;

const key = (name: string) => `[data-key="${name}"]`;

const call = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).tolmerHomeTest[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

/** The longest task the page ran while `action` went on (and for a settling time after it). */
async function longestTask(page: Page, action: () => Promise<void>, settleMs = 800): Promise<number> {
  const from = await page.evaluate(() => performance.now());
  await action();
  await page.waitForTimeout(settleMs);
  return page.evaluate((start) => {
    const tasks = ((window as any).__benchLongTasks as Array<{ start: number; duration: number }>).filter((t) => t.start >= start);
    return Math.max(0, ...tasks.map((t) => t.duration));
  }, from);
}

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).tolmerHomeTest.shell().settled);
}

export default async function run(): Promise<BenchFigure[]> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'tolmer-bench-frames-'));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-bench-frames-data-'));
  const sshd = await startBenchSshd();
  try {
    await build({ configFile: path.join(root, 'test/pages/vite.config.ts'), logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
    const host = await startHost({ router: createHostRouter({ dataDir }), staticDir: out, port: 0 });
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
      await page.addInitScript(() => {
        const tasks: Array<{ start: number; duration: number }> = [];
        (window as any).__benchLongTasks = tasks;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
        }).observe({ type: 'longtask', buffered: true });
      });
      await page.goto(new URL('home_shell.html?slots=app', host.url).href);
      await page.waitForFunction(() => (window as any).tolmerHomeTest?.ready());
      // A populated home list.
      for (let i = 0; i < 40; i++) await call(page, 'saveSsh', { name: `host ${String(i).padStart(2, '0')}`, host: `10.0.0.${i}`, port: 22, user: 'root', authType: 0, password: 'x' });
      const id = await call<string>(page, 'saveSsh', { name: 'bench', host: sshd.info.host, port: sshd.info.port, user: sshd.user.name, authType: 0, password: sshd.user.password });
      const row = page.locator(key(`mobile-asset-${id}`));
      const routePage = page.locator(key('mobile-terminal-route-page'));
      // The first open trusts the new host key; the measured ones find it known.
      await row.tap();
      await page.locator(key('tolmer-action-dialog-button-2')).tap();
      await routePage.waitFor({ timeout: 20_000 });
      await call(page, 'closeAll');
      await settled(page);

      const empty: number[] = [];
      const tabs: number[] = [];
      const open: number[] = [];
      const leaveAi: number[] = [];
      const close: number[] = [];
      for (let round = 0; round < rounds; round++) {
        empty.push(
          await longestTask(page, async () => {
            await call(page, 'pushBlank');
            await page.locator(key('blank-page')).waitFor({ state: 'attached' });
            await settled(page);
            await call(page, 'back');
            await page.locator(key('blank-page')).waitFor({ state: 'detached' });
            await settled(page);
          }),
        );
        tabs.push(
          await longestTask(page, async () => {
            for (const tab of ['dashboard', 'workspace', 'profile', 'assets']) {
              await page.locator(key(`mobile-tab-${tab}`)).tap();
              await page.waitForTimeout(300);
            }
          }),
        );
        open.push(
          await longestTask(page, async () => {
            await row.tap();
            await routePage.waitFor({ timeout: 20_000 });
            await page.waitForFunction(() => /\$\s*$/m.test(document.querySelector<HTMLIFrameElement>('[data-key="mobile-terminal-route-page"] iframe')?.contentDocument?.querySelector('.xterm-rows')?.textContent ?? ''), null, { timeout: 20_000 });
          }),
        );
        // The AI pane, filled with command output (not measured), then left for the sessions overview.
        await page.locator(key('mobile-terminal-pane')).tap();
        await page.locator(key('terminal-pane-option-enhanced')).tap();
        const view = page.locator(key('enhanced-terminal-view'));
        await view.waitFor({ timeout: 20_000 });
        // Each new view starts in the agent's mode: its commands go to the shell in command mode.
        await page.locator(key('mobile-terminal-tools-toggle')).tap();
        await page.locator(key('mobile-terminal-tools-tab-session')).tap();
        await page.locator(key('terminal-execution-type')).tap();
        await page.locator(key('terminal-input-mode-command')).tap();
        await page.locator(key('mobile-terminal-tools-tab-close')).tap();
        await page.locator(key('mobile-terminal-tools')).waitFor({ state: 'detached' });
        const composer = view.locator(key('enhanced-terminal-input'));
        for (let i = 0; i < outputBlocks; i++) {
          await page.waitForFunction(() => !(document.querySelector('[data-key="enhanced-terminal-input"] textarea, textarea[data-key="enhanced-terminal-input"]') as HTMLTextAreaElement | null)?.disabled, null, { timeout: 20_000 }).catch(() => undefined);
          await composer.tap();
          await composer.fill(`seq 1 ${outputLines}; echo block-${round}-${i}`);
          await view.locator(key('enhanced-send')).tap();
          await view.locator(key('enhanced-block-command')).filter({ hasText: `block-${round}-${i}` }).first().waitFor({ timeout: 30_000 });
        }
        await page.waitForTimeout(1000);
        leaveAi.push(
          await longestTask(page, async () => {
            await page.locator(key('mobile-terminal-back')).tap();
            await routePage.waitFor({ state: 'detached', timeout: 20_000 });
            await settled(page);
          }),
        );
        close.push(
          await longestTask(page, async () => {
            await page.locator(key(`mobile-session-close-terminal:${id}`)).tap();
            await page.waitForFunction(() => (window as any).tolmerHomeTest.shell().views.length === 0);
          }),
        );
        await call(page, 'closeAll');
        await page.locator(key('mobile-tab-assets')).tap();
        await settled(page);
      }
      await page.close();
      const best = (values: number[]) => Math.min(...values);
      const figure = (name: string, values: number[]): BenchFigure => ({ name: `${name} (best of ${rounds})`, value: best(values), unit: 'ms', baseline: budgetMs, limit: 1, better: 'lower' });
      return [
        figure('longest task: switching the four home tabs', tabs),
        figure('longest task: opening a terminal workspace', open),
        figure('longest task: leaving a full AI pane', leaveAi),
        figure('longest task: closing the view', close),
        // The same budget, for what a page transition costs with nothing on it.
        { name: `of which: an empty page pushed and popped (best of ${rounds})`, value: best(empty), unit: 'ms', baseline: budgetMs, better: 'lower' },
      ];
    } finally {
      await browser.close();
      await host.close();
    }
  } finally {
    await sshd.stop();
    rmSync(out, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
