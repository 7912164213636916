/*
 * Runs the SSH connection test against a fake session whose connect stays pending until the test
 * ends it, then checks the outcome, the failure text and the order of the session calls. A run is
 * started first, finish then lets connect resolve, and the log in calls is compared at the end.
 * The time-out case moves fake time by hand, so its five seconds cost no real waiting. The last
 * case checks the temporary asset alone, without a session.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError, TimeoutException } from '../../core/errors';
import { SshConfData } from '../../models/ssh_conf_data';
import { runSshConnectionTest, sshTestAsset, sshTestFailureText, type SshTestSession } from './ssh_connection_test';

afterEach(() => vi.useRealTimers());

/** A session whose connect ends when the test says so. */
function scriptedSession(outcome: { connected: boolean; error?: string | null }) {
  // Set only once connect has been called. runSshConnectionTest calls connect before its first
  // await, so a test may call finish right after starting the run.
  let finish!: () => void;
  const calls: string[] = [];
  const session: SshTestSession & { connected: boolean } = {
    connected: false,
    connect: (asset) => {
      calls.push(`connect ${asset.id.startsWith('ssh-editor-test-')}`);
      return new Promise<void>((resolve) => {
        finish = () => {
          // The flag must change before the promise resolves, because the run reads isConnected as
          // soon as its wait is over.
          session.connected = outcome.connected;
          resolve();
        };
      });
    },
    get isConnected() {
      return this.connected;
    },
    get lastError() {
      return outcome.error ?? null;
    },
    disconnect: () => void calls.push('disconnect'),
    dispose: () => void calls.push('dispose'),
  };
  // Wrapped in an arrow because the variable is still unset here; returning it directly would
  // leave undefined in the caller's destructured copy.
  return { session, calls, finish: () => finish() };
}

describe('the connection test', () => {
  it('succeeds when the session connects and closes it', async () => {
    const { session, calls, finish } = scriptedSession({ connected: true });
    const run = runSshConnectionTest(SshConfData.fromJson({ name: 'n', host: 'h' }), () => session);
    finish();
    await run;
    expect(calls).toEqual(['connect true', 'disconnect', 'dispose']);
  });

  it.each([
    ['Permission denied (password)', 'Bad state: Permission denied (password)'],
    [null, 'Bad state: SSH connection failed'],
  ])('a session that did not connect fails with its last error %j', async (error, text) => {
    const { session, calls, finish } = scriptedSession({ connected: false, error });
    const run = runSshConnectionTest(SshConfData.fromJson({ host: 'h' }), () => session);
    finish();
    const failure = await run.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StateError);
    expect(sshTestFailureText(failure)).toBe(text);
    expect(calls.slice(-2)).toEqual(['disconnect', 'dispose']);
  });

  it('a timeout of 2 s waits 5 s, fails with the time-out, and closes the session again when the connect ends', async () => {
    vi.useFakeTimers();
    const { session, calls, finish } = scriptedSession({ connected: true });
    // The rejection arrives while the timers are being advanced, before the run is awaited, so it
    // is caught at once to keep it from counting as unhandled.
    const run = runSshConnectionTest(SshConfData.fromJson({ host: 'h', timeout: 2 }), () => session).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(calls).toEqual(['connect true']);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await run;
    expect(failure).toBeInstanceOf(TimeoutException);
    expect(sshTestFailureText(failure)).toBe('TimeoutException: 连接测试超时（5 秒）');
    expect(calls).toEqual(['connect true', 'disconnect', 'dispose']);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    // The connect ended after the limit, so the session is closed a second time; a session must
    // therefore bear disconnect and dispose twice.
    expect(calls).toEqual(['connect true', 'disconnect', 'dispose', 'disconnect', 'dispose']);
  });

  it('the temporary asset carries the record under a fresh id in the root folder', () => {
    const data = SshConfData.fromJson({ name: 'n', host: 'h', user: 'u' });
    const a = sshTestAsset(data);
    const b = sshTestAsset(data);
    expect(a.id).not.toBe(b.id);
    expect(a).toMatchObject({ dirPath: '/', name: 'n', keyword: 'n h u' });
    expect(a.data).toEqual(data.toRawJson());
  });
});
