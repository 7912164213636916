// Runs asynchronous steps one after another in the order they were added; a
// failed step is reported and the chain goes on with the next.
import { reportUnexpectedError } from './unexpected_error';

export class SerialChain {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly label: string) {}

  /** Queues a step; the returned promise settles with that step alone. */
  run<T>(step: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(step);
    this.tail = result.then(
      () => undefined,
      (error: unknown) => reportUnexpectedError(error, this.label),
    );
    return result;
  }

  /** Resolves once every step queued so far has settled. */
  idle(): Promise<void> {
    return this.tail;
  }
}
