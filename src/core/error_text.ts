// The two ways a failure is put into words across the app and the host: its text form,
// type prefix included ("Bad state: ...", "TimeoutException: ..."), or its message alone.

/** A failure's text form as it describes itself, type prefix included. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/** A failure's message without a type prefix; anything thrown that is not an `Error`, as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
