// The AI terminal's conversations across restarts, in one SQLite file
// ("tolmer_llm_history.sqlite"): one row per history session (blocks, token
// counters, model, preset, working directory) and, in a second table, the
// backend agent's own messages in order. No cache: every call runs its
// statements against the file. Calls on one store run one after another, so
// a delta's transaction never interleaves with another statement.
import { readWholeInt, textForm, type JsonMap } from '../../core/json_readers';
import { SerialChain } from '../../core/serial_chain';
import { getApplicationSupportDirectory, getTemporaryDirectory, joinPath } from '../../platform/app_directories';
import { openSqlite, type SqlRow, type SqliteConnection, type SqliteStatement, type SqlValue } from '../../platform/sqlite/sqlite_connection';
import { randomUuidV7 } from '../../platform/uuid';
import { EnhancedTerminalBlock } from '../session';

/**
 * Renaming it starts an empty history, as nothing here looks for a file under another name.
 */
export const enhancedTerminalHistoryFileName = 'tolmer_llm_history.sqlite';

/**
 * The list runs on every open, and IF NOT EXISTS leaves present tables untouched, so a column
 * edited here doesn't reach a file that already has the table. The index serves listSessions:
 * filter by scope, newest activity first. Messages are keyed by session and seq, which allows one
 * row per position.
 */
const schema = [
  'CREATE TABLE IF NOT EXISTS enhanced_terminal_sessions (' +
    'id TEXT PRIMARY KEY, ' +
    'scope_key TEXT NOT NULL, ' +
    "title TEXT NOT NULL DEFAULT '', " +
    "status TEXT NOT NULL DEFAULT 'idle', " +
    'created_at INTEGER NOT NULL, ' +
    'updated_at INTEGER NOT NULL, ' +
    'last_active_at INTEGER NOT NULL, ' +
    "terminal_cwd TEXT NOT NULL DEFAULT '', " +
    "model_id TEXT NOT NULL DEFAULT '', " +
    "prompt_preset_id TEXT NOT NULL DEFAULT '', " +
    'used_tokens INTEGER NOT NULL DEFAULT 0, ' +
    'max_tokens INTEGER NOT NULL DEFAULT 0, ' +
    'session_total_tokens INTEGER NOT NULL DEFAULT 0, ' +
    "blocks_json TEXT NOT NULL DEFAULT '[]')",
  'CREATE INDEX IF NOT EXISTS enhanced_terminal_sessions_scope_active_idx ON enhanced_terminal_sessions (scope_key, last_active_at DESC)',
  'CREATE TABLE IF NOT EXISTS enhanced_terminal_messages (' +
    'session_id TEXT NOT NULL, ' +
    'seq INTEGER NOT NULL, ' +
    'payload_json TEXT NOT NULL, ' +
    'created_at INTEGER NOT NULL, ' +
    'PRIMARY KEY (session_id, seq), ' +
    'FOREIGN KEY (session_id) REFERENCES enhanced_terminal_sessions(id) ON DELETE CASCADE)',
];

/**
 * Shared by the SELECTs and the INSERT. Rows are read by column name, but createSession binds its
 * fourteen values by position, so a column added or moved here needs the same change there.
 */
const sessionColumns =
  'id, scope_key, title, status, created_at, updated_at, last_active_at, terminal_cwd, model_id, prompt_preset_id, ' +
  'used_tokens, max_tokens, session_total_tokens, blocks_json';

/**
 * The optional fields take their defaults in the constructor; id, scope and the three dates must
 * be given.
 */
export interface EnhancedTerminalHistorySessionInit {
  id: string;
  scopeKey: string;
  title?: string;
  status?: string;
  createdAt: Date;
  updatedAt: Date;
  lastActiveAt: Date;
  terminalCwd?: string;
  modelId?: string;
  promptPresetId?: string;
  usedTokens?: number;
  maxTokens?: number;
  sessionTotalTokens?: number;
  blocks?: readonly EnhancedTerminalBlock[];
}

/**
 * Leaves out id, scopeKey and createdAt, so the compiler already refuses a change to them.
 */
