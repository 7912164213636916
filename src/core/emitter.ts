// Typed events: the owner fires, others listen through `event`, whose undo takes the listener back.
import type { Disposable, Unsubscribe } from './disposable';

/** Subscribes a listener; the returned function undoes it. */
export type Event<T> = (listener: (value: T) => void) => Unsubscribe;

export interface EmitterOptions {
  /** Takes the error of a failing listener, and the others are still told; without it the error ends the fire. */
  onListenerError?: (error: unknown) => void;
}

export class Emitter<T = void> implements Disposable {
  // Each subscription is its own entry, so the same function given twice is told twice and undone once each.
  private readonly entries = new Set<{ listener: (value: T) => void }>();
  private disposed = false;

  constructor(private readonly options: EmitterOptions = {}) {}

  readonly event: Event<T> = (listener) => {
    if (this.disposed) return () => undefined;
    const entry = { listener };
    this.entries.add(entry);
    return () => void this.entries.delete(entry);
  };

  get hasListeners(): boolean {
    return this.entries.size > 0;
  }

  /** Tells the listeners there are when the call starts, in the order they came (one undone meanwhile is still told). */
  fire(value: T): void {
    this.deliver([...this.entries], value);
  }

  /** Tells the listeners there are now and forgets them first; those that come later wait for the next fire. */
  fireAndRelease(value: T): void {
    const entries = [...this.entries];
    this.entries.clear();
    this.deliver(entries, value);
  }

  /** Drops every listener; later subscriptions are ignored. */
  dispose(): void {
    this.disposed = true;
    this.entries.clear();
  }

  private deliver(entries: readonly { listener: (value: T) => void }[], value: T): void {
    const onError = this.options.onListenerError;
    for (const { listener } of entries) {
      if (!onError) {
        listener(value);
      } else {
        try {
          listener(value);
        } catch (error) {
          onError(error);
        }
      }
    }
  }
}

/** One emitter per key, made with the key's first listener and dropped with its last. */
export class EmitterMap<K, T = void> {
  private readonly emitters = new Map<K, Emitter<T>>();

  constructor(private readonly options: EmitterOptions = {}) {}

  /** How many keys have listeners. */
  get size(): number {
    return this.emitters.size;
  }

  /** The keys that have listeners. */
  keys(): K[] {
    return [...this.emitters.keys()];
  }

  event(key: K, listener: (value: T) => void): Unsubscribe {
    const emitter = this.emitters.get(key) ?? new Emitter<T>(this.options);
    this.emitters.set(key, emitter);
    const undo = emitter.event(listener);
    return () => {
      undo();
      if (!emitter.hasListeners && this.emitters.get(key) === emitter) this.emitters.delete(key);
    };
  }

  fire(key: K, value: T): void {
    this.emitters.get(key)?.fire(value);
  }

  /** Tells the key's listeners and forgets them with the key. */
  fireAndRelease(key: K, value: T): void {
    const emitter = this.emitters.get(key);
    this.emitters.delete(key);
    emitter?.fireAndRelease(value);
  }

  /** Drops every listener; the map takes new ones as before. */
  clear(): void {
    for (const emitter of this.emitters.values()) emitter.dispose();
    this.emitters.clear();
  }
}
