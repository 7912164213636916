// "/database/<engine>/ws": one RPC session per open database view. "init"
// connects the engine's driver with the asset's data; the other requests are
// served by that engine. Engines the client lists but this backend cannot
// reach answer "init" with an error that says so.
import { DB_SQL_RUN_CHANNEL, DbMethod, TABLE_PAGE_BYTE_LIMIT, TABLE_PAGE_SIZE_LIMIT } from '../../../src/database/database_wire';
import { databaseEndpointPath } from '../../../src/rpc/src/backend_paths';
import type { RpcPacket } from '../../../src/rpc/src/rpc_packet';
import type { BackendRpcSession } from '../backend_rpc_session';
import { registerEndpoint } from '../endpoint_registry';
import { tunnelFailureOf } from '../ssh/ssh_tunnels';
import { encodeTablePage } from './database_encoders';
import { failureText, pageTooLargeText, rowBytes } from './engine_support';
import { deleteRows, insertRows, updateRows, type JsonMap, type SqlEngine, type TableRef } from './sql_engine';
import { SqlRunChannel } from './sql_run_channel';

/**
 * Binds each engine's session path to handlers that coerce the request body and pass it to the
 * SqlEngine the session currently holds. That one engine variable is the state the handlers share:
 * "init" replaces it, closing the session clears it, and the others read it when they run. Most
 * failures become error replies, while updates and inserts carry their error text inside a normal
 * answer. MongoDB sessions are handed to a module of their own.
 */
type EngineOpener = (conf: JsonMap) => Promise<SqlEngine>;

// Each engine's driver loads when a view of that engine first opens.
const sqlEngines: Record<string, EngineOpener> = {
  postgresql: async (conf) => (await import('./postgres_engine')).openPostgresEngine(conf),
  mysql: async (conf) => (await import('./mysql_engine')).openMysqlEngine(conf),
  sqlite: async (conf) => (await import('./sqlite_engine')).openSqliteEngine(conf),
  duckdb: async (conf) => (await import('./duckdb_engine')).openDuckDbEngine(conf),
  clickhouse: async (conf) => (await import('./clickhouse_engine')).openClickHouseEngine(conf),
  doris: async (conf) => (await import('./doris_engine')).openDorisEngine(conf),
  // Shares a module with Doris but has its own opener; a module that is already loaded is reused.
  starrocks: async (conf) => (await import('./doris_engine')).openStarRocksEngine(conf),
  sqlserver: async (conf) => (await import('./sqlserver_engine')).openSqlServerEngine(conf),
  cassandra: async (conf) => (await import('./cassandra_engine')).openCassandraEngine(conf),
  tdengine: async (conf) => (await import('./tdengine_engine')).openTdengineEngine(conf),
};

/** Engines the client can name that this backend has no driver for. */
export const unsupportedEngines: Record<string, string> = {
  oracle: 'Oracle',
  dameng: 'Dameng',
};

export function unsupportedEngineText(name: string): string {
  return `This backend does not support ${name} databases`;
}


/**
 * An array, null, a bare value or a body that fails to parse becomes an empty map, so handlers see
 * absent fields instead of an exception.
 */
function body(packet: RpcPacket): JsonMap {
  try {
    const value = packet.json<unknown>();
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonMap) : {};
  } catch {
    return {};
  }
}

/**
 * Null and undefined become '', other values go through String: 5 gives "5" and false gives
 * "false".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/**
 * Only the table name is required; an empty db or schema is passed on to the engine.
 */
function tableRef(map: JsonMap): TableRef {
  const ref = { db: text(map.db), schema: text(map.schema), table: text(map.table) };
  if (ref.table === '') throw new Error('No table named');
  return ref;
}

/**
 * Numeric text is parsed by its leading digits, so "12" and "12abc" both give 12. A number must
 * already be whole: 2.5 takes the fallback, though "2.5" gives 2.
 */
function wholeNumber(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number.parseInt(text(value), 10);
  return Number.isSafeInteger(n) ? n : fallback;
}