export type EnhancedTerminalHistorySessionChanges = Partial<
  Pick<
    EnhancedTerminalHistorySessionInit,
    | 'title'
    | 'status'
    | 'updatedAt'
    | 'lastActiveAt'
    | 'terminalCwd'
    | 'modelId'
    | 'promptPresetId'
    | 'usedTokens'
    | 'maxTokens'
    | 'sessionTotalTokens'
    | 'blocks'
  >
>;

/** One stored conversation of one scope (an SSH asset). */
export class EnhancedTerminalHistorySession {
  readonly id: string;
  readonly scopeKey: string;
  readonly title: string;
  /**
   * A plain string, stored as given. The store itself looks for just one value, 'running', in
   * markRunningSessionsIdle.
   */
  readonly status: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly lastActiveAt: Date;
  readonly terminalCwd: string;
  readonly modelId: string;
  readonly promptPresetId: string;
  readonly usedTokens: number;
  readonly maxTokens: number;
  readonly sessionTotalTokens: number;
  readonly blocks: readonly EnhancedTerminalBlock[];

  /**
   * `??` fills in for null and undefined alone, so an empty title or a count of 0 is taken as
   * given.
   */
  constructor(init: EnhancedTerminalHistorySessionInit) {
    this.id = init.id;
    this.scopeKey = init.scopeKey;
    this.title = init.title ?? '';
    this.status = init.status ?? 'idle';
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.lastActiveAt = init.lastActiveAt;
    this.terminalCwd = init.terminalCwd ?? '';
    this.modelId = init.modelId ?? '';
    this.promptPresetId = init.promptPresetId ?? '';
    this.usedTokens = init.usedTokens ?? 0;
    this.maxTokens = init.maxTokens ?? 0;
    this.sessionTotalTokens = init.sessionTotalTokens ?? 0;
    this.blocks = init.blocks ?? [];
  }

  /** A copy with the given values; id, scope and creation time never change. */
  copyWith(changes: EnhancedTerminalHistorySessionChanges): EnhancedTerminalHistorySession {
    // Later spreads win. stripUndefined is needed because a key present with undefined would
    // overwrite the current value and then fall to the constructor's default: `{ title: undefined
    // }` on a session titled 'Disk' keeps 'Disk' instead of giving ''. The three fixed fields come
    // last, so they hold even against changes that got past the types.
    return new EnhancedTerminalHistorySession({ ...this, ...stripUndefined(changes), id: this.id, scopeKey: this.scopeKey, createdAt: this.createdAt });
  }

  /** Lines added over every diff preview of every block. */
  get fileChangeAdditions(): number {
    // Added up anew on each read; a session without blocks gives 0.
    return this.blocks.reduce((sum, b) => sum + b.diffPreviews.reduce((s, p) => s + p.additions, 0), 0);
  }

  /** Lines removed over every diff preview of every block. */
  get fileChangeDeletions(): number {
    return this.blocks.reduce((sum, b) => sum + b.diffPreviews.reduce((s, p) => s + p.deletions, 0), 0);
  }
}

/**
 * Drops undefined alone; '', 0 and null count as real changes.
 */
function stripUndefined<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** Epoch milliseconds, rounded down (towards minus infinity before 1970). */
function millis(date: Date): number {
  return Math.floor(date.getTime());
}

/**
 * The fallback covers NULL and absent columns, not an empty string. Blobs are decoded as UTF-8 and
 * bigints go by their decimal digits.
 */
function columnText(value: SqlValue | undefined, fallback = ''): string {
  if (value === null || value === undefined) return fallback;
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return textForm(typeof value === 'bigint' ? value.toString() : value);
}

/**
 * SQLite may hold another type than the column declares. A blob is decoded to text first, and
 * whatever readWholeInt can't read becomes 0.
 */
function columnInt(value: SqlValue | undefined): number {
  if (value instanceof Uint8Array) return readWholeInt(columnText(value)) ?? 0;
  return readWholeInt(value) ?? 0;
}

function decodeBlocks(text: string): EnhancedTerminalBlock[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    // Unreadable blocks cost the session its blocks and not the whole row, so title and counters
    // still load.
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  return decoded
    .filter((e): e is JsonMap => e !== null && typeof e === 'object' && !Array.isArray(e))
    .map((e) => EnhancedTerminalBlock.fromJson({ ...e }));
}

