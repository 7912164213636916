// The file service's reading of replies and the transfer queue's task states,
// over a session that answers from a script (the shapes real servers answer
// are covered against the test sshd in test/terminal/ and test/rpc/).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../core/change_notifier';
import { StateError } from '../../core/errors';
import type { JsonMap } from '../../core/json_readers';
import { AppLocalizations } from '../../core/l10n/app_localizations';
import { RpcTimeoutException } from '../../rpc/src/rpc_errors';
import { TerminalDirectorySizeTimeoutException } from './terminal_file_scripts';
import { TerminalFileConflictException, TerminalFileService } from './terminal_file_service';
import type { TerminalFileSession } from './terminal_file_session';
import { TerminalFileSettingsController } from './terminal_file_settings_controller';
import { TerminalFileTransferController, transferTaskMessage } from './terminal_file_transfer_controller';

/**
 * Tests how the file service reads replies, how the transfer queue moves its tasks along, and when
 * the file settings notify, all without a connection. For the service, a session looks up each
 * request's handler by method name, logs the call and hands back the handler's reply, so a test
 * can check both what was sent and what was made of the answer. The queue tests replace the
 * service itself: its transfers stay pending until the test settles them through a gate. The
 * settings tests drive their controller directly and count notifications.
 */
type Handler = (data: JsonMap) => JsonMap | Promise<JsonMap>;

class ScriptedSession extends ChangeNotifier implements TerminalFileSession {
  readonly supportsFileTransfer = true;
  isConnected = true;
  currentPath = '';
  readonly calls: Array<{ method: string; data: JsonMap }> = [];
  /**
   * Requests begun and not yet settled; `maxInFlight` keeps the highest value reached, which the
   * stat test holds against the service's limit.
   */
  inFlight = 0;
  maxInFlight = 0;
  command: (line: string) => Promise<string> = async () => '';

  constructor(readonly handlers: Record<string, Handler>) {
    super();
  }

  async requestJson(method: string, { data = {} }: { data?: JsonMap; timeout?: number } = {}): Promise<JsonMap> {
    // Logged before the handler lookup, so a request without a handler is recorded as well.
    this.calls.push({ method, data });
    const handler = this.handlers[method];
    // The service swallows failed stats, so a missing `runtimeFileStat` handler shows up as an
    // unchanged entry and not as this error.
    if (!handler) throw new Error(`unexpected ${method}`);
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      await Promise.resolve();
      // The `await` matters: without it `finally` would run while an asynchronous handler is still
      // pending, and `maxInFlight` would come out too low.
      return await handler(data);
    } finally {
      this.inFlight -= 1;
    }
  }

  /**
   * Reads `command` at call time, so a test can change the outcome between two calls on the same
   * session.
   */
  runCommand(command: string): Promise<string> {
    return this.command(command);
  }
}

// Runs after a failed test too, so the fake clock of the polling test does not carry over into
// later tests.
afterEach(() => vi.useRealTimers());

