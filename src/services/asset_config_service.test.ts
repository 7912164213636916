/*
 * Runs the asset store against a real SQLite file in a fresh temporary directory, covering naming,
 * visibility, list order, saves and their conflicts, folder moves and deletes, the legacy import,
 * keywords and paths. The hooks rebuild the shared `dir`, `prefs`, `member` and `store` around
 * each test; a test that needs other starting rows closes the store and assigns a new one, which
 * afterEach then closes. The store reads `member` through a callback, so assigning it changes what
 * an open store shows. Rows from another writer are made through a second better-sqlite3
 * connection on the same path, which leaves the store's in-memory snapshot behind the file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AssetType } from '../models/asset_type';
import { SshConfData, sshAssetData } from '../models/ssh_conf_data';
import { dashboardAssetData, DashboardConfData } from '../models/dashboard_conf_data';
import { DockerConfData, dockerAssetData } from '../models/docker_conf_data';
import { RedisConfData, redisAssetData } from '../models/redis_conf_data';
import { installNodePlatform } from '../platform/node_platform';
import { InMemoryPreferenceStore, type PreferenceStore } from '../platform/preference_store';
import { AssetConfigService, legacyAssetsKey, migratedMarkerKey } from './asset_config_service';
import { assetKeywordFor } from './asset_naming';

/**
 * Stays the same when a test closes and reopens the store, so rows written before the close are
 * found again afterwards.
 */
let dir: string;
let prefs: PreferenceStore;
/**
 * Null stands for nobody signed in, where only assets without an owner are shown.
 */
let member: string | null;
let store: AssetConfigService;

/**
 * Does not close the store already open, so callers that reopen must close it first. Each call
 * also starts with new preferences, so a migration marker set by an earlier open is gone and the
 * legacy import runs again.
 */
async function open(initial: Record<string, string | boolean> = {}): Promise<AssetConfigService> {
  prefs = new InMemoryPreferenceStore(initial);
  // Has to come before `create`, which is given neither the directory nor the preferences and must
  // find both through the installed platform.
  installNodePlatform({ supportDir: dir, preferences: prefs });
  return AssetConfigService.create(() => member);
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-assets-'));
  member = null;
  store = await open();
});

afterEach(async () => {
  // The database is closed before its directory goes, because some systems refuse to delete a file
  // that is still open.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the naming rule', () => {
  // Each row gives a label, the assets that already exist as [kind, name, optional 'deleted'],
  // then the kind and data to add and the name expected. Folders block the names of ssh assets but
  // not of quick commands, which clash with command groups instead. A one-digit suffix is counted
  // up, so a taken web-3 gives web-4, while a two-digit one counts as part of the name, so web-12
  // gives web-12-1.
  it.each([
    ['blank name', [], AssetType.ssh, { name: ' ' }, 'Untitled'],
    ['taken Untitled', [[AssetType.ssh, 'Untitled']], AssetType.ssh, {}, 'Untitled-1'],
    ['a folder of that name', [[AssetType.dir, 'web']], AssetType.ssh, { name: 'web' }, 'web-1'],
    ['a quick command beside a folder', [[AssetType.dir, 'web']], AssetType.quickCmd, { name: 'web' }, 'web'],
    ['a command group of that name', [[AssetType.quickCmdGroup, 'deploy']], AssetType.quickCmd, { name: 'deploy' }, 'deploy-1'],
    ['another kind of that name', [[AssetType.db, 'web']], AssetType.ssh, { name: 'web' }, 'web'],
    ['a one-digit suffix taken', [[AssetType.ssh, 'web-3'], [AssetType.ssh, 'web']], AssetType.ssh, { name: 'web-3' }, 'web-4'],
    ['a two-digit suffix taken', [[AssetType.ssh, 'web-12']], AssetType.ssh, { name: 'web-12' }, 'web-12-1'],
    ['case differs', [[AssetType.ssh, 'Web']], AssetType.ssh, { name: 'web' }, 'web'],
    ['a deleted asset of that name', [[AssetType.ssh, 'web', 'deleted']], AssetType.ssh, { name: 'web' }, 'web'],
    ['a deleted folder of that name', [[AssetType.dir, 'web', 'deleted']], AssetType.ssh, { name: 'web' }, 'web'],
  ] as const)('%s', async (_label, existing, type, data, expected) => {
    // The existing assets go through `add` as well and so obey the same rule; their names must be
    // free at that moment or they would be stored under another one.
    for (const [kind, name, state] of existing as ReadonlyArray<readonly [AssetType, string, 'deleted'?]>) {
      const made = await store.add(kind, { name });
      if (state === 'deleted') await store.remove(made.id);
    }
    // The table is readonly through `as const`, so the data is spread into a fresh object for
    // `add`.
    const added = await store.add(type, { ...data });
    expect(added.name).toBe(expected);
    // The name is held both on the record and inside its data, and the two must agree after a
    // suffix was added.
    expect(added.data.name).toBe(expected);
  });

  // The loop takes web and web-1 to web-15, sixteen names, so the next free one is web-16.
  // Although a requested web-12 is not counted up, the search from a plain web must run on into
  // two digits.
  it('keeps searching past sixteen taken names', async () => {
    for (let i = 0; i <= 15; i++) await store.add(AssetType.ssh, { name: i === 0 ? 'web' : `web-${i}` });
    expect((await store.add(AssetType.ssh, { name: 'web' })).name).toBe('web-16');
  });

  it('ignores a folder whose delete flag marks this kind', async () => {
    const folder = await store.add(AssetType.dir, { name: 'web' });
    const db = new Database(store.databasePath);
    // Written by hand because `remove` stores the flag 'all', which deletes for every kind, while
    // this flag concerns a single kind. The snapshot still holds the folder as live, so an answer
    // taken from there would be web-1.
    db.prepare("UPDATE assets SET del_flag = '[2=1]' WHERE id = ?").run(folder.id);
    db.close();
    expect(await store.duplicateName('web', '/', AssetType.ssh)).toBe('web');
  });
});

