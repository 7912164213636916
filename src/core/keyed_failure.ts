// Failures told by message key, so each screen reads them in the app's language; their own
// message stays the English text for logs and for callers without a language.
import { FormatException, StateError } from './errors';
import { fillPlaceholders, lookupText } from './l10n/app_localizations';
import { messageRow, type MessageKey } from './l10n/messages';

/** A text by key; each placeholder's value is itself a key (a field's label, say). */
export interface KeyedText {
  readonly messageKey: MessageKey;
  readonly placeholderKeys?: Readonly<Record<string, MessageKey>>;
}

export function keyedTextIn(text: KeyedText, locale: string): string {
  const values = Object.entries(text.placeholderKeys ?? {}).map(([name, key]) => [name, lookupText(locale, key)] as const);
  return fillPlaceholders(lookupText(locale, text.messageKey), values);
}

/** The keyed text a failure carries, or none. */
export function keyedTextOf(error: unknown): KeyedText | null {
  if (typeof error !== 'object' || error === null) return null;
  const key = (error as { messageKey?: unknown }).messageKey;
  return typeof key === 'string' && messageRow(key) !== undefined ? (error as KeyedText) : null;
}

/** A text of the wrong form, told by key. */
export class KeyedFormatException extends FormatException implements KeyedText {
  constructor(
    readonly messageKey: MessageKey,
    readonly placeholderKeys: Readonly<Record<string, MessageKey>> = {},
  ) {
    super(keyedTextIn({ messageKey, placeholderKeys }, 'en'));
  }
}

/** A failure the far side named by key ("errorKey" of a reply); its message is the far side's own text. */
export class KeyedStateError extends StateError implements KeyedText {
  constructor(
    message: string,
    readonly messageKey: MessageKey,
  ) {
    super(message);
  }
}