describe('listing', () => {
  it('asks for the working directory for "~" and joins "~/" paths to it', async () => {
    const session = new ScriptedSession({
      // The trailing slash is deliberate input: "~" hands the directory on as it stands, while
      // joining "~/src" strips the slash first and gives "/home/ann/src" without a double one.
      runtimeFileWorkingDir: () => ({ workingDir: '/home/ann/' }),
      runtimeFileReadDir: (data) => ({ entries: [], extra: 'kept', path: data.path }),
    });
    const service = new TerminalFileService(session);
    // The blanks around "~" are trimmed before the path is classified, and unknown reply fields
    // such as `extra` survive because the reply is spread into the result.
    expect(await service.listDirectory('  ~ ')).toEqual({ entries: [], extra: 'kept', path: '/home/ann/', separator: '/' });
    await service.listDirectory('~/src');
    // The working directory is requested again for the second listing: the service keeps no copy
    // of it between calls.
    expect(session.calls.map((c) => [c.method, c.data])).toEqual([
      ['runtimeFileWorkingDir', {}],
      ['runtimeFileReadDir', { path: '/home/ann/' }],
      ['runtimeFileWorkingDir', {}],
      ['runtimeFileReadDir', { path: '/home/ann/src' }],
    ]);
  });

  it('resolves other paths first, drops entries that are no objects, and keeps a listing without entries', async () => {
    const session = new ScriptedSession({
      runtimeFileAbsPath: () => ({ path: '/private/tmp' }),
      // Three raw entries take three ways: 7 is dropped, "a" is completed from its own fields, and
      // "b" goes to a stat because it is a link. "a" gets its path from the resolved directory,
      // "b" keeps the one it brought. Mode 493 is octal 755, hence "drwxr-xr-x".
      runtimeFileReadDir: (data) =>
        data.path === '/private/tmp' ? { entries: [7, { name: 'a', isDir: true, isLink: false, permissions: 493, size: 4096 }, { name: 'b', path: '/elsewhere/b', isLink: true }] } : { other: 1 },
      runtimeFileStat: () => ({ ok: false }),
    });
    const service = new TerminalFileService(session);
    const listing = await service.listDirectory(' /tmp ');
    expect(session.calls[0]).toEqual({ method: 'runtimeFileAbsPath', data: { path: '/tmp' } });
    expect(listing.path).toBe('/private/tmp');
    // An entry the listing stated in full needs no stat; a link keeps its listed form when its stat fails.
    expect(listing.entries).toEqual([
      { name: 'a', path: '/private/tmp/a', isDir: true, isLink: false, permissions: 493, size: 4096, mode: 'drwxr-xr-x' },
      { name: 'b', path: '/elsewhere/b', isLink: true },
    ]);
    expect(session.calls.filter((c) => c.method === 'runtimeFileStat').map((c) => c.data)).toEqual([{ path: '/elsewhere/b' }]);
    // Handlers are looked up per request, so this takes effect at once. Without a `path` in the
    // reply the trimmed input "x" is used, and the missing `entries` becomes an empty array.
    session.handlers.runtimeFileAbsPath = () => ({});
    expect(await service.listDirectory('x')).toEqual({ other: 1, path: 'x', separator: '/', entries: [] });
  });

  it('fails "~" without a working directory and passes "ok" false on with its text', async () => {
    const service = new TerminalFileService(new ScriptedSession({ runtimeFileWorkingDir: () => ({}), runtimeFileRead: () => ({ ok: false }) }));
    // No directory handler is registered, so getting this very error also shows that the service
    // stops before it asks for a listing.
    await expect(service.listDirectory('~')).rejects.toEqual(new StateError('SFTP working directory is unavailable'));
    await expect(service.read('/x')).rejects.toEqual(new StateError('Remote file operation failed'));
  });

  it('stats link entries with a bounded number in flight, keeping the listing order and the entry on a failed stat', async () => {
    // All entries are links, so each needs a stat, and 60 is well above the limit of 16.
    const entries = Array.from({ length: 60 }, (_v, i) => ({ name: `l${i}`, path: `/d/l${i}`, isLink: true }));
    const session = new ScriptedSession({
      runtimeFileAbsPath: () => ({ path: '/d' }),
      runtimeFileReadDir: () => ({ entries }),
      runtimeFileStat: async (data) => {
        // A short real delay keeps the stats open long enough to overlap, so the limit is put to
        // the test.
        await new Promise((r) => setTimeout(r, 1));
        // One failed stat must cost neither the listing nor the entry's place: index 3 comes back
        // as it was listed.
        if (data.path === '/d/l3') return { ok: false, error: 'gone' };
        return { info: { isDir: false, size: 4, mode: 420, modTime: '2024-03-07T09:05:00Z' } };
      },
    });
    const listing = await new TerminalFileService(session).listDirectory('/d');
    const out = listing.entries as JsonMap[];
    expect(out.map((e) => e.name)).toEqual(entries.map((e) => e.name));
    expect(out[3]).toEqual(entries[3]);
    // 420 is octal 644, which gives "-rw-r--r--". The month argument 2 means March, as `Date.UTC`
    // counts months from zero.
    expect(out[0]).toMatchObject({ isLink: false, mode: '-rw-r--r--', size: 4, modifiedMillis: Date.UTC(2024, 2, 7, 9, 5) });
    expect(session.maxInFlight).toBeLessThanOrEqual(16);
    expect(session.calls.filter((c) => c.method === 'runtimeFileStat')).toHaveLength(60);
  });
});

