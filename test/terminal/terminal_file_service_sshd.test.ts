// The file service against the real sshd: listings through the backend's file
// requests, and the remote scripts (delete, rename, chmod, folder size) on
// awkward names, with everything around them left as it was.
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { hostFileRoots } from '../../host/files/host_file_roots';
import { startTcpRelay, type TcpRelay } from '../support/test_proxies';
import { otherUid, RemoteFixture, removeSharedGroups, sharedGroupOf } from '../support/remote_fixture';
import { RpcFileSession } from '../support/rpc_file_session';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo } from '../support/servers/sshd';
import { sshBackendHarness } from '../support/ssh_endpoint_client';
import { TerminalFileService } from '../../src/terminal/files/terminal_file_service';
import { directorySizeCommand, directorySizeTimeoutMarker, pythonScriptCommand, deleteScript, parsePythonResult } from '../../src/terminal/files/terminal_file_scripts';
import { TerminalFileItem } from '../../src/terminal/files/terminal_file_item';
import { TerminalFileTransferController, transferTaskMessage } from '../../src/terminal/files/terminal_file_transfer_controller';
import { AppLocalizations } from '../../src/core/l10n/app_localizations';
import { userErrorText } from '../../src/core/user_error_text';
import { calculateMode, parseModeText, parseSpecialBits, withPermission } from '../../src/ui/common/file_permission_mode';

/**
 * The server is looked up at each call, not when the module loads, and the harness gets its
 * address through a function for the same reason: the port is read only once a test asks for a
 * connection.
 */
const sshd = () => testServer<SshdInfo>('sshd');
const harness = sshBackendHarness(() => ({ host: '127.0.0.1', port: sshd().port }));
/**
 * Every remote folder made by a test goes in here, including second ones a test creates beside the
 * one from open(), because removal works from this list alone.
 */
const fixtures: RemoteFixture[] = [];
// splice(0) hands over the fixtures and empties the array in one step, so the hook after the next
// test does not try to remove the same folders again.
afterEach(() => fixtures.splice(0).forEach((f) => f.remove()));
afterAll(() => removeSharedGroups());

/** Names that break careless quoting. */
const awkward = [
  'with space',
  "it's",
  'double"quote',
  'new\nline',
  'naïve 文件 ✓',
  '-leading-dash',
  '$(touch PWNED)',
  '`touch PWNED2`',
  '*',
];

/**
 * Makes a fresh SSH login for each call and builds the service on top of it. The gid is null
 * unless shareGroup is set. The fixture gives tests a direct view of the same files on disk, so
 * they can check what the service did without asking the service.
 */
async function open({ shareGroup = false } = {}) {
  const user = sshdUser(sshd(), 'main');
  // Joined before the login, so the session counts it.
  const gid = shareGroup ? sharedGroupOf(user) : null;
  const ssh = await harness.start({ user: user.name, authType: 0, password: user.password });
  await ssh.initialized;
  const fixture = RemoteFixture.create(user, 'service');
  // Registered before anything else can fail, so the folder is removed even when the rest of the
  // setup or the test throws.
  fixtures.push(fixture);
  const session = new RpcFileSession(ssh);
  return { user, fixture, session, gid, service: new TerminalFileService(session) };
}

/**
 * Records a tree as a flat map from relative path to a short description, so two states can be
 * compared with toEqual. A file sub/a with mode 0644 and text x becomes 'sub/a': '644 x', and its
 * folder with mode 0755 becomes 'sub': 'dir 755'. A link is recorded only as 'link', without its
 * target, and the special bits are masked out of the modes.
 */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string, prefix: string) => {
    for (const name of readdirSync(at).sort()) {
      const full = `${at}/${name}`;
      // lstat looks at the link itself. With stat a link to a folder would be walked as if it were
      // a folder, and a dangling link would throw.
      const info = lstatSync(full);
      const key = `${prefix}${name}`;
      if (info.isSymbolicLink()) out[key] = 'link';
      else if (info.isDirectory()) {
        out[key] = `dir ${(info.mode & 0o777).toString(8)}`;
        walk(full, `${key}/`);
      } else out[key] = `${(info.mode & 0o777).toString(8)} ${readFileSync(full, 'utf8')}`;
    }
  };
  walk(dir, '');
  return out;
}