/** Serves one session: requests before a successful "init" fail. */
function serveSqlSession(session: BackendRpcSession, open: EngineOpener): void {
  let engine: SqlEngine | null = null;
  const ready = (): SqlEngine => {
    if (!engine) throw new Error('Database is not connected: send "init" first');
    return engine;
  };
  // The variable is cleared before closing, so a late request fails in ready() instead of reaching
  // an engine that is shutting down.
  session.onClose(() => {
    const current = engine;
    engine = null;
    current?.close().catch(() => undefined);
  });
  const handle = (method: string, run: (packet: RpcPacket, map: JsonMap) => Promise<unknown>) => {
    session.on(method, async (packet) => {
      try {
        // run is called inside the try, so a synchronous throw from ready() or tableRef is
        // answered just like a rejected promise.
        session.reply(method, await run(packet, body(packet)), packet);
      } catch (error) {
        session.replyError(packet, failureText(error));
      }
    });
  };
  handle(DbMethod.init, async (_packet, conf) => {
    const previous = engine;
    engine = null;
    // A repeated "init" waits for the old engine to close. If the new one fails to open, the
    // session stays without an engine.
    await previous?.close().catch(() => undefined);
    const opened = await open(conf).catch((error: unknown) => {
      // Through a local tunnel the driver only sees its socket closed: the tunnel knows why.
      const failure = tunnelFailureOf(text(conf.host).trim(), wholeNumber(conf.port, 0));
      throw failure ? new Error(failure, { cause: error }) : error;
    });
    // The session can close while the driver is still connecting. The close handler then found no
    // engine, so the new one has to be closed here or its connection would leak.
    if (session.isClosed) {
      await opened.close();
      throw new Error('session closed');
    }
    engine = opened;
    return { ok: true };
  });
  handle(DbMethod.getDbList, () => ready().listDatabases());
  handle(DbMethod.getSchemaSummaryList, (_p, map) => ready().listSchemas(text(map.db)));
  handle(DbMethod.getTableSummaryList, (_p, map) => ready().listTables({ db: text(map.db), schema: text(map.schema) }));
  handle(DbMethod.getTableFields, (_p, map) => ready().tableFields(tableRef(map)));
  handle(DbMethod.getCreateTableDDL, (_p, map) => ready().createTableDdl(tableRef(map)));
  // Needs no engine, so it answers even before "init".
  handle(DbMethod.getSchemaShort, async () => []);
  handle(DbMethod.getTableData, async (_p, map) => {
    // A missing size gives 50, 0 gives 1, and a larger request is cut to the limit. Pages count
    // from 1.
    const size = Math.min(TABLE_PAGE_SIZE_LIMIT, Math.max(1, wholeNumber(map.size, 50)));
    const page = Math.max(1, wholeNumber(map.page, 1));
    const read = await ready().tablePage(tableRef(map), { where: text(map.where).trim(), page, size });
    let bytes = 0;
    // The row limit does not bound cell sizes, so the bytes are summed before encoding; a page
    // exactly at the limit still passes.
    for (const row of read.rows) bytes += rowBytes(row);
    if (bytes > TABLE_PAGE_BYTE_LIMIT) throw new Error(pageTooLargeText(TABLE_PAGE_BYTE_LIMIT));
    return encodeTablePage(read);
  });
  // Edits answer {"error"} (and the count) rather than failing the request: the client shows the text.
  const edit = (method: string, run: (engine: SqlEngine, ref: TableRef, map: JsonMap) => Promise<number>) =>
    handle(method, async (_p, map) => {
      try {
        // A missing engine or table name is thrown inside this try too, so it also comes back as
        // error text with affected 0.
        const affected = await run(ready(), tableRef(map), map);
        return { error: '', affected };
      } catch (error) {
        return { error: failureText(error), affected: 0 };
      }
    });
  edit(DbMethod.updateTableData, updateRows);
  edit(DbMethod.insertTableData, insertRows);
  // Unlike the two edits above, this answers the bare result as text, and a failure goes out as an
  // error reply.
  handle(DbMethod.deleteTableData, async (_p, map) => String(await deleteRows(ready(), tableRef(map), map)));
  session.onChannel(DB_SQL_RUN_CHANNEL, async (channel, args) => {
    // The run keeps the engine it started with, even if a later "init" replaces the session's.
    // With no packet to answer, a missing engine is reported by closing the channel with 1011, the
    // WebSocket code for a server error.
    const current = engine;
    if (!current) {
      channel.close(1011, 'Database is not connected: send "init" first');
      return;
    }
    await new SqlRunChannel(channel, current, args).run();
  });
}

export function registerDatabaseEndpoints(): void {
  for (const [name, open] of Object.entries(sqlEngines)) {
    // Each session gets its own call and therefore its own engine variable.
    registerEndpoint(databaseEndpointPath(name), (session) => serveSqlSession(session, open));
  }
  registerEndpoint(databaseEndpointPath('mongodb'), async (session) => (await import('./mongo_endpoint')).serveMongoSession(session));
  for (const [name, title] of Object.entries(unsupportedEngines)) {
    registerEndpoint(databaseEndpointPath(name), (session) => {
      session.on('init', (packet) => session.replyError(packet, unsupportedEngineText(title)));
    });
  }
}
