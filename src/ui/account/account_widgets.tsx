// Small pieces the account, login, settings and feedback pages share: the page
// surface, a spinner, the thin progress bar, the full-width primary button, the
// error banner, a panel and a switch row (the QR code drawing is in qr_code_view).
import { AlertCircle } from 'lucide-react';
import { type CSSProperties, type ReactNode } from 'react';
import type { Argb } from '../../core/theme/argb';
import { selectionClick } from '../../platform/haptics';
import { renderIcon, type TolIconData } from '../base/tol_icon';
import { css, cssAlpha, useKitTheme, coloredText, fixedMutedIcon } from '../base/tol_kit_style';
import { TolmerCard } from '../common/tolmer_card';
import { TolmerSwitch } from '../common/tolmer_switch';
import { spinAnimation } from '../common/tolmer_progress_indicator';
import { textColumn } from '../base/tol_layout_styles';

/**
 * The percentages refer to the moving piece, which is 40% of the track wide. It starts at -100%,
 * 40% of the track to the left and out of sight, and ends at 250%, which is 2.5 × 40% = 100% of
 * the track, just past the right edge.
 */
const progressKeyframes = '@keyframes tolmer-account-progress{from{transform:translateX(-100%)}to{transform:translateX(250%)}}';

/** The full-screen page surface: fills its route, page background, safe areas kept. */
export function AccountPageSurface({ dataKey, children, style }: { dataKey: string; children: ReactNode; style?: CSSProperties }) {
  // The caller's `style` is spread last below, so it can override these defaults, including the
  // top padding that keeps content clear of the safe area. The absolute position needs a
  // positioned ancestor to fill.
  const { colors } = useKitTheme();
  return (
    <div
      data-key={dataKey}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: css(colors.background),
        paddingTop: 'env(safe-area-inset-top, 0px)',
        boxSizing: 'border-box',
        overflow: 'hidden',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/**
 * A faint full ring with a quarter arc turning over it. The drawing uses a 24-unit box scaled to
 * `size`, so at 18 pixels the 3-unit stroke is 2.25 pixels wide.
 */
export function Spinner({ size = 18, color, dataKey }: { size?: number; color?: Argb | string; dataKey?: string }) {
  const { scheme } = useKitTheme();
  // A string is taken as a finished CSS colour, an `Argb` value is converted first, and without a
  // colour the theme's primary is used.
  const stroke = color === undefined ? css(scheme.primary) : typeof color === 'string' ? color : css(color);
  return (
    <span data-key={dataKey} role="progressbar" aria-busy="true" style={{ display: 'inline-flex', width: size, height: size, flex: 'none' }}>
      <svg width={size} height={size} viewBox="0 0 24 24" style={{ animation: spinAnimation('0.8s') }} aria-hidden>
        <circle cx="12" cy="12" r="9" fill="none" stroke={stroke} strokeOpacity={0.2} strokeWidth="3" />
        <path d="M12 3a9 9 0 0 1 9 9" fill="none" stroke={stroke} strokeWidth="3" strokeLinecap="round" />
      </svg>
    </span>
  );
}

/** The 2-pixel bar over the top edge while a step runs. */
export function LinearProgressBar({ visible, dataKey, style }: { visible: boolean; dataKey?: string; style?: CSSProperties }) {
  // The theme hook stays above the early return, because React needs the same hooks in the same
  // order on each render, visible or not.
  const { scheme } = useKitTheme();
  // The bar is positioned absolutely, so its coming and going does not shift the content below;
  // its parent must be positioned for it to sit at that parent's top edge.
  if (!visible) return null;
  return (
    <div
      data-key={dataKey}
      role="progressbar"
      style={{ position: 'absolute', left: 0, right: 0, top: 0, height: 2, overflow: 'hidden', background: cssAlpha(scheme.primary, 0.18), zIndex: 2, ...style }}
    >
      <style>{progressKeyframes}</style>
      <div style={{ width: '40%', height: '100%', background: css(scheme.primary), animation: 'tolmer-account-progress 1.1s ease-in-out infinite' }} />
    </div>
  );
}

export interface PrimaryButtonProps {
  label: string;
  busy?: boolean;
  /**
   * Leaving this out or passing null disables the button, so callers can write a condition here
   * instead of needing a separate flag.
   */
  onPressed?: (() => void) | null;
  height?: number;
  /**
   * Hidden while busy, when the spinner takes its place.
   */
  icon?: TolIconData | ReactNode;
  /** Danger fill with white text. */
  destructive?: boolean;
  dataKey?: string;
}

/** A full-width filled button; while busy a spinner stands for the label and it takes no taps. */
export function PrimaryButton({ label, busy = false, onPressed, height = 42, icon, destructive = false, dataKey }: PrimaryButtonProps) {
  const { kit, colors } = useKitTheme();
  // Busy wins over a given handler. The colours below test `enabled || busy`, so a busy button
  // keeps its fill, slightly faded, while one without a handler turns to the disabled colours.
  const enabled = !busy && typeof onPressed === 'function';
  const fill = destructive ? colors.danger : kit.primary;
  const text = destructive ? colors.white : kit.onPrimary;
  return (
    <button
      type="button"
      data-key={dataKey}
      disabled={!enabled}
      aria-busy={busy || undefined}
      onClick={() => enabled && onPressed?.()}
      style={{
        width: '100%',
        minHeight: height,
        boxSizing: 'border-box',
        border: 'none',
        borderRadius: 12,
        padding: '0 16px',
        background: enabled || busy ? css(fill) : css(kit.disabledBackground),
        color: enabled || busy ? css(text) : css(kit.disabledForeground),
        fontSize: 15,
        fontWeight: 700,
        fontFamily: 'inherit',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        cursor: enabled ? 'pointer' : 'default',
        opacity: busy ? 0.85 : 1,
      }}
    >
      {busy ? <Spinner size={18} color={text} /> : null}
      {!busy && icon ? renderIcon(icon, 18) : null}
      {busy ? null : label}
    </button>
  );
}

/**
 * The alert role lets screen readers announce the message when the banner appears. Long unbroken
 * text, such as an address inside an error, wraps instead of widening the page.
 */
export function ErrorBanner({ message, dataKey = 'account-error-banner' }: { message: string; dataKey?: string }) {
  const { colors } = useKitTheme();
  return (
    <div
      data-key={dataKey}
      role="alert"
      style={{
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        gap: 8,
        alignItems: 'flex-start',
        padding: '10px 12px',
        borderRadius: 12,
        background: cssAlpha(colors.danger, 0.12),
        border: `1px solid ${cssAlpha(colors.danger, 0.5)}`,
        color: css(colors.danger),
        fontWeight: 700,
        fontSize: 13,
        lineHeight: 1.4,
        overflowWrap: 'anywhere',
      }}
    >
      <AlertCircle size={18} style={{ flex: 'none', marginTop: 1 }} aria-hidden />
      <span>{message}</span>
    </div>
  );
}

/** `_Panel`: a full-width card with 14 pixels inside around one column. */
export function Panel({ children, dataKey, gap = 0 }: { children: ReactNode; dataKey?: string; gap?: number }) {
  // With the default gap of 0 the children stand directly against each other and bring their own
  // spacing, as `SwitchRow` does with its 12 pixels above and below.
  return (
    <TolmerCard dataKey={dataKey} padding={14}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap }}>{children}</div>
    </TolmerCard>
  );
}

