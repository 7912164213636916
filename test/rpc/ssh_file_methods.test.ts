// The SSH endpoint's file requests over SFTP, against Debian's OpenSSH server,
// through the real host router with the app's RpcClient.
import { chmodSync, chownSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../support/disposable_leaks';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo, type SshdRole } from '../support/servers/sshd';
import { RemoteFixture } from '../support/remote_fixture';
import { sshBackendHarness, type SshTestSession } from '../support/ssh_endpoint_client';

/**
 * A function, so loading the module asks for no server; testServer runs when a test or the harness
 * needs the details.
 */
const sshd = () => testServer<SshdInfo>('sshd');
// Made before the harness, so each test's check runs after the harness has closed its sessions and backend.
ensureNoDisposablesAreLeakedInTestSuite();
/**
 * The address is passed as a callback for the same reason: the port comes from the running test
 * server and is not known while this line is evaluated.
 */
const harness = sshBackendHarness(() => ({ host: '127.0.0.1', port: sshd().port }));
const fixtures: RemoteFixture[] = [];
// splice(0) empties the list while handing over its items, so a fixture is removed after the test
// that made it and not again after the next one.
afterEach(() => fixtures.splice(0).forEach((f) => f.remove()));

type Reply = Record<string, any>;

/**
 * Opens a password session for the role and waits until it is initialized before creating the
 * fixture. The extra fields are spread last, so they add to the login request or replace its
 * defaults; the sudo tests pass sftpCustomCmd this way. The fixture is registered at once, so it
 * is cleaned up even when the test fails later.
 */
async function login(role: SshdRole = 'main', extra: Record<string, unknown> = {}) {
  const user = sshdUser(sshd(), role);
  const session = await harness.start({ user: user.name, authType: 0, password: user.password, ...extra });
  await session.initialized;
  const fixture = RemoteFixture.create(user);
  fixtures.push(fixture);
  return { session, user, fixture, ask: asker(session) };
}

/**
 * Binds a session to a short request function that unwraps the JSON reply. The refusals tested
 * here arrive as ordinary replies with ok false and an error text, so tests compare them as values
 * instead of catching exceptions.
 */
function asker(session: SshTestSession) {
  return async (method: string, data: unknown): Promise<Reply> => (await session.client.sendWaitReply(method, { data })).json<Reply>('object');
}

describe('file paths', () => {
  it('answers the home as the working directory and resolves paths against it without touching them', async () => {
    const { ask, user } = await login();
    expect(await ask('runtimeFileWorkingDir', {})).toMatchObject({ ok: true, workingDir: user.home, path: user.home });
    // The paths are resolved as text, with the home as base when no cwd is given. In "~/a/../b/"
    // the ".." cancels "a" and the last slash goes, leaving home/b, although nothing creates these
    // folders. A cwd may itself start with "~": "../up" from "~/deep" gives home/up. Leading and
    // trailing spaces belong to the name and must not be trimmed.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ path: '~' }, user.home],
      [{ path: '~/a/../b/' }, `${user.home}/b`],
      [{ path: '/tmp/./x//y/..' }, '/tmp/x'],
      [{ path: 'src' }, `${user.home}/src`],
      [{ path: 'conf', cwd: '/etc' }, '/etc/conf'],
      [{ path: '../up', cwd: '~/deep' }, `${user.home}/up`],
      [{ path: ' spaced name ' }, `${user.home}/ spaced name `],
    ];
    for (const [request, expected] of cases) expect(await ask('runtimeFileAbsPath', request), JSON.stringify(request)).toEqual({ ok: true, path: expected });
    // An empty path is refused and does not fall back to the home, unlike "~".
    expect(await ask('runtimeFileAbsPath', { path: '' })).toEqual({ ok: false, error: 'path is required' });
    // The path itself is an ordinary folder, so the refusal can only come from the target type.
    expect(await ask('runtimeFileStat', { path: '/tmp', targetType: 'container', containerId: 'c1' })).toEqual({
      ok: false,
      error: 'File target "container" is not served by the SSH endpoint',
    });
  });
  it('resolves every link of the part that exists when asked to follow links, and only then', async () => {
    const { ask, fixture } = await login();
    fixture.write({ real: { 'f.txt': 'x' }, 'to-real': { link: 'real' }, 'to-file': { link: 'real/f.txt' } });
    // Only the part that exists can be resolved. For "to-real/missing/deeper/new.txt" the link
    // becomes "real" and the missing remainder is appended unchanged, which lets a caller learn
    // where a new file would really land. A path without links comes back as it was.
    const cases: Array<[string, string]> = [
      ['to-real/f.txt', 'real/f.txt'],
      ['to-real/new.txt', 'real/new.txt'],
      ['to-real/missing/deeper/new.txt', 'real/missing/deeper/new.txt'],
      ['to-file', 'real/f.txt'],
      ['to-real/../to-real', 'real'],
      ['plain/new.txt', 'plain/new.txt'],
    ];
    // The expected values are built on fixture.path, so this holds only while the fixture's own
    // folder is reached without links.
    for (const [given, real] of cases) {
      expect(await ask('runtimeFileAbsPath', { path: given, cwd: fixture.dir, followLinks: true }), given).toEqual({ ok: true, path: fixture.path(real) });
    }
    // The first case again without followLinks: the link's name stays in the answer.
    expect(await ask('runtimeFileAbsPath', { path: 'to-real/f.txt', cwd: fixture.dir })).toEqual({ ok: true, path: fixture.path('to-real/f.txt') });
  });
});

