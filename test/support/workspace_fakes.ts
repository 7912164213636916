// Test doubles of view runtimes: each connect waits on a deferred the test settles.
// Stand-in workspaces take the place of real ones in the asset kinds themselves.
import { ChangeNotifier } from '../../src/core/change_notifier';
import { AssetConfModel } from '../../src/models/asset_conf_model';
import { AssetType } from '../../src/models/asset_type';
import type { JsonMap } from '../../src/core/json_readers';
import { isSameAssetVersion, type WorkspaceViewRuntime } from '../../src/services/workspace/workspace_view_runtime';
import type { WorkspaceViewSession } from '../../src/services/workspace/workspace_view_session';
import type { FeatureAssetKind, WorkspaceKindRegistration } from '../../src/ui/common/asset_kind_registry';

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function testAsset(id: string, { type = AssetType.ssh, updated = 1000, data = {}, name = id, dirPath = '/' }: { type?: AssetType; updated?: number | null; data?: JsonMap; name?: string; dirPath?: string } = {}): AssetConfModel {
  return new AssetConfModel({
    id,
    type,
    dirPath,
    name,
    keyword: '',
    data,
    updated: updated === null ? null : new Date(updated),
    created: new Date(0),
  });
}

/** One pending connect of a fake runtime: settle it as a success, a refusal or a throw. */
export interface PendingConnect {
  asset: AssetConfModel;
  succeed(): void;
  /** Completes without a connection, keeping `error` as the runtime's last error. */
  endDisconnected(error?: string | null): void;
  fail(error: unknown): void;
}

export class FakeRuntime extends ChangeNotifier implements WorkspaceViewRuntime {
  connected = false;
  connectionError: string | null = null;
  held: AssetConfModel | null = null;
  disposeCount = 0;
  readonly pending: PendingConnect[] = [];

  constructor(readonly session: WorkspaceViewSession) {
    super();
  }

  connect(asset: AssetConfModel): Promise<void> {
    const wait = deferred();
    this.pending.push({
      asset,
      succeed: () => {
        this.held = asset;
        this.connected = true;
        wait.resolve();
      },
      endDisconnected: (error = null) => {
        this.held = asset;
        this.connected = false;
        this.connectionError = error;
        wait.resolve();
      },
      fail: (error) => wait.reject(error),
    });
    return wait.promise;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  isConnectionFor(asset: AssetConfModel): boolean {
    return isSameAssetVersion(this.held, asset);
  }

  /** The link dropped. */
  drop(): void {
    this.connected = false;
    this.notifyListeners();
  }

  get lastPending(): PendingConnect {
    const last = this.pending.at(-1);
    if (!last) throw new Error('no connect is pending');
    return last;
  }

  override dispose(): void {
    this.disposeCount += 1;
    super.dispose();
  }
}

/** A runtime factory that records every runtime it builds. */
export function fakeFactory(): { built: FakeRuntime[]; factory: (session: WorkspaceViewSession) => FakeRuntime; last(): FakeRuntime } {
  const built: FakeRuntime[] = [];
  return {
    built,
    factory: (session) => {
      const runtime = new FakeRuntime(session);
      built.push(runtime);
      return runtime;
    },
    last: () => {
      const runtime = built.at(-1);
      if (!runtime) throw new Error('no runtime was built');
      return runtime;
    },
  };
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** The kinds with the given workspaces in place of theirs, each loaded as a kind's own workspace is. */
export function withWorkspaces<C>(kinds: readonly FeatureAssetKind<C>[], ...workspaces: WorkspaceKindRegistration<C>[]): FeatureAssetKind<C>[] {
  return kinds.map((kind) => {
    const workspace = workspaces.find((candidate) => candidate.viewType === kind.viewType);
    return workspace ? { ...kind, loadWorkspace: () => Promise.resolve(workspace) } : kind;
  });
}
