// A password prompt that callers open themselves (showTolmerDialog, or
// showTolmerPasswordPrompt where nothing else goes into the dialog): the typed
// text, or none on cancel.
import { useEffect, useState } from 'react';
import { useOverlayEntry, type OverlayContext } from '../base/overlay_host';
import { TolFilledButton } from '../base/tol_filled_button';
import { css, ellipsis, useKitTheme, clampLines } from '../base/tol_kit_style';
import { TolTextButton } from '../base/tol_text_button';
import { TextEditingController } from '../base/text_editing_controller';
import { TolmerIconBadge } from './tolmer_icon_badge';
import { TolmerTextField } from './tolmer_text_field';
import { dialogButtonRow } from '../base/tol_layout_styles';
import { showTolmerDialog, type ShowTolmerDialogOptions } from './tolmer_action_dialog';

/**
 * The dialog and showTolmerPasswordPrompt share these props, which the function spreads unchanged
 * into the dialog. All wording comes from the caller; the dialog adds no text of its own.
 */
export interface TolmerPasswordPromptDialogProps {
  title: string;
  cancelLabel: string;
  confirmLabel: string;
  /**
   * Left out, this counts as true and the input is masked; pass false to show the typed text.
   */
  obscureText?: boolean;
}

/**
 * Confirming and submitting from the keyboard both close the overlay entry with the text, while
 * cancelling closes it with undefined. The dialog has no result callback: the value reaches the
 * opener only through the entry.
 */
export function TolmerPasswordPromptDialog({ title, cancelLabel, confirmLabel, obscureText = true }: TolmerPasswordPromptDialogProps) {
  const { kit, scheme } = useKitTheme();
  // Outside an overlay entry this can be missing, so each use is optional: the dialog still draws,
  // but its buttons close nothing.
  const entry = useOverlayEntry<string>();
  // The initializer function runs once, so the same controller lives across renders. Built
  // directly in the body, a fresh one would replace the typed text at each render.
  const [controller] = useState(() => new TextEditingController());
  useEffect(() => () => controller.dispose(), [controller]);
  return (
    <div
      data-key="tolmer-password-prompt-dialog"
      style={{
        boxSizing: 'border-box',
        background: css(scheme.surfaceContainerHigh ?? kit.surface),
        color: css(kit.foreground),
        borderRadius: 28,
        padding: '24px 22px 16px',
        width: 'min(424px, 100%)',
        boxShadow: '0 12px 32px rgba(0, 0, 0, 0.24)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 16 }}>
        <TolmerIconBadge icon="key" size={38} glyphScale={0.5} />
        <div id={entry?.titleId} style={{ ...clampLines(2), fontSize: 22, fontWeight: 400, lineHeight: 1.27, minWidth: 0 }}>
          {title}
        </div>
      </div>
      <div style={{ maxWidth: 380 }}>
        <TolmerTextField
          dataKey="tolmer-password-prompt-input"
          controller={controller}
          prefixIcon="password"
          obscureText={obscureText}
          maxLines={1}
          autofocus
          labelledBy={entry?.titleId}
          textInputAction="done"
          onSubmitted={(text) => entry?.close(text)}
        />
      </div>
      <div style={dialogButtonRow}>
        <TolTextButton dataKey="tolmer-password-prompt-cancel" onPressed={() => entry?.close(undefined)} child={<span style={ellipsis}>{cancelLabel}</span>} />
        <TolFilledButton dataKey="tolmer-password-prompt-confirm" onPressed={() => entry?.close(controller.text)} child={confirmLabel} />
      </div>
    </div>
  );
}

/** Opens the prompt as a dialog: the confirmed text, or undefined when it is cancelled. */
export function showTolmerPasswordPrompt(context: OverlayContext | null | undefined, prompt: TolmerPasswordPromptDialogProps, options?: ShowTolmerDialogOptions): Promise<string | undefined> {
  // Nothing here rejects an empty input, so confirming one yields an empty string while cancelling
  // yields undefined. Callers should compare with undefined rather than test for truthiness.
  return showTolmerDialog<string>(context, () => <TolmerPasswordPromptDialog {...prompt} />, options);
}