describe('listing', () => {
  it('lists "~" around blanks, ~/ paths and absolute paths, with every entry enriched', async () => {
    const { fixture, service, user } = await open();
    // Cuts the home folder and the slash after it from the path, which works because the fixture
    // lies below the home: with /home/u, seven characters, /home/u/x is cut at 8 and leaves x.
    const name = fixture.dir.slice(user.home.length + 1);
    fixture.write({ 'a.txt': 'abc', sub: { deep: 'x' }, 'to-sub': { link: 'sub' } });
    const home = await service.listDirectory('  ~  ');
    expect(home.path).toBe(user.home);
    expect((home.entries as any[]).map((e) => e.name)).toContain(name);
    const listing = await service.listDirectory(`~/${name}`);
    expect(listing).toMatchObject({ path: fixture.dir, separator: '/', ok: true });
    const items = (listing.entries as any[]).map((e) => TerminalFileItem.fromJson(e));
    const byName = Object.fromEntries(items.map((i) => [i.name, i]));
    expect(byName['a.txt']).toMatchObject({ isDirectory: false, size: 3, mode: '-rw-r--r--', path: fixture.path('a.txt') });
    // The entry is a link, yet it is listed with the type and mode of the folder it points to. The
    // check below that isLink is false for each entry covers this one too.
    expect(byName['to-sub']).toMatchObject({ isDirectory: true, mode: 'drwxr-xr-x' });
    // setMilliseconds returns the changed time as a number, so this compares two millisecond
    // counts. The fraction is dropped because the listing carries whole seconds.
    expect(byName['a.txt'].modified!.getTime()).toBe(statSync(fixture.path('a.txt')).mtime.setMilliseconds(0));
    expect((listing.entries as any[]).every((e) => e.isLink === false)).toBe(true);
    expect((await service.listDirectory(` ${fixture.path('sub')} `)).path).toBe(fixture.path('sub'));
  });

  it('creates a new file without overwriting one made meanwhile', async () => {
    const { fixture, service } = await open();
    fixture.write({ 'taken.txt': 'made by someone else' });
    // The exclusive write has an empty body, so if it opened the file before refusing, the text
    // would be gone. Reading the old text back rules that out, and the plain write further down
    // shows that the same path is replaced once exclusive is left out.
    await expect(service.write(fixture.path('taken.txt'), new Uint8Array(0), { exclusive: true })).rejects.toThrow(`${fixture.path('taken.txt')} already exists`);
    expect(readFileSync(fixture.path('taken.txt'), 'utf8')).toBe('made by someone else');
    await service.write(fixture.path('fresh.txt'), new Uint8Array(0), { exclusive: true });
    expect(readFileSync(fixture.path('fresh.txt'), 'utf8')).toBe('');
    await service.write(fixture.path('taken.txt'), new TextEncoder().encode('saved'));
    expect(new TextDecoder().decode(await service.read(fixture.path('taken.txt')))).toBe('saved');
  });
});

