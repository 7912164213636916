// A time limit that stops counting while it is paused: a connect waits for the
// network, not for the user reading a question the connect asked.
import { DisposableStore, disposableTimeout, type Disposable } from './disposable';

export class PausableTimeout {
  /** Holds the running timer; disposed once the limit expired or was stopped, which is the record of it being done. */
  private readonly owned = new DisposableStore();
  private timer: Disposable | null = null;
  private remaining: number;
  private startedAt = 0;
  private pauses = 0;

  constructor(
    ms: number,
    private readonly onExpire: () => void,
  ) {
    this.remaining = ms;
    this._run();
  }

  get isPaused(): boolean {
    return this.pauses > 0;
  }

  /** Pauses are counted: the clock runs again after as many resumes. */
  pause(): void {
    if (this.owned.isDisposed || this.pauses++ > 0) return;
    if (this.timer !== null) this.owned.release(this.timer);
    this.timer = null;
    this.remaining = Math.max(0, this.remaining - (Date.now() - this.startedAt));
  }

  resume(): void {
    if (this.owned.isDisposed || this.pauses === 0 || --this.pauses > 0) return;
    this._run();
  }

  /** Runs `work` (a question to the user) with the clock stopped. */
  async pauseWhile<T>(work: () => Promise<T>): Promise<T> {
    this.pause();
    try {
      return await work();
    } finally {
      this.resume();
    }
  }

  stop(): void {
    this.timer = null;
    this.owned.dispose();
  }

  private _run(): void {
    this.startedAt = Date.now();
    this.timer = disposableTimeout(
      this.owned,
      () => {
        this.timer = null;
        this.owned.dispose();
        this.onExpire();
      },
      this.remaining,
    );
  }
}

/** A limit whose expiry rejects `expired` with the given error, to race against the wait it bounds. */
export class PausableDeadline extends PausableTimeout {
  readonly expired: Promise<never>;

  constructor(ms: number, makeError: () => Error) {
    let reject: (error: Error) => void = () => undefined;
    const expired = new Promise<never>((_resolve, fail) => {
      reject = fail;
    });
    // Nobody may be racing it any more when it fires.
    expired.catch(() => undefined);
    super(ms, () => reject(makeError()));
    this.expired = expired;
  }
}

/**
 * The limits of one connect and the questions it asks: while any question is open every limit
 * is paused, a limit made meanwhile included.
 */
export class PromptPausedTimeouts {
  private readonly running = new Set<PausableTimeout>();
  private openQuestions = 0;

  /** A limit that fails after `ms` of time without a question open; stop it when its wait ends. */
  start(ms: number, onExpire: () => void): PausableTimeout {
    const timeout = new PausableTimeout(ms, () => {
      this.running.delete(timeout);
      onExpire();
    });
    for (let i = 0; i < this.openQuestions; i++) timeout.pause();
    this.running.add(timeout);
    return timeout;
  }

  forget(timeout: PausableTimeout): void {
    timeout.stop();
    this.running.delete(timeout);
  }

  /** Runs `ask` (a question to the user) with every limit paused. */
  async whileAsking<T>(ask: () => Promise<T>): Promise<T> {
    this.openQuestions++;
    for (const timeout of this.running) timeout.pause();
    try {
      return await ask();
    } finally {
      this.openQuestions--;
      for (const timeout of this.running) timeout.resume();
    }
  }
}
