// The query pane: the header with Save and Execute or Stop, the view switcher
// (Editor, Summary, one tab per result set; the SQL/JS switch on MongoDB) over
// the run summary line, and the SQL editor, the statement cards or one result
// grid. The workspace owns the text, the run and the statuses.
import { useMemo, useReducer, useRef } from 'react';
import { Braces, ChartNoAxesColumn, CircleCheck, CircleStop, CircleX, Clock, FileCode2, LayoutList, Play, Save, ScrollText, Search, Square, SquareTerminal, Table2 } from 'lucide-react';
import type { JsonMap } from '../core/json_readers';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { TolIcon } from '../ui/base/tol_icon';
import { TolIconButton } from '../ui/base/tol_icon_button';
import { useMounted } from '../ui/base/tol_kit_style';
import { TolmerEmptyState } from '../ui/common/tolmer_empty_state';
import { DataGrid } from './database_data_grid';
import { DbResultSet, DbTableDataResponse, type DatabaseScope, type DbSqlStatus } from './database_models';
import { DatabasePageHeader } from './database_page_header';
import { SmallProgressRing } from './database_progress';
import {
  DatabaseQueryView,
  initialQueryView,
  nextQueryView,
  queryResultLabel,
  queryResults,
  querySummaryText,
  statementCardLine,
  statementPhase,
  SqlStatementPhase,
  type QueryViewChoice,
  type SqlRunMarks,
} from './database_query_view_rules';
import { DatabaseSegmentedControl, type DatabaseSegment } from './database_segmented_control';
import { borderedPanel, dbAlpha, dbColor, oneLine, growingPanel } from './database_styles';
import type { SqlEditorController } from './sql_editor_controller';
import { SqlEditorWebView } from './sql_editor_web_view';
import { pageColumn } from '../ui/base/tol_layout_styles';

/**
 * What the workspace hands down. The page keeps only the chosen view for itself; text, run state
 * and statuses come in here, and changes go back through the callbacks. A change of statuses is
 * noticed by array identity, so a new or removed statement has to arrive in a new array for the
 * view choice to be reconsidered.
 */
export interface DatabaseQueryPageProps {
  assetName: string;
  scope: DatabaseScope;
  running: boolean;
  runningIndex: number | null;
  /** Which statements started and which one a Stop cut off, for each statement's phase. */
  runMarks: SqlRunMarks;
  queryName: string | null;
  isMongo: boolean;
  /**
   * Used only on MongoDB. The mode switch shows anything other than 'js' as SQL, while the editor
   * receives the value unchanged.
   */
  queryMode: string;
  saving: boolean;
  dirty: boolean;
  editorController: SqlEditorController;
  /** The workspace's last known text; the page writes the editor's text back into it. */
  sqlText: string;
  sqlContext: JsonMap;
  statuses: readonly DbSqlStatus[];
  onBack: () => void;
  onExecute: () => void;
  onStop: () => void;
  /**
   * Null leaves the Save button out altogether, which differs from the disabled button shown while
   * saving or when nothing has changed.
   */
  onSave: (() => void) | null;
  onSqlChanged: (text: string) => void;
  onQueryModeChanged: (mode: string) => void;
}

const compactAction = { fixedSize: { width: 38, height: 38 }, minimumSize: { width: 38, height: 38 }, padding: 0, iconSize: 19, tapTargetSize: 'shrinkWrap' as const };

/**
 * Works out the view to show during render, from the last choice and the incoming run state, then
 * builds the header actions, the toolbar and one content panel from it. A tap on a segment goes
 * through select, which first rescues the editor's text and then redraws.
 */
