// Picks an asset's colour tag: eight dots and a clear button; the tag is stored as the dot's text.
import { css, useKitTheme, fieldCaption } from './tol_kit_style';
import { TolIconButton } from './tol_icon_button';
import { cssAlpha } from './tol_kit_style';
import { useAppLocalizations } from './localizations_scope';

/** The colour tags in the order shown; the texts are stored and reported exactly so. */
export const tolColorTags = ['#FF3B30', '#FF9500', '#FFCC00', '#34C759', '#3BBCD4', '#1786ff', '#AF52DE', '#8E8E93'] as const;

export interface TolColorTagPickerProps {
  value?: string | null;
  onChanged: (value: string | null) => void;
}

/** An opaque colour from "#RRGGBB" (0 when the text is no base-16 number). */
export function parseColorCode(text: string): number {
  const digits = text.trim().replace('#', '');
  const parsed = /^[0-9a-fA-F]+$/.test(digits) ? Number.parseInt(digits, 16) : 0;
  return (0xff000000 | (parsed & 0xffffff)) >>> 0;
}

export function TolColorTagPicker({ value, onChanged }: TolColorTagPickerProps) {
  const l10n = useAppLocalizations();
  const { kit } = useKitTheme();
  const current = (value ?? '').trim().toLowerCase();
  return (
    <div data-key="tol-color-tag-picker">
      <div style={fieldCaption(kit.foreground)}>{l10n.colorTag}</div>
      <div style={{ height: 40, display: 'flex', alignItems: 'center', overflowX: 'auto', scrollbarWidth: 'none' }}>
        {tolColorTags.map((tag) => (
          <TolColorSwatch key={tag} color={tag} selected={current.length > 0 && tag.toLowerCase() === current} onTap={() => onChanged(tag)} />
        ))}
        <TolIconButton
          variant="plain"
          icon="close"
          iconSize={18}
          tooltip={l10n.clearColor}
          dataKey="tol-color-tag-clear"
          onPressed={current.length > 0 ? () => onChanged(null) : null}
        />
      </div>
    </div>
  );
}

function TolColorSwatch({ color, selected, onTap }: { color: string; selected: boolean; onTap: () => void }) {
  const { kit } = useKitTheme();
  const size = selected ? 24 : 16;
  return (
    <button
      type="button"
      data-key={`tol-color-tag-${color}`}
      title={color}
      aria-label={color}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        all: 'unset',
        flex: 'none',
        width: 40,
        height: 40,
        borderRadius: 20,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <span
        data-part="dot"
        style={{
          width: size,
          height: size,
          borderRadius: '50%',
          background: css(parseColorCode(color)),
          // The ring lies inside the 24 across, over the fill, as a border would.
          boxShadow: selected ? `inset 0 0 0 3px ${cssAlpha(kit.primary, 0.65)}` : 'none',
          transition: 'width 120ms, height 120ms, box-shadow 120ms',
        }}
      />
    </button>
  );
}
