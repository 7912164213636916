// A small TDengine of our own that answers its REST interface (POST
// /rest/sql and /rest/sql/<db>, Basic authentication, the 3.x JSON reply with
// "code", "column_meta", "data" and "rows") over loopback HTTP. Each
// database is an in-memory SQLite: the SQL the endpoint and the tests write
// is turned into SQLite's (`names`, INSERT as an overwrite of the row with
// the same timestamp), and SHOW DATABASES, SHOW db.TABLES / STABLES,
// DESCRIBE and SHOW CREATE TABLE are answered from SQLite's own catalog.
// Timestamps are kept as the text "YYYY-MM-DD HH:MM:SS.mmm".
import http from 'node:http';
import Database from 'better-sqlite3';
import type { TestServerModule } from './test_server';

export interface TdengineInfo {
  host: string;
  port: number;
  user: string;
  password: string;
}

const USER = 'root';
const PASSWORD = 'tolmer-test-taos';

/**
 * The code ends up in the "code" field of the reply: run and its helpers throw, and the catch in
 * serve turns the error into a JSON body.
 */
class TaosError extends Error {
  constructor(
    message: string,
    readonly code = 0x2600,
  ) {
    super(message);
  }
}

/**
 * Splits a declared type into its base name and length. "NCHAR(32)" gives NCHAR and 32,
 * "TIMESTAMP" has no size of its own and takes 8 from the table, and a null type (an expression's)
 * gives VARCHAR and 0.
 */
function taosType(declared: string | null): [string, number] {
  const t = (declared ?? '').toUpperCase().trim();
  const m = /^(\w+(?:\s+UNSIGNED)?)\s*(?:\((\d+)\))?$/.exec(t);
  const base = m?.[1] ?? 'VARCHAR';
  const sizes: Record<string, number> = { TIMESTAMP: 8, BIGINT: 8, INT: 4, SMALLINT: 2, TINYINT: 1, FLOAT: 4, DOUBLE: 8, BOOL: 1 };
  return [base, m?.[2] ? Number(m[2]) : (sizes[base] ?? 0)];
}

/** `names` become "names"; strings and everything else pass through. */
function toSqlite(sql: string): string {
  let out = '';
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    // Both quote styles hold a text here, while SQLite reads double quotes as a name, so both are
    // written out in single quotes.
    if (c === "'" || c === '"') {
      let j = i + 1;
      let text = '';
      while (j < sql.length && sql[j] !== c) {
        // A backslash takes the next character with it, so an escaped quote does not end the text.
        // \n and \t become the real characters; for others the backslash is dropped.
        if (sql[j] === '\\') {
          j++;
          text += sql[j] === 'n' ? '\n' : sql[j] === 't' ? '\t' : sql[j];
        } else text += sql[j];
        j++;
      }
      // A doubled quote in 'it''s' is read as two texts side by side; written with nothing between
      // them they form 'it''s' again.
      out += `'${text.replace(/'/g, "''")}'`;
      // The index rests on the closing quote and the loop's own step moves past it.
      i = j;
    } else if (c === '`') {
      const end = sql.indexOf('`', i + 1);
      out += `"${sql.slice(i + 1, end).replace(/"/g, '""')}"`;
      i = end;
    } else out += c;
  }
  return out;
}

interface Reply {
  code: number;
  column_meta?: Array<[string, string, number]>;
  data?: unknown[][];
  rows?: number;
  desc?: string;
}

/**
 * A request goes from serve, which checks login and route, to run, which answers from the SQLite
 * database the statement names. The map is keyed by the name exactly as CREATE DATABASE wrote it.
 */
