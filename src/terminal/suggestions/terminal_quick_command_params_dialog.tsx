// Asks for the values of a quick command's variables, offers each variable's
// recent values and previews the command the values make.
import { History } from 'lucide-react';
import { useEffect, useState } from 'react';
import { replaceQuickCmdVariables, type QuickCmdData } from '../../models/quick_cmd_data';
import { useAppLocalizations } from '../../ui/base/localizations_scope';
import { useOverlayContext, useOverlayEntry, type OverlayContext } from '../../ui/base/overlay_host';
import { TextEditingController } from '../../ui/base/text_editing_controller';
import { TolFilledButton } from '../../ui/base/tol_filled_button';
import { css, ellipsis, useKitTheme } from '../../ui/base/tol_kit_style';
import { tolMonospaceFontFamily } from '../../ui/base/tol_monospace';
import { TolTextButton } from '../../ui/base/tol_text_button';
import { showTolmerDialog } from '../../ui/common/tolmer_action_dialog';
import { openModalSheet } from '../../ui/common/tolmer_bottom_sheet';
import { TolmerTextField } from '../../ui/common/tolmer_text_field';
import { dialogButtonRow } from '../../ui/base/tol_layout_styles';

/**
 * Keyed by variable name. A variable left blank is still present, with an empty string, so whoever
 * reads the record can tell a blank value from a cancelled dialog.
 */
export type QuickCmdValues = Record<string, string>;

/** The typed value of each variable (possibly empty), or none when cancelled. */
export async function showTerminalQuickCommandParamsDialog(context: OverlayContext | null | undefined, data: QuickCmdData, variables: readonly string[]): Promise<QuickCmdValues | null> {
  // The promise settles with whatever the dialog's buttons hand to `entry.close`: the record from
  // the run button, or undefined from cancel.
  const values = await showTolmerDialog<QuickCmdValues>(context, () => <TerminalQuickCommandParamsDialog data={data} variables={variables} />, {
    key: 'terminal-quick-command-params-route',
  });
  // The resolver tests for `null` to insert nothing, so undefined is mapped to it here. A record
  // of only empty strings passes through unchanged and still counts as a run.
  return values ?? null;
}

/**
 * The typed text lives in one controller per variable, outside React state, and is read out when
 * the preview is drawn or the run button is pressed. Nothing is stored from here: closing with the
 * values leaves saving them to the resolver, after the dialog has answered.
 */
