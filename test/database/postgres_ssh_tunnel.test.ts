// A PostgreSQL asset behind an SSH asset: the session opens the backend's
// background SSH link to the test sshd, asks it for a local tunnel and reaches
// the test PostgreSQL through it.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DatabaseRpcService,
  DbSqlStatusEvent,
  DbTableSummary,
  openBackgroundDatabaseSshLink,
  type DatabaseSshLink,
  type DatabaseSshLinkOpener,
} from '../../src/database';
import type { AssetConfModel } from '../../src/models/asset_conf_model';
import { AssetType } from '../../src/models/asset_type';
import { HostKeyDecision, KeyboardInteractiveAnswer, type HostKeyPromptRequest } from '../../src/terminal';
import { collectRun } from '../support/database_session';
import { testServer } from '../support/servers';
import { freePort } from '../support/servers/db_server_support';
import { createTestDatabase, type PostgresInfo } from '../support/servers/postgres';
import { sshdUser, type SshdInfo } from '../support/servers/sshd';
import { openTerminalTestWorld, type TerminalTestWorld } from '../support/terminal_fixtures';

let pgInfo: PostgresInfo;
let sshd: SshdInfo;
let world: TerminalTestWorld;
let db: string;
/**
 * Host key questions asked during the current test, recorded by the callback in tunnelledService
 * and reset before each test.
 */
let hostKeys: HostKeyPromptRequest[];
const services: DatabaseRpcService[] = [];

beforeAll(async () => {
  pgInfo = testServer<PostgresInfo>('postgres');
  sshd = testServer<SshdInfo>('sshd');
  // One database serves the whole suite because the tests only read from it. The dollar quotes are
  // PostgreSQL's way to write a string without apostrophes.
  db = await createTestDatabase(pgInfo, 'tunnel', 'CREATE TABLE reached (id int PRIMARY KEY, via text); INSERT INTO reached VALUES (1, $$ssh$$);');
});

beforeEach(async () => {
  world = await openTerminalTestWorld();
  hostKeys = [];
});

afterEach(async () => {
  // Services close before the world, whose store they were built on. Swallowing a failed close
  // makes sure that world.close still runs.
  for (const service of services.splice(0)) await service.close().catch(() => undefined);
  await world.close();
});

/**
 * Fields in extra come last, so a test can replace the working password with a wrong one.
 */
async function sshAsset(extra: Record<string, unknown> = {}): Promise<AssetConfModel> {
  const user = sshdUser(sshd, 'main');
  return world.addSsh({ host: '127.0.0.1', port: sshd.port, user: user.name, authType: 0, password: user.password, ...extra });
}

/**
 * Without openSshLink the service uses its own default opener. The port default is evaluated at
 * each call, after beforeAll has set pgInfo.
 */
async function tunnelledService(ssh: AssetConfModel, openSshLink?: DatabaseSshLinkOpener, port = pgInfo.port): Promise<DatabaseRpcService> {
  const asset = await world.store.add(AssetType.db, {
    name: 'behind ssh',
    dbType: 1,
    host: '127.0.0.1',
    port,
    user: pgInfo.user,
    password: pgInfo.password,
    defaultDb: db,
    enableSsh: true,
    sshId: ssh.id,
  });
  // Host key questions are recorded and accepted, while keyboard-interactive prompts are
  // cancelled, so the login has to succeed with the asset's password.
  const service = new DatabaseRpcService(
    asset,
    world.store,
    () => 'en_US',
    async (request) => {
      hostKeys.push(request);
      return HostKeyDecision.allowOnce;
    },
    async () => KeyboardInteractiveAnswer.cancelled,
    openSshLink ? { openSshLink } : {},
  );
  // Registered before the caller connects, so services whose connect fails are closed as well.
  services.push(service);
  return service;
}

describe('a database reached through an SSH tunnel', () => {
  it('connects through the background link by default, lists tables and runs SQL', async () => {
    const service = await tunnelledService(await sshAsset());
    await service.connect();
    expect(service.isConnected).toBe(true);
    // The SSH host's key was asked about: the session went through SSH.
    expect(hostKeys.map((k) => k.sha256)).toContain(sshd.hostKeyFingerprint.replace(/^SHA256:/, ''));

    const initial = await service.loadInitialState();
    expect(initial.scope.db).toBe(db);
    const tables = await service.fetchTables(initial.scope);
    expect(tables.map((t) => t.name)).toContain('reached');
    const page = await service.fetchTableData(new DbTableSummary('reached', initial.scope), 1, 50, '', 'sql');
    expect(page.resultSet.rows.map((r) => r.values)).toEqual([['1', 'ssh']]);

    // The callback would refuse any question, so the run succeeds only if a plain select asks
    // none.
    const run = collectRun(service.executeSql(initial.scope, 'select via from reached', 'sql', async () => false));
    await run.done;
    const status = run.events.find((e): e is DbSqlStatusEvent => e instanceof DbSqlStatusEvent)!.status;
    expect(status.rows.map((r) => r.values)).toEqual([['ssh']]);
  });

  it('ends the database session when the SSH link closes', async () => {
    const links: DatabaseSshLink[] = [];
    // Wraps the real opener and keeps the link it returns, giving the test a handle to close the
    // link from outside the service.
    const service = await tunnelledService(await sshAsset(), async (request) => {
      const link = await openBackgroundDatabaseSshLink(request);
      links.push(link);
      return link;
    });
    await service.connect();
    expect(links).toHaveLength(1);
    await links[0].close();
    // The service learns of the closed link asynchronously, so its state is polled for up to 5
    // seconds.
    await expect.poll(() => service.isConnected, { timeout: 5000 }).toBe(false);
  });

  it('fails with the SSH failure when the SSH login is refused, leaving nothing connected', async () => {
    const service = await tunnelledService(await sshAsset({ password: 'not-the-password' }));
    // Turns the rejection into a value that several assertions can inspect. If connect succeeded,
    // the value would be undefined and the match below would fail.
    const error = await service.connect().catch((e: unknown) => e);
    expect(String(error)).toMatch(/auth|password|denied/i);
    // The message may be shown to the user, so it must not repeat the password.
    expect(String(error)).not.toContain('not-the-password');
    expect(service.isConnected).toBe(false);
  });

  it('says that the tunnel could not reach the database when its port is closed', async () => {
    // The SSH login itself works here; only the far end of the tunnel has nothing to connect to.
    const closed = await freePort();
    const service = await tunnelledService(await sshAsset(), undefined, closed);
    await expect(service.connect()).rejects.toThrow(`The SSH tunnel could not reach 127.0.0.1:${closed}`);
    expect(service.isConnected).toBe(false);
  });

  it('fails when the named SSH asset is missing', async () => {
    const ssh = await sshAsset();
    const service = await tunnelledService(ssh);
    // Removed after the database asset has stored its id, so the lookup fails when connecting and
    // not when the service is created.
    await world.store.remove(ssh.id);
    await expect(service.connect()).rejects.toThrow(`Database SSH connection was not found: ${ssh.id}`);
  });
});
