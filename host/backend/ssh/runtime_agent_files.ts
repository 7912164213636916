// The file "runtime*" requests only the AI agent makes of an SSH connection:
// remove over SFTP, and glob and grep with find and grep on the host (the
// file manager's requests are in runtime_files.ts). Every path and pattern reaches the host as
// data (an SFTP argument, or one quoted word), never as shell text.
//
// Relative paths resolve against the request's `cwd`, else the login folder:
// this endpoint does not follow the interactive shell's directory, so the
// agent passes the directory it was told about.
import path from 'node:path';
import picomatch from 'picomatch';
import type { SFTPWrapper, Stats } from 'ssh2';
import { readBool, readInt, readString } from '../../../src/core/json_readers';
import { SshRuntimeMethod } from '../../../src/rpc/src/ssh_wire';
import { RuntimeRequestError, registerRuntimeMethod, shellQuote } from './runtime_commands';
import type { SshConnection } from './ssh_connection';

const FIND_OUTPUT_BYTES = 8 * 1024 * 1024;
const S_IFMT = 0o170000;
const SFTP_NO_SUCH_FILE = 2;
const SFTP_PERMISSION_DENIED = 3;

export type RemoteFileType = 'file' | 'dir' | 'symlink' | 'other';

/**
 * Holds the promise rather than the open session, so requests that arrive while it is still
 * opening share it instead of each opening their own.
 */
const sftpSessions = new WeakMap<SshConnection, Promise<SFTPWrapper>>();

/** One SFTP session per connection, opened on first use and forgotten when it ends. */
function sftpOf(connection: SshConnection): Promise<SFTPWrapper> {
  let session = sftpSessions.get(connection);
  if (!session) {
    session = new Promise<SFTPWrapper>((resolve, reject) => {
      connection.client.sftp((error, sftp) => {
        if (error) return reject(new RuntimeRequestError(`SFTP is not available on ${connection.where}: ${error.message}`));
        sftp.on('close', () => sftpSessions.delete(connection));
        resolve(sftp);
      });
    });
    // Stored before the open has finished, so a second caller finds it. A failed open drops the
    // entry again, and a later request tries anew instead of getting the old rejection.
    sftpSessions.set(connection, session);
    session.catch(() => sftpSessions.delete(connection));
    connection.onClose(() => sftpSessions.delete(connection));
  }
  return session;
}

/**
 * Puts the path into the message. `fileRemove` recognises a missing target by the leading words
 * "No such file", so that wording can't change alone.
 */
function sftpError(error: unknown, target: string): Error {
  const code = (error as { code?: unknown })?.code;
  if (code === SFTP_NO_SUCH_FILE) return new RuntimeRequestError(`No such file or directory: ${target}`);
  if (code === SFTP_PERMISSION_DENIED) return new RuntimeRequestError(`Permission denied: ${target}`);
  return new RuntimeRequestError(`${target}: ${error instanceof Error ? error.message : String(error)}`);
}

function call<T>(target: string, run: (done: (error: Error | null | undefined, value?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(sftpError(error, target)) : resolve(value as T))));
}

const homes = new WeakMap<SshConnection, Promise<string>>();

/**
 * Resolves "." on the server, which for SFTP is the login folder, and keeps the answer per
 * connection. A failed lookup is forgotten, so the next request asks again.
 */
function homeOf(connection: SshConnection): Promise<string> {
  let home = homes.get(connection);
  if (!home) {
    home = sftpOf(connection).then((sftp) => call<string>('.', (done) => sftp.realpath('.', done)));
    homes.set(connection, home);
    home.catch(() => homes.delete(connection));
  }
  return home;
}

