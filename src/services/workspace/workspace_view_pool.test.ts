/*
 * Specifies the view pool through runtimes whose connects the tests finish by hand, so a test can
 * stop in the middle of a connect and look at the pool. The usual path is to call connectAsset,
 * settle the pending connect of the newest fake runtime, then await the returned promise and check
 * entries, active view, notifications and dispose counts. The order matters, because a connect
 * that nobody settles leaves its promise waiting. Later groups cover closing, asset updates,
 * reconnecting, disposal, factories that answer late, and the wording of connect errors.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { AppLocalizations } from '../../core/l10n/app_localizations';
import { userErrorText } from '../../core/user_error_text';
import { AssetType } from '../../models/asset_type';
import { RpcClosedException, RpcRemoteException, RpcTimeoutException } from '../../rpc/src/rpc_errors';
import { deferred, fakeFactory, FakeRuntime, settle, testAsset } from '../../../test/support/workspace_fakes';
import type { WorkspaceViewSession } from './workspace_view_session';
import { connectionErrorText, WorkspaceConnectionException } from './workspace_connection_exception';
import { WorkspaceViewPool } from './workspace_view_pool';
import { createAppRegistry } from '../../app/asset_kinds';

const kinds = createAppRegistry();
/**
 * The real registry decides the view kind, so the ids expected below, such as terminal:a, depend
 * on the app's own mapping from asset to kind.
 */
const viewTypeOf = (asset: AssetConfModel) => kinds.viewTypeFor(asset);

function newPool() {
  const fakes = fakeFactory();
  const pool = new WorkspaceViewPool(fakes.factory, viewTypeOf);
  // Counts from the creation of the pool. Tests that open views first take the count before the
  // step they examine and compare the difference.
  let notifications = 0;
  pool.addListener(() => notifications++);
  return { pool, fakes, notified: () => notifications };
}

/** Opens and connects one view. */
async function open(pool: WorkspaceViewPool, fakes: ReturnType<typeof fakeFactory>, id: string, updated = 1000) {
  // The promise must not be awaited yet: it settles after the fake's pending connect does, which
  // the next line brings about. With this factory the runtime already exists when connectAsset
  // returns, so last() finds it.
  const future = pool.connectAsset(testAsset(id, { updated }));
  fakes.last().lastPending.succeed();
  return (await future)!;
}

