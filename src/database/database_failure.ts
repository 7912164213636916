// The text of a failure as it describes itself, type prefix included
// ("Bad state: ...", "Exception: ..."): what the database screens show.
export function describeFailure(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}
