// The database workspace's state and actions over a real session to the test
// PostgreSQL, with a real SQLite asset store for the saved queries.
import type pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DatabaseListMode,
  DatabasePane,
  DatabaseScope,
  DbSqlErrorEvent,
  savedQueryDirPath,
  tableChangedText,
  type DatabaseRpcService,
  type DatabaseWorkspaceSession,
  type DbTableDataResponse,
  type DbTableSummary,
} from '../../src/database';
import { AssetType } from '../../src/models/asset_type';
import { databaseAsset, databaseService, startInMemoryBackend, type BackendHarness } from '../support/database_session';
import { until, workspaceFor, type WorkspaceTestBed } from '../support/database_workspace_fixtures';
import { testServer } from '../support/servers';
import { createTestDatabase, type PostgresInfo } from '../support/servers/postgres';
import { withPostgres } from '../support/postgres_direct';
import { openTempStore, type TempStore } from '../support/temp_store';

/**
 * The server details, the backend and the database are set up once for the file, while the asset
 * store is new for each test. Services and beds register themselves in the two lists below so that
 * afterEach can shut them down.
 */
let info: PostgresInfo;
let harness: BackendHarness;
let temp: TempStore;
let db: string;
const services: DatabaseRpcService[] = [];
const beds: WorkspaceTestBed[] = [];

/**
 * Each schema holds one table, so a change of scope is visible in the table list. note is NOT NULL
 * to give the edit tests a write that the server refuses.
 */
const setup = `
  CREATE SCHEMA app;
  CREATE TABLE app.items (id int PRIMARY KEY, name text, note text NOT NULL DEFAULT '');
  INSERT INTO app.items VALUES (1, 'one', 'a'), (2, 'two', 'b'), (3, 'three', 'c');
  CREATE TABLE public.pets (id int PRIMARY KEY, kind text);
  INSERT INTO public.pets VALUES (1, 'cat');
`;

/**
 * extra is spread last and so overrides the defaults. Call this from a test or a hook, not at
 * module level, because info and db are still undefined until beforeAll has run.
 */
function data(extra: Record<string, unknown> = {}) {
  return { name: 'pg', dbType: 1, host: info.host, port: info.port, user: info.user, password: info.password, defaultDb: db, ...extra };
}

/**
 * The service is registered before it connects, so one whose connect fails is closed after the
 * test too.
 */
async function connected(extra: Record<string, unknown> = {}): Promise<DatabaseRpcService> {
  const service = databaseService(data(extra));
  services.push(service);
  await service.connect();
  return service;
}

/**
 * Uses the temp.store of the moment, so it must run after beforeEach has opened it. The id
 * 'pg-asset' becomes the first part of the saved query folder. extra changes only the asset's
 * data, not the service that was passed in.
 */
function bed(service: DatabaseWorkspaceSession, options: Parameters<typeof workspaceFor>[3] = {}, extra: Record<string, unknown> = {}): WorkspaceTestBed {
  const made = workspaceFor(databaseAsset(data(extra), 'pg-asset'), service, temp.store, options);
  beds.push(made);
  return made;
}

/**
 * Goes to PostgreSQL over a separate client, so the assertions see what is stored and not what the
 * controller believes.
 */
const direct = <T>(work: (client: pg.Client) => Promise<T>) => withPostgres(info, db, work);

/**
 * The order matters: the scope has to be loaded before its tables can be searched. selectTable is
 * not awaited and fetches the page in the background, so the helper waits until data is present
 * and loading has ended.
 */
async function openItems(b: WorkspaceTestBed): Promise<DbTableSummary> {
  await b.controller.loadConnectedWorkspace();
  await b.controller.changeScope(new DatabaseScope(db, 'app'));
  const items = b.controller.tables.find((t) => t.name === 'items')!;
  b.controller.selectTable(items);
  await until(() => b.controller.tableData !== null && !b.controller.loadingTableData);
  return items;
}

