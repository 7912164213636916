// The standard errors every layer raises. Their text forms carry the usual
// type prefixes, which the screens strip by their own rules.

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

/** An operation this build does not support (a change of an unknown asset kind...). */
export class UnsupportedError extends Error {
  override name = 'UnsupportedError';

  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

/** An argument outside what the callee accepts. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';

  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}`;
  }
}
