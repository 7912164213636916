// Each statement's phase and card line, and the summary of a cut result.
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../core/l10n/app_localizations';
import { DbResultCol, DbResultRow, DbSqlStatus } from './database_models';
import { DatabaseQueryView, querySummaryText, SqlStatementPhase, statementCardLine, statementPhase, type SqlRunMarks } from './database_query_view_rules';

const en = new AppLocalizations('en');
const zh = new AppLocalizations('zh');

/**
 * Relies on the model's defaults for what a row leaves out: `statementPhase` looks at success and
 * error first, so a default other than a success without error would turn the rows into failed
 * ones.
 */
function status(index: number, init: Partial<ConstructorParameters<typeof DbSqlStatus>[0]> = {}): DbSqlStatus {
  return new DbSqlStatus({ index, isQuery: false, sql: `statement ${index}`, ...init });
}

/**
 * A null `stoppedIndex` means that no statement was cut off by a Stop.
 */
const marks = (running: boolean, started: number[], stoppedIndex: number | null = null): SqlRunMarks => ({ running, started: new Set(started), stoppedIndex });

describe('statement phases', () => {
  // The last column is only the start of the card line, because an elapsed time may follow. With 0
  // and 1 started in a live run, the highest index, 1, runs and 0 is done; once the run has ended,
  // both are done unless `stoppedIndex` names one.
  it.each<[string, DbSqlStatus, SqlRunMarks, SqlStatementPhase, string]>([
    ['waits behind a running one', status(1), marks(true, [0]), SqlStatementPhase.waiting, 'Waiting for the statements before it'],
    ['runs while it is the latest started', status(1, { time: 1500 }), marks(true, [0, 1]), SqlStatementPhase.running, 'Executing · '],
    ['is done once a later one started', status(0, { rowsAffected: 2 }), marks(true, [0, 1]), SqlStatementPhase.done, 'Affected rows: 2 · '],
    ['is done when the run ended after it', status(1), marks(false, [0, 1]), SqlStatementPhase.done, 'Affected rows: 0 · '],
    ['was stopped by Stop', status(1), marks(false, [0, 1], 1), SqlStatementPhase.stopped, 'Stopped: not run to its end'],
    ['never ran in a run that ended', status(2), marks(false, [0, 1]), SqlStatementPhase.stopped, 'Stopped: not run to its end'],
    ['failed', status(1, { status: false, error: 'boom' }), marks(false, [0, 1]), SqlStatementPhase.failed, 'boom'],
  ])('a statement that %s', (_name, s, m, phase, line) => {
    expect(statementPhase(s, m)).toBe(phase);
    expect(statementCardLine(en, s, phase).text.startsWith(line)).toBe(true);
  });
});

describe('a cut result', () => {
  const rows = Array.from({ length: 3 }, (_, i) => new DbResultRow([String(i)], [false]));
  const cut = new DbSqlStatus({ index: 0, isQuery: true, sql: 'select', cols: [new DbResultCol({ name: 'n' })], truncated: true });
  // The text counts the rows held by the status, so these three give "first 3 rows".
  cut.rows.push(...rows);

  it('says it shows only the first rows, in both languages', () => {
    expect(statementCardLine(en, cut).text).toMatch(/^showing the first 3 rows · /);
    expect(statementCardLine(zh, cut).text).toMatch(/^仅显示前 3 行 · /);
    // `selected` must match the status's index and the status needs a column, or the summary falls
    // back to the statement count.
    const summary = querySummaryText(en, { running: false, runningIndex: null, statuses: [cut], view: DatabaseQueryView.result, selected: 0 });
    expect(summary).toMatch(/^showing the first 3 rows · /);
  });
});
