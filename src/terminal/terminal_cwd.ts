// Working-directory texts of the shell: the path as tracked, and the command that
// goes back to it after a reconnect.

export function normalizeTerminalCwdPath(path: string | null | undefined): string {
  return path?.trim() ?? '';
}

/** "cd '<path>'" with the path trimmed and each single quote written as '\''. */
export function buildTerminalCwdCommand(path: string): string {
  return `cd '${path.trim().replaceAll("'", "'\\''")}'`;
}

/** Whether a reconnect may send the shell back to this path. */
export function isRestorableTerminalCwd(path: string | null | undefined): boolean {
  const trimmed = normalizeTerminalCwdPath(path);
  if (trimmed === '' || trimmed === '.' || trimmed === '~') return false;
  return !/[\r\n\0]/.test(trimmed);
}
