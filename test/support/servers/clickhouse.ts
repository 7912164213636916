// Debian's clickhouse-server in the run's temporary folder, its HTTP interface
// on a free loopback port (the native port too, on another, as the server
// wants one). Tests log in as a password user and each makes its own
// database with `createTestClickHouseDatabase`.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestServerModule } from './test_server';
import { freePort, startProcess, waitUntil } from './db_server_support';

export interface ClickHouseInfo {
  host: string;
  port: number;
  user: string;
  password: string;
  /** The native protocol's port, which the HTTP client cannot speak. */
  nativePort: number;
}

const USER = 'tolmer';
const PASSWORD = 'tolmer-test-click';
const SERVER = '/usr/sbin/clickhouse-server';

function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Runs one statement over HTTP as the test user; the answer's text, or the server's error. */
export async function clickHouseQuery(info: ClickHouseInfo, sql: string, database = ''): Promise<string> {
  const url = new URL(`http://${info.host}:${info.port}/`);
  if (database) url.searchParams.set('database', database);
  const response = await fetch(url, {
    method: 'POST',
    body: sql,
    headers: { 'X-ClickHouse-User': info.user, 'X-ClickHouse-Key': info.password },
  });
  const text = await response.text();
  if (!response.ok) throw new Error(text.trim());
  return text;
}

export const clickhouseServer: TestServerModule<ClickHouseInfo> = {
  name: 'clickhouse',
  async start(workDir) {
    if (!existsSync(SERVER)) throw new Error('ClickHouse is not installed (Debian package clickhouse-server)');
    const dir = path.join(workDir, 'ch');
    for (const sub of ['data', 'tmp', 'user_files', 'format_schemas']) mkdirSync(path.join(dir, sub), { recursive: true });
    const [http, native] = [await freePort(), await freePort()];
    writeFileSync(
      path.join(dir, 'config.xml'),
      `<?xml version="1.0"?>
<yandex>
  <logger><level>warning</level><console>1</console></logger>
  <http_port>${http}</http_port>
  <tcp_port>${native}</tcp_port>
  <listen_host>127.0.0.1</listen_host>
  <path>${xml(path.join(dir, 'data'))}/</path>
  <tmp_path>${xml(path.join(dir, 'tmp'))}/</tmp_path>
  <user_files_path>${xml(path.join(dir, 'user_files'))}/</user_files_path>
  <format_schema_path>${xml(path.join(dir, 'format_schemas'))}/</format_schema_path>
  <users_config>users.xml</users_config>
  <default_profile>default</default_profile>
  <default_database>default</default_database>
  <mark_cache_size>5368709</mark_cache_size>
  <max_concurrent_queries>100</max_concurrent_queries>
  <timezone>UTC</timezone>
</yandex>
`,
    );
    writeFileSync(
      path.join(dir, 'users.xml'),
      `<?xml version="1.0"?>
<yandex>
  <profiles><default><max_memory_usage>2000000000</max_memory_usage></default></profiles>
  <users>
    <${USER}>
      <password>${PASSWORD}</password>
      <networks><ip>127.0.0.1</ip><ip>::1</ip></networks>
      <profile>default</profile>
      <quota>default</quota>
    </${USER}>
  </users>
  <quotas><default></default></quotas>
</yandex>
`,
    );
    const server = startProcess(SERVER, [`--config-file=${path.join(dir, 'config.xml')}`], null);
    const info: ClickHouseInfo = { host: '127.0.0.1', port: http, user: USER, password: PASSWORD, nativePort: native };
    await waitUntil(async () => void (await clickHouseQuery(info, 'SELECT 1')), server, 'ClickHouse', 60_000);
    return { info, stop: () => server.stop() };
  },
};

/** A fresh database of the test's own; `setup` statements run in it. */
export async function createTestClickHouseDatabase(info: ClickHouseInfo, name: string, setup: string[] = []): Promise<string> {
  const db = `${name}_${Date.now().toString(36)}_${Math.floor(Math.random() * 1e6)}`.toLowerCase().replace(/[^a-z0-9_]/g, '_');
  await clickHouseQuery(info, `CREATE DATABASE ${db}`);
  for (const statement of setup) await clickHouseQuery(info, statement, db);
  return db;
}
