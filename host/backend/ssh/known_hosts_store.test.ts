/*
 * Checks host naming, key blob parsing and the store's reading and rewriting of its file. Blobs
 * are built by hand, so no real key is needed. The store case works on a real file in a temporary
 * folder, looking keys up before and after two overlapping writes.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostKeyFingerprints, hostKeyType, KnownHostsStore, knownHostName } from './known_hosts_store';

// An ed25519 public key blob: the type name and 32 key bytes, each length-prefixed.
function ed25519Blob(fill: number): Buffer {
  const name = Buffer.from('ssh-ed25519');
  const key = Buffer.alloc(32, fill);
  // Only the last byte of the big-endian length is filled, so n must stay below 256; here it is 11
  // and 32, giving a 51-byte blob.
  const len = (n: number) => Buffer.from([0, 0, 0, n]);
  return Buffer.concat([len(name.length), name, len(32), key]);
}

let dir: string;
// Stores are cached by file path for the whole process, so a new folder per test also means a new
// store.
beforeEach(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-known-hosts-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('known hosts', () => {
  it('names hosts like OpenSSH: bare on port 22, bracketed with the port otherwise', () => {
    expect([knownHostName('Example.COM', 22), knownHostName('example.com', 2222), knownHostName('::1', 2222), knownHostName('[::1]', 22)]).toEqual([
      'example.com',
      '[example.com]:2222',
      '[::1]:2222',
      '::1',
    ]);
  });

  it('reads the type and fingerprints of a key blob', () => {
    const blob = ed25519Blob(7);
    const prints = hostKeyFingerprints(blob);
    expect(hostKeyType(blob)).toBe('ssh-ed25519');
    expect(prints.keyType).toBe('ssh-ed25519');
    expect(prints.md5).toMatch(/^([0-9a-f]{2}:){15}[0-9a-f]{2}$/);
    expect(prints.sha256).not.toMatch(/=$/);
    // The length reads as 256, above the limit of 64 and past the blob's end, so no type is
    // returned.
    expect(hostKeyType(new Uint8Array([0, 0, 1, 0, 65]))).toBe('');
  });

  it('finds keys among comments, markers, hashed names and name lists, and replaces a key of the same type', async () => {
    const file = path.join(dir, 'known_hosts');
    const old = ed25519Blob(1).toString('base64');
    writeFileSync(
      file,
      [
        '# kept comment',
        `|1|abc=|def= ssh-ed25519 ${old}`,
        `@cert-authority *.example.com ssh-ed25519 ${old}`,
        `alias,[db.example.com]:2222 ssh-ed25519 ${old}`,
        `other.example.com ssh-rsa AAAA`,
        '',
      ].join('\n'),
    );
    const store = KnownHostsStore.forDataDir(dir);
    expect(KnownHostsStore.forDataDir(dir)).toBe(store);
    expect(await store.lookup('DB.example.com', 2222)).toEqual([{ keyType: 'ssh-ed25519', base64: old }]);
    expect(await store.lookup('db.example.com', 22)).toEqual([]);
    const fresh = ed25519Blob(2).toString('base64');
    // Both calls queue on the store's one chain; run side by side, each could read the old file
    // and the later rename would drop the other's line.
    await Promise.all([store.remember('db.example.com', 2222, { keyType: 'ssh-ed25519', base64: fresh }), store.remember('new.example.com', 22, { keyType: 'ssh-ed25519', base64: fresh })]);
    expect(await store.lookup('db.example.com', 2222)).toEqual([{ keyType: 'ssh-ed25519', base64: fresh }]);
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('# kept comment\n|1|abc=|def=');
    expect(text).toContain('@cert-authority');
    // A replaced key moves to the end, and the lines follow the call order.
    expect(text.trimEnd().split('\n').slice(-2)).toEqual([`[db.example.com]:2222 ssh-ed25519 ${fresh}`, `new.example.com ssh-ed25519 ${fresh}`]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
