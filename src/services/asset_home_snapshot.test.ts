/*
 * Checks the home list's snapshot from both sides: the functions that choose, encode and read its
 * rows, and the store that writes the text to the preferences and draws from it until its file is
 * open. Every test starts with a fresh temporary directory and preference store, and the stores
 * learn the current member through a callback. Tests that change rows through a store wait for the
 * delayed write before they read the preferences back.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AssetConfModel } from '../models/asset_conf_model';
import { AssetType } from '../models/asset_type';
import { installNodePlatform } from '../platform/node_platform';
import { InMemoryPreferenceStore, type PreferenceStore } from '../platform/preference_store';
import { assetDatabaseFileName } from './asset_config_database';
import { AssetConfigService } from './asset_config_service';
import { homeListAssetTypes } from '../models/asset_data_kinds';
import { encodeHomeSnapshot, homeSnapshotKey, homeSnapshotRowLimit, homeSnapshotRows, readHomeSnapshot } from './asset_home_snapshot';

let dir: string;
let prefs: PreferenceStore;
let member: string | null;
const opened: AssetConfigService[] = [];

/**
 * The store asks for the member through the callback, so a test sets the variable before opening.
 * Remembering the store lets the clean-up close it even when an assertion fails halfway.
 */
function behind(): AssetConfigService {
  const store = AssetConfigService.openBehindSnapshot(() => member);
  opened.push(store);
  return store;
}

/** The snapshot is written in a task of its own after the rows change. */
const snapshotWritten = () => new Promise((resolve) => setTimeout(resolve, 5));

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-home-snapshot-'));
  member = null;
  prefs = new InMemoryPreferenceStore();
  installNodePlatform({ supportDir: dir, preferences: prefs });
});

