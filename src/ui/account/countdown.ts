// A seconds countdown shown on a button ("Send (42)"): starts at a value,
// drops by one each second and stops at 0, or when its screen is gone.
export class Countdown {
  value = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly onChange: () => void,
    private readonly alive: () => boolean,
  ) {}

  get running(): boolean {
    return this.value > 0;
  }

  start(seconds: number): void {
    this.cancel();
    this.value = seconds;
    this.onChange();
    this.timer = setInterval(() => {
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
  }

  cancel(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
