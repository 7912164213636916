// The kit's base text field: a rounded bordered box around a plain input, with the label above it and the
// helper or error line below; hover, press and focus are drawn by the box.
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import type { Argb } from '../../core/theme/argb';
import { edgeInsetsCss, type TolEdgeInsets } from './tol_button_style';
import { FocusNode } from './focus_node';
import { useTolForm } from './tol_form';
import { renderIcon, type TolIconData } from './tol_icon';
import { css, useKitTheme } from './tol_kit_style';
import { TextEditingController } from './text_editing_controller';
import { useListenable } from './use_listenable';
import { useOwned } from './use_owned';
import { spaceHeight } from './tol_layout_styles';

/**
 * Fields left out keep the fallback of the place where the style is used.
 */
export interface TolTextStyle {
  fontSize?: number;
  fontWeight?: number;
  color?: Argb | string;
  lineHeight?: number;
}

export interface TolBoxConstraints {
  minWidth?: number;
  maxWidth?: number;
  minHeight?: number;
  maxHeight?: number;
}

/**
 * Where a widget and a text form both exist, as with `label` and `labelText` or `prefix` and
 * `prefixText`, the widget wins. An error takes the place of the helper text.
 */
export interface TolInputDecoration {
  label?: ReactNode;
  labelText?: string;
  labelStyle?: TolTextStyle;
  hintText?: string;
  hintStyle?: TolTextStyle;
  helperText?: string;
  helperStyle?: TolTextStyle;
  /**
   * Null or missing means no error. An empty string counts as an error in this field: the border
   * takes the danger colour and the helper text gives way.
   */
  errorText?: string | null;
  errorStyle?: TolTextStyle;
  prefixIcon?: TolIconData | ReactNode;
  prefixIconColor?: Argb;
  prefixIconConstraints?: TolBoxConstraints;
  prefix?: ReactNode;
  prefixText?: string;
  prefixStyle?: TolTextStyle;
  suffixIcon?: TolIconData | ReactNode;
  suffixIconColor?: Argb;
  suffixIconConstraints?: TolBoxConstraints;
  suffix?: ReactNode;
  suffixText?: string;
  suffixStyle?: TolTextStyle;
  counter?: ReactNode;
  counterText?: string;
  counterStyle?: TolTextStyle;
  contentPadding?: TolEdgeInsets;
  enabled?: boolean;
}

export type TolKeyboardType = 'text' | 'multiline' | 'number' | 'phone' | 'emailAddress' | 'url' | 'visiblePassword' | 'datetime';
export type TolTextInputAction = 'done' | 'go' | 'next' | 'previous' | 'search' | 'send' | 'newline';
export type TolTextAlignVertical = 'top' | 'center' | 'bottom';

export interface TolTextFieldProps {
  /**
   * When given, it stays the caller's to dispose; otherwise the field makes one of its own.
   */
  controller?: TextEditingController | null;
  /**
   * Read when the field makes its own controller and has shown no text before; later changes to it
   * are not picked up.
   */
  initialValue?: string | null;
  decoration: TolInputDecoration;
  enabled?: boolean;
  readOnly?: boolean;
  obscureText?: boolean;
  autofocus?: boolean;
  minLines?: number | null;
  /**
   * Missing means one line, null means no limit.
   */
  maxLines?: number | null;
  keyboardType?: TolKeyboardType | null;
  textInputAction?: TolTextInputAction | null;
  textAlignVertical?: TolTextAlignVertical | null;
  focusNode?: FocusNode | null;
  onChanged?: ((text: string) => void) | null;
  onSubmitted?: ((text: string) => void) | null;
  /**
   * Minimum height of the box, and the default minimum width of the icon slots, which makes them
   * square.
   */
  height?: number;
  dataKey?: string;
  /** Id of an element elsewhere that names the input (a dialog title), for a field without a label. */
  labelledBy?: string;
}

/**
 * Types not listed here set no `inputMode` and leave the keyboard to the browser.
 */
const inputModes: Partial<Record<TolKeyboardType, 'numeric' | 'decimal' | 'tel' | 'email' | 'url' | 'text'>> = {
  number: 'decimal',
  phone: 'tel',
  emailAddress: 'email',
  url: 'url',
};

/**
 * Copies only the values that are set. Spreading the style directly would let an explicit
 * undefined wipe out a fallback.
 */
