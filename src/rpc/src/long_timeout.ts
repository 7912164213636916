// Timers hold at most 2^31 - 1 ms; a longer delay fires at once in Node and in
// browsers alike. A long time-out waits in steps instead.

const MAX_TIMER_MS = 0x7fffffff;

export interface LongTimer {
  cancel(): void;
}

// A timer is made for every request with a time-out: one object, no closures of its own.
class SteppedTimer implements LongTimer {
  private handle: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly run: () => void,
    private remaining: number,
  ) {}

  arm(): void {
    const step = Math.min(this.remaining, MAX_TIMER_MS);
    this.handle = setTimeout(fireStep, step, this, step);
  }

  /** @internal */
  stepped(step: number): void {
    this.remaining -= step;
    if (this.remaining > 0) this.arm();
    else this.run();
  }

  cancel(): void {
    if (this.handle !== null) clearTimeout(this.handle);
    this.handle = null;
  }
}

function fireStep(timer: SteppedTimer, step: number): void {
  timer.stepped(step);
}

/** Runs `run` once after `ms` milliseconds, however long; an infinite delay never fires and holds no timer. */
export function setLongTimeout(run: () => void, ms: number): LongTimer {
  const timer = new SteppedTimer(run, ms);
  if (Number.isFinite(ms)) timer.arm();
  return timer;
}
