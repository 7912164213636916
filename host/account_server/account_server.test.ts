import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AssetType } from '../../src/models/asset_type';
import { RepositorySource } from '../../src/services/repository_source';
import { ServerResultException } from '../../src/services/account/server_api_client';
import { privateKeySeed } from '../../src/services/account/private_key_seed';
import { ServerStatsService } from '../../src/services/account/server_stats_service';
import { setDeviceInfoSource } from '../../src/platform/device_info';
import { openDevice, registerMember, signIn, startAccountServerFixture, totpNow, type AccountServerFixture, type AccountStorageKind, type Device } from '../../test/support/account_fixture';
import { AppLocalizations } from '../../src/core/l10n/app_localizations';
import { userErrorText } from '../../src/core/user_error_text';
import { sha256Hex } from './account_crypto';
import { readSixDigitCode } from './account_rules';

const password = 'Str0ng!pass';
const newPassword = 'N3w!password';

async function failure(promise: Promise<unknown>): Promise<ServerResultException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ServerResultException)) throw new Error(`expected a server failure, got ${String(error)}`);
  return error;
}

/** Everything the account server stores, as text: the SQLite files, or every table of its PostgreSQL database. */
async function storedText(fixture: AccountServerFixture, kind: AccountStorageKind): Promise<string> {
  if (kind === 'sqlite') {
    return readdirSync(fixture.dataDir)
      .filter((f) => f.startsWith('account_server.sqlite'))
      .map((f) => readFileSync(path.join(fixture.dataDir, f)).toString('latin1'))
      .join('\n');
  }
  const db = fixture.server.store.db;
  const parts: string[] = [];
  for (const table of ['members', 'sessions', 'assets', 'codes', 'handles', 'stats', 'feedback']) parts.push(JSON.stringify(await db.all(`SELECT * FROM ${table}`)));
  return parts.join('\n');
}

