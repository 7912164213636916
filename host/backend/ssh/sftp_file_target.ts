// The file target of an SSH connection: the file requests of
// remote_file_methods.ts carried out over the connection's SFTP session
// (sftp_sessions.ts; in sudo mode it runs with root rights).
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Stats } from 'ssh2';
import {
  FILE_READ_LIMIT,
  RemoteFileError,
  type RemoteDirEntry,
  type RemoteFileStat,
  type RemoteFileTarget,
  type RemoteReadResult,
} from './remote_file_methods';
import type { RuntimeCommands } from './runtime_commands';
import { readPipelined, writePipelined } from './sftp_io';
import { sftpCode, sftpFor, SftpStatus, type SftpSession } from './sftp_sessions';

const S_IFMT = 0o170000;
/** The words of a write the server could not take, the same for a save and a transfer. */
export const REMOTE_WRITE_FAILED = 'The server could not write the file (is its disk full?)';
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const S_IFLNK = 0o120000;

/** Whether a name or path passes what file systems take: 255 bytes a name, 4096 a path. */
export function remoteNameTooLong(filePath: string): boolean {
  return Buffer.byteLength(filePath.slice(filePath.lastIndexOf('/') + 1)) > 255 || Buffer.byteLength(filePath) >= 4096;
}

/** A failure of one SFTP call on `filePath`, in plain words; `writing`: the call wrote the file's bytes. */
export function sftpFailure(filePath: string, error: unknown, writing = false): Error {
  if (error instanceof RemoteFileError) return error;
  const code = sftpCode(error);
  // OpenSSH answers a write that found no room (ENOSPC, EDQUOT) with its bare "Failure".
  if (writing && code === SftpStatus.failure) return new RemoteFileError(REMOTE_WRITE_FAILED, 'remoteWriteFailed');
  // OpenSSH answers a name longer than its file system takes with "Bad message".
  if (code === SftpStatus.badMessage && remoteNameTooLong(filePath)) return new RemoteFileError('The name is too long for the server');
  const text =
    code === SftpStatus.noSuchFile
      ? 'No such file or directory'
      : code === SftpStatus.permissionDenied
        ? 'Permission denied'
        : error instanceof Error
          ? error.message
          : String(error);
  return new RemoteFileError(`${filePath}: ${text}`);
}

function toStat(stats: Stats, link: boolean): RemoteFileStat {
  const kind = stats.mode & S_IFMT;
  return {
    isDir: kind === S_IFDIR,
    isLink: link,
    type: kind === S_IFDIR ? 'dir' : kind === S_IFREG ? 'file' : kind === S_IFLNK ? 'symlink' : 'other',
    size: stats.size,
    mode: stats.mode,
    mtimeMs: stats.mtime * 1000,
  };
}

/** The file target of one SSH connection. */
export class SftpFileTarget implements RemoteFileTarget {
  private home: string | null = null;

  constructor(
    private readonly session: SftpSession,
    private readonly shell: () => string = () => '',
  ) {}

  async workingDirectory(): Promise<string> {
    this.home ??= await this.session.realpath('.').catch((error: unknown) => {
      throw sftpFailure('.', error);
    });
    return this.home;
  }

  shellDirectory(): string {
    return this.shell();
  }

  async stat(filePath: string): Promise<RemoteFileStat | null> {
    let own: Stats;
    try {
      own = await this.session.lstat(filePath);
    } catch (error) {
      if (sftpCode(error) === SftpStatus.noSuchFile) return null;
      throw sftpFailure(filePath, error);
    }
    if ((own.mode & S_IFMT) !== S_IFLNK) return toStat(own, false);
    try {
      return toStat(await this.session.stat(filePath), true);
    } catch {
      // A dangling link (or one into a place we may not look): the link itself.
      return toStat(own, true);
    }
  }

  async readDirectory(dir: string): Promise<RemoteDirEntry[]> {
    try {
      const list = await this.session.readdirPipelined(dir);
      return list.map((entry) => {
        const link = (entry.attrs.mode & S_IFMT) === S_IFLNK;
        return { name: entry.filename, stat: toStat(entry.attrs as Stats, link) };
      });
    } catch (error) {
      throw sftpFailure(dir, error);
    }
  }

