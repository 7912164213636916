// Errors of the backend link. Their text form is the message alone: the session
// services show it to the user as it is ("rpc closed", "channel is closed", the
// connection's end reason, the packet errors).
import type { MessageKey } from '../../core/l10n/messages';

/** A send on a connection or channel that is not open, or a call cut off by the end of the connection. */
export class RpcClosedException extends Error {
  override name = 'RpcClosedException';

  /** The key of the text a screen shows instead, when the reason is one of the link's own. */
  constructor(
    message?: string,
    readonly messageKey?: MessageKey,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/** A waiting call whose time-out expired. */
export class RpcTimeoutException extends Error {
  override name = 'RpcTimeoutException';

  constructor(message = 'timeout') {
    super(message);
  }

  override toString(): string {
    return 'timeout';
  }
}

/** A malformed packet. */
export class RpcProtocolException extends Error {
  override name = 'RpcProtocolException';

  override toString(): string {
    return this.message;
  }
}

/** The error of a reply whose method is "error"; its text form is "Exception: " and the peer's text. */
export class RpcRemoteException extends Error {
  override name = 'Exception';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
