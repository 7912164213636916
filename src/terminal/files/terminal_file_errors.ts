// The transfer's errors, apart from the file service: the home page's transfer
// controller tells them apart without loading the SSH session's code.

/** Thrown by `transfer` when the backend asks before overwriting. */
export class TerminalFileConflictException extends Error {
  override name = 'TerminalFileConflictException';

  constructor() {
    super('Files already exist at the destination');
  }

  override toString(): string {
    return `TerminalFileConflictException: ${this.message}`;
  }
}
