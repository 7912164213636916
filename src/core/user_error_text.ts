// The text a user reads for a failure: no class names or type prefixes ("Bad state: ",
// "TimeoutException: ", "Error: "), and the system error codes a Node host passes on
// ("ENOSPC: no space left on device, write") told in words, the code kept after them.
import { keyedTextIn, keyedTextOf } from './keyed_failure';
import { lookupText, type AppLocalizations } from './l10n/app_localizations';
import type { PlainMessageKey } from './l10n/messages';
import { keyedFailureMessages } from './l10n/messages_keyed_failures';

// The failures told by key whose English text can reach a screen as plain text (a channel closed with
// its link's reason, say), by that text.
const keyedFailureByEnglish = new Map<string, keyof typeof keyedFailureMessages>(
  Object.entries(keyedFailureMessages)
    .filter(([, row]) => !row.en.includes('{'))
    .map(([key, row]) => [row.en, key as keyof typeof keyedFailureMessages]),
);

// The prefixes the error classes print before their messages, in the order they are cut.
const typePrefix = /^(?:Bad state|Unsupported operation|Invalid argument(?: \([^)]*\))?|(?:[A-Z][A-Za-z]*)?(?:Error|Exception)):\s*/;

// The system error codes a user can act on, and what each means.
const causeOfCode: Readonly<Record<string, PlainMessageKey>> = {
  ENOSPC: 'errorDiskFull',
  EDQUOT: 'errorDiskFull',
  ECONNREFUSED: 'errorConnectionRefused',
  ECONNRESET: 'errorConnectionReset',
  EPIPE: 'errorConnectionReset',
  ETIMEDOUT: 'errorTimedOut',
  ENOTFOUND: 'errorHostNotFound',
  EAI_AGAIN: 'errorHostNotFound',
  EHOSTUNREACH: 'errorHostUnreachable',
  ENETUNREACH: 'errorHostUnreachable',
  EACCES: 'errorPermissionDenied',
  EPERM: 'errorPermissionDenied',
  ENOENT: 'errorNotFound',
  EADDRINUSE: 'errorAddressInUse',
};

// "ENOSPC: no space left on device, write", "connect ECONNREFUSED 127.0.0.1:5432", "getaddrinfo ENOTFOUND db".
const systemError = /^(?:(?:connect|getaddrinfo|read|write|listen|open|mkdir|rename|unlink|spawn)\s+)?(E[A-Z_]{3,})(?::[^,]*(?:,\s*(\S+)(?:\s+'[^']*')?)?|\s+(\S+))?$/;

function read(l10n: AppLocalizations | undefined, key: PlainMessageKey): string {
  return l10n ? l10n.lookup(key) : lookupText('en', key);
}

/** A failure's message as a user reads it, in the language of `l10n` (English without one). */
export function userErrorText(error: unknown, l10n?: AppLocalizations): string {
  // A wrapper that names the failure it stands for is read as that failure.
  const shown = typeof error === 'object' && error !== null ? (error as { shownFailure?: unknown }).shownFailure : undefined;
  if (shown !== undefined && shown !== null && shown !== error) return userErrorText(shown, l10n);
  const keyed = keyedTextOf(error);
  if (keyed) return keyedTextIn(keyed, l10n?.locale ?? 'en');
  let text = (error instanceof Error ? error.message || String(error) : String(error)).trim();
  // A message may itself carry the text form of the failure it wraps.
  for (let cut = 0; cut < 4; cut++) {
    const next = text.replace(typePrefix, '');
    if (next === text) break;
    text = next.trim();
  }
  if (/^Future not completed\.?$/i.test(text)) return read(l10n, 'errorTimedOut');
  const keyedByText = keyedFailureByEnglish.get(text);
  if (keyedByText) return keyedTextIn({ messageKey: keyedByText }, l10n?.locale ?? 'en');
  // Node's words for a connection the peer closed before it answered.
  if (/^socket hang up$/i.test(text)) return read(l10n, 'errorConnectionReset');
  const match = systemError.exec(text);
  const cause = match ? causeOfCode[match[1]!] : undefined;
  if (match && cause) {
    const detail = match[3] ?? '';
    return `${read(l10n, cause)} (${[match[1], detail].filter((part) => part !== '').join(' ')})`;
  }
  return text === '' ? read(l10n, 'errorUnknown') : text;
}
