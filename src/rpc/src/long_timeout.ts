// Timers hold at most 2^31 - 1 ms; a longer delay fires at once in Node and in
// browsers alike. A long time-out waits in steps instead.

const MAX_TIMER_MS = 0x7fffffff;

export interface LongTimer {
  cancel(): void;
}

/** Runs `run` once after `ms` milliseconds, however long; an infinite delay never fires and holds no timer. */
export function setLongTimeout(run: () => void, ms: number): LongTimer {
  let handle: ReturnType<typeof setTimeout> | null = null;
  let remaining = ms;
  const arm = () => {
    const step = Math.min(remaining, MAX_TIMER_MS);
    handle = setTimeout(() => {
      remaining -= step;
      if (remaining > 0) arm();
      else run();
    }, step);
  };
  if (Number.isFinite(ms)) arm();
  return {
    cancel: () => {
      if (handle !== null) clearTimeout(handle);
      handle = null;
    },
  };
}
