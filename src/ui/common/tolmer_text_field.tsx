// The form preset over the base field: plain texts and icons, sized icon slots, a compact search-bar
// variant and an end button (show a password, clear a search).
import type { ReactNode } from 'react';
import type { TolEdgeInsets } from '../base/tol_button_style';
import type { FocusNode } from '../base/focus_node';
import type { TolIconData } from '../base/tol_icon';
import { TolIconButton } from '../base/tol_icon_button';
import { TolTextField, type TolKeyboardType, type TolTextAlignVertical, type TolTextInputAction } from '../base/tol_text_field';
import type { TextEditingController } from '../base/text_editing_controller';

/**
 * Null and undefined mean the same for the texts, the icons and the height. A prefix icon is
 * handed to the base field as it is, while a suffix icon is always wrapped in a button.
 */
export interface TolmerTextFieldProps {
  controller?: TextEditingController | null;
  label?: string | null;
  hint?: string | null;
  prefixIcon?: TolIconData | ReactNode;
  suffixIcon?: TolIconData | ReactNode;
  /**
   * Without a handler the end button is still drawn, but with a null press action.
   */
  onSuffixPressed?: (() => void) | null;
  errorText?: string | null;
  helperText?: string | null;
  obscureText?: boolean;
  enabled?: boolean;
  autofocus?: boolean;
  focusNode?: FocusNode | null;
  minLines?: number | null;
  /**
   * Leaving this out gives one line, while an explicit null is passed on as null, because a
   * parameter default replaces only undefined. Obscured text overrides it.
   */
  maxLines?: number | null;
  keyboardType?: TolKeyboardType | null;
  textInputAction?: TolTextInputAction | null;
  onChanged?: ((text: string) => void) | null;
  onSubmitted?: ((text: string) => void) | null;
  compact?: boolean;
  height?: number | null;
  textAlignVertical?: TolTextAlignVertical | null;
  contentPadding?: TolEdgeInsets | null;
  dataKey?: string;
  /** data-key of the end button. */
  suffixButtonKey?: string;
  /** What the end button does, in words: its tooltip and accessible name. */
  suffixTooltip?: string;
  /** Id of an element that names a field without a label (a dialog title). */
  labelledBy?: string;
}

/** Box height and icon slot side of the preset. */
export function tolmerTextFieldMetrics(compact: boolean, height: number | null | undefined): { height: number; slot: number } {
  // A given height wins over the preset, even 0, since only null and undefined fall through to 36
  // or 40.
  const h = height ?? (compact ? 36 : 40);
  // Only the compact variant caps the slot: height 48 gives a slot of 36 when compact and 48
  // otherwise, while a compact height of 30 gives 30 for both.
  return { height: h, slot: compact && h > 36 ? 36 : h };
}

export function TolmerTextField({
  controller,
  label,
  hint,
  prefixIcon,
  suffixIcon,
  onSuffixPressed,
  errorText,
  helperText,
  obscureText = false,
  enabled = true,
  autofocus = false,
  focusNode,
  minLines,
  maxLines = 1,
  keyboardType,
  textInputAction,
  onChanged,
  onSubmitted,
  compact = false,
  height,
  textAlignVertical,
  contentPadding,
  dataKey,
  suffixButtonKey,
  suffixTooltip,
  labelledBy,
}: TolmerTextFieldProps) {
  const { height: h, slot } = tolmerTextFieldMetrics(compact, height);
  // Equal minimum and maximum pin the icon slot to a square. The end button takes its three sizes
  // from the same slot, so button and slot must change together.
  const exact = { minWidth: slot, maxWidth: slot, minHeight: slot, maxHeight: slot };
  // Compared with null and undefined rather than by truthiness, so a node such as 0 still counts
  // as an icon.
  const hasPrefix = prefixIcon !== undefined && prefixIcon !== null;
  const hasSuffix = suffixIcon !== undefined && suffixIcon !== null;
  // The caller's padding replaces the compact one as a whole; the two are not merged. Outside
  // compact mode undefined leaves the choice to the base field.
  const padding = contentPadding ?? (compact ? { horizontal: 12, vertical: 6 } : undefined);
  // Obscured text forces both line counts to 1, whatever the caller asked for. The constraints are
  // set only together with their icon, so an empty side reserves no slot through them.
  return (
    <TolTextField
      dataKey={dataKey}
      controller={controller}
      decoration={{
        labelText: label ?? undefined,
        hintText: hint ?? undefined,
        errorText: errorText ?? undefined,
        helperText: helperText ?? undefined,
        prefixIcon: hasPrefix ? prefixIcon : undefined,
        prefixIconConstraints: hasPrefix ? exact : undefined,
        suffixIcon: hasSuffix ? (
          <TolIconButton
            dataKey={suffixButtonKey}
            icon={suffixIcon}
            tooltip={suffixTooltip}
            iconSize={18}
            onPressed={onSuffixPressed ?? null}
            style={TolIconButton.styleFrom({
              padding: 0,
              minimumSize: { width: slot, height: slot },
              fixedSize: { width: slot, height: slot },
              maximumSize: { width: slot, height: slot },
              tapTargetSize: 'shrinkWrap',
            })}
          />
        ) : undefined,
        suffixIconConstraints: hasSuffix ? exact : undefined,
        contentPadding: padding,
      }}
      enabled={enabled}
      readOnly={false}
      obscureText={obscureText}
      autofocus={autofocus}
      minLines={obscureText ? 1 : minLines}
      maxLines={obscureText ? 1 : maxLines}
      keyboardType={keyboardType}
      textInputAction={textInputAction}
      textAlignVertical={textAlignVertical}
      focusNode={focusNode}
      onChanged={onChanged}
      onSubmitted={onSubmitted}
      height={h}
      labelledBy={labelledBy}
    />
  );
}
