// The last line of defence of the host process: a rejection that no handler
// caught is logged and the host goes on serving. Error messages can quote what
// a client sent (parsers cite their input) and payloads carry passwords and
// keys, so only the kind of error and where it was raised are logged.

/** The error's name and stack frames, never its message. */
export function describeUnexpected(error: unknown): string {
  if (!(error instanceof Error)) return `a thrown ${error === null ? 'null' : typeof error}`;
  const frames = (error.stack ?? '').split('\n').filter((line) => /^\s+at /.test(line));
  return [error.name, ...frames.slice(0, 8)].join('\n');
}

/** Installs the handler on `target` (the process); returns its undo. */
export function keepRunningOnUnexpectedRejections(
  target: Pick<NodeJS.Process, 'on' | 'off'> = process,
  log: (line: string) => void = (line) => console.error(line),
): () => void {
  const onRejection = (reason: unknown) => log(`Tolmer host caught an unexpected rejection: ${describeUnexpected(reason)}`);
  target.on('unhandledRejection', onRejection);
  return () => {
    target.off('unhandledRejection', onRejection);
  };
}
