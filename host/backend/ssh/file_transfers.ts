// Transfer tasks between this machine and the SSH host, over the connection's
// SFTP session. A task copies in the background; the app follows it by id.
//
//   "scpTransfer" {"direction": "upload" | "download", "localPath", "remotePath", "overwrite", "skipConflicts"}
//       upload: the local file or folder goes into the remote directory `remotePath`;
//       download: the remote file or folder `remotePath` goes into the local folder `localPath`.
//       `localPath` must lie in the host's upload or download folder (host/files/host_file_roots.ts).
//       When the entry already exists at the destination and neither "overwrite" nor "skipConflicts" is
//       true, nothing starts: {"needs_confirmation": true, "conflict_count", "conflicts": [names]}.
//       "overwrite" replaces existing files (folders are merged); "skipConflicts" leaves them as they are.
//       Otherwise the task starts: {"task_id", "status": "running", ...progress}.
//   "scpTransferProgress" {"taskId"} -> (while the task runs, the answer waits up to half a second for news: its
//       end, or the next quarter of its bytes, so an end is seen at once rather than at the next poll)
//       {"task_id", "status": "running" | "completed" | "failed",
//       "total_file_count", "transferred_file_count", "error_file_count", "total_bytes", "transferred_bytes",
//       "speed_bytes_per_sec" (over the last seconds while running, the average once done), "error",
//       "error_key" (the app's message key of "error", where it has one)}
//   "scpTransferStop" {"taskId"} -> {"task_id", "stopped": whether it was running, "status"}; the task stops
//       between two chunks and then reports "failed" with "File transfer was stopped".
//
// Each file is written under a short temporary name beside its destination and
// renamed over it once complete, so a stopped or failed copy never leaves a half
// file under the real name, and a name of up to 255 bytes still fits (an
// overwritten remote file keeps its permissions; a new one gets the mode of the
// file the user picked, or the server's default for a copy the host made).
// Links in the local folders are not followed, in the source or at the
// destination: a link sitting where a download goes is replaced, never written
// through. Remote links to folders are not descended into (a link loop cannot
// make a transfer endless).
import { constants as fsConstants } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, readdir, realpath, rename, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Emitter } from '../../../src/core/emitter';
import { shownEscapedText } from '../../../src/core/escaped_bytes';
import { readBool, readString } from '../../../src/core/json_readers';
import { SshRuntimeMethod } from '../../../src/rpc/src/ssh_wire';
import { confineLocalPath, hostFileRoots } from '../../files/host_file_roots';
import { resolveRemotePath, RemoteFileError, makeDirectories } from './remote_file_methods';
import { registerRuntimeMethod, type RuntimeCommands } from './runtime_commands';
import { REMOTE_WRITE_FAILED, remoteNameTooLong, sftpTargetFor, type SftpFileTarget } from './sftp_file_target';
import { readPipelined, writePipelined } from './sftp_io';
import { sftpCode, sftpFor, SftpStatus, type SftpSession } from './sftp_sessions';
import type { SshConnection } from './ssh_connection';

const FINISHED_KEPT_MS = 10 * 60 * 1000;
const PROGRESS_HOLD_MS = 500;
const SPEED_WINDOW_MS = 3000;
export const TRANSFER_STOPPED = 'File transfer was stopped';

type Direction = 'upload' | 'download';

interface PlannedFile {
  /** Source and destination paths. */
  from: string;
  to: string;
  size: number;
  /** Permission bits for a new file; null leaves them to the server's default. */
  mode: number | null;
}

interface Plan {
  /** Destination folders to create, parents first. */
  folders: string[];
  files: PlannedFile[];
}

class StoppedError extends Error {
  override name = 'StoppedError';
  constructor() {
    super(TRANSFER_STOPPED);
  }
}

class TransferTask {
  status: 'running' | 'completed' | 'failed' = 'running';
  totalFiles = 0;
  doneFiles = 0;
  errorFiles = 0;
  totalBytes = 0;
  doneBytes = 0;
  error = '';
  /** The app's message key for `error`, where it has one. */
  errorKey = '';
  stopRequested = false;
  finishedAt = 0;
  private readonly startedAt = Date.now();
  private samples: Array<{ at: number; bytes: number }> = [];
  /** Fired on each piece of progress, with whether the task has ended. */
  private readonly progressed = new Emitter<boolean>();

  constructor(readonly id: string) {}