// Real server round trips: under a loaded machine they take longer than the default allows (`until` waits 10 s).
vi.setConfig({ testTimeout: 20_000 });

beforeAll(async () => {
  info = testServer<PostgresInfo>('postgres');
  harness = await startInMemoryBackend();
  db = await createTestDatabase(info, 'workspace', setup);
});

beforeEach(async () => {
  temp = await openTempStore();
  // Only app.items is refilled. The database is shared by the whole file, so a test that changed
  // public.pets would have to restore it itself.
  await direct((c) => c.query("DELETE FROM app.items; INSERT INTO app.items VALUES (1, 'one', 'a'), (2, 'two', 'b'), (3, 'three', 'c');"));
});

// Controllers go first, while their sessions and store still exist. splice(0) hands over the
// entries and empties the list in one step, so the next test starts with none. allSettled keeps a
// failing close from skipping the removal of the store.
afterEach(async () => {
  for (const b of beds.splice(0)) b.controller.dispose();
  await Promise.allSettled(services.splice(0).map((s) => s.close()));
  await temp.dispose();
});

afterAll(async () => {
  // The harness is undefined when beforeAll failed before starting it; the optional call keeps
  // that first error from being joined by a second one.
  await harness?.stop();
});

describe('first load and scopes', () => {
  it('starts in the remembered scope when the backend still lists it, else reports the scope it used', async () => {
    const service = await connected();
    const remembered = bed(service, { rememberedScope: new DatabaseScope(db, 'app') });
    await remembered.controller.loadConnectedWorkspace();
    // The scopes list records what the controller reports outward. A remembered scope that is
    // still valid is reported exactly once.
    expect(remembered.scopes).toEqual([new DatabaseScope(db, 'app')]);
    expect(remembered.controller.tables.map((t) => t.name)).toEqual(['items']);

    // Neither the database nor the schema exists, so the controller has to fall back to the
    // connection's default database and its public schema, and to report that choice in place of
    // the remembered one.
    const gone = bed(service, { rememberedScope: new DatabaseScope('no_such_db', 'nowhere') });
    await gone.controller.loadConnectedWorkspace();
    expect(gone.scopes).toEqual([new DatabaseScope(db, 'public')]);
    expect(gone.controller.tables.map((t) => t.name)).toEqual(['pets']);
    expect(gone.viewState.pane).toBe(DatabasePane.tables);
  });

  it('shows the unavailable banner without a session and reconnects from Retry', async () => {
    // Built but not connected, so the first load finds no session. It does not go through
    // connected() and therefore has to be registered for closing by hand.
    const service = databaseService(data());
    services.push(service);
    let reconnects = 0;
    const b = bed(service, {
      reconnect: async () => {
        reconnects++;
        await service.connect();
        return true;
      },
    });
    await b.controller.loadConnectedWorkspace();
    expect(b.controller.error).toBe('Database connection is not available.');
    // Retry has to do two things: call the reconnect callback once and, when that returns true,
    // load the workspace, which clears the error and fills the table list.
    await b.controller.retry();
    expect(reconnects).toBe(1);
    expect(b.controller.error).toBeNull();
    expect(b.controller.tables.length).toBeGreaterThan(0);
  });

  it.each([
    ['a database with "public" selects it', '', 'public'],
    ['an explicit schema is kept', 'app', 'app'],
  ])('changing the scope: %s', async (_label, schema, expected) => {
    const service = await connected();
    const b = bed(service);
    await b.controller.loadConnectedWorkspace();
    await b.controller.changeScope(new DatabaseScope(db, schema));
    expect(b.controller.scope).toEqual(new DatabaseScope(db, expected));
    // The reported scope is the resolved one, with the chosen schema in it, not the one that was
    // passed to changeScope.
    expect(b.scopes.at(-1)).toEqual(new DatabaseScope(db, expected));
  });

  it('keeps the selected table across a refresh when it still exists, and returns to the list when it is gone', async () => {
    const service = await connected();
    const b = bed(service);
    await openItems(b);
    // Three rows at two per page make two pages, which gives nextPage somewhere to go.
    b.controller.setPageSize(2);
    await until(() => !b.controller.loadingTableData && b.controller.tableData?.resultSet.rows.length === 2);
    b.controller.nextPage();
    await until(() => b.controller.page === 2 && !b.controller.loadingTableData);
    // The refresh keeps the selection but not the position: the page number goes from 2 back to 1.
    await b.controller.loadTables(true);
    expect(b.controller.selectedTable?.name).toBe('items');
    expect(b.controller.page).toBe(1);
    expect(b.viewState.pane).toBe(DatabasePane.data);

    // Renaming the table from outside makes it vanish for the controller. The finally block has to
    // undo this even after a failed assertion, as the DELETE in beforeEach would otherwise fail
    // for each later test.
    await direct((c) => c.query('ALTER TABLE app.items RENAME TO items_gone'));
    try {
      await b.controller.loadTables(true);
      expect(b.controller.selectedTable).toBeNull();
      expect(b.viewState.pane).toBe(DatabasePane.tables);
    } finally {
      await direct((c) => c.query('ALTER TABLE app.items_gone RENAME TO items'));
    }
  });
});

