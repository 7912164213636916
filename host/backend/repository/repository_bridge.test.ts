/*
 * Drives the backend's repository sync, backup and delete paths through opened devices, then
 * checks both what the devices hold and what the target stores. A table gives four kinds of target
 * one shape, so the same three tests run over each; git over SSH, the backup and malformed
 * requests have groups of their own. One backend and one data folder serve the whole run, so
 * accepted host keys and the backup carry over from test to test, and the assertions on the backup
 * allow for that. Two helpers open a store directly, past the devices, to plant a file or read it
 * back.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AssetType } from '../../../src/models/asset_type';
import { MethodChannel } from '../../../src/platform/host_channels';
import { RepositorySource } from '../../../src/services/repository_source';
import { ServerResultException } from '../../../src/services/account/server_api_client';
import { openDevice, type Device } from '../../../test/support/account_fixture';
import { installRelayHost } from '../../../test/support/account_client';
import { testServer } from '../../../test/support/servers';
import type { S3Info } from '../../../test/support/servers/s3';
import type { WebdavInfo } from '../../../test/support/servers/webdav';
import { sshdUser, type SshdInfo, type SshdUser } from '../../../test/support/servers/sshd';
import { KnownHostsStore } from '../ssh/known_hosts_store';
import type { BackendContext } from '../endpoint_registry';
import { openRepositoryStore } from './repository_bridge';
import { readRepositoryFile, repositoryFileName } from './repository_file';

/**
 * Root of what the tests put on disk themselves: local repositories, bare git repositories on disk
 * and the backend's data folder. It is assigned in beforeAll, so code that runs while the tests
 * are being collected must not read it.
 */
let work: string;
/**
 * The backend's data folder. The known hosts and the `repository-backup` folder live beneath it,
 * so a helper that opens a store itself must pass this same folder.
 */
let backendDir: string;

// The data folder is handed to the relay host before `start` is invoked over the channel, and both
// come before the first test opens a device.
beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'tolmer-repo-'));
  backendDir = path.join(work, 'backend');
  installRelayHost('http://127.0.0.1:1/', backendDir);
  await new MethodChannel('tolmer/backend').invokeMethod('start');
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * What a target must offer to run through the shared tests. `stored` reads the target by its own
 * means (file system, HTTP or the git command) and not through a RepositoryStore, so the check
 * that rows are sealed does not depend on the code under test.
 */
interface Kind {
  name: string;
  /** A target of this kind in a place of its own. */
  source(label: string, encryptKey: string): RepositorySource;
  /** What the repository stores, as text. */
  stored(source: RepositorySource): Promise<string>;
}

/**
 * Walks depth first and returns full paths of files; folders themselves are not listed. A folder
 * that does not exist makes readdirSync throw.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * The backup tests take `kinds[0]`, so changing the order changes the target they use. The first
 * word of `name` becomes part of the labels, so it must differ between entries and suit a path.
 */
