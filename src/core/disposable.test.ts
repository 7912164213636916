import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { DisposableStore, disposableTimeout } from './disposable';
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
      expect(seen).toEqual(['listener', 'dispose']);
    } finally {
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
