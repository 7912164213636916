// Terminal figures, in Chromium against the test sshd through the real host and backend:
// `cat` of a 20 MB file drawn in the terminal page against the same bytes written
// straight into a bare xterm.js terminal in the same page, and a key typed in the
// page until its echo is drawn against a bare ssh2 shell echo in this process.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { createHostRouter } from '../host/host_router';
import { withTimeout } from '../src/core/with_timeout';
import { startHost } from '../host/server';
import { launchBrowser } from '../test/support/browser';
import { testPagesDir } from '../test/support/test_host';
import type { BenchFigure } from './run';
import { bareKeystrokeMs, CAT_BYTES, catCommand, generateCatFile, median, startBenchSshd } from './ssh_baseline';

const root = path.resolve(import.meta.dirname, '..');

/** A bench step that does not end in time fails with its name instead of hanging the run. */
function within<T>(what: string, ms: number, step: Promise<T>): Promise<T> {
  return withTimeout(step, ms, `terminal bench: ${what} did not finish within ${ms / 1000}s`);
}
const rounds = 5;
const keys = 100;

export default async function terminalBench(): Promise<BenchFigure[]> {
  // The pages under test are built from the current sources.
  execFileSync('npx', ['vite', 'build', '--config', 'test/pages/vite.config.ts', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-terminal-bench-'));
  const sshd = await startBenchSshd();
  const host = await startHost({ router: createHostRouter({ dataDir }), staticDir: testPagesDir, port: 0 });
  const browser = await launchBrowser();
  try {
    const file = await generateCatFile(sshd);
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(`${host.url}terminal_bench.html`);
    await page.waitForFunction(() => Boolean((window as any).tolmerTerminalBench));
    const login = { host: sshd.info.host, port: sshd.info.port, user: sshd.user.name, authType: 0, password: sshd.user.password };
    const connected = await page.evaluate((data) => (window as any).tolmerTerminalBench.connect(data), login);
    if (connected.state !== 'connected') throw new Error(`the bench terminal did not connect: ${connected.lastError}`);
    await page.waitForTimeout(500);

    // Alternate the two sides and keep each one's best, so load on the machine does not land on one side.
    let ours = Infinity;
    let bare = Infinity;
    let bytes = 0;
    for (let round = 0; round < rounds; round++) {
      const marker = `END${randomBytes(6).toString('hex')}`;
      const oursMs = page.evaluate(([command, m]) => (window as any).tolmerTerminalBench.ours(command, m), [catCommand(file, marker), marker]);
      ours = Math.min(ours, await within('the cat into the terminal page', 120_000, oursMs));
      bytes = await page.evaluate(() => (window as any).tolmerTerminalBench.recordedBytes());
      bare = Math.min(bare, await within('the bare terminal', 120_000, page.evaluate(() => (window as any).tolmerTerminalBench.bare())));
    }
    if (bytes < CAT_BYTES) throw new Error(`the terminal page got ${bytes} bytes of the ${CAT_BYTES}-byte cat`);
    const mbPerS = (ms: number) => bytes / (1024 * 1024) / (ms / 1000);

    await page.frameLocator('iframe').locator('.xterm-screen').click();
    const frame = page.frames().find((f) => f.url().includes('/assets/terminal/terminal.html'))!;
    const times: number[] = [];
    for (let i = 0; i < keys; i++) {
      await frame.evaluate(() => (window as any).tolmerTerminalProbe.armEcho());
      await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
      times.push(await within('a keystroke echo', 10_000, frame.evaluate(() => (window as any).tolmerTerminalProbe.echoTime())));
    }
    await page.keyboard.press('Control+U');
    const baselineKey = await bareKeystrokeMs(sshd, keys);

    return [
      { name: 'cat 20 MB into the terminal page', value: mbPerS(ours), unit: 'MB/s', baseline: mbPerS(bare), limit: 1 / 0.8, better: 'higher' },
      { name: 'keystroke until its echo is drawn', value: median(times), unit: 'ms', baseline: baselineKey, limit: 1.5, better: 'lower' },
    ];
  } finally {
    await browser.close();
    await host.close();
    await sshd.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
