// The workspace's rules that need no server: the scope choice of a scope change,
// the run's events and elapsed counter (on fake timers), the default SQL, the
// filters and the next-page rule, over a scripted session.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../../test/support/disposable_leaks';
import { workspaceFor as openWorkspace } from '../../test/support/database_workspace_fixtures';
import { AssetConfModel } from '../models/asset_conf_model';
import { AssetType } from '../models/asset_type';
import type { AssetConfigService } from '../services/asset_config_service';
import {
  DatabaseInitialState,
  DatabaseScope,
  DbResultCol,
  DbResultRow,
  DbResultSet,
  DbSchemaSummary,
  DbSqlAnalyzedEvent,
  DbSqlConfirmEvent,
  DbSqlErrorEvent,
  DbSqlProgress,
  DbSqlProgressEvent,
  DbSqlStatus,
  DbSqlStatusEvent,
  DbTableDataResponse,
  DbTableSummary,
  type DbSqlEvent,
} from './database_models';
import { DbSqlEventStream, type DatabaseSqlRun, type DbSqlEventHandlers } from './database_sql_run';
import { defaultSqlFor, elapsedStartMs, type DatabaseWorkspaceSession } from './database_workspace_controller';
import { SqlStatementPhase, statementPhase } from './database_query_view_rules';
import { DatabasePane } from './database_workspace_view_state';

/**
 * Stands in for the server. A test sets the fields before the controller reads them, and drives a
 * run by calling `emit` and `handlers` itself, so that events arrive exactly when the test wants
 * them.
 */
class ScriptedSession implements DatabaseWorkspaceSession {
  isConnected = true;
  schemas = new Map<string, DbSchemaSummary[]>();
  tables: DbTableSummary[] = [];
  /**
   * One column and one row. The next-page cases rely on this single row to make a page full or
   * short.
   */
  page = new DbTableDataResponse(new DbResultSet([new DbResultCol({ name: 'a' })], [new DbResultRow(['1'], [false])]));
  /**
   * Null until a run's stream has been started; the tests reach it with `!` after `executeSql`.
   */
  emit: ((event: DbSqlEvent) => void) | null = null;
  handlers: DbSqlEventHandlers = {};
  cancelled = 0;
  runs: Array<{ sql: string; mode: string; plan: readonly unknown[] }> = [];

  /**
   * The scope is `shop` and `public` whatever the schema map holds, so a test can start in a
   * schema its list does not contain.
   */
  async loadInitialState() {
    return new DatabaseInitialState(new DatabaseScope('shop', 'public'), [new DbSchemaSummary('shop')], this.schemas.get('shop') ?? []);
  }
  async fetchSchemas({ db = '' }: { db?: string }) {
    return this.schemas.get(db) ?? [];
  }
  async fetchTables() {
    return this.tables;
  }
  async fetchTableFields() {
    return [];
  }
  async fetchTableData() {
    return this.page;
  }
  async fetchTableDdl() {
    return '';
  }
  async fetchMongoSchemaShort() {
    return [];
  }
  /**
   * The three writes throw, so a test that reaches one by accident gets an error instead of an
   * invented result.
   */
  async updateRow(): Promise<never> {
    throw new Error('not scripted');
  }
  async insertRow(): Promise<never> {
    throw new Error('not scripted');
  }
  async deleteRow(): Promise<never> {
    throw new Error('not scripted');
  }
  /**
   * The run is recorded at the call, the emitter and handlers when the stream starts its source.
   * Cancelling only counts; it does not silence `emit`, which lets a test send an event after
   * Stop.
   */
  executeSql(_scope: DatabaseScope, sql: string, mode: string, _confirm: unknown, plan: readonly unknown[] = []) {
    this.runs.push({ sql, mode, plan });
    return new DbSqlEventStream((emit, handlers) => {
      this.emit = emit;
      this.handlers = handlers;
      return { cancel: async () => void this.cancelled++ } as unknown as DatabaseSqlRun;
    });
  }
}

/**
 * The cast is needed because only `queryAny` exists. It answers with no saved queries; any other
 * method called on it would fail.
 */
const store = { queryAny: async () => [] } as unknown as AssetConfigService;

