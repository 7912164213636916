// A text field with a list of suggestions under it; the caller decides what matches.
import { useEffect, useState, type ReactNode } from 'react';
import { FocusNode } from './focus_node';
import type { TextEditingController } from './text_editing_controller';
import { css, useKitTheme } from './tol_kit_style';
import { TolTextField, type TolInputDecoration } from './tol_text_field';
import { useListenable } from './use_listenable';
import { relativeBox } from './tol_layout_styles';

export interface TolAutocompleteProps<T> {
  controller: TextEditingController;
  /**
   * Runs during every render while the control is active, with the full text, the empty string
   * included. Its result is spread into an array, so it has to be finite and cheap to produce.
   */
  optionsBuilder: (text: string) => Iterable<T>;
  displayStringForOption: (option: T) => string;
  /**
   * Called last in a pick, when the controller already holds the option's display string.
   */
  onSelected: (option: T) => void;
  decoration: TolInputDecoration;
  optionBuilder: (option: T) => ReactNode;
  enabled?: boolean;
  onChanged?: ((text: string) => void) | null;
  optionsMaxHeight: number;
  dataKey?: string;
}

export function TolAutocomplete<T>({
  controller,
  optionsBuilder,
  displayStringForOption,
  onSelected,
  decoration,
  optionBuilder,
  enabled = true,
  onChanged,
  optionsMaxHeight,
  dataKey,
}: TolAutocompleteProps<T>) {
  const { kit } = useKitTheme();
  // Made with the control and disposed with it; the caller's controller is left alone.
  const [_focusNode] = useState(() => new FocusNode());
  useEffect(() => () => _focusNode.dispose(), [_focusNode]);
  useListenable(controller);
  useListenable(_focusNode);
  const [highlighted, setHighlighted] = useState(0);
  // Holds the text of the last pick, not a flag, and is never cleared. After picking "Oslo",
  // deleting the last letter lets the list open again, and retyping it closes the list because the
  // text equals the pick once more.
  const [picked, setPicked] = useState<string | null>(null);

  const active = enabled && decoration.enabled !== false;
  const options = active ? [...optionsBuilder(controller.text)] : [];
  // After a pick the list stays closed until the text changes again.
  const visible = _focusNode.hasFocus && options.length > 0 && picked !== controller.text;
  // The list can shrink while the highlight stays put, so the index is clamped on read:
  // highlighted 4 with 2 options gives 1, and an empty list gives 0.
  const current = Math.min(highlighted, Math.max(options.length - 1, 0));

  const select = (option: T) => {
    const text = displayStringForOption(option);
    // The setter also moves the caret to the end. The same string is stored as the pick below,
    // which is what makes the list close.
    controller.text = text;
    setPicked(text);
    setHighlighted(0);
    onSelected(option);
  };

  return (
    <div
      data-key={dataKey ?? 'tol-autocomplete'}
      style={relativeBox}
      onKeyDownCapture={(event) => {
        // Handled in the capture phase, before the field sees the key. With the list closed the
        // arrows pass through and keep their usual effect in the field.
        if (!visible || (event.key !== 'ArrowDown' && event.key !== 'ArrowUp')) return;
        event.preventDefault();
        const step = event.key === 'ArrowDown' ? 1 : -1;
        // Wraps at both ends: with 3 options, up from 0 gives (0 - 1 + 3) % 3 = 2, and down from 2
        // gives 0. The length is not zero here, since a visible list has options.
        setHighlighted((current + step + options.length) % options.length);
      }}
    >
      <TolTextField
        controller={controller}
        focusNode={_focusNode}
        decoration={decoration}
        enabled={active}
        maxLines={1}
        height={40}
        readOnly={false}
        obscureText={false}
        onChanged={(text) => {
          setHighlighted(0);
          onChanged?.(text);
        }}
        onSubmitted={() => {
          // Submitting picks the highlighted option; with the list closed it does nothing here.
          // The visibility check also guarantees that the index exists.
          if (visible) select(options[current]!);
        }}
      />
      {visible ? (
        <div
          data-key="tol-autocomplete-options"
          role="listbox"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: '100%',
            marginTop: 6,
            zIndex: 20,
            background: css(kit.surface),
            borderRadius: 10,
            overflow: 'hidden',
            boxShadow: `0 1px 3px ${css(kit.shadow)}, 0 4px 8px ${css(kit.shadow)}`,
          }}
        >
          <div style={{ maxHeight: optionsMaxHeight, overflowY: 'auto' }}>
            {options.map((option, index) => (
              <div
                key={index}
                role="option"
                aria-selected={index === current}
                data-key={`tol-autocomplete-option-${index}`}
                onPointerDown={(event) => event.preventDefault()}
                onClick={() => select(option)}
                style={{
                  padding: '10px 12px',
                  cursor: 'pointer',
                  background: index === current ? css(kit.hover) : 'transparent',
                }}
              >
                {optionBuilder(option)}
              </div>
            ))}
          </div>
        </div>
      ) : null}
    </div>
  );
}
