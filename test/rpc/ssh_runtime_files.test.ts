// The file runtime requests of the SSH endpoint against the test sshd: each test
// works in a folder of its own under the login folder of the main user.
import { createHash } from 'node:crypto';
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
  expect(await ask('runtimeFileMkdirAll', { path: dir })).toEqual({ ok: true, result: { path: dir } });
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
  it('writes, stats, reads and removes files, in text and base64, creating parent folders', async () => {
    const { ask, dir } = await connect();
    const user = sshdUser(sshd(), 'main');
    expect((await ask('runtimeFileWorkingDir', {})).result).toEqual({ path: user.home });
    const written = await ask('runtimeFileWrite', { path: 'a/b/c.txt', cwd: dir, content: 'héllo\n', createParents: true, mode: 0o640 });
    expect(written).toMatchObject({ ok: true, result: { path: `${dir}/a/b/c.txt`, size: 7, md5: createHash('md5').update('héllo\n').digest('hex') } });
    const stat = await ask('runtimeFileStat', { path: `${dir}/a/b/c.txt` });
    expect(stat.result).toMatchObject({ exists: true, type: 'file', size: 7, mode: 0o640 });
    const read = await ask('runtimeFileRead', { path: `${dir}/a/b/c.txt` });
    expect(read.result).toMatchObject({ content: 'héllo\n', encoding: 'utf8', size: 7, truncated: false, md5: written.result.md5 });
    const partial = await ask('runtimeFileRead', { path: `${dir}/a/b/c.txt`, maxBytes: 2, encoding: 'base64' });
    expect(partial.result).toMatchObject({ content: Buffer.from('h\xc3', 'latin1').toString('base64'), truncated: true });
    await ask('runtimeFileWrite', { path: `${dir}/bin.dat`, content: Buffer.from([0, 255, 10]).toString('base64'), encoding: 'base64' });
    expect((await ask('runtimeFileRead', { path: `${dir}/bin.dat`, encoding: 'base64' })).result.content).toBe('AP8K');
    expect((await ask('runtimeFileStat', { path: `${dir}/missing` })).result).toEqual({ path: `${dir}/missing`, exists: false });
    expect(await ask('runtimeFileRead', { path: `${dir}/missing` })).toEqual({ ok: false, error: `No such file or directory: ${dir}/missing` });
    expect(await ask('runtimeFileRead', { path: dir })).toEqual({ ok: false, error: `Is a directory: ${dir}` });
    expect(await ask('runtimeFileRemove', { path: `${dir}/a` })).toMatchObject({ ok: false });
    expect((await ask('runtimeFileRemove', { path: `${dir}/a`, recursive: true })).result).toEqual({ path: `${dir}/a`, removed: true });
    expect((await ask('runtimeFileRemove', { path: `${dir}/a` })).result).toEqual({ path: `${dir}/a`, removed: false });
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
      await ask('runtimeFileWrite', { path: `${dir}/${name}`, content, createParents: true });
    }
    const listing = (await ask('runtimeFileReadDir', { path: dir })).result;
    expect(listing.entries.map((e: { name: string; type: string }) => [e.name, e.type])).toEqual([
      ['one.conf', 'file'],
      ['sub', 'dir'],
      ['two.conf', 'file'],
    ]);
    expect((await ask('runtimeFileReadDir', { path: dir, limit: 1 })).result).toMatchObject({ truncated: true });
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
    expect((await ask('runtimeFileStat', { path: `${dir}/pwned` })).result.exists).toBe(false);
    expect((await ask('runtimeFileStat', { path: 'pwned' })).result.exists).toBe(false);
    expect((await ask('runtimeFileGrep', { pattern: 'nothing-here', path: dir })).result).toEqual({ matches: [], truncated: false });
  });
});
