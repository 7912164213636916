// Pieces the database sheets and drawers share: their header buttons, the
// NULL switch and chip, and the editor page that fades in once it is ready.
import type { ReactNode } from 'react';
import { TolFilledButton } from '../ui/base/tol_filled_button';
import { TolTextButton } from '../ui/base/tol_text_button';
import { SmallProgressRing } from './database_progress';
import { dbAlpha, dbColor } from './database_styles';
import { centredPassThroughLayer } from '../ui/base/tol_layout_styles';

/**
 * Shared by the text and the filled action, so that the two line up at the same height when placed
 * side by side.
 */
const actionStyle = { minimumSize: { width: 56, height: 34 }, padding: { horizontal: 12, vertical: 0 }, tapTargetSize: 'shrinkWrap' as const };

export function SheetTextAction({ label, onPressed, dataKey }: { label: string; onPressed: (() => void) | null; dataKey?: string }) {
  return <TolTextButton dataKey={dataKey} child={label} onPressed={onPressed} style={actionStyle} />;
}

/**
 * `busy` only replaces the label with a ring. onPressed is handed on unchanged, so a caller that
 * wants no second press while busy has to arrange that through onPressed itself.
 */
export function SheetFilledAction({ label, onPressed, dataKey, busy = false }: { label: string; onPressed: (() => void) | null; dataKey?: string; busy?: boolean }) {
  return (
    <span style={{ marginLeft: 6, display: 'inline-flex' }}>
      <TolFilledButton dataKey={dataKey} child={busy ? <SmallProgressRing size={16} /> : label} onPressed={onPressed} style={actionStyle} />
    </span>
  );
}

/** A switch row: title on the left, the switch on the right; disabled switches show dimmed. */
export function SwitchRow({ title, value, onChanged, dataKey }: { title: string; value: boolean; onChanged: ((value: boolean) => void) | null; dataKey?: string }) {
  // A null callback is the one sign of a disabled row; there is no separate flag that could
  // contradict it.
  const enabled = onChanged !== null;
  // The row is a label element around the switch's button, so a tap on the title also activates
  // the switch. Replacing it with a plain div would leave only the switch itself tappable.
  return (
    <label data-key={dataKey} style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 44, gap: 12, cursor: enabled ? 'pointer' : 'default', opacity: enabled ? 1 : 0.5 }}>
      <span style={{ fontSize: 14, fontWeight: 700, color: dbColor.text }}>{title}</span>
      <Switch value={value} enabled={enabled} onChanged={(next) => onChanged?.(next)} />
    </label>
  );
}

/**
 * Holds no state: a click reports the opposite of `value`, and the knob moves when the caller
 * passes that value back.
 */
export function Switch({ value, enabled, onChanged, dataKey }: { value: boolean; enabled: boolean; onChanged: (value: boolean) => void; dataKey?: string }) {
  // The knob's offsets follow from the sizes: 46 wide minus a 22 knob minus a 3 margin gives left
  // 21 when on, and 22 plus twice 3 fills the height of 28. Changing one size means recomputing
  // the others.
  return (
    <button
      type="button"
      role="switch"
      data-key={dataKey}
      aria-checked={value}
      disabled={!enabled}
      onClick={() => onChanged(!value)}
      style={{
        all: 'unset',
        flex: 'none',
        position: 'relative',
        width: 46,
        height: 28,
        borderRadius: 14,
        background: value ? dbColor.primary : dbAlpha(dbColor.muted, 0.35),
        transition: 'background 140ms ease-out',
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <span style={{ position: 'absolute', top: 3, left: value ? 21 : 3, width: 22, height: 22, borderRadius: 11, background: '#ffffff', boxShadow: '0 1px 3px rgba(0,0,0,0.3)', transition: 'left 140ms ease-out' }} />
    </button>
  );
}

/** The "NULL" filter chip of a field. */
export function NullChip({ label, selected, enabled, onChanged, dataKey }: { label: string; selected: boolean; enabled: boolean; onChanged: (selected: boolean) => void; dataKey?: string }) {
  // Unsetting all styles also removes the browser's own look of a disabled button, which is why
  // opacity and cursor are set by hand here.
  return (
    <button
      type="button"
      data-key={dataKey}
      aria-pressed={selected}
      disabled={!enabled}
      onClick={() => onChanged(!selected)}
      style={{
        all: 'unset',
        flex: 'none',
        height: 30,
        padding: '0 12px',
        borderRadius: 8,
        fontSize: 12,
        fontWeight: 700,
        border: `1px solid ${selected ? dbColor.primary : dbColor.border}`,
        background: selected ? dbAlpha(dbColor.primary, 0.14) : 'transparent',
        color: selected ? dbColor.primary : dbColor.text,
        opacity: enabled ? 1 : 0.45,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {label}
    </button>
  );
}

/** The editor page hidden behind a spinner until it reports ready, then faded in over 160 ms. */
export function FadingEditor({ ready, children }: { ready: boolean; children: ReactNode }) {
  // The children are mounted from the start and merely transparent, so they can load and become
  // ready; rendering them only when ready would leave them no chance to get there. Pointer events
  // stay off meanwhile, so taps cannot hit a page nobody sees. The spinner disappears at once
  // while the page fades in.
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
      <div style={{ flex: 1, minHeight: 0, opacity: ready ? 1 : 0, pointerEvents: ready ? 'auto' : 'none', transition: 'opacity 160ms ease-out' }}>{children}</div>
      {ready ? null : (
        <div style={centredPassThroughLayer}>
          <SmallProgressRing size={24} strokeWidth={2.4} />
        </div>
      )}
    </div>
  );
}
