/*
 * Checks which glyph, tint, scale and dark rendering the asset badge chooses, and two details of
 * the list item built around it. The badge writes its decisions into data attributes, and the
 * tests read those instead of comparing SVG shapes. Most cases render inside the shared scope; one
 * leaves it out to show the fallback glyphs.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AssetType } from '../../models/asset_type';
import { testAsset } from '../../../test/support/asset_fixtures';
import { scoped } from '../../../test/support/scoped';
import { TolmerThemeScope } from '../base/tolmer_theme_scope';
import { assetGlyph, fixedKindIcon } from './asset_kind_icon';
import { assetGlyphScale, TolmerAssetIconBadge } from './tolmer_asset_icon';
import { TolmerAssetListItem } from './tolmer_asset_list_item';

afterEach(cleanup);

/**
 * Renders in the shared scope and returns the first element carrying a glyph mark, whichever of
 * the three badge forms drew it.
 */
const badge = (ui: React.ReactElement, brightness: 'light' | 'dark' = 'light') => {
  const { container } = render(scoped(ui, { brightness }));
  return container.querySelector<HTMLElement>('[data-glyph]')!;
};

describe('the asset icon badge', () => {
  // An unknown dbType and an absent one are different cases: 42 gives e60e, no dbType gives e602.
  // SQLServer and DuckDB share the code point e6f9 in different fonts, so the font has to be part
  // of the compared key.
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
    // Without a dbType the data is an empty object, so the key is really absent and not present
    // with the value undefined.
    const el = badge(<TolmerAssetIconBadge asset={testAsset({ type: AssetType.db, data: dbType === undefined ? {} : { dbType } })} size={40} />);
    expect([el.dataset.glyph, el.dataset.tint]).toEqual([glyph, tint]);
  });

  // Every kind, registered by its feature or not: glyph, tint, and whether dark themes paint it quietly.
  it.each<[AssetType, string, string, boolean]>([
    [AssetType.dir, 'TolmerSvgIcon1:e80d', 'ffc0a56a', false],
    [AssetType.sshPrivateKey, 'TolmerSvgIcon1:e608', 'ff9ba099', false],
    [AssetType.ssh, 'TolmerSvgIcon1:e863', 'ff9ba099', true],
    [AssetType.ftp, 'TolmerSvgIcon1:e608', 'ff9ba099', false],
    [AssetType.db, 'TolmerSvgIcon1:e602', 'ff829cba', false],
    [AssetType.quickCmd, 'TolmerSvgIcon2:e803', 'ff9a8db2', false],
    [AssetType.dbQuery, 'TolmerSvgIcon1:e608', 'ff9ba099', false],
    [AssetType.docker, 'TolmerSvgIcon2:e665', 'ff7da0b6', false],
    [AssetType.dockerRegistry, 'TolmerSvgIcon1:e608', 'ff9ba099', false],
    [AssetType.setting, 'TolmerSvgIcon1:e608', 'ff9ba099', false],
    [AssetType.hotkey, 'TolmerSvgIcon1:e608', 'ff9ba099', false],
    [AssetType.quickCmdGroup, 'TolmerSvgIcon1:e80d', 'ffc0a56a', false],
    [AssetType.rdp, 'TolmerSvgIcon2:e650', 'ff8ea0ba', false],
    [AssetType.vnc, 'TolmerSvgIcon1:e608', 'ff9ba099', false],
    [AssetType.repositorySource, 'TolmerSvgIcon1:e608', 'ff9ba099', false],
    [AssetType.redis, 'TolmerSvgIcon1:e600', 'ffc77e78', false],
    [AssetType.shell, 'TolmerSvgIcon1:e864', 'ff9ba099', true],
    [AssetType.serial, 'TolmerSvgIcon1:e866', 'ff9ba099', true],
    [AssetType.telnet, 'TolmerSvgIcon1:e865', 'ff9ba099', true],
    [AssetType.sshPasswordPair, 'TolmerSvgIcon1:e608', 'ff9ba099', false],
    [AssetType.sshTunnel, 'TolmerSvgIcon2:e81a', 'ff899d8d', false],
    [AssetType.llmProviderConfig, 'TolmerSvgIcon1:e608', 'ff9ba099', false],
    [AssetType.dbErDiagram, 'TolmerSvgIcon1:e608', 'ff9ba099', false],
    [AssetType.llmPromptPreset, 'TolmerSvgIcon1:e608', 'ff9ba099', false],
    [AssetType.dashboard, 'TolmerSvgIcon1:e608', 'ff9ba099', false],
  ])('kind %s shows %s tinted %s, quiet in dark: %s', (type, glyph, tint, quiet) => {
    // Both badges are rendered while the array is built, before the loop body runs. A kind must
    // look the same whether it comes from the type prop or from an asset.
    for (const el of [badge(<TolmerAssetIconBadge type={type} size={40} />), badge(<TolmerAssetIconBadge asset={testAsset({ type })} size={40} />)]) {
      expect([el.dataset.glyph, el.dataset.tint]).toEqual([glyph, tint]);
      // The first pass already unmounts both badges. The second element is detached by then, but
      // its data attributes can still be read.
      cleanup();
    }
    // The badge omits the attribute when it is not monochrome, so comparing with 'true' turns a
    // missing value into false.
    expect(badge(<TolmerAssetIconBadge type={type} size={40} />, 'dark').dataset.monochrome === 'true').toBe(quiet);
  });

  it('the kinds handed to a badge win over the scope; without either only unregistered kinds have glyphs of their own', () => {
    const ssh = testAsset({ type: AssetType.ssh });
    // This stub answers every kind with the Docker glyph, so an ssh asset showing e665 proves that
    // the kinds prop was used and not the scope.
    const docker = { assetKind: () => ({ listing: { icon: fixedKindIcon(assetGlyph(2, 0xe665, 0xff7da0b6)) } }) };
    expect(badge(<TolmerAssetIconBadge asset={ssh} size={40} kinds={docker} />).dataset.glyph).toBe('TolmerSvgIcon2:e665');
    cleanup();
    // Supplies a theme but skips the shared scope. The ssh badge then falls back to e608, where
    // the table above expects e863, while a folder keeps e80d.
    const bare = (ui: React.ReactElement) => render(<TolmerThemeScope themeId="tolmer" brightness="light">{ui}</TolmerThemeScope>).container.querySelector<HTMLElement>('[data-glyph]')!.dataset.glyph;
    expect(bare(<TolmerAssetIconBadge asset={ssh} size={40} />)).toBe('TolmerSvgIcon1:e608');
    cleanup();
    expect(bare(<TolmerAssetIconBadge type={AssetType.dir} size={40} />)).toBe('TolmerSvgIcon1:e80d');
  });

  it('dark themes paint terminal kinds in one colour; Docker keeps its tint in both', () => {
    expect(badge(<TolmerAssetIconBadge type={AssetType.ssh} size={40} />, 'dark').dataset.monochrome).toBe('true');
    // The same kind in a light theme has no attribute at all, which shows that the quiet colour
    // depends on the theme as well as on the kind.
    expect(badge(<TolmerAssetIconBadge type={AssetType.ssh} size={40} />, 'light').dataset.monochrome).toBeUndefined();
    expect(badge(<TolmerAssetIconBadge type={AssetType.docker} size={40} />, 'dark').dataset.monochrome).toBeUndefined();
  });

  it('bare wins over compact; compact alone is a tile of radius 8', () => {
    // Flags are combined on purpose, since the order of the checks decides: bare with compact
    // gives 0.74, not 0.55, and surface with compact gives 0.68.
    expect(assetGlyphScale({ bare: true, compact: true })).toBe(0.74);
    expect(assetGlyphScale({ compact: true })).toBe(0.55);
    expect(assetGlyphScale({ surface: true, compact: true })).toBe(0.68);
    expect(assetGlyphScale({})).toBe(0.58);
    const tile = badge(<TolmerAssetIconBadge type={AssetType.docker} size={40} compact />);
    expect(tile.style.borderRadius).toBe('8px');
    // The edge of 40 times the compact scale of 0.55 gives a glyph 22 wide.
    expect(tile.querySelector('svg')!.getAttribute('width')).toBe('22');
  });

  it('a folder row shows no second line even with a subtitle', () => {
    // The subtitle is both supplied and switched on, so its absence can only come from the asset
    // being a folder.
    const { container } = render(
      scoped(<TolmerAssetListItem asset={testAsset({ type: AssetType.dir, name: 'f' })} subtitle="/x/" showSubtitle trailing={null} />),
    );
    expect(container.querySelector('[data-part="tolmer-asset-subtitle"]')).toBeNull();
    cleanup();
    // The counterpart is an asset of the fixture's default type; with active set, its status dot
    // reports online.
    const other = render(scoped(<TolmerAssetListItem asset={testAsset({ name: 'h' })} subtitle="root@h:22" showSubtitle active trailing={null} />));
    expect(other.container.querySelector('[data-part="tolmer-asset-status-dot"]')!.getAttribute('data-online')).toBe('true');
  });
});
