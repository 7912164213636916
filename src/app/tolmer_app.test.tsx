/*
 * Drives the root's state object on its own, mostly under a fake clock, and then renders the root
 * component once. A fake bundle counts its disposals and the tests settle the start-up promises
 * themselves, so status, frame releases and disposals can be read at known points between flushes.
 * The last test looks at the document on each React commit to see which screen was drawn first.
 */
import { cleanup, render } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppPreferences } from './app_preferences';
import { InMemoryPreferenceStore } from '../platform/preference_store';
import { InMemorySecureStore } from '../platform/secure_store';
import type { AssetKindRegistry } from '../ui/common/asset_kind_registry';
import type { HomeKindContext } from '../ui/home/home_kind_context';
import { AppDependencies } from './app_dependencies';
import { TolmerApp, TolmerAppState } from './tolmer_app';

// Runs even when a test fails midway, so a fake clock or a mounted tree does not reach the next
// test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Carries just what TolmerAppState touches, dispose and assetConfig.opened, hence the cast. The
 * counter lives on the returned object itself. Passing a promise that rejects plays a store whose
 * file fails to open.
 */
function fakeBundle(opened: Promise<void> = Promise.resolve()): AppDependencies & { disposed: number } {
  const bundle = { disposed: 0, dispose: async () => void (bundle.disposed += 1), assetConfig: { opened: () => opened } };
  return bundle as unknown as AppDependencies & { disposed: number };
}

async function flush(ms = 50) {
  // The async form also runs promise callbacks between timers, which a start needs before its
  // status changes.
  await vi.advanceTimersByTimeAsync(ms);
}

