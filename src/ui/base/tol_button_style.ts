// The override style of the kit's buttons: every property set here replaces the flat style's value,
// every property left out keeps it.
import type { CSSProperties } from 'react';
import { TolComponentMetrics } from '../../core/theme/tol_component_theme';
import { css, type TolColor } from './tol_kit_style';

export interface TolSize {
  width: number;
  height: number;
}

/** Padding: one number for all sides, or any sides named. */
export type TolEdgeInsets =
  | number
  | { horizontal?: number; vertical?: number; left?: number; top?: number; right?: number; bottom?: number };

/**
 * The more specific name wins: a side, then its axis, then 0. So { horizontal: 12, left: 4 } gives
 * left 4, right 12, top 0 and bottom 0. An explicit 0 for a side counts as set and overrides its
 * axis.
 */
export function edgeInsets(p: TolEdgeInsets | undefined): { top: number; right: number; bottom: number; left: number } {
  if (p === undefined) return { top: 0, right: 0, bottom: 0, left: 0 };
  if (typeof p === 'number') return { top: p, right: p, bottom: p, left: p };
  return {
    top: p.top ?? p.vertical ?? 0,
    bottom: p.bottom ?? p.vertical ?? 0,
    left: p.left ?? p.horizontal ?? 0,
    right: p.right ?? p.horizontal ?? 0,
  };
}

/**
 * Follows the CSS shorthand order of top, right, bottom, left: { horizontal: 12, vertical: 6 }
 * becomes "6px 12px 6px 12px".
 */
export function edgeInsetsCss(p: TolEdgeInsets | undefined): string {
  const e = edgeInsets(p);
  return `${e.top}px ${e.right}px ${e.bottom}px ${e.left}px`;
}

/**
 * Steps, not pixels: buttonBoxes turns each step into 4px added to the minimum sizes, so negative
 * values make a button tighter. Padding is not affected.
 */
export interface TolVisualDensity {
  horizontal: number;
  vertical: number;
}

export const VisualDensity = {
  standard: { horizontal: 0, vertical: 0 } as TolVisualDensity,
  compact: { horizontal: -2, vertical: -2 } as TolVisualDensity,
  comfortable: { horizontal: -1, vertical: -1 } as TolVisualDensity,
};

export type TolTapTargetSize = 'padded' | 'shrinkWrap';

export interface TolButtonStyle {
  backgroundColor?: TolColor;
  foregroundColor?: TolColor;
  /**
   * Replaces the minimum size, and density with it, on the visual box. The maximum size is still
   * applied and can cap it.
   */
  fixedSize?: TolSize;
  minimumSize?: TolSize;
  maximumSize?: TolSize;
  iconSize?: number;
  padding?: TolEdgeInsets;
  /** Corner radius of the button's shape. */
  shape?: number;
  tapTargetSize?: TolTapTargetSize;
  visualDensity?: TolVisualDensity;
}

/** The resolved look of one button in its present state. */
export interface FlatLook {
  background: string;
  foreground: string;
  /**
   * Null draws no border at all.
   */
  border: { color: string; width: number } | null;
}

export interface FlatGeometry {
  minimumSize: TolSize;
  padding: TolEdgeInsets;
  iconSize?: number;
}

/** Styles of the hit box (the padded tap target) and the visual box inside it. */
export function buttonBoxes(
  look: FlatLook,
  geometry: FlatGeometry,
  override: TolButtonStyle | undefined,
  enabled: boolean,
): { hit: CSSProperties; visual: CSSProperties; iconSize: number | undefined } {
  const o = override ?? {};
  const density = o.visualDensity ?? VisualDensity.standard;
  const min = o.minimumSize ?? geometry.minimumSize;
  // A 64 by 40 minimum with compact density becomes 56 by 32, since -2 * 4 = -8. The floor at 0
  // keeps a small minimum from turning into a negative length, which CSS would reject.
  const minW = Math.max(0, min.width + density.horizontal * 4);
  const minH = Math.max(0, min.height + density.vertical * 4);
  const tap = o.tapTargetSize ?? TolComponentMetrics.tapTargetSize();
  // Only the hit box uses this, so a padded target enlarges the tappable area while the visual box
  // keeps its own size.
  const tapMin = tap === 'padded' ? TolComponentMetrics.minInteractiveDimension : 0;
  const background = o.backgroundColor !== undefined ? css(o.backgroundColor) : look.background;
  const foreground = o.foregroundColor !== undefined ? css(o.foregroundColor) : look.foreground;
  const fixed = o.fixedSize;
  // With border-box sizing, padding and border count inside the given sizes. The box ignores
  // pointers, so presses land on the hit box around it.
  const visual: CSSProperties = {
    boxSizing: 'border-box',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minWidth: fixed ? undefined : minW,
    minHeight: fixed ? undefined : minH,
    width: fixed?.width,
    height: fixed?.height,
    maxWidth: o.maximumSize?.width,
    maxHeight: o.maximumSize?.height,
    padding: edgeInsetsCss(o.padding ?? geometry.padding),
    borderRadius: o.shape ?? 10,
    background,
    color: foreground,
    border: look.border ? `${look.border.width}px solid ${look.border.color}` : 'none',
    transition: 'background-color 120ms, color 120ms, border-color 120ms, border-width 120ms',
    pointerEvents: 'none',
  };
  // Density shifts this minimum too: 'shrinkWrap' with compact gives 0 - 8, raised to 0, and the
  // hit box then simply wraps its content. The browser's own button look is reset here, as the
  // visual box does the drawing.
  const hit: CSSProperties = {
    boxSizing: 'border-box',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: Math.max(tapMin + density.horizontal * 4, 0),
    minHeight: Math.max(tapMin + density.vertical * 4, 0),
    padding: 0,
    margin: 0,
    border: 'none',
    background: 'transparent',
    font: 'inherit',
    color: 'inherit',
    outline: 'none',
    cursor: enabled ? 'pointer' : 'default',
    WebkitTapHighlightColor: 'transparent',
    flex: 'none',
  };
  // The icon size is handed back as a number, not written into either style, so the caller has to
  // apply it; it is undefined when neither source sets one.
  return { hit, visual, iconSize: o.iconSize ?? geometry.iconSize };
}
