/*
 * Checks the rejection handler from both ends. A child Node process installs it, rejects a promise
 * and must live on with nothing secret in its log, while direct calls to the describing function
 * cover errors, strings and null.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeUnexpected } from './unexpected_rejection';

const root = path.resolve(import.meta.dirname, '..');

/** Runs a module script in a Node process of its own; resolves with its exit code and output. */
function runScript(source: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // Evaluated source has no file of its own, so its relative import and `tsx` are looked up from
    // `cwd`.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', source], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('unexpected rejections', () => {
  it('are logged without their message, and the process goes on', async () => {
    // Node by default ends a process on an unhandled rejection, so the timer's line and exit code
    // 0 appear only if the handler took it.
    const { code, stdout, stderr } = await runScript(`
      import { keepRunningOnUnexpectedRejections } from './host/unexpected_rejection.ts';
      keepRunningOnUnexpectedRejections();
      Promise.reject(new TypeError('password=hunter2'));
      setTimeout(() => console.log('still serving'), 50);
    `);
    expect({ code, stdout: stdout.trim() }).toEqual({ code: 0, stdout: 'still serving' });
    expect(stderr).toContain('Tolmer host caught an unexpected rejection: TypeError');
    expect(stderr).not.toContain('hunter2');
  });

  // The fixed `stack` makes the expected frames exact; its first line, which repeats the message,
  // must give way to the bare name.
  it.each<[string, unknown, string]>([
    ['an error', Object.assign(new RangeError('secret text'), { stack: 'RangeError: secret text\n    at f (a.ts:1:1)\n    at g (b.ts:2:2)' }), 'RangeError\n    at f (a.ts:1:1)\n    at g (b.ts:2:2)'],
    ['a thrown text', 'secret text', 'a thrown string'],
    ['null', null, 'a thrown null'],
  ])('describes %s by its kind and place only', (_name, error, text) => {
    expect(describeUnexpected(error)).toBe(text);
  });
});
