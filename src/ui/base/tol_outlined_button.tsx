// The kit's flat outlined button: a surface fill with a 1-wide border that turns primary on focus.
import type { ReactNode } from 'react';
import type { TolComponentTheme } from '../../core/theme/tol_component_theme';
import { buttonBoxes, type FlatLook, type TolButtonStyle } from './tol_button_style';
import { renderIcon, type TolIconData } from './tol_icon';
import { css, useInteraction, useKitTheme, type InteractionState } from './tol_kit_style';
import { flatLabelStyle } from './tol_text_button';

export interface TolOutlinedButtonProps {
  onPressed?: (() => void) | null;
  style?: TolButtonStyle;
  child?: ReactNode;
  /** With `label`, the icon kind: the glyph before the label. */
  icon?: TolIconData | ReactNode;
  label?: ReactNode;
  dataKey?: string;
}

export function tolOutlinedButtonLook(kit: TolComponentTheme, enabled: boolean, s: InteractionState): FlatLook {
  if (!enabled) {
    return { background: css(kit.disabledBackground), foreground: css(kit.disabledForeground), border: { color: css(kit.border), width: 1 } };
  }
  const background = s.pressed ? css(kit.pressed) : s.hovered || s.focused ? css(kit.hover) : css(kit.surface);
  const foreground = s.hovered || s.focused || s.pressed ? css(kit.primary) : css(kit.foreground);
  const border = s.focused
    ? { color: css(kit.primary), width: 2 }
    : s.hovered || s.pressed
      ? { color: css(kit.focusBorder), width: 1 }
      : { color: css(kit.border), width: 1 };
  return { background, foreground, border };
}

function TolOutlinedButtonImpl({ onPressed, style, child, icon, label, dataKey }: TolOutlinedButtonProps) {
  const { kit } = useKitTheme();
  const enabled = typeof onPressed === 'function';
  const { state, handlers } = useInteraction(enabled);
  const look = tolOutlinedButtonLook(kit, enabled, state);
  const boxes = buttonBoxes(look, { minimumSize: { width: 40, height: 40 }, padding: { horizontal: 14, vertical: 8 } }, style, enabled);
  const iconKind = icon !== undefined && icon !== null;
  return (
    <button type="button" data-key={dataKey} disabled={!enabled} style={boxes.hit} {...handlers} onClick={() => onPressed?.()}>
      <span data-part="tol-button-visual" style={{ ...boxes.visual, ...flatLabelStyle }}>
        {iconKind ? renderIcon(icon, boxes.iconSize ?? 18) : null}
        {iconKind ? label : child}
      </span>
    </button>
  );
}

export const TolOutlinedButton = Object.assign(TolOutlinedButtonImpl, {
  styleFrom(values: TolButtonStyle): TolButtonStyle {
    return { ...values };
  },
});
