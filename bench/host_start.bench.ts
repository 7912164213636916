// `npm start` with nothing changed since the last build (the build check, then
// the built host, in one process) until it prints its address, against starting the built host
// alone in the same run: the check must not bring back a build's cost.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BenchFigure } from './run';
import { median } from './ssh_baseline';

const root = path.resolve(import.meta.dirname, '..');
const rounds = 5;

function timeUntilRunning(command: string, env: NodeJS.ProcessEnv): Promise<number> {
  const start = performance.now();
  const child = spawn('bash', ['-c', command], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (/Tolmer is running at/.test(text)) {
        const elapsed = performance.now() - start;
        process.kill(-child.pid!, 'SIGKILL');
        resolve(elapsed);
      }
    });
    child.on('exit', (code) => reject(new Error(`exited with ${code} before it ran:\n${text}`)));
  });
}

export default async function run(): Promise<BenchFigure[]> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-bench-start-'));
  const env = { ...process.env, TOLMER_PORT: '0', TOLMER_ACCOUNT_SERVER: 'off', TOLMER_DATA_DIR: dataDir };
  try {
    // Brings the builds up to date, so each round below finds nothing changed.
    await timeUntilRunning('exec node tools/start.mjs', env);
    const started: number[] = [];
    const alone: number[] = [];
    for (let i = 0; i < rounds; i++) {
      started.push(await timeUntilRunning('exec node tools/start.mjs', env));
      alone.push(await timeUntilRunning('exec node dist-host/main.js', env));
    }
    return [{ name: 'npm start, nothing changed, to its address', value: median(started), unit: 'ms', baseline: median(alone), limit: 1.5, better: 'lower' }];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
