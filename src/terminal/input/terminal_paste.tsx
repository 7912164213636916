// The one way pasted text reaches a shell, for the key pad's Paste and the page's own paste:
// the session's guard cleans it and brackets it; without bracketed paste, several lines ask first.
import { useCallback } from 'react';
import { useAppLocalizations } from '../../ui/base/localizations_scope';
import { useOverlayContext } from '../../ui/base/overlay_host';
import { showTolmerConfirmDialog } from '../../ui/common/tolmer_action_dialog';

/** A shell that takes pastes through a `TerminalPasteGuard`. */
export interface TerminalPasteTarget {
  pasteText(text: string, confirmLines: (count: number) => Promise<boolean>): Promise<boolean>;
}

/** Pastes into the session's shell; resolves whether the text was sent. */
export function useTerminalPaste(session: TerminalPasteTarget): (text: string) => Promise<boolean> {
  const overlay = useOverlayContext();
  const l10n = useAppLocalizations();
  return useCallback(
    (text: string) =>
      session.pasteText(text, (count) => showTolmerConfirmDialog(overlay, l10n.pasteSeveralLinesTitle, l10n.pasteSeveralLinesMessage(count), { confirmLabel: l10n.paste })),
    [session, overlay, l10n],
  );
}
