// The account server's default storage: one SQLite file. Transactions and
// statements queue behind each other, so an open transaction never takes in
// a statement of another request.
import Database from 'better-sqlite3';
import type { AccountDatabase, AccountSql, SqlRow, SqlValue } from './account_database';

const maxPrepared = 200;
/** WAL pages beyond which a commit checkpoints at once, should the deferred checkpoint not have run. */
const walBackstopPages = 8192;
/**
 * A write transaction's checkpoint waits this long, so it runs after the answer and once per burst:
 * longer than a large upload's next part takes to arrive and be read, or the copy would hold it up.
 */
const checkpointDelayMs = 500;

/**
 * The file in WAL mode. On a full disk the WAL index's shared-memory file cannot be sized, and
 * nothing could be read: the index is then kept in this process's memory (exclusive locking, the
 * server being the file's one user), so the server answers from its data and its writes say the disk is full.
 */
function openInWalMode(file: string): Database.Database {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    return db;
  } catch (error) {
    db.close();
    const code = (error as { code?: unknown }).code;
    if (code !== 'SQLITE_IOERR_SHMSIZE' && code !== 'SQLITE_FULL') throw error;
    const exclusive = new Database(file);
    exclusive.pragma('locking_mode = EXCLUSIVE');
    exclusive.pragma('journal_mode = WAL');
    return exclusive;
  }
}

export class SqliteAccountDatabase implements AccountDatabase {
  readonly dialect = 'sqlite' as const;
  private readonly db: Database.Database;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly direct: AccountSql;
  private checkpoint: ReturnType<typeof setTimeout> | null = null;

  constructor(file: string) {
    this.db = openInWalMode(file);
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    // A large upload's commit would copy the log into the file before its
    // answer: the copy runs after it instead (see scheduleCheckpoint).
    this.db.pragma(`wal_autocheckpoint = ${walBackstopPages}`);
    // Each statement text is prepared once: a bulk write runs one row's statement many times.
    const prepared = new Map<string, Database.Statement>();
    const statement = (sql: string) => {
      let made = prepared.get(sql);
      if (!made) {
        if (prepared.size >= maxPrepared) prepared.delete(prepared.keys().next().value!);
        made = this.db.prepare(sql);
        prepared.set(sql, made);
      }
      return made;
    };
    this.direct = {
      all: async (sql, params = []) => statement(sql).all(...params) as SqlRow[],
      get: async (sql, params = []) => statement(sql).get(...params) as SqlRow | undefined,
      run: async (sql, params = []) => statement(sql).run(...params).changes,
    };
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  all(sql: string, params?: readonly SqlValue[]) {
    return this.serial(() => this.direct.all(sql, params));
  }

  get(sql: string, params?: readonly SqlValue[]) {
    return this.serial(() => this.direct.get(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]) {
    return this.serial(() => this.direct.run(sql, params));
  }

  transaction<T>(work: (tx: AccountSql) => Promise<T>): Promise<T> {
    return this.serial(async () => {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct);
        this.db.exec('COMMIT');
        this.scheduleCheckpoint();
        return result;
      } catch (error) {
        this.db.exec('ROLLBACK');
        throw error;
      }
    });
  }

  /**
   * Copies the log into the file in the queue's next free turn, a moment
   * after the last transaction of a burst: each write puts it off again, so
   * an upload in several requests is not held up by copies between them.
   */
  private scheduleCheckpoint(): void {
    if (this.checkpoint !== null) clearTimeout(this.checkpoint);
    this.checkpoint = setTimeout(() => {
      void this.serial(async () => {
        this.checkpoint = null;
        if (this.db.open) this.db.pragma('wal_checkpoint(PASSIVE)');
      }).catch((error: unknown) => console.error('Tolmer account server: checkpoint failed:', error instanceof Error ? error.message : String(error)));
    }, checkpointDelayMs);
    this.checkpoint.unref();
  }

  async close(): Promise<void> {
    if (this.checkpoint !== null) clearTimeout(this.checkpoint);
    this.checkpoint = null;
    await this.queue;
    // Closing the last connection checkpoints the log.
    this.db.close();
  }
}