export function TerminalQuickCommandParamsDialog({ data, variables }: { data: QuickCmdData; variables: readonly string[] }) {
  const l10n = useAppLocalizations();
  const { kit, scheme, colors } = useKitTheme();
  const entry = useOverlayEntry<QuickCmdValues>();
  // The lazy initialiser builds the controllers on the first render only, so typed text survives
  // redraws. Controllers and variables are matched by index, so `variables` must keep its length
  // and order while the dialog is open.
  const [fields] = useState(() => variables.map(() => new TextEditingController()));
  // The number itself is never read. Raising it forces a redraw, which the preview needs because
  // React does not see a change inside a controller.
  const [, setRevision] = useState(0);
  const params = data.params;
  const overlay = useOverlayContext();
  // The list keeps its identity across renders, so this cleanup waits for the unmount instead of
  // disposing controllers that are still in use.
  useEffect(() => () => fields.forEach((field) => field.dispose()), [fields]);

  // Reads the controllers at the moment of the call. With variables `dir` and `opt`, and only
  // "/var log" typed in the first field, it gives `{ dir: '/var log', opt: '' }`.
  const currentValues = (): QuickCmdValues => Object.fromEntries(variables.map((name, i) => [name, fields[i].text]));
  const pickRecent = async (index: number) => {
    const recent = params[variables[index]] ?? [];
    // Waits for the sheet, which answers the tapped value, or undefined when it is dismissed
    // without a choice.
    const chosen = await openModalSheet<string>(overlay, (sheet) => <RecentValues values={recent} onPick={(value) => sheet.close(value)} />, {
      barrierColor: 'rgba(0, 0, 0, 0.54)',
      isDismissible: true,
      enableDrag: true,
      surface: 'theme',
      showDragHandle: true,
      key: 'terminal-quick-command-recent-values',
    });
    // The dialog may have closed while the sheet was open, and its controllers may be disposed by
    // then, so a late choice is dropped. The comparison is with undefined, not with falsiness, so
    // only a missing choice counts as a dismissal.
    if (chosen === undefined || entry?.closing || entry?.closed) return;
    fields[index].text = chosen;
    // Redraws so that the preview picks up the chosen value.
    setRevision((n) => n + 1);
  };

  // The preview goes through the same `replaceQuickCmdVariables` as `recordQuickCmdRun`, so it
  // shows the text that a run would insert, blanks included.
  return (
    <div
      data-key="terminal-quick-command-params-dialog"
      style={{
        boxSizing: 'border-box',
        background: css(scheme.surfaceContainerHigh),
        color: css(kit.foreground),
        borderRadius: 28,
        padding: '24px 22px 16px',
        width: 'min(504px, 100%)',
        maxHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        boxShadow: '0 12px 32px rgba(0, 0, 0, 0.24)',
      }}
    >
      <div id={entry?.titleId} style={{ ...ellipsis, fontSize: 22, lineHeight: 1.27, marginBottom: 16 }}>
        {data.name}
      </div>
      <div data-key="terminal-quick-command-params-content" style={{ maxWidth: 460, maxHeight: 520, overflowY: 'auto', minHeight: 0, display: 'flex', flexDirection: 'column', gap: 12 }}>
        {variables.map((name, index) => {
          // A variable that has never been given a value has no entry in the map. The history icon
          // and its handler both hang on this flag, so the button never opens an empty sheet.
          const hasRecent = (params[name] ?? []).length > 0;
          // The variable's name is the React key, so names in `variables` must be unique, while
          // the test keys use the index.
          return (
            <TolmerTextField
              key={name}
              dataKey={`terminal-quick-command-param-${index}`}
              controller={fields[index]}
              label={name}
              autofocus={index === 0}
              minLines={2}
              maxLines={4}
              keyboardType="multiline"
              suffixIcon={hasRecent ? History : undefined}
              suffixButtonKey={`terminal-quick-command-param-history-${index}`}
              suffixTooltip={l10n.commandHistory}
              onSuffixPressed={hasRecent ? () => void pickRecent(index) : null}
              onChanged={() => setRevision((n) => n + 1)}
            />
          );
        })}
        <div
          data-key="terminal-quick-command-preview"
          style={{ fontFamily: tolMonospaceFontFamily, fontSize: 12, textAlign: 'left', color: css(colors.mutedText), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {`${l10n.commandPreview}: ${replaceQuickCmdVariables(data.cmd, currentValues())}`}
        </div>
      </div>
      <div style={dialogButtonRow}>
        <TolTextButton dataKey="terminal-quick-command-params-cancel" onPressed={() => entry?.close(undefined)} child={l10n.cancel} />
        <TolFilledButton dataKey="terminal-quick-command-params-run" onPressed={() => entry?.close(currentValues())} child={l10n.runCommand} />
      </div>
    </div>
  );
}

/**
 * Shows the values in stored order, which `rememberQuickCmdValue` keeps newest first. It holds no
 * state: a tap passes the value to `onPick`, which closes the sheet with it.
 */
function RecentValues({ values, onPick }: { values: readonly string[]; onPick: (value: string) => void }) {
  const { kit, colors } = useKitTheme();
  return (
    <div data-key="terminal-quick-command-recent-list" style={{ maxHeight: '60vh', overflowY: 'auto', paddingBottom: 12 }}>
      {values.map((value, index) => (
        <button
          key={`${index}:${value}`}
          type="button"
          data-key={`terminal-quick-command-recent-${index}`}
          onClick={() => onPick(value)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            width: '100%',
            minHeight: 48,
            padding: '8px 20px',
            border: 'none',
            background: 'transparent',
            color: css(kit.foreground),
            font: 'inherit',
            textAlign: 'left',
            cursor: 'pointer',
          }}
        >
          <History size={18} color={css(colors.mutedText)} aria-hidden />
          <span style={{ fontFamily: tolMonospaceFontFamily, fontSize: 13, overflowWrap: 'anywhere' }}>{value}</span>
        </button>
      ))}
    </div>
  );
}
