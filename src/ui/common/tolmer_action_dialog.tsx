// The shared dialog: a large bold title, a muted selectable message and full-width buttons stacked
// from neutral to strong; plus the modal route every kit dialog opens in.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { white } from '../../core/theme/argb';
import { pushOverlay, useOverlayEntry, type OverlayContext } from '../base/overlay_host';
import { css, useKitTheme } from '../base/tol_kit_style';
import { useAppLocalizations } from '../base/localizations_scope';
import { TolmerDialogActionButton, type TolmerDialogButton } from './tolmer_dialog_action_button';
import { fixedColumnWithGap } from '../base/tol_layout_styles';

export const dialogBarrierColor = 'rgba(0, 0, 0, 0.54)';
const dialogTransitionMs = 150;

export interface ShowTolmerDialogOptions {
  barrierDismissible?: boolean;
  /** Consulted on back and barrier; the dialog stays while it says false. */
  canPop?: () => boolean;
  key?: string;
  /** Closes the dialog without a result when it aborts (the question it asks has gone). */
  signal?: AbortSignal;
}

/**
 * Opens `build` as a modal dialog route on the root overlay over a dimmed barrier; the result is what
 * the dialog closes with (`useOverlayEntry().close(value)`), undefined when dismissed or without overlay.
 */
export function showTolmerDialog<T>(
  context: OverlayContext | null | undefined,
  build: () => ReactNode,
  options: ShowTolmerDialogOptions = {},
): Promise<T | undefined> {
  const handle = pushOverlay<T>(context, () => <TolmerDialogRoute>{build()}</TolmerDialogRoute>, {
    modal: true,
    barrier: { color: dialogBarrierColor, dismissible: options.barrierDismissible ?? true, key: 'tolmer-dialog-barrier' },
    exitDurationMs: dialogTransitionMs,
    canPop: options.canPop,
    key: options.key ?? 'tolmer-dialog-route',
  });
  if (handle && options.signal) {
    const signal = options.signal;
    const close = () => handle.close(undefined);
    if (signal.aborted) close();
    else {
      signal.addEventListener('abort', close, { once: true });
      void handle.result.finally(() => signal.removeEventListener('abort', close));
    }
  }
  return handle ? handle.result : Promise.resolve(undefined);
}

