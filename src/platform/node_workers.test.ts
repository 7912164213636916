// Bundle folders left by processes that were killed are swept when a new one is made.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, utimesSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { sweepWorkerFolders } from './node_workers';

it('removes the folders of ended processes and old unnamed ones, and keeps live and foreign ones', () => {
  const cache = mkdtempSync(path.join(os.tmpdir(), 'tolmer-cache-'));
  // A process that has ended: its id names no running process now.
  const ended = spawnSync(process.execPath, ['-e', '']).pid!;
  const folders = {
    ended: `tolmer-workers-${ended}-aaaaaa`,
    ours: `tolmer-workers-${process.pid}-bbbbbb`,
    parent: `tolmer-workers-${process.ppid}-cccccc`,
    unnamedOld: 'tolmer-workers-dddddd',
    unnamedNew: 'tolmer-workers-eeeeee',
    foreign: 'something-else',
  };
  for (const name of Object.values(folders)) mkdirSync(path.join(cache, name));
  const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
  utimesSync(path.join(cache, folders.unnamedOld), twoDaysAgo, twoDaysAgo);
  sweepWorkerFolders(cache);
  const left = Object.fromEntries(Object.entries(folders).map(([key, name]) => [key, existsSync(path.join(cache, name))]));
  expect(left).toEqual({ ended: false, ours: true, parent: true, unnamedOld: false, unnamedNew: true, foreign: true });
  // A cache that does not exist yet is no error.
  expect(() => sweepWorkerFolders(path.join(cache, 'missing'))).not.toThrow();
});
