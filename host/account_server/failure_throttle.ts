// Failed passwords and codes, counted per account and address. The first few
// failures of a pair cost nothing; after them each failure makes that pair
// wait twice as long as the one before. Only the pair waits: the member's own
// right password from another address still signs in, so a stranger's
// guesses never lock the member out. A success clears the pair.

/** Failures of one account from one address before any wait. */
export const freeFailures = 3;
/** The wait after the first failure past the free ones; each further failure doubles it. */
export const firstFailureDelayMs = 1000;
/** The longest wait. */
export const maxFailureDelayMs = 15 * 60 * 1000;
/** A pair without failures for this long is forgotten. */
export const failureMemoryMs = 24 * 3600 * 1000;

const maxEntries = 100_000;

interface Entry {
  failures: number;
  /** Before this time the pair is refused without a check. */
  until: number;
  last: number;
}

/**
 * The address part of a key: an IPv4 address as it is (a mapped IPv6 form
 * read as IPv4), an IPv6 address by its /64, which one machine usually holds whole.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head, tail] = ip.toLowerCase().split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? front : [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

export class FailureThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  private key(account: string, ip: string): string {
    return `${account}|${addressKey(ip)}`;
  }

  /** Milliseconds the pair must still wait; 0 when it may try now. */
  waitFor(account: string, ip: string): number {
    const entry = this.entries.get(this.key(account, ip));
    if (!entry) return 0;
    const time = this.now();
    if (time - entry.last >= failureMemoryMs) {
      this.entries.delete(this.key(account, ip));
      return 0;
    }
    return Math.max(0, entry.until - time);
  }

  fail(account: string, ip: string): void {
    const key = this.key(account, ip);
    const time = this.now();
    const old = this.entries.get(key);
    const failures = old && time - old.last < failureMemoryMs ? old.failures + 1 : 1;
    const past = failures - freeFailures;
    const until = past <= 0 ? 0 : time + Math.min(maxFailureDelayMs, firstFailureDelayMs * 2 ** Math.min(past - 1, 30));
    this.entries.delete(key);
    this.entries.set(key, { failures, until, last: time });
    if (this.entries.size > maxEntries) this.prune(time);
  }

  succeed(account: string, ip: string): void {
    this.entries.delete(this.key(account, ip));
  }

  private prune(time: number): void {
    for (const [key, entry] of this.entries) if (time - entry.last >= failureMemoryMs) this.entries.delete(key);
    // Still too many: the oldest go first (the map keeps insertion order, refreshed on each failure).
    for (const key of this.entries.keys()) {
      if (this.entries.size <= maxEntries) break;
      this.entries.delete(key);
    }
  }
}