/** The route's positioning box: the dialog centred with 20/24 from the screen edges, fading and scaling in. */
function TolmerDialogRoute({ children }: { children: ReactNode }) {
  const entry = useOverlayEntry();
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const visible = entered && !entry?.closing;
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '24px 20px',
        boxSizing: 'border-box',
        pointerEvents: 'none',
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={entry?.titleId}
        aria-describedby={entry?.descriptionId}
        style={{
          pointerEvents: entry?.closing ? 'none' : 'auto',
          opacity: visible ? 1 : 0,
          transform: `scale(${visible ? 1 : 0.94})`,
          transition: `opacity ${dialogTransitionMs}ms ease-out, transform ${dialogTransitionMs}ms ease-out`,
          width: '100%',
          maxHeight: '100%',
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        {children}
      </div>
    </div>
  );
}

export interface TolmerDialogFrameProps {
  title: ReactNode;
  children: ReactNode;
  /** Largest height of the content, as CSS. */
  contentMaxHeight?: string;
  style?: CSSProperties;
  dataKey?: string;
}

/** The frame of the action, confirm, prompt and retry dialogs. */
export function TolmerDialogFrame({ title, children, contentMaxHeight, style, dataKey }: TolmerDialogFrameProps) {
  const { kit, scheme } = useKitTheme();
  const entry = useOverlayEntry();
  return (
    <div
      data-key={dataKey}
      style={{
        boxSizing: 'border-box',
        background: css(scheme.surfaceContainerHigh ?? kit.surface),
        color: css(kit.foreground),
        borderRadius: 22,
        padding: '24px 24px 20px',
        width: 'min(428px, 100%)',
        minWidth: 'min(280px, 100%)',
        maxHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        boxShadow: '0 12px 32px rgba(0, 0, 0, 0.24)',
        fontFamily: 'inherit',
      }}
    >
      <div id={entry?.titleId} data-part="tolmer-dialog-title" style={{ fontSize: 22, fontWeight: 800, lineHeight: 1.25, marginBottom: 16, overflowWrap: 'anywhere' }}>
        {title}
      </div>
      <div style={{ maxWidth: 380, width: '100%', display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: contentMaxHeight, ...style }}>
        {children}
      </div>
    </div>
  );
}

/** The muted, selectable message that scrolls inside the content. */
export function TolmerDialogMessage({ message }: { message: string }) {
  const { kit } = useKitTheme();
  const entry = useOverlayEntry();
  return (
    <div
      id={entry?.descriptionId}
      data-key="tolmer-action-dialog-subtitle-scroll"
      style={{ overflowY: 'auto', minHeight: 0, flex: '0 1 auto', userSelect: 'text', WebkitUserSelect: 'text' }}
    >
      <div style={{ fontSize: 14, fontWeight: 500, lineHeight: 1.45, color: css(kit.mutedForeground), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {message}
      </div>
    </div>
  );
}

/** A column of dialog buttons, 8 apart, keyed by their index. */
export function TolmerDialogButtonColumn({ buttons, onPressed, keyOf }: { buttons: readonly TolmerDialogButton[]; onPressed: (index: number) => void; keyOf?: (index: number) => string }) {
  return (
    <div style={fixedColumnWithGap(8)}>
      {buttons.map((button, i) => (
        <TolmerDialogActionButton key={i} button={button} dataKey={keyOf ? keyOf(i) : `tolmer-action-dialog-button-${i}`} onPressed={() => onPressed(i)} />
      ))}
    </div>
  );
}

export interface TolmerActionDialogProps {
  title: string;
  message: string;
  buttons: readonly TolmerDialogButton[];
  onPressed: (index: number) => void;
}

export function TolmerActionDialog({ title, message, buttons, onPressed }: TolmerActionDialogProps) {
  return (
    <TolmerDialogFrame title={title} contentMaxHeight="calc(68vh)" dataKey="tolmer-action-dialog">
      <TolmerDialogMessage message={message} />
      <div style={{ height: 18, flex: 'none' }} />
      <TolmerDialogButtonColumn buttons={buttons} onPressed={onPressed} />
    </TolmerDialogFrame>
  );
}

/** A neutral button: neutral fill, strong text. */
export function neutralDialogButton(label: string): TolmerDialogButton {
  return { label };
}

/** The kit's strong (inverted) button. */
export function useStrongDialogButton(): (label: string, extra?: Partial<TolmerDialogButton>) => TolmerDialogButton {
  const { kit } = useKitTheme();
  return (label, extra) => ({ label, backgroundColor: kit.foreground, foregroundColor: kit.surface, ...extra });
}

function DefaultedActionDialog({ title, message, buttons }: { title: string; message: string; buttons: readonly TolmerDialogButton[] }) {
  const l10n = useAppLocalizations();
  const strong = useStrongDialogButton();
  const entry = useOverlayEntry<number>();
  const list = buttons.length > 0 ? buttons : [neutralDialogButton(l10n.cancel), strong(l10n.confirm)];
  return <TolmerActionDialog title={title} message={message} buttons={list} onPressed={(i) => entry?.close(i)} />;
}

export interface ShowTolmerActionDialogOptions {
  barrierDismissible?: boolean;
  signal?: AbortSignal;
}

/** The index of the pressed button, or undefined when the barrier or the back action closed it. */
export function showTolmerActionDialog(
  context: OverlayContext | null | undefined,
  title: string,
  message: string,
  buttons: readonly TolmerDialogButton[],
  options: ShowTolmerActionDialogOptions = {},
): Promise<number | undefined> {
  return showTolmerDialog<number>(context, () => <DefaultedActionDialog title={title} message={message} buttons={buttons} />, {
    barrierDismissible: options.barrierDismissible ?? true,
    signal: options.signal,
  });
}

export interface ShowTolmerConfirmDialogOptions {
  confirmLabel?: string;
  destructive?: boolean;
}

function ConfirmDialog({ title, message, confirmLabel, destructive }: { title: string; message: string; confirmLabel?: string; destructive: boolean }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  const strong = useStrongDialogButton();
  const entry = useOverlayEntry<number>();
  const label = confirmLabel ?? l10n.confirm;
  const confirm = destructive ? { label, backgroundColor: colors.danger, foregroundColor: white } : strong(label);
  return <TolmerActionDialog title={title} message={message} buttons={[neutralDialogButton(l10n.cancel), confirm]} onPressed={(i) => entry?.close(i)} />;
}

/** True only when the confirm button was pressed; cancel, barrier and back give false. */
export async function showTolmerConfirmDialog(
  context: OverlayContext | null | undefined,
  title: string,
  message: string,
  options: ShowTolmerConfirmDialogOptions = {},
): Promise<boolean> {
  const index = await showTolmerDialog<number>(context, () => (
    <ConfirmDialog title={title} message={message} confirmLabel={options.confirmLabel} destructive={options.destructive ?? false} />
  ));
  return index === 1;
}
