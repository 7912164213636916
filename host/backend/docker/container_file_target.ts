// The files of a container for the file requests of remote_file_methods.ts:
// each call runs a small fixed script with the container's sh (busybox or
// coreutils: stat, cat, head, mkdir), the paths as its arguments, never as
// script text. File contents travel as the exec's output and input bytes.
import { createHash } from 'node:crypto';
import { readString } from '../../../src/core/json_readers';
import {
  FILE_READ_LIMIT,
  RemoteFileError,
  type RemoteDirEntry,
  type RemoteFileStat,
  type RemoteFileTarget,
  type RemoteReadResult,
} from '../ssh/remote_file_methods';
import type { DockerEngine, DockerExecOutcome } from './docker_engine';

/**
 * Bounds each script run, transfer of file contents included, because sh() passes it to the
 * engine's exec for the whole run.
 */
const EXEC_TIMEOUT_MS = 60_000;
/**
 * Masks the file type out of a POSIX mode. Stat prints modes in hex, so 81a4 is 0o100644, and
 * masking leaves 0o100000, a regular file.
 */
const TYPE_BITS = 0o170000;
const DIR = 0o040000;
const REG = 0o100000;
const LNK = 0o120000;

// "%f %s %Y": the raw mode in hex, the size, the modification time in seconds.
const STAT_FORMAT = '%f %s %Y';

/**
 * The second test is needed because -e follows links and is false for a dangling one. The output
 * is "own|target": a plain path repeats its own line, and a dangling link has the word "dangling"
 * as its second half, which parseStat rejects.
 */
const STAT_SCRIPT = [
  'p=$1',
  'if [ ! -e "$p" ] && [ ! -L "$p" ]; then echo missing; exit 0; fi',
  `l=$(stat -c '${STAT_FORMAT}' -- "$p") || exit 1`,
  `if [ -L "$p" ]; then t=$(stat -L -c '${STAT_FORMAT}' -- "$p" 2>/dev/null) || t=dangling; else t=$l; fi`,
  'printf "%s|%s\\n" "$l" "$t"',
].join('\n');

// The names, each ended by NUL, an empty name, then one stat line per name in the same order.
const LIST_SCRIPT = [
  'cd -- "$1" || exit 1',
  'set --',
  'for f in * .*; do',
  '  case $f in .|..) continue;; esac',
  '  if [ -e "$f" ] || [ -L "$f" ]; then set -- "$@" "$f"; fi',
  'done',
  '[ $# -eq 0 ] && exit 0',
  'printf "%s\\0" "$@"',
  'printf "\\0"',
  `if out=$(stat -c '${STAT_FORMAT}' -- "$@" 2>/dev/null); then printf "%s\\n" "$out"; else`,
  `  for f; do stat -c '${STAT_FORMAT}' -- "$f" 2>/dev/null || echo "0 0 0"; done`,
  'fi',
].join('\n');

/**
 * The shift drops the directory, leaving link names that resolve relative to it. Each name must
 * yield exactly one line, even when its target is gone, because readDirectory pairs lines with
 * links by position.
 */
const LINK_TARGETS_SCRIPT = [
  'cd -- "$1" || exit 1',
  'shift',
  `for f; do stat -L -c '${STAT_FORMAT}' -- "$f" 2>/dev/null || echo dangling; done`,
].join('\n');

/**
 * Prints one "mode size" line, then the raw contents. A hex mode of four digits starting with 4 is
 * a directory, refused before head runs. With exec, head's exit status becomes that of the script.
 */
const READ_SCRIPT = [
  'p=$1; max=$2',
  `s=$(stat -L -c '%f %s' -- "$p") || exit 1`,
  'printf "%s\\n" "$s"',
  'case $s in 4???\\ *) echo "Is a directory" >&2; exit 21;; esac',
  'exec head -c "$max" -- "$p"',
].join('\n');

/**
 * An existing file is overwritten in place and keeps its mode; $mode applies only to a new one.
 * The umask keeps a new file private to its owner until chmod, and set -C makes the creation fail
 * if a file has appeared since the test.
 */
const WRITE_SCRIPT = [
  'p=$1; mode=$2; excl=$3',
  'if [ -e "$p" ]; then',
  '  if [ "$excl" = 1 ]; then echo "File exists" >&2; exit 17; fi',
  '  cat > "$p"',
  'else',
  '  (umask 077; set -C; cat > "$p") && chmod "$mode" -- "$p"',
  'fi',
].join('\n');

