/*
 * Checks the choice tree on one fixed set of assets: how it is built for a list of allowed kinds,
 * which rows a folder or a search yields, and the path and subtitle helpers. The tests that need a
 * tree build their own from the shared list, so the kinds passed in decide which folders survive.
 */
import { describe, expect, it } from 'vitest';
import { AssetType } from '../../models/asset_type';
import { testAsset, testFolder } from '../../../test/support/asset_fixtures';
import { assetChoiceInlineSubtitle, buildAssetChoiceTree, joinAssetPath, normalizeAssetDir, parentAssetDir, pathDepth, visibleAssetChoiceNodes, type AssetChoiceNode } from './asset_choice_tree';

/**
 * The order matters: the subtitle test reads entries 5, 9 and 10 by index, so new assets belong at
 * the end.
 */
const assets = [
  testFolder('prod', '/', 'f-prod'),
  testFolder('db', '/prod/', 'f-db'),
  testFolder('empty', '/', 'f-empty'),
  testFolder('keysOnly', '/', 'f-keys'),
  testFolder('deep', '/prod/db/', 'f-deep'),
  testAsset({ id: 'jump', name: 'Jump', dirPath: '/prod/', data: { host: 'jump.example', port: 2200 } }),
  testAsset({ id: 'web', name: 'web', dirPath: '/prod/db/deep/', data: { host: '10.0.0.9' } }),
  testAsset({ id: 'root', name: 'alpha', data: { host: 'a' } }),
  testAsset({ id: 'orphan', name: 'orphan', dirPath: '/gone/', data: { host: 'o' } }),
  testAsset({ id: 'key', type: AssetType.sshPrivateKey, name: 'deploy key', dirPath: '/keysOnly/', keyword: 'deploy key id_ed25519', data: { filename: 'id_ed25519', type: 'OPENSSH' } }),
  testAsset({ id: 'pair', type: AssetType.sshPasswordPair, name: 'ops login', keyword: 'ops login admin', data: { username: ' admin ' } }),
];

/**
 * Reduces a tree to asset ids and path-keyed folders, so one comparison covers both nesting and
 * sort order.
 */
function shape(nodes: readonly AssetChoiceNode[]): unknown[] {
  return nodes.map((n) => (n.asset ? n.asset.id : { [n.path]: shape(n.children) }));
}

describe('the choice tree', () => {
  it('prunes folders without an allowed asset below them; an asset of a missing folder sits at the root', () => {
    expect(shape(buildAssetChoiceTree(assets, [AssetType.ssh]))).toEqual([{ '/prod/': [{ '/prod/db/': [{ '/prod/db/deep/': ['web'] }] }, 'jump'] }, 'root', 'orphan']);
    expect(shape(buildAssetChoiceTree(assets, [AssetType.sshPrivateKey]))).toEqual([{ '/keysOnly/': ['key'] }]);
    // Leaving out web empties deep, which in turn empties db; prod stays because it still holds
    // jump.
    expect(shape(buildAssetChoiceTree(assets, [AssetType.ssh], (a) => a.id !== 'web'))).toEqual([{ '/prod/': ['jump'] }, 'root', 'orphan']);
  });

  it('asset nodes carry their display path', () => {
    const tree = buildAssetChoiceTree(assets, [AssetType.ssh]);
    expect(visibleAssetChoiceNodes(tree, '/', 'web').map((n) => n.path)).toEqual(['/prod/db/deep/web']);
    expect(tree.find((n) => n.asset?.id === 'root')?.path).toBe('/alpha');
  });

  it.each<[string, string, string[]]>([
    ['/', '', ['f-prod', 'root', 'orphan']],
    ['/prod/', '', ['f-db', 'jump']],
    ['/prod/db/deep/', '', ['web']],
    ['/no/such/', '', []],
    // searching spans every depth, sub-folder assets first, matched by name, host or keyword
    ['/prod/', '10.0.0', ['web']],
    ['/', 'JUMP.example', ['jump']],
    ['/', 'a', ['jump', 'root', 'orphan']],
    ['/prod/', '   ', ['f-db', 'jump']],
  ])('in %j searching %j', (folder, query, expected) => {
    const tree = buildAssetChoiceTree(assets, [AssetType.ssh]);
    // Folder rows have no asset, so their id comes from the folder record.
    expect(visibleAssetChoiceNodes(tree, folder, query).map((n) => n.asset?.id ?? n.directory?.id)).toEqual(expected);
  });

  it('credentials are found by user name, keys by file name', () => {
    const tree = buildAssetChoiceTree(assets, [AssetType.sshPasswordPair, AssetType.sshPrivateKey]);
    // The search looks at label, host and keyword, not at the user name itself; admin matches
    // because the keyword contains it.
    expect(visibleAssetChoiceNodes(tree, '/', 'admin').map((n) => n.asset!.id)).toEqual(['pair']);
    expect(visibleAssetChoiceNodes(tree, '/', 'ed25519').map((n) => n.asset!.id)).toEqual(['key']);
  });

  it('paths and inline subtitles', () => {
    // Splitting gives "a", "", " b " and ""; the blank pieces go, while the spaces around b stay.
    expect(normalizeAssetDir('a// b /')).toBe('/a/ b /');
    expect(joinAssetPath('/a/', 'b')).toBe('/a/b/');
    expect(pathDepth('/a/b/')).toBe(2);
    expect(parentAssetDir('/a/b/')).toBe('/a/');
    expect(parentAssetDir('/a/')).toBe('/');
    expect(assetChoiceInlineSubtitle(assets[5])).toBe('jump.example:2200');
    expect(assetChoiceInlineSubtitle(assets[9])).toBe('id_ed25519 · OPENSSH');
    // The stored user name is " admin "; the subtitle trims it.
    expect(assetChoiceInlineSubtitle(assets[10])).toBe('admin');
    expect(assetChoiceInlineSubtitle(testAsset({ type: AssetType.sshPrivateKey, data: {} }))).toBeNull();
    expect(assetChoiceInlineSubtitle(testAsset({ data: {} }))).toBeNull();
  });
});
