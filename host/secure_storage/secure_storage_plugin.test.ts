/*
 * Checks that stored secrets outlive restarts, damaged files, killed hosts, competing writers and
 * a full disk. Each test gets a folder of its own in `dir`, and `warnings` gathers what the plugin
 * reports. connect() reaches the plugin through an in-memory host, and calling it again stands for
 * a restart, since a new host then works on the same files. Other tests use SecureStorageFile
 * directly, to set its lock wait or to let several instances share the folder. Where a process
 * must die or run apart, a real Node child runs an inline script, and the test judges by the files
 * or output it leaves.
 */
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostChannelRouter } from '../channel_router';
import { InMemoryHost } from '../in_memory_host';
import { AppLocalizations } from '../../src/core/l10n/app_localizations';
import { userErrorText } from '../../src/core/user_error_text';
import { defaultDataDir, SecureStorageFile, secureKeyFileName, secureStorageChannel, secureStoragePlugin, secureStoreFileName } from './secure_storage_plugin';

let dir: string;
let warnings: string[];

// The app's side of the channel, as the client store calls it.
function connect() {
  // Calls take the app's whole way: arguments are cloned, the router picks the channel, and errors
  // come back as PlatformException with a `code`. `warn` looks up `warnings` when it is called, so
  // it fills the current test's list.
  const host = new InMemoryHost(new HostChannelRouter().use(secureStoragePlugin({ dataDir: dir, warn: (m) => warnings.push(m) })));
  const call = (method: string, args: unknown) => host.invokeMethod(secureStorageChannel, method, args);
  return {
    read: (key: string) => call('read', { key }),
    write: (key: string, value: string) => call('write', { key, value }),
    delete: (key: string) => call('delete', { key }),
  };
}

/**
 * Functions rather than constants, because `dir` changes before each test.
 */
const storeFile = () => path.join(dir, secureStoreFileName);
const keyFile = () => path.join(dir, secureKeyFileName);
const asideFiles = () => readdirSync(dir).filter((name) => name.includes('.damaged-'));

beforeEach(() => {
  // The `data` folder itself is not made, so the storage has to create it; tests that put files
  // there first must make it themselves.
  dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'tolmer-secure-')), 'data');
  warnings = [];
});

afterEach(() => {
  // Removes the parent that mkdtemp made, one level above `dir`.
  rmSync(path.dirname(dir), { recursive: true, force: true });
});

it('keeps values sealed in private files and finds them after a restart', async () => {
  const store = connect();
  await store.write('tolmer.server.token.v1', 'token-secret-123');
  await store.write('other', 'x');
  await store.delete('other');
  for (const name of [secureStoreFileName, secureKeyFileName]) {
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(statSync(path.join(dir, name)).mode & 0o777).toBe(0o600);
  }
  expect(readFileSync(storeFile(), 'utf8')).not.toContain('token-secret-123');
  // A new host has nothing in memory, so what it reads must come from the files.
  const again = connect();
  expect(await again.read('tolmer.server.token.v1')).toBe('token-secret-123');
  expect(await again.read('other')).toBeNull();
  // Nothing but the two files is left behind: no temporary file, no lock.
  expect(readdirSync(dir).sort()).toEqual([secureKeyFileName, secureStoreFileName].sort());
});

it('refuses calls without a text key or value', async () => {
  const store = connect();
  await expect(store.write('', 'x')).rejects.toMatchObject({ code: 'bad_args' });
  // The cast gets a number past the type checker, so that the check at run time is what refuses
  // it.
  await expect(store.write('k', 5 as unknown as string)).rejects.toMatchObject({ code: 'bad_args' });
});

