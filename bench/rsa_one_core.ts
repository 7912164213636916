// The worker RSA figure's measurement in a process of its own, which the
// bench starts pinned to one processor; prints both sides as JSON.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installNodePlatform } from '../src/platform/node_platform';
import { measureWorkerRsa } from './account_sync.bench';

const dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-bench-rsa-core-'));
try {
  installNodePlatform({ supportDir: dir });
  process.stdout.write(`\n${JSON.stringify(await measureWorkerRsa())}\n`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