describe('member scope and support', () => {
  // The owner is fixed from the current member at the moment of `add`: 'mine' belongs to m1,
  // 'free' to nobody. Without a member, even a lookup by id does not reveal the owned asset.
  it('shows owned assets only to their member, and claims unowned ones on update', async () => {
    member = 'm1';
    const owned = await store.add(AssetType.ssh, { name: 'mine' });
    member = null;
    const free = await store.add(AssetType.ssh, { name: 'free' });
    expect(store.assets.map((a) => a.name)).toEqual(['free']);
    expect(store.findSync(owned.id)).toBeNull();
    // The spaces must be trimmed both when comparing, or 'mine' would stay hidden, and when
    // claiming, or the asset would be stored for ' m1 '.
    member = ' m1 ';
    expect(store.assets.map((a) => a.name)).toEqual(['mine', 'free']);
    expect((await store.update(free.id, { name: 'free' })).memberId).toBe('m1');
  });

  // The `dbType` decides, not the kind: 'pg' has none and is listed, while 'lite' is left out of
  // both the snapshot list and the query. A lookup by id still has to work for whatever refers to
  // such an asset.
  it('hides SQLite and DuckDB database assets from lists but finds them by id', async () => {
    const hidden = await store.add(AssetType.db, { name: 'lite', dbType: 6 });
    await store.add(AssetType.db, { name: 'pg' });
    expect(store.assets.map((a) => a.name)).toEqual(['pg']);
    expect((await store.queryAllAny([AssetType.db])).map((a) => a.name)).toEqual(['pg']);
    expect(store.findSync(hidden.id)?.name).toBe('lite');
  });

  it('lists in the same order as the database, characters beyond U+FFFF included', async () => {
    // Giving all four the same sort leaves the name to decide. JavaScript compares UTF-16 units,
    // where the emoji starts with D83D and would come before FF01, but SQLite compares UTF-8
    // bytes, where it comes after. The snapshot must therefore sort by code point to match the
    // file.
    for (const name of ['😀', '\uff01', 'b', 'A']) await store.add(AssetType.ssh, { name, sort: 1 });
    const fromDatabase = (await store.queryAllAny([AssetType.ssh])).map((a) => a.name);
    expect(fromDatabase).toEqual(['A', 'b', '\uff01', '😀']);
    expect(store.assets.map((a) => a.name)).toEqual(fromDatabase);
  });

  it('refuses changes to kinds it does not know but lists and finds nothing wrong', async () => {
    const db = new Database(store.databasePath);
    // Inserted directly, with a type code outside the known kinds; the store learns of the row
    // through the reload that follows.
    db.prepare("INSERT INTO assets (id, type, dir_path, name, keyword, data_json, created) VALUES ('u', 30, '/', 'future', '', '{}', 1)").run();
    db.close();
    await store.reload();
    expect(store.assets).toEqual([]);
    expect(store.findSync('u')?.typeCode).toBe(30);
    // The changes are wrapped in functions so that each starts only when its rejection is awaited.
    // Started together, the later ones could reject before anything handles them.
    for (const change of [() => store.update('u', {}), () => store.rename('u', 'x'), () => store.remove('u'), () => store.accessed('u')]) {
      await expect(change()).rejects.toThrow('asset type 30 is not supported by this App build');
    }
  });
});

