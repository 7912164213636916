// A sliding segmented control whose segments take their natural widths: each
// a small icon and a label, the selected one in the primary colour and bolder.
import type { ReactNode } from 'react';
import { renderIcon, type TolIconData } from '../ui/base/tol_icon';
import { dbAlpha, dbColor, oneLine } from './database_styles';

/**
 * The value serves as React key, as part of the data-key and as the selection test, so it must be
 * unique within one control. Two segments with the same value would both show as selected.
 */
export interface DatabaseSegment<T extends string> {
  value: T;
  label: string;
  icon: TolIconData | ReactNode;
}

/**
 * The caller owns the selection: the highlight moves only once a new `value` is passed back in. A
 * value that matches no segment leaves all of them unselected.
 */
export interface DatabaseSegmentedControlProps<T extends string> {
  segments: readonly DatabaseSegment<T>[];
  value: T;
  onChanged: (value: T) => void;
  /**
   * The container carries the bare prefix and each button adds its value, so prefix "mode" with
   * value "list" gives "mode-list".
   */
  keyPrefix: string;
  enabled?: boolean;
}

/**
 * Disabling works through the native button attribute, which stops the clicks; the dimming and the
 * cursor only show it.
 */
export function DatabaseSegmentedControl<T extends string>({ segments, value, onChanged, keyPrefix, enabled = true }: DatabaseSegmentedControlProps<T>) {
  return (
    <div role="tablist" data-key={keyPrefix} style={{ display: 'inline-flex', flex: 'none', padding: 3, gap: 2, borderRadius: 10, background: dbColor.background, border: `1px solid ${dbAlpha(dbColor.border, 0.6)}` }}>
      {segments.map((segment) => {
        const selected = segment.value === value;
        return (
          <button
            key={segment.value}
            type="button"
            role="tab"
            aria-selected={selected}
            disabled={!enabled}
            data-key={`${keyPrefix}-${segment.value}`}
            onClick={() => {
              // Tapping the selected segment reports nothing, so onChanged can be taken to mean a
              // real change.
              if (!selected) onChanged(segment.value);
            }}
            style={{
              all: 'unset',
              boxSizing: 'border-box',
              height: 28,
              padding: '0 10px',
              display: 'inline-flex',
              alignItems: 'center',
              gap: 5,
              borderRadius: 8,
              cursor: enabled ? 'pointer' : 'default',
              background: selected ? dbColor.surfaceRaised : 'transparent',
              boxShadow: selected ? `0 1px 3px ${dbAlpha('#000000', 0.14)}` : 'none',
              color: selected ? dbColor.primary : dbColor.text,
              transition: 'background 140ms ease-out, color 140ms ease-out',
              opacity: enabled ? 1 : 0.5,
            }}
          >
            <span style={{ display: 'inline-flex', color: selected ? dbColor.primary : dbColor.muted }}>{renderIcon(segment.icon, 14)}</span>
            <span style={{ ...oneLine, fontSize: 12, fontWeight: selected ? 800 : 600 }}>{segment.label}</span>
          </button>
        );
      })}
    </div>
  );
}
