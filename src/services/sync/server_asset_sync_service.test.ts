/*
 * Exercises a device's sync against two remote ends: the account server started by the fixture,
 * and repository bridge paths whose answer is whatever `script` holds at that moment. The bridge
 * handlers are registered once and log each request in `received`; before each test a new device
 * is opened and the log and script are reset, while the account server and its stored rows live on
 * through the run. The account tests also share one member and its key, so they depend on their
 * order. The last group drives `UploadStream` directly with stand-alone post functions.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerBridgePath } from '../../../host/backend/endpoint_registry';
import { MethodChannel } from '../../platform/host_channels';
import { AssetType } from '../../models/asset_type';
import { FormatException, StateError } from '../../core/errors';
import { openDevice, registerMember, signIn, startAccountServerFixture, type AccountServerFixture, type Device } from '../../../test/support/account_fixture';
import { ServerResultException } from '../account/server_api_client';
import { RepositorySource } from '../repository_source';
import { decryptServerAssetsWorker } from './asset_sync_rsa';
import { UploadStream } from './server_asset_sync_service';

// The backend's repository paths answer from a script here, so every envelope rule can be met.
let script: { statusCode: number; body: string } = { statusCode: 200, body: '' };
/**
 * Bridge requests in order of arrival, the path first and then the body's own keys. One test
 * compares the key order, so the spread must stay after `path`.
 */
const received: Record<string, unknown>[] = [];

let fixture: AccountServerFixture;
/**
 * Replaced before each test, so preferences and local rows start afresh, whereas what an earlier
 * test uploaded to `fixture` is still on the server.
 */
let device: Device;

beforeAll(async () => {
  fixture = await startAccountServerFixture('sqlite');
  for (const name of ['repository/sync', 'repository/backup', 'repository/del', 'repository/del-backup']) {
    registerBridgePath(name, (body) => {
      received.push({ path: name, ...(JSON.parse(body) as Record<string, unknown>) });
      // Read at request time: a test that assigns a new object to `script` changes the answer
      // without registering the path again.
      return script;
    });
  }
  await new MethodChannel('tolmer/backend').invokeMethod('start');
});

afterAll(async () => {
  await fixture?.stop();
});

beforeEach(async () => {
  await device?.close();
  device = await openDevice(fixture.server.url);
  // Emptied in place, since the handlers keep pushing into this same array.
  received.length = 0;
  script = { statusCode: 200, body: JSON.stringify({ code: 0, body: [] }) };
});

const local = RepositorySource.fromJson({ type: 'local', local: { path: '/tmp/x' } });

