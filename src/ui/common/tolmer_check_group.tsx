// A framed group of check boxes, two to a row, that edits a set of values.
import { css, ellipsis, useKitTheme } from '../base/tol_kit_style';

export interface TolmerCheckGroupOption<T> {
  value: T;
  label: string;
  /** Carried for callers; the group does not read it. */
  enabled?: boolean;
}

/**
 * The owner holds the selection: a click only reports a new set, and the boxes follow once that
 * set comes back as selected.
 */
export interface TolmerCheckGroupProps<T> {
  selected: ReadonlySet<T>;
  options: readonly TolmerCheckGroupOption<T>[];
  onChanged: (selected: ReadonlySet<T>) => void;
  columns?: number;
}

/** A set that refuses changes, so a receiver cannot alter what it was handed. */
export function unmodifiableSet<T>(values: Iterable<T>): ReadonlySet<T> {
  // Copies the values first, so later changes to the source do not show through.
  const set = new Set(values);
  const refuse = () => {
    throw new TypeError('Cannot modify an unmodifiable set');
  };
  // These own properties hide the methods of Set.prototype. Freezing alone would not be enough,
  // because a Set's entries are not properties and add would still work on a frozen set.
  Object.defineProperties(set, {
    add: { value: refuse },
    delete: { value: refuse },
    clear: { value: refuse },
  });
  return Object.freeze(set);
}

export function TolmerCheckGroup<T>({ selected, options, onChanged, columns = 2 }: TolmerCheckGroupProps<T>) {
  const { colors, kit } = useKitTheme();
  const _toggle = (value: T, checked: boolean) => {
    // Works on a copy to leave the owner's set untouched. Selected values that match no option are
    // carried along: with {a, z} selected and only a and b offered, ticking b reports {a, z, b}.
    const next = new Set(selected);
    if (checked) next.add(value);
    else next.delete(value);
    onChanged(unmodifiableSet(new Set(next)));
  };
  // Each option takes 100 / columns percent and wraps, so three options in two columns put the
  // third alone on a second row.
  return (
    <div
      data-key="tolmer-check-group"
      style={{
        background: css(colors.surfaceLow),
        borderRadius: 10,
        border: `1px solid ${css(colors.border)}`,
        overflow: 'hidden',
        display: 'flex',
        flexWrap: 'wrap',
      }}
    >
      {options.map((option, index) => (
        <label
          key={index}
          data-key={`tolmer-check-group-option-${String(option.value)}`}
          style={{
            width: `${100 / columns}%`,
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            minHeight: 40,
            padding: '0 8px',
            cursor: 'pointer',
            color: css(kit.foreground),
          }}
        >
          <input
            type="checkbox"
            checked={selected.has(option.value)}
            onChange={(event) => _toggle(option.value, event.currentTarget.checked)}
            style={{ margin: 0, width: 18, height: 18, accentColor: css(kit.primary), flex: 'none' }}
          />
          <span style={{ ...ellipsis, fontSize: 12, fontWeight: 700 }}>{option.label}</span>
        </label>
      ))}
    </div>
  );
}
