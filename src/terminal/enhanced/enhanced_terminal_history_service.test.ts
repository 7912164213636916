/*
 * Runs the history store against a real SQLite file in a temporary folder made anew for each test.
 * The tests go through the store's own calls, and where a state can't be reached or seen that way,
 * a second better-sqlite3 connection writes or reads the rows directly. The shared `temp` and
 * `store` are set up before each test and torn down after it. Covered are the file and its place,
 * the session rows, lenient reading of damaged values, and message deltas with their rollback.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import path from 'node:path';
import { makeTempDir } from '../../../test/support/temp_store';
import { setAppDirectories } from '../../platform/app_directories';
import { installNodePlatform } from '../../platform/node_platform';
import { TerminalDiffPreview } from '../session/diff_preview';
import { EnhancedTerminalBlock, EnhancedTerminalBlockType } from '../session/enhanced_terminal_block';
import { EnhancedTerminalHistoryService, enhancedTerminalHistoryFileName } from './enhanced_terminal_history_service';

let temp: ReturnType<typeof makeTempDir>;
let store: EnhancedTerminalHistoryService;
/**
 * A function, because `temp` has no value until beforeEach has run.
 */
const file = () => path.join(temp.dir, enhancedTerminalHistoryFileName);

beforeEach(async () => {
  temp = makeTempDir('tolmer-history-');
  // This has to come before create(), which resolves the file's place from the support folder.
  installNodePlatform({ supportDir: temp.dir });
  store = await EnhancedTerminalHistoryService.create();
});

afterEach(async () => {
  // The store lets go of the file before the folder is removed, since some platforms refuse to
  // delete an open file.
  await store.close();
  temp.remove();
});

const create = (scopeKey = 'ssh:a') => store.createSession({ scopeKey, modelId: 'p:m', promptPresetId: '', maxTokens: 128000, terminalCwd: '/srv' });

/** Writes columns straight into the file, as a damaged or older row would hold them. */
function raw(sql: string, ...params: unknown[]) {
  // Each call opens its own connection and the write commits by itself, so the store sees it on
  // its next read.
  const db = new Database(file());
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

describe('EnhancedTerminalHistoryService file', () => {
  it('opens the file in the support folder in WAL mode with foreign keys, and falls back to the temporary folder', async () => {
    const db = new Database(file(), { readonly: true });
    // WAL is recorded in the database file, so a second connection reports the mode the store has
    // set.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite makes the two sqlite_autoindex entries itself, one for each table's primary key.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') ORDER BY name").all().map((r) => (r as { name: string }).name)).toEqual([
      'enhanced_terminal_messages',
      'enhanced_terminal_sessions',
      'enhanced_terminal_sessions_scope_active_idx',
      'sqlite_autoindex_enhanced_terminal_messages_1',
      'sqlite_autoindex_enhanced_terminal_sessions_1',
    ]);
    db.close();
    // With the support folder failing, resolveDatabasePath has to take its catch branch.
    setAppDirectories({
      applicationSupport: async () => {
        throw new Error('no support folder');
      },
      temporary: async () => path.join(temp.dir, 'tmp'),
    });
    expect(await EnhancedTerminalHistoryService.resolveDatabasePath()).toBe(path.join(temp.dir, 'tmp', enhancedTerminalHistoryFileName));
    // The test doesn't make the `tmp` folder; open() asks for missing parents to be created.
    const other = await EnhancedTerminalHistoryService.create();
    expect(other.path).toBe(path.join(temp.dir, 'tmp', enhancedTerminalHistoryFileName));
    await other.close();
  });
});

