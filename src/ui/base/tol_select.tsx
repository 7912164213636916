// The form-field form of the dropdown: a label above, helper or error text below.
import { useId, useState, type ReactNode } from 'react';
import { TolDropdownButton, type TolDropdownItem } from './tol_dropdown_button';
import { useTolForm } from './tol_form';
import { css, useKitTheme } from './tol_kit_style';
import type { TolInputDecoration, TolTextStyle } from './tol_text_field';
import { renderIcon } from './tol_icon';
import { growInRow, rowWithGap } from './tol_layout_styles';

export interface TolSelectProps<T> {
  items: readonly TolDropdownItem<T>[];
  /**
   * Leaving this out, or passing null, disables the field.
   */
  onChanged?: ((value: T | null) => void) | null;
  value?: T | null;
  decoration?: TolInputDecoration;
  menuMaxHeight?: number | null;
  dataKey?: string;
}

/**
 * Merges field by field: a label style of `{ fontSize: 14 }` keeps the fallback weight of 600. The
 * fallback colour is already a CSS string, while the style's own colour still has to go through
 * `css`. Line height has no fallback and may stay undefined.
 */
function styleOf(style: TolTextStyle | undefined, fallback: { fontSize: number; fontWeight: number; color: string }) {
  return {
    fontSize: style?.fontSize ?? fallback.fontSize,
    fontWeight: style?.fontWeight ?? fallback.fontWeight,
    color: style?.color !== undefined ? css(style.color) : fallback.color,
    lineHeight: style?.lineHeight,
  };
}

/** `value` seeds the shown choice once; give a new key to show another value from outside. */
export function TolSelect<T>({ items, onChanged, value, decoration = {}, menuMaxHeight, dataKey }: TolSelectProps<T>) {
  const { kit, colors } = useKitTheme();
  // Links the button to the label element. The id is handed on only when a label is drawn, so
  // `labelledBy` doesn't point at a missing element.
  const labelId = useId();
  const [current, setCurrent] = useState<T | null>(value ?? null);
  const form = useTolForm();
  // A missing `decoration.enabled` counts as enabled; only an explicit false disables.
  const enabled = typeof onChanged === 'function' && decoration.enabled !== false;
  // An empty error text counts as no error: `hasError` is false and the helper text is shown in
  // its place.
  const errorText = decoration.errorText ?? null;
  // `??` passes over null and undefined but not an empty string, so `label: ''` hides the label
  // even when `labelText` is set.
  const label: ReactNode = decoration.label ?? decoration.labelText ?? null;
  // The suffix stands beside the button in the row, whereas the prefix icon is handed to the
  // button as its leading icon.
  const suffix = decoration.suffixIcon != null ? renderIcon(decoration.suffixIcon, 20) : null;
  return (
    <div data-key={dataKey ?? 'tol-select'}>
      {label !== null && label !== '' ? (
        <div
          id={labelId}
          data-part="label"
          style={{
            ...styleOf(decoration.labelStyle, { fontSize: 12, fontWeight: 600, color: css(enabled ? kit.foreground : kit.disabledForeground) }),
            marginBottom: 6,
          }}
        >
          {label}
        </div>
      ) : null}
      <div style={rowWithGap(6)}>
        <div style={growInRow}>
          <TolDropdownButton
            items={items}
            value={current}
            hint={decoration.hintText}
            disabledHint={decoration.hintText}
            onChanged={
              enabled
                ? (choice) => {
                    // The local state is set first, so the choice shows even if the parent ignores
                    // the callback. The form is told next and the caller last, an order the tests
                    // rely on. With no form around, the middle step does nothing.
                    setCurrent(choice);
                    form?.didChange();
                    onChanged?.(choice);
                  }
                : null
            }
            menuMaxHeight={menuMaxHeight}
            leadingIcon={(decoration.prefixIcon as never) ?? null}
            hasError={errorText !== null && errorText !== ''}
            labelledBy={label !== null && label !== '' ? labelId : undefined}
          />
        </div>
        {suffix}
      </div>
      {errorText ? (
        <div data-part="error" style={{ ...styleOf(decoration.errorStyle, { fontSize: 12, fontWeight: 500, color: css(colors.danger) }), marginTop: 6 }}>
          {errorText}
        </div>
      ) : decoration.helperText ? (
        <div data-part="helper" style={{ ...styleOf(decoration.helperStyle, { fontSize: 12, fontWeight: 500, color: css(kit.mutedForeground) }), marginTop: 6 }}>
          {decoration.helperText}
        </div>
      ) : null}
    </div>
  );
}