describe('transfers', () => {
  it('ends at once with one report when the backend gives no task id, and fails on a conflict', async () => {
    // The reply depends on `overwrite`, so one handler serves both calls. The byte count is text
    // here, and the result must still hold the number 9.
    const session = new ScriptedSession({ scpTransfer: (data) => (data.overwrite ? { status: 'completed', transferred_bytes: '9' } : { needs_confirmation: true, conflicts: ['a'] }) });
    const service = new TerminalFileService(session);
    const reports: unknown[] = [];
    const request = { direction: 'upload', localPath: '/l/a', remotePath: '/r', onProgress: (p: unknown) => reports.push(p) } as const;
    await expect(service.transfer({ ...request, overwrite: false })).rejects.toBeInstanceOf(TerminalFileConflictException);
    const result = await service.transfer({ ...request, overwrite: true });
    expect(result.transferredBytes).toBe(9);
    // The conflict is thrown before any progress is reported, so the single report belongs to the
    // second call.
    expect(reports).toHaveLength(1);
    expect(session.calls.map((c) => c.method)).toEqual(['scpTransfer', 'scpTransfer']);
    expect(session.calls[0].data).toEqual({ direction: 'upload', localPath: '/l/a', remotePath: '/r', overwrite: false, skipConflicts: false });
  });

  it('polls every 350 ms until the task fails, with the failure text or its default', async () => {
    // The fake clock also drives `Date.now`, so the service's deadline and its polling delay
    // advance together.
    vi.useFakeTimers();
    // One reply for each expected poll; the second ends the loop, so the list is used up exactly.
    const replies = [{ status: 'running', transferred_bytes: 1 }, { status: 'failed' }];
    // The blanks in the id check that it is passed on unchanged, both to `onTaskStarted` and in
    // every poll.
    const session = new ScriptedSession({ scpTransfer: () => ({ task_id: ' t1 ', status: 'running' }), scpTransferProgress: () => replies.shift()! });
    const started: string[] = [];
    const run = new TerminalFileService(session).transfer({ direction: 'download', localPath: '/l', remotePath: '/r/f', overwrite: false, onTaskStarted: (id) => started.push(id) });
    // Attached before the clock moves, so the rejection that comes during the advance already has
    // a handler.
    const outcome = run.then(() => 'ok', (error: Error) => error.message);
    // One millisecond short of the first poll, so only the start request may have gone out.
    await vi.advanceTimersByTimeAsync(349);
    expect(session.calls.map((c) => c.method)).toEqual(['scpTransfer']);
    // Takes the clock to 1349 ms: polls fall at 350 and 700, and the failure in the second
    // prevents one at 1050.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe('File transfer failed');
    expect(started).toEqual([' t1 ']);
    expect(session.calls.slice(1).map((c) => c.data)).toEqual([{ taskId: ' t1 ' }, { taskId: ' t1 ' }]);
  });
});

