// The SSH editor's connection test: a real session on a temporary asset that is never
// stored, a bounded wait for it to connect, and the session closed again in every case.
import { StateError, TimeoutException } from '../../core/errors';
import { AssetConfModel } from '../../models/asset_conf_model';
import { AssetType } from '../../models/asset_type';
import type { SshConfData } from '../../models/ssh_conf_data';
import { uniqueMicros } from '../../core/unique_micros';
import { sshTestTimeLimitMs } from './ssh_editor_form';

/** What the test needs of an SSH session: the terminal's session kind provides it. */
export interface SshTestSession {
  connect(asset: AssetConfModel): Promise<void>;
  readonly isConnected: boolean;
  readonly lastError: string | null;
  /** The user did not trust the server's host key when asked during this test. */
  readonly hostKeyRejected?: boolean;
  disconnect(): Promise<void> | void;
  dispose(): void;
}

export type SshTestSessionFactory = () => SshTestSession;

export interface SshKeyboardInteractiveQuestion {
  question: string;
  echo: boolean;
}

export interface SshTestPrompts {
  /** Asks the user for a keyboard-interactive answer on the editor's page. */
  keyboardInteractive: (question: SshKeyboardInteractiveQuestion) => Promise<{ cancel: boolean; answer: string }>;
}

/** Makes a test session that asks the user through the prompts (host keys through the home page). */
export type SshTestSessionMaker = (prompts: SshTestPrompts) => SshTestSession;

/** The asset a test connects: the record's data under a fresh id, in "/", never stored. */
export function sshTestAsset(data: SshConfData): AssetConfModel {
  const raw = data.toRawJson();
  return new AssetConfModel({
    id: `ssh-editor-test-${uniqueMicros()}`,
    type: AssetType.ssh,
    dirPath: '/',
    name: data.name,
    keyword: data.keyword,
    data: raw,
    updated: new Date(),
  });
}

/** A test the user stopped by not trusting the server's host key. */
export class SshTestHostKeyRejected extends Error {
  override name = 'SshTestHostKeyRejected';

  constructor() {
    super('The host key was not trusted');
  }
}

/**
 * Connects a session for the record within its time limit (the record's timeout, at
 * least 5 s). Resolves when the session connected; fails with a state error carrying the
 * session's last error, or with the time-out. The session is closed afterwards whatever
 * happened, also when the limit passed first.
 */
export async function runSshConnectionTest(
  data: SshConfData,
  makeSession: SshTestSessionFactory,
  timeoutText: (seconds: number) => string = (seconds) => `连接测试超时（${seconds} 秒）`,
): Promise<void> {
  const session = makeSession();
  const limitMs = sshTestTimeLimitMs(data);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let settled = false;
  const connecting = session.connect(sshTestAsset(data)).finally(() => {
    settled = true;
  });
  try {
    await Promise.race([
      connecting,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new TimeoutException(timeoutText(limitMs / 1000), limitMs)), limitMs);
      }),
    ]);
    if (!session.isConnected && session.hostKeyRejected) throw new SshTestHostKeyRejected();
    if (!session.isConnected) throw new StateError(session.lastError ?? 'SSH connection failed');
  } finally {
    if (timer !== null) clearTimeout(timer);
    const close = async () => {
      try {
        await session.disconnect();
      } finally {
        session.dispose();
      }
    };
    // A connect still running past the limit is closed again once it ends.
    if (!settled) void connecting.catch(() => undefined).then(close).catch(() => undefined);
    await close().catch(() => undefined);
  }
}

/** The text a failed test shows: the failure's full text form ("Bad state: ..." for a state error). */
export function sshTestFailureText(error: unknown): string {
  if (error instanceof Error) {
    const own = error.toString();
    return own === `${error.name}: ${error.message}` && error.name === 'Error' ? `Exception: ${error.message}` : own;
  }
  return String(error);
}
