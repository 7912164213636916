// Every real server the tests use, started once per run by the global set-up.
// Add a server by adding its module here.
import { accountPostgresServer } from './account_postgres';
import { clickhouseServer } from './clickhouse';
import { cqlServer } from './cql_sqlite';
import { llmScriptServer } from './llm_script';
import { mariadbServer } from './mariadb';
import { mongoWireServer } from './mongo_wire';
import { podmanServer } from './podman';
import { postgresServer } from './postgres';
import { redisTestServer } from './redis';
import { redisClusterTestServer } from './redis_cluster';
import { s3Server } from './s3';
import { sshdServer } from './sshd';
import { tdsServer } from './tds_sqlite';
import { tdengineServer } from './tdengine_rest';
import type { TestServerModule } from './test_server';
import { webdavServer } from './webdav';

/**
 * Gathers the server modules in one array, so that a caller can start each through the same
 * `start(workDir)` and later call the `stop` it gets back. Listing a module launches nothing by
 * itself: the Redis one, for example, picks its ports and spawns its processes only inside
 * `start`. The casts change nothing at run time; they set aside each module's own info type, so
 * the compiler no longer links an entry to the shape of its `info`.
 */
export const testServerModules: TestServerModule[] = [
  sshdServer,
  redisTestServer as TestServerModule,
  redisClusterTestServer as TestServerModule,
  webdavServer as TestServerModule,
  s3Server as TestServerModule,
  accountPostgresServer as TestServerModule,
  postgresServer as TestServerModule,
  mariadbServer as TestServerModule,
  clickhouseServer as TestServerModule,
  mongoWireServer as TestServerModule,
  tdsServer as TestServerModule,
  cqlServer as TestServerModule,
  tdengineServer as TestServerModule,
  podmanServer as TestServerModule,
  llmScriptServer as TestServerModule,
];
