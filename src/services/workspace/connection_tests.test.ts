/*
 * Checks the limited connection test: the time limit worked out from the edited data, the
 * temporary record, and the run that connects and then closes. The data model is real, while
 * services are small objects whose connect succeeds, rejects or never settles. Fake timers stand
 * in for the long wait, and the hook after each test restores the real clock even when an
 * assertion fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeoutException } from '../../core/errors';
import { AssetDataMapModel } from '../../models/asset_data_map_model';
import { AssetType } from '../../models/asset_type';
import { testAsset } from '../../../test/support/workspace_fakes';
import { connectionTestAsset, databaseTestAssetId, databaseTestLimitMs, runConnectionTest } from './connection_tests';

afterEach(() => vi.useRealTimers());

describe('connection tests', () => {
  // Seconds are clamped to 5 to 60 before 30 are added: 3 becomes 5 and gives 35,000, 100 becomes
  // 60 and gives 90,000. The text '12' is read as a number.
  it.each([
    [3, 35_000],
    [100, 90_000],
    [undefined, 35_000],
    [20, 50_000],
    ['12', 42_000],
  ])('a database test with time-out %j is limited to %d ms', (timeout, limit) => {
    expect(databaseTestLimitMs(new AssetDataMapModel(timeout === undefined ? {} : { timeout }))).toBe(limit);
  });

  it('a new asset is tested under the stand-in id at the root; an edited one under its own id and folder', () => {
    const data = new AssetDataMapModel({ name: 'db', keyword: 'k', description: 'd', host: 'h' });
    const fresh = connectionTestAsset(AssetType.db, databaseTestAssetId, data, null);
    expect([fresh.id, fresh.dirPath, fresh.type, fresh.name, fresh.data.host]).toEqual([databaseTestAssetId, '/', AssetType.db, 'db', 'h']);
    const edited = connectionTestAsset(AssetType.db, databaseTestAssetId, data, testAsset('real', { dirPath: '/prod/' }));
    expect([edited.id, edited.dirPath]).toEqual(['real', '/prod/']);
  });

  it('closes the service after a success, a failure and a time-out, and passes the failure on', async () => {
    const closes: string[] = [];
    const service = (connect: () => Promise<void>) => ({ connect, close: async () => void closes.push('closed') });
    await runConnectionTest(service(async () => undefined));
    await expect(runConnectionTest(service(async () => Promise.reject(new Error('auth failed'))))).rejects.toThrow('auth failed');
    vi.useFakeTimers();
    const late = runConnectionTest(service(() => new Promise(() => {})), 35_000);
    // The handler is attached before the clock moves, so the rejection at 35,000 ms never goes
    // unhandled.
    const outcome = late.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(35_000);
    expect(await outcome).toBeInstanceOf(TimeoutException);
    expect(closes).toEqual(['closed', 'closed', 'closed']);
  });
});