export class TdengineRestServer {
  private readonly server = http.createServer((req, res) => this.serve(req, res));
  private readonly databases = new Map<string, Database.Database>();

  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.on('error', reject);
      // Port 0 lets the system pick a free port, so several servers can run side by side; the
      // chosen one is what the promise gives.
      this.server.listen(0, '127.0.0.1', () => resolve((this.server.address() as { port: number }).port));
    });
  }

  async close(): Promise<void> {
    // Kept-alive connections would hold back the callback of close, so they are cut first. The
    // databases are closed last, when no request can reach them.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const db of this.databases.values()) db.close();
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const send = (status: number, reply: Reply) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(reply));
      };
      const auth = /^Basic (.+)$/.exec(req.headers.authorization ?? '');
      // Without a Basic header both names are undefined, which equals neither constant, so the
      // request gets the 401 below.
      const [user, password] = auth ? Buffer.from(auth[1], 'base64').toString('utf8').split(':') : [];
      if (user !== USER || password !== PASSWORD) return send(401, { code: 0x0357, desc: 'Authentication failure' });
      const url = new URL(req.url ?? '/', 'http://x');
      const route = /^\/rest\/sql(?:\/([^/]+))?$/.exec(url.pathname);
      if (req.method !== 'POST' || !route) return send(404, { code: 0xffff, desc: 'not found' });
      try {
        // The closing semicolon is taken off because several patterns in run are anchored at the
        // end of the text and would miss "SHOW DATABASES;".
        send(200, this.run(Buffer.concat(chunks).toString('utf8').trim().replace(/;\s*$/, ''), route[1] ? decodeURIComponent(route[1]) : ''));
      } catch (error) {
        const e = error as { message?: string; code?: number };
        // A failed statement still answers with HTTP status 200; the client learns of the failure
        // from a "code" other than 0.
        send(200, { code: e.code ?? 0x2600, desc: e.message ?? String(error) });
      }
    });
  }

  private db(name: string): Database.Database {
    const db = this.databases.get(name);
    if (!db) throw new TaosError(`Database not exist`, 0x0388);
    return db;
  }

  /** `db`.`table`, db.table or a bare table of the URL's database. */
  private split(ref: string, current: string): [string, string] {
    // "`a`.`b`" gives a and b whatever the URL says; a bare "t" under /rest/sql/x gives x and t.
    const parts = ref.split('.').map((p) => p.trim().replace(/^`|`$/g, ''));
    return parts.length > 1 ? [parts[0], parts[1]] : [current, parts[0]];
  }

  private rows(columns: Array<[string, string, number]>, data: unknown[][]): Reply {
    return { code: 0, column_meta: columns, data, rows: data.length };
  }

  /**
   * The statements SQLite lacks or words differently are matched first and return at once. What is
   * left is translated, prepared and run in the one database it refers to.
   */
  private run(sql: string, current: string): Reply {
    let m: RegExpExecArray | null;
    if ((m = /^CREATE\s+DATABASE\s+(IF\s+NOT\s+EXISTS\s+)?`?(\w+)`?/i.exec(sql))) {
      // With IF NOT EXISTS an existing database keeps its tables and the reply is the same as for
      // a new one.
      if (!this.databases.has(m[2])) this.databases.set(m[2], new Database(':memory:'));
      else if (!m[1]) throw new TaosError('Database already exists', 0x0381);
      return this.rows([['affected_rows', 'INT', 4]], [[0]]);
    }
    if (/^SHOW\s+DATABASES$/i.test(sql)) {
      return this.rows([['name', 'VARCHAR', 64]], [['information_schema'], ['performance_schema'], ...[...this.databases.keys()].map((n) => [n])]);
    }
    if ((m = /^SHOW\s+(`?\w+`?)\s*\.\s*(TABLES|STABLES)$/i.exec(sql))) {
      const db = this.db(m[1].replace(/`/g, ''));
      // The database is looked up before this test, so an unknown one is an error here too, and a
      // known one has an empty list.
      if (m[2].toUpperCase() === 'STABLES') return this.rows([['stable_name', 'VARCHAR', 192]], []);
      const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>;
      return this.rows([['table_name', 'VARCHAR', 192]], names.map((n) => [n.name]));
    }
    if ((m = /^(?:DESCRIBE|DESC)\s+(.+)$/i.exec(sql))) {
      const [dbName, table] = this.split(m[1], current);
      const cols = this.db(dbName).prepare('SELECT name, type FROM pragma_table_info(?)').all(table) as Array<{ name: string; type: string }>;
      if (cols.length === 0) throw new TaosError('Table does not exist', 0x2603);
      return this.rows(
        [['field', 'VARCHAR', 64], ['type', 'VARCHAR', 32], ['length', 'INT', 4], ['note', 'VARCHAR', 8]],
        cols.map((c) => {
          const [type, length] = taosType(c.type);
          return [c.name, type, length, ''];
        }),
      );
    }
    if ((m = /^SHOW\s+CREATE\s+TABLE\s+(.+)$/i.exec(sql))) {
      const [dbName, table] = this.split(m[1], current);
      const cols = this.db(dbName).prepare('SELECT name, type FROM pragma_table_info(?)').all(table) as Array<{ name: string; type: string }>;
      if (cols.length === 0) throw new TaosError('Table does not exist', 0x2603);
      // Rebuilt from the column list, not from the stored SQL, so the PRIMARY KEY that run adds to
      // the first column does not show.
      const ddl = `CREATE TABLE \`${table}\` (${cols.map((c) => `\`${c.name}\` ${c.type}`).join(', ')})`;
      return this.rows([['Table', 'VARCHAR', 192], ['Create Table', 'VARCHAR', 4096]], [[table, ddl]]);
    }
    // Everything else names one table: run it in that table's database.
    const ref = /\b(?:FROM|INTO|TABLE(?:\s+IF\s+NOT\s+EXISTS)?)\s+((?:`[^`]+`|\w+)(?:\s*\.\s*(?:`[^`]+`|\w+))?)/i.exec(sql);
    const [dbName] = ref ? this.split(ref[1], current) : [current];
    // The name is empty when neither the statement nor the URL gives a database.
    if (!dbName) throw new TaosError('Database not specified', 0x0388);
    const db = this.db(dbName);
    let text = toSqlite(sql);
    if (ref) {
      // Each database is a separate SQLite that does not know its own name, so the prefix has to
      // go: "`d`.`t`" becomes "`t`". The cut is made in the untranslated SQL, where the reference
      // still has the form that was matched.
      const dbPart = ref[1].includes('.') ? ref[1].slice(0, ref[1].indexOf('.') + 1) : '';
      if (dbPart) text = toSqlite(sql.replace(ref[1], ref[1].slice(dbPart.length).trim()));
    }
    // The first column, a timestamp, is each row's key; a second write of it overwrites the row.
    text = text.replace(/^CREATE\s+TABLE\s+(IF\s+NOT\s+EXISTS\s+)?("(?:[^"]|"")*"|\w+)\s*\(\s*("(?:[^"]|"")*"|\w+)\s+TIMESTAMP/i, 'CREATE TABLE $1$2 ($3 TIMESTAMP PRIMARY KEY');
    // REPLACE works through the primary key set above; on a table without a key the same statement
    // would just add another row.
    text = text.replace(/^INSERT\s+INTO/i, 'INSERT OR REPLACE INTO');
    const stmt = db.prepare(text);
    if (stmt.reader) {
      const columns = stmt.columns().map((c): [string, string, number] => {
        // SQLite declares no type for an expression, so a result whose name starts with count is
        // reported as BIGINT and other untyped ones as VARCHAR.
        const [type, length] = taosType(c.type ?? (/^count/i.test(c.name) ? 'BIGINT' : 'VARCHAR'));
        return [/^count\(/i.test(c.name) ? 'count(*)' : c.name, type, length];
      });
      const data = stmt.raw(true).all() as unknown[][];
      // SQLite stores a BOOL as 0 or 1; it goes out as JSON false or true, and null stays null.
      return this.rows(columns, data.map((row) => row.map((v, i) => (columns[i][1] === 'BOOL' && v !== null ? Boolean(v) : v))));
    }
    const result = stmt.run();
    return this.rows([['affected_rows', 'INT', 4]], [[result.changes]]);
  }
}

export const tdengineServer: TestServerModule<TdengineInfo> = {
  name: 'tdengine',
  async start() {
    const server = new TdengineRestServer();
    const port = await server.listen();
    return { info: { host: '127.0.0.1', port, user: USER, password: PASSWORD }, stop: () => server.close() };
  },
};