export interface SwitchRowProps {
  icon: TolIconData | ReactNode;
  title: string;
  description?: string;
  /**
   * The row keeps no state of its own, so the parent has to pass the new value back after
   * `onChanged` for the row to reflect it.
   */
  value: boolean;
  onChanged: (on: boolean) => void;
  dataKey?: string;
}

/** An icon, a title with its description, and a switch; a change clicks and then reports the new value. */
export function SwitchRow({ icon, title, description, value, onChanged, dataKey }: SwitchRowProps) {
  const { kit, colors } = useKitTheme();
  // Runs from the switch's own callback, so a value changed by the parent gives no haptic click.
  // The icon and the text carry no tap handler.
  const toggle = (on: boolean) => {
    selectionClick();
    onChanged(on);
  };
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 0' }}>
      <span style={fixedMutedIcon(colors)}>{renderIcon(icon, 20)}</span>
      <div style={textColumn(2)}>
        <span style={coloredText(kit.foreground, 14, 700)}>{title}</span>
        {description ? <span style={{ fontSize: 12, color: css(colors.mutedText), lineHeight: 1.35 }}>{description}</span> : null}
      </div>
      <TolmerSwitch value={value} onChanged={toggle} dataKey={dataKey} label={title} />
    </div>
  );
}

/** A full-width outlined button with an optional icon (or spinner) before its label. */
export function OutlinedWideButton({ label, icon, onPressed, dataKey, height = 42 }: { label: string; icon?: TolIconData | ReactNode; onPressed?: (() => void) | null; dataKey?: string; height?: number }) {
  const { kit } = useKitTheme();
  // There is no busy state here; a caller that shows a spinner as the icon must also pass no
  // handler to block taps meanwhile.
  const enabled = typeof onPressed === 'function';
  return (
    <button
      type="button"
      data-key={dataKey}
      disabled={!enabled}
      onClick={() => enabled && onPressed?.()}
      style={{
        width: '100%',
        minHeight: height,
        boxSizing: 'border-box',
        borderRadius: 12,
        border: `1px solid ${css(enabled ? kit.border : kit.disabledBackground)}`,
        background: 'transparent',
        color: css(enabled ? kit.foreground : kit.disabledForeground),
        fontFamily: 'inherit',
        fontSize: 14,
        fontWeight: 700,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: '0 14px',
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {icon ? renderIcon(icon, 18) : null}
      {label}
    </button>
  );
}
