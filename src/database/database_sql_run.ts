// One streamed SQL run on the "sqlExecute" channel: the backend's nested
// packets are handled strictly in arrival order (a confirmation holds the
// later ones back until the user answered), rows are appended in place to
// the statement's status, and what the run keeps is bounded.
import { StateError } from '../core/errors';
import { readInt, readMap, textForm, type JsonMap } from '../core/json_readers';
import type { RpcChannel } from '../rpc/src/rpc_channel';
import { RpcClosedException } from '../rpc/src/rpc_errors';
import type { RpcPacket } from '../rpc/src/rpc_packet';
import {
  DbSqlAnalyzedEvent,
  DbSqlConfirmEvent,
  DbSqlErrorEvent,
  DbSqlProgress,
  DbSqlProgressEvent,
  DbSqlRowsEvent,
  DbSqlStatus,
  DbSqlStatusEvent,
  type DbResultRow,
  type DbSqlEvent,
} from './database_models';
import { DatabaseProtoCodec, inflateBatch } from './database_proto';
import { DbSqlRunMessage, SQL_RUN_CELL_LIMIT, SQL_RUN_ROW_LIMIT, SQL_RUN_STATEMENT_LIMIT } from './database_wire';
import { appendMongoDocumentsToResult } from './mongo_bson_codec';

/**
 * Awaited in the middle of the packet loop, so an answer that never comes stalls the run until it
 * is cancelled or failed. A rejected promise ends the run through onError.
 */
export type DbSqlConfirm = (question: string) => Promise<boolean>;

export interface DbSqlEventSubscription {
  /** Stops the run: no event is delivered afterwards and the channel is closed (code 2, "cancel"). */
  cancel(): Promise<void>;
}

/**
 * A run calls at most one of these, and at most once: whichever end comes first marks the run
 * finished. After a cancel neither is called.
 */
export interface DbSqlEventHandlers {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** A single-listener stream of a run's events; nothing happens before `listen`. */
export class DbSqlEventStream {
  private listened = false;

  /** `startRun` makes the run for the listener and starts it. */
  constructor(private readonly startRun: (emit: (event: DbSqlEvent) => void, handlers: DbSqlEventHandlers) => DatabaseSqlRun) {}

  listen(onData: (event: DbSqlEvent) => void, handlers: DbSqlEventHandlers = {}): DbSqlEventSubscription {
    // The flag is set before startRun is called, so a stream whose start throws is used up as well
    // and cannot be listened to again.
    if (this.listened) throw new StateError('Stream has already been listened to.');
    this.listened = true;
    const run = this.startRun(onData, handlers);
    return { cancel: () => run.cancel() };
  }
}

/**
 * The three limits have different reach: rows count per statement, cells count over the whole run,
 * and statements bounds how many indexes `state` may hold.
 */
export interface DatabaseSqlRunLimits {
  rowsPerStatement: number;
  cells: number;
  statements: number;
}

export const defaultSqlRunLimits: DatabaseSqlRunLimits = {
  rowsPerStatement: SQL_RUN_ROW_LIMIT,
  cells: SQL_RUN_CELL_LIMIT,
  statements: SQL_RUN_STATEMENT_LIMIT,
};

/**
 * The channel's end is queued like a packet, so onDone comes only after the packets that arrived
 * before it were handled.
 */
type QueueItem = { kind: 'message'; packet: RpcPacket } | { kind: 'end' };

/**
 * Packets go from the channel into the queue, and a single drain loop hands them one at a time to
 * handle, which updates `state` and emits events. Row events carry no rows, so listeners read them
 * from `state`. Finishing is final and happens once, whether by end, failure or cancel.
 */
export class DatabaseSqlRun {
  /** Statement index to its latest status. */
  readonly state = new Map<number, DbSqlStatus>();
  private channel: RpcChannel | null = null;
  private readonly queue: QueueItem[] = [];
  private draining = false;
  private finished = false;
  /**
   * Running total for the whole run. It is not reduced when a status is replaced, because the old
   * rows move into the new one.
   */
  private keptCells = 0;
  private settled: Promise<void> | null = null;
  private resolveSettled: (() => void) | null = null;

