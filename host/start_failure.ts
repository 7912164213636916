// What `npm start` prints when a part of the host cannot start: one line that
// names the cause in words and the setting that changes it, never a stack.

interface Failure {
  code?: unknown;
  message?: unknown;
  port?: unknown;
}

function codeOf(error: unknown): string {
  const code = (error as Failure | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The cause of a start-up failure in words, or null where it is not one we know. */
export function startFailureCause(error: unknown): string | null {
  const code = codeOf(error);
  const failure = error as Failure | null;
  switch (code) {
    case 'EADDRINUSE': {
      const port = typeof failure?.port === 'number' ? ` ${failure.port}` : '';
      return `port${port} is already in use`;
    }
    case 'EACCES':
    case 'EPERM':
      return 'it has no permission to use its port or data folder';
    case 'ENOSPC':
    case 'SQLITE_FULL':
    case 'EDQUOT':
      return 'the disk is full';
    case 'EROFS':
    case 'SQLITE_READONLY':
      return 'its data folder is read-only';
  }
  // SQLite reports a full disk under its shared-memory file as an I/O error.
  if (code.startsWith('SQLITE_IOERR')) return 'its data folder cannot be written (the disk may be full)';
  if (code === 'SQLITE_CANTOPEN') return 'its data file cannot be opened';
  if (code === 'ECONNREFUSED') return 'the database server refused the connection';
  if (code === '28P01' || code === '28000') return 'the database server refused the password';
  return null;
}

/** One line for the console: what did not start, why, and what to change. */
export function startFailureLine(what: string, error: unknown, remedy: string): string {
  const cause = startFailureCause(error);
  const message = (error as Failure | null)?.message;
  const reason = cause ?? (typeof message === 'string' && message.trim() !== '' ? message.split('\n')[0].trim() : 'an unknown error');
  return `Tolmer: ${what} could not start: ${reason}. ${remedy}`;
}
