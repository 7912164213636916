// Ownership: whatever an owner makes (clients, timers, listeners, views) it
// registers here and releases in one `dispose`; it never disposes what it was given.
import { reportUnexpectedError } from './unexpected_error';

export interface Disposable {
  dispose(): void;
}

/** What a subscription returns: call it to undo the subscription. */
export type Unsubscribe = () => void;

export function toDisposable(undo: Unsubscribe): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      undo();
    },
  };
}

/** Sets `map[key]` to a handler; the undo removes it unless another handler has taken the key since. */
export function registerInMap<K, V>(map: Map<K, V>, key: K, value: V): Unsubscribe {
  map.set(key, value);
  return () => {
    if (map.get(key) === value) map.delete(key);
  };
}

/** Watches stores being made and disposed: the leak check of test suites sets one. */
export interface DisposableTracker {
  created(store: DisposableStore): void;
  disposed(store: DisposableStore): void;
}

let tracker: DisposableTracker | null = null;

/** Sets the tracker (null: none); returns the one it replaced. @internal */
export function setDisposableTracker(next: DisposableTracker | null): DisposableTracker | null {
  const previous = tracker;
  tracker = next;
  return previous;
}

/** Holds what one owner made and releases it all, newest first, exactly once. */
export class DisposableStore implements Disposable {
  private items = new Set<Disposable>();
  private disposed = false;

  constructor() {
    tracker?.created(this);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Registers a disposable or an undo function; after `dispose` it is released at once. */
  add<T extends Disposable | Unsubscribe>(item: T): T {
    const disposable = typeof item === 'function' ? toDisposable(item as Unsubscribe) : (item as Disposable);
    if (this.disposed) {
      safeDispose(disposable);
    } else {
      this.items.add(disposable);
    }
    return item;
  }

  /** Releases one registered item now (for instance a timer that fired early). */
  release(item: Disposable): void {
    if (this.items.delete(item)) safeDispose(item);
  }

  /** Forgets an item without releasing it (ownership passed on). */
  forget(item: Disposable): void {
    this.items.delete(item);
  }

  /** Releases everything held so far; the store stays usable. */
  clear(): void {
    const items = [...this.items].reverse();
    this.items.clear();
    for (const item of items) safeDispose(item);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    tracker?.disposed(this);
    this.clear();
  }
}

/**
 * The base of a class that owns things: what it registers is released, newest first, when it is
 * disposed, once. An override of `dispose` calls this one (the lint rule checks it).
 */
export class DisposableOwner implements Disposable {
  /** What this owner made; for releasing one item early or a timer of its own. */
  protected readonly owned = new DisposableStore();

  get isDisposed(): boolean {
    return this.owned.isDisposed;
  }

  /** Registers a disposable or an undo function and returns it; after `dispose` it is released at once. */
  protected register<T extends Disposable | Unsubscribe>(item: T): T {
    return this.owned.add(item);
  }

  dispose(): void {
    this.owned.dispose();
  }
}

function safeDispose(item: Disposable): void {
  try {
    item.dispose();
  } catch (error) {
    reportUnexpectedError(error, 'dispose');
  }
}

/** A timer that the owner's store clears on dispose. */
export function disposableTimeout(store: DisposableStore, run: () => void, ms: number): Disposable {
  const timer = setTimeout(() => {
    store.forget(handle);
    run();
  }, ms);
  const handle = toDisposable(() => clearTimeout(timer));
  store.add(handle);
  return handle;
}
