// The agent's own tools: file work and quick commands on the host through the
// app's runtime relay, each behind an approval card, each reported to the
// timeline as a tool card, file changes with their diffs and a snapshot for
// rollback. The app's terminal tools (declared in "configure") are turned into
// tool definitions here as well; the agent calls those back with "toolCall".
import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { structuredPatch } from 'diff';
import { readBool, readInt, readMap, readString, type JsonMap } from '../../../src/core/json_readers';
import { judgeShellCommand, visibleText } from '../../../src/core/shell_command_rule';
import { agentApprovalTexts } from '../../../src/core/agent_approval_texts';
import type { LlmSnapshotStore } from './llm_snapshots';
import { SshRuntimeMethod } from '../../../src/rpc/src/ssh_wire';
import { LlmAgentCardStatus, LlmAgentCardType } from '../../../src/terminal/enhanced/llm_agent_wire';

export const MAX_EDIT_BYTES = 8 * 1024 * 1024;
const MAX_TOOL_OUTPUT_CHARS = 30_000;
const DEFAULT_READ_LINES = 2000;

export type FileOperation = 'read' | 'write' | 'edit' | 'delete';

/** What a tool may use of the agent page that runs it. */
export interface AgentToolHost {
  readonly questionId: string;
  readonly assetId: string;
  /** The directory relative paths resolve against (the terminal's, as last reported). */
  readonly cwd: string;
  readonly snapshots: LlmSnapshotStore;
  /** A runtime request through the app; answers the reply's `result`, throws its `error`. */
  runtime(method: string, payload: JsonMap): Promise<JsonMap>;
  /**
   * Waits for the user's approval of a file step; throws when it is refused.
   * A change names the absolute path it resolved to and shows `preview`, its diff.
   */
  approveFile(operation: FileOperation, target: string, description: string, preview?: string): Promise<void>;
  /** Waits for the user's approval of a command; throws when it is refused. */
  approveShell(command: string, description: string, dangerous: boolean): Promise<void>;
  card(type: string, id: string, status: number, data: JsonMap): void;
}

export interface AgentToolDefinition {
  name: string;
  description: string;
  /** JSON Schema of the input object. */
  parameters: JsonMap;
}

/** A failure the model is told about as the tool's result. */
export class AgentToolError extends Error {
  override name = 'AgentToolError';
}

const obj = (properties: JsonMap, required: string[]): JsonMap => ({ type: 'object', properties, required, additionalProperties: false });
const str = (description: string): JsonMap => ({ type: 'string', description });
const num = (description: string): JsonMap => ({ type: 'number', description });
const bool = (description: string): JsonMap => ({ type: 'boolean', description });

export const agentToolDefinitions: readonly AgentToolDefinition[] = [
  {
    name: 'read_file',
    description: 'Read a text file on the host. Lines come numbered. Relative paths resolve against the terminal directory.',
    parameters: obj({ path: str('File path.'), offset: num('First line to read, from 1.'), limit: num('Number of lines to read.') }, ['path']),
  },
  {
    name: 'list_directory',
    description: 'List the entries of a directory on the host.',
    parameters: obj({ path: str('Directory path.') }, ['path']),
  },
  {
    name: 'glob',
    description: 'Find files on the host whose paths match a glob pattern such as "**/*.conf".',
    parameters: obj({ pattern: str('Glob pattern.'), path: str('Directory to search from.') }, ['pattern']),
  },
  {
    name: 'grep',
    description: 'Search file contents on the host with an extended regular expression (or a fixed text).',
    parameters: obj(
      {
        pattern: str('Regular expression, or the text with fixed_strings.'),
        path: str('File or directory to search.'),
        glob: str('Only files whose names match this glob.'),
        ignore_case: bool('Ignore letter case.'),
        fixed_strings: bool('Take the pattern as plain text.'),
      },
      ['pattern'],
    ),
  },
  {
    name: 'write_file',
    description: 'Create or overwrite a file on the host with the given content. The user sees the diff and can roll it back.',
    parameters: obj({ path: str('File path.'), content: str('The whole new content.') }, ['path', 'content']),
  },
  {
    name: 'edit_file',
    description: 'Replace a piece of text in a file on the host. old_string must occur exactly once unless replace_all is set.',
    parameters: obj(
      { path: str('File path.'), old_string: str('Exact text to replace.'), new_string: str('Replacement text.'), replace_all: bool('Replace every occurrence.') },
      ['path', 'old_string', 'new_string'],
    ),
  },
  {
    name: 'delete_file',
    description: 'Delete a file on the host (not a directory). The user can roll it back.',
    parameters: obj({ path: str('File path.') }, ['path']),
  },
  {
    name: 'shell',
    description:
      'Run a short non-interactive command on the host outside the visible terminal, for quick checks. Use terminal_execute_command for work the user should see. A command still running after timeout_ms keeps running: read it with bash_output.',
    parameters: obj({ command: str('Shell command.'), description: str('Why, in a few words.'), timeout_ms: num('How long to wait, 1000 to 600000 ms.') }, ['command']),
  },
  {
    name: 'bash_output',
    description: 'Wait for a command started by shell and read its output.',
    parameters: obj({ command_id: str('The id shell answered.'), wait_ms: num('How long to wait for it to end.') }, ['command_id']),
  },
  {
    name: 'kill_shell',
    description: 'Stop a command started by shell.',
    parameters: obj({ command_id: str('The id shell answered.') }, ['command_id']),
  },
];

