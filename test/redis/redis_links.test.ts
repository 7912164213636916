// Redis servers that are not reached directly: through SOCKS5 and HTTP proxies,
// with TLS on top, and through the app's background SSH link to the test sshd.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AssetType } from '../../src/models/asset_type';
import { SslConfig } from '../../src/models/ssl_config';
import { HostKeyDecision, type HostKeyPromptRequest } from '../../src/terminal';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo } from '../support/servers/sshd';
import { freshRedisDb, openRedisTestBed, redisAsset, redisService, type RedisTestBed } from '../support/redis_fixtures';
import { startHttpConnectProxy, startSocks5Proxy, type TestServer } from '../support/test_proxies';

/**
 * The bed and both proxies are opened once and shared by the tests below, so a proxy's request log
 * carries over from one test to the next.
 */
let bed: RedisTestBed;
let socks: TestServer;
let http: TestServer;

beforeAll(async () => {
  bed = await openRedisTestBed({ firstDb: 20 });
  [socks, http] = await Promise.all([startSocks5Proxy({ user: 'pu', password: 'pp' }), startHttpConnectProxy()]);
}, 30_000);

afterAll(async () => {
  // Optional calls keep the cleanup working when beforeAll failed before these were assigned.
  await bed?.close();
  await Promise.all([socks?.close(), http?.close()]);
});

/**
 * The key is written by the fixture's own client and read by the service. A match proves that the
 * service's route ends at the same Redis server, and the exact scan result needs a database with
 * no other key.
 */
async function readsBack(service: ReturnType<typeof redisService>): Promise<void> {
  await service.connect();
  const { db, redis } = await freshRedisDb();
  await redis.set('via', 'proxy');
  expect((await service.keyInfo(db, 'via')).text).toBe('proxy');
  const page = await service.scan(db, 0, 10, '');
  expect(page.keys.map((k) => k.key)).toEqual(['via']);
}

describe('through a proxy', () => {
  it('reaches Redis through SOCKS5 with a login', async () => {
    // The log may already hold requests, so the check below looks at what was added after this
    // count.
    const before = socks.requests.length;
    await readsBack(redisService(await redisAsset({ proxy: { method: 2, host: '127.0.0.1', port: socks.port, user: 'pu', password: 'pp' } })));
    // The proxy logs the target it was asked for, which must be the Redis address and not the
    // proxy's own.
    expect(socks.requests.slice(before)[0]).toBe(`127.0.0.1:${bed.info.port}`);
  });

  it('reaches Redis through HTTP CONNECT, with TLS over the tunnel', async () => {
    const { info } = bed;
    // This narrows the port to a number and fails with the server's own reason instead of a
    // confusing connection error.
    if (info.tlsPort === null) throw new Error(`the test redis-server has no TLS port: ${info.tlsError}`);
    const sslConfig = new SslConfig({ mode: 2, ca: Buffer.from(info.caPem).toString('base64') }).toJson();
    await readsBack(redisService(await redisAsset({ host: 'localhost', port: info.tlsPort, ssl: true, sslConfig, proxy: { method: 3, host: '127.0.0.1', port: http.port } })));
    // The name arrives at the proxy unresolved: localhost, not 127.0.0.1.
    expect(http.requests).toContain(`localhost:${info.tlsPort}`);
  });

  it('fails with the proxy\'s refusal when its login is wrong', async () => {
    const service = redisService(await redisAsset({ proxy: { method: 2, host: '127.0.0.1', port: socks.port, user: 'pu', password: 'nope' } }));
    await expect(service.connect()).rejects.toThrow('SOCKS5 proxy authentication failed');
    // lastError carries the "Exception: " prefix in full, while toThrow above matches any part of
    // the message.
    expect(service.lastError).toBe('Exception: SOCKS5 proxy authentication failed');
  });
});

describe('through SSH', () => {
  it('opens the background SSH link, asks about the host key and reaches Redis over the SSH connection', async () => {
    const sshd = testServer<SshdInfo>('sshd');
    const user = sshdUser(sshd, 'main');
    // The Redis asset refers to the SSH host by id, so this asset must be in the store first.
    const ssh = await bed.store.add(AssetType.ssh, {
      name: 'bastion', host: '127.0.0.1', port: sshd.port, user: user.name, authType: 1, privateKey: { privateKey: user.privateKey },
    });
    const asked: HostKeyPromptRequest[] = [];
    // The Redis host is named as the SSH host sees it.
    const asset = await redisAsset({ host: '127.0.0.1', proxy: { method: 5, sshId: ssh.id } });
    const service = redisService(asset, {
      hostKey: async (request) => {
        asked.push(request);
        return new HostKeyDecision(true, false);
      },
    });
    await readsBack(service);
    // One entry means one prompt for the whole connection. The request holds the bare digest, so
    // the prefix is cut from the server's fingerprint before comparing.
    expect(asked.map((r) => [r.wantConfirm, r.sha256])).toEqual([[true, sshd.hostKeyFingerprint.replace(/^SHA256:/, '')]]);

    // When the SSH connection ends, the Redis session ends with it.
    const closed = new Promise<void>((resolve) => service.addListener(() => !service.isConnected && resolve()));
    await (service as any)._sshLink.client.close(1000, 'gone');
    await closed;
    expect(service.lastError).toBe('the SSH connection to the Redis host has ended');
  }, 30_000);

  it('does not connect when the host-key prompt gives no decision', async () => {
    const sshd = testServer<SshdInfo>('sshd');
    const user = sshdUser(sshd, 'main');
    const ssh = await bed.store.add(AssetType.ssh, {
      name: 'bastion-2', host: '127.0.0.1', port: sshd.jump.port, user: user.name, authType: 1, privateKey: { privateKey: user.privateKey },
    });
    // No hostKey callback is given here, unlike in the test above, so nothing answers the prompt.
    const service = redisService(await redisAsset({ proxy: { method: 5, sshId: ssh.id } }));
    await expect(service.connect()).rejects.toThrow('was rejected');
    // The link's own failure stays, not the close that followed it.
    expect(service.lastError).toMatch(/^Host key of 127\.0\.0\.1:\d+ \(ssh-ed25519 SHA256:.+\) was rejected$/);
    expect(service.isConnected).toBe(false);
  }, 30_000);
});
