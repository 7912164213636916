// The file requests of a remote target ("runtimeFile*"), written once over a
// small target interface: the SSH endpoint serves them over SFTP
// (runtime_files.ts); a container target plugs in the same handlers with its
// own `RemoteFileTarget`. Every argument reaches the target as data (a path, a
// byte string), never as shell text.
//
// Replies are flat objects beside "ok": true (a failure is {"ok": false, "error"}, with "errorKey", the app's
// message key, where the words have one):
//   "runtimeFileWorkingDir" {}                       -> {"workingDir", "path"}: where the file service starts
//                                                       (the login's home on an ordinary host), and, on an SSH
//                                                       shell, "shellWorkingDir": the shell's last reported directory
//   "runtimeFileAbsPath"    {"path", "cwd"?, "followLinks"?}
//                                                    -> {"path"}: absolute and normalised; "~" and "~/..." are the
//                                                       working directory, a relative path resolves against "cwd"
//                                                       (default the working directory); nothing needs to exist;
//                                                       with "followLinks" every symbolic link in the part that
//                                                       exists is resolved on the target
//   "runtimeFileStat"       {"path"}                 -> {"path", "exists", "info": FileInfo | null}; a missing path is
//                                                       "exists" false, not a failure
//   "runtimeFileReadDir"    {"path", "limit"?}       -> {"path", "entries": [DirEntry] by name, "truncated"};
//                                                       no limit unless one above 0 is given
//   "runtimeFileRead"       {"path", "maxBytes"?, "encoding"? ("utf8" | "base64")}
//                                                    -> {"path", "contentBase64" (or "content" as text for "utf8"),
//                                                       "encoding", "size", "truncated", "mode", "md5" (of the whole
//                                                       file; null when truncated)}; without "maxBytes" a file above
//                                                       64 MiB fails (download it instead)
//   "runtimeFileWrite"      {"path", "contentBase64" | "content" with "encoding", "mode"? (on creation, default
//                            0644), "createParents"?, "exclusive"? (fail when the file exists)}
//                                                    -> {"path", "size", "md5", "inPlace"? (an existing file
//                                                       replaced through a temporary file beside it: false; true
//                                                       when its folder took no new file and it was written in place)}
//   "runtimeFileMkdirAll"   {"path", "perm"? | "mode"? (default 0755)} -> {"path"}
//
// FileInfo: {"path", "name", "isDir" (links followed), "isLink" (the path itself is a link), "type" ("file", "dir",
// "symlink" for a dangling link, "other"), "size", "mode" (permission bits with setuid, setgid and sticky),
// "modTime" (ISO-8601, UTC), "mtime" (milliseconds)}.
// DirEntry: {"name", "isDir", "isLink", "type", "size", "mode" (ls-style text such as drwxr-xr-x), "permissions"
// (the bits), "modifiedMillis"}; its path is the listing's "path" and its name. An entry that is no link is what
// its "runtimeFileStat" would tell, so the app stats only the links (to learn where they lead).
import { createHash } from 'node:crypto';
import path from 'node:path';
import { readBool, readInt, readString } from '../../../src/core/json_readers';
import { SshRuntimeMethod } from '../../../src/rpc/src/ssh_wire';

export const FILE_READ_LIMIT = 64 * 1024 * 1024;
const DEFAULT_FILE_MODE = 0o644;
const DEFAULT_DIR_MODE = 0o755;

export class RemoteFileError extends Error {
  override name = 'RemoteFileError';

  constructor(
    message: string,
    /** The app's message key for these words, sent as "errorKey" so the app shows them in its language. */
    readonly errorKey?: string,
  ) {
    super(message);
  }
}

export type RemoteFileType = 'file' | 'dir' | 'symlink' | 'other';

/** One entry as the target sees it; `isDir` and `size` follow links, `isLink` tells whether the entry is one. */
export interface RemoteFileStat {
  isDir: boolean;
  isLink: boolean;
  type: RemoteFileType;
  size: number;
  /** The full st_mode (type bits included). */
  mode: number;
  /** Milliseconds since the epoch. */
  mtimeMs: number;
}

export interface RemoteDirEntry {
  name: string;
  /** What the listing itself knows (links not followed). */
  stat: RemoteFileStat;
}

export interface RemoteReadResult {
  bytes: Buffer;
  /** The whole file's size. */
  size: number;
  truncated: boolean;
  mode: number;
  /** Of the whole file, or null when only a part was read. */
  md5: string | null;
}

