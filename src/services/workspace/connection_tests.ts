// The connection tests the asset editors run before an asset is saved: a
// temporary record made from the edited data (never stored), a connect
// limited in time, and the service closed whatever happened.
import { TimeoutException } from '../../core/errors';
import { AssetConfModel } from '../../models/asset_conf_model';
import type { AssetDataMapModel } from '../../models/asset_data_map_model';
import type { AssetType } from '../../models/asset_type';

export const databaseTestAssetId = '__database_connection_test__';
export const redisTestAssetId = '__redis_connection_test__';
/** The record a test connects with: the edited asset's id and folder, or the stand-in id at "/". */
export function connectionTestAsset(type: AssetType, fallbackId: string, data: AssetDataMapModel, asset: AssetConfModel | null): AssetConfModel {
  const raw = data.toRawJson();
  return new AssetConfModel({
    id: asset?.id ?? fallbackId,
    type,
    dirPath: asset?.dirPath ?? '/',
    name: data.rawString('name'),
    keyword: data.rawString('keyword'),
    description: data.rawString('description'),
    data: raw,
    updated: new Date(),
  });
}

/** A database test may take the data's time-out (5 s without one, kept within 5 to 60) plus 30 s. */
export function databaseTestLimitMs(data: AssetDataMapModel): number {
  const seconds = data.get('timeout') === undefined || data.get('timeout') === null ? 5 : data.rawInt('timeout', { fallback: 5 });
  return (Math.min(60, Math.max(5, seconds)) + 30) * 1000;
}

export interface ConnectionTestService {
  connect(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Connects the service, failing with the connection's own error or, past
 * `limitMs`, the standard time-out error; the service is closed in every case.
 */
export async function runConnectionTest(service: ConnectionTestService, limitMs: number | null = null): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const connecting = service.connect();
    if (limitMs === null) {
      await connecting;
    } else {
      connecting.catch(() => undefined);
      await Promise.race([
        connecting,
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new TimeoutException('Connection test timed out', limitMs)), limitMs);
        }),
      ]);
    }
  } finally {
    clearTimeout(timer);
    await service.close().catch(() => undefined);
  }
}
