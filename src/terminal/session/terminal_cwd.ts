// Working-directory texts of the shell: the path as tracked, and the command that
// goes back to it after a reconnect.
import { hasControlCharacter } from '../../core/control_characters';

export function normalizeTerminalCwdPath(path: string | null | undefined): string {
  return path?.trim() ?? '';
}

/** "cd '<path>'" with the path trimmed and each single quote written as '\''. */
export function buildTerminalCwdCommand(path: string): string {
  return `cd '${path.trim().replaceAll("'", "'\\''")}'`;
}

/**
 * Whether a reconnect may send the shell back to this path. The path was reported by the
 * server (any program can print an OSC 7), so one holding a control character is never typed.
 */
export function isRestorableTerminalCwd(path: string | null | undefined): boolean {
  const trimmed = normalizeTerminalCwdPath(path);
  if (trimmed === '' || trimmed === '.' || trimmed === '~') return false;
  return !hasControlCharacter(trimmed);
}
