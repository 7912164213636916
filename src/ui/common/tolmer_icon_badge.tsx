// Icon badges: the tinted square badge, the glossy tile, the raised icon surface and two fixed glyphs.
import type { CSSProperties, ReactNode } from 'react';
import { type Argb, black, white } from '../../core/theme/argb';
import { mixColors } from '../../core/theme/theme_color_math';
import { renderIcon, type TolIconData } from '../base/tol_icon';
import { css, cssAlpha, shadowOf, useKitTheme } from '../base/tol_kit_style';

export interface TolmerIconBadgeProps {
  icon: TolIconData | ReactNode;
  /**
   * Null and undefined both mean no tint, and the badge then uses the plain theme colours.
   */
  color?: Argb | null;
  size: number;
  /**
   * Fraction of size given to the glyph: size 36 with 0.5 draws it at 18.
   */
  glyphScale: number;
  /**
   * Swaps the flat badge for TolmerIconSurface, which has its own fill and border, so a tint then
   * shows in the glyph only.
   */
  surface?: boolean;
  dataKey?: string;
}

export function TolmerIconBadge({ icon, color, size, glyphScale, surface = false, dataKey }: TolmerIconBadgeProps) {
  const { colors } = useKitTheme();
  // Compared with undefined and null instead of tested for truth, so a colour whose value is 0
  // still counts as given.
  const tinted = color !== undefined && color !== null;
  // The tint is mixed into three theme colours with growing weight: 0.07 for the fill, 0.2 for the
  // outline and 0.55 for the glyph, which keeps the glyph readable on its own background.
  const fill = tinted ? mixColors(color, colors.surfaceLower, 0.07) : colors.surfaceLower;
  const outline = tinted ? mixColors(color, colors.border, 0.2) : colors.border;
  const glyph = tinted ? mixColors(color, colors.mutedText, 0.55) : colors.mutedText;
  const drawn = renderIcon(icon, size * glyphScale, css(glyph));
  if (surface) {
    return (
      <TolmerIconSurface size={size} dataKey={dataKey}>
        {drawn}
      </TolmerIconSurface>
    );
  }
  return (
    <div
      data-key={dataKey}
      data-part="tolmer-icon-badge"
      style={{
        boxSizing: 'border-box',
        width: size,
        height: size,
        borderRadius: 8,
        background: css(fill),
        border: `1px solid ${css(outline)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        color: css(glyph),
      }}
    >
      {drawn}
    </div>
  );
}

export interface TolmerGlossyIconBadgeProps {
  /**
   * Drawn only when child is null or undefined; the drop shadow and glyphScale apply to this icon
   * and not to child.
   */
  icon?: TolIconData | ReactNode;
  /** A text shown in place of the icon. */
  child?: ReactNode;
  color: Argb;
  glyphColor?: Argb;
  size: number;
  glyphScale: number;
  dataKey?: string;
  /**
   * Spread last, so it overrides the badge's own styles; the list item uses it to fade the badge
   * of a disabled row.
   */
  style?: CSSProperties;
}

export function TolmerGlossyIconBadge({ icon, child, color, glyphColor = white, size, glyphScale, dataKey, style }: TolmerGlossyIconBadgeProps) {
  const { scheme, dark } = useKitTheme();
  const towardWhite = dark ? 0.1 : 0.16;
  const towardBlack = dark ? 0.14 : 0.09;
  // Runs from the top left corner to the bottom right: slightly lightened at the start, the pure
  // colour at 58%, slightly darkened at the end. The dark theme lightens less and darkens more.
  const gradient = `linear-gradient(135deg, ${css(mixColors(white, color, towardWhite))} 0%, ${css(color)} 58%, ${css(mixColors(black, color, towardBlack))} 100%)`;
  // A soft light near the top left corner whose radius follows the badge: size 32 gives 33.6px. It
  // has to come first in the background list, because CSS paints the first layer on top.
  const highlight = `radial-gradient(circle ${1.05 * size}px at ${17.5}% ${5}%, rgba(255,255,255,${dark ? 0.18 : 0.25}) 0%, rgba(255,255,255,0.04) 42%, rgba(255,255,255,0) 100%)`;
  // The negative spread makes each shadow smaller than the tile, so it shows mainly below it. The
  // first takes the badge's colour, the second the theme's shadow colour.
  const shadows = [
    `0 3px 7px -4px ${cssAlpha(color, dark ? 0.13 : 0.1)}`,
    `0 2px 5px -3px ${cssAlpha(shadowOf(scheme), dark ? 0.18 : 0.1)}`,
  ].join(', ');
  return (
    <div
      data-key={dataKey}
      data-part="tolmer-glossy-icon-badge"
      style={{
        boxSizing: 'border-box',
        width: size,
        height: size,
        borderRadius: 0.28 * size,
        background: `${highlight}, ${gradient}`,
        border: `0.7px solid rgba(255,255,255,${dark ? 0.14 : 0.26})`,
        boxShadow: shadows,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        isolation: 'isolate',
        flex: 'none',
        color: css(glyphColor),
        ...style,
      }}
    >
      {child ?? (
        <span style={{ display: 'inline-flex', filter: 'drop-shadow(0 1px 0.75px rgba(0,0,0,0.14))' }}>
          {renderIcon(icon, size * glyphScale, css(glyphColor))}
        </span>
      )}
    </div>
  );
}

/**
 * The border counts towards size, so a 38 surface leaves 36 for its content. Children are centred
 * but not scaled; the caller picks a glyph size that fits.
 */
export function TolmerIconSurface({ size, children, dataKey }: { size: number; children?: ReactNode; dataKey?: string }) {
  const { colors } = useKitTheme();
  return (
    <div
      data-key={dataKey}
      data-part="tolmer-icon-surface"
      style={{
        boxSizing: 'border-box',
        width: size,
        height: size,
        borderRadius: 9,
        background: css(colors.surfaceHighlight),
        border: `1px solid ${cssAlpha(colors.border, 0.7)}`,
        boxShadow: '0 3px 8px -3px rgba(0,0,0,0.11)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      {children}
    </div>
  );
}

/** The glyph of a compose project. */
export function TolmerDockerComposeIcon({ size = 21, color }: { size?: number; color?: Argb }) {
  // With no colour given, undefined goes to renderIcon and the choice is left to it. The label on
  // the span gives the glyph a name for screen readers.
  return (
    <span role="img" aria-label="Docker Compose" style={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center', lineHeight: 1 }}>
      {renderIcon('dockerCompose', size, color !== undefined ? css(color) : undefined)}
    </span>
  );
}

/** The table glyph inside a 38-wide icon surface. */
export function TolmerDatabaseTableIconBadge() {
  const { colors } = useKitTheme();
  // The glyph size is 0.68 of the surface, 38 × 0.68 = 25.84, so both numbers have to change
  // together. The glyph is hidden from screen readers, which leaves the naming to the text around
  // it.
  return (
    <TolmerIconSurface size={38}>
      <span aria-hidden style={{ display: 'inline-flex', lineHeight: 1 }}>
        {renderIcon('databaseTable', 25.84, css(colors.mutedText))}
      </span>
    </TolmerIconSurface>
  );
}