describe('remote scripts on awkward names', () => {
  it('renames each awkward name to another and back, touching nothing else', async () => {
    const { fixture, service } = await open();
    // Each file holds its own index, so after a rename the content tells which file arrived under
    // the new name.
    const tree = Object.fromEntries(awkward.map((name, i) => [name, `content ${i}`]));
    fixture.write({ ...tree, sentinel: 'stay' });
    const before = snapshot(fixture.dir);
    for (const [i, name] of awkward.entries()) {
      // Takes the next awkward name as the target and wraps at the end: for the last index, 8, (8
      // + 1) % 9 is 0, which gives 'with space renamed'. The suffix is needed because the next
      // name itself still exists as a file, and the rename would be refused.
      const other = awkward[(i + 1) % awkward.length] + ' renamed';
      await service.rename(fixture.path(name), other);
      expect(readFileSync(fixture.path(other), 'utf8')).toBe(`content ${i}`);
      await service.rename(fixture.path(other), name);
    }
    expect(snapshot(fixture.dir)).toEqual(before);
    // The snapshot covers only the fixture folder. A command substitution run by the remote shell
    // would create its file in the shell's working directory, which for a login is the home, so
    // that is looked at as well.
    expect(existsSync(`${fixture.user.home}/PWNED`) || existsSync(fixture.path('PWNED')) || existsSync(fixture.path('PWNED2'))).toBe(false);
  });

  it('refuses bad new names, existing names and dangling links by name', async () => {
    const { fixture, service } = await open();
    fixture.write({ source: 's', existing: 'e', dangling: { link: 'nowhere' } });
    // The pattern is anchored at both ends, so the message must be exactly these words. The
    // backslash is refused too, although a Linux file system would accept it in a name.
    for (const name of ['a/b', '.', '..', '', 'back\\slash']) await expect(service.rename(fixture.path('source'), name)).rejects.toThrow(/^invalid file name$/);
    await expect(service.rename(fixture.path('source'), 'existing')).rejects.toThrow(new RegExp(`^${fixture.path('existing')}$`));
    // The target of this link does not exist, so an existence check that follows links would call
    // the name free, and the rename would then replace the link.
    await expect(service.rename(fixture.path('source'), 'dangling')).rejects.toThrow(fixture.path('dangling'));
    // The leading blank must survive, so the new name is not trimmed. That the source can still be
    // renamed here also shows that none of the refused attempts moved it.
    await service.rename(fixture.path('source'), ' leading blank');
    expect(readFileSync(fixture.path(' leading blank'), 'utf8')).toBe('s');
  });

  it('deletes awkward files and folders, and a link to a folder without its content', async () => {
    const { fixture, service } = await open();
    fixture.write({ keep: { 'inside.txt': 'kept' }, 'link to keep': { link: 'keep' }, ...Object.fromEntries(awkward.map((n) => [n, { nested: { f: n } }])), sentinel: 'stay' });
    // Deleted while its target still exists, since only then can a delete that follows the link do
    // damage that the next line would see.
    await service.delete(fixture.path('link to keep'));
    expect(readFileSync(fixture.path('keep', 'inside.txt'), 'utf8')).toBe('kept');
    for (const name of awkward) await service.delete(fixture.path(name));
    expect(fixture.names()).toEqual(['keep', 'sentinel']);
    await expect(service.delete(fixture.path('gone'))).rejects.toThrow('No such file or directory');
  });

  it('changes modes quickly and one by one, recursively, leaving links and what they point to alone', async () => {
    const { fixture, service } = await open();
    // A second folder outside the tree being changed. Its file has mode 0600, so a recursive
    // change that followed out-link would show as 0750.
    const outside = RemoteFixture.create(fixture.user, 'outside');
    fixtures.push(outside);
    outside.write({ target: 'outside' });
    chmodSync(outside.path('target'), 0o600);
    for (const name of awkward.slice(0, 7)) {
      fixture.write({ [name]: { sub: { f: 'x' }, g: 'y', 'out-link': { link: outside.path('target') } } });
    }
    fixture.write({ sentinel: 'stay' });
    chmodSync(fixture.path('sentinel'), 0o640);
    for (const [i, name] of awkward.slice(0, 7).entries()) {
      // Alternates the two ways over the seven names: indexes 0, 2, 4 and 6 go the quick way, 1, 3
      // and 5 go one by one, and both must end in the same modes.
      const quick = i % 2 === 0;
      await service.chmod(fixture.path(name), '750', true, quick);
      expect([fixture.mode(name), fixture.mode(name, 'sub'), fixture.mode(name, 'sub', 'f'), fixture.mode(name, 'g')], `${name} quick ${quick}`).toEqual([0o750, 0o750, 0o750, 0o750]);
    }
    expect(outside.mode('target')).toBe(0o600);
    expect(fixture.mode('sentinel')).toBe(0o640);
    // Without recursion only the folder itself changes: it goes to 0700, while the file g inside
    // keeps the 0750 from the loop above.
    await service.chmod(fixture.path('with space'), '700', false, true);
    expect([fixture.mode('with space'), fixture.mode('with space', 'g')]).toEqual([0o700, 0o750]);
  });

  it('keeps setuid, setgid and sticky through the listing, the dialog\'s mode and the change, quick or not', async () => {
    const { fixture, service } = await open();
    fixture.write({ 'run.sh': 'x', shared: {}, 'to-run': { link: 'run.sh' } });
    chmodSync(fixture.path('run.sh'), 0o4755);
    chmodSync(fixture.path('shared'), 0o3770);
    const items = ((await service.listDirectory(fixture.dir)).entries as any[]).map((e) => TerminalFileItem.fromJson(e));
    const modeOf = (name: string) => items.find((i) => i.name === name)!.mode;
    // A special bit shows in the place of an execute letter. In 0o4755 the owner's x becomes s. In
    // 0o3770 the group's x becomes s, and the sticky bit is a capital T because others have no
    // execute permission. The link reports the mode of the file it points to.
    expect([modeOf('run.sh'), modeOf('shared'), modeOf('to-run')]).toEqual(['-rwsr-xr-x', 'drwxrws--T', '-rwsr-xr-x']);
    for (const quick of [true, false]) {
      // Each pair holds the mode after group write is toggled and the mode after it is put back.
      // For run.sh the toggle adds the bit, 0o4755 to 0o4775; for shared it takes it away, 0o3770
      // to 0o3750.
      for (const [name, after] of [['run.sh', [0o4775, 0o4755]], ['shared', [0o3750, 0o3770]]] as const) {
        // The dialog's answer once group write is toggled, as a user would.
        const text = modeOf(name);
        // Row 1 is the group and column 1 is write. The grid knows only the nine ordinary
        // permissions, so the special bits are parsed from the same text and handed to
        // calculateMode separately; without them the change would clear setuid, setgid and sticky.
        const grid = withPermission(parseModeText(text), 1, 1, !parseModeText(text)[1][1]);
        const mode = calculateMode(grid, parseSpecialBits(text));
        await service.chmod(fixture.path(name), mode, false, quick);
        expect(fixture.mode(name), `${name} quick ${quick}`).toBe(after[0]);
        // The text still comes from the listing made before any change, so an untouched grid
        // yields the original mode. This also puts the file back for the next round of the quick
        // loop.
        await service.chmod(fixture.path(name), calculateMode(parseModeText(text), parseSpecialBits(text)), false, quick);
        expect(fixture.mode(name), `${name} back, quick ${quick}`).toBe(after[1]);
      }
    }
  });

  it('changes the mode of what a top link points to, and nothing below it, when not quick', async () => {
    const { fixture, service } = await open();
    fixture.write({ real: { below: 'b' }, link: { link: 'real' } });
    chmodSync(fixture.path('real', 'below'), 0o644);
    // Recursion is asked for, but the path is a link: the change reaches the folder real, which
    // becomes 0711, and does not descend, so the file below stays at 0644.
    await service.chmod(fixture.path('link'), '711', true, false);
    expect([fixture.mode('real'), fixture.mode('real', 'below')]).toEqual([0o711, 0o644]);
    await expect(service.chmod(fixture.path('missing'), '644', false, true)).rejects.toThrow(/No such file or directory/);
  });

  it('measures awkward folders', async () => {
    const { fixture, service } = await open();
    for (const name of awkward) fixture.write({ [name]: { 'blob.bin': Buffer.alloc(200 * 1024, 1) } });
    for (const name of awkward) {
      const size = await service.calculateDirectorySize(fixture.path(name));
      // A lower bound, since disk usage may count the folder itself and whole blocks on top of the
      // 204800 bytes of the file. The result must also be a multiple of 1024.
      expect(size, name).toBeGreaterThanOrEqual(200 * 1024);
      expect(size % 1024).toBe(0);
    }
  });
});

