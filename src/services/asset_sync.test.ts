/*
 * Runs the store's sync side against a real SQLite file: merging rows that came from a server, and
 * the bulk reads and claims that hand local rows to a sync. Every test gets a new directory and an
 * opened store, and switches the current member by assigning a variable that the store reads
 * through its callback. Several tests open a second connection to the same file to plant odd
 * values, look at rows the store hides or watch for the merge's lock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encryptAesStringForFrontend } from '../models/asset_secret_fields';
import { AssetType } from '../models/asset_type';
import { SshConfData, sshAssetData } from '../models/ssh_conf_data';
import { installNodePlatform } from '../platform/node_platform';
import { InMemoryPreferenceStore } from '../platform/preference_store';
import { AssetConfigService, migratedMarkerKey } from './asset_config_service';
import { splitRowsJson } from './asset_config_database';
import { assetsFromRowsJson, unsyncedAssetTypes } from './asset_row';

let dir: string;
let prefs: InMemoryPreferenceStore;
let member: string | null;
let store: AssetConfigService;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-sync-'));
  prefs = new InMemoryPreferenceStore();
  member = null;
  installNodePlatform({ supportDir: dir, preferences: prefs });
  store = await AssetConfigService.create(() => member);
  // Cleared once the store is open, so a marker seen later was set by the test's own calls.
  await prefs.remove(migratedMarkerKey);
});

afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Waits until the merge's transaction holds the file's write lock, so that what follows must wait for it. */
async function untilMergeHoldsTheWriteLock(merge: Promise<unknown>): Promise<void> {
  let finished = false;
  // Ends the loop below when the merge is over, so a merge too quick to be observed gives an error
  // instead of an endless wait.
  void merge.finally(() => (finished = true));
  // With a time-out of zero the probe gets SQLITE_BUSY at once when another connection holds the
  // write lock, instead of waiting for it.
  const probe = new Database(store.databasePath, { timeout: 0 });
  try {
    while (!finished) {
      try {
        // BEGIN IMMEDIATE asks for the write lock straight away, where a plain BEGIN would take it
        // only at the first write. Getting it means the merge does not hold it at this moment, so
        // it is given back at once to let the merge go on.
        probe.exec('BEGIN IMMEDIATE');
        probe.exec('ROLLBACK');
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_BUSY') return;
        throw error;
      }
      await new Promise((r) => setTimeout(r, 1));
    }
    throw new Error('the merge ended before it was seen holding the write lock');
  } finally {
    probe.close();
  }
}

/**
 * A server row with usable defaults; 2 is the type code of ssh. The given fields are spread last
 * and replace whole values, so passing data drops the default name inside it.
 */
const row = (id: string, fields: Record<string, unknown> = {}) => ({ id, type: 2, dirPath: '/', name: id, created: 1000, updated: 2000, data: { name: id }, ...fields });