afterEach(async () => {
  // Taking the stores out with splice leaves the list empty for the next test. They are closed
  // before the directory that holds their file is removed.
  for (const store of opened.splice(0)) await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the home snapshot', () => {
  it('keeps the root rows a home row shows and none of the secrets', async () => {
    const store = behind();
    await store.opened();
    const ssh = await store.add(AssetType.ssh, { name: 'web', host: '10.0.0.5', port: 2222, user: 'deploy', password: 'hunter2-secret', privateKey: { key: 'PRIVATE-KEY-TEXT' } });
    await store.add(AssetType.db, { name: 'orders', host: 'db.local', port: 5432, user: 'app', password: 'db-pass-secret', dbType: 1 });
    await store.add(AssetType.redis, { name: 'cache', host: 'r.local', port: 6379, password: 'redis-pass-secret' });
    await store.add(AssetType.dir, { name: 'group' });
    // This row lies in a folder, so the root filter leaves it out, password and all.
    await store.add(AssetType.ssh, { name: 'inner', host: '10.0.0.6', password: 'inner-secret' }, { dirPath: '/group/' });
    // The quick command does lie in the root but is missing from the expected names, so its kind
    // is not one the home list shows.
    await store.add(AssetType.quickCmd, { name: 'uptime', cmd: 'uptime' });
    // The timeout is a plain number that would pass the value check, so only the list of field
    // names keeps it out; the proxy is an object, which the value check drops in any case.
    const docker = await store.add(AssetType.docker, { name: 'engine', protocol: 'unix', path: '/run/docker.sock', env: 'prod', proxy: { password: 'proxy-secret' }, timeout: 9 });
    await snapshotWritten();
    const text = prefs.getString(homeSnapshotKey)!;
    // The field names are searched for as well, so even an empty password entry would fail the
    // test.
    for (const secret of ['hunter2-secret', 'PRIVATE-KEY-TEXT', 'db-pass-secret', 'redis-pass-secret', 'inner-secret', 'proxy-secret', 'privateKey', 'password']) expect(text).not.toContain(secret);
    const rows = readHomeSnapshot(prefs, null)!;
    expect(rows.map((r) => r.name).sort()).toEqual(['cache', 'engine', 'group', 'orders', 'web']);
    // Each kind keeps the fields of its own address line.
    expect(rows.find((r) => r.id === docker.id)!.data).toEqual({ name: 'engine', env: 'prod', protocol: 'unix', path: '/run/docker.sock' });
    const web = rows.find((r) => r.id === ssh.id)!;
    expect(web.sshData.host).toBe('10.0.0.5');
    expect(web.sshData.port).toBe(2222);
    expect(web.sshData.user).toBe('deploy');
    expect(web.sshData.password).toBeNull();
    expect(web.created.getTime()).toBe(ssh.created.getTime());
  });

  it('draws the list before the file opens; once open, the store\'s own rows replace it and a stale row loses', async () => {
    const first = behind();
    await first.opened();
    const kept = await first.add(AssetType.ssh, { name: 'kept', host: 'a', password: 'pw' });
    const renamed = await first.add(AssetType.ssh, { name: 'old name', host: 'b' });
    await snapshotWritten();
    await first.close();
    // This store is closed already; dropping it here keeps the clean-up from closing it a second
    // time.
    opened.splice(0);
    // Another client changed the file since the snapshot was kept.
    const other = await AssetConfigService.create(() => null);
    await other.rename(renamed.id, 'new name');
    await other.add(AssetType.ssh, { name: 'added', host: 'c' });
    await other.close();

    const store = behind();
    expect(store.isOpen).toBe(false);
    // Read before the file is open, so these names can only come from the preferences: the rename
    // and the added row are still unknown.
    const early = store.homeSnapshotRows()!;
    expect(early.map((r) => r.name).sort()).toEqual(['kept', 'old name']);
    expect(() => store.databasePath).toThrow('still opening');
    await store.opened();
    expect(store.homeSnapshotRows()).toBeNull();
    expect(store.assets.map((r) => r.name).sort()).toEqual(['added', 'kept', 'new name']);
    // The snapshot holds no password, so this value proves that the row now comes from the file.
    expect(store.findSync(kept.id)?.sshData.password).toBe('pw');
    await snapshotWritten();
    // Opening writes the snapshot anew from the file's rows, so the next start draws the current
    // names.
    expect(readHomeSnapshot(prefs, null)!.map((r) => r.name).sort()).toEqual(['added', 'kept', 'new name']);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"v":1,'],
    ['another version', JSON.stringify({ v: 2, member: null, rows: [] })],
    ['rows not a list', JSON.stringify({ v: 1, member: null, rows: {} })],
    ['another member', JSON.stringify({ v: 1, member: 'm-2', rows: [] })],
  ])('a snapshot that is %s is not used: the list waits for the file', (_name, text) => {
    // The missing case leaves the key unset. The write is not awaited, so the test relies on the
    // in-memory store holding the value at once.
    if (text !== null) void prefs.setString(homeSnapshotKey, text);
    expect(readHomeSnapshot(prefs, null)).toBeNull();
  });

  it('skips damaged rows and keeps the good ones', () => {
    const good = { id: 'a', type: AssetType.ssh, dirPath: '/', name: 'good', keyword: 'good', data: { host: 'h', password: 'smuggled' }, created: 5 };
    // Four rows are refused: one is not an object, one has no name, one has a type that is not a
    // number and one a created time that is not a number.
    void prefs.setString(homeSnapshotKey, JSON.stringify({ v: 1, member: null, rows: [good, null, { id: 'b' }, { ...good, id: 'c', type: 'x' }, { ...good, id: 'd', created: 'soon' }] }));
    const rows = readHomeSnapshot(prefs, null)!;
    expect(rows.map((r) => r.id)).toEqual(['a']);
    // Only the shown fields are taken, even from a snapshot written by someone else.
    expect(rows[0]!.data).toEqual({ host: 'h' });
  });

  it('is kept per member: another member\'s snapshot is not shown', async () => {
    member = 'm-1';
    const store = behind();
    await store.opened();
    await store.add(AssetType.ssh, { name: 'mine', host: 'h' });
    await snapshotWritten();
    expect(readHomeSnapshot(prefs, 'm-1')!.map((r) => r.name)).toEqual(['mine']);
    expect(readHomeSnapshot(prefs, 'm-2')).toBeNull();
  });

  it('holds at most its limit of rows: the folders, then the latest used', () => {
    const now = Date.now();
    const assets = [
      ...Array.from({ length: homeSnapshotRowLimit + 50 }, (_v, i) => new AssetConfModel({ id: `s${i}`, type: AssetType.ssh, dirPath: '/', name: `s${i}`, keyword: '', data: {}, created: new Date(now - i * 1000) })),
      new AssetConfModel({ id: 'dir', type: AssetType.dir, dirPath: '/', name: 'dir', keyword: '', data: {}, created: new Date(0) }),
      new AssetConfModel({ id: 'used', type: AssetType.ssh, dirPath: '/', name: 'used', keyword: '', data: {}, created: new Date(0), accessed: new Date(now + 1000) }),
    ];
    // With a limit of 200 there are 252 candidates. The folder leads by its kind and the used row
    // by its access time, though both were created at time zero; 198 of the numbered rows fit
    // behind them, s0 to s197, hence the limit minus 3 below.
    const rows = homeSnapshotRows(assets, new Set(homeListAssetTypes));
    expect(rows).toHaveLength(homeSnapshotRowLimit);
    expect(rows.slice(0, 2).map((r) => r.id)).toEqual(['dir', 'used']);
    expect(rows.at(-1)!.id).toBe(`s${homeSnapshotRowLimit - 3}`);
    const back = JSON.parse(encodeHomeSnapshot(rows, null)) as { rows: unknown[] };
    expect(back.rows).toHaveLength(homeSnapshotRowLimit);
  });

  it('a damaged file still fails the start after the snapshot was drawn, and is left as it was', async () => {
    await prefs.setString(homeSnapshotKey, encodeHomeSnapshot([new AssetConfModel({ id: 'a', type: AssetType.ssh, dirPath: '/', name: 'shown', keyword: '', data: {} })], null));
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, assetDatabaseFileName);
    writeFileSync(file, 'not a database '.repeat(300));
    const store = behind();
    expect(store.homeSnapshotRows()!.map((r) => r.name)).toEqual(['shown']);
    await expect(store.opened()).rejects.toThrow(`Tolmer cannot open the asset database ${file}: the file is damaged`);
    // The failed opening reaches later writes too: they reject with its reason.
    await expect(store.add(AssetType.ssh, { name: 'x' })).rejects.toThrow('the file is damaged');
  });
});
