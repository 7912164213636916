// Small helpers the kit's controls share: colours as CSS, the theme's colour sets in one read, and the
// pointer/focus interaction flags that decide state colours.
import { useCallback, useEffect, useMemo, useRef, useState, type FocusEvent, type KeyboardEvent, type PointerEvent } from 'react';
import { type Argb, black, cssColor, white, withAlpha } from '../../core/theme/argb';
import { mixColors } from '../../core/theme/theme_color_math';
import { TolComponentTheme } from '../../core/theme/tol_component_theme';
import type { TolmerColorScheme } from '../../core/theme/tolmer_color_scheme';
import type { TolmerThemeColors } from '../../core/theme/tolmer_theme_colors';
import type { TolmerThemeRecord } from '../../core/theme/tolmer_theme_record';
import { useTolmerColors, useTolmerTheme } from './tolmer_theme_scope';

/** A colour as the controls take it: an ARGB number or any CSS colour text. */
export type TolColor = Argb | string;

export function css(c: TolColor): string {
  return typeof c === 'string' ? c : cssColor(c);
}

/** The colour at a fraction 0..1 of opacity. */
export function cssAlpha(c: Argb, alpha: number): string {
  return cssColor(withAlpha(c, alpha));
}

/**
 * Colour `x` at `fraction` opacity laid over `y`: opaque over an opaque `y`; over a translucent
 * `y` (a tinted danger button) the result stays as translucent as a layer of `x` leaves it, so a
 * hover never turns a light tint into a solid fill.
 */
export function over(x: Argb, fraction: number, y: Argb): Argb {
  const below = (y >>> 24) / 255;
  if (below >= 1) return mixColors(x, y, fraction);
  const f = Math.min(1, Math.max(0, fraction));
  const alpha = f + below * (1 - f);
  if (alpha <= 0) return withAlpha(y, 0);
  return withAlpha(mixColors(x, y, f / alpha), alpha);
}

export const transparent = 'transparent';

/** The shadow colour of the scheme, black when the scheme has none. */
export function shadowOf(scheme: TolmerColorScheme): Argb {
  return scheme.shadow ?? black;
}

/** White on a dark fill, black on a light one (the toolkit's brightness estimate). */
export function contrastingOn(fill: Argb): Argb {
  const r = (fill >>> 16) & 0xff;
  const g = (fill >>> 8) & 0xff;
  const b = fill & 0xff;
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  // The toolkit calls a colour dark when (L + 0.05)^2 > 0.15.
  return (luminance + 0.05) * (luminance + 0.05) > 0.15 ? black : white;
}

export interface KitTheme {
  record: TolmerThemeRecord;
  kit: TolComponentTheme;
  colors: TolmerThemeColors;
  scheme: TolmerColorScheme;
  dark: boolean;
}

/** The kit colour set, the app colour set and the colour scheme of the current theme. */
export function useKitTheme(): KitTheme {
  const record = useTolmerTheme();
  const colors = useTolmerColors();
  return useMemo(
    () => ({
      record,
      kit: TolComponentTheme.resolve(record),
      colors,
      scheme: record.colorScheme,
      dark: record.colorScheme.brightness === 'dark',
    }),
    [record, colors],
  );
}

export interface InteractionState {
  hovered: boolean;
  pressed: boolean;
  focused: boolean;
}

/** Whether the element's focus came from the keyboard, so it shows its focus ring. */
export function isFocusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    // Engines without :focus-visible count every focus.
    return true;
  }
}

/** Hover, press and keyboard-focus flags of a control, with the handlers that keep them. */
export function useInteraction(enabled: boolean) {
  const [state, setState] = useState<InteractionState>({ hovered: false, pressed: false, focused: false });
  const set = useCallback((patch: Partial<InteractionState>) => {
    setState((s) => {
      const next = { ...s, ...patch };
      return next.hovered === s.hovered && next.pressed === s.pressed && next.focused === s.focused ? s : next;
    });
  }, []);
  const handlers = useMemo(
    () => ({
      onPointerEnter: (e: PointerEvent) => {
        if (e.pointerType === 'mouse') set({ hovered: true });
      },
      onPointerLeave: () => set({ hovered: false, pressed: false }),
      onPointerDown: () => set({ pressed: true }),
      onPointerUp: () => set({ pressed: false }),
      onPointerCancel: () => set({ pressed: false }),
      onFocus: (e: FocusEvent<HTMLElement>) => set({ focused: isFocusVisible(e.currentTarget) }),
      onBlur: () => set({ focused: false }),
    }),
    [set],
  );
  const effective: InteractionState = enabled ? state : { hovered: false, pressed: false, focused: false };
  return { state: effective, handlers };
}

