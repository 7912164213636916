// The leak check of a suite: every DisposableStore made during a test (each owner and notifier
// holds one) must be disposed by its end, or the test fails naming where each leaked one was made.
import { afterEach, beforeEach } from 'vitest';
import { setDisposableTracker, type DisposableStore, type DisposableTracker } from '../../src/core/disposable';

/** Records the stores made while it is installed that are not yet disposed, with where each was made. */
export class DisposableLeakTracker implements DisposableTracker {
  private readonly live = new Map<DisposableStore, string>();
  private previous: DisposableTracker | null = null;
  private installed = false;

  created(store: DisposableStore): void {
    this.live.set(store, madeAt(new Error('made here').stack ?? ''));
    this.previous?.created(store);
  }

  disposed(store: DisposableStore): void {
    this.live.delete(store);
    this.previous?.disposed(store);
  }

  install(): void {
    if (this.installed) return;
    this.installed = true;
    this.live.clear();
    this.previous = setDisposableTracker(this);
  }

  /** Puts back the tracker it replaced; returns where each store still undisposed was made. */
  uninstall(): string[] {
    if (!this.installed) return [];
    this.installed = false;
    setDisposableTracker(this.previous);
    this.previous = null;
    const leaks = [...this.live.values()];
    this.live.clear();
    return leaks;
  }
}

// The frames of the owning base's own constructors say nothing of who made the store.
const baseFrames = /[\\/]src[\\/]core[\\/](disposable|change_notifier)\.ts\b/;

function madeAt(stack: string): string {
  return stack
    .split('\n')
    .slice(2)
    .filter((frame) => !baseFrames.test(frame))
    .slice(0, 5)
    .join('\n');
}

/** Call once at the top of a suite: each of its tests fails if it leaves a store undisposed. */
export function ensureNoDisposablesAreLeakedInTestSuite(): void {
  const tracker = new DisposableLeakTracker();
  beforeEach(() => tracker.install());
  afterEach(() => {
    const leaks = tracker.uninstall();
    if (leaks.length > 0) throw new Error(`${leaks.length} DisposableStore(s) left undisposed by this test, made at:\n${leaks.join('\n---\n')}`);
  });
}
