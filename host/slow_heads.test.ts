// Both servers of the host close a connection whose request head is slow to
// arrive, at the head's own time and not at Node's next look half a minute on.
import { mkdtemp, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountServer, type RunningAccountServer } from './account_server/account_server';
import { HostChannelRouter } from './channel_router';
import { HEAD_TIMEOUT_MS, startHost, type RunningHost } from './server';

/** Opens a connection, sends `sent` of a head and no more; the milliseconds until the server closes it. */
function closedAfter(port: number, sent: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1', () => socket.write(sent));
    socket.on('data', () => undefined);
    socket.on('error', reject);
    socket.on('close', () => resolve(Date.now() - started));
  });
}

describe('a slow request head', () => {
  let host: RunningHost;
  let account: RunningAccountServer;

  beforeAll(async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tolmer-heads-'));
    await writeFile(path.join(dir, 'index.html'), '<p>app</p>');
    host = await startHost({ router: new HostChannelRouter(), staticDir: dir, port: 0 });
    account = await startAccountServer({ keyBits: 512 });
  });

  afterAll(async () => {
    await host?.close();
    await account?.close();
  });

  it('is closed by both servers once its time is up', { timeout: 30_000 }, async () => {
    const heads = ['', 'POST /client/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: a'];
    const times = await Promise.all([host.port, account.port].flatMap((port) => heads.map((head) => closedAfter(port, head))));
    for (const ms of times) {
      expect(ms).toBeGreaterThanOrEqual(HEAD_TIMEOUT_MS - 100);
      expect(ms).toBeLessThan(HEAD_TIMEOUT_MS + 3_000);
    }
  });
});
