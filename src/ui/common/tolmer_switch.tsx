// An on/off switch: a track with a sliding knob; inert and dimmed when disabled.
import { css, cssAlpha, useKitTheme } from '../base/tol_kit_style';

export interface TolmerSwitchProps {
  value: boolean;
  onChanged?: ((value: boolean) => void) | null;
  enabled?: boolean;
  dataKey?: string;
  label?: string;
}

export function TolmerSwitch({ value, onChanged, enabled = true, dataKey, label }: TolmerSwitchProps) {
  const { colors, scheme, kit } = useKitTheme();
  const active = enabled && typeof onChanged === 'function';
  const track = !enabled ? kit.disabledBackground : value ? scheme.primary : colors.border;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      data-key={dataKey}
      data-on={value || undefined}
      disabled={!active}
      onClick={() => onChanged?.(!value)}
      style={{
        position: 'relative',
        width: 44,
        height: 26,
        flex: 'none',
        padding: 0,
        border: 'none',
        borderRadius: 13,
        background: css(track),
        opacity: enabled ? 1 : 0.6,
        cursor: active ? 'pointer' : 'default',
        transition: 'background 150ms',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 3,
          left: value ? 21 : 3,
          width: 20,
          height: 20,
          borderRadius: '50%',
          background: css(enabled ? scheme.surface : kit.disabledForeground),
          boxShadow: `0 1px 3px ${cssAlpha(0xff000000, 0.3)}`,
          transition: 'left 150ms',
        }}
      />
    </button>
  );
}