describe('table pages', () => {
  it('pages through rows with the backend page count and a WHERE filter', async () => {
    const service = await connected();
    const b = bed(service);
    await openItems(b);
    expect(b.controller.tableData!.resultSet.rows.map((r) => r.values[0])).toEqual(['1', '2', '3']);
    // Selecting a table also fills the SQL editor, using the name without its schema and the page
    // size of 50.
    expect(b.controller.sqlText).toBe('select * from items limit 50;');
    b.controller.setPageSize(2);
    // The page count is the rounded-up quotient: 3 rows at 2 per page give 2. Waiting for that
    // value, and not just for loading to end, makes sure the page with the new size has arrived.
    await until(() => !b.controller.loadingTableData && b.controller.tableData!.totalPage === 2);
    expect(b.controller.canGoNext).toBe(true);
    b.controller.nextPage();
    await until(() => !b.controller.loadingTableData && b.controller.page === 2);
    expect(b.controller.tableData!.resultSet.rows.map((r) => r.values[0])).toEqual(['3']);
    expect(b.controller.canGoNext).toBe(false);
    // A new filter starts again at page 1. Two and three match 'two' and 'three', so both fit on
    // one page of 2; staying on page 2 would show nothing.
    b.controller.applyWhere("name like 't%'");
    await until(() => !b.controller.loadingTableData && b.controller.page === 1);
    expect(b.controller.tableData!.resultSet.rows.map((r) => r.values[1])).toEqual(['two', 'three']);
  });

  it('shows only the page of the table selected last, whatever order the answers come in', async () => {
    const service = await connected();
    // The assertion mark is needed because TypeScript cannot see that a Promise runs its executor
    // at once, which sets the variable before the next line.
    let releaseFirst!: () => void;
    const first = new Promise<void>((resolve) => (releaseFirst = resolve));
    // The first table's answer is held back until the second table has shown its page.
    const slowFirst: DatabaseWorkspaceSession = Object.create(service, {
      fetchTableData: {
        // Only this method is replaced; the others are inherited from the real service through the
        // prototype. The answer is fetched first and then held back, so it is a genuine page that
        // merely arrives late.
        value: async (...args: Parameters<DatabaseRpcService['fetchTableData']>): Promise<DbTableDataResponse> => {
          const answer = await service.fetchTableData(...args);
          if (args[0].name === 'items') await first;
          return answer;
        },
      },
    });
    const b = bed(slowFirst);
    await b.controller.loadConnectedWorkspace();
    await b.controller.changeScope(new DatabaseScope(db, 'app'));
    const items = b.controller.tables[0];
    b.controller.selectTable(items);
    await b.controller.changeScope(new DatabaseScope(db, 'public'));
    b.controller.selectTable(b.controller.tables.find((t) => t.name === 'pets')!);
    // The limit is longer than the usual 10 s of until but stays below the 20 s test time-out, so
    // a failure is reported by the wait itself.
    await until(() => b.controller.tableData !== null, 18_000);
    releaseFirst();
    // Gives the late answer time to reach the controller. Checking right after the release would
    // pass even if the stale page were about to replace the current one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(b.controller.selectedTable!.name).toBe('pets');
    expect(b.controller.tableData!.resultSet.cols.map((c) => c.name)).toEqual(['id', 'kind']);
    // The key joins database, schema and table with the control character U+001F, and shows that
    // the loaded page belongs to pets and not to items.
    expect(b.controller.loadedPage!.tableKey).toBe(`${db}\u001fpublic\u001fpets`);
  });
});

