// Every remote file operation over one file session: listing, reading,
// writing and directories through the backend's file requests, transfers
// through its transfer tasks, and delete, rename, chmod and directory sizes
// through the scripts of terminal_file_scripts.ts. Stateless beyond its session.
import { base64ToBytes, bytesToBase64 } from '../../core/base64';
import { StateError, TimeoutException, UnsupportedError } from '../../core/errors';
import { parseIsoDateTime, readMap, readString, type JsonMap } from '../../core/json_readers';
import { readLenientInt } from './terminal_file_item';
import {
  calculateDirectorySize,
  checkFileResponse,
  chmodScript,
  deleteScript,
  remoteFailure,
  renameScript,
  runPythonScript,
} from './terminal_file_scripts';
import type { TerminalFileSession } from './terminal_file_session';
import { SshTerminalSession } from '../session';
import { TerminalFileTransferProgress, TerminalFileTransferResult, type TerminalFileTransferDirection } from './terminal_file_transfer_progress';
import { TerminalFileConflictException } from './terminal_file_errors';
import { RpcClosedException } from '../../rpc/src/rpc_errors';
import { SshRuntimeMethod } from '../../rpc/src/ssh_wire';

export { TerminalFileConflictException };

const contentTimeoutMs = 120_000;
/** The SFTP server command of sudo mode. */
export const sftpSudoCommand = 'sudo -S /usr/lib/openssh/sftp-server';
/** A transfer whose link ended before the task did. */
export const transferConnectionClosedText = 'The SSH connection closed during the transfer';

/** A stored SFTP command counts as sudo when it holds "sudo " (with the blank). */
export function isSftpSudoCommand(command: string | null | undefined): boolean {
  return (command ?? '').includes('sudo ');
}
const transferPollMs = 350;
const transferDeadlineMs = 12 * 60 * 60 * 1000;
/** Stat requests of one listing in flight at once. */
const statsInFlight = 16;

/**
 * "d" or "-" and the nine permission characters of a numeric mode; higher bits ignored.
 * @internal
 */
export function formatFileMode(mode: unknown, isDirectory: boolean): string {
  const value = readLenientInt(mode) ?? 0;
  const letters = 'rwxrwxrwx';
  let text = isDirectory ? 'd' : '-';
  for (let i = 0; i < 9; i++) {
    const on = (value & (0o400 >> i)) !== 0;
    // Setuid, setgid and sticky take the execute places, as ls writes them: the dialog keeps them from here.
    const special = i % 3 === 2 ? [0o4000, 0o2000, 0o1000][(i - 2) / 3] : 0;
    if (special && value & special) text += i === 8 ? (on ? 't' : 'T') : on ? 's' : 'S';
    else text += on ? letters[i] : '-';
  }
  return text;
}

/**
 * The service's own join: a base of "/" stays "/", trailing "/" of the base and leading "/" of the name go.
 * @internal
 */
export function joinServicePath(base: string, name: string): string {
  const trimmedBase = base === '/' ? '/' : base.replace(/\/+$/, '');
  const trimmedName = name.replace(/^\/+/, '');
  if (trimmedName === '') return trimmedBase;
  if (trimmedBase === '/') return `/${trimmedName}`;
  return `${trimmedBase}/${trimmedName}`;
}


/** An entry the listing stated in full, in the form a stat would give it. */
function statedEntry(entry: JsonMap): JsonMap {
  const isDir = entry.isDir === true;
  entry.isDir = isDir;
  entry.mode = formatFileMode(entry.permissions, isDir);
  return entry;
}

function enrichedEntry(entry: JsonMap, info: JsonMap, path: string): JsonMap {
  const isDir = info.isDir === true || entry.isDir === true;
  const enriched: JsonMap = {
    ...entry,
    path: typeof info.path === 'string' ? info.path : path,
    isDir,
    isLink: false,
    size: info.size,
    mode: formatFileMode(info.mode, isDir),
  };
  const modified = typeof info.modTime === 'string' ? parseIsoDateTime(info.modTime) : null;
  if (modified) enriched.modifiedMillis = modified.getTime();
  return enriched;
}

