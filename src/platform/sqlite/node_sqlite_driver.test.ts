/*
 * Runs the Node driver against real database files to check that reusing a statement for a
 * repeated SQL text never shows in its results. Each test opens its own file in a fresh temporary
 * directory through `open`, which records both in shared variables. The cleanup after each test
 * closes the connection and then deletes the directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeSqliteDriver } from './node_sqlite_driver';
import { SqliteError, type SqliteConnection } from './sqlite_connection';

describe('Node SQLite connections', () => {
  let dir: string | null = null;
  let connection: SqliteConnection | null = null;

  afterEach(async () => {
    await connection?.close();
    connection = null;
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  async function open(): Promise<SqliteConnection> {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-sqlite-'));
    connection = await nodeSqliteDriver.open(path.join(dir, 'db.sqlite'));
    await connection.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    return connection;
  }

  it('runs one text again with new parameters and reads what the file holds now', async () => {
    const db = await open();
    for (const [id, name] of [[1, 'a'], [2, 'b']] as const) await db.run('INSERT INTO t (id, name) VALUES (?, ?)', [id, name]);
    expect(await db.get('SELECT name FROM t WHERE id = ?', [2])).toEqual({ name: 'b' });
    expect(await db.get('SELECT name FROM t WHERE id = ?', [1])).toEqual({ name: 'a' });
    await db.run('UPDATE t SET name = ? WHERE id = ?', ['z', 1]);
    expect(await db.all('SELECT * FROM t ORDER BY id')).toEqual([{ id: 1, name: 'z' }, { id: 2, name: 'b' }]);
  });

  it('sees a column added after a text was first run', async () => {
    const db = await open();
    await db.run('INSERT INTO t (id, name) VALUES (1, ?)', ['a']);
    expect(await db.all('SELECT * FROM t')).toEqual([{ id: 1, name: 'a' }]);
    // The SELECT's statement is already cached from its first run, when the table had two columns;
    // the same text must now return three, with the default filled in for the old row.
    await db.exec("ALTER TABLE t ADD COLUMN extra TEXT DEFAULT 'x'");
    expect(await db.all('SELECT * FROM t')).toEqual([{ id: 1, name: 'a', extra: 'x' }]);
  });

  it('keeps a text usable after it failed once', async () => {
    const db = await open();
    const insert = 'INSERT INTO t (id, name) VALUES (?, ?)';
    await db.run(insert, [1, 'a']);
    // Id 1 is taken, so the key constraint fails; the next call breaks NOT NULL instead. Both go
    // through the one cached statement, which must then still insert id 2.
    await expect(db.run(insert, [1, 'again'])).rejects.toMatchObject({ name: 'SqliteError', code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    await expect(db.run(insert, [2, null])).rejects.toBeInstanceOf(SqliteError);
    expect((await db.run(insert, [2, 'b'])).changes).toBe(1);
  });

  it('refuses calls once closed, cached texts included', async () => {
    const db = await open();
    await db.get('SELECT count(*) AS n FROM t');
    await db.close();
    // Closing empties the statement cache, so this text has to be prepared again, and that throws
    // on a closed database.
    await expect(db.get('SELECT count(*) AS n FROM t')).rejects.toThrow();
    // Closing twice is harmless.
    await db.close();
    connection = null;
  });
});