describe('connectAsset', () => {
  it('joins concurrent connects of one view: one runtime, one future, the later asset unused', async () => {
    const { pool, fakes } = newPool();
    const first = pool.connectAsset(testAsset('a', { updated: 1 }));
    const second = pool.connectAsset(testAsset('a', { updated: 2 }));
    // Identity is checked, not equality: the second caller gets the very same promise. That is why
    // the entry ends up with the asset of the first call, version 1, and version 2 is dropped.
    expect(second).toBe(first);
    expect(fakes.built).toHaveLength(1);
    expect(pool.connectingAssetIds).toEqual(new Set(['a']));
    fakes.last().lastPending.succeed();
    const entry = await first;
    expect(entry?.session.asset.updated?.getTime()).toBe(1);
    expect(pool.activeViewId).toBe('terminal:a');
    expect(pool.connectingAssetIds.size).toBe(0);
  });

  it('an open, connected view of the same asset version is made active without a connect', async () => {
    const { pool, fakes, notified } = newPool();
    await open(pool, fakes, 'a');
    await open(pool, fakes, 'b');
    const before = notified();
    // Passes no version, so the test relies on the helper's default counting as the same version
    // as the 1000 that open uses. The record is still a new object, and the entry must take it
    // over.
    const again = testAsset('a');
    const entry = await pool.connectAsset(again);
    expect(fakes.built).toHaveLength(2);
    expect(entry?.session.asset).toBe(again);
    expect(pool.activeViewId).toBe('terminal:a');
    // Two things change here, the session's asset and the active view, yet listeners hear of them
    // in one notification.
    expect(notified()).toBe(before + 1);
  });

  it('an asset without a view kind gives none and leaves the pool alone', async () => {
    const { pool, fakes, notified } = newPool();
    for (const type of [AssetType.sshTunnel, AssetType.dir, AssetType.quickCmd, AssetType.dashboard]) {
      // Null is the answer for a kind that has no view, not a rejection, so callers have to handle
      // it apart from a failed connect.
      expect(await pool.connectAsset(testAsset('x', { type }))).toBeNull();
    }
    expect(fakes.built).toHaveLength(0);
    expect(notified()).toBe(0);
  });

  it.each([
    ['a thrown state error', new StateError('timeout'), 'timeout'],
    ['a remote error reply', new RpcRemoteException('auth failed'), 'auth failed'],
    ['a closed link', new RpcClosedException('Disconnected!', 'linkDisconnected'), 'Disconnected!'],
    ['a reply time-out', new RpcTimeoutException(), 'timeout'],
    ['a blank remote error', new RpcRemoteException('   '), 'Connection failed.'],
  ])('a first connect that throws (%s) adds nothing and disposes its runtime', async (_name, error, message) => {
    const { pool, fakes } = newPool();
    const future = pool.connectAsset(testAsset('a'));
    fakes.last().lastPending.fail(error);
    // Turns the rejection into a value so that its type and text can both be checked. If the
    // connect succeeded by mistake, the value would be an entry and the next expectation would
    // fail.
    const failure = await future.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(WorkspaceConnectionException);
    expect((failure as Error).message).toBe(message);
    // Holds because the exception's toString returns the bare message, without the class name that
    // a plain Error would put in front.
    expect(String(failure)).toBe(message);
    expect(pool.entries).toHaveLength(0);
    expect(pool.activeViewId).toBeNull();
    expect(pool.connectingAssetIds.size).toBe(0);
    expect(fakes.last().disposeCount).toBe(1);
  });

  // Here the runtime's connect ends without throwing but leaves it disconnected, so the reason has
  // to come from its connectionError. A blank reason counts as none. The pool's own text has a
  // message key and is translated, while the runtime's text is shown as it came.
  it.each([
    ['its own error', 'Authentication failed', 'Authentication failed', 'Authentication failed'],
    ['no error', null, 'Connection did not complete.', '连接未完成。'],
    ['a blank error', '  ', 'Connection did not complete.', '连接未完成。'],
  ])('a connect that ends without a connection fails with %s', async (_name, error, message, chinese) => {
    const { pool, fakes } = newPool();
    const future = pool.connectAsset(testAsset('a'));
    fakes.last().lastPending.endDisconnected(error);
    const failure = await future.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(WorkspaceConnectionException);
    expect((failure as Error).message).toBe(message);
    expect(userErrorText(failure, new AppLocalizations('zh'))).toBe(chinese);
    expect(fakes.last().disposeCount).toBe(1);
  });

  it('a changed asset gets a new runtime; the old one stays until the new one connects, then the entry keeps its place', async () => {
    const { pool, fakes } = newPool();
    await open(pool, fakes, 'a', 1);
    await open(pool, fakes, 'b', 1);
    const old = fakes.built[0]!;
    // Version 2 against the open version 1 is what calls for a new runtime; with equal versions
    // the pool would keep the old one.
    const future = pool.connectAsset(testAsset('a', { updated: 2 }));
    const replacement = fakes.last();
    expect(replacement).not.toBe(old);
    expect(pool.entryFor('terminal:a')?.runtime).toBe(old);
    expect(old.disposeCount).toBe(0);
    replacement.lastPending.succeed();
    await future;
    expect(old.disposeCount).toBe(1);
    // The replacement finished last but does not move behind b: an entry keeps its position when
    // its runtime is exchanged. The connect also makes it active, although b was active before.
    expect(pool.entries.map((e) => e.session.id)).toEqual(['terminal:a', 'terminal:b']);
    expect(pool.entryFor('terminal:a')?.runtime).toBe(replacement);
    expect(pool.activeViewId).toBe('terminal:a');

    // The old runtime no longer reaches the pool's listeners; the new one does.
    let heard = 0;
    pool.addListener(() => heard++);
    old.notifyListeners();
    expect(heard).toBe(0);
    replacement.drop();
    expect(heard).toBe(1);
  });

  it('a failed replacement disposes the new runtime and keeps the old entry as it was', async () => {
    const { pool, fakes } = newPool();
    const entry = await open(pool, fakes, 'a', 1);
    const future = pool.connectAsset(testAsset('a', { updated: 2 }));
    fakes.last().lastPending.fail(new Error('boom'));
    await expect(future).rejects.toBeInstanceOf(WorkspaceConnectionException);
    expect(fakes.last().disposeCount).toBe(1);
    // The same entry object must remain, not an equal copy, so a screen holding it still sees a
    // working view after the failed attempt.
    expect(pool.entryFor('terminal:a')).toBe(entry);
    expect(entry.runtime).toBe(fakes.built[0]);
    expect(fakes.built[0]!.disposeCount).toBe(0);
  });

  it('a dropped view of the same asset version connects again in place; a failure leaves the runtime alive', async () => {
    const { pool, fakes } = newPool();
    const entry = await open(pool, fakes, 'a');
    const runtime = fakes.last();
    runtime.drop();
    const retry = pool.connectAsset(testAsset('a'));
    // No second runtime is built, because the asset version is unchanged and the view is merely
    // disconnected.
    expect(fakes.built).toHaveLength(1);
    runtime.lastPending.fail(new Error('refused'));
    // The pattern is anchored at both ends, so a leftover prefix such as "Error: " would fail the
    // test.
    await expect(retry).rejects.toThrow(/^refused$/);
    // Unlike the runtime of a failed first connect, this one belongs to an open entry and must
    // survive to be connected again, which the next lines do.
    expect(runtime.disposeCount).toBe(0);
    const again = pool.connectAsset(testAsset('a'));
    runtime.lastPending.succeed();
    expect(await again).toBe(entry);
  });

  it('dispose during a connect: the new runtime is disposed once and the attempt yields none; a failure still reaches its caller', async () => {
    const { pool, fakes } = newPool();
    const succeeding = pool.connectAsset(testAsset('a'));
    const failing = pool.connectAsset(testAsset('b'));
    const [a, b] = fakes.built;
    pool.dispose();
    // Neither connect has finished, so the pool has to keep track of runtimes still being
    // connected and dispose them itself, not just those of stored entries.
    expect(a!.disposeCount).toBe(1);
    expect(b!.disposeCount).toBe(1);
    a!.lastPending.succeed();
    b!.lastPending.fail(new StateError('gone'));
    // A late success after disposal gives null and stores nothing, while a late failure keeps its
    // reason and still rejects.
    expect(await succeeding).toBeNull();
    await expect(failing).rejects.toThrow('gone');
    expect(pool.entries).toEqual([]);
    expect(pool.activeView).toBeNull();
  });

  it('closing a view while its first connect runs: a later success stores it again, last, and active', async () => {
    const { pool, fakes } = newPool();
    await open(pool, fakes, 'a', 1);
    await open(pool, fakes, 'b');
    const future = pool.connectAsset(testAsset('a', { updated: 2 }));
    // View a is already open at version 1, and the running connect is to replace its runtime.
    // Closing returns the old entry and disposes that runtime, but does not cancel the connect.
    expect((pool.close('terminal:a')?.runtime as FakeRuntime).disposeCount).toBe(1);
    fakes.last().lastPending.succeed();
    await future;
    // The old position is gone after the close, so the late success appends the view: b, then a.
    expect(pool.views.map((v) => v.id)).toEqual(['terminal:b', 'terminal:a']);
    expect(pool.activeViewId).toBe('terminal:a');
  });

  it('the kinds open views under their own ids', async () => {
    const { pool, fakes } = newPool();
    // An asset of type db opens as redis when its dbType is '2'. The text form is used here and
    // the number 2 in the closeByAsset test, and both must lead to the same kind.
    const cases = [
      [testAsset('s', { type: AssetType.ssh }), 'terminal:s'],
      [testAsset('d', { type: AssetType.db }), 'database:d'],
      [testAsset('r', { type: AssetType.db, data: { dbType: '2' } }), 'redis:r'],
      [testAsset('k', { type: AssetType.docker }), 'docker:k'],
      [testAsset('q', { type: AssetType.redis }), 'redis:q'],
    ] as const;
    for (const [asset] of cases) {
      const future = pool.connectAsset(asset);
      fakes.last().lastPending.succeed();
      await future;
    }
    expect(pool.views.map((v) => v.id)).toEqual(cases.map(([, id]) => id));
  });
});

