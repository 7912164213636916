// Doris and StarRocks: their front ends speak the MySQL protocol, so this is
// the MySQL engine with their own catalog reading. A table's key columns are
// those information_schema.COLUMNS marks with COLUMN_KEY: only a unique or
// primary key ("UNI", "PRI") tells one row from another; duplicate and
// aggregate keys ("DUP", "AGG") do not. Neither server has transactions for
// row changes, so every change of a request is first counted and the
// request goes to the server only when each entry matches exactly one row.
// Values are escaped by the driver (server-side prepared statements are off
// by default on Doris).
import { connectionSettings } from './engine_support';
import { MysqlEngine } from './mysql_engine';
import type { JsonMap, SqlEngine, TableIdentity, TableRef, TransactionExec } from './sql_engine';

const UNIQUE_KEYS = new Set(['PRI', 'UNI']);

/** Where the top-level WHERE of one of our edit statements starts, names in back-ticks (doubled inside) skipped. */
function whereAt(sql: string): number {
  let inName = false;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === '`') {
      if (inName && sql[i + 1] === '`') i++;
      else inName = !inName;
    } else if (!inName && sql.startsWith(' WHERE ', i)) return i;
  }
  return -1;
}

function placeholders(text: string): number {
  let count = 0;
  let inName = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '`') {
      if (inName && text[i + 1] === '`') i++;
      else inName = !inName;
    } else if (!inName && c === '?') count++;
  }
  return count;
}

class DorisEngine extends MysqlEngine {
  override async tableFields(ref: TableRef): Promise<JsonMap[]> {
    const rows = await this.rows(
      `SELECT COLUMN_NAME AS name, DATA_TYPE AS type, COLUMN_TYPE AS fullType, IS_NULLABLE AS nullable,
              COLUMN_COMMENT AS comment, COLUMN_KEY AS columnKey, COLUMN_DEFAULT AS def
       FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ? ORDER BY ORDINAL_POSITION`,
      [ref.schema || ref.db, ref.table],
    );
    return rows.map((r) => ({
      name: r.name,
      type: r.type,
      fullType: r.fullType || r.type,
      fieldType: r.type,
      nullable: r.nullable === 'YES',
      comment: r.comment || null,
      default: r.def,
      primaryKey: UNIQUE_KEYS.has(String(r.columnKey)),
    }));
  }

  override async tableIdentity(ref: TableRef): Promise<TableIdentity> {
    const rows = await this.rows(
      'SELECT COLUMN_NAME AS name, COLUMN_KEY AS columnKey FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ? ORDER BY ORDINAL_POSITION',
      [ref.schema || ref.db, ref.table],
    );
    if (rows.length === 0) throw new Error(`Table not found: ${ref.table}`);
    const columns = rows.map((r) => String(r.name));
    const unique = rows.filter((r) => UNIQUE_KEYS.has(String(r.columnKey)));
    // A unique index of MySQL's kind marks only its own columns; one table key is what these servers mark.
    const primary = unique.filter((r) => r.columnKey === 'PRI');
    const keys = (primary.length > 0 ? primary : unique).map((r) => String(r.name));
    return { columns, keys, rowIdColumn: null };
  }

  override async transaction<T>(ref: TableRef, work: (exec: TransactionExec) => Promise<T>): Promise<T> {
    const connection = await this.pool.getConnection();
    try {
      const pending: Array<{ sql: string; params: Array<string | null> }> = [];
      const exec: TransactionExec = async (sql, params) => {
        pending.push({ sql, params });
        if (sql.startsWith('INSERT ')) return 1;
        const at = whereAt(sql);
        if (at < 0) throw new Error('Unexpected edit statement');
        const where = sql.slice(at + ' WHERE '.length);
        const skip = placeholders(sql.slice(0, at));
        const [rows] = await connection.query(`SELECT COUNT(*) AS n FROM ${this.qualifiedName(ref)} WHERE ${where}`, params.slice(skip));
        return Number((rows as JsonMap[])[0]?.n ?? 0);
      };
      const result = await work(exec);
      for (const step of pending) await connection.query(step.sql, step.params);
      return result;
    } finally {
      connection.release();
    }
  }
}

function opener(defaultPort: number) {
  return async (conf: JsonMap): Promise<SqlEngine> => {
    const engine = new DorisEngine(connectionSettings(conf, defaultPort));
    try {
      await engine.pool.query('SELECT 1');
    } catch (error) {
      await engine.close().catch(() => undefined);
      throw error;
    }
    return engine;
  };
}

/** Doris's and StarRocks's front ends listen for MySQL clients on 9030. */
export const openDorisEngine = opener(9030);
export const openStarRocksEngine = opener(9030);
