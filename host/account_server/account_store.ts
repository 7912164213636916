// The account server's records over its storage interface: members, login
// sessions, one-time codes and handles, synced asset rows, statistics,
// feedback and releases. Times are milliseconds since the epoch.
import { randomUUID } from 'node:crypto';
import type { AccountDatabase, AccountSql, SqlRow, SqlValue } from './account_database';

/**
 * Statements that migrate() runs from first to last, so a statement that needs a table comes after
 * the one creating it. Each is written to be repeatable. CREATE TABLE IF NOT EXISTS leaves an
 * existing table as it is, so a column added to one of these texts does not reach a database that
 * already has the table; that takes a statement of its own. Flags are INTEGER 0 or 1, and times
 * are BIGINT because milliseconds since the epoch do not fit in 32 bits.
 */
const schema = [
  `CREATE TABLE IF NOT EXISTS members (
    id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, name TEXT NOT NULL, password_hash TEXT NOT NULL,
    two_factor_key TEXT, public_key TEXT NOT NULL, private_key_sealed TEXT NOT NULL, key_lookup TEXT NOT NULL,
    confirmed INTEGER NOT NULL, created BIGINT NOT NULL, updated BIGINT NOT NULL)`,
  // key_lookup once found a member by its recovery key; members are found by their session now.
  'DROP INDEX IF EXISTS members_key_lookup',
  "UPDATE members SET key_lookup = '' WHERE key_lookup <> ''",
  'CREATE INDEX IF NOT EXISTS members_public_key ON members (public_key)',
  `CREATE TABLE IF NOT EXISTS known_devices (member_id TEXT NOT NULL, device_id TEXT NOT NULL, PRIMARY KEY (member_id, device_id))`,
  `CREATE TABLE IF NOT EXISTS sessions (
    id TEXT PRIMARY KEY, token_hash TEXT NOT NULL UNIQUE, member_id TEXT NOT NULL, state TEXT NOT NULL,
    device_id TEXT, hostname TEXT, os TEXT, os_version TEXT, arch TEXT, last_ip TEXT,
    login_time BIGINT NOT NULL, last_seen BIGINT NOT NULL)`,
  'CREATE INDEX IF NOT EXISTS sessions_member ON sessions (member_id)',
  // Why a session was ended for its device, told to that device when it next calls.
  'CREATE TABLE IF NOT EXISTS ended_sessions (token_hash TEXT PRIMARY KEY, reason TEXT NOT NULL, ended BIGINT NOT NULL)',
  `CREATE TABLE IF NOT EXISTS codes (
    purpose TEXT NOT NULL, subject TEXT NOT NULL, code_hash TEXT NOT NULL, detail TEXT,
    expires BIGINT NOT NULL, attempts INTEGER NOT NULL, PRIMARY KEY (purpose, subject))`,
  `CREATE TABLE IF NOT EXISTS handles (
    token_hash TEXT PRIMARY KEY, kind TEXT NOT NULL, member_id TEXT, session_id TEXT, detail TEXT, expires BIGINT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS assets (
    member_id TEXT NOT NULL, id TEXT NOT NULL, updated BIGINT NOT NULL, row_json TEXT NOT NULL, PRIMARY KEY (member_id, id))`,
  `CREATE TABLE IF NOT EXISTS stats (
    id TEXT PRIMARY KEY, device_id TEXT, os TEXT, os_arch TEXT, os_version TEXT, client_version BIGINT, body TEXT NOT NULL, received BIGINT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS feedback (
    id TEXT PRIMARY KEY, email TEXT NOT NULL, content TEXT NOT NULL, os TEXT NOT NULL, member_id TEXT, received BIGINT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS releases (
    version BIGINT PRIMARY KEY, version_name TEXT NOT NULL, description TEXT NOT NULL, created TEXT NOT NULL,
    client_type TEXT NOT NULL, os TEXT NOT NULL, arch TEXT NOT NULL, channel TEXT NOT NULL, download_url TEXT NOT NULL,
    md5 TEXT NOT NULL, file_size BIGINT NOT NULL, hot_update INTEGER NOT NULL, force_upgrade INTEGER NOT NULL)`,
];

