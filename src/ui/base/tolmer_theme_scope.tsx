/*
 * Theme scope: derives the theme record from a theme id and a brightness, hands it to the tree and
 * writes its colours as CSS custom properties on the root element, changing them over 200 ms.
 *
 * Custom properties (all colours; opaque ones as "#RRGGBB", others as "rgba(...)"):
 *   App colour set (TolmerThemeColors):
 *     --tol-background --tol-surface --tol-primary-container --tol-surface-raised --tol-surface-low
 *     --tol-surface-lower --tol-surface-highlight --tol-border --tol-divider --tol-selected-fill
 *     --tol-primary --tol-muted-text --tol-terminal-background (90 % opaque) --tol-white
 *     --tol-success --tol-warning --tol-danger
 *   Kit colour set (TolComponentTheme):
 *     --tol-kit-primary --tol-kit-on-primary --tol-kit-surface --tol-kit-disabled-background
 *     --tol-kit-field --tol-kit-foreground --tol-kit-muted-foreground --tol-kit-disabled-foreground
 *     --tol-kit-border --tol-kit-focus-border --tol-kit-hover --tol-kit-pressed --tol-kit-danger
 *     --tol-kit-shadow
 *   Colour scheme, one per role, e.g. --tol-scheme-primary --tol-scheme-on-primary
 *     --tol-scheme-primary-container --tol-scheme-on-primary-container --tol-scheme-secondary
 *     --tol-scheme-on-secondary --tol-scheme-secondary-container --tol-scheme-tertiary
 *     --tol-scheme-error --tol-scheme-on-error --tol-scheme-error-container --tol-scheme-surface
 *     --tol-scheme-on-surface --tol-scheme-on-surface-variant --tol-scheme-outline
 *     --tol-scheme-outline-variant --tol-scheme-surface-container-lowest ... -highest
 *     --tol-scheme-shadow --tol-scheme-scrim --tol-scheme-inverse-surface (see colorSchemeRoles)
 *   Record: --tol-scaffold-background --tol-on-surface (text colour of all text styles)
 *     --tol-text-selection (primary at 0.36 dark / 0.22 light)
 * The root also gets `color-scheme: light|dark` and the attributes data-tol-theme and data-tol-brightness.
 *
 * The scope also puts one style sheet in the document: the focus ring every focusable control shows when
 * the keyboard brought the focus there (:focus-visible), a 2 px ring in the kit's strong foreground. It
 * wins over inline `outline: none`. A control marked `data-tol-focus="inner"` rings its visual box (the
 * `data-part="tol-button-visual"` inside its larger tap target); one marked `data-tol-focus="box"` draws
 * its own focus (the 2 px primary border of the fields); text inputs do so through their field box.
 */
import { createContext, type ReactNode, useContext, useLayoutEffect, useMemo, useRef } from 'react';
import {
  type Argb,
  type Brightness,
  lerpColor,
  TolComponentTheme,
  TolmerTheme,
  TolmerThemeContext,
  type TolmerThemeColors,
  TolmerThemeRecord,
  cssValues,
  themeCssColors,
} from '../../core/theme';

/** Length of the animated change between two theme records. */
export const themeAnimationDurationMs = 200;

// Null outside any scope: the unthemed record is built on first use, not when this module loads.
const ThemeRecordContext = createContext<TolmerThemeRecord | null>(null);

function useThemeRecord(): TolmerThemeRecord {
  return useContext(ThemeRecordContext) ?? TolmerThemeRecord.unthemed;
}

export interface TolmerThemeScopeProps {
  themeId: string;
  brightness: Brightness;
  children?: ReactNode;
}

interface Animation {
  from: Map<string, Argb>;
  to: Map<string, Argb>;
  start: number;
  frame: number | undefined;
}

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

function requestFrame(cb: () => void): number {
  if (typeof requestAnimationFrame === 'function') return requestAnimationFrame(cb);
  return setTimeout(cb, 16) as unknown as number;
}

function cancelFrame(id: number): void {
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(id);
  else clearTimeout(id);
}

function writeColors(root: HTMLElement, colors: Map<string, Argb>): void {
  for (const [name, value] of cssValues(colors)) root.style.setProperty(name, value);
}

function lerpColors(from: Map<string, Argb>, to: Map<string, Argb>, t: number): Map<string, Argb> {
  const out = new Map<string, Argb>();
  for (const [name, target] of to) {
    const start = from.get(name);
    out.set(name, start === undefined ? target : lerpColor(start, target, t));
  }
  return out;
}

