// A database session of the app against the real stand-in backend, wired
// through the in-memory host, for tests that drive an engine end to end.
import { createHostRouter } from '../../host/host_router';
import { InMemoryHost } from '../../host/in_memory_host';
import { DatabaseRpcService, type DatabaseRpcServiceOptions } from '../../src/database';
import type { DbSqlEvent, DbSqlEventStream } from '../../src/database';
import { AssetConfModel } from '../../src/models/asset_conf_model';
import { AssetType } from '../../src/models/asset_type';
import { setHostTransport } from '../../src/platform/host_channels';
import type { AssetConfigService } from '../../src/services/asset_config_service';
import { EmbeddedBackendService } from '../../src/services/embedded_backend_service';
import { HostKeyDecision, KeyboardInteractiveAnswer } from '../../src/terminal';

export interface BackendHarness {
  backend: EmbeddedBackendService;
  stop(): Promise<void>;
}

export async function startInMemoryBackend(): Promise<BackendHarness> {
  const host = new InMemoryHost(createHostRouter());
  setHostTransport(host);
  const backend = new EmbeddedBackendService();
  await backend.ensureStarted();
  return {
    backend,
    async stop() {
      await backend.dispose();
      setHostTransport(null);
    },
  };
}

let assetCounter = 0;

export function databaseAsset(data: Record<string, unknown>, id = `db-asset-${++assetCounter}`): AssetConfModel {
  return new AssetConfModel({ id, type: AssetType.db, dirPath: '/', name: String(data.name ?? id), keyword: '', data: { ...data } });
}

/** A session for `data`; the asset store is only asked for SSH assets, which these tests do not use. */
export function databaseService(
  data: Record<string, unknown>,
  options: DatabaseRpcServiceOptions & { assetConfig?: AssetConfigService } = {},
): DatabaseRpcService {
  return new DatabaseRpcService(
    databaseAsset(data),
    options.assetConfig ?? ({ findSync: () => null } as unknown as AssetConfigService),
    () => 'en',
    async () => HostKeyDecision.reject,
    async () => KeyboardInteractiveAnswer.cancelled,
    options,
  );
}

export interface CollectedRun {
  events: DbSqlEvent[];
  done: Promise<void>;
  cancel(): Promise<void>;
}

/** Listens to a run, collecting its events; `done` settles when the stream ends or fails. */
export function collectRun(stream: DbSqlEventStream): CollectedRun {
  const events: DbSqlEvent[] = [];
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const subscription = stream.listen((event) => events.push(event), { onDone: resolve, onError: reject });
  return { events, done, cancel: () => subscription.cancel() };
}
