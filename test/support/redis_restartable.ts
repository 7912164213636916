// A redis-server of a test's own on a loopback port, to kill and start again
// (its keys kept in its folder's dump file when SAVE ran before).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { freePort } from './servers/redis';

export class RestartableRedis {
  private child: ChildProcess | null = null;
  private readonly dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-redis-restart-'));

  private constructor(readonly port: number) {}

  static async start(): Promise<RestartableRedis> {
    const server = new RestartableRedis(await freePort());
    await server.start();
    return server;
  }

  /** Starts the server, loading the dump file when there is one; resolves once it answers. */
  async start(): Promise<void> {
    this.child = spawn('redis-server', ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', this.dir], { stdio: 'ignore' });
    for (let i = 0; i < 200; i++) {
      const probe = new Redis({ port: this.port, lazyConnect: true, retryStrategy: () => null, enableOfflineQueue: false });
      probe.on('error', () => {});
      try {
        await probe.connect();
        // A server still loading its dump answers LOADING.
        await probe.ping();
        probe.disconnect();
        return;
      } catch {
        probe.disconnect();
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    throw new Error(`redis-server did not start on ${this.port}`);
  }

  /** Kills the server at once, as a crash would. */
  kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }

  /** A client of the test's own on database 0. */
  client(): Redis {
    return new Redis({ port: this.port });
  }

  async close(): Promise<void> {
    await this.kill();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