/** Whether the calling control is still on screen, for work that finishes after an await. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Lets a box act as a button: a click, or Enter or Space while it has focus, runs `action`; none leaves it inert. */
export function tappableProps(action: (() => void) | null) {
  return {
    role: action ? ('button' as const) : undefined,
    tabIndex: action ? 0 : undefined,
    onClick: () => action?.(),
    onKeyDown: (event: KeyboardEvent) => {
      if (action && (event.key === 'Enter' || event.key === ' ')) {
        event.preventDefault();
        action();
      }
    },
  };
}

/** One line cut with an ellipsis. */
export const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;

/** Text kept whole on further lines where one is too narrow; a word breaks only when it alone is wider. */
export const wrappedText = { minWidth: 0, overflowWrap: 'break-word', lineHeight: 1.3 } as const;

/** Secondary text in the theme's muted colour, at a size and weight when they are given. */
export function mutedText(colors: TolmerThemeColors, fontSize?: number, fontWeight?: number) {
  return coloredText(colors.mutedText, fontSize, fontWeight);
}

/** Text in a colour, at a size and weight when they are given. */
export function coloredText(color: TolColor, fontSize?: number, fontWeight?: number) {
  const style: { color: string; fontSize?: number; fontWeight?: number } = { color: css(color) };
  if (fontSize !== undefined) style.fontSize = fontSize;
  if (fontWeight !== undefined) style.fontWeight = fontWeight;
  return style;
}

/** Secondary text on one line cut with an ellipsis. */
export function mutedLine(colors: TolmerThemeColors, fontSize: number) {
  return { ...ellipsis, ...mutedText(colors, fontSize) };
}

/** Text at a size and weight, in the colour it inherits. */
export function fontOf(fontSize: number, fontWeight: number) {
  return { fontSize, fontWeight };
}

/** Text at a size and weight on one line cut with an ellipsis. */
export function ellipsisText(fontSize: number, fontWeight: number) {
  return { ...ellipsis, fontSize, fontWeight };
}

/** A row's bold label that takes the width left. */
export const growingLabel = Object.freeze({ flex: 1, fontSize: 13, fontWeight: 700 } as const);

/** An icon in the theme's muted colour, as high as the icon itself. */
export function mutedIcon(colors: TolmerThemeColors) {
  return { color: css(colors.mutedText), display: 'inline-flex' } as const;
}

/** An icon in the theme's muted colour that keeps its own size in a flex line. */
export function fixedMutedIcon(colors: TolmerThemeColors) {
  return { ...mutedIcon(colors), flex: 'none' } as const;
}

/** Text in the heaviest weight the screens use. */
export const heavyText = Object.freeze({ fontWeight: 800 } as const);

/** The small caption over a picker, in a colour. */
export function fieldCaption(color: TolColor) {
  return { fontSize: 12, fontWeight: 600, color: css(color), marginBottom: 6 };
}

/** A button that shows only its icon, in the colour around it. */
export const bareIconButton = Object.freeze({ border: 'none', background: 'transparent', padding: 6, display: 'inline-flex', color: 'inherit', cursor: 'pointer' } as const);

/** A box painted in a colour. */
export function backgroundFill(color: TolColor) {
  return { background: css(color) };
}

/** Corners rounded by `radius` pixels. */
export function cornerRadius(radius: number) {
  return { borderRadius: radius };
}

/** A one-pixel rule across a column in the theme's divider colour. */
export function dividerRule(colors: TolmerThemeColors) {
  return { height: 1, background: css(colors.divider), flex: 'none' } as const;
}

/** Lines cut with an ellipsis after `lines`. */
export function clampLines(lines: number) {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  } as const;
}