describe.each<AccountStorageKind>(['sqlite', 'postgres'])('a member on %s', (kind) => {
  let fixture: AccountServerFixture;
  let a: Device;
  let b: Device;
  let key: string;
  const email = `member-${kind}@example.com`;

  beforeAll(async () => {
    fixture = await startAccountServerFixture(kind);
    a = await openDevice(fixture.server.url);
    b = await openDevice(fixture.server.url);
  });

  afterAll(async () => {
    await a?.close();
    await b?.close();
    await fixture?.stop();
  });

  it('registers with two-factor authentication and signs in through the e-mail and two-factor steps', async () => {
    key = await registerMember(fixture, a, { name: 'Member', email, password });
    // Registration does not sign in; the link was mailed and followed.
    expect(a.preferences.hasServerSession).toBe(false);
    expect(await signIn(fixture, a, email, password, key)).toEqual(['email', 'two-factor']);
    expect(a.preferences.serverMember).toMatchObject({ email, name: 'Member', hasTwoFactor: true });
    expect(a.preferences.serverPrivateKey).not.toBe('');
    // The same device signs in again with the two-factor step only.
    await a.preferences.clearServerSession();
    expect(await signIn(fixture, a, email, password, key)).toEqual(['two-factor']);
  });

  it('syncs 1,000 assets (200 on PostgreSQL) end to end encrypted to a second device', { timeout: 60_000 }, async () => {
    await a.preferences.setRepositorySource(RepositorySource.defaults('official'));
    // The first device's database, filled in one transaction.
    const count = kind === 'sqlite' ? 1000 : 200;
    const now = Date.now();
    await a.assets.syncDecryptedServerList(
      Array.from({ length: count }, (_, i) => ({
        id: `asset-${i}`,
        type: AssetType.ssh,
        dirPath: '/',
        name: `web-${i}-zebra`,
        created: now,
        updated: now,
        data: { name: `web-${i}-zebra`, host: `host-${i}.internal.example`, port: 22, user: 'deploy', password: `pw-${i}-secret` },
      })),
    );
    expect(a.assets.assets.length).toBe(count);
    const sent = await a.sync.sync(true);
    expect(sent).toEqual({ count: 0, created: 0, updated: 0, uploaded: count, notUploaded: [], keptLater: [] });
    expect(await fixture.server.store.count('assets')).toBe(count);

    // The server holds rows, but nothing readable about the assets.
    const stored = await storedText(fixture, kind);
    for (const clear of ['web-7-zebra', 'zebra', 'host-7.internal', 'internal.example', 'pw-7-secret', 'deploy']) expect(stored).not.toContain(clear);

    expect(await signIn(fixture, b, email, password, key)).toEqual(['email', 'two-factor']);
    await b.preferences.setRepositorySource(RepositorySource.defaults('official'));
    const received = await b.sync.sync(true);
    expect(received).toMatchObject({ count, created: count, updated: 0 });
    const names = b.assets.assets.map((x) => x.name).sort();
    expect(names.length).toBe(count);
    expect(names).toEqual(a.assets.assets.map((x) => x.name).sort());
    const one = b.assets.assets.find((x) => x.name === 'web-42-zebra')!;
    expect(one.data).toMatchObject({ host: 'host-42.internal.example', password: 'pw-42-secret' });
    expect(b.preferences.lastAssetSyncAt).not.toBeNull();

    // A change and a deletion on the second device reach the first.
    await b.assets.update(one.id, { ...one.data, host: 'moved.example' });
    await b.assets.remove(b.assets.assets.find((x) => x.name === 'web-1-zebra')!.id);
    await b.sync.sync(false);
    const back = await a.sync.sync(false);
    expect(back).toMatchObject({ count: 2, updated: 2 });
    expect(a.assets.assets.find((x) => x.name === 'web-42-zebra')?.data.host).toBe('moved.example');
    expect(a.assets.assets.some((x) => x.name === 'web-1-zebra')).toBe(false);
  });

  it('kicks the second device from its session', async () => {
    const sessions = await a.auth.sessionList();
    expect(sessions.length).toBe(3);
    expect(sessions.filter((s) => s.current).length).toBe(1);
    const current = sessions.find((s) => s.current)!;
    expect(current.deviceId).toBe(a.preferences.deviceId);
    const other = sessions.find((s) => s.deviceId === b.preferences.deviceId)!;
    await a.auth.kickSession(other.sessionId);
    const error = await failure(b.sync.sync(false));
    expect(error.resultCode).toBe('unauthenticated');
    expect(b.preferences.hasServerSession).toBe(false);
    await expect(b.sync.sync(false)).rejects.toThrow('Account profile is missing.');
  });

  it('changes the password; the key pair moves to the new recovery key and old sign-ins stop', async () => {
    // A third device, signed in before the change, with an asset of its own.
    const c = await openDevice(fixture.server.url);
    await signIn(fixture, c, email, password, key);
    await c.preferences.setRepositorySource(RepositorySource.defaults('official'));
    await c.assets.add(AssetType.ssh, { name: 'local only', host: 'h' });
    const check = await a.auth.preCheck();
    expect(check.twoFactor).toBe(true);
    await a.auth.sendPreCheckEmail(check.token);
    const code = fixture.lastMailTo(email).code!;
    const wrong = await failure(a.auth.updatePassword({ token: check.token, oldPassword: 'Wr0ng!pass', newPassword, emailCode: code, twoFactorCode: totpNow(key) }));
    expect(wrong.message).toBe('The password is not correct.');
    await a.auth.updatePassword({ token: check.token, oldPassword: password, newPassword, emailCode: code, twoFactorCode: totpNow(key) });
    // The device signed out by the change is told why, in its language.
    const ended = await failure(c.sync.sync(false));
    expect([ended.resultCode, ended.reason]).toEqual(['unauthenticated', 'passwordChanged']);
    expect(userErrorText(ended, new AppLocalizations('zh'))).toBe('账号密码已在其他设备上修改，您已退出登录。此设备上的资产已保留。');
    expect(userErrorText(ended, new AppLocalizations('en'))).toBe('You were signed out because the account password was changed on another device. Your assets on this device are kept.');
    expect(c.preferences.hasServerSession).toBe(false);
    // Its own assets are kept on the device: signing in again lists them.
    await signIn(fixture, c, email, newPassword, key);
    await c.assets.reload();
    expect(c.assets.assets.map((asset) => asset.name)).toContain('local only');
    await c.auth.logout();
    await c.close();
    // A key fetch before any sign-in is the old sequence: told to update, whatever the password.
    expect((await failure(b.auth.getPrivateKeyByPassword(password, ''))).message).toMatch(/^This version of Tolmer can no longer sign in: update the app\./);
    expect((await failure(b.auth.login(email, password))).message).toBe('Wrong e-mail or password.');
    expect(await signIn(fixture, b, email, newPassword, key)).toEqual(['two-factor']);
    // Same key pair: the second device still reads what the first encrypted.
    expect((await b.sync.sync(true)).count).toBe(0);
    expect(b.assets.assets.length).toBe(kind === 'sqlite' ? 999 : 199);
    // The other sessions of the member ended with the change; this device's stays.
    expect((await a.auth.sessionList()).length).toBe(2);
  });

  it('deletes the account only with every proof, then forgets the session', async () => {
    const check = await a.auth.preCheck();
    await a.auth.sendPreCheckEmail(check.token);
    const code = fixture.lastMailTo(email).code!;
    const noTwoFactor = await failure(a.auth.deleteAccount({ token: check.token, password: newPassword, emailCode: code }));
    expect(noTwoFactor.message).toBe('The two-factor code is not correct.');
    expect(a.preferences.hasServerSession).toBe(true);
    await a.auth.deleteAccount({ token: check.token, password: newPassword, emailCode: code, twoFactorCode: totpNow(key) });
    expect(a.preferences.hasServerSession).toBe(false);
    expect(await fixture.server.store.count('members')).toBe(0);
    expect(await fixture.server.store.count('assets')).toBe(0);
    expect(await fixture.server.store.count('sessions')).toBe(0);
    const ended = await failure(b.sync.sync(false));
    // A session that ended with its account carries no reason.
    expect([ended.resultCode, ended.reason]).toEqual(['unauthenticated', null]);
  });
});

