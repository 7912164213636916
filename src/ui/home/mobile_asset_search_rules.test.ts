/*
 * Checks how assets become search terms, how names get their letter and sort key, how a query is
 * grouped into sections, and how items are placed, windowed and reached by the rail. Most cases
 * share one fixture list and one index built from it in process when the module loads. Positions
 * in that list matter, because index entries refer to assets by position. The last test builds the
 * same index in a worker thread and compares it with the shared one.
 */
import { describe, expect, it } from 'vitest';
import { AssetType } from '../../models/asset_type';
import { nodeWorkerSpawner } from '../../platform/node_workers';
import { setBackgroundWorkerSpawner } from '../../platform/workers';
import { assetSearchWorker } from '../../services/asset_search_worker_handle';
import { assetAlphabetKey, assetAlphabetSortKey, buildAssetSearchIndex } from '../../services/asset_search_index';
import { testAsset, testFolder } from '../../../test/support/asset_fixtures';
import {
  itemsInWindow,
  placeListItems,
  mobileAlphabetAssetGroups,
  mobileAlphabetListItems,
  mobileAssetSearchInputs,
  mobileAssetSearchTerms,
  railLetterAt,
  sectionOffsets,
} from './mobile_asset_search_rules';
import { createAppRegistry } from '../../app/asset_kinds';

/**
 * The app's own registry, so the expected terms below also depend on what each kind's listing
 * returns.
 */
const kinds = createAppRegistry();

/**
 * The order is part of the tests: the folder takes position 0, and positions 2 and 5 are read
 * directly.
 */
const assets = [
  testFolder('folder'),
  testAsset({ id: 'cn', name: '生产服务器', data: { host: '10.1.1.1' }, dirPath: '/ops/' }),
  testAsset({ id: 'web', name: 'web', data: { host: 'web.example', user: 'deploy', port: 2222 } }),
  testAsset({ id: 'num', name: '1st box' }),
  testAsset({ id: 'blank', name: '   ' }),
  testAsset({ id: 'mysql', type: AssetType.db, name: 'Orders', data: { dbType: 0, defaultDb: 'shop', defaultSchema: 'public' } }),
  testAsset({ id: 'shell', type: AssetType.shell, name: 'Zsh local' }),
  testAsset({ id: 'apple', name: 'apple' }),
];
const entries = buildAssetSearchIndex(mobileAssetSearchInputs(assets, kinds));
/**
 * Reduces the sections to letters and ids so that the expectations stay readable.
 */
const groups = (query: string) => mobileAlphabetAssetGroups(assets, entries, query).map((g) => [g.letter, g.assets.map((a) => a.id)]);

