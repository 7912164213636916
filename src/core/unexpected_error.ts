// One place where failures nobody awaits end up: listeners, RPC handlers,
// serial chains, disposals. The default logs to the debug console; tests
// replace it to fail on, or to count, what would otherwise pass unseen.
import { debugLog } from './debug_log';

export type UnexpectedErrorHandler = (error: unknown, source: string) => void;

const defaultHandler: UnexpectedErrorHandler = (error, source) => debugLog(`Tolmer ${source} failed: `, error);

let handler: UnexpectedErrorHandler = defaultHandler;

export function reportUnexpectedError(error: unknown, source: string): void {
  try {
    handler(error, source);
  } catch {
    // A failing handler must not take down the caller.
  }
}

/** Replaces the handler; the returned function puts back the previous one. */
export function setUnexpectedErrorHandler(next: UnexpectedErrorHandler): () => void {
  const previous = handler;
  handler = next;
  return () => {
    handler = previous;
  };
}