  /** Resolves when the task ends, reaches the next quarter of its bytes, or after `ms`. */
  whenNews(ms: number): Promise<void> {
    if (this.status !== 'running') return Promise.resolve();
    const quarter = Math.max(1024 * 1024, Math.ceil(this.totalBytes / 4));
    return new Promise((resolve) => {
      // The last quarter ends with the task itself, which wakes everyone.
      const atBytes = Math.min((Math.floor(this.doneBytes / quarter) + 1) * quarter, this.totalBytes + 1);
      const wake = () => {
        clearTimeout(timer);
        undo();
        resolve();
      };
      const timer = setTimeout(wake, ms);
      const undo = this.progressed.event((ended) => {
        if (ended || (this.doneBytes >= atBytes && this.doneBytes < this.totalBytes)) wake();
      });
    });
  }

  addBytes(bytes: number): void {
    this.doneBytes += bytes;
    this.progressed.fire(false);
    const now = Date.now();
    this.samples.push({ at: now, bytes: this.doneBytes });
    while (this.samples.length > 2 && now - this.samples[1].at > SPEED_WINDOW_MS) this.samples.shift();
  }

  speed(): number {
    const now = this.finishedAt || Date.now();
    if (this.status !== 'running') {
      const seconds = (now - this.startedAt) / 1000;
      return seconds > 0 ? Math.round(this.doneBytes / seconds) : 0;
    }
    const first = this.samples[0];
    if (!first) return 0;
    const seconds = (now - first.at) / 1000;
    return seconds > 0.05 ? Math.round((this.doneBytes - first.bytes) / seconds) : 0;
  }

  finish(error: string): void {
    this.status = error === '' ? 'completed' : 'failed';
    this.error = error;
    this.errorKey = error === REMOTE_WRITE_FAILED ? 'remoteWriteFailed' : '';
    this.finishedAt = Date.now();
    this.progressed.fire(true);
  }

  report(): Record<string, unknown> {
    return {
      task_id: this.id,
      status: this.status,
      total_file_count: this.totalFiles,
      transferred_file_count: this.doneFiles,
      error_file_count: this.errorFiles,
      total_bytes: this.totalBytes,
      transferred_bytes: this.doneBytes,
      speed_bytes_per_sec: this.speed(),
      error: this.error,
      ...(this.errorKey === '' ? {} : { error_key: this.errorKey }),
    };
  }
}

const tasksOf = new WeakMap<SshConnection, Map<string, TransferTask>>();

function tasks(connection: SshConnection): Map<string, TransferTask> {
  let map = tasksOf.get(connection);
  if (!map) {
    const created = new Map<string, TransferTask>();
    tasksOf.set(connection, created);
    connection.onClose(() => {
      for (const task of created.values()) task.stopRequested = true;
    });
    map = created;
  }
  const now = Date.now();
  for (const [id, task] of map) if (task.status !== 'running' && now - task.finishedAt > FINISHED_KEPT_MS) map.delete(id);
  return map;
}

function findTask(runtime: RuntimeCommands, params: Record<string, unknown>): TransferTask {
  const id = readString(params.taskId ?? params.task_id).trim();
  if (id === '') throw new RemoteFileError('taskId is required');
  const task = tasks(runtime.connection).get(id);
  if (!task) throw new RemoteFileError(`unknown transfer task: ${id}`);
  return task;
}

/** A temporary name beside `destination`, short whatever its own name's length. */
function partName(destination: string): string {
  return path.posix.join(path.posix.dirname(destination), `.tolmer-part-${randomBytes(4).toString('hex')}`);
}

/** A failure of one file, in words; the task puts the file's name in front where it needs to. */
class FileFailure extends Error {
  override name = 'FileFailure';
}

export const CONNECTION_CLOSED = 'The SSH connection closed during the transfer';

/** The words for a failed SFTP call on `filePath` (a path on the server). */
function remoteWords(session: SftpSession, filePath: string, error: unknown, writing: boolean): string {
  if (error instanceof FileFailure || error instanceof StoppedError) return error.message;
  if (!session.isOpen) return CONNECTION_CLOSED;
  switch (sftpCode(error)) {
    case SftpStatus.noSuchFile:
      return writing ? 'The folder no longer exists on the server' : 'The file no longer exists on the server';
    case SftpStatus.permissionDenied:
      return writing ? 'The server does not allow writing there' : 'The server does not allow reading the file';
    case SftpStatus.badMessage:
      // OpenSSH answers a name longer than its file system takes with "Bad message".
      return remoteNameTooLong(filePath) ? 'The name is too long for the server' : 'The server could not take the request for this name';
    case SftpStatus.failure:
      return writing ? REMOTE_WRITE_FAILED : 'The server could not read the file';
  }
  const message = error instanceof Error ? error.message : String(error);
  if (/no response|not connected|channel|closed/i.test(message)) return CONNECTION_CLOSED;
  return `The server reported: ${message}`;
}

