// The observable base of the app's state classes: listeners are told after each change.
import { DisposableOwner, type Unsubscribe } from './disposable';
import { reportUnexpectedError } from './unexpected_error';

export type Listener = () => void;

export interface Listenable {
  /** Raised by every notification; React reads it as the snapshot, so no change is missed. */
  readonly version: number;
  addListener(listener: Listener): Unsubscribe;
  removeListener(listener: Listener): void;
}

export class ChangeNotifier extends DisposableOwner implements Listenable {
  private listeners: Listener[] = [];
  private _version = 0;

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): Unsubscribe {
    if (this.isDisposed) return () => undefined;
    this.listeners.push(listener);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      this.removeListener(listener);
    };
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Calls every listener registered when the call starts; a failing listener does not stop the others. */
  notifyListeners(): void {
    if (this.isDisposed) return;
    this._version += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        reportUnexpectedError(error, 'listener');
      }
    }
  }

  override dispose(): void {
    super.dispose();
    this.listeners = [];
  }
}

/** A single observable value. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}