describe('row edits', () => {
  it('edits a cell, sets NULL and shows an update failure as "Bad state: ..."', async () => {
    const service = await connected();
    const b = bed(service);
    await openItems(b);
    const row = b.controller.tableData!.resultSet.rows[1];
    // Set before the call, because editCell asks the UI for the new value and this is the answer
    // it will get. Row index 1 is id 2, and column 1 is name.
    b.ui.cellAnswer = { value: 'TWO', isNull: false };
    await b.controller.editCell(row, 1);
    expect(b.ui.lastCell!.value).toBe('two');
    expect(await direct((c) => c.query('SELECT name FROM app.items WHERE id = 2')).then((r) => r.rows[0].name)).toBe('TWO');
    // A function and not a constant: it searches the page the controller holds at the time of the
    // call, while row still refers to the page from before the edit.
    const rowTwo = () => b.controller.tableData!.resultSet.rows.find((r) => r.values[0] === '2')!;
    expect(rowTwo().values[1]).toBe('TWO');

    // isNull takes precedence, so the text beside it must not reach the database.
    b.ui.cellAnswer = { value: 'ignored', isNull: true };
    await b.controller.editCell(rowTwo(), 1);
    expect(await direct((c) => c.query('SELECT name FROM app.items WHERE id = 2')).then((r) => r.rows[0].name)).toBeNull();

    // "note" is NOT NULL: the backend's failure shows in the banner, the page stays.
    const before = b.controller.tableData;
    b.ui.cellAnswer = { value: '', isNull: true };
    await b.controller.editCell(b.controller.tableData!.resultSet.rows[0], 2);
    expect(b.controller.error).toMatch(/^Bad state: .*null/i);
    // toBe compares identity: after a failed write the controller keeps the very same page object
    // and does not fetch a new one.
    expect(b.controller.tableData).toBe(before);
  });

  it('refuses an edit, a delete or an insert whose table changed while its sheet was open', async () => {
    const service = await connected();
    const b = bed(service);
    await openItems(b);
    const row = b.controller.tableData!.resultSet.rows[0];
    let answer!: (value: { value: string; isNull: boolean }) => void;
    // A promise as the answer keeps the sheet open until the test calls answer(), which leaves
    // room to change the table in between.
    b.ui.cellAnswer = new Promise((resolve) => (answer = resolve));
    // Not awaited on purpose: the edit is waiting for its answer while the next lines change the
    // scope and the table. Awaiting it here would block for good.
    const edit = b.controller.editCell(row, 1);
    await b.controller.changeScope(new DatabaseScope(db, 'public'));
    b.controller.selectTable(b.controller.tables.find((t) => t.name === 'pets')!);
    await until(() => b.controller.tableData !== null && !b.controller.loadingTableData);
    answer({ value: 'overwritten', isNull: false });
    await edit;
    expect(b.controller.error).toBe(`Bad state: ${tableChangedText}`);
    // Both tables are checked because each has a row with id 1 and a text column at index 1.
    // Applying the edit to the table now selected would overwrite 'cat', applying it to the old
    // one 'one'.
    expect(await direct((c) => c.query('SELECT kind FROM public.pets WHERE id = 1')).then((r) => r.rows[0].kind)).toBe('cat');
    expect(await direct((c) => c.query('SELECT name FROM app.items WHERE id = 1')).then((r) => r.rows[0].name)).toBe('one');

    // A newer page of the same table also counts as a change.
    const pets = b.controller.tableData!.resultSet.rows[0];
    let confirm!: (yes: boolean) => void;
    b.ui.deleteRowAnswer = new Promise((resolve) => (confirm = resolve));
    const deletion = b.controller.deleteRow(pets);
    await b.controller.loadTableData();
    confirm(true);
    await deletion;
    expect(b.controller.error).toBe(`Bad state: ${tableChangedText}`);
    // count(*) is a bigint, which the pg client returns as text; the cast to int makes it a number
    // that toBe can compare.
    expect(await direct((c) => c.query('SELECT count(*)::int AS n FROM public.pets')).then((r) => r.rows[0].n)).toBe(1);
  });

  it('inserts a row, offering one nullable field per column when no fields were loaded, and deletes a confirmed row', async () => {
    const service = await connected();
    const b = bed(service);
    await openItems(b);
    expect(b.controller.fields.map((f) => f.name)).toEqual(['id', 'name', 'note']);
    // null is stored as SQL NULL, and the spaces around the text have to survive, so values are
    // not trimmed on their way to the table.
    b.ui.insertAnswer = new Map([
      ['id', '4'],
      ['name', null],
      ['note', '  spaced  '],
    ]);
    await b.controller.addRow();
    expect(await direct((c) => c.query('SELECT name, note FROM app.items WHERE id = 4')).then((r) => r.rows[0])).toEqual({ name: null, note: '  spaced  ' });

    // An empty map means that nothing was entered. The sheet is shown a second time, but no row is
    // inserted, so the count stays at 4.
    b.ui.insertAnswer = new Map();
    await b.controller.addRow();
    expect(b.ui.shown.filter((s) => s === 'insertRow')).toHaveLength(2);
    expect(await direct((c) => c.query('SELECT count(*)::int AS n FROM app.items')).then((r) => r.rows[0].n)).toBe(4);

    b.ui.deleteRowAnswer = false;
    // The same row object serves for both attempts: a declined delete changes nothing, so the row
    // is still valid when the second one is confirmed.
    const four = b.controller.tableData!.resultSet.rows.find((r) => r.values[0] === '4')!;
    await b.controller.deleteRow(four);
    expect(await direct((c) => c.query('SELECT count(*)::int AS n FROM app.items')).then((r) => r.rows[0].n)).toBe(4);
    b.ui.deleteRowAnswer = true;
    await b.controller.deleteRow(four);
    expect(await direct((c) => c.query('SELECT count(*)::int AS n FROM app.items')).then((r) => r.rows[0].n)).toBe(3);
    expect(b.controller.tableData!.resultSet.rows).toHaveLength(3);
  });

  it('shows the DDL with the editor context naming the table', async () => {
    const service = await connected();
    const b = bed(service);
    const items = await openItems(b);
    await b.controller.showTableDdl(items);
    expect(b.ui.lastDdl!.ddl).toMatch(/CREATE TABLE/i);
    expect(b.ui.lastDdl!.sqlContext).toMatchObject({ dbType: 1, db, schema: 'app', defaultTable: 'items' });
    const context = b.controller.sqlEditorContext();
    // toMatchObject checks the length of the list but only the properties given, so the types of
    // name and note are left open. The columns are known because openItems has loaded the fields
    // of this table.
    expect((context.tables as Array<{ name: string; columns: unknown }>)[0]).toMatchObject({ name: 'items', columns: [{ name: 'id', type: 'integer' }, { name: 'name' }, { name: 'note' }] });
  });
});

