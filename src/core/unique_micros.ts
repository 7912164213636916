// Time-based ids: microseconds since the epoch, from the millisecond clock
// plus one for every earlier call that fell in the same microsecond.

let lastMicros = 0;

/** Microseconds since the epoch, larger on every call of the process, so two ids made in one millisecond differ. */
export function uniqueMicros(): number {
  lastMicros = Math.max(Date.now() * 1000, lastMicros + 1);
  return lastMicros;
}
