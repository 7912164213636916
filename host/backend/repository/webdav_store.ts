// A repository on a WebDAV server: the file in the configured folder.
import https from 'node:https';
import path from 'node:path';
import { createClient, type WebDAVClient } from 'webdav';
import { RepositoryError, repositoryFileName } from './repository_file';
import type { RepositoryStore } from './repository_store';

export interface WebdavTarget {
  endpoint: string;
  path: string;
  user: string;
  password: string;
  tlsVerify: boolean;
}

/**
 * The status may sit on the error itself or on its response; it is undefined when the request
 * failed without an answer.
 */
function statusOf(error: unknown): number | undefined {
  const e = error as { status?: number; response?: { status?: number } };
  return e?.status ?? e?.response?.status;
}

export class WebdavStore implements RepositoryStore {
  private readonly client: WebDAVClient;
  private readonly folder: string;
  private readonly file: string;

  constructor(target: WebdavTarget) {
    let url: URL;
    try {
      url = new URL(target.endpoint);
    } catch {
      throw new RepositoryError('The WebDAV endpoint is not a valid address.');
    }
    // The URL parser also accepts schemes such as ftp: or file:, so the scheme is checked
    // separately.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new RepositoryError('The WebDAV endpoint must be an http or https address.');
    // Credentials are passed when either field is filled in. The agent goes in only for https,
    // because Node refuses a plain http request through an https agent.
    this.client = createClient(target.endpoint, {
      ...(target.user !== '' || target.password !== '' ? { username: target.user, password: target.password } : {}),
      ...(url.protocol === 'https:' ? { httpsAgent: new https.Agent({ rejectUnauthorized: target.tlsVerify }) } : {}),
    });
    // Gives an absolute folder with one slash at each end: "team/assets" becomes "/team/assets/",
    // and an empty path becomes "/". Any ".." is resolved here and cannot climb above "/".
    this.folder = path.posix.normalize(`/${target.path.trim()}/`);
    this.file = path.posix.join(this.folder, repositoryFileName);
  }

  /**
   * The never return type lets read() end in this call without a return of its own.
   */
  private fail(action: string, error: unknown): never {
    const status = statusOf(error);
    throw new RepositoryError(`WebDAV ${action} failed${status ? ` (HTTP ${status})` : `: ${(error as Error).message}`}.`);
  }

  async read(): Promise<Buffer | null> {
    try {
      return Buffer.from((await this.client.getFileContents(this.file, { format: 'binary' })) as ArrayBuffer);
    } catch (error) {
      if (statusOf(error) === 404) return null;
      this.fail('read', error);
    }
  }

  async write(bytes: Buffer): Promise<void> {
    try {
      // A PUT into a missing folder is refused by WebDAV servers, so the folder and its parents
      // are made first. The root is skipped, as there is nothing to create.
      if (this.folder !== '/' && !(await this.client.exists(this.folder))) await this.client.createDirectory(this.folder, { recursive: true });
      await this.client.putFileContents(this.file, bytes, { overwrite: true });
    } catch (error) {
      this.fail('write', error);
    }
  }

  async delete(): Promise<void> {
    try {
      await this.client.deleteFile(this.file);
    } catch (error) {
      // A file already gone counts as deleted, as the store interface promises.
      if (statusOf(error) !== 404) this.fail('delete', error);
    }
  }
}
