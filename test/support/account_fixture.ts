// Devices of one member against our account server, each with its own asset
// database, preferences and the services the home page makes; a mailbox that
// collects what the server "mails"; sign-in driven through every step.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { Secret, TOTP } from 'otpauth';
import { AppPreferences } from '../../src/app/app_preferences';
import { installNodePlatform } from '../../src/platform/node_platform';
import { InMemoryPreferenceStore } from '../../src/platform/preference_store';
import { InMemorySecureStore } from '../../src/platform/secure_store';
import { ServerApiClient, ServerResultException } from '../../src/services/account/server_api_client';
import { ServerAuthService } from '../../src/services/account/server_auth_service';
import { AssetConfigService } from '../../src/services/asset_config_service';
import { LocalRepositoryService } from '../../src/services/sync/local_repository_service';
import { ServerAssetSyncService } from '../../src/services/sync/server_asset_sync_service';
import { startAccountServer, type AccountServerOptions, type RunningAccountServer } from '../../host/account_server/account_server';
import type { OutboxMail } from '../../host/account_server/mail_outbox';
import { installRelayHost } from './account_client';
import { testServer } from './servers';
import type { AccountPostgresInfo } from './servers/account_postgres';

export type AccountStorageKind = 'sqlite' | 'postgres';

export interface AccountServerFixture {
  server: RunningAccountServer;
  dataDir: string;
  mail: OutboxMail[];
  /** The newest mail to an address. */
  lastMailTo(email: string): OutboxMail;
  stop(): Promise<void>;
}

/** Our account server on SQLite or on a database of its own in the shared PostgreSQL, and the relay host pointing at it. */
export async function startAccountServerFixture(kind: AccountStorageKind, options: AccountServerOptions = {}): Promise<AccountServerFixture> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-account-'));
  let databaseUrl: string | null = null;
  let dropDatabase = async () => {};
  if (kind === 'postgres') {
    const info = testServer<AccountPostgresInfo>('account-postgres');
    const name = `account_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
    const admin = new pg.Client({ host: info.host, port: info.port, user: info.user, database: 'postgres' });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    databaseUrl = `postgres://${info.user}@${info.host}:${info.port}/${name}`;
    dropDatabase = async () => {
      const c = new pg.Client({ host: info.host, port: info.port, user: info.user, database: 'postgres' });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    };
  }
  const server = await startAccountServer({ dataDir, databaseUrl, ...options });
  const mail: OutboxMail[] = [];
  server.outbox.onMail((m) => mail.push(m));
  installRelayHost(server.url, path.join(dataDir, 'backend'));
  return {
    server,
    dataDir,
    mail,
    lastMailTo(email) {
      const found = mail.filter((m) => m.to === email.toLowerCase()).at(-1);
      if (!found) throw new Error(`no mail to ${email}`);
      return found;
    },
    async stop() {
      await server.close();
      await dropDatabase();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Device {
  dir: string;
  preferences: AppPreferences;
  plain: InMemoryPreferenceStore;
  secure: InMemorySecureStore;
  client: ServerApiClient;
  auth: ServerAuthService;
  assets: AssetConfigService;
  sync: ServerAssetSyncService;
  close(): Promise<void>;
}

/** One device: its own folder, asset database and preferences. */
export async function openDevice(baseUrl: string): Promise<Device> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-device-'));
  const plain = new InMemoryPreferenceStore();
  const secure = new InMemorySecureStore();
  installNodePlatform({ supportDir: dir, preferences: plain, secureStore: secure });
  const preferences = await AppPreferences.create({ preferences: plain, secureStore: secure });
  const assets = await AssetConfigService.create(() => preferences.currentMemberId);
  const client = new ServerApiClient({ preferences, baseUrl });
  const auth = new ServerAuthService(client, preferences);
  const sync = new ServerAssetSyncService(client, preferences, assets, new LocalRepositoryService());
  return {
    dir,
    preferences,
    plain,
    secure,
    client,
    auth,
    assets,
    sync,
    async close() {
      client.close();
      await assets.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function totpNow(key: string): string {
  return new TOTP({ issuer: 'Tolmer', secret: Secret.fromBase32(key), digits: 6, period: 30, algorithm: 'SHA1' }).generate();
}

/** Registers with a bound two-factor key (unless told not to) and follows the confirmation link; returns the key, or "" without one. */
export async function registerMember(
  fixture: AccountServerFixture,
  device: Device,
  account: { name: string; email: string; password: string },
  options: { twoFactor?: boolean } = {},
): Promise<string> {
  if (options.twoFactor === false) {
    await device.auth.sendRegister(account);
    await confirmByMail(fixture, account.email);
    return '';
  }
  const key = await device.auth.genTwoFactorKey();
  await device.auth.sendRegister({ ...account, twoFactorKey: { token: key.token, key: key.key, code: totpNow(key.key) } });
  await confirmByMail(fixture, account.email);
  return key.key;
}

async function confirmByMail(fixture: AccountServerFixture, email: string): Promise<void> {
  const link = fixture.lastMailTo(email).link!;
  const confirmed = await fetch(link);
  if (confirmed.status !== 200) throw new Error(`confirmation failed with ${confirmed.status}`);
}

/** Signs in as the login page does, answering the e-mail and two-factor steps the server asks for; returns the steps taken. */
export async function signIn(fixture: Pick<AccountServerFixture, 'lastMailTo'>, device: Device, email: string, password: string, twoFactorKey: string | null): Promise<string[]> {
  const steps: string[] = [];
  const { token } = await device.auth.login(email, password);
  for (let round = 0; round < 4; round++) {
    try {
      const privateKey = await device.auth.getPrivateKeyByPassword(password, token);
      const member = await device.auth.currentV2(privateKey, token);
      await device.preferences.setServerSession(member.toJson(), token, privateKey);
      return steps;
    } catch (error) {
      if (!(error instanceof ServerResultException)) throw error;
      if (error.resultCode === 'requireEmailAuth') {
        steps.push('email');
        await device.auth.sendEmailCode(token);
        await device.auth.validEmailCode(fixture.lastMailTo(email).code!, token);
      } else if (error.resultCode === 'requireTwoFactorAuth' && twoFactorKey) {
        steps.push('two-factor');
        await device.auth.validTwoFactorCode(totpNow(twoFactorKey), token);
      } else {
        throw error;
      }
    }
  }
  throw new Error('sign-in did not finish');
}