/**
 * The given data is spread last and so wins over the defaults: `{ dbType: 3 }` turns the asset
 * into a MongoDB one and keeps `defaultDb`.
 */
function asset(data: Record<string, unknown> = {}) {
  return new AssetConfModel({ id: 'a1', type: AssetType.db, dirPath: '/', name: 'shop', keyword: '', data: { dbType: 1, defaultDb: 'shop', ...data } });
}

// Each test's controllers are disposed at its end, and their timers with them.
ensureNoDisposablesAreLeakedInTestSuite();
const made: { dispose(): void }[] = [];
// `splice(0)` empties the list while handing out its controllers, so none is disposed again after
// a later test.
afterEach(() => made.splice(0).forEach((controller) => controller.dispose()));

/**
 * Takes the place of the imported helper under the same name, so each bed opened in this suite is
 * registered for disposal. Calling `openWorkspace` directly would skip that.
 */
const workspaceFor: typeof openWorkspace = (...args) => {
  const bed = openWorkspace(...args);
  made.push(bed.controller);
  return bed;
};

function schemas(...names: string[]) {
  return names.map((n) => new DbSchemaSummary(n));
}

describe('changing the scope', () => {
  // The second case lists `zeta` before `alpha` to show that the first schema in the server's
  // order is taken, not the first by name.
  it.each([
    ['with "public" among the schemas selects it', ['alpha', 'public'], 'public'],
    ['without "public" selects the first schema', ['zeta', 'alpha'], 'zeta'],
    ['without any schema keeps the schema empty', [], ''],
  ])('to another database %s', async (_label, list, expected) => {
    const session = new ScriptedSession();
    session.schemas.set('shop', schemas('public'));
    session.schemas.set('other', schemas(...list));
    const { controller, scopes } = workspaceFor(asset(), session, store);
    await controller.loadConnectedWorkspace();
    // The empty schema asks the controller to choose one from the list of the new database.
    await controller.changeScope(new DatabaseScope('other', ''));
    expect(controller.scope).toEqual(new DatabaseScope('other', expected));
    // The scope passed on to the owner must be the resolved one, for example `other` with `zeta`,
    // and not the one with the empty schema that was asked for.
    expect(scopes.at(-1)).toEqual(new DatabaseScope('other', expected));
  });

  it('choosing the current database again with an empty schema reuses the loaded schema list', async () => {
    const session = new ScriptedSession();
    session.schemas.set('shop', schemas('sales', 'hr'));
    const { controller } = workspaceFor(asset(), session, store);
    await controller.loadConnectedWorkspace();
    // The list is changed behind the controller's back after it was loaded. Fetching again would
    // yield `changed`; the expected `sales` is the first entry of the old list, which has no
    // `public`.
    session.schemas.set('shop', schemas('changed'));
    await controller.changeScope(new DatabaseScope('shop', ''));
    expect(controller.scope).toEqual(new DatabaseScope('shop', 'sales'));
  });
});

