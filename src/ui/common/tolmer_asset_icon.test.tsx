import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AssetType } from '../../models/asset_type';
import { testAsset } from '../../../test/support/asset_fixtures';
import { scoped } from '../../../test/support/scoped';
import { assetGlyphScale, assetIconSpecForType, TolmerAssetIconBadge } from './tolmer_asset_icon';
import { TolmerAssetListItem } from './tolmer_asset_list_item';

afterEach(cleanup);

const badge = (ui: React.ReactElement, brightness: 'light' | 'dark' = 'light') => {
  const { container } = render(scoped(ui, { brightness }));
  return container.querySelector<HTMLElement>('[data-glyph]')!;
};

describe('the asset icon badge', () => {
  it.each<[string, number | undefined, string, string]>([
    ['dbType 11', 11, 'TolmerSvgIcon1:e60e', 'ff9ba099'],
    ['dbType 13', 13, 'TolmerSvgIcon1:e60e', 'ff9ba099'],
    ['dbType 15', 15, 'TolmerSvgIcon1:e60e', 'ff9ba099'],
    ['dbType -1', -1, 'TolmerSvgIcon1:e60e', 'ff9ba099'],
    ['dbType 42', 42, 'TolmerSvgIcon1:e60e', 'ff9ba099'],
    ['no dbType', undefined, 'TolmerSvgIcon1:e602', 'ff829cba'],
    ['SQLServer', 4, 'TolmerSvgIcon1:e6f9', 'ff9a8db2'],
    ['DuckDB', 14, 'TolmerSvgIcon2:e6f9', 'ffc1a25b'],
    ['Redis engine', 2, 'TolmerSvgIcon1:e600', 'ffc77e78'],
  ])('a database asset with %s', (_name, dbType, glyph, tint) => {
    const el = badge(<TolmerAssetIconBadge asset={testAsset({ type: AssetType.db, data: dbType === undefined ? {} : { dbType } })} size={40} />);
    expect([el.dataset.glyph, el.dataset.tint]).toEqual([glyph, tint]);
  });

  it.each<[AssetType, string]>([
    [AssetType.quickCmdGroup, 'TolmerSvgIcon1:e80d'],
    [AssetType.sshPrivateKey, 'TolmerSvgIcon1:e608'],
    [AssetType.dashboard, 'TolmerSvgIcon1:e608'],
    [AssetType.redis, 'TolmerSvgIcon1:e600'],
    [AssetType.docker, 'TolmerSvgIcon2:e665'],
  ])('kind %s shows %s', (type, glyph) => {
    expect(badge(<TolmerAssetIconBadge type={type} size={40} />).dataset.glyph).toBe(glyph);
  });

  it('a badge of the kind db alone shows PostgreSQL', () => {
    expect(assetIconSpecForType(AssetType.db).codePoint).toBe(0xe602);
  });

  it('dark themes paint terminal kinds in one colour; Docker keeps its tint in both', () => {
    expect(badge(<TolmerAssetIconBadge type={AssetType.ssh} size={40} />, 'dark').dataset.monochrome).toBe('true');
    expect(badge(<TolmerAssetIconBadge type={AssetType.ssh} size={40} />, 'light').dataset.monochrome).toBeUndefined();
    expect(badge(<TolmerAssetIconBadge type={AssetType.docker} size={40} />, 'dark').dataset.monochrome).toBeUndefined();
  });

  it('bare wins over compact; compact alone is a tile of radius 8', () => {
    expect(assetGlyphScale({ bare: true, compact: true })).toBe(0.74);
    expect(assetGlyphScale({ compact: true })).toBe(0.55);
    expect(assetGlyphScale({ surface: true, compact: true })).toBe(0.68);
    expect(assetGlyphScale({})).toBe(0.58);
    const tile = badge(<TolmerAssetIconBadge type={AssetType.docker} size={40} compact />);
    expect(tile.style.borderRadius).toBe('8px');
    expect(tile.querySelector('svg')!.getAttribute('width')).toBe('22');
  });

  it('a folder row shows no second line even with a subtitle', () => {
    const { container } = render(
      scoped(<TolmerAssetListItem asset={testAsset({ type: AssetType.dir, name: 'f' })} subtitle="/x/" showSubtitle trailing={null} />),
    );
    expect(container.querySelector('[data-part="tolmer-asset-subtitle"]')).toBeNull();
    cleanup();
    const other = render(scoped(<TolmerAssetListItem asset={testAsset({ name: 'h' })} subtitle="root@h:22" showSubtitle active trailing={null} />));
    expect(other.container.querySelector('[data-part="tolmer-asset-status-dot"]')!.getAttribute('data-online')).toBe('true');
  });
});