/** Runs `work` over every item with at most `limit` running at once; answers in the items' order. */
async function mapBounded<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

export interface TerminalFileTransferRequest {
  direction: TerminalFileTransferDirection;
  localPath: string;
  remotePath: string;
  overwrite: boolean;
  onProgress?: (progress: TerminalFileTransferProgress) => void;
  onTaskStarted?: (taskId: string) => void;
}

export class TerminalFileService {
  constructor(readonly session: TerminalFileSession) {}

  private async request(method: string, data: JsonMap = {}, timeout?: number): Promise<JsonMap> {
    return checkFileResponse(await this.session.requestJson(method, timeout === undefined ? { data } : { data, timeout }));
  }

  async listDirectory(path: string): Promise<JsonMap> {
    const trimmed = path.trim();
    let resolved: string;
    if (trimmed !== '' && trimmed !== '~' && !trimmed.startsWith('~/')) {
      const reply = await this.request(SshRuntimeMethod.fileAbsPath, { path: trimmed });
      resolved = typeof reply.path === 'string' ? reply.path : trimmed;
    } else {
      const reply = await this.request(SshRuntimeMethod.fileWorkingDir);
      const workingDir = readString(reply.workingDir);
      if (workingDir === '') throw new StateError('SFTP working directory is unavailable');
      resolved = trimmed.startsWith('~/') ? joinServicePath(workingDir, trimmed.slice(2)) : workingDir;
    }
    const listing = await this.request(SshRuntimeMethod.fileReadDir, { path: resolved });
    const raw = Array.isArray(listing.entries) ? listing.entries : [];
    // One pass over what may be many thousands of entries; the parsed reply is ours to complete in place.
    const objects: JsonMap[] = [];
    const entries: Array<JsonMap | null> = [];
    const prefix = joinServicePath(resolved, 'x').slice(0, -1);
    for (const element of raw) {
      const entry = readMap(element);
      if (!entry) continue;
      if (entry.path === undefined && typeof entry.name === 'string' && entry.name !== '') entry.path = prefix + entry.name;
      objects.push(entry);
      // An entry that is no link is already what its stat would tell; only links are stat'ed (to learn where they lead).
      entries.push(entry.isLink === false && typeof entry.permissions === 'number' ? statedEntry(entry) : null);
    }
    const pending: Array<{ entry: JsonMap; i: number }> = [];
    objects.forEach((entry, i) => entries[i] === null && pending.push({ entry, i }));
    const stated = await mapBounded(pending, statsInFlight, ({ entry }) => this._enrichEntry(entry));
    pending.forEach(({ i }, k) => (entries[i] = stated[k]));
    return { ...listing, path: resolved, separator: '/', entries };
  }

  /** Adds what a stat knows of the entry: the listing's own info when it brought one, else one "runtimeFileStat". */
  private async _enrichEntry(entry: JsonMap): Promise<JsonMap> {
    const path = readString(entry.path);
    if (path === '') return entry;
    let info: JsonMap | null;
    try {
      info = readMap((await this.request(SshRuntimeMethod.fileStat, { path })).info);
    } catch {
      return entry;
    }
    return info ? enrichedEntry(entry, info, path) : entry;
  }

  async read(path: string): Promise<Uint8Array> {
    const reply = await this.request(SshRuntimeMethod.fileRead, { path }, contentTimeoutMs);
    return typeof reply.contentBase64 === 'string' ? base64ToBytes(reply.contentBase64) : new Uint8Array(0);
  }

  /**
   * Writes the file; with `exclusive` it must not exist yet (a new file never truncates one made meanwhile).
   * An existing file is replaced whole; `inPlace` tells that its folder took no new file and it was written over.
   */
  async write(path: string, bytes: Uint8Array, { exclusive = false }: { exclusive?: boolean } = {}): Promise<{ inPlace: boolean }> {
    const data: JsonMap = { path, contentBase64: bytesToBase64(bytes) };
    if (exclusive) data.exclusive = true;
    const reply = await this.request(SshRuntimeMethod.fileWrite, data, contentTimeoutMs);
    return { inPlace: reply.inPlace === true };
  }