/** A stat line "<hex mode> <size> <mtime>" as a stat; null when it does not read. */
function parseStat(line: string, link: boolean): RemoteFileStat | null {
  const m = /^([0-9a-fA-F]+) (\d+) (\d+)$/.exec(line.trim());
  if (!m) return null;
  const mode = Number.parseInt(m[1], 16);
  const kind = mode & TYPE_BITS;
  return {
    isDir: kind === DIR,
    isLink: link,
    type: kind === DIR ? 'dir' : kind === REG ? 'file' : kind === LNK ? 'symlink' : 'other',
    size: Number(m[2]),
    mode,
    mtimeMs: Number(m[3]) * 1000,
  };
}

/**
 * Keeps the link's own size, mode and time, since there is no target to take them from.
 */
function danglingLink(own: RemoteFileStat): RemoteFileStat {
  return { ...own, isDir: false, isLink: true, type: 'symlink' };
}

/** A link's stat with what it points to: type, size and mode of the target, the link's own time. */
function throughLink(own: RemoteFileStat, target: RemoteFileStat): RemoteFileStat {
  return { ...target, isLink: true, mtimeMs: own.mtimeMs };
}

export class ContainerFileTarget implements RemoteFileTarget {
  private home: string | null = null;

  constructor(
    private readonly engine: DockerEngine,
    readonly containerId: string,
  ) {}

  /**
   * The second 'sh' fills $0, so args[0] arrives as $1. By shell convention 126 means a command
   * could not be executed and 127 that it was not found; both are reported here, so callers handle
   * only the scripts' other statuses.
   */
  private async sh(script: string, args: string[], stdin?: Buffer, maxOutputBytes?: number): Promise<DockerExecOutcome> {
    const outcome = await this.engine.exec(this.containerId, ['sh', '-c', script, 'sh', ...args], { stdin, timeoutMs: EXEC_TIMEOUT_MS, maxOutputBytes });
    if (outcome.exitCode === 126 || outcome.exitCode === 127) {
      const text = outcome.stderr.toString('utf8').trim();
      throw new RemoteFileError(`the container has no usable sh for file requests${text ? `: ${text}` : ''}`);
    }
    return outcome;
  }

