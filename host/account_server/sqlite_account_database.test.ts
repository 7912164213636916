/*
 * Checks when SqliteAccountDatabase moves committed writes from its log into the main file. The
 * tests watch the size of that file: it stays small right after a commit and grows only once the
 * copy has run. Row counts are read alongside, to show that the data is there at either moment.
 * Each test works on a fresh database in its own temporary folder.
 */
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
    // 5000 rows of 400 characters are about 2 MB, so a file under 1 MB cannot hold them yet and
    // one above 1.5 MB shows the copy has run.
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
  // Opening the file anew shows that the rows outlast the first connection.
  const again = new SqliteAccountDatabase(file);
  try {
    expect((await again.get('SELECT count(*) AS n FROM t'))?.n).toBe(5000);
  } finally {
    await again.close();
  }
});

it('copies the log once a burst of writes is over, not between them', async () => {
  const db = new SqliteAccountDatabase(file);
  try {
    await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    const body = 'x'.repeat(400);
    // While each write comes sooner after the last than the copy's delay, the file stays as it was before the first,
    // however long the burst (a loaded machine that spaces them further apart checks less, never wrongly).
    let last = performance.now();
    // Once a gap reaches 45 ms this stays false for the rest of the test, because a copy may then
    // have run and the file may rightly have grown.
    let close = true;
    for (let part = 0; part < 16; part++) {
      await db.transaction(async (tx) => {
        // The ids run on from part to part, 0 to 7999, so no insert meets a used key.
        for (let i = 0; i < 500; i++) await tx.run('INSERT INTO t (id, body) VALUES (?, ?)', [part * 500 + i, body]);
      });
      const now = performance.now();
      close &&= now - last < 45;
      last = now;
      if (close) expect(statSync(file).size).toBeLessThan(100_000);
      // The pause lets timers fire between writes while staying well below the 45 ms limit.
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
    expect((await db.get('SELECT count(*) AS n FROM t'))?.n).toBe(8000);
    // 8000 rows of 400 characters make at least 3.2 MB, so passing 3 MB means the whole burst has
    // been copied.
    await expect.poll(() => statSync(file).size, { timeout: 10_000 }).toBeGreaterThan(3_000_000);
  } finally {
    await db.close();
  }
});