export const agentToolNames = new Set(agentToolDefinitions.map((t) => t.name));

/** A terminal tool the app declared: name, description, time-out and its JSON Schema. */
export interface RemoteToolDefinition extends AgentToolDefinition {
  /** Milliseconds; 0 waits without limit. */
  timeoutMs: number;
}

const schemaTypes = new Set(['string', 'number', 'integer', 'boolean', 'array', 'object']);

/** The app's `remoteToolDefs` as tool definitions; malformed entries are left out. */
export function remoteToolsFromDefs(value: unknown): RemoteToolDefinition[] {
  if (!Array.isArray(value)) return [];
  const tools: RemoteToolDefinition[] = [];
  for (const entry of value) {
    const map = readMap(entry);
    const name = readString(map?.name).trim();
    if (!map || !/^[a-zA-Z0-9_-]{1,64}$/.test(name) || agentToolNames.has(name)) continue;
    const properties: JsonMap = {};
    const required: string[] = [];
    for (const [key, declared] of Object.entries(readMap(map.parameters) ?? {})) {
      const param = readMap(declared) ?? {};
      const type = schemaTypes.has(readString(param.type)) ? readString(param.type) : 'string';
      const schema: JsonMap = { type };
      if (readString(param.desc) !== '') schema.description = readString(param.desc);
      if (Array.isArray(param.enum)) schema.enum = param.enum.filter((v) => typeof v === 'string');
      const element = readMap(param.elemInfo);
      if (type === 'array') schema.items = { type: schemaTypes.has(readString(element?.type)) ? readString(element?.type) : 'string' };
      properties[key] = schema;
      if (param.required === true) required.push(key);
    }
    tools.push({
      name,
      description: readString(map.desc),
      parameters: { type: 'object', properties, required },
      timeoutMs: Math.max(0, readInt(map.timeout, 0)),
    });
  }
  return tools;
}

function clip(text: string, max = MAX_TOOL_OUTPUT_CHARS): string {
  if (text.length <= max) return text;
  return `[${text.length - max} characters left out]\n${text.slice(text.length - max)}`;
}

function md5(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('hex');
}

function requiredText(input: JsonMap, key: string): string {
  const value = readString(input[key]);
  if (value.trim() === '') throw new AgentToolError(`${key} is required`);
  return value;
}

export interface FileDiff {
  diff: string;
  additions: number;
  deletions: number;
}

/** A unified diff of two texts, with its line counts. */
export function makeFileDiff(filePath: string, before: string, after: string): FileDiff {
  const patch = structuredPatch(`a${filePath}`, `b${filePath}`, before, after, '', '', { context: 3 });
  const lines = [`--- a${filePath}`, `+++ b${filePath}`];
  let additions = 0;
  let deletions = 0;
  for (const hunk of patch.hunks) {
    lines.push(`@@ -${hunk.oldStart},${hunk.oldLines} +${hunk.newStart},${hunk.newLines} @@`);
    for (const line of hunk.lines) {
      lines.push(line);
      if (line.startsWith('+')) additions++;
      else if (line.startsWith('-')) deletions++;
    }
  }
  return { diff: patch.hunks.length === 0 ? '' : `${lines.join('\n')}\n`, additions, deletions };
}

