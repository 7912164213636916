// The header of the Docker and Redis list screens: 72 high, its title moving
// from the left of its box to the centre as the list scrolls (progress 0 to 1),
// expanded controls fading out and collapsed ones fading in.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Listenable } from '../../core/change_notifier';
import { useListenable } from '../base/use_listenable';

export interface MobileWorkspaceCollapsingHeaderProps {
  title: string;
  /** 0 expanded, 1 collapsed; values outside are clamped. */
  progress: Listenable & { readonly value: number };
  leadingBuilder?: () => ReactNode;
  centerBuilder?: () => ReactNode;
  collapsedLeadingBuilder: () => ReactNode;
  trailingBuilder: () => ReactNode;
  secondaryTrailingBuilder?: () => ReactNode;
}

export interface CollapsingHeaderGeometry {
  /** Right reserve. */
  reserve: number;
  /** The title's left edge. */
  titleLeft: number;
  /** Width available to the title. */
  available: number;
  /** How far the title moves right. */
  titleShift: number;
}

/** The title's box and shift for a header `width` wide whose title is `titleWidth` wide. */
export function collapsingHeaderGeometry(width: number, progress: number, titleWidth: number, hasLeading: boolean, hasSecondaryTrailing: boolean): CollapsingHeaderGeometry {
  const p = Math.min(1, Math.max(0, progress));
  const reserve = hasSecondaryTrailing ? 92 : 64;
  const titleLeft = 16 + 48 * p + (hasLeading ? 48 * (1 - p) : 0);
  const available = Math.min(width, Math.max(0, width - titleLeft - reserve));
  const shown = Math.min(titleWidth, available);
  return { reserve, titleLeft, available, titleShift: (p * (available - shown)) / 2 };
}

function Slot({ left, top, width, height, opacity = 1, touchable, transform, children, dataKey }: {
  left: number;
  top: number;
  width: number;
  height: number;
  opacity?: number;
  touchable: boolean;
  transform?: string;
  children: ReactNode;
  dataKey: string;
}) {
  return (
    <div
      data-key={dataKey}
      inert={!touchable}
      style={{ position: 'absolute', left, top, width, height, opacity, transform, pointerEvents: touchable ? 'auto' : 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {children}
    </div>
  );
}

export function MobileWorkspaceCollapsingHeader({
  title,
  progress,
  leadingBuilder,
  centerBuilder,
  collapsedLeadingBuilder,
  trailingBuilder,
  secondaryTrailingBuilder,
}: MobileWorkspaceCollapsingHeaderProps) {
  useListenable(progress);
  const p = Math.min(1, Math.max(0, progress.value));
  const outer = useRef<HTMLDivElement>(null);
  const titleText = useRef<HTMLSpanElement>(null);
  const [width, setWidth] = useState(0);
  const [titleWidth, setTitleWidth] = useState(0);
  useLayoutEffect(() => {
    const measure = () => {
      setWidth(outer.current?.clientWidth ?? 0);
      setTitleWidth(titleText.current?.scrollWidth ?? 0);
    };
    measure();
    if (typeof ResizeObserver === 'undefined' || !outer.current) return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(outer.current);
    return () => observer.disconnect();
  }, [title]);
  const geometry = collapsingHeaderGeometry(width, p, titleWidth, leadingBuilder !== undefined, secondaryTrailingBuilder !== undefined);
  return (
    <div ref={outer} data-key="mobile-workspace-collapsing-header" style={{ position: 'relative', height: 72, width: '100%' }}>
      <div style={{ position: 'absolute', left: 0, right: 0, top: 0, height: 58, background: 'var(--tol-background)', opacity: 1 - p }} />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          opacity: p,
          background: 'linear-gradient(to bottom, var(--tol-background) 0%, color-mix(in srgb, var(--tol-background) 82%, transparent) 38%, transparent 100%)',
        }}
      />
      <div style={{ position: 'absolute', left: 0, right: 0, top: 0, height: 58 }}>
        <div
          data-key="mobile-workspace-collapsing-header-title"
          style={{ position: 'absolute', left: geometry.titleLeft, right: geometry.reserve, top: 9, height: 40, display: 'flex', alignItems: 'center', overflow: 'hidden' }}
        >
          <span
            ref={titleText}
            style={{ fontSize: 22, fontWeight: 900, lineHeight: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%', transform: `translateX(${geometry.titleShift}px)` }}
          >
            {title}
          </span>
        </div>
        <Slot dataKey="mobile-workspace-collapsing-header-collapsed-leading" left={8} top={9} width={40} height={40} opacity={p} touchable={p >= 0.9}>
          {collapsedLeadingBuilder()}
        </Slot>
        {leadingBuilder ? (
          <Slot dataKey="mobile-workspace-collapsing-header-leading" left={8} top={9} width={40} height={40} opacity={1 - p} touchable={p <= 0.1} transform={`translateX(${geometry.titleShift}px)`}>
            {leadingBuilder()}
          </Slot>
        ) : null}
        {centerBuilder ? (
          <Slot
            dataKey="mobile-workspace-collapsing-header-center"
            left={width / 2 - 70}
            top={9}
            width={140}
            height={40}
            opacity={1 - p}
            touchable={p <= 0.82}
            transform={`translateY(${-8 * p}px) scale(${1 - 0.08 * p})`}
          >
            {centerBuilder()}
          </Slot>
        ) : null}
        <Slot dataKey="mobile-workspace-collapsing-header-trailing" left={width - 52 + 8 * p} top={9} width={40} height={40} touchable>
          {trailingBuilder()}
        </Slot>
        {secondaryTrailingBuilder ? (
          <Slot dataKey="mobile-workspace-collapsing-header-secondary-trailing" left={width - 92 + 8 * p} top={9} width={40} height={40} touchable>
            {secondaryTrailingBuilder()}
          </Slot>
        ) : null}
      </div>
    </div>
  );
}