/** The words for a failed call on this machine's own files. */
function localWords(error: unknown): string {
  if (error instanceof FileFailure || error instanceof StoppedError) return error.message;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'ENAMETOOLONG':
      return "The name is too long for this computer's file system";
    case 'ENOSPC':
    case 'EDQUOT':
      return "This computer's disk is full";
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return 'This computer does not allow writing into the download folder';
    case 'ENOENT':
      return 'The download folder changed during the transfer';
    case 'ELOOP':
    case 'EEXIST':
      return 'Something else appeared under the name during the transfer';
  }
  const message = error instanceof Error ? error.message : String(error);
  // A system error reads "CODE: words, call 'path'": the words alone.
  const words = /^[A-Z]+: ([^,]+)/.exec(message)?.[1];
  return words ? `This computer reported: ${words}` : message;
}

/** Makes `folder` (inside `root`, which exists) a real folder: a link on the way is replaced, never followed. */
async function ensureLocalFolder(root: string, folder: string): Promise<void> {
  const relative = path.relative(root, folder);
  if (relative.startsWith('..') || path.isAbsolute(relative)) throw new FileFailure('The folder lies outside the download folder');
  let at = root;
  for (const part of relative === '' ? [] : relative.split(path.sep)) {
    at = path.join(at, part);
    const info = await lstat(at).catch(() => null);
    if (info?.isDirectory()) continue;
    if (info?.isSymbolicLink()) await unlink(at);
    else if (info) throw new FileFailure(`A file named ${part} is in the way of the folder`);
    await mkdir(at).catch(async (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST' || !(await lstat(at)).isDirectory()) throw error;
    });
  }
}

/** The name an entry keeps at its destination ("/" has none of its own). */
function entryName(entryPath: string): string {
  return path.posix.basename(entryPath) || 'root';
}

/**
 * `copies`: the source is a copy the host made of a picked file, whose 0600 says nothing
 * of the file itself; a new remote file then gets the server's default mode.
 */
async function planUpload(local: string, remoteDir: string, target: SftpFileTarget, skipExisting: boolean, copies: boolean): Promise<Plan> {
  const plan: Plan = { folders: [], files: [] };
  const walk = async (from: string, to: string): Promise<void> => {
    const info = await lstat(from);
    if (info.isSymbolicLink()) return;
    if (info.isDirectory()) {
      plan.folders.push(to);
      const names = (await readdir(from)).sort();
      for (const name of names) await walk(path.join(from, name), path.posix.join(to, name));
    } else if (info.isFile()) {
      if (skipExisting && (await target.stat(to))) return;
      plan.files.push({ from, to, size: info.size, mode: copies ? null : info.mode & 0o7777 });
    }
  };
  await walk(local, path.posix.join(remoteDir, path.basename(local)));
  return plan;
}

async function planDownload(remote: string, localDir: string, target: SftpFileTarget, skipExisting: boolean): Promise<Plan> {
  const plan: Plan = { folders: [], files: [] };
  const exists = (p: string) => lstat(p).then(() => true, () => false);
  const walk = async (from: string, to: string, followed: boolean): Promise<void> => {
    const info = await target.stat(from);
    if (!info) throw new RemoteFileError(`${from}: No such file or directory`);
    if (info.isDir) {
      if (info.isLink && !followed) return;
      plan.folders.push(to);
      const entries = (await target.readDirectory(from)).filter((e) => e.name !== '.' && e.name !== '..');
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const entry of entries) {
        // The file system's name as it is; a name that is not a plain local name is skipped.
        if (entry.name.includes('/') || entry.name.includes('\0')) continue;
        await walk(path.posix.join(from, entry.name), path.join(to, shownEscapedText(entry.name)), false);
      }
    } else if (info.type === 'file' || (info.isLink && !info.isDir)) {
      if (skipExisting && (await exists(to))) return;
      plan.files.push({ from, to, size: info.size, mode: info.mode & 0o777 });
    }
  };
  // The entry named by the request is followed even when it is a link.
  await walk(remote, path.join(localDir, shownEscapedText(entryName(remote))), true);
  return plan;
}