describe('lists and pages', () => {
  it('filters tables by name, comment and type, ignoring case and surrounding blanks', async () => {
    const session = new ScriptedSession();
    session.tables = [new DbTableSummary('Orders', new DatabaseScope('shop', 'public'), 'TABLE', 'customer orders'), new DbTableSummary('v_stock', new DatabaseScope('shop', 'public'), 'VIEW')];
    const { controller } = workspaceFor(asset(), session, store);
    await controller.loadConnectedWorkspace();
    // A filter of blanks keeps both tables. `customer` is found only in the comment of `Orders`,
    // and `view` only in the type of `v_stock`, so each searched field has a case of its own.
    for (const [filter, names] of [
      ['   ', ['Orders', 'v_stock']],
      ['ORDERS', ['Orders']],
      [' customer ', ['Orders']],
      ['view', ['v_stock']],
      ['nothing', []],
    ] as const) {
      controller.setTableFilter(filter);
      expect(controller.filteredTables.map((t) => t.name)).toEqual(names);
    }
  });

  // With a count, page 1 of 3 has a next page and page 3 of 3 has none. With -1 as the count, the
  // row number decides: one row fills a page of size 1, so more may follow, but leaves a page of
  // size 2 short.
  it.each([
    ['a page count above the page number', 3, 1, 50, true],
    ['the last page of a count', 3, 3, 50, false],
    ['no count and a full page', -1, 1, 1, true],
    ['no count and a short page', -1, 1, 2, false],
  ])('offers a next page with %s', async (_label, totalPage, page, pageSize, expected) => {
    const session = new ScriptedSession();
    session.tables = [new DbTableSummary('t', new DatabaseScope('shop', 'public'))];
    session.page = new DbTableDataResponse(session.page.resultSet, -1, totalPage);
    const { controller } = workspaceFor(asset(), session, store);
    await controller.loadConnectedWorkspace();
    controller.selectTable(session.tables[0]);
    controller.setPageSize(pageSize);
    await vi.waitFor(() => expect(controller.tableData).not.toBeNull());
    // The page number moves at the call, not when the rows arrive, so the steps can follow each
    // other without waiting.
    for (let p = 1; p < page; p++) controller.nextPage();
    expect(controller.page).toBe(page);
    expect(controller.canGoNext).toBe(expected);
  });

  it('writes each opened table\'s default query until the user edits the text', async () => {
    const session = new ScriptedSession();
    const scope = new DatabaseScope('shop', 'public');
    session.tables = [new DbTableSummary('a', scope), new DbTableSummary('b', scope)];
    const { controller } = workspaceFor(asset(), session, store);
    await controller.loadConnectedWorkspace();
    // No table has been opened yet, so the default uses the placeholder name, the same one an
    // empty table name gives below.
    expect(controller.sqlText).toBe('select * from table_name limit 50;');
    controller.selectTable(session.tables[0]);
    await vi.waitFor(() => expect(controller.sqlText).toBe('select * from a limit 50;'));
    // From this edit on the text belongs to the user, and opening table `b` must leave it alone.
    controller.sqlChanged('select 42');
    controller.selectTable(session.tables[1]);
    await vi.waitFor(() => expect(controller.tableData).not.toBeNull());
    expect(controller.sqlText).toBe('select 42');
    expect(defaultSqlFor(new DbTableSummary('', scope))).toBe('select * from table_name limit 50;');
  });

  // Back is pressed three times: from query to data, from data to tables, and then out. Only the
  // third press may call the leave callback, hence the single entry in `left`.
  it('steps the panes: the SQL tab from the data pane returns there, and back from the list leaves', async () => {
    const session = new ScriptedSession();
    session.tables = [new DbTableSummary('t', new DatabaseScope('shop', 'public'))];
    const { controller, viewState } = workspaceFor(asset(), session, store);
    await controller.loadConnectedWorkspace();
    controller.selectTable(session.tables[0]);
    controller.showQuery();
    expect(viewState).toMatchObject({ pane: DatabasePane.query, previousPane: DatabasePane.data });
    const left: string[] = [];
    controller.workspaceBack(() => left.push('left'));
    expect(viewState.pane).toBe(DatabasePane.data);
    controller.workspaceBack(() => left.push('left'));
    expect(viewState.pane).toBe(DatabasePane.tables);
    controller.workspaceBack(() => left.push('left'));
    expect(left).toEqual(['left']);
  });
});

