// The host half of "tolmer/secure_storage": text values under text keys in a
// 0600 file of the user's data directory, each value sealed with AES-256-GCM
// under a key kept in a second 0600 file.
//
// Several hosts may share one data directory: every change holds a lock
// while it reads and rewrites the store, and each rewrite replaces the file
// whole (a temporary file renamed over it), so no host loses another's value.
// A read takes no lock and writes nothing: it sees one whole file or the
// other, and on a full disk the app still reads what it has.
// A file that cannot be read is renamed aside, never overwritten, and the
// values it held read as missing, so a damaged file cannot stop every start.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { SerialChain } from '../../src/core/serial_chain';
import { HostChannelError, type HostPlugin } from '../channel_router';
import { OwnedLock, processAlive } from './owned_lock';

export const secureStorageChannel = 'tolmer/secure_storage';
export const secureStoreFileName = 'secure_storage.json';
export const secureKeyFileName = 'secure_storage.key';

/** TOLMER_DATA_DIR, else $XDG_DATA_HOME/tolmer, else ~/.local/share/tolmer. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TOLMER_DATA_DIR) return path.resolve(env.TOLMER_DATA_DIR);
  const base = env.XDG_DATA_HOME ? path.resolve(env.XDG_DATA_HOME) : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'tolmer');
}

interface Sealed {
  iv: string;
  tag: string;
  data: string;
}

type Entries = Record<string, Sealed>;

const damaged = Symbol('damaged');

/** Temporary copies of the two files, as writePrivateFile names them, and locks set aside or not yet in place. */
const leftoverName = /^secure_storage\.(?:json|key)\.(\d+)\.[0-9a-f]+\.tmp$|^secure_storage\.json\.lock\.(?:stale|new)-(\d+)-[0-9a-f]+$/;

/** Writes the whole file under a temporary name, flushes it to disk, then renames it over the old one. */
async function writePrivateFile(file: string, content: string | Buffer): Promise<void> {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
}

function isSealed(value: unknown): value is Sealed {
  const v = value as Partial<Sealed> | null;
  return typeof v === 'object' && v !== null && typeof v.iv === 'string' && typeof v.tag === 'string' && typeof v.data === 'string';
}

export interface SecureStorageOptions {
  /** Where warnings about files kept aside go (never values or keys). */
  warn?: (message: string) => void;
  /** How long a call waits for another host's lock before it fails. */
  lockWaitMs?: number;
}

export class SecureStorageFile {
  private readonly chain = new SerialChain('secure storage');
  private readonly warn: (message: string) => void;
  private readonly unreadableWarned = new Set<string>();
  private readonly lock: OwnedLock;

  constructor(
    readonly dataDir: string,
    options: SecureStorageOptions = {},
  ) {
    this.warn = options.warn ?? ((message) => console.warn(message));
    this.lock = new OwnedLock(`${this.storePath}.lock`, { waitMs: options.lockWaitMs ?? 15_000 });
  }

  /** Removes what writes and locks of host processes that were killed left behind. */
  async sweepLeftovers(): Promise<void> {
    const names = await readdir(this.dataDir).catch(() => [] as string[]);
    for (const name of names) {
      const match = leftoverName.exec(name);
      if (!match) continue;
      const pid = Number(match[1] ?? match[2]);
      if (pid !== process.pid && processAlive(pid)) continue;
      await rm(path.join(this.dataDir, name), { recursive: true, force: true }).catch(() => undefined);
    }
  }

  get storePath(): string {
    return path.join(this.dataDir, secureStoreFileName);
  }

  get keyPath(): string {
    return path.join(this.dataDir, secureKeyFileName);
  }

  /** One call at a time in this host, and under the lock file against the others. */
  private locked<T>(work: () => Promise<T>): Promise<T> {
    return this.inTurn(() => this.underLock(work));
  }

  /** One call at a time in this host, in the order they came. */
  private async inTurn<T>(work: () => Promise<T>): Promise<T> {
    // The caller awaits the outcome: a failure is the caller's to handle, not the chain's to report.
    let outcome: Promise<T> | undefined;
    await this.chain.run(() => {
      outcome = work();
      return outcome.then(
        () => undefined,
        () => undefined,
      );
    });
    return outcome!;
  }

  private async underLock<T>(work: () => Promise<T>): Promise<T> {
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    const release = await this.lock.acquire();
    try {
      return await work();
    } finally {
      await release().catch(() => {});
    }
  }