interface FileState {
  path: string;
  exists: boolean;
  bytes: Buffer | null;
  mode: number;
}

/** The bytes of a "runtimeFileRead" reply, base64 or text. */
export function fileReplyBytes(read: JsonMap): Buffer {
  if (typeof read.contentBase64 === 'string') return Buffer.from(read.contentBase64, 'base64');
  return Buffer.from(readString(read.content), readString(read.encoding) === 'base64' ? 'base64' : 'utf8');
}

/** Where a path really leads on the host: every link in it resolved, so an approval names the file that is touched. */
async function realPath(host: AgentToolHost, target: string): Promise<string> {
  return readString((await host.runtime(SshRuntimeMethod.fileAbsPath, { path: target, cwd: host.cwd, followLinks: true })).path, target);
}

/** The file a change lands on: links in its folders resolved; the file itself, when a link, is refused by `readState`. */
async function changeTarget(host: AgentToolHost, target: string): Promise<string> {
  const absolute = readString((await host.runtime(SshRuntimeMethod.fileAbsPath, { path: target, cwd: host.cwd })).path, target);
  if (absolute === '/') return absolute;
  return path.posix.join(await realPath(host, path.posix.dirname(absolute)), path.posix.basename(absolute));
}

/** Asks for a read of where `target` really leads; answers that path once it still leads there after the approval. */
async function approveRead(host: AgentToolHost, target: string, description: string, resolve = realPath): Promise<string> {
  // Even why a path cannot be resolved tells about it: the model hears it only once the user let it read there.
  const real = await beforeChange(host, target, () => resolve(host, target), description);
  await host.approveFile('read', real, description);
  await sameAfterApproval(host, target, real, resolve, 'nothing was read');
  return real;
}

async function sameAfterApproval(
  host: AgentToolHost,
  target: string,
  approved: string,
  resolve: (host: AgentToolHost, target: string) => Promise<string>,
  outcome: string,
): Promise<void> {
  const now = await resolve(host, target);
  if (now !== approved) throw new AgentToolError(`${target} led to ${approved} when it was approved and now leads to ${now}; ${outcome}`);
}

async function readState(host: AgentToolHost, target: string): Promise<FileState> {
  const stat = await host.runtime(SshRuntimeMethod.fileStat, { path: target, cwd: host.cwd });
  const resolved = readString(stat.path, target);
  if (stat.exists !== true) return { path: resolved, exists: false, bytes: null, mode: 0 };
  const info = readMap(stat.info) ?? stat;
  if (readString(info.type) === 'dir' || info.isDir === true) throw new AgentToolError(`${resolved} is a directory`);
  // Through a link the change would land on another path than the one approved.
  if (info.isLink === true) throw new AgentToolError(`${resolved} is a symbolic link; name the file it points to`);
  if (readInt(info.size, 0) > MAX_EDIT_BYTES) throw new AgentToolError(`${resolved} is larger than 8 MiB; the agent does not change files that big`);
  const read = await host.runtime(SshRuntimeMethod.fileRead, { path: resolved, maxBytes: MAX_EDIT_BYTES, encoding: 'base64' });
  if (read.truncated === true) throw new AgentToolError(`${resolved} is larger than 8 MiB; the agent does not change files that big`);
  return { path: resolved, exists: true, bytes: fileReplyBytes(read), mode: readInt(read.mode, readInt(info.mode, 0)) };
}

/**
 * The checks a step makes before its approval (missing, no match, a link, a path
 * that cannot be resolved) tell about the file: the model hears why one failed
 * only once the user let it read that file.
 */
async function beforeChange<T>(host: AgentToolHost, target: string, work: () => Promise<T>, description: string = agentApprovalTexts.agentReadsFileToPrepare): Promise<T> {
  try {
    return await work();
  } catch (error) {
    await host.approveFile('read', await realPath(host, target).catch(() => target), description);
    throw error;
  }
}

/**
 * Asks for a change with the path it resolved to and its diff, then makes sure the path still leads
 * there and the file is still what the diff was made from.
 */
