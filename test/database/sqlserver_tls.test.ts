// The encrypted login of SQL Server against our TDS server with a self-signed
// certificate made out to "localhost": the whole session goes through TLS, a
// certificate check by name refuses the server reached as 127.0.0.1, and a
// server that requires encryption refuses a login without it.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseScope, type DatabaseRpcService } from '../../src/database';
import { databaseService, startInMemoryBackend, type BackendHarness } from '../support/database_session';
import { selfSignedCertificate } from '../support/self_signed_certificate';
import { TdsSqliteServer } from '../support/servers/tds_sqlite';

let harness: BackendHarness;
let server: TdsSqliteServer;
/**
 * Known once the server listens. The recording relay reads it when a client connects, not when the
 * relay is made.
 */
let port: number;
let dir: string;
let ca: string;
const services: DatabaseRpcService[] = [];

beforeAll(async () => {
  harness = await startInMemoryBackend();
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-tds-tls-'));
  const { cert, key } = selfSignedCertificate(dir);
  // The certificate is self-signed, so it serves as its own authority in the check by name.
  ca = cert.toString('base64');
  // With required set, the server turns away a login without TLS, which the last test relies on.
  // The name and password are left to the server's defaults and read back from it in connect.
  server = new TdsSqliteServer(undefined, undefined, { key, cert, required: true });
  port = await server.listen();
});

// Services close before the server they talk to. The guards cover a setup that failed halfway,
// when some of these were not yet set.
afterAll(async () => {
  await Promise.allSettled(services.map((s) => s.close()));
  await server?.close();
  await harness?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A relay that keeps every byte the client sends. */
async function recordingRelay(): Promise<{ port: number; sent: () => Buffer; close: () => Promise<void> }> {
  const chunks: Buffer[] = [];
  const sockets: net.Socket[] = [];
  const relay = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    sockets.push(client, upstream);
    // Listens beside the pipe, so the bytes are recorded exactly as they cross the wire and are
    // still forwarded.
    client.on('data', (b: Buffer) => chunks.push(b));
    client.pipe(upstream).pipe(client);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  // sent joins what has arrived up to the moment of the call. close destroys the sockets first,
  // because a server's close waits for its open connections to end.
  return { port: (relay.address() as net.AddressInfo).port, sent: () => Buffer.concat(chunks), close: () => new Promise((resolve) => {
    for (const x of sockets) x.destroy();
    relay.close(() => resolve());
  }) };
}

async function connect(host: string, relayPort: number, extra: Record<string, unknown>): Promise<DatabaseRpcService> {
  // extra is spread last, so a test can add settings or replace the ones before it.
  const service = databaseService({ dbType: 4, host, port: relayPort, user: server.user, password: server.password, defaultDb: 'master', ...extra });
  services.push(service);
  await service.connect();
  return service;
}

describe('SQL Server encrypted login', () => {
  it('carries the login and the session through TLS: the user name never crosses in the clear', async () => {
    const relay = await recordingRelay();
    try {
      const service = await connect('localhost', relay.port, { extra: { encrypt: 'true', trustServerCertificate: 'true' } });
      expect(await service.fetchTables(new DatabaseScope('master', 'dbo'))).toEqual([]);
      expect(relay.sent().length).toBeGreaterThan(0);
      // A login packet carries its texts as UTF-16LE, so the name is searched for in that form.
      // The length check before it rules out passing on an empty recording.
      expect(relay.sent().includes(Buffer.from(server.user, 'utf16le'))).toBe(false);
    } finally {
      await relay.close();
    }
  });

  it.each([
    ['the CA and the name match', 'localhost', null],
    ['the name differs from the certificate', '127.0.0.1', /127\.0\.0\.1|altnames|certificate/i],
  ])('checks the certificate by name: %s', async (_name, host, refused) => {
    // Not awaited here, so that one branch can expect the rejection and the other can use the
    // service. The host alone differs between the cases, and null stands for a connection that
    // must succeed.
    const attempt = connect(host, port, { ssl: true, sslConfig: { mode: 2, ca } });
    if (refused) await expect(attempt).rejects.toThrow(refused);
    else expect(await (await attempt).fetchTables(new DatabaseScope('master', 'dbo'))).toEqual([]);
  });

  it('is refused by a server that requires encryption when the asset asks for none', async () => {
    await expect(connect('127.0.0.1', port, { extra: { encrypt: 'false' } })).rejects.toThrow(/requires encryption/i);
  });
});
