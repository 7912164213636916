// The glyph of an asset kind (of a database engine for database assets), drawn bare, on
// an icon surface or on a tile tinted toward the kind's colour. The two icon fonts' glyphs
// are SVG icons of the same meaning, looked up by font and code point.
import type { CSSProperties, ReactNode } from 'react';
import {
  Activity,
  ArrowRightLeft,
  Bird,
  Cable,
  ChartColumn,
  Circle,
  Container,
  Crown,
  Cylinder,
  Database,
  DatabaseZap,
  Eye,
  Feather,
  Fish,
  Folder,
  Gem,
  Hexagon,
  Leaf,
  Monitor,
  Mountain,
  Network,
  Server,
  Shapes,
  SquareTerminal,
  Star,
  Terminal,
  Waves,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import type { Argb } from '../../core/theme/argb';
import { mixColors } from '../../core/theme/theme_color_math';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { AssetDataMapModel } from '../../models/asset_data_map_model';
import { AssetType } from '../../models/asset_type';
import { css, useKitTheme } from '../base/tol_kit_style';
import { ensureRowStyles } from './tolmer_row_styles';
import { plainGlyph } from './tolmer_plain_glyph';

export type AssetIconFont = 'TolmerSvgIcon1' | 'TolmerSvgIcon2';

export interface AssetIconSpec {
  font: AssetIconFont;
  codePoint: number;
  tint: Argb;
}

const spec = (font: 1 | 2, codePoint: number, tint: Argb): AssetIconSpec => ({ font: font === 1 ? 'TolmerSvgIcon1' : 'TolmerSvgIcon2', codePoint, tint });

const folderSpec = spec(1, 0xe80d, 0xffc0a56a);
const genericSpec = spec(1, 0xe608, 0xff9ba099);
const redisSpec = spec(1, 0xe600, 0xffc77e78);
const genericDatabaseSpec = spec(1, 0xe60e, 0xff9ba099);

const kindSpecs: Partial<Record<AssetType, AssetIconSpec>> = {
  [AssetType.dir]: folderSpec,
  [AssetType.ssh]: spec(1, 0xe863, 0xff9ba099),
  [AssetType.quickCmd]: spec(2, 0xe803, 0xff9a8db2),
  [AssetType.docker]: spec(2, 0xe665, 0xff7da0b6),
  [AssetType.quickCmdGroup]: folderSpec,
  [AssetType.rdp]: spec(2, 0xe650, 0xff8ea0ba),
  [AssetType.redis]: redisSpec,
  [AssetType.shell]: spec(1, 0xe864, 0xff9ba099),
  [AssetType.serial]: spec(1, 0xe866, 0xff9ba099),
  [AssetType.telnet]: spec(1, 0xe865, 0xff9ba099),
  [AssetType.sshTunnel]: spec(2, 0xe81a, 0xff899d8d),
};

const databaseSpecs: Record<number, AssetIconSpec> = {
  0: spec(1, 0xe615, 0xffb58aae),
  1: spec(1, 0xe602, 0xff829cba),
  2: redisSpec,
  3: spec(1, 0xe6c4, 0xff87a87a),
  4: spec(1, 0xe6f9, 0xff9a8db2),
  5: spec(1, 0xe6c9, 0xffc4776f),
  6: spec(1, 0xe732, 0xff7ea2b0),
  7: spec(2, 0xe6b8, 0xffc4a15a),
  8: spec(2, 0xe616, 0xffb39079),
  9: spec(2, 0xe6c6, 0xff8a9bc0),
  10: spec(2, 0xe6c5, 0xffc09674),
  12: spec(2, 0xe61b, 0xff9a8db2),
  14: spec(2, 0xe6f9, 0xffc1a25b),
  16: spec(2, 0xe6c7, 0xffc4776f),
  17: spec(2, 0xe604, 0xff8d9ab5),
  18: spec(2, 0xe702, 0xff84a4a1),
  19: spec(2, 0xe88c, 0xff8fa2ba),
};

/** The glyph of a database engine; other, negative and unknown codes the generic database. */
export function databaseIconSpec(dbType: number): AssetIconSpec {
  return databaseSpecs[dbType] ?? genericDatabaseSpec;
}

/** The glyph of a kind; for databases of the engine given (PostgreSQL when none). */
export function assetIconSpecForType(type: AssetType, databaseType?: number | null): AssetIconSpec {
  if (type === AssetType.db) return databaseIconSpec(databaseType ?? 1);
  return kindSpecs[type] ?? genericSpec;
}

export function assetIconSpec(asset: AssetConfModel): AssetIconSpec {
  if (asset.type === AssetType.db) return databaseIconSpec(new AssetDataMapModel(asset.data).rawInt('dbType', { fallback: 1 }));
  return assetIconSpecForType(asset.type);
}

// The icon fonts' glyphs by font and code point, as SVG icons of the same meaning.
const glyphs: Record<string, LucideIcon> = {
  'TolmerSvgIcon1:e80d': Folder,
  'TolmerSvgIcon1:e863': SquareTerminal,
  'TolmerSvgIcon2:e803': Zap,
  'TolmerSvgIcon2:e665': Container,
  'TolmerSvgIcon2:e650': Monitor,
  'TolmerSvgIcon1:e600': DatabaseZap,
  'TolmerSvgIcon1:e864': Terminal,
  'TolmerSvgIcon1:e866': Cable,
  'TolmerSvgIcon1:e865': Network,
  'TolmerSvgIcon2:e81a': ArrowRightLeft,
  'TolmerSvgIcon1:e608': Shapes,
  'TolmerSvgIcon1:e615': Fish,
  'TolmerSvgIcon1:e602': Database,
  'TolmerSvgIcon1:e6c4': Leaf,
  'TolmerSvgIcon1:e6f9': Server,
  'TolmerSvgIcon1:e6c9': Circle,
  'TolmerSvgIcon1:e732': Feather,
  'TolmerSvgIcon2:e6b8': ChartColumn,
  'TolmerSvgIcon2:e616': Waves,
  'TolmerSvgIcon2:e6c6': Hexagon,
  'TolmerSvgIcon2:e6c5': Crown,
  'TolmerSvgIcon2:e61b': Gem,
  'TolmerSvgIcon2:e6f9': Bird,
  'TolmerSvgIcon2:e6c7': Mountain,
  'TolmerSvgIcon2:e604': Star,
  'TolmerSvgIcon2:e702': Activity,
  'TolmerSvgIcon2:e88c': Eye,
  'TolmerSvgIcon1:e60e': Cylinder,
};

export function glyphKey(s: AssetIconSpec): string {
  return `${s.font}:${s.codePoint.toString(16)}`;
}

export function assetGlyphIcon(s: AssetIconSpec): LucideIcon {
  return glyphs[glyphKey(s)] ?? Shapes;
}

const terminalKinds = new Set([AssetType.ssh, AssetType.shell, AssetType.serial, AssetType.telnet]);

/** The glyph's share of the badge's edge: bare wins over surface, surface over compact. */
export function assetGlyphScale({ bare = false, surface = false, compact = false }: { bare?: boolean; surface?: boolean; compact?: boolean }): number {
  if (bare) return 0.74;
  if (surface) return 0.68;
  if (compact) return 0.55;
  return 0.58;
}

export interface TolmerAssetIconBadgeProps {
  asset?: AssetConfModel | null;
  type?: AssetType | null;
  size: number;
  compact?: boolean;
  bare?: boolean;
  surface?: boolean;
  dataKey?: string;
}

export function TolmerAssetIconBadge({ asset, type, size, compact = false, bare = false, surface = false, dataKey }: TolmerAssetIconBadgeProps) {
  ensureRowStyles();
  const { colors, dark } = useKitTheme();
  const kind = asset?.type ?? type ?? AssetType.dir;
  const s = asset ? assetIconSpec(asset) : assetIconSpecForType(kind);
  const monochrome = dark && terminalKinds.has(kind);
  const glyphSize = size * assetGlyphScale({ bare, surface, compact });
  const Glyph = assetGlyphIcon(s);
  // The glyph's own colour is its kind's tint; dark themes draw terminal kinds in one quiet colour.
  const glyphColor = monochrome ? colors.mutedText : s.tint;
  const glyph = plainGlyph(Glyph, { size: glyphSize, color: css(glyphColor), strokeWidth: 1.9, className: 'tol-block-glyph' });
  const marks = {
    'data-key': dataKey,
    'data-glyph': glyphKey(s),
    'data-tint': s.tint.toString(16),
    'data-monochrome': monochrome || undefined,
  };
  const box: CSSProperties = { width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none', boxSizing: 'border-box' };
  if (bare) {
    return (
      <div {...marks} data-part="asset-icon-bare" style={box}>
        {glyph}
      </div>
    );
  }
  if (surface) {
    // The icon surface itself carries the marks: one box fewer in every row.
    return (
      <div {...marks} data-part="asset-icon-surface" className="tol-icon-surface" style={{ width: size, height: size }}>
        {glyph}
      </div>
    );
  }
  return (
    <div
      {...marks}
      data-part="asset-icon-tile"
      style={{
        ...box,
        borderRadius: compact ? 8 : 10,
        background: css(mixColors(s.tint, colors.surfaceLow, 0.22)),
        border: `1px solid ${css(mixColors(s.tint, colors.border, 0.38))}`,
      }}
    >
      {glyph}
    </div>
  );
}

export type AssetBadgeLook = 'tile' | 'bare' | 'surface';

/** The badge that stands for an asset wherever a screen lists one. */
export function assetBadge(asset: AssetConfModel, size: number, look: AssetBadgeLook = 'tile'): ReactNode {
  return <TolmerAssetIconBadge asset={asset} size={size} bare={look === 'bare'} surface={look === 'surface'} />;
}