describe('remote tools that are missing or slow', () => {
  /** A folder of commands for PATH: `du` that hangs, and the few tools the script needs. */
  function toolbox(fixture: RemoteFixture, withTimeout: boolean): string {
    const dir = fixture.path('.bin');
    mkdirSync(dir);
    // exec turns the shell into the sleep, so stopping the process called du stops the sleep as
    // well and leaves no child behind.
    writeFileSync(`${dir}/du`, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    // PATH will name this folder alone, so whatever is not linked here does not exist for the
    // script. Leaving out timeout is what forces the watchdog branch.
    for (const tool of ['sleep', 'sh', ...(withTimeout ? ['timeout'] : [])]) symlinkSync(`/usr/bin/${tool}`, `${dir}/${tool}`);
    return dir;
  }

  it.each([
    ['under the timeout command', true],
    ['under the watchdog where there is no timeout command', false],
  ])('stops du %s and reports the time-out marker', async (_name, withTimeout) => {
    const { fixture, session } = await open();
    const bin = toolbox(fixture, withTimeout);
    const started = Date.now();
    // The assignment stands on its own line and is exported, so it applies to the whole script
    // that follows and to the processes it starts.
    const run = session.runCommand(`PATH='${bin}'; export PATH\n${directorySizeCommand(fixture.dir, 2)}`, 20_000);
    await expect(run).rejects.toThrow(directorySizeTimeoutMarker);
    // The fake du would sleep for 30 seconds and runCommand was given 20_000, so an end within 8
    // seconds comes from the limit of 2 built into the script.
    expect(Date.now() - started).toBeLessThan(8000);
  });

  it('runs the scripts with python where python3 is missing, and says which is required where both are', async () => {
    const { fixture, session } = await open();
    fixture.write({ victim: 'v' });
    const onlyPython = fixture.path('.py');
    mkdirSync(onlyPython);
    // The folder offers the interpreter under the name python only, so a lookup of python3 fails
    // and the script has to fall back.
    symlinkSync('/usr/bin/python3', `${onlyPython}/python`);
    const command = pythonScriptCommand(deleteScript, { _TOLMER_PATH_B64: fixture.path('victim') });
    expect(parsePythonResult(await session.runCommand(`PATH='${onlyPython}'; export PATH\n${command}`, 20_000))).toEqual({ ok: true });
    expect(existsSync(fixture.path('victim'))).toBe(false);
    // Empty output counts as a failure, so a script that died without a word is not taken for a
    // success.
    expect(() => parsePythonResult('')).toThrow();
    // This folder was never created, so no interpreter is found. The command still resolves with
    // output, and the error appears only when parsePythonResult reads it.
    const none = await session.runCommand(`PATH='${fixture.path('empty')}'; export PATH\n${command}`, 20_000);
    expect(() => parsePythonResult(none)).toThrow(/^python3 or python is required$/);
  });
});

describe('saving an existing file', () => {
  it('replaces it whole, keeping its mode, its special bits and a link to it', async () => {
    const { fixture, service } = await open();
    fixture.write({ 'run.sh': 'old', 'to-run': { link: 'run.sh' } });
    chmodSync(fixture.path('run.sh'), 0o4755);
    // The inode tells replacing from writing in place: a new file renamed over the old one brings
    // a new inode, while writing into the old file would keep it.
    const inode = statSync(fixture.path('run.sh')).ino;
    // The save goes through the link. The new content must land in run.sh and the link must stay a
    // link, which a rename over the path as given would break.
    expect(await service.write(fixture.path('to-run'), new TextEncoder().encode('new text'))).toEqual({ inPlace: false });
    expect(readFileSync(fixture.path('run.sh'), 'utf8')).toBe('new text');
    expect(fixture.mode('run.sh')).toBe(0o4755);
    expect(statSync(fixture.path('run.sh')).ino).not.toBe(inode);
    expect(lstatSync(fixture.path('to-run')).isSymbolicLink()).toBe(true);
    // The exact list also shows that no temporary file was left beside the saved one.
    expect(fixture.names()).toEqual(['run.sh', 'to-run']);
  });

  it('writes in place, and says so, where the folder takes no new file; a file it may not write stays as it was', async () => {
    const { fixture, service } = await open();
    fixture.write({ closed: { 'notes.txt': 'old', 'locked.txt': 'keep' } });
    chmodSync(fixture.path('closed', 'locked.txt'), 0o444);
    // Without write permission on the folder the login can neither create a file in it nor rename
    // one. notes.txt is itself writable and can be saved in place; locked.txt has mode 0444, so
    // that way is closed as well. The files are set up first, while the folder is still open.
    chmodSync(fixture.path('closed'), 0o555);
    try {
      expect(await service.write(fixture.path('closed', 'notes.txt'), new TextEncoder().encode('new'))).toEqual({ inPlace: true });
      expect(readFileSync(fixture.path('closed', 'notes.txt'), 'utf8')).toBe('new');
      await expect(service.write(fixture.path('closed', 'locked.txt'), new TextEncoder().encode('x'))).rejects.toThrow('Permission denied');
      expect(readFileSync(fixture.path('closed', 'locked.txt'), 'utf8')).toBe('keep');
    } finally {
      chmodSync(fixture.path('closed'), 0o755);
    }
  });
});

describe('names that are not UTF-8', () => {
  /** The path on the server, by bytes: `parts` joined under the fixture, each text as UTF-8, each array as its bytes. */
  const bytesPath = (dir: string, ...parts: Array<string | number[]>) =>
    Buffer.concat([Buffer.from(dir), ...parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p)))]);
  // In UTF-8 the byte 0xe9 must be followed by two continuation bytes. Here none follows, so the
  // name cannot be decoded. The two file names below differ in a single byte of this kind.
  const dirE9 = [0x64, 0x69, 0x72, 0xe9];
  const cafE9 = [0x63, 0x61, 0x66, 0xe9, 0x2e, 0x74, 0x78, 0x74];
  const cafE8 = [0x63, 0x61, 0x66, 0xe8, 0x2e, 0x74, 0x78, 0x74];

  it('lists, opens, saves, renames, chmods, downloads and deletes them by their bytes', async () => {
    const { fixture, service } = await open();
    const folder = bytesPath(fixture.dir, '/', dirE9);
    mkdirSync(folder);
    writeFileSync(bytesPath(fixture.dir, '/', dirE9, '/', cafE9), 'one');
    writeFileSync(bytesPath(fixture.dir, '/', dirE9, '/', cafE8), 'two');
    writeFileSync(bytesPath(fixture.dir, '/', dirE9, '/ok.txt'), 'three');
    // The files were made by the test process, so they are handed to the login's user; the colon
    // with nothing after it sets that user's login group too. Working recursively from the fixture
    // folder avoids spelling the undecodable names as arguments.
    execFileSync('chown', ['-R', `${fixture.user.name}:`, fixture.dir]);
    const names = async (dir: string) => ((await service.listDirectory(dir)).entries as any[]).map((e) => TerminalFileItem.fromJson(e));

    const top = await names(fixture.dir);
    // A byte that does not decode appears as a lone surrogate, 0xDC00 plus the byte: 0xDC00 + 0xE9
    // is 0xDCE9. This can be turned back into the byte, so paths from a listing can be given to
    // the service again, as the next line does.
    expect(top.map((i) => [i.name, i.isDirectory])).toEqual([['dir\udce9', true]]);
    const inner = await names(top[0].path);
    // Two names alike but for their bytes stay two.
    expect(inner.map((i) => i.name).sort()).toEqual(['caf\udce8.txt', 'caf\udce9.txt', 'ok.txt']);
    const e9 = inner.find((i) => i.name === 'caf\udce9.txt')!;
    expect([new TextDecoder().decode(await service.read(e9.path)), e9.size]).toEqual(['one', 3]);
    expect(await service.write(e9.path, new TextEncoder().encode('one, saved'))).toEqual({ inPlace: false });
    expect(readFileSync(bytesPath(fixture.dir, '/', dirE9, '/', cafE9), 'utf8')).toBe('one, saved');

    await service.chmod(inner.find((i) => i.name === 'caf\udce8.txt')!.path, '600', false, false);
    expect(statSync(bytesPath(fixture.dir, '/', dirE9, '/', cafE8)).mode & 0o777).toBe(0o600);
    await service.rename(e9.path, 'renamed.txt');
    expect(readFileSync(bytesPath(fixture.dir, '/', dirE9, '/renamed.txt'), 'utf8')).toBe('one, saved');

    // The folder downloads whole; on this side each byte that is not UTF-8 reads as U+FFFD.
    const roots = hostFileRoots(harness.dataDir());
    mkdirSync(roots.downloads, { recursive: true });
    const done = await service.transfer({ direction: 'download', localPath: roots.downloads, remotePath: top[0].path, overwrite: true });
    expect([done.status, done.transferredFileCount, done.errorFileCount]).toEqual(['completed', 3, 0]);
    // U+FFFD does not keep the byte, so both caf names would become the same local name. By now
    // one of them has been renamed to renamed.txt, so the three files stay distinct here.
    const local = `${roots.downloads}/dir\uFFFD`;
    expect(readdirSync(local).sort().map((n) => [n, readFileSync(`${local}/${n}`, 'utf8')])).toEqual([
      ['caf\uFFFD.txt', 'two'],
      ['ok.txt', 'three'],
      ['renamed.txt', 'one, saved'],
    ]);
    // Another test expects the harness's downloads folder to be empty at its end, so the copy is
    // not left there.
    rmSync(local, { recursive: true });

    await service.delete(top[0].path);
    expect(readdirSync(fixture.dir)).toEqual([]);
  });
});