describe('EnhancedTerminalHistoryService sessions', () => {
  it('creates a session with a version 7 id and reads it back', async () => {
    const session = await create();
    // The third group starts with the version, 7, and the fourth with 8, 9, a or b, which is the
    // UUID variant.
    expect(session.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(session).toMatchObject({ scopeKey: 'ssh:a', title: '', status: 'idle', modelId: 'p:m', maxTokens: 128000, terminalCwd: '/srv', blocks: [] });
    // Both times come from the single clock reading in createSession.
    expect(session.createdAt.getTime()).toBe(session.lastActiveAt.getTime());
    expect(await store.getSession(session.id)).toEqual(session);
    expect(await store.getSession('missing')).toBeNull();
  });

  it('lists a scope newest activity first, then newest creation, and nothing for an empty scope', async () => {
    const a = await create();
    const b = await create();
    const c = await create();
    await create('ssh:other');
    // Sessions made in quick succession may share a millisecond, so the times are set by hand. a
    // and b tie at 100 and creation decides, 2 before 1; c comes last with 50 although it was
    // created last.
    raw('UPDATE enhanced_terminal_sessions SET last_active_at = 100, created_at = ? WHERE id = ?', 1, a.id);
    raw('UPDATE enhanced_terminal_sessions SET last_active_at = 100, created_at = ? WHERE id = ?', 2, b.id);
    raw('UPDATE enhanced_terminal_sessions SET last_active_at = 50 WHERE id = ?', c.id);
    expect((await store.listSessions('ssh:a')).map((s) => s.id)).toEqual([b.id, a.id, c.id]);
    expect(await store.listSessions('ssh:none')).toEqual([]);
  });

  it('updates the mutable columns from the record and never the scope or creation time', async () => {
    const session = await create();
    const preview = new TerminalDiffPreview('/a', '@@', 3, 1);
    const block = new EnhancedTerminalBlock({ id: 'b1', type: EnhancedTerminalBlockType.fileDiff, diffPreviews: [preview, new TerminalDiffPreview('/b', '', 2, 4)], startedAt: new Date(7) });
    const changed = session.copyWith({ title: 'Disk', status: 'error', usedTokens: 10, sessionTotalTokens: 99, blocks: [block], updatedAt: new Date(5000), lastActiveAt: new Date(6000) });
    await store.updateSession(changed);
    const back = (await store.getSession(session.id))!;
    expect(back).toMatchObject({ title: 'Disk', status: 'error', usedTokens: 10, sessionTotalTokens: 99, scopeKey: 'ssh:a' });
    expect([back.updatedAt.getTime(), back.lastActiveAt.getTime(), back.createdAt.getTime()]).toEqual([5000, 6000, session.createdAt.getTime()]);
    expect(back.blocks.map((b) => [b.id, b.diffPreviews.length])).toEqual([['b1', 2]]);
    // The previews' third arguments add up to 3 + 2 and their fourth to 1 + 4, so both totals are
    // 5.
    expect([back.fileChangeAdditions, back.fileChangeDeletions]).toEqual([5, 5]);
    await store.updateSession(changed.copyWith({}).copyWith({ title: 'x' }));
    await store.deleteSession(session.id);
    // An UPDATE that matches no row is no error in SQLite: a late save of a deleted session
    // resolves and doesn't bring the row back.
    await expect(store.updateSession(changed)).resolves.toBeUndefined();
    await expect(store.updateTitle(session.id, 'gone')).resolves.toBeUndefined();
    expect(await store.getSession(session.id)).toBeNull();
  });

  it('sets only running sessions of the scope idle', async () => {
    // `failed` checks the condition on the status, `other` the condition on the scope.
    const [running, failed, other] = [await create(), await create(), await create('ssh:b')];
    await store.updateSession(running.copyWith({ status: 'running' }));
    await store.updateSession(failed.copyWith({ status: 'error' }));
    await store.updateSession(other.copyWith({ status: 'running' }));
    await store.markRunningSessionsIdle('ssh:a');
    expect((await store.getSession(running.id))!.status).toBe('idle');
    expect((await store.getSession(failed.id))!.status).toBe('error');
    expect((await store.getSession(other.id))!.status).toBe('running');
  });

  it('reads damaged rows with their defaults', async () => {
    const session = await create();
    // INTEGER affinity turns '12' into a number on writing, keeps 'lots' as text and 3.7 as a
    // real, so the reader meets three storage types. The blocks are valid JSON but no array, which
    // counts as no blocks.
    raw("UPDATE enhanced_terminal_sessions SET used_tokens = '12', max_tokens = 'lots', session_total_tokens = 3.7, blocks_json = ? WHERE id = ?", '{"a":1}', session.id);
    let back = (await store.getSession(session.id))!;
    expect([back.usedTokens, back.maxTokens, back.sessionTotalTokens, back.blocks]).toEqual([12, 0, 3, []]);
    raw('UPDATE enhanced_terminal_sessions SET blocks_json = ? WHERE id = ?', 'not json', session.id);
    expect((await store.getSession(session.id))!.blocks).toEqual([]);
    // The number and the string are dropped, and the object without a type reads back as a shell
    // block.
    raw('UPDATE enhanced_terminal_sessions SET blocks_json = ? WHERE id = ?', '[{"id":"x"}, 5, "t", {"id":"y","type":"tool"}]', session.id);
    back = (await store.getSession(session.id))!;
    expect(back.blocks.map((b) => [b.id, b.type])).toEqual([
      ['x', 'shell'],
      ['y', 'tool'],
    ]);
    // A file written by another tool may drop the NOT NULL constraints.
    const loose = await EnhancedTerminalHistoryService.open(path.join(temp.dir, 'loose.sqlite'));
    // This first open just lays down the file; its tables are then swapped for looser ones.
    await loose.close();
    const looseDb = new Database(path.join(temp.dir, 'loose.sqlite'));
    looseDb.exec('DROP TABLE enhanced_terminal_messages; DROP TABLE enhanced_terminal_sessions');
    // The same fourteen columns without constraints or defaults, so the insert of id and scope
    // leaves the other twelve NULL.
    looseDb.exec('CREATE TABLE enhanced_terminal_sessions (id TEXT PRIMARY KEY, scope_key TEXT, title TEXT, status TEXT, created_at INTEGER, updated_at INTEGER, last_active_at INTEGER, terminal_cwd TEXT, model_id TEXT, prompt_preset_id TEXT, used_tokens INTEGER, max_tokens INTEGER, session_total_tokens INTEGER, blocks_json TEXT)');
    looseDb.prepare('INSERT INTO enhanced_terminal_sessions (id, scope_key) VALUES (?, ?)').run('n', 'ssh:n');
    looseDb.close();
    // The schema's IF NOT EXISTS leaves the loose table as it stands, so the NULLs reach the
    // reader.
    const reopened = await EnhancedTerminalHistoryService.open(path.join(temp.dir, 'loose.sqlite'));
    const nullRow = (await reopened.getSession('n'))!;
    await reopened.close();
    expect(nullRow).toMatchObject({ status: 'idle', title: '', terminalCwd: '', usedTokens: 0, blocks: [] });
    expect(nullRow.createdAt.getTime()).toBe(0);
  });
});

describe('EnhancedTerminalHistoryService messages', () => {
  const m = (...names: string[]) => names.map((n) => ({ role: 'user', content: n }));
  const contents = async (id: string) => (await store.listMessages(id)).map((x) => x.content);

  // The columns are name, start, added contents, reset and expected contents. Each case begins
  // with a, b, c at seq 1 to 3. Start 1 with 'y' deletes seq 2 and 3 and writes seq 2. Start 5
  // deletes nothing and writes 'z' at seq 6, a gap that doesn't show in the ordered list.
  it.each<[string, number, string[], boolean, string[]]>([
    ['from 0 replaces the whole list', 0, ['x'], false, ['x']],
    ['from the length appends', 3, ['d', 'e'], false, ['a', 'b', 'c', 'd', 'e']],
    ['from the middle replaces the tail', 1, ['y'], false, ['a', 'y']],
    ['beyond the end appends at its position', 5, ['z'], false, ['a', 'b', 'c', 'z']],
    ['a negative start counts as 0', -4, ['n'], false, ['n']],
    ['a reset without messages empties the list', 0, [], true, []],
    ['a reset replaces everything', 0, ['r', 's'], true, ['r', 's']],
  ])('a delta %s', async (_name, fromIndex, added, reset, expected) => {
    const session = await create();
    await store.applyHistoryDelta({ sessionId: session.id, fromIndex: 0, messages: m('a', 'b', 'c'), reset: false });
    await store.applyHistoryDelta({ sessionId: session.id, fromIndex, messages: m(...added), reset });
    expect(await contents(session.id)).toEqual(expected);
  });

  it('skips damaged payloads, deletes messages with their session and rolls a failed delta back', async () => {
    const session = await create();
    await store.applyHistoryDelta({ sessionId: session.id, fromIndex: 0, messages: m('a', 'b'), reset: false });
    // Row 3 doesn't parse, row 4 parses to an array; listMessages leaves out both.
    raw("INSERT INTO enhanced_terminal_messages (session_id, seq, payload_json, created_at) VALUES (?, 3, 'not json', 0), (?, 4, '[1]', 0)", session.id, session.id);
    expect(await contents(session.id)).toEqual(['a', 'b']);
    // A session id without a row breaks the foreign key: nothing of the delta stays.
    await expect(store.applyHistoryDelta({ sessionId: 'no-such-session', fromIndex: 0, messages: m('q'), reset: false })).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_FOREIGNKEY',
    });
    const cyclic: Record<string, unknown> = { role: 'user' };
    // JSON.stringify throws on the cycle when the delete and the first insert have already run, so
    // finding a and b again proves that the rollback undid both.
    cyclic.self = cyclic;
    await expect(store.applyHistoryDelta({ sessionId: session.id, fromIndex: 0, messages: [...m('new'), cyclic], reset: true })).rejects.toThrow();
    expect(await contents(session.id)).toEqual(['a', 'b']);
    await store.deleteSession(session.id);
    // Counted in the file itself, because listMessages would hide the two damaged rows if the
    // cascade had left them.
    const db = new Database(file(), { readonly: true });
    expect(db.prepare('SELECT COUNT(*) AS n FROM enhanced_terminal_messages').get()).toEqual({ n: 0 });
    db.close();
  });

  it('keeps two connections to one file in step: a delta is seen whole by the other', async () => {
    // Each store has its own queue, so between these two it is SQLite's commit that makes the
    // delta visible.
    const other = await EnhancedTerminalHistoryService.open(file());
    const session = await create();
    await store.applyHistoryDelta({ sessionId: session.id, fromIndex: 0, messages: m('a', 'b', 'c'), reset: false });
    expect((await other.listMessages(session.id)).length).toBe(3);
    await other.close();
  });
});
