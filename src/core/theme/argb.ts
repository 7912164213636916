// Colours are 32-bit ARGB integers kept unsigned (0xAARRGGBB), as the catalog writes them.
export type Argb = number;

export type Brightness = 'light' | 'dark';

export const black: Argb = 0xff000000;
export const white: Argb = 0xffffffff;

export function alphaOf(c: Argb): number {
  return (c >>> 24) & 0xff;
}

export function redOf(c: Argb): number {
  return (c >>> 16) & 0xff;
}

export function greenOf(c: Argb): number {
  return (c >>> 8) & 0xff;
}

export function blueOf(c: Argb): number {
  return c & 0xff;
}

export function argbFromChannels(a: number, r: number, g: number, b: number): Argb {
  return (((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

/** The colour with its alpha replaced by a fraction 0..1. */
export function withAlpha(c: Argb, alpha: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  return argbFromChannels(a, redOf(c), greenOf(c), blueOf(c));
}

/** Channel-wise linear interpolation of all four channels, as theme animations use. */
export function lerpColor(a: Argb, b: Argb, t: number): Argb {
  const ch = (x: number, y: number): number => Math.min(255, Math.max(0, Math.round(x + (y - x) * t)));
  return argbFromChannels(
    ch(alphaOf(a), alphaOf(b)),
    ch(redOf(a), redOf(b)),
    ch(greenOf(a), greenOf(b)),
    ch(blueOf(a), blueOf(b)),
  );
}

/** CSS text of a colour: "#RRGGBB" when opaque, else "rgba(r, g, b, a)". */
export function cssColor(c: Argb): string {
  const a = alphaOf(c);
  if (a === 0xff) {
    return '#' + ((c & 0xffffff) >>> 0).toString(16).padStart(6, '0').toUpperCase();
  }
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${Number((a / 255).toFixed(3))})`;
}
