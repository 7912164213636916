// The app's one short notice: a dark glass pill in the middle of the screen that touches pass through.
// Its look is fixed and ignores the theme.
import { useEffect, useState } from 'react';
import { pushOverlay, type OverlayContext, type OverlayHandle } from '../base/overlay_host';
import { TolIcon, type TolIconName } from '../base/tol_icon';
import { useOptionalAppLocalizations } from '../base/localizations_scope';
import { userErrorText } from '../../core/user_error_text';
import { centredPassThroughLayer } from '../base/tol_layout_styles';

export const toastAppearMs = 180;
export const toastHideMs = 140;
export const toastShortDisplayMs = 2200;
export const toastLongDisplayMs = 3200;
const shortMessageLimit = 48;

const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const easeInCubic = 'cubic-bezier(0.55, 0.055, 0.675, 0.19)';

type ToastKind = 'success' | 'error' | 'warning';

const kindLook: Record<ToastKind, { icon: TolIconName; color: string }> = {
  error: { icon: 'error', color: '#FF6961' },
  warning: { icon: 'warning', color: '#FFB020' },
  success: { icon: 'checkCircle', color: '#66D17A' },
};

let activeToast: OverlayHandle | null = null;

export interface ShowTolmerToastOptions {
  error?: boolean;
  warning?: boolean;
}

/** Shows the app's toast (success unless flagged), replacing the one on screen. Never fails. */
export function showTolmerToast(context: OverlayContext | null | undefined, message: string, options: ShowTolmerToastOptions = {}): void {
  const text = (message ?? '').trim();
  if (!context?.overlay || text.length === 0) return;
  const error = options.error ?? false;
  const warning = (options.warning ?? false) && !error;
  // The toast goes to the root overlay; check it is there before the old toast is removed.
  const entry = pushOverlay(
    context,
    (handle) => <TolmerToastOverlay message={text} error={error} warning={warning} onDismissed={() => dismissToast(handle)} />,
    { passThrough: true, topmost: true, key: 'tolmer-toast-layer' },
  );
  if (!entry) return;
  dismissActiveToast();
  activeToast = entry;
}

export function showTolmerErrorToast(context: OverlayContext | null | undefined, message: string): void {
  showTolmerToast(context, message, { error: true });
}

export function showTolmerWarningToast(context: OverlayContext | null | undefined, message: string): void {
  showTolmerToast(context, message, { warning: true });
}

/** Removes the toast on screen, if any (before a dialog whose buttons it would cover). */
export function dismissTolmerToast(): void {
  dismissActiveToast();
}

function dismissActiveToast(): void {
  if (activeToast) dismissToast(activeToast);
}

function dismissToast(entry: OverlayHandle): void {
  entry.remove();
  if (activeToast === entry) activeToast = null;
}

export function toastDisplayMs(message: string): number {
  return message.length <= shortMessageLimit ? toastShortDisplayMs : toastLongDisplayMs;
}

interface TolmerToastOverlayProps {
  message: string;
  error: boolean;
  warning: boolean;
  onDismissed: () => void;
}

type Phase = 'start' | 'shown' | 'hiding';

function TolmerToastOverlay({ message: given, error, warning, onDismissed }: TolmerToastOverlayProps) {
  const l10n = useOptionalAppLocalizations();
  // A failure reads without type prefixes, system error codes told in words.
  const message = error ? userErrorText(given, l10n ?? undefined) : given;
  const [phase, setPhase] = useState<Phase>('start');

  useEffect(() => {
    // Start the appear transition on the next frame so the initial (hidden) style is painted first.
    const frame = requestAnimationFrame(() => setPhase((p) => (p === 'start' ? 'shown' : p)));
    let hideTimer: ReturnType<typeof setTimeout> | null = null;
    // The display time counts from the start of the appear animation.
    const displayTimer = setTimeout(() => {
      setPhase('hiding');
      hideTimer = setTimeout(onDismissed, toastHideMs);
    }, toastDisplayMs(message));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(displayTimer);
      if (hideTimer) clearTimeout(hideTimer);
    };
    // One toast element shows one message; it never changes after insertion.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const visible = phase === 'shown';
  const transition =
    phase === 'hiding'
      ? `opacity ${toastHideMs}ms ${easeInCubic}, transform ${toastHideMs}ms ${easeInCubic}`
      : `opacity ${toastAppearMs}ms ${easeOutCubic}, transform ${toastAppearMs}ms ${easeOutCubic}`;

  return (
    <div
      role="status"
      aria-live="polite"
      aria-label={message}
      style={centredPassThroughLayer}
    >
      <div
        data-toast-phase={phase}
        style={{
          maxWidth: 'min(420px, max(0px, calc(100% - 40px)))',
          opacity: visible ? 1 : 0,
          transform: `scale(${visible ? 1 : 0.94})`,
          transition,
          pointerEvents: 'none',
        }}
      >
        <TolmerToastSurface message={message} error={error} warning={warning} />
      </div>
    </div>
  );
}

function TolmerToastSurface({ message, error, warning }: { message: string; error: boolean; warning: boolean }) {
  const kind: ToastKind = error ? 'error' : warning ? 'warning' : 'success';
  const look = kindLook[kind];
  return (
    <div
      data-key="tolmer-toast"
      data-toast-kind={kind}
      style={{
        borderRadius: 15,
        boxShadow: '0 8px 24px -5px rgba(0,0,0,0.24)',
        border: '0.7px solid rgba(255,255,255,0.14)',
        background: 'rgba(32,33,36,0.86)',
        backdropFilter: 'blur(18px)',
        WebkitBackdropFilter: 'blur(18px)',
        padding: '11px 14px',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 9,
        boxSizing: 'border-box',
        maxWidth: '100%',
        pointerEvents: 'none',
      }}
    >
      <TolIcon icon={look.icon} size={19} color={look.color} />
      <span
        style={{
          color: '#FFFFFF',
          fontSize: 14,
          fontWeight: 600,
          lineHeight: 1.35,
          textAlign: 'left',
          textDecoration: 'none',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          minWidth: 0,
        }}
      >
        {message}
      </span>
    </div>
  );
}
