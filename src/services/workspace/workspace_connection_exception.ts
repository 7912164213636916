// The one failure of opening a view, carrying the text the user is shown.

/** A failed connect of a view; `message` is already free of type prefixes. */
export class WorkspaceConnectionException extends Error {
  override name = 'WorkspaceConnectionException';

  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

const strippedPrefixes = ['Exception: ', 'StateError: ', 'Bad state: '];

/**
 * The user-facing text of a connect failure: the text form trimmed, each known
 * type prefix cut once in a fixed order, "Connection failed." when nothing is left.
 */
export function connectionErrorText(error: unknown): string {
  // The text form, as each error class prints itself ("Bad state: ...", "Exception: ...").
  let text = String(error).trim();
  for (const prefix of strippedPrefixes) {
    // A prefix followed only by blanks was trimmed down to "Exception:" and so on.
    if (text.startsWith(prefix)) text = text.slice(prefix.length).trim();
    else if (text === prefix.trimEnd()) text = '';
  }
  return text === '' ? 'Connection failed.' : text;
}
