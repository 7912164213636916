// A lock between host processes that share one data folder: a directory
// holding a note of its owner, made under a name of its own and renamed into
// place, so the lock never stands without its note (a rename onto a lock that
// holds one fails). A lock whose owner process is gone is taken over at once,
// and so is one without a note (a lock of an older host, which made the folder
// first and wrote the note after, killed between the two steps).
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';

interface OwnerNote {
  pid: number;
  host: string;
  token: string;
}

export interface OwnedLockOptions {
  /** How long a call waits for another process's lock before it fails. */
  waitMs: number;
  /** A lock whose owner still runs is honoured; past this age its owner is taken to hang. */
  hungMs?: number;
}

export class LockTimeoutError extends Error {
  override name = 'LockTimeoutError';
}

/** Whether a process of this machine with that id still runs. */
export function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readNote(text: string): OwnerNote | null {
  try {
    const note = JSON.parse(text) as Partial<OwnerNote>;
    return typeof note.pid === 'number' && typeof note.host === 'string' && typeof note.token === 'string' ? (note as OwnerNote) : null;
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class OwnedLock {
  private readonly notePath: string;

  constructor(
    readonly lockPath: string,
    private readonly options: OwnedLockOptions,
  ) {
    this.notePath = `${lockPath}/owner`;
  }

  private async note(dir = this.lockPath): Promise<OwnerNote | null> {
    const text = await readFile(`${dir}/owner`, 'utf8').catch(() => null);
    return text === null ? null : readNote(text);
  }

  /** Whether the lock that stands now may be taken over, and the note it was judged by. */
  private async judge(): Promise<{ stale: boolean; note: OwnerNote | null }> {
    const note = await this.note();
    const info = await stat(this.lockPath).catch(() => null);
    if (!info) return { stale: false, note };
    if (!note) return { stale: true, note };
    const age = Date.now() - info.mtimeMs;
    if (note.host === os.hostname() && !processAlive(note.pid)) return { stale: true, note };
    return { stale: age > (this.options.hungMs ?? 60_000), note };
  }

  /** Moves a stale lock out of the way; puts it back when another process had taken it over meanwhile. */
  private async takeOver(judged: OwnerNote | null): Promise<void> {
    const aside = `${this.lockPath}.stale-${process.pid}-${randomBytes(4).toString('hex')}`;
    try {
      await rename(this.lockPath, aside);
    } catch {
      return;
    }
    const moved = await this.note(aside);
    if ((moved?.token ?? null) !== (judged?.token ?? null)) {
      await rename(aside, this.lockPath).catch(() => undefined);
      return;
    }
    await rm(aside, { recursive: true, force: true }).catch(() => undefined);
  }

  /** Waits for the lock and returns its release. */
  async acquire(): Promise<() => Promise<void>> {
    const deadline = Date.now() + this.options.waitMs;
    let pause = 5;
    for (;;) {
      const note: OwnerNote = { pid: process.pid, host: os.hostname(), token: randomBytes(8).toString('hex') };
      if (await this.place(note)) return () => this.release(note.token);
      const { stale, note: judged } = await this.judge();
      if (stale) {
        await this.takeOver(judged);
        continue;
      }
      if (Date.now() >= deadline) throw new LockTimeoutError(`another Tolmer host holds ${this.lockPath}`);
      await sleep(pause);
      pause = Math.min(50, Math.ceil(pause * 1.3));
    }
  }

  /** Makes the lock with its note under a name of its own and renames it into place; false when a lock stands. */
  private async place(note: OwnerNote): Promise<boolean> {
    const staged = `${this.lockPath}.new-${process.pid}-${note.token}`;
    await mkdir(staged);
    try {
      await writeFile(`${staged}/owner`, JSON.stringify(note), { mode: 0o600 });
      await rename(staged, this.lockPath);
      return true;
    } catch (error) {
      await rm(staged, { recursive: true, force: true }).catch(() => undefined);
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOTEMPTY' || code === 'EEXIST') return false;
      throw error;
    }
  }

  private async release(token: string): Promise<void> {
    // Only our own lock: one taken over after a stall belongs to its new owner.
    if ((await this.note())?.token !== token) return;
    // Moved aside whole before it is removed, so no other process finds it half gone.
    const aside = `${this.lockPath}.stale-${process.pid}-${randomBytes(4).toString('hex')}`;
    await rename(this.lockPath, aside);
    await rm(aside, { recursive: true, force: true });
  }
}