async function uploadFile(session: SftpSession, task: TransferTask, file: PlannedFile): Promise<void> {
  const existing = await session.stat(file.to).catch(() => null);
  if (existing && (existing.mode & 0o170000) === 0o040000) throw new FileFailure('A folder of that name exists on the server');
  const temp = partName(file.to);
  const local = await open(file.from, 'r').catch((error: unknown) => {
    throw new FileFailure(`The picked file can no longer be read (${localWords(error)})`);
  });
  let handle: Buffer | null = null;
  let opened = false;
  try {
    const mode = existing ? existing.mode & 0o7777 : file.mode;
    handle = await session.open(temp, 'wx', mode === null ? undefined : { mode: mode | 0o600 });
    opened = true;
    const size = (await local.stat()).size;
    const written = await writePipelined(
      session,
      handle,
      size,
      async (position, length) => {
        const buffer = Buffer.allocUnsafe(length);
        const { bytesRead } = await local.read(buffer, 0, length, position);
        return bytesRead === length ? buffer : buffer.subarray(0, bytesRead);
      },
      (bytes) => task.addBytes(bytes),
      { stopped: () => task.stopRequested },
    );
    await session.close(handle);
    handle = null;
    if (task.stopRequested) throw new StoppedError();
    if (written < size) throw new FileFailure('The picked file became shorter while it was sent');
    // The server may drop special bits at the open: the mode is set again once the bytes are in.
    if (existing) await session.keepAttributes(temp, existing);
    else if (file.mode !== null && (file.mode & 0o7000) !== 0) {
      await session.chmod(temp, file.mode).catch(() => undefined);
    }
    await session.replace(temp, file.to).catch((error: unknown) => {
      // The temporary name is short; a rename that fails on the length is the real name's.
      throw new FileFailure(remoteWords(session, file.to, error, true));
    });
  } catch (error) {
    if (handle) await session.close(handle).catch(() => undefined);
    if (opened) await session.unlink(temp).catch(() => undefined);
    if (error instanceof StoppedError) throw error;
    throw new FileFailure(remoteWords(session, file.to, error, true));
  } finally {
    await local.close();
  }
}

async function downloadFile(session: SftpSession, task: TransferTask, root: string, file: PlannedFile): Promise<void> {
  const folder = path.dirname(file.to);
  await ensureLocalFolder(root, folder).catch((error: unknown) => {
    throw new FileFailure(localWords(error));
  });
  // A link that sits where the file goes is replaced by the rename, never written through.
  const existing = await lstat(file.to).catch(() => null);
  if (existing?.isDirectory()) throw new FileFailure('A folder of that name is in the download folder');
  const temp = path.join(folder, path.basename(partName(file.to)));
  let handle: Buffer;
  try {
    handle = await session.open(file.from, 'r');
  } catch (error) {
    throw new FileFailure(remoteWords(session, file.from, error, false));
  }
  let local: FileHandle | null = null;
  let where: 'local' | 'remote' = 'local';
  try {
    if ((await realpath(folder)) !== folder) throw new FileFailure('The download folder changed during the transfer');
    local = await open(temp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW, (file.mode ?? 0o644) | 0o600);
    const output = local;
    where = 'remote';
    const size = (await session.fstat(handle)).size;
    await readPipelined(
      session,
      handle,
      size,
      async (chunk, position) => {
        where = 'local';
        await output.write(chunk, 0, chunk.length, position);
        where = 'remote';
        task.addBytes(chunk.length);
      },
      { stopped: () => task.stopRequested },
    );
    where = 'local';
    await local.close();
    local = null;
    if (task.stopRequested) throw new StoppedError();
    await rename(temp, file.to);
  } catch (error) {
    if (local) await local.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    if (error instanceof StoppedError) throw error;
    throw new FileFailure(where === 'local' ? localWords(error) : remoteWords(session, file.from, error, false));
  } finally {
    await session.close(handle).catch(() => undefined);
  }
}

async function run(task: TransferTask, direction: Direction, plan: Plan, session: SftpSession, target: SftpFileTarget, root: string): Promise<void> {
  let first: { name: string; words: string } | null = null;
  try {
    for (const folder of plan.folders) {
      if (task.stopRequested) throw new StoppedError();
      if (direction === 'upload') {
        await makeDirectories(target, folder, 0o755).catch((error: unknown) => {
          throw new FileFailure(remoteWords(session, folder, error, true));
        });
      } else {
        await ensureLocalFolder(root, folder).catch((error: unknown) => {
          throw new FileFailure(localWords(error));
        });
      }
    }
    for (const file of plan.files) {
      if (task.stopRequested) throw new StoppedError();
      if (!session.isOpen) throw new FileFailure(CONNECTION_CLOSED);
      try {
        if (direction === 'upload') await uploadFile(session, task, file);
        else await downloadFile(session, task, root, file);
        task.doneFiles += 1;
      } catch (error) {
        if (error instanceof StoppedError) throw error;
        task.errorFiles += 1;
        first ??= { name: path.posix.basename(file.to), words: error instanceof Error ? error.message : String(error) };
        if (!session.isOpen) throw new FileFailure(CONNECTION_CLOSED);
      }
    }
  } catch (error) {
    task.finish(error instanceof Error ? error.message : String(error));
    return;
  }
  if (task.errorFiles === 0 || !first) task.finish('');
  else task.finish(task.totalFiles === 1 ? first.words : `${task.errorFiles} of ${task.totalFiles} files failed; the first, ${first.name}: ${first.words}`);
}

