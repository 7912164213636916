// The database client: session, decoders, records, MongoDB codec, SSH tunnel,
// the workspace's state and its screens.
export type { DatabaseKindContext } from './database_kind_context';
export {
  DatabaseScope,
  DbResultCol,
  DbResultRow,
  DbSqlConfirmEvent,
  DbSqlErrorEvent,
  DbSqlEvent,
  DbSqlStatus,
  DbSqlStatusEvent,
  DbTableDataResponse,
  DbTableField,
  DbTableSummary,
} from './database_models';
export { DatabaseProtoCodec } from './database_proto';
export type { CellEditResult, InsertRowValues } from './database_row_edits';
export { DatabaseRpcService, type DatabaseRpcServiceOptions } from './database_rpc_service';
export { DbSqlEventStream } from './database_sql_run';
export { type DatabaseSshLink, type DatabaseSshLinkOpener, openBackgroundDatabaseSshLink } from './database_ssh_tunnel';
export {
  type DatabaseWorkspaceConfig,
  DatabaseWorkspaceController,
  type DatabaseWorkspaceSession,
  type DatabaseWorkspaceUi,
  savedQueryDirPath,
  tableChangedText,
} from './database_workspace_controller';
export { DatabaseListMode, DatabasePane, DatabaseWorkspaceViewState } from './database_workspace_view_state';
export {
  encodeMongoValueBase64,
  mongoBsonType,
  mongoEditorTypeFor,
  MongoValueEditorType,
  mongoValueToDisplay,
  parseMongoEditorValue,
} from './mongo_bson_codec';