/** What a target offers; paths are absolute. */
export interface RemoteFileTarget {
  workingDirectory(): Promise<string>;
  /** Null when nothing is there (not even a dangling link). */
  stat(path: string): Promise<RemoteFileStat | null>;
  readDirectory(path: string): Promise<RemoteDirEntry[]>;
  /** Null `maxBytes`: the whole file, failing above `FILE_READ_LIMIT`. */
  readFile(path: string, maxBytes: number | null): Promise<RemoteReadResult>;
  writeFile(path: string, bytes: Buffer, options: { mode: number; exclusive: boolean }): Promise<void>;
  /**
   * Replaces an existing file whole: the bytes go into a temporary file beside it, which is renamed
   * over it with its mode (and owner where allowed), so a save cut short leaves the old file. Where
   * the folder takes no new file it writes in place and answers `inPlace`.
   */
  saveFile?(path: string, bytes: Buffer): Promise<{ inPlace: boolean }>;
  makeDirectory(path: string, mode: number): Promise<void>;
  /** The path with every link resolved in its longest part that exists, the rest appended. */
  realPath?(path: string): Promise<string>;
  /** The shell's directory when the target has a shell that reported one. */
  shellDirectory?(): string;
}

const TYPE_BITS = 0o170000;

function lsTypeChar(stat: RemoteFileStat): string {
  if (stat.isLink) return 'l';
  if (stat.isDir) return 'd';
  switch (stat.mode & TYPE_BITS) {
    case 0o020000:
      return 'c';
    case 0o060000:
      return 'b';
    case 0o010000:
      return 'p';
    case 0o140000:
      return 's';
    default:
      return '-';
  }
}

const modeTexts = new Map<string, string>();

/** The mode as ls writes it: a type character and nine permission characters (setuid, setgid and sticky shown). */
export function lsModeText(stat: RemoteFileStat): string {
  // Folders hold few distinct modes; each is written once.
  const key = `${stat.mode}:${stat.isLink ? 1 : 0}:${stat.isDir ? 1 : 0}`;
  let text = modeTexts.get(key);
  if (text === undefined) {
    text = writeModeText(stat);
    if (modeTexts.size < 4096) modeTexts.set(key, text);
  }
  return text;
}

function writeModeText(stat: RemoteFileStat): string {
  const m = stat.mode;
  const triple = (shift: number, special: number, specialChar: string) => {
    const r = m & (0o4 << shift) ? 'r' : '-';
    const w = m & (0o2 << shift) ? 'w' : '-';
    const x = m & (0o1 << shift);
    const s = m & special;
    const xc = s ? (x ? specialChar : specialChar.toUpperCase()) : x ? 'x' : '-';
    return r + w + xc;
  };
  return lsTypeChar(stat) + triple(6, 0o4000, 's') + triple(3, 0o2000, 's') + triple(0, 0o1000, 't');
}

function fileInfo(filePath: string, stat: RemoteFileStat): Record<string, unknown> {
  return {
    path: filePath,
    name: path.posix.basename(filePath) || filePath,
    isDir: stat.isDir,
    isLink: stat.isLink,
    type: stat.type,
    size: stat.size,
    mode: stat.mode & 0o7777,
    modTime: new Date(stat.mtimeMs).toISOString(),
    mtime: stat.mtimeMs,
  };
}

function requiredPath(params: Record<string, unknown>): string {
  const value = readString(params.path);
  if (value === '') throw new RemoteFileError('path is required');
  if (value.includes('\0')) throw new RemoteFileError('path holds a NUL character');
  return value;
}

/** `given` as an absolute normalised path: "~" is `home`, a relative path is taken from `base`. */
export function resolveRemotePath(given: string, base: string, home: string): string {
  let text = given;
  if (text === '~') text = home;
  else if (text.startsWith('~/')) text = path.posix.join(home, text.slice(2));
  return path.posix.resolve(base.startsWith('/') ? base : path.posix.resolve('/', base), text);
}

async function resolved(target: RemoteFileTarget, params: Record<string, unknown>, key = 'path'): Promise<string> {
  const value = key === 'path' ? requiredPath(params) : readString(params[key]);
  const home = await target.workingDirectory();
  const cwd = readString(params.cwd);
  const base = cwd === '' ? home : resolveRemotePath(cwd, home, home);
  return resolveRemotePath(value, base, home);
}

function md5(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('hex');
}

const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function writeContent(params: Record<string, unknown>): Buffer {
  if (typeof params.contentBase64 === 'string') {
    const text = params.contentBase64.replace(/\s+/g, '');
    if (text.length % 4 === 1 || !STRICT_BASE64.test(text)) throw new RemoteFileError('contentBase64 is not valid Base64');
    return Buffer.from(text, 'base64');
  }
  if (typeof params.content === 'string') {
    const encoding = readString(params.encoding, 'utf8').trim().toLowerCase() || 'utf8';
    if (encoding === 'utf8' || encoding === 'utf-8') return Buffer.from(params.content, 'utf8');
    if (encoding === 'base64') return writeContent({ contentBase64: params.content });
    throw new RemoteFileError(`unsupported encoding: ${encoding}`);
  }
  if (params.contentBase64 === undefined && params.content === undefined) return Buffer.alloc(0);
  throw new RemoteFileError('content must be a text');
}