async function startTransfer(runtime: RuntimeCommands, params: Record<string, unknown>): Promise<Record<string, unknown>> {
  const direction = readString(params.direction).trim();
  if (direction !== 'upload' && direction !== 'download') throw new RemoteFileError(`direction must be "upload" or "download", not "${direction}"`);
  const localGiven = readString(params.localPath);
  const remoteGiven = readString(params.remotePath);
  if (remoteGiven === '' || remoteGiven.includes('\0')) throw new RemoteFileError('remotePath is required');
  const overwrite = readBool(params.overwrite, false);
  const skipConflicts = readBool(params.skipConflicts, false);
  const roots = hostFileRoots(runtime.dataDir);
  const local = await confineLocalPath(roots, localGiven);
  const session = await sftpFor(runtime);
  const target = await sftpTargetFor(runtime);
  const home = await target.workingDirectory();
  const remote = resolveRemotePath(remoteGiven, home, home);

  let destination: { exists: boolean; name: string };
  let plan: Plan;
  if (direction === 'upload') {
    const info = await lstat(local).catch(() => null);
    if (!info || info.isSymbolicLink() || !(info.isFile() || info.isDirectory())) throw new RemoteFileError(`Local file ${local} does not exist`);
    const dir = await target.stat(remote);
    if (!dir?.isDir) throw new RemoteFileError(`${remote} is not a directory`);
    const name = path.basename(local);
    destination = { exists: (await target.stat(path.posix.join(remote, name))) !== null, name };
    if (destination.exists && !overwrite && !skipConflicts) return conflictReply([name]);
    plan = await planUpload(local, remote, target, skipConflicts && !overwrite, insideFolder(await realFolder(roots.temporary), local));
  } else {
    const info = await lstat(local).catch(() => null);
    if (info && !info.isDirectory()) throw new RemoteFileError(`Local path ${local} is not a folder`);
    if (!info) await mkdir(local, { recursive: true });
    if (!(await target.stat(remote))) throw new RemoteFileError(`${remote}: No such file or directory`);
    const name = shownEscapedText(entryName(remote));
    destination = { exists: (await lstat(path.join(local, name)).catch(() => null)) !== null, name };
    if (destination.exists && !overwrite && !skipConflicts) return conflictReply([name]);
    plan = await planDownload(remote, local, target, skipConflicts && !overwrite);
  }

  const id = `transfer-${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`;
  const task = new TransferTask(id);
  task.totalFiles = plan.files.length;
  task.totalBytes = plan.files.reduce((sum, f) => sum + f.size, 0);
  tasks(runtime.connection).set(id, task);
  void run(task, direction, plan, session, target, local);
  return task.report();
}

async function realFolder(folder: string): Promise<string> {
  return realpath(folder).catch(() => path.resolve(folder));
}

function insideFolder(folder: string, candidate: string): boolean {
  const relative = path.relative(folder, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

function conflictReply(names: string[]): Record<string, unknown> {
  return { needs_confirmation: true, conflict_count: names.length, conflicts: names, status: 'needs_confirmation' };
}

export function registerFileTransferMethods(): void {
  registerRuntimeMethod(SshRuntimeMethod.transfer, (runtime, params) => startTransfer(runtime, params), { flat: true });
  registerRuntimeMethod(
    SshRuntimeMethod.transferProgress,
    async (runtime, params) => {
      const task = findTask(runtime, params);
      await task.whenNews(PROGRESS_HOLD_MS);
      return task.report();
    },
    { flat: true },
  );
  registerRuntimeMethod(
    SshRuntimeMethod.transferStop,
    async (runtime, params) => {
      const task = findTask(runtime, params);
      const running = task.status === 'running';
      if (running) task.stopRequested = true;
      return { task_id: task.id, stopped: running, status: task.status };
    },
    { flat: true },
  );
}