describe('the repository envelope', () => {
  // On a 2xx answer only `message` is read, so code 3 with just `msg` gives the default text; on
  // any other status `msg` is the fallback and the HTTP status becomes the error's code. A code
  // text such as 'ok' fails the number pattern and reads as -1, which counts as a failure because
  // only 0 is success.
  it.each([
    ['a non-numeric code text', 200, { code: 'ok', body: [] }, 'Repository request failed', -1],
    ['a non-numeric code text with a message', 200, { code: 'x', message: 'nope' }, 'nope', -1],
    ['a non-zero code with only msg', 200, { code: 3, msg: 'ignored' }, 'Repository request failed', 3],
    ['a non-2xx JSON body with only msg', 502, { msg: 'bad gateway' }, 'bad gateway', 502],
    ['a non-2xx plain body', 500, 'plain failure', 'plain failure', 500],
    ['a non-2xx empty body', 404, '', 'HTTP 404', 404],
  ])('fails on %s', async (_name, statusCode, body, message, code) => {
    // Texts go out as they are: stringified, 'plain failure' would gain quotes that end up in the
    // message, and the empty body would become two quote characters and no longer be empty.
    script = { statusCode, body: typeof body === 'string' ? body : JSON.stringify(body) };
    await device.preferences.setRepositorySource(local);
    // The catch turns the rejection into a value; if the sync succeeded instead, its plain result
    // would fail the instance check below.
    const error = (await device.sync.sync(true).catch((e: unknown) => e)) as ServerResultException;
    expect(error).toBeInstanceOf(ServerResultException);
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
    expect(device.preferences.lastAssetSyncAt).toBeNull();
  });

  // All three pass the code check, the last because the text '0' reads as 0, and then fail on the
  // body: an object, null and a text are none of them a list. The sync time is written only after
  // the merge, so the earlier one survives.
  it.each([
    ['an object', { code: 0, body: { rows: [] } }],
    ['no body at all', { code: 0 }],
    ['a numeric text code with a list missing', { code: '0', body: 'list' }],
  ])('treats a sync answer that is %s as a failure and keeps the last sync time', async (_name, body) => {
    script = { statusCode: 200, body: JSON.stringify(body) };
    await device.preferences.setRepositorySource(local);
    const before = new Date(2020, 0, 1);
    await device.preferences.setLastAssetSyncAt(before);
    await expect(device.sync.sync(false)).rejects.toBeInstanceOf(FormatException);
    expect(device.preferences.lastAssetSyncAt).toEqual(before);
  });

  it('sends the target whole under source, only unowned rows without a member, and merges the answer', async () => {
    await device.assets.add(AssetType.ssh, { name: 'mine' });
    // The stray 7 is dropped because only row objects are kept, hence a count of 1. `data` is
    // encoded twice, so it is still a JSON text of a JSON text once the envelope is parsed. With
    // no `written` in the envelope, `uploaded` falls back to 0.
    script = { statusCode: 200, body: JSON.stringify({ code: '0', body: [{ id: 'r1', type: 2, dirPath: '/', name: 'remote', created: 1, updated: 2, data: JSON.stringify(JSON.stringify({ name: 'remote' })) }, 7] }) };
    await device.preferences.setRepositorySource(local);
    expect(await device.sync.sync(true)).toEqual({ count: 1, created: 1, updated: 0, uploaded: 0, notUploaded: [], keptLater: [] });
    const sent = received[0];
    expect(Object.keys(sent)).toEqual(['path', 'source', 'list', 'force']);
    expect(sent.source).toEqual(local.toJson());
    expect((sent.list as unknown[]).length).toBe(1);
    expect(device.assets.findSync('r1')?.name).toBe('remote');
    expect(device.preferences.lastAssetSyncAt).not.toBeNull();
  });

  // Both the device's own list and the list sent are held to the same names, so the repository
  // gets exactly what the user sees. The row added under member-1 appears in both or in neither,
  // depending on `keepMemberAssets`.
  it.each([
    ['signed out because the password changed elsewhere', true, ['before', 'later', 'owned']],
    ['signed out by choice', false, ['before', 'later']],
  ])('sends its own repository the rows a device lists when %s', async (_name, keepMemberAssets, listedNames) => {
    await device.assets.add(AssetType.ssh, { name: 'before' });
    await device.preferences.setServerSession({ id: 'member-1' }, 'tok', 'pk');
    await device.assets.add(AssetType.ssh, { name: 'owned' });
    await device.preferences.clearServerSession({ keepMemberAssets });
    await device.assets.add(AssetType.ssh, { name: 'later' });
    await device.assets.reload();
    expect(device.assets.assets.map((a) => a.name).sort()).toEqual(listedNames);
    await device.preferences.setRepositorySource(local);
    await device.sync.sync(true);
    expect((received[0].list as { name: string }[]).map((row) => row.name).sort()).toEqual(listedNames);
  });

  // Deletion posts the target's JSON as the whole body, unlike a sync, which nests it under
  // `source`. Clearing local data makes no bridge request, so the log still holds the one
  // deletion.
  it('clears a repository with the target at the top level, and local data without touching the backup', async () => {
    await device.sync.clearPrivateAssets(local);
    expect(received[0]).toEqual({ path: 'repository/del', ...local.toJson() });
    await device.assets.add(AssetType.ssh, { name: 'gone' });
    await device.sync.clearLocalAssets();
    expect(received.map((r) => r.path)).toEqual(['repository/del']);
    expect(device.assets.assets).toEqual([]);
  });

  // Restoring does not look at the target's type, so 'disabled' does not stop it. It sends the
  // full store: one row added while signed out, one under member-1 and one under member-2 make 3.
  it('restores from the backup with the rows of every member, whatever the target', async () => {
    await device.assets.add(AssetType.ssh, { name: 'unowned' });
    await device.preferences.setServerSession({ id: 'member-1' }, 'tok', 'pk');
    await device.assets.add(AssetType.ssh, { name: 'owned' });
    await device.preferences.setServerSession({ id: 'member-2' }, 'tok', 'pk');
    await device.assets.add(AssetType.ssh, { name: 'other' });
    await device.preferences.setRepositorySource(RepositorySource.defaults('disabled'));
    script = { statusCode: 200, body: JSON.stringify({ code: 0, body: [] }) };
    expect(await device.sync.restoreBackup()).toEqual({ count: 0, created: 0, updated: 0, uploaded: 0, notUploaded: [], keptLater: [] });
    expect(received[0].env).toBe('production');
    expect((received[0].list as unknown[]).length).toBe(3);
  });
});

