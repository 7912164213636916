/*
 * Covers workspace kinds registered through a loader: what the registry answers before, during and
 * after the load, and after a failed one. Deferred promises let each test decide when a load
 * settles, and counters show how often the loader ran.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../test/support/workspace_fakes';
import { WorkspaceViewType } from '../../services/workspace/workspace_view_type';
import { AssetKindRegistry, WorkspaceCodeLoadError, type WorkspaceKindRegistration } from './asset_kind_registry';

function kind(viewType: WorkspaceViewType): WorkspaceKindRegistration<object> {
  return {
    viewType,
    glyph: 'terminal',
    // The tests compare registrations by identity only, so a call here would be a mistake and
    // fails loudly.
    createRuntime: () => {
      throw new Error('not used');
    },
    buildScreen: () => null,
    status: () => ({ label: '', tone: 'muted' }),
  };
}

describe('lazy workspace kinds', () => {
  it('are registered before their code is here, load once for concurrent callers, then answer synchronously', async () => {
    const registry = new AssetKindRegistry<object>();
    const code = deferred<WorkspaceKindRegistration<object>>();
    let loads = 0;
    registry.registerLazyWorkspace(WorkspaceViewType.redis, () => {
      loads++;
      return code.promise;
    });
    expect(registry.hasWorkspace(WorkspaceViewType.redis)).toBe(true);
    expect(registry.hasWorkspace(WorkspaceViewType.docker)).toBe(false);
    // Registered but not loaded yet: the synchronous lookup gives null although hasWorkspace is
    // already true.
    expect(registry.workspace(WorkspaceViewType.redis)).toBeNull();
    const first = registry.loadWorkspace(WorkspaceViewType.redis);
    // Asked for while the first load is still pending, so the count of 1 below proves that both
    // callers share it.
    const second = registry.loadWorkspace(WorkspaceViewType.redis);
    const loaded = kind(WorkspaceViewType.redis);
    code.resolve(loaded);
    expect(await first).toBe(loaded);
    expect(await second).toBe(loaded);
    expect(loads).toBe(1);
    expect(registry.workspace(WorkspaceViewType.redis)).toBe(loaded);
    expect(await registry.loadWorkspace(WorkspaceViewType.redis)).toBe(loaded);
    expect(loads).toBe(1);
  });

  it('a load that fails says which workspace and why, and the next call loads afresh', async () => {
    const registry = new AssetKindRegistry<object>();
    const attempts = [deferred<WorkspaceKindRegistration<object>>(), deferred<WorkspaceKindRegistration<object>>()];
    let calls = 0;
    // Each loader run takes the next deferred, so the first can fail and the second succeed.
    registry.registerLazyWorkspace(WorkspaceViewType.docker, () => attempts[calls++]!.promise);
    const failed = registry.loadWorkspace(WorkspaceViewType.docker);
    attempts[0]!.reject(new TypeError('Failed to fetch dynamically imported module'));
    // Turns the rejection into a value so that its class and message can both be checked; a load
    // that succeeded would fail the class check.
    const error = await failed.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WorkspaceCodeLoadError);
    expect((error as Error).message).toBe(
      'The docker workspace could not be loaded (Failed to fetch dynamically imported module). Check the connection and try again.',
    );
    expect(registry.workspace(WorkspaceViewType.docker)).toBeNull();
    // A remembered rejection would fail here too; a second loader run is what brings calls to 2.
    const retried = registry.loadWorkspace(WorkspaceViewType.docker);
    const loaded = kind(WorkspaceViewType.docker);
    attempts[1]!.resolve(loaded);
    expect(await retried).toBe(loaded);
    expect(calls).toBe(2);
  });

  it('an unregistered kind is refused', async () => {
    // The refusal has to arrive as a rejected promise; a synchronous throw would escape before
    // expect could see it.
    await expect(new AssetKindRegistry<object>().loadWorkspace(WorkspaceViewType.database)).rejects.toThrow('No workspace is registered for database views');
  });
});
