import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SqliteAccountDatabase } from './sqlite_account_database';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-account-db-'));
  file = path.join(dir, 'account.sqlite');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

it('answers a large write before its log is copied into the file, and copies it soon after', async () => {
  const db = new SqliteAccountDatabase(file);
  try {
    await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    const body = 'x'.repeat(400);
    await db.transaction(async (tx) => {
      for (let i = 0; i < 5000; i++) await tx.run('INSERT INTO t (id, body) VALUES (?, ?)', [i, body]);
    });
    // Committed: readable at once, though still in the log.
    expect((await db.get('SELECT count(*) AS n FROM t'))?.n).toBe(5000);
    expect(statSync(file).size).toBeLessThan(1_000_000);
    await expect.poll(() => statSync(file).size, { timeout: 10_000 }).toBeGreaterThan(1_500_000);
  } finally {
    await db.close();
  }
  const again = new SqliteAccountDatabase(file);
  try {
    expect((await again.get('SELECT count(*) AS n FROM t'))?.n).toBe(5000);
  } finally {
    await again.close();
  }
});
