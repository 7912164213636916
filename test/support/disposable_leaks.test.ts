/*
 * Exercises the leak tracker by installing it, making stores and notifiers, and reading the list
 * of creation places that uninstalling returns. The tracker in force is shared module state, so
 * each test uninstalls what it installed before it ends. The last suite runs under the check
 * itself, through its per-test hooks.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../src/core/change_notifier';
import { DisposableStore } from '../../src/core/disposable';
import { DisposableLeakTracker, ensureNoDisposablesAreLeakedInTestSuite } from './disposable_leaks';

describe('the leak tracker', () => {
  it('names the stores made while installed that were not disposed, and only those', () => {
    // Made before the install, so it is never recorded, and disposing it later removes nothing.
    const before = new DisposableStore();
    const tracker = new DisposableLeakTracker();
    tracker.install();
    const disposed = new DisposableStore();
    const leaked = new DisposableStore();
    disposed.dispose();
    before.dispose();
    // Taken before `leaked` is disposed, since disposal would drop it from the list.
    const leaks = tracker.uninstall();
    expect(leaks).toHaveLength(1);
    expect(leaks[0]).toContain('disposable_leaks.test.ts');
    leaked.dispose();
    // Uninstalled, it sees nothing more.
    new DisposableStore();
    expect(tracker.uninstall()).toEqual([]);
  });

  it('names a notifier left undisposed by the place it was made', () => {
    const tracker = new DisposableLeakTracker();
    tracker.install();
    const notifier = new ValueNotifier(0);
    const leaks = tracker.uninstall();
    expect(leaks).toHaveLength(1);
    // Frames inside the notifier's and store's own modules are filtered out, which leaves the
    // caller's frame first.
    expect(leaks[0].split('\n')[0]).toContain('disposable_leaks.test.ts');
    notifier.dispose();
  });

  it('passes each store on to the tracker it stands in front of', () => {
    const outer = new DisposableLeakTracker();
    const inner = new DisposableLeakTracker();
    outer.install();
    inner.install();
    const store = new DisposableStore();
    // Uninstalled in reverse order, because each tracker puts back the one it replaced.
    expect(inner.uninstall()).toHaveLength(1);
    expect(outer.uninstall()).toHaveLength(1);
    store.dispose();
  });
});

describe('a suite under the leak check', () => {
  ensureNoDisposablesAreLeakedInTestSuite();

  it('passes when every store it made is disposed', () => {
    const store = new DisposableStore();
    store.add(() => undefined);
    store.dispose();
  });
});