describe('folder size failures', () => {
  it('turns both time-outs into the 60-second exception and passes other failures on', async () => {
    const session = new ScriptedSession({});
    const service = new TerminalFileService(session);
    // The request itself times out here; in the next case the command fails with an ordinary
    // error, and only its text tells of a time-out.
    session.command = () => Promise.reject(new RpcTimeoutException());
    await expect(service.calculateDirectorySize('/x')).rejects.toEqual(new TerminalDirectorySizeTimeoutException(60));
    session.command = () => Promise.reject(new Error('Command exited with status 137: __TOLMER_DIRECTORY_SIZE_TIMEOUT__'));
    const error = await service.calculateDirectorySize('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TerminalDirectorySizeTimeoutException);
    expect((error as TerminalDirectorySizeTimeoutException).seconds).toBe(60);
    // Another failed command, but without the time-out marker, so its own text must reach the
    // caller.
    session.command = () => Promise.reject(new Error('Command exited with status 1: du: cannot read'));
    await expect(service.calculateDirectorySize('/x')).rejects.toThrow('du: cannot read');
  });
});

describe('transfer queue', () => {
  const en = new AppLocalizations('en');

  /** A service whose transfers wait until the test lets them go. */
  function gatedService() {
    // Gates are stored in the order of `transfer` calls, and a restart after a conflict adds a
    // further one, so indexes count calls and not tasks.
    const gates: Array<{ resolve: (v: unknown) => void; reject: (e: unknown) => void; started?: (id: string) => void; progress?: (p: any) => void }> = [];
    const stops: string[] = [];
    const service = {
      transfer: vi.fn(
        ({ onTaskStarted, onProgress }: { onTaskStarted?: (id: string) => void; onProgress?: (p: unknown) => void }) =>
          new Promise((resolve, reject) => gates.push({ resolve, reject, started: onTaskStarted, progress: onProgress })),
      ),
      stopTransfer: vi.fn(async (id: string) => void stops.push(id)),
    } as unknown as TerminalFileService;
    return { service, gates, stops };
  }

  const result = (bytes: number) => ({ taskId: 't', status: 'completed', totalBytes: bytes, transferredBytes: bytes, error: null }) as any;

  it('keys tasks apart, reports progress, and sums the running ones', async () => {
    const { service, gates } = gatedService();
    const queue = new TerminalFileTransferController();
    // Freezing the clock starts both tasks in the same instant, so only the counter after the dash
    // can keep their keys apart.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const a = queue.transfer({ direction: 'upload', localPath: '/tmp/a.txt', remotePath: '/r', service, onConflict: async () => false });
    const b = queue.transfer({ direction: 'download', localPath: '/dl', remotePath: '/r/b.bin', service, onConflict: async () => false });
    // Restored before anything is awaited, so the expected keys also require that the key is made
    // within the `transfer` call itself.
    now.mockRestore();
    // The queue lists the newest task first, hence B before A.
    const [taskB, taskA] = queue.tasks;
    expect([taskA.key, taskB.key]).toEqual(['1700000000000000-0', '1700000000000000-1']);
    expect([taskA.title, taskB.title]).toEqual(['a.txt', 'b.bin']);
    expect(queue.overallProgress).toBeNull();
    gates[0].progress!({ taskId: 'x', totalBytes: 100, transferredBytes: 50, error: 'ignored while running' });
    gates[1].progress!({ taskId: 'y', totalBytes: 300, transferredBytes: 50, error: null });
    // Bytes are summed over both tasks before dividing: (50 + 50) / (100 + 300) = 0.25, not the
    // mean of the two shares.
    expect(queue.overallProgress).toBe(0.25);
    expect(transferTaskMessage(taskA, en)).toBe('50 B/100 B · Transferring');
    expect(queue.summaryTask).toBe(taskB);
    gates[0].resolve(result(100));
    gates[1].reject(new StateError('disk full'));
    expect(await a).toMatchObject({ transferredBytes: 100 });
    await expect(b).rejects.toThrow('disk full');
    expect([taskA.state, taskB.state, taskB.message]).toEqual(['completed', 'failed', 'disk full']);
    expect(transferTaskMessage(taskB, en)).toBe('50 B/300 B · disk full');
    expect(queue.summaryTask).toBe(taskB);
    // With A completed, only B's 50 of 300 bytes count; including A would give 150 / 400.
    expect(queue.overallProgress).toBeCloseTo(1 / 6);
    // Closing a finished task removes it from the list, whereas closing a running one, as in the
    // next test, asks for a stop and keeps it.
    queue.close(taskB);
    expect(queue.tasks).toEqual([taskA]);
  });

  it('sends the stop as soon as the task id arrives, and ends the task cancelled', async () => {
    const { service, gates, stops } = gatedService();
    const queue = new TerminalFileTransferController();
    const run = queue.transfer({ direction: 'upload', localPath: '/tmp/a', remotePath: '/r', service, onConflict: async () => false });
    const [task] = queue.tasks;
    // The backend has not named the task yet, so there is no id to stop: the wish is noted on the
    // task and the request waits for the id.
    queue.close(task);
    expect([task.state, task.cancelRequested, transferTaskMessage(task, en)]).toEqual(['running', true, '0 B/0 B · Canceling']);
    expect(queue.tasks).toHaveLength(1);
    expect(stops).toEqual([]);
    gates[0].started!('backend-7');
    await vi.waitFor(() => expect(stops).toEqual(['backend-7']));
    expect(task.state).toBe('canceled');
    // The transfer's own failure after a stop is the expected ending, so `run` resolves to null
    // and the state stays "canceled".
    gates[0].reject(new StateError('File transfer was stopped'));
    expect(await run).toBeNull();
    expect(task.state).toBe('canceled');
  });

  it('asks about a conflict, starts again with overwrite when allowed, and cancels when declined', async () => {
    const { service, gates } = gatedService();
    const queue = new TerminalFileTransferController();
    const answers = [true, false];
    const ask = vi.fn(async () => answers.shift()!);
    const first = queue.transfer({ direction: 'upload', localPath: '/tmp/a', remotePath: '/r', service, onConflict: ask });
    gates[0].reject(new TerminalFileConflictException());
    // The restart is a second `transfer` call on the service and happens after the question is
    // answered, so the test waits for its gate to appear.
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    expect((service.transfer as any).mock.calls[1][0].overwrite).toBe(true);
    gates[1].resolve(result(3));
    expect(await first).toMatchObject({ transferredBytes: 3 });
    const second = queue.transfer({ direction: 'upload', localPath: '/tmp/b', remotePath: '/r', service, onConflict: ask });
    gates[2].reject(new TerminalFileConflictException());
    // Declining is no error for the caller: the promise resolves to null.
    expect(await second).toBeNull();
    expect(queue.tasks[0].state).toBe('canceled');
    expect(queue.runningCount).toBe(0);
    queue.clearFinished();
    expect(queue.tasks).toEqual([]);
  });

  it('marks a task failed when its stop request fails, and ignores reports after disposal', async () => {
    const { service, gates } = gatedService();
    // Only the first stop request fails; later ones would use the normal stub again.
    (service.stopTransfer as any).mockRejectedValueOnce(new StateError('unknown transfer task: t9'));
    const queue = new TerminalFileTransferController();
    const run = queue.transfer({ direction: 'download', localPath: '/dl', remotePath: '/r/f', service, onConflict: async () => false });
    const [task] = queue.tasks;
    gates[0].started!('t9');
    queue.stop(task);
    // The transfer promise is still pending at this point, so the failed stop request alone
    // changes the state.
    await vi.waitFor(() => expect(task.state).toBe('failed'));
    expect(task.message).toBe('unknown transfer task: t9');
    const listener = vi.fn();
    // Added after the failure, so any notification it counted would come from the disposal or the
    // late reports.
    queue.addListener(listener);
    queue.dispose();
    gates[0].progress!({ taskId: 't9', totalBytes: 1, transferredBytes: 1, error: null });
    gates[0].resolve(result(1));
    expect(await run).toBeNull();
    expect(task.state).toBe('canceled');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('file settings', () => {
  it('notifies only on real changes and keeps sudo off after a failed start', () => {
    const settings = new TerminalFileSettingsController({ editorWordWrap: true, showHiddenFiles: false, sort: 'type' });
    const listener = vi.fn();
    settings.addListener(listener);
    settings.applyGlobalSettings({ editorWordWrap: true, showHiddenFiles: false, sort: 'type' });
    // Sudo is already off, no start is pending and no error is stored, so there is nothing to
    // announce.
    settings.syncConnection(false);
    expect(listener).not.toHaveBeenCalled();
    settings.beginSudoModeStart();
    // A second begin while a start is pending returns early, which leaves the count at one.
    settings.beginSudoModeStart();
    expect(listener).toHaveBeenCalledTimes(1);
    settings.finishSudoModeStart({ error: 'sudo refused' });
    // The revision stays 0 because only a successful start raises it, so a refused sudo gives file
    // browsers no reason to reload.
    expect([settings.sudoActive, settings.sudoStarting, settings.error, settings.backendRevision]).toEqual([false, false, 'sudo refused', 0]);
    settings.beginSudoModeStart();
    settings.finishSudoModeStart();
    expect([settings.sudoActive, settings.error, settings.backendRevision]).toEqual([true, null, 1]);
    settings.syncConnection(false);
    expect(settings.sudoActive).toBe(false);
    // Five changes: begin, failed finish, begin, successful finish, and the sync that turns sudo
    // off.
    expect(listener).toHaveBeenCalledTimes(5);
  });
});