async function approveChange(
  host: AgentToolHost,
  operation: FileOperation,
  target: string,
  before: FileState,
  after: Buffer | null,
  description: string,
): Promise<FileState> {
  const { diff } = makeFileDiff(before.path, before.bytes?.toString('utf8') ?? '', after?.toString('utf8') ?? '');
  await host.approveFile(operation, before.path, description, diff === '' ? '(no change to the content)' : diff);
  await sameAfterApproval(host, target, before.path, changeTarget, 'nothing was written');
  const now = await readState(host, before.path);
  const same = now.exists === before.exists && (now.bytes === null || before.bytes === null ? now.bytes === before.bytes : now.bytes.equals(before.bytes));
  if (!same) throw new AgentToolError(`${before.path} changed while the approval was waiting; nothing was written`);
  return now;
}

/** The start of every occurrence of `needle` in `bytes`, not overlapping. */
function occurrences(bytes: Buffer, needle: Buffer): number[] {
  const found: number[] = [];
  for (let at = bytes.indexOf(needle); at >= 0; at = bytes.indexOf(needle, at + needle.length)) found.push(at);
  return found;
}

/** The bytes with the edit made at the given places; every other byte stays as it was. */
function spliceBytes(bytes: Buffer, places: number[], oldLength: number, replacement: Buffer): Buffer {
  const parts: Buffer[] = [];
  let from = 0;
  for (const at of places) {
    parts.push(bytes.subarray(from, at), replacement);
    from = at + oldLength;
  }
  parts.push(bytes.subarray(from));
  return Buffer.concat(parts);
}

/** Changes one file: snapshot of the old state, the write (or removal), the diff card. */
async function changeFile(host: AgentToolHost, callId: string, before: FileState, after: Buffer | null, verb: string): Promise<string> {
  const beforeText = before.bytes?.toString('utf8') ?? '';
  const afterText = after?.toString('utf8') ?? '';
  const snapshot = host.snapshots.save(
    {
      questionId: host.questionId,
      fileKey: `ssh:${host.assetId}:${before.path}`,
      filePath: before.path,
      targetType: 'ssh',
      assetId: host.assetId,
      beforeExisted: before.exists,
      fileMode: before.mode,
      snapshotMd5: before.bytes ? md5(before.bytes) : '',
      currentExists: after !== null,
      currentMd5: after ? md5(after) : '',
    },
    before.bytes,
  );
  try {
    if (after) {
      await host.runtime(SshRuntimeMethod.fileWrite, {
        path: before.path,
        content: after.toString('base64'),
        encoding: 'base64',
        createParents: true,
        ...(before.exists ? {} : { mode: 0o644 }),
      });
    } else {
      await host.runtime(SshRuntimeMethod.fileRemove, { path: before.path });
    }
  } catch (error) {
    host.snapshots.remove(snapshot);
    throw error;
  }
  const { diff, additions, deletions } = makeFileDiff(before.path, beforeText, afterText);
  const preview: JsonMap = {
    filePath: before.path,
    diff,
    additions,
    deletions,
    fileKey: snapshot.fileKey,
    targetType: 'ssh',
    assetId: host.assetId,
    containerId: '',
    snapshotPath: snapshot.snapshotPath,
    beforeExisted: snapshot.beforeExisted,
    fileMode: snapshot.fileMode,
    currentExists: snapshot.currentExists,
    currentMd5: snapshot.currentMd5,
    snapshotMd5: snapshot.snapshotMd5,
  };
  const summary = `${verb} ${before.path} (+${additions} -${deletions})`;
  host.card(LlmAgentCardType.fileChanges, `${callId}-changes`, LlmAgentCardStatus.done, { summary, files: [preview], file_path: before.path, additions, deletions });
  return summary;
}

function numbered(text: string, offset: number, limit: number): { text: string; shown: number; total: number } {
  const lines = text.split('\n');
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const start = Math.max(1, offset);
  const slice = lines.slice(start - 1, start - 1 + limit);
  const width = String(start + slice.length).length;
  return { text: slice.map((line, i) => `${String(start + i).padStart(width)}\t${line}`).join('\n'), shown: slice.length, total: lines.length };
}

