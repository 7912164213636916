// The database tunnel and the session's use of it. The link's client is a real
// RPC client of a small endpoint that answers "startTunnel" the way the
// background SSH link does.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BackendRpcSession } from '../../host/backend/backend_rpc_session';
import { registerEndpoint } from '../../host/backend/endpoint_registry';
import { databaseService, startInMemoryBackend, type BackendHarness } from '../../test/support/database_session';
import { StateError } from '../core/errors';
import { AssetConfModel } from '../models/asset_conf_model';
import { AssetType } from '../models/asset_type';
import { RpcClient } from '../rpc/src/rpc_client';
import type { AssetConfigService } from '../services/asset_config_service';
import type { DatabaseRpcService } from './database_rpc_service';
import { DatabaseSshTunnel, type DatabaseSshLink, type DatabaseSshLinkRequest } from './database_ssh_tunnel';

/**
 * What the two endpoints below received, in order of arrival. The tests read these to check which
 * address went to the tunnel and which to the database.
 */
const tunnelRequests: Array<Record<string, unknown>> = [];
const inits: Array<Record<string, unknown>> = [];
/**
 * The endpoint reads this when a request arrives, so a test sets its reply before it opens the
 * tunnel.
 */
let tunnelReply: unknown = { port: 41000 };
/**
 * The server side of the latest link, kept so that a test can end the link from the far end.
 */
let linkSession: BackendRpcSession | null = null;

registerEndpoint('/test/ssh-link', (session) => {
  linkSession = session;
  session.on('startTunnel', (packet) => {
    tunnelRequests.push(packet.json());
    session.reply('startTunnel', tunnelReply, packet);
  });
});
// This file's worker answers "init" itself: the tunnelled address is what is checked.
registerEndpoint('/database/postgresql/ws', (session) => {
  session.on('init', (packet) => {
    inits.push(packet.json());
    session.reply('init', { ok: true }, packet);
  });
});

let harness: BackendHarness;
/**
 * `closed` records that the link's close function was called. A client that ends by itself does
 * not set it, so the flag shows that the code under test did the closing.
 */
const opened: Array<{ link: DatabaseSshLink; closed: boolean; request: DatabaseSshLinkRequest }> = [];
const services: DatabaseRpcService[] = [];

/** Opens a link whose client talks to the test endpoint; `onClosed` runs when that client ends. */
async function openLink(request: DatabaseSshLinkRequest): Promise<DatabaseSshLink> {
  const client = new RpcClient('ws://127.0.0.1:35580/test/ssh-link', `tolmer-app-database-ssh-${request.sshAsset.id}`, 10_000);
  // Set before open, so an end of the client is passed on from the very start. This is the path by
  // which a session learns that its SSH link is gone.
  client.onClose = () => request.onClosed();
  await client.open();
  const entry = {
    request,
    closed: false,
    link: {
      client,
      close: async () => {
        entry.closed = true;
        await client.close(1000, 'close database SSH');
      },
    },
  };
  // Reached only once the client has opened, so a link that failed to open is not listed.
  opened.push(entry);
  return entry.link;
}

const sshAsset = new AssetConfModel({ id: 'ssh-1', type: AssetType.ssh, dirPath: '/', name: 'bastion', keyword: '', data: { host: 'bastion', port: 22 } });
const notSsh = new AssetConfModel({ id: 'redis-1', type: AssetType.redis, dirPath: '/', name: 'cache', keyword: '', data: {} });
/**
 * Offers findSync alone, hence the cast through unknown; code that starts using another method of
 * the service will fail here. The Redis asset is included so that a lookup can succeed and still
 * yield the wrong kind.
 */
const store = { findSync: (id: string) => [sshAsset, notSsh].find((a) => a.id === id) ?? null } as unknown as AssetConfigService;

function tunnelOptions(host: string, port: number) {
  return {
    openLink,
    sshAsset,
    assetConfig: store,
    languageTag: 'en',
    onClosed: () => undefined,
    promptHostKey: async () => null,
    promptKeyboardInteractive: async () => null,
    host,
    port,
  };
}

beforeAll(async () => {
  harness = await startInMemoryBackend();
});

beforeEach(() => {
  // The arrays are emptied in place because the endpoint handlers and openLink hold on to these
  // same objects.
  tunnelRequests.length = 0;
  inits.length = 0;
  tunnelReply = { port: 41000 };
  opened.length = 0;
});

afterEach(async () => {
  // Sessions are closed before the links beneath them. splice(0) takes the services out of the
  // list, so the next test starts without them, and allSettled lets the remaining closes go on
  // when one fails.
  await Promise.allSettled(services.splice(0).map((s) => s.close()));
  await Promise.allSettled(opened.map((o) => o.link.close()));
});

