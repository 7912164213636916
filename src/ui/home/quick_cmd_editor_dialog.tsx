// The sheet that creates or edits one quick command.
import { NotebookText, Zap } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { QuickCmdData } from '../../models/quick_cmd_data';
import { useAppLocalizations } from '../base/localizations_scope';
import { useOverlayContext, useOverlayEntry, type OverlayContext } from '../base/overlay_host';
import { TextEditingController } from '../base/text_editing_controller';
import { TolFilledButton } from '../base/tol_filled_button';
import { useKitTheme, mutedText } from '../base/tol_kit_style';
import { TolTextButton } from '../base/tol_text_button';
import { showTolmerBottomSheet, TolmerBottomSheetFrame } from '../common/tolmer_bottom_sheet';
import { showTolmerPasswordPrompt } from '../common/tolmer_password_prompt_dialog';
import { TolmerTextField } from '../common/tolmer_text_field';
import { useDiscardConfirm } from '../common/use_confirmed_leave';
import { spaceWidth, spreadCentredRow } from '../base/tol_layout_styles';

/** The edited command, or none when cancelled. */
export async function showQuickCmdEditor(context: OverlayContext | null | undefined, asset: AssetConfModel | null): Promise<QuickCmdData | null> {
  // The sheet closes with undefined on cancel, which the next line turns into null, so callers
  // have one value to test for. Nothing is stored here; the caller saves the returned data.
  const data = await showTolmerBottomSheet<QuickCmdData>({ context, isDismissible: false, builder: () => <QuickCmdEditorDialog asset={asset} /> });
  return data ?? null;
}

