/*
 * Checks the asset list's rules as plain functions, without rendering anything. One set of
 * fixtures goes through filtering, sorting, subtitles and menus together with the app's real
 * registry, so a change to a registered kind can move these expectations. The remaining cases are
 * arithmetic: where the collapsing header settles and what shape it takes, and which rows a
 * visible span needs.
 */
import { describe, expect, it } from 'vitest';
import { AssetType } from '../../models/asset_type';
import { testAsset, testFolder } from '../../../test/support/asset_fixtures';
import {
  assetMenuActions,
  assetSubtitle,
  collapseProgress,
  collapseSnapTarget,
  headerGeometry,
  mobileAssetInlineSubtitle,
  allAssetsFilter,
  knownAssetFilter,
  mobileAssetFilterOptions,
  mobileAssetRows,
  MobileAssetSort,
  rowRange,
  rowTop,
} from './mobile_asset_rows';
import { createAppRegistry } from '../../app/asset_kinds';

const kinds = createAppRegistry();

const folder = testFolder('ops', '/', 'f1');
/**
 * Never accessed, so the latest-used order places it by its update at 3500, not its creation at
 * 3000.
 */
const sshA = testAsset({ id: 's1', name: 'beta', data: { host: 'b.example', user: 'u' }, created: 3000, updated: 3500 });
/**
 * Created early but accessed at 9000, which puts it first among the assets by use and next to last
 * by creation.
 */
const sshB = testAsset({ id: 's2', name: 'Alpha', data: { host: 'a.example' }, created: 2000, accessed: 9000 });
const pg = testAsset({ id: 'd1', type: AssetType.db, name: 'pg', data: { dbType: 1 }, created: 1000 });
const mysql = testAsset({ id: 'd0', type: AssetType.db, name: 'zz-mysql', data: { dbType: 0 }, created: 5000 });
const redisDb = testAsset({ id: 'd2', type: AssetType.db, name: 'cache', data: { dbType: 2 }, created: 4000 });
const docker = testAsset({ id: 'k1', type: AssetType.docker, name: 'engine', data: { host: 'tcp://d' }, created: 6000 });
const redis = testAsset({ id: 'r1', type: AssetType.redis, name: 'redis', data: {}, created: 7000 });
/**
 * This and the key below appear in none of the expected root lists: with the nested asset also
 * left out, 8 of the 11 fixtures remain.
 */
const shell = testAsset({ id: 'x1', type: AssetType.shell, name: 'local shell' });
const key = testAsset({ id: 'x2', type: AssetType.sshPrivateKey, name: 'key' });
const nested = testAsset({ id: 'n1', name: 'inside', dirPath: '/ops/' });
const all = [sshA, sshB, pg, mysql, redisDb, docker, redis, shell, key, folder, nested];

/**
 * Reduces the rows to ids, so a failure shows the order directly.
 */
const ids = (filter: string, sort: MobileAssetSort, dir = '/') => mobileAssetRows(all, dir, filter, sort, kinds).map((a) => a.id);

