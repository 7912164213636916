// A field that switches several options of one set on and off in a sheet; the form
// learns the new set only when the sheet is confirmed.
import { useId, useRef, useState } from 'react';
import { selectionClick } from '../../platform/haptics';
import { useOverlayContext, useOverlayEntry } from '../base/overlay_host';
import { renderIcon, TolIcon, type TolIconData } from '../base/tol_icon';
import { TolIconButton } from '../base/tol_icon_button';
import { css, ellipsis, useInteraction, useKitTheme, useMounted } from '../base/tol_kit_style';
import type { TolInputDecoration } from '../base/tol_text_field';
import { useViewportMetrics } from '../base/use_viewport_metrics';
import { showTolmerBottomSheet, TolmerBottomSheetFrame } from './tolmer_bottom_sheet';
import { TolmerListItem } from './tolmer_list_item';
import { TolmerItemListCard } from './tolmer_section';
import { useAppLocalizations } from '../base/localizations_scope';
import { spaceWidth } from '../base/tol_layout_styles';

export interface TolmerMultiSelectOption<T> {
  /**
   * Looked up with `Set.has`, so object values match by identity and not by content.
   */
  value: T;
  label: string;
  icon: TolIconData;
  description: string;
  /**
   * Left out means enabled. A disabled option that is already in the set keeps its check mark and
   * its label in the field, but its row cannot be toggled.
   */
  enabled?: boolean;
}

/**
 * Gets a copy it may change, the value being toggled and the state that value is switching to. The
 * returned set replaces the whole selection, so a rule can also switch other values off.
 */
export type TolmerResolveSelection<T> = (selection: Set<T>, value: T, selected: boolean) => Set<T>;

export interface TolmerMultiSelectProps<T> {
  value: ReadonlySet<T>;
  options: readonly TolmerMultiSelectOption<T>[];
  /**
   * Without a function here the field is disabled and does not open.
   */
  onChanged?: ((value: Set<T>) => void) | null;
  decoration?: TolInputDecoration;
  emptyText: string;
  sheetTitle: string;
  resolveSelection?: TolmerResolveSelection<T> | null;
  /** How a value is written into its row's key; enumeration members pass "Type.member". */
  valueKey?: (value: T) => string;
}

const easeOut = 'cubic-bezier(0, 0, 0.58, 1)';

/** The chosen options' labels in option order, joined by the separator ("、" in Chinese); `emptyText` when none. */
export function multiSelectDisplayText<T>(options: readonly TolmerMultiSelectOption<T>[], value: ReadonlySet<T>, emptyText: string, separator = '、'): string {
  // Walks the options rather than the set: with options A, B, C and the set {C, A} the result is
  // "A、C". Values that have no option are skipped, so a set holding nothing else also shows
  // `emptyText`.
  const labels = options.filter((option) => value.has(option.value)).map((option) => option.label);
  return labels.length > 0 ? labels.join(separator) : emptyText;
}

export function TolmerMultiSelect<T>({
  value,
  options,
  onChanged,
  decoration = {},
  emptyText,
  sheetTitle,
  resolveSelection,
  valueKey = String,
}: TolmerMultiSelectProps<T>) {
  const { kit } = useKitTheme();
  const context = useOverlayContext();
  const [open, setOpen] = useState(false);
  // Guards against a second opening. A ref changes at once, whereas `open` keeps its old value in
  // the current handler until the next render.
  const openRef = useRef(false);
  const mounted = useMounted();
  const l10n = useAppLocalizations();
  const _enabled = typeof onChanged === 'function';
  const { state, handlers } = useInteraction(_enabled);
  const hovered = state.hovered;
  // Base for two ids, the label's and the value text's. The button is labelled by both when there
  // is a label, so a screen reader gets the field's name followed by its current value.
  const labelId = useId();
  const _displayText = multiSelectDisplayText(options, value, emptyText, l10n.languageCode === 'zh' ? '、' : ', ');

  const _open = async () => {
    if (!_enabled || openRef.current) return;
    openRef.current = true;
    setOpen(true);
    // Stays pending while the sheet is up. The done button closes it with a set; any other result
    // counts as a dismissal.
    const result = await showTolmerBottomSheet<Set<T>>({
      context,
      // The sheet receives the value and options of the render in which the field was clicked, so
      // a later change of `value` does not reset choices in progress.
      builder: () => (
        <TolmerMultiSelectSheet title={sheetTitle} initial={value} options={options} resolveSelection={resolveSelection ?? null} valueKey={valueKey} />
      ),
    });
    // Released before the mounted check, so the guard does not depend on how the sheet ended.
    openRef.current = false;
    // The field may have left the page while the sheet was open; the result is then dropped
    // without a report.
    if (!mounted.current) return;
    setOpen(false);
    if (result instanceof Set) onChanged?.(result);
  };

  // The first match wins: disabled, then open, then hovered.
  const background = !_enabled ? kit.disabledBackground : open ? kit.pressed : hovered ? kit.hover : kit.surface;
  // The border grows from 1 to 2 pixels when the field is open or focused, and the button's side
  // padding shrinks from 12 to 11. Both add up to 13, so the text does not shift sideways.
  const border = open || state.focused ? { color: kit.primary, width: 2 } : hovered ? { color: _enabled ? kit.focusBorder : kit.border, width: 1 } : { color: kit.border, width: 1 };
  const iconColor = _enabled ? kit.mutedForeground : kit.disabledForeground;
  const textColor = value.size === 0 ? kit.mutedForeground : _enabled ? kit.foreground : kit.disabledForeground;

  return (
    <div data-key="tolmer-multi-select">
      {decoration.labelText ? (
        <div id={labelId} style={{ fontSize: 12, fontWeight: 600, color: css(_enabled ? kit.foreground : kit.disabledForeground), marginBottom: 6 }}>
          {decoration.labelText}
        </div>
      ) : null}
      <button
        type="button"
        data-key="tolmer-multi-select-control"
        disabled={!_enabled}
        aria-expanded={open}
        aria-haspopup="dialog"
        aria-labelledby={decoration.labelText ? `${labelId} ${labelId}-value` : undefined}
        data-tol-focus="box"
        {...handlers}
        onClick={() => void _open()}
        style={{
          all: 'unset',
          boxSizing: 'border-box',
          width: '100%',
          minHeight: 40,
          borderRadius: 10,
          display: 'flex',
          alignItems: 'center',
          padding: `0 ${12 - (border.width - 1)}px`,
          background: css(background),
          border: `${border.width}px solid ${css(border.color)}`,
          transition: `background-color 120ms ${easeOut}, border-color 120ms ${easeOut}`,
          cursor: _enabled ? 'pointer' : 'default',
        }}
      >
        {decoration.prefixIcon != null ? (
          <span style={{ display: 'flex', marginRight: 10 }}>{renderIcon(decoration.prefixIcon, 18, css(iconColor))}</span>
        ) : null}
        <span id={`${labelId}-value`} data-part="value" style={{ ...ellipsis, flex: 1, fontSize: 14, fontWeight: 500, color: css(textColor) }}>
          {_displayText}
        </span>
        <span style={spaceWidth(8)} />
        <TolIcon icon="chevronDown" size={20} color={css(iconColor)} />
      </button>
    </div>
  );
}

