// The body the kit's text and outlined buttons share: a child (the text kind) or an icon before a
// label (the icon kind) in the flat style; only the state colours differ between the two.
import type { ReactNode } from 'react';
import type { TolComponentTheme } from '../../core/theme/tol_component_theme';
import { buttonBoxes, type FlatLook, type TolButtonStyle } from './tol_button_style';
import { renderIcon, type TolIconData } from './tol_icon';
import { useInteraction, useKitTheme, type InteractionState } from './tol_kit_style';

export interface TolLabelButtonProps {
  onPressed?: (() => void) | null;
  style?: TolButtonStyle;
  /** The text kind's content. */
  child?: ReactNode;
  /** With `label`, the icon kind: the glyph before the label. */
  icon?: TolIconData | ReactNode;
  label?: ReactNode;
  dataKey?: string;
}

export type TolLabelButtonLook = (kit: TolComponentTheme, enabled: boolean, state: InteractionState) => FlatLook;

export const flatLabelStyle = { fontSize: 14, fontWeight: 600, lineHeight: 1.2 } as const;

export function TolLabelButton({ onPressed, style, child, icon, label, dataKey, look }: TolLabelButtonProps & { look: TolLabelButtonLook }) {
  const { kit } = useKitTheme();
  const enabled = typeof onPressed === 'function';
  const { state, handlers } = useInteraction(enabled);
  const boxes = buttonBoxes(look(kit, enabled, state), { minimumSize: { width: 40, height: 40 }, padding: { horizontal: 14, vertical: 8 } }, style, enabled);
  const iconKind = icon !== undefined && icon !== null;
  return (
    <button type="button" data-key={dataKey} data-tol-focus="inner" disabled={!enabled} style={boxes.hit} {...handlers} onClick={() => onPressed?.()}>
      <span data-part="tol-button-visual" style={{ ...boxes.visual, ...flatLabelStyle }}>
        {iconKind ? renderIcon(icon, boxes.iconSize ?? 18) : null}
        {/* A label without an icon is shown as the text kind's content, never dropped. */}
        {iconKind ? label : (child ?? label)}
      </span>
    </button>
  );
}
