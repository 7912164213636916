// The agent's own file requests of the SSH endpoint (remove, glob, grep) against
// the test sshd, beside the file manager's requests they work with: each test
// works in a folder of its own under the login folder of the main user.
import { describe, expect, it } from 'vitest';
import { resolveRemotePath } from '../../host/backend/ssh/runtime_agent_files';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo } from '../support/servers/sshd';
import { sshBackendHarness, type SshTestSession } from '../support/ssh_endpoint_client';

const sshd = () => testServer<SshdInfo>('sshd');
const harness = sshBackendHarness(() => ({ host: '127.0.0.1', port: sshd().port }));

async function connect(): Promise<{ session: SshTestSession; ask: (method: string, data: unknown) => Promise<Record<string, any>>; dir: string }> {
  const user = sshdUser(sshd(), 'main');
  const session = await harness.start({ user: user.name, authType: 0, password: user.password });
  await session.initialized;
  const ask = async (method: string, data: unknown) => (await session.client.sendWaitReply(method, { data })).json<Record<string, any>>('object');
  const dir = `${user.home}/files-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  expect(await ask('runtimeFileMkdirAll', { path: dir })).toEqual({ ok: true, path: dir });
  return { session, ask, dir };
}

describe('resolveRemotePath', () => {
  it.each<[string, string, string]>([
    ['notes.txt', '', '/home/u/notes.txt'],
    ['notes.txt', '/srv/app/', '/srv/app/notes.txt'],
    ['../etc/./hosts', '/srv/app', '/srv/etc/hosts'],
    ['~/x', '/srv', '/home/u/x'],
    ['~', '', '/home/u'],
    ['/var/log/', '/srv', '/var/log'],
    ['sub', 'rel', '/home/u/rel/sub'],
    ['/../..', '', '/'],
  ])('resolves %j against %j as %j', (target, cwd, expected) => {
    expect(resolveRemotePath(target, cwd, '/home/u')).toBe(expected);
  });

  it('refuses empty paths and NUL characters', () => {
    expect(() => resolveRemotePath('  ', '', '/h')).toThrow('path is required');
    expect(() => resolveRemotePath('a\0b', '', '/h')).toThrow('NUL');
  });
});

describe('file runtime requests', () => {
  it('removes files and folders, a folder only when asked to recurse, and never /', async () => {
    const { ask, dir } = await connect();
    await ask('runtimeFileWrite', { path: 'a/b/c.txt', cwd: dir, content: 'héllo\n', encoding: 'utf8', createParents: true });
    expect((await ask('runtimeFileStat', { path: `${dir}/a/b/c.txt` })).exists).toBe(true);
    expect(await ask('runtimeFileRemove', { path: `${dir}/a` })).toMatchObject({ ok: false });
    expect((await ask('runtimeFileRemove', { path: `${dir}/a`, recursive: true })).result).toEqual({ path: `${dir}/a`, removed: true });
    expect((await ask('runtimeFileRemove', { path: `${dir}/a` })).result).toEqual({ path: `${dir}/a`, removed: false });
    expect((await ask('runtimeFileStat', { path: `${dir}/a` })).exists).toBe(false);
    expect(await ask('runtimeFileRemove', { path: '/' })).toEqual({ ok: false, error: 'Refusing to remove /' });
  });

  it('lists a folder, globs and greps with patterns taken as data', async () => {
    const { ask, dir } = await connect();
    for (const [name, content] of [
      ['one.conf', 'listen 80\nserver_name a\n'],
      ['two.conf', 'listen 8080\n'],
      ['sub/three.conf', 'LISTEN 443\n'],
      ['sub/$(touch pwned).txt', 'listen; rm -rf x\n'],
    ]) {
      await ask('runtimeFileWrite', { path: `${dir}/${name}`, content, encoding: 'utf8', createParents: true });
    }
    expect((await ask('runtimeFileGlob', { pattern: '*.conf', cwd: dir })).result).toEqual({ matches: [`${dir}/one.conf`, `${dir}/two.conf`], truncated: false });
    expect((await ask('runtimeFileGlob', { pattern: `${dir}/**/*.conf` })).result.matches).toEqual([`${dir}/one.conf`, `${dir}/sub/three.conf`, `${dir}/two.conf`]);
    const grep = (await ask('runtimeFileGrep', { pattern: 'listen [0-9]+$', path: dir })).result;
    expect(grep.matches.map((m: { path: string; line: number; text: string }) => [m.path.slice(dir.length), m.line, m.text])).toEqual(
      expect.arrayContaining([
        ['/one.conf', 1, 'listen 80'],
        ['/two.conf', 1, 'listen 8080'],
      ]),
    );
    expect(grep.matches).toHaveLength(2);
    const loose = (await ask('runtimeFileGrep', { pattern: 'listen; rm -rf x', path: dir, fixed: true, ignoreCase: true, glob: '*.txt' })).result;
    expect(loose.matches.map((m: { path: string }) => m.path)).toEqual([`${dir}/sub/$(touch pwned).txt`]);
    expect((await ask('runtimeFileStat', { path: `${dir}/pwned` })).exists).toBe(false);
    expect((await ask('runtimeFileStat', { path: 'pwned' })).exists).toBe(false);
    expect((await ask('runtimeFileGrep', { pattern: 'nothing-here', path: dir })).result).toEqual({ matches: [], truncated: false });
  });
});