  private async readKey(): Promise<Buffer | null | typeof damaged> {
    try {
      const bytes = await readFile(this.keyPath);
      return bytes.length === 32 ? bytes : damaged;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  private async readEntries(): Promise<Entries | null | typeof damaged> {
    let text: string;
    try {
      text = await readFile(this.storePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Entries) : damaged;
    } catch {
      return damaged;
    }
  }

  /** Renames a file out of the way under a new name; nothing is ever written over it. */
  private async keepAside(file: string, reason: string): Promise<void> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const aside = `${file}.damaged-${stamp}-${randomBytes(3).toString('hex')}`;
    await rename(file, aside);
    this.warn(`Tolmer secure storage: ${file} ${reason}; it was kept as ${aside} and the values it held read as missing`);
  }

  /**
   * The key and the entries as the files hold them, after setting aside
   * whatever cannot be read. `withKey` makes a key when there is none.
   */
  private async load(withKey: boolean): Promise<{ key: Buffer | null; entries: Entries }> {
    let key = await this.readKey();
    let entries = await this.readEntries();
    if (key === damaged) {
      await this.keepAside(this.keyPath, 'is not a 256-bit key');
      key = null;
      if (entries !== null) {
        await this.keepAside(this.storePath, 'was sealed under a key that cannot be read');
        entries = null;
      }
    }
    if (entries === damaged) {
      await this.keepAside(this.storePath, 'cannot be read');
      entries = null;
    }
    if (key === null && entries !== null && Object.keys(entries).length > 0) {
      await this.keepAside(this.storePath, 'was sealed under a key file that is missing');
      entries = null;
    }
    if (key === null && withKey) {
      key = randomBytes(32);
      await writePrivateFile(this.keyPath, key);
    }
    return { key, entries: entries ?? {} };
  }

  private open(key: Buffer, name: string, sealed: unknown): string | null {
    try {
      if (!isSealed(sealed)) throw new Error('not a sealed value');
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'));
      decipher.setAAD(Buffer.from(name, 'utf8'));
      decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
      return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString('utf8');
    } catch {
      // The value stays in the file as it is; only this read falls back.
      if (!this.unreadableWarned.has(name)) {
        this.unreadableWarned.add(name);
        this.warn(`Tolmer secure storage: the value under a key of ${this.storePath} cannot be opened and reads as missing`);
      }
      return null;
    }
  }

  read(name: string): Promise<string | null> {
    return this.inTurn(async () => {
      const key = await this.readKey();
      const entries = await this.readEntries();
      const whole = key !== damaged && entries !== damaged && !(key === null && entries !== null && Object.keys(entries).length > 0);
      // Files to set aside first: a change, made under the lock.
      const found = whole ? { key, entries: entries ?? {} } : await this.underLock(() => this.load(false));
      if (!found.key || !Object.prototype.hasOwnProperty.call(found.entries, name)) return null;
      return this.open(found.key, name, found.entries[name]);
    });
  }

  write(name: string, value: string): Promise<void> {
    return this.locked(async () => {
      const { key, entries } = await this.load(true);
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key!, iv);
      cipher.setAAD(Buffer.from(name, 'utf8'));
      const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      const next: Entries = { ...entries };
      Object.defineProperty(next, name, {
        value: { iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') },
        enumerable: true,
        writable: true,
        configurable: true,
      });
      await writePrivateFile(this.storePath, JSON.stringify(next));
      this.unreadableWarned.delete(name);
    });
  }

  delete(name: string): Promise<void> {
    return this.locked(async () => {
      const { entries } = await this.load(false);
      if (!Object.prototype.hasOwnProperty.call(entries, name)) return;
      const next: Entries = { ...entries };
      delete next[name];
      await writePrivateFile(this.storePath, JSON.stringify(next));
    });
  }
}

function argText(args: unknown, field: string): string {
  const value = (args as Record<string, unknown> | null)?.[field];
  if (typeof value !== 'string' || (field === 'key' && value === '')) {
    throw new HostChannelError('bad_args', `secure storage needs a text "${field}"`);
  }
  return value;
}

/** Serves the secure store; one file per data directory, shared by every connected page. */
export function secureStoragePlugin(options: { dataDir?: string } & SecureStorageOptions = {}): HostPlugin {
  const store = new SecureStorageFile(options.dataDir ?? defaultDataDir(), options);
  void store.sweepLeftovers();
  return (connection) => {
    connection.methodChannel(secureStorageChannel, async (method, args) => {
      switch (method) {
        case 'read':
          return store.read(argText(args, 'key'));
        case 'write':
          await store.write(argText(args, 'key'), argText(args, 'value'));
          return null;
        case 'delete':
          await store.delete(argText(args, 'key'));
          return null;
        default:
          throw new HostChannelError('not_implemented', `No implementation found for method ${method} on channel ${secureStorageChannel}`);
      }
    });
  };
}