describe('TolmerAppState', () => {
  it('a failed start, a retry and a home page that asks again release the first frame once', async () => {
    vi.useFakeTimers();
    const released: number[] = [];
    const bundle = fakeBundle();
    // One entry per call of the factory: the first start rejects, the retry gets the bundle.
    const attempts = [() => Promise.reject(new Error('backend down')), () => Promise.resolve(bundle)];
    const app = new TolmerAppState(() => released.push(Date.now()), () => attempts.shift()!());
    app.start();
    expect(app.status.kind).toBe('pending');
    await flush();
    expect(app.status).toMatchObject({ kind: 'failed' });
    // The error screen releases the frame; the home page's later request finds it released.
    app.scheduleStartupReady();
    // The retry sets pending synchronously, before the new promise can settle, so the next check
    // needs no flush.
    app.retryStartup();
    expect(app.status.kind).toBe('pending');
    await flush();
    expect(app.dependencies).toBe(bundle);
    // The flag set by the error screen's request survives the retry, so this call returns early;
    // the longer flush gives a second release time to show up.
    app.scheduleStartupReady();
    await flush(100);
    expect(released).toHaveLength(1);
    app.dispose();
    await flush();
    expect(bundle.disposed).toBe(1);
  });

  it('a home page that has committed its rows releases the first frame at once, and only once', () => {
    let released = 0;
    // The factory never settles and start is not called: releasing the frame does not depend on
    // the start's status.
    const app = new TolmerAppState(() => released++, () => new Promise<never>(() => undefined));
    app.startupReady();
    expect(released).toBe(1);
    app.startupReady();
    // Both ways of releasing share one flag, so the delayed one returns before it asks for an
    // animation frame.
    app.scheduleStartupReady();
    expect(released).toBe(1);
    app.dispose();
  });

  it('an unmount followed by a mount keeps the bundle; a real end disposes it once', async () => {
    vi.useFakeTimers();
    const bundle = fakeBundle();
    const create = vi.fn(() => Promise.resolve(bundle));
    const app = new TolmerAppState(() => undefined, create);
    app.start();
    await flush();
    // endSoon only queues a zero-delay timer. The start that follows clears it before the clock
    // moves, and since the state has already started, the factory is not called again.
    app.endSoon();
    app.start();
    await flush();
    expect(app.isDisposed).toBe(false);
    expect(create).toHaveBeenCalledTimes(1);
    // No start follows this time, so the queued timer fires during the flush and disposes the
    // state with its bundle.
    app.endSoon();
    await flush();
    expect(app.isDisposed).toBe(true);
    expect(bundle.disposed).toBe(1);
  });

  it('a bundle that arrives after the end is disposed at once', async () => {
    vi.useFakeTimers();
    const bundle = fakeBundle();
    let resolve!: (b: AppDependencies) => void;
    // The executor runs when start calls the factory, so resolve is assigned before it is used
    // below.
    const app = new TolmerAppState(() => undefined, () => new Promise((r) => (resolve = r)));
    app.start();
    // Nothing is ready yet, so this disposes no bundle; the late arrival finds the state disposed
    // and is disposed by the promise's own handler.
    app.dispose();
    resolve(bundle);
    await flush();
    expect(bundle.disposed).toBe(1);
  });

  it('a store whose file fails to open after the home page was shown ends the start with its error, and a retry starts again', async () => {
    vi.useFakeTimers();
    let fail!: (error: Error) => void;
    const broken = fakeBundle(new Promise((_resolve, reject) => (fail = reject)));
    const good = fakeBundle();
    const attempts = [broken, good];
    const app = new TolmerAppState(() => undefined, () => Promise.resolve(attempts.shift()!));
    app.start();
    await flush();
    // The status is ready while opened() is still pending: the start does not wait for the file.
    expect(app.dependencies).toBe(broken);
    fail(new Error('the file is damaged'));
    await flush();
    expect(app.status).toMatchObject({ kind: 'failed', error: new Error('the file is damaged') });
    // Once failed, the state no longer exposes this bundle, so the opening watcher has to dispose
    // it.
    expect(broken.disposed).toBe(1);
    app.retryStartup();
    await flush();
    expect(app.dependencies).toBe(good);
    app.dispose();
  });

  it('objects ready before the first render: the root starts with them, makes none, and still ends on a store that fails to open', async () => {
    vi.useFakeTimers();
    let fail!: (error: Error) => void;
    const bundle = fakeBundle(new Promise((_resolve, reject) => (fail = reject)));
    const create = vi.fn(() => Promise.resolve(fakeBundle()));
    // The third argument makes the status ready in the constructor, before start; start then only
    // watches the opening.
    const app = new TolmerAppState(() => undefined, create, bundle);
    expect(app.dependencies).toBe(bundle);
    app.start();
    await flush();
    expect(create).not.toHaveBeenCalled();
    fail(new Error('the file is damaged'));
    await flush();
    expect(app.status).toMatchObject({ kind: 'failed', error: new Error('the file is damaged') });
    expect(bundle.disposed).toBe(1);
    // A retry makes new objects.
    app.retryStartup();
    await flush();
    expect(create).toHaveBeenCalledTimes(1);
    expect(app.dependencies).not.toBe(bundle);
    app.dispose();
  });
});

describe('TolmerApp', () => {
  it('with its objects given ready, the first commit is the home page, never the loading screen', async () => {
    const preferences = await AppPreferences.create({ preferences: new InMemoryPreferenceStore(), secureStore: new InMemorySecureStore() });
    const store = { opened: () => Promise.resolve(), close: () => Promise.resolve() };
    const bundle = new AppDependencies(store as never, { dispose: () => Promise.resolve() } as never, preferences);
    // One entry per commit. The loading screen is looked for first, so a commit showing both would
    // count as loading.
    const drawn: string[] = [];
    render(
      <Profiler
        id="root"
        onRender={() => drawn.push(document.querySelector('[data-key="startup-loading"]') ? 'loading' : document.querySelector('[data-key="home-probe"]') ? 'home' : 'other')}
      >
        <TolmerApp
          onStartupReady={() => undefined}
          registry={{} as AssetKindRegistry<HomeKindContext>}
          dependencies={bundle}
          createDependencies={() => new Promise<never>(() => undefined)}
          wrapHome={() => <div data-key="home-probe" />}
        />
      </Profiler>,
    );
    // Even a loading screen replaced straight away would have left its own entry here.
    expect(drawn[0]).toBe('home');
    expect(drawn).not.toContain('loading');
  });
});

