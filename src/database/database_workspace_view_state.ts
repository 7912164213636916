// The pane state of one open database view, kept by the home page from the
// view's first showing until it closes, so the pane survives rebuilds of the
// workspace screen.

/** The panes of the workspace, in order. */
export enum DatabasePane {
  /** The table list, or the saved-query list in query list mode. */
  tables = 'tables',
  /** The rows of the selected table. */
  data = 'data',
  /** The SQL editor with the results. */
  query = 'query',
}

/** Which list the first pane shows. */
export enum DatabaseListMode {
  tables = 'tables',
  queries = 'queries',
}

export class DatabaseWorkspaceViewState {
  pane = DatabasePane.tables;
  /** Where the back step from the query pane leads. */
  previousPane = DatabasePane.tables;
  listMode = DatabaseListMode.tables;
}