/** @internal Reads a session row leniently: damaged values take their defaults. */
function sessionFromRow(row: SqlRow): EnhancedTerminalHistorySession {
  // The fallbacks 'idle' and '[]' repeat the schema's defaults for files where those columns can
  // be NULL. A time that can't be read becomes 0, the epoch.
  return new EnhancedTerminalHistorySession({
    id: columnText(row.id),
    scopeKey: columnText(row.scope_key),
    title: columnText(row.title),
    status: columnText(row.status, 'idle'),
    createdAt: new Date(columnInt(row.created_at)),
    updatedAt: new Date(columnInt(row.updated_at)),
    lastActiveAt: new Date(columnInt(row.last_active_at)),
    terminalCwd: columnText(row.terminal_cwd),
    modelId: columnText(row.model_id),
    promptPresetId: columnText(row.prompt_preset_id),
    usedTokens: columnInt(row.used_tokens),
    maxTokens: columnInt(row.max_tokens),
    sessionTotalTokens: columnInt(row.session_total_tokens),
    blocks: decodeBlocks(columnText(row.blocks_json, '[]')),
  });
}

export interface CreateHistorySessionOptions {
  scopeKey: string;
  modelId: string;
  promptPresetId: string;
  maxTokens: number;
  terminalCwd: string;
}

/**
 * `fromIndex` is a position counted from 0, whereas the table's seq counts from 1. `reset` widens
 * what is deleted; the new messages are numbered from `fromIndex` either way.
 */
export interface ApplyHistoryDeltaOptions {
  sessionId: string;
  fromIndex: number;
  messages: readonly JsonMap[];
  reset: boolean;
}

/**
 * Instances come out of open() or create() with the schema in place. Calls that touch rows pass
 * through exclusive(), a delta adds a transaction on top, and close() is final for the instance.
 */
export class EnhancedTerminalHistoryService {
  private readonly chain = new SerialChain('Tolmer history store');
  /**
   * Keyed by SQL text. The map holds promises, so a statement still being prepared is already
   * shared.
   */
  private readonly statements = new Map<string, Promise<SqliteStatement>>();
  /**
   * Set before the queue drains, so that close() turns new calls away while the queued ones
   * finish.
   */
  private closed = false;

  private constructor(private readonly connection: SqliteConnection) {}

  /** The store on the app's history file (the temporary folder when the support folder cannot be found). */
  static async create(): Promise<EnhancedTerminalHistoryService> {
    return EnhancedTerminalHistoryService.open(await EnhancedTerminalHistoryService.resolveDatabasePath());
  }

  /** Where the history file lives: the support folder, else the temporary one. @internal */
  static async resolveDatabasePath(): Promise<string> {
    let directory: string;
    try {
      directory = await getApplicationSupportDirectory();
    } catch {
      directory = await getTemporaryDirectory();
    }
    return joinPath(directory, enhancedTerminalHistoryFileName);
  }

