// An on/off chip: icon, label and a check or dash; shows whatever value its owner passes.
import { renderIcon, TolIcon, type TolIconData } from '../base/tol_icon';
import { css, ellipsis, useKitTheme } from '../base/tol_kit_style';

export interface TolmerCompactToggleProps {
  label: string;
  icon: TolIconData;
  value: boolean;
  /**
   * Receives the wanted value, not the current one; the chip looks the same until its owner passes
   * that value back in.
   */
  onChanged: (value: boolean) => void;
  enabled?: boolean;
  dataKey?: string;
}

/**
 * Keeps no state of its own. The native disabled attribute stops clicks when enabled is false, so
 * the click handler needs no check, and a disabled chip that is on still shows its on colours,
 * only fainter.
 */
export function TolmerCompactToggle({ label, icon, value, onChanged, enabled = true, dataKey }: TolmerCompactToggleProps) {
  const { colors, scheme } = useKitTheme();
  // Shared by the leading icon and the check or dash, so both change together with the value.
  const accent = value ? css(scheme.primary) : css(colors.mutedText);
  const labelColor = value ? css(scheme.onSurface) : css(colors.mutedText);
  // The size is fixed so that chips line up; a label too long for 118 px is cut with an ellipsis.
  return (
    <button
      type="button"
      data-key={dataKey}
      aria-pressed={value}
      disabled={!enabled}
      onClick={() => onChanged(!value)}
      style={{
        boxSizing: 'border-box',
        width: 118,
        height: 38,
        padding: '0 10px',
        borderRadius: 10,
        border: `1px solid ${value ? css(scheme.primary) : css(colors.border)}`,
        background: value ? css(colors.selectedFill) : css(colors.surfaceLow),
        display: 'inline-flex',
        alignItems: 'center',
        gap: 7,
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.55,
        outline: 'none',
        fontFamily: 'inherit',
        flex: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {renderIcon(icon, 15, accent)}
      <span style={{ ...ellipsis, flex: 1, textAlign: 'left', fontSize: 12, fontWeight: 700, color: labelColor }}>{label}</span>
      <TolIcon icon={value ? 'check' : 'remove'} size={15} color={accent} dataKey={value ? 'tolmer-compact-toggle-on' : 'tolmer-compact-toggle-off'} />
    </button>
  );
}
