import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { HostChannelRouter } from '../channel_router';
import { InMemoryHost } from '../in_memory_host';
import { defaultDataDir, secureStorageChannel, secureStoragePlugin } from './secure_storage_plugin';

let dir: string;

// The app's side of the channel, as the client store calls it.
function connect() {
  const host = new InMemoryHost(new HostChannelRouter().use(secureStoragePlugin({ dataDir: dir })));
  const call = (method: string, args: unknown) => host.invokeMethod(secureStorageChannel, method, args);
  return {
    read: (key: string) => call('read', { key }),
    write: (key: string, value: string) => call('write', { key, value }),
    delete: (key: string) => call('delete', { key }),
  };
}

beforeEach(() => {
  dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'tolmer-secure-')), 'data');
});

afterEach(() => {
  rmSync(path.dirname(dir), { recursive: true, force: true });
});

it('keeps values sealed in private files and finds them after a restart', async () => {
  const store = connect();
  await store.write('tolmer.server.token.v1', 'token-secret-123');
  await store.write('other', 'x');
  await store.delete('other');
  for (const name of ['secure_storage.json', 'secure_storage.key']) {
    expect(statSync(path.join(dir, name)).mode & 0o777).toBe(0o600);
  }
  expect(readFileSync(path.join(dir, 'secure_storage.json'), 'utf8')).not.toContain('token-secret-123');
  const again = connect();
  expect(await again.read('tolmer.server.token.v1')).toBe('token-secret-123');
  expect(await again.read('other')).toBeNull();
});

it('refuses calls without a text key or value', async () => {
  const store = connect();
  await expect(store.write('', 'x')).rejects.toMatchObject({ code: 'bad_args' });
  await expect(store.write('k', 5 as unknown as string)).rejects.toMatchObject({ code: 'bad_args' });
});

it.each([
  [{ TOLMER_DATA_DIR: '/d' }, '/d'],
  [{ XDG_DATA_HOME: '/x' }, '/x/tolmer'],
  [{}, path.join(os.homedir(), '.local', 'share', 'tolmer')],
])('places the data directory for %j at %s', (env, expected) => {
  expect(defaultDataDir(env)).toBe(expected);
});