describe('rows of a folder', () => {
  // The folder leads under each sort. By use the rest follow 9000, 7000, 6000, 5000, 4000, 3500,
  // 1000; by creation s1 at 3000 comes before s2 at 2000.
  it.each<[MobileAssetSort, string[]]>([
    // accessed, else updated, else created, newest first
    [MobileAssetSort.latestUsed, ['f1', 's2', 'r1', 'k1', 'd0', 'd2', 's1', 'd1']],
    [MobileAssetSort.name, ['f1', 's2', 's1', 'd2', 'k1', 'd1', 'r1', 'd0']],
    // folders, SSH, databases by engine then name, Docker, Redis
    [MobileAssetSort.type, ['f1', 's2', 's1', 'd0', 'd1', 'd2', 'k1', 'r1']],
    [MobileAssetSort.createdAt, ['f1', 'r1', 'k1', 'd0', 'd2', 's1', 's2', 'd1']],
  ])('under %s', (sort, expected) => {
    expect(ids(allAssetsFilter, sort)).toEqual(expected);
  });

  // The database filter takes in each engine but not the asset of the separate Redis type, so r1
  // is absent.
  it.each<[string, string[]]>([
    ['ssh', ['s2', 's1']],
    ['database', ['d0', 'd1', 'd2']],
    ['dokcer', ['k1']],
  ])('the %s filter hides folders and other kinds', (filter, expected) => {
    expect(ids(filter, MobileAssetSort.type)).toEqual(expected);
  });

  it('the filter menu comes from the registered kinds: every asset, then each kind that offers a filter, in order', () => {
    const options = mobileAssetFilterOptions(kinds);
    expect(options.map((o) => [o.value, o.label, o.headerLabel, o.symbol])).toEqual([
      ['all', 'filterAll', 'filterAllAssets', 'square.grid.2x2.fill'],
      ['ssh', 'SSH', 'filterSshAssets', 'terminal.fill'],
      ['database', 'database', 'filterDatabaseAssets', 'cylinder.fill'],
      ['dokcer', 'Docker', 'filterDockerAssets', 'shippingbox.fill'],
    ]);
    // toBe compares identity: the menu must reuse the very icon the kind registered.
    expect(options[1].icon).toBe(kinds.assetKind(AssetType.ssh)!.listing.addOption.icon);
  });

  it.each([
    ['dokcer', 'dokcer'],
    ['redis', 'all'],
    ['', 'all'],
  ])('a stored filter %j reads as %j', (stored, expected) => {
    expect(knownAssetFilter(stored, kinds)).toBe(expected);
    // The raw stored value is passed on purpose: the row function must itself treat an unknown
    // filter as all, giving 8 rows, where the Docker filter gives 1.
    expect(ids(stored, MobileAssetSort.name).length).toBe(expected === 'all' ? 8 : 1);
  });

  it('a folder shows its own rows only, by normalised path; ties go by lower-cased name', () => {
    // The spaces and missing slashes of " ops " must normalise to the same folder as the asset's
    // "/ops/".
    expect(ids(allAssetsFilter, MobileAssetSort.name, ' ops ')).toEqual(['n1']);
    const a = testAsset({ id: 't1', name: 'b', created: 1 });
    const b = testAsset({ id: 't2', name: 'A', created: 1 });
    // Equal creation times leave the name to decide, which reverses the input order.
    expect(mobileAssetRows([a, b], '/', allAssetsFilter, MobileAssetSort.createdAt, kinds).map((x) => x.id)).toEqual(['t2', 't1']);
  });

  it('row texts and menus by kind', () => {
    // The data has no port, so 22 is filled in; the next case has no user either and drops the
    // "@", while the database text keeps it.
    expect(assetSubtitle(sshA, kinds)).toBe('u@b.example:22');
    expect(mobileAssetInlineSubtitle(sshB, kinds)).toBe('a.example:22');
    expect(assetSubtitle(pg, kinds)).toBe('@localhost:5432');
    expect(assetSubtitle(docker, kinds)).toBe('tcp://d');
    expect(mobileAssetInlineSubtitle(docker, kinds)).toBeNull();
    expect(assetSubtitle(redis, kinds)).toBe('localhost:6379');
    expect(assetSubtitle(testAsset({ type: AssetType.redis, data: { user: 'me', host: 'r', port: 1 } }), kinds)).toBe('me@r:1');
    expect(assetSubtitle(folder, kinds)).toBe('/');
    expect(assetMenuActions(sshA, kinds)).toEqual(['connect', 'edit', 'rename', 'delete']);
    expect(assetMenuActions(pg, kinds)).toEqual(['edit', 'rename', 'delete']);
    expect(assetMenuActions(redisDb, kinds)).toEqual(['edit', 'rename', 'delete']);
    expect(assetMenuActions(folder, kinds)).toEqual(['rename', 'delete']);
    expect(assetMenuActions(shell, kinds)).toEqual(['rename', 'delete']);
  });
});

describe('the collapsing header', () => {
  // The header collapses over 80 or the list's extent, whichever is less, and a release from
  // halfway on goes to the end: 40 of 80 and 15 of 30 both collapse. At either end, or with no
  // extent, there is nothing to snap.
  it.each([
    [30, 200, 0],
    [40, 200, 80],
    [79, 200, 80],
    [0, 200, null],
    [80, 200, null],
    [10, 30, 0],
    [15, 30, 30],
    [5, 0, null],
  ])('a release at %i of an extent %i snaps to %j', (offset, extent, target) => {
    expect(collapseSnapTarget(offset, extent)).toBe(target);
  });

  it('a list whose extent is 30 collapses fully at 30; the geometry ends at a centred pill', () => {
    // Progress is measured against the short extent; against 80 it would stop at 0.375. An
    // overscroll of -5 is held at 0.
    expect(collapseProgress(30, 30).progress).toBe(1);
    expect(collapseProgress(-5, 100).progress).toBe(0);
    const open = headerGeometry(0, 390);
    expect(open).toMatchObject({ height: 116, addOpacity: 1, controlsTop: 82, search: { left: 16, top: 16, width: 310, height: 40, radius: 11 } });
    const closed = headerGeometry(1, 390);
    expect(closed.height).toBe(52);
    expect(closed.addOpacity).toBe(0);
    expect(closed.controlsTop).toBe(19);
    // A radius of 16 is half the height of 32, which rounds the ends fully; the left edge comes to
    // 148.2.
    expect(closed.search).toEqual({ left: (390 - 93.6) / 2, top: 10, width: 93.6, height: 32, radius: 16 });
  });
});

describe('the rows built near the visible part', () => {
  it('places rows of 48 with half-point dividers and finds those a span meets', () => {
    // Each row after the first adds 48.5, so row 3 starts at 48 + 2 × 48.5 = 145.
    expect([rowTop(0), rowTop(1), rowTop(2), rowTop(3)]).toEqual([0, 48, 96.5, 145]);
    expect(rowRange(1000, 0, 100)).toEqual([0, 1, 2]);
    // Row 1 ends exactly where this span begins, and touching doesn't count as meeting.
    expect(rowRange(1000, 96.5, 97)).toEqual([2]);
    expect(rowRange(3, -500, 5000)).toEqual([0, 1, 2]);
    // Row 989 starts at 48 + 988 × 48.5 = 47966 and is still in view at 48000; row 992 starts at
    // 48111.5, past the end.
    expect(rowRange(1000, 48_000, 48_100)).toEqual([989, 990, 991]);
    expect(rowRange(0, 0, 100)).toEqual([]);
  });
});
