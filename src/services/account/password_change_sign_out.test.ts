// What a device lists after its session ends, against our account server and
// each device's own SQLite asset file: signed out because the password changed
// elsewhere, its assets stay listed and stay that member's; another member who
// signs in there sees only their own and the unowned ones; a chosen sign-out
// and a session ended from another device still leave only the unowned ones.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppPreferences } from '../../app/app_preferences';
import { AssetType } from '../../models/asset_type';
import { MethodChannel } from '../../platform/host_channels';
import { installNodePlatform } from '../../platform/node_platform';
import { RepositorySource } from '../repository_source';
import { AssetConfigService } from '../asset_config_service';
import { openDevice, registerMember, signIn, startAccountServerFixture, type AccountServerFixture, type Device } from '../../../test/support/account_fixture';
import { ServerResultException } from './server_api_client';

let fixture: AccountServerFixture;
const opened: Device[] = [];
const official = RepositorySource.defaults('official');

beforeAll(async () => {
  fixture = await startAccountServerFixture('sqlite');
  await new MethodChannel('tolmer/backend').invokeMethod('start');
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((device) => device.close()));
});

afterAll(async () => {
  await fixture?.stop();
});

async function device(): Promise<Device> {
  const made = await openDevice(fixture.server.url);
  opened.push(made);
  return made;
}

let serial = 0;
async function member(name: string): Promise<{ email: string; password: string }> {
  const account = { name, email: `${name.toLowerCase()}-${++serial}@example.com`, password: 'Signed!out1234' };
  await registerMember(fixture, await device(), account, { twoFactor: false });
  return account;
}

async function failure(work: Promise<unknown>): Promise<ServerResultException> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ServerResultException);
  return error as ServerResultException;
}

const names = (assets: AssetConfigService) => assets.assets.map((asset) => asset.name).sort();

/** Changes the member's password from a session of its own, as another device would. */
async function changePasswordElsewhere(account: { email: string; password: string }, newPassword: string): Promise<void> {
  const other = await device();
  await signIn(fixture, other, account.email, account.password, null);
  const check = await other.auth.preCheck();
  await other.auth.sendPreCheckEmail(check.token);
  await other.auth.updatePassword({ token: check.token, oldPassword: account.password, newPassword, emailCode: fixture.lastMailTo(account.email).code! });
  account.password = newPassword;
}

describe('a device signed out because the password changed elsewhere', () => {
  it('keeps listing its assets as that member’s until someone signs in, and keeps them out of another member’s list', { timeout: 60_000 }, async () => {
    const owner = await member('Owner');
    const stranger = await member('Stranger');
    const phone = await device();
    const unowned = await phone.assets.add(AssetType.ssh, { name: 'before sign-in', host: 'a.example' });
    await signIn(fixture, phone, owner.email, owner.password, null);
    await phone.preferences.setRepositorySource(official);
    await phone.assets.add(AssetType.ssh, { name: 'signed in', host: 'b.example' });
    // The sync claims the unowned asset for the member.
    await phone.sync.sync(true);
    await phone.assets.reload();
    expect(phone.assets.assets.map((a) => a.memberId)).toEqual([phone.preferences.currentMemberId, phone.preferences.currentMemberId]);
    const ownerId = phone.preferences.currentMemberId!;

    await changePasswordElsewhere(owner, 'Changed!pass5678');
    const ended = await failure(phone.sync.sync(false));
    expect(ended.reason).toBe('passwordChanged');
    expect(phone.preferences.hasServerSession).toBe(false);
    expect(phone.preferences.serverMember).toBeNull();

    // Still listed and openable, read again from the file.
    await phone.assets.reload();
    expect(names(phone.assets)).toEqual(['before sign-in', 'signed in']);
    expect(await phone.assets.findDataMap(unowned.id)).toMatchObject({ host: 'a.example' });
    // What is changed or made meanwhile stays the member's: no later sign-in can claim it as unowned.
    const edited = await phone.assets.update(unowned.id, { name: 'before sign-in', host: 'c.example' });
    const added = await phone.assets.add(AssetType.ssh, { name: 'signed out', host: 'd.example' });
    expect([edited.memberId, added.memberId]).toEqual([ownerId, ownerId]);

    // A new start of the app on the same stores and file lists them too.
    installNodePlatform({ supportDir: phone.dir, preferences: phone.plain, secureStore: phone.secure });
    const restartedPreferences = await AppPreferences.create({ preferences: phone.plain, secureStore: phone.secure });
    const restarted = await AssetConfigService.create(() => restartedPreferences.currentMemberId);
    expect(names(restarted)).toEqual(['before sign-in', 'signed in', 'signed out']);
    await restarted.close();

    // Another member signs in here: none of them shows, and that member's sync claims none.
    await signIn(fixture, phone, stranger.email, stranger.password, null);
    await phone.sync.sync(true);
    await phone.assets.reload();
    expect(names(phone.assets)).toEqual([]);
    expect(await phone.assets.getMemberSummaryList(ownerId)).toHaveLength(3);
    // A chosen sign-out afterwards leaves only unowned assets: none here.
    await phone.auth.logout();
    await phone.assets.reload();
    expect(names(phone.assets)).toEqual([]);

    // The member signs in again with the new password: all of them are back.
    await signIn(fixture, phone, owner.email, owner.password, null);
    await phone.assets.reload();
    expect(names(phone.assets)).toEqual(['before sign-in', 'signed in', 'signed out']);
  });
});