const kinds: Kind[] = [
  {
    name: 'local',
    // The backend refuses a relative local path; `work` comes from the system's temporary folder,
    // which makes this one absolute.
    source: (label, encryptKey) => RepositorySource.fromJson({ type: 'local', encryptKey, local: { path: path.join(work, 'folders', label) } }),
    // Throws when the file is absent, so a sync that wrote nothing fails the test here.
    stored: async (source) => readFileSync(path.join(String(source.local.path), repositoryFileName), 'utf8'),
  },
  {
    name: 'webdav',
    source: (label, encryptKey) => {
      // Looked up when a test asks for a source, not while the table is built at load time.
      const dav = testServer<WebdavInfo>('webdav');
      return RepositorySource.fromJson({ type: 'webdav', encryptKey, webdav: { endpoint: dav.url, path: `/sync/${label}`, user: dav.user, password: dav.password } });
    },
    stored: async (source) => {
      const dav = testServer<WebdavInfo>('webdav');
      // Only the last segment of the stored path is used: `/sync/webdav-sealed` gives
      // `sync/webdav-sealed/` plus the file name, below the server's URL.
      const response = await fetch(`${dav.url}sync/${String(source.webdav.path).split('/').at(-1)}/${repositoryFileName}`, {
        headers: { authorization: `Basic ${Buffer.from(`${dav.user}:${dav.password}`).toString('base64')}` },
      });
      return response.text();
    },
  },
  {
    name: 's3',
    source: (label, encryptKey) => {
      const s3 = testServer<S3Info>('s3');
      // The bridge treats any addressing style other than `path` as virtual-hosted, which would
      // put the bucket into the host name. Path style keeps the endpoint's host as it is.
      return RepositorySource.fromJson({
        type: 's3',
        encryptKey,
        s3: { endpoint: s3.endpoint, bucket: s3.bucket, region: s3.region, accessKey: s3.accessKey, secretAccessKey: s3.secretAccessKey, path: `devices/${label}`, addressingStyle: 'path' },
      });
    },
    stored: async (source) => {
      const s3 = testServer<S3Info>('s3');
      const prefix = String(source.s3.path);
      // Reads the objects from the server's own folder. The prefix, such as `devices/s3-sealed`,
      // is matched as a substring, so one label must not be the beginning of another. The server's
      // metadata files are left out because they are not repository content.
      return filesUnder(s3.directory)
        .filter((f) => f.includes(prefix) && !f.endsWith('.json.metadata') && !f.endsWith('._S3rver_metadata.json'))
        .map((f) => readFileSync(f, 'utf8'))
        .join('\n');
    },
  },
  {
    name: 'git (a bare repository on disk)',
    source: (label, encryptKey) => {
      const bare = path.join(work, 'git', `${label}.git`);
      // A new bare repository has no commits, so `main` does not exist until the first sync pushes
      // to it. This makes the test cover the empty start as well.
      execFileSync('git', ['init', '-q', '--bare', bare]);
      return RepositorySource.fromJson({ type: 'git', encryptKey, git: { repository: bare, branch: 'main' } });
    },
    // Reads the file at the tip of `main`. If the branch or the file is missing, git exits with an
    // error and execFileSync throws.
    stored: async (source) => execFileSync('git', ['--git-dir', String(source.git.repository), 'show', `main:${repositoryFileName}`]).toString(),
  },
];

/**
 * Gives the callback two devices and closes them even when an assertion in it throws. The
 * parameter `work` hides the module's folder of the same name inside this function.
 */
async function withDevices(work: (a: Device, b: Device) => Promise<void>): Promise<void> {
  const a = await openDevice('http://127.0.0.1:1/');
  const b = await openDevice('http://127.0.0.1:1/');
  try {
    // The await matters: without it the finally block would close the devices while the test was
    // still using them.
    await work(a, b);
  } finally {
    await a.close();
    await b.close();
  }
}

/** The repository's file as the backend reads it. */
async function readRemote(source: RepositorySource): Promise<string> {
  // The cast is enough because opening a store reads nothing but `dataDir` from the context, and
  // that for git alone, to find the known hosts file.
  const store = openRepositoryStore(source.toJson(), { dataDir: backendDir } as BackendContext);
  try {
    // The read is awaited before the finally block closes the store. A store that holds no file
    // gives an empty text here.
    return (await store.read())?.toString('utf8') ?? '';
  } finally {
    await store.close?.();
  }
}

/** Writes the repository's file as someone else with access to the repository could. */
async function writeRemote(source: RepositorySource, text: string): Promise<void> {
  const store = openRepositoryStore(source.toJson(), { dataDir: backendDir } as BackendContext);
  try {
    // Read first, as a writer of git must build on the branch.
    await store.read();
    // The text goes in as it is, with no merge and no sealing, which is what lets a test plant a
    // file that a sync would never write.
    await store.write(Buffer.from(text, 'utf8'));
  } finally {
    await store.close?.();
  }
}

/**
 * Puts searchable words into each secret part of a row. With label `local-sealed`, row 3 is named
 * `local-sealed-3-quokka`, has host `local-sealed-3.lan` and password `secret-3-pw`; the tests
 * look for exactly these texts, so a change here must be followed there.
 */
