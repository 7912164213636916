// Each test file's host keeps its known hosts, secrets and snapshots in a folder of
// its own: never the user's, and never a record left by another file's server that
// happened to listen on the same port.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-data-'));
process.env.TOLMER_DATA_DIR = dir;

afterAll(() => rmSync(dir, { recursive: true, force: true }));
