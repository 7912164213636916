// A one-line text prompt with optional validation; answers the text exactly as typed.
import { useEffect, useState } from 'react';
import { useOverlayEntry, type OverlayContext } from '../base/overlay_host';
import type { TolIconData } from '../base/tol_icon';
import { useAppLocalizations } from '../base/localizations_scope';
import { TextEditingController } from '../base/text_editing_controller';
import { neutralDialogButton, showTolmerDialog, TolmerDialogButtonColumn, TolmerDialogFrame, useStrongDialogButton } from './tolmer_action_dialog';
import { TolmerTextField } from './tolmer_text_field';

/**
 * Everything here is optional: missing labels fall back to the localized cancel and confirm texts,
 * missing keys to fixed defaults, and a missing validator lets any text pass.
 */
export interface ShowTolmerPromptDialogOptions {
  initialValue?: string;
  labelText?: string;
  hintText?: string;
  prefixIcon?: TolIconData;
  cancelLabel?: string;
  confirmLabel?: string;
  /** An error text for the current text, or null/undefined when it passes. */
  validator?: (text: string) => string | null | undefined;
  inputKey?: string;
  confirmButtonKey?: string;
}

export interface TolmerPromptDialogProps extends ShowTolmerPromptDialogOptions {
  title: string;
}

/**
 * The text lives in the controller and the error in React state; both the confirm button and the
 * field's submit action go through submit, so neither can skip the validator.
 */
export function TolmerPromptDialog({
  title,
  initialValue = '',
  labelText,
  hintText,
  prefixIcon,
  cancelLabel,
  confirmLabel,
  validator,
  inputKey,
  confirmButtonKey,
}: TolmerPromptDialogProps) {
  const l10n = useAppLocalizations();
  const strong = useStrongDialogButton();
  const entry = useOverlayEntry<string>();
  // Created once per mounted dialog through the lazy initialiser, so a re-render keeps what the
  // user typed and a later change of initialValue has no effect.
  const [controller] = useState(() => new TextEditingController(initialValue));
  const [error, setError] = useState<string | null>(null);
  useEffect(() => () => controller.dispose(), [controller]);

  // Reads the controller at the moment of submitting. Null and undefined alone count as a pass: an
  // empty string from the validator still keeps the dialog open.
  const submit = () => {
    const text = controller.text;
    const problem = validator ? validator(text) : null;
    if (problem === null || problem === undefined) entry?.close(text);
    else setError(problem);
  };
  const confirmKey = confirmButtonKey ?? 'tolmer-prompt-dialog-confirm';
  return (
    <TolmerDialogFrame title={title} dataKey="tolmer-prompt-dialog">
      <div style={{ overflowY: 'auto', minHeight: 0 }}>
        <TolmerTextField
          dataKey={inputKey ?? 'tolmer-prompt-dialog-input'}
          controller={controller}
          label={labelText}
          hint={hintText}
          prefixIcon={prefixIcon}
          errorText={error}
          autofocus
          maxLines={1}
          textInputAction="done"
          onChanged={() => {
            // The error belongs to the text that was refused, so the first edit clears it; the
            // validator runs again at the next submit, not while typing.
            if (error !== null) setError(null);
          }}
          onSubmitted={submit}
        />
        <div style={{ height: 18 }} />
        <TolmerDialogButtonColumn
          buttons={[neutralDialogButton(cancelLabel ?? l10n.cancel), strong(confirmLabel ?? l10n.confirm)]}
          keyOf={(i) => (i === 0 ? 'tolmer-prompt-dialog-cancel' : confirmKey)}
          onPressed={(i) => (i === 0 ? entry?.close(undefined) : submit())}
        />
      </div>
    </TolmerDialogFrame>
  );
}

/** The entered text (untrimmed), or undefined when cancelled or dismissed. */
export function showTolmerPromptDialog(
  context: OverlayContext | null | undefined,
  title: string,
  options: ShowTolmerPromptDialogOptions = {},
): Promise<string | undefined> {
  // With no validator an empty field answers '', so a caller has to compare with undefined to
  // recognise a cancel.
  return showTolmerDialog<string>(context, () => <TolmerPromptDialog title={title} {...options} />);
}