async function addAssets(device: Device, count: number, label: string): Promise<void> {
  for (let i = 0; i < count; i++) await device.assets.add(AssetType.ssh, { name: `${label}-${i}-quokka`, host: `${label}-${i}.lan`, password: `secret-${i}-pw` });
}

describe.each(kinds)('syncing through $name', (kind) => {
  it('round-trips between two devices with every row sealed under the data encryption key', { timeout: 60_000 }, async () => {
    // For the git entry, `git (a bare repository on disk)` is cut at the first space and gives
    // `git-sealed`.
    const label = `${kind.name.split(' ')[0]}-sealed`;
    const source = kind.source(label, 'correct horse');
    await withDevices(async (a, b) => {
      await a.preferences.setRepositorySource(source);
      await b.preferences.setRepositorySource(source);
      await addAssets(a, 12, label);
      // The sync says what it wrote into the repository: all twelve, then none the second time.
      expect(await a.sync.sync(true)).toEqual({ count: 0, created: 0, updated: 0, uploaded: 12, notUploaded: [], keptLater: [] });
      expect(await a.sync.sync(false)).toEqual({ count: 0, created: 0, updated: 0, uploaded: 0, notUploaded: [], keptLater: [] });
      const stored = await kind.stored(source);
      // This positive check has to accompany the negative ones below: an empty or wrong text would
      // also contain none of the clear words.
      expect(stored).toContain('"encryption"');
      // One fragment each for the name, the host and the password of a row.
      for (const clear of ['quokka', `${label}-3.lan`, 'secret-3']) expect(stored).not.toContain(clear);

      // B starts without assets, so the twelve rows it receives count as created and not as
      // updated.
      expect(await b.sync.sync(true)).toMatchObject({ count: 12, created: 12 });
      const one = b.assets.assets.find((x) => x.name === `${label}-3-quokka`)!;
      expect(one.data).toMatchObject({ host: `${label}-3.lan`, password: 'secret-3-pw' });
      await b.assets.update(one.id, { ...one.data, host: 'changed.lan' });
      await b.assets.remove(b.assets.assets.find((x) => x.name === `${label}-4-quokka`)!.id);
      // The edit and the removal make two uploads: a removal travels as a row of its own, so that
      // other devices learn of it.
      expect(await b.sync.sync(false)).toMatchObject({ count: 0, uploaded: 2 });
      // A already holds both rows, so the removal also counts as an update.
      expect(await a.sync.sync(false)).toMatchObject({ count: 2, updated: 2, uploaded: 0 });
      expect(a.assets.assets.find((x) => x.name === `${label}-3-quokka`)?.data.host).toBe('changed.lan');
      // Twelve assets less the one B removed.
      expect(a.assets.assets.length).toBe(11);

      // Another key cannot read it, and says so.
      await b.preferences.setRepositorySource(RepositorySource.fromJson({ ...source.toJson(), encryptKey: 'wrong' }));
      // The catch turns a rejection into a value. Had the sync succeeded, the value would be its
      // result and the instance check below would fail.
      const error = (await b.sync.sync(false).catch((e: unknown) => e)) as ServerResultException;
      expect(error).toBeInstanceOf(ServerResultException);
      // The exact text shows that the repository's own message arrives without the `Repository
      // request failed:` prefix that the bridge puts before unexpected errors.
      expect(error.message).toBe('The data encryption key does not match this repository.');
    });
  });

  it('with a data encryption key, refuses a file in the clear and a file that asks for costly key derivation, changing neither', { timeout: 60_000 }, async () => {
    const label = `${kind.name.split(' ')[0]}-forged`;
    const source = kind.source(label, 'correct horse');
    await withDevices(async (a) => {
      await a.preferences.setRepositorySource(source);
      await addAssets(a, 2, label);
      await a.sync.sync(false);
      // The genuine sealed file is kept so that each altered file further down differs from it in
      // one encryption setting.
      const sealed = JSON.parse(await readRemote(source)) as { encryption: Record<string, unknown> };

      // Dated 60 seconds ahead, this row would win a merge in which the newest update counts. It
      // can stay out only if the file is refused before merging.
      const planted = { id: 'planted-row', type: 'ssh', name: 'planted', dirPath: '/', created: Date.now(), updated: Date.now() + 60_000, data: JSON.stringify(JSON.stringify({ name: 'planted', host: 'attacker.example' })) };
      const clear = JSON.stringify({ format: 'tolmer-assets', version: 1, encryption: null, rows: [planted] });
      await writeRemote(source, clear);
      await expect(a.sync.sync(true)).rejects.toThrow(
        'The repository file is not encrypted, but a data encryption key is set, so it was not written with this key and is refused. Clear the remote data to start the repository again under the key.',
      );
      // The bridge reads the file before it merges or answers rows, so a refusal there leaves the
      // device without the planted row.
      expect(a.assets.assets.some((x) => x.name === 'planted' || x.id === 'planted-row')).toBe(false);
      // Reading also comes before writing in the sync, so the refused file must still be there
      // unchanged.
      expect(await readRemote(source)).toBe(clear);

      // N, r and p are scrypt's settings, and its memory use grows with N times r. 2 ** 20 is
      // 1,048,576 rounds of N; 3 is invalid because N must be a power of two.
      for (const costly of [{ p: 64 }, { N: 2 ** 20 }, { r: 1024 }, { N: 3 }, { salt: '' }]) {
        // The later spread wins, so one setting is replaced while the rows and the remaining
        // settings stay as they were sealed.
        const text = JSON.stringify({ ...sealed, encryption: { ...sealed.encryption, ...costly } });
        await writeRemote(source, text);
        await expect(a.sync.sync(false)).rejects.toThrow('The repository file asks for encryption settings outside what this app accepts; it is refused.');
        expect(await readRemote(source)).toBe(text);
      }
      // Cleared, the repository starts again under the key.
      await a.sync.clearPrivateAssets(source);
      await a.sync.sync(true);
      // The brace matters: a file in the clear carries `"encryption":null`, so the bare word would
      // not tell the two apart.
      expect(await readRemote(source)).toContain('"encryption":{');
    });
  });

  it('keeps the rows readable without a key, and clearing the repository removes them', { timeout: 60_000 }, async () => {
    const label = `${kind.name.split(' ')[0]}-plain`;
    const source = kind.source(label, '');
    await withDevices(async (a, b) => {
      await a.preferences.setRepositorySource(source);
      await b.preferences.setRepositorySource(source);
      await addAssets(a, 5, label);
      // A must sync before B does, and B before the repository is cleared; otherwise B would have
      // no rows to write back at the end.
      await a.sync.sync(false);
      expect(await kind.stored(source)).toContain(`${label}-2.lan`);
      expect(await b.sync.sync(false)).toMatchObject({ count: 5, created: 5 });
      await a.sync.clearPrivateAssets(source);
      expect(await b.sync.sync(true)).toMatchObject({ count: 0 });
      // B's sync wrote its rows back into the emptied repository.
      expect(await kind.stored(source)).toContain(`${label}-2.lan`);
    });
  });
});