export interface MemberRecord {
  id: string;
  email: string;
  name: string;
  /**
   * The store neither hashes nor seals: this field and privateKeySealed are written and read back
   * exactly as the caller supplies them.
   */
  passwordHash: string;
  twoFactorKey: string | null;
  publicKey: string;
  privateKeySealed: string;
  keyLookup: string;
  confirmed: boolean;
  /**
   * Written by insertMember alone; updateMember leaves the column out, so a changed value here is
   * not stored.
   */
  created: number;
  /**
   * Set by the caller, not by the store. For an unconfirmed member, deleteExpired counts its seven
   * days from this time.
   */
  updated: number;
}

/**
 * Stored as text in sessions.state. deleteEndedSessions names 'active' in its SQL and handles
 * every other value as a pending login, so a new state falls under the pending limit unless that
 * query changes too.
 */
export type SessionState = 'email' | 'two_factor' | 'active';

/** Why other sessions of a member were ended. */
export type SessionEndReason = 'passwordChanged';

export interface SessionRecord {
  id: string;
  /**
   * The only form of the token this store sees. It is UNIQUE in the table, and sessionByTokenHash
   * looks the session up by it.
   */
  tokenHash: string;
  memberId: string;
  state: SessionState;
  deviceId: string | null;
  hostname: string | null;
  os: string | null;
  osVersion: string | null;
  arch: string | null;
  lastIp: string | null;
  /**
   * Fixed at insert. touchSession moves lastSeen only, so the total lifetime runs from here
   * however busy the session is.
   */
  loginTime: number;
  lastSeen: number;
}

/**
 * What code() returns for one purpose and subject. Neither the expiry nor the number of attempts
 * is enforced by the store; the caller compares both before accepting a code.
 */
export interface CodeRecord {
  codeHash: string;
  detail: string | null;
  expires: number;
  attempts: number;
}

/**
 * The token hash is the key and is passed beside the record, not in it. memberId may be null, and
 * such a handle is not reached by deleteMember; it goes through deleteHandle or by expiring.
 */
export interface HandleRecord {
  kind: string;
  memberId: string | null;
  sessionId: string | null;
  detail: string | null;
  expires: number;
}

export interface ReleaseRecord {
  /**
   * The primary key by itself: a version number has one row across all client types, systems and
   * channels, and putRelease with a number already present replaces that row.
   */
  version: number;
  versionName: string;
  description: string;
  /**
   * Kept as text, unlike the millisecond times of the other records, and not used for ordering.
   */
  created: string;
  clientType: string;
  os: string;
  arch: string;
  channel: string;
  downloadUrl: string;
  md5: string;
  fileSize: number;
  hotUpdate: boolean;
  forceUpgrade: boolean;
}

/**
 * Column values arrive untyped, so the row mappers pass each one through these three helpers. This
 * one turns null into an empty string and suits NOT NULL columns; nullable ones need optStr, which
 * keeps null distinct from empty text.
 */
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const optStr = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
/**
 * Also accepts a bigint or a string of digits, forms in which database drivers may hand over
 * BIGINT columns and counts. Null becomes 0, but a column absent from the row becomes NaN.
 */
const num = (v: unknown): number => Number(v);

function memberFrom(row: SqlRow): MemberRecord {
  return {
    id: str(row.id),
    email: str(row.email),
    name: str(row.name),
    passwordHash: str(row.password_hash),
    twoFactorKey: optStr(row.two_factor_key),
    publicKey: str(row.public_key),
    privateKeySealed: str(row.private_key_sealed),
    keyLookup: str(row.key_lookup),
    confirmed: num(row.confirmed) === 1,
    created: num(row.created),
    updated: num(row.updated),
  };
}

/**
 * Needs every sessions column, which its callers get with SELECT *. The state is cast, not
 * checked, so text outside SessionState would pass through unnoticed.
 */
