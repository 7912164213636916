// A test page hands the browser test a token for each promise it starts; the
// test polls the token until the promise has settled, then reads its outcome.

export interface TrackedOutcome {
  done: boolean;
  value?: unknown;
  error?: string;
}

export class TrackedPromises {
  private readonly outcomes = new Map<number, TrackedOutcome>();
  private nextToken = 1;

  track(promise: Promise<unknown>): number {
    const token = this.nextToken++;
    this.outcomes.set(token, { done: false });
    promise.then(
      (value) => this.outcomes.set(token, { done: true, value }),
      (error: unknown) => this.outcomes.set(token, { done: true, error: String(error) }),
    );
    return token;
  }

  result(token: number): TrackedOutcome | undefined {
    return this.outcomes.get(token);
  }
}