describe('syncing through git over SSH', () => {
  /** A bare repository in the test user's home, owned by that user. */
  function bareRepository(user: SshdUser, label: string): string {
    const dir = path.join(user.home, `${label}.git`);
    execFileSync('git', ['init', '-q', '--bare', dir]);
    // The test process creates the folder, but git on the server side runs as the SSH user, who
    // must be able to write there. The colon with no group after it selects that user's login
    // group.
    execFileSync('chown', ['-R', `${user.name}:`, dir]);
    return dir;
  }

  // `repo` is an absolute path, so its leading slash directly follows the port. The port is a
  // separate argument because one test aims at another server than `info.port`. The `git` entries
  // come last and add the credentials.
  const target = (info: SshdInfo, port: number, user: SshdUser, repo: string, git: Record<string, string>, encryptKey = '') =>
    RepositorySource.fromJson({ type: 'git', encryptKey, git: { repository: `ssh://${user.name}@127.0.0.1:${port}${repo}`, branch: 'main', ...git } });

  it('syncs through a repository reached with the key and its passphrase, once the host key is known', { timeout: 60_000 }, async () => {
    const info = testServer<SshdInfo>('sshd');
    const user = sshdUser(info, 'main');
    // The backend looks for host keys in its data folder, so the key must be remembered under
    // `backendDir`. Without this step the sync is refused, as the last test of this group shows.
    await KnownHostsStore.forDataDir(backendDir).remember('127.0.0.1', info.port, { keyType: info.hostKeyType, base64: info.hostKeyBase64 });
    const plainKey = target(info, info.port, user, bareRepository(user, 'plain-key'), { privateKey: user.privateKey! }, 'git key');
    // Here it is the private key that is encrypted, not the repository: no data encryption key is
    // given, so the file's rows stay readable.
    const encrypted = target(info, info.port, user, bareRepository(user, 'encrypted-key'), { privateKey: user.encryptedKey!.privateKey, privateKeyPassword: user.encryptedKey!.passphrase });
    const show = (source: RepositorySource) =>
      execFileSync('git', ['--git-dir', String(source.git.repository).replace(/^ssh:\/\/[^/]+/, ''), 'show', `main:${repositoryFileName}`]).toString();
    await withDevices(async (a, b) => {
      await addAssets(a, 4, 'ssh-git');
      await a.preferences.setRepositorySource(plainKey);
      await b.preferences.setRepositorySource(plainKey);
      await a.sync.sync(false);
      expect(await b.sync.sync(false)).toMatchObject({ count: 4, created: 4 });
      expect(show(plainKey)).toContain('"encryption"');
      expect(show(plainKey)).not.toContain('ssh-git-1.lan');

      // A has already synced these rows elsewhere. They must still reach the new, empty
      // repository.
      await a.preferences.setRepositorySource(encrypted);
      await a.sync.sync(false);
      expect(show(encrypted)).toContain('ssh-git-1.lan');
      // A wrong passphrase is refused by ssh, not taken for an empty repository.
      const wrong = RepositorySource.fromJson({ ...encrypted.toJson(), git: { ...(encrypted.toJson().git as object), privateKeyPassword: 'wrong' } });
      await b.preferences.setRepositorySource(wrong);
      // A failed login must surface as an error. Taken for an empty repository, it would let the
      // sync carry on as if nothing were stored.
      await expect(b.sync.sync(false)).rejects.toThrow(/git ls-remote failed/);
    });
  });

  it('syncs through a repository reached with the user\'s password, and says so when the password is wrong', { timeout: 60_000 }, async () => {
    const info = testServer<SshdInfo>('sshd');
    const user = sshdUser(info, 'main');
    // Fails with a reason instead of passing unrun, and narrows the password to a string for the
    // lines below.
    if (user.password === null) throw new Error('the test sshd has no password user (it runs as root to have one)');
    // Repeated from the key test so that this one also works when run alone.
    await KnownHostsStore.forDataDir(backendDir).remember('127.0.0.1', info.port, { keyType: info.hostKeyType, base64: info.hostKeyBase64 });
    const source = target(info, info.port, user, bareRepository(user, 'by-password'), { password: user.password }, 'git password');
    await withDevices(async (a, b) => {
      await addAssets(a, 3, 'ssh-password');
      await a.preferences.setRepositorySource(source);
      await b.preferences.setRepositorySource(source);
      await a.sync.sync(false);
      expect(await b.sync.sync(false)).toMatchObject({ count: 3, created: 3 });
      // A file in the clear pushed by anyone else with access is refused here too.
      const clear = JSON.stringify({ format: 'tolmer-assets', version: 1, encryption: null, rows: [{ id: 'planted-row', type: 'ssh', name: 'planted', updated: Date.now() + 60_000 }] });
      // Pushes with the correct password, so the refusal that follows is about the file's content
      // and not about access.
      await writeRemote(source, clear);
      await expect(b.sync.sync(true)).rejects.toThrow('The repository file is not encrypted, but a data encryption key is set');
      expect(await readRemote(source)).toBe(clear);
      const wrong = RepositorySource.fromJson({ ...source.toJson(), git: { ...(source.toJson().git as object), password: 'wrong-password' } });
      await b.preferences.setRepositorySource(wrong);
      await expect(b.sync.sync(false)).rejects.toThrow(/git ls-remote failed/);
    });
  });

  it('refuses a host whose key nobody accepted', { timeout: 30_000 }, async () => {
    const info = testServer<SshdInfo>('sshd');
    const user = sshdUser(info, 'main');
    // Uses the jump server's port, whose host key is not remembered here. Accepting the key for
    // `info.port` does not cover it, since an entry is stored with its port. The user and key are
    // the valid ones, which leaves the host key as the reason for the refusal.
    const source = target(info, info.jump.port, user, bareRepository(user, 'unknown-host'), { privateKey: user.privateKey! });
    await withDevices(async (a) => {
      await a.preferences.setRepositorySource(source);
      await expect(a.sync.sync(false)).rejects.toThrow("The git server's host key is not known yet: connect to the host once from an SSH terminal and accept its key.");
    });
  });
});

