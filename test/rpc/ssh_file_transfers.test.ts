// Transfer tasks of the SSH endpoint between the host's own folders and the
// test sshd: real bytes both ways with progress, conflicts, stops, and local
// paths outside the host's folders refused.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { hostFileRoots } from '../../host/files/host_file_roots';
import { otherUid, RemoteFixture, removeSharedGroups, sharedGroupOf } from '../support/remote_fixture';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo } from '../support/servers/sshd';
import { sshBackendHarness, type SshTestSession } from '../support/ssh_endpoint_client';

const sshd = () => testServer<SshdInfo>('sshd');
const harness = sshBackendHarness(() => ({ host: '127.0.0.1', port: sshd().port }));
const fixtures: RemoteFixture[] = [];
afterEach(() => fixtures.splice(0).forEach((f) => f.remove()));
// Shared groups are removed once after the last test, separately from the fixtures, which go after
// each one.
afterAll(() => removeSharedGroups());

type Reply = Record<string, any>;
const MB = 1024 * 1024;

/**
 * Logs in as the main user and prepares both ends: a remote fixture and the host's upload and
 * download folders. With shareGroup the user joins a group first, because a Linux process gets its
 * supplementary groups at login and would not notice a later change. Without it gid is null.
 */
async function login({ shareGroup = false } = {}) {
  const user = sshdUser(sshd(), 'main');
  // Joined before the login, so the session counts it.
  const gid = shareGroup ? sharedGroupOf(user) : null;
  const session = await harness.start({ user: user.name, authType: 0, password: user.password });
  await session.initialized;
  const fixture = RemoteFixture.create(user, 'transfers');
  fixtures.push(fixture);
  // The allowed local folders are derived from the harness's data directory. Creating them with
  // recursive does no harm if they already exist, and the tests can then place files there
  // directly.
  const roots = hostFileRoots(harness.dataDir());
  mkdirSync(roots.temporary, { recursive: true });
  mkdirSync(roots.downloads, { recursive: true });
  return { session, fixture, roots, gid, ask: asker(session) };
}

function asker(session: SshTestSession) {
  return async (method: string, data: unknown): Promise<Reply> => (await session.client.sendWaitReply(method, { data })).json<Reply>('object');
}

/** Polls a task until it ends; answers every report seen. */
async function follow(ask: ReturnType<typeof asker>, started: Reply, onReport: (report: Reply) => void | Promise<void> = () => undefined): Promise<Reply[]> {
  // A reply that asks for confirmation carries no task id and stops the test here, so an
  // unexpected conflict is not polled as if it were a task.
  expect(started).toMatchObject({ ok: true, task_id: expect.stringMatching(/\S/) });
  const reports = [started];
  // At most 2000 polls with 20 ms between them, which is at least 40 seconds of waiting. A
  // transfer that has already ended in its first reply skips the loop and is returned as the only
  // report.
  for (let i = 0; i < 2000 && started.status === 'running'; i++) {
    const report = await ask('scpTransferProgress', { taskId: started.task_id });
    reports.push(report);
    // Awaited before the next poll, so a stop request sent from the callback has been answered by
    // the time progress is asked for again.
    await onReport(report);
    if (report.status !== 'running') return reports;
    await new Promise((r) => setTimeout(r, 20));
  }
  if (started.status !== 'running') return reports;
  throw new Error('the transfer never ended');
}

/**
 * Large files are compared by digest, so a mismatch prints two short strings and not megabytes of
 * data.
 */
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