describe('the first list after opening', () => {
  const homeTypes = [AssetType.dir, AssetType.ssh, AssetType.db, AssetType.dashboard];

  async function fillFromElsewhere(): Promise<void> {
    // Rows another client wrote: every kind of row a list must leave out, orders that differ per key.
    const db = new Database(store.databasePath);
    // The statement has ten columns but each row tuple nine values: the name is passed twice, once
    // for `name` and once for `keyword`.
    const insert = db.prepare('INSERT INTO assets (id, member_id, type, dir_path, name, keyword, data_json, del_flag, sort, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const rows: Array<[string, string | null, number, string, string, string, string | null, number | null, number]> = [
      ['a', null, AssetType.ssh, '/', 'web', '{"name":"web","host":"h"}', null, null, 5],
      ['b', null, AssetType.ssh, '/', 'Web', '{"name":"Web"}', null, null, 5],
      ['c', null, AssetType.dir, '/', 'group', '{"name":"group"}', null, 2.5, 9],
      ['d', 'm1', AssetType.ssh, '/group/', 'mine', '{"name":"mine"}', null, null, 3],
      ['e', 'm2', AssetType.ssh, '/', 'theirs', '{"name":"theirs"}', null, null, 3],
      ['f', null, AssetType.ssh, '/', 'gone', '{"name":"gone"}', 'all', null, 1],
      ['g', null, AssetType.db, '/', 'lite', '{"name":"lite","dbType":6}', null, null, 1],
      ['h', null, AssetType.db, '/', 'pg', '{"name":"pg"}', null, null, 1],
      ['i', null, AssetType.redis, '/', 'cache', '{"name":"cache"}', null, null, 1],
      ['j', null, 30, '/', 'future', '{}', null, null, 1],
      ['k', null, AssetType.dashboard, '/', '😀', '{"name":"😀"}', null, null, 5],
      ['l', null, AssetType.ssh, '/', '\uff01', '{"name":"\uff01"}', null, null, 5],
    ];
    for (const [id, owner, type, dirPath, name, data, delFlag, sort, created] of rows) insert.run(id, owner, type, dirPath, name, name, data, delFlag, sort, created);
    db.close();
  }

  it('is the list the file gives, for the member asked about when it is read', async () => {
    await fillFromElsewhere();
    await store.close();
    store = await open();
    // Set only after opening, so a list prepared while nobody was signed in must still be filtered
    // for m1 when it is read. Otherwise row d would be missing.
    member = 'm1';
    const first = await store.queryAllAny(homeTypes);
    // Asked a second time because the first answer after opening may be reached by another route
    // than later ones; both must give the same records in the same order.
    const again = await store.queryAllAny(homeTypes);
    // Rows order by sort, or by created where sort is null: h is 1, c 2.5, d 3, and a, b, l and k
    // are all 5. Those four go by name regardless of case, so 'web' and 'Web' tie and a stays
    // before b, then l and k by code point. Left out are e (another member), f (deleted), g
    // (hidden database), i (kind not asked for) and j (unknown kind).
    expect(first.map((a) => a.id)).toEqual(['h', 'c', 'd', 'a', 'b', 'l', 'k']);
    expect(first.map((a) => a.toJson())).toEqual(again.map((a) => a.toJson()));
    expect((await store.queryAllAny([AssetType.redis])).map((a) => a.id)).toEqual(['i']);
  });

  it('reads the file again once the store has written', async () => {
    await fillFromElsewhere();
    await store.close();
    store = await open();
    // This write makes a list read at opening out of date. The rename that follows comes from a
    // second connection, so merely adding 'new' to the old list would miss it.
    await store.add(AssetType.ssh, { name: 'new' });
    const db = new Database(store.databasePath);
    db.prepare("UPDATE assets SET name = 'renamed elsewhere' WHERE id = 'a'").run();
    db.close();
    const names = (await store.queryAllAny([AssetType.ssh])).map((a) => a.name);
    expect(names).toContain('renamed elsewhere');
    expect(names).toContain('new');
  });
});

