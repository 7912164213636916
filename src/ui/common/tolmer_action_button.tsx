// A compact labelled action beside a field: primary (filled) or secondary (neutral).
import { css, over, useInteraction, useKitTheme } from '../base/tol_kit_style';

export interface TolmerActionButtonProps {
  label: string;
  onPressed?: (() => void) | null;
  primary?: boolean;
  dataKey?: string;
}

export function TolmerActionButton({ label, onPressed, primary = false, dataKey }: TolmerActionButtonProps) {
  const { kit } = useKitTheme();
  const enabled = typeof onPressed === 'function';
  const { state, handlers } = useInteraction(enabled);
  const fill = primary ? kit.primary : kit.disabledBackground;
  const text = primary ? kit.onPrimary : kit.foreground;
  const side = primary ? kit.primary : kit.border;
  // Hover and press tint the fill with the label colour; there is no splash.
  const tint = state.pressed ? 0.1 : state.hovered ? 0.06 : 0;
  return (
    <button
      type="button"
      data-key={dataKey}
      disabled={!enabled}
      {...handlers}
      onClick={() => onPressed?.()}
      style={{
        boxSizing: 'border-box',
        height: 40,
        minWidth: 78,
        padding: '0 14px',
        borderRadius: 10,
        border: `1px solid ${css(side)}`,
        background: tint > 0 ? css(over(text, tint, fill)) : css(fill),
        color: css(text),
        fontSize: 13,
        fontWeight: 800,
        fontFamily: 'inherit',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: enabled ? 1 : 0.55,
        cursor: enabled ? 'pointer' : 'default',
        outline: 'none',
        flex: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <span style={{ fontSize: 13, fontWeight: 800 }}>{label}</span>
    </button>
  );
}
