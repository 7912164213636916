// `npm run bench`: runs every bench/*.bench.ts and prints its figures beside
// the baseline each one measures in the same run. Each file runs in a process
// of its own: code the engine optimised for one bench's objects would
// otherwise run another's slower, as no user's session would.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchFigure {
  name: string;
  value: number;
  unit: string;
  baseline: number;
  /** The most the ratio (baseline cost over ours, or ours over baseline) may be. */
  limit?: number;
  /** 'higher' when a bigger value is better (throughput). */
  better: 'higher' | 'lower';
}

const here = import.meta.dirname;
const alone = process.argv[2] === '--file' ? process.argv[3] : undefined;
const only = alone ?? process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (alone ? f === alone : !only || f.includes(only)))
  .sort();
let failed = false;
if (!alone) {
  for (const file of files) {
    const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--file', file], { stdio: 'inherit' });
    failed ||= run.status !== 0;
  }
  process.exit(failed ? 1 : 0);
}
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default: () => Promise<BenchFigure[]> };
  console.log(`\n${file}`);
  for (const f of await mod.default()) {
    // Slowdown against the baseline: how many times worse than the plain operation.
    const ratio = f.better === 'higher' ? f.baseline / f.value : f.value / f.baseline;
    const over = f.limit !== undefined && ratio > f.limit;
    failed ||= over;
    console.log(
      `  ${f.name.padEnd(48)} ${f.value.toFixed(2).padStart(12)} ${f.unit.padEnd(10)} baseline ${f.baseline.toFixed(2).padStart(12)}  ratio ${ratio.toFixed(2)}x${f.limit ? ` (limit ${f.limit}x)` : ''}${over ? '  OVER' : ''}`,
    );
  }
}
process.exit(failed ? 1 : 0);