describe('damaged files', () => {
  // Each row gives a label, the damage, and the files that must be set aside. A lost or cut key
  // makes the store unreadable too, so the store is listed in both rows, while the missing key
  // leaves no file to keep. Damage to the store alone leaves the key in use.
  it.each([
    ['the key file is missing', () => unlinkSync(keyFile()), [secureStoreFileName]],
    ['the key file is cut short', () => truncateSync(keyFile(), 10), [secureKeyFileName, secureStoreFileName]],
    ['the store file is cut short', () => truncateSync(storeFile(), 30), [secureStoreFileName]],
    ['the store file holds no object', () => writeFileSync(storeFile(), '[1,2]'), [secureStoreFileName]],
  ])('%s: old values read as missing, the files are kept aside and later starts work', async (_label, damage, keptAside) => {
    await connect().write('tolmer.server.token.v1', 'old-token');
    damage();
    // Read after the damage and before a new host opens the folder, so the comparison below is
    // with the damaged bytes.
    const before = Object.fromEntries(keptAside.map((name) => [name, readFileSync(path.join(dir, name))]));

    const store = connect();
    expect(await store.read('tolmer.server.token.v1')).toBeNull();
    await store.write('tolmer.server.token.v1', 'new-token');
    // Read through yet another host, which shows that the key and store made after the damage fit
    // together on disk.
    expect(await connect().read('tolmer.server.token.v1')).toBe('new-token');

    // Each damaged file sits beside the new ones byte for byte as it was, and the warning names it.
    const aside = asideFiles();
    // The exact count also catches an undamaged file being moved aside.
    expect(aside.length).toBe(keptAside.length);
    for (const name of keptAside) {
      // Looked up by its beginning, as the rest of the name after `.damaged-` is not known here.
      const kept = aside.find((a) => a.startsWith(`${name}.damaged-`));
      expect(kept).toBeDefined();
      expect(readFileSync(path.join(dir, kept!))).toEqual(before[name]);
      // One and the same warning must name both the original path and the copy, so that a user can
      // find the old file.
      expect(warnings.some((w) => w.includes(path.join(dir, name)) && w.includes(kept!))).toBe(true);
    }
    expect(warnings.join('\n')).not.toContain('old-token');
  });

  it('reads one damaged value as missing and keeps the others and the file', async () => {
    const store = connect();
    await store.write('a', 'value-a');
    await store.write('b', 'value-b');
    const entries = JSON.parse(readFileSync(storeFile(), 'utf8'));
    // Only this entry's tag is replaced and the file stays valid JSON, so the damage is confined
    // to one value.
    entries.a.tag = Buffer.alloc(16).toString('base64');
    writeFileSync(storeFile(), JSON.stringify(entries));
    // The same host that wrote the value must notice the change, so a read may not answer from
    // memory.
    expect(await store.read('a')).toBeNull();
    expect(await store.read('b')).toBe('value-b');
    await store.write('c', 'value-c');
    // Writing `c` must carry the unreadable entry over unchanged instead of dropping it.
    expect(JSON.parse(readFileSync(storeFile(), 'utf8')).a).toEqual(entries.a);
    expect(asideFiles()).toEqual([]);
  });
});

