// A blurred glass panel with an optional painted gradient rim.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { cssAlpha, shadowOf, useKitTheme } from '../base/tol_kit_style';
import { shapeRadiusCss, type TolShapeInput } from './tolmer_card';
import { passThroughLayer, relativeBox } from '../base/tol_layout_styles';

export interface TolmerGlassSurfaceProps {
  shape: TolShapeInput;
  children?: ReactNode;
  /**
   * Becomes the data-key of the blurred layer, whereas dataKey goes on the outer element.
   */
  blurKey?: string;
  /**
   * Alpha for the fill colour, which is painted on the same element as the backdrop blur: lower
   * values let more of the blurred background through.
   */
  fillOpacity?: number;
  liquidBorder?: boolean;
  /**
   * Sets both the offset and the softness of the shadow: the default 16 gives 8px down and 24px of
   * blur. Zero or less removes the shadow.
   */
  elevation?: number;
  dataKey?: string;
}

/**
 * The rim is drawn with a single radius for its four corners, so a shape with two radii is reduced
 * to the larger one: top 24 and bottom 12 give 24.
 */
function cornerRadius(shape: TolShapeInput): number {
  return typeof shape === 'number' ? shape : Math.max(shape.topRadius, shape.bottomRadius);
}

export function TolmerGlassSurface({
  shape,
  children,
  blurKey,
  fillOpacity = 1,
  liquidBorder = false,
  elevation = 16,
  dataKey,
}: TolmerGlassSurfaceProps) {
  const { kit, scheme, dark } = useKitTheme();
  const radius = shapeRadiusCss(shape);
  const shadow = cssAlpha(shadowOf(scheme), 0.24);
  // The layers follow the markup order: blurred fill, children, then the rim. Isolation gives the
  // panel its own stacking context, so they are ordered among themselves and not against the page,
  // and the hidden overflow clips them to the rounded corners.
  return (
    <div
      data-key={dataKey}
      style={{
        position: 'relative',
        borderRadius: radius,
        boxShadow: elevation > 0 ? `0 ${elevation / 2}px ${elevation * 1.5}px ${shadow}` : 'none',
        overflow: 'hidden',
        isolation: 'isolate',
      }}
    >
      <div
        data-key={blurKey}
        style={{
          position: 'absolute',
          inset: 0,
          backdropFilter: 'blur(18px)',
          WebkitBackdropFilter: 'blur(18px)',
          background: cssAlpha(kit.field, fillOpacity),
          borderRadius: radius,
        }}
      />
      <div style={relativeBox}>{children}</div>
      {liquidBorder ? <TolmerLiquidGlassBorder radius={cornerRadius(shape)} dark={dark} /> : null}
    </div>
  );
}

/** The rim of the glass: measured to the surface, painted as SVG strokes over the content. */
function TolmerLiquidGlassBorder({ radius, dark }: { radius: number; dark: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  // Zero until measured, and LiquidGlassRim draws nothing for a zero size.
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect runs before the browser paints, so the size set here already gives the first
  // visible frame its rim. Without ResizeObserver that first measurement stands; with it, later
  // size changes redraw the rim.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={ref} data-key="tolmer-liquid-glass-border" style={passThroughLayer}>
      <LiquidGlassRim width={size.width} height={size.height} radius={radius} dark={dark} />
    </div>
  );
}

/**
 * Shared by all rims on the page. SVG ids are looked up across the whole document, so two rims
 * with equal ids would paint with the same gradients even when their sizes differ.
 */
let rimIds = 0;

