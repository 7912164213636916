// The shell session the remote file manager works through: the SSH terminal
// session and the Docker console session implement it.
import type { Listenable } from '../../core/change_notifier';
import type { JsonMap } from '../../core/json_readers';

export interface TerminalFileSession extends Listenable {
  /** The remote shell is connected and requests can be sent. */
  readonly isConnected: boolean;
  /** The shell's working directory; empty until the session knows it. */
  readonly currentPath: string;
  /** Sends one named request and answers its JSON object reply (default time-out 30 s). */
  requestJson(method: string, options?: { data?: JsonMap; timeout?: number }): Promise<JsonMap>;
  /** Runs one command line outside the interactive shell and answers its output. */
  runCommand(command: string, timeout: number): Promise<string>;
  /** The file browser offers Upload and Download. */
  readonly supportsFileTransfer: boolean;
}