describe('the account-server sync', () => {
  const email = 'sync@example.com';
  const password = 'Str0ng!pass';
  // Set by the first test that registers the member and used by the later ones to sign in, so
  // those cannot run on their own.
  let key: string;

  // Each step satisfies one more of the sync's checks, in the order they are made: target,
  // profile, token, keys. The last still fails because the member `{ id: 'm' }` carries no public
  // key.
  it('fails before any request while the target is off or the session is incomplete', async () => {
    await device.preferences.setRepositorySource(RepositorySource.defaults('disabled'));
    await expect(device.sync.sync(true)).rejects.toThrow(new StateError('Asset sync is disabled.'));
    await device.preferences.setRepositorySource(RepositorySource.defaults('official'));
    await expect(device.sync.sync(true)).rejects.toThrow('Account profile is missing.');
    await device.preferences.setServerSession({ id: 'm' }, '', 'pk');
    await expect(device.sync.sync(true)).rejects.toThrow('Login is required before syncing assets.');
    await device.preferences.setServerSession({ id: 'm' }, 'tok', 'pk');
    await expect(device.sync.sync(true)).rejects.toThrow('Account encryption key is missing.');
    expect(received).toEqual([]);
  });

  it('leaves out assets too large to upload, names them, and records no full sync', { timeout: 30_000 }, async () => {
    key = await registerMember(fixture, device, { name: 'Sync', email, password });
    await signIn(fixture, device, email, password, key);
    await device.preferences.setRepositorySource(RepositorySource.defaults('official'));
    expect(await device.sync.sync(false)).toEqual({ count: 0, created: 0, updated: 0, uploaded: 0, notUploaded: [], keptLater: [] });
    const first = device.preferences.lastAssetSyncAt;
    expect(first).not.toBeNull();

    // The limit of 102,400 characters applies to the whole JSON text of the data, so a note of
    // that length exceeds it once the name and field syntax are added.
    const big = await device.assets.add(AssetType.ssh, { name: 'huge', note: 'x'.repeat(102_400) });
    await device.assets.add(AssetType.ssh, { name: 'small', host: 'h' });
    // Mostly Chinese text: small as JSON, too large once encrypted.
    const wide = await device.assets.add(AssetType.ssh, { name: 'wide', note: '资'.repeat(50_000) });
    // The wide note is about 50,000 characters as JSON, under the first limit, but each of its
    // characters takes 3 bytes in UTF-8. That makes 150,000 bytes to encrypt, and the result
    // passes the second limit of 204,800 characters.
    const result = await device.sync.sync(false);
    expect(result.notUploaded).toEqual([
      { id: big.id, name: 'huge', reason: 'data-too-large' },
      { id: wide.id, name: 'wide', reason: 'encrypted-too-large' },
    ]);
    expect(device.preferences.lastAssetSyncAt).toEqual(first);
    expect(await fixture.server.store.count('assets')).toBe(1);

    // With only too-large assets to send, no upload request is made.
    const rowsBefore = await fixture.server.store.count('assets');
    // The small asset is already on the server, so what remains encrypts to empty row texts, which
    // the upload stream ignores.
    const again = await device.sync.sync(false);
    expect(again.notUploaded.map((s) => s.name)).toEqual(['huge', 'wide']);
    expect(await fixture.server.store.count('assets')).toBe(rowsBefore);
  });

  it('uploads a deleted asset as a tombstone and the name only inside the encrypted data', { timeout: 30_000 }, async () => {
    await signIn(fixture, device, email, password, key);
    await device.preferences.setRepositorySource(RepositorySource.defaults('official'));
    const asset = await device.assets.add(AssetType.ssh, { name: 'to-delete', host: 'h' });
    await device.sync.sync(false);
    const member = String(device.preferences.serverMember?.id);
    const [live] = await fixture.server.store.assetRows(member, [asset.id]);
    expect(JSON.parse(live)).toMatchObject({ id: asset.id, name: null, keyword: null, description: null, type: 2 });
    expect(typeof JSON.parse(live).data).toBe('string');
    await device.assets.remove(asset.id);
    await device.sync.sync(false);
    // A deleted asset skips encryption: its row is normalised to a tombstone, so even `data` and
    // `type` are null here, where the live row had an encrypted text and a type.
    const [tomb] = await fixture.server.store.assetRows(member, [asset.id]);
    expect(JSON.parse(tomb)).toMatchObject({ id: asset.id, delFlag: 'all', type: null, data: null, name: null, keyword: null, description: null, dirPath: null, sort: null });
  });

  it('uploads many assets over several cipher workers, each once, decrypting to its own data', { timeout: 60_000 }, async () => {
    await signIn(fixture, device, email, password, key);
    await device.preferences.setRepositorySource(RepositorySource.defaults('official'));
    // Zero-padded numbers make text order equal number order, so sorted results can be compared
    // with `ids` directly.
    const ids = Array.from({ length: 130 }, (_, i) => `many-${String(i).padStart(3, '0')}`);
    await device.assets.syncDecryptedServerList(
      ids.map((id, i) => ({ id, type: AssetType.ssh, dirPath: '/', name: id, created: 1000 + i, updated: 2000 + i, data: { name: id, host: `h${i}`, port: 22 } })),
    );
    const result = await device.sync.sync(true);
    expect(result.notUploaded).toEqual([]);
    const member = String(device.preferences.serverMember?.id);
    const rows = (await fixture.server.store.assetRows(member, ids)).map((r) => JSON.parse(r) as Record<string, unknown>);
    expect(rows.map((r) => r.id).sort()).toEqual(ids);
    const plain = decryptServerAssetsWorker(rows, device.preferences.serverPrivateKey);
    // Id, time and host are checked together, so data that ended up in another asset's row would
    // show. The decrypted `data` is JSON text and needs parsing once more.
    expect(plain.map((r) => [r.id, r.updated, (JSON.parse(String(r.data)) as Record<string, unknown>).host]).sort()).toEqual(ids.map((id, i) => [id, 2000 + i, `h${i}`]));
  });

  it('sends what the diff wants whether it read the rows ahead or not, and nothing it read ahead in vain', { timeout: 60_000 }, async () => {
    await signIn(fixture, device, email, password, key);
    await device.preferences.setRepositorySource(RepositorySource.defaults('official'));
    const ids = Array.from({ length: 60 }, (_, i) => `ahead-${String(i).padStart(2, '0')}`);
    await device.assets.syncDecryptedServerList(ids.map((id, i) => ({ id, type: AssetType.ssh, dirPath: '/', name: id, created: 1000 + i, updated: 3000 + i, data: { name: id, host: `a${i}` } })));
    await device.sync.sync(false);
    const member = String(device.preferences.serverMember?.id);
    const stored = async () => (await fixture.server.store.assetRows(member, ids)).map((r) => JSON.parse(r) as Record<string, unknown>);
    expect((await stored()).map((r) => r.id)).toEqual(ids);

    // Every row changed before the last sync is read ahead; the server has each as it is, so none goes up.
    await device.preferences.setLastAssetSyncAt(new Date(0));
    const before = await fixture.server.store.allAssets(member);
    expect(await device.sync.sync(false)).toMatchObject({ uploaded: 0, notUploaded: [], keptLater: [] });
    expect(await fixture.server.store.allAssets(member)).toEqual(before);

    // The server's copies gone, and nothing changed since the last sync: none is read ahead, all go up after the claim.
    await device.sync.clearOfficialAssets(password);
    expect(await fixture.server.store.assetRows(member, ids)).toEqual([]);
    const again = await device.sync.sync(false);
    // At least, not exactly, 60: this member's rows from earlier tests may have reached the device
    // in the first sync and go up again too.
    expect(again.uploaded).toBeGreaterThanOrEqual(ids.length);
    const rows = await stored();
    expect(rows.map((r) => r.id)).toEqual(ids);
    const plain = decryptServerAssetsWorker(rows, device.preferences.serverPrivateKey);
    expect(plain.map((r) => (JSON.parse(String(r.data)) as Record<string, unknown>).host)).toEqual(ids.map((_, i) => `a${i}`));
  });
});

