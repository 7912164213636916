import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDependencies, TolmerAppState } from './tolmer_app';

afterEach(() => vi.useRealTimers());

function fakeBundle(opened: Promise<void> = Promise.resolve()): AppDependencies & { disposed: number } {
  const bundle = { disposed: 0, dispose: async () => void (bundle.disposed += 1), assetConfig: { opened: () => opened } };
  return bundle as unknown as AppDependencies & { disposed: number };
}

async function flush(ms = 50) {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('TolmerAppState', () => {
  it('a failed start, a retry and a home page that asks again release the first frame once', async () => {
    vi.useFakeTimers();
    const released: number[] = [];
    const bundle = fakeBundle();
    const attempts = [() => Promise.reject(new Error('backend down')), () => Promise.resolve(bundle)];
    const app = new TolmerAppState(() => released.push(Date.now()), () => attempts.shift()!());
    app.start();
    expect(app.status.kind).toBe('pending');
    await flush();
    expect(app.status).toMatchObject({ kind: 'failed' });
    // The error screen releases the frame; the home page's later request finds it released.
    app.scheduleStartupReady();
    app.retryStartup();
    expect(app.status.kind).toBe('pending');
    await flush();
    expect(app.dependencies).toBe(bundle);
    app.scheduleStartupReady();
    await flush(100);
    expect(released).toHaveLength(1);
    app.dispose();
    await flush();
    expect(bundle.disposed).toBe(1);
  });

  it('a home page that has committed its rows releases the first frame at once, and only once', () => {
    let released = 0;
    const app = new TolmerAppState(() => released++, () => new Promise<never>(() => undefined));
    app.startupReady();
    expect(released).toBe(1);
    app.startupReady();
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
    app.endSoon();
    app.start();
    await flush();
    expect(app.isDisposed).toBe(false);
    expect(create).toHaveBeenCalledTimes(1);
    app.endSoon();
    await flush();
    expect(app.isDisposed).toBe(true);
    expect(bundle.disposed).toBe(1);
  });

  it('a bundle that arrives after the end is disposed at once', async () => {
    vi.useFakeTimers();
    const bundle = fakeBundle();
    let resolve!: (b: AppDependencies) => void;
    const app = new TolmerAppState(() => undefined, () => new Promise((r) => (resolve = r)));
    app.start();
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
    expect(app.dependencies).toBe(broken);
    fail(new Error('the file is damaged'));
    await flush();
    expect(app.status).toMatchObject({ kind: 'failed', error: new Error('the file is damaged') });
    expect(broken.disposed).toBe(1);
    app.retryStartup();
    await flush();
    expect(app.dependencies).toBe(good);
    app.dispose();
  });
});
