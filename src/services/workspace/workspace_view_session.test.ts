/*
 * Checks how view ids are built and split, which subtitle each view kind derives from an asset's
 * data, and how an entry changes its session when the asset changes. The remaining tests drive the
 * database and Redis runtimes over small in-memory services, counting the notifications that come
 * out and the close or dispose calls that go in. Each test builds its own objects, so none depends
 * on another having run.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/change_notifier';
import { AssetType } from '../../models/asset_type';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { testAsset } from '../../../test/support/workspace_fakes';
import { DatabaseWorkspaceRuntime } from './database_workspace_runtime';
import { RedisWorkspaceRuntime } from './service_workspace_runtimes';
import { WorkspaceViewEntry } from './workspace_view_entry';
import { WorkspaceViewSession, workspaceViewSubtitle } from './workspace_view_session';
import { assetIdFromViewId, WorkspaceViewType, workspaceViewId } from './workspace_view_type';

describe('view ids', () => {
  it('view ids put the kind before the first colon', () => {
    expect(workspaceViewId(WorkspaceViewType.redis, 'a:b')).toBe('redis:a:b');
    // The asset id has a colon of its own. Splitting at the last colon would give 'b', and the
    // pool's `connectingAssetIds` would then name the wrong asset.
    expect(assetIdFromViewId('redis:a:b')).toBe('a:b');
    expect(assetIdFromViewId('plain')).toBe('plain');
  });
});

describe('subtitle', () => {
  it.each([
    [WorkspaceViewType.terminal, {}, 'root@:22'],
    [WorkspaceViewType.terminal, { user: '', host: 'h', port: '2222' }, '@h:2222'],
    [WorkspaceViewType.terminal, { user: 'ann', host: 'box', port: 'x' }, 'ann@box:22'],
    [WorkspaceViewType.database, {}, 'PostgreSQL · localhost:5432'],
    [WorkspaceViewType.database, { dbType: 3, defaultDb: 'shop', host: 'db', port: 5433 }, 'shop · db:5433'],
    [WorkspaceViewType.database, { dbType: 999 }, 'Unknown · localhost:5432'],
    [WorkspaceViewType.docker, { protocol: 0, host: 'd', port: 1 }, 'd:1'],
    [WorkspaceViewType.docker, { protocol: 6 }, 'localhost:2375'],
    [WorkspaceViewType.docker, {}, '/var/run/docker.sock'],
    [WorkspaceViewType.docker, { protocol: 3, path: '/p.sock' }, '/p.sock'],
    [WorkspaceViewType.docker, { protocol: 4 }, 'Docker CLI'],
    [WorkspaceViewType.redis, { defaultDb: 'x' }, 'DB 0 · localhost:6379'],
    [WorkspaceViewType.redis, { defaultDb: 3, host: 'r', port: 7000 }, 'DB 3 · r:7000'],
  ])('%s with %j reads %j', (type, data, expected) => {
    expect(workspaceViewSubtitle(type, testAsset('a', { data }))).toBe(expected);
  });

  it.each([
    [WorkspaceViewType.terminal, 'terminal · root@:22'],
    [WorkspaceViewType.database, 'db · PostgreSQL · localhost:5432'],
    [WorkspaceViewType.docker, 'docker · /var/run/docker.sock'],
    [WorkspaceViewType.redis, 'redis · DB 0 · localhost:6379'],
  ])('a %s view reads %j in the session picker', (type, expected) => {
    expect(new WorkspaceViewSession(`${type}:a`, type, testAsset('a')).pickerSubtitle).toBe(expected);
  });

  it('a session is a fixed value; updateAsset gives the entry a new one with the same id and kind', () => {
    const first = testAsset('a');
    const session = new WorkspaceViewSession('terminal:a', WorkspaceViewType.terminal, first);
    expect(Object.isFrozen(session)).toBe(true);
    const runtime = new DatabaseWorkspaceRuntime({ asset: first, isConnected: false, connect: async () => {}, close: async () => {} });
    const entry = new WorkspaceViewEntry(session, runtime);
    const second = testAsset('a', { updated: 2 });
    entry.updateAsset(second);
    // The session is frozen, so a new asset needs a new session object. Its id must stay the same
    // because the pool keys its entries by it.
    expect(entry.session).not.toBe(session);
    expect(entry.session.id).toBe('terminal:a');
    expect(entry.session.asset).toBe(second);
    // The service reports `isConnected` false, so readiness here does not wait for a connection.
    expect(entry.isViewReady).toBe(true);
  });
});

class FakeRedisService extends ChangeNotifier {
  isConnected = false;
  lastError: string | null = null;
  disposeCalls = 0;
  constructor(readonly asset: AssetConfModel) {
    super();
  }
  async connect() {
    // The attempt ends without throwing and without notifying; `isConnected` stays false and only
    // `lastError` tells why.
    this.lastError = 'denied';
  }
  override dispose() {
    // Counted before the base class runs, so a repeated call would show up as 2.
    this.disposeCalls += 1;
    super.dispose();
  }
}

describe('service runtimes', () => {
  it('the database runtime notifies after each connect, reports no error and closes its service once', async () => {
    let closes = 0;
    const asset = testAsset('d', { type: AssetType.db });
    const service = { asset, isConnected: false, connect: async () => {}, close: async () => void closes++ };
    const runtime = new DatabaseWorkspaceRuntime(service);
    let heard = 0;
    runtime.addListener(() => heard++);
    await runtime.connect(asset);
    // The service has no way to notify, so this one call comes from the runtime itself, even
    // though the connect left it disconnected.
    expect(heard).toBe(1);
    expect(runtime.connectionError).toBeNull();
    expect(runtime.isConnectionFor(asset)).toBe(true);
    // Same id but another update time: for such an asset the pool builds a new runtime instead of
    // reusing this one.
    expect(runtime.isConnectionFor(testAsset('d', { updated: 2 }))).toBe(false);
    runtime.dispose();
    runtime.dispose();
    expect(closes).toBe(1);
  });

  it('the Redis runtime passes the service on until it is disposed, and disposes it once', async () => {
    const service = new FakeRedisService(testAsset('r', { type: AssetType.redis }));
    const runtime = new RedisWorkspaceRuntime(service);
    let heard = 0;
    runtime.addListener(() => heard++);
    await runtime.connect(service.asset);
    expect(runtime.connectionError).toBe('denied');
    service.notifyListeners();
    // The connect added nothing to the count; only the explicit notification was passed on.
    expect(heard).toBe(1);
    runtime.dispose();
    runtime.dispose();
    expect(service.disposeCalls).toBe(1);
    expect(service.hasListeners).toBe(false);
  });
});
