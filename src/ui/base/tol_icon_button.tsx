// The kit's flat icon button: no elevation, no ripple; state colours from the kit colour set.
import type { ReactNode } from 'react';
import type { TolComponentTheme } from '../../core/theme/tol_component_theme';
import { buttonBoxes, type FlatLook, type TolButtonStyle } from './tol_button_style';
import { renderIcon, type TolIconData } from './tol_icon';
import { css, over, transparent, useInteraction, useKitTheme, type InteractionState, type TolColor } from './tol_kit_style';

export type TolIconButtonVariant = 'standard' | 'filled' | 'tonal' | 'outlined' | 'text' | 'plain';

export interface TolIconButtonProps {
  /** A glyph name or icon component, or a ready element. */
  icon: TolIconData | ReactNode;
  onPressed?: (() => void) | null;
  tooltip?: string;
  variant?: TolIconButtonVariant;
  iconSize?: number;
  isSelected?: boolean;
  selectedIcon?: TolIconData | ReactNode;
  enableFeedback?: boolean;
  style?: TolButtonStyle;
  /** Accepted for callers' convenience; the flat style decides the colours. */
  color?: TolColor;
  dataKey?: string;
}

/**
 * Picks fill, foreground and border separately from the same inputs, with no state of its own. The
 * disabled case is tested first wherever it matters, and pressed comes before hovered because a
 * mouse press normally happens while the pointer is still over the button. `selected` never alters
 * the filled or tonal variants.
 */
export function tolIconButtonLook(
  kit: TolComponentTheme,
  variant: TolIconButtonVariant,
  enabled: boolean,
  selected: boolean,
  s: InteractionState,
): FlatLook {
  const c = css;
  let background: string;
  switch (variant) {
    // Plain keeps a transparent fill in every state; selection or disabling shows only in its
    // foreground.
    case 'plain':
      background = transparent;
      break;
    case 'filled':
      if (!enabled) background = c(kit.disabledBackground);
      else if (s.pressed) background = c(over(kit.onPrimary, 0.14, kit.primary));
      else if (s.hovered) background = c(over(kit.onPrimary, 0.08, kit.primary));
      else background = c(kit.primary);
      break;
    // The resting fill is already `kit.pressed`, so hover, focus and press lay 7% or 12% of the
    // foreground over it to stay distinguishable.
    case 'tonal':
      if (!enabled) background = c(kit.disabledBackground);
      else if (s.pressed) background = c(over(kit.foreground, 0.12, kit.pressed));
      else if (s.hovered || s.focused) background = c(over(kit.foreground, 0.07, kit.pressed));
      else background = c(kit.pressed);
      break;
    // Standard, outlined and text share this case. A selected button rests on the hover fill, so
    // hovering it changes nothing until it is pressed.
    default:
      if (!enabled) background = transparent;
      else if (s.pressed) background = c(kit.pressed);
      else if (s.hovered || s.focused || selected) background = c(kit.hover);
      else background = transparent;
  }
  let foreground: string;
  if (!enabled) foreground = c(kit.disabledForeground);
  else if (variant === 'filled') foreground = c(kit.onPrimary);
  else if (variant === 'tonal') foreground = c(kit.foreground);
  else foreground = c(selected ? kit.primary : kit.foreground);
  // Focus is tested before hover and press, so an outlined button that is both focused and hovered
  // gets the 2-wide foreground border, not the 1-wide one.
  let border: FlatLook['border'] = null;
  if (variant === 'outlined') {
    if (!enabled) border = { color: c(kit.border), width: 1 };
    else if (s.focused) border = { color: c(kit.foreground), width: 2 };
    else if (s.hovered || s.pressed) border = { color: c(kit.focusBorder), width: 1 };
    else border = { color: c(kit.border), width: 1 };
  }
  return { background, foreground, border };
}

function TolIconButtonImpl({
  icon,
  onPressed,
  tooltip,
  variant = 'standard',
  iconSize,
  isSelected = false,
  selectedIcon,
  style,
  dataKey,
}: TolIconButtonProps) {
  const { kit } = useKitTheme();
  // The handler alone decides whether the button is enabled: leaving `onPressed` out or passing
  // null disables it.
  const enabled = typeof onPressed === 'function';
  // While disabled, the returned flags are all false, though the hook keeps tracking underneath,
  // so hover can show at once when the button is enabled again.
  const { state, handlers } = useInteraction(enabled);
  const look = tolIconButtonLook(kit, variant, enabled, isSelected, state);
  const boxes = buttonBoxes(look, { minimumSize: { width: 40, height: 40 }, padding: 0, iconSize: iconSize ?? 20 }, style, enabled);
  // Only undefined falls back to `icon`; a null `selectedIcon` counts as given and replaces the
  // glyph while selected.
  const glyph = isSelected && selectedIcon !== undefined ? selectedIcon : icon;
  return (
    <button
      type="button"
      data-key={dataKey}
      data-variant={variant}
      data-tol-focus="inner"
      disabled={!enabled}
      aria-label={tooltip}
      aria-pressed={isSelected ? true : undefined}
      title={tooltip}
      style={boxes.hit}
      {...handlers}
      onClick={() => onPressed?.()}
    >
      <span data-part="tol-button-visual" style={boxes.visual}>
        {renderIcon(glyph, boxes.iconSize ?? 20)}
      </span>
    </button>
  );
}

export const TolIconButton = Object.assign(TolIconButtonImpl, {
  /** An override style holding exactly the values given. */
  styleFrom(values: TolButtonStyle): TolButtonStyle {
    // The copy is shallow: later assignments to the caller's object don't reach the result, but
    // nested objects stay shared.
    return { ...values };
  },
});