/** Runs one of the agent's own tools; the text is what the model reads. */
export async function runAgentTool(host: AgentToolHost, name: string, callId: string, input: JsonMap): Promise<string> {
  switch (name) {
    case 'read_file': {
      const target = await approveRead(host, requiredText(input, 'path'), agentApprovalTexts.agentReadsFile);
      const read = await host.runtime(SshRuntimeMethod.fileRead, { path: target, maxBytes: 2 * 1024 * 1024, encoding: 'base64' });
      const bytes = fileReplyBytes(read);
      const { text, shown, total } = numbered(bytes.toString('utf8'), readInt(input.offset, 1), Math.max(1, readInt(input.limit, DEFAULT_READ_LINES)));
      const more = shown < total || read.truncated === true ? `\n[showing ${shown} of ${total}${read.truncated === true ? '+' : ''} lines]` : '';
      // A cut read may end inside a character; only what comes before counts.
      const whole = read.truncated === true ? bytes.subarray(0, Math.max(0, bytes.length - 3)) : bytes;
      const notText = isUtf8(whole) ? '' : '\n[not valid UTF-8 text: bytes that are not text show as U+FFFD; edit_file keeps them as they are but cannot match them]';
      return `${readString(read.path, target)}:\n${clip(text)}${more}${notText}`;
    }
    case 'list_directory': {
      const target = await approveRead(host, requiredText(input, 'path'), agentApprovalTexts.agentListsDirectory);
      const listing = await host.runtime(SshRuntimeMethod.fileReadDir, { path: target, limit: 1000 });
      const entries = (Array.isArray(listing.entries) ? listing.entries : []).map((e) => {
        const entry = readMap(e) ?? {};
        return `${readString(entry.type) === 'dir' ? 'dir ' : 'file'} ${readString(entry.name)}${readString(entry.type) === 'dir' ? '/' : ''}`;
      });
      return `${readString(listing.path, target)}:\n${entries.join('\n') || '(empty)'}${listing.truncated === true ? '\n[more entries left out]' : ''}`;
    }
    case 'glob': {
      const given = requiredText(input, 'pattern');
      const base = await realPath(host, readString(input.path).trim() || host.cwd || '~');
      // The folders before the first glob character are resolved like any path; the approval names the whole pattern.
      const absolute = given.startsWith('/') || given === '~' || given.startsWith('~/') ? given : path.posix.join(base, given);
      const segments = absolute.split('/');
      const literal = segments.findIndex((segment) => /[*?[\]{}!]/.test(segment));
      const lead = literal < 0 ? segments.length - 1 : literal;
      const pattern = await approveRead(host, absolute, agentApprovalTexts.agentSearchesFiles, async (h) => {
        const folder = segments.slice(0, lead).join('/') || '/';
        return path.posix.join(await realPath(h, folder), ...segments.slice(lead));
      });
      const found = await host.runtime(SshRuntimeMethod.fileGlob, { pattern, cwd: base, limit: 500 });
      const matches = Array.isArray(found.matches) ? found.matches.map(String) : [];
      return matches.length === 0 ? 'No files match.' : `${matches.join('\n')}${found.truncated === true ? '\n[more matches left out]' : ''}`;
    }
    case 'grep': {
      const pattern = requiredText(input, 'pattern');
      const where = await approveRead(host, readString(input.path).trim() || host.cwd || '~', agentApprovalTexts.agentSearchesContents);
      const found = await host.runtime(SshRuntimeMethod.fileGrep, {
        pattern,
        path: where,
        glob: readString(input.glob),
        ignoreCase: readBool(input.ignore_case, false),
        fixed: readBool(input.fixed_strings, false),
        limit: 200,
      });
      const matches = (Array.isArray(found.matches) ? found.matches : []).map((m) => {
        const match = readMap(m) ?? {};
        return `${readString(match.path)}:${readInt(match.line, 0)}: ${readString(match.text)}`;
      });
      return matches.length === 0 ? 'No matches.' : `${clip(matches.join('\n'))}${found.truncated === true ? '\n[more matches left out]' : ''}`;
    }
    case 'write_file': {
      const target = requiredText(input, 'path');
      const content = Buffer.from(readString(input.content), 'utf8');
      const before = await beforeChange(host, target, async () => readState(host, await changeTarget(host, target)));
      const checked = await approveChange(host, 'write', target, before, content, before.exists ? agentApprovalTexts.agentOverwritesFile : agentApprovalTexts.agentCreatesFile);
      return changeFile(host, callId, checked, content, checked.exists ? 'Wrote' : 'Created');
    }
    case 'edit_file': {
      const target = requiredText(input, 'path');
      const oldText = readString(input.old_string);
      if (oldText === '') throw new AgentToolError('old_string is required');
      const newText = readString(input.new_string);
      const all = readBool(input.replace_all, false);
      const { before, next, text } = await beforeChange(host, target, async () => {
        const before = await readState(host, await changeTarget(host, target));
        if (!before.exists || !before.bytes) throw new AgentToolError(`${before.path} does not exist`);
        // The edit works on the file's bytes, so bytes that are not UTF-8 text stay as they were around it.
        const text = isUtf8(before.bytes);
        if (!text && (oldText.includes('\uFFFD') || newText.includes('\uFFFD'))) {
          throw new AgentToolError(
            `${before.path} is not valid UTF-8 text and old_string or new_string holds U+FFFD, which stands for bytes that could not be read as text; nothing was changed. Edit around those bytes, or rewrite the whole file with write_file`,
          );
        }
        const oldBytes = Buffer.from(oldText, 'utf8');
        const places = occurrences(before.bytes, oldBytes);
        if (places.length === 0) throw new AgentToolError(`old_string was not found in ${before.path}`);
        if (places.length > 1 && !all) {
          throw new AgentToolError(`old_string occurs ${places.length} times in ${before.path}; give more context or set replace_all`);
        }
        return { before, text, next: spliceBytes(before.bytes, all ? places : places.slice(0, 1), oldBytes.length, Buffer.from(newText, 'utf8')) };
      });
      const checked = await approveChange(host, 'edit', target, before, next, text ? agentApprovalTexts.agentEditsFile : agentApprovalTexts.agentEditsBinaryFile);
      return changeFile(host, callId, checked, next, 'Edited');
    }
    case 'delete_file': {
      const target = requiredText(input, 'path');
      const before = await beforeChange(host, target, async () => {
        const state = await readState(host, await changeTarget(host, target));
        if (!state.exists) throw new AgentToolError(`${state.path} does not exist`);
        return state;
      });
      const checked = await approveChange(host, 'delete', target, before, null, agentApprovalTexts.agentDeletesFile);
      return changeFile(host, callId, checked, null, 'Deleted');
    }
    case 'shell': {
      const command = requiredText(input, 'command');
      const description = readString(input.description).trim() || agentApprovalTexts.agentRunsOutsideTerminal;
      await host.approveShell(command, description, (await judgeShellCommand(command)).dangerous);
      const timeout = Math.min(600_000, Math.max(1000, readInt(input.timeout_ms, 60_000)));
      return commandText(await host.runtime(SshRuntimeMethod.commandExec, { command, cwd: host.cwd, timeout }));
    }
    case 'bash_output': {
      const commandId = requiredText(input, 'command_id');
      const wait = Math.min(600_000, Math.max(0, readInt(input.wait_ms, 30_000)));
      return commandText(await host.runtime(SshRuntimeMethod.commandWait, { commandId, timeout: wait }));
    }
    case 'kill_shell': {
      const commandId = requiredText(input, 'command_id');
      const killed = await host.runtime(SshRuntimeMethod.commandKill, { commandId });
      return killed.killed === true ? `Stopped ${commandId}.` : `${commandId} had already ended.`;
    }
    default:
      throw new AgentToolError(`unknown tool: ${name}`);
  }
}