function sessionFrom(row: SqlRow): SessionRecord {
  return {
    id: str(row.id),
    tokenHash: str(row.token_hash),
    memberId: str(row.member_id),
    state: str(row.state) as SessionState,
    deviceId: optStr(row.device_id),
    hostname: optStr(row.hostname),
    os: optStr(row.os),
    osVersion: optStr(row.os_version),
    arch: optStr(row.arch),
    lastIp: optStr(row.last_ip),
    loginTime: num(row.login_time),
    lastSeen: num(row.last_seen),
  };
}

function releaseFrom(row: SqlRow): ReleaseRecord {
  return {
    version: num(row.version),
    versionName: str(row.version_name),
    description: str(row.description),
    created: str(row.created),
    clientType: str(row.client_type),
    os: str(row.os),
    arch: str(row.arch),
    channel: str(row.channel),
    downloadUrl: str(row.download_url),
    md5: str(row.md5),
    fileSize: num(row.file_size),
    hotUpdate: num(row.hot_update) === 1,
    forceUpgrade: num(row.force_upgrade) === 1,
  };
}

/**
 * Shared by the two member lookups and by insertMember, whose eleven values follow exactly this
 * order. A column added here needs a placeholder and a value there, and a field in memberFrom.
 */
const memberColumns = 'id, email, name, password_hash, two_factor_key, public_key, private_key_sealed, key_lookup, confirmed, created, updated';

/**
 * On a conflict the new row wins without a look at the stored updated time, so an older row can
 * replace a newer one. Which side wins is for the caller to decide beforehand, for instance from
 * assetTimes.
 */
const putAssetSql = `INSERT INTO assets (member_id, id, updated, row_json) VALUES (?, ?, ?, ?)
  ON CONFLICT (member_id, id) DO UPDATE SET updated = excluded.updated, row_json = excluded.row_json`;

/** The upsert of `count` rows in one statement (texts kept for the counts used). */
const putAssetsTexts = new Map<number, string>();
/**
 * Expects a count of at least 1, since VALUES without a row is not valid SQL. A count of 2 gives
 * two groups of four placeholders, hence eight parameters.
 */
function putAssetsSql(count: number): string {
  let sql = putAssetsTexts.get(count);
  if (sql === undefined) {
    sql = `INSERT INTO assets (member_id, id, updated, row_json) VALUES ${Array.from({ length: count }, () => '(?, ?, ?, ?)').join(', ')}
      ON CONFLICT (member_id, id) DO UPDATE SET updated = excluded.updated, row_json = excluded.row_json`;
    // The last batch of an upload can have almost any size, so the map stops growing at 64 texts.
    // Later counts still work; their text is built again on each call.
    if (putAssetsTexts.size < 64) putAssetsTexts.set(count, sql);
  }
  return sql;
}

/**
 * Each method turns its arguments into one or a few parameterised statements on db and maps the
 * rows back into records, with null for a row that is not found. The store holds no state besides
 * db, so the same class serves the plain database and an open transaction. Methods with several
 * statements, such as deleteMember, start no transaction themselves; a caller that needs all or
 * nothing runs them inside transaction(). Expired rows stay readable until deleteExpired or
 * deleteEndedSessions is called. migrate() has to finish before the other methods are used.
 */
export class AccountStore {
  constructor(readonly db: AccountDatabase) {}

