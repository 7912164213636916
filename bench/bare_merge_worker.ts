// The baseline of the sync-merge figure: the same rows upserted with bare
// prepared statements in one transaction, on a worker started like the app's.
import { openSqlite } from '../src/platform/sqlite/sqlite_connection';
import { serveBackgroundTasks } from '../src/platform/workers';

/**
 * One row as the caller posts it. `data` holds JSON text whose parsed value must itself be a
 * string, because that value is bound to data_json as it comes.
 */
interface BareRow {
  id: string;
  type: number;
  dirPath: string;
  name: string;
  created: number;
  updated: number;
  data: string;
}

serveBackgroundTasks({
  merge: async ({ path, rows }: { path: string; rows: BareRow[] }) => {
    const connection = await openSqlite(path);
    try {
      await connection.exec('PRAGMA foreign_keys = ON');
      await connection.exec('PRAGMA busy_timeout = 5000');
      const exists = await connection.prepare('SELECT 1 FROM assets WHERE id = ?');
      const insert = await connection.prepare(
        'INSERT INTO assets (id, type, dir_path, name, keyword, data_json, created, updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      const update = await connection.prepare('UPDATE assets SET type = ?, dir_path = ?, name = ?, keyword = ?, data_json = ?, created = ?, updated = ? WHERE id = ?');
      let created = 0;
      let updated = 0;
      // Takes the write lock before the first lookup, so no other connection can change which ids
      // exist between a lookup and its write. An id that appears twice in `rows` is inserted, then
      // found, and counts as one created and one updated.
      await connection.exec('BEGIN IMMEDIATE');
      for (const row of rows) {
        const data = JSON.parse(row.data) as string;
        if (await exists.get([row.id])) {
          await update.run([row.type, row.dirPath, row.name, row.name, data, row.created, row.updated, row.id]);
          updated++;
        } else {
          await insert.run([row.id, row.type, row.dirPath, row.name, row.name, data, row.created, row.updated]);
          created++;
        }
      }
      await connection.exec('COMMIT');
      return { created, updated };
    } finally {
      // Closing also rolls back the transaction when a row threw before COMMIT, so a failed merge
      // leaves the table as it was.
      await connection.close();
    }
  },
});