describe('merging downloaded rows', () => {
  it('starts no worker for rows sync may not touch', async () => {
    // A kind left out of sync and a type sent as text are both passed over. The marker staying
    // unset tells this path from the one in the next test, where the worker runs.
    expect(await store.syncDecryptedServerList([row('s', { type: 9 }), row('t', { type: '2' })])).toEqual({ created: 0, updated: 0 });
    expect(prefs.getBool(migratedMarkerKey)).toBeNull();
  });

  it('runs the worker for an unknown kind, merges nothing and sets the marker', async () => {
    expect(await store.syncDecryptedServerList([row('f', { type: 30 })])).toEqual({ created: 0, updated: 0 });
    expect(prefs.getBool(migratedMarkerKey)).toBe(true);
  });

  it('applies deletions first, renames clashes and decrypts sync fields', async () => {
    const local = await store.add(AssetType.ssh, { name: 'db1' });
    // Holds the name x until the deletion is applied. The deletion stands after row b in the list,
    // yet b keeps the name without a suffix, which works only when deletions go first.
    const gone = await store.add(AssetType.ssh, { name: 'x' });
    const result = await store.syncDecryptedServerList([
      row('b', { name: 'x', data: { name: 'x', description: { note: 1 } } }),
      { id: gone.id, delFlag: 'all', type: null, data: null, name: null, dirPath: null, created: 5, updated: 6 },
      row('c', { name: 'db1', data: JSON.stringify(JSON.stringify({ name: 'db1', password: encryptAesStringForFrontend('pw') })) }),
      { id: 'tomb', delFlag: 'all', created: 1 },
    ]);
    // Created are b, c and the deletion of an id the file did not have; updated is the local row
    // that gets deleted.
    expect(result).toEqual({ created: 3, updated: 1 });
    expect(store.findSync('b')?.name).toBe('x');
    expect(store.findSync('b')?.description).toBe('{"note":1}');
    const c = store.findSync('c')!;
    // The local row has db1 already, so the naming rule tries the bare name, finds it taken and
    // gives db1-1, in the column and in the data alike.
    expect(c.name).toBe('db1-1');
    expect(c.data).toEqual({ name: 'db1-1', password: 'pw' });
    // The rename stamps the row with a newer time than the 2000 it came with; b was not renamed
    // and keeps its own.
    expect(c.updated!.getTime()).toBeGreaterThan(2000);
    expect(store.findSync('b')?.updated?.getTime()).toBe(2000);
    expect(store.findSync(local.id)?.name).toBe('db1');
    expect(store.findSync(gone.id)).toBeNull();
    // The list took the merged rows as written: a fresh read of the file finds the same.
    const listed = store.assets;
    await store.reload();
    expect(store.assets).toEqual(listed);
  });

  it('counts a row sent twice in one merge as created once and then updated', async () => {
    // The second copy finds the row the first one inserted, so it counts as an update and its name
    // wins.
    expect(await store.syncDecryptedServerList([row('twice', { name: 'first' }), row('twice', { name: 'second' })])).toEqual({ created: 1, updated: 1 });
    expect(store.findSync('twice')?.name).toBe('second');
  });

  it('merges on its own connection while the app keeps reading and writing', async () => {
    for (let i = 0; i < 50; i++) await store.add(AssetType.ssh, { name: `local-${i}` });
    // Enough rows to overlap the loop below, few enough that the merge's lock stays well inside the 5 s busy time-out on a loaded machine.
    const rows = Array.from({ length: 1000 }, (_, i) => row(`r${String(i).padStart(5, '0')}`, { data: { name: `r${i}`, host: 'h' } }));
    const merge = store.syncDecryptedServerList(rows);
    const seen: number[] = [];
    let saved = 0;
    let done = false;
    void merge.finally(() => (done = true));
    while (!done) {
      // Rows of the merge show all at once or not at all.
      seen.push((await store.queryAllAny([AssetType.ssh])).length - saved);
      // A save during the merge waits for its lock instead of failing.
      await store.add(AssetType.ssh, { name: 'during' });
      saved++;
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(await merge).toEqual({ created: 1000, updated: 0 });
    // Without this the check below would pass on an empty list if the loop had never made a read.
    expect(seen.length).toBeGreaterThan(0);
    // 50 are the local rows alone, 1050 those with the 1000 merged; a number between would mean
    // that a read saw half a merge.
    expect(seen.every((n) => n === 50 || n === 1050)).toBe(true);
    expect(store.assets.length).toBe(1050 + saved);
  }, 20_000);

  it('a save that waited for a merge builds on the merged rows', async () => {
    const doomed = await store.add(AssetType.ssh, { name: 'doomed', host: 'h' });
    const replaced = await store.add(AssetType.ssh, { name: 'replaced', host: 'h' });
    const filler = Array.from({ length: 3000 }, (_, i) => row(`f${String(i).padStart(5, '0')}`, { data: { name: `f${i}` } }));
    const merge = store.syncDecryptedServerList([
      { id: doomed.id, delFlag: 'all', created: 1, updated: 9 },
      row(replaced.id, { name: 'replaced', data: { name: 'replaced', host: 'h', remote: 'r' } }),
      ...filler,
    ]);
    // Without this wait the saves could get in before the merge, and the test would check the
    // opposite order.
    await untilMergeHoldsTheWriteLock(merge);
    // Both saves start from views of the old snapshot and wait for the merge's lock.
    const editDoomed = SshConfData.fromJson(doomed.data);
    editDoomed.setRawValue('host', 'h2');
    const savedDoomed = await store.saveAsset(sshAssetData, editDoomed, '/', doomed.id);
    const editReplaced = SshConfData.fromJson(replaced.data);
    editReplaced.setRawValue('host', 'h3');
    const savedReplaced = await store.saveAsset(sshAssetData, editReplaced, '/', replaced.id);
    expect(await merge).toEqual({ created: 3000, updated: 2 });
    // The merged deletion wins: the row stays deleted and the edit lands as a new asset.
    const raw = new Database(store.databasePath);
    expect(raw.prepare('SELECT del_flag FROM assets WHERE id = ?').get(doomed.id)).toEqual({ del_flag: 'all' });
    raw.close();
    expect(store.findSync(doomed.id)).toBeNull();
    expect([savedDoomed.id === doomed.id, savedDoomed.data.host]).toEqual([false, 'h2']);
    // The merged row is what the save builds on: its key from the other side stays.
    expect(savedReplaced.data).toMatchObject({ host: 'h3', remote: 'r' });
  }, 20_000);

  it('rolls back the whole merge when one row fails', async () => {
    // A NULL-id row breaks the NOT NULL id column only after earlier rows went in.
    const db = new Database(store.databasePath);
    // The trigger aborts the insert of a row named bad, so the failure comes from inside SQLite.
    // Row a is acceptable by itself and must vanish with the failed one.
    db.exec('CREATE TRIGGER refuse BEFORE INSERT ON assets WHEN NEW.name = \'bad\' BEGIN SELECT RAISE(ABORT, \'refused\'); END');
    db.close();
    // The worker's SQLite error reaches the caller with its code.
    await expect(store.syncDecryptedServerList([row('a'), row('z', { name: 'bad' })])).rejects.toMatchObject({ message: 'refused', code: 'SQLITE_CONSTRAINT_TRIGGER' });
    expect(store.findSync('a')).toBeNull();
    expect(prefs.getBool(migratedMarkerKey)).toBeNull();
  });
});

describe('bulk reads', () => {
  /** A sync's first reads, as the sync makes them: the diff's list, then the rows read ahead. */
  const syncStart = async (memberId: string, since: Date | null, maxParts: number) => ({
    summaryJson: await store.readSyncSummary(memberId),
    parts: await store.readSyncParts(memberId, since, maxParts),
  });

  it('serialises unowned rows with double-encoded sync data and nulls for deletions', async () => {
    const a = await store.add(AssetType.ssh, { name: 'a', password: 'pw', proxy: { password: 'pp' } });
    const b = await store.add(AssetType.ssh, { name: 'b' });
    await store.add(AssetType.setting, { name: 'hidden' });
    member = 'm';
    await store.add(AssetType.ssh, { name: 'owned' });
    // Removing keeps the row and flags it as deleted, which is why b still appears in the list
    // below with its fields set to null.
    await store.remove(b.id);
    const list = await store.getSerializedList();
    expect(list.map((r) => r.id).sort()).toEqual([a.id, b.id].sort());
    const first = list.find((r) => r.id === a.id)!;
    // Parsed twice: data is a JSON text that was encoded once more as a JSON string, the same form
    // the merge test sends for row c.
    const data = JSON.parse(JSON.parse(first.data as string) as string);
    expect(data.password).toBe(encryptAesStringForFrontend('pw'));
    expect(data.proxy.password).toBe('pp');
    expect(list.find((r) => r.id === b.id)).toMatchObject({ type: null, data: null, name: null, dirPath: null, sort: null, delFlag: 'all' });
    // For a member the unowned rows come along: a, b and the owned one make three, while the
    // setting stays out.
    expect((await store.getSerializedList({ memberId: 'm' })).length).toBe(3);
  });

  it('summarises and fetches a member\'s rows, created time standing in for updated', async () => {
    member = 'm';
    const a = await store.add(AssetType.ssh, { name: 'a' });
    await store.add(AssetType.hotkey, { name: 'h' });
    const db = new Database(store.databasePath);
    db.prepare('UPDATE assets SET updated = NULL WHERE id = ?').run(a.id);
    db.close();
    expect(await store.getMemberSummaryList('m')).toEqual([{ id: a.id, updated: a.created.getTime() }]);
    // An id asked for twice gives one record and an unknown id gives none, without an error.
    const found = await store.getMemberAssetsByIds([a.id, a.id, 'missing'], 'm');
    expect(found.map((r) => r.id)).toEqual([a.id]);
    expect(found[0].created.getTime()).toBe(a.created.getTime());
    expect(await store.getMemberAssetsByIds([], 'm')).toEqual([]);
  });

  it('hands a member\'s rows on as one text that rebuilds the records the store reads', async () => {
    member = 'm';
    const a = await store.add(AssetType.ssh, { name: 'a', host: 'h', password: 'pw', proxy: { password: 'pp' } });
    const b = await store.add(AssetType.quickCmd, { name: 'b, "q" [x]', description: 'ü 🙂' });
    const hotkey = await store.add(AssetType.hotkey, { name: 'h' });
    member = 'other';
    const theirs = await store.add(AssetType.ssh, { name: 'theirs' });
    // Values of other kinds than the columns' own, and keys this version does not know, written behind the store's back.
    const db = new Database(store.databasePath);
    db.prepare("INSERT INTO assets (id, member_id, type, dir_path, name, keyword, data_json, sort, updated, created, extra_json) VALUES ('odd', 'm', '2', '/x/', 42, 7, '{\"name\":\"odd\"}', '1.5', '99', 5, '{\"future\":[1,{\"k\":null}]}')").run();
    db.close();
    const ids = [a.id, b.id, hotkey.id, theirs.id, 'odd', a.id, 'missing'];
    const [text] = await store.getMemberAssetRowsJson(ids, 'm');
    const rebuilt = assetsFromRowsJson(text);
    // The order is the store's own, not that of the ids asked for; the other member's row, the
    // repeated id and the missing one add nothing.
    expect(rebuilt.map((r) => r.id)).toEqual(['odd', a.id, b.id, hotkey.id]);
    // The text carries the hotkey while the record read leaves it out, so unsynced kinds are
    // filtered off before the two are compared.
    expect(rebuilt.filter((r) => !unsyncedAssetTypes.includes(r.type))).toEqual(await store.getMemberAssetsByIds(ids, 'm'));
    expect(rebuilt[0]).toMatchObject({ name: '42', keyword: '7', dirPath: '/x/', sort: 1.5, extra: { future: [1, { k: null }] } });
    expect(rebuilt[1].data).toMatchObject({ password: 'pw', proxy: { password: 'pp' } });
    // In parts of at most two rows, by id, each in store order.
    const parts = (await store.getMemberAssetRowsJson(ids, 'm', 2)).map((part) => assetsFromRowsJson(part).map((r) => r.id));
    // Four rows in parts of two: the sorted ids decide which part a row goes to, but inside a part
    // the rows follow the store's order, so each part is sorted before comparing.
    const byId = [a.id, b.id, hotkey.id, 'odd'].sort();
    expect(parts.map((p) => [...p].sort())).toEqual([byId.slice(0, 2), byId.slice(2)]);
    expect(parts.flat().sort()).toEqual(byId);
    expect(await store.getMemberAssetRowsJson([], 'm')).toEqual([]);
    expect(await store.getMemberAssetRowsJson(['missing'], 'm')).toEqual([]);
  });

  it('reads a sync\'s list and rows ahead before its claim as the claim leaves them, then claims', async () => {
    const a = await store.add(AssetType.ssh, { name: 'a' });
    member = 'm';
    const b = await store.add(AssetType.ssh, { name: 'b' });
    const old = await store.add(AssetType.ssh, { name: 'old' });
    await store.add(AssetType.hotkey, { name: 'h' });
    member = 'other';
    await store.add(AssetType.ssh, { name: 'c' });
    member = null;
    const db = new Database(store.databasePath);
    // Puts this row before the time 10 given as the last sync: it must appear in the summary but
    // not among the rows read ahead.
    db.prepare('UPDATE assets SET updated = 5, created = 5 WHERE id = ?').run(old.id);
    db.close();

    const { summaryJson, parts: read } = await syncStart('m', new Date(10), 8);
    const summary = JSON.parse(summaryJson) as Array<{ id: string; updated: number }>;
    expect(summary.map((e) => e.id).sort()).toEqual([a.id, b.id, old.id].sort());
    expect(summary.find((e) => e.id === a.id)!.updated).toBe(a.updated!.getTime());
    // The unowned row and the one changed since the last sync (not the kind sync leaves alone), the unowned one already the member's.
    expect(read.parts).toHaveLength(1);
    expect(read.ids.sort()).toEqual([a.id, b.id].sort());
    expect(assetsFromRowsJson(read.parts[0]).map((r) => [r.id, r.memberId]).sort()).toEqual([[a.id, 'm'], [b.id, 'm']].sort());
    // Nothing is claimed by reading; with no last sync every row is read.
    expect((await syncStart('m', null, 8)).parts.ids.sort()).toEqual([a.id, b.id, old.id].sort());
    // With no member set the list shows unowned rows only, so a still being there without an owner
    // shows that the reads claimed nothing.
    expect(store.assets.map((x) => [x.id, x.memberId])).toEqual([[a.id, null]]);

    await store.claimForMember('m');
    member = 'm';
    expect(store.assets.filter((x) => x.type === AssetType.ssh).map((x) => [x.id, x.memberId]).sort()).toEqual([[a.id, 'm'], [b.id, 'm'], [old.id, 'm']].sort());
    expect(JSON.parse((await syncStart('m', new Date(10), 8)).summaryJson)).toHaveLength(3);
    expect((await syncStart('nobody', new Date(10), 8)).parts).toEqual({ parts: [], ids: [] });
  });

  it('writes a sync\'s list as the claimed member\'s summary reads, odd stored values too', async () => {
    member = null;
    const a = await store.add(AssetType.ssh, { name: 'a' });
    const b = await store.add(AssetType.ssh, { name: 'b' });
    const c = await store.add(AssetType.ssh, { name: 'c' });
    const byId = (list: Array<{ id: string }>) => [...list].sort((x, y) => (x.id < y.id ? -1 : 1));
    const listed = async () => byId(JSON.parse((await syncStart('m', null, 1)).summaryJson) as Array<{ id: string }>);
    const plain = await listed();
    expect(plain).toEqual(byId([a, b, c].map((x) => ({ id: x.id, updated: x.updated!.getTime() }))));
    // A real time, a type that truncates to a kind sync leaves alone, and a type that is text.
    const db = new Database(store.databasePath);
    db.prepare('UPDATE assets SET updated = 1.75 WHERE id = ?').run(a.id);
    db.prepare('UPDATE assets SET type = 10.5 WHERE id = ?').run(b.id);
    db.prepare("UPDATE assets SET type = 'x' WHERE id = ?").run(c.id);
    db.close();
    // Taken before the claim and compared afterwards with the member's summary. Row b drops out,
    // since 10.5 reads as 10, a kind sync leaves alone; row c stays, its text type being no
    // number.
    const odd = await listed();
    await store.claimForMember('m');
    expect(odd).toEqual(byId(await store.getMemberSummaryList('m')));
    expect(odd.map((e) => e.id)).toEqual([a.id, c.id].sort());
  });

  it('splits a sync\'s reading ahead into at most the parts asked, of at least 25 rows\' length each, every row once', async () => {
    member = 'm';
    // One row's text holds the separator between rows: SQLite writes it escaped, so the row stays whole.
    const ids = (await Promise.all(Array.from({ length: 80 }, (_, i) => store.add(AssetType.ssh, { name: `n${i}`, host: i === 40 ? 'a\u001fb],["c' : 'h' })))).map((x) => x.id).sort();
    for (const [maxParts, count] of [
      [8, 3],
      [2, 2],
      [1, 1],
    ] as const) {
      // 80 rows allow three parts of at least 25 rows' length, so asking for eight gives three,
      // while two and one are given as asked.
      const { parts } = await syncStart('m', null, maxParts);
      const rows = parts.parts.map((part) => assetsFromRowsJson(part).map((r) => r.id));
      expect(rows).toHaveLength(count);
      // Parts are measured by length of text, so their row counts may vary a little: with three
      // parts, 80 / 3 rounds down to 26 and each must hold at least 23 rows.
      for (const part of rows) expect(part.length).toBeGreaterThanOrEqual(Math.floor(80 / count) - 3);
      expect(rows.flat().sort()).toEqual(ids);
      expect([...parts.ids].sort()).toEqual(ids);
      expect(parts.parts.flatMap((part) => assetsFromRowsJson(part)).filter((r) => r.data.host !== 'h').map((r) => r.data.host)).toEqual(['a\u001fb],["c']);
    }
  });

  it('cuts the rows read ahead only between rows, whatever their strings hold', () => {
    // The strings hold brackets, commas, quotes, a backslash and the separator itself, all of
    // which could be mistaken for the end of a row. JSON.stringify writes U+001F as an escape, so
    // the raw character stands only between rows.
    const rows = [['a', 'x],[y', null, 1], ['b', 'q"],["z', '\\', 2.5], ['c', '[[]]', '],[', 3], ['d', '', '"\u001f', -1]];
    const text = rows.map((r) => JSON.stringify(r)).join('\u001f');
    for (const parts of [1, 2, 3, 4, 9]) {
      const cut = splitRowsJson(text, parts);
      expect(cut.length).toBeLessThanOrEqual(Math.min(parts, rows.length));
      expect(cut.flatMap((part) => JSON.parse(part) as unknown[])).toEqual(rows);
    }
    // Returning everything as one part would satisfy the loop above, so this asks for a real cut.
    expect(splitRowsJson(text, 4).length).toBeGreaterThanOrEqual(2);
  });

  it('claims unowned rows for a member and clears everything on request', async () => {
    await store.add(AssetType.ssh, { name: 'a' });
    // An empty member id claims nothing: the row stays unowned.
    await store.updateMemberId('');
    expect(store.assets[0].memberId).toBeNull();
    await store.updateMemberId('m');
    // The current member is still null, so the row claimed for m leaves the visible list.
    expect(store.assets).toEqual([]);
    await store.clearAll();
    expect(prefs.getBool(migratedMarkerKey)).toBe(true);
    expect(await store.getSerializedList({ all: true })).toEqual([]);
  });

  it('gives the claimed rows their owner in the list, and reads the file again when the list lacks a claimed row', async () => {
    const a = await store.add(AssetType.ssh, { name: 'a' });
    member = 'other';
    const b = await store.add(AssetType.ssh, { name: 'b' });
    expect(b.memberId).toBe('other');
    member = null;
    await store.updateMemberId('m');
    member = 'm';
    // Row b keeps its owner and stays out of the list of m: the claim takes unowned rows only.
    expect(store.assets.map((x) => [x.id, x.memberId])).toEqual([[a.id, 'm']]);
    expect(store.assets[0].data).toEqual(a.data);
    member = null;
    // A row the list has not seen: written behind the store's back.
    const db = new Database(store.databasePath);
    db.prepare("INSERT INTO assets (id, type, dir_path, name, keyword, data_json, created) VALUES ('behind', 2, '/', 'behind', '', '{}', 1)").run();
    db.close();
    // The inserted row has no owner, so the claim takes it in the file although the list never
    // held it; only reading the file again can show it.
    await store.updateMemberId('n');
    member = 'n';
    expect(store.assets.map((x) => [x.id, x.memberId])).toEqual([['behind', 'n']]);
  });
});