describe('the envelope and its failure codes', () => {
  let fixture: AccountServerFixture;
  let d: Device;
  const email = 'codes@example.com';

  beforeAll(async () => {
    fixture = await startAccountServerFixture('sqlite');
    d = await openDevice(fixture.server.url);
  });

  afterAll(async () => {
    await d?.close();
    await fixture?.stop();
  });

  async function raw(pathName: string, init: RequestInit = {}): Promise<{ status: number; body: string }> {
    const response = await fetch(`${fixture.server.url}${pathName}`, init);
    return { status: response.status, body: await response.text() };
  }

  it('answers unknown paths, wrong methods and broken bodies plainly', async () => {
    expect(await raw('client/nothing')).toEqual({ status: 404, body: 'Not found' });
    expect((await raw('client/auth/login')).status).toBe(405);
    const broken = await raw('client/auth/login', { method: 'POST', body: '{oops' });
    expect(JSON.parse(broken.body)).toEqual({ code: 2, msg: 'The request body is not valid JSON.', data: null });
    const notObject = await raw('client/auth/login', { method: 'POST', body: '[1]' });
    expect(JSON.parse(notObject.body).code).toBe(2);
  });

  it('answers 3 without a valid session and clears the stored one', async () => {
    await d.preferences.setServerSession({ id: 'x', publicKey: 'k' }, 'made-up-token', 'pk');
    const error = await failure(d.auth.sessionList());
    expect(error.code).toBe(3);
    expect(d.preferences.hasServerSession).toBe(false);
    expect(d.preferences.serverMember).toBeNull();
  });

  it('answers 5 then 4 while a sign-in is pending, without touching a stored session on explicit tokens', async () => {
    const key = await registerMember(fixture, d, { name: 'Codes', email, password });
    await d.preferences.setServerSession({ id: 'keep' }, 'stored-one', 'pk');
    const { token } = await d.auth.login(email, password);
    // The private key waits for the sign-in to finish, like the profile.
    expect((await failure(d.auth.getPrivateKeyByPassword(password, token))).resultCode).toBe('requireEmailAuth');
    expect((await failure(d.auth.currentV2('', token))).resultCode).toBe('requireEmailAuth');
    expect((await failure(d.auth.validTwoFactorCode(totpNow(key), token))).resultCode).toBe('requireEmailAuth');
    await d.auth.sendEmailCode(token);
    await d.auth.validEmailCode(fixture.lastMailTo(email).code!, token);
    expect((await failure(d.auth.getPrivateKeyByPassword(password, token))).resultCode).toBe('requireTwoFactorAuth');
    expect(d.preferences.serverToken).toBe('stored-one');
    // A pending session on the stored token is cleared by code 4.
    await d.preferences.setServerSession({ id: 'm' }, token, 'pk');
    expect((await failure(d.auth.sessionList())).code).toBe(4);
    expect(d.preferences.hasServerSession).toBe(false);
  });

  it('refuses wrong codes, and after the free failures makes this address wait', async () => {
    const { token } = await d.auth.login(email, password);
    await d.auth.sendEmailCode(token);
    const right = fixture.lastMailTo(email).code!;
    const wrong = right === '000000' ? '111111' : '000000';
    expect((await failure(d.auth.validEmailCode(wrong, token))).message).toBe('The code is not correct.');
    for (let i = 0; i < 3; i++) expect((await failure(d.auth.login(email, 'Wr0ng!pass'))).message).toBe('Wrong e-mail or password.');
    // Past the free failures: this address waits before its next try, even with the right password.
    expect((await failure(d.auth.login(email, password))).message).toBe('Too many attempts. Try again later.');
    expect((await failure(d.auth.validEmailCode(right, token))).message).toBe('Too many attempts. Try again later.');
  });

  it('limits sign-in requests per address', async () => {
    const limited = await startAccountServerFixture('sqlite', { rateLimits: { address: { limit: 2, windowMs: 60_000 } } });
    const device = await openDevice(limited.server.url);
    try {
      for (let i = 0; i < 2; i++) expect((await failure(device.auth.login('nobody@example.com', password))).message).toBe('Wrong e-mail or password.');
      expect((await failure(device.auth.login('nobody@example.com', password))).message).toBe('Too many attempts. Try again later.');
    } finally {
      await device.close();
      await limited.stop();
    }
  });
});