/** Provides the theme record of a theme id and brightness to the tree below. */
export function TolmerThemeScope({ themeId, brightness, children }: TolmerThemeScopeProps) {
  const record = useMemo(
    () => (brightness === 'dark' ? TolmerTheme.darkFor(themeId) : TolmerTheme.lightFor(themeId)),
    [themeId, brightness],
  );
  const shown = useRef<Map<string, Argb> | undefined>(undefined);
  const animation = useRef<Animation | undefined>(undefined);

  useLayoutEffect(() => {
    const root = document.documentElement;
    const target = themeCssColors(record);
    root.style.setProperty('color-scheme', record.brightness);
    root.setAttribute('data-tol-theme', TolmerThemeContext.themeId(record));
    root.setAttribute('data-tol-brightness', record.brightness);

    const running = animation.current;
    if (running?.frame !== undefined) cancelFrame(running.frame);
    animation.current = undefined;

    if (!shown.current) {
      shown.current = target;
      writeColors(root, target);
      return;
    }
    // Start from what is on screen, so a change in mid-animation carries on smoothly.
    const anim: Animation = { from: shown.current, to: target, start: now(), frame: undefined };
    animation.current = anim;
    const tick = (): void => {
      const t = Math.min(1, (now() - anim.start) / themeAnimationDurationMs);
      const colors = t >= 1 ? anim.to : lerpColors(anim.from, anim.to, t);
      shown.current = colors;
      writeColors(root, colors);
      if (t < 1) anim.frame = requestFrame(tick);
      else {
        anim.frame = undefined;
        if (animation.current === anim) animation.current = undefined;
      }
    };
    anim.frame = requestFrame(tick);
  }, [record]);

  useLayoutEffect(
    () => () => {
      const running = animation.current;
      if (running?.frame !== undefined) cancelFrame(running.frame);
      animation.current = undefined;
      const root = document.documentElement;
      for (const name of shown.current?.keys() ?? []) root.style.removeProperty(name);
      root.style.removeProperty('color-scheme');
      root.removeAttribute('data-tol-theme');
      root.removeAttribute('data-tol-brightness');
      shown.current = undefined;
    },
    [],
  );

  useLayoutEffect(installFocusRing, []);

  return <ThemeRecordContext.Provider value={record}>{children}</ThemeRecordContext.Provider>;
}

const ring = 'outline: 2px solid var(--tol-kit-foreground) !important; outline-offset: 2px !important;';
// Rows sit in clipping cards and lists, so their ring is drawn inside their edge.
const rowRoles = ['option', 'menuitem', 'tab'].map((role) => `[role="${role}"]:focus-visible`).join(', ');
const focusRingRules = [
  `:focus-visible:not(.tol-text-input, iframe, [data-overlay-layer], [data-tol-focus]) { ${ring} }`,
  `${rowRoles}, div[role="button"]:focus-visible:not([data-tol-focus]) { outline-offset: -2px !important; }`,
  '[data-tol-focus]:focus-visible { outline: none !important; }',
  `[data-tol-focus="inner"]:focus-visible > [data-part="tol-button-visual"] { ${ring} }`,
].join('\n');

/** Puts the focus-ring style sheet in the document once; it stays for the page's life. */
function installFocusRing(): void {
  if (document.head.querySelector('style[data-tol-focus-ring]')) return;
  const sheet = document.createElement('style');
  sheet.setAttribute('data-tol-focus-ring', '');
  sheet.textContent = focusRingRules;
  document.head.appendChild(sheet);
}

/** The theme record in force; the toolkit's plain light record outside any scope. */
export function useTolmerTheme(): TolmerThemeRecord {
  return useThemeRecord();
}

/** The app colour set; fails outside a theme scope. */
export function useTolmerColors(): TolmerThemeColors {
  return TolmerThemeContext.tolmerColors(useThemeRecord());
}

/** The kit colour set, or the fallback for the record's brightness. */
export function useTolComponentTheme(): TolComponentTheme {
  return TolComponentTheme.resolve(useThemeRecord());
}

/** The catalog id of the theme in force ("tolmer" when the record carries none). */
export function useAppThemeId(): string {
  return TolmerThemeContext.themeId(useThemeRecord());
}