describe('the backup', () => {
  it('restores what was synced after the local data was cleared, whatever the target', { timeout: 60_000 }, async () => {
    await withDevices(async (a) => {
      const source = kinds[0].source('backup', '');
      await a.preferences.setRepositorySource(source);
      await addAssets(a, 3, 'kept');
      // This sync has no key, so the backup ends up in the clear: one sealed by an earlier test is
      // set aside first and a new one started. The restore below can therefore work without a key.
      await a.sync.sync(false);
      await a.sync.clearLocalAssets();
      expect(a.assets.assets).toEqual([]);
      expect(a.preferences.lastAssetSyncAt).toBeNull();
      // With the target disabled, the rows can come only from the backup in the backend's data
      // folder.
      await a.preferences.setRepositorySource(RepositorySource.defaults('disabled'));
      const restored = await a.sync.restoreBackup();
      // The backup holds what every sync of this backend sent, these three among them.
      expect(restored.count).toBe(restored.created);
      // Checks for a subset, because the backup may also hold rows from earlier tests.
      expect(a.assets.assets.map((x) => x.name)).toEqual(expect.arrayContaining(['kept-0-quokka', 'kept-1-quokka', 'kept-2-quokka']));
      expect(a.preferences.lastAssetSyncAt).not.toBeNull();
      const file = path.join(backendDir, 'repository-backup', 'assets-production.json');
      // The mask removes the file type bits and leaves the permissions: 0o100600 becomes 0o600,
      // which is access for the owner alone. The mode is set on the temporary file and survives
      // the rename.
      expect(statSync(file).mode & 0o777).toBe(0o600);
    });
  });
});

