// The kit's flat text button: a label (or an icon and a label) in the primary colour, no fill at rest.
import type { ReactNode } from 'react';
import type { TolComponentTheme } from '../../core/theme/tol_component_theme';
import { buttonBoxes, type FlatLook, type TolButtonStyle } from './tol_button_style';
import { renderIcon, type TolIconData } from './tol_icon';
import { css, transparent, useInteraction, useKitTheme, type InteractionState } from './tol_kit_style';

export interface TolTextButtonProps {
  onPressed?: (() => void) | null;
  style?: TolButtonStyle;
  /** The text kind's content. */
  child?: ReactNode;
  /** With `label`, the icon kind: the glyph before the label. */
  icon?: TolIconData | ReactNode;
  label?: ReactNode;
  dataKey?: string;
}

export function tolTextButtonLook(kit: TolComponentTheme, enabled: boolean, s: InteractionState): FlatLook {
  const background = !enabled ? transparent : s.pressed ? css(kit.pressed) : s.hovered || s.focused ? css(kit.hover) : transparent;
  return { background, foreground: css(enabled ? kit.primary : kit.disabledForeground), border: null };
}

export const flatLabelStyle = { fontSize: 14, fontWeight: 600, lineHeight: 1.2 } as const;

function TolTextButtonImpl({ onPressed, style, child, icon, label, dataKey }: TolTextButtonProps) {
  const { kit } = useKitTheme();
  const enabled = typeof onPressed === 'function';
  const { state, handlers } = useInteraction(enabled);
  const look = tolTextButtonLook(kit, enabled, state);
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

export const TolTextButton = Object.assign(TolTextButtonImpl, {
  /** An override style holding exactly the values given. */
  styleFrom(values: Pick<TolButtonStyle, 'foregroundColor' | 'minimumSize' | 'padding' | 'tapTargetSize' | 'visualDensity'>): TolButtonStyle {
    return { ...values };
  },
});