  async createDirectory(path: string): Promise<void> {
    await this.request(SshRuntimeMethod.fileMkdirAll, { path, perm: 0o755 });
  }

  async delete(path: string): Promise<void> {
    await runPythonScript(this.session, deleteScript, { _TOLMER_PATH_B64: path });
  }

  async rename(path: string, name: string): Promise<void> {
    await runPythonScript(this.session, renameScript, { _TOLMER_PATH_B64: path, _TOLMER_NAME_B64: name });
  }

  async chmod(path: string, mode: string, recursive: boolean, quick: boolean): Promise<void> {
    await runPythonScript(this.session, chmodScript, {
      _TOLMER_PATH_B64: path,
      _TOLMER_MODE_B64: mode,
      _TOLMER_RECURSIVE_B64: recursive ? '1' : '0',
      _TOLMER_QUICK_B64: quick ? '1' : '0',
    });
  }

  calculateDirectorySize(path: string): Promise<number> {
    return calculateDirectorySize(this.session, path);
  }

  async transfer({ direction, localPath, remotePath, overwrite, onProgress, onTaskStarted }: TerminalFileTransferRequest): Promise<TerminalFileTransferResult> {
    let latest = await this.request(
      SshRuntimeMethod.transfer,
      { direction, localPath, remotePath, overwrite, skipConflicts: false },
      contentTimeoutMs,
    );
    if (latest.needs_confirmation === true) throw new TerminalFileConflictException();
    const taskId = typeof latest.task_id === 'string' ? latest.task_id : '';
    if (taskId === '') {
      const result = TerminalFileTransferResult.fromJson(latest);
      onProgress?.(result);
      return result;
    }
    onTaskStarted?.(taskId);
    const deadline = Date.now() + transferDeadlineMs;
    for (;;) {
      if (Date.now() > deadline) throw new TimeoutException('File transfer timed out', transferDeadlineMs);
      onProgress?.(TerminalFileTransferProgress.fromJson(latest));
      const status = readString(latest.status);
      if (status === 'completed') return TerminalFileTransferResult.fromJson(latest);
      if (status === 'failed') {
        const error = latest.error === undefined || latest.error === null ? '' : String(latest.error);
        throw remoteFailure(error === '' ? 'File transfer failed' : error, latest.error_key);
      }
      await new Promise((resolve) => setTimeout(resolve, transferPollMs));
      try {
        latest = await this.request(SshRuntimeMethod.transferProgress, { taskId }, contentTimeoutMs);
      } catch (error) {
        // The link's own words ("rpc closed") say nothing of the transfer.
        if (error instanceof RpcClosedException || !this.session.isConnected) throw new StateError(transferConnectionClosedText);
        throw error;
      }
    }
  }

  async stopTransfer(taskId: string): Promise<void> {
    await this.request(SshRuntimeMethod.transferStop, { taskId }, contentTimeoutMs);
  }

  /**
   * Reconnects the SSH session with a copy of its asset whose SFTP command runs
   * through sudo (the stored asset stays as it is). Fails when the connect does,
   * or when the SFTP service does not start with root rights.
   */
  async reconnectWithSudo(): Promise<void> {
    const session = this.session;
    if (!(session instanceof SshTerminalSession)) throw new UnsupportedError('Sudo file mode is only available for SSH');
    const asset = session.activeAsset;
    if (!asset) throw new StateError('SSH configuration is unavailable');
    const ssh = asset.sshData;
    ssh.setRawValue('sftpCustomCmd', sftpSudoCommand);
    const copy = asset.copyWith({ data: ssh.toRawJson() });
    await session.disconnect();
    await session.connect(copy);
    if (!session.isConnected) throw new StateError(session.lastError ?? 'Connection failed');
    // The SFTP service starts on the first file request; a sudo that refuses shows here, not later,
    // and the session goes back to its own asset so that file access works as before.
    try {
      // Longer than the host waits for sudo to ask for its password (30 s), so a slow sudo is told as it is.
      await this.request(SshRuntimeMethod.fileWorkingDir, {}, 45_000);
    } catch (error) {
      await session.disconnect();
      await session.connect(asset);
      throw error;
    }
  }
}