describe('the backup under a data encryption key', () => {
  // A function and not a constant, because this body runs during collection, before beforeAll has
  // assigned `backendDir`.
  const file = () => path.join(backendDir, 'repository-backup', 'assets-production.json');

  it('is sealed as the repository is, restored with the key, refused without it and kept aside whole when another key syncs', { timeout: 60_000 }, async () => {
    await withDevices(async (a) => {
      const source = kinds[0].source('sealed-backup', 'backup horse');
      await a.preferences.setRepositorySource(source);
      await addAssets(a, 3, 'sealedcopy');
      // If an earlier test left a backup in the clear, it is read, merged and sealed by this sync,
      // as a key is now set.
      await a.sync.sync(false);
      const held = readFileSync(file(), 'utf8');
      expect(held).toContain('"encryption"');
      for (const clear of ['sealedcopy', 'sealedcopy-1.lan', 'secret-1']) expect(held).not.toContain(clear);

      await a.sync.clearLocalAssets();
      await a.preferences.setRepositorySource(RepositorySource.defaults('disabled'));
      const refused = (await a.sync.restoreBackup().catch((e: unknown) => e)) as ServerResultException;
      expect(refused.message).toBe('The backup is sealed under a data encryption key: set that key in the sync settings to restore it.');
      // A restore under the wrong key must not set the backup aside as a sync would; the file
      // stays in place so that a second try with the key succeeds.
      expect(readFileSync(file(), 'utf8')).toBe(held);
      // Only the key is added; the target stays disabled.
      await a.preferences.setRepositorySource(RepositorySource.fromJson({ ...RepositorySource.defaults('disabled').toJson(), encryptKey: 'backup horse' }));
      await a.sync.restoreBackup();
      expect(a.assets.assets.map((x) => x.name)).toEqual(expect.arrayContaining(['sealedcopy-0-quokka', 'sealedcopy-1-quokka', 'sealedcopy-2-quokka']));
      expect(a.assets.assets.find((x) => x.name === 'sealedcopy-1-quokka')!.data).toMatchObject({ host: 'sealedcopy-1.lan', password: 'secret-1-pw' });

      // A sync under another key starts a backup of its own; the old one stays, as it was.
      const asides = () => readdirSync(path.dirname(file())).filter((name) => name.startsWith('assets-production.json.sealed-'));
      // Earlier tests change keys too and may have left such files, so only names that are new
      // after the sync count.
      const before = asides();
      await a.preferences.setRepositorySource(kinds[0].source('sealed-backup-2', 'other horse'));
      await a.sync.sync(false);
      const aside = asides().filter((name) => !before.includes(name));
      expect(aside.length).toBe(1);
      // The file set aside must still open under its old key, with its rows intact.
      const kept = await readRepositoryFile(readFileSync(path.join(path.dirname(file()), aside[0]!)), 'backup horse');
      expect(kept.rows.map((row) => row.name)).toEqual(expect.arrayContaining(['sealedcopy-0-quokka', 'sealedcopy-1-quokka', 'sealedcopy-2-quokka']));
      // The new backup starts from no rows and takes in what this sync sent, so its size equals
      // the number of assets A holds.
      expect((await readRepositoryFile(readFileSync(file()), 'other horse')).rows.length).toBe(a.assets.assets.length);
    });
  });
});