afterAll(async () => {
  // The harness is undefined if its start failed; the optional call keeps that from adding a
  // second error.
  await harness?.stop();
});

describe('database SSH tunnel', () => {
  it.each([
    ['   ', 5432],
    ['db', 0],
    ['db', -1],
  ])('refuses the target (%j, %d) before any link is opened', async (host, port) => {
    await expect(DatabaseSshTunnel.open(tunnelOptions(host, port))).rejects.toEqual(new StateError('Database SSH tunnel target is invalid'));
    // An empty list shows that the target was refused before openLink produced anything, so there
    // is nothing to close.
    expect(opened).toHaveLength(0);
  });

  it('asks for a TCP tunnel to the trimmed target with a fresh id each time', async () => {
    // The blanks around the host must be gone from the address sent, while the second call differs
    // only in its port. Both get the same reply, so only the ids and addresses tell the requests
    // apart.
    const first = await DatabaseSshTunnel.open(tunnelOptions(' db.internal ', 5432));
    await DatabaseSshTunnel.open(tunnelOptions('db.internal', 5433));
    expect(first.port).toBe(41000);
    expect(tunnelRequests.map((r) => [r.protocol, r.addr])).toEqual([
      ['tcp', 'db.internal:5432'],
      ['tcp', 'db.internal:5433'],
    ]);
    expect(tunnelRequests[0].tunnelId).not.toBe(tunnelRequests[1].tunnelId);
    expect(String(tunnelRequests[0].tunnelId)).toMatch(/^tolmer-db-tunnel-\d+$/);
  });

  // Covers a port of zero, a missing port and a reply that is not an object. The link is already
  // open when the reply arrives, so the failure has to close it as well as throw.
  it.each([[{ port: 0 }], [{}], ['not json']])('closes the link when the tunnel answers %j', async (reply) => {
    tunnelReply = reply;
    await expect(DatabaseSshTunnel.open(tunnelOptions('db', 5432))).rejects.toEqual(new StateError('SSH tunnel returned an invalid local port'));
    expect(opened).toHaveLength(1);
    expect(opened[0].closed).toBe(true);
  });
});

describe('a tunnelled database session', () => {
  // The defaults lead to the PostgreSQL endpoint registered above. Each service is remembered so
  // that afterEach closes it even when an expectation fails midway.
  function tunnelled(sshId: string, dbType = 1): DatabaseRpcService {
    const s = databaseService({ dbType, host: 'db.internal', port: 5432, enableSsh: true, sshId }, { assetConfig: store, openSshLink: openLink });
    services.push(s);
    return s;
  }

  it('connects the backend to 127.0.0.1 at the tunnel port', async () => {
    const s = tunnelled('ssh-1');
    await s.connect();
    expect(tunnelRequests[0].addr).toBe('db.internal:5432');
    // The real host went to the tunnel, while the database side is told only the loopback address
    // and the port from the tunnel's reply.
    expect(inits[0]).toMatchObject({ host: '127.0.0.1', port: 41000, sshId: 'ssh-1' });
    expect(opened[0].request.sshAsset.id).toBe('ssh-1');
  });

  it('refuses an SSH id that names another kind of asset', async () => {
    // The id does exist in the store, but its type is Redis, and that is reported with the same
    // message as an id that was not found.
    await expect(tunnelled('redis-1').connect()).rejects.toEqual(new StateError('Database SSH connection was not found: redis-1'));
    expect(opened).toHaveLength(0);
  });

  it('closes the database client when the SSH link ends, which closes the tunnel', async () => {
    const s = tunnelled('ssh-1');
    await s.connect();
    linkSession!.end('ssh gone');
    // The end of the link arrives asynchronously, so this polls up to 20 times with 10 ms between,
    // about 200 ms in all, and stops as soon as the session is disconnected.
    for (let i = 0; i < 20 && s.isConnected; i++) await new Promise((r) => setTimeout(r, 10));
    expect(s.isConnected).toBe(false);
    expect(opened[0].closed).toBe(true);
  });

  it('closes the client and then the tunnel, and may be closed again', async () => {
    const s = tunnelled('ssh-1');
    await s.connect();
    await s.close();
    expect(s.isConnected).toBe(false);
    expect(opened[0].closed).toBe(true);
    // The second close has to resolve; a rejection would fail the test.
    await s.close();
  });

  it('closes the tunnel when the connect fails after it was opened', async () => {
    // Type 2 is refused only after the tunnel is up: the entry in `opened` proves that order, and
    // its flag shows that the failed connect cleaned up after itself.
    await expect(tunnelled('ssh-1', 2).connect()).rejects.toThrow('unsupported database type: 2');
    expect(opened[0].closed).toBe(true);
  });
});
