// Diagnostics go to the debug console only, prefixed with the step that failed.
// Callers pass messages and errors, never payloads: those may carry secrets.
export function debugLog(prefix: string, detail?: unknown): void {
  if (detail === undefined) console.debug(prefix);
  else console.debug(prefix + (detail instanceof Error ? detail.message : String(detail)));
}
