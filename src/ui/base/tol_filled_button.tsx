// The toolkit's standard filled button as the theme record sets it up: primary fill, label in on-primary,
// the record's size, padding, corners and label weight, with the toolkit's state overlays on top.
import type { ReactNode } from 'react';
import type { Argb } from '../../core/theme/argb';
import type { TolmerColorScheme } from '../../core/theme/tolmer_color_scheme';
import type { TolmerControlThemes } from '../../core/theme/tolmer_theme_record';
import { buttonBoxes, type FlatLook, type TolButtonStyle } from './tol_button_style';
import { renderIcon, type TolIconData } from './tol_icon';
import { css, over, useInteraction, useKitTheme, type InteractionState } from './tol_kit_style';

export interface TolFilledButtonProps {
  onPressed?: (() => void) | null;
  /** The label; with `icon`, the glyph goes before it. */
  child: ReactNode;
  icon?: TolIconData | ReactNode;
  /** The tonal kind: the scheme's secondary container instead of the primary fill. */
  tonal?: boolean;
  style?: TolButtonStyle;
  dataKey?: string;
}

type FilledButtonTheme = TolmerControlThemes['filledButton'];

// The toolkit's own filled button, for a record this app did not build.
function stockFilledButton(scheme: TolmerColorScheme): FilledButtonTheme {
  return {
    background: scheme.primary,
    foreground: scheme.onPrimary,
    disabledBackground: over(scheme.onSurface, 0.12, scheme.surface),
    disabledForeground: over(scheme.onSurface, 0.38, scheme.surface),
    minimumSize: { width: 64, height: 40 },
    padding: { horizontal: 24, vertical: 0 },
    shape: { kind: 'rounded', topRadius: 20, bottomRadius: 20 },
    labelWeight: 500,
  };
}

/** The toolkit's state layers: the label colour at 8 % on hover, 10 % on focus and press. */
export function filledButtonLook(fill: Argb, label: Argb, theme: FilledButtonTheme, enabled: boolean, s: InteractionState): FlatLook {
  if (!enabled) return { background: css(theme.disabledBackground), foreground: css(theme.disabledForeground), border: null };
  const layer = s.pressed || s.focused ? 0.1 : s.hovered ? 0.08 : 0;
  return { background: css(layer > 0 ? over(label, layer, fill) : fill), foreground: css(label), border: null };
}

export function TolFilledButton({ onPressed, child, icon, tonal = false, style, dataKey }: TolFilledButtonProps) {
  const { record, scheme } = useKitTheme();
  const theme = record.controls?.filledButton ?? stockFilledButton(scheme);
  const enabled = typeof onPressed === 'function';
  const { state, handlers } = useInteraction(enabled);
  const fill = tonal ? scheme.secondaryContainer : theme.background;
  const label = tonal ? scheme.onSecondaryContainer : theme.foreground;
  const boxes = buttonBoxes(
    filledButtonLook(fill, label, theme, enabled, state),
    { minimumSize: theme.minimumSize, padding: theme.padding, iconSize: 18 },
    { shape: theme.shape.topRadius, ...style },
    enabled,
  );
  return (
    <button type="button" data-key={dataKey} data-tol-focus="inner" disabled={!enabled} style={boxes.hit} {...handlers} onClick={() => onPressed?.()}>
      <span data-part="tol-button-visual" style={{ ...boxes.visual, fontSize: 14, fontWeight: theme.labelWeight, lineHeight: 1.2 }}>
        {icon !== undefined && icon !== null ? renderIcon(icon, boxes.iconSize ?? 18) : null}
        {child}
      </span>
    </button>
  );
}