describe('activate, close and the active view', () => {
  // Closing the active view passes activity to the view that moves into its place, or to the new
  // last one if there is none. With A, B, C open, closing C at index 2 leaves B; closing B at
  // index 1 lets C move up and become active. Closing an inactive view leaves the active one
  // alone, though its index may shift, as C's does from 1 to 0.
  it('follows the closing rules with views A, B and C', async () => {
    const { pool, fakes } = newPool();
    expect(pool.activeIndex).toBe(-1);
    for (const id of ['A', 'B', 'C']) await open(pool, fakes, id);
    expect(pool.activeIndex).toBe(2);
    pool.close('terminal:C');
    expect(pool.activeViewId).toBe('terminal:B');
    await open(pool, fakes, 'C');
    pool.activate('terminal:B');
    pool.close('terminal:B');
    expect(pool.activeViewId).toBe('terminal:C');
    pool.close('terminal:A');
    expect(pool.activeViewId).toBe('terminal:C');
    expect(pool.activeIndex).toBe(0);
    pool.close('terminal:C');
    expect(pool.activeViewId).toBeNull();
    expect(pool.close('terminal:C')).toBeNull();
    // Four runtimes were built, since C was opened twice, and each must have been disposed exactly
    // once.
    expect(fakes.built.every((r) => r.disposeCount === 1)).toBe(true);
  });

  it('activate notifies only on a change and ignores unknown ids', async () => {
    const { pool, fakes, notified } = newPool();
    await open(pool, fakes, 'a');
    await open(pool, fakes, 'b');
    const before = notified();
    // Activating the view that is already active still returns its entry; it is just not
    // announced.
    expect(pool.activate('terminal:b')?.session.id).toBe('terminal:b');
    expect(pool.activate('terminal:zz')).toBeNull();
    expect(notified()).toBe(before);
    pool.activate('terminal:a');
    expect(notified()).toBe(before + 1);
  });

  it('closeByAsset closes every view of the asset, whatever its kind', async () => {
    const { pool, fakes } = newPool();
    // One asset id can own several views because the view id also contains the kind: x opens as
    // database:x and as redis:x. The closed entries come back in pool order.
    for (const asset of [testAsset('x', { type: AssetType.db }), testAsset('y'), testAsset('x', { type: AssetType.db, data: { dbType: 2 } })]) {
      const future = pool.connectAsset(asset);
      fakes.last().lastPending.succeed();
      await future;
    }
    expect(pool.closeByAsset('x').map((e) => e.session.id)).toEqual(['database:x', 'redis:x']);
    expect(pool.views.map((v) => v.id)).toEqual(['terminal:y']);
  });
});