  async migrate(): Promise<void> {
    // Awaited one at a time, because later statements depend on earlier ones. A failure stops the
    // loop and rejects, leaving the rest of the schema unapplied.
    for (const statement of schema) await this.db.run(statement);
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /**
   * The work must use the store it is handed. Calls on the outer store go to the outer database
   * object and not through this transaction's connection.
   */
  transaction<T>(work: (store: AccountStore) => Promise<T>): Promise<T> {
    return this.db.transaction((tx) => work(new AccountStore(inTransaction(this.db, tx))));
  }

  // Members ----------------------------------------------------------------

  async memberByEmail(email: string): Promise<MemberRecord | null> {
    // Compares the address as given, with no change of case or trimming here, so callers must look
    // up the same form they stored.
    const row = await this.db.get(`SELECT ${memberColumns} FROM members WHERE email = ?`, [email]);
    return row ? memberFrom(row) : null;
  }

  async memberById(id: string): Promise<MemberRecord | null> {
    const row = await this.db.get(`SELECT ${memberColumns} FROM members WHERE id = ?`, [id]);
    return row ? memberFrom(row) : null;
  }

  /** How many members hold this public key (more than one only for pairs shared by older versions). */
  async countMembersWithPublicKey(publicKey: string): Promise<number> {
    return num((await this.db.get('SELECT COUNT(*) AS n FROM members WHERE public_key = ?', [publicKey]))?.n ?? 0);
  }

  /**
   * A duplicate id or email violates a constraint and rejects; there is no upsert for members.
   */
  async insertMember(m: MemberRecord): Promise<void> {
    await this.db.run(`INSERT INTO members (${memberColumns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
      m.id,
      m.email,
      m.name,
      m.passwordHash,
      m.twoFactorKey,
      m.publicKey,
      m.privateKeySealed,
      m.keyLookup,
      m.confirmed ? 1 : 0,
      m.created,
      m.updated,
    ]);
  }

  /**
   * Writes every column except id and created, so the caller passes a complete record, normally
   * one just read and then altered. Fields changed by someone else in between are overwritten. An
   * unknown id updates no row and raises no error.
   */
  async updateMember(m: MemberRecord): Promise<void> {
    await this.db.run(
      `UPDATE members SET email = ?, name = ?, password_hash = ?, two_factor_key = ?, public_key = ?, private_key_sealed = ?,
        key_lookup = ?, confirmed = ?, updated = ? WHERE id = ?`,
      [m.email, m.name, m.passwordHash, m.twoFactorKey, m.publicKey, m.privateKeySealed, m.keyLookup, m.confirmed ? 1 : 0, m.updated, m.id],
    );
  }

  /** Removes the member and everything kept for it. */
  async deleteMember(id: string): Promise<void> {
    // The member row goes last: if a statement fails midway outside a transaction, the member
    // still exists and the deletion can be repeated. The table names come from this fixed list, as
    // a placeholder cannot stand for a name.
    for (const table of ['sessions', 'known_devices', 'assets', 'handles']) await this.db.run(`DELETE FROM ${table} WHERE member_id = ?`, [id]);
    await this.db.run('DELETE FROM members WHERE id = ?', [id]);
  }

  async isKnownDevice(memberId: string, deviceId: string): Promise<boolean> {
    // Relies on get resolving to undefined when no row matches.
    return (await this.db.get('SELECT 1 AS one FROM known_devices WHERE member_id = ? AND device_id = ?', [memberId, deviceId])) !== undefined;
  }

  async rememberDevice(memberId: string, deviceId: string): Promise<void> {
    // Remembering a device twice is harmless: the pair is the primary key and the second insert
    // does nothing.
    await this.db.run('INSERT INTO known_devices (member_id, device_id) VALUES (?, ?) ON CONFLICT (member_id, device_id) DO NOTHING', [memberId, deviceId]);
  }

  // Sessions ---------------------------------------------------------------

  async insertSession(s: SessionRecord): Promise<void> {
    await this.db.run(
      `INSERT INTO sessions (id, token_hash, member_id, state, device_id, hostname, os, os_version, arch, last_ip, login_time, last_seen)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [s.id, s.tokenHash, s.memberId, s.state, s.deviceId, s.hostname, s.os, s.osVersion, s.arch, s.lastIp, s.loginTime, s.lastSeen],
    );
  }

  async sessionByTokenHash(tokenHash: string): Promise<SessionRecord | null> {
    const row = await this.db.get('SELECT * FROM sessions WHERE token_hash = ?', [tokenHash]);
    return row ? sessionFrom(row) : null;
  }

  async sessionsOf(memberId: string): Promise<SessionRecord[]> {
    // Newest login first; the id settles equal login times, so the order is the same on every
    // call.
    return (await this.db.all('SELECT * FROM sessions WHERE member_id = ? ORDER BY login_time DESC, id', [memberId])).map(sessionFrom);
  }

  async touchSession(id: string, state: SessionState, lastIp: string | null, now: number): Promise<void> {
    // The state is written on every touch, so a caller that only records activity has to pass the
    // session's present state again.
    await this.db.run('UPDATE sessions SET state = ?, last_ip = ?, last_seen = ? WHERE id = ?', [state, lastIp, now, id]);
  }

  async deleteSession(memberId: string, id: string): Promise<number> {
    // Matching the member as well as the id means a session id belonging to someone else deletes
    // nothing.
    return this.db.run('DELETE FROM sessions WHERE member_id = ? AND id = ?', [memberId, id]);
  }

  /** Ends the member's other sessions; with a reason, each ended device is told it when it next calls. */
  async deleteSessionsExcept(memberId: string, keepId: string | null, ended?: { reason: SessionEndReason; now: number; keepMs: number }): Promise<void> {
    if (ended) {
      // Old reasons are cleared on this occasion. With now 1000 and keepMs 300, entries ended
      // before 700 go and one ended at 700 stays.
      await this.db.run('DELETE FROM ended_sessions WHERE ended < ?', [ended.now - ended.keepMs]);
      // Has to run before the DELETE below, because it copies the token hashes out of the sessions
      // about to vanish. The WHERE also lets SQLite read ON CONFLICT as the upsert clause and not
      // as a join condition.
      await this.db.run(
        `INSERT INTO ended_sessions (token_hash, reason, ended) SELECT token_hash, ?, ? FROM sessions WHERE member_id = ? AND id <> ?
         ON CONFLICT (token_hash) DO UPDATE SET reason = excluded.reason, ended = excluded.ended`,
        [ended.reason, ended.now, memberId, keepId ?? ''],
      );
    }
    // A null keepId means that no session is kept. It is replaced by an empty string because in
    // SQL a comparison with NULL is never true, and the statement would then delete nothing.
    await this.db.run('DELETE FROM sessions WHERE member_id = ? AND id <> ?', [memberId, keepId ?? '']);
  }

  /** Why the session of this token was ended, when it was ended for a reason the device is told. */
  async sessionEndReason(tokenHash: string): Promise<SessionEndReason | null> {
    const row = await this.db.get('SELECT reason FROM ended_sessions WHERE token_hash = ?', [tokenHash]);
    // Only reasons known here are passed on; other text counts as no reason. A new
    // SessionEndReason must be added to this check as well.
    return row && row.reason === 'passwordChanged' ? 'passwordChanged' : null;
  }

  // One-time codes and handles -------------------------------------------------

  async putCode(purpose: string, subject: string, codeHash: string, detail: string | null, expires: number): Promise<void> {
    // One code exists per purpose and subject. A new one replaces the old, which stops working at
    // once, and the attempts start again from 0.
    await this.db.run(
      `INSERT INTO codes (purpose, subject, code_hash, detail, expires, attempts) VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (purpose, subject) DO UPDATE SET code_hash = excluded.code_hash, detail = excluded.detail, expires = excluded.expires, attempts = 0`,
      [purpose, subject, codeHash, detail, expires],
    );
  }

  async code(purpose: string, subject: string): Promise<CodeRecord | null> {
    const row = await this.db.get('SELECT code_hash, detail, expires, attempts FROM codes WHERE purpose = ? AND subject = ?', [purpose, subject]);
    return row ? { codeHash: str(row.code_hash), detail: optStr(row.detail), expires: num(row.expires), attempts: num(row.attempts) } : null;
  }

  async countCodeAttempt(purpose: string, subject: string): Promise<void> {
    // The addition happens inside the database, so simultaneous wrong guesses are all counted,
    // which reading and writing back the number would not ensure.
    await this.db.run('UPDATE codes SET attempts = attempts + 1 WHERE purpose = ? AND subject = ?', [purpose, subject]);
  }

  async deleteCode(purpose: string, subject: string): Promise<void> {
    await this.db.run('DELETE FROM codes WHERE purpose = ? AND subject = ?', [purpose, subject]);
  }

  async putHandle(tokenHash: string, h: HandleRecord): Promise<void> {
    // A plain insert: a token hash already present rejects and does not overwrite the existing
    // handle.
    await this.db.run('INSERT INTO handles (token_hash, kind, member_id, session_id, detail, expires) VALUES (?, ?, ?, ?, ?, ?)', [
      tokenHash,
      h.kind,
      h.memberId,
      h.sessionId,
      h.detail,
      h.expires,
    ]);
  }

  async handle(tokenHash: string): Promise<HandleRecord | null> {
    // Returns a handle even after its expiry and does not use it up. The caller checks expires and
    // kind, and calls deleteHandle if it may serve only once.
    const row = await this.db.get('SELECT kind, member_id, session_id, detail, expires FROM handles WHERE token_hash = ?', [tokenHash]);
    return row ? { kind: str(row.kind), memberId: optStr(row.member_id), sessionId: optStr(row.session_id), detail: optStr(row.detail), expires: num(row.expires) } : null;
  }

  async deleteHandle(tokenHash: string): Promise<void> {
    await this.db.run('DELETE FROM handles WHERE token_hash = ?', [tokenHash]);
  }

  /** Removes sessions past their lifetimes (see the server's limits). */
  async deleteEndedSessions(now: number, limits: { pendingSessionMs: number; sessionIdleMs: number; sessionLifetimeMs: number }): Promise<void> {
    // The three cutoffs must stay in the order of the placeholders. With now 1000 and
    // pendingSessionMs 600, a pending login from 399 is removed and one from 400 stays. An active
    // session goes when either its idle time or its total lifetime is exceeded.
    await this.db.run(
      `DELETE FROM sessions WHERE (state <> 'active' AND login_time < ?) OR (state = 'active' AND (last_seen < ? OR login_time < ?))`,
      [now - limits.pendingSessionMs, now - limits.sessionIdleMs, now - limits.sessionLifetimeMs],
    );
  }

  async deleteExpired(now: number): Promise<void> {
    await this.db.run('DELETE FROM codes WHERE expires < ?', [now]);
    await this.db.run('DELETE FROM handles WHERE expires < ?', [now]);
    // Seven days in milliseconds, 604,800,000, counted from updated and not created, so a later
    // update of an unconfirmed member extends its stay.
    await this.db.run('DELETE FROM members WHERE confirmed = 0 AND updated < ?', [now - 7 * 24 * 3600 * 1000]);
  }

  // Synced assets ------------------------------------------------------------

  async assetTimes(memberId: string): Promise<Map<string, number>> {
    // Leaves out row_json, so a caller can compare times for a whole collection without loading
    // the contents.
    const rows = await this.db.all('SELECT id, updated FROM assets WHERE member_id = ?', [memberId]);
    return new Map(rows.map((r) => [str(r.id), num(r.updated)]));
  }

  async allAssets(memberId: string): Promise<Array<{ id: string; updated: number; rowJson: string }>> {
    const rows = await this.db.all('SELECT id, updated, row_json FROM assets WHERE member_id = ? ORDER BY id', [memberId]);
    return rows.map((r) => ({ id: str(r.id), updated: num(r.updated), rowJson: str(r.row_json) }));
  }

  async assetRows(memberId: string, ids: readonly string[]): Promise<string[]> {
    const out: string[] = [];
    // Keeps the number of parameters per query bounded: 1,200 ids make queries of 500, 500 and
    // 200. An empty list runs no query, which also avoids an empty IN ().
    for (let i = 0; i < ids.length; i += 500) {
      const part = ids.slice(i, i + 500);
      // Sorted by id within each part only, so the whole result is not sorted unless the ids were.
      // Unknown ids are left out, so results cannot be matched to ids by position.
      const rows = await this.db.all(`SELECT row_json FROM assets WHERE member_id = ? AND id IN (${part.map(() => '?').join(', ')}) ORDER BY id`, [memberId, ...part]);
      out.push(...rows.map((r) => str(r.row_json)));
    }
    return out;
  }

  async putAsset(memberId: string, id: string, updated: number, rowJson: string): Promise<void> {
    await this.db.run(putAssetSql, [memberId, id, updated, rowJson]);
  }

  /** Stores many rows (the caller's transaction makes them one write). */
  async putAssets(memberId: string, rows: ReadonlyArray<{ id: string; updated: number; rowJson: string }>): Promise<void> {
    // Many rows a statement: in-process SQLite is called far fewer times, a server across the network
    // gets few round trips. Full statements share one prepared text; the last, shorter one has its own.
    const perStatement = this.db.dialect === 'sqlite' ? 100 : 500;
    // On SQLite 250 rows become statements of 100, 100 and 50 rows, the full ones with 400
    // parameters each. No rows means no statement.
    for (let i = 0; i < rows.length; i += perStatement) {
      const part = rows.slice(i, i + perStatement);
      const params: SqlValue[] = [];
      // Four values per row, in the column order of putAssetsSql; the member id is repeated
      // because every group of placeholders has its own.
      for (const r of part) params.push(memberId, r.id, r.updated, r.rowJson);
      await this.db.run(putAssetsSql(part.length), params);
    }
  }

  async clearAssets(memberId: string): Promise<number> {
    return this.db.run('DELETE FROM assets WHERE member_id = ?', [memberId]);
  }

  // Statistics, feedback, releases ---------------------------------------------

  async addStats(entry: { deviceId: string; os: string; osArch: string; osVersion: string; clientVersion: number | null; body: string }, now: number): Promise<void> {
    // The random id makes every report a new row, so the same report sent twice is stored twice.
    await this.db.run('INSERT INTO stats (id, device_id, os, os_arch, os_version, client_version, body, received) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      randomUUID(),
      entry.deviceId,
      entry.os,
      entry.osArch,
      entry.osVersion,
      entry.clientVersion,
      entry.body,
      now,
    ]);
  }