function textStyleCss(style: TolTextStyle | undefined, fallback: CSSProperties): CSSProperties {
  if (!style) return fallback;
  return {
    ...fallback,
    ...(style.fontSize !== undefined ? { fontSize: style.fontSize } : {}),
    ...(style.fontWeight !== undefined ? { fontWeight: style.fontWeight } : {}),
    ...(style.lineHeight !== undefined ? { lineHeight: style.lineHeight } : {}),
    ...(style.color !== undefined ? { color: css(style.color) } : {}),
  };
}

/**
 * Inline styles can't reach `::placeholder`, so the rule reads custom properties that each input
 * sets on itself, and fields with different hint styles can share it. The opacity is set because
 * some browsers dim placeholders by default.
 */
const placeholderRule =
  '.tol-text-input::placeholder{color:var(--tol-input-hint-color);font-size:var(--tol-input-hint-size);font-weight:var(--tol-input-hint-weight);opacity:1}';

export function TolTextField(props: TolTextFieldProps) {
  const {
    decoration,
    enabled: enabledProp = true,
    readOnly = false,
    obscureText = false,
    autofocus = false,
    keyboardType,
    textInputAction,
    textAlignVertical,
    onChanged,
    onSubmitted,
    height = 40,
    dataKey,
    labelledBy,
  } = props;
  const { kit, colors } = useKitTheme();
  const inputId = useId();
  const form = useTolForm();

  // A field that loses its caller's controller keeps showing the same text in one of its own.
  const lastText = useRef<string | null>(null);
  // On the first render `lastText` is null, so `initialValue` seeds the field's own controller.
  // When the caller's controller is taken away, `lastText` still holds the text from the previous
  // render and seeds the new one.
  const controller = useOwned(props.controller, () => new TextEditingController(lastText.current ?? props.initialValue ?? ''));
  const focusNode = useOwned(props.focusNode, () => new FocusNode());
  useListenable(controller);
  // Stays below the line that picks the controller: written any earlier, it would lose the old
  // text before a replacement could be seeded from it.
  lastText.current = controller.text;

  const enabled = enabledProp && decoration.enabled !== false;
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  // A node from the caller may already have focus, so the first render asks it instead of assuming
  // false.
  const [focused, setFocused] = useState(() => focusNode.hasFocus);
  const mounted = useRef(false);

  // Copies the node's focus into state, which is what the border is drawn from. A swapped node
  // moves the listener over to the new one.
  useEffect(() => {
    mounted.current = true;
    const onFocus = () => {
      if (!mounted.current) return;
      setFocused(focusNode.hasFocus);
    };
    focusNode.addListener(onFocus);
    // Read again after subscribing, to catch a focus change that came between the render and this
    // effect.
    setFocused(focusNode.hasFocus);
    return () => {
      mounted.current = false;
      focusNode.removeListener(onFocus);
    };
  }, [focusNode]);

  // maxLines null: no upper limit, so the field grows with its text.
  const maxLines = obscureText ? 1 : props.maxLines === undefined ? 1 : props.maxLines;
  // Null and missing both mean one line here, unlike `maxLines`, where null has a meaning of its
  // own.
  const minLines = obscureText ? 1 : props.minLines ?? 1;
  // True for null as well, so a field without a limit is a text area.
  const multiline = maxLines !== 1;
  const inputRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // Hands the node the live DOM element. As a layout effect it runs before the autofocus effect
  // below, so the node already has its element when focus arrives.
  useLayoutEffect(() => {
    const element = inputRef.current;
    focusNode.attach(element);
    return () => {
      // Detaches only its own element. If something else has attached another one to the same node
      // in the meantime, that link is kept.
      if (focusNode.attachedElement === element) focusNode.attach(null);
    };
    // A change of line mode swaps the input element for another one.
  }, [focusNode, multiline]);

  useEffect(() => {
    if (autofocus) inputRef.current?.focus();
    // Only when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const errorText = decoration.errorText ?? null;
  const hasError = errorText !== null && errorText !== undefined;
  const textColor = css(enabled ? kit.foreground : kit.disabledForeground);
  const iconColorDefault = enabled ? kit.mutedForeground : kit.disabledForeground;
  // Disabled comes first, so a hover or press left over from before can't tint a field that has
  // since been disabled.
  const background = !enabled ? kit.disabledBackground : pressed ? kit.pressed : hovered ? kit.hover : kit.surface;
  // Errors read in the app colour set's danger, pushed to contrast with the surfaces, not the tone's raw one.
  const borderColor = hasError ? colors.danger : focused ? kit.primary : hovered && enabled ? kit.focusBorder : kit.border;
  // The border is drawn as an inset shadow, so going from 1 to 2 px on focus moves nothing in the
  // layout.
  const borderWidth = focused ? 2 : 1;

  // The default 10 px above and below plus a 20 px line makes 40, the default height of the box.
  const padding = edgeInsetsCss(decoration.contentPadding ?? { horizontal: 12, vertical: 10 });
  const lineHeight = 20;

  // Draws an icon cell at either end. Without constraints it is at least as wide as the field is
  // high; when minimum and maximum width are equal, that value is also set as the width.
  const slot = (icon: TolIconData | ReactNode, color: Argb | undefined, constraints: TolBoxConstraints | undefined, part: string) => (
    <div
      data-part={part}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        alignSelf: 'stretch',
        minWidth: constraints?.minWidth ?? height,
        maxWidth: constraints?.maxWidth,
        minHeight: constraints?.minHeight,
        maxHeight: constraints?.maxHeight,
        width: constraints?.minWidth !== undefined && constraints.minWidth === constraints.maxWidth ? constraints.minWidth : undefined,
        color: css(color ?? iconColorDefault),
      }}
    >
      {renderIcon(icon, 18, css(color ?? iconColorDefault))}
    </div>
  );

  const handleChange = (text: string, selectionStart: number | null, selectionEnd: number | null) => {
    // The controller is updated before anyone is told, so a form or callback that reads it sees
    // the new text. Where the element reports no selection, the caret goes to the end of the text.
    controller.setValue(text, { start: selectionStart ?? text.length, end: selectionEnd ?? text.length });
    // The enclosing form hears of the edit before the field's own callback.
    form?.didChange();
    onChanged?.(text);
  };

  // A ref and not state: the key handler needs the current value at once, and nothing drawn
  // depends on it.
  const composing = useRef(false);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    // While an input method is composing, Enter accepts the candidate and must not submit
    // half-finished text. In a text area Enter is left alone and adds a line.
    if (event.key !== 'Enter' || multiline || composing.current || event.nativeEvent.isComposing) return;
    if (onSubmitted) {
      // Stops the browser from also submitting a surrounding HTML form. Without an `onSubmitted`,
      // the key keeps its normal effect.
      event.preventDefault();
      onSubmitted(controller.text);
    }
  };

  const inputStyle: CSSProperties = {
    flex: 1,
    minWidth: 0,
    alignSelf: textAlignVertical === 'top' ? 'flex-start' : textAlignVertical === 'bottom' ? 'flex-end' : 'center',
    border: 'none',
    outline: 'none',
    background: 'transparent',
    margin: 0,
    padding,
    fontFamily: 'inherit',
    fontSize: 14,
    fontWeight: 500,
    lineHeight: `${lineHeight}px`,
    color: textColor,
    textAlign: 'start',
    cursor: !enabled || readOnly ? 'default' : 'text',
    resize: 'none',
    boxSizing: 'border-box',
    ['--tol-input-hint-color' as string]: decoration.hintStyle?.color !== undefined ? css(decoration.hintStyle.color) : css(kit.mutedForeground),
    ['--tol-input-hint-size' as string]: `${decoration.hintStyle?.fontSize ?? 14}px`,
    ['--tol-input-hint-weight' as string]: `${decoration.hintStyle?.fontWeight ?? 500}`,
  };
  if (multiline) {
    // The box size includes padding, so the default 10 + 10 is added to the lines: 1 to 4 lines
    // give a height from 40 to 100. Past the maximum the text scrolls, and with `maxLines` null
    // there is no maximum.
    const vertical = decoration.contentPadding === undefined ? 20 : 0;
    Object.assign(inputStyle, {
      fieldSizing: 'content',
      minHeight: minLines * lineHeight + vertical,
      maxHeight: maxLines === null ? undefined : maxLines * lineHeight + vertical,
      overflowY: 'auto',
    });
  }

  const label = decoration.label ?? decoration.labelText;
  // An empty label draws nothing and is treated as missing for the accessible name too.
  const hasLabel = label !== undefined && label !== null && label !== '';
  // One line serves both purposes, so the input's `aria-describedby` can use a single id for error
  // and helper.
  const below = hasError ? errorText : decoration.helperText;

  // Shared by the input and the text area, so that both line modes behave alike; only `type`,
  // `rows` and the change handler are set at the element.
  const common = {
    ref: inputRef,
    className: 'tol-text-input',
    'data-part': 'tol-text-input',
    value: controller.text,
    placeholder: decoration.hintText,
    disabled: !enabled,
    readOnly,
    autoCorrect: 'on',
    autoCapitalize: 'none',
    spellCheck: true,
    inputMode: keyboardType ? inputModes[keyboardType] : undefined,
    enterKeyHint: textInputAction && textInputAction !== 'newline' && textInputAction !== 'previous' ? textInputAction : undefined,
    id: inputId,
    // A label drawn above the box names the input; without one, the given element or the hint does.
    'aria-label': hasLabel || labelledBy ? undefined : decoration.hintText,
    'aria-labelledby': hasLabel ? undefined : labelledBy,
    'aria-invalid': hasError || undefined,
    'aria-describedby': below !== undefined && below !== null ? `${inputId}-below` : undefined,
    // Focus goes to the node and not straight into state. The listener above brings it back, so
    // the field and anyone else watching the node see the same value.
    onFocus: () => focusNode.setFocused(true),
    onBlur: () => focusNode.setFocused(false),
    onKeyDown,
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: () => {
      composing.current = false;
    },
    style: inputStyle,
  } as const;

  return (
    <div data-key={dataKey} data-focused={focused || undefined} style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', minWidth: 0 }}>
      <style>{placeholderRule}</style>
      {hasLabel ? (
        <>
          <label htmlFor={inputId} data-part="tol-text-field-label" style={textStyleCss(decoration.labelStyle, { fontSize: 12, fontWeight: 600, color: textColor })}>
            {label}
          </label>
          <div style={spaceHeight(6)} />
        </>
      ) : null}
      <div
        data-part="tol-text-field-box"
        onPointerEnter={() => setHovered(enabled)}
        onPointerLeave={() => {
          // Leaving ends the press as well, because a release outside the box sends no pointer-up
          // here.
          setHovered(false);
          setPressed(false);
        }}
        onPointerDown={() => {
          if (enabled) setPressed(true);
        }}
        onPointerUp={() => {
          if (enabled) setPressed(false);
        }}
        onPointerCancel={() => {
          if (enabled) setPressed(false);
        }}
        onClick={(e) => {
          // Handles clicks on the bare box, such as the space above a short input. Clicks on
          // children are skipped, so a button in an icon slot doesn't pull focus to the text.
          if (e.target === e.currentTarget) inputRef.current?.focus();
        }}
        style={{
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          minHeight: height,
          width: '100%',
          borderRadius: 10,
          background: css(background),
          boxShadow: `inset 0 0 0 ${borderWidth}px ${css(borderColor)}`,
          transition: 'background-color 120ms ease-out, box-shadow 120ms ease-out',
          cursor: !enabled || readOnly ? 'default' : 'text',
        }}
      >
        {decoration.prefixIcon !== undefined && decoration.prefixIcon !== null
          ? slot(decoration.prefixIcon, decoration.prefixIconColor, decoration.prefixIconConstraints, 'tol-text-field-prefix')
          : null}
        {decoration.prefix ?? (decoration.prefixText ? <span style={textStyleCss(decoration.prefixStyle, { fontSize: 14, color: textColor, paddingLeft: 12 })}>{decoration.prefixText}</span> : null)}
        {multiline ? (
          <textarea {...common} rows={minLines} onChange={(e) => handleChange(e.target.value, e.target.selectionStart, e.target.selectionEnd)} />
        ) : (
          <input
            {...common}
            type={obscureText ? 'password' : 'text'}
            onChange={(e) => handleChange(e.target.value, e.target.selectionStart, e.target.selectionEnd)}
          />
        )}
        {decoration.suffix ?? (decoration.suffixText ? <span style={textStyleCss(decoration.suffixStyle, { fontSize: 14, color: textColor, paddingRight: 12 })}>{decoration.suffixText}</span> : null)}
        {decoration.suffixIcon !== undefined && decoration.suffixIcon !== null
          ? slot(decoration.suffixIcon, decoration.suffixIconColor, decoration.suffixIconConstraints, 'tol-text-field-suffix')
          : null}
      </div>
      {decoration.counter ?? (decoration.counterText ? (
        <div style={textStyleCss(decoration.counterStyle, { fontSize: 12, color: css(kit.mutedForeground), textAlign: 'end', marginTop: 4 })}>{decoration.counterText}</div>
      ) : null)}
      {below !== undefined && below !== null ? (
        <>
          <div style={spaceHeight(6)} />
          <div
            id={`${inputId}-below`}
            data-part={hasError ? 'tol-text-field-error' : 'tol-text-field-helper'}
            role={hasError ? 'alert' : undefined}
            style={
              hasError
                ? textStyleCss(decoration.errorStyle, { fontSize: 12, fontWeight: 500, color: css(colors.danger) })
                : textStyleCss(decoration.helperStyle, { fontSize: 12, fontWeight: 500, color: css(kit.mutedForeground) })
            }
          >
            {below}
          </div>
        </>
      ) : null}
    </div>
  );
}