describe('updateAssets', () => {
  it('notifies once when a record changed and not at all for the same objects', async () => {
    const { pool, fakes, notified } = newPool();
    const a = await open(pool, fakes, 'a');
    const b = await open(pool, fakes, 'b');
    let before = notified();
    pool.updateAssets([a.session.asset, b.session.asset]);
    expect(notified()).toBe(before);
    const newer = testAsset('a', { updated: 5 });
    const later = testAsset('a', { updated: 6 });
    // Two records for a arrive in one call: the later one wins and listeners are told once. The
    // record without an open view is ignored.
    pool.updateAssets([newer, later, testAsset('unrelated')]);
    expect(notified()).toBe(before + 1);
    expect(pool.entryFor('terminal:a')?.session.asset).toBe(later);
    // The runtime stays; the changed version takes effect at the next connect.
    expect(pool.entryFor('terminal:a')?.runtime).toBe(fakes.built[0]);
    before = notified();
    pool.updateAssets([]);
    expect(notified()).toBe(before);
  });
});

describe('reconnectDisconnected', () => {
  it('reconnects the dropped views one after another in pool order, skipping live and in-flight ones and ignoring failures', async () => {
    const { pool, fakes } = newPool();
    for (const id of ['a', 'b', 'c', 'd']) await open(pool, fakes, id);
    const [a, b, c, d] = fakes.built;
    a!.drop();
    c!.drop();
    d!.drop();
    // Puts d in flight before the reconnect run starts, so the run meets it disconnected but
    // already connecting.
    const inFlight = pool.connectAsset(testAsset('d'));
    const run = pool.reconnectDisconnected();
    await settle();
    // Opening a view already accounts for one connect, so 2 means one reconnect. While a waits for
    // its answer, c still has 1, which shows that the run goes one view at a time.
    expect(a!.pending).toHaveLength(2);
    expect(c!.pending).toHaveLength(1);
    a!.lastPending.fail(new Error('still down'));
    await settle();
    expect(b!.pending).toHaveLength(1);
    expect(c!.pending).toHaveLength(2);
    c!.lastPending.succeed();
    // The run ends although d has not been settled: it skips an in-flight view and does not wait
    // for it. The count of 2 for d is its opening plus the connect started by the test.
    await run;
    expect(d!.pending).toHaveLength(2);
    d!.lastPending.succeed();
    await inFlight;
    expect(c!.isConnected).toBe(true);
  });

  it('swallows a disposed pool', async () => {
    const { pool, fakes } = newPool();
    await open(pool, fakes, 'a');
    fakes.last().drop();
    pool.dispose();
    // connectAsset throws on a disposed pool, but this call must resolve quietly, so a caller may
    // start it without guarding against disposal.
    await expect(pool.reconnectDisconnected()).resolves.toBeUndefined();
  });
});

