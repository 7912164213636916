// Icons of the icon set written out as plain SVG elements. A list draws dozens of them at start, and
// each icon component costs two component levels, a context read and a merge of its attributes; the
// drawing is read once per icon and the same attributes are written. An icon whose drawing cannot be
// read is drawn by its component.
import { createElement, type ReactElement } from 'react';
import type { LucideIcon } from 'lucide-react';

interface IconData {
  name?: string;
  aliases?: unknown[];
  size?: number;
  node: readonly (readonly [string, Record<string, string | number>])[];
}

interface Drawing {
  className: string;
  viewBox: string;
  children: ReactElement[];
}

const drawings = new WeakMap<LucideIcon, Drawing | null>();

/** The icon's drawing, from the element its component hands the shared icon renderer. */
function drawingOf(icon: LucideIcon): Drawing | null {
  const known = drawings.get(icon);
  if (known !== undefined) return known;
  let drawing: Drawing | null = null;
  try {
    const render = (icon as unknown as { render?: (props: object, ref: null) => { props?: { icon?: IconData } } | null }).render;
    const data = typeof render === 'function' ? render({}, null)?.props?.icon : undefined;
    if (data && Array.isArray(data.node)) {
      const names = [data.name, ...(data.aliases ?? [])].filter((n): n is string => typeof n === 'string' && n.trim() !== '').map((n) => `lucide-${n}`);
      const side = data.size ?? 24;
      drawing = {
        className: ['lucide', ...new Set(names)].join(' '),
        viewBox: `0 0 ${side} ${side}`,
        children: data.node.map(([tag, attrs]) => createElement(tag, attrs)),
      };
    }
  } catch {
    drawing = null;
  }
  drawings.set(icon, drawing);
  return drawing;
}

export interface PlainGlyphOptions {
  size: number;
  /** The stroke; the text colour around the icon when none is given. */
  color?: string;
  strokeWidth?: number;
  className?: string;
}

/** The icon as a decorative SVG element, as its component would draw it with `aria-hidden`. */
export function plainGlyph(icon: LucideIcon, { size, color = 'currentColor', strokeWidth = 2, className }: PlainGlyphOptions): ReactElement {
  const drawing = drawingOf(icon);
  if (!drawing) return createElement(icon, { width: size, height: size, color, strokeWidth, className, 'aria-hidden': true });
  return createElement(
    'svg',
    {
      xmlns: 'http://www.w3.org/2000/svg',
      width: size,
      height: size,
      viewBox: drawing.viewBox,
      fill: 'none',
      stroke: color,
      strokeWidth,
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      className: className ? `${drawing.className} ${className}` : drawing.className,
      'aria-hidden': 'true',
    },
    ...drawing.children,
  );
}
