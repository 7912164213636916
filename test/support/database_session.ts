// A database session of the app against the real stand-in backend, wired
// through the in-memory host, for tests that drive an engine end to end.
import { createHostRouter } from '../../host/host_router';
import { InMemoryHost } from '../../host/in_memory_host';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { DatabaseRpcService, DbSqlStatusEvent, type DatabaseRpcServiceOptions, type DatabaseScope, type DbSqlStatus } from '../../src/database';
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

/**
 * One in-memory backend per test file and the sessions a test opens on it,
 * closed after each test; `asset` names the engine and its server.
 */
export function databaseSessionsPerFile(asset: () => Record<string, unknown>): { connect(extra?: Record<string, unknown>): Promise<DatabaseRpcService> } {
  let harness: BackendHarness | null = null;
  const services: DatabaseRpcService[] = [];
  beforeAll(async () => {
    harness = await startInMemoryBackend();
  });
  afterEach(async () => {
    await Promise.allSettled(services.splice(0).map((s) => s.close()));
  });
  afterAll(async () => {
    await harness?.stop();
  });
  return {
    async connect(extra = {}) {
      const service = databaseService({ ...asset(), ...extra });
      services.push(service);
      await service.connect();
      return service;
    },
  };
}

/** The statuses a run reported, in order. */
export function sqlStatuses(events: unknown[]): DbSqlStatus[] {
  return events.filter((e): e is DbSqlStatusEvent => e instanceof DbSqlStatusEvent).map((e) => e.status);
}

/**
 * Runs one statement twice, refusing and then confirming it: the questions
 * each run asked and the statuses of the confirmed one. A statement that runs
 * without asking runs in the first go.
 */
export async function refuseThenConfirm(service: DatabaseRpcService, scope: DatabaseScope, sql: string): Promise<{ asked: string[]; confirmed: DbSqlStatus[] }> {
  const asked: string[] = [];
  const refused = collectRun(service.executeSql(scope, sql, 'sql', async (q) => (asked.push(q), false)));
  await refused.done;
  const confirmed = collectRun(service.executeSql(scope, sql, 'sql', async () => true));
  await confirmed.done;
  return { asked, confirmed: sqlStatuses(confirmed.events) };
}