describe('bad requests', () => {
  const bridge = new MethodChannel('tolmer/backend');
  // A string body is sent untouched, which allows one that is not JSON; other values are
  // serialized. The channel answers with JSON text whose `body` is JSON text again, so the tests
  // parse a second time.
  const call = async (pathName: string, body: unknown) =>
    JSON.parse((await bridge.invokeMethod<string>('httpRequest', { method: 'POST', path: pathName, body: typeof body === 'string' ? body : JSON.stringify(body) }))!) as {
      statusCode: number;
      body: string;
    };

  // These requests are malformed, and the bridge answers them with HTTP 400 and `msg`. The missing
  // list is noticed before a store is opened, so the folder named in that source is not touched.
  it.each([
    ['a body that is not JSON', '/repository/sync', '{', 400, 'The request body is not JSON.'],
    ['a missing list', '/repository/sync', { source: { type: 'local', local: { path: '/tmp/x' } } }, 400, 'The request needs a list of assets.'],
    ['an unknown type', '/repository/del', { type: 'default' }, 400, '"default" is not a repository type the backend syncs with.'],
    ['a bad backup name', '/repository/backup', { list: [], env: '../x' }, 400, 'The backup environment name is not valid.'],
  ])('answers %s with 400 and a message', async (_name, pathName, body, status, message) => {
    const answer = await call(pathName, body);
    expect(answer.statusCode).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ msg: message });
  });

  // These requests are well formed but name a target that is refused. That counts as the
  // repository's answer: HTTP 200 with `code` 1 and the message, unlike the 400 above.
  it.each([
    ['a relative local path', { type: 'local', local: { path: 'relative/dir' } }, 'The local repository path must be an absolute folder path.'],
    ['a git URL that would run a command', { type: 'git', git: { repository: 'ext::sh -c touch% /tmp/pwned', branch: 'main' } }, 'The git repository URL is not supported.'],
    ['a git branch that is an option', { type: 'git', git: { repository: '/tmp/r.git', branch: '--upload-pack=x' } }, 'The git branch name is not valid.'],
    ['an S3 target without bucket', { type: 's3', s3: { endpoint: 'http://127.0.0.1:1' } }, 'The S3 bucket is missing.'],
  ])('refuses %s in the envelope', async (_name, source, message) => {
    const answer = await call('/repository/sync', { source, list: [], force: false });
    expect(answer.statusCode).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ code: 1, message });
  });
});
