// Closing connections whose request head is slow to arrive. Node looks for
// overdue heads only every `connectionsCheckingInterval` (30 s unless told),
// so without it a head given 10 s stays open for up to 40 s.

/** The server options that close a connection whose head has not arrived within `headersMs`. */
export function slowHeadOptions(headersMs: number): { headersTimeout: number; connectionsCheckingInterval: number } {
  return { headersTimeout: headersMs, connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersMs / 10))) };
}