describe('dispose', () => {
  it('disposes each runtime once, empties the pool and refuses the guarded operations', async () => {
    const { pool, fakes } = newPool();
    await open(pool, fakes, 'a');
    pool.dispose();
    pool.dispose();
    expect(fakes.last().disposeCount).toBe(1);
    expect(pool.entries).toEqual([]);
    for (const call of [
      () => pool.connectAsset(testAsset('a')),
      () => pool.activate('terminal:a'),
      () => pool.close('terminal:a'),
      () => pool.updateAssets([]),
    ]) {
      // The calls must throw at once; a rejected promise from connectAsset would not satisfy this.
      // closeByAsset is the exception below and answers with an empty list.
      expect(call).toThrow(new StateError('WorkspaceViewPool is disposed'));
    }
    expect(pool.closeByAsset('a')).toEqual([]);
  });
});

describe('a runtime factory that answers with a promise (a kind whose code loads first)', () => {
  function loadingPool() {
    const fakes = fakeFactory();
    const loads: { session: WorkspaceViewSession; code: ReturnType<typeof deferred> }[] = [];
    // Makes a separate gate per factory call, so a test decides when the code of one session is
    // loaded, or that loading fails. The runtime is built only after its gate opens.
    const pool = new WorkspaceViewPool(async (session) => {
      const code = deferred();
      loads.push({ session, code });
      await code.promise;
      return fakes.factory(session);
    }, viewTypeOf);
    return { pool, fakes, loads };
  }

  it('connects once the runtime is built; a concurrent connect joins the wait', async () => {
    const { pool, fakes, loads } = loadingPool();
    const first = pool.connectAsset(testAsset('a'));
    // The second connect has to join although no runtime exists yet, so the pool must record the
    // attempt before the factory has answered.
    expect(pool.connectAsset(testAsset('a'))).toBe(first);
    expect(pool.connectingAssetIds).toEqual(new Set(['a']));
    await settle();
    expect(loads).toHaveLength(1);
    expect(fakes.built).toHaveLength(0);
    loads[0]!.code.resolve(undefined);
    // Opening the gate is not enough: the factory and the pool need a few more promise steps
    // before the runtime exists and its connect is pending.
    await settle();
    fakes.last().lastPending.succeed();
    const entry = await first;
    expect(entry?.runtime).toBe(fakes.last());
    expect(pool.activeViewId).toBe('terminal:a');
  });

  it('a factory that fails fails the connect with its reason, and the next connect tries again', async () => {
    const { pool, fakes, loads } = loadingPool();
    const first = pool.connectAsset(testAsset('a'));
    await settle();
    loads[0]!.code.reject(new Error('Failed to fetch dynamically imported module'));
    const failure = await first.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WorkspaceConnectionException);
    expect((failure as Error).message).toBe('Failed to fetch dynamically imported module');
    expect(pool.entries).toEqual([]);
    expect(pool.connectingAssetIds.size).toBe(0);
    const second = pool.connectAsset(testAsset('a'));
    await settle();
    // Index 1 exists only if the second connect called the factory again, so a failed load is not
    // remembered for the next try.
    loads[1]!.code.resolve(undefined);
    await settle();
    fakes.last().lastPending.succeed();
    expect((await second)?.runtime).toBe(fakes.last());
  });

  it('a runtime built after the pool was disposed is disposed without connecting', async () => {
    const { pool, fakes, loads } = loadingPool();
    const future = pool.connectAsset(testAsset('a'));
    await settle();
    pool.dispose();
    loads[0]!.code.resolve(undefined);
    expect(await future).toBeNull();
    const runtime: FakeRuntime = fakes.last();
    expect(runtime.disposeCount).toBe(1);
    // The pool has to look at its disposed state again after waiting for the factory; otherwise
    // this runtime would connect with no pool left to own it.
    expect(runtime.pending).toHaveLength(0);
  });
});

describe('connectionErrorText', () => {
  // Prefixes are removed repeatedly and in either order, and the spaces around the text go too.
  // "Exception:    " has nothing left after that and falls back to the general text. The last two
  // rows pass error objects: a system code and a time-out are told in words, even when the
  // time-out is nested in another message.
  it.each([
    ['Exception: Bad state: x', 'x'],
    ['Bad state: Exception: x', 'x'],
    ['  StateError: refused  ', 'refused'],
    ['Exception:    ', 'Connection failed.'],
    ['', 'Connection failed.'],
    ['Error: plain', 'plain'],
    [new Error('connect ECONNREFUSED 127.0.0.1:22'), 'The server refused the connection (ECONNREFUSED 127.0.0.1:22)'],
    [new StateError('Exception: TimeoutException: Future not completed'), 'The operation timed out'],
  ])('%j becomes %j', (text, shown) => {
    expect(connectionErrorText(text)).toBe(shown);
  });
});
