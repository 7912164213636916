import { type Argb, black, blueOf, greenOf, redOf, white } from './argb';

// Contrast maths shared by the app colour sets and the page colour maps.

const minTextContrast = 4.5;

function channelFraction(v: number): number {
  return v / 255;
}

/** Mixes a into b with weight t of a (clamped to 0..1); the result is always opaque. */
export function mixColors(a: Argb, b: Argb, t: number): Argb {
  const w = Math.min(1, Math.max(0, t));
  const ch = (x: number, y: number): number => {
    const v = channelFraction(x) * 255 * w + channelFraction(y) * 255 * (1 - w);
    // Values are never negative, so Math.round rounds halves away from zero here.
    return Math.round(v) & 0xff;
  };
  return (
    ((0xff << 24) | (ch(redOf(a), redOf(b)) << 16) | (ch(greenOf(a), greenOf(b)) << 8) | ch(blueOf(a), blueOf(b))) >>>
    0
  );
}

export function linearRgb(c: number): number {
  return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

export function relativeLuminance(c: Argb): number {
  return (
    0.2126 * linearRgb(channelFraction(redOf(c))) +
    0.7152 * linearRgb(channelFraction(greenOf(c))) +
    0.0722 * linearRgb(channelFraction(blueOf(c)))
  );
}

export function contrastRatio(a: Argb, b: Argb): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The preferred colour when it is readable on the background, else black or white (black wins ties). */
export function accessibleForeground(background: Argb, preferred?: Argb): Argb {
  if (preferred !== undefined && contrastRatio(preferred, background) >= minTextContrast) return preferred;
  return contrastRatio(black, background) >= contrastRatio(white, background) ? black : white;
}

function pushContrast(colour: Argb, background: Argb, target: Argb, ratio: number, steps: number): Argb {
  let c = colour;
  for (let i = 0; i < steps; i++) {
    if (contrastRatio(c, background) >= ratio) return c;
    c = mixColors(c, target, 0.84);
  }
  return c;
}

/** Pushes a text colour towards black or white, at most 12 mixes, until it reads at 4.5 on the background. */
export function ensureForegroundContrast(colour: Argb, background: Argb): Argb {
  return pushContrast(colour, background, accessibleForeground(background), minTextContrast, 12);
}

export function ensureTerminalContrast(colour: Argb, background: Argb, towardWhite: boolean, ratio: number): Argb {
  return pushContrast(colour, background, towardWhite ? white : black, ratio, 24);
}

/**
 * The colour mixed with the least share of white or black (in steps of 1 %) that reads at the ratio on the
 * background; mixing with white or black keeps the hue, and the small steps keep as much of the colour as they can.
 */
export function reachContrast(colour: Argb, background: Argb, towardWhite: boolean, ratio: number): Argb {
  const target = towardWhite ? white : black;
  for (let percent = 0; percent <= 100; percent++) {
    const c = mixColors(target, colour, percent / 100);
    if (contrastRatio(c, background) >= ratio) return c;
  }
  return target;
}

export function ensureSyntaxContrast(colour: Argb, background: Argb, dark: boolean, ratio: number): Argb {
  return pushContrast(colour, background, dark ? white : black, ratio, 12);
}

/** "#RRGGBB", alpha dropped. */
export function colorCode(c: Argb): string {
  return '#' + (c & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}

/** "rgba(r, g, b, alpha)" with alpha in its shortest decimal form. */
export function rgbaText(c: Argb, alpha: number): string {
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${String(alpha)})`;
}

/** Euclidean distance of the red, green and blue values on the 0..255 scale. */
export function colorDistance(a: Argb, b: Argb): number {
  const dr = redOf(a) - redOf(b);
  const dg = greenOf(a) - greenOf(b);
  const db = blueOf(a) - blueOf(b);
  return Math.sqrt(dr * dr + dg * dg + db * db);
}

/** Colourfulness: the spread of the red, green and blue values on the 0..255 scale. */
export function colorChroma(c: Argb): number {
  const r = redOf(c);
  const g = greenOf(c);
  const b = blueOf(c);
  return Math.max(r, g, b) - Math.min(r, g, b);
}

/** HSL saturation 0..1. */
export function hslSaturation(c: Argb): number {
  const r = channelFraction(redOf(c));
  const g = channelFraction(greenOf(c));
  const b = channelFraction(blueOf(c));
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (max === min) return 0;
  return (max - min) / (1 - Math.abs(max + min - 1));
}