describe('a sync made while the signed-out member is still listed', () => {
  it.each([
    ['a repository sync', (phone: Device) => phone.sync.sync(true)],
    ['a backup restore', (phone: Device) => phone.sync.restoreBackup()],
  ])('leaves the unowned assets unowned after %s, so the next member who signs in sees them', { timeout: 60_000 }, async (_name, run) => {
    const owner = await member('Owner');
    const next = await member('Next');
    const phone = await device();
    // Never synced while signed in, so it is still nobody's when the session ends.
    const unowned = await phone.assets.add(AssetType.ssh, { name: 'unowned', host: 'a.example' });
    await signIn(fixture, phone, owner.email, owner.password, null);
    const owned = await phone.assets.add(AssetType.ssh, { name: 'owned', host: 'b.example' });
    await changePasswordElsewhere(owner, 'Changed!pass5678');
    expect((await failure(phone.auth.sessionList())).reason).toBe('passwordChanged');
    expect(phone.preferences.serverMember).toBeNull();

    await phone.preferences.setRepositorySource(RepositorySource.fromJson({ type: 'local', local: { path: path.join(phone.dir, 'repository') } }));
    await run(phone);
    await phone.assets.reload();
    // The backend's backup holds rows of the other cases too: only these two are judged.
    expect([phone.assets.findSync(unowned.id)?.memberId, phone.assets.findSync(owned.id)?.memberId]).toEqual([null, owned.memberId]);

    await signIn(fixture, phone, next.email, next.password, null);
    await phone.assets.reload();
    expect([phone.assets.findSync(unowned.id)?.name, phone.assets.findSync(owned.id)]).toEqual(['unowned', null]);
  });
});

describe('a session ended otherwise', () => {
  it.each([
    ['a chosen sign-out', (phone: Device) => phone.auth.logout()],
    [
      'a session ended from another device',
      async (phone: Device, account: { email: string; password: string }) => {
        const other = await device();
        await signIn(fixture, other, account.email, account.password, null);
        const mine = (await other.auth.sessionList()).find((s) => s.deviceId === phone.preferences.deviceId)!;
        await other.auth.kickSession(mine.sessionId);
        expect((await failure(phone.sync.sync(false))).reason).toBeNull();
      },
    ],
  ])('shows only unowned assets after %s', { timeout: 60_000 }, async (_name, end) => {
    const account = await member('Member');
    const phone = await device();
    await signIn(fixture, phone, account.email, account.password, null);
    await phone.preferences.setRepositorySource(official);
    await phone.assets.add(AssetType.ssh, { name: 'owned', host: 'a.example' });
    await end(phone, account);
    expect(phone.preferences.hasServerSession).toBe(false);
    await phone.assets.add(AssetType.ssh, { name: 'unowned', host: 'b.example' });
    await phone.assets.reload();
    expect(names(phone.assets)).toEqual(['unowned']);
  });
});