describe('file transfers', () => {
  it('uploads and downloads 50 MB with progress on the way', async () => {
    const { ask, fixture, roots } = await login();
    // Random data has no repeating blocks, so a lost, doubled or misplaced piece changes the
    // digest.
    const bytes = randomBytes(50 * MB);
    const local = path.join(roots.temporary, '1700000000000000-big file.bin');
    writeFileSync(local, bytes);

    // remotePath names an existing folder, so the file lands inside it under its local name,
    // digits and space included.
    const up = await follow(ask, await ask('scpTransfer', { direction: 'upload', localPath: local, remotePath: fixture.dir, overwrite: false, skipConflicts: false }));
    const last = up.at(-1)!;
    expect(last).toMatchObject({ ok: true, status: 'completed', total_file_count: 1, transferred_file_count: 1, error_file_count: 0, total_bytes: 50 * MB, transferred_bytes: 50 * MB, error: '' });
    expect(last.speed_bytes_per_sec).toBeGreaterThan(0);
    // At least one poll must see a count strictly between 0 and the total. The file has to stay
    // large enough for polls 20 ms apart to catch it on the way.
    expect(up.some((r) => r.transferred_bytes > 0 && r.transferred_bytes < 50 * MB)).toBe(true);
    expect(md5(readFileSync(fixture.path('1700000000000000-big file.bin')))).toBe(md5(bytes));

    // This folder does not exist yet; the download has to create it.
    const into = path.join(roots.downloads, 'fresh folder');
    const down = await follow(ask, await ask('scpTransfer', { direction: 'download', localPath: into, remotePath: fixture.path('1700000000000000-big file.bin') }));
    expect(down.at(-1)).toMatchObject({ status: 'completed', transferred_bytes: 50 * MB, total_bytes: 50 * MB });
    expect(down.some((r) => r.transferred_bytes > 0 && r.transferred_bytes < 50 * MB)).toBe(true);
    expect(md5(readFileSync(path.join(into, '1700000000000000-big file.bin')))).toBe(md5(bytes));
    // Exactly one entry, so no part file or other helper file is left next to the result.
    expect(readdirSync(into)).toEqual(['1700000000000000-big file.bin']);
  }, 60_000);

  it('asks before overwriting, then replaces the file keeping its mode, or leaves it with skipConflicts', async () => {
    const { ask, fixture, roots } = await login();
    fixture.write({ 'notes.txt': 'old remote' });
    statSync(fixture.path('notes.txt'));
    const local = path.join(roots.temporary, 'notes.txt');
    writeFileSync(local, 'new local');
    const request = { direction: 'upload', localPath: local, remotePath: fixture.dir };
    // With neither overwrite nor skipConflicts the answer is a question and no task starts:
    // toEqual shows that there is no task_id, and the remote file still has its old text.
    expect(await ask('scpTransfer', request)).toEqual({ ok: true, needs_confirmation: true, conflict_count: 1, conflicts: ['notes.txt'], status: 'needs_confirmation' });
    expect(readFileSync(fixture.path('notes.txt'), 'utf8')).toBe('old remote');
    // Skipping the only file leaves a task with nothing to do, which ends as completed with a
    // count of 0 and not as an error.
    expect((await follow(ask, await ask('scpTransfer', { ...request, skipConflicts: true }))).at(-1)).toMatchObject({ status: 'completed', total_file_count: 0 });
    expect(readFileSync(fixture.path('notes.txt'), 'utf8')).toBe('old remote');
    // The mode is noted just before the overwrite, because replacing a file may easily give it a
    // fresh default mode. The last check of this half shows that no helper file stays beside it.
    const modeBefore = fixture.mode('notes.txt');
    expect((await follow(ask, await ask('scpTransfer', { ...request, overwrite: true }))).at(-1)).toMatchObject({ status: 'completed', transferred_file_count: 1 });
    expect(readFileSync(fixture.path('notes.txt'), 'utf8')).toBe('new local');
    expect(fixture.mode('notes.txt')).toBe(modeBefore);
    expect(fixture.names()).toEqual(['notes.txt']);

    // The same question the other way.
    writeFileSync(path.join(roots.downloads, 'notes.txt'), 'old local');
    // localPath is the folder, and the conflict is found by the remote file's name inside it.
    const back = { direction: 'download', localPath: roots.downloads, remotePath: fixture.path('notes.txt') };
    expect(await ask('scpTransfer', back)).toMatchObject({ needs_confirmation: true, conflicts: ['notes.txt'] });
    expect((await follow(ask, await ask('scpTransfer', { ...back, overwrite: true }))).at(-1)).toMatchObject({ status: 'completed' });
    expect(readFileSync(path.join(roots.downloads, 'notes.txt'), 'utf8')).toBe('new local');
  });

  it('stops a running task, which then reports failed and leaves no part file', async () => {
    const { ask, fixture, roots } = await login();
    // Large enough that the transfer is still running when the first report with bytes arrives.
    writeFileSync(fixture.path('large.bin'), randomBytes(60 * MB));
    fixture.own(fixture.path('large.bin'));
    const started = await ask('scpTransfer', { direction: 'download', localPath: roots.downloads, remotePath: fixture.path('large.bin') });
    let stopped: Reply | null = null;
    const reports = await follow(ask, started, async (report) => {
      // Waits for the first bytes so that the stop hits a transfer under way, and sends it once
      // only.
      if (!stopped && report.transferred_bytes > 0) stopped = await ask('scpTransferStop', { taskId: started.task_id });
    });
    // The stop is answered while the task is still winding down, so its status is "running". The
    // final state comes from polling, where a stopped task counts as failed and has its own error
    // text.
    expect(stopped).toEqual({ ok: true, task_id: started.task_id, stopped: true, status: 'running' });
    expect(reports.at(-1)).toMatchObject({ status: 'failed', error: 'File transfer was stopped', transferred_file_count: 0 });
    expect(reports.at(-1)!.transferred_bytes).toBeLessThan(60 * MB);
    expect(readdirSync(roots.downloads)).toEqual([]);
    // Stopping a task that has ended is no error: stopped is false and the status is the one it
    // ended with. The task stays known after its end, while an id that was never issued is
    // refused.
    expect(await ask('scpTransferStop', { taskId: started.task_id })).toEqual({ ok: true, task_id: started.task_id, stopped: false, status: 'failed' });
    expect(await ask('scpTransferProgress', { taskId: 'nope' })).toEqual({ ok: false, error: 'unknown transfer task: nope' });
  }, 30_000);

  it('copies folders both ways, file by file', async () => {
    const { ask, fixture, roots } = await login();
    const tree = path.join(roots.temporary, 'project');
    // An empty folder has no file that would cause its creation, so it shows whether folders are
    // copied in their own right.
    mkdirSync(path.join(tree, 'src', 'empty'), { recursive: true });
    writeFileSync(path.join(tree, 'README'), 'read me');
    writeFileSync(path.join(tree, 'src', 'main.c'), 'int main(){}');
    const up = await follow(ask, await ask('scpTransfer', { direction: 'upload', localPath: tree, remotePath: fixture.dir }));
    // Only files are counted: "read me" has 7 bytes and "int main(){}" has 12, together 19 in 2
    // files. The folders, the empty one included, add nothing to the totals.
    expect(up.at(-1)).toMatchObject({ status: 'completed', total_file_count: 2, transferred_file_count: 2, total_bytes: 19 });
    expect(readFileSync(fixture.path('project', 'src', 'main.c'), 'utf8')).toBe('int main(){}');
    expect(existsSync(fixture.path('project', 'src', 'empty'))).toBe(true);

    // The folder arrives under its own name inside the download folder, as a single file would.
    const down = await follow(ask, await ask('scpTransfer', { direction: 'download', localPath: roots.downloads, remotePath: fixture.path('project') }));
    expect(down.at(-1)).toMatchObject({ status: 'completed', transferred_file_count: 2 });
    expect(readFileSync(path.join(roots.downloads, 'project', 'README'), 'utf8')).toBe('read me');
  });

  it('refuses local paths outside the upload and download folders, links that lead out included', async () => {
    const { ask, fixture, roots } = await login();
    // By its text a path through this link lies inside the download folder, although it leads to
    // /etc. The check therefore has to look at where a path really ends.
    symlinkSync('/etc', path.join(roots.downloads, 'etc-link'));
    // The messages quote the path as the caller wrote it. The ".." case is built as a string
    // because path.join would collapse the ".." before it was sent. The last case lies inside an
    // allowed folder, so it gets the plain "does not exist" answer, whereas a path outside is
    // refused for its place.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ direction: 'upload', localPath: '/etc/passwd', remotePath: fixture.dir }, "Local path /etc/passwd is outside the app's upload and download folders"],
      [{ direction: 'upload', localPath: `${roots.temporary}/../secure_storage.json`, remotePath: fixture.dir }, `Local path ${roots.temporary}/../secure_storage.json is outside the app's upload and download folders`],
      [{ direction: 'upload', localPath: path.join(roots.downloads, 'etc-link', 'passwd'), remotePath: fixture.dir }, `Local path ${path.join(roots.downloads, 'etc-link', 'passwd')} is outside the app's upload and download folders`],
      [{ direction: 'download', localPath: '/tmp', remotePath: '/etc/hostname' }, "Local path /tmp is outside the app's upload and download folders"],
      [{ direction: 'download', localPath: 'downloads', remotePath: '/etc/hostname' }, 'Local path downloads is not absolute'],
      [{ direction: 'sideways', localPath: roots.downloads, remotePath: '/etc/hostname' }, 'direction must be "upload" or "download", not "sideways"'],
      [{ direction: 'upload', localPath: path.join(roots.temporary, 'missing.bin'), remotePath: fixture.dir }, `Local file ${path.join(roots.temporary, 'missing.bin')} does not exist`],
    ];
    for (const [request, error] of cases) expect(await ask('scpTransfer', request), JSON.stringify(request)).toEqual({ ok: false, error });
    // None of the refused uploads left anything in the remote folder.
    expect(fixture.names()).toEqual([]);
  });

  it('never follows a link that sits in the download folder under the entry\'s name: it is replaced', async () => {
    const { ask, fixture, roots } = await login();
    fixture.write({ 'report.txt': 'payload file', project: { 'main.c': 'payload tree' } });
    // This folder lies outside the host's folders and holds the targets of the links. Whatever
    // changes in it was written through a link.
    const elsewhere = mkdtempSync(path.join(os.tmpdir(), 'tolmer-elsewhere-'));
    try {
      writeFileSync(path.join(elsewhere, 'report.txt'), 'keep');
      symlinkSync(path.join(elsewhere, 'report.txt'), path.join(roots.downloads, 'report.txt'));
      // The second link points to a folder. Following it would put main.c into the outside folder,
      // which the listing after the loop would show.
      symlinkSync(elsewhere, path.join(roots.downloads, 'project'));
      for (const name of ['report.txt', 'project']) {
        const request = { direction: 'download', localPath: roots.downloads, remotePath: fixture.path(name) };
        // An entry that is a link counts as a conflict like an ordinary file, so nothing is
        // replaced before the user agrees.
        expect(await ask('scpTransfer', request)).toMatchObject({ needs_confirmation: true, conflicts: [name] });
        expect((await follow(ask, await ask('scpTransfer', { ...request, overwrite: true }))).at(-1)).toMatchObject({ status: 'completed', error: '' });
      }
      expect(readdirSync(elsewhere)).toEqual(['report.txt']);
      expect(readFileSync(path.join(elsewhere, 'report.txt'), 'utf8')).toBe('keep');
      // lstatSync does not follow links, so this is true only if a real folder has taken the
      // link's place; statSync would accept the link as well. The file is checked the same way
      // below.
      expect(lstatSync(path.join(roots.downloads, 'project')).isDirectory()).toBe(true);
      expect(readFileSync(path.join(roots.downloads, 'project', 'main.c'), 'utf8')).toBe('payload tree');
      expect(lstatSync(path.join(roots.downloads, 'report.txt')).isFile()).toBe(true);
      expect(readFileSync(path.join(roots.downloads, 'report.txt'), 'utf8')).toBe('payload file');
    } finally {
      // The folder is not a fixture, so the afterEach hook does not know it and the test removes
      // it itself, also after a failure.
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  // The labels count bytes: 230 + 4 is 234, 82 × 3 + 4 is 250 and 251 + 4 is 255, the usual limit
  // for one name on Linux. At 255 there is no room for a suffix, so a temporary name made by
  // appending to the real one would fail. The second name has only 86 characters, so counting
  // characters would misjudge it.
  it.each([
    ['234 bytes', 'a'.repeat(230) + '.txt'],
    ['250 bytes of three-byte characters', '日'.repeat(82) + '.txt'],
    ['255 bytes', 'z'.repeat(251) + '.bin'],
  ])('uploads and downloads a name of %s', async (_label, name) => {
    const { ask, fixture, roots } = await login();
    const local = path.join(roots.temporary, name);
    writeFileSync(local, 'long name');
    expect((await follow(ask, await ask('scpTransfer', { direction: 'upload', localPath: local, remotePath: fixture.dir }))).at(-1)).toMatchObject({ status: 'completed', error: '' });
    expect(fixture.names()).toEqual([name]);
    expect((await follow(ask, await ask('scpTransfer', { direction: 'download', localPath: roots.downloads, remotePath: fixture.path(name) }))).at(-1)).toMatchObject({ status: 'completed', error: '' });
    expect(readFileSync(path.join(roots.downloads, name), 'utf8')).toBe('long name');
    expect(readdirSync(roots.downloads)).toEqual([name]);
  });

  it('says in words that a name is too long for the server, and leaves nothing behind', async () => {
    const { ask, fixture, roots } = await login();
    // A folder whose path leaves no room for the file's name within the server's path limit.
    const parts = Array.from({ length: 16 }, (_, i) => `${i}`.padEnd(240, 'd'));
    mkdirSync(fixture.path(...parts), { recursive: true });
    // Starting at 1, slice(0, i) names the levels one after another from the outermost folder to
    // the deepest.
    for (let i = 1; i <= parts.length; i++) fixture.own(fixture.path(...parts.slice(0, i)));
    const local = path.join(roots.temporary, 'n'.repeat(200));
    writeFileSync(local, 'x');
    // The refusal is the direct reply to the request, so there is no task to follow.
    expect(await ask('scpTransfer', { direction: 'upload', localPath: local, remotePath: fixture.path(...parts) })).toEqual({ ok: false, error: 'The name is too long for the server' });
    expect(readdirSync(fixture.path(...parts))).toEqual([]);
  });

  it('gives a new remote file the server\'s default mode for a host copy, or the picked file\'s own mode', async () => {
    const { ask, fixture, roots } = await login();
    // A file below the temporary folder is a copy made on the host, so its mode of 0o600 says
    // nothing about the original. The remote file gets the server's default: 0o666 without the
    // umask bits 022 is 0o644.
    const copy = path.join(roots.temporary, 'pick-abc', 'index.html');
    mkdirSync(path.dirname(copy), { recursive: true });
    writeFileSync(copy, '<p>hi</p>', { mode: 0o600 });
    const own = path.join(roots.downloads, 'run.sh');
    writeFileSync(own, 'echo hi', { mode: 0o755 });
    // The mode given when a file is created is cut by the test process's umask; chmod sets it
    // exactly. This file lies in the download folder and stands for the picked file itself, so its
    // mode goes along, setuid included.
    chmodSync(own, 0o4755);
    for (const localPath of [copy, own]) {
      expect((await follow(ask, await ask('scpTransfer', { direction: 'upload', localPath, remotePath: fixture.dir }))).at(-1)).toMatchObject({ status: 'completed' });
    }
    // The test sshd runs with the usual umask of 022.
    expect(fixture.mode('index.html')).toBe(0o644);
    expect(fixture.mode('run.sh')).toBe(0o4755);
  });

  it.each<[string, 'mine' | 'theirs', number]>([
    ['its setuid and setgid bits', 'mine', 0o6755],
    ["another user's file: its group and mode", 'theirs', 0o664],
  ])('keeps, on an upload over a file, %s', async (_name, owner, mode) => {
    const { ask, fixture, roots, gid } = await login({ shareGroup: true });
    const folder = fixture.path('shared');
    mkdirSync(folder);
    writeFileSync(`${folder}/tool`, 'old');
    // For "mine" the uid is taken from the fixture folder, which gives the numeric owner without a
    // lookup by name.
    const uid = owner === 'theirs' ? otherUid : statSync(fixture.dir).uid;
    chownSync(folder, uid, gid!);
    // Group write on the folder lets the session's user create and rename entries there through
    // the shared group, even when the folder belongs to someone else.
    chmodSync(folder, 0o775);
    chownSync(`${folder}/tool`, uid, gid!);
    // This must come after chownSync, because Linux clears setuid and setgid on a regular file
    // when its owner or group is changed. The other way round, 0o6755 would already be 0o755
    // before the upload.
    chmodSync(`${folder}/tool`, mode);
    const local = path.join(roots.downloads, 'tool');
    writeFileSync(local, 'new');
    const request = { direction: 'upload', localPath: local, remotePath: folder, overwrite: true };
    expect((await follow(ask, await ask('scpTransfer', request))).at(-1)).toMatchObject({ status: 'completed', transferred_file_count: 1 });
    const after = statSync(`${folder}/tool`);
    // The mask removes the file type bits from the mode: 0o106755 becomes 0o6755. Content, group
    // and mode are compared, but the owner is left out.
    expect([readFileSync(`${folder}/tool`, 'utf8'), after.gid, after.mode & 0o7777]).toEqual(['new', gid, mode]);
  });
});