/** An absolute, normalised remote path: "~" is the login folder, a relative path joins `cwd` (else that folder). */
export function resolveRemotePath(target: string, cwd: string, home: string): string {
  const text = target.trim();
  if (text === '') throw new RuntimeRequestError('path is required');
  if (text.includes('\0')) throw new RuntimeRequestError('path must not contain NUL characters');
  let joined: string;
  // "~/docs" leaves "/docs" after the slice and joins to home. "~other/docs" is not expanded: it
  // is taken as a relative name.
  if (text === '~' || text.startsWith('~/')) joined = path.posix.join(home, text.slice(1));
  else if (text.startsWith('/')) joined = text;
  else {
    // The inner call gets an empty `cwd`, so a relative `cwd` resolves against home and the
    // recursion stops there. With home "/home/dev", cwd "app" and target "../logs/", the base is
    // "/home/dev/app" and the result "/home/dev/logs".
    const base = cwd.trim() === '' ? home : resolveRemotePath(cwd, '', home);
    joined = path.posix.join(base, text);
  }
  // Collapses ".." and doubled slashes, so "/.." also becomes "/". The root check in `fileRemove`
  // depends on this single spelling.
  const normal = path.posix.normalize(joined);
  return normal.length > 1 && normal.endsWith('/') ? normal.slice(0, -1) : normal;
}

async function resolved(connection: SshConnection, params: Record<string, unknown>, key = 'path'): Promise<string> {
  const value = readString(params[key]);
  if (value.trim() === '') throw new RuntimeRequestError(`${key} is required`);
  return resolveRemotePath(value, readString(params.cwd), await homeOf(connection));
}

/**
 * The mask strips the permission bits: 0o100644 becomes 0o100000, a regular file.
 */
function typeOf(stats: Stats): RemoteFileType {
  const kind = stats.mode & S_IFMT;
  if (kind === 0o100000) return 'file';
  if (kind === 0o040000) return 'dir';
  if (kind === 0o120000) return 'symlink';
  return 'other';
}

/**
 * Works depth first, one entry at a time. `lstat` makes a symlink count as itself, so the link is
 * unlinked and the tree it points to stays. A failure midway leaves what was already removed gone.
 */
async function removeTree(sftp: SFTPWrapper, target: string): Promise<void> {
  const stats = await call<Stats>(target, (done) => sftp.lstat(target, done));
  if (typeOf(stats) !== 'dir') {
    await call<void>(target, (done) => sftp.unlink(target, done));
    return;
  }
  const entries = await call<Array<{ filename: string }>>(target, (done) => sftp.readdir(target, done));
  for (const entry of entries) {
    // Joining these names would give the folder itself or its parent, and the recursion would
    // leave the tree.
    if (entry.filename === '.' || entry.filename === '..') continue;
    await removeTree(sftp, path.posix.join(target, entry.filename));
  }
  await call<void>(target, (done) => sftp.rmdir(target, done));
}

function limitOf(params: Record<string, unknown>, fallback: number, max: number): number {
  return Math.min(max, Math.max(1, readInt(params.limit, fallback)));
}

/** The leading path segments of a glob pattern that hold no glob characters. */
function globBase(pattern: string): { base: string; rest: string } {
  const segments = pattern.split('/');
  let i = 0;
  while (i < segments.length - 1 && !/[*?[\]{}!]/.test(segments[i])) i++;
  const base = segments.slice(0, i).join('/') || (pattern.startsWith('/') ? '/' : '.');
  return { base, rest: segments.slice(i).join('/') };
}

registerRuntimeMethod(SshRuntimeMethod.fileRemove, async (commands, params) => {
  const target = await resolved(commands.connection, params);
  if (target === '/') throw new RuntimeRequestError('Refusing to remove /');
  const sftp = await sftpOf(commands.connection);
  let stats: Stats;
  try {
    stats = await call<Stats>(target, (done) => sftp.lstat(target, done));
  } catch (error) {
    // A target that is already gone is an answer, not an error, so repeating a removal succeeds
    // with `removed: false`.
    if (error instanceof RuntimeRequestError && /^No such file/.test(error.message)) return { path: target, removed: false };
    throw error;
  }
  if (typeOf(stats) === 'dir') {
    if (readBool(params.recursive, false)) await removeTree(sftp, target);
    else await call<void>(target, (done) => sftp.rmdir(target, done));
  } else {
    await call<void>(target, (done) => sftp.unlink(target, done));
  }
  return { path: target, removed: true };
});