  async addFeedback(entry: { email: string; content: string; os: string; memberId: string | null }, now: number): Promise<void> {
    await this.db.run('INSERT INTO feedback (id, email, content, os, member_id, received) VALUES (?, ?, ?, ?, ?, ?)', [
      randomUUID(),
      entry.email,
      entry.content,
      entry.os,
      entry.memberId,
      now,
    ]);
  }

  async putRelease(r: ReleaseRecord): Promise<void> {
    // The order must match the column list below; both flags become 1 or 0, which releaseFrom
    // turns back into booleans.
    const values: SqlValue[] = [r.version, r.versionName, r.description, r.created, r.clientType, r.os, r.arch, r.channel, r.downloadUrl, r.md5, r.fileSize, r.hotUpdate ? 1 : 0, r.forceUpgrade ? 1 : 0];
    await this.db.run(
      `INSERT INTO releases (version, version_name, description, created, client_type, os, arch, channel, download_url, md5, file_size, hot_update, force_upgrade)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (version) DO UPDATE SET version_name = excluded.version_name, description = excluded.description, created = excluded.created,
         client_type = excluded.client_type, os = excluded.os, arch = excluded.arch, channel = excluded.channel, download_url = excluded.download_url,
         md5 = excluded.md5, file_size = excluded.file_size, hot_update = excluded.hot_update, force_upgrade = excluded.force_upgrade`,
      values,
    );
  }

  /** Releases for a kind of client, newest first. */
  async releases(clientType: string): Promise<ReleaseRecord[]> {
    // Newest means the highest version number; the created text plays no part.
    return (await this.db.all('SELECT * FROM releases WHERE client_type = ? ORDER BY version DESC', [clientType])).map(releaseFrom);
  }

  async count(table: 'stats' | 'feedback' | 'assets' | 'sessions' | 'members'): Promise<number> {
    // The table name is placed in the SQL text itself, so only the literal names of the
    // parameter's type may be passed, not text from a request.
    return num((await this.db.get(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0);
  }
}

/** The same store interface over a transaction's connection. */
function inTransaction(db: AccountDatabase, tx: AccountSql): AccountDatabase {
  // The functions are taken off tx and called as members of this new object, so an AccountSql must
  // not depend on its own this.
  return {
    dialect: db.dialect,
    all: tx.all,
    get: tx.get,
    run: tx.run,
    // A nested transaction() joins the one already open: it runs on the same connection, with no
    // commit or rollback of its own.
    transaction: (work) => work(tx),
    // Does nothing, so that closing a store inside a transaction cannot close the database beneath
    // it.
    close: () => Promise.resolve(),
  };
}