describe('listing and stat', () => {
  it('lists a folder by name with types, ls-style modes and permission bits, links as themselves', async () => {
    const { ask, fixture } = await login();
    // The last name holds a newline, quotes, a non-ASCII letter and a shell command substitution.
    // It has to come back unchanged, and the check at the end of the test shows that no shell
    // expanded it.
    fixture.write({
      'b.txt': 'bee',
      '.hidden': '',
      'a dir': { inner: 'x' },
      'link-to-dir': { link: 'a dir' },
      dangling: { link: 'nowhere' },
      'naïve\nname $(touch pwned) \'q\'': 'odd',
    });
    // 0o4750 is setuid plus rwxr-x---. The ls-style text shows setuid as "s" in place of the
    // owner's "x", hence "-rwsr-x---" below, while permissions carries the number with the special
    // bit included.
    chmodSync(fixture.path('b.txt'), 0o4750);
    const reply = await ask('runtimeFileReadDir', { path: fixture.dir });
    expect(reply).toMatchObject({ ok: true, path: fixture.dir, truncated: false });
    const byName = Object.fromEntries(reply.entries.map((e: Reply) => [e.name, e]));
    // Entries are expected in name order, with the dot file first because "." sorts before
    // letters. The limit check below relies on this order.
    expect(reply.entries.map((e: Reply) => e.name)).toEqual(['.hidden', 'a dir', 'b.txt', 'dangling', 'link-to-dir', 'naïve\nname $(touch pwned) \'q\'']);
    // toEqual makes this the full shape of an entry, so a new field has to be added here too. The
    // times are whole seconds: setMilliseconds(0) clears the fraction of the local time and
    // returns the number, so 5,789 ms would be compared as 5,000.
    expect(byName['b.txt']).toEqual({
      name: 'b.txt',
      isDir: false,
      isLink: false,
      type: 'file',
      size: 3,
      mode: '-rwsr-x---',
      permissions: 0o4750,
      modifiedMillis: statSync(fixture.path('b.txt')).mtime.setMilliseconds(0),
    });
    expect(byName['a dir']).toMatchObject({ isDir: true, type: 'dir', mode: 'drwxr-xr-x' });
    // A listing describes the link and not its target, so isDir is false even though the link
    // leads to a folder. A stat request answers differently, as the next test shows.
    expect(byName['link-to-dir']).toMatchObject({ isLink: true, isDir: false, type: 'symlink', mode: expect.stringMatching(/^l/) });
    // The limit is applied after sorting: two of six entries remain, the first two by name, and
    // truncated tells the caller that there were more.
    expect((await ask('runtimeFileReadDir', { path: fixture.dir, limit: 2 })).entries.map((e: Reply) => e.name)).toEqual(['.hidden', 'a dir']);
    expect((await ask('runtimeFileReadDir', { path: fixture.dir, limit: 2 })).truncated).toBe(true);
    // Had the odd name been expanded by a shell running in this folder, touch would have left a
    // file called "pwned" here.
    expect(fixture.names()).not.toContain('pwned');
  });

  it('stats through links, reports dangling links as links and a missing path as absent', async () => {
    const { ask, fixture } = await login();
    fixture.write({ folder: {}, 'to-folder': { link: 'folder' }, dangling: { link: 'gone' } });
    const stat = async (name: string) => ask('runtimeFileStat', { path: fixture.path(name) });
    expect(await stat('folder')).toMatchObject({ exists: true, info: { isDir: true, isLink: false, type: 'dir' } });
    // For a link with a target, type and isDir describe the target while isLink still records that
    // the path is a link. A dangling link has no target to describe, so it is reported as a
    // symlink that exists.
    expect(await stat('to-folder')).toMatchObject({ exists: true, info: { isDir: true, isLink: true, type: 'dir' } });
    expect(await stat('dangling')).toMatchObject({ exists: true, info: { isDir: false, isLink: true, type: 'symlink' } });
    // Absence is a normal answer to a stat, with ok true and info null. Listing the same missing
    // path is an error carrying the server's reason.
    expect(await stat('missing')).toEqual({ ok: true, path: fixture.path('missing'), exists: false, info: null });
    expect(await ask('runtimeFileReadDir', { path: fixture.path('missing') })).toEqual({ ok: false, error: `${fixture.path('missing')}: No such file or directory` });
  });
});

