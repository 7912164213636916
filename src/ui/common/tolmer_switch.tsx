// An on/off switch: a track with a sliding knob; inert and dimmed when disabled.
import type { Argb } from '../../core/theme';
import { css, cssAlpha, over, useKitTheme } from '../base/tol_kit_style';

/** The track of a switch that is off: the muted text laid over the surface, so it stands out from a card in dark themes too. */
export function switchOffTrack(colors: { mutedText: Argb; surface: Argb }): Argb {
  return over(colors.mutedText, 0.55, colors.surface);
}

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
  const track = !enabled ? kit.disabledBackground : value ? scheme.primary : switchOffTrack(colors);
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
        width: 46,
        height: 28,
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
          width: 22,
          height: 22,
          borderRadius: '50%',
          background: enabled ? '#ffffff' : css(kit.disabledForeground),
          boxShadow: `0 1px 3px ${cssAlpha(0xff000000, 0.3)}`,
          transition: 'left 150ms',
        }}
      />
    </button>
  );
}
