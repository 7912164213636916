// A host whose collection hangs (its df never returns), against the test sshd:
// each collection ends on the host at its time limit or when the app leaves,
// and one connection runs one collection at a time. `ps` on the host judges.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { setServerInfoTimeLimit } from '../../host/backend/ssh/server_info';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo } from '../support/servers/sshd';
import { sshBackendHarness, type SshTestSession } from '../support/ssh_endpoint_client';

const run = promisify(execFile);
const sshd = () => testServer<SshdInfo>('sshd');
const harness = sshBackendHarness(() => ({ host: '127.0.0.1', port: sshd().port }));
const user = () => sshdUser(sshd(), 'hangingDfShell');
const request = { dockerAll: false, topOrder: '-%cpu', topLimit: 5 };
let undo: (() => void) | null = null;

afterEach(async () => {
  undo?.();
  undo = null;
  // What a failed test left running is ended by its pid.
  const left = await collectionProcesses();
  if (left.length > 0) await run('kill', ['-KILL', ...left.map((p) => p.pid)]).catch(() => undefined);
});

/** The user's processes of a collection on the host: the script, what runs it, the hanging df. */
async function collectionProcesses(): Promise<{ pid: string; args: string }[]> {
  const { stdout } = await run('ps', ['-u', user().name, '-o', 'pid=,args=']).catch(() => ({ stdout: '' }));
  return stdout
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: m[1], args: m[2] }))
    .filter((p) => /sleep 600|@@self/.test(p.args));
}

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function open(): Promise<SshTestSession> {
  const session = await harness.start({ user: user().name, authType: 0, password: user().password });
  await session.initialized;
  return session;
}

const ask = (session: SshTestSession, timeoutMs = 30_000) => session.client.sendWaitReply('serverInfo', { data: request, timeout: timeoutMs });

describe('a collection that hangs on the host', () => {
  it('is left running by a plain command whose app gave up, but ended at its time limit', { timeout: 60_000 }, async () => {
    const session = await open();
    // The danger: a hanging read run plainly; the app stops waiting and leaves, the host keeps it.
    await expect(session.client.sendWaitReply('cmd', { data: 'df -kPl', timeout: 500 })).rejects.toThrow();
    await until(collectionProcesses, (p) => p.some((x) => x.args.includes('sleep 600')), 'the plain script never reached df');
    await session.close();
    const stranded = await collectionProcesses();
    expect(stranded.some((p) => p.args.includes('sleep 600'))).toBe(true);
    await run('kill', ['-KILL', ...stranded.map((p) => p.pid)]);

    undo = setServerInfoTimeLimit(2);
    const guarded = await open();
    await expect(ask(guarded)).rejects.toThrow(/took longer than 2 s to gather its figures; the collection was ended there/);
    await until(collectionProcesses, (p) => p.length === 0, 'collection processes left on the host');
    await guarded.close();
  });

  it('is ended on the host when the app leaves, and runs one at a time on a connection', { timeout: 60_000 }, async () => {
    undo = setServerInfoTimeLimit(60);
    const session = await open();
    const asked = [ask(session), ask(session), ask(session)].map((p) => p.then(() => null, (error: Error) => error.message));
    let most = 0;
    await until(
      async () => {
        const now = (await collectionProcesses()).filter((p) => p.args.includes('sleep 600')).length;
        most = Math.max(most, now);
        return now;
      },
      (n) => n > 0,
      'no collection reached df',
    );
    expect(most).toBe(1);
    await session.close();
    await until(collectionProcesses, (p) => p.length === 0, 'collection processes left after the app left');
    expect((await Promise.all(asked)).every((reason) => reason !== null)).toBe(true);
  });
});
