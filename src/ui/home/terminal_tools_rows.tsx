// Rows, headings and cards of the terminal tools' lists.
import type { CSSProperties, ReactNode } from 'react';
import { css, ellipsis, tappableProps, useInteraction, useKitTheme, coloredText, mutedText } from '../base/tol_kit_style';
import { renderIcon, type TolIconData } from '../base/tol_icon';
import { growInRow } from '../base/tol_layout_styles';

export interface TerminalToolsRowProps {
  leading: TolIconData | ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  /**
   * With null or no callback the row still draws at full opacity as long as `enabled` is true, but
   * it has no hover, press or pointer cursor.
   */
  onTap?: (() => void) | null;
  /** Drawn enabled; a tap acts only when `onTap` is given as well. */
  enabled?: boolean;
  /**
   * Spread last over the title's own style, so it can replace the size, weight and colour set
   * there.
   */
  titleStyle?: CSSProperties;
  dataKey?: string;
}

/**
 * The icon and trailing parts keep their size while the text column between them takes the rest. A
 * subtitle raises the minimum height from 50 to 60.
 */
export function TerminalToolsRow({ leading, title, subtitle, trailing, onTap, enabled = true, titleStyle, dataKey }: TerminalToolsRowProps) {
  const { kit, colors } = useKitTheme();
  // Everything interactive hangs on this one value: hover and press tracking, the tap props and
  // the cursor. It is null when either half is missing, so a disabled row with a callback cannot
  // be tapped.
  const action = enabled && onTap ? onTap : null;
  // The hook runs on every render and takes the condition as an argument, because hooks must not
  // be called conditionally.
  const { state, handlers } = useInteraction(action !== null);
  return (
    <div
      data-key={dataKey}
      data-enabled={enabled}
      {...handlers}
      {...tappableProps(action)}
      aria-disabled={onTap && !enabled ? true : undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        minHeight: subtitle ? 60 : 50,
        padding: '8px 14px',
        boxSizing: 'border-box',
        opacity: enabled ? 1 : 0.45,
        background: state.pressed ? css(kit.pressed) : state.hovered ? css(kit.hover) : 'transparent',
        cursor: action ? 'pointer' : 'default',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        outline: 'none',
      }}
    >
      <div style={{ flex: 'none', display: 'flex', color: css(colors.mutedText) }}>{renderIcon(leading, 20)}</div>
      <div style={growInRow}>
        <div style={{ ...ellipsis, fontSize: 14, fontWeight: 600, color: css(kit.foreground), ...titleStyle }}>{title}</div>
        {subtitle ? <div style={{ ...ellipsis, fontSize: 12, color: css(colors.mutedText), marginTop: 2 }}>{subtitle}</div> : null}
      </div>
      {trailing ? <div style={{ flex: 'none', display: 'flex', alignItems: 'center', color: css(colors.mutedText) }}>{trailing}</div> : null}
    </div>
  );
}

/**
 * The 48 pixel inset lines the rule up with a row's title: 14 of padding, 20 of icon and 14 of
 * gap. Change it together with those numbers in the row.
 */
export function TerminalToolsDivider() {
  const { colors } = useKitTheme();
  return <div style={{ height: 1, background: css(colors.divider), marginLeft: 48 }} />;
}

export function TerminalToolsHeading({ children }: { children: ReactNode }) {
  const { colors } = useKitTheme();
  return <div style={{ fontSize: 13, fontWeight: 700, color: css(colors.mutedText), margin: '14px 4px 8px' }}>{children}</div>;
}

/**
 * Clipping the overflow keeps the square hover and press backgrounds of the rows inside the card's
 * rounded corners.
 */
export function TerminalToolsCard({ children, dataKey }: { children: ReactNode; dataKey?: string }) {
  const { colors } = useKitTheme();
  return (
    <div data-key={dataKey} style={{ borderRadius: 14, border: `1px solid ${css(colors.border)}`, background: css(colors.surface), overflow: 'hidden' }}>
      {children}
    </div>
  );
}

/** A centred glyph with a title and a line below it. */
export function TerminalToolsEmpty({ icon, title, message, dataKey }: { icon: TolIconData; title: string; message: string; dataKey?: string }) {
  const { kit, colors } = useKitTheme();
  return (
    <div data-key={dataKey} style={{ height: '100%', minHeight: 120, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, padding: 16, textAlign: 'center' }}>
      {renderIcon(icon, 30, css(colors.mutedText))}
      <div style={coloredText(kit.foreground, 14, 700)}>{title}</div>
      <div style={mutedText(colors, 12)}>{message}</div>
    </div>
  );
}
