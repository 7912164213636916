// A dialog that runs an operation again while it stays open: a failure replaces the message.
import { userErrorText } from '../../core/user_error_text';
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import { useEffect, useRef, useState } from 'react';
import { useOverlayEntry, type OverlayContext } from '../base/overlay_host';
import { useKitTheme } from '../base/tol_kit_style';
import { useAppLocalizations } from '../base/localizations_scope';
import { withAlpha } from '../../core/theme/argb';
import { showTolmerDialog, TolmerActionDialog, useStrongDialogButton } from './tolmer_action_dialog';

export interface TolmerRetryDialogProps {
  title: string;
  message: string;
  retry: () => Promise<unknown>;
  closeLabel?: string;
  retryLabel?: string;
}

/** A failure as the user reads it: no type prefixes ("Error: ", "Bad state: "), system error codes in words. */
export function failureText(error: unknown, l10n?: AppLocalizations): string {
  return userErrorText(error, l10n);
}

export function TolmerRetryDialog({ title, message, retry, closeLabel, retryLabel }: TolmerRetryDialogProps) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  const strong = useStrongDialogButton();
  const entry = useOverlayEntry<boolean>();
  const [error, setError] = useState(message);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  useEffect(() => {
    // Back and barrier are refused while a retry runs.
    entry?.setCanPop(() => !busyRef.current);
    return () => entry?.setCanPop(null);
  }, [entry]);

  const runRetry = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await retry();
    } catch (failure) {
      // A dialog closed in the meantime drops the late outcome.
      if (!entry || entry.closed) return;
      busyRef.current = false;
      setBusy(false);
      setError(failureText(failure));
      return;
    }
    if (entry && !entry.closed) entry.close(true);
  };

  return (
    <TolmerActionDialog
      title={title}
      message={error}
      buttons={[
        { label: closeLabel ?? l10n.close, backgroundColor: withAlpha(colors.danger, 0.14), foregroundColor: colors.danger },
        strong(retryLabel ?? l10n.retry, { busy }),
      ]}
      onPressed={(i) => {
        if (i === 0) entry?.close(false);
        else void runRetry();
      }}
    />
  );
}

/** True after a retry that succeeded, false for Close, undefined when barrier or back closed it. */
export function showTolmerRetryDialog(
  context: OverlayContext | null | undefined,
  title: string,
  message: string,
  retry: () => Promise<unknown>,
): Promise<boolean | undefined> {
  return showTolmerDialog<boolean>(context, () => <TolmerRetryDialog title={title} message={message} retry={retry} />);
}
