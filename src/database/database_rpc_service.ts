// The connection of one database asset to the backend's endpoint for its
// engine: "init" with the asset's data (through a local SSH tunnel when the
// asset asks for one), the metadata lists, table pages, structured row edits
// that the backend turns into SQL, and streamed SQL runs.
import { StateError, UnsupportedError } from '../core/errors';
import type { KeyedText } from '../core/keyed_failure';
import { deepCopyJson, readInt, type JsonMap } from '../core/json_readers';
import type { AssetConfModel } from '../models/asset_conf_model';
import { AssetType } from '../models/asset_type';
import { dbTypeEndpointOf, type DbConfData } from '../models/db_conf_data';
import { randomUuidV4 } from '../platform/uuid';
import { RpcClient } from '../rpc/src/rpc_client';
import type { RpcPacket } from '../rpc/src/rpc_packet';
import type { AssetConfigService } from '../services/asset_config_service';
import { EmbeddedBackendService } from '../services/embedded_backend_service';
import {
  databaseFamilyOf,
  DatabaseInitialState,
  DatabaseScope,
  DbSaveResult,
  DbSchemaSummary,
  DbTableDataResponse,
  DbTableField,
  DbTableSummary,
  defaultScopeFor,
  MONGODB_DB_TYPE,
  type DbResultRow,
  type DbResultSet,
} from './database_models';
import { DatabaseProtoCodec } from './database_proto';
import { CLICKHOUSE_NATIVE_PORT_TEXT, DB_SQL_RUN_CHANNEL, DbMethod } from './database_wire';
import { DatabaseSqlRun, DbSqlEventStream, sqlExecuteRequest, type DbSqlConfirm } from './database_sql_run';
import type { HostKeyPromptCallback, KeyboardInteractivePromptCallback } from '../terminal';
import { DatabaseSshTunnel, openBackgroundDatabaseSshLink, type DatabaseSshLinkOpener } from './database_ssh_tunnel';

export const DATABASE_CONNECTION_UNAVAILABLE = 'database connection is not available';
/**
 * Handed to RpcClient at construction. Slower requests pass their own limit, from 45 s for field
 * lists and row edits to 60 s for table lists and pages.
 */
const DEFAULT_TIMEOUT_MS = 30_000;

/** The identity of a row for an update or a delete: the named columns' as-read texts (none for NULL). */
export interface RowWhere {
  /**
   * The two arrays are parallel: whereValues[i] belongs to whereFields[i].
   */
  whereFields: string[];
  whereValues: Array<string | null>;
}

export interface DatabaseRpcServiceOptions {
  /** Opens the SSH link a tunnelled asset needs; the backend's background SSH link unless given. */
  openSshLink?: DatabaseSshLinkOpener;
}

/** The endpoint name under "/database/" of a database type; fails for Redis and unknown types. @internal */
export function dbEndpoint(dbType: number): string {
  const endpoint = dbTypeEndpointOf(dbType);
  if (endpoint === null) throw new UnsupportedError(`unsupported database type: ${dbType}`);
  return endpoint;
}

/** "init" waits the asset's time-out plus 10 s, or 10 s when it sets none. @internal */
export function initTimeoutMs(timeoutSeconds: number): number {
  // The extra 10 s lets the asset's own time-out run out first: 30 gives 40000 ms, while 0 or a
  // negative number gives 10000 ms.
  return (timeoutSeconds > 0 ? timeoutSeconds + 10 : 10) * 1000;
}

/** The first candidate the list still offers (any non-empty one when the list names nothing), else the list's first name. @internal */
export function firstAvailableName(list: readonly DbSchemaSummary[], candidates: ReadonlyArray<string | null | undefined>): string {
  // Trimmed, non-empty names only. With schemas "a" and "b" and candidates null, "x", "b", the
  // null turns into an empty text and is passed over, "x" is not in the set, and "b" is returned.
  const names = new Set(list.map((s) => s.name.trim()).filter((n) => n !== ''));
  for (const candidate of candidates) {
    const name = (candidate ?? '').trim();
    // An empty set means there is nothing to check against, so the first non-blank candidate is
    // taken on trust. This keeps a remembered or configured name usable when the list came back
    // empty.
    if (name !== '' && (names.size === 0 || names.has(name))) return name;
  }
  return list.length === 0 ? '' : list[0].name;
}

