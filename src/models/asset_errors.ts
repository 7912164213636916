// Errors of the asset record and store, with the messages callers show.

/** An operation that the current state does not allow (a missing asset...). */
export class StateError extends Error {
  override name = 'StateError';
}

/** An operation this build does not support (a change of an unknown asset kind). */
export class UnsupportedError extends Error {
  override name = 'UnsupportedError';
}
