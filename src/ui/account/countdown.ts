// A seconds countdown shown on a button ("Send (42)"): starts at a value,
// drops by one each second and stops at 0, or when its screen is gone.
import { DisposableOwner, toDisposable, type Disposable } from '../../core/disposable';

export class Countdown extends DisposableOwner {
  value = 0;
  private tick: Disposable | null = null;

  constructor(
    private readonly onChange: () => void,
    private readonly alive: () => boolean,
  ) {
    super();
  }

  get running(): boolean {
    return this.value > 0;
  }

  start(seconds: number): void {
    this.cancel();
    this.value = seconds;
    this.onChange();
    const timer = setInterval(() => {
      if (!this.alive()) {
        this.cancel();
        return;
      }
      if (this.value > 1) {
        this.value -= 1;
      } else {
        this.cancel();
        this.value = 0;
      }
      this.onChange();
    }, 1000);
    this.tick = this.register(toDisposable(() => clearInterval(timer)));
  }

  cancel(): void {
    if (this.tick !== null) this.owned.release(this.tick);
    this.tick = null;
  }

  /** Stops for good: a start after this ticks no more. */
  override dispose(): void {
    this.tick = null;
    super.dispose();
  }
}