function commandText(result: JsonMap): string {
  const output = clip(readString(result.output));
  if (result.running === true) return `${output}\n[still running as ${readString(result.commandId)}; read more with bash_output]`;
  const code = result.exitCode === null || result.exitCode === undefined ? 'none' : String(result.exitCode);
  return `${output}${output.endsWith('\n') || output === '' ? '' : '\n'}[exit code ${code}${readString(result.signal) ? `, signal ${readString(result.signal)}` : ''}]`;
}

/** A one-line summary of a tool call for its timeline card. */
export function agentToolSummary(name: string, input: JsonMap): string {
  const target = readString(input.path) || readString(input.pattern) || readString(input.command) || readString(input.command_id);
  const titles: Record<string, string> = {
    read_file: 'Read',
    list_directory: 'List',
    glob: 'Find',
    grep: 'Search',
    write_file: 'Write',
    edit_file: 'Edit',
    delete_file: 'Delete',
    shell: 'Run',
    bash_output: 'Output of',
    kill_shell: 'Stop',
  };
  const lines = target.split('\n');
  const line = visibleText(lines[0]);
  const more = lines.length > 1 ? ` (+${lines.length - 1} more line${lines.length > 2 ? 's' : ''})` : '';
  return `${titles[name] ?? name} ${line.length > 120 ? `${line.slice(0, 120)}…` : line}${more}`.trim();
}