  /**
   * The constructor is private so that no store exists before the migration is through. If that
   * fails, the connection is closed and an error from closing is swallowed, which leaves the
   * caller with the migration's error.
   */
  static async open(path: string): Promise<EnhancedTerminalHistoryService> {
    const connection = await openSqlite(path, { createParents: true });
    try {
      await EnhancedTerminalHistoryService._migrate(connection);
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    return new EnhancedTerminalHistoryService(connection);
  }

  private static async _migrate(connection: SqliteConnection): Promise<void> {
    // SQLite keeps this setting per connection, so it is made on every open. Without enforcement,
    // deleting a session would leave its messages behind and a delta for an unknown session would
    // be stored.
    await connection.exec('PRAGMA foreign_keys = ON');
    // A lock held by another connection is waited for up to 5000 ms before a statement fails as
    // busy.
    await connection.exec('PRAGMA busy_timeout = 5000');
    // A file system without shared memory keeps its own journal mode; the pragma then answers that mode.
    await connection.all('PRAGMA journal_mode = WAL');
    for (const statement of schema) await connection.exec(statement);
  }

  get path(): string {
    return this.connection.path;
  }

  /** Runs one call alone on the connection; the caller awaits its own outcome. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The history store is closed'));
    // Set when the queued step starts, which may be later than this call returns. The chain is
    // handed a promise that resolves either way, so one failed call doesn't fail the queue; the
    // real outcome goes to the caller through this variable. Work must not call exclusive() again,
    // as it would wait for the queue that is waiting for it.
    let outcome!: Promise<T>;
    void this.chain.run(() => {
      outcome = work();
      return outcome.then(
        () => undefined,
        () => undefined,
      );
    });
    // Reading `outcome` here waits until the step has run; returned directly, it could still be
    // unset.
    return this.chain.idle().then(() => outcome);
  }

  private statement(sql: string): Promise<SqliteStatement> {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.connection.prepare(sql);
      this.statements.set(sql, prepared);
      // A failed prepare leaves the map, so the next call tries again instead of getting the same
      // rejection. The current caller still sees the error through the returned promise.
      prepared.catch(() => this.statements.delete(sql));
    }
    return prepared;
  }

  listSessions(scopeKey: string): Promise<EnhancedTerminalHistorySession[]> {
    return this.exclusive(async () => {
      const rows = await (
        await this.statement(`SELECT ${sessionColumns} FROM enhanced_terminal_sessions WHERE scope_key = ? ORDER BY last_active_at DESC, created_at DESC`)
      ).all([scopeKey]);
      return rows.map(sessionFromRow);
    });
  }

  getSession(sessionId: string): Promise<EnhancedTerminalHistorySession | null> {
    return this.exclusive(async () => {
      const row = await (await this.statement(`SELECT ${sessionColumns} FROM enhanced_terminal_sessions WHERE id = ? LIMIT 1`)).get([sessionId]);
      return row ? sessionFromRow(row) : null;
    });
  }

  createSession(options: CreateHistorySessionOptions): Promise<EnhancedTerminalHistorySession> {
    return this.exclusive(async () => {
      // One reading serves the id and all three times, so the time inside the version 7 id agrees
      // with created_at.
      const now = new Date();
      const session = new EnhancedTerminalHistorySession({
        id: randomUuidV7(now.getTime()),
        scopeKey: options.scopeKey,
        title: '',
        status: 'idle',
        createdAt: now,
        updatedAt: now,
        lastActiveAt: now,
        terminalCwd: options.terminalCwd,
        modelId: options.modelId,
        promptPresetId: options.promptPresetId,
        usedTokens: 0,
        maxTokens: options.maxTokens,
        sessionTotalTokens: 0,
        blocks: [],
      });
      const at = millis(now);
      // The values follow sessionColumns one by one. The constants '', 'idle', 0, 0 and '[]' match
      // the record built above, which is returned without reading the row back.
      await (
        await this.statement(`INSERT INTO enhanced_terminal_sessions (${sessionColumns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      ).run([session.id, session.scopeKey, '', 'idle', at, at, at, session.terminalCwd, session.modelId, session.promptPresetId, 0, session.maxTokens, 0, '[]']);
      return session;
    });
  }

  /**
   * Writes every mutable column from the record, so of two saves the later one wins as a whole.
   * Scope and creation time are not in the statement, and a missing row is not created.
   */
  updateSession(session: EnhancedTerminalHistorySession): Promise<void> {
    return this.exclusive(async () => {
      await (
        await this.statement(
          'UPDATE enhanced_terminal_sessions SET title = ?, status = ?, updated_at = ?, last_active_at = ?, terminal_cwd = ?, model_id = ?, ' +
            'prompt_preset_id = ?, used_tokens = ?, max_tokens = ?, session_total_tokens = ?, blocks_json = ? WHERE id = ?',
        )
      ).run([
        session.title,
        session.status,
        millis(session.updatedAt),
        millis(session.lastActiveAt),
        session.terminalCwd,
        session.modelId,
        session.promptPresetId,
        Math.trunc(session.usedTokens),
        Math.trunc(session.maxTokens),
        Math.trunc(session.sessionTotalTokens),
        JSON.stringify(session.blocks.map((b) => b.toJson())),
        session.id,
      ]);
    });
  }

  /**
   * Touches the title and updated_at alone: blocks saved in the meantime stay, and the session
   * keeps its place in the list, which sorts by last_active_at.
   */
  updateTitle(sessionId: string, title: string): Promise<void> {
    return this.exclusive(async () => {
      await (await this.statement('UPDATE enhanced_terminal_sessions SET title = ?, updated_at = ? WHERE id = ?')).run([title, Date.now(), sessionId]);
    });
  }

  /**
   * The status condition leaves ended or failed sessions as they are, and last_active_at is not
   * set, so the order of the list holds.
   */
  markRunningSessionsIdle(scopeKey: string): Promise<void> {
    return this.exclusive(async () => {
      await (
        await this.statement("UPDATE enhanced_terminal_sessions SET status = 'idle', updated_at = ? WHERE scope_key = ? AND status = 'running'")
      ).run([Date.now(), scopeKey]);
    });
  }

  /**
   * One statement is enough, since the foreign key's cascade removes the messages too. An unknown
   * id is no error.
   */
  deleteSession(sessionId: string): Promise<void> {
    return this.exclusive(async () => {
      await (await this.statement('DELETE FROM enhanced_terminal_sessions WHERE id = ?')).run([sessionId]);
    });
  }

  listMessages(sessionId: string): Promise<JsonMap[]> {
    return this.exclusive(async () => {
      const rows = await (await this.statement('SELECT payload_json FROM enhanced_terminal_messages WHERE session_id = ? ORDER BY seq ASC')).all([sessionId]);
      const messages: JsonMap[] = [];
      for (const row of rows) {
        try {
          const decoded: unknown = JSON.parse(columnText(row.payload_json));
          // JSON that parses to null, a number, a string or an array is skipped as well, so the
          // result can be shorter than the number of rows.
          if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) messages.push(decoded as JsonMap);
        } catch {
          // A damaged payload is left out.
        }
      }
      return messages;
    });
  }

