// Leaving a page or sheet with unsaved changes asks first; only "Discard" drops them.
import { useRef } from 'react';
import { useAppLocalizations } from '../base/localizations_scope';
import { useOverlayContext } from '../base/overlay_host';
import { useMounted } from '../base/tol_kit_style';
import { useBackGuard } from '../base/tolmer_navigator';
import { showTolmerConfirmDialog } from './tolmer_action_dialog';

/** Asks whether to discard the changes; true when there are none or the user chose "Discard". */
export function useDiscardConfirm(hasChanges: () => boolean): () => Promise<boolean> {
  const l10n = useAppLocalizations();
  const overlay = useOverlayContext();
  const mounted = useMounted();
  const asking = useRef(false);
  const latest = useRef(hasChanges);
  latest.current = hasChanges;
  return async () => {
    if (!latest.current()) return true;
    // A second back while the question is open changes nothing.
    if (asking.current) return false;
    asking.current = true;
    try {
      const discard = await showTolmerConfirmDialog(overlay, l10n.discardChanges, l10n.discardChangesMessage, { confirmLabel: l10n.discard, destructive: true });
      return discard && mounted.current;
    } finally {
      asking.current = false;
    }
  };
}

/**
 * The leave action of a pushed page: its back button, the back gesture, Escape and the browser's
 * back all ask before dropping changes. Nothing leaves while `busy`.
 */
export function useConfirmedLeave(hasChanges: () => boolean, onLeave: () => void, busy = false): () => Promise<void> {
  const confirm = useDiscardConfirm(hasChanges);
  const latest = useRef({ hasChanges, onLeave, busy });
  latest.current = { hasChanges, onLeave, busy };
  const leave = async () => {
    if (latest.current.busy) return;
    if (await confirm()) latest.current.onLeave();
  };
  useBackGuard(
    () => !latest.current.busy && !latest.current.hasChanges(),
    (didPop) => {
      if (!didPop) void leave();
    },
  );
  return leave;
}
