// The full-width filled button of the kit's dialogs, described by a plain value.
import type { Argb } from '../../core/theme/argb';
import { contrastingOn, css, useInteraction, useKitTheme, over } from '../base/tol_kit_style';
import { spinAnimation } from './tolmer_progress_indicator';
import { fixedSpaceWidth } from '../base/tol_layout_styles';

/** One dialog button: label and optional colours; `busy` shows a spinner and makes it inert. */
export interface TolmerDialogButton {
  label: string;
  backgroundColor?: Argb | null;
  foregroundColor?: Argb | null;
  enabled?: boolean;
  busy?: boolean;
}

export interface TolmerDialogActionButtonProps {
  button: TolmerDialogButton;
  onPressed: () => void;
  dataKey?: string;
}

export function TolmerDialogActionButton({ button, onPressed, dataKey }: TolmerDialogActionButtonProps) {
  const { kit } = useKitTheme();
  const enabled = button.enabled ?? true;
  const busy = button.busy ?? false;
  const reacts = enabled && !busy;
  const { state, handlers } = useInteraction(reacts);
  const fill = button.backgroundColor ?? kit.disabledBackground;
  const text =
    button.foregroundColor ?? (button.backgroundColor != null ? contrastingOn(button.backgroundColor) : kit.foreground);
  // A busy button keeps its normal colours so it still looks active.
  const showDisabled = !enabled && !busy;
  const background = showDisabled ? kit.disabledBackground : state.pressed ? over(text, 0.1, fill) : state.hovered ? over(text, 0.06, fill) : fill;
  const foreground = showDisabled ? kit.disabledForeground : text;
  return (
    <button
      type="button"
      data-key={dataKey}
      disabled={!reacts}
      aria-busy={busy || undefined}
      {...handlers}
      // A tap does not take the focus away from the dialog's field (the soft keyboard stays up).
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => {
        if (reacts) onPressed();
      }}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        minHeight: 46,
        borderRadius: 10,
        border: 'none',
        padding: '0 16px',
        background: css(background),
        color: css(foreground),
        fontFamily: 'inherit',
        fontSize: 15,
        fontWeight: 700,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: reacts ? 'pointer' : 'default',
        outline: 'none',
        transition: 'background-color 120ms, color 120ms',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {busy ? (
        <>
          <TolmerDialogLoadingIndicator color={foreground} />
          <span style={fixedSpaceWidth(10)} />
        </>
      ) : null}
      <span>{button.label}</span>
    </button>
  );
}

function TolmerDialogLoadingIndicator({ color }: { color: Argb }) {
  // An arc of 72 % of the circle, turning once every 720 ms.
  const r = 7;
  const circumference = 2 * Math.PI * r;
  return (
    <svg data-key="tolmer-dialog-loading-spinner" width={16} height={16} viewBox="0 0 16 16" aria-hidden style={{ flex: 'none', animation: spinAnimation('720ms') }}>
      <circle cx={8} cy={8} r={r} fill="none" stroke={css(color)} strokeWidth={2} strokeLinecap="round" strokeDasharray={`${0.72 * circumference} ${circumference}`} />
    </svg>
  );
}
