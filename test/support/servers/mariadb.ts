// Debian's MariaDB in the run's temporary folder on a free loopback port, with
// its socket in the same folder. As root the server runs with --user=root
// (it refuses root otherwise). Tests log in as a password user over TCP and
// each makes its own database with `createTestMariaDatabase`.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import mysql from 'mysql2/promise';
import type { StartedTestServer, TestServerModule } from './test_server';
import { freePort, isRoot, startProcess, waitUntil } from './db_server_support';

export interface MariaDbInfo {
  host: string;
  port: number;
  user: string;
  password: string;
}

const USER = 'tolmer';
const PASSWORD = 'tolmer-test-maria';

function which(names: string[]): string | null {
  for (const name of names) {
    for (const dir of ['/usr/sbin', '/usr/bin', '/usr/local/bin', '/usr/local/sbin']) {
      try {
        execFileSync('test', ['-x', path.join(dir, name)]);
        return path.join(dir, name);
      } catch {
        // next
      }
    }
  }
  return null;
}

export const mariadbServer: TestServerModule<MariaDbInfo> = {
  name: 'mariadb',
  start: (workDir) => startMariaDb(workDir),
};

/** A MariaDB of its own in `workDir`, with further server options (TLS files, say). */
export async function startMariaDb(workDir: string, extraArgs: string[] = []): Promise<StartedTestServer<MariaDbInfo>> {
  const installDb = which(['mariadb-install-db', 'mysql_install_db']);
  const daemon = which(['mariadbd', 'mysqld']);
  if (!installDb || !daemon) throw new Error('MariaDB is not installed (Debian package mariadb-server)');
  const data = path.join(workDir, 'data');
  const socket = path.join(workDir, 'mariadb.sock');
  mkdirSync(data);
  const userArgs = isRoot ? ['--user=root'] : [];
  execFileSync(installDb, ['--no-defaults', `--datadir=${data}`, '--auth-root-authentication-method=normal', '--skip-test-db', ...userArgs], {
    stdio: 'pipe',
  });
  const port = await freePort();
  const server = startProcess(
    daemon,
    [
      '--no-defaults',
      `--datadir=${data}`,
      `--socket=${socket}`,
      `--port=${port}`,
      '--bind-address=127.0.0.1',
      `--pid-file=${path.join(workDir, 'mariadb.pid')}`,
      '--skip-log-bin',
      '--innodb-flush-log-at-trx-commit=0',
      '--innodb-buffer-pool-size=64M',
      '--max-connections=200',
      ...userArgs,
      ...extraArgs,
    ],
    null,
  );
  await waitUntil(
    async () => {
      const root = await mysql.createConnection({ socketPath: socket, user: 'root' });
      try {
        await root.query(`CREATE USER IF NOT EXISTS '${USER}'@'127.0.0.1' IDENTIFIED BY '${PASSWORD}'`);
        await root.query(`GRANT ALL PRIVILEGES ON *.* TO '${USER}'@'127.0.0.1' WITH GRANT OPTION`);
      } finally {
        await root.end();
      }
    },
    server,
    'MariaDB',
  );
  return { info: { host: '127.0.0.1', port, user: USER, password: PASSWORD }, stop: () => server.stop() };
}

/** A fresh database of the test's own; `setup` statements run in it. */
export async function createTestMariaDatabase(info: MariaDbInfo, name: string, setup: string[] = []): Promise<string> {
  const db = `${name}_${Date.now().toString(36)}_${Math.floor(Math.random() * 1e6)}`.toLowerCase().replace(/[^a-z0-9_]/g, '_');
  const connection = await mysql.createConnection({ host: info.host, port: info.port, user: info.user, password: info.password });
  try {
    await connection.query(`CREATE DATABASE \`${db}\``);
    await connection.query(`USE \`${db}\``);
    for (const statement of setup) await connection.query(statement);
  } finally {
    await connection.end();
  }
  return db;
}

/** Runs `work` on a connection of its own to database `db`, closed after it. */
export async function withMariaConnection<T>(info: MariaDbInfo, db: string, work: (c: mysql.Connection) => Promise<T>): Promise<T> {
  const c = await mysql.createConnection({ host: info.host, port: info.port, user: info.user, password: info.password, database: db });
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}
