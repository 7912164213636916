// The small programs the file manager runs on the remote side through the
// session's command runner: delete, rename and permission changes in Python
// (inside a POSIX shell wrapper that picks the interpreter), and the size of a
// directory with du under a time limit. Every value reaches the program as
// Base64 in an environment variable, so no name needs shell quoting.
import { bytesToBase64 } from '../../core/base64';
import { escapedTextToBytes } from '../../core/escaped_bytes';
import { FormatException, StateError, TimeoutException } from '../../core/errors';
import { readMap, type JsonMap } from '../../core/json_readers';
import { KeyedStateError } from '../../core/keyed_failure';
import type { MessageKey } from '../../core/l10n/messages';
import { RpcTimeoutException } from '../../rpc/src/rpc_errors';
import type { TerminalFileSession } from './terminal_file_session';

export const directorySizeMarker = '__TOLMER_DIRECTORY_SIZE__';
export const directorySizeTimeoutMarker = '__TOLMER_DIRECTORY_SIZE_TIMEOUT__';
export const directorySizeLimitSeconds = 60;
const scriptTimeoutMs = 120_000;
const directorySizeWaitMs = 65_000;

/** Thrown when a directory size took longer than the remote limit. */
export class TerminalDirectorySizeTimeoutException extends Error {
  override name = 'TerminalDirectorySizeTimeoutException';

  constructor(readonly seconds: number = directorySizeLimitSeconds) {
    super(`Directory size calculation timed out after ${seconds} seconds`);
  }

  override toString(): string {
    return `TerminalDirectorySizeTimeoutException: ${this.message}`;
  }
}


// The backend's failures that the app words itself, in its language.
const remoteErrorKeys: ReadonlySet<string> = new Set<MessageKey>(['remoteWriteFailed']);

/** The backend's failure `text`, keyed by `key` where the app words it itself. */
export function remoteFailure(text: string, key: unknown): StateError {
  return typeof key === 'string' && remoteErrorKeys.has(key) ? new KeyedStateError(text, key as MessageKey) : new StateError(text);
}

/** A reply whose "ok" is exactly false fails with its "error" (keyed by its "errorKey" where the app knows it). */
export function checkFileResponse(reply: JsonMap): JsonMap {
  if (reply.ok === false) {
    const error = reply.error;
    throw remoteFailure(error === undefined || error === null ? 'Remote file operation failed' : typeof error === 'string' ? error : JSON.stringify(error), reply.errorKey);
  }
  return reply;
}

/** The shell text that runs `script` under python3 (or python) with `environment` in Base64. */
export function pythonScriptCommand(script: string, environment: Record<string, string>): string {
  // A path's escaped bytes (a name that is not UTF-8) go as the bytes they are.
  const exports = Object.entries(environment).map(([name, value]) => `export ${name}='${bytesToBase64(escapedTextToBytes(value))}'`);
  const body = script
    .trim()
    .split('\n')
    .map((line) => `    ${line}`);
  return [
    ...exports,
    // Non-ASCII names print whatever the remote locale is; a name that is not UTF-8 prints as its bytes.
    "export PYTHONIOENCODING='utf-8:surrogateescape'",
    'if command -v python3 >/dev/null 2>&1; then',
    '  _TOLMER_PY=python3',
    'elif command -v python >/dev/null 2>&1; then',
    '  _TOLMER_PY=python',
    'else',
    `  printf '%s' '{"ok":false,"error":"python3 or python is required"}'`,
    '  exit 0',
    'fi',
    `"$_TOLMER_PY" - <<'PY'`,
    'try:',
    ...body,
    'except Exception as exc:',
    "    print(__import__('json').dumps({'ok': False, 'error': str(exc)}, ensure_ascii=False))",
    'PY',
  ].join('\n');
}

/** The result object in a script's output: from the last `{"ok"` to the last closing brace. */
export function parsePythonResult(output: string): JsonMap {
  const start = output.lastIndexOf('{"ok"');
  const end = output.lastIndexOf('}');
  if (start >= 0 && start < end) {
    let decoded: unknown;
    try {
      decoded = JSON.parse(output.slice(start, end + 1));
    } catch {
      decoded = null;
    }
    const map = readMap(decoded);
    if (map) return checkFileResponse(map);
  }
  throw new FormatException('Invalid file operation response');
}

const readValue = (variable: string) => `base64.b64decode(os.environ['${variable}']).decode('utf-8')`;
// A path by its bytes: os.fsdecode keeps a name that is not UTF-8 as the same bytes (Python 2 has no fsdecode).
const readPath = (variable: string) => `(os.fsdecode if hasattr(os, 'fsdecode') else (lambda b: b.decode('utf-8')))(base64.b64decode(os.environ['${variable}']))`;

export const deleteScript = `
import base64, json, os, shutil
path = ${readPath('_TOLMER_PATH_B64')}
if os.path.islink(path) or not os.path.isdir(path):
    os.unlink(path)
else:
    shutil.rmtree(path)
print(json.dumps({'ok': True}, ensure_ascii=False))
`;

export const renameScript = `
import base64, json, os
path = ${readPath('_TOLMER_PATH_B64')}
name = ${readValue('_TOLMER_NAME_B64')}
if name in ('', '.', '..') or '/' in name or '\\\\' in name:
    raise ValueError('invalid file name')
target = os.path.join(os.path.dirname(path), name)
if os.path.exists(target) or os.path.lexists(target):
    raise FileExistsError(target)
os.rename(path, target)
print(json.dumps({'ok': True, 'path': target}, ensure_ascii=False))
`;

