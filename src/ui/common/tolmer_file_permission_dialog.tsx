// The permissions dialog: nine boxes for read, write and execute of user,
// group and anyone, the octal mode and the mode text kept in step with them,
// and the quick-run and recursive switches. It only answers the choice.
import { useState } from 'react';
import { white } from '../../core/theme/argb';
import type { TolmerThemeColors } from '../../core/theme/tolmer_theme_colors';
import { useAppLocalizations } from '../base/localizations_scope';
import { useOverlayEntry, type OverlayContext } from '../base/overlay_host';
import { TolIcon } from '../base/tol_icon';
import { clampLines, css, ellipsis, useKitTheme, mutedText } from '../base/tol_kit_style';
import { calculateMode, calculateText, parseModeText, parseSpecialBits, withPermission, type PermissionGrid } from './file_permission_mode';
import { showTolmerDialog } from './tolmer_action_dialog';
import { TolmerDialogActionButton } from './tolmer_dialog_action_button';
import { TolmerSwitch } from './tolmer_switch';
import { flexLine, spaceHeight, lineWithGap } from '../base/tol_layout_styles';

/**
 * Only the confirm button produces this value. Cancel closes with undefined, so a caller has to
 * test for that before reading a field.
 */
export interface TolmerFilePermissionResult {
  /** Three octal digits (755, 644, 007), four with setuid, setgid or sticky kept (4755, 1777). */
  mode: string;
  /**
   * For an entry that is not a directory this keeps its initial false, because the switch that
   * would change it is disabled.
   */
  recursive: boolean;
  quick: boolean;
}

interface DialogProps {
  name: string;
  /**
   * Parsed once, when the dialog mounts, into the boxes and the special bits. A later change of
   * this prop would leave the boxes as they are.
   */
  mode: string;
  isDirectory: boolean;
}

/** The rule between the dialog's sections, with room above and below it. */
function spacedRule(colors: TolmerThemeColors) {
  return { height: 1, background: css(colors.divider), margin: '6px 0' };
}

/**
 * Holds no state of its own: it draws one row from values and reports a click by column index, so
 * the dialog's grid stays the single source for what is checked.
 */