describe('saved queries', () => {
  it('creates, opens, saves, renames, copies and deletes saved queries in the scope folder', async () => {
    const service = await connected();
    const b = bed(service, { listMode: DatabaseListMode.queries });
    await b.controller.loadConnectedWorkspace();
    await b.controller.changeScope(new DatabaseScope(db, 'app'));
    const folder = savedQueryDirPath('pg-asset', new DatabaseScope(db, 'app'));
    expect(folder).toBe(`/pg-asset/${db}/app/`);

    // One entry is used for each prompt. Both are the same on purpose: the second query has to
    // become New Query-1 without replacing the first.
    b.ui.names = ['New Query', 'New Query'];
    await b.controller.createSavedQuery();
    await b.controller.createSavedQuery();
    expect(b.controller.savedQueries.map((q) => q.name)).toEqual(['New Query', 'New Query-1']);
    expect(b.controller.activeQuery!.name).toBe('New Query-1');
    expect(b.viewState.pane).toBe(DatabasePane.query);
    expect(b.viewState.previousPane).toBe(DatabasePane.tables);

    // Typing only marks the query as changed. The mark is cleared by the save, and the stored text
    // is then read back from the asset store and not from the controller.
    b.controller.sqlChanged('select count(*) from items');
    expect(b.controller.queryDirty).toBe(true);
    await b.controller.saveActiveQuery();
    expect(b.ui.toasts).toEqual(['saved']);
    expect(b.controller.queryDirty).toBe(false);
    const stored = (await temp.store.queryAny(folder, [AssetType.dbQuery])).find((q) => q.name === 'New Query-1')!;
    expect(stored.data).toMatchObject({ name: 'New Query-1', sql: 'select count(*) from items', db, schema: 'app', queryMode: 'sql' });

    // The filter ignores case and outer spaces and also searches the SQL text: neither name
    // contains "count", only the saved statement does.
    b.controller.setQueryFilter('  COUNT ');
    expect(b.controller.filteredSavedQueries.map((q) => q.name)).toEqual(['New Query-1']);
    b.controller.setQueryFilter('');

    // Renamed to the name of the other query of the folder: both stay, under the free name the store picks.
    b.ui.names = [' New Query '];
    await b.controller.renameSavedQuery(stored);
    expect(b.controller.activeQuery!.name).toBe('New Query-1');
    expect(b.controller.savedQueries.map((q) => q.name)).toEqual(['New Query', 'New Query-1']);

    await b.controller.copySavedQuery(b.controller.activeQuery!);
    expect(b.ui.copied).toEqual(['select count(*) from items']);

    // Deleting the query that is open also clears activeQuery, so the editor does not hold on to
    // an asset that is gone.
    await b.controller.deleteSavedQuery(b.controller.activeQuery!);
    expect(b.controller.activeQuery).toBeNull();
    expect(b.controller.savedQueries.map((q) => q.name)).toEqual(['New Query']);

    // Another schema has a list of its own.
    await b.controller.changeScope(new DatabaseScope(db, 'public'));
    expect(b.controller.savedQueries).toEqual([]);
  });
});