describe('the upload stream', () => {
  it('sends one request at a time, each with every row that came while the last was out', async () => {
    const sent: string[] = [];
    let release: () => void = () => {};
    const stream = new UploadStream(async (rows) => {
      sent.push(rows);
      await new Promise<void>((resolve) => (release = resolve));
    });
    // `add` runs the post function synchronously up to its first await, so '1' is taken alone
    // before '2' is queued, and `sent` can be checked without waiting.
    stream.add('1');
    stream.add('2');
    stream.add('');
    stream.add('3');
    expect(sent).toEqual(['1']);
    release();
    await expect.poll(() => sent).toEqual(['1', '2,3']);
    // `release` now belongs to the second request. Calling it before the poll saw that request
    // would only resolve the first one again, and `finish` would wait for ever.
    release();
    await stream.finish();
    expect(sent).toEqual(['1', '2,3']);
  });

  it('stops at the first failed request and throws it at the end, sending nothing more', async () => {
    const sent: string[] = [];
    const stream = new UploadStream(async (rows) => {
      sent.push(rows);
      if (rows === 'bad') throw new Error('refused');
    });
    stream.add('bad');
    await expect(stream.finish()).rejects.toThrow('refused');
    // The failure is kept, so this row is ignored rather than queued, and every further `finish`
    // throws the same error.
    stream.add('later');
    await expect(stream.finish()).rejects.toThrow('refused');
    expect(sent).toEqual(['bad']);
  });
});
