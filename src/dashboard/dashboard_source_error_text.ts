// The words a dashboard card shows for a source that could not be read: a
// sentence in the app's language, the host's or the server's own text (no
// type prefix) after it. The snapshot keeps the failure's full text.
import type { AppLocalizations } from '../core/l10n/app_localizations';
import { userErrorText } from '../core/user_error_text';

export function dashboardSourceErrorText(error: string, l10n: AppLocalizations): string {
  const text = userErrorText(error, l10n);
  if (/^timeout$/i.test(text)) return l10n.dashboardSourceTimedOut;
  const limit = /^The host took longer than (\d+) s to gather its figures/.exec(text);
  if (limit) return l10n.dashboardCollectionTimeLimit(Number(limit[1]));
  const hostKey = /^Host key of (.+?) \([^)]*\) was not confirmed/.exec(text);
  if (hostKey) return l10n.dashboardHostKeyNotConfirmed(hostKey[1]);
  return l10n.dashboardSourceFailed(text);
}