describe('saving in shared folders', () => {
  // Another user's file in a folder the group shares: the owner cannot be kept, the group and mode are.
  it.each<[string, number, number, { inPlace: boolean; uid: 'mine' | 'theirs' }]>([
    ['a group-writable folder', 0o775, 0o664, { inPlace: false, uid: 'mine' }],
    ['a setgid folder', 0o2775, 0o664, { inPlace: false, uid: 'mine' }],
    ['a setgid folder, the file setgid too', 0o2775, 0o2775, { inPlace: false, uid: 'mine' }],
    // The sticky bit refuses the rename over their file: written in place, so it stays theirs.
    ['a sticky folder', 0o1777, 0o666, { inPlace: true, uid: 'theirs' }],
  ])('keeps the group and the mode of a file in %s', async (_name, folderMode, fileMode, expected) => {
    const { fixture, service, gid } = await open({ shareGroup: true });
    const folder = fixture.path('shared');
    mkdirSync(folder);
    writeFileSync(`${folder}/notes.txt`, 'old');
    // Ownership is set before the modes, because on Linux chown clears setuid and setgid on an
    // executable file, and the case with file mode 0o2775 would lose its bit.
    chownSync(folder, otherUid, gid!);
    chownSync(`${folder}/notes.txt`, otherUid, gid!);
    chmodSync(folder, folderMode);
    chmodSync(`${folder}/notes.txt`, fileMode);
    const before = statSync(`${folder}/notes.txt`);
    expect(await service.write(`${folder}/notes.txt`, new TextEncoder().encode('new'))).toEqual({ inPlace: expected.inPlace });
    const after = statSync(`${folder}/notes.txt`);
    expect(readFileSync(`${folder}/notes.txt`, 'utf8')).toBe('new');
    // The mask 0o7777 keeps the special bits in the comparison; with 0o777 a lost setgid bit would
    // go unnoticed.
    expect([after.gid, after.mode & 0o7777]).toEqual([before.gid, fileMode]);
    expect(after.uid === otherUid).toBe(expected.uid === 'theirs');
    expect(readdirSync(folder)).toEqual(['notes.txt']);
  });

  it('says in words, in the language of the app, that a full disk took no save or upload, and keeps the file', async () => {
    const { fixture, service } = await open();
    const disk = fixture.path('disk');
    mkdirSync(disk);
    // A tiny file system of its own can be filled without touching the real disk. Mode 0777 lets
    // the login create files there, so a failing save is due to space and not to permissions.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k,mode=0777', 'tmpfs', disk]);
    try {
      writeFileSync(`${disk}/notes.txt`, 'old');
      fixture.own(`${disk}/notes.txt`);
      // The rest of the disk taken.
      try {
        // One MiB does not fit into 256 KiB, so the write fails part way and what did fit stays.
        // That is why filler appears in the listings below.
        writeFileSync(`${disk}/filler`, Buffer.alloc(1024 * 1024));
      } catch {
        // ENOSPC once it is full, as meant.
      }
      // The rejection is turned into a value so that one error can be put into both languages. Had
      // the save succeeded, the value would be its result object and the check for an Error would
      // fail.
      const failure = await service.write(`${disk}/notes.txt`, Buffer.alloc(64 * 1024, 'n')).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect([userErrorText(failure, new AppLocalizations('en')), userErrorText(failure, new AppLocalizations('zh'))]).toEqual([
        'The server could not write the file (is its disk full?)',
        '服务器无法写入该文件（磁盘是否已满？）',
      ]);
      expect(readFileSync(`${disk}/notes.txt`, 'utf8')).toBe('old');
      expect(readdirSync(disk).sort()).toEqual(['filler', 'notes.txt']);

      const roots = hostFileRoots(harness.dataDir());
      mkdirSync(roots.downloads, { recursive: true });
      const local = `${roots.downloads}/big.bin`;
      writeFileSync(local, Buffer.alloc(64 * 1024, 'u'));
      const transfers = new TerminalFileTransferController();
      const upload = transfers.transfer({ direction: 'upload', localPath: local, remotePath: disk, service, onConflict: async () => true });
      await expect(upload).rejects.toThrow('The server could not write the file (is its disk full?)');
      expect(transferTaskMessage(transfers.tasks[0], new AppLocalizations('zh'))).toMatch(/ · 服务器无法写入该文件（磁盘是否已满？）$/);
      transfers.dispose();
      rmSync(local);
      // The failed upload must not leave a partial big.bin on the server's side.
      expect(readdirSync(disk).sort()).toEqual(['filler', 'notes.txt']);
    } finally {
      // The lazy unmount detaches the folder even if something still has a file open in it. It has
      // to happen before the fixture is removed, since a mount point cannot be deleted.
      execFileSync('umount', ['-l', disk]);
    }
  });
});

