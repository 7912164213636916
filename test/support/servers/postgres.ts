// Debian's PostgreSQL in the run's temporary folder on a free loopback port.
// PostgreSQL refuses to run as root, so as root it runs as a throwaway user.
// Each test makes its own database with `createTestDatabase`.
import { chownSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { TestServerModule } from './test_server';
import { asUser, freePort, handOver, isRoot, newestVersionDir, startProcess, throwawayUser, waitUntil } from './db_server_support';
import { execFileSync } from 'node:child_process';

/**
 * Builds an empty data directory with initdb, runs postgres on it and reports it started only once
 * a real login has worked. The connection details that `start` returns are what
 * `createTestDatabase` logs in with, as the superuser: first to the `postgres` database to create
 * a new one, then to that one for the set-up SQL. So it can be called only between a finished
 * `start` and `stop`.
 */
export interface PostgresInfo {
  host: string;
  port: number;
  user: string;
  password: string;
}

const SERVICE_USER = 'tolmer-pg';
const PASSWORD = 'tolmer-test-pg';

export const postgresServer: TestServerModule<PostgresInfo> = {
  name: 'postgres',
  async start(workDir) {
    const bin = newestVersionDir('/usr/lib/postgresql', 'bin');
    if (!bin) throw new Error('PostgreSQL is not installed (Debian package postgresql)');
    const dir = path.join(workDir, 'pg');
    mkdirSync(dir);
    const owner = isRoot ? throwawayUser(SERVICE_USER) : null;
    if (owner) handOver(dir, owner);
    const run = (command: string, args: string[]) => {
      const [file, argv] = asUser(owner, command, args);
      execFileSync(file, argv, { stdio: 'pipe', cwd: dir });
    };
    const pwfile = path.join(dir, 'pw');
    writeFileSync(pwfile, PASSWORD, { mode: 0o600 });
    // As root, the file belongs to root with mode 0600, so initdb, running as the throwaway user,
    // could not read it without this.
    if (owner) chownSync(pwfile, owner.uid, owner.gid);
    const data = path.join(dir, 'data');
    run(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth-local=trust', '--auth-host=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8', '--no-locale']);
    const port = await freePort();
    const server = startProcess(
      path.join(bin, 'postgres'),
      ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=200'],
      owner,
    );
    const info: PostgresInfo = { host: '127.0.0.1', port, user: 'postgres', password: PASSWORD };
    // A pg client connects only once, so each try makes a new one.
    await waitUntil(
      async () => {
        const client = new pg.Client({ ...info, database: 'postgres', connectionTimeoutMillis: 1000 });
        await client.connect();
        await client.end();
      },
      server,
      'PostgreSQL',
    );
    // SIGINT is PostgreSQL's fast shutdown: it drops open sessions, where SIGTERM would wait for
    // clients to leave.
    return { info, stop: () => server.stop('SIGINT') };
  },
};

/** A fresh database of the test's own; `setup` runs in it. */
export async function createTestDatabase(info: PostgresInfo, name: string, setup = ''): Promise<string> {
  // Time and a random number keep equal names apart; "My-App" becomes "my_app_" plus both.
  const db = `${name}_${Date.now().toString(36)}_${Math.floor(Math.random() * 1e6)}`.toLowerCase().replace(/[^a-z0-9_]/g, '_');
  const admin = new pg.Client({ ...info, database: 'postgres' });
  await admin.connect();
  try {
    // CREATE DATABASE takes no bind parameters, so the name goes into the text; the replacement
    // above leaves no quote in it.
    await admin.query(`CREATE DATABASE "${db}"`);
  } finally {
    await admin.end();
  }
  // If `setup` fails, the error reaches the caller and the new database stays.
  if (setup) {
    const client = new pg.Client({ ...info, database: db });
    await client.connect();
    try {
      await client.query(setup);
    } finally {
      await client.end();
    }
  }
  return db;
}
