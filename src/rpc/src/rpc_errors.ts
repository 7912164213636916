// Errors of the backend link. Their text form is the message alone: the session
// services show it to the user as it is ("rpc closed", "channel is closed", the
// connection's end reason, the packet errors).

/** A send on a connection or channel that is not open, or a call cut off by the end of the connection. */
export class RpcClosedException extends Error {
  override name = 'RpcClosedException';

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

/** An operation called in a state that does not allow it. */
export class StateError extends Error {
  override name = 'StateError';

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A text or value that does not have the expected form. */
export class FormatException extends Error {
  override name = 'FormatException';

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A wait that ran past its time limit. */
export class TimeoutException extends Error {
  override name = 'TimeoutException';

  constructor(
    message: string,
    readonly durationMs?: number,
  ) {
    super(message);
  }

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** The error of a reply whose method is "error"; its text form is "Exception: " and the peer's text. */
export class RpcRemoteException extends Error {
  override name = 'Exception';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