describe('hosts sharing one data folder', () => {
  it('two hosts writing at once lose no value, the first key included', async () => {
    const hosts = [new SecureStorageFile(dir), new SecureStorageFile(dir)];
    // Both instances start without a key file. If each kept a key of its own, the values sealed
    // with the losing one would later read as missing. They share a process id, so only the token
    // in the lock's note tells their locks apart.
    await Promise.all(hosts.flatMap((host, h) => Array.from({ length: 20 }, (_, i) => host.write(`host${h}.key${i}`, `value ${h}/${i}`))));
    const reader = new SecureStorageFile(dir);
    for (let h = 0; h < 2; h++) {
      for (let i = 0; i < 20; i++) expect(await reader.read(`host${h}.key${i}`)).toBe(`value ${h}/${i}`);
    }
  }, 20_000);

  it('takes over the lock of a host that died holding it', async () => {
    mkdirSync(`${storeFile()}.lock`, { recursive: true });
    const longAgo = new Date(Date.now() - 60_000);
    utimesSync(`${storeFile()}.lock`, longAgo, longAgo);
    const store = new SecureStorageFile(dir);
    await store.write('k', 'v');
    expect(await store.read('k')).toBe('v');
  });

  it('takes over at once the lock of a host process killed while holding it', async () => {
    const lock = path.resolve(import.meta.dirname, 'owned_lock.ts');
    const script =
      `const { OwnedLock } = await import(${JSON.stringify(lock)});` +
      `await new OwnedLock(${JSON.stringify(`${storeFile()}.lock`)}, { waitMs: 1000, staleMs: 10000 }).acquire();` +
      `process.kill(process.pid, 'SIGKILL');`;
    // OwnedLock makes its staged folder without `recursive`, so the parent has to exist before the
    // child runs.
    mkdirSync(dir, { recursive: true });
    // The child kills itself, so execFile is bound to reject; the next check shows whether it got
    // as far as taking the lock.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]).catch(() => undefined);
    expect(existsSync(`${storeFile()}.lock`)).toBe(true);
    // The fresh lock is far from stale by age: only its dead owner lets this wait of 2 s pass.
    const store = new SecureStorageFile(dir, { lockWaitMs: 2000 });
    // The note names this machine and a process id that no longer runs, so judge() reports the
    // lock as stale whatever its age, and the writer moves it aside and places its own.
    await store.write('k', 'v');
    expect(await store.read('k')).toBe('v');
    expect(existsSync(`${storeFile()}.lock`)).toBe(false);
  });

  it('takes over at once a lock without its owner note, left by a kill between making it and writing the note', async () => {
    // An empty lock folder does not stop a writer: a POSIX rename may replace an empty directory,
    // whereas one that holds an owner note makes the rename fail.
    mkdirSync(`${storeFile()}.lock`, { recursive: true });
    const store = new SecureStorageFile(dir, { lockWaitMs: 1000 });
    await store.write('k', 'v');
    // The second round repeats this with a store already in place: the read answers beside the
    // lock, and the write gets past it.
    mkdirSync(`${storeFile()}.lock`, { recursive: true });
    expect(await store.read('k')).toBe('v');
    await store.write('k', 'w');
    expect(await store.read('k')).toBe('w');
  });

  it('waits for the lock of a host that still runs', async () => {
    mkdirSync(`${storeFile()}.lock`, { recursive: true });
    // The parent process is sure to be running and is not this one, so the note describes a live
    // owner on this machine and the fresh lock must be honoured.
    writeFileSync(`${storeFile()}.lock/owner`, JSON.stringify({ pid: process.ppid, host: os.hostname(), token: 'other' }));
    // A short wait, since the lock is never released and the write can only end at its deadline.
    const store = new SecureStorageFile(dir, { lockWaitMs: 300 });
    await expect(store.write('k', 'v')).rejects.toThrow(/another Tolmer host holds/);
    // A read needs no lock.
    expect(await store.read('k')).toBeNull();
  });

  it('removes the temporary copies and set-aside locks killed hosts left, not those of running ones', async () => {
    // spawnSync returns after the child has ended, so this id belongs to a process that is gone.
    const dead = spawnSync('true').pid!;
    mkdirSync(dir, { recursive: true });
    const left = [`secure_storage.json.${dead}.0a1b2c3d.tmp`, `secure_storage.key.${dead}.99ff.tmp`, `secure_storage.json.lock.stale-${dead}-abcd1234`];
    // The three that stay: a running process's copy, a name with no process id in it, and a file
    // that is not the storage's. Ending in `.tmp` is therefore not enough to be removed.
    const kept = [`secure_storage.json.${process.ppid}.0a1b2c3d.tmp`, 'secure_storage.json.mine.tmp', 'notes.tmp'];
    for (const name of [...left, ...kept]) writeFileSync(path.join(dir, name), 'x');
    await new SecureStorageFile(dir).sweepLeftovers();
    expect(readdirSync(dir).sort()).toEqual([...kept].sort());
  });

  it('two host processes writing at once lose no value', async () => {
    const plugin = path.resolve(import.meta.dirname, 'secure_storage_plugin.ts');
    // Each process writes its own keys, interleaved with the other's.
    const script = (tag: string) =>
      `const { SecureStorageFile } = await import(${JSON.stringify(plugin)});` +
      `const store = new SecureStorageFile(${JSON.stringify(dir)});` +
      `await Promise.all(Array.from({ length: 20 }, (_, i) => store.write('${tag}.' + i, '${tag} ' + i)));`;
    const run = promisify(execFile);
    // Unlike the two instances above, these processes share no memory, so only the files can keep
    // their writes in order.
    await Promise.all(['p', 'q'].map((tag) => run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script(tag)], { timeout: 30_000 })));
    const reader = new SecureStorageFile(dir);
    for (const tag of ['p', 'q']) {
      for (let i = 0; i < 20; i++) expect(await reader.read(`${tag}.${i}`)).toBe(`${tag} ${i}`);
    }
  }, 30_000);
});

