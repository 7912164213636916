// Which view the query page shows (editor, summary or one result) as a run
// starts and its result sets arrive, and the texts of its run summary line and
// pagination line.
import type { AppLocalizations } from '../core/l10n/app_localizations';
import { formatDatabaseElapsedSeconds, type DbSqlStatus, type DbTableDataResponse } from './database_models';

export enum DatabaseQueryView {
  editor = 'editor',
  summary = 'summary',
  result = 'result',
}

export interface QueryViewChoice {
  view: DatabaseQueryView;
  /** The `index` of the statement whose result is shown. */
  selected: number | null;
  /** The indexes of the query results seen so far. */
  known: ReadonlySet<number>;
  running: boolean;
}

/** The statements that returned a result set: queries that succeeded with columns, in order. */
export function queryResults(statuses: readonly DbSqlStatus[]): DbSqlStatus[] {
  return statuses.filter((s) => s.isQuery && s.status && s.cols.length > 0);
}

/** The view of a page built for the first time. */
export function initialQueryView(statuses: readonly DbSqlStatus[], running: boolean): QueryViewChoice {
  const results = queryResults(statuses);
  const known = new Set(results.map((s) => s.index));
  if (results.length > 0) return { view: DatabaseQueryView.result, selected: results[results.length - 1].index, known, running };
  if (running || statuses.length > 0) return { view: DatabaseQueryView.summary, selected: null, known, running };
  return { view: DatabaseQueryView.editor, selected: null, known, running };
}

/** The view after new parameters: a starting run opens the summary, each new result opens its tab. */
export function nextQueryView(previous: QueryViewChoice, statuses: readonly DbSqlStatus[], running: boolean): QueryViewChoice {
  let { view, selected } = previous;
  let known = previous.known;
  if (running && !previous.running) {
    view = DatabaseQueryView.summary;
    selected = null;
    known = new Set();
  }
  const results = queryResults(statuses);
  const fresh = results.filter((s) => !known.has(s.index));
  if (fresh.length > 0) {
    view = DatabaseQueryView.result;
    selected = fresh[fresh.length - 1].index;
  } else if (view === DatabaseQueryView.result && !results.some((s) => s.index === selected)) {
    view = statuses.length > 0 ? DatabaseQueryView.summary : DatabaseQueryView.editor;
    selected = null;
  }
  return { view, selected, known: new Set(results.map((s) => s.index)), running };
}

/** The label of a result tab: "Result" when there is one, else "Result {index + 1}". */
export function queryResultLabel(l10n: AppLocalizations, status: DbSqlStatus, resultCount: number): string {
  return resultCount === 1 ? l10n.queryResult : l10n.queryResultTab(status.index + 1);
}

/** The run summary line under the view switcher. */
export function querySummaryText(
  l10n: AppLocalizations,
  { running, runningIndex, statuses, view, selected }: { running: boolean; runningIndex: number | null; statuses: readonly DbSqlStatus[]; view: DatabaseQueryView; selected: number | null },
): string {
  if (running) {
    const current = runningIndex === null ? undefined : statuses.find((s) => s.index === runningIndex);
    if (current) return `${l10n.runningSql} · ${formatDatabaseElapsedSeconds(current.time)}`;
    if (statuses.length > 0) return `${l10n.runningSql} · ${statuses.length} SQL`;
    return l10n.runningSql;
  }
  if (view === DatabaseQueryView.result) {
    const result = queryResults(statuses).find((s) => s.index === selected);
    if (result) {
      const count = result.truncated ? l10n.resultTruncated(result.rows.length) : `${result.rows.length} ${l10n.rows}`;
      return `${count} · ${formatDatabaseElapsedSeconds(result.time)}`;
    }
  }
  return l10n.sqlStatementsCount(statuses.length);
}

/** Where one statement of a run stands. */
export enum SqlStatementPhase {
  waiting = 'waiting',
  running = 'running',
  stopped = 'stopped',
  failed = 'failed',
  done = 'done',
}

/** What the run knows beyond the statuses: whether it goes on, which statements started, and which one a Stop cut off. */
export interface SqlRunMarks {
  running: boolean;
  started: ReadonlySet<number>;
  stoppedIndex: number | null;
}

/**
 * A statement's phase: failed by its status; one that never started waits
 * while the run goes on and was stopped after it; the latest started one runs
 * while the run goes on; the rest ran to their end, unless a Stop cut it off.
 */
export function statementPhase(status: DbSqlStatus, marks: SqlRunMarks): SqlStatementPhase {
  if (!status.status || status.error !== '') return SqlStatementPhase.failed;
  if (!marks.started.has(status.index)) return marks.running ? SqlStatementPhase.waiting : SqlStatementPhase.stopped;
  if (marks.stoppedIndex === status.index) return SqlStatementPhase.stopped;
  if (marks.running && status.index === Math.max(...marks.started)) return SqlStatementPhase.running;
  return SqlStatementPhase.done;
}

/** The card line under a statement: its error, its phase while it has no result, else rows returned or affected with the time. */
export function statementCardLine(l10n: AppLocalizations, status: DbSqlStatus, phase: SqlStatementPhase = SqlStatementPhase.done): { text: string; error: boolean } {
  if (status.error !== '') return { text: status.error, error: true };
  if (phase === SqlStatementPhase.waiting) return { text: l10n.sqlStatementWaiting, error: false };
  if (phase === SqlStatementPhase.stopped) return { text: l10n.sqlStatementStopped, error: false };
  if (phase === SqlStatementPhase.running && !(status.isQuery && status.cols.length > 0)) {
    return { text: `${l10n.runningSql} · ${formatDatabaseElapsedSeconds(status.time)}`, error: false };
  }
  const time = formatDatabaseElapsedSeconds(status.time);
  if (status.isQuery && status.truncated) return { text: `${l10n.resultTruncated(status.rows.length)} · ${time}`, error: false };
  return { text: status.isQuery ? l10n.rowsReturnedTime(status.rows.length, time) : l10n.rowsAffectedTime(status.rowsAffected, time), error: false };
}

/** The table data page's line: "page/pages · N rows", with "-" for what is unknown. */
export function tablePaginationInfo(l10n: AppLocalizations, data: DbTableDataResponse | null, page: number, pageSize: number): string {
  const count = data ? data.totalCount : -1;
  let pages = data ? data.totalPage : -1;
  if (pages < 1 && count >= 0) pages = count === 0 ? 1 : Math.ceil(count / pageSize);
  const pagePart = pages >= 1 ? `${page}/${pages}` : `${page}/-`;
  const rowsPart = count < 0 ? '-' : l10n.rowsCount(count);
  return `${pagePart} · ${rowsPart}`;
}
