// The host half of "tolmer/secure_storage": text values under text keys in a
// 0600 file of the user's data directory, each value sealed with AES-256-GCM
// under a key kept in a second 0600 file.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { HostChannelError, type HostPlugin } from '../channel_router';

export const secureStorageChannel = 'tolmer/secure_storage';
const storeFileName = 'secure_storage.json';
const keyFileName = 'secure_storage.key';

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

async function writePrivateFile(file: string, content: string | Buffer): Promise<void> {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(temp, content, { mode: 0o600 });
  await chmod(temp, 0o600);
  await rename(temp, file);
}

export class SecureStorageFile {
  private key: Promise<Buffer> | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(readonly dataDir: string) {}

  get storePath(): string {
    return path.join(this.dataDir, storeFileName);
  }

  private loadKey(): Promise<Buffer> {
    this.key ??= (async () => {
      await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
      const file = path.join(this.dataDir, keyFileName);
      try {
        const existing = await readFile(file);
        if (existing.length === 32) return existing;
        throw new Error(`${file} is not a 256-bit key`);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      const fresh = randomBytes(32);
      await writePrivateFile(file, fresh);
      return fresh;
    })();
    return this.key;
  }

  private async readAll(): Promise<Record<string, Sealed>> {
    try {
      const parsed: unknown = JSON.parse(await readFile(this.storePath, 'utf8'));
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, Sealed>) : {};
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work);
    this.chain = run.catch(() => {});
    return run;
  }

  read(name: string): Promise<string | null> {
    return this.serial(async () => {
      const sealed = (await this.readAll())[name];
      if (!sealed) return null;
      const decipher = createDecipheriv('aes-256-gcm', await this.loadKey(), Buffer.from(sealed.iv, 'base64'));
      decipher.setAAD(Buffer.from(name, 'utf8'));
      decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
      return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString('utf8');
    });
  }

  write(name: string, value: string): Promise<void> {
    return this.serial(async () => {
      const key = await this.loadKey();
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(Buffer.from(name, 'utf8'));
      const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      const all = await this.readAll();
      all[name] = { iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
      await writePrivateFile(this.storePath, JSON.stringify(all));
    });
  }

  delete(name: string): Promise<void> {
    return this.serial(async () => {
      const all = await this.readAll();
      if (!(name in all)) return;
      delete all[name];
      await writePrivateFile(this.storePath, JSON.stringify(all));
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
export function secureStoragePlugin(options: { dataDir?: string } = {}): HostPlugin {
  const store = new SecureStorageFile(options.dataDir ?? defaultDataDir());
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