function PermissionTargetSection({
  label,
  row,
  values,
  onToggle,
}: {
  label: string;
  row: number;
  /**
   * Read, write, execute, in the same order as the columns below.
   */
  values: readonly [boolean, boolean, boolean];
  onToggle: (column: number) => void;
}) {
  const l10n = useAppLocalizations();
  const { colors, scheme } = useKitTheme();
  // The array index is what onToggle reports and what values is read by, so reordering these
  // entries would make a label flip another permission. Row 1, column 2 is execute for the group,
  // and its box carries the key file-permission-1-2. Execute falls back to the danger colour when
  // the scheme has no error colour.
  const columns = [
    { label: l10n.read, color: scheme.primary },
    { label: l10n.write, color: colors.warning },
    { label: l10n.execute, color: scheme.error ?? colors.danger },
  ];
  // The click handler sits on the button, so the label is as good a target as the box. The span
  // inside carries the checkbox role and the checked state, and takes no pointer events of its
  // own.
  return (
    <div>
      <div style={{ fontSize: 14, fontWeight: 500, color: css(scheme.onSurface) }}>{label}</div>
      <div style={spacedRule(colors)} />
      <div style={flexLine}>
        {columns.map((column, c) => (
          <button
            key={c}
            type="button"
            onClick={() => onToggle(c)}
            style={{
              flex: 1,
              minWidth: 0,
              display: 'flex',
              alignItems: 'center',
              gap: 2,
              padding: 0,
              border: 'none',
              borderRadius: 8,
              background: 'transparent',
              color: css(scheme.onSurface),
              cursor: 'pointer',
              fontFamily: 'inherit',
              WebkitTapHighlightColor: 'transparent',
            }}
          >
            <span
              data-key={`file-permission-${row}-${c}`}
              role="checkbox"
              aria-checked={values[c]}
              style={{ width: 32, height: 32, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none', flex: 'none' }}
            >
              <span
                style={{
                  width: 16,
                  height: 16,
                  borderRadius: 3,
                  boxSizing: 'border-box',
                  border: `2px solid ${css(values[c] ? column.color : colors.mutedText)}`,
                  background: values[c] ? css(column.color) : 'transparent',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {values[c] ? <TolIcon icon="check" size={12} color={css(white)} strokeWidth={3} /> : null}
              </span>
            </span>
            <span style={{ ...ellipsis, fontSize: 13 }}>{column.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * When disabled, the switch gets null for its handler as well as the cleared flag, so there is no
 * callback that could change the parent's value. The label is clamped to two lines because two of
 * these share one row.
 */
function PermissionSwitch({ label, value, enabled, onChanged, dataKey }: { label: string; value: boolean; enabled: boolean; onChanged: (value: boolean) => void; dataKey: string }) {
  const { kit, scheme } = useKitTheme();
  return (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
      <span style={{ ...clampLines(2), textAlign: 'center', fontSize: 12, lineHeight: 1.2, color: css(enabled ? scheme.onSurface : kit.disabledForeground) }}>{label}</span>
      <TolmerSwitch dataKey={dataKey} value={value} enabled={enabled} onChanged={enabled ? onChanged : null} label={label} />
    </div>
  );
}

/**
 * Clicks go through toggle, which recomputes the grid, the octal and the text together; submit
 * then hands the octal and both switches to the overlay entry, and closing that entry is what
 * answers the caller.
 */
function TolmerFilePermissionDialog({ name, mode, isDirectory }: DialogProps) {
  const l10n = useAppLocalizations();
  const { kit, colors, scheme } = useKitTheme();
  // Can be missing, hence the optional access further down: without an entry the two buttons do
  // nothing and the title gets no id.
  const entry = useOverlayEntry<TolmerFilePermissionResult>();
  // The leading character of the mode text, such as the d in drwxr-xr-x. No box stands for it, so
  // it is kept aside and put back whenever the text is rebuilt. An empty mode gives an empty
  // string here instead of undefined.
  const firstChar = mode.length > 0 ? mode[0] : '';
  // Setuid, setgid and sticky stay as the entry has them.
  const [special] = useState(() => parseSpecialBits(mode));
  // One state object holds all three forms, so no render can show the octal of one grid beside the
  // text of another. The text starts as the mode exactly as passed in, and is rebuilt by
  // calculateText only from the first toggle on.
  const [state, setState] = useState(() => {
    const grid = parseModeText(mode);
    return { grid, octal: calculateMode(grid, special), text: mode };
  });
  // Starts switched on, unlike recursive, so confirming without touching the switches returns
  // quick as true.
  const [quick, setQuick] = useState(true);
  const [recursive, setRecursive] = useState(false);

  // The updater reads the grid from s and not from the rendered state, so two clicks handled
  // before the next render both count. Starting from rwxr-xr-x, toggle(1, 2) clears execute for
  // the group and turns 755 into 745.
  const toggle = (row: number, column: number) =>
    setState((s) => {
      const grid: PermissionGrid = withPermission(s.grid, row, column, !s.grid[row][column]);
      // The grid covers just the nine boxes, so the special bits have to be passed in at each
      // rebuild. Without them, switching on group write for a 4755 entry would give 775 instead of
      // 4775.
      return { grid, octal: calculateMode(grid, special), text: calculateText(firstChar, grid, special) };
    });
  // An unchanged grid is not treated as a cancel: confirming at once returns the mode computed at
  // mount.
  const submit = () => entry?.close({ mode: state.octal, recursive, quick });
  // The position is the first index into the grid, so this order has to stay user, group, anyone,
  // which is also the order of the octal digits.
  const rows = [l10n.user, l10n.group, l10n.anyone];

  // The title block does not shrink, while the body below it has a zero minimum height and its own
  // scrolling. On a short screen the boxes therefore scroll and the title stays in place.
  return (
    <div
      data-key="file-permission-dialog"
      style={{
        width: 'calc(100vw - 32px)',
        maxWidth: 430,
        margin: '24px 16px',
        maxHeight: 'calc(100% - 48px)',
        boxSizing: 'border-box',
        borderRadius: 22,
        background: css(scheme.surfaceContainerHigh ?? kit.surface),
        color: css(kit.foreground),
        boxShadow: '0 12px 32px rgba(0, 0, 0, 0.24)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ padding: '20px 22px 0 22px', flex: 'none' }}>
        <div id={entry?.titleId} style={{ fontSize: 22, fontWeight: 800, lineHeight: 1.25 }}>
          {l10n.changePermissions}
        </div>
        <div data-key="file-permission-subtitle" style={{ ...ellipsis, marginTop: 5, fontSize: 13, fontWeight: 500, color: css(kit.mutedForeground) }}>
          {name}
        </div>
      </div>
      <div style={{ padding: '14px 22px 20px 22px', overflowY: 'auto', minHeight: 0, maxHeight: '72vh' }}>
        <div style={{ maxWidth: 386, display: 'flex', flexDirection: 'column' }}>
          {rows.map((label, row) => (
            <div key={row} style={{ marginTop: row === 0 ? 0 : 10 }}>
              <PermissionTargetSection label={label} row={row} values={state.grid[row]} onToggle={(column) => toggle(row, column)} />
            </div>
          ))}
          <div style={{ marginTop: 10, fontSize: 14, fontWeight: 500, color: css(scheme.onSurface) }}>{l10n.actions}</div>
          <div style={spacedRule(colors)} />
          <div style={spaceHeight(6)} />
          <div data-key="file-permission-summary" style={mutedText(colors, 12)}>
            {l10n.permissionSummary(state.octal, state.text)}
          </div>
          <div style={spaceHeight(8)} />
          <div style={lineWithGap(8)}>
            <PermissionSwitch dataKey="file-permission-quick" label={l10n.quickRun} value={quick} enabled onChanged={setQuick} />
            <PermissionSwitch
              dataKey="file-permission-recursive"
              label={recursive ? l10n.modifyPermissionsRecursively : l10n.modifyCurrentFileOnly}
              value={recursive}
              enabled={isDirectory}
              onChanged={setRecursive}
            />
          </div>
          <div style={spaceHeight(16)} />
          <TolmerDialogActionButton dataKey="file-permission-cancel" button={{ label: l10n.cancel }} onPressed={() => entry?.close(undefined)} />
          <div style={spaceHeight(8)} />
          <TolmerDialogActionButton
            dataKey="file-permission-confirm"
            button={{ label: l10n.confirm, backgroundColor: kit.foreground, foregroundColor: kit.surface }}
            onPressed={submit}
          />
        </div>
      </div>
    </div>
  );
}

/** The chosen mode and switches, or undefined when cancelled or dismissed. */
export function showTolmerFilePermissionDialog(
  context: OverlayContext | null | undefined,
  { name, isDirectory, mode }: { name: string; isDirectory: boolean; mode: string },
): Promise<TolmerFilePermissionResult | undefined> {
  // The result type is named here and again at useOverlayEntry inside the dialog; the two have to
  // agree, since the value given to close there is what the caller awaits here.
  return showTolmerDialog<TolmerFilePermissionResult>(context, () => <TolmerFilePermissionDialog name={name} mode={mode} isDirectory={isDirectory} />, {
    key: 'file-permission-route',
  });
}
