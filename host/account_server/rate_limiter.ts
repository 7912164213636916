// Fixed-window counters per key (an address, an account): a key that used
// up its window is refused until the window has passed.
export interface RateLimit {
  /** How many events a key may have in one window. */
  limit: number;
  windowMs: number;
}

export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly rule: RateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  private current(key: string): { start: number; count: number } {
    const time = this.now();
    let entry = this.windows.get(key);
    if (!entry || time - entry.start >= this.rule.windowMs) {
      entry = { start: time, count: 0 };
      this.windows.set(key, entry);
    }
    if (this.windows.size > 100_000) this.prune(time);
    return entry;
  }

  /** Counts one event; false when the key is over its limit. */
  hit(key: string): boolean {
    const entry = this.current(key);
    entry.count++;
    return entry.count <= this.rule.limit;
  }

  private prune(time: number): void {
    for (const [key, entry] of this.windows) if (time - entry.start >= this.rule.windowMs) this.windows.delete(key);
  }
}
