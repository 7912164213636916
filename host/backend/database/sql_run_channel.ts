// The backend's side of a "sqlExecute" channel for the SQL engines: split the
// text, announce the statements, ask before any not known to read only, run each on a
// dedicated connection and stream its rows in compressed batches. A
// "ChannelClose" from the client (code 2, "cancel") stops the running
// statement on the server.
//
// Order of the nested packets for one statement (ours to choose):
//   "sqlExecuteConfirm" (not known to read only; the client answers "" or "error")
//   "sqlExecuteProgress" {index, isQuery, sql, time: epoch ms}
//   queries: "sqlExecuteResponse" (no columns), "sqlExecuteColumnsAdded",
//            "sqlExecuteProgressiveData"*, then the final "sqlExecuteResponse"
//   other statements: one "sqlExecuteResponse" with "rowsAffected"
//   a failure: "sqlExecuteError" {index, error}, and the run stops.
// The channel is closed by the backend when the run is over.
import { RpcPacket } from '../../../src/rpc/src/rpc_packet';
import { DbSqlRunMessage, SQL_RUN_BATCH_BYTES, SQL_RUN_BATCH_ROWS, SQL_RUN_BYTE_LIMIT, SQL_RUN_ROW_LIMIT, SQL_RUN_STATEMENT_LIMIT } from '../../../src/database/database_wire';
import type { BackendRpcChannel } from '../backend_rpc_session';
import { encodeColumnsBatch, encodeRowBatch } from './database_encoders';
import { failureText, rowBytes } from './engine_support';
import type { ScopeRef, SqlEngine, SqlRunner } from './sql_engine';
import { loadSqlParsers } from './sql_read_only';
import { splitSqlStatements, type SqlStatement } from './sql_statements';

export const REFUSED_BY_USER = 'Statement not run: refused by the user';


function nested(method: string, data: unknown): RpcPacket {
  return RpcPacket.create(method, 0, data);
}

export class SqlRunChannel {
  private cancelled = false;
  private runner: SqlRunner | null = null;
  private answer: ((yes: boolean) => void) | null = null;
  /** Bytes of cell text sent so far in this run. */
  private keptBytes = 0;

  constructor(
    private readonly channel: BackendRpcChannel,
    private readonly engine: SqlEngine,
    private readonly args: Record<string, unknown>,
  ) {
    channel.onMessage = (packet) => {
      const resolve = this.answer;
      this.answer = null;
      resolve?.(packet.string() === '');
    };
    channel.onClose = () => {
      this.cancelled = true;
      this.answer?.(false);
      this.answer = null;
      const runner = this.runner;
      if (runner) runner.cancel().catch(() => undefined);
    };
  }

  async run(): Promise<void> {
    const sql = typeof this.args.sql === 'string' ? this.args.sql : '';
    const scope: ScopeRef = {
      db: typeof this.args.db === 'string' ? this.args.db : '',
      schema: typeof this.args.schema === 'string' ? this.args.schema : '',
    };
    await loadSqlParsers();
    const statements = splitSqlStatements(sql, this.engine.dialect, this.engine.readOnlyDialect);
    if (statements.length > SQL_RUN_STATEMENT_LIMIT) {
      this.send(DbSqlRunMessage.error, { index: 0, error: `Too many statements: at most ${SQL_RUN_STATEMENT_LIMIT} run at once` });
      this.end();
      return;
    }
    this.send(
      DbSqlRunMessage.analyzed,
      statements.map((s) => ({ index: s.index, isQuery: s.isQuery, sql: s.sql, time: 0 })),
    );
    try {
      if (statements.length > 0) this.runner = await this.engine.openRunner(scope);
      for (const statement of statements) {
        if (this.cancelled) break;
        const ok = await this.runStatement(statement);
        if (!ok) break;
      }
    } catch (error) {
      this.send(DbSqlRunMessage.error, { index: 0, error: failureText(error) });
    } finally {
      const runner = this.runner;
      this.runner = null;
      await runner?.release().catch(() => undefined);
      this.end();
    }
  }

  private async runStatement(statement: SqlStatement): Promise<boolean> {
    const { index, isQuery, sql } = statement;
    if (statement.dangerous) {
      const yes = await new Promise<boolean>((resolve) => {
        this.answer = resolve;
        this.send(DbSqlRunMessage.confirm, sql);
      });
      if (this.cancelled) return false;
      if (!yes) {
        this.send(DbSqlRunMessage.error, { index, error: REFUSED_BY_USER });
        return false;
      }
    }
    const started = Date.now();
    this.send(DbSqlRunMessage.progress, { index, isQuery, sql, time: started });
    let announced = false;
    let columnCount = 0;
    let cut = false;
    try {
      const outcome = await this.runner!.execute(
        statement,
        {
          columns: (columns) => {
            columnCount = columns.length;
            announced = true;
            this.send(DbSqlRunMessage.response, { index, isQuery: true, sql, status: true, time: Date.now() - started, cols: [] });
            this.send(DbSqlRunMessage.columnsAdded, encodeColumnsBatch(index, columns));
          },
          rows: async (rows) => {
            // Batches are cut by rows and by bytes; the run keeps a stated number of bytes in all.
            let batch: Array<Array<string | null>> = [];
            let batchBytes = 0;
            const flush = () => {
              if (batch.length > 0) this.send(DbSqlRunMessage.progressiveData, encodeRowBatch(index, Date.now() - started, columnCount, batch));
              batch = [];
              batchBytes = 0;
            };
            for (const row of rows) {
              if (this.cancelled) return false;
              const size = rowBytes(row);
              if (this.keptBytes + size > SQL_RUN_BYTE_LIMIT) {
                cut = true;
                break;
              }
              if (batch.length >= SQL_RUN_BATCH_ROWS || (batch.length > 0 && batchBytes + size > SQL_RUN_BATCH_BYTES)) flush();
              batch.push(row);
              batchBytes += size;
              this.keptBytes += size;
            }
            flush();
            // Let the channel's frames leave before reading more.
            await new Promise((resolve) => setImmediate(resolve));
            return !cut;
          },
        },
        SQL_RUN_ROW_LIMIT,
      );
      if (this.cancelled) return false;
      this.send(DbSqlRunMessage.response, {
        index,
        isQuery: announced || isQuery,
        sql,
        status: true,
        rowsAffected: outcome.rowsAffected,
        time: Date.now() - started,
        truncated: outcome.truncated || cut,
      });
      return true;
    } catch (error) {
      if (this.cancelled) return false;
      this.send(DbSqlRunMessage.error, { index, error: failureText(error) });
      return false;
    }
  }

  private send(method: string, data: unknown): void {
    if (!this.channel.isClosed) this.channel.send(nested(method, data));
  }

  private end(): void {
    if (!this.channel.isClosed) this.channel.close(0, 'done');
  }
}
