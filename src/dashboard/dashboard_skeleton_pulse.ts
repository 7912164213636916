// The gentle pulse of the card placeholders: a value running 0 -> 1 in 1050 ms
// and back without end, eased in and out and mapped to an opacity 0.42..0.92.
// Stopped, it rests at 0.55; with animations off the placeholders stay at 0.72.
const periodMs = 1050;
const restValue = 0.55;
export const skeletonStillOpacity = 0.72;

function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2;
}

/** The opacity of a controller value. */
export function skeletonOpacity(value: number): number {
  return 0.42 + 0.5 * easeInOutCubic(Math.min(1, Math.max(0, value)));
}

export class DashboardSkeletonPulse {
  private startedAt: number | null = null;
  private from = restValue;

  get running(): boolean {
    return this.startedAt !== null;
  }

  /** Runs from the current value towards 1, then back and forth; a running pulse is left as it is. */
  start(now: number): void {
    if (this.startedAt !== null) return;
    // Where the rest value lies on the rising half of the cycle.
    this.startedAt = now - this.from * periodMs;
  }

  stop(): void {
    this.startedAt = null;
    this.from = restValue;
  }

  valueAt(now: number): number {
    if (this.startedAt === null) return this.from;
    const phase = ((now - this.startedAt) / periodMs) % 2;
    return phase <= 1 ? phase : 2 - phase;
  }

  opacityAt(now: number): number {
    return skeletonOpacity(this.valueAt(now));
  }
}
