// Opening an SSH asset to its first prompt, from the tap on the home page to
// the prompt drawn in the terminal page, against a bare ssh2 connect-and-shell
// to the same sshd in the same run. The terminal page's own load is reported
// apart; the goal is at most 1.5 times the bare connect plus that load.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'vite';
import { Client } from 'ssh2';
import type { Page } from 'playwright-core';
import type { BenchFigure } from './run';
import { createHostRouter } from '../host/host_router';
import { startHost } from '../host/server';
import { launchBrowser } from '../test/support/browser';
import { median, startBenchSshd, type BenchSshd } from './ssh_baseline';

const root = path.resolve(import.meta.dirname, '..');
const rounds = 7;

/** ssh2 connect, login and shell until the first prompt. */
async function bareConnectToPrompt(sshd: BenchSshd): Promise<number> {
  const start = performance.now();
  const client = new Client();
  await new Promise<void>((resolve, reject) => {
    client.once('ready', () => resolve());
    client.once('error', reject);
    client.connect({ host: sshd.info.host, port: sshd.info.port, username: sshd.user.name, password: sshd.user.password ?? undefined, hostVerifier: () => true });
  });
  await new Promise<void>((resolve, reject) =>
    client.shell({ term: 'xterm-256color', cols: 80, rows: 24 }, (error, channel) => {
      if (error) return reject(error);
      let text = '';
      channel.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        if (text.trimEnd().endsWith('$')) resolve();
      });
    }),
  );
  const elapsed = performance.now() - start;
  client.end();
  return elapsed;
}

const call = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).tolmerHomeTest[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

export default async function run(): Promise<BenchFigure[]> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'tolmer-bench-ssh-open-'));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-bench-ssh-data-'));
  const sshd = await startBenchSshd();
  try {
    await build({ configFile: path.join(root, 'test/pages/vite.config.ts'), logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
    const host = await startHost({ router: createHostRouter({ dataDir }), staticDir: out, port: 0 });
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(new URL('home_shell.html', host.url).href);
      await page.waitForFunction(() => (window as any).tolmerHomeTest?.ready());
      const id = await call<string>(page, 'saveSsh', { name: 'bench', host: sshd.info.host, port: sshd.info.port, user: sshd.user.name, authType: 0, password: sshd.user.password });
      // The first open trusts the new host key; the measured ones find it known.
      const first = call(page, 'openTiming', id);
      await page.locator('[data-key="tolmer-action-dialog-button-2"]').click();
      await first;
      await call(page, 'closeAll');

      const ours: number[] = [];
      const pageLoads: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < rounds; i++) {
        bare.push(await bareConnectToPrompt(sshd));
        const timing = await call<{ prompt: number; pageLoad: number }>(page, 'openTiming', id);
        ours.push(timing.prompt);
        pageLoads.push(timing.pageLoad);
        await call(page, 'closeAll');
      }
      const pageLoad = median(pageLoads);
      return [
        // The goal: at most 1.5 times the bare connect once the page's load is taken off.
        { name: `SSH asset to its first prompt, page load taken off (median of ${rounds})`, value: Math.max(1, median(ours) - pageLoad), unit: 'ms', baseline: median(bare), limit: 1.5, better: 'lower' },
        { name: 'of which: the terminal page loading (reported apart)', value: pageLoad, unit: 'ms', baseline: median(bare), better: 'lower' },
        { name: 'SSH asset to its first prompt, all in', value: median(ours), unit: 'ms', baseline: median(bare), better: 'lower' },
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