describe('reading and writing', () => {
  it('writes bytes and reads them back whole, as text, or cut at a limit', async () => {
    const { ask, fixture } = await login();
    // Stepping by 7, which shares no factor with 256, runs through all byte values in each 256
    // bytes (0, 7, 14 and on to 252, then 3). Any decoding as text on the way would damage such
    // data.
    const bytes = Buffer.from(Array.from({ length: 200_000 }, (_v, i) => (i * 7) % 256));
    const target = fixture.path('data.bin');
    const md5 = createHash('md5').update(bytes).digest('hex');
    expect(await ask('runtimeFileWrite', { path: target, contentBase64: bytes.toString('base64') })).toEqual({ ok: true, path: target, size: bytes.length, md5 });
    expect(readFileSync(target).equals(bytes)).toBe(true);
    const whole = await ask('runtimeFileRead', { path: target });
    expect(Buffer.from(whole.contentBase64, 'base64').equals(bytes)).toBe(true);
    expect(whole).toMatchObject({ size: bytes.length, truncated: false, md5, encoding: 'base64', mode: 0o644 });
    // A cut read still reports the full size of 200,000, so the caller can tell how much is
    // missing. The md5 is null because 1,000 bytes cannot give the digest of the whole file.
    const cut = await ask('runtimeFileRead', { path: target, maxBytes: 1000 });
    expect(cut).toMatchObject({ size: bytes.length, truncated: true, md5: null });
    expect(Buffer.from(cut.contentBase64, 'base64').equals(bytes.subarray(0, 1000))).toBe(true);

    // Six characters but seven bytes, since "é" takes two in UTF-8; the size expected below counts
    // bytes. The mode 0o600 differs from the 0o644 seen above for a write without a mode.
    await ask('runtimeFileWrite', { path: fixture.path('note.txt'), content: 'héllo\n', encoding: 'utf8', mode: 0o600 });
    expect(fixture.mode('note.txt')).toBe(0o600);
    expect(await ask('runtimeFileRead', { path: fixture.path('note.txt'), encoding: 'utf8' })).toMatchObject({ content: 'héllo\n', encoding: 'utf8', size: 7 });
  });

  it('creates without overwriting when asked, creates parents, and refuses bad content and folders', async () => {
    const { ask, fixture } = await login();
    fixture.write({ 'keep.txt': 'precious', folder: {} });
    // With exclusive, an existing file is an error. The content sent is empty, so a write that
    // slipped through would show up as an emptied file in the next check.
    expect(await ask('runtimeFileWrite', { path: fixture.path('keep.txt'), contentBase64: '', exclusive: true })).toEqual({
      ok: false,
      error: `${fixture.path('keep.txt')} already exists`,
    });
    expect(readFileSync(fixture.path('keep.txt'), 'utf8')).toBe('precious');
    // Empty content is valid and makes a file of 0 bytes; it must not be mistaken for missing
    // content.
    expect(await ask('runtimeFileWrite', { path: fixture.path('new.txt'), contentBase64: '', exclusive: true })).toMatchObject({ ok: true, size: 0 });
    expect(await ask('runtimeFileWrite', { path: fixture.path('x', 'y', 'z.txt'), content: 'deep', createParents: true })).toMatchObject({ ok: true });
    expect(readFileSync(fixture.path('x', 'y', 'z.txt'), 'utf8')).toBe('deep');
    // 0o17777 is 8191 in decimal, which is how the message prints it. It sets one bit above 0o7777
    // (4095), the highest value that permission bits with setuid, setgid and sticky can reach.
    const refused: Array<[Record<string, unknown>, string]> = [
      [{ path: fixture.path('bad.bin'), contentBase64: 'not base64!' }, 'contentBase64 is not valid Base64'],
      [{ path: fixture.path('folder'), content: 'x' }, `${fixture.path('folder')} is a directory`],
      [{ path: fixture.path('m.txt'), content: 'x', mode: 0o17777 }, 'mode 8191 is not a permission mode'],
    ];
    for (const [request, error] of refused) expect(await ask('runtimeFileWrite', request)).toEqual({ ok: false, error });
    expect(await ask('runtimeFileRead', { path: fixture.path('folder') })).toEqual({ ok: false, error: `${fixture.path('folder')} is a directory` });
    expect(await ask('runtimeFileRead', { path: fixture.path('nope') })).toEqual({ ok: false, error: `${fixture.path('nope')}: No such file or directory` });
  });

  it('makes nested folders with the given mode and stops at a file in the way', async () => {
    const { ask, fixture } = await login();
    fixture.write({ plain: 'file' });
    expect(await ask('runtimeFileMkdirAll', { path: fixture.path('a', 'b', 'c'), perm: 0o700 })).toEqual({ ok: true, path: fixture.path('a', 'b', 'c') });
    expect(fixture.mode('a', 'b', 'c')).toBe(0o700);
    // Folders that already exist count as success, so the call can be repeated. This one leaves
    // out perm.
    expect(await ask('runtimeFileMkdirAll', { path: fixture.path('a', 'b') })).toMatchObject({ ok: true });
    // The error names the part that blocks the way, "plain", and not the full path that was
    // requested.
    expect(await ask('runtimeFileMkdirAll', { path: fixture.path('plain', 'sub') })).toEqual({ ok: false, error: `${fixture.path('plain')} exists and is not a directory` });
  });

  it("reports the server's refusal of a file the user may not read", async () => {
    const { ask, fixture } = await login();
    const secret = fixture.path('secret.txt');
    writeFileSync(secret, 'root only', { mode: 0o600 });
    // Running as root, the test gives the file to root, and mode 0o600 then shuts the login user
    // out. Without root a file cannot be given away, so all permission bits are removed instead,
    // which denies even its owner.
    if (process.getuid?.() === 0) chownSync(secret, 0, 0);
    else chmodSync(secret, 0o000);
    expect(await ask('runtimeFileRead', { path: secret })).toEqual({ ok: false, error: `${secret}: Permission denied` });
  });
});

