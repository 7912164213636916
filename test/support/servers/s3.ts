// An S3-compatible server (s3rver) on loopback with one bucket; objects are
// files under `directory`, so a test can read what was stored.
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import S3rver from 's3rver';
import type { TestServerModule } from './test_server';

export interface S3Info {
  endpoint: string;
  bucket: string;
  accessKey: string;
  secretAccessKey: string;
  region: string;
  /** Where the server keeps the buckets' objects. */
  directory: string;
}

export const s3Server: TestServerModule<S3Info> = {
  name: 's3',
  async start(workDir) {
    const directory = path.join(workDir, 'buckets');
    mkdirSync(directory, { recursive: true });
    const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: 'tolmer-test', configs: [] }] });
    const address = (await server.run()) as AddressInfo;
    return {
      // s3rver takes any key pair it is configured with; these are its defaults.
      info: { endpoint: `http://127.0.0.1:${address.port}`, bucket: 'tolmer-test', accessKey: 'S3RVER', secretAccessKey: 'S3RVER', region: 'us-east-1', directory },
      stop: () => server.close(),
    };
  },
};
