// Where a compose project's file is, what the editor calls it, and the bounded
// log of a compose action's output.
import type { DockerComposeGroup } from './docker_models';
import { COMPOSE_NEEDS_SHELL_REASON } from './docker_wire';

/** The compose file's path: an absolute config file unchanged, a relative one under the working directory when there is one. */
export function composeConfigPath(group: Pick<DockerComposeGroup, 'primaryConfigFile' | 'workingDir'>): string | null {
  const file = group.primaryConfigFile;
  if (file === null || file === '') return null;
  if (file.startsWith('/')) return file;
  return group.workingDir !== '' ? `${group.workingDir}/${file}` : file;
}

export function composeFileName(path: string | null): string {
  if (path === null) return 'docker-compose.yml';
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(slash + 1);
}

/** The key under which a confirmed compose file is remembered for its project. */
export function composeConfirmationKey(project: string, path: string): string {
  return `${project}\u0000${path}`;
}

/** The output of the last compose action: the newest entries up to a bound, and how many older ones went. */
export interface ComposeActionLogLines<T = string> {
  readonly lines: readonly T[];
  readonly dropped: number;
}

/** One entry of the panel: a piece of compose's own output, or a line of ours (the outcome, a failure). */
export interface ComposeLogEntry {
  readonly text: string;
  readonly ours: boolean;
}

/** Compose output kept on screen; a long pull or build says how many older entries were let go. */
export const composeActionLogLimit = 2000;

export const emptyComposeActionLog: ComposeActionLogLines<never> = Object.freeze({ lines: Object.freeze([]) as readonly never[], dropped: 0 });

/** A new log with `entry` at the end (a new object, so listeners hear of it), within `limit` entries. */
export function appendComposeActionLog<T>(log: ComposeActionLogLines<T>, entry: T, limit = composeActionLogLimit): ComposeActionLogLines<T> {
  const lines = [...log.lines, entry];
  const over = Math.max(0, lines.length - limit);
  return { lines: over > 0 ? lines.slice(over) : lines, dropped: log.dropped + over };
}

/** What a failed compose action says: its exit status, or the close's reason, in the app's language where it is ours. */
export function composeFailureText(
  l10n: { composeExitStatus(status: number): string; readonly composeNeedsShell: string },
  exitStatus: number | null,
  reason: string,
): string {
  if (exitStatus !== null) return l10n.composeExitStatus(exitStatus);
  return reason === COMPOSE_NEEDS_SHELL_REASON ? l10n.composeNeedsShell : reason;
}