// TOLMER_DATA_DIR is used as it stands, while XDG_DATA_HOME, a folder shared by many programs,
// gets `tolmer` added.
it.each([
  [{ TOLMER_DATA_DIR: '/d' }, '/d'],
  [{ XDG_DATA_HOME: '/x' }, '/x/tolmer'],
  [{}, path.join(os.homedir(), '.local', 'share', 'tolmer')],
])('places the data directory for %j at %s', (env, expected) => {
  expect(defaultDataDir(env)).toBe(expected);
});

it('on a full disk reads what it holds, and a write fails saying the disk is full, losing nothing', { timeout: 30_000 }, () => {
  // A private mount namespace gives this test a small tmpfs to fill without touching the machine's mounts.
  if (spawnSync('unshare', ['-rm', 'true']).status !== 0) throw new Error('this test needs `unshare -rm` (util-linux, user namespaces) to mount a small full folder');
  mkdirSync(dir, { recursive: true });
  const plugin = path.resolve(import.meta.dirname, 'secure_storage_plugin.ts');
  // The value is stored before dd fills the disk. `failed` becomes "written" if the second write
  // goes through, which the text checks then refuse, and `after` comes from a new instance, so it
  // is read from disk.
  const script =
    `const { SecureStorageFile } = await import(${JSON.stringify(plugin)});` +
    `const { execFileSync } = await import('node:child_process');` +
    `const dir = process.env.DIR; const store = new SecureStorageFile(dir);` +
    `await store.write('kept', 'value');` +
    `try { execFileSync('dd', ['if=/dev/zero', 'of=' + dir + '/fill', 'bs=4k'], { stdio: 'ignore' }); } catch {}` +
    `const first = await store.read('kept');` +
    `const failed = await store.write('new', 'x').then(() => 'written', (e) => e.message);` +
    `const after = await new SecureStorageFile(dir).read('kept');` +
    `console.log(JSON.stringify({ first, failed, after }));`;
  const bash = `set -e\nmount -t tmpfs -o size=256k tmpfs "$DIR"\nexec "${process.execPath}" --import tsx --input-type=module -e "$SCRIPT"`;
  // spawnSync blocks this thread, so the test's own time-out could not interrupt it; the child's
  // shorter limit ends a hang.
  const child = spawnSync('unshare', ['-rm', 'bash', '-c', bash], { env: { ...process.env, DIR: dir, SCRIPT: script }, encoding: 'utf8', timeout: 25_000 });
  // Only the last line is parsed, so anything printed before the result does no harm.
  const result = JSON.parse(child.stdout.trim().split('\n').at(-1) ?? 'null') as { first: string; failed: string; after: string } | null;
  // The child's stderr serves as the failure message, as the cause would otherwise stay hidden.
  expect(result, child.stderr).not.toBeNull();
  expect(result!.first).toBe('value');
  expect(result!.after).toBe('value');
  // Only the message crosses from the child as JSON, so the user's text has to be found from the
  // message alone, without a `code` property.
  expect(userErrorText(new Error(result!.failed), new AppLocalizations('en'))).toBe('The disk is full (ENOSPC)');
  expect(userErrorText(new Error(result!.failed), new AppLocalizations('zh'))).toBe('磁盘已满 (ENOSPC)');
});
