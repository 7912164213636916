// The kit's flat text button: a label (or an icon and a label) in the primary colour, no fill at rest.
import type { TolComponentTheme } from '../../core/theme/tol_component_theme';
import type { FlatLook, TolButtonStyle } from './tol_button_style';
import { css, transparent, type InteractionState } from './tol_kit_style';
import { TolLabelButton, type TolLabelButtonProps } from './tol_label_button';

export type TolTextButtonProps = TolLabelButtonProps;

export function tolTextButtonLook(kit: TolComponentTheme, enabled: boolean, s: InteractionState): FlatLook {
  const background = !enabled ? transparent : s.pressed ? css(kit.pressed) : s.hovered || s.focused ? css(kit.hover) : transparent;
  return { background, foreground: css(enabled ? kit.primary : kit.disabledForeground), border: null };
}

function TolTextButtonImpl(props: TolTextButtonProps) {
  return <TolLabelButton {...props} look={tolTextButtonLook} />;
}

export const TolTextButton = Object.assign(TolTextButtonImpl, {
  /** An override style holding exactly the values given. */
  styleFrom(values: Pick<TolButtonStyle, 'foregroundColor' | 'minimumSize' | 'padding' | 'tapTargetSize' | 'visualDensity'>): TolButtonStyle {
    return { ...values };
  },
});
