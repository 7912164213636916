// The dialogs that answer the backend's SSH questions for everything the home
// page creates: a new host key (the backend refuses a changed key on its own,
// so only new keys are asked about) and keyboard-interactive questions.
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import { withAlpha } from '../../core/theme/argb';
import type { OverlayContext } from '../base/overlay_host';
import type { KitTheme } from '../base/tol_kit_style';
import { showTolmerActionDialog } from '../common/tolmer_action_dialog';
import { showTolmerPasswordPrompt } from '../common/tolmer_password_prompt_dialog';
import { HostKeyChoice, hostKeySubtitle, type HostKeyQuestion, type KeyboardInteractiveQuestion, type KeyboardInteractiveReply } from './ssh_prompt_answers';

export { HostKeyChoice, hostKeySubtitle, type HostKeyQuestion, type KeyboardInteractiveQuestion, type KeyboardInteractiveReply };

/** Asks about a new host key; a dialog closed without a choice rejects. */
export async function askHostKey(context: OverlayContext, l10n: AppLocalizations, theme: KitTheme, request: HostKeyQuestion): Promise<HostKeyChoice> {
  const index = await showTolmerActionDialog(
    context,
    l10n.hostKeyTitle,
    hostKeySubtitle(request),
    [
      { label: l10n.reject, backgroundColor: withAlpha(theme.colors.danger, 0.14), foregroundColor: theme.colors.danger },
      { label: l10n.allowOnce },
      { label: l10n.trust, backgroundColor: theme.kit.foreground, foregroundColor: theme.kit.surface },
    ],
    { barrierDismissible: false, signal: request.signal },
  );
  if (index === 1) return HostKeyChoice.allowOnce;
  if (index === 2) return HostKeyChoice.trust;
  return HostKeyChoice.reject;
}

/** Asks one keyboard-interactive question; an empty confirmed text is an answer, cancelling is not. */
export async function askKeyboardInteractive(context: OverlayContext, l10n: AppLocalizations, prompt: KeyboardInteractiveQuestion): Promise<KeyboardInteractiveReply> {
  const text = await showTolmerPasswordPrompt(
    context,
    { title: prompt.question !== '' ? prompt.question : l10n.password, cancelLabel: l10n.cancel, confirmLabel: l10n.confirm, obscureText: !prompt.echo },
    { barrierDismissible: false },
  );
  return text === undefined ? { cancel: true, answer: '' } : { cancel: false, answer: text };
}