export function DatabaseQueryPage(props: DatabaseQueryPageProps) {
  const { running, statuses } = props;
  const l10n = useAppLocalizations();
  const mounted = useMounted();
  // The view choice lives in a ref, and writing a ref does not render, so select calls this to
  // show its change.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A ref and not state, because it is adjusted while rendering and because select must see the
  // newest choice after its await, not the one its closure was created with.
  const choice = useRef<QueryViewChoice | null>(null);
  // The statuses array and running flag of the previous render, kept to tell a change in the run
  // from a mere redraw.
  const seen = useRef<{ statuses: readonly DbSqlStatus[]; running: boolean } | null>(null);
  // The first render picks a starting view. Later ones consult nextQueryView only if the array or
  // the flag differs from last time, so a redraw caused by the user's own tap leaves that choice
  // as it is.
  if (choice.current === null) choice.current = initialQueryView(statuses, running);
  else if (seen.current && (seen.current.statuses !== statuses || seen.current.running !== running)) choice.current = nextQueryView(choice.current, statuses, running);
  // Has to come after the comparison above; stored earlier, it would make every render look
  // unchanged.
  seen.current = { statuses, running };
  const { view, selected } = choice.current;

  const results = queryResults(statuses);
  // Without MongoDB the mode is ignored and the editor stays in SQL.
  const editorMode = props.isMongo ? props.queryMode : 'sql';

  // Switches the view. Leaving the editor unmounts it, so its text is fetched first and passed to
  // the workspace; coming back, the editor starts from that text. Moves between the summary and
  // the results skip this step.
  const select = async (next: DatabaseQueryView, index: number | null) => {
    if (choice.current?.view === DatabaseQueryView.editor && next !== DatabaseQueryView.editor && props.editorController.isAttached) {
      try {
        const text = await props.editorController.getValue();
        // The page may have been closed while the editor was answering, in which case the text is
        // not reported.
        if (mounted.current) props.onSqlChanged(text);
      } catch {
        // The view changes anyway; the workspace keeps its last text.
      }
    }
    // Checked again because the await above gives the page time to unmount, and this line is also
    // reached after a failed read.
    if (!mounted.current || !choice.current) return;
    // Spreads the current choice, not one captured before the await, so a change made by a render
    // in between is kept. Only the result view carries an index; the other views reset it to null.
    choice.current = { ...choice.current, view: next, selected: next === DatabaseQueryView.result ? index : null };
    redraw();
  };

  const viewSegments: DatabaseSegment<string>[] = [
    { value: 'editor', label: l10n.queryEditor, icon: FileCode2 },
    { value: 'summary', label: l10n.querySummary, icon: LayoutList },
    ...results.map((status) => ({ value: `result:${status.index}`, label: queryResultLabel(l10n, status, results.length), icon: Table2 })),
  ];
  // Must equal one of the segment values above for that segment to appear selected: the result
  // with index 2 gives 'result:2', and the other views use the enum value itself.
  const viewValue = view === DatabaseQueryView.result ? `result:${selected}` : view;

  const actions = [];
  // With a callback present, the button still reacts only when there are unsaved changes and no
  // save is under way.
  if (props.onSave) {
    const onSave = props.onSave;
    actions.push(
      <TolIconButton
        key="save"
        dataKey="database-query-save"
        tooltip={l10n.save}
        icon={props.saving ? <SmallProgressRing size={16} /> : <TolIcon icon={Save} size={19} />}
        onPressed={!props.saving && props.dirty ? onSave : null}
        style={compactAction}
      />,
    );
  }
  // One button serves both purposes. Its key stays the same when a run starts or ends, so React
  // updates it in place instead of replacing it.
  actions.push(
    <TolIconButton
      key="execute"
      dataKey="database-query-execute"
      variant="filled"
      tooltip={running ? l10n.stopSql : l10n.execute}
      icon={<TolIcon icon={running ? Square : Play} size={18} />}
      onPressed={running ? props.onStop : props.onExecute}
      style={compactAction}
    />,
  );

  let content;
  // The language mode is part of the editor's key, so switching between SQL and JS mounts a fresh
  // editor that takes its initial value from sqlText.
  if (view === DatabaseQueryView.editor) {
    content = (
      <div style={growingPanel}>
        <SqlEditorWebView
          key={`database-query-editor-language-${editorMode}`}
          dataKey="database-query-editor"
          controller={props.editorController}
          initialValue={props.sqlText}
          sqlContext={props.sqlContext}
          readOnly={false}
          languageMode={editorMode}
          onChanged={props.onSqlChanged}
        />
      </div>
    );
  } else {
    // The selected index can be null or belong to no current result, for instance after a new run.
    // The lookup then gives undefined and the statement cards are shown instead. The key on the
    // panel gives each result its own grid, so state such as scrolling does not carry over between
    // tabs.
    const result = view === DatabaseQueryView.result ? results.find((s) => s.index === selected) : undefined;
    content = result ? <SqlQueryResultPanel key={`database-query-result-panel-${result.index}`} status={result} /> : <SqlResultList statuses={statuses} running={running} marks={props.runMarks} />;
  }

  return (
    <div data-key="database-query-page" style={pageColumn}>
      <DatabasePageHeader
        title={props.queryName?.trim() ? props.queryName.trim() : props.assetName}
        scope={props.scope}
        showScope
        schemaOnly={props.isMongo}
        titleWidthFactor={0.4}
        onBack={props.onBack}
        backKey="database-query-back"
        titleKey="database-query-title"
        actions={actions}
      />
      <div data-key="database-query-toolbar" style={{ margin: '0 10px', border: `1px solid ${dbColor.border}`, borderRadius: 14, background: dbColor.surface, padding: '8px 8px 6px', flex: 'none' }}>
        <div style={{ overflowX: 'auto', scrollbarWidth: 'none' }}>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, minWidth: 'max-content', margin: '0 auto' }}>
            {props.isMongo ? (
              <>
                <DatabaseSegmentedControl
                  keyPrefix="database-query-mode"
                  segments={[
                    { value: 'sql', label: 'SQL', icon: Braces },
                    { value: 'js', label: 'JS', icon: ScrollText },
                  ]}
                  value={props.queryMode === 'js' ? 'js' : 'sql'}
                  onChanged={(mode) => {
                    // Tapping the mode already active is not reported, so the workspace hears only
                    // about real changes.
                    if (mode !== props.queryMode) props.onQueryModeChanged(mode);
                  }}
                />
                <div style={{ width: 1, height: 22, background: dbColor.divider, flex: 'none' }} />
              </>
            ) : null}
            <DatabaseSegmentedControl
              keyPrefix="database-query-view"
              segments={viewSegments}
              value={viewValue}
              onChanged={(value) => {
                // The promise is deliberately not awaited: select handles a failing editor read
                // itself.
                if (value === 'editor') void select(DatabaseQueryView.editor, null);
                else if (value === 'summary') void select(DatabaseQueryView.summary, null);
                else if (value.startsWith('result:')) {
                  // Takes the index back out of the segment value, so 'result:2' gives 2. It is
                  // the statement's own index, not the position of the tab, and the two differ
                  // when some statements have no result.
                  const index = Number.parseInt(value.slice('result:'.length), 10);
                  // An unreadable index becomes null, which matches no result and so ends at the
                  // statement cards.
                  void select(DatabaseQueryView.result, Number.isNaN(index) ? null : index);
                }
              }}
            />
          </div>
        </div>
        <div data-key="database-query-summary" style={{ marginTop: 6, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, color: dbColor.muted }}>
          {running ? <SmallProgressRing size={12} strokeWidth={1.6} /> : <TolIcon icon={ChartNoAxesColumn} size={13} />}
          <span style={{ ...oneLine, fontSize: 12, fontWeight: 700 }}>{querySummaryText(l10n, { running, runningIndex: props.runningIndex, statuses, view, selected })}</span>
        </div>
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', padding: 10 }}>{content}</div>
    </div>
  );
}