  constructor(
    private readonly isMongo: boolean,
    private readonly confirm: DbSqlConfirm,
    private readonly emit: (event: DbSqlEvent) => void,
    private readonly handlers: DbSqlEventHandlers,
    private readonly limits: DatabaseSqlRunLimits = defaultSqlRunLimits,
  ) {
    // A promise runs its executor at once, so resolveSettled is set before the constructor returns
    // and finish can resolve it even if no channel was ever attached.
    this.settled = new Promise((resolve) => (this.resolveSettled = resolve));
  }

  get isFinished(): boolean {
    return this.finished;
  }

  /** Starts reading an opened channel. */
  attach(channel: RpcChannel): void {
    this.channel = channel;
    channel.messages.listen(
      (packet) => this.enqueue({ kind: 'message', packet }),
      () => this.enqueue({ kind: 'end' }),
    );
  }

  /** Ends the run with a failure before a channel existed (or at any time). */
  fail(error: unknown): void {
    if (this.finished) return;
    // Finishing first means that no event can follow the error, and that the handler already sees
    // isFinished as true.
    this.finish();
    this.handlers.onError?.(error);
  }

  cancel(): Promise<void> {
    this.finish();
    return this.settled ?? Promise.resolve();
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    // Drops what is waiting. A packet being handled at this moment still runs on, but deliver then
    // emits nothing and a pending confirmation sends no answer.
    this.queue.length = 0;
    const channel = this.channel;
    if (channel && !channel.isClosed) channel.close(2, 'cancel');
    this.resolveSettled?.();
  }

  private enqueue(item: QueueItem): void {
    if (this.finished) return;
    this.queue.push(item);
    // drain runs synchronously up to its first await and so sets `draining` before this call
    // returns. Later packets are then only queued, which keeps two loops from handling packets out
    // of order.
    if (!this.draining) void this.drain();
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (!this.finished && this.queue.length > 0) {
        const item = this.queue.shift()!;
        if (item.kind === 'end') {
          this.finish();
          this.handlers.onDone?.();
          return;
        }
        // Covers unpacking, decoding and anything a listener throws from emit: each of these ends
        // the run with that error.
        try {
          await this.handle(item.packet.subPacket());
        } catch (error) {
          this.fail(error);
          return;
        }
      }
    } finally {
      // There is no await between the loop's last look at the queue and this reset, so no item can
      // slip in between and be left lying.
      this.draining = false;
    }
  }

  private deliver(event: DbSqlEvent): void {
    if (!this.finished) this.emit(event);
  }

  private async handle(nested: RpcPacket): Promise<void> {
    switch (nested.method) {
      case DbSqlRunMessage.confirm: {
        const question = nested.string();
        this.deliver(new DbSqlConfirmEvent());
        const yes = await this.confirm(question);
        // The user may cancel while the question is open. The channel is closed by then, and
        // without this return the next check would throw.
        if (this.finished) return;
        const channel = this.channel;
        if (!channel || channel.isClosed) throw new RpcClosedException('channel is closed');
        channel.send(yes ? '' : 'error');
        return;
      }
      case DbSqlRunMessage.analyzed: {
        const list = nested.json<unknown[]>('array');
        const statements: DbSqlProgress[] = [];
        for (const element of list) {
          const map = readMap(element);
          if (map) statements.push(DbSqlProgress.fromJson(map));
        }
        this.deliver(new DbSqlAnalyzedEvent(statements));
        return;
      }
      case DbSqlRunMessage.progress:
        this.deliver(new DbSqlProgressEvent(DbSqlProgress.fromJson(nested.json<JsonMap>('object'))));
        return;
      case DbSqlRunMessage.response: {
        const status = DbSqlStatus.fromJson(nested.json<JsonMap>('object'));
        const previous = this.state.get(status.index);
        // The cap concerns new indexes only. With a limit of 2 and statuses 0 and 1 kept, an
        // update of 1 passes while a first status for 2 is dropped without an event; rows arriving
        // for 2 find no status and are dropped too.
        if (!previous && this.state.size >= this.limits.statements) return;
        // The new status object replaces the old one, so the rows gathered so far are carried
        // over. Columns are inherited only if the update brings none, and a truncated mark, once
        // set, stays.
        if (previous) {
          for (const row of previous.rows) status.rows.push(row);
          if (status.cols.length === 0) status.cols = previous.cols;
          status.truncated = status.truncated || previous.truncated;
        }
        this.state.set(status.index, status);
        this.deliver(new DbSqlStatusEvent(status));
        return;
      }
      case DbSqlRunMessage.columnsAdded: {
        const added = DatabaseProtoCodec.decodeColumnsAdded(nested.payloadBytes());
        const status = this.state.get(added.index);
        if (!status) return;
        // Adding each name as it is taken also catches repeats within the same packet. With
        // columns id and name, a packet of name, age, age adds a single age.
        const names = new Set(status.cols.map((c) => c.name));
        for (const column of added.columns) {
          if (names.has(column.name)) continue;
          names.add(column.name);
          status.cols.push(column);
        }
        return;
      }
      case DbSqlRunMessage.progressiveData:
        this.handleRows(nested.payloadBytes());
        this.deliver(new DbSqlRowsEvent());
        return;
      case DbSqlRunMessage.error: {
        const body = nested.json<JsonMap>('object');
        const error = body.error === null || body.error === undefined ? '' : textForm(body.error);
        this.deliver(new DbSqlErrorEvent(readInt(body.index, 0), error));
        return;
      }
      default:
        return;
    }
  }