interface SheetProps<T> {
  title: string;
  initial: ReadonlySet<T>;
  options: readonly TolmerMultiSelectOption<T>[];
  resolveSelection: TolmerResolveSelection<T> | null;
  valueKey: (value: T) => string;
}

/**
 * Holds the working selection while the sheet is open. Toggles change only this state; the done
 * button passes a copy to the overlay entry, which ends the wait in `_open`.
 */
function TolmerMultiSelectSheet<T>({ title, initial, options, resolveSelection, valueKey }: SheetProps<T>) {
  const l10n = useAppLocalizations();
  const { scheme, colors } = useKitTheme();
  const metrics = useViewportMetrics();
  // Copied once on mount, so the caller's set stays untouched. Values without a row are carried
  // along and are returned on confirmation unless the rule removes them.
  const [_selected, setSelected] = useState<Set<T>>(() => new Set(initial));

  const _toggle = (option: TolmerMultiSelectOption<T>) => {
    if (option.enabled === false) return;
    // The target state is worked out before the copy is changed, because the rule needs to know
    // which way the toggle goes.
    const on = !_selected.has(option.value);
    // React state must not be changed in place, and both the rule and the plain toggle below may
    // modify this set.
    const copy = new Set(_selected);
    let next: Set<T>;
    if (resolveSelection) {
      next = resolveSelection(copy, option.value, on);
    } else {
      // Without a rule a toggle just switches its own value.
      if (on) copy.add(option.value);
      else copy.delete(option.value);
      next = copy;
    }
    // Copied again because the rule may return a set it holds on to. The fresh object also makes
    // React see a change when the rule returns the same set each time.
    setSelected(new Set(next));
    selectionClick();
  };

  return (
    <TolmerBottomSheetFrame
      title={title}
      subtitle={l10n.selectedCount(_selected.size)}
      leading={[]}
      actions={[
        <SheetDoneButton key="done" result={() => new Set(_selected)} />,
      ]}
      maxWidth={820}
      heightFactor={0.68}
      dismissOnOutsideTap
      body={
        <div style={{ overflowY: 'auto', flex: 1, padding: `14px 16px ${24 + metrics.padding.bottom}px`, boxSizing: 'border-box' }}>
          <TolmerItemListCard>
            {options.map((option, index) => {
              // A disabled row gets no tap handler, and its check mark, if it has one, is drawn in
              // the muted colour.
              const enabled = option.enabled ?? true;
              const checked = _selected.has(option.value);
              return (
                <TolmerListItem
                  key={index}
                  dataKey={`tolmer-multi-select-option-${valueKey(option.value)}`}
                  title={option.label}
                  icon={option.icon}
                  subtitle={option.description}
                  padding={{ horizontal: 14 }}
                  enabled={enabled}
                  glossy={false}
                  showChevron={false}
                  trailing={checked ? <TolIcon icon="check" size={20} color={css(enabled ? scheme.primary : colors.mutedText)} /> : undefined}
                  onTap={enabled ? () => _toggle(option) : null}
                />
              );
            })}
          </TolmerItemListCard>
        </div>
      }
    />
  );
}

/**
 * A component of its own so that `useOverlayEntry` runs inside the sheet's tree, where the sheet's
 * entry can be found. `result` is a function, so the set is copied at the press. Confirming
 * without a toggle still returns a set, and the field then reports it.
 */
function SheetDoneButton<T>({ result }: { result: () => Set<T> }) {
  const l10n = useAppLocalizations();
  const entry = useOverlayEntry<Set<T>>();
  return <TolIconButton variant="filled" icon="check" tooltip={l10n.done} dataKey="tolmer-multi-select-done" onPressed={() => entry?.close(result())} />;
}