/**
 * One card per statement, in the order given. With no statuses yet, the running flag decides
 * between a "running" notice and the "no results" hint. The marks are needed because a status
 * alone does not tell whether its statement has started or was cut off by a Stop.
 */
function SqlResultList({ statuses, running, marks }: { statuses: readonly DbSqlStatus[]; running: boolean; marks: SqlRunMarks }) {
  const l10n = useAppLocalizations();
  if (statuses.length === 0) {
    return (
      <div data-key="database-query-summary-list" style={growingPanel}>
        {running ? (
          <TolmerEmptyState compact icon={SquareTerminal} title={l10n.runningSql} message={l10n.execute} />
        ) : (
          <TolmerEmptyState compact icon={Search} title={l10n.noResults} message={l10n.runCommand} />
        )}
      </div>
    );
  }
  return (
    <div data-key="database-query-summary-list" style={{ ...borderedPanel, flex: 1, overflowY: 'auto', padding: 8, gap: 8, background: dbColor.background }}>
      {statuses.map((status) => (
        <SqlResultCard key={status.index} status={status} phase={statementPhase(status, marks)} />
      ))}
    </div>
  );
}

/**
 * A null icon stands for the progress ring. The record type demands an entry for each phase, so
 * adding a phase without a mark here fails type checking.
 */