export function LiquidGlassRim({ width, height, radius, dark }: { width: number; height: number; radius: number; dark: boolean }) {
  // Created in the state initialiser so the id survives re-renders, and placed ahead of the early
  // returns because hooks must run on each render.
  const [id] = useState(() => `tolmer-rim-${++rimIds}`);
  if (width <= 0 || height <= 0) return null;
  // Inset by 0.8, just over half of the 1.55 stroke, so the outer line stays inside the box. A 200
  // by 100 panel gives 198.4 by 98.4.
  const r1 = { x: 0.8, y: 0.8, w: width - 1.6, h: height - 1.6 };
  if (r1.w <= 0 || r1.h <= 0) return null;
  // Colours with the alpha in the top byte, one for each of the four offsets 0, 0.36, 0.7 and 1;
  // both lists must keep four entries.
  const outerStops = dark ? [0xa6ffffff, 0x2effffff, 0x1a000000, 0x66ffffff] : [0xf2ffffff, 0x75ffffff, 0x14000000, 0xb8ffffff];
  // Another 1.45 in from each side, hence 2.9 off each dimension. On a very small panel this can
  // reach zero or less, and the inner strokes are then left out.
  const r2 = { x: r1.x + 1.45, y: r1.y + 1.45, w: r1.w - 2.9, h: r1.h - 2.9 };
  const shorter = Math.min(r1.w, r1.h);
  // Maps coordinates from -1 to 1 onto the outer rectangle, with 0, 0 at its centre. The glow at
  // -0.65, -0.9 lands 17.5% across and 5% down; the low light at 0.75, 1 sits on the bottom edge,
  // 87.5% across.
  const at = (ax: number, ay: number) => ({ cx: r1.x + ((ax + 1) / 2) * r1.w, cy: r1.y + ((ay + 1) / 2) * r1.h });
  const glow = at(-0.65, -0.9);
  const low = at(0.75, 1.0);
  // The rects set only rx, and ry follows it. Limiting the radius by both half sides keeps the
  // corners circular when the panel is lower than twice the radius.
  const rr = (w: number, h: number) => Math.min(radius, w / 2, h / 2);
  // Moves the alpha byte into the stop's opacity: 0x66 is 102, and 102 / 255 is 0.4.
  const stop = (offset: number, argb: number) => (
    <stop key={offset} offset={offset} stopColor={cssAlpha(argb, 1)} stopOpacity={((argb >>> 24) & 0xff) / 255} />
  );
  return (
    <svg width={width} height={height} style={{ position: 'absolute', left: 0, top: 0, overflow: 'visible' }} data-part="rim">
      <defs>
        <linearGradient id={`${id}-o`} gradientUnits="userSpaceOnUse" x1={r1.x} y1={r1.y} x2={r1.x + r1.w} y2={r1.y + r1.h}>
          {[0, 0.36, 0.7, 1].map((o, i) => stop(o, outerStops[i]!))}
        </linearGradient>
        <radialGradient id={`${id}-g`} gradientUnits="userSpaceOnUse" cx={glow.cx} cy={glow.cy} r={1.15 * shorter}>
          <stop offset={0} stopColor="#fff" stopOpacity={dark ? 0.28 : 0.62} />
          <stop offset={0.48} stopColor="#fff" stopOpacity={dark ? 0.08 : 0.16} />
          <stop offset={1} stopColor="#fff" stopOpacity={0} />
        </radialGradient>
        <radialGradient id={`${id}-l`} gradientUnits="userSpaceOnUse" cx={low.cx} cy={low.cy} r={0.9 * shorter}>
          <stop offset={0} stopColor="#fff" stopOpacity={dark ? 0.24 : 0.52} />
          <stop offset={1} stopColor="#fff" stopOpacity={0} />
        </radialGradient>
        <filter id={`${id}-b`} x="-10%" y="-10%" width="120%" height="120%">
          <feGaussianBlur stdDeviation={1.2} />
        </filter>
      </defs>
      <rect data-part="rim-outer" x={r1.x} y={r1.y} width={r1.w} height={r1.h} rx={rr(r1.w, r1.h)} fill="none" stroke={`url(#${id}-o)`} strokeWidth={1.55} />
      {r2.w > 0 && r2.h > 0 ? (
        <g data-part="rim-inner">
          <rect x={r2.x} y={r2.y} width={r2.w} height={r2.h} rx={rr(r2.w, r2.h)} fill="none" stroke={`url(#${id}-g)`} strokeWidth={2.4} filter={`url(#${id}-b)`} />
          <rect x={r2.x} y={r2.y} width={r2.w} height={r2.h} rx={rr(r2.w, r2.h)} fill="none" stroke={`url(#${id}-l)`} strokeWidth={1.1} />
        </g>
      ) : null}
    </svg>
  );
}
