// Scrolls the editor's preview while a card is dragged near its top or bottom
// edge: faster the deeper the pointer is in the 68 px zone, 16 ms ticks, and
// nothing once the pointer leaves the preview by more than 28 px.

export interface AutoScrollRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface AutoScrollPosition {
  offset: number;
  min: number;
  max: number;
  jumpTo(offset: number): void;
}

const edgeZone = 68;
const outsideSlack = 28;
const tickMs = 16;

/** px/s for a pointer `d` px inside the edge: 120 at the zone's inner border to 800 at the edge (and beyond it). */
export function edgeVelocity(d: number): number {
  const t = Math.min(1, Math.max(0, (edgeZone - d) / edgeZone));
  return 120 + 680 * t * t;
}

export class DashboardDragAutoScroll {
  private timer: ReturnType<typeof setInterval> | null = null;
  private _velocity = 0;

  constructor(
    /** The preview's rectangle in global coordinates, or none before it is laid out. */
    private readonly viewport: () => AutoScrollRect | null,
    /** The preview list's scroll position, or none while it has none. */
    private readonly position: () => AutoScrollPosition | null,
  ) {}

  get velocity(): number {
    return this._velocity;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  updatePointer(x: number, y: number): void {
    const r = this.viewport();
    if (!r || r.right <= r.left || r.bottom <= r.top) return this.stop();
    if (x < r.left - outsideSlack || x > r.right + outsideSlack || y < r.top - outsideSlack || y > r.bottom + outsideSlack) return this.stop();
    if (y - r.top < edgeZone) this._setVelocity(-edgeVelocity(y - r.top));
    else if (r.bottom - y < edgeZone) this._setVelocity(edgeVelocity(r.bottom - y));
    else this.stop();
  }

  private _setVelocity(v: number): void {
    this._velocity = v;
    this.timer ??= setInterval(() => this._tick(), tickMs);
  }

  /** @internal One 16 ms step. */
  private _tick(): void {
    const position = this.position();
    if (!position || this._velocity === 0) return;
    const next = Math.min(position.max, Math.max(position.min, position.offset + (this._velocity * (tickMs * 1000)) / 1_000_000));
    if (Math.abs(next - position.offset) > 0.01) position.jumpTo(next);
  }

  stop(): void {
    this._velocity = 0;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.stop();
  }
}
