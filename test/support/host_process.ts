// The host as `npm start` runs it, in a process of its own, for tests that
// start, kill and start it again.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterEach } from 'vitest';

export const projectRoot = path.resolve(import.meta.dirname, '../..');
export const tsxBin = path.join(projectRoot, 'node_modules/.bin/tsx');
export const hostRunning = /Tolmer is running at (http:\/\/127\.0\.0\.1:\d+\/)/;

export interface HostProcess {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  /** Kills the process and what it started (tsx runs the host in a child of its own). */
  kill(): void;
  /** Waits until the output matches, failing with it when the process ends first. */
  until(pattern: RegExp, ms?: number): Promise<string>;
}

/** Processes started in a test are killed after it, pass or fail; call at the top of the file. */
export function hostProcessesKilledAfterEach(): { run(command: string, args: string[], env: Record<string, string>): HostProcess; main(env: Record<string, string>): HostProcess } {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) killGroup(child);
  });
  const run = (command: string, args: string[], env: Record<string, string>): HostProcess => {
    const child = spawn(command, args, { cwd: projectRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    children.push(child);
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
    let exitCode: number | null | undefined;
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => {
        exitCode = code;
        resolve(code);
      }),
    );
    const until = async (pattern: RegExp, ms = 30_000): Promise<string> => {
      const deadline = Date.now() + ms;
      while (!pattern.test(text)) {
        if (exitCode !== undefined) throw new Error(`the process exited (${exitCode}) before ${pattern}:\n${text}`);
        if (Date.now() > deadline) throw new Error(`no ${pattern} within ${ms} ms:\n${text}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return text;
    };
    return { child, output: () => text, exited, until, kill: () => killGroup(child) };
  };
  return { run, main: (env) => run(tsxBin, ['host/main.ts'], env) };
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

export async function freeLoopbackPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