export function QuickCmdEditorDialog({ asset }: { asset: AssetConfModel | null }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  const entry = useOverlayEntry<QuickCmdData>();
  const context = useOverlayContext();
  // Parsed once, on the first render. It is both the source of the fields' first texts and the
  // baseline that hasChanges compares with, so a later change of the asset prop moves neither.
  const [start] = useState(() => (asset ? QuickCmdData.fromJson(asset.data) : null));
  const [name] = useState(() => new TextEditingController(start?.name ?? ''));
  const [command] = useState(() => new TextEditingController(start?.cmd ?? ''));
  const [description] = useState(() => new TextEditingController(start?.description ?? ''));
  const [submitted, setSubmitted] = useState(false);
  // The texts live in the controllers, outside React state. Raising this number forces a render,
  // so that the error texts are worked out again from the current text.
  const [, setRevision] = useState(0);
  useEffect(
    () => () => {
      // The controllers are created once by the state initialisers above, so this cleanup runs
      // when the sheet unmounts and the sheet is their owner.
      name.dispose();
      command.dispose();
      description.dispose();
    },
    [name, command, description],
  );

  // Escape, the browser's back and Cancel ask before dropping what was typed.
  const hasChanges = () => name.text !== (start?.name ?? '') || command.text !== (start?.cmd ?? '') || description.text !== (start?.description ?? '');
  // Asks through hasChanges, which reads the controllers when it is called and so sees the text as
  // it is at that moment.
  const confirmDiscard = useDiscardConfirm(hasChanges);
  const discarded = useRef(false);
  const cancel = async () => {
    // The question is awaited, and the sheet may have been closed by other means meanwhile, so the
    // entry is checked after the answer and not before.
    if (!(await confirmDiscard()) || !entry || entry.closed) return;
    // Set before closing: the controllers still hold the changed texts, and without the flag the
    // guard below would answer no and ask a second time if it were consulted during the close.
    discarded.current = true;
    entry.close(undefined);
  };
  // The guard below is registered once per entry, while cancel is made anew on each render. The
  // ref lets the old guard call the newest cancel.
  const latestCancel = useRef(cancel);
  latestCancel.current = cancel;
  useEffect(() => {
    if (!entry) return undefined;
    // The guard must answer at once, but the question takes time. With unsaved changes it
    // therefore refuses the pop and starts cancel, which closes the sheet itself once the user
    // agrees. The hasChanges it captured stays valid, since it reads the same controllers and
    // baseline in every render.
    entry.setCanPop(() => {
      if (discarded.current || !hasChanges()) return true;
      void latestCancel.current();
      return false;
    });
    // Removes the guard, so the entry doesn't keep calling into an unmounted sheet.
    return () => entry.setCanPop(null);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [entry]);

  // Adds a placeholder at the end of the command, wherever the caret stands: "echo " with the
  // typed name "  who " becomes "echo %{who}%". A cancelled prompt and a blank name both leave the
  // command alone.
  const insertParameter = async () => {
    const typed = await showTolmerPasswordPrompt(
      context,
      { title: l10n.parameterName, cancelLabel: l10n.cancel, confirmLabel: l10n.confirm, obscureText: false },
      { key: 'quick-command-parameter-name' },
    );
    const trimmed = (typed ?? '').trim();
    if (trimmed === '' || entry?.closed) return;
    // Setting the text puts the caret at its end.
    command.text = `${command.text}%{${trimmed}}%`;
    // The text was set from code, so the render that typing gets from onChanged is asked for here.
    setRevision((n) => n + 1);
  };

  // The name is stored trimmed, while the command and description are stored as typed; a command
  // of blanks alone is still refused. The recorded parameter values and the asset's raw data
  // travel along, so that an edit doesn't drop what this form has no field for.
  const save = () => {
    const trimmedName = name.text.trim();
    if (trimmedName === '' || command.text.trim() === '') {
      setSubmitted(true);
      return;
    }
    entry?.close(new QuickCmdData({ name: trimmedName, cmd: command.text, description: description.text, params: start?.params ?? {}, data: asset ? asset.data : null }));
  };

  // Silent until a save has failed. From then on it follows the text, so the message goes away as
  // soon as the field holds something other than blanks.
  const required = (controller: TextEditingController) => (submitted && controller.text.trim() === '' ? l10n.required : null);
  return (
    <TolmerBottomSheetFrame
      surfaceKey="quick-command-editor"
      title={asset ? l10n.editQuickCommand : l10n.newQuickCommand}
      subtitle={l10n.quickCommands}
      icon={Zap}
      maxWidth={620}
      heightFactor={0.78}
      actions={[
        <TolTextButton key="cancel" dataKey="quick-command-editor-cancel" onPressed={() => void cancel()} child={l10n.cancel} />,
        <div key="gap" style={spaceWidth(6)} />,
        <TolFilledButton key="save" dataKey="quick-command-editor-save" onPressed={save} child={l10n.save} />,
      ]}
      body={
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '14px 16px 24px', display: 'flex', flexDirection: 'column', gap: 12 }}>
          <TolmerTextField
            dataKey="quick-command-editor-name"
            controller={name}
            label={l10n.name}
            maxLines={1}
            autofocus={asset === null}
            errorText={required(name)}
            onChanged={() => setRevision((n) => n + 1)}
          />
          <div style={spreadCentredRow}>
            <div style={mutedText(colors, 13, 700)}>{l10n.command}</div>
            <TolTextButton dataKey="quick-command-editor-insert-parameter" onPressed={() => void insertParameter()} child={l10n.insertParameter} />
          </div>
          <TolmerTextField
            dataKey="quick-command-editor-command"
            controller={command}
            hint="echo %{name}%"
            minLines={5}
            maxLines={8}
            keyboardType="multiline"
            errorText={required(command)}
            onChanged={() => setRevision((n) => n + 1)}
          />
          <TolmerTextField
            dataKey="quick-command-editor-description"
            controller={description}
            label={l10n.description}
            prefixIcon={NotebookText}
            minLines={3}
            maxLines={4}
            keyboardType="multiline"
          />
        </div>
      }
    />
  );
}
