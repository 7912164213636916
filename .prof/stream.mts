/*
 * Times three runs of one 100,000-row query through the database service against a Postgres server
 * started here. The server and backend start before the service connects and stop after it closes.
 */
import { mkdtempSync } from 'node:fs';
import { postgresServer } from '/work/wt/h14-db/test/support/servers/postgres';
import { collectRun, databaseService, startInMemoryBackend } from '/work/wt/h14-db/test/support/database_session';
import { DatabaseScope } from '/work/wt/h14-db/src/database';
/**
 * The flag column is true for ids 7, 14 and so on.
 */
const SQL = `select g as id, g * 2 as twice, md5(g::text) as hash, 'name ' || g as name, g % 7 = 0 as flag,
  now() as at, g::numeric / 3 as ratio, null::text as empty, repeat('x', 16) as pad, (g % 100)::text as bucket
  from generate_series(1, 100000) g`;
async function main() {
  const server = await postgresServer.start(mkdtempSync('/tmp/h14/prof/pg-'));
  const h = await startInMemoryBackend();
  const s = databaseService({ dbType: 1, ...server.info, defaultDb: 'postgres' });
  await s.connect();
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    // The clock starts before executeSql, so its setup is counted too.
    const run = collectRun(s.executeSql(new DatabaseScope('postgres', 'public'), SQL, 'sql', async () => true));
    await run.done;
    console.log('run', performance.now() - t);
  }
  await s.close(); await h.stop(); await server.stop();
}
main();
