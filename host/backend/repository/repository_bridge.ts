// The backend's repository paths of the request bridge:
// - "repository/sync" {source, list, force}: merges the device's rows with the
//   repository's file (newest update wins), writes the file back when it
//   changed and answers the rows the device lacks or holds older (with
//   `force`, also those that differ); the device's rows also go into the backup.
//   The envelope also carries `written`: how many of the device's rows went
//   into the repository (older clients read only `body`).
// - "repository/backup" {list, env, encryptKey?}: folds the rows into the
//   backup the backend keeps in its data folder and answers the whole backup.
//   The backup is sealed under the data encryption key of the sync that wrote
//   it, as the repository's file is; a restore names that key (older clients
//   send none, and restore a backup in the clear only).
// - "repository/del" (the target itself): removes the repository's file.
// - "repository/del-backup" {env}: removes the backup.
// Answers: {code: 0, message, body} on success, {code: 1, message} when the
// repository refuses or fails; a malformed request gets HTTP 400 {msg}.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { BackendBridgePath } from '../../../src/rpc/src/backend_paths';
import { defaultDataDir } from '../../secure_storage/secure_storage_plugin';
import { registerBridgePath, type BackendContext, type BridgeResponse } from '../endpoint_registry';
import { KNOWN_HOSTS_FILE_NAME } from '../ssh/known_hosts_store';
import { GitStore } from './git_store';
import { LocalFolderStore } from './local_folder_store';
import { readRepositoryFile, RepositoryError, RepositoryKeyError, writeRepositoryFile, type AssetRow, type KdfParams } from './repository_file';
import type { RepositoryStore } from './repository_store';
import { mergeRows } from './row_merge';
import { S3Store } from './s3_store';
import { WebdavStore } from './webdav_store';

class BadRequest extends Error {}

type Json = Record<string, unknown>;

const asMap = (value: unknown): Json => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {});
const text = (value: unknown): string => (value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value));
const flag = (value: unknown): boolean => value !== false && value !== 0 && !(typeof value === 'string' && value.toLowerCase() === 'false');

function parseBody(body: string): Json {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new BadRequest('The request body is not JSON.');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new BadRequest('The request body must be a JSON object.');
  return parsed as Json;
}

function rowList(value: unknown): AssetRow[] {
  if (!Array.isArray(value)) throw new BadRequest('The request needs a list of assets.');
  return value.filter((row): row is AssetRow => row !== null && typeof row === 'object' && !Array.isArray(row));
}

function dataDirOf(context: BackendContext): string {
  return context.dataDir ?? defaultDataDir();
}

/** The store a sync target describes. */
export function openRepositoryStore(source: Json, context: BackendContext): RepositoryStore {
  const type = text(source.type);
  switch (type) {
    case 'local':
      return new LocalFolderStore(text(asMap(source.local).path).trim());
    case 'webdav': {
      const w = asMap(source.webdav);
      return new WebdavStore({ endpoint: text(w.endpoint).trim(), path: text(w.path), user: text(w.user), password: text(w.password), tlsVerify: flag(w.tlsVerify) });
    }
    case 's3': {
      const s = asMap(source.s3);
      return new S3Store({
        endpoint: text(s.endpoint).trim(),
        bucket: text(s.bucket).trim(),
        region: text(s.region).trim(),
        accessKey: text(s.accessKey),
        secretAccessKey: text(s.secretAccessKey),
        path: text(s.path),
        addressingStyle: s.addressingStyle === 'path' ? 'path' : 'virtual-hosted',
        tlsVerify: flag(s.tlsVerify),
      });
    }
    case 'git': {
      const g = asMap(source.git);
      const branch = text(g.branch).trim() === '' ? 'master' : text(g.branch);
      return new GitStore(
        {
          repository: text(g.repository),
          branch,
          user: text(g.user),
          password: text(g.password),
          privateKey: text(g.privateKey),
          privateKeyPassword: text(g.privateKeyPassword),
          tlsVerify: flag(g.tlsVerify),
        },
        path.join(dataDirOf(context), KNOWN_HOSTS_FILE_NAME),
      );
    }
    default:
      throw new BadRequest(`"${type}" is not a repository type the backend syncs with.`);
  }
}

async function withStore<T>(source: Json, context: BackendContext, work: (store: RepositoryStore) => Promise<T>): Promise<T> {
  const store = openRepositoryStore(source, context);
  try {
    return await work(store);
  } finally {
    await store.close?.();
  }
}

// The backup ------------------------------------------------------------------

function backupFile(context: BackendContext, env: unknown): string {
  const name = text(env).trim() || 'production';
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(name)) throw new BadRequest('The backup environment name is not valid.');
  return path.join(dataDirOf(context), 'repository-backup', `assets-${name}.json`);
}

class BackupSealedElsewhere extends RepositoryError {}