describe('a link that drops', () => {
  const relays: TcpRelay[] = [];
  afterEach(async () => {
    for (const relay of relays.splice(0)) await relay.close();
  });

  // Like open(), but the login goes through a relay in front of sshd. Cutting the relay breaks
  // only the connection: the fixture still reads the files directly, so their state can be checked
  // afterwards.
  async function openThroughRelay() {
    const relay = await startTcpRelay(sshd().port);
    relays.push(relay);
    const user = sshdUser(sshd(), 'main');
    const ssh = await harness.start({ port: relay.port, user: user.name, authType: 0, password: user.password });
    await ssh.initialized;
    const fixture = RemoteFixture.create(user, 'dropped');
    fixtures.push(fixture);
    return { relay, fixture, service: new TerminalFileService(new RpcFileSession(ssh)) };
  }

  it('leaves the file whole when the link drops in the middle of a save', async () => {
    const { relay, fixture, service } = await openThroughRelay();
    const before = Buffer.alloc(24 * 1024 * 1024, 'a');
    writeFileSync(fixture.path('big.txt'), before);
    fixture.own(fixture.path('big.txt'));
    // The login has already sent bytes through the relay, so progress is measured as the
    // difference from this count.
    const sentBefore = relay.forwarded();
    const save = service.write(fixture.path('big.txt'), Buffer.alloc(24 * 1024 * 1024, 'b'));
    // The expectation is attached before the wait begins, so a save that fails early is already
    // handled and does not surface as an unhandled rejection.
    const failed = expect(save).rejects.toThrow();
    // Half the new bytes on their way to the server: the link goes.
    for (let i = 0; i < 3000 && relay.forwarded() - sentBefore < 12 * 1024 * 1024; i++) await new Promise((r) => setTimeout(r, 1));
    relay.cut();
    await failed;
    // The wait above gives up after 3000 rounds whatever has passed, so this confirms that a good
    // part of the 24 MiB was really on its way when the link went.
    expect(relay.forwarded() - sentBefore).toBeGreaterThan(8 * 1024 * 1024);
    const after = readFileSync(fixture.path('big.txt'));
    expect([after.length, after.equals(before)]).toEqual([before.length, true]);
  }, 30_000);

  it('ends a transfer with the words that the SSH connection closed', async () => {
    const { relay, fixture, service } = await openThroughRelay();
    // Random bytes do not compress, so the whole 40 MiB has to cross the link and the transfer is
    // still running at its first progress report.
    writeFileSync(fixture.path('large.bin'), randomBytes(40 * 1024 * 1024));
    fixture.own(fixture.path('large.bin'));
    const roots = hostFileRoots(harness.dataDir());
    mkdirSync(roots.downloads, { recursive: true });
    let cut = false;
    const transfer = service.transfer({
      direction: 'download',
      localPath: roots.downloads,
      remotePath: fixture.path('large.bin'),
      overwrite: false,
      // The task's first report: it runs, and the link goes under it.
      onProgress: () => {
        // Progress can be reported more than once, but the link is cut only at the first report.
        // The flag is checked at the end too, since without any report the failure would have had
        // another cause.
        if (cut) return;
        cut = true;
        relay.cut();
      },
    });
    await expect(transfer).rejects.toThrow(/^The SSH connection closed during the transfer$/);
    expect(cut).toBe(true);
    // The host clears its part file as its own side of the link fails, which may come just after.
    for (let i = 0; i < 100 && readdirSync(roots.downloads).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    // The wait above polls for at most 100 times 20 ms, two seconds, and stops as soon as the
    // folder is empty. A part file that is still there after that fails the test.
    expect(readdirSync(roots.downloads)).toEqual([]);
  }, 30_000);
});

