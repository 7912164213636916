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
import type { SshConnection } from './ssh_connection';
import { bytesToEscapedText, escapedTextToBytes, hasEscapedBytes } from '../../../src/core/escaped_bytes';
import { readPipelined, writePipelined } from './sftp_io';
import { sftpCode, sftpFor, SftpStatus, type SftpSession } from './sftp_sessions';

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const S_IFLNK = 0o120000;

/** The words of a write the server could not take, the same for a save and a transfer. */
export const REMOTE_WRITE_FAILED = 'The server could not write the file (is its disk full?)';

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

/** Lists a folder's names as the bytes they are (SFTP answers them as UTF-8 text, lossily). */
export type RawNameLister = (dir: string) => Promise<Buffer[]>;

// Python reads the folder by bytes; each name comes back in Base64, one a line. No single quote in it: it goes in one.
const RAW_NAMES_SCRIPT = 'import base64,os,sys\nfor n in os.listdir(base64.b64decode(sys.argv[1])):\n    sys.stdout.write(base64.b64encode(n).decode("ascii") + "\\n")\n';

/** The names of `dir` on the connection's host, by bytes, through python3 (or python). */
export function rawNamesOver(connection: SshConnection): RawNameLister {
  return (dir) =>
    new Promise((resolve, reject) => {
      const arg = Buffer.from(escapedTextToBytes(dir)).toString('base64');
      const line = `for p in python3 python; do if command -v "$p" >/dev/null 2>&1; then exec "$p" -c '${RAW_NAMES_SCRIPT}' '${arg}'; fi; done; echo 'python3 or python is required' >&2; exit 1`;
      connection.exec(line, (error, channel) => {
        if (error) return reject(new RemoteFileError(`${dir}: ${error.message}`));
        const out: Buffer[] = [];
        let err = '';
        let code: number | null = null;
        channel.on('data', (chunk: Buffer) => out.push(chunk));
        channel.stderr.on('data', (chunk: Buffer) => (err = (err + chunk.toString('utf8')).slice(-2000)));
        channel.on('exit', (status: number | null) => (code = status));
        channel.on('close', () => {
          if (code !== 0) return reject(new RemoteFileError(`${dir}: ${err.trim().split('\n').at(-1) || 'the folder could not be read by its bytes'}`));
          const names = Buffer.concat(out).toString('ascii').split('\n').filter((l) => l !== '');
          resolve(names.map((n) => Buffer.from(n, 'base64')));
        });
      });
    });
}

/** The file target of one SSH connection. */
export class SftpFileTarget implements RemoteFileTarget {
  private home: string | null = null;

  constructor(
    private readonly session: SftpSession,
    private readonly shell: () => string = () => '',
    private readonly rawNames: RawNameLister | null = null,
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
    let entries: RemoteDirEntry[];
    try {
      const list = await this.session.readdirPipelined(dir);
      entries = list.map((entry) => {
        const link = (entry.attrs.mode & S_IFMT) === S_IFLNK;
        return { name: entry.filename, stat: toStat(entry.attrs as Stats, link) };
      });
    } catch (error) {
      throw sftpFailure(dir, error);
    }
    // A name that is not UTF-8 reaches us with U+FFFD in it: such names are read again by their bytes.
    if (!this.rawNames || !entries.some((e) => e.name.includes('\uFFFD'))) return entries;
    // Without python on the server such names stay as SFTP gave them (listed, not reachable).
    const rawNames = await this.rawNames(dir).catch(() => null);
    if (!rawNames) return entries;
    const kept = entries.filter((e) => !e.name.includes('\uFFFD'));
    const raw = rawNames.map((bytes) => bytesToEscapedText(bytes)).filter((name) => name.includes('\uFFFD') || hasEscapedBytes(name));
    for (const name of raw) {
      const own = await this.session.lstat(path.posix.join(dir, name)).catch(() => null);
      if (own) kept.push({ name, stat: toStat(own, (own.mode & S_IFMT) === S_IFLNK) });
    }
    return kept;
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
    // A link stays a link: what it points to is replaced (realpath answers names as UTF-8 text, so not for a name that is not).
    const real = hasEscapedBytes(filePath) ? filePath : await this.session.realpath(filePath).catch(() => filePath);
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

  async realPath(filePath: string): Promise<string> {
    try {
      return await this.session.realpath(filePath);
    } catch (error) {
      if (sftpCode(error) !== SftpStatus.noSuchFile || filePath === '/') throw sftpFailure(filePath, error);
    }
    // A missing file (or a dangling link): where its folder really is, and its name.
    return path.posix.join(await this.realPath(path.posix.dirname(filePath)), path.posix.basename(filePath));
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
    target = new SftpFileTarget(session, () => runtime.shellDirectory, rawNamesOver(runtime.connection));
    targets.set(session, target);
  }
  return target;
}