/** The backup's rows and the key settings it was sealed with; one written in the clear (before a key was set) is read as well. */
async function readBackup(file: string, encryptKey: string): Promise<{ rows: AssetRow[]; kdf: KdfParams | null }> {
  const bytes = await readFile(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  try {
    return await readRepositoryFile(bytes, encryptKey, { plainWithKey: true });
  } catch (error) {
    if (!(error instanceof RepositoryKeyError)) throw error;
    throw new BackupSealedElsewhere(
      encryptKey === ''
        ? 'The backup is sealed under a data encryption key: set that key in the sync settings to restore it.'
        : 'The backup was sealed under another data encryption key: set that key in the sync settings to restore it.',
    );
  }
}

async function writeBackup(file: string, rows: readonly AssetRow[], encryptKey: string, kdf: KdfParams | null): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  await writeFile(temp, await writeRepositoryFile(rows, encryptKey, kdf), { mode: 0o600 });
  await rename(temp, file);
}

// One backup file is changed by one request at a time.
const backupChains = new Map<string, Promise<unknown>>();
function serialBackup<T>(file: string, work: () => Promise<T>): Promise<T> {
  const run = (backupChains.get(file) ?? Promise.resolve()).then(work);
  backupChains.set(file, run.catch(() => undefined));
  return run;
}

/**
 * Folds rows into the backup, sealed under `encryptKey` (in the clear without one). A sync under
 * another key than the backup's keeps that backup aside, whole, and starts a new one; a restore
 * (`restoring`) is refused instead, so the backup it asks for is never moved.
 */
async function foldIntoBackup(file: string, rows: readonly AssetRow[], encryptKey: string, { restoring }: { restoring: boolean }): Promise<AssetRow[]> {
  return serialBackup(file, async () => {
    let held: { rows: AssetRow[]; kdf: KdfParams | null };
    try {
      held = await readBackup(file, encryptKey);
    } catch (error) {
      if (restoring || !(error instanceof BackupSealedElsewhere)) throw error;
      const aside = `${file}.sealed-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      await rename(file, aside);
      console.warn(`Tolmer repository backup: ${file} was sealed under another data encryption key; it was kept as ${aside}`);
      held = { rows: [], kdf: null };
    }
    const merged = mergeRows(held.rows, rows, false);
    // A backup in the clear is sealed as soon as a key is set.
    if (merged.changed || (encryptKey !== '' && held.kdf === null)) await writeBackup(file, merged.rows, encryptKey, held.kdf);
    return merged.rows;
  });
}

// The paths -----------------------------------------------------------------------

const ok = (body: unknown, more: Json = {}): BridgeResponse => ({ statusCode: 200, body: JSON.stringify({ code: 0, message: 'success', body, ...more }) });

/** What a path's work gives beside its body: further keys of the envelope. */
class WithEnvelope {
  constructor(
    readonly body: unknown,
    readonly more: Json,
  ) {}
}

async function answer(work: () => Promise<unknown>): Promise<BridgeResponse> {
  try {
    const result = await work();
    return result instanceof WithEnvelope ? ok(result.body, result.more) : ok(result);
  } catch (error) {
    if (error instanceof BadRequest) return { statusCode: 400, body: JSON.stringify({ msg: error.message }) };
    if (error instanceof RepositoryError) return { statusCode: 200, body: JSON.stringify({ code: 1, message: error.message }) };
    // Messages only, never the request: it carries passwords and keys.
    const message = error instanceof Error ? error.message : String(error);
    return { statusCode: 200, body: JSON.stringify({ code: 1, message: `Repository request failed: ${message}` }) };
  }
}

export async function repositorySync(body: string, context: BackendContext): Promise<BridgeResponse> {
  return answer(async () => {
    const request = parseBody(body);
    const source = asMap(request.source);
    const sent = rowList(request.list);
    const force = request.force === true;
    const encryptKey = text(source.encryptKey);
    const merged = await withStore(source, context, async (store) => {
      const stored = await readRepositoryFile(await store.read(), encryptKey);
      const rows = mergeRows(stored.rows, sent, force);
      if (rows.changed) {
        await store.write(await writeRepositoryFile(rows.rows, encryptKey, stored.kdf));
      }
      return rows;
    });
    await foldIntoBackup(backupFile(context, 'production'), sent, encryptKey, { restoring: false });
    return new WithEnvelope(merged.toDevice, { written: merged.written });
  });
}

export async function repositoryBackup(body: string, context: BackendContext): Promise<BridgeResponse> {
  return answer(async () => {
    const request = parseBody(body);
    return foldIntoBackup(backupFile(context, request.env), rowList(request.list), text(request.encryptKey), { restoring: true });
  });
}

export async function repositoryDelete(body: string, context: BackendContext): Promise<BridgeResponse> {
  return answer(async () => {
    await withStore(parseBody(body), context, (store) => store.delete());
    return null;
  });
}

export async function repositoryDeleteBackup(body: string, context: BackendContext): Promise<BridgeResponse> {
  return answer(async () => {
    const file = backupFile(context, parseBody(body).env);
    await serialBackup(file, () => rm(file, { force: true }));
    return null;
  });
}

export function registerRepositoryBridge(): void {
  registerBridgePath(BackendBridgePath.repositorySync, repositorySync);
  registerBridgePath(BackendBridgePath.repositoryBackup, repositoryBackup);
  registerBridgePath(BackendBridgePath.repositoryDelete, repositoryDelete);
  registerBridgePath(BackendBridgePath.repositoryDeleteBackup, repositoryDeleteBackup);
}
