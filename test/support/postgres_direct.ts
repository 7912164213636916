// A short-lived pg client on a test database, for tests that check what
// reached the server behind the app's back.
import pg from 'pg';
import type { PostgresInfo } from './servers/postgres';

export async function withPostgres<T>(info: PostgresInfo, database: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ ...info, database });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}