const phaseMarks: Record<SqlStatementPhase, { icon: typeof CircleCheck | null; color: string }> = {
  [SqlStatementPhase.waiting]: { icon: Clock, color: dbColor.muted },
  [SqlStatementPhase.running]: { icon: null, color: dbColor.text },
  [SqlStatementPhase.stopped]: { icon: CircleStop, color: dbColor.muted },
  [SqlStatementPhase.failed]: { icon: CircleX, color: dbColor.danger },
  [SqlStatementPhase.done]: { icon: CircleCheck, color: dbColor.success },
};

/**
 * The phase sets the mark and, for a failure, the red border and background. The text line below
 * is coloured by its own error flag from statementCardLine. A statement without SQL text gets a
 * label counted from 1, so index 0 is shown as number 1.
 */
function SqlResultCard({ status, phase }: { status: DbSqlStatus; phase: SqlStatementPhase }) {
  const l10n = useAppLocalizations();
  const failed = phase === SqlStatementPhase.failed;
  const line = statementCardLine(l10n, status, phase);
  const mark = phaseMarks[phase];
  return (
    <div
      data-key={`database-query-statement-${status.index}`}
      data-phase={phase}
      style={{
        flex: 'none',
        borderRadius: 12,
        padding: '10px 12px',
        border: `1px solid ${failed ? dbColor.danger : dbColor.border}`,
        background: failed ? dbAlpha(dbColor.danger, 0.1) : dbColor.surface,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
        <span style={{ color: mark.color, display: 'inline-flex', marginTop: 1 }}>
          {mark.icon ? <TolIcon icon={mark.icon} size={16} /> : <SmallProgressRing size={16} />}
        </span>
        <span style={{ fontSize: 13, fontWeight: 700, color: dbColor.text, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', wordBreak: 'break-word' }}>
          {status.sql !== '' ? status.sql : l10n.sqlLabel(status.index + 1)}
        </span>
      </div>
      <div style={{ marginTop: 6, fontSize: 12, color: line.error ? dbColor.danger : dbColor.muted, wordBreak: 'break-word' }}>{line.text}</div>
    </div>
  );
}

/**
 * Wraps one statement's columns and rows as a page for the grid, with -1 for both totals because a
 * run reports none. The memo depends on the status object alone: a different rows array placed on
 * the same status would not reach the grid, so streamed rows must be appended to the existing one.
 */
function SqlQueryResultPanel({ status }: { status: DbSqlStatus }) {
  // Rows (and MongoDB columns) grow in place while they stream; the grid reads their lengths on every
  // redraw, and the response stays one object so the grid keeps its scroll position meanwhile.
  const data = useMemo(() => new DbTableDataResponse(new DbResultSet(status.cols, status.rows), -1, -1), [status]);
  return (
    <div data-key={`database-query-result-panel-${status.index}`} style={growingPanel}>
      <DataGrid data={data} keyPrefix={`database-query-result-${status.index}`} emptyMessage="" />
    </div>
  );
}
