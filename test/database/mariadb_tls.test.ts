// TLS to MariaDB with a self-signed certificate made out to "localhost":
// "Full Verification" (mode 2) checks the name, as it does on PostgreSQL, so
// the same server reached as 127.0.0.1 is refused; mode 1 checks the CA only.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseScope, type DatabaseRpcService } from '../../src/database';
import { databaseService, startInMemoryBackend, type BackendHarness } from '../support/database_session';
import { selfSignedCertificate } from '../support/self_signed_certificate';
import { startMariaDb, type MariaDbInfo } from '../support/servers/mariadb';
import type { StartedTestServer } from '../support/servers/test_server';

let harness: BackendHarness;
let server: StartedTestServer<MariaDbInfo>;
let dir: string;
let ca: string;
/**
 * Holds each session that connect() makes, so afterAll can close them before the server stops.
 */
const services: DatabaseRpcService[] = [];

beforeAll(async () => {
  harness = await startInMemoryBackend();
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-maria-tls-'));
  const { certPath, keyPath, cert } = selfSignedCertificate(dir);
  // The self-signed certificate acts as its own CA, so the client is given the same certificate
  // the server presents.
  ca = cert.toString('base64');
  server = await startMariaDb(dir, [`--ssl-cert=${certPath}`, `--ssl-key=${keyPath}`]);
}, 90_000);

afterAll(async () => {
  // allSettled lets the cleanup go on when closing a session fails. The optional calls below cover
  // a beforeAll that stopped halfway.
  await Promise.allSettled(services.map((s) => s.close()));
  await server?.stop();
  await harness?.stop();
  // Comes after the server has stopped, because the server was started on this directory and its
  // certificate files are in it.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function connect(host: string, mode: number): Promise<DatabaseRpcService> {
  const { port, user, password } = server.info;
  const service = databaseService({ dbType: 8, host, port, user, password, ssl: true, sslConfig: { mode, ca } });
  // Recorded before connecting, so a session whose connection is refused is closed as well.
  services.push(service);
  await service.connect();
  return service;
}

describe('MariaDB over TLS', () => {
  it.each([
    ['localhost', 2, true],
    ['127.0.0.1', 2, false],
    ['127.0.0.1', 1, true],
  ] as const)('%s in mode %i connects: %s', async (host, mode, connects) => {
    // Loading the state is part of the attempt, so success means a usable session and not just a
    // completed handshake.
    const attempt = connect(host, mode).then((s) => s.loadInitialState(new DatabaseScope('', 'mysql')));
    if (connects) await expect(attempt).resolves.toBeTruthy();
    else await expect(attempt).rejects.toThrow(/IP: 127\.0\.0\.1 is not in the cert's list|altnames/i);
  });
});
