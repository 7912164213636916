// The kit's flat outlined button: a surface fill with a 1-wide border that turns primary on focus.
import type { TolComponentTheme } from '../../core/theme/tol_component_theme';
import type { FlatLook, TolButtonStyle } from './tol_button_style';
import { css, type InteractionState } from './tol_kit_style';
import { TolLabelButton, type TolLabelButtonProps } from './tol_label_button';

export type TolOutlinedButtonProps = TolLabelButtonProps;

/**
 * `TolLabelButton` calls this on each render with the enabled flag and the interaction flags.
 */
export function tolOutlinedButtonLook(kit: TolComponentTheme, enabled: boolean, s: InteractionState): FlatLook {
  // Returning early lets the choices below assume an enabled button.
  if (!enabled) {
    return { background: css(kit.disabledBackground), foreground: css(kit.disabledForeground), border: { color: css(kit.border), width: 1 } };
  }
  // Press outranks hover and focus, which share one fill.
  const background = s.pressed ? css(kit.pressed) : s.hovered || s.focused ? css(kit.hover) : css(kit.surface);
  const foreground = s.hovered || s.focused || s.pressed ? css(kit.primary) : css(kit.foreground);
  // Focus comes first here, unlike in the fill: a button both focused and pressed has the pressed
  // fill with a 2-wide primary border.
  const border = s.focused
    ? { color: css(kit.primary), width: 2 }
    : s.hovered || s.pressed
      ? { color: css(kit.focusBorder), width: 1 }
      : { color: css(kit.border), width: 1 };
  return { background, foreground, border };
}

function TolOutlinedButtonImpl(props: TolOutlinedButtonProps) {
  // `look` follows the spread, so nothing in `props` can replace it.
  return <TolLabelButton {...props} look={tolOutlinedButtonLook} />;
}

export const TolOutlinedButton = Object.assign(TolOutlinedButtonImpl, {
  styleFrom(values: TolButtonStyle): TolButtonStyle {
    // Returns a shallow copy, so the caller's object is not handed on itself.
    return { ...values };
  },
});