  /** Replaces the stored messages from position `fromIndex` on (all with `reset`) in one transaction. */
  applyHistoryDelta({ sessionId, fromIndex, messages, reset }: ApplyHistoryDeltaOptions): Promise<void> {
    // A start of -4 becomes 0 and 2.9 becomes 2, so seq begins at 1 at the lowest.
    const base = Math.max(0, Math.trunc(fromIndex));
    return this._transaction(async () => {
      if (reset) await (await this.statement('DELETE FROM enhanced_terminal_messages WHERE session_id = ?')).run([sessionId]);
      else await (await this.statement('DELETE FROM enhanced_terminal_messages WHERE session_id = ? AND seq >= ?')).run([sessionId, base + 1]);
      const insert = await this.statement('INSERT INTO enhanced_terminal_messages (session_id, seq, payload_json, created_at) VALUES (?, ?, ?, ?)');
      // Position p is stored at seq p + 1. With a, b, c stored and a start of 1, the delete takes
      // seq 2 and 3, and the first new message gets 1 + 0 + 1 = 2. The delete has to come first,
      // or the new rows would clash with the primary key.
      for (let i = 0; i < messages.length; i++) await insert.run([sessionId, base + i + 1, JSON.stringify(messages[i]), Date.now()]);
    });
  }

  /** BEGIN IMMEDIATE, the action, COMMIT; a failure rolls back and passes the same error on. */
  private _transaction(action: () => Promise<void>): Promise<void> {
    return this.exclusive(async () => {
      // IMMEDIATE takes the write lock at once, so a wait for another writer happens here and not
      // halfway through. It stands outside the try because a failed BEGIN leaves nothing to roll
      // back.
      await this.connection.exec('BEGIN IMMEDIATE');
      try {
        await action();
        await this.connection.exec('COMMIT');
      } catch (error) {
        // An error from ROLLBACK is swallowed so that it can't hide the one that caused it.
        await this.connection.exec('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  /** Closes the connection after the calls already queued; later calls fail. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.chain.run(async () => {
      const statements = [...this.statements.values()];
      this.statements.clear();
      // Statements are finalized before their connection closes. The catch per statement lets one
      // that failed to prepare or finalize not hold up the rest.
      for (const prepared of statements) await prepared.then((s) => s.finalize()).catch(() => undefined);
      await this.connection.close();
    });
  }
}