  async readFile(filePath: string, maxBytes: number | null): Promise<RemoteReadResult> {
    const info = await this.stat(filePath);
    if (!info) throw new RemoteFileError(`${filePath}: No such file or directory`);
    if (info.isDir) throw new RemoteFileError(`${filePath} is a directory`);
    let handle: Buffer;
    try {
      handle = await this.session.open(filePath, 'r');
    } catch (error) {
      throw sftpFailure(filePath, error);
    }
    try {
      const size = (await this.session.fstat(handle)).size;
      if (maxBytes === null && size > FILE_READ_LIMIT) {
        throw new RemoteFileError(`${filePath} is larger than ${FILE_READ_LIMIT / 1024 / 1024} MiB; download it instead`);
      }
      const wanted = maxBytes === null ? size : Math.min(size, maxBytes);
      const bytes = Buffer.alloc(wanted);
      const got = await readPipelined(this.session, handle, wanted, (chunk, position) => void chunk.copy(bytes, position));
      const content = got === wanted ? bytes : bytes.subarray(0, got);
      const truncated = got < size && maxBytes !== null;
      return {
        bytes: content,
        size: truncated ? size : got,
        truncated,
        mode: info.mode,
        md5: truncated ? null : createHash('md5').update(content).digest('hex'),
      };
    } catch (error) {
      throw sftpFailure(filePath, error);
    } finally {
      await this.session.close(handle).catch(() => undefined);
    }
  }

  async writeFile(filePath: string, bytes: Buffer, options: { mode: number; exclusive: boolean }): Promise<void> {
    let handle: Buffer;
    try {
      handle = await this.session.open(filePath, options.exclusive ? 'wx' : 'w', { mode: options.mode });
    } catch (error) {
      if (options.exclusive && (await this.stat(filePath).catch(() => null))) throw new RemoteFileError(`${filePath} already exists`);
      throw sftpFailure(filePath, error);
    }
    try {
      await writePipelined(this.session, handle, bytes.length, async (position, length) => bytes.subarray(position, position + length));
    } catch (error) {
      throw sftpFailure(filePath, error, true);
    } finally {
      await this.session.close(handle).catch(() => undefined);
    }
  }

  async saveFile(filePath: string, bytes: Buffer): Promise<{ inPlace: boolean }> {
    // A link stays a link: what it points to is replaced.
    const real = await this.session.realpath(filePath).catch(() => filePath);
    let original: Stats;
    try {
      original = await this.session.stat(real);
      // A file the login may not write stays unsaved, as a write in place would leave it.
      await this.session.close(await this.session.open(real, 'r+'));
    } catch (error) {
      throw sftpFailure(filePath, error);
    }
    const mode = original.mode & 0o7777;
    const temp = path.posix.join(path.posix.dirname(real), `.tolmer-part-${randomBytes(4).toString('hex')}`);
    let handle: Buffer;
    try {
      handle = await this.session.open(temp, 'wx', { mode: mode | 0o600 });
    } catch (error) {
      // Only a folder closed to new files: a full disk would cut the file short in place too.
      if (sftpCode(error) !== SftpStatus.permissionDenied) throw sftpFailure(filePath, error, true);
      await this.writeFile(real, bytes, { mode, exclusive: false });
      return { inPlace: true };
    }
    try {
      try {
        await writePipelined(this.session, handle, bytes.length, async (position, length) => bytes.subarray(position, position + length));
      } finally {
        await this.session.close(handle).catch(() => undefined);
      }
      await this.session.keepAttributes(temp, original);
      await this.session.replace(temp, real);
    } catch (error) {
      await this.session.unlink(temp).catch(() => undefined);
      // A sticky folder refuses the rename over another user's file that this login may still write.
      if (sftpCode(error) !== SftpStatus.permissionDenied) throw sftpFailure(filePath, error, true);
      await this.writeFile(real, bytes, { mode, exclusive: false });
      return { inPlace: true };
    }
    return { inPlace: false };
  }

  async makeDirectory(dir: string, mode: number): Promise<void> {
    try {
      await this.session.mkdir(dir, mode);
    } catch (error) {
      throw sftpFailure(dir, error);
    }
  }
}

const targets = new WeakMap<SftpSession, SftpFileTarget>();

/** The file target of the runtime's connection (its SFTP session opened when needed). */
export async function sftpTargetFor(runtime: RuntimeCommands): Promise<SftpFileTarget> {
  const session = await sftpFor(runtime);
  let target = targets.get(session);
  if (!target) {
    target = new SftpFileTarget(session, () => runtime.shellDirectory);
    targets.set(session, target);
  }
  return target;
}