describe('changing assets', () => {
  it('update clears a missing description, keeps sort unless given, and fails for unknown ids', async () => {
    const a = await store.add(AssetType.ssh, { name: 'a', description: 'd', sort: 2 });
    // A null sort counts as not given and keeps the 2, whereas a missing description is taken as
    // cleared. The non-numeric 'x' below does count as given and resets sort to null.
    const b = await store.update(a.id, { name: 'a', sort: null });
    expect([b.description, b.sort]).toEqual([null, 2]);
    expect((await store.update(a.id, { sort: 'x' })).sort).toBeNull();
    await expect(store.update('missing', {})).rejects.toThrow('asset not found: missing');
  });

  it('saving a view keeps keys other clients wrote and drops known keys the view no longer holds', async () => {
    const a = await store.add(AssetType.ssh, { name: 'a', host: 'h', initCmd: 'ls', foreign: { keep: true } });
    const view = SshConfData.fromJson(a.data);
    view.setRawValue('initCmd', null);
    // The path argument matters only when the save creates an asset. An existing record keeps its
    // folder; the unknown id 'nope' below leads to an add, where '/x' is stored as '/x/'.
    const saved = await store.saveAsset(sshAssetData, view, '/ignored', a.id);
    expect(saved.id).toBe(a.id);
    expect(saved.data.foreign).toEqual({ keep: true });
    expect('initCmd' in saved.data).toBe(false);
    expect((await store.saveAsset(sshAssetData, SshConfData.fromJson({ name: 'b' }), '/x', 'nope')).dirPath).toBe('/x/');
  });

  it('an editor opened before another tab saved writes only the fields its user changed', async () => {
    const opened = await store.add(AssetType.ssh, { name: 'web', host: 'old.example', port: 22, foreign: 1 });
    // The form's own state at opening is kept beside the raw record, since a form can hold
    // defaults that the record lacks. Comparing the view with `base` finds what the user changed,
    // without counting those defaults as edits.
    const base = SshConfData.fromJson(opened.data);
    // Tab A renames and adds a start command; tab B, opened earlier, changes the host.
    const renamed = SshConfData.fromJson(opened.data);
    renamed.setRawValue('name', 'web-renamed');
    renamed.setRawValue('initCmd', 'uptime');
    await store.saveAsset(sshAssetData, renamed, '/', opened.id, { opened: opened.data, base: base.toRawJson(), conflicts: 'ask' });
    const moved = SshConfData.fromJson(opened.data);
    moved.setRawValue('host', 'new.example');
    // Only host differs between this view and its base, so name and initCmd are taken from the row
    // as tab A left it. The view still holds the name 'web', and writing it whole would undo the
    // rename.
    const saved = await store.saveAsset(sshAssetData, moved, '/', opened.id, { opened: opened.data, base: base.toRawJson(), conflicts: 'ask' });
    expect([saved.name, saved.data.host, saved.data.initCmd, saved.data.foreign]).toEqual(['web-renamed', 'new.example', 'uptime', 1]);
    expect(store.findSync(opened.id)?.name).toBe('web-renamed');
  });

  it('where nothing changed elsewhere, the save writes what the form holds, its defaults included', async () => {
    const raw = { name: 'plain', host: 'h.example', foreign: true };
    // Two assets with equal data, so that one can be saved with the check for outside changes and
    // the other without it, and the results compared.
    const [a, b] = [await store.add(AssetType.ssh, raw), await store.add(AssetType.ssh, { ...raw, name: 'plain2' })];
    const form = (asset: typeof a) => {
      const view = SshConfData.fromJson(asset.data);
      view.setRawValue('port', 2222);
      return view;
    };
    const checked = await store.saveAsset(sshAssetData, form(a), '/', a.id, { opened: a.data, base: SshConfData.fromJson(a.data).toRawJson(), conflicts: 'ask' });
    const unchecked = await store.saveAsset(sshAssetData, form(b), '/', b.id);
    // The names had to differ to be stored, so both are replaced before comparing. The checked
    // save must not shrink to the changed port alone; it writes the form's defaults just as the
    // unchecked one does.
    expect({ ...checked.data, name: 'x' }).toEqual({ ...unchecked.data, name: 'x' });
  });

  // Columns are the conflict mode, the host the save returns and the host the file ends up with; a
  // null host means the save must fail. Host goes from old.example to a.example in the first tab
  // and to b.example in the second, while only the second changes user.
  it.each([
    ['ask', null, 'a.example'],
    ['mine', 'b.example', 'b.example'],
    ['theirs', 'a.example', 'a.example'],
  ] as const)('a field both tabs changed: %s', async (conflicts, host, stored) => {
    const opened = await store.add(AssetType.ssh, { name: 'db', host: 'old.example', user: 'root' });
    const base = SshConfData.fromJson(opened.data).toRawJson();
    const first = SshConfData.fromJson(opened.data);
    first.setRawValue('host', 'a.example');
    await store.saveAsset(sshAssetData, first, '/', opened.id, { opened: opened.data, base, conflicts: 'ask' });
    const second = SshConfData.fromJson(opened.data);
    second.setRawValue('host', 'b.example');
    second.setRawValue('user', 'admin');
    // Not awaited here, since depending on the mode the promise is expected either to reject or to
    // give the saved asset.
    const saving = store.saveAsset(sshAssetData, second, '/', opened.id, { opened: opened.data, base, conflicts });
    if (host === null) {
      await expect(saving).rejects.toMatchObject({ name: 'AssetChangedElsewhereError', fields: ['host'] });
      // A conflict in one field holds back the whole save: user was changed in this tab only, yet
      // stays 'root'. With 'mine' or 'theirs' the same change to 'admin' is written.
      expect(store.findSync(opened.id)?.data.user).toBe('root');
    } else {
      const saved = await saving;
      expect([saved.data.host, saved.data.user]).toEqual([host, 'admin']);
    }
    expect(store.findSync(opened.id)?.data.host).toBe(stored);
  });

  it('saving a form over a record of another kind fails and writes nothing', async () => {
    const a = await store.add(AssetType.ssh, { name: 'a', host: 'h' });
    await expect(store.saveAsset(dashboardAssetData, DashboardConfData.fromJson({ name: 'd' }), '/', a.id)).rejects.toThrow(`asset is not a dashboard: ${a.id}`);
    await expect(store.saveAsset(dockerAssetData, DockerConfData.fromJson({ name: 'k' }), '/', a.id)).rejects.toThrow(`asset is not a docker: ${a.id}`);
    // Reloading makes the assertion below look at the file, so a write that reached the row before
    // the error would show.
    await store.reload();
    expect(store.findSync(a.id)?.data).toEqual({ name: 'a', host: 'h' });
  });

  it('a Redis server kept as a database record is saved by the Redis form and stays a database record', async () => {
    // The kind check goes beyond the asset type: this record is a database by type, and with this
    // `dbType` the Redis form accepts it. The save must not turn its type into redis.
    const a = await store.add(AssetType.db, { name: 'cache', dbType: 2, host: 'old' });
    const saved = await store.saveAsset(redisAssetData, RedisConfData.fromJson({ ...a.data, host: 'new' }), '/', a.id);
    expect([saved.type, saved.data.dbType, saved.data.host]).toEqual([AssetType.db, 2, 'new']);
  });

  it('renaming a folder moves its contents in one go and leaves look-alike siblings', async () => {
    const folder = await store.add(AssetType.dir, { name: 'a' });
    const inner = await store.add(AssetType.ssh, { name: 'x' }, { dirPath: '/a/x/' });
    // '/ab/' begins with the same letters as the folder's '/a' but lies outside '/a/'. Matching
    // must include the closing slash, or this asset would be moved as well.
    const sibling = await store.add(AssetType.ssh, { name: 'y' }, { dirPath: '/ab/' });
    const renamed = await store.rename(folder.id, ' b ');
    expect(renamed.name).toBe('b');
    expect(store.findSync(inner.id)?.dirPath).toBe('/b/x/');
    // Folder and contents carry one shared update time, so the move reads as a single change.
    expect(store.findSync(inner.id)?.updated?.getTime()).toBe(renamed.updated?.getTime());
    expect(store.findSync(sibling.id)?.dirPath).toBe('/ab/');
    // The same name writes nothing.
    expect(await store.rename(folder.id, 'b')).toEqual(renamed);
    await store.reload();
    expect(store.findSync(folder.id)?.updated?.getTime()).toBe(renamed.updated?.getTime());
    expect(store.findSync(inner.id)?.dirPath).toBe('/b/x/');
  });

  it('removing a folder soft-deletes it and its contents with one time', async () => {
    const folder = await store.add(AssetType.dir, { name: 'a' });
    const inner = await store.add(AssetType.ssh, { name: 'x' }, { dirPath: '/a/' });
    await store.remove(folder.id);
    // Removing again neither fails nor writes; a second write would give the folder a later time
    // than its contents and break the check for one shared time.
    await store.remove(folder.id);
    expect(store.assets).toEqual([]);
    // Read through a separate connection, because the store no longer shows deleted rows and their
    // flags can only be seen in the table.
    const rows = new Database(store.databasePath).prepare('SELECT id, del_flag, updated FROM assets ORDER BY id').all() as Array<{
      del_flag: string;
      updated: number;
    }>;
    expect(rows.map((r) => r.del_flag)).toEqual(['all', 'all']);
    expect(new Set(rows.map((r) => r.updated)).size).toBe(1);
    expect(store.findSync(inner.id)).toBeNull();
  });

  it('marks an asset opened without changing its update time', async () => {
    const a = await store.add(AssetType.ssh, { name: 'a' });
    await store.accessed(a.id);
    const opened = store.findSync(a.id)!;
    expect(opened.accessed).not.toBeNull();
    expect(opened.updated?.getTime()).toBe(a.updated?.getTime());
  });
});

