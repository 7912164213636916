// The account server on PostgreSQL, for a team whose server outgrows one
// machine: the store's "?" placeholders become $1, $2, ... and 64-bit
// integers come back as numbers (the store keeps times in milliseconds).
import pg from 'pg';
import type { AccountDatabase, AccountSql, SqlRow, SqlValue } from './account_database';

// int8 as a JavaScript number: every value the store keeps is below 2^53.
pg.types.setTypeParser(20, (text) => Number(text));

function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function over(query: (sql: string, params: SqlValue[]) => Promise<pg.QueryResult>): AccountSql {
  return {
    all: async (sql, params = []) => (await query(numbered(sql), [...params])).rows as SqlRow[],
    get: async (sql, params = []) => (await query(numbered(sql), [...params])).rows[0] as SqlRow | undefined,
    run: async (sql, params = []) => (await query(numbered(sql), [...params])).rowCount ?? 0,
  };
}

export class PostgresAccountDatabase implements AccountDatabase {
  readonly dialect = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly direct: AccountSql;

  constructor(connectionString: string) {
    this.pool = new pg.Pool({ connectionString, max: 8 });
    // An idle client that loses its server must not bring the process down.
    this.pool.on('error', () => undefined);
    this.direct = over((sql, params) => this.pool.query(sql, params));
  }

  all(sql: string, params?: readonly SqlValue[]) {
    return this.direct.all(sql, params);
  }

  get(sql: string, params?: readonly SqlValue[]) {
    return this.direct.get(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]) {
    return this.direct.run(sql, params);
  }

  async transaction<T>(work: (tx: AccountSql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(over((sql, params) => client.query(sql, params)));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
