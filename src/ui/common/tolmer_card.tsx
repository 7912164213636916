// The card surface of lists and panels: plain or frosted (blurred, translucent), with an optional focus shadow.
import type { CSSProperties, ReactNode } from 'react';
import type { Argb } from '../../core/theme/argb';
import type { TolmerShape } from '../../core/theme/tolmer_theme_record';
import { edgeInsetsCss, type TolEdgeInsets } from '../base/tol_button_style';
import { css, cssAlpha, shadowOf, useKitTheme } from '../base/tol_kit_style';

/** The toolkit's clip modes; the frosted card always clips (anti-aliased when none is asked). */
export type TolClipBehavior = 'none' | 'hardEdge' | 'antiAlias' | 'antiAliasWithSaveLayer';

/** A corner radius, or a shape with separate top and bottom radii. */
export type TolShapeInput = number | TolmerShape;

/**
 * CSS lists corners clockwise from the top left, so the top radius comes twice, then the bottom
 * one: 28 and 0 become "28px 28px 0px 0px".
 */
export function shapeRadiusCss(shape: TolShapeInput): string {
  if (typeof shape === 'number') return `${shape}px`;
  return `${shape.topRadius}px ${shape.topRadius}px ${shape.bottomRadius}px ${shape.bottomRadius}px`;
}

export interface TolmerCardProps {
  children?: ReactNode;
  padding?: TolEdgeInsets;
  margin?: TolEdgeInsets;
  color?: Argb;
  shape?: TolShapeInput;
  focused?: boolean;
  frosted?: boolean;
  /**
   * CSS overflow knows no anti-aliasing modes, so a plain card treats every value but 'none' as
   * hidden; the exact mode survives only in data-clip.
   */
  clipBehavior?: TolClipBehavior;
  dataKey?: string;
  style?: CSSProperties;
}

export function TolmerCard({
  children,
  padding,
  margin,
  color,
  shape = 20,
  focused = false,
  frosted = false,
  clipBehavior = 'none',
  dataKey,
  style,
}: TolmerCardProps) {
  const { colors, scheme, dark } = useKitTheme();
  // An explicit colour replaces the theme's surface in both variants; the frosted one makes it
  // translucent as well.
  const fill = color ?? colors.surface;
  const radius = shapeRadiusCss(shape);
  const shadow = focused ? `0 8px 20px -6px ${cssAlpha(shadowOf(scheme), dark ? 0.2 : 0.08)}` : 'none';
  // The caller's style is spread last here and can override any of the card's own values,
  // including background and padding.
  if (!frosted) {
    return (
      <div
        data-key={dataKey}
        data-clip={clipBehavior}
        style={{
          boxSizing: 'border-box',
          margin: edgeInsetsCss(margin),
          padding: edgeInsetsCss(padding),
          background: css(fill),
          borderRadius: radius,
          boxShadow: shadow,
          overflow: clipBehavior === 'none' ? 'visible' : 'hidden',
          ...style,
        }}
      >
        {children}
      </div>
    );
  }
  // The frosted card splits the work: the outer element carries margin, shadow and the caller's
  // style, the inner one the blur, fill and padding. A background passed in style thus lies behind
  // the frost instead of replacing it. The inner height of 100 % fills a card whose height is set
  // from outside.
  return (
    <div
      data-key={dataKey}
      data-clip={clipBehavior === 'none' ? 'antiAlias' : clipBehavior}
      style={{ boxSizing: 'border-box', margin: edgeInsetsCss(margin), borderRadius: radius, boxShadow: shadow, ...style }}
    >
      <div
        data-part="tolmer-card-frost"
        style={{
          borderRadius: radius,
          overflow: 'hidden',
          backdropFilter: 'blur(18px)',
          WebkitBackdropFilter: 'blur(18px)',
          background: cssAlpha(fill, dark ? 0.66 : 0.78),
          padding: edgeInsetsCss(padding),
          boxSizing: 'border-box',
          height: '100%',
        }}
      >
        {children}
      </div>
    </div>
  );
}