/** The as-read identity of a row. @internal */
export function whereForRow(resultSet: DbResultSet, row: DbResultRow): RowWhere {
  const whereFields: string[] = [];
  const whereValues: Array<string | null> = [];
  // Values come from the originals as they were read, not from edited cells, so the condition
  // still matches the stored row. Columns id, "" and name with originals "7", "x" and NULL give
  // fields [id, name] and values ["7", null].
  resultSet.cols.forEach((col, index) => {
    // A column without a name cannot appear in a condition. Skipping it here, before either push,
    // keeps the two arrays aligned, but their positions may then differ from the column indexes.
    if (col.name === '') return;
    whereFields.push(col.name);
    // The null flag is asked first, so a NULL is sent as null whatever text is held for it. A row
    // shorter than the column list also yields null for the columns it lacks.
    if (index < row.originalNulls.length && row.originalNulls[index]) whereValues.push(null);
    else whereValues.push(index < row.originalValues.length ? row.originalValues[index] : null);
  });
  return { whereFields, whereValues };
}

/**
 * Lenient by design of its returns: a reply that is not JSON, or not an array, becomes an empty
 * list, and elements that are not objects are dropped. A caller cannot tell these cases from a
 * truly empty list; a failed request still rejects earlier, in _send.
 */
function decodeMapList(packet: RpcPacket): JsonMap[] {
  let value: unknown;
  try {
    value = packet.json();
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: JsonMap[] = [];
  for (const element of value) {
    if (element !== null && typeof element === 'object' && !Array.isArray(element)) out.push({ ...(element as JsonMap) });
  }
  return out;
}

/**
 * Turns an unparsable reply into null, so that the save and insert decoders get to judge it
 * instead of a parse error leaving the edit methods.
 */
function replyJson(packet: RpcPacket): unknown {
  try {
    return packet.json();
  } catch {
    return null;
  }
}

/** A ClickHouse asset pointed at the native port, told in the user's language where it is shown. */
export class ClickHouseNativePortError extends Error implements KeyedText {
  override name = 'ClickHouseNativePortError';
  readonly messageKey = 'clickHouseNativePort' as const;

  constructor() {
    super(CLICKHOUSE_NATIVE_PORT_TEXT);
  }
}

/**
 * Holds at most one RPC client and one tunnel at a time. connect() must have succeeded before the
 * other requests are made, as they go through _requireRpc and fail without an active client.
 */
export class DatabaseRpcService {
  readonly conf: DbConfData;
  /**
   * Set before the client is opened, so a non-null value does not mean usable; isActive has to be
   * asked as well.
   */
  private _rpc: RpcClient | null = null;
  private _tunnel: DatabaseSshTunnel | null = null;
  /**
   * The connect attempt in progress, shared by callers that arrive before it settles; null
   * otherwise.
   */
  private _connecting: Promise<void> | null = null;
  private readonly openSshLink: DatabaseSshLinkOpener;

  constructor(
    readonly asset: AssetConfModel,
    readonly assetConfigService: AssetConfigService,
    readonly languageTag: () => string,
    readonly promptHostKey: HostKeyPromptCallback,
    readonly promptKeyboardInteractive: KeyboardInteractivePromptCallback,
    options: DatabaseRpcServiceOptions = {},
  ) {
    this.conf = asset.dbData;
    this.openSshLink = options.openSshLink ?? openBackgroundDatabaseSshLink;
  }

  get dbType(): number {
    return this.conf.dbType;
  }

  get isMongo(): boolean {
    return this.dbType === MONGODB_DB_TYPE;
  }

  get isConnected(): boolean {
    return this._rpc !== null && this._rpc.isActive;
  }

  /** Connects unless connected; a second caller while a connect runs waits for that same connect. */
  connect(): Promise<void> {
    if (this.isConnected) return Promise.resolve();
    if (this._connecting) return this._connecting;
    // The finally callback runs in a later microtask, so `attempt` is already assigned when it is
    // compared. The field is cleared after success and failure alike, which lets a failed connect
    // be tried again.
    const attempt = this._connect().finally(() => {
      if (this._connecting === attempt) this._connecting = null;
    });
    this._connecting = attempt;
    return attempt;
  }

  private async _connect(): Promise<void> {
    try {
      // Lets go of an ended client and its tunnel before new ones take their fields. If this close
      // fails, the catch below calls close() again, which then finds both fields empty.
      await this.close();
      const payload = this._connectionJson();
      if (this.conf.enableSsh) {
        const tunnel = await this._openTunnel();
        // Stored at once, because later steps can still throw, such as dbEndpoint for an
        // unsupported type; the catch then reaches the tunnel through close().
        this._tunnel = tunnel;
        // The backend connects to the local end of the tunnel. The real host and port went to the
        // tunnel in _openTunnel, read from conf, which this payload change does not replace.
        payload.host = '127.0.0.1';
        payload.port = tunnel.port;
      }
      const address = EmbeddedBackendService.dbWsUrl(dbEndpoint(this.dbType));
      const client = new RpcClient(address, `tolmer-app-db-${this.asset.id}`, DEFAULT_TIMEOUT_MS);
      this._rpc = client;
      client.onClose = () => {
        // A late close event from an earlier client must not take down the tunnel of its
        // successor. After close() the field is null, so the handler also leaves the tunnel to
        // close().
        if (this._rpc !== client) return;
        const tunnel = this._tunnel;
        // Cleared before closing, so that a later close() does not close the same tunnel again.
        this._tunnel = null;
        tunnel?.close().catch(() => undefined);
      };
      await client.open();
      await client.sendWaitReply(DbMethod.init, { data: payload, timeout: initTimeoutMs(this.conf.timeout) });
    } catch (error) {
      // A failure while cleaning up is swallowed, so the caller sees the error that stopped the
      // connect.
      await this.close().catch(() => undefined);
      // The case is recognised by its text anywhere in the message, so wording added around it
      // does no harm. Other errors pass through unchanged.
      throw error instanceof Error && error.message.includes(CLICKHOUSE_NATIVE_PORT_TEXT) ? new ClickHouseNativePortError() : error;
    }
  }

  private async _openTunnel(): Promise<DatabaseSshTunnel> {
    const sshId = this.conf.sshId;
    const sshAsset = this.assetConfigService.findSync(sshId);
    // The stored id may point to no asset or to one of another type; both are reported here,
    // before any link is opened.
    if (!sshAsset || sshAsset.type !== AssetType.ssh) {
      throw new StateError(`Database SSH connection was not found: ${sshId}`);
    }
    return DatabaseSshTunnel.open({
      openLink: this.openSshLink,
      sshAsset,
      assetConfig: this.assetConfigService,
      languageTag: this.languageTag(),
      // The tunnel can end before the client does. Closing the client then makes isConnected tell
      // the truth; during close() the field is already null and nothing happens here.
      onClosed: () => {
        const rpc = this._rpc;
        if (rpc && rpc.isActive) rpc.close(3001, 'Database SSH connection closed').catch(() => undefined);
      },
      promptHostKey: this.promptHostKey,
      promptKeyboardInteractive: this.promptKeyboardInteractive,
      host: this.conf.host,
      port: this.conf.port,
    });
  }

  /** The "init" payload: the whole stored data map with the secrets and maps the backend reads. */
  private _connectionJson(): JsonMap {
    // Works on a copy because _connect overwrites host and port in this map, and those must not
    // reach the stored asset.
    const payload = deepCopyJson(this.asset.data);
    payload.password = this.conf.password ?? '';
    payload.params = this.conf.params;
    payload.extra = this.conf.extra;
    payload.tableListCacheMode = 'memory';
    return payload;
  }

  /** Safe in any state and more than once. */
  async close(): Promise<void> {
    const rpc = this._rpc;
    const tunnel = this._tunnel;
    // Both fields are cleared before the first await, so an overlapping or repeated call finds
    // nothing to do, and the close handlers of the client and the tunnel do not act a second time.
    this._rpc = null;
    this._tunnel = null;
    if (rpc && !rpc.isEnded) {
      try {
        await rpc.close();
      } catch (error) {
        // The tunnel is released even when the client fails to close; the client's error is then
        // passed on.
        if (tunnel) await tunnel.close();
        throw error;
      }
    }
    if (tunnel) await tunnel.close();
  }

  private _requireRpc(): RpcClient {
    const rpc = this._rpc;
    if (!rpc || !rpc.isActive) throw new StateError(DATABASE_CONNECTION_UNAVAILABLE);
    return rpc;
  }

  private _send(method: string, data: unknown, timeout?: number): Promise<RpcPacket> {
    // Throws directly instead of returning a rejected promise. The callers here are async methods,
    // so for their users it still arrives as a rejection.
    const rpc = this._requireRpc();
    // Without a timeout the key is left out altogether, so no undefined value is passed as a
    // limit.
    return rpc.sendWaitReply(method, timeout === undefined ? { data } : { data, timeout });
  }

  private _tableReq(table: DbTableSummary): JsonMap {
    // The scope is the one stored in the table summary, so a request still addresses the right
    // table after another scope has been selected.
    return { db: table.scope.db, schema: table.scope.schema, table: table.name };
  }

  // ---- metadata ------------------------------------------------------------

  async loadInitialState(remembered: DatabaseScope | null = null): Promise<DatabaseInitialState> {
    const conf = this.conf;
    const d = defaultScopeFor(conf);
    switch (databaseFamilyOf(this.dbType)) {
      // One level only: the database part of the scope stays empty and no database list is
      // returned.
      case 'serverAsSchema': {
        const schemas = this._filterAllowedDatabases(await this.fetchSchemas());
        // Order of preference: the remembered schema, the configured ones, the default scope.
        // Names the server no longer offers are passed over.
        const name = firstAvailableName(schemas, [remembered?.schema, conf.defaultShowDb, conf.defaultDb, d.schema]);
        return new DatabaseInitialState(new DatabaseScope('', name), [], schemas);
      }
      case 'databaseAndSchema': {
        const databases = this._filterAllowedDatabases(await this.fetchDatabases());
        const db = firstAvailableName(databases, [remembered?.db, conf.defaultShowDb, conf.defaultDb, d.db]);
        // The schema list depends on the database, so it can be asked for only after the database
        // has been chosen.
        const schemas = await this.fetchSchemas({ db });
        // A remembered schema counts only within its own database. If "sales" was remembered but
        // "app" is chosen, a schema of the same name in "app" is not preferred for that reason.
        const rememberedSchema = remembered && remembered.db === db ? remembered.schema : null;
        const schema = firstAvailableName(schemas, [rememberedSchema, conf.defaultShowSchema, conf.defaultSchema, d.schema, 'public']);
        return new DatabaseInitialState(new DatabaseScope(db, schema), databases, schemas);
      }
      case 'fixedDatabase': {
        // The database comes from the default scope and is not open to choice; what was remembered
        // affects only the schema.
        const db = d.db;
        const schemas = await this.fetchSchemas({ db });
        const schema = firstAvailableName(schemas, [
          remembered?.schema,
          conf.defaultShowSchema,
          conf.defaultShowDb,
          conf.defaultSchema,
          conf.defaultDb,
          d.schema,
        ]);
        return new DatabaseInitialState(new DatabaseScope(db, schema), [], schemas);
      }
    }
  }

  private _filterAllowedDatabases(list: DbSchemaSummary[]): DbSchemaSummary[] {
    const allowed = this.conf.allowDbList;
    // An empty allow list means no restriction. Otherwise names must match exactly, without
    // trimming or case folding.
    if (allowed.length === 0) return list;
    const set = new Set(allowed);
    return list.filter((s) => set.has(s.name));
  }

  async fetchDatabases(): Promise<DbSchemaSummary[]> {
    const packet = await this._send(DbMethod.getDbList, {});
    return decodeMapList(packet).map((m) => DbSchemaSummary.fromJson(m));
  }

  async fetchSchemas({ db = '' }: { db?: string } = {}): Promise<DbSchemaSummary[]> {
    // `db` is sent only for the family that has both levels; for the others the argument is
    // ignored and the request is empty.
    const data = databaseFamilyOf(this.dbType) === 'databaseAndSchema' ? { db } : {};
    const packet = await this._send(DbMethod.getSchemaSummaryList, data);
    return decodeMapList(packet).map((m) => DbSchemaSummary.fromJson(m));
  }

  async fetchTables(scope: DatabaseScope): Promise<DbTableSummary[]> {
    const packet = await this._send(DbMethod.getTableSummaryList, { db: scope.db, schema: scope.schema, cache: false }, 60_000);
    // Each summary receives the scope it was listed under, which _tableReq later reads back.
    // Entries without a name are dropped, as no request could address them.
    return decodeMapList(packet)
      .map((m) => DbTableSummary.fromJson(m, scope))
      .filter((t) => t.name !== '');
  }

  async fetchTableFields(table: DbTableSummary): Promise<DbTableField[]> {
    const packet = await this._send(DbMethod.getTableFields, this._tableReq(table), 45_000);
    return decodeMapList(packet)
      .map((m) => DbTableField.fromJson(m))
      .filter((f) => f.name !== '');
  }

  async fetchTableData(table: DbTableSummary, page: number, size: number, where: string, whereMode: string): Promise<DbTableDataResponse> {
    // The caller's whereMode matters only for MongoDB; for other types it is replaced by "sql".
    const payload: JsonMap = {
      ...this._tableReq(table),
      txId: null,
      where,
      whereMode: this.isMongo ? whereMode : 'sql',
      select: [],
      order: [],
      page,
      size,
      countable: true,
    };
    const packet = await this._send(DbMethod.getTableData, payload, 60_000);
    // Two reply formats: SQL engines answer with bytes for the protobuf codec, MongoDB with a JSON
    // object. For the latter, -1 is the fallback for totals that cannot be read.
    if (!this.isMongo) return DatabaseProtoCodec.decodeTableDataResponse(packet.payloadBytes());
    const reply = packet.json<JsonMap>('object');
    return new DbTableDataResponse(
      DatabaseProtoCodec.decodeJsonResultSet(reply),
      readInt(reply.totalCount, -1),
      readInt(reply.totalPage, -1),
    );
  }

  async fetchTableDdl(table: DbTableSummary): Promise<string> {
    const packet = await this._send(DbMethod.getCreateTableDDL, this._tableReq(table), 45_000);
    return packet.string();
  }

  async fetchMongoSchemaShort(scope: DatabaseScope): Promise<JsonMap[]> {
    // Returns before _send, so for other database types this works without a connection.
    if (!this.isMongo) return [];
    const packet = await this._send(DbMethod.getSchemaShort, { schema: scope.schema }, 60_000);
    return decodeMapList(packet);
  }

  // ---- row edits -----------------------------------------------------------

  /** `changes`: column index to the new text, or none to set NULL. */
  async updateRow(
    changes: ReadonlyMap<number, string | null>,
    resultSet: DbResultSet,
    row: DbResultRow,
    table: DbTableSummary,
  ): Promise<DbSaveResult> {
    // With nothing changed there is no request, and no connection is needed.
    if (changes.size === 0) return new DbSaveResult('');
    this._requireRpc();
    // Old values identify the row and new ones are sent apart. For a row id "7", name "old" and
    // changes {1: "new"}, the condition is [id, name] with ["7", "old"], while fields is ["name"]
    // and values is ["new"].
    const where = whereForRow(resultSet, row);
    const fields: string[] = [];
    const values: Array<string | null> = [];
    for (const [index, value] of changes) {
      // Keys that are not valid column positions are skipped: with three columns, 0 to 2 are
      // accepted and 3 is not. Fields and values are pushed together and so stay paired.
      if (!Number.isInteger(index) || index < 0 || index >= resultSet.cols.length) continue;
      fields.push(resultSet.cols[index].name);
      values.push(value);
    }
    const payload: JsonMap = {
      ...this._tableReq(table),
      txId: null,
      list: [{ whereFields: where.whereFields, whereValues: where.whereValues, rowId: row.rowId ?? '', fields, values }],
    };
    const packet = await this._send(DbMethod.updateTableData, payload, 45_000);
    return DatabaseProtoCodec.decodeSaveResponse(replyJson(packet));
  }

  /** `values`: column name to text, or none for NULL, in the order given. */
  async insertRow(select: readonly string[], table: DbTableSummary, values: ReadonlyMap<string, string | null>): Promise<DbSaveResult> {
    this._requireRpc();
    // A Map yields keys and values in the same insertion order, so the two arrays in `list` match
    // by position.
    const payload: JsonMap = {
      ...this._tableReq(table),
      txId: null,
      select: [...select],
      list: [{ fields: [...values.keys()], values: [...values.values()] }],
    };
    const packet = await this._send(DbMethod.insertTableData, payload, 45_000);
    return DatabaseProtoCodec.decodeInsertResponse(replyJson(packet));
  }

  /** The number of rows deleted; a delete that removed no row, or more than the one meant, fails. */
  async deleteRow(resultSet: DbResultSet, row: DbResultRow, table: DbTableSummary): Promise<number> {
    this._requireRpc();
    const where = whereForRow(resultSet, row);
    // `values` is a list of rows, hence the extra brackets around the single row. Without a row
    // id, rowIds stays empty and the row is identified by its fields alone.
    const payload: JsonMap = {
      ...this._tableReq(table),
      txId: null,
      fields: where.whereFields,
      values: [where.whereValues],
      rowIds: row.rowId ? [row.rowId] : [],
    };
    const packet = await this._send(DbMethod.deleteTableData, payload, 45_000);
    const text = packet.string().trim();
    // The reply is plain text holding a count. Text that is not a whole number counts as 0 and so
    // fails below: "1" returns 1, while "0" and "ok" both throw.
    const count = /^[-+]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
    if (count === 0) throw new StateError('No row was deleted: the row is no longer in the table');
    // This check reads the reply, so it reports the extra deletions but does not undo them.
    if (count > 1) throw new StateError(`${count} rows were deleted where one was meant`);
    return count;
  }

  // ---- SQL -----------------------------------------------------------------

  /** A streamed run of `sql`; nothing is sent until the stream is listened to. */
  executeSql(scope: DatabaseScope, sql: string, mode: string, confirm: DbSqlConfirm, plan: readonly JsonMap[] = []): DbSqlEventStream {
    return new DbSqlEventStream((emit, handlers) => {
      // Created outside the try block so that the catch has a run through which to report the
      // failure.
      const run = new DatabaseSqlRun(this.isMongo, confirm, emit, handlers);
      try {
        // The connection is checked when the stream is listened to, not when executeSql is called;
        // a missing one reaches the listener as a failed run.
        const rpc = this._requireRpc();
        // The session id is drawn anew for each run.
        const request = sqlExecuteRequest({
          db: scope.db,
          schema: scope.schema,
          sql,
          sessionId: randomUuidV4(),
          isMongo: this.isMongo,
          mode,
          plan,
        });
        run.attach(rpc.openChannel(DB_SQL_RUN_CHANNEL, request));
      } catch (error) {
        // Delivered after `listen` has returned its subscription.
        queueMicrotask(() => run.fail(error));
      }
      // Returned even after a failure; the queued fail() then reports through this same run.
      return run;
    });
  }
}