describe('after a failure', () => {
  // The page goes from 1 to 2 with a working fetch and then to 3 with a failing one. The number
  // stays at 3 after the failure, and that is the page Retry has to load.
  it('Retry brings the user back to the table and page they were on, and the SQL tab clears the banner', async () => {
    const session = new ScriptedSession();
    const table = new DbTableSummary('t', new DatabaseScope('shop', 'public'));
    session.tables = [table];
    session.page = new DbTableDataResponse(new DbResultSet([new DbResultCol({ name: 'a' })], [new DbResultRow(['1'], [false])]), 150, 3);
    const { controller, viewState } = workspaceFor(asset(), session, store);
    await controller.loadConnectedWorkspace();
    controller.selectTable(table);
    await vi.waitFor(() => expect(controller.tableData).not.toBeNull());
    controller.nextPage();
    // Bound to the session, because the method reads `this.page` and is kept apart from its object
    // until it is put back.
    const fetch = session.fetchTableData.bind(session);
    session.fetchTableData = async () => {
      throw new Error('The connection to the server was lost: read ECONNRESET');
    };
    controller.nextPage();
    await vi.waitFor(() => expect(controller.error).toContain('lost'));
    session.fetchTableData = fetch;
    await controller.retry();
    expect(viewState.pane).toBe(DatabasePane.data);
    expect(controller.selectedTable?.name).toBe('t');
    expect(controller.page).toBe(3);
    expect(controller.error).toBeNull();
    expect(controller.tableData).not.toBeNull();

    // A second failure puts the banner back, so that its removal can be seen to come from
    // `showQuery` and not from a successful load.
    session.fetchTableData = async () => {
      throw new Error('gone');
    };
    controller.previousPage();
    await vi.waitFor(() => expect(controller.error).not.toBeNull());
    controller.showQuery();
    expect(controller.error).toBeNull();
  });
});

describe('after a lost session', () => {
  it('Retry reconnects and opens the table the user was on in the new session', async () => {
    const session = new ScriptedSession();
    const table = new DbTableSummary('t', new DatabaseScope('shop', 'public'));
    session.tables = [table];
    const fresh = new ScriptedSession();
    fresh.tables = [table];
    // The callback uses `bed` before the assignment is complete. That works because it runs only
    // later, when Retry calls it.
    const bed = workspaceFor(asset(), session, store, {
      reconnect: async () => {
        // The new session reaches the controller through `configure` before the reconnect answers
        // true, so Retry can go on with the fresh service as soon as it resumes.
        bed.controller.configure({ ...bed.config, service: fresh });
        return true;
      },
    });
    const { controller, viewState } = bed;
    await controller.loadConnectedWorkspace();
    controller.selectTable(table);
    await vi.waitFor(() => expect(controller.tableData).not.toBeNull());
    // The lost connection is what sends Retry through `reconnect` instead of simply loading again.
    session.isConnected = false;
    await controller.retry();
    await vi.waitFor(() => expect(controller.tableData).not.toBeNull());
    // `toBe` compares identity: two scripted sessions look much alike, and only this tells the new
    // one from the old.
    expect(controller.service).toBe(fresh);
    expect([viewState.pane, controller.selectedTable?.name]).toEqual([DatabasePane.data, 't']);
  });
});