// Links met while walking are left alone (as chmod -R does): changing one would change its target,
// which may lie outside the tree.
export const chmodScript = `
import base64, json, os, subprocess
path = ${readPath('_TOLMER_PATH_B64')}
mode = int(${readValue('_TOLMER_MODE_B64')}, 8)
recursive = ${readValue('_TOLMER_RECURSIVE_B64')} == '1'
quick = ${readValue('_TOLMER_QUICK_B64')} == '1'
if quick:
    args = ['chmod']
    if recursive:
        args.append('-R')
    args += ['%04o' % mode, '--', path]
    done = subprocess.run(args, stdout=subprocess.PIPE, stderr=subprocess.PIPE)
    if done.returncode != 0:
        raise RuntimeError((done.stderr or done.stdout).decode('utf-8', 'replace').strip() or 'chmod exited with status %d' % done.returncode)
else:
    os.chmod(path, mode)
    if recursive and os.path.isdir(path) and not os.path.islink(path):
        for root, dirs, files in os.walk(path, topdown=True, followlinks=False):
            for entry in dirs + files:
                full = os.path.join(root, entry)
                if not os.path.islink(full):
                    os.chmod(full, mode)
print(json.dumps({'ok': True}, ensure_ascii=False))
`;

/** Runs one of the scripts through the session and answers its result object. */
export async function runPythonScript(session: TerminalFileSession, script: string, environment: Record<string, string>): Promise<JsonMap> {
  const output = await session.runCommand(pythonScriptCommand(script, environment), scriptTimeoutMs);
  return parsePythonResult(output);
}

/** A text in single quotes for sh; a single quote inside is closed, given in double quotes, and reopened. */
export function shellSingleQuote(text: string): string {
  return `'${text.replace(/'/g, `'"'"'`)}'`;
}

export function directorySizeCommand(path: string, limit = directorySizeLimitSeconds): string {
  // "--": a path that begins with "-" is still a path.
  const measure = `du -sk -- ${shellSingleQuote(path)}`;
  return [
    `printf '%s\\n' '${directorySizeMarker}';`,
    "if command -v timeout >/dev/null 2>&1 && timeout -s KILL 1 sh -c ':' >/dev/null 2>&1; then",
    `  timeout -s KILL ${limit} ${measure}`,
    '  tolmer_command_status=$?',
    '  if [ "$tolmer_command_status" -eq 124 ] || [ "$tolmer_command_status" -eq 137 ]; then',
    `    printf '%s\\n' '${directorySizeTimeoutMarker}' >&2`,
    '  fi',
    'else',
    `  ${measure} &`,
    '  tolmer_command_pid=$!',
    '  (',
    `    tolmer_remaining_seconds=${limit}`,
    '    while [ "$tolmer_remaining_seconds" -gt 0 ] && kill -0 "$tolmer_command_pid" 2>/dev/null; do',
    '      sleep 1',
    '      tolmer_remaining_seconds=$((tolmer_remaining_seconds - 1))',
    '    done',
    '    if kill -0 "$tolmer_command_pid" 2>/dev/null; then',
    `      printf '%s\\n' '${directorySizeTimeoutMarker}' >&2`,
    '      kill -9 "$tolmer_command_pid" 2>/dev/null',
    '    fi',
    // Its own output goes nowhere, so a sleep it leaves behind does not hold the command's output open.
    '  ) >/dev/null &',
    '  tolmer_watchdog_pid=$!',
    '  wait "$tolmer_command_pid"',
    '  tolmer_command_status=$?',
    '  kill "$tolmer_watchdog_pid" 2>/dev/null',
    '  wait "$tolmer_watchdog_pid" 2>/dev/null',
    'fi',
    'exit "$tolmer_command_status"',
  ].join('\n');
}

const maxSafeInteger = 9007199254740991;

/** The size in bytes from the script's output (du counts kibibytes). */
export function parseDirectorySizeOutput(output: string): number {
  const at = output.lastIndexOf(directorySizeMarker);
  if (at < 0) throw new FormatException('directory size output marker is missing');
  const rest = output.slice(at + directorySizeMarker.length).replace(/^[\r\n]+/, '');
  const lineEnd = rest.search(/[\r\n]/);
  const line = (lineEnd < 0 ? rest : rest.slice(0, lineEnd)).trim();
  const fields = line.split(/\s+/).filter((field) => field !== '');
  if (fields.length === 0) throw new FormatException('directory size output is empty');
  if (!/^\d+$/.test(fields[0])) throw new FormatException(`invalid directory size output: ${line}`);
  const value = Number(fields[0]);
  if (value > maxSafeInteger) throw new FormatException('directory size is too large');
  return value * 1024;
}

export async function calculateDirectorySize(session: TerminalFileSession, path: string): Promise<number> {
  let output: string;
  try {
    output = await session.runCommand(directorySizeCommand(path), directorySizeWaitMs);
  } catch (error) {
    if (error instanceof TimeoutException || error instanceof RpcTimeoutException || String(error instanceof Error ? error.message : error).includes(directorySizeTimeoutMarker)) {
      throw new TerminalDirectorySizeTimeoutException(directorySizeLimitSeconds);
    }
    throw error;
  }
  return parseDirectorySizeOutput(output);
}
