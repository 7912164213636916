// The one failure of opening a view, carrying the text the user is shown.
import type { MessageKey } from '../../core/l10n/messages';
import { userErrorText } from '../../core/user_error_text';

/** A failed connect of a view; `message` is the English text without type prefixes. */
export class WorkspaceConnectionException extends Error {
  override name = 'WorkspaceConnectionException';

  /** The failure behind it, which a screen reads again in the app's language. */
  readonly shownFailure: unknown;

  constructor(
    message: string,
    failure?: unknown,
    /** The key of the text a screen shows, when the exception is its own failure. */
    readonly messageKey?: MessageKey,
  ) {
    super(message);
    this.shownFailure = failure;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The user-facing text of a connect failure: no type prefixes ("Bad state: ", "Error: "),
 * system error codes told in words, "Connection failed." when nothing is left.
 */
export function connectionErrorText(error: unknown): string {
  const text = userErrorText(error);
  return text === userErrorText('') ? 'Connection failed.' : text;
}

/** A connect that ended without the view connecting and without a reason. */
export function connectNotCompletedException(): WorkspaceConnectionException {
  return new WorkspaceConnectionException('Connection did not complete.', undefined, 'connectNotCompleted');
}