describe('sudo mode', () => {
  // With -S sudo reads the password from standard input and writes its prompt to standard error,
  // which leaves standard output to the SFTP protocol.
  const SUDO = 'sudo -S /usr/lib/openssh/sftp-server';

  // Giving the file to uid 0 needs a test process that runs as root; chownSync throws otherwise.
  // With mode 0o600 only a server process with root rights can then read it, so a successful read
  // proves that sudo mode is on.
  function rootOnly(fixture: RemoteFixture): string {
    const secret = fixture.path('root-only.txt');
    writeFileSync(secret, 'for root', { mode: 0o600 });
    chownSync(secret, 0, 0);
    return secret;
  }

  it.each<[string, SshdRole]>([
    ['a sudoer whose sudo asks for the login password', 'sudoer'],
    ['a sudoer without a sudo password', 'nopasswdSudoer'],
  ])('reads a root-only file as %s', async (_name, role) => {
    const { ask, fixture, session } = await login(role, { sftpCustomCmd: SUDO });
    const secret = rootOnly(fixture);
    const read = await ask('runtimeFileRead', { path: secret, encoding: 'utf8' });
    expect(read).toMatchObject({ ok: true, content: 'for root' });
    // Files it creates belong to root; the user's own home is still its working directory.
    await ask('runtimeFileWrite', { path: fixture.path('made-by-root.txt'), content: 'x' });
    expect(readFileSync(fixture.path('made-by-root.txt'), 'utf8')).toBe('x');
    expect(statSync(fixture.path('made-by-root.txt')).uid).toBe(0);
    expect(await ask('runtimeFileWorkingDir', {})).toMatchObject({ workingDir: fixture.user.home });
    // Neither role leads to a question for the user: one sudo is satisfied with the password
    // already given at login, the other wants none.
    expect(session.interactiveRequests).toEqual([]);
  });

  it('asks for the sudo password when the login used a key, and asks again after a wrong one', async () => {
    const user = sshdUser(sshd(), 'sudoer');
    const answers = ['wrong-password', user.password!];
    // A key login brings no password that could be passed on to sudo, so the user has to be asked.
    // The answers are taken from the list in order, the wrong one first; a third question would
    // find the list empty.
    const session = await harness.start(
      { user: user.name, authType: 1, privateKey: { privateKey: user.privateKey }, sftpCustomCmd: SUDO },
      { interactive: () => ({ cancel: false, answer: answers.shift()! }) },
    );
    await session.initialized;
    const fixture = RemoteFixture.create(user);
    fixtures.push(fixture);
    const read = await asker(session)('runtimeFileRead', { path: rootOnly(fixture), encoding: 'utf8' });
    expect(read).toMatchObject({ ok: true, content: 'for root' });
    // The second question keeps sudo's "Sorry, try again." in front of the prompt, so the user
    // learns why it is asked again. Echo is off for both because the answer is a password.
    expect(session.interactiveRequests).toEqual([
      { question: `[sudo] password for ${user.name}:`, echo: false },
      { question: `Sorry, try again.\n[sudo] password for ${user.name}:`, echo: false },
    ]);
    // sudo pauses a few seconds after a wrong password.
  }, 20_000);

  it('fails file requests with the reason when sudo mode cannot start, and leaves the user without root rights', async () => {
    const { ask, fixture, session } = await login('main', { sftpCustomCmd: SUDO });
    const secret = rootOnly(fixture);
    // The request has to fail here. A silent return to plain SFTP would answer "Permission denied"
    // for this file, which the pattern below does not accept.
    const reply = await ask('runtimeFileRead', { path: secret });
    expect(reply.ok).toBe(false);
    // sudo words its refusal in several ways, so any of three phrases is accepted after the fixed
    // beginning.
    expect(reply.error).toMatch(/^Could not start the SFTP service with sudo: .*(not in the sudoers|not allowed|may not run sudo)/);
    expect(session.interactiveRequests).toEqual([]);
  });
});