describe('search terms and letters', () => {
  it('the terms of each kind, blank ones dropped', () => {
    // The second "web" is the keyword. The port is a number in the data and a string among the
    // terms.
    expect(mobileAssetSearchTerms(assets[2], kinds)).toEqual(['web', 'web', '/', 'web.example', 'deploy', '2222']);
    expect(mobileAssetSearchTerms(assets[5], kinds)).toEqual(['Orders', 'Orders', '/', 'localhost', '5432', 'MySQL', 'shop', 'public']);
    // The folder yields no input, yet its position still counts, so the indexes start at 1.
    expect(mobileAssetSearchInputs(assets, kinds).map((i) => i.index)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(mobileAssetSearchInputs(assets, kinds)[1].searchText).toBe('web\u0000web\u0000/\u0000web.example\u0000deploy\u00002222');
  });

  // Surrounding blanks are ignored, and a name with nothing left gets "#" with an empty key.
  it.each([
    ['生产服务器', 'S', 'shengchanfuwuqi'],
    ['web', 'W', 'web'],
    ['  apple ', 'A', 'apple'],
    ['1st box', '#', '1st box'],
    ['   ', '#', ''],
    ['#hash', '#', '#hash'],
  ])('%j falls under %s with the sort key %j', (name, letter, sortKey) => {
    expect(assetAlphabetKey(name)).toBe(letter);
    expect(assetAlphabetSortKey(name)).toBe(sortKey);
  });

  // The second argument replaces the conversion. When it throws, even a Latin name such as "Name"
  // falls under "#", and the key is the trimmed name in lower case.
  it('a failing conversion gives "#" and the lower-cased name', () => {
    const failing = () => {
      throw new Error('no dictionary');
    };
    expect(assetAlphabetKey('Name', failing)).toBe('#');
    expect(assetAlphabetSortKey(' Name ', failing)).toBe('name');
  });
});

describe('grouping a query', () => {
  // A blank query keeps everything. "sheng" matches through the sort key and "shop" through a term
  // of the kind. "exampledeploy" finds nothing because a NUL character stands between the host and
  // the user.
  it.each<[string, [string, string[]][]]>([
    ['', [['A', ['apple']], ['O', ['mysql']], ['S', ['cn']], ['W', ['web']], ['Z', ['shell']], ['#', ['blank', 'num']]]],
    ['   ', [['A', ['apple']], ['O', ['mysql']], ['S', ['cn']], ['W', ['web']], ['Z', ['shell']], ['#', ['blank', 'num']]]],
    ['sheng', [['S', ['cn']]]],
    ['FUWU', [['S', ['cn']]]],
    // initials are found only where some text holds them
    ['scfwq', []],
    ['mysql', [['O', ['mysql']]]],
    ['shop', [['O', ['mysql']]]],
    ['/ops/', [['S', ['cn']]]],
    // no match across the boundary of two terms
    ['exampledeploy', []],
    ['2222', [['W', ['web']]]],
  ])('%j', (query, expected) => {
    expect(groups(query)).toEqual(expected);
  });

  it('list items mark the first and last row of each section; offsets follow the fixed row heights', () => {
    const g = mobileAlphabetAssetGroups(assets, entries, '');
    const items = mobileAlphabetListItems(g);
    expect(items.slice(-3).map((i) => (i.kind === 'header' ? i.letter : [i.asset.id, i.isFirst, i.isLast]))).toEqual(['#', ['blank', true, false], ['num', false, true]]);
    const offsets = sectionOffsets(g);
    expect(offsets.get('A')).toBe(8);
    // Section A has one row: header 30, row 58 and gap 14, with no separator because the only row
    // is also the first.
    expect(offsets.get('O')).toBe(8 + 30 + 58 + 14);
    expect(offsets.get('#')! - offsets.get('Z')!).toBe(30 + 58 + 14);
  });

  it('placed items agree with the section offsets, and a window finds the items it meets', () => {
    // 300 names over 26 letters give 12 rows each for A to N and 11 each for O to Z, enough for a
    // window in the middle of a section.
    const many = Array.from({ length: 300 }, (_, i) => testAsset({ name: `${String.fromCharCode(65 + (i % 26))}${i}` }));
    const g = mobileAlphabetAssetGroups(many, buildAssetSearchIndex(mobileAssetSearchInputs(many, kinds)), '');
    const { placed, height } = placeListItems(mobileAlphabetListItems(g));
    const offsets = sectionOffsets(g);
    // The offsets count the list's top inset of 8, the placed tops don't.
    for (const p of placed) if (p.item.kind === 'header') expect(p.top + 8).toBe(offsets.get(p.item.letter));
    expect(height + 8).toBe(placed.at(-1)!.top + placed.at(-1)!.height + 8);
    // Section B starts at 751, so the first item shown is its row from 957 to 1016 and the last
    // starts at 1370; the next one, at 1429, is outside.
    const shown = itemsInWindow(placed, 1000, 1400);
    expect(shown[0].top).toBeLessThanOrEqual(1000);
    expect(shown[0].top + shown[0].height).toBeGreaterThan(1000);
    expect(shown.at(-1)!.top).toBeLessThan(1400);
    expect(placed.indexOf(shown.at(-1)!) + 1 === placed.length || placed[placed.indexOf(shown.at(-1)!) + 1].top >= 1400).toBe(true);
    expect(itemsInWindow(placed, height + 10, height + 100)).toEqual([]);
  });

  // With 27 letters on 270 points each cell is 10 high: 135 falls in cell 13, "N". Positions
  // outside the rail are clamped to its ends.
  it.each([
    [0, 270, 'A'],
    [269.9, 270, '#'],
    [-5, 270, 'A'],
    [400, 270, '#'],
    [135, 270, 'N'],
  ])('the rail at %d of %d is %s', (y, height, letter) => {
    expect(railLetterAt(y, height)).toBe(letter);
  });
});

describe('the index worker', () => {
  it('builds the index in a real worker thread with the same result as in process', async () => {
    // The spawner has to be set before the run, which needs it to start a Node thread.
    setBackgroundWorkerSpawner(nodeWorkerSpawner);
    const inputs = mobileAssetSearchInputs(assets, kinds);
    const fromWorker = await assetSearchWorker.run('index', inputs);
    expect(fromWorker).toEqual(entries);
  });
});
