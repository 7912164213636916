// Pieces the dashboard cards share: the header row, captions and values, the
// "--" of an empty list, and the right-aligned cells of the list cards.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';
import { ArrowDown, ArrowUp } from 'lucide-react';
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import type { Argb } from '../../core/theme/argb';
import type { TolmerThemeColors } from '../../core/theme/tolmer_theme_colors';
import type { DashboardMetricType } from '../../models/dashboard_conf_data';
import { css, ellipsis, useKitTheme } from '../base/tol_kit_style';
import { keepSize, columnFillWithGap } from '../base/tol_layout_styles';

/** The localized label of a metric type: the message whose key is the type's name. */
export function dashboardMetricLabel(l10n: AppLocalizations, metric: DashboardMetricType): string {
  return l10n.lookup(metric);
}

export const captionText: CSSProperties = { fontSize: 11, fontWeight: 500, lineHeight: '14px' };

/** A caption in the theme's muted colour. */
export function mutedCaption(colors: TolmerThemeColors): CSSProperties {
  return { ...captionText, color: css(colors.mutedText) };
}

/** A muted caption on one line cut with an ellipsis. */
export function mutedCaptionLine(colors: TolmerThemeColors): CSSProperties {
  return { ...captionText, ...ellipsis, color: css(colors.mutedText) };
}
export const valueText: CSSProperties = { fontSize: 13.5, fontWeight: 600, lineHeight: '18px' };
export const titleText: CSSProperties = { fontSize: 13, fontWeight: 700, lineHeight: '17px' };

export function DashboardCardHeader({
  icon,
  title,
  gap = 6,
  afterTitle,
  trailing,
  iconColor,
}: {
  icon: LucideIcon;
  title: string;
  gap?: number;
  /** Stands right after the title ("+1"). */
  afterTitle?: ReactNode;
  /** Stands at the right edge. */
  trailing?: ReactNode;
  iconColor?: Argb;
}) {
  const { colors, scheme } = useKitTheme();
  const Icon = icon;
  return (
    <div data-part="dashboard-card-header" style={{ display: 'flex', alignItems: 'center', minWidth: 0, flex: 'none', height: 20 }}>
      <Icon size={17} color={css(iconColor ?? colors.primary)} strokeWidth={2} style={keepSize} />
      <div style={{ width: gap, flex: 'none' }} />
      <div style={{ ...titleText, ...ellipsis, flex: '0 1 auto', color: css(scheme.onSurface) }}>{title}</div>
      {afterTitle}
      <div style={{ flex: 1, minWidth: 4 }} />
      {trailing}
    </div>
  );
}

/** A caption over a value, 2 apart. */
export function DashboardSmallValue({ caption, value, color, dataKey, align = 'left' }: { caption: string; value: string; color?: Argb; dataKey?: string; align?: 'left' | 'right' | 'center' }) {
  const { colors, scheme } = useKitTheme();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0, textAlign: align }}>
      <div style={mutedCaptionLine(colors)}>{caption}</div>
      <div data-key={dataKey} style={{ ...valueText, ...ellipsis, color: css(color ?? scheme.onSurface) }}>
        {value}
      </div>
    </div>
  );
}

/** "--" centred in the free room of an empty list. */
export function DashboardEmptyList() {
  const { colors } = useKitTheme();
  return (
    <div data-part="dashboard-empty-list" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: css(colors.mutedText), fontSize: 13 }}>
      --
    </div>
  );
}

/** A right-aligned one-line cell of a fixed width. */
export function DashboardValueCell({ width, text, color, dataKey, bold = false }: { width: number; text: string; color?: Argb; dataKey?: string; bold?: boolean }) {
  const { scheme } = useKitTheme();
  return (
    // A figure is scaled down to its cell rather than cut.
    <div data-key={dataKey} style={{ width, flex: 'none' }}>
      <FitText text={text} height={16} align="end" style={{ fontSize: 12, fontWeight: bold ? 600 : 500, color: css(color ?? scheme.onSurface) }} />
    </div>
  );
}

/** A small hint in secondary text ("8/12", "+1"). */
export function DashboardHint({ text, dataKey }: { text: string; dataKey?: string }) {
  const { colors } = useKitTheme();
  return (
    <span data-key={dataKey} style={{ ...captionText, color: css(colors.mutedText), flex: 'none', marginLeft: 5 }}>
      {text}
    </span>
  );
}

/** A sort header of the process and container cards: primary with an arrow when selected. */
export function DashboardSortHeader({
  width,
  label,
  selected,
  arrow,
  onTap,
  dataKey,
}: {
  width: number;
  label: string;
  selected: boolean;
  arrow: 'up' | 'down';
  onTap: () => void;
  dataKey: string;
}) {
  const { colors, kit } = useKitTheme();
  const color = css(selected ? colors.primary : colors.mutedText);
  const Arrow = arrow === 'up' ? ArrowUp : ArrowDown;
  return (
    <button
      type="button"
      data-key={dataKey}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        all: 'unset',
        boxSizing: 'border-box',
        width,
        flex: 'none',
        padding: '3px 0',
        display: 'flex',
        justifyContent: 'flex-end',
        alignItems: 'center',
        gap: 2,
        cursor: 'pointer',
        color,
        fontSize: 11,
        fontWeight: 600,
        outlineColor: css(kit.focusBorder),
      }}
    >
      <span style={{ ...ellipsis }}>{label}</span>
      {selected ? <Arrow size={11} strokeWidth={2.4} style={keepSize} /> : null}
    </button>
  );
}

/** One line in a box of `height`, scaled down (never up) until it fits the width it is given. */
export function FitText({ text, height, style, align = 'center', dataKey }: { text: string; height: number; style?: CSSProperties; align?: 'center' | 'start' | 'end'; dataKey?: string }) {
  return (
    <FitLine height={height} style={style} align={align} dataKey={dataKey}>
      {text}
    </FitLine>
  );
}

/** `FitText` for mixed content: re-measured whenever the box or the line changes size. */
export function FitLine({ children, height, style, align = 'center', dataKey }: { children: ReactNode; height: number; style?: CSSProperties; align?: 'center' | 'start' | 'end'; dataKey?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  const shown = useRef(1);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (!outer || !inner) return undefined;
    const measure = () => {
      // Fractional widths: whole pixels would let a line a fraction wider than its box be clipped.
      const room = outer.getBoundingClientRect().width;
      const need = inner.getBoundingClientRect().width / shown.current;
      const next = need > room && need > 0 && room > 0 ? room / need : 1;
      shown.current = next;
      setScale(next);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);
  const justify = align === 'end' ? 'flex-end' : align === 'start' ? 'flex-start' : 'center';
  const origin = align === 'end' ? 'right center' : align === 'start' ? 'left center' : 'center';
  return (
    <div ref={box} data-key={dataKey} style={{ height, width: '100%', minWidth: 0, display: 'flex', justifyContent: justify, overflow: 'hidden', lineHeight: `${height}px`, ...style }}>
      <span ref={line} style={{ whiteSpace: 'nowrap', transform: scale < 1 ? `scale(${scale})` : undefined, transformOrigin: origin, flex: 'none' }}>
        {children}
      </span>
    </div>
  );
}

/** Rows that share the free height equally. */
export function DashboardRows({ children, gap = 0, dataKey }: { children: ReactNode; gap?: number; dataKey?: string }) {
  return (
    <div data-key={dataKey} style={columnFillWithGap(gap)}>
      {children}
    </div>
  );
}

export const rowStyle: CSSProperties = { flex: '1 1 0', minHeight: 0, display: 'flex', alignItems: 'center', minWidth: 0 };
