// The text a user reads for a failed SSH step, and the ids the SSH links send.
import { uniqueMicros } from '../core/unique_micros';
import { TimeoutException } from '../core/errors';
import { RpcClosedException, RpcRemoteException, RpcTimeoutException } from '../rpc/src/rpc_errors';
import { errorText } from '../core/error_text';


const backendUnreachable = /Connection refused|ECONNREFUSED|Failed host lookup/;

/**
 * The last error the session shows: a time-out's message; for a link to the local backend
 * that could not be made, where to start it; else the failure's text without "Exception: ".
 * A refusal the backend reports about the remote host is the remote's, never the backend's.
 */
export function sshFailureText(error: unknown, wsUrl: string): string {
  if (error instanceof TimeoutException || error instanceof RpcTimeoutException) return error.message;
  const text = errorText(error);
  const fromBackend = error instanceof RpcRemoteException || error instanceof RpcClosedException;
  if (!fromBackend && backendUnreachable.test(text)) {
    return `Local Tolmer backend is unavailable at ${wsUrl}. Start the Tolmer backend/desktop agent and retry.`;
  }
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

let sessionPageId: string | null = null;

/** The page id every SSH terminal session of this process sends: its first use's time in base 36. */
export function terminalSessionPageId(): string {
  sessionPageId ??= uniqueMicros().toString(36);
  return sessionPageId;
}
