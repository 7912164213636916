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
import { mixColors } from '../../core/theme/theme_color_math';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { AssetType } from '../../models/asset_type';
import { css, useKitTheme } from '../base/tol_kit_style';
import { useAssetKindRegistry } from './asset_kind_registry';
import { assetKindIcon, type AssetIconKinds, type AssetIconSpec } from './asset_kind_icon';
import { ensureRowStyles } from './tolmer_row_styles';
import { plainGlyph } from './tolmer_plain_glyph';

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
  /** The kinds to draw by; the registry of the scope around it without them. */
  kinds?: AssetIconKinds | null;
}

export function TolmerAssetIconBadge({ asset, type, size, compact = false, bare = false, surface = false, dataKey, kinds }: TolmerAssetIconBadgeProps) {
  ensureRowStyles();
  const { colors, dark } = useKitTheme();
  const scoped = useAssetKindRegistry();
  const icon = assetKindIcon(asset?.type ?? type ?? AssetType.dir, kinds ?? scoped);
  const s = icon.glyphFor(asset?.data ?? {});
  const monochrome = dark && icon.quietInDark === true;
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
