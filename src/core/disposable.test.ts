/*
 * Checks that things registered with a store, an owner or a notifier are released newest first and
 * once, and that errors raised on the way do not stop the rest. Releases and notifications push
 * names into a local array, so one comparison proves both order and count. Each test builds its
 * own objects; the unexpected-error handler is the one thing replaced from outside, and it has to
 * be put back.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { DisposableOwner, DisposableStore, disposableTimeout, type Disposable, type Unsubscribe } from './disposable';
import { setUnexpectedErrorHandler } from './unexpected_error';

describe('ownership and events', () => {
  it('a listener subscription undoes itself once, and every notification raises the version', () => {
    const notifier = new ChangeNotifier();
    let calls = 0;
    const undo = notifier.addListener(() => calls++);
    notifier.notifyListeners();
    expect(notifier.version).toBe(1);
    undo();
    undo();
    notifier.notifyListeners();
    // The second notification reaches nobody, yet the version still goes from 1 to 2: it counts
    // notifications, not listeners told.
    expect([calls, notifier.version]).toEqual([1, 2]);
  });

  it('a store releases what it holds newest first, exactly once, and at once after its own dispose', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(() => order.push('a'));
    store.add({ dispose: () => order.push('b') });
    store.dispose();
    store.dispose();
    store.add(() => order.push('late'));
    expect(order).toEqual(['b', 'a', 'late']);
  });

  it('an owner releases what it registered newest first, exactly once, and what comes after its dispose at once', () => {
    const order: string[] = [];
    class Owner extends DisposableOwner {
      /**
       * `register` is protected, so the subclass opens it to the test.
       */
      take<T extends Disposable | Unsubscribe>(item: T): T {
        return this.register(item);
      }
    }
    const owner = new Owner();
    owner.take(() => order.push('first'));
    const second = { dispose: () => order.push('second') };
    // Identity matters here: a function is wrapped before it is stored, but the caller gets back
    // the very item it passed.
    expect(owner.take(second)).toBe(second);
    owner.dispose();
    owner.dispose();
    owner.take(() => order.push('late'));
    expect([order, owner.isDisposed]).toEqual([['second', 'first', 'late'], true]);
  });

  it('a notifier releases what it registered while already disposed, so a release tells no listener', () => {
    const seen: string[] = [];
    class Owner extends ChangeNotifier {
      constructor() {
        super();
        this.register(() => {
          seen.push(`released, disposed: ${this.isDisposed}`);
          this.notifyListeners();
        });
      }
    }
    const owner = new Owner();
    owner.addListener(() => seen.push('told'));
    owner.dispose();
    // The listener was never told and the version stayed 0, so notifying from inside a release has
    // no effect.
    expect([seen, owner.version, owner.hasListeners]).toEqual([['released, disposed: true'], 0, false]);
  });

  it('a failing listener or disposal goes to the unexpected-error handler and the rest still run', () => {
    const seen: string[] = [];
    const restore = setUnexpectedErrorHandler((_error, source) => seen.push(source));
    try {
      const notifier = new ChangeNotifier();
      let reached = false;
      notifier.addListener(() => {
        throw new Error('boom');
      });
      notifier.addListener(() => (reached = true));
      notifier.notifyListeners();
      const store = new DisposableStore();
      store.add(() => {
        throw new Error('boom');
      });
      store.dispose();
      expect(reached).toBe(true);
      // Each source names the path that caught the error: one from the notifier, one from the
      // store's release.
      expect(seen).toEqual(['listener', 'dispose']);
    } finally {
      // Runs even when an expectation fails, so later tests do not report into this array.
      restore();
    }
  });

  it('a timer registered with a store never fires after the store is disposed', async () => {
    const store = new DisposableStore();
    let fired = false;
    disposableTimeout(store, () => (fired = true), 5);
    store.dispose();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fired).toBe(false);
  });
});
