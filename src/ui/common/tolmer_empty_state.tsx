// The empty-state block: a badge, a title, a message and an optional action; one muted line when short.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { TolFilledButton } from '../base/tol_filled_button';
import type { TolIconData } from '../base/tol_icon';
import { TolOutlinedButton } from '../base/tol_outlined_button';
import { clampLines, css, useKitTheme } from '../base/tol_kit_style';
import { TolmerIconBadge } from './tolmer_icon_badge';
import { centredFill } from '../base/tol_layout_styles';

export type TolmerEmptyStateActionStyle = 'filled' | 'tonal' | 'outlined';

export interface TolmerEmptyStateProps {
  icon?: TolIconData | ReactNode;
  badge?: ReactNode;
  title?: string | null;
  message?: string | null;
  actionLabel?: string | null;
  onAction?: (() => void) | null;
  action?: ReactNode;
  actionStyle?: TolmerEmptyStateActionStyle;
  compact?: boolean;
  dataKey?: string;
}

const shortModeLimit = 128;

/**
 * Whether the block is offered a definite height under the limit. The block fills its parent's height;
 * when that height differs from the block's own content, the parent gave it.
 *
 * The heights come from a resize observer, never from reading layout in an effect: that read would lay out
 * the whole page before its first paint. The observer reports after layout and before paint, and the switch
 * is rendered at once, so the frame already shows the short form.
 */
function useShortMode(): [React.RefObject<HTMLDivElement | null>, React.RefObject<HTMLDivElement | null>, boolean] {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [short, setShort] = useState(false);
  const shown = useRef(false);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i || typeof ResizeObserver === 'undefined') return undefined;
    const heights = new Map<Element, number>();
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) heights.set(entry.target, entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height);
      const offered = heights.get(o) ?? 0;
      const content = heights.get(i) ?? 0;
      const next = offered > 0 && offered < shortModeLimit && Math.abs(offered - content) > 0.5;
      if (next === shown.current) return;
      shown.current = next;
      flushSync(() => setShort(next));
    });
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, []);
  return [outer, inner, short];
}

export function TolmerEmptyState({
  icon,
  badge,
  title,
  message,
  actionLabel,
  onAction,
  action,
  actionStyle = 'filled',
  compact = false,
  dataKey,
}: TolmerEmptyStateProps) {
  const { colors, scheme } = useKitTheme();
  const [outer, inner, short] = useShortMode();
  const t = (title ?? '').trim();
  const m = (message ?? '').trim();

  if (short) {
    return (
      <div ref={outer} data-key={dataKey} data-mode="short" style={centredFill}>
        <div ref={inner} style={{ padding: '8px 12px', textAlign: 'center', ...clampLines(2), color: css(colors.mutedText), fontSize: 13, fontWeight: 800 }}>
          {t.length > 0 ? t : m}
        </div>
      </div>
    );
  }

  const showAction = (action !== undefined && action !== null) || (Boolean(actionLabel) && typeof onAction === 'function');
  return (
    <div ref={outer} data-key={dataKey} data-mode="full" style={centredFill}>
      <div
        ref={inner}
        style={{
          boxSizing: 'border-box',
          maxWidth: compact ? 280 : 420,
          padding: compact ? 12 : 28,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        {badge ?? <TolmerIconBadge icon={icon} size={compact ? 32 : 52} glyphScale={0.5} />}
        <div style={{ height: compact ? 8 : 16 }} />
        {t.length > 0 ? (
          <div data-part="tolmer-empty-title" style={{ color: css(scheme.onSurface), fontSize: compact ? 13.5 : 18, fontWeight: 900 }}>
            {t}
          </div>
        ) : null}
        {t.length > 0 && m.length > 0 ? <div style={{ height: compact ? 4 : 6 }} /> : null}
        {m.length > 0 ? (
          <div data-part="tolmer-empty-message" style={{ color: css(colors.mutedText), fontSize: compact ? 12 : 13, lineHeight: 1.35, whiteSpace: 'pre-line' }}>
            {m}
          </div>
        ) : null}
        {showAction ? (
          <>
            <div style={{ height: compact ? 10 : 18 }} />
            {action ??
              (actionStyle === 'outlined' ? (
                <TolOutlinedButton dataKey="tolmer-empty-action" icon="add" label={actionLabel} onPressed={() => onAction?.()} />
              ) : (
                <TolFilledButton dataKey="tolmer-empty-action" tonal={actionStyle === 'tonal'} icon="add" child={actionLabel} onPressed={() => onAction?.()} />
              ))}
          </>
        ) : null}
      </div>
    </div>
  );
}
