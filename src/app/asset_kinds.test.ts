/*
 * Checks the registry that createAppRegistry builds from the real kind list against sample assets.
 * The first test follows an asset's type and data to the view it opens and the kind that edits it.
 * The other two walk the registered kinds, looking for a workspace behind each view and a drawn
 * glyph behind each icon. One registry is shared by all the tests, which just read from it.
 */
import { describe, expect, it } from 'vitest';
import { AssetType } from '../models/asset_type';
import { WorkspaceViewType } from '../services/workspace/workspace_view_type';
import { testAsset } from '../../test/support/workspace_fakes';
import { createAppRegistry } from './asset_kinds';
import { Shapes } from 'lucide-react';
import { assetKindIcon } from '../ui/common/asset_kind_icon';
import { assetGlyphIcon, glyphKey } from '../ui/common/tolmer_asset_icon';

describe("the app's asset kinds", () => {
  const registry = createAppRegistry();

  // A null pair marks a type with no view or editor kind. For database records dbType decides: 2,
  // '2' and 2.7 all count as 2 and go to Redis, while 'x' yields no number and stays with the
  // database.
  it.each([
    [AssetType.ssh, {}, WorkspaceViewType.terminal, AssetType.ssh],
    [AssetType.db, {}, WorkspaceViewType.database, AssetType.db],
    [AssetType.db, { dbType: 2 }, WorkspaceViewType.redis, AssetType.redis],
    [AssetType.db, { dbType: '2' }, WorkspaceViewType.redis, AssetType.redis],
    [AssetType.db, { dbType: 2.7 }, WorkspaceViewType.redis, AssetType.redis],
    [AssetType.db, { dbType: 'x' }, WorkspaceViewType.database, AssetType.db],
    [AssetType.docker, {}, WorkspaceViewType.docker, AssetType.docker],
    [AssetType.redis, {}, WorkspaceViewType.redis, AssetType.redis],
    [AssetType.dir, {}, null, null],
    [AssetType.quickCmd, {}, null, null],
    [AssetType.dashboard, {}, null, null],
    [AssetType.sshTunnel, {}, null, null],
  ])('an asset of type %s with %j opens %s and edits as %s', (type, data, view, editedAs) => {
    const asset = testAsset('a', { type, data });
    expect(registry.viewTypeFor(asset)).toBe(view);
    // A type without a kind gives undefined, which toBe would not match with the row's null.
    expect(registry.kindOf(asset)?.assetType ?? null).toBe(editedAs);
  });

  it('every view an asset kind opens has a workspace registered', () => {
    for (const type of [AssetType.ssh, AssetType.db, AssetType.docker, AssetType.redis]) {
      expect(registry.hasWorkspace(registry.assetKind(type)!.viewType)).toBe(true);
    }
  });

  it('every kind the assets tab draws has a glyph of its own, each database engine too', () => {
    const drawn = [AssetType.dir, ...registry.assetKindList().map((kind) => kind.assetType)];
    // Order counts here: the folder type is put first by hand, the rest follow appAssetKinds, so
    // adding or moving a kind there means updating this list.
    expect(drawn).toEqual([AssetType.dir, AssetType.ssh, AssetType.db, AssetType.docker, AssetType.redis]);
    // Codes 0 to 19 reach the highest key in engineGlyphs; gaps such as 11 test the generic
    // database glyph. A higher code needs a larger length.
    const engines = Array.from({ length: 20 }, (_, dbType) => ({ dbType }));
    for (const type of drawn) {
      // The empty record covers a database with no dbType, which falls back to engine 1.
      for (const data of type === AssetType.db ? [{}, ...engines] : [{}]) {
        const glyph = assetKindIcon(type, registry).glyphFor(data);
        // Shapes is the generic glyph, also drawn for a code point without an SVG.
        expect(assetGlyphIcon(glyph), `${AssetType[type]} ${JSON.stringify(data)} ${glyphKey(glyph)}`).not.toBe(Shapes);
      }
    }
    // A Redis server kept as a database record is drawn as a Redis asset.
    expect(assetKindIcon(AssetType.db, registry).glyphFor({ dbType: 2 })).toEqual(assetKindIcon(AssetType.redis, registry).glyphFor({}));
  });
});