describe('the SQL run', () => {
  it('runs a select and a statement the backend asks about, with Reject and Execute', async () => {
    const service = await connected();
    const b = bed(service);
    await openItems(b);
    b.controller.sqlChanged('select name from items order by id; delete from items where id = 3');
    await b.controller.executeSql();
    // executeSql resolves when the run has started, not when it has ended, so results may be read
    // only after runningSql has turned false.
    expect(b.controller.runningSql).toBe(true);
    await until(() => !b.controller.runningSql);
    expect(b.controller.sqlStatuses.map((s) => [s.index, s.status, s.isQuery])).toEqual([
      [0, true, true],
      [1, true, false],
    ]);
    // The statements run in order, so the select still sees the third row that the delete after it
    // removes.
    expect(b.controller.sqlStatuses[0].rows.map((r) => r.values)).toEqual([['one'], ['two'], ['three']]);
    expect(b.controller.sqlStatuses[1].rowsAffected).toBe(1);

    b.controller.sqlChanged('delete from items');
    b.ui.sqlAnswer = false;
    await b.controller.executeSql();
    await until(() => !b.controller.runningSql);
    // The list keeps growing across runs, so it holds one question from each. The select is
    // missing because the backend asked only about the deletes.
    expect(b.ui.confirmedSql).toEqual(['delete from items where id = 3', 'delete from items']);
    expect(b.controller.sqlStatuses[0].status).toBe(false);
    // The rejected delete had no WHERE and would have emptied the table. Two rows are left because
    // the first run removed id 3.
    expect(await direct((c) => c.query('SELECT count(*)::int AS n FROM app.items')).then((r) => r.rows[0].n)).toBe(2);

    b.ui.sqlAnswer = true;
    await b.controller.executeSql();
    await until(() => !b.controller.runningSql);
    expect(await direct((c) => c.query('SELECT count(*)::int AS n FROM app.items')).then((r) => r.rows[0].n)).toBe(0);
  });

  it('stops a long statement: the running mark clears at once and nothing of that run arrives later', async () => {
    const service = await connected();
    const b = bed(service);
    await openItems(b);
    b.controller.sqlChanged('select pg_sleep(30); select 1');
    await b.controller.executeSql();
    // Both statements are announced up front and the clock is on the first, so the stop below hits
    // pg_sleep while it is running.
    await until(() => b.controller.sqlStatuses.length === 2 && b.controller.sqlElapsedIndex === 0);
    await new Promise((resolve) => setTimeout(resolve, 450));
    // No status comes from the server during the sleep, so the time can only have grown by the
    // controller's own counting. The bound of 200 ms leaves slack below the 450 ms waited.
    expect(b.controller.sqlStatuses[0].time).toBeGreaterThanOrEqual(200);
    const started = Date.now();
    await b.controller.stopSql();
    // Far less than the 30 s of the sleep, so the stop cannot simply have waited for the statement
    // to finish.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(b.controller.runningSql).toBe(false);
    // Turned into strings to freeze the values: status objects that were changed in place later
    // would compare equal to themselves and hide a late event.
    const after = b.controller.sqlStatuses.map((s) => `${s.index}:${s.status}:${s.time}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(b.controller.sqlStatuses.map((s) => `${s.index}:${s.status}:${s.time}`)).toEqual(after);
    // The session goes on.
    b.controller.sqlChanged('select 2');
    await b.controller.executeSql();
    await until(() => !b.controller.runningSql);
    expect(b.controller.sqlStatuses[0].rows[0].values).toEqual(['2']);
  });

  it('marks a failing statement with the backend text and keeps the rest sorted by index', async () => {
    const service = await connected();
    const b = bed(service);
    await openItems(b);
    b.controller.sqlChanged('select 1; select * from no_such_table');
    await b.controller.executeSql();
    await until(() => !b.controller.runningSql);
    expect(b.controller.sqlStatuses.map((s) => s.index)).toEqual([0, 1]);
    expect(b.controller.sqlStatuses[1].status).toBe(false);
    expect(b.controller.sqlStatuses[1].error).toMatch(/no_such_table/);
    // Feeds in an error for a statement that was never listed. The controller has to add an entry
    // with no SQL instead of dropping the message, and since entries are sorted by index, 7 comes
    // after 0 and 1.
    b.controller.handleSqlEvent(new DbSqlErrorEvent(7, 'never announced'));
    expect(b.controller.sqlStatuses.at(-1)).toMatchObject({ index: 7, sql: '', status: false, error: 'never announced', isQuery: false });
  });
});