/** What another page or a sync merge does to the file while this store's snapshot stays as it was. */
function writeBehind(sql: string, ...params: unknown[]): void {
  const db = new Database(store.databasePath);
  db.prepare(sql).run(...params);
  db.close();
}

/**
 * Polls every 5 ms for up to 5 seconds, since another store's change arrives at no fixed moment.
 * On timeout the error names the awaited state, which tells several waits in one test apart.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('changes build on the file, not on the snapshot', () => {
  const deleteBehind = (id: string) => writeBehind("UPDATE assets SET del_flag = 'all' WHERE id = ?", id);

  // The last column is the expected error, with null for changes that resolve quietly. The
  // snapshot still shows the asset as live, so each method must check the row in the file before
  // writing.
  it.each([
    ['update', (id: string) => store.update(id, { name: 'x' }), 'asset not found'],
    ['rename', (id: string) => store.rename(id, 'x'), 'asset not found'],
    ['remove', (id: string) => store.remove(id), null],
    ['accessed', (id: string) => store.accessed(id), null],
  ] as const)('%s of a row deleted elsewhere leaves it deleted', async (_label, change, error) => {
    const a = await store.add(AssetType.ssh, { name: 'a', host: 'h' });
    deleteBehind(a.id);
    if (error) await expect(change(a.id)).rejects.toThrow(error);
    else await change(a.id);
    // Nothing was written: not the flag, not the times.
    const row = new Database(store.databasePath).prepare('SELECT del_flag, accessed, updated FROM assets WHERE id = ?').get(a.id);
    // `updated` still equals the time from `add`, so even a write that only touched the times
    // would be caught.
    expect(row).toEqual({ del_flag: 'all', accessed: null, updated: a.updated?.getTime() });
  });

  // Unlike `update`, which rejects here, a save keeps the user's edits by adding a new asset under
  // a new id. The deleted row is not revived.
  it('a save over a row deleted elsewhere adds the view anew and leaves the deletion', async () => {
    const a = await store.add(AssetType.ssh, { name: 'a', host: 'h' });
    deleteBehind(a.id);
    const view = SshConfData.fromJson(a.data);
    view.setRawValue('host', 'edited');
    const saved = await store.saveAsset(sshAssetData, view, '/', a.id);
    expect(saved.id).not.toBe(a.id);
    expect(saved.data.host).toBe('edited');
    await store.reload();
    expect(store.findSync(a.id)).toBeNull();
  });

  it('a save keeps what another writer put in the row since the snapshot was taken', async () => {
    const a = await store.add(AssetType.ssh, { name: 'a', host: 'h', user: 'u' });
    // The file now has an unknown key, a new sort and user 'v', while the snapshot still has none
    // of them. The save below passes no opened state, so the view's own 'u' replaces 'v', but the
    // unknown key and the sort survive.
    writeBehind('UPDATE assets SET data_json = ?, sort = 7 WHERE id = ?', JSON.stringify({ ...a.data, fromElsewhere: 1, user: 'v' }), a.id);
    const view = SshConfData.fromJson(a.data);
    view.setRawValue('host', 'edited');
    const saved = await store.saveAsset(sshAssetData, view, '/', a.id);
    // Keys the view does not know come from the file; the view's own keys are the view's.
    expect(saved.data).toMatchObject({ fromElsewhere: 1, host: 'edited', user: 'u' });
    expect(saved.sort).toBe(7);
  });

  it('a folder rename moves what another writer put into the folder', async () => {
    const folder = await store.add(AssetType.dir, { name: 'a' });
    const inner = await store.add(AssetType.ssh, { name: 'x' });
    // In the file the asset is inside the folder, in the snapshot still at the root. The rename
    // must pick its contents from the file, or this asset would stay behind in '/a/'.
    writeBehind("UPDATE assets SET dir_path = '/a/' WHERE id = ?", inner.id);
    await store.rename(folder.id, 'b');
    await store.reload();
    expect(store.findSync(inner.id)?.dirPath).toBe('/b/');
  });

  it('a key named __proto__ survives a save like any other unknown key', async () => {
    // Parsed from text because `JSON.parse` makes `__proto__` an ordinary own key, whereas an
    // object literal would set the prototype. Copying by plain assignment inside the store would
    // lose the key in the same way.
    const data = JSON.parse('{"name":"p","host":"h","__proto__":{"polluted":true},"params":{"__proto__":"x"}}') as Record<string, unknown>;
    const a = await store.add(AssetType.docker, data);
    writeBehind('UPDATE assets SET extra_json = ? WHERE id = ?', '{"__proto__":{"top":1}}', a.id);
    const saved = await store.saveAsset(dockerAssetData, DockerConfData.fromJson(a.data), '/', a.id);
    expect(Object.keys(saved.data)).toContain('__proto__');
    // An empty object must not have gained the property, which it would if a merge had written
    // into the shared `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const row = new Database(store.databasePath).prepare('SELECT data_json, extra_json FROM assets WHERE id = ?').get(a.id) as {
      data_json: string;
      extra_json: string;
    };
    // The expected value is parsed too; written as a literal, it would have no own `__proto__` key
    // and match almost anything.
    expect(JSON.parse(row.data_json)).toMatchObject(JSON.parse('{"__proto__":{"polluted":true},"params":{"__proto__":"x"}}'));
    expect(row.extra_json).toBe('{"__proto__":{"top":1}}');
  });
});

describe('two pages on one file', () => {
  it('each sees the other\'s changes and builds on them', async () => {
    // Uses the platform installed by `open`, so it resolves to the same database file while
    // keeping its own snapshot.
    const other = await AssetConfigService.create(() => member);
    try {
      let notices = 0;
      other.externalChanges.addListener(() => notices++);
      const folder = await store.add(AssetType.dir, { name: 'a' });
      const web = await store.add(AssetType.ssh, { name: 'web', host: 'h', password: 'old' }, { dirPath: '/a/' });
      await until(() => other.findSync(web.id) !== null, 'the other page sees the new asset');
      expect(notices).toBeGreaterThan(0);

      // One page changes the password, the other then the host of what it holds.
      const withPassword = SshConfData.fromJson(web.data);
      withPassword.setRawValue('password', 'new');
      await store.saveAsset(sshAssetData, withPassword, '/', web.id);
      // This wait matters: the save that follows writes all of the view's keys, so a view built
      // from the older snapshot would put the password 'old' back.
      await until(() => other.findSync(web.id)?.data.password === 'new', 'the other page sees the password');
      const withHost = SshConfData.fromJson(other.findSync(web.id)!.data);
      withHost.setRawValue('host', 'h2');
      await other.saveAsset(sshAssetData, withHost, '/', web.id);

      // One page renames the folder; the other adds into the folder as it now shows it.
      await store.rename(folder.id, 'b');
      // The new asset's path is put together from the folder as the other page shows it. Without
      // waiting it would still be named 'a', and the asset would land in '/a/'.
      await until(() => other.findSync(folder.id)?.name === 'b', 'the other page sees the new folder name');
      const shown = other.findSync(folder.id)!;
      const added = await other.add(AssetType.ssh, { name: 'n' }, { dirPath: AssetConfigService.pathJoin([shown.dirPath, shown.name]) });

      await until(() => store.findSync(added.id) !== null && store.findSync(web.id)?.data.host === 'h2', 'this page sees both');
      expect(store.findSync(web.id)?.data).toMatchObject({ password: 'new', host: 'h2' });
      // The web asset was saved twice with '/' as path and still follows its folder, from '/a/' to
      // '/b/'.
      expect([store.findSync(web.id)?.dirPath, other.findSync(web.id)?.dirPath, added.dirPath]).toEqual(['/b/', '/b/', '/b/']);
    } finally {
      // Closed even when an expectation fails, and before afterEach deletes the directory under
      // it.
      await other.close();
    }
  });
});

describe('resolving and linking', () => {
  it('hands toSshConf the data of linked credential and key assets', async () => {
    const pair = await store.add(AssetType.sshPasswordPair, { name: 'c', username: 'deploy', password: 'pp' });
    const key = await store.add(AssetType.sshPrivateKey, { name: 'k', privateKey: 'KEY', password: 'kp' });
    // The ssh asset has no user or password of its own and only names the two linked ids. The
    // conversion fetches them through the lookup function it is given, so it does not depend on
    // the store.
    const ssh = await store.add(AssetType.ssh, { name: 's', host: 'h', authType: 5, passwordPairId: pair.id, privateKeyId: key.id });
    const out = await ssh.sshData.toSshConf((id) => store.findDataMap(id), { height: 24, width: 80, id: ssh.id, language: 'en_US' });
    expect(out.user).toBe('deploy');
    // The two passwords must not be mixed up: 'pp' from the credential pair is the login password,
    // 'kp' from the key asset unlocks the private key.
    expect(out.auths).toEqual([{ type: 0, privateKey: 'KEY', password: 'pp', privateKeyPassword: 'kp', agentSocketPath: null }]);
  });

  it('falls back to a remembered temporary path when the support directory is unavailable', async () => {
    const { setAppDirectories } = await import('../platform/app_directories');
    const preferences = new InMemoryPreferenceStore();
    setAppDirectories({
      applicationSupport: () => Promise.reject(new Error('no support directory')),
      temporary: async () => dir,
    });
    // The file name contains a random id of 36 characters, so the second call can return the same
    // path only by remembering it in these preferences. Otherwise every start would begin with a
    // new, empty database.
    const first = await AssetConfigService.resolveDatabasePath(preferences);
    expect(first).toMatch(/tolmer_asset_config_[0-9a-f-]{36}\.sqlite$/);
    expect(await AssetConfigService.resolveDatabasePath(preferences)).toBe(first);
  });
});

describe('the legacy import', () => {
  // The old list is kept as one JSON string under a single preference key, not as a structured
  // value.
  const legacy = (rows: unknown) => ({ [legacyAssetsKey]: JSON.stringify(rows) });

  it('imports the first of each id and sets the marker', async () => {
    await store.close();
    // Of the two rows with id a the first wins, and neither the deleted row nor the bare string
    // stops the import. The type 40 row is not listed because its kind is unknown; this list alone
    // cannot tell whether it was stored.
    store = await open(
      legacy([
        { id: 'a', type: 2, name: 'one', dirPath: '/' },
        { id: 'a', type: 2, name: 'two', dirPath: '/' },
        { id: 'b', type: 40, name: 'future' },
        { id: 'c', type: 40, delFlag: 'all' },
        'junk',
      ]),
    );
    expect(store.assets.map((a) => a.name)).toEqual(['one']);
    expect(prefs.getBool(migratedMarkerKey)).toBe(true);
  });

  it.each([
    ['a damaged list', '[{'],
    ['not a list', '{"id":"a"}'],
  ])('skips %s and sets the marker all the same', async (_label, text) => {
    await store.close();
    // The text goes in as it is, because `legacy` would always produce a valid JSON array. Opening
    // must succeed with either form.
    store = await open({ [legacyAssetsKey]: text });
    expect(store.assets).toEqual([]);
    expect(prefs.getBool(migratedMarkerKey)).toBe(true);
  });
});

describe('keywords', () => {
  // Parts are joined by single spaces. A null email drops out while an empty host keeps its place,
  // hence the two spaces in 'n  u'; a blank user at the end leaves no trailing space. Databases
  // without a host count as 'localhost', diagram tables without a name are skipped, and the
  // protocol 'openai' is written as 'openai-response'. Dashboards leave out their description and
  // quick commands their command, though Redis includes its description.
  it.each([
    [AssetType.ssh, { name: 'web', host: 'h', user: ' ' }, 'web h'],
    [AssetType.sshPasswordPair, { name: 'c', username: 'u' }, 'c u'],
    [AssetType.db, { name: 'd' }, 'd localhost'],
    [AssetType.redis, { name: 'r', description: 'x' }, 'r x localhost'],
    [AssetType.dockerRegistry, { name: 'n', host: '', email: null, username: 'u' }, 'n  u'],
    [AssetType.rdp, { name: 'r', host: 'h', user: 'u' }, 'r h u'],
    [AssetType.dbErDiagram, { name: 'e', db: 'd', tables: [{ name: 't1' }, 'x', { other: 1 }] }, 'e d t1'],
    [AssetType.llmPromptPreset, { name: 'p', content: 'c' }, 'p c'],
    [AssetType.llmProviderConfig, { name: 'o', providerId: 'openai', protocol: 'openai', baseUrl: 'u', models: [{ modelId: 'm', label: 'M' }] }, 'o openai openai-response u m M'],
    [AssetType.dashboard, { name: 'dash', description: 'x' }, 'dash'],
    [AssetType.setting, { name: 's' }, ''],
    [AssetType.quickCmd, { name: 'q', cmd: 'ls' }, 'q'],
  ])('kind %s over %j gives %j', (type, data, keyword) => {
    expect(assetKeywordFor(type, data)).toBe(keyword);
  });
});

describe('paths', () => {
  // Paths start and end with a slash, and the root is its own parent. `pathJoin` does not escape
  // names, so 'b/c' under '/a/' becomes two levels, '/a/b/c/'. The calls are wrapped in functions
  // so that one that throws fails its own case and not the whole table.
  it.each([
    ['pathParent', () => AssetConfigService.pathParent('/a/b/'), '/a/'],
    ['pathParent of a first level', () => AssetConfigService.pathParent('/a/'), '/'],
    ['pathParent of the root', () => AssetConfigService.pathParent('/'), '/'],
    ['pathJoin', () => AssetConfigService.pathJoin(['/', 'x']), '/x/'],
    ['pathJoin of a name with a slash', () => AssetConfigService.pathJoin(['/a/', 'b/c']), '/a/b/c/'],
    ['pathJoin of nothing', () => AssetConfigService.pathJoin([]), '/'],
  ])('%s', (_label, run, expected) => {
    expect(run()).toBe(expected);
  });
});