  /**
   * Only the last stderr line counts. For the busybox example below, the first replace drops "cat:
   * " and the second "can't open '/x': ", leaving "/x: No such file or directory". The third
   * handles the "cannot ..." wording. With empty stderr the exit status is named instead.
   */
  private failure(path: string, outcome: DockerExecOutcome): RemoteFileError {
    const text = outcome.stderr.toString('utf8').trim().split('\n').at(-1) ?? '';
    // busybox and coreutils name themselves first ("cat: can't open '/x': No such file or directory").
    const plain = text.replace(/^[a-z]+: /, '').replace(/^can't [a-z]+ '.*?': /, '').replace(/^cannot [a-z ]+'.*?': /, '');
    return new RemoteFileError(`${path}: ${plain || `the file request failed (exit status ${outcome.exitCode ?? 'unknown'})`}`);
  }

  /**
   * Remembered after the first successful inspect; a failed one leaves home null, so the next call
   * asks again. A missing or relative WorkingDir becomes '/'.
   */
  async workingDirectory(): Promise<string> {
    if (this.home === null) {
      const inspect = await this.engine.inspectContainer(this.containerId);
      const config = inspect.Config as Record<string, unknown> | undefined;
      const dir = readString(config?.WorkingDir).trim();
      this.home = dir.startsWith('/') ? dir : '/';
    }
    return this.home;
  }

  /**
   * Null means that nothing exists at the path; other failures throw. For a link printing "a1ff 11
   * 200|81a4 5120 100", the result is type file, size 5120, isLink true and mtimeMs 200000.
   */
  async stat(path: string): Promise<RemoteFileStat | null> {
    const outcome = await this.sh(STAT_SCRIPT, [path]);
    if (outcome.exitCode !== 0) throw this.failure(path, outcome);
    const text = outcome.stdout.toString('utf8').trim();
    if (text === 'missing') return null;
    const [ownLine, targetLine = ''] = text.split('|');
    const own = parseStat(ownLine, false);
    if (!own) throw new RemoteFileError(`${path}: the container's stat printed "${text}"`);
    if ((own.mode & TYPE_BITS) !== LNK) return own;
    const target = parseStat(targetLine, true);
    return target ? throughLink(own, target) : danglingLink(own);
  }

  /**
   * Names are ended by NUL because a file name may contain a newline but never a NUL. An empty
   * directory prints nothing, so the loop stops at once and the result is an empty list.
   */
  async readDirectory(path: string): Promise<RemoteDirEntry[]> {
    const outcome = await this.sh(LIST_SCRIPT, [path]);
    if (outcome.exitCode !== 0) throw this.failure(path, outcome);
    const bytes = outcome.stdout;
    const names: string[] = [];
    let at = 0;
    for (;;) {
      const end = bytes.indexOf(0, at);
      if (end < 0) break;
      const name = bytes.subarray(at, end).toString('utf8');
      at = end + 1;
      // The empty name ends the list; `at` has already moved past its NUL, so the remaining bytes
      // are the stat lines.
      if (name === '') break;
      names.push(name);
    }
    const lines = bytes.subarray(at).toString('utf8').split('\n');
    const entries: RemoteDirEntry[] = [];
    const links: number[] = [];
    names.forEach((name, i) => {
      // A name that could not be read has the line "0 0 0", which parses to type other; the
      // fallback covers a line that does not parse. Either way the entry stays in the list.
      const stat = parseStat(lines[i] ?? '', false) ?? { isDir: false, isLink: false, type: 'other', size: 0, mode: 0, mtimeMs: 0 };
      if ((stat.mode & TYPE_BITS) === LNK) {
        stat.isLink = true;
        stat.type = 'symlink';
        links.push(i);
      }
      entries.push({ name, stat });
    });
    if (links.length > 0) {
      const targets = await this.sh(LINK_TARGETS_SCRIPT, [path, ...links.map((i) => names[i])]);
      const targetLines = targets.stdout.toString('utf8').split('\n');
      // `index` is the place in entries and `n` the place among the links. With links [1, 4],
      // targetLines[0] belongs to entries[1] and targetLines[1] to entries[4].
      links.forEach((index, n) => {
        const target = parseStat(targetLines[n] ?? '', true);
        const own = entries[index].stat;
        entries[index].stat = target ? throughLink(own, target) : danglingLink(own);
      });
    }
    return entries;
  }

  async readFile(path: string, maxBytes: number | null): Promise<RemoteReadResult> {
    // A null maxBytes asks for the whole file. The one byte above the limit shows that the file is
    // too large without reading the rest.
    const limit = maxBytes ?? FILE_READ_LIMIT + 1;
    // The extra 256 bytes leave room for the stat line in front of the contents.
    const outcome = await this.sh(READ_SCRIPT, [path, String(limit)], undefined, limit + 256);
    if (outcome.exitCode !== 0) throw this.failure(path, outcome);
    // Byte 10 is the newline after the stat line. Only the part before it is decoded as text; the
    // contents stay raw bytes.
    const newline = outcome.stdout.indexOf(10);
    const head = outcome.stdout.subarray(0, newline < 0 ? 0 : newline).toString('utf8');
    const m = /^([0-9a-fA-F]+) (\d+)$/.exec(head.trim());
    if (!m) throw new RemoteFileError(`${path}: the container's stat printed "${head}"`);
    const size = Number(m[2]);
    const content = outcome.stdout.subarray(newline + 1);
    if (maxBytes === null && content.length > FILE_READ_LIMIT) {
      throw new RemoteFileError(`${path} is larger than ${FILE_READ_LIMIT / 1024 / 1024} MiB; download it instead`);
    }
    // With a size of 1000 and maxBytes 100, 100 bytes arrive, so the read is truncated and has no
    // md5, which would cover only that part.
    const truncated = content.length < size;
    return {
      bytes: Buffer.from(content),
      size,
      truncated,
      mode: Number.parseInt(m[1], 16),
      md5: truncated ? null : createHash('md5').update(content).digest('hex'),
    };
  }

  async writeFile(path: string, bytes: Buffer, options: { mode: number; exclusive: boolean }): Promise<void> {
    // The mode goes out as octal digits, as chmod reads it: 0o644 becomes "644". The contents are
    // the exec's input, which cat copies to the file.
    const outcome = await this.sh(WRITE_SCRIPT, [path, options.mode.toString(8), options.exclusive ? '1' : '0'], bytes);
    if (outcome.exitCode !== 0) throw this.failure(path, outcome);
  }

  async makeDirectory(path: string, mode: number): Promise<void> {
    // Without -p, mkdir fails when the path exists or its parent is missing, and that failure
    // reaches the caller.
    const outcome = await this.sh('mkdir -m "$2" -- "$1"', [path, mode.toString(8)]);
    if (outcome.exitCode !== 0) throw this.failure(path, outcome);
  }
}
