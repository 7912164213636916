// One Redis connection against the test redis-server: its clients per
// database, and a close that disconnects every client it made and refuses
// what comes after.
import { describe, expect, it } from 'vitest';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../../../test/support/disposable_leaks';
import { testServer } from '../../../test/support/servers';
import type { RedisTestInfo } from '../../../test/support/servers/redis';
import { RedisConnection, readRedisConnectSettings } from './redis_connection';

ensureNoDisposablesAreLeakedInTestSuite();

function settings() {
  const info = testServer<RedisTestInfo>('redis');
  return readRedisConnectSettings({ host: info.host, port: info.port, password: info.password });
}

describe('RedisConnection', () => {
  it('disconnects every client it made on close, and refuses requests after it', async () => {
    const connection = await RedisConnection.open(settings());
    // Database 47 only reads here: the suites on this server write below it.
    const [zero, other] = await Promise.all([connection.client(0), connection.client(47)]);
    expect(await connection.client(47)).toBe(other);
    expect(await other.ping()).toBe('PONG');
    connection.close();
    await expect.poll(() => [zero.status, other.status]).toEqual(['end', 'end']);
    await expect(connection.client(0)).rejects.toThrow('Redis connection is closed');
    await expect(connection.keyClient(1)).rejects.toThrow('Redis connection is closed');
    connection.close();
  });

  it('fails to open with the server\'s own reason and leaves nothing open', async () => {
    const info = testServer<RedisTestInfo>('redis');
    await expect(RedisConnection.open(readRedisConnectSettings({ host: info.host, port: info.port, password: 'wrong' }))).rejects.toThrow(/WRONGPASS|invalid/i);
  });
});