describe('password reset, releases and reports', () => {
  let fixture: AccountServerFixture;
  let d: Device;
  const email = 'reset@example.com';

  beforeAll(async () => {
    fixture = await startAccountServerFixture('sqlite');
    d = await openDevice(fixture.server.url);
  });

  afterAll(async () => {
    await d?.close();
    await fixture?.stop();
  });

  it('reads a code sent as a number with its leading zero restored', () => {
    expect(readSixDigitCode(12345)).toBe('012345');
    expect(readSixDigitCode('012345')).toBe('012345');
    expect(readSixDigitCode(1234567)).toBeNull();
    expect(readSixDigitCode(12.5)).toBeNull();
    expect(readSixDigitCode('12a456')).toBeNull();
  });

  it('resets a forgotten password with the recovery key, keeping the key pair and the cloud assets', async () => {
    const key = await registerMember(fixture, d, { name: 'Reset', email, password });
    await signIn(fixture, d, email, password, key);
    await d.preferences.setRepositorySource(RepositorySource.defaults('official'));
    await d.assets.add(AssetType.ssh, { name: 'kept', host: 'h' });
    await d.sync.sync(true);
    const publicKey = d.preferences.serverMember?.publicKey;

    const challenge = await d.auth.sendForgetPasswordCode(email);
    expect(challenge.requireTwoFactorAuth).toBe(true);
    // A code with a leading zero travels as a JSON integer and still counts.
    await fixture.server.store.putCode('reset', sha256Hex(challenge.token), sha256Hex('012345'), null, Date.now() + 60_000);
    await d.auth.resetForgottenPassword({ token: challenge.token, emailCode: '012345', twoFactorCode: totpNow(key), password: newPassword, priKey: privateKeySeed(password) });
    expect(d.preferences.hasServerSession).toBe(true);
    expect((await failure(d.auth.sessionList())).code).toBe(3);
    await signIn(fixture, d, email, newPassword, key);
    expect(d.preferences.serverMember?.publicKey).toBe(publicKey);
    expect(await fixture.server.store.count('assets')).toBe(1);
  });

  it('refuses a wrong recovery key, and without one starts a new key pair and drops the cloud assets', async () => {
    const challenge = await d.auth.sendForgetPasswordCode(email);
    await d.auth.sendForgetPasswordCode('unknown@example.com').then((c) => expect(c.requireTwoFactorAuth).toBe(false));
    const code = fixture.lastMailTo(email).code!;
    const noTwoFactor = await failure(d.auth.resetForgottenPassword({ token: challenge.token, emailCode: code, twoFactorCode: null, password, priKey: privateKeySeed('other') }));
    expect(noTwoFactor.message).toBe('The two-factor code is not correct.');
    const member = await fixture.server.store.memberByEmail(email);
    const totp = totpNow(member!.twoFactorKey!);
    const bad = await failure(d.auth.resetForgottenPassword({ token: challenge.token, emailCode: code, twoFactorCode: totp, password, priKey: privateKeySeed('other') }));
    expect(bad.message).toBe('The recovery key is not correct.');
    await d.auth.resetForgottenPassword({ token: challenge.token, emailCode: code, twoFactorCode: totp, password, priKey: '   ' });
    expect(await fixture.server.store.count('assets')).toBe(0);
    expect((await fixture.server.store.memberByEmail(email))!.publicKey).not.toBe(member!.publicKey);
  });

  it('serves the release list and keeps statistics and feedback', async () => {
    await fixture.server.store.putRelease({ version: 520, versionName: '5.2.0', description: 'New', created: '2026-01-02T00:00:00Z', clientType: 'mobile', os: 'android', arch: 'arm64', channel: 'apk', downloadUrl: 'https://example.com/a.apk', md5: 'm', fileSize: 10, hotUpdate: false, forceUpgrade: false });
    await fixture.server.store.putRelease({ version: 515, versionName: '5.1.5', description: 'Fix', created: '2026-01-01T00:00:00Z', clientType: 'mobile', os: 'android', arch: 'all', channel: 'apk', downloadUrl: 'https://example.com/b.apk', md5: 'm', fileSize: 10, hotUpdate: false, forceUpgrade: true });
    const check = await d.client.get('client/version/check?version=514&os=android&arch=arm64&channel=apk&clientType=mobile');
    expect(check).toMatchObject({ hasUpdate: true, forceClientUpgrade: true, targetVersion: { version: 520 }, targetPackage: { downloadUrl: 'https://example.com/a.apk' } });
    expect(await d.client.get('client/version/check?version=514&os=android&arch=x86&channel=apk&clientType=mobile')).toMatchObject({ targetVersion: { version: 515 } });
    expect(await d.client.get('client/version/check?version=520&os=android&arch=arm64&channel=apk&clientType=mobile')).toMatchObject({ hasUpdate: false });
    expect(await d.client.get('client/version/history?offset=0&size=1&clientType=mobile')).toMatchObject({ content: [{ version: 520 }], last: false });
    expect(await d.client.get('client/version/history?offset=1&size=1&clientType=mobile')).toMatchObject({ content: [{ version: 515 }], last: true });

    setDeviceInfoSource({ details: async () => ({ manufacturer: 'Google', model: 'Pixel', release: '14' }), runtimeOperatingSystemVersion: () => 'x', architecture: () => 'arm64' });
    try {
      await new ServerStatsService(d.client, d.preferences).submit();
    } finally {
      setDeviceInfoSource(null);
    }
    const [stats] = await fixture.server.store.db.all('SELECT body FROM stats');
    expect(JSON.parse(String(stats.body))).toEqual({ deviceId: d.preferences.deviceId, os: 'android', osArch: 'arm64', osVersion: '14', clientVersion: 514, modules: [], databaseTypes: [] });
    expect(Object.keys(JSON.parse(String(stats.body)))).toEqual(['deviceId', 'os', 'osArch', 'osVersion', 'clientVersion', 'modules', 'databaseTypes']);
    await expect(d.client.post('client/report/submit', { body: { email: 'me@example.com', content: 'x', os: 'a' } })).rejects.toThrow('Enter 2-512 characters.');
    await d.client.post('client/report/submit', { body: { email: 'me@example.com', content: 'It works', os: 'android / 20 / 14' } });
    expect(await fixture.server.store.count('feedback')).toBe(1);
  });
});

it('reads 64-bit integers from PostgreSQL as numbers', async () => {
  const fixture = await startAccountServerFixture('postgres');
  const db = fixture.server.store.db;
  expect(db.dialect).toBe('postgres');
  await fixture.server.store.addStats({ deviceId: 'd', os: 'android', osArch: 'arm64', osVersion: '14', clientVersion: 1, body: '{}' }, 1);
  const rows = (await db.all('SELECT client_version, received FROM stats')) as Array<{ client_version: unknown; received: unknown }>;
  expect(rows).toEqual([{ client_version: 1, received: 1 }]);
  await fixture.stop();
});