function modeParam(params: Record<string, unknown>, fallback: number): number {
  const value = readInt(params.perm ?? params.mode, fallback);
  if (value < 0 || value > 0o7777) throw new RemoteFileError(`mode ${value} is not a permission mode`);
  return value;
}

/** Creates `dir` and every missing parent. */
export async function makeDirectories(target: RemoteFileTarget, dir: string, mode: number): Promise<void> {
  const parts = dir.split('/').filter((p) => p !== '');
  let current = '';
  for (const part of parts) {
    current = `${current}/${part}`;
    const stat = await target.stat(current);
    if (stat?.isDir) continue;
    if (stat) throw new RemoteFileError(`${current} exists and is not a directory`);
    try {
      await target.makeDirectory(current, mode);
    } catch (error) {
      // Made by someone else meanwhile.
      if (!(await target.stat(current))?.isDir) throw error;
    }
  }
}

export type FileMethodHandler = (target: RemoteFileTarget, params: Record<string, unknown>) => Promise<Record<string, unknown>>;

export const fileMethodHandlers: Record<string, FileMethodHandler> = {
  async [SshRuntimeMethod.fileWorkingDir](target) {
    const dir = await target.workingDirectory();
    const reply: Record<string, unknown> = { workingDir: dir, path: dir };
    if (target.shellDirectory) reply.shellWorkingDir = target.shellDirectory();
    return reply;
  },

  async [SshRuntimeMethod.fileAbsPath](target, params) {
    const filePath = await resolved(target, params);
    if (!readBool(params.followLinks, false)) return { path: filePath };
    if (!target.realPath) throw new RemoteFileError('This target cannot resolve symbolic links');
    return { path: await target.realPath(filePath) };
  },

  async [SshRuntimeMethod.fileStat](target, params) {
    const filePath = await resolved(target, params);
    const stat = await target.stat(filePath);
    return { path: filePath, exists: stat !== null, info: stat ? fileInfo(filePath, stat) : null };
  },

  async [SshRuntimeMethod.fileReadDir](target, params) {
    const dir = await resolved(target, params);
    const limit = Math.max(0, readInt(params.limit, 0));
    const list = (await target.readDirectory(dir)).filter((e) => e.name !== '.' && e.name !== '..');
    list.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const shown = limit > 0 ? list.slice(0, limit) : list;
    // Listings run to many thousands of entries: plain loops, and each entry's path is the folder's and its name.
    const entries = new Array<Record<string, unknown>>(shown.length);
    for (let i = 0; i < shown.length; i++) {
      const { name, stat } = shown[i];
      entries[i] = {
        name,
        isDir: stat.isDir,
        isLink: stat.isLink,
        type: stat.type,
        size: stat.size,
        mode: lsModeText(stat),
        permissions: stat.mode & 0o7777,
        modifiedMillis: stat.mtimeMs,
      };
    }
    return { path: dir, entries, truncated: shown.length < list.length };
  },

  async [SshRuntimeMethod.fileRead](target, params) {
    const filePath = await resolved(target, params);
    const maxBytes = readInt(params.maxBytes, 0);
    const encoding = readString(params.encoding).trim().toLowerCase();
    const read = await target.readFile(filePath, maxBytes > 0 ? maxBytes : null);
    const reply: Record<string, unknown> = {
      path: filePath,
      size: read.size,
      truncated: read.truncated,
      mode: read.mode & 0o7777,
      md5: read.md5,
    };
    if (encoding === 'utf8' || encoding === 'utf-8') {
      reply.content = read.bytes.toString('utf8');
      reply.encoding = 'utf8';
    } else {
      reply.contentBase64 = read.bytes.toString('base64');
      reply.encoding = 'base64';
    }
    return reply;
  },

  async [SshRuntimeMethod.fileWrite](target, params) {
    const filePath = await resolved(target, params);
    const bytes = writeContent(params);
    const mode = modeParam(params, DEFAULT_FILE_MODE);
    const exclusive = readBool(params.exclusive, false);
    if (readBool(params.createParents, false)) await makeDirectories(target, path.posix.dirname(filePath), DEFAULT_DIR_MODE);
    const existing = await target.stat(filePath);
    if (existing && exclusive) throw new RemoteFileError(`${filePath} already exists`);
    if (existing?.isDir) throw new RemoteFileError(`${filePath} is a directory`);
    if (existing && target.saveFile) {
      const { inPlace } = await target.saveFile(filePath, bytes);
      return { path: filePath, size: bytes.length, md5: md5(bytes), inPlace };
    }
    await target.writeFile(filePath, bytes, { mode, exclusive });
    return { path: filePath, size: bytes.length, md5: md5(bytes) };
  },

  async [SshRuntimeMethod.fileMkdirAll](target, params) {
    const dir = await resolved(target, params);
    await makeDirectories(target, dir, modeParam(params, DEFAULT_DIR_MODE));
    return { path: dir };
  },
};