describe('the SQL run', () => {
  // The fake clock covers `Date.now()` as well as the timers, so advancing it moves the counter's
  // ticks and the start times together and the expected milliseconds are exact.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-05-06T10:00:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A start in the future or 45 s back is not believed, and counting begins at 0. A start 1.5 s
  // back is, and gives 1500. The cases do not fix where between those two the limit lies.
  it.each([
    ['45 s in the past', -45_000, 0],
    ['5 s in the future', 5_000, 0],
    ['0', null, 0],
    ['1.5 s in the past', -1_500, 1_500],
  ])('starts the counter of a statement that began %s from the right time', (_label, offset, expected) => {
    const now = Date.now();
    // A null offset passes a start of 0, meaning no start time is known; this differs from an
    // offset of 0, which would mean right now.
    expect(elapsedStartMs(offset === null ? 0 : now + offset, now)).toBe(expected);
  });

  // Resolves while the run is still open: `executeSql` returns once the stream is started, and the
  // run ends only when a test calls a handler or Stop.
  async function running(isMongo = false) {
    const session = new ScriptedSession();
    const bed = workspaceFor(asset(isMongo ? { dbType: 3 } : {}), session, store);
    bed.controller.sqlChanged('select 1; select 2');
    await bed.controller.executeSql();
    return { ...bed, session };
  }

  it('counts the running statement up every 200 ms, never lowering a larger time, and restarts for the next one', async () => {
    const { controller, session } = await running();
    expect(controller.runningSql).toBe(true);
    expect(controller.viewState.pane).toBe(DatabasePane.query);
    session.emit!(new DbSqlAnalyzedEvent([new DbSqlProgress(0, true, 'select 1'), new DbSqlProgress(1, true, 'select 2')]));
    // The statement began 1500 ms ago, so its time shows 1500 at once. The 400 ms that follow are
    // two ticks and bring it to 1900.
    session.emit!(new DbSqlProgressEvent(new DbSqlProgress(0, true, 'select 1', Date.now() - 1500)));
    expect(controller.sqlStatuses[0].time).toBe(1500);
    vi.advanceTimersByTime(400);
    expect(controller.sqlStatuses[0].time).toBe(1900);
    // A status of the statement replaces it; rows may go on streaming and the counter keeps raising it.
    const status = new DbSqlStatus({ index: 0, isQuery: true, sql: 'select 1', time: 5000 });
    session.emit!(new DbSqlStatusEvent(status));
    // The counter would now stand at 2300, below the 5000 the server reported, so the larger time
    // must remain. The list holds the very status object that was emitted, which is why
    // `status.time` can be checked directly.
    vi.advanceTimersByTime(400);
    expect(controller.sqlStatuses[0]).toBe(status);
    expect(status.time).toBe(5000);
    // Progress of the next statement moves the counter to it and starts again from its own start
    // time: three ticks give 600, and the first statement keeps its 5000.
    session.emit!(new DbSqlProgressEvent(new DbSqlProgress(1, true, 'select 2', Date.now())));
    expect(controller.sqlElapsedIndex).toBe(1);
    vi.advanceTimersByTime(600);
    expect(controller.sqlStatuses[1].time).toBe(600);
    expect(status.time).toBe(5000);
    session.handlers.onDone!();
    expect(controller.runningSql).toBe(false);
    expect(controller.sqlElapsedIndex).toBeNull();
    // Five more tick lengths pass after the end; a timer left running would raise the 600.
    vi.advanceTimersByTime(1000);
    expect(controller.sqlStatuses[1].time).toBe(600);
  });

  it('stops counting a finished statement while the next one waits for its confirmation', async () => {
    const { controller, session } = await running();
    session.emit!(new DbSqlProgressEvent(new DbSqlProgress(0, true, 'select count(*) from t', Date.now())));
    const status = new DbSqlStatus({ index: 0, isQuery: true, sql: 'select count(*) from t', time: 30 });
    session.emit!(new DbSqlStatusEvent(status));
    // The run is waiting for the user here, not working. The counter has to stop, or the 30 ms
    // would have grown to 6000, while `runningSql` stays true because the run is not over.
    session.emit!(new DbSqlConfirmEvent());
    vi.advanceTimersByTime(6000);
    expect([status.time, controller.sqlElapsedIndex, controller.runningSql]).toEqual([30, null, true]);
  });

  it('marks an errored statement, stops its counter and keeps the statuses sorted whatever the order', async () => {
    const { controller, session } = await running();
    // Statement 1 reports before statement 0 has even started, and no analysis came first. The
    // list must still end up ordered by index and not by arrival.
    session.emit!(new DbSqlStatusEvent(new DbSqlStatus({ index: 1, isQuery: true, sql: 'select 2' })));
    session.emit!(new DbSqlProgressEvent(new DbSqlProgress(0, true, 'select 1', Date.now())));
    // The error touches statement 0 only: its status turns false and it takes the message, while
    // statement 1 keeps its success and its empty error.
    session.emit!(new DbSqlErrorEvent(0, 'boom'));
    expect(controller.sqlElapsedIndex).toBeNull();
    expect(controller.sqlStatuses.map((s) => [s.index, s.status, s.error])).toEqual([
      [0, false, 'boom'],
      [1, true, ''],
    ]);
  });

  it('ignores a second Run while running, and Stop keeps the statuses and drops later events', async () => {
    const { controller, session } = await running();
    // The second call resolves without starting anything; a single entry in `runs` proves it.
    await controller.executeSql();
    expect(session.runs).toHaveLength(1);
    session.emit!(new DbSqlAnalyzedEvent([new DbSqlProgress(0, true, 'select 1')]));
    await controller.stopSql();
    expect(session.cancelled).toBe(1);
    expect(controller.runningSql).toBe(false);
    // Had this event been applied, the status would have turned false. It stays true because the
    // controller no longer listens after Stop.
    session.emit!(new DbSqlErrorEvent(0, 'late'));
    expect(controller.sqlStatuses.map((s) => s.status)).toEqual([true]);
  });

  it('gives each statement its phase: waiting, running, done, and stopped by Stop', async () => {
    const { controller, session } = await running();
    session.emit!(new DbSqlAnalyzedEvent([new DbSqlProgress(0, false, 'update a'), new DbSqlProgress(1, false, 'update b'), new DbSqlProgress(2, false, 'update c')]));
    session.emit!(new DbSqlProgressEvent(new DbSqlProgress(0, false, 'update a', Date.now())));
    // The phase is not stored in a status but worked out from the status and the marks of the run,
    // so it is computed again after each step.
    const phases = () => controller.sqlStatuses.map((s) => statementPhase(s, controller.sqlRunMarks));
    expect(phases()).toEqual([SqlStatementPhase.running, SqlStatementPhase.waiting, SqlStatementPhase.waiting]);
    session.emit!(new DbSqlStatusEvent(new DbSqlStatus({ index: 0, isQuery: false, sql: 'update a', rowsAffected: 1 })));
    session.emit!(new DbSqlProgressEvent(new DbSqlProgress(1, false, 'update b', Date.now())));
    expect(phases()).toEqual([SqlStatementPhase.done, SqlStatementPhase.running, SqlStatementPhase.waiting]);
    // Stop ends both the running statement and the one that never began, and both show as stopped.
    // The finished one keeps its phase.
    await controller.stopSql();
    expect(phases()).toEqual([SqlStatementPhase.done, SqlStatementPhase.stopped, SqlStatementPhase.stopped]);
  });

  it('shows a stream failure in the banner and keeps what arrived', async () => {
    const { controller, session } = await running();
    session.emit!(new DbSqlAnalyzedEvent([new DbSqlProgress(0, true, 'select 1')]));
    // The stream fails as a whole, which is not the same as an error event for one statement: the
    // run ends, the text goes to the banner and the analysed statement stays listed.
    session.handlers.onError!(new Error('connection lost'));
    expect(controller.runningSql).toBe(false);
    expect(controller.error).toBe('Error: connection lost');
    expect(controller.sqlStatuses).toHaveLength(1);
  });

  it('on MongoDB in "js" mode fails with a toast while the editor page is not ready, and runs nothing', async () => {
    const session = new ScriptedSession();
    const { controller, ui } = workspaceFor(asset({ dbType: 3 }), session, store);
    // No editor page is attached in this test, so the query cannot be read in this mode. The run
    // must stop before the session is called, which the empty `runs` shows.
    await controller.changeMongoQueryMode('js');
    expect(controller.queryMode).toBe('js');
    controller.sqlChanged('db.a.find()');
    await controller.executeSql();
    expect(ui.errors).toEqual(['Bad state: Mongo query editor is not ready']);
    expect(session.runs).toEqual([]);
    // Other engines have no "js" mode.
    const sql = workspaceFor(asset(), new ScriptedSession(), store);
    await sql.controller.changeMongoQueryMode('js');
    expect(sql.controller.queryMode).toBe('sql');
  });

  it('answers false to a confirmation once the screen has gone', async () => {
    const session = new ScriptedSession();
    let confirm: ((sql: string) => Promise<boolean>) | null = null;
    // Replaces the scripted run to get hold of the confirmation function the controller passes as
    // the fourth argument. The stream it returns never sends an event.
    session.executeSql = (_scope, _sql, _mode, given) => {
      confirm = given as (sql: string) => Promise<boolean>;
      return new DbSqlEventStream(() => ({ cancel: async () => undefined }) as unknown as DatabaseSqlRun);
    };
    const { controller, ui } = workspaceFor(asset(), session, store);
    controller.sqlChanged('drop table x');
    await controller.executeSql();
    ui.sqlAnswer = true;
    expect(await confirm!('drop table x')).toBe(true);
    // The dialog would still answer true, so the false that follows comes from the controller. It
    // is disposed again after the test, so a second `dispose` must do no harm.
    controller.dispose();
    expect(await confirm!('drop table x')).toBe(false);
  });
});
