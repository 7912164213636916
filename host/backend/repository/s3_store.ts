// A repository in an S3-compatible bucket: one object under the configured path.
import https from 'node:https';
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { RepositoryError, repositoryFileName } from './repository_file';
import type { RepositoryStore } from './repository_store';

export interface S3Target {
  endpoint: string;
  bucket: string;
  region: string;
  accessKey: string;
  secretAccessKey: string;
  path: string;
  addressingStyle: 'path' | 'virtual-hosted';
  tlsVerify: boolean;
}

/**
 * Gives the SDK error's name, with the HTTP status when the server answered, such as "AccessDenied
 * (HTTP 403)". A failure before any answer carries no status, so only the name is shown.
 */
function describe(error: unknown): string {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  const status = e?.$metadata?.httpStatusCode;
  return `${e?.name ?? 'Error'}${status ? ` (HTTP ${status})` : ''}`;
}

export class S3Store implements RepositoryStore {
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly key: string;

  constructor(target: S3Target) {
    if (target.bucket === '') throw new RepositoryError('The S3 bucket is missing.');
    if (target.endpoint !== '') {
      try {
        // Parsed only for the exception a malformed address raises; the client below gets the
        // original string. An empty endpoint skips this check and is left out of the client's
        // options, so the SDK works out the address from the region.
        new URL(target.endpoint);
      } catch {
        throw new RepositoryError('The S3 endpoint is not a valid address.');
      }
    }
    // An empty region falls back to us-east-1, since the SDK needs one to sign requests. Two
    // attempts mean one retry after a transient failure.
    this.client = new S3Client({
      region: target.region === '' ? 'us-east-1' : target.region,
      ...(target.endpoint !== '' ? { endpoint: target.endpoint } : {}),
      forcePathStyle: target.addressingStyle === 'path',
      credentials: { accessKeyId: target.accessKey, secretAccessKey: target.secretAccessKey },
      requestHandler: { httpsAgent: new https.Agent({ rejectUnauthorized: target.tlsVerify }) },
      maxAttempts: 2,
    });
    this.bucket = target.bucket;
    // Object keys have no leading slash, so slashes are cut from both ends while inner ones stay:
    // " /backups/team/ " gives "backups/team/tolmer-assets.json". An empty path or "/" puts the
    // file at the top of the bucket.
    const prefix = target.path.trim().replace(/^\/+|\/+$/g, '');
    this.key = prefix === '' ? repositoryFileName : `${prefix}/${repositoryFileName}`;
  }

  async read(): Promise<Buffer | null> {
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.key }));
      return Buffer.from(await answer.Body!.transformToByteArray());
    } catch (error) {
      const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
      // Null tells the caller that nothing is stored yet, which readRepositoryFile turns into no
      // rows. The status is checked as well as the name, for servers that report a missing object
      // under another name.
      if (e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404) return null;
      throw new RepositoryError(`S3 read failed: ${describe(error)}.`);
    }
  }

  async write(bytes: Buffer): Promise<void> {
    try {
      await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: this.key, Body: bytes, ContentType: 'application/json' }));
    } catch (error) {
      throw new RepositoryError(`S3 write failed: ${describe(error)}.`);
    }
  }

  async delete(): Promise<void> {
    try {
      // S3 reports success for a key that does not exist, so a missing file needs no case of its
      // own here.
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key }));
    } catch (error) {
      throw new RepositoryError(`S3 delete failed: ${describe(error)}.`);
    }
  }

  async close(): Promise<void> {
    // Closes the client's connections; the store cannot be used afterwards.
    this.client.destroy();
  }
}