  private handleRows(compressed: Uint8Array): void {
    const bytes = inflateBatch(compressed);
    if (this.isMongo) {
      let batch;
      try {
        batch = DatabaseProtoCodec.mongoBatchFrom(bytes);
      } catch (error) {
        // Only the error for data that is not BSON leads on to the row format below, which reads
        // the same inflated bytes. Any other decoding error ends the run.
        if (!DatabaseProtoCodec.isMongoNotBson(error)) throw error;
        batch = null;
      }
      if (batch) {
        const status = this.state.get(batch.index);
        if (status) {
          // A width of at least 1 keeps roomFor from dividing by zero while no columns are known,
          // and makes each document count as one cell.
          const room = this.roomFor(status, Math.max(status.cols.length, 1), batch.documents.length);
          appendMongoDocumentsToResult(status, room < batch.documents.length ? batch.documents.slice(0, room) : batch.documents);
          this.keptCells += room * Math.max(status.cols.length, 1);
          status.time = batch.time;
        }
        // Returns even when the index is unknown, since a batch that was read as documents must
        // not be decoded again as rows.
        return;
      }
    }
    const batch = DatabaseProtoCodec.rowBatchFrom(bytes);
    const status = this.state.get(batch.index);
    if (!status) return;
    // The first row stands for the whole batch; an empty batch gets width 1.
    const width = Math.max(batch.rows[0]?.values.length ?? 0, 1);
    const room = this.roomFor(status, width, batch.rows.length);
    appendRows(status.rows, batch.rows, room);
    this.keptCells += room * width;
    status.time = batch.time;
  }

  /** How many of `count` new rows the status may keep; marks it cut when that is fewer. */
  private roomFor(status: DbSqlStatus, width: number, count: number): number {
    // Example: limits of 1000 rows and 5000 cells, 990 rows in the status, 4970 cells kept, 20 new
    // rows of width 4. That leaves 10 by rows and floor(30 / 4) = 7 by cells, so 7 are kept and
    // the status is marked truncated. An overrun limit counts as no room.
    const byRows = Math.max(0, this.limits.rowsPerStatement - status.rows.length);
    const byCells = Math.max(0, Math.floor((this.limits.cells - this.keptCells) / width));
    const room = Math.min(count, byRows, byCells);
    if (room < count) status.truncated = true;
    return room;
  }
}

/**
 * Pushes into the existing array, so whoever holds the status sees the new rows. `count` must not
 * exceed the batch length, which the minimum in roomFor ensures.
 */
function appendRows(target: DbResultRow[], rows: readonly DbResultRow[], count: number): void {
  for (let i = 0; i < count; i++) target.push(rows[i]);
}

/** The arguments of the "sqlExecute" channel, in the order the backend reads them. */
export function sqlExecuteRequest(options: {
  db: string;
  schema: string;
  sql: string;
  sessionId: string;
  isMongo: boolean;
  mode: string;
  plan: readonly JsonMap[];
}): JsonMap {
  const request: JsonMap = {
    db: options.db,
    schema: options.schema,
    sql: options.sql,
    sessionId: options.sessionId,
    stopOnError: true,
  };
  if (options.isMongo) {
    request.mode = options.mode;
    // Copies each step one level deep: later changes to a step's own fields do not reach the
    // request, but nested objects are shared.
    request.plan = options.plan.map((p) => ({ ...p }));
  }
  return request;
}