registerRuntimeMethod(SshRuntimeMethod.fileGlob, async (commands, params) => {
  const pattern = readString(params.pattern).trim();
  if (pattern === '') throw new RuntimeRequestError('pattern is required');
  const limit = limitOf(params, 500, 5000);
  const home = await homeOf(commands.connection);
  const cwd = readString(params.cwd).trim() === '' ? home : resolveRemotePath(readString(params.cwd), '', home);
  const absolute = pattern.startsWith('/') || pattern === '~' || pattern.startsWith('~/') ? resolveRemotePath(pattern, '', home) : path.posix.join(cwd, pattern);
  const { base, rest } = globBase(absolute);
  const depth = rest.includes('**') ? [] : ['-maxdepth', String(rest.split('/').length)];
  // Entries named .git are neither printed nor entered. The base itself sits below `-mindepth`, so
  // a pattern that starts inside a .git folder still finds its files.
  const words = ['find', base, '-mindepth', '1', ...depth, '-name', '.git', '-prune', '-o', '-print'];
  // Only the words are quoted; the redirection has to stay shell syntax. The exit status is not
  // looked at, so unreadable folders cost their own entries and not the whole result.
  const outcome = await commands.connection.run(`${words.map(shellQuote).join(' ')} 2>/dev/null`, FIND_OUTPUT_BYTES).catch((error: unknown) => {
    throw new RuntimeRequestError(`glob failed: ${error instanceof Error ? error.message : String(error)}`);
  });
  // `find` prints paths that begin with the absolute base, so the whole absolute pattern is
  // matched, not just `rest`. `dot` lets wildcards match hidden names.
  const matches = picomatch(absolute, { dot: true });
  const found = outcome.stdout
    .toString('utf8')
    .split('\n')
    .filter((line) => line !== '' && matches(line))
    .sort();
  return { matches: found.slice(0, limit), truncated: found.length > limit };
});

registerRuntimeMethod(SshRuntimeMethod.fileGrep, async (commands, params) => {
  const pattern = readString(params.pattern);
  if (pattern === '') throw new RuntimeRequestError('pattern is required');
  const limit = limitOf(params, 200, 2000);
  const target = readString(params.path).trim() === '' ? readString(params.cwd) || '.' : readString(params.path);
  const where = resolveRemotePath(target, readString(params.cwd), await homeOf(commands.connection));
  // `-Z` ends the file name with a NUL, which the parser below splits on, so a name containing a
  // colon still reads correctly. `-I` passes over binary files.
  const words = ['grep', '-rnIZ', readBool(params.fixed, false) ? '-F' : '-E'];
  if (readBool(params.ignoreCase, false)) words.push('-i');
  const include = readString(params.glob).trim();
  if (include !== '') words.push(`--include=${include}`);
  // `-e` keeps a pattern that starts with a dash from being read as an option.
  words.push('--exclude-dir=.git', '-e', pattern, '--', where);
  // One line beyond the limit is enough to tell that there was more: for 200, `head` stops at 201
  // and `truncated` becomes true.
  const outcome = await commands.connection.run(`${words.map(shellQuote).join(' ')} 2>/dev/null | head -n ${limit + 1}`, FIND_OUTPUT_BYTES);
  const matches: Array<{ path: string; line: number; text: string }> = [];
  for (const line of outcome.stdout.toString('utf8').split('\n')) {
    const nul = line.indexOf('\0');
    // Also drops the empty piece after the last newline.
    if (nul < 0) continue;
    const rest = line.slice(nul + 1);
    const colon = rest.indexOf(':');
    if (colon < 0) continue;
    matches.push({ path: line.slice(0, nul), line: Number(rest.slice(0, colon)), text: rest.slice(colon + 1).slice(0, 2000) });
  }
  return { matches: matches.slice(0, limit), truncated: matches.length > limit };
});
